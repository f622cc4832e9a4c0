// The native webview: an iframe of the device page laid over the launched rectangle, driven by
// the commands of the webview channel and reporting its loads, URLs, errors and page calls back.
import type { Frame, Request, Response, Route } from 'playwright-core';
import {
  ChannelNames,
  Double,
  MethodChannel,
  PlatformException,
  notImplemented,
  type BinaryMessenger,
  type MethodCall,
} from '../src/platform/channels/index.js';
import { errorText, log } from '../src/platform/log.js';
import { Bridge, BridgeEventQueue, evaluateInSite, originOf } from './bridge.js';
import { observedCall, traceObserver, type BridgeObserver } from './bridge_trace.js';
import { installPageConsole } from './page_console.js';
import type { FrameRect } from './device/client/types.js';
import type { DevicePage } from './device/page.js';

export const frameId = 'webview';

type Args = Record<string, unknown>;

function argsOf(call: MethodCall): Args {
  const value = call.arguments;
  return typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
    ? value
    : {};
}

function bool(args: Args, key: string, fallback: boolean): boolean {
  const value = args[key];
  return typeof value === 'boolean' ? value : fallback;
}

function textOrNull(args: Args, key: string): string | null {
  const value = args[key];
  return typeof value === 'string' ? value : null;
}

function requiredText(args: Args, key: string, method: string): string {
  const value = args[key];
  if (typeof value !== 'string')
    throw new PlatformException('invalid-argument', `${method}: "${key}" must be a text`);
  return value;
}

function headersOf(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const headers: Record<string, string> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (typeof item === 'string') headers[key.toLowerCase()] = item;
  }
  return headers;
}

/** The rectangle map of "launch" and "resize"; null when absent or not four numbers. */
export function rectOf(value: unknown): FrameRect | null {
  if (typeof value !== 'object' || value === null) return null;
  const map = value as Record<string, unknown>;
  const parts = [map.left, map.top, map.width, map.height];
  if (!parts.every((part) => typeof part === 'number' && Number.isFinite(part))) return null;
  const [left, top, width, height] = parts as number[];
  return { left: left!, top: top!, width: width!, height: height! };
}

/** How an evaluated value becomes the text answer of "eval". */
export function evalText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    // Cycles and the like: the value's own text is the best there is.
    return Object.prototype.toString.call(value);
  }
}

export class WebviewHost {
  readonly channel: MethodChannel;
  private frame: Frame | null = null;
  private readonly observers = new Set<BridgeObserver>();
  private readonly events: BridgeEventQueue;
  private defaultUserAgent: string | null = null;
  private userAgentOverridden = false;
  private open = false;
  private onLaunch: ((url: string) => void) | null = null;

  private constructor(
    private readonly device: DevicePage,
    native: BinaryMessenger,
    readonly bridge: Bridge,
  ) {
    this.channel = new MethodChannel(ChannelNames.webview, native);
    this.events = new BridgeEventQueue(
      () => bridge.documentCheck,
      (name, paramsJson) => {
        for (const observer of this.observers) observer.event?.(name, paramsJson);
      },
    );
  }

