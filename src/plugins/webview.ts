// The app's side of the native webview: commands out, page calls and webview reports in.
import type { JsCallHandler } from '../base/jscall_handler.js';
import { jsonText } from '../base/utils/json_text.js';
import {
  ChannelNames,
  Double,
  MethodChannel,
  PlatformException,
  type MethodCall,
} from '../platform/channels/index.js';
import { getPlatform } from '../platform/platform.js';
import { BroadcastStream } from './broadcast.js';
import { argMap, readDouble, readInt, readText, textKeyed } from './channel_args.js';
import type { JavascriptChannel } from './javascript_channel.js';
import { JavascriptMessage } from './javascript_message.js';

export enum WebViewState {
  shouldStart = 'shouldStart',
  startLoad = 'startLoad',
  finishLoad = 'finishLoad',
  abortLoad = 'abortLoad',
}

const stateNames: ReadonlyMap<string, WebViewState> = new Map(
  Object.values(WebViewState).map((state) => [state as string, state]),
);

export class WebViewStateChanged {
  constructor(
    /** null when the native type text is none of the four state names. */
    readonly type: WebViewState | null,
    readonly url: string,
    readonly navigationType: number | bigint,
  ) {}

  /** Reads an "onState" argument map; a missing or wrongly typed value throws. */
  static fromMap(value: unknown): WebViewStateChanged {
    const map = textKeyed(value);
    const typeText = readText(map, 'type');
    return new WebViewStateChanged(
      stateNames.get(typeText) ?? null,
      readText(map, 'url'),
      readInt(map, 'navigationType'),
    );
  }
}

export class WebViewHttpError {
  constructor(
    readonly url: string,
    /** The HTTP status as the native side writes it. */
    readonly code: string,
  ) {}
}

/**
 * A rectangle in logical screen units: by its edges, or as the toolkit reports painted
 * rectangles (left, top, width, height).
 */
export type WebviewRect =
  | { left: number; top: number; right: number; bottom: number }
  | { left: number; top: number; width: number; height: number };

export interface LaunchOptions {
  withJavascript?: boolean;
  clearCache?: boolean;
  hidden?: boolean;
  clearCookies?: boolean;
  enableAppScheme?: boolean;
  userAgent?: string | null;
  withZoom?: boolean;
  displayZoomControls?: boolean;
  withLocalStorage?: boolean;
  withLocalUrl?: boolean;
  localUrlScope?: string | null;
  scrollBar?: boolean;
  supportMultipleWindows?: boolean;
  appCacheEnabled?: boolean;
  allowFileURLs?: boolean;
  useWideViewPort?: boolean;
  invalidUrlRegex?: string | null;
  geolocationEnabled?: boolean;
  withOverviewMode?: boolean;
  debuggingEnabled?: boolean;
  headers?: Record<string, string> | null;
  javascriptChannels?: readonly JavascriptChannel[] | null;
  rect?: WebviewRect | null;
}

/**
 * The rectangle map as it crosses: four doubles, whole ones included, since the native side
 * reads them as doubles.
 */
function rectArgument(rect: WebviewRect): Record<string, Double> {
  const map: Record<string, Double> = {};
  for (const [key, value] of Object.entries(rectToMap(rect))) map[key] = new Double(value);
  return map;
}

