// The screen element that places the native webview: a placeholder reserves the area, and the
// native view is launched over the placeholder's painted rectangle and follows it when it moves.
import { fireAndForget } from '../base/fire_and_forget.js';
import type { JsCallHandler } from '../base/jscall_handler.js';
import {
  Center,
  CircularProgressIndicator,
  Column,
  Expanded,
  ModalRoute,
  Navigator,
  RectReporter,
  Row,
  Scaffold,
  State,
  StatefulWidget,
  type BuildContext,
  type Rect,
  type Route,
  type Widget,
  type WidgetOptions,
} from '../platform/toolkit/index.js';
import type { StreamSubscription } from './broadcast.js';
import type { JavascriptChannel } from './javascript_channel.js';
import { WebviewPlugin, WebViewState } from './webview.js';

/** A painted rectangle as left, top, right and bottom, in logical pixels. */
interface EdgeRect {
  /**
   * Left and right are both measured from the same origin, so the width is right minus left, and
   * the height is bottom minus top.
   */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface WebviewScaffoldOptions extends WidgetOptions {
  appBar?: Widget | null;
  url: string;
  headers?: Record<string, string> | null;
  javascriptChannels?: readonly JavascriptChannel[] | null;
  withJavascript?: boolean | null;
  clearCache?: boolean | null;
  clearCookies?: boolean | null;
  enableAppScheme?: boolean | null;
  userAgent?: string | null;
  primary?: boolean;
  persistentFooterButtons?: Widget[] | null;
  bottomNavigationBar?: Widget | null;
  withZoom?: boolean | null;
  displayZoomControls?: boolean | null;
  withLocalStorage?: boolean | null;
  withLocalUrl?: boolean | null;
  localUrlScope?: string | null;
  scrollBar?: boolean | null;
  supportMultipleWindows?: boolean | null;
  appCacheEnabled?: boolean | null;
  /**
   * Only `true` counts as hidden. It also makes the state listen for load events, so that the
   * native view is shown once a page has finished loading.
   */
  hidden?: boolean | null;
  allowFileURLs?: boolean | null;
  resizeToAvoidBottomInset?: boolean | null;
  invalidUrlRegex?: string | null;
  geolocationEnabled?: boolean | null;
  withOverviewMode?: boolean | null;
  useWideViewPort?: boolean | null;
  debuggingEnabled?: boolean | null;
  jsCallHandler: JsCallHandler;
  /**
   * Null or absent falls back to `WebviewPlugin.instance()`. It is read once, in `initState`, so a
   * rebuild with another reference does not switch plugins.
   */
  webviewPluginReference?: WebviewPlugin | null;
}

/** Debounce of rectangle changes: a keyboard sliding in reports many in a row. */
const resizeDelayMs = 250;

export class WebviewScaffold extends StatefulWidget {
  constructor(readonly options: WebviewScaffoldOptions) {
    super(options);
  }

  get url(): string {
    return this.options.url;
  }