  /**
   * Serves the webview channel on the native end. `onBackKey` hears every back key (Escape, the
   * toolbar, the navigation bar); it defaults to the webview's own back.
   */
  static async install(options: {
    device: DevicePage;
    native: BinaryMessenger;
    /** Whether the server of an origin proves it is the app's site server (tests replace it). */
    proves?: (origin: string) => Promise<boolean>;
    onBackKey?: () => void;
    /** Hears the URL of every launch (the start-up line names the site). */
    onLaunch?: (url: string) => void;
    /** The site's console as `page:` lines (default on). */
    pageLog?: boolean;
    /** A `bridge:` line per page call and per event delivered. */
    traceBridge?: boolean;
  }): Promise<WebviewHost> {
    const { device, native } = options;
    let host: WebviewHost | null = null;
    const backKey = options.onBackKey ?? (() => void host?.back());
    let bridge: Bridge | null = null;
    // The bridge's bindings, the console's and the CDP session of the launch go in side by side;
    // nothing here waits for the page's document.
    const [installed] = await Promise.all([
      Bridge.install(
        device.page,
        {
          onCall: (frame, name, argsJson) => host!.pageCall(frame, name, argsJson),
          onReady: (frame) => {
            if (host !== null && frame === host.frame) host.events.markReady(frame);
          },
          onKey: backKey,
        },
        options.proves === undefined ? {} : { proves: options.proves },
      ),
      options.pageLog !== false
        ? installPageConsole(
            device.page,
            (frame) => bridge !== null && bridge.allows(originOf(frame.url())),
          )
        : null,
      device.session(),
    ]);
    bridge = installed;
    host = new WebviewHost(device, native, bridge);
    if (options.traceBridge === true) host.observe(traceObserver);
    host.onLaunch = options.onLaunch ?? null;
    host.channel.setMethodCallHandler((call) => host.handle(call));
    host.watchLoads();
    // Escape on the device page, in a frame of the site, or the toolbar's and navigation bar's back.
    device.on('key', ({ key }) => {
      if (key === 'Escape') backKey();
    });
    device.on('toolbar', ({ action }) => {
      if (action === 'back') backKey();
    });
    return host;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The playwright Frame of the webview, for tests and the screenshot. */
  get currentFrame(): Frame | null {
    return this.frame;
  }

  /** The device is closing: events still held have nowhere to go. */
  detach(): void {
    this.open = false;
    this.frame = null;
    this.events.clear();
  }

  /** Loads the page shown again (the developer's site changed); nothing when not launched. */
  async reloadPage(): Promise<void> {
    if (this.open) await this.reload();
  }

  /** The back key: the app decides what it means. */
  async back(): Promise<void> {
    await this.send('onBack', null);
  }

  private async send(method: string, args: unknown): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch (error) {
      log(`webview: ${method} not taken by the app: ${errorText(error)}`);
    }
  }

  private pageCall(_frame: Frame, handlerName: string, argsJson: string): Promise<string> {
    if (this.observers.size === 0) return this.callApp(handlerName, argsJson);
    return observedCall([...this.observers], handlerName, argsJson, () =>
      this.callApp(handlerName, argsJson),
    );
  }

