// The native webview and the page's bridge in real Chromium: the app drives the webview channel
// exactly as it would on a phone, and a tiny site on a loopback port answers.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevicePage } from '../../host/device/page.js';
import type { WebviewHost } from '../../host/webview.js';
import type { MethodCall, MethodChannel } from '../../src/platform/channels/index.js';
import { captureLog } from '../../src/platform/log.js';
import { until, type SiteServer } from '../support/device_host.js';
import { openWebviewBed, type WebviewBed } from '../support/webview_bed.js';

let bed: WebviewBed | undefined;
let device: DevicePage;
let webview: WebviewHost;
let app: MethodChannel;
let site: SiteServer;
let foreign: SiteServer;
/**
 * Calls from the webview to the app pile up here over the whole file and are not cleared. Tests
 * therefore remember a count before they act, or look at the last entry.
 */
const received: MethodCall[] = [];

/**
 * The named listener stores the name and parameters, the wildcard one stores '*' and the name. A
 * pushNotification thus leaves two entries, while an appState event leaves one. The iframe gives
 * the tests a child document from another origin.
 */
const sitePage = (foreignOrigin: string): string => `<!doctype html><html><body>
<p id="hello">site</p>
<script>
  window.events = [];
  MaveloBridge.on('pushNotification', (params, name) => events.push([name, params]));
  MaveloBridge.on('*', (params, name) => events.push(['*', name]));
</script>
<iframe id="foreign" src="${foreignOrigin}/foreign.html"></iframe>
</body></html>`;

function calls(method: string): MethodCall[] {
  return received.filter((call) => call.method === method);
}

const finishedLoads = (): number =>
  calls('onState').filter((c) => (c.arguments as { type: string }).type === 'finishLoad').length;

/** Waits for the next finished load after this call. */
function nextLoad(): Promise<void> {
  // The count is taken when the function is called, so call it before the action that loads.
  // Called afterwards, it could already include the load in question and would wait for one more.
  const count = finishedLoads();
  return until(() => expect(finishedLoads()).toBeGreaterThan(count));
}

/** The events the site's page has heard so far. */
const heard = (frame: Frame): Promise<unknown[][]> =>
  frame.evaluate(() => (window as unknown as { events: unknown[][] }).events);

/**
 * A webview of its own for one test: the site's page launched afresh (any webview before it is
 * replaced), loaded and listening. Each test starts from here, so any one of them runs alone.
 */
async function launchSite(options: Record<string, unknown> = {}): Promise<Frame> {
  // The wait is set up before the launch, because the load may finish before invokeMethod returns.
  const load = nextLoad();
  // The options are spread last, so a test can replace any default, the address and rectangle
  // included.
  await app.invokeMethod('launch', {
    url: `${site.origin}/index.html`,
    withJavascript: true,
    rect: { left: 0, top: 80, width: 360, height: 560 },
    ...options,
  });
  await load;
  // The frame is read after the load because a launch replaces the webview before it, and a frame
  // taken earlier could belong to the old one.
  const frame = webview.currentFrame!;
  // The page's script creates the events array, so its presence shows that the script has begun
  // and that heard() will get a list.
  await until(async () =>
    expect(
      await frame.evaluate(() => typeof (window as unknown as { events?: unknown }).events),
    ).toBe('object'),
  );
  return frame;
}

/** Closes the webview if one is open, so that events queue as before the first launch. */
async function closeWebview(): Promise<void> {
  // A locator is looked up again on every count(), so the same one serves for the check before
  // closing and for the wait until the element is gone.
  const frames = device.page.locator('#mavelo-frame-webview');
  if ((await frames.count()) === 0) return;
  await app.invokeMethod('close');
  await until(async () => expect(await frames.count()).toBe(0));
}

beforeAll(async () => {
  // A plain string is the body of a page, and a pair gives the status first, as with the 500 that
  // the HTTP error test relies on.
  bed = await openWebviewBed((foreignOrigin) => ({
    '/index.html': sitePage(foreignOrigin),
    '/plain.html': '<p>plain</p>',
    '/broken.html': [500, '<p>broken</p>'],
  }));
  ({ device, webview, app, site, foreign } = bed);
  // The handler echoes the handler name and parsed arguments in its reply, so a test can see that
  // both directions of a page call kept their content. Other methods are recorded and answered
  // with null.
  app.setMethodCallHandler((call) => {
    received.push(call);
    if (call.method === 'onCallJsHandler') {
      const { handlerName, args } = call.arguments as { handlerName: string; args: string };
      return JSON.stringify({ error: 0, handler: handlerName, args: JSON.parse(args) as unknown });
    }
    return null;
  });
});

