// Stand-in for the Taobao and Alipay SDKs on the Taobao/Alipay channel: login behind a consent
// sheet, authorisation on the configured authorisation page, payment behind a payment sheet, and the native item and shop pages as
// a second web frame over the rectangle the app asks for, reporting "onAliNotify" page events.
import { randomBytes } from 'node:crypto';
import type { Frame } from 'playwright-core';
import {
  ChannelNames,
  MethodChannel,
  notImplemented,
  PlatformException,
  type BinaryMessenger,
  type MethodCall,
} from '../../src/platform/channels/index.js';
import { errorText, log } from '../../src/platform/log.js';
import { rectOf } from '../webview.js';
import { frameNamePrefix } from '../device/client/types.js';
import type { DevicePage } from '../device/page.js';
import type { DeviceSheets } from './sheets.js';

const frameId = 'ali';
const authorizeTimeoutMs = 120_000;

/** The token fields of a URL whose fragment carries "access_token"; null for any other URL. */
export function tokenFromFragment(url: string): Record<string, string> | null {
  const hash = url.indexOf('#');
  if (hash < 0) return null;
  const fields = new URLSearchParams(url.slice(hash + 1));
  if (!fields.get('access_token')) return null;
  return Object.fromEntries(fields.entries());
}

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
  /** Ends an authorisation under way as refused (the back key closed its page). */
  private authorizing: (() => void) | null = null;
  readonly calls: MethodCall[] = [];

  constructor(
    private readonly device: DevicePage,
    native: BinaryMessenger,
    private readonly sheets: DeviceSheets,
  ) {
    this.channel = new MethodChannel(ChannelNames.ali, native);
    this.channel.setMethodCallHandler((call) => this.handle(call));
    device.on('frameLoad', ({ id }) => {
      if (id === frameId) {
        this.pageFinished().catch((error: unknown) =>
          log(`ali: page event lost: ${errorText(error)}`),
        );
      }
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
      case 'auth': {
        const url = args.url;
        if (typeof url !== 'string')
          throw new PlatformException('invalid-argument', 'auth: "url" must be a text');
        return this.authorize(url);
      }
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

  /**
   * The SDK's authorisation page: the app's authorisation URL in the native frame; the token
   * arrives in the fragment of the page it finishes on. Headless, the consent link is followed
   * (or not) by the policy; headed, the user taps it, or goes back to refuse.
   */
  private async authorize(url: string): Promise<Record<string, unknown>> {
    if (!/^https?:\/\//.test(url)) return { error: -1, message: 'not a web address' };
    const page = this.device.page;
    let settle: (answer: Record<string, unknown>) => void = () => undefined;
    const answered = new Promise<Record<string, unknown>>((resolve) => (settle = resolve));
    const onNavigated = (frame: Frame): void => {
      if (frame.name().startsWith(`${frameNamePrefix}${frameId}`) === false) return;
      const token = tokenFromFragment(frame.url());
      if (token !== null) settle({ error: 0, ...token });
    };
    page.on('framenavigated', onNavigated);
    this.authorizing = () => settle({ error: -1, message: 'authorisation cancelled' });
    const timer = setTimeout(
      () => settle({ error: -1, message: 'authorisation timed out' }),
      authorizeTimeoutMs,
    );
    try {
      await this.openPage('auth', {}, url);
      if (!this.sheets.headed) void this.followConsent(settle);
      return await answered;
    } finally {
      clearTimeout(timer);
      page.off('framenavigated', onNavigated);
      this.authorizing = null;
    }
  }

  private async followConsent(settle: (answer: Record<string, unknown>) => void): Promise<void> {
    const frame = await this.device.frame(frameId);
    if (frame === null) return settle({ error: -1, message: 'authorisation page closed' });
    try {
      await frame.waitForLoadState('load', { timeout: 10_000 });
      if (!(await this.sheets.ask({ title: '淘宝授权', lines: ['同意授权 Mavelo'] }))) {
        return settle({ error: -1, message: 'authorisation refused' });
      }
      await frame.locator('#authorize').click({ timeout: 5_000 });
    } catch (error) {
      settle({ error: -1, message: `authorisation page did not answer: ${errorText(error)}` });
    }
  }

  private async openPage(action: string, params: Args, fixedUrl?: string): Promise<void> {
    const url = fixedUrl ?? nativePageUrl(this.device, action, params);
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
    // The authorisation page is the SDK's own: the app hears nothing of it.
    if (action === null || action === 'auth' || frame === null) return;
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
    this.authorizing?.();
    this.pageAction = null;
    await this.device.call('frameClose', frameId);
    return true;
  }
}
