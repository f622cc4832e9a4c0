// "shell": the page's native services that do not involve the backend: cache, picture downloads,
// the page's own storage, login state, platform facts, clipboard, status-bar look, upgrade, and
// the commands the coordinator carries out itself.
import { Permission } from '../base/permission.js';
import { Persist } from '../base/persist.js';
import { AppStateContainer } from '../base/state_container.js';
import { Utils } from '../base/utils/index.js';
import { safeUrl } from '../base/utils/http.js';
import { Config, isAllowedUrl } from '../const/config.js';
import { StringRes } from '../const/string_res.js';
import { errorText, log } from '../platform/log.js';
import { getPlatform } from '../platform/platform.js';
import type { BuildContext } from '../platform/toolkit/index.js';
import type { UtilsPlugin } from '../plugins/utils.js';
import { fireAndForget, HandlerBase, type ParamMap, type Reply } from './handler_base.js';
import { colorFromHex, colorFromName, type ArgbColor } from './palette.js';

/** The coordinator's handling of shell commands; "gen_poster" is the only one whose result counts. */
export type ShellCallback = (
  command: string,
  args: Record<string, unknown> | null,
) => Promise<unknown>;

// Page keys live in the app's store under this prefix, apart from the app's own keys.
const clientPrefix = '_client:';

// Commands the coordinator handles by itself; the page's parameters are not passed on.
const passThroughCommands: readonly string[] = [
  'stopPush',
  'resumePush',
  'clearAllNotifications',
  'localNotify',
];

const upgradeIntervalSeconds = 10;

