// The native webview as a test sees it: records commands, and reports back-key presses, state
// and URL changes, progress, HTTP errors and page calls to the app.
import type { BinaryMessenger } from '../../channels/binary_messenger.js';
import { ChannelNames, Double } from '../../channels/index.js';
import type { CodecValue } from '../../channels/standard_message_codec.js';
import { FakeNativeSide } from './fake_native_side.js';

export interface DeliveredEvent {
  eventName: string;
  /** "event_params" decoded from its JSON text. */
  eventParams: unknown;
}

export class FakeWebviewNative extends FakeNativeSide {
  constructor(messenger: BinaryMessenger) {
    super(messenger, ChannelNames.webview, {
      launch: null,
      resize: null,
      show: null,
      close: null,
      reload: null,
      reloadUrl: null,
      eval: '',
      notifyEvent: null,
    });
  }

  /** The option maps of every "launch", in order. */
  get launches(): Record<string, CodecValue>[] {
    return this.argsOf('launch') as Record<string, CodecValue>[];
  }

  /** Every event delivered to the page through "notifyEvent", in order. */
  get events(): DeliveredEvent[] {
    return this.argsOf('notifyEvent').map((args) => {
      const map = args as Record<string, CodecValue>;
      return {
        eventName: map.event_name as string,
        eventParams: JSON.parse(map.event_params as string) as unknown,
      };
    });
  }

  back(): Promise<CodecValue> {
    return this.send('onBack');
  }

  destroy(): Promise<CodecValue> {
    return this.send('onDestroy');
  }

  urlChanged(url: string): Promise<CodecValue> {
    return this.send('onUrlChanged', { url });
  }

  state(type: string, url: string, navigationType = 0): Promise<CodecValue> {
    return this.send('onState', { type, url, navigationType });
  }

  // Scroll positions and progress are doubles on the native side, whole ones too.
  scrollX(xDirection: number): Promise<CodecValue> {
    return this.send('onScrollXChanged', { xDirection: new Double(xDirection) });
  }

  scrollY(yDirection: number): Promise<CodecValue> {
    return this.send('onScrollYChanged', { yDirection: new Double(yDirection) });
  }

  progress(progress: number): Promise<CodecValue> {
    return this.send('onProgressChanged', { progress: new Double(progress) });
  }

  httpError(code: string, url: string): Promise<CodecValue> {
    return this.send('onHttpError', { code, url });
  }

  postMessage(postMessage: string): Promise<CodecValue> {
    return this.send('onPostMessage', { postMessage });
  }

  javascriptChannelMessage(channel: string, message: string): Promise<CodecValue> {
    return this.send('javascriptChannelMessage', { channel, message });
  }

  /**
   * A page call: `args` is the argument list (sent as its JSON text) or a raw "args" text.
   * Resolves with the app's answer, the JSON text of the reply.
   */
  async callJsHandler(handlerName: string, args: readonly unknown[] | string): Promise<string> {
    const answer = await this.send('onCallJsHandler', {
      handlerName,
      args: typeof args === 'string' ? args : JSON.stringify(args),
    });
    if (typeof answer !== 'string')
      throw new Error('"onCallJsHandler" was answered with a value that is not a text');
    return answer;
  }

  /** A page call whose answer is decoded from its JSON text, as the page's script sees it. */
  async callHandler(handlerName: string, args: readonly unknown[]): Promise<unknown> {
    return JSON.parse(await this.callJsHandler(handlerName, args)) as unknown;
  }
}
