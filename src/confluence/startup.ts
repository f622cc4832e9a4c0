// Start-up data, the version checks that trigger patches, and the API handler's events.
import { AsyncTask } from '../base/async_task.js';
import { fireAndForget } from '../base/fire_and_forget.js';
import { Persist } from '../base/persist.js';
import { _initStartupDataTask, startupDataTaskName } from '../base/task_registry.js';
import { announcedPatch, versionRecordOf } from '../base/patch/version_record.js';
import { Utils } from '../base/utils/index.js';
import { Config } from '../const/config.js';
import { logWithStack } from '../handler/log_stack.js';
import { errorText, log } from '../platform/log.js';
import { nowSeconds } from './clock.js';
import type { BuildContext } from '../platform/toolkit/index.js';
import type { JPush } from '../plugins/push.js';
import type { PageCallRouter } from './page_calls.js';
import type { PatchHooks } from './patch_apply.js';
import { isMap, pushTagsOf, type ValueMap } from './values.js';

/** The backend's answer map of a start-up call; none when it did not decode. */
export type StartupAnswer = ValueMap | null;

// The worker task that makes one start-up call; the registry that registers it owns the name.
export { startupDataTaskName };

/** Six hours between version checks, counted from the last successful answer. */
const versionCheckInterval = 21600;

export function initAsyncTask(): Promise<unknown> {
  return AsyncTask.initProcess();
}

/** Queues one start-up call on the worker; the future is kept until the page asks for it. */
export function startupTask(action: string): Promise<StartupAnswer> {
  // Only "os" and "tag": the worker shares nothing with the main side, so none of the user or
  // device fields the API handler adds are known there.
  const args = [action, { os: Utils.getOs(), tag: Config.tag }];
  const answer = AsyncTask.sendTask(args, startupDataTaskName).then(startupAnswerOf);
  // The page may never ask for this answer; a failure must not surface as an unhandled rejection.
  answer.catch(() => undefined);
  return answer;
}

/** Runs on the worker: the signed start-up call with the configuration as built. */
export function initStartupDataTask(args: unknown[]): Promise<StartupAnswer> {
  return _initStartupDataTask(args).then(startupAnswerOf);
}

/** The worker's reply as the page receives it: a map as it is, anything else none. */
function startupAnswerOf(value: unknown): StartupAnswer {
  return isMap(value) ? value : null;
}

/** What start-up and the version checks ask of the rest of the coordinator. */
export interface StartupPeers {
  readonly jpush: JPush;
  readonly _getContext: () => BuildContext | null;
  initHttpServer(options: { cleanCache?: boolean }): void;
  apiCB(event: string, data: ValueMap): Promise<void>;
  checkVersionInfo(source: string, answer: unknown): void;
  jpushOnOpenNotification(message: ValueMap): Promise<void>;
  jpushOnReceiveMessage(message: ValueMap): Promise<void>;
  jpushOnReceiveNotification(message: ValueMap): Promise<void>;
  localNotify(): void;
}

/** Drops a failure on purpose: push binding at login is best effort, the next start binds again. */
const ignore = (): void => undefined;

/**
 * The coordinator's start-up and version checks. It keeps no state of its own: what it learns
 * goes to the store, to the push channel, or to the patch pipeline.
 */
export class StartupFlow {
  constructor(
    private readonly peers: StartupPeers,
    private readonly patches: PatchHooks,
    private readonly calls: PageCallRouter,
  ) {}

