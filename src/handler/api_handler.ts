// "api": the page's backend calls. The handler completes the page's parameters with what only the
// app knows, signs and posts them through `Service`, and hands the backend's answer back as it is.
import type { AppState } from '../base/app_state.js';
import { fireAndForget } from '../base/fire_and_forget.js';
import { Persist } from '../base/persist.js';
import { Service, signingText } from '../base/service.js';
import { AppStateContainer } from '../base/state_container.js';
import { Utils } from '../base/utils/index.js';
import { isMap } from '../base/values.js';
import { Config } from '../const/config.js';
import { log } from '../platform/log.js';
import type { BuildContext } from '../platform/toolkit/index.js';
import {
  deviceIdActions,
  loginActions,
  tagActions,
  tagAndOsActions,
  userIdActions,
} from './api_actions.js';
import { HandlerBase, type ParamMap, type Reply } from './handler_base.js';
import { logWithStack } from './log_stack.js';

/** The coordinator's handling of logins and patch announcements; its result is not used. */
export type ApiCallback = (eventName: string, event: Record<string, unknown>) => unknown;

// The first img tag of a description page, followed by the picture's URL up to the next tag.
const imgPattern = /<img[^>]*>([^<]+)/;

function isSuccess(answer: Record<string, unknown>): boolean {
  return answer['result_code'] === 200 || answer['status'] === 200;
}

/** `value[key]`, where `value` must be a map (a missing level of an answer is an error). */
function member(value: unknown, key: string): unknown {
  if (!isMap(value)) throw new TypeError(`no map holding "${key}"`);
  return value[key] ?? null;
}

export class ApiHandler extends HandlerBase {
  constructor(readonly apiCB: ApiCallback) {
    super();
  }

  override async process(
    args: unknown[],
    options: { context: BuildContext | null },
  ): Promise<Reply | null> {
    try {
      const state = AppStateContainer.maybeOf(options.context)?.state ?? null;
      if (args.length === 0) return HandlerBase.noAction();
      const first = HandlerBase.firstCall(args);
      return await this._process(state, HandlerBase.actionOf(first), first['params'] ?? null);
    } catch (error) {
      logWithStack(error);
      return HandlerBase.invalidArguments();
    }
  }

  async _process(
    state: AppState | null,
    action: string,
    rawParams: unknown,
  ): Promise<Reply | null> {
    let uid = '';
    // Only the two start-up calls carry the user id themselves; they also load the persisted id
    // into the state, which is how the state learns the user after a restart.
    if (action === 'boostrap' || action === 'get_home_page_data') {
      if (state === null) {
        uid = await Persist.getPersistUid();
      } else {
        uid = state.getUserId();
        if (uid === '') {
          uid = await Persist.getPersistUid();
          state.set('user_id', uid);
        }
      }
    }

    if (rawParams !== null && !isMap(rawParams)) throw new TypeError('"params" is not a map');
    const params: ParamMap = rawParams ?? {};

    if (!Object.hasOwn(params, 'user_id') && this.isNeedAddUserId(action)) params['user_id'] = uid;
    if (this.isNeedTag(action)) params['tag'] = Config.tag;
    if (this.isNeedAddDeviceId(action)) {
      let deviceId = state === null ? null : state.getDef('device_id', '');
      if (deviceId === null || deviceId === '') {
        deviceId = await Utils.getDeviceId();
        if (state !== null) state.set('device_id', deviceId);
      }
      params['device_id'] = deviceId;
    }

    if (action === 'switch_connection') {
      params['is_ios'] = Utils.getOs() === 'ios' ? 1 : 0;
    } else if (tagAndOsActions.includes(action)) {
      params['tag'] = Config.tag;
      params['os'] = Utils.getOs();
    } else if (action === 'user_logout') {
      state?.set('user_id', '');
      fireAndForget(() => Persist.save('user_id', ''));
      return { result_code: 200 };
    } else if (action === 'find_item_detail') {
      return await this.findItemDetail(params);
    }

    const answer = await Service.call(action, params);
    if (state !== null && answer !== null && isSuccess(answer)) {
      if (this.isLoginAction(action)) this.recordLogin(state, answer);
      this.checkVersionInfo(action, answer);
    }
    return answer;
  }