afterAll(async () => {
  await bed?.close();
});

describe('the webview over the device page', () => {
  it('launches with first-load headers, reports the load, and hands queued events over in order', async () => {
    // The queueing under test needs a state without a webview. When this test runs first there is
    // nothing to close and the helper returns at once.
    await closeWebview();
    // Earlier tests may have left states in the list, so the ones of this launch are cut out from
    // this position on.
    const statesBefore = calls('onState').length;
    // Sent before the webview exists (the notification that opened the app): kept for the page.
    await app.invokeMethod('notifyEvent', {
      event_name: 'pushNotification',
      event_params: '{"n":0}',
    });
    await app.invokeMethod('launch', {
      url: `${site.origin}/index.html`,
      withJavascript: true,
      hidden: true,
      headers: { 'X-Mavelo-Test': 'first' },
      rect: { left: 0, top: 80, width: 360, height: 560 },
    });
    // Sent while the page is still loading: the page must still see both, in this order.
    await app.invokeMethod('notifyEvent', {
      event_name: 'pushNotification',
      event_params: '{"n":1}',
    });
    await app.invokeMethod('notifyEvent', { event_name: 'appState', event_params: '"resumed"' });

    await until(() =>
      expect(calls('onState').map((c) => (c.arguments as { type: string }).type)).toContain(
        'finishLoad',
      ),
    );
    const states = calls('onState')
      .slice(statesBefore)
      .map((c) => c.arguments as { type: string; url: string });
    // The first state after the launch has to be the start of this very address, before any finish
    // is reported.
    expect(states[0]).toMatchObject({ type: 'startLoad', url: `${site.origin}/index.html` });
    expect(calls('onUrlChanged').map((c) => (c.arguments as { url: string }).url)).toContain(
      `${site.origin}/index.html`,
    );
    expect(calls('onProgressChanged').at(-1)?.arguments).toEqual({ progress: 1 });
    expect(site.requests.find((r) => r.path === '/index.html')?.headers['x-mavelo-test']).toBe(
      'first',
    );

    const frame = webview.currentFrame!;
    // Both notifications arrive in the order sent, each seen by the named listener and then by the
    // wildcard. The page has no listener named appState, so that event shows up through the
    // wildcard alone.
    await until(async () =>
      expect(
        await frame.evaluate(() => (window as unknown as { events: unknown[] }).events),
      ).toEqual([
        ['pushNotification', { n: 0 }],
        ['*', 'pushNotification'],
        ['pushNotification', { n: 1 }],
        ['*', 'pushNotification'],
        ['*', 'appState'],
      ]),
    );

    const box = await device.page.locator('#mavelo-frame-webview').evaluate((el) => {
      const style = getComputedStyle(el);
      return { visibility: style.visibility, top: style.top, height: style.height };
    });
    // A hidden launch still takes its place from the rectangle: top 80 and height 560 are applied
    // although nothing is visible, so show has just the visibility to change.
    expect(box).toEqual({ visibility: 'hidden', top: '80px', height: '560px' });
    await app.invokeMethod('show');
    expect(
      await device.page
        .locator('#mavelo-frame-webview')
        .evaluate((el) => getComputedStyle(el).visibility),
    ).toBe('visible');
  });

  it('answers a page call with the reply the app gave, and delivers a later event at once', async () => {
    const frame = await launchSite();
    const reply = await frame.evaluate(() =>
      (
        window as unknown as {
          MaveloBridge: { callHandler(n: string, a: unknown[]): Promise<unknown> };
        }
      ).MaveloBridge.callHandler('shell', [{ action: 'get_clipboard', params: { x: '中文' } }]),
    );
    // The page gets an object although the app returned JSON text, and the Chinese characters
    // survive the trip both ways.
    expect(reply).toEqual({
      error: 0,
      handler: 'shell',
      args: [{ action: 'get_clipboard', params: { x: '中文' } }],
    });
    // On the app's side the arguments are still one JSON string, which the handler has to parse
    // for itself.
    expect(calls('onCallJsHandler').at(-1)?.arguments).toEqual({
      handlerName: 'shell',
      args: '[{"action":"get_clipboard","params":{"x":"中文"}}]',
    });

    // The page may hold entries from before, so the comparison starts after those already heard.
    const before = (await heard(frame)).length;
    await app.invokeMethod('notifyEvent', {
      event_name: 'pushNotification',
      event_params: '{"n":2}',
    });
    await until(async () =>
      expect((await heard(frame)).slice(before)).toEqual([
        ['pushNotification', { n: 2 }],
        ['*', 'pushNotification'],
      ]),
    );
  });

  it('refuses a page call from a frame of another origin, which also has no bridge', async () => {
    const frame = await launchSite();
    let foreignFrame: Frame | undefined;
    // The child frame can exist before it has navigated to its address, so the lookup is repeated
    // until the address fits.
    await until(() => {
      foreignFrame = frame.childFrames().find((f) => f.url().startsWith(foreign.origin));
      expect(foreignFrame).toBeDefined();
    });
    // The assignment happens inside a callback, which TypeScript does not follow. This check
    // narrows the type for the code below.
    if (foreignFrame === undefined) throw new Error('the foreign frame is not there');
    expect(
      await foreignFrame.evaluate(
        () => typeof (window as unknown as { MaveloBridge?: unknown }).MaveloBridge,
      ),
    ).toBe('undefined');
    const before = calls('onCallJsHandler').length;
    const logged = captureLog();
    try {
      // The frame has no bridge object, so the call goes straight to the binding beneath it. The
      // refusal must then come from the host's side and reach the frame as a rejected promise.
      const outcome = await foreignFrame.evaluate(() =>
        (window as unknown as { __maveloCallHandler: (n: string, a: string) => Promise<string> })
          .__maveloCallHandler('api', '[{"action":"get_home_page_data","params":{}}]')
          .then(
            () => 'answered',
            (error: Error) => `refused: ${error.message}`,
          ),
      );
      expect(outcome).toMatch(/^refused/);
    } finally {
      // Capturing ends even if the expectation throws, so it does not carry over into later tests.
      // The collected lines stay readable afterwards.
      logged.stop();
    }
    // An unchanged count shows that the call was turned down before it reached the app's handler.
    expect(calls('onCallJsHandler').length).toBe(before);
    expect(logged.lines).toContainEqual(
      expect.stringContaining(`refused a page call from ${foreign.origin}`),
    );

    // Without a bridge the frame still has the back key.
    const backs = calls('onBack').length;
    await foreignFrame.locator('body').press('Escape');
    await until(() => expect(calls('onBack')).toHaveLength(backs + 1));

    // Escape with the focus in the site's own document is the back key too; a frame of another
    // origin calling the key binding itself presses nothing.
    await frame.locator('#hello').press('Escape');
    await until(() => expect(calls('onBack')).toHaveLength(backs + 2));
    const refused = captureLog();
    try {
      // The other origin's frame calls the key binding with no token in front of the key.
      await foreignFrame.evaluate(() =>
        (window as unknown as { __maveloKey: (...a: unknown[]) => Promise<void> }).__maveloKey(
          'Escape',
        ),
      );
      // The site's own frame passes a first argument that is not the token, so coming from the
      // right document is not enough to press the key.
      await frame.evaluate(() =>
        (window as unknown as { __maveloKey: (...a: unknown[]) => Promise<void> }).__maveloKey(
          'not the token',
          'Escape',
        ),
      );
    } finally {
      refused.stop();
    }
    // One line is expected for each of the two direct calls, and the back count must stay where
    // the two real key presses left it.
    expect(refused.lines.filter((l) => l.startsWith('bridge: refused a back key'))).toHaveLength(2);
    expect(calls('onBack')).toHaveLength(backs + 2);
  });

  it('honours the launch options a desktop browser can: agent, cookies, storage, scripts', async () => {
    // This launch provides a page on the site's origin, where a cookie can be set for the next
    // launch to clear.
    await launchSite();
    // This is a function because the test launches repeatedly, and a stored frame could be that of
    // an earlier launch.
    const frame = (): Frame => webview.currentFrame!;
    const loaded = nextLoad;
    await frame().evaluate(() => {
      document.cookie = 'seen=1; path=/';
    });
    // The agent is noted before any launch in this test overrides it, for comparison with the
    // request of the last launch.
    const browserAgent = await frame().evaluate(() => navigator.userAgent);
    let load = loaded();
    await app.invokeMethod('launch', {
      url: `${site.origin}/plain.html`,
      userAgent: 'MaveloTest/1',
      clearCookies: true,
      withLocalStorage: false,
    });
    await load;
    // In order: the agent the script sees, the cookie set above now gone, and localStorage reading
    // as null because the launch turned it off.
    expect(
      await frame().evaluate(() => [
        navigator.userAgent,
        document.cookie,
        window.localStorage === null,
      ]),
    ).toEqual(['MaveloTest/1', '', true]);
    // The request header is checked besides navigator.userAgent, since the server sees the header
    // and a page script sees the property. The last matching request is the one of this launch.
    expect(
      site.requests.filter((r) => r.path === '/plain.html').at(-1)?.headers['user-agent'],
    ).toBe('MaveloTest/1');

    load = loaded();
    // launchSite does not fit here: it waits for the events array, which a page without scripts
    // would not create.
    await app.invokeMethod('launch', { url: `${site.origin}/index.html`, withJavascript: false });
    await load;
    expect(
      await device.page.locator('#mavelo-frame-webview').getAttribute('sandbox'),
    ).not.toContain('allow-scripts');
    // A launch without an agent goes back to the browser's own, read before the first override.
    expect(
      site.requests.filter((r) => r.path === '/index.html').at(-1)?.headers['user-agent'],
    ).toBe(browserAgent);
  });

  it('evaluates scripts as text and reports HTTP errors, back and destruction', async () => {
    // The header is given here so that the check after the second load can show that it was not
    // sent again.
    await launchSite({ headers: { 'X-Mavelo-Test': 'first' } });
    await expect(
      app.invokeMethod('eval', { code: 'document.getElementById("hello").textContent' }),
    ).resolves.toBe('site');
    // The result comes back as text, so the number 3 is expected as the string '3'.
    await expect(app.invokeMethod('eval', { code: '1 + 2' })).resolves.toBe('3');
    await expect(
      app.invokeMethod('eval', { code: 'throw new Error("boom")' }),
    ).rejects.toMatchObject({ code: 'eval-failed' });

    // Waiting for the error report also ensures that the request for this page is in the site's
    // list. Without one, the every() check below would pass on an empty list.
    await app.invokeMethod('reloadUrl', { url: `${site.origin}/broken.html` });
    await until(() =>
      expect(calls('onHttpError').at(-1)?.arguments).toEqual({
        code: '500',
        url: `${site.origin}/broken.html`,
      }),
    );
    // Headers were for the first load only.
    expect(
      site.requests
        .filter((r) => r.path === '/broken.html')
        .every((r) => r.headers['x-mavelo-test'] === undefined),
    ).toBe(true);

    // Escape on the phone, then with the focus inside the site's document: both are the back key.
    const backs = calls('onBack').length;
    // The key goes to whatever has the focus in the device page, whereas the next press is aimed
    // at the body inside the site's frame. The back count rises by one for each.
    await device.page.keyboard.press('Escape');
    await until(() => expect(calls('onBack')).toHaveLength(backs + 1));
    await webview.currentFrame!.locator('body').press('Escape');
    await until(() => expect(calls('onBack')).toHaveLength(backs + 2));

    // Launches in earlier tests may have reported destructions too, so one more than this count is
    // expected.
    const destroyed = calls('onDestroy').length;
    await app.invokeMethod('close');
    await until(() => expect(calls('onDestroy').length).toBe(destroyed + 1));
    expect(await device.page.locator('#mavelo-frame-webview').count()).toBe(0);
    // After closing, a script call must be rejected with a code of its own, distinct from the
    // 'eval-failed' of a script that throws.
    await expect(app.invokeMethod('eval', { code: '1' })).rejects.toMatchObject({
      code: 'not-open',
    });
  });
});