/** The rectangle map of "launch" and "resize": left, top, width, height in this order. */
export function rectToMap(rect: WebviewRect): Record<string, number> {
  if ('right' in rect) {
    return {
      left: rect.left,
      top: rect.top,
      width: rect.right - rect.left,
      height: rect.bottom - rect.top,
    };
  }
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

export class WebviewPlugin {
  private static shared: WebviewPlugin | null = null;

  /** The shared instance, created (and bound to the webview channel) on first use. */
  static instance(): WebviewPlugin {
    const messenger = getPlatform().messenger;
    // Bound to the installed platform's messenger: a newly installed platform gets its own.
    if (WebviewPlugin.shared?.channel.messenger !== messenger) {
      WebviewPlugin.shared = new WebviewPlugin(new MethodChannel(ChannelNames.webview, messenger));
    }
    return WebviewPlugin.shared;
  }

  private readonly backStream = new BroadcastStream<void>('onBack');
  private readonly destroyStream = new BroadcastStream<void>('onDestroy');
  private readonly urlStream = new BroadcastStream<string>('onUrlChanged');
  private readonly stateStream = new BroadcastStream<WebViewStateChanged>('onStateChanged');
  private readonly scrollXStream = new BroadcastStream<number>('onScrollXChanged');
  private readonly scrollYStream = new BroadcastStream<number>('onScrollYChanged');
  private readonly progressStream = new BroadcastStream<number>('onProgressChanged');
  private readonly httpErrorStream = new BroadcastStream<WebViewHttpError>('onHttpError');
  private readonly postMessageStream = new BroadcastStream<JavascriptMessage>('onPostMessage');
  private readonly javascriptChannels = new Map<string, JavascriptChannel>();
  private jsCallHandler: JsCallHandler | null = null;

  private constructor(readonly channel: MethodChannel) {
    channel.setMethodCallHandler((call) => this.handleMessage(call));
  }

  get onBack(): BroadcastStream<void> {
    return this.backStream;
  }
  get onDestroy(): BroadcastStream<void> {
    return this.destroyStream;
  }
  get onUrlChanged(): BroadcastStream<string> {
    return this.urlStream;
  }
  get onStateChanged(): BroadcastStream<WebViewStateChanged> {
    return this.stateStream;
  }
  get onScrollXChanged(): BroadcastStream<number> {
    return this.scrollXStream;
  }
  get onScrollYChanged(): BroadcastStream<number> {
    return this.scrollYStream;
  }
  get onProgressChanged(): BroadcastStream<number> {
    return this.progressStream;
  }
  get onHttpError(): BroadcastStream<WebViewHttpError> {
    return this.httpErrorStream;
  }
  get onPostMessage(): BroadcastStream<JavascriptMessage> {
    return this.postMessageStream;
  }

  setJsCallHandler(handler: JsCallHandler | null): void {
    this.jsCallHandler = handler;
  }

  async launch(url: string, options: LaunchOptions = {}): Promise<void> {
    // Key order is part of the message the native side reads; keep it as listed.
    const args: Record<string, unknown> = {
      url,
      withJavascript: options.withJavascript ?? true,
      clearCache: options.clearCache ?? false,
      hidden: options.hidden ?? false,
      clearCookies: options.clearCookies ?? false,
      enableAppScheme: options.enableAppScheme ?? true,
      userAgent: options.userAgent ?? null,
      withZoom: options.withZoom ?? false,
      displayZoomControls: options.displayZoomControls ?? false,
      withLocalStorage: options.withLocalStorage ?? true,
      withLocalUrl: options.withLocalUrl ?? false,
      localUrlScope: options.localUrlScope ?? null,
      scrollBar: options.scrollBar ?? true,
      supportMultipleWindows: options.supportMultipleWindows ?? false,
      appCacheEnabled: options.appCacheEnabled ?? false,
      allowFileURLs: options.allowFileURLs ?? false,
      useWideViewPort: options.useWideViewPort ?? false,
      invalidUrlRegex: options.invalidUrlRegex ?? null,
      geolocationEnabled: options.geolocationEnabled ?? false,
      withOverviewMode: options.withOverviewMode ?? false,
      debuggingEnabled: options.debuggingEnabled ?? false,
    };
    if (options.headers != null) args.headers = { ...options.headers };
    this.javascriptChannels.clear();
    for (const channel of options.javascriptChannels ?? [])
      this.javascriptChannels.set(channel.name, channel);
    args.javascriptChannelNames = [...this.javascriptChannels.keys()];
    if (options.rect != null) args.rect = rectArgument(options.rect);
    await this.channel.invokeMethod('launch', args);
  }

  async resize(rect: WebviewRect): Promise<void> {
    await this.channel.invokeMethod('resize', { rect: rectArgument(rect) });
  }

  async show(): Promise<void> {
    await this.channel.invokeMethod('show');
  }

  async close(): Promise<void> {
    // Emptied before sending, so a failed "close" still leaves no stale page channels.
    this.javascriptChannels.clear();
    await this.channel.invokeMethod('close');
  }

  async reload(): Promise<void> {
    await this.channel.invokeMethod('reload');
  }

  async reloadUrl(url: string, headers?: Record<string, string> | null): Promise<void> {
    const args: Record<string, unknown> = { url };
    if (headers != null) args.headers = { ...headers };
    await this.channel.invokeMethod('reloadUrl', args);
  }

  /**
   * Tells the native side the site's origin and the credential of the site server's current run.
   * The native side gives the credential only to documents of that origin which the server
   * proves it served, and their bridge adds it to their form posts; a new run brings a new one.
   */
  async setSiteCredential(origin: string, credential: string): Promise<void> {
    await this.channel.invokeMethod('siteCredential', { origin, credential });
  }

  /** Runs a script in the page; resolves with the native side's text answer. */
  async evalJavascript(code: string): Promise<string | null> {
    const answer = await this.channel.invokeMethod('eval', { code });
    if (answer !== null && typeof answer !== 'string') {
      throw new PlatformException('bad-answer', '"eval" answered a value that is not a text');
    }
    return answer;
  }

  /**
   * Delivers a page event; the parameters cross as one JSON text, never as a nested map. A 64-bit
   * integer among them is written as its digits.
   */
  async notifyEvent(eventName: string, eventParams: unknown): Promise<void> {
    await this.channel.invokeMethod('notifyEvent', {
      event_name: eventName,
      event_params: jsonText(eventParams) ?? 'null',
    });
  }

  /**
   * Closes every stream but the back stream and forgets the shared instance. The channel
   * handler stays registered until a fresh instance takes it over, so the home screen can keep
   * hearing "onBack" through this instance after a poster screen disposed it.
   */
  dispose(): void {
    for (const stream of [
      this.destroyStream,
      this.urlStream,
      this.stateStream,
      this.progressStream,
      this.scrollXStream,
      this.scrollYStream,
      this.httpErrorStream,
      this.postMessageStream,
    ]) {
      stream.close();
    }
    if (WebviewPlugin.shared === this) WebviewPlugin.shared = null;
  }

  private async handleMessage(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'onBack':
        this.backStream.add();
        return null;
      case 'onDestroy':
        this.destroyStream.add();
        return null;
      case 'onUrlChanged':
        this.urlStream.add(readText(argMap(call.arguments, call.method), 'url'));
        return null;
      case 'onScrollXChanged':
        this.scrollXStream.add(readDouble(argMap(call.arguments, call.method), 'xDirection'));
        return null;
      case 'onScrollYChanged':
        this.scrollYStream.add(readDouble(argMap(call.arguments, call.method), 'yDirection'));
        return null;
      case 'onProgressChanged':
        this.progressStream.add(readDouble(argMap(call.arguments, call.method), 'progress'));
        return null;
      case 'onState':
        this.stateStream.add(WebViewStateChanged.fromMap(call.arguments));
        return null;
      case 'onHttpError': {
        const args = argMap(call.arguments, call.method);
        const code = readText(args, 'code');
        this.httpErrorStream.add(new WebViewHttpError(readText(args, 'url'), code));
        return null;
      }
      case 'javascriptChannelMessage': {
        const args = argMap(call.arguments, call.method);
        const name = readText(args, 'channel');
        const message = readText(args, 'message');
        const channel = this.javascriptChannels.get(name);
        if (channel === undefined) {
          throw new PlatformException('unknown-channel', `No javascript channel named ${name}`);
        }
        channel.onMessageReceived(new JavascriptMessage(message));
        return null;
      }
      case 'onPostMessage':
        this.postMessageStream.add(
          new JavascriptMessage(readText(argMap(call.arguments, call.method), 'postMessage')),
        );
        return null;
      case 'onCallJsHandler':
        return this.processCallOnJsHandler(call.arguments);
      default:
        return null;
    }
  }

  /** Answers one page call with the JSON text of the handler's reply. */
  private async processCallOnJsHandler(callArgs: unknown): Promise<string> {
    const handler = this.jsCallHandler;
    if (handler === null) return '{}';
    const map = argMap(callArgs, 'onCallJsHandler');
    const handlerName = readText(map, 'handlerName');
    const argsText = readText(map, 'args');
    let list: unknown;
    try {
      list = JSON.parse(argsText);
    } catch {
      throw new PlatformException('invalid-argument', '"args" is not JSON');
    }
    if (!Array.isArray(list))
      throw new PlatformException('invalid-argument', '"args" is not a JSON list');
    const reply = await handler.processCall(handlerName, list);
    // A handler may reply none (the share handler can); the page then receives JSON null. A
    // native answer's 64-bit integer (an order id) goes out as its digits.
    return jsonText(reply) ?? 'null';
  }
}