  isLoginAction(action: string): boolean {
    return loginActions.includes(action);
  }

  isNeedTag(action: string): boolean {
    return tagActions.includes(action);
  }

  isNeedAddDeviceId(action: string): boolean {
    return deviceIdActions.includes(action);
  }

  isNeedAddUserId(action: string): boolean {
    return userIdActions.includes(action);
  }

  private recordLogin(state: AppState, answer: Record<string, unknown>): void {
    const uid = signingText(answer['result_user_id']);
    state.set('user_id', uid);
    fireAndForget(() => Persist.save('user_id', uid));
    const event: Record<string, unknown> = { userId: uid };
    const info = answer['result_user_info'];
    if (isMap(info) && Object.hasOwn(info, 'push_tags')) {
      const tags = info['push_tags'];
      event['tags'] = tags;
      fireAndForget(() => Persist.save('push_tags', JSON.stringify(tags ?? null)));
    }
    event['new_user'] = Object.hasOwn(answer, 'new_user') ? signingText(answer['new_user']) : '';
    fireAndForget(() => this.apiCB('logined', event));
  }

  /** Raises "patch" when a start-up or version answer announces a site patch. */
  checkVersionInfo(action: string, answer: unknown): void {
    try {
      let record: unknown;
      if (action === 'boostrap') record = member(member(answer, 'result_data'), 'version_info');
      else if (action === 'version_info') record = member(answer, 'result_data');
      else return;
      const url = member(record, 'patch_url');
      const version = member(record, 'patch_version');
      if (url !== null && typeof url !== 'string')
        throw new TypeError('"patch_url" is not a string');
      if (version !== null && !Number.isInteger(version))
        throw new TypeError('"patch_version" is not an integer');
      if (url !== null) fireAndForget(() => this.apiCB('patch', { url, version }));
    } catch (error) {
      logWithStack(error);
    }
  }

  async findItemDetail(params: ParamMap): Promise<Reply | null> {
    // The Taobao description is fetched alongside the backend call, since the backend's answer
    // only says afterwards whether it is needed.
    const description = ApiHandler._httpGetItemDetail(
      Config.getTaobaoItemDescImages(signingText(params['num_iid'])),
    );
    // Awaited only when the answer asks for it; until then its failure must not count as
    // unhandled (it is logged where it is awaited).
    description.catch(() => undefined);
    const details = await ApiHandler._apiCallFindItemDetail(params);
    if (details === null || !isSuccess(details)) {
      log('find item detail done -1:' + signingText(details));
      return details;
    }
    const data = details['result_data'];
    if (!isMap(data) || !Object.hasOwn(data, 'incomplete')) {
      log('find item detail done:' + signingText(details));
      return details;
    }
    try {
      const images = await this.giveAnotherTry(description);
      if (images.length > 0) data['details'] = images;
    } catch (error) {
      logWithStack(error);
    }
    log('find item detail done ||:' + signingText(details));
    return details;
  }

  async giveAnotherTry(description: Promise<string | null>): Promise<string[]> {
    const images: string[] = [];
    const text = await description;
    if (text === null) throw new Error('the item description request failed');
    log('Ahother=====' + text);
    try {
      const pages = member(member(member(JSON.parse(text), 'data'), 'wdescContent'), 'pages');
      if (!Array.isArray(pages)) throw new TypeError('"pages" is not a list');
      for (const page of pages) {
        if (typeof page !== 'string') throw new TypeError('a description page is not a string');
        const match = imgPattern.exec(page);
        if (match === null) throw new Error('no image in a description page');
        images.push(ApiHandler.checkProtocol(match[1] ?? ''));
      }
    } catch (error) {
      logWithStack(error);
    }
    log('get another  detail images ');
    return images;
  }

  static _apiCallFindItemDetail(params: ParamMap): Promise<Record<string, unknown> | null> {
    return Service.call('find_item_detail', params);
  }

  static _httpGetItemDetail(url: string): Promise<string | null> {
    return Utils.httpGet(url);
  }

  /** Protocol-relative picture URLs of the description get the secure scheme. */
  static checkProtocol(url: string): string {
    return url.startsWith('//') ? 'https:' + url : url;
  }
}
