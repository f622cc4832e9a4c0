// Pages of other origins in the webview, in real Chromium: a foreign frame inside the site, a
// frame without an origin, and the site's own frame after it navigated away to another origin.
// Whatever they send through the bridge's binding, no page call reaches the app.
import type { Frame } from 'playwright-core';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebviewHost } from '../../host/webview.js';
import type { MethodCall, MethodChannel } from '../../src/platform/channels/index.js';
import type { SiteServer } from '../support/device_host.js';
import { openWebviewBed, type WebviewBed } from '../support/webview_bed.js';
import { logLines, pick, record, watchSecrets } from './support.js';

watchSecrets();

/**
 * Stays undefined when `openWebviewBed` throws, which is why `afterAll` closes it with `?.`; the
 * other variables are filled from it in `beforeAll`.
 */
let bed: WebviewBed | undefined;
let webview: WebviewHost;
let app: MethodChannel;
let site: SiteServer;
let foreign: SiteServer;
/**
 * Every "onCallJsHandler" call that got through to the app side. The tests share this list and run
 * in order, so a test that lets a call through must empty it before the next one expects `[]`.
 */
const pageCalls: MethodCall[] = [];

/**
 * The foreign origin is a parameter because the bed supplies it when it asks for the pages. The
 * `data:` frame has an opaque origin, so it matches neither the site nor the foreign server.
 */
const sitePage = (foreignOrigin: string): string => `<!doctype html><html><body>
<p>site</p>
<iframe id="foreign" src="${foreignOrigin}/foreign.html"></iframe>
<iframe id="data" src="data:text/html,<p>data</p>"></iframe>
</body></html>`;

beforeAll(async () => {
  bed = await openWebviewBed((foreignOrigin) => ({ '/index.html': sitePage(foreignOrigin) }));
  ({ webview, app, site, foreign } = bed);
  // Set before "launch", so that no call from the first page load can go unrecorded. The call is
  // noted before the reply is returned, so it counts whatever the page then makes of the answer.
  app.setMethodCallHandler((call) => {
    if (call.method === 'onCallJsHandler') {
      pageCalls.push(call);
      return '{"error":0}';
    }
    return null;
  });
  await app.invokeMethod('launch', {
    url: `${site.origin}/index.html`,
    withJavascript: true,
    rect: { left: 0, top: 24, width: 360, height: 616 },
  });
  // both frames loaded: their URLs are what the bridge judges a caller by
  await vi.waitFor(
    () => {
      // Until the webview has a frame the list is empty, the expectations fail and `waitFor` tries
      // again.
      const urls = (webview.currentFrame?.childFrames() ?? []).map((f) => f.url());
      expect(urls.some((url) => url.startsWith(foreign.origin))).toBe(true);
      expect(urls.some((url) => url.startsWith('data:'))).toBe(true);
    },
    { timeout: 15_000 },
  );
}, 60_000);

afterAll(async () => {
  await bed?.close();
});

/** Calls the bridge's binding from `frame`; "refused: ..." or "answered". */
function callFrom(frame: Frame, handlerName: unknown, args: unknown): Promise<string> {
  // The function runs inside the page and can't see this file's variables, so the name and
  // arguments go in as the second parameter of `evaluate`. A rejection becomes text, so a refusal
  // never throws here.
  return frame.evaluate(
    ([name, list]) => {
      const binding = (
        window as unknown as { __maveloCallHandler?: (n: unknown, a: unknown) => Promise<string> }
      ).__maveloCallHandler;
      // A frame that has no binding also counts as refused. The random test tells the two apart by
      // counting the app's log lines.
      if (binding === undefined) return Promise.resolve('refused: no binding');
      return binding(name, list).then(
        () => 'answered',
        (error: Error) => `refused: ${error.message}`,
      );
    },
    [handlerName, args] as const,
  );
}

describe('the bridge called from other origins', () => {
  it('the site itself is answered (the channel works)', async () => {
    const site = webview.currentFrame!;
    await expect(
      site.evaluate(() =>
        (
          window as unknown as {
            MaveloBridge: { callHandler: (n: string, a: unknown[]) => Promise<unknown> };
          }
        ).MaveloBridge.callHandler('shell', [{ action: 'getOS' }]).then(() => 'answered'),
      ),
    ).resolves.toBe('answered');
    // the binding itself, without the token of a granted bridge, is refused even from the site
    await expect(callFrom(site, 'shell', '[{"action":"getOS"}]')).resolves.toMatch(/^refused/);
    // Two calls were made but only the one through `MaveloBridge` arrived, so the refusal of the
    // bare binding happened before the app.
    expect(pageCalls).toHaveLength(1);
    pageCalls.length = 0;
  });

  it('random calls from a foreign frame and from a frame without an origin: all refused, none reaches the app', async () => {
    const frames = webview.currentFrame!.childFrames();
    const foreignFrame = frames.find((f) => f.url().startsWith(foreign.origin))!;
    const dataFrame = frames.find((f) => f.url().startsWith('data:'))!;
    expect(foreignFrame).toBeDefined();
    expect(dataFrame).toBeDefined();
    // Sampled up front instead of run as a property, so the number of calls is known: 20 samples
    // sent from two frames must give 40 refusals. The last choice passes raw JSON values, so
    // `args` is not always a string.
    const samples = fc.sample(
      fc.tuple(
        fc.oneof(
          fc.constantFrom('api', 'shell', 'ali', 'share', 'wx'),
          fc.string({ maxLength: 6 }),
        ),
        fc.oneof(
          fc.constant('[{"action":"setStorage","params":{"key":"k","value":"stolen"}}]'),
          fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
          fc.jsonValue({ maxDepth: 1 }),
        ),
      ),
      pick(20, 200),
    );
    const logs = logLines();
    for (const [name, args] of samples) {
      for (const frame of [foreignFrame, dataFrame]) {
        await expect(callFrom(frame, name, args)).resolves.toMatch(/^refused/);
      }
    }
    logs.stop();
    expect(pageCalls).toEqual([]);
    // One log line per call proves that each one reached the bridge's check and was turned down
    // there.
    expect(logs.lines.filter((l) => l.startsWith('bridge: refused a page call'))).toHaveLength(
      samples.length * 2,
    );
    record('security', 'bridge calls from frames of another origin refused', samples.length * 2);
  });

  it("the site's own frame after it navigated to another origin: refused", async () => {
    // This has to be the last test: it takes the site's page away, and with it the child frames
    // the test above looks up.
    const frame = webview.currentFrame!;
    await frame.evaluate((url) => {
      location.href = url;
    }, `${foreign.origin}/foreign.html`);
    await vi.waitFor(() => expect(webview.currentFrame?.url()).toContain(foreign.origin), {
      timeout: 10_000,
    });
    // Read again after the wait, so the checks run against whatever frame the webview now holds.
    const navigated = webview.currentFrame!;
    await expect(
      navigated.evaluate(
        () => typeof (window as unknown as { MaveloBridge?: unknown }).MaveloBridge,
      ),
    ).resolves.toBe('undefined');
    await expect(
      callFrom(navigated, 'api', '[{"action":"get_level","params":{}}]'),
    ).resolves.toMatch(/^refused/);
    expect(pageCalls).toEqual([]);
    record('security', 'bridge calls from frames of another origin refused');
  });
});
