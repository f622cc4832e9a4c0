// Stand-in for the Taobao and Alipay SDKs on the Taobao/Alipay channel: login and authorisation
// behind a consent sheet, payment behind a payment sheet, and the native item and shop pages as
// a second web frame over the rectangle the app asks for, reporting "onAliNotify" page events.
import { randomBytes } from 'node:crypto';
import {
  ChannelNames,
  MethodChannel,
  notImplemented,
  type BinaryMessenger,
  type MethodCall,
} from '../../src/platform/channels/index.js';
import { errorText, log } from '../../src/platform/log.js';
import { rectOf } from '../webview.js';
import type { DevicePage } from '../device/page.js';
import type { DeviceSheets } from './sheets.js';

const frameId = 'ali';

type Args = Record<string, unknown>;

function argsOf(call: MethodCall): Args {
  const value = call.arguments;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Args)
    : {};
}

/** Where a native page action goes: the URL it names, else a stand-in page carrying the ids. */
export function nativePageUrl(device: DevicePage, action: string, params: Args): string {
  for (const key of ['url', 'itemUrl', 'shopUrl', 'link']) {
    const value = params[key];
    if (typeof value === 'string' && /^https?:\/\//.test(value)) return value;
  }
  const query = new URLSearchParams({ action });
  for (const key of ['itemId', 'shopId', 'sellerId']) {
    const value = params[key];
    if (typeof value === 'string' || typeof value === 'number')
      query.set(key === 'itemId' ? 'id' : key, String(value));
  }
  return `${device.url}standin/taobao?${query.toString()}`;
}

export class AliStandIn {
  readonly channel: MethodChannel;
  /** The action of the native page now open, for its page events. */
  private pageAction: string | null = null;
  readonly calls: MethodCall[] = [];

  constructor(
    private readonly device: DevicePage,
    native: BinaryMessenger,
    private readonly sheets: DeviceSheets,
  ) {
    this.channel = new MethodChannel(ChannelNames.ali, native);
    this.channel.setMethodCallHandler((call) => this.handle(call));
    device.on('frameLoad', ({ id }) => {
      if (id === frameId) void this.pageFinished();
    });
  }

  get pageOpen(): boolean {
    return this.pageAction !== null;
  }

  private async handle(call: MethodCall): Promise<unknown> {
    this.calls.push(call);
    const args = argsOf(call);
    switch (call.method) {
      case 'showLogin': {
        const ok = await this.sheets.ask({
          title: '淘宝账号登录',
          lines: ['Mavelo 申请使用你的淘宝账号登录'],
          approve: '登录',
        });
        return ok
          ? {
              error: 0,
              nick: 'mavelo开发者',
              openId: randomBytes(8).toString('hex'),
              avatarUrl: '',
            }
          : { error: -1, message: 'login cancelled' };
      }
      case 'auth':
        // The consent was given at login; the SDK's authorisation page answers with a token.
        return {
          error: 0,
          access_token: randomBytes(16).toString('hex'),
          token_type: 'Bearer',
          expires_in: 86400,
        };
      case 'popWebView':
        await this.closePage();
        return null;
      case 'bringup':
        return { error: 0 };
      case 'payOrder': {
        const orderInfo = typeof args.orderInfo === 'string' ? args.orderInfo : '';
        const ok = await this.sheets.ask({
          title: '支付宝付款',
          lines: [`订单: ${orderInfo.slice(0, 120)}`],
          approve: '付款',
        });
        return ok
          ? { error: 0, resultStatus: '9000', result: orderInfo, memo: '' }
          : { error: -1, resultStatus: '6001', result: '', memo: '用户中途取消' };
      }
      default:
        if (call.method.startsWith('show') || call.method === 'shopPageWeb') {
          await this.openPage(call.method, args);
          return { error: 0 };
        }
        return notImplemented;
    }
  }

  private async openPage(action: string, params: Args): Promise<void> {
    const url = nativePageUrl(this.device, action, params);
    this.pageAction = action;
    await this.device.call('frameOpen', frameId, {
      url,
      rect: rectOf(params.rect),
      hidden: false,
      javascript: true,
      localStorage: true,
    });
    await this.device.call('frameNavigate', frameId, url);
  }

  private async pageFinished(): Promise<void> {
    const action = this.pageAction;
    const frame = await this.device.frame(frameId);
    if (action === null || frame === null) return;
    let title: string | null = null;
    try {
      title = await frame.title();
    } catch {
      // A page that went away while loading has no title.
    }
    try {
      await this.channel.invokeMethod('onAliNotify', {
        event: 'pageFinished',
        action,
        url: frame.url(),
        title,
      });
    } catch (error) {
      log(`ali: page event not taken by the app: ${errorText(error)}`);
    }
  }

  async closePage(): Promise<boolean> {
    if (this.pageAction === null) return false;
    this.pageAction = null;
    await this.device.call('frameClose', frameId);
    return true;
  }
}
