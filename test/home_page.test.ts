/*
 * Mounts the whole app on a test surface and checks what the home screen draws and how its state
 * answers shell callbacks, lifecycle messages and the developer bar. The platform and the fake
 * native sides are shared by all tests, so mountApp() resets the fakes and the log before it
 * mounts and waits for the webview to appear. A test then calls the state or sends a message,
 * flushes the microtasks and compares the last tree, the overlay style or the events the webview
 * fake received. Each mount leaves a local HTTP server behind that has to be closed as well.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppStateContainer } from '../src/base/state_container.js';
import { ArgbColor, palette } from '../src/handler/palette.js';
import { _HomePageState } from '../src/home_page.js';
import { MyApp } from '../src/main.js';
import { BasicMessageChannel, ChannelNames } from '../src/platform/channels/index.js';
import { setLogSink } from '../src/platform/log.js';
import {
  createFakeNativeSides,
  TestSurface,
  type FakeNativeSides,
} from '../src/platform/testing/index.js';
import { runApp, type ToolkitRoot } from '../src/platform/toolkit/index.js';
import { installTestPlatform, type TestPlatform } from './support/platform.js';

// One platform per file: the channel classes are shared instances bound to its messenger.
let tp: TestPlatform;
let sides: FakeNativeSides;
let lifecycle: BasicMessageChannel<string | null>;
const lines: string[] = [];

// Runs before any mount, so the first mountApp() already finds a zipped site at the asset path and
// its log lines already land in the array.
beforeAll(() => {
  tp = installTestPlatform();
  tp.assets.files.set(
    'assets/dist.zip',
    zipSync({ 'index.html': strToU8('<html><body>site</body></html>') }),
  );
  sides = createFakeNativeSides(tp.native);
  lifecycle = new BasicMessageChannel<string | null>(ChannelNames.lifecycle, tp.native);
  setLogSink((line) => lines.push(line));
});

let root: ToolkitRoot | null = null;
let surface: TestSurface;
let mounted: _HomePageState | null = null;

afterEach(async () => {
  root?.unmount();
  root = null;
  // The server is reached through the mounted state, so it is read before that reference is
  // dropped. Open connections are cut first because server.close() calls back only after the last
  // one has ended; a kept-alive connection would stall this hook.
  const server = mounted?.confluence.httpAssets?.server ?? null;
  mounted = null;
  if (server !== null) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/**
 * Lets chains of up to about a hundred promise steps settle without giving timers or I/O a turn.
 * Work that depends on real I/O is polled with vi.waitFor instead.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 100; i++) await Promise.resolve();
};

/** Mounts the app and waits until the site server's URL has reached the screen. */
async function mountApp(): Promise<_HomePageState> {
  for (const side of [sides.webview, sides.push, sides.ali]) side.reset();
  // Emptied in place, because the log sink keeps pushing into this same array.
  lines.length = 0;
  surface = new TestSurface({
    size: { width: 360, height: 640 },
    padding: { top: 24, right: 0, bottom: 0, left: 0 },
  });
  root = runApp(new AppStateContainer({ child: new MyApp() }), surface);
  // The rect node marks the webview's place and is drawn only once there is a URL, so its arrival
  // means the start-up is over. Its id then leads to the mounted element, and the walk up from
  // there finds the page's state.
  await vi.waitFor(() => expect(surface.find((n) => n.kind === 'rect')).not.toBeNull());
  const id = surface.find((n) => n.kind === 'rect')!.id!;
  mounted = root.elementById(id)!.findAncestorStateOfType(_HomePageState)!;
  return mounted;
}

const tree = (): string => JSON.stringify(surface.lastTree);

