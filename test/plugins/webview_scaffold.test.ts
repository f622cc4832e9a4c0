/*
 * Mounts the webview scaffold on a test surface and follows the native calls it makes over its
 * lifetime. Mounting closes any leftover webview, the first reported placeholder rectangle
 * launches one, later rectangles resize it after a quiet period, and going away closes it. The
 * surface stands in for layout, so nothing launches until a test reports a rectangle itself. The
 * fake native side is shared by the whole file, and `mount` resets it so that recorded calls start
 * with that mount.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsCallHandler } from '../../src/base/jscall_handler.js';
import {
  App,
  Navigator,
  PageRoute,
  runApp,
  Text,
  type BuildContext,
  type ToolkitRoot,
  type Widget,
  StatelessWidget,
} from '../../src/platform/toolkit/index.js';
import { FakeWebviewNative, TestSurface } from '../../src/platform/testing/index.js';
import {
  WebviewScaffold,
  type WebviewScaffoldOptions,
} from '../../src/plugins/webview_scaffold.js';
import { WebviewPlugin } from '../../src/plugins/webview.js';
import { captureLog } from '../../src/platform/log.js';
import { installTestPlatform } from '../support/platform.js';

// One platform per file: the webview channel is a shared instance bound to its messenger.
let native: FakeWebviewNative;
/**
 * Shared by the tests and filled by `receiver`; `afterEach` empties it in place because the
 * receiver holds on to this same array.
 */
const calls: [string, unknown[]][] = [];
const receiver: JsCallHandler = {
  processCall(handlerName, args) {
    calls.push([handlerName, args]);
    return Promise.resolve({ error: 0, handler: handlerName });
  },
};

beforeAll(() => {
  const tp = installTestPlatform();
  native = new FakeWebviewNative(tp.native);
});

let root: ToolkitRoot | null = null;

afterEach(() => {
  // Unmounting goes before the timers are restored, so the scaffold is torn down while the clock
  // it was using is still installed. Doing both here covers tests that fail halfway too.
  root?.unmount();
  root = null;
  vi.useRealTimers();
  calls.length = 0;
});

const url = 'http://127.0.0.1:56931/index.html';

function mount(home: Widget): TestSurface {
  // Clears the record before the widget is built, because building it already sends a `close` that
  // the tests count.
  native.reset();
  // The top padding of 24 is why a full-height rectangle in these tests is often 640 - 24 = 616
  // high.
  const surface = new TestSurface({
    size: { width: 360, height: 640 },
    padding: { top: 24, right: 0, bottom: 0, left: 0 },
  });
  root = runApp(new App({ title: 't', home }), surface);
  return surface;
}

function scaffold(options: Partial<WebviewScaffoldOptions> = {}): WebviewScaffold {
  return new WebviewScaffold({ url, jsCallHandler: receiver, ...options });
}

/**
 * Turns over the microtask queue a fixed number of times instead of waiting on a timer, since some
 * tests fake `setTimeout` and a timer-based wait would hang there.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

/** A home page with the scaffold pushed over it; `context()` is the home page's build context. */
async function scaffoldOverHome(): Promise<{ surface: TestSurface; context: () => BuildContext }> {
  let context: BuildContext | null = null;
  class Home extends StatelessWidget {
    build(ctx: BuildContext): Widget {
      context = ctx;
      return new Text('home');
    }
  }
  const surface = mount(new Home());
  await flush();
  void Navigator.of(context!).push(new PageRoute(() => scaffold()));
  await flush();
  return { surface, context: () => context! };
}

/**
 * The scaffold draws a rectangle where the native view will lie, and its node id is what
 * `reportRect` needs. The tree must be built first, so callers flush before asking.
 */
function placeholderId(surface: TestSurface): string {
  const node = surface.find((n) => n.kind === 'rect');
  if (node?.id == null) throw new Error('no placeholder on the screen');
  return node.id;
}