  createState(): WebviewScaffoldState {
    return new WebviewScaffoldState();
  }
}

/**
 * Turns a position and a size into edges: left 10 with width 300 gives right 310, and top 80 with
 * height 500 gives bottom 580.
 */
function toEdgeRect(rect: Rect): EdgeRect {
  return {
    left: rect.left,
    top: rect.top,
    right: rect.left + rect.width,
    bottom: rect.top + rect.height,
  };
}

/**
 * The comparison is exact, with no tolerance, so even a fraction of a pixel counts as a move.
 */
function sameRect(a: EdgeRect, b: EdgeRect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/**
 * Ties the native view to the life of this element. `initState` asks for any earlier view to be
 * closed and subscribes to events, the first painted rectangle launches the page, later ones
 * resize the view after the debounce, and `dispose` closes it.
 */
export class WebviewScaffoldState extends State<WebviewScaffold> {
  webviewReference!: WebviewPlugin;
  /**
   * Null until the first report, so it also marks whether `launch` has run. Afterwards it holds
   * the newest rectangle, whether or not that one has been sent yet.
   */
  _rect: EdgeRect | null = null;
  /**
   * Non-null only while a resize is waiting to be sent.
   */
  _resizeTimer: ReturnType<typeof setTimeout> | null = null;
  _onStateChanged: StreamSubscription | null = null;
  _onBack: StreamSubscription | null = null;

  override initState(): void {
    super.initState();
    const options = this.widget.options;
    this.webviewReference = options.webviewPluginReference ?? WebviewPlugin.instance();
    this.webviewReference.setJsCallHandler(options.jsCallHandler);
    // Each scaffold starts from no native view.
    fireAndForget(this.webviewReference.close());
    // Asks the top route and pops it from here. The mounted check is repeated after the await,
    // because the element may be disposed while `willPop` is pending and its context must not be
    // used then.
    this._onBack = this.webviewReference.onBack.subscribe(async () => {
      if (!this.mounted) return;
      const route = this._topMostRoute();
      if (route === null) return;
      // What the navigator's maybePop would ask, done here so the webview can be closed first.
      const disposition = await route.willPop();
      if (disposition !== 'pop' || !this.mounted) return;
      // With a dialog over the page, the top route is the dialog: it is popped and the webview
      // stays open. Only popping this scaffold's own route closes the view.
      if (route === ModalRoute.of(this.context)) fireAndForget(this.webviewReference.close());
      Navigator.of(this.context).pop();
    });
    if (options.hidden === true) {
      this._onStateChanged = this.webviewReference.onStateChanged.subscribe((state) => {
        if (state.type === WebViewState.finishLoad) fireAndForget(this.webviewReference.show());
      });
    }
  }

  /** The route at the top of the navigator, found by a walk that pops nothing. */
  _topMostRoute(): Route | null {
    const navigator = Navigator.maybeOf(this.context);
    if (navigator === null) return null;
    let top: Route | null = null;
    // Answering true for the first route offered stops the walk there, so `top` is the uppermost
    // route.
    navigator.popUntil((route) => {
      top = route;
      return true;
    });
    // The walk does not reach a lone home route (nothing could be popped); it is the top then.
    return top ?? navigator.topRoute;
  }

  // One callback for the state's whole life: a new callback would hear the current rectangle again.
  private readonly onRectChanged = (rect: Rect): void => {
    const value = toEdgeRect(rect);
    // The first rectangle launches at once, without the debounce, since there is no view of this
    // scaffold to resize yet.
    if (this._rect === null) {
      this._rect = value;
      this.launch(value);
      return;
    }
    // An unchanged rectangle returns before the timer is touched, so it neither sends a resize nor
    // delays a pending one.
    if (sameRect(this._rect, value)) return;
    this._rect = value;
    // Each change restarts the wait: changes at 0, 100 and 200 ms lead to one resize at about 450
    // ms, carrying the last rectangle.
    if (this._resizeTimer !== null) clearTimeout(this._resizeTimer);
    this._resizeTimer = setTimeout(() => {
      this._resizeTimer = null;
      if (this._rect !== null) fireAndForget(this.webviewReference.resize(this._rect));
    }, resizeDelayMs);
  };

  private launch(rect: EdgeRect): void {
    const o = this.widget.options;
    // Options the caller left out go as undefined, so the channel puts its own defaults.
    const given = <T>(value: T | null | undefined): T | undefined => value ?? undefined;
    fireAndForget(
      this.webviewReference.launch(o.url, {
        headers: o.headers ?? null,
        javascriptChannels: o.javascriptChannels ?? null,
        withJavascript: given(o.withJavascript),
        clearCache: given(o.clearCache),
        clearCookies: given(o.clearCookies),
        hidden: given(o.hidden),
        enableAppScheme: given(o.enableAppScheme),
        userAgent: o.userAgent ?? null,
        withZoom: given(o.withZoom),
        displayZoomControls: given(o.displayZoomControls),
        withLocalStorage: given(o.withLocalStorage),
        withLocalUrl: given(o.withLocalUrl),
        localUrlScope: o.localUrlScope ?? null,
        withOverviewMode: given(o.withOverviewMode),
        useWideViewPort: given(o.useWideViewPort),
        scrollBar: given(o.scrollBar),
        supportMultipleWindows: given(o.supportMultipleWindows),
        appCacheEnabled: given(o.appCacheEnabled),
        allowFileURLs: given(o.allowFileURLs),
        invalidUrlRegex: o.invalidUrlRegex ?? null,
        geolocationEnabled: given(o.geolocationEnabled),
        debuggingEnabled: given(o.debuggingEnabled),
        rect,
      }),
    );
  }

  build(_context: BuildContext): Widget {
    const o = this.widget.options;
    const placeholder = new RectReporter({
      onRect: this.onRectChanged,
      child: new Center({ child: new CircularProgressIndicator({ strokeWidth: 4.0 }) }),
    });
    const below: Widget[] = [];
    if (o.persistentFooterButtons != null && o.persistentFooterButtons.length > 0) {
      below.push(new Row({ mainAxisAlignment: 'end', children: o.persistentFooterButtons }));
    }
    if (o.bottomNavigationBar != null) below.push(o.bottomNavigationBar);
    // The native view covers the placeholder's rectangle, so the footer and the navigation bar are
    // laid out beneath it and `Expanded` gives the placeholder the height they leave. Without them
    // the placeholder is the whole body.
    const body =
      below.length === 0
        ? placeholder
        : new Column({ children: [new Expanded({ child: placeholder }), ...below] });
    return new Scaffold({ appBar: o.appBar ?? null, body });
  }

  override dispose(): void {
    this._onBack?.cancel();
    // A pending resize would otherwise fire after the view had been closed.
    if (this._resizeTimer !== null) {
      clearTimeout(this._resizeTimer);
      this._resizeTimer = null;
    }
    fireAndForget(this.webviewReference.close());
    if (this.widget.options.hidden === true) this._onStateChanged?.cancel();
    this.webviewReference.dispose();
    super.dispose();
  }
}
