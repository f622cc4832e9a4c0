// Push notifications and custom push messages into page events; the sign-up local notification.
import { announcedPatch } from '../base/patch/version_record.js';
import { fireAndForget } from '../base/fire_and_forget.js';
import { Utils } from '../base/utils/index.js';
import { Config } from '../const/config.js';
import { StringRes } from '../const/string_res.js';
import { LocalNotification, type JPush } from '../plugins/push.js';
import { errorText, log } from '../platform/log.js';
import { localTime } from './clock.js';
import type { WebviewPlugin } from '../plugins/webview.js';
import type { PatchHooks } from './patch_apply.js';
import { isMap, textOrJson, type ValueMap } from './values.js';

/** What the push router asks of the rest of the coordinator, through its own operations. */
export interface PushPeers {
  fireNotifyEvent(eventName: string, eventParams: unknown): Promise<void>;
  jpushFireEvent(message: ValueMap, open: boolean): void;
}

/** A value the SDK may leave out: none stays none, anything else becomes its text form. */
function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textOrJson(value);
}

function mapOf(value: unknown, what: string): ValueMap {
  if (!isMap(value)) throw new TypeError(`${what} is not a map`);
  return value;
}

/**
 * The "pushNotification" parameters. The Android SDK nests the id and the extra data in
 * "extras"; `nested` false reads a map that did not come from the SDK as is, and its own keys
 * are the extra data (a newer release's extras: the page learns which release from them).
 */
function pushEventParams(
  message: ValueMap,
  open: boolean,
  nested: boolean,
): Record<string, string | null> {
  const android = nested && Utils.getOs() === 'android';
  const params: Record<string, string | null> = {};
  let extra: ValueMap | null;
  if (android) {
    const extras = mapOf(message['extras'], '"extras"');
    params['message_id'] = textOrNull(extras['cn.jpush.android.MSG_ID']);
    const extraText = extras['cn.jpush.android.EXTRA'];
    if (typeof extraText !== 'string')
      throw new TypeError('"cn.jpush.android.EXTRA" is not a text');
    extra = mapOf(JSON.parse(extraText), '"cn.jpush.android.EXTRA"');
  } else {
    params['message_id'] = Object.hasOwn(message, 'message_id')
      ? textOrJson(message['message_id'])
      : Utils.timestamp(false);
    const extras = nested ? (message['extras'] ?? null) : message;
    extra = extras === null ? null : mapOf(extras, '"extras"');
  }
  if (Object.hasOwn(message, 'title')) params['title'] = textOrNull(message['title']);
  params['action'] = open ? 'open' : 'notify';
  params['alert'] = textOrNull(message['alert']);
  params['time'] = localTime();
  // Extra keys come last on purpose: an extra "action" replaces "open"/"notify".
  if (extra !== null)
    for (const [key, value] of Object.entries(extra)) params[key] = textOrJson(value);
  return params;
}

/** Push callbacks and the sign-up notification into page events; owns the notification ids. */
export class PushRouter {
  // Grows by one per local notification, before any wait; the first of a run has id 2.
  #localNotifyId = 1;

  constructor(
    private readonly peers: PushPeers,
    private readonly jpush: JPush,
    private readonly webview: WebviewPlugin,
    private readonly patches: PatchHooks,
  ) {}

  get localNotifyId(): number {
    return this.#localNotifyId;
  }

  /** Every page event leaves the app here; a failed delivery loses the event and logs why. */
  async fireNotifyEvent(eventName: string, eventParams: unknown): Promise<void> {
    try {
      await this.webview.notifyEvent(eventName, eventParams);
    } catch (error) {
      log(errorText(error));
    }
  }

  jpushOnOpenNotification(message: ValueMap): Promise<void> {
    return Promise.resolve().then(() => this.peers.jpushFireEvent(message, true));
  }

  jpushOnReceiveNotification(message: ValueMap): Promise<void> {
    return Promise.resolve().then(() => this.peers.jpushFireEvent(message, false));
  }

  jpushFireEvent(message: ValueMap, open: boolean, nested = true): void {
    const params = pushEventParams(message, open, nested);
    log(textOrJson(message));
    fireAndForget(this.peers.fireNotifyEvent('pushNotification', params));
    fireAndForget(Promise.resolve().then(() => this.jpush.resetBadgeNumber()));
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- the patch is brought in without waiting; async keeps a throw a rejection
  async jpushOnReceiveMessage(message: ValueMap): Promise<void> {
    try {
      const extras = mapOf(message['extras'], '"extras"');
      if (extras['cat'] === 'version_info') {
        const current = extras['current_version'];
        if (typeof current !== 'number' || !Number.isInteger(current)) {
          throw new TypeError('"current_version" is not an integer');
        }
        // An older release's message is stale: neither acted on nor logged.
        if (current < Config.tagInt) return;
        if (current === Config.tagInt) {
          if (!Object.hasOwn(extras, 'patch_url')) return;
          const patch = announcedPatch(extras);
          if (patch === null) throw new TypeError('"patch_url" is not a text');
          // The one apply path: decided, downloaded, checked and laid over, then the page is
          // reloaded; none of it is waited for here.
          this.patches.announce(patch.url, patch.version);
          log('patch apply:' + patch.url);
        } else {
          // A newer release: the page learns of it through an opened-notification event. The
          // extras stand in for the message and carry no SDK nesting of their own, so they are
          // read as they are on every platform (read as an Android message they would not
          // build), their keys passed on as text.
          log('fire push event:' + textOrJson(extras));
          this.jpushFireEvent(extras, true, false);
        }
      }
    } catch (error) {
      log(errorText(error));
    }
    log('push message:' + textOrJson(message));
  }

  localNotify(): void {
    this.#localNotifyId += 1;
    try {
      const notification = new LocalNotification({
        id: this.#localNotifyId,
        title: StringRes.signupNotifyTitle,
        content: StringRes.signupNotify,
        fireTime: new Date(Date.now() + 1000),
        buildId: 1,
        extra: { cat: 'system', extra: '' },
        badge: 1,
        soundName: null,
        subtitle: null,
      });
      fireAndForget(this.jpush.sendLocalNotification(notification));
    } catch (error) {
      log(errorText(error));
    }
  }
}