describe('WebviewScaffold', () => {
  it('starts from no native view and hands page calls to its receiver', async () => {
    const surface = mount(scaffold());
    await flush();
    // The `close` at the start removes a webview that may have survived from earlier. There is no
    // launch yet because no rectangle has been reported.
    expect(native.methods).toEqual(['close']);
    await expect(native.callHandler('api', [{ action: 'x' }])).resolves.toEqual({
      error: 0,
      handler: 'api',
    });
    expect(calls).toEqual([['api', [{ action: 'x' }]]]);
    // Until the native view covers it, the placeholder shows a progress indicator.
    const indicator = surface.find((n) => n.kind === 'progress');
    expect(indicator?.props).toMatchObject({ strokeWidth: 4 });
  });

  it('launches once, at the first painted rectangle, with the options it was given', async () => {
    const surface = mount(
      scaffold({
        clearCache: true,
        withLocalStorage: true,
        appCacheEnabled: true,
        withZoom: false,
      }),
    );
    await flush();
    const id = placeholderId(surface);
    surface.reportRect(id, { left: 0, top: 24, width: 360, height: 616 });
    // Reporting the same rectangle again must neither launch a second time nor count as a change
    // that needs a resize.
    surface.reportRect(id, { left: 0, top: 24, width: 360, height: 616 });
    await flush();
    expect(native.launches).toHaveLength(1);
    expect(native.launches[0]).toMatchObject({
      url,
      clearCache: true,
      withLocalStorage: true,
      appCacheEnabled: true,
      withZoom: false,
      hidden: false,
      withJavascript: true,
      javascriptChannelNames: [],
      rect: { left: 0, top: 24, width: 360, height: 616 },
    });
    expect(native.methods).not.toContain('resize');
  });

  it('turns three rectangles within 250 ms into one resize to the last, 250 ms after it', async () => {
    // Only the two timeout functions are faked; promises keep running normally, so `flush` still
    // works between clock steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const surface = mount(scaffold());
    await flush();
    const id = placeholderId(surface);
    surface.reportRect(id, { left: 0, top: 24, width: 360, height: 616 });
    // The first rectangle launches at 0 ms, and these arrive at 100, 200 and 300 ms, each one
    // restarting the 250 ms wait. After 249 ms more the clock is at 549 and nothing has been sent;
    // at 550 a single resize goes out with height 300.
    for (const height of [500, 400, 300]) {
      await vi.advanceTimersByTimeAsync(100);
      surface.reportRect(id, { left: 0, top: 24, width: 360, height });
    }
    await vi.advanceTimersByTimeAsync(249);
    await flush();
    expect(native.argsOf('resize')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(native.argsOf('resize')).toEqual([
      { rect: { left: 0, top: 24, width: 360, height: 300 } },
    ]);
  });

  it('when hidden, shows the webview at the first finished load only', async () => {
    const surface = mount(scaffold({ hidden: true }));
    await flush();
    surface.reportRect(placeholderId(surface), { left: 0, top: 0, width: 360, height: 640 });
    // A load that has merely started must leave the webview hidden, so the absence of `show` is
    // checked before the finish is reported.
    await native.state('startLoad', url);
    await flush();
    expect(native.methods).not.toContain('show');
    await native.state('finishLoad', url);
    await flush();
    expect(native.argsOf('show')).toHaveLength(1);
    expect(native.launches[0]?.['hidden']).toBe(true);
  });

  it('closes the webview and drops a pending resize when it goes away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const surface = mount(scaffold());
    await flush();
    const id = placeholderId(surface);
    surface.reportRect(id, { left: 0, top: 0, width: 360, height: 640 });
    // This second rectangle differs from the launch one, so a resize is now waiting when the
    // scaffold is replaced. Advancing 1000 ms goes well past the 250 ms wait, so a timer left
    // running would show up in the list.
    surface.reportRect(id, { left: 0, top: 0, width: 360, height: 320 });
    root?.replace(new Text('gone'));
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(native.methods).toEqual(['close', 'launch', 'close']);
  });

  it('disposes its channel instance on the way out and ignores a back key after it', async () => {
    const { surface, context } = await scaffoldOverHome();
    // Taken while the scaffold is still mounted, because after the pop `instance()` yields a
    // different object.
    const used = WebviewPlugin.instance();
    surface.reportRect(placeholderId(surface), { left: 0, top: 0, width: 360, height: 640 });
    Navigator.of(context()).pop();
    await flush();
    expect(native.methods).toEqual(['close', 'launch', 'close']);
    expect(WebviewPlugin.instance()).not.toBe(used);
    // The old instance's back stream stays open, but the scaffold that listened is gone: a back
    // key on it, or on the channel, must leave the page pushed since in place.
    void Navigator.of(context()).push(new PageRoute(() => new Text('other')));
    await flush();
    const log = captureLog();
    try {
      // The back key is tried by both routes: straight onto the old instance's open stream, and
      // over the channel.
      used.onBack.add(undefined);
      await native.back();
      await flush();
    } finally {
      log.stop();
    }
    // Nobody is left listening: no listener ran into the disposed scaffold.
    expect(log.lines).toEqual([]);
    expect(surface.texts()).toContain('other');
    expect(native.methods).toEqual(['close', 'launch', 'close']);
  });

  it('on the back key pops its own route and closes the webview; on the home route does nothing', async () => {
    const { surface } = await scaffoldOverHome();
    surface.reportRect(placeholderId(surface), { left: 0, top: 0, width: 360, height: 640 });
    await flush();
    await native.back();
    await flush();
    // Leaving by the back key sends `close` twice in all, while a plain pop sends it once; the
    // exact list pins both counts.
    expect(native.methods).toEqual(['close', 'launch', 'close', 'close']);
    expect(surface.texts()).toContain('home');

    native.reset();
    const onHome = mount(scaffold());
    await flush();
    onHome.reportRect(placeholderId(onHome), { left: 0, top: 0, width: 360, height: 640 });
    await native.back();
    await flush();
    // The home route has nothing beneath it to return to, so the back key neither pops nor closes,
    // and the webview stays up.
    expect(native.methods).toEqual(['close', 'launch']);
  });
});
