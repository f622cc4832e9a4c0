// The app's only screen: the site in the native webview, full screen, with the status-bar look
// the page asks for, and a share poster that stands in for the page while it is captured.
import { Confluence } from './confluence/index.js';
import { localTime } from './confluence/clock.js';
import { ArgbColor } from './handler/palette.js';
import { BasicMessageChannel, ChannelNames } from './platform/channels/index.js';
import { errorText, log } from './platform/log.js';
import { getPlatform } from './platform/platform.js';
import {
  argb,
  Colors,
  Container,
  Expanded,
  GlobalKey,
  LinearGradient,
  RaisedButton,
  Row,
  SafeArea,
  State,
  StatefulWidget,
  SystemChrome,
  SystemUiOverlayStyles,
  Text,
  TextEditingController,
  TextField,
  type BuildContext,
  type Color,
  type SystemUiOverlayStyle,
  type Widget,
} from './platform/toolkit/index.js';
import { WebviewScaffold } from './plugins/webview_scaffold.js';
import { Poster } from './utils/poster.js';

type ValueMap = Record<string, unknown>;

/** Height of the developer bar, in logical pixels. */
const debugBarHeight = 55;

export class HomePage extends StatefulWidget {
  createState(): _HomePageState {
    return new _HomePageState();
  }
}

/** A colour as the shell handler or a test hands it over: a palette colour, 0xAARRGGBB, or CSS text. */
function colorOf(value: unknown): Color | null {
  if (value === null || value === undefined) return null;
  // A named swatch passes here too, because MaterialColor extends ArgbColor, and it gives its 500
  // shade: "red" becomes 0xfff44336.
  if (value instanceof ArgbColor) return value.css;
  if (typeof value === 'number' && Number.isInteger(value)) return argb(value);
  if (typeof value === 'string') return value;
  throw new TypeError('"color" is not a colour');
}

/**
 * Any integer passes, since changeColor looks only at the sign: the shell handler sends 1 for
 * "dark" and -1 for "light", while 0 changes nothing.
 */
function darkOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError('"dark" is not an integer');
  return value;
}

/** The text form of a poster field, as the poster renderer expects every value. */
function posterText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // Lists and maps become JSON text. JSON.stringify yields undefined for a function or symbol,
  // hence the empty text.
  return JSON.stringify(value) ?? '';
}

/**
 * Holds all that the screen shows. The coordinator sends commands to shellCB, which checks them
 * and changes the fields under setState; build then picks one of three views: the poster while
 * posterData is set, a white page while url is null, otherwise the webview. The poster's own
 * callbacks clear posterData again and so bring the webview back.
 */
export class _HomePageState extends State<HomePage> {
  /**
   * Assigned in initApp, so nothing may use it before initState has run.
   */
  confluence!: Confluence;
  readonly posterKey = new GlobalKey();
  /**
   * Stays null until a "urlChanged" command brings an address or someone types in the developer
   * bar.
   */
  url: string | null = null;
  topColor: Color = Colors.black54;
  overlayStyle: SystemUiOverlayStyle = SystemUiOverlayStyles.light;
  cleanCache = false;
  topSafeArea = true;
  /** Developer settings; normal builds leave both off. */
  showDebugBar = false;
  debug = false;
  posterData: Record<string, string> | null = null;
  urlController!: TextEditingController;
  private lifecycleChannel: BasicMessageChannel<string | null> | null = null;

  override initState(): void {
    super.initState();
    this.initApp();
  }

  initApp(): void {
    log('init ' + localTime());
    void SystemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
    // Replaces whatever handled the lifecycle messages before: the coordinator hears them from here.
    this.lifecycleChannel = new BasicMessageChannel<string | null>(
      ChannelNames.lifecycle,
      getPlatform().messenger,
    );
    this.lifecycleChannel.setMessageHandler((message) => this.lifeMessageHandler(message ?? ''));
    this.overlayStyle = SystemUiOverlayStyles.light;
    this.topColor = Colors.black54;
    // A developer's run asks for the developer bar; a build never sets it.
    if (getPlatform().developer?.devBar === true) this.showDebugBar = true;
    // The context is passed as a function, so each use gets the current one, or null once the
    // screen is unmounted. Commands without arguments reach shellCB as an empty map.
    this.confluence = new Confluence(
      () => this.getContext(),
      (command, args) => this.shellCB(command, args ?? {}),
    );
    this.confluence.init({ debug: this.debug });
    // Created after the coordinator starts, which is fine even if init issues a command at once:
    // shellCB defers its body to a microtask, and that cannot run before this method has finished.
    this.urlController = new TextEditingController({ text: this.url ?? '' });
    // Typing in the developer bar changes the URL without a rebuild.
    this.urlController.addListener(() => {
      this.url = this.urlController.text;
    });
    log('init done' + localTime());
  }

  getContext(): BuildContext | null {
    return this.mounted ? this.context : null;
  }

  build(context: BuildContext): Widget {
    // Applied on each build, so changeColor only has to replace the field under setState for a new
    // look to take effect.
    SystemChrome.setSystemUIOverlayStyle(this.overlayStyle);
    // Tested before the URL, so a poster can be shown even when no address has arrived yet.
    if (this.posterData !== null) {
      return Poster.posterRender(
        context,
        this.posterData,
        this.posterKey,
        () => void this.posterImageLoaded(),
      );
    }
    // Only null gives the blank page; an empty text would go on to the webview.
    if (this.url === null) return new Container({ color: Colors.white });
    return new Container({
      gradient: new LinearGradient({
        begin: 'topCenter',
        end: 'bottomCenter',
        colors: [this.topColor, Colors.white],
      }),
      child: new SafeArea({
        top: this.topSafeArea,
        child: new WebviewScaffold({
          url: this.url,
          jsCallHandler: this.confluence,
          webviewPluginReference: this.confluence.webviewPlugin,
          appBar: this.showDebugBar ? this.debugBar() : null,
          clearCache: this.cleanCache,
          withLocalStorage: true,
          appCacheEnabled: true,
          withZoom: false,
          hidden: false,
          primary: true,
          resizeToAvoidBottomInset: false,
          debuggingEnabled: false,
        }),
      }),
    });
  }

