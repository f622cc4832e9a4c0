// The app's side of the native share SDKs (WeChat, Moments, QQ, Qzone, Weibo). Images named by
// URL are downloaded first, so the native side always gets local files where it can.
import { textForm } from '../base/service.js';
import { httpDownload } from '../base/utils/http.js';
import { makeTmpSubdir } from '../base/utils/tmp.js';
import { Config } from '../const/config.js';
import { ChannelNames, MethodChannel, type MethodCall } from '../platform/channels/index.js';
import { errorText, log } from '../platform/log.js';
import { getPlatform } from '../platform/platform.js';
import { BroadcastStream } from './broadcast.js';
import { isMap, textKeyed } from './channel_args.js';

/** The temporary folder every share's images are written to; emptied by each pass. */
export const shareFolderName = 'qiv.share';

function targetKey(app: string): string | null {
  switch (app) {
    case 'wx':
    case 'wxcircle':
      return Config.wxApiKey;
    case 'qq':
    case 'qzone':
      return Config.qqApiKey;
    case 'wb':
      return Config.wbApiKey;
    default:
      return null;
  }
}

function logFailure(what: string, error: unknown): void {
  log(`${what} failed: ${errorText(error)}`);
  if (getPlatform().os === 'android') log(new Error('share failure').stack ?? '');
}

export class SharePlugin {
  private static shared: SharePlugin | null = null;

  static instance(): SharePlugin {
    const messenger = getPlatform().messenger;
    // Bound to the installed platform's messenger: a newly installed platform gets its own.
    if (SharePlugin.shared?.channel.messenger !== messenger) {
      SharePlugin.shared = new SharePlugin(new MethodChannel(ChannelNames.share, messenger));
    }
    return SharePlugin.shared;
  }

  private readonly notifyStream = new BroadcastStream<Record<string, unknown>>('onShareNotify');

  private constructor(readonly channel: MethodChannel) {
    channel.setMethodCallHandler((call) => this.handleMessage(call));
  }

  get onShareNotify(): BroadcastStream<Record<string, unknown>> {
    return this.notifyStream;
  }

  /** Prepares and sends a share request from the page; none when either step failed. */
  async share(params: unknown): Promise<unknown> {
    let prepared: Record<string, unknown>;
    try {
      prepared = await this.checkArg(params);
    } catch (error) {
      logFailure('share', error);
      return null;
    }
    return this.send(prepared);
  }

  /** Shares a local image file (and a logo after it when given); downloads nothing. */
  async shareLocalFile(img: string, app?: string | null, logo?: string | null): Promise<unknown> {
    const args: Record<string, unknown> = {
      type: 'image',
      images: logo != null ? [img, logo] : [img],
    };
    if (app != null) args.app = app;
    return this.send(args);
  }

  /** Downloads the request's images in place; the same map object is returned. */
  async checkArg(params: unknown): Promise<Record<string, unknown>> {
    if (!isMap(params)) throw new TypeError('the share request is not a map');
    const type = params.type;
    if (type != null && typeof type !== 'string') throw new TypeError('"type" is not a text');
    // The kind decides only what is downloaded; the map's own "type" goes out as the page sent it.
    const kind = typeof type === 'string' && type !== '' ? type : 'text';
    // A key the page sent as null reads as absent, as any map lookup would.
    const path = params.path ?? null;
    const images = params.images ?? null;
    if (path !== null && typeof path !== 'string') throw new TypeError('"path" is not a text');
    if (images !== null && !Array.isArray(images)) throw new TypeError('"images" is not a list');
    if (images !== null) params.images = await this.downloadImages(images);
    if (kind === 'image' && typeof path === 'string' && path !== '') {
      const local = await this.downloadImages([path]);
      if (local.length > 0) params.path = local[0];
    }
    return params;
  }

  /**
   * Downloads each http(s) entry into the emptied share folder as 1, 2, ... plus its ending.
   * Entries that are not URLs are dropped; a failed download keeps its URL in the list.
   */
  async downloadImages(images: readonly unknown[]): Promise<unknown[]> {
    const folder = await makeTmpSubdir(shareFolderName, true);
    if (!folder) {
      log('create tmp subdir failed');
      return [...images];
    }
    const result: unknown[] = [];
    let counter = 1;
    for (const entry of images) {
      try {
        log(`downloading:${String(entry)}`);
        if (typeof entry !== 'string') throw new TypeError('an image entry is not a text');
        if (!entry.startsWith('http')) continue;
        const target = folder + String(counter) + SharePlugin.getFilePostfix(entry);
        if (await httpDownload(entry, target)) {
          result.push(target);
        } else {
          log(`download :${entry} failed`);
          result.push(entry);
        }
        counter += 1;
      } catch (error) {
        log(`download image failed: ${errorText(error)}`);
      }
    }
    return result;
  }

  /** The file ending of a path or URL: from its last "." on, or ".png" when there is none. */
  static getFilePostfix(path: string): string {
    const dot = path.lastIndexOf('.');
    return dot <= 0 ? '.png' : path.slice(dot);
  }

  private async send(args: Record<string, unknown>): Promise<unknown> {
    try {
      if ('app' in args) {
        // The text form of the signing text: a list goes as "[wx, qq]", a map as "{k: v}".
        const app = textForm(args.app);
        args.app = app;
        const apiKey = targetKey(app);
        if (apiKey !== null) args.apiKey = apiKey;
      }
      return await this.channel.invokeMethod('share', args);
    } catch (error) {
      logFailure('share', error);
      return null;
    }
  }

  private handleMessage(call: MethodCall): unknown {
    if (call.method === 'onShareNotify') this.notifyStream.add(textKeyed(call.arguments));
    return null;
  }
}