  /** Hears every page call when it is answered and every event once the page has it. */
  observe(observer: BridgeObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private async callApp(handlerName: string, argsJson: string): Promise<string> {
    const reply = await this.channel.invokeMethod('onCallJsHandler', {
      handlerName,
      args: argsJson,
    });
    return typeof reply === 'string' ? reply : JSON.stringify(reply ?? null);
  }

  private async handle(call: MethodCall): Promise<unknown> {
    const args = argsOf(call);
    switch (call.method) {
      case 'launch':
        await this.launch(args);
        return null;
      case 'resize':
        await this.device.call('frameResize', frameId, rectOf(args.rect));
        return null;
      case 'show':
        await this.device.call('frameShow', frameId);
        return null;
      case 'close':
        await this.close();
        return null;
      case 'reload':
        await this.reload();
        return null;
      case 'reloadUrl': {
        const url = requiredText(args, 'url', 'reloadUrl');
        await this.navigate(url, headersOf(args.headers));
        return null;
      }
      case 'eval':
        return this.evaluate(requiredText(args, 'code', 'eval'));
      case 'siteCredential':
        // The credential of the site server's new run: for the bridge only, never logged.
        await this.bridge.setCredential(
          requiredText(args, 'origin', 'siteCredential'),
          requiredText(args, 'credential', 'siteCredential'),
        );
        return null;
      case 'notifyEvent': {
        const name = requiredText(args, 'event_name', 'notifyEvent');
        const params = requiredText(args, 'event_params', 'notifyEvent');
        this.events.post(name, params);
        return null;
      }
      default:
        return notImplemented;
    }
  }

  private async launch(args: Args): Promise<void> {
    const url = requiredText(args, 'url', 'launch');
    this.onLaunch?.(url);
    // The browser's state and the bridge's script for the site are made ready side by side;
    // both are in before the frame exists.
    await Promise.all([
      this.prepareBrowser(args),
      this.bridge.launchSite(originOf(url), !bool(args, 'withLocalStorage', true)),
    ]);
    // Events sent before the launch stay queued for the page about to load: the push
    // notification that opened the app arrives before the site's URL is known.
    this.events.notReady();
    this.frame = await this.device.openFrame(frameId, {
      url,
      rect: rectOf(args.rect),
      hidden: bool(args, 'hidden', false),
      javascript: bool(args, 'withJavascript', true),
      localStorage: bool(args, 'withLocalStorage', true),
    });
    this.open = true;
    await this.navigate(url, headersOf(args.headers));
  }

  /** The launch's cookies, cache and user agent. */
  private async prepareBrowser(args: Args): Promise<void> {
    if (bool(args, 'clearCookies', false)) await this.device.context.clearCookies();
    const cdp = await this.device.session();
    if (bool(args, 'clearCache', false)) await cdp.send('Network.clearBrowserCache');
    const userAgent = textOrNull(args, 'userAgent');
    // Read before the first override, which the page would report from then on.
    if (userAgent !== null && this.defaultUserAgent === null)
      this.defaultUserAgent = await this.device.page.evaluate(() => navigator.userAgent);
    if (userAgent !== null || this.userAgentOverridden) {
      // The webview shares its process with the device page (same site), so one override covers it.
      await cdp.send('Network.setUserAgentOverride', {
        userAgent: userAgent ?? this.defaultUserAgent ?? '',
      });
      this.userAgentOverridden = userAgent !== null;
    }
  }

  private async navigate(url: string, headers: Record<string, string> | null): Promise<void> {
    if (!this.open) throw new PlatformException('not-open', 'The webview is not launched');
    if (headers !== null && Object.keys(headers).length > 0) {
      // The extra headers go with this one document request only, as a phone's loadUrl does.
      const page = this.device.page;
      const matcher = (target: URL): boolean => target.href === new URL(url).href;
      const handler = async (route: Route): Promise<void> => {
        await route
          .continue({ headers: { ...route.request().headers(), ...headers } })
          .catch((error: unknown) => {
            log(`webview: first-load headers not applied: ${errorText(error)}`);
          });
      };
      await page.route(matcher, handler, { times: 1 });
    }
    await this.device.call('frameNavigate', frameId, url);
  }

  private async reload(): Promise<void> {
    const frame = this.frame;
    if (!this.open || frame === null)
      throw new PlatformException('not-open', 'The webview is not launched');
    await this.device.call('frameNavigate', frameId, frame.url());
  }

  private async evaluate(code: string): Promise<string> {
    const frame = this.frame;
    if (!this.open || frame === null)
      throw new PlatformException('not-open', 'The webview is not launched');
    try {
      // Scripts of the app go only into a document of the site that this run's server served.
      const outcome = await evaluateInSite(frame, this.bridge.documentCheck, code);
      if (outcome === null) {
        log(
          `webview: script dropped, the webview shows no document of the site: ${originOf(frame.url()) ?? 'no origin'}`,
        );
        return '';
      }
      return evalText(outcome.value);
    } catch (error) {
      throw new PlatformException('eval-failed', errorText(error));
    }
  }

  private async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.frame = null;
    this.events.clear();
    await this.device.call('frameClose', frameId);
    await this.send('onDestroy', null);
  }

  private isWebviewFrame(getFrame: () => Frame): boolean {
    try {
      return this.frame !== null && getFrame() === this.frame;
    } catch {
      // Requests of service workers have no frame.
      return false;
    }
  }

  private watchLoads(): void {
    const page = this.device.page;
    page.on('request', (request: Request) => {
      if (!request.isNavigationRequest() || !this.isWebviewFrame(() => request.frame())) return;
      this.events.notReady();
      void this.send('onState', { type: 'startLoad', url: request.url(), navigationType: 0 });
      void this.send('onProgressChanged', { progress: new Double(0.1) });
    });
    page.on('response', (response: Response) => {
      const request = response.request();
      if (!request.isNavigationRequest() || !this.isWebviewFrame(() => request.frame())) return;
      if (response.status() >= 400) {
        void this.send('onHttpError', { code: String(response.status()), url: response.url() });
      }
    });
    page.on('framenavigated', (frame: Frame) => {
      if (frame !== this.frame) return;
      void this.send('onUrlChanged', { url: frame.url() });
    });
    this.device.on('frameLoad', ({ id }) => {
      if (id !== frameId || this.frame === null) return;
      const url = this.frame.url();
      void this.send('onProgressChanged', { progress: new Double(1.0) });
      void this.send('onState', { type: 'finishLoad', url, navigationType: 0 });
    });
  }
}
