// The app's side of the native Taobao and Alipay SDKs.
import { isMap } from '../base/values.js';
import { Config } from '../const/config.js';
import {
  ChannelNames,
  MethodChannel,
  PlatformException,
  type MethodCall,
} from '../platform/channels/index.js';
import { errorText, log } from '../platform/log.js';
import { BroadcastStream } from './broadcast.js';
import { textKeyed } from './channel_args.js';
import { sharedInstance } from './shared_instance.js';

export class AliPlugin {
  static instance(): AliPlugin {
    return sharedInstance(ChannelNames.ali, (channel) => new AliPlugin(channel));
  }

  private readonly notifyStream = new BroadcastStream<Record<string, unknown>>('onAliNotify');

  private constructor(readonly channel: MethodChannel) {
    channel.setMethodCallHandler((call) => this.handleMessage(call));
  }

  /** Notifications of the native Taobao pages, one text-keyed map each. */
  get onAliNotify(): BroadcastStream<Record<string, unknown>> {
    return this.notifyStream;
  }

  /**
   * Taobao login, then authorisation at `url`. The authorisation page is closed and the app
   * brought back only after a successful "auth"; a failure at any step ends the flow there.
   */
  async auth(url: string): Promise<unknown> {
    const login = await this.channel.invokeMethod('showLogin', {});
    if (!isMap(login))
      throw new PlatformException('bad-answer', '"showLogin" answered a value that is not a map');
    if (login.error !== 0) return login;
    const answer = await this.channel.invokeMethod('auth', { url });
    await this.channel.invokeMethod('popWebView', {});
    await this.channel.invokeMethod('bringup', {});
    return answer;
  }

  async payOrder(orderInfo: string): Promise<unknown> {
    return this.channel.invokeMethod('payOrder', { orderInfo, payScheme: Config.aliPayScheme });
  }

  /** Any other native Taobao action, by its method name, with the page's parameters unchanged. */
  async raw(method: string, params: unknown): Promise<unknown> {
    return this.channel.invokeMethod(method, params);
  }

  async bringup(): Promise<unknown> {
    return this.channel.invokeMethod('bringup', {});
  }

  async popWebView(): Promise<void> {
    await this.channel.invokeMethod('popWebView', {});
  }

  private handleMessage(call: MethodCall): unknown {
    if (call.method === 'onAliNotify') {
      // Answered at once: the native page does not wait for the app's listeners.
      queueMicrotask(() => this.republish(call.arguments));
    }
    return null;
  }

  private republish(args: unknown): void {
    try {
      // A 64-bit integer beyond JavaScript's safe range arrives as a bigint, which JSON.stringify
      // refuses; the map must still be logged and published.
      log(
        `onAliNotify: ${JSON.stringify(args, (_key, value: unknown) =>
          typeof value === 'bigint' ? value.toString() : value,
        )}`,
      );
      this.notifyStream.add(textKeyed(args));
    } catch (error) {
      log(`onAliNotify failed: ${errorText(error)}`);
    }
  }
}