  async additionalInit(debug: boolean): Promise<void> {
    const peers = this.peers;
    Config.replaceApiPath = await Utils.loadStoredApiBase();

    if (!debug) {
      const lastTag = await Persist.read('_last_tag');
      const cleanCache = lastTag !== Config.tag;
      if (cleanCache) fireAndForget(Persist.save('_last_tag', Config.tag));
      peers.initHttpServer({ cleanCache });
    }

    Utils.boostrap(Config.boostrapServer, Config.boostrapPort, 15000).then(
      () => log('boostrap done'),
      (error: unknown) => log('to:' + errorText(error)),
    );

    const alias = (await Persist.read('user_id')) ?? '';
    const tagsText = await Persist.read('push_tags');
    let tags: string[] | null = null;
    if (tagsText !== null && tagsText !== '') {
      try {
        tags = pushTagsOf(JSON.parse(tagsText));
      } catch (error) {
        // A damaged stored value costs the tags, not the push set-up.
        log(errorText(error));
      }
    }

    try {
      const jpush = peers.jpush;
      // Callbacks first: events are routed from the moment the service is set up.
      jpush.addEventHandler({
        onOpenNotification: (message: ValueMap) => peers.jpushOnOpenNotification(message),
        onReceiveMessage: (message: ValueMap) => peers.jpushOnReceiveMessage(message),
        onReceiveNotification: (message: ValueMap) => peers.jpushOnReceiveNotification(message),
      });
      jpush.setup({
        appKey: Config.jpushAppKey,
        channel: 'developer-default',
        production: false,
        debug,
      });
      if (Utils.getOs() === 'ios') {
        try {
          jpush.applyPushAuthority();
        } catch (error) {
          log(errorText(error));
        }
      }
      jpush.getRegistrationID().then(
        async () => {
          try {
            if (alias !== '') await jpush.setAlias(alias);
            if (tags !== null) fireAndForget(jpush.setTags(tags));
          } catch (error) {
            log(errorText(error));
          }
        },
        (error: unknown) => log(errorText(error)),
      );
    } catch (error) {
      log(errorText(error));
    }
  }

  checkVersionInfo(source: string, answer: unknown): void {
    const peers = this.peers;
    try {
      const patch = announcedPatch(versionRecordOf(source, answer));
      if (patch !== null)
        fireAndForget(peers.apiCB('patch', { url: patch.url, version: patch.version }));
      if (isMap(answer) && answer['result_code'] === 200) {
        fireAndForget(Persist.save('version_check_last', String(nowSeconds())));
      }
    } catch (error) {
      logWithStack(error);
    }
  }

  async CheckVersionInfoIf(): Promise<void> {
    const peers = this.peers;
    const now = nowSeconds();
    const stored = await Persist.read('version_check_last');
    let last = 0;
    if (stored !== null) {
      if (!/^\s*[+-]?\d+\s*$/.test(stored)) return;
      last = Number.parseInt(stored, 10);
    }
    if (now - last <= versionCheckInterval) return;
    try {
      const api = this.calls.handler('api');
      if (api === undefined) throw new Error('no "api" handler');
      const reply = await api.process([{ action: 'version_info' }], {
        context: peers._getContext(),
      });
      if (reply !== null && reply !== undefined) peers.checkVersionInfo('version_info', reply);
    } catch (error) {
      log(errorText(error));
    }
  }

  apiCB(event: string, data: ValueMap): Promise<void> {
    const peers = this.peers;
    if (event === 'patch') {
      try {
        // The same record types whoever raised the event (the API handler has its own reader).
        const patch = announcedPatch({
          patch_url: data['url'] ?? null,
          patch_version: data['version'] ?? null,
        });
        if (patch === null) throw new TypeError('the patch URL is not a string');
        this.patches.announce(patch.url, patch.version);
      } catch (error) {
        log(errorText(error));
      }
    } else if (event === 'logined') {
      try {
        const userId = data['userId'];
        // An alias that is not a text is not the user's: there is nothing to bind.
        if (typeof userId === 'string') peers.jpush.setAlias(userId).catch(ignore);
        if (Object.hasOwn(data, 'tags')) {
          const tags = pushTagsOf(data['tags']);
          if (tags !== null) peers.jpush.setTags(tags).catch(ignore);
        }
      } catch {
        // Push binding is best effort at login; the next start sets alias and tags again.
      }
      if (data['new_user'] === '1') peers.localNotify();
    }
    return Promise.resolve();
  }
}