describe('HomePage', () => {
  it('shows a plain white surface until the site URL arrives, then the webview on a gradient', async () => {
    const home = await mountApp();
    // The first tree the surface got is looked at, not the last: by now the webview has replaced
    // the plain white surface.
    expect(JSON.stringify(surface.trees[0])).not.toContain('"rect"');
    expect(JSON.stringify(surface.trees[0])).toContain('#ffffff');
    expect(tree()).toContain('linear-gradient(to bottom, rgba(0,0,0,0.54), #ffffff)');
    expect(home.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    expect(home.urlController.text).toBe(home.url);
    // A null URL takes the webview off the screen again, so the rect disappears.
    await home.shellCB('urlChanged', { url: null });
    await flush();
    expect(tree()).not.toContain('"rect"');
  });

  // A "dark" of 1 gives dark icons and -1 light ones, while 0 and null leave the overlay style
  // alone. A null colour falls back to the translucent black at the top of the gradient. In the
  // last row the alpha byte 0x80 is dropped, so 0x80336699 is drawn as #336699.
  it.each([
    ['dark content and a colour', { dark: 1, color: '#f44336' }, 'dark', '#f44336'],
    ['light content', { dark: -1, color: null }, 'light', 'rgba(0,0,0,0.54)'],
    ['a colour alone', { dark: null, color: '#00ff00' }, null, '#00ff00'],
    // As the shell handler forwards them: a palette entry and an opaque colour from hex text.
    ['light content and a palette colour', { dark: -1, color: palette.teal }, 'light', '#009688'],
    ['a colour from hex text', { dark: 0, color: ArgbColor.opaque(0x80336699) }, null, '#336699'],
  ] as const)('"changeBackground" with %s', async (_name, args, icons, top) => {
    const home = await mountApp();
    const before = surface.overlayStyle;
    await expect(home.shellCB('changeBackground', { ...args })).resolves.toEqual({ error: 0 });
    await flush();
    if (icons === null) {
      expect(surface.overlayStyle).toEqual(before);
    } else {
      // The two status bar values are opposites: dark icons belong on a light bar. The navigation
      // bar stays black with light icons in either case.
      expect(surface.overlayStyle).toMatchObject({
        statusBarIconBrightness: icons,
        statusBarBrightness: icons === 'dark' ? 'light' : 'dark',
        statusBarColor: 'rgba(0,0,0,0)',
        systemNavigationBarColor: '#000000',
        systemNavigationBarIconBrightness: 'light',
      });
    }
    expect(tree()).toContain(`linear-gradient(to bottom, ${top}, #ffffff)`);
  });

  it('lets the webview extend under the status bar only when asked, and refuses a wrong type', async () => {
    const home = await mountApp();
    // The safe area pads the top by the status bar's 24 only while "topSafeArea" holds.
    expect(tree()).toContain('"padding":"24px 0px 0px 0px"');
    await home.shellCB('changeBackground', { topSafeArea: false });
    await flush();
    expect(home.topSafeArea).toBe(false);
    expect(tree()).toContain('"padding":"0px 0px 0px 0px"');
    expect(tree()).not.toContain('"padding":"24px 0px 0px 0px"');
    // A missing key means no change, not a return to the default: the false set above has to
    // survive an empty call.
    await home.shellCB('changeBackground', {});
    await flush();
    expect(home.topSafeArea).toBe(false);
    expect(tree()).not.toContain('"padding":"24px 0px 0px 0px"');
    // The colour in this call is valid, yet it must not be drawn: one bad value refuses the whole
    // call before anything is applied.
    await expect(
      home.shellCB('changeBackground', { topSafeArea: 'no', color: '#123456' }),
    ).rejects.toThrow(TypeError);
    await flush();
    expect(home.topSafeArea).toBe(false);
    expect(tree()).not.toContain('#123456');
  });

  // Every row mixes one bad value with a good one, to show that nothing is applied in part. 0.5 is
  // refused although it is a number.
  it.each([
    ['a text for "dark"', { dark: '1', color: '#123456' }],
    ['a fraction for "dark"', { dark: 0.5, color: '#123456' }],
    ['a map for "color"', { dark: 1, color: { red: 1 } }],
  ])('refuses "changeBackground" with %s and leaves the screen as it was', async (_name, args) => {
    const home = await mountApp();
    const before = surface.overlayStyle;
    await expect(home.shellCB('changeBackground', args)).rejects.toThrow(TypeError);
    await flush();
    expect(surface.overlayStyle).toEqual(before);
    expect(tree()).not.toContain('#123456');
  });

  it('keeps the clean-cache flag of "urlChanged" and stores poster fields as text', async () => {
    const home = await mountApp();
    await home.shellCB('urlChanged', { url: home.url, clean_cache: true });
    expect(home.cleanCache).toBe(true);
    // The flag sticks: a later call without the key does not reset it to false.
    await home.shellCB('urlChanged', { url: home.url });
    expect(home.cleanCache).toBe(true);
    // The zero has to come out as '0'; a check for truthiness would lose it.
    await home.shellCB('gen_poster', { price: 9.5, sale_type: 0, title: 'T' });
    expect(home.posterData).toEqual({ price: '9.5', sale_type: '0', title: 'T' });
    await expect(home.shellCB('unknown', {})).resolves.toBeNull();
  });

  // A state counts only when something stands before the dot. "nodot" has no dot and ".inactive"
  // has it in first place, so neither yields a state.
  it.each([
    ['AppLifecycleState.paused', 'paused'],
    ['lifecycle.resumed', 'resumed'],
    ['nodot', null],
    ['.inactive', null],
  ])('takes the state after the last "." of %s', async (message, state) => {
    await mountApp();
    await expect(lifecycle.send(message)).resolves.toBe(message);
    await flush();
    // The raw message is logged for every row, so it is the second log line and the webview event
    // that tell whether a state was recognised.
    expect(lines).toContain('SystemChannels> ' + message);
    if (state === null) {
      expect(lines.some((l) => l.startsWith('==qiv==,'))).toBe(false);
      expect(sides.webview.events).toEqual([]);
    } else {
      expect(lines).toContain('==qiv==,' + state);
      await vi.waitFor(() =>
        expect(sides.webview.events).toEqual([{ eventName: 'appState', eventParams: { state } }]),
      );
    }
  });

  it('loads the URL of the developer bar in the webview', async () => {
    const home = await mountApp();
    // Writing to the controller changes url at once; it is reloadUrl() that passes the address on
    // to the webview.
    home.urlController.text = 'http://127.0.0.1:1/other.html';
    expect(home.url).toBe('http://127.0.0.1:1/other.html');
    home.reloadUrl();
    await vi.waitFor(() =>
      expect(sides.webview.argsOf('reloadUrl')).toEqual([{ url: 'http://127.0.0.1:1/other.html' }]),
    );
  });

  it("shows the developer bar only on a developer's run that asks for it", async () => {
    const shown: boolean[] = [];
    for (const developer of [undefined, { devBar: true }]) {
      // The property is removed rather than set to undefined, so the first pass runs as if no
      // developer settings had ever been given.
      if (developer === undefined) delete tp.platform.developer;
      else tp.platform.developer = developer;
      await mountApp();
      shown.push(tree().includes('"reload"'));
      // Each pass cleans up for itself. The next mountApp() overwrites root and mounted, so
      // afterEach would never reach the first server.
      root?.unmount();
      root = null;
      const server = mounted?.confluence.httpAssets?.server ?? null;
      server?.closeAllConnections();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      mounted = null;
    }
    // The platform outlives this test, so the developer bar would otherwise show up in the next
    // one.
    delete tp.platform.developer;
    expect(shown).toEqual([false, true]);
  });

  it('disposes the coordinator with the screen', async () => {
    const home = await mountApp();
    // Clearing root keeps afterEach from unmounting twice, while mounted stays set so that the
    // server still gets closed there.
    root?.unmount();
    root = null;
    expect(home.confluence.aliNotifySubscription).toBeNull();
    // Sent after the unmount: a subscription still alive could pass this call on to the webview,
    // where it would show up as an event.
    await sides.ali.notify({ event: 'jscall', handlerName: 'ali_open_1' });
    await flush();
    expect(sides.webview.events).toEqual([]);
  });
});
