// Stand-in for the share SDKs on the share channel: a share sheet showing the target, the texts
// and the pictures of the request, and a record of every request for tests and the console.
import { readFile, stat } from 'node:fs/promises';
import {
  ChannelNames,
  MethodChannel,
  notImplemented,
  type BinaryMessenger,
  type MethodCall,
} from '../../src/platform/channels/index.js';
import type { DeviceSheets } from './sheets.js';

const targets: Record<string, string> = {
  wx: '微信好友',
  wxcircle: '微信朋友圈',
  qq: 'QQ',
  qzone: 'QQ空间',
  wb: '微博',
};
const largestPreview = 4 * 1024 * 1024;

async function preview(picture: string): Promise<string | null> {
  if (/^https?:\/\//.test(picture)) return picture;
  try {
    // Only files small enough to show inline: the sheet is a preview, not a viewer.
    if ((await stat(picture)).size > largestPreview) return null;
    const bytes = await readFile(picture);
    const type = /\.jpe?g$/i.test(picture) ? 'image/jpeg' : 'image/png';
    return `data:${type};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

export class ShareStandIn {
  readonly channel: MethodChannel;
  /** Every share request, as the app sent it. */
  readonly shared: Record<string, unknown>[] = [];

  constructor(
    native: BinaryMessenger,
    private readonly sheets: DeviceSheets,
  ) {
    this.channel = new MethodChannel(ChannelNames.share, native);
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  private async handle(call: MethodCall): Promise<unknown> {
    if (call.method !== 'share') return notImplemented;
    const request =
      typeof call.arguments === 'object' &&
      call.arguments !== null &&
      !Array.isArray(call.arguments)
        ? (call.arguments as Record<string, unknown>)
        : {};
    this.shared.push(request);
    const app = typeof request.app === 'string' ? request.app : '';
    const lines: string[] = [`分享到: ${targets[app] ?? (app || '未指定')}`];
    for (const key of ['type', 'title', 'text', 'desc', 'content', 'url', 'path']) {
      const value = request[key];
      if (typeof value === 'string' && value !== '') lines.push(`${key}: ${value}`);
    }
    const names = Array.isArray(request.images)
      ? request.images.filter((x): x is string => typeof x === 'string')
      : [];
    if (request.type === 'image' && typeof request.path === 'string') names.unshift(request.path);
    const pictures = (await Promise.all(names.map(preview))).filter((x): x is string => x !== null);
    if (names.length > 0) lines.push(`图片: ${names.length}`);
    const ok = await this.sheets.ask({ title: '分享', lines, pictures, approve: '发送' });
    return ok ? { error: 0 } : { error: -1, message: 'share cancelled' };
  }
}