  private debugBar(): Widget {
    return new Container({
      width: this.mounted ? this.context.mediaQuery.size.width : null,
      height: debugBarHeight,
      child: new Row({
        children: [
          new RaisedButton({ onPressed: () => this.reloadUrl(), child: new Text('reload') }),
          new Expanded({ child: new TextField({ controller: this.urlController, maxLines: 1 }) }),
        ],
      }),
    });
  }

  /**
   * Runs each command in a promise callback, so a thrown TypeError becomes a rejection instead of
   * reaching the caller directly. Unknown commands resolve to null.
   */
  shellCB(command: string, args: ValueMap): Promise<ValueMap | null> {
    // A bad argument fails the returned future and leaves the screen as it was.
    return Promise.resolve().then(() => {
      switch (command) {
        case 'changeBackground': {
          const topSafeArea = args['topSafeArea'] ?? null;
          if (topSafeArea !== null && typeof topSafeArea !== 'boolean')
            throw new TypeError('"topSafeArea" is not a bool');
          // Both values are converted before the first setState. Otherwise a bad "dark" would fail
          // the command after the safe area had already changed.
          const color = colorOf(args['color']);
          const dark = darkOf(args['dark']);
          if (topSafeArea !== null) this.setState(() => (this.topSafeArea = topSafeArea));
          this.changeColor(color, dark);
          return { error: 0 };
        }
        case 'urlChanged': {
          const url = args['url'] ?? null;
          if (url !== null && typeof url !== 'string') throw new TypeError('"url" is not a text');
          // Set before the url field: the controller's listener copies its text into url, so for a
          // null address the assignment below has to come last to leave null rather than an empty
          // text.
          this.urlController.text = url ?? '';
          // Without the key the earlier setting stays; with it, any value other than true switches
          // cache clearing off.
          if (Object.hasOwn(args, 'clean_cache')) this.cleanCache = args['clean_cache'] === true;
          this.setState(() => (this.url = url));
          return null;
        }
        case 'gen_poster': {
          const data: Record<string, string> = {};
          for (const [key, value] of Object.entries(args)) data[key] = posterText(value);
          // Resolves once the poster is due to be shown, not when it is saved. Saving starts
          // later, from the image-loaded callback given in build.
          this.setState(() => (this.posterData = data));
          return null;
        }
        default:
          return null;
      }
    });
  }

  changeColor(color: Color | null, dark: number | null): void {
    this.setState(() => {
      // Null and 0 keep the current style. Otherwise the whole style is replaced, and the two
      // status-bar brightness fields take opposite values: 1 gives dark icons with a "light" bar,
      // -1 light icons with a "dark" bar.
      if (dark !== null && dark !== 0) {
        this.overlayStyle = {
          systemNavigationBarColor: '#000000',
          systemNavigationBarDividerColor: null,
          systemNavigationBarIconBrightness: 'light',
          statusBarColor: Colors.transparent,
          statusBarIconBrightness: dark > 0 ? 'dark' : 'light',
          statusBarBrightness: dark > 0 ? 'light' : 'dark',
        };
      }
      if (color !== null) this.topColor = color;
    });
  }

  lifeMessageHandler(message: string): Promise<string> {
    // Keeps what follows the last dot: "AppLifecycleState.paused" has it at 17 and gives "paused".
    // A message with no dot, or with its only dot in front, is logged and echoed but not passed to
    // the coordinator.
    const dot = message.lastIndexOf('.');
    if (dot >= 1) {
      const state = message.slice(dot + 1);
      this.confluence.appStateChanged(state);
      log('==qiv==,' + state);
    }
    log('SystemChannels> ' + message);
    return Promise.resolve(message);
  }

  reloadUrl(): void {
    const url = this.url;
    if (url === null) return;
    const webview = this.confluence.webviewPlugin;
    // A site package goes to the local asset server, and the webview loads the start address that
    // comes back. The test is on the exact ending, so "site.zip?v=2" is loaded as an ordinary
    // page.
    if (url.endsWith('.zip')) {
      const server = this.confluence.httpAssets;
      if (server === null) return;
      server
        .updateSite(url)
        .then((startUrl) => {
          // Without a start address the webview keeps its current page.
          if (startUrl !== null) return webview.reloadUrl(startUrl);
          return undefined;
        })
        .catch((error: unknown) => log(errorText(error)));
      return;
    }
    // Only this path hides the developer bar; after a package update it stays open.
    this.setState(() => {
      this.showDebugBar = false;
      webview.reloadUrl(url).catch((error: unknown) => log(errorText(error)));
    });
  }

  posterImageLoaded(): Promise<void> {
    // The save is not awaited. The poster stays on screen until savePoster calls posterSaved.
    Poster.savePoster(this.posterKey, () => this.posterSaved());
    return Promise.resolve();
  }

  posterSaved(): void {
    // The save may finish after the screen is gone, when setState must no longer be called.
    if (!this.mounted) return;
    this.setState(() => (this.posterData = null));
  }

  override dispose(): void {
    // This state created the coordinator, so it also ends it, before its own teardown.
    this.confluence.dispose();
    super.dispose();
  }
}