/** A name that stays inside the download folder on every platform. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class ShellHandler extends HandlerBase {
  /** Whole seconds since the epoch when the last upgrade download was started. */
  lastUpgradeTime = 0;

  constructor(
    readonly channel: UtilsPlugin,
    readonly shellCb: ShellCallback,
  ) {
    super();
  }

  override async process(
    args: unknown[],
    options: { context: BuildContext | null },
  ): Promise<Reply | null> {
    return HandlerBase.guarded(args, (call, action) =>
      this.dispatch(action, call['params'] ?? null, options.context),
    );
  }

  private async dispatch(
    action: string,
    params: unknown,
    context: BuildContext | null,
  ): Promise<Reply | null> {
    switch (action) {
      case 'cleanCache':
        await Utils.cleanCache();
        return { error: 0 };
      case 'cacheSize':
        return { error: 0, size: await Utils.getCacheSize() };
      case 'downloadImage':
        return this.downloadImage(HandlerBase.paramsOf(params));
      case 'setStorage':
        return this.setStorage(HandlerBase.paramsOf(params));
      case 'removeStorage':
        return this.removeStorage(HandlerBase.paramsOf(params));
      case 'getStorage':
        return this.getStorage(HandlerBase.paramsOf(params));
      case 'isLogined':
        if (context === null) throw new Error('no build context to find the app state');
        return { error: 0, isLogined: AppStateContainer.of(context).state.getUserId() !== '' };
      case 'getOS':
        return { error: 0, os: Utils.getOs() };
      case 'getTag':
        return { error: 0, tag: Config.tag };
      case 'changeBackground':
        this.changeBackground(HandlerBase.paramsOf(params), { context });
        return { error: 0 };
      case 'setClipboard':
        return this.setClipboard(params);
      case 'getClipboard':
        return this.getClipboard();
      case 'upgrade':
        return this.upgrade(params, context);
      case 'downloadStatus':
        return this.downloadStatus();
      case 'gen_poster': {
        const answer = await this.shellCb(
          'gen_poster',
          params === null ? null : HandlerBase.paramsOf(params),
        );
        return HandlerBase.isMap(answer) ? answer : null;
      }
      default:
        if (passThroughCommands.includes(action)) {
          fireAndForget(() => this.shellCb(action, null));
          return { error: 0 };
        }
        return null;
    }
  }

  private async downloadImage(params: ParamMap): Promise<Reply> {
    const invalid = { error: -1, message: 'invalid message' };
    if (!Object.hasOwn(params, 'url') || !Object.hasOwn(params, 'filename')) return invalid;
    const url = HandlerBase.textAt(params, 'url');
    const filename = HandlerBase.textAt(params, 'filename');
    // The name comes from the page: it must not reach outside the folder, and only web
    // addresses are fetched (a "file:" URL would copy local files into the folder).
    if (url === '' || !isPlainFileName(filename) || !isWebUrl(url)) return invalid;
    const dir = await Utils.makeTmpSubdir('download', false);
    const ok = await Utils.httpDownload(url, dir + filename);
    return ok ? { error: 0, message: 'OK' } : { error: -1, message: 'failed' };
  }

  private setStorage(params: ParamMap): Reply {
    if (!Object.hasOwn(params, 'key') || !Object.hasOwn(params, 'value'))
      return { error: -1, message: 'no key or value' };
    const key = HandlerBase.textAt(params, 'key');
    const value = params['value'] ?? null;
    if (value !== null && typeof value !== 'string') throw new TypeError('"value" is not a string');
    if (key === '') return { error: -1, message: 'empty key' };
    fireAndForget(() => Persist.save(clientPrefix + key, value));
    return { error: 0 };
  }

  private removeStorage(params: ParamMap): Reply {
    if (!Object.hasOwn(params, 'key')) return { error: -1, message: 'no key' };
    const key = HandlerBase.textAt(params, 'key');
    if (key === '') return { error: -1, message: 'empty key' };
    fireAndForget(() => Persist.remove(clientPrefix + key));
    return { error: 0 };
  }

  private async getStorage(params: ParamMap): Promise<Reply> {
    if (!Object.hasOwn(params, 'key')) return { error: -1, message: 'no key' };
    const key = HandlerBase.textAt(params, 'key');
    if (key === '') return { error: -1, message: 'empty key' };
    return { error: 0, value: await Persist.read(clientPrefix + key) };
  }

  /** Hands the status-bar look to the home screen: content brightness, safe area, strip colour. */
  changeBackground(params: ParamMap, _options: { context: BuildContext | null }): void {
    let dark: number | null = null;
    if (Object.hasOwn(params, 'brightness')) {
      const brightness = params['brightness'];
      dark = brightness === 'dark' ? 1 : brightness === 'light' ? -1 : null;
    }
    let topSafeArea: boolean | null = null;
    if (Object.hasOwn(params, 'topSafeArea')) {
      const value = params['topSafeArea'] ?? null;
      if (value !== null && typeof value !== 'boolean')
        throw new TypeError('"topSafeArea" is not a bool');
      topSafeArea = value;
    }
    let color: ArgbColor | null = null;
    if (Object.hasOwn(params, 'colorName'))
      color = this.colorFromName(HandlerBase.textAt(params, 'colorName'));
    else if (Object.hasOwn(params, 'color'))
      color = colorFromHex(HandlerBase.textAt(params, 'color'));
    fireAndForget(() => this.shellCb('changeBackground', { color, dark, topSafeArea }));
  }

  colorFromName(name: string): ArgbColor {
    return colorFromName(name);
  }

  private async setClipboard(params: unknown): Promise<Reply> {
    try {
      await getPlatform().clipboard.setText(
        HandlerBase.textAt(HandlerBase.paramsOf(params), 'text'),
      );
      return { error: 0 };
    } catch (error) {
      log(errorText(error));
      return { error: -1 };
    }
  }

  private async getClipboard(): Promise<Reply> {
    try {
      const text = await getPlatform().clipboard.getText();
      return { text: text ?? '', error: 0 };
    } catch (error) {
      log(errorText(error));
      return { error: -1 };
    }
  }

  private async upgrade(params: unknown, context: BuildContext | null): Promise<Reply> {
    try {
      // The URL is read only once it is needed: the permission is asked and the throttle taken
      // first, so a refused permission is reported whatever the page passed.
      const urlOf = (): string => HandlerBase.textAt(HandlerBase.paramsOf(params), 'url');
      if (Utils.getOs() === 'android') {
        if (!(await Permission.checkAndAcquire('storage', context)))
          return HandlerBase.permissionDenied();
        const url = urlOf();
        // The package is installed as the app itself: fetched only over https or loopback, as
        // patches are. A refused URL takes no turn of the throttle.
        if (!isAllowedUrl(url)) {
          log('upgrade url refused, https or loopback http only:' + safeUrl(url));
          return { error: 0 };
        }
        // Tested and set with no wait between, so two quick calls start one download.
        const now = Math.floor(Date.now() / 1000);
        if (now - this.lastUpgradeTime < upgradeIntervalSeconds) return { error: 0 };
        this.lastUpgradeTime = now;
        fireAndForget(() => this.channel.upgrade(url, 'qiv.apk', StringRes.upgradeDesc));
      } else {
        const url = urlOf();
        fireAndForget(() => getPlatform().urlLauncher.launch(url));
      }
    } catch (error) {
      log(errorText(error));
    }
    return { error: 0 };
  }

  private async downloadStatus(): Promise<Reply | null> {
    const answer = await this.channel.downloadStatus();
    if (answer !== null && !HandlerBase.isMap(answer))
      throw new TypeError('"downloadStatus" answered a value that is not a map');
    return answer;
  }
}
