// "share": a share request prepared and sent by the share channel, or one image the page hands
// over as Base64 data or as a path. Shared images go to external storage on Android, hence the
// storage permission first.
import { writeFile } from 'node:fs/promises';
import { Utils } from '../base/utils/index.js';
import { errorText, log } from '../platform/log.js';
import type { BuildContext } from '../platform/toolkit/index.js';
import { shareFolderName, type SharePlugin } from '../plugins/share.js';
import { HandlerBase, type Reply } from './handler_base.js';

const base64Prefix = 'base64://';

/** Standard Base64 (RFC 4648 alphabet), padded or not; anything else is refused, not skipped. */
function decodeBase64(text: string): Uint8Array {
  const padded =
    /^[A-Za-z0-9+/]*={0,2}$/.test(text) &&
    (text.includes('=') ? text.length % 4 === 0 : text.length % 4 !== 1);
  if (!padded) throw new TypeError('the image data is not valid Base64');
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function logFailure(error: unknown): void {
  const frames = new Error().stack?.split('\n').slice(1).join('\n');
  if (frames) log(frames);
  log(errorText(error));
}

export class ShareHandler extends HandlerBase {
  constructor(readonly channel: SharePlugin) {
    super();
  }

  override async process(
    args: unknown[],
    options: { context: BuildContext | null },
  ): Promise<Reply | null> {
    if (args.length === 0) return HandlerBase.noAction();
    // Granted at once where the system asks nothing (every system but Android).
    if (!(await Utils.acquirePermission(options.context))) {
      return HandlerBase.permissionDenied();
    }
    try {
      const first = HandlerBase.firstCall(args);
      const action = HandlerBase.actionOf(first);
      if (action === 'share')
        return HandlerBase.mapAnswer(await this.channel.share(first['params'] ?? null), {
          from: 'the native share',
        });
      if (action === 'share_data') {
        const params = HandlerBase.paramsOf(first['params']);
        const app = typeof params['app'] === 'string' ? params['app'] : null;
        const data = params['data'];
        if (typeof data !== 'string') throw new TypeError('"data" is not a string');
        const path = await this.checkShareData(data);
        return HandlerBase.mapAnswer(await this.channel.shareLocalFile(path, app), {
          from: 'the native share',
        });
      }
      return HandlerBase.invalidArguments();
    } catch (error) {
      logFailure(error);
      return HandlerBase.invalidArguments();
    }
  }

  /** The path or URL to share: Base64 data is written to "1.png" in the emptied share folder. */
  async checkShareData(data: string): Promise<string> {
    if (!data.startsWith(base64Prefix)) return data;
    // The share channel's own folder: both empty it before anything else, so one share's files
    // never linger, not even past data that then fails to decode.
    const dir = await Utils.makeTmpSubdir(shareFolderName, true);
    const bytes = decodeBase64(data.slice(base64Prefix.length));
    const path = dir + '1' + '.png';
    await writeFile(path, bytes);
    return path;
  }
}
