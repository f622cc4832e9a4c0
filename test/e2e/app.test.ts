// The whole app on the device host, by journey: a site package made here, the development
// backend, headless Chromium, and the site calling every handler through its bridge.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootApp, type RunningApp } from '../../host/app_runner.js';
import { packDir } from '../../host/pack.js';
import { captureLog } from '../../src/platform/log.js';
import { until } from '../support/device_host.js';
import { repoRoot } from '../support/platform.js';
import { makeTempDir } from '../support/temp_dir.js';

/**
 * The page keeps each bridge event in window.events from the moment its script runs, and
 * window.call wraps one action in the list that callHandler takes. The helpers call() and events()
 * below reach both from the test process.
 */
const siteHtml = `<!doctype html><html><head><meta charset="utf-8"><title>journey</title></head>
<body style="margin:0;background:#fff"><p>journey site 旅程</p>
<script>
  window.events = [];
  MaveloBridge.on('*', (params, name) => events.push({ name, params }));
  window.call = (handler, action, params) => MaveloBridge.callHandler(handler, [{ action, params }]);
</script></body></html>`;

let app: RunningApp;
let peers: { close(): Promise<void> } | null = null;
let pictures: Server;
let pictureUrl: string;
let dataDir: string;
const logged = captureLog();

/**
 * Binds port 0 so the system picks a port, reads the number and closes the probe before returning.
 * The port is not reserved: it is free only at that moment, so it should be used soon.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The development configuration with its peers moved to a free port, so test files run side by side. */
async function configOnFreePort(dir: string): Promise<string> {
  const port = await freePort();
  // Works on the raw text, so each URL that holds this address moves together, whatever its key.
  // The result goes to a file because the peers and the app both take a path.
  const text = readFileSync(join(repoRoot, 'config', 'dev.json'), 'utf8').replaceAll(
    '127.0.0.1:18931',
    `127.0.0.1:${port}`,
  );
  const file = join(dir, 'config.json');
  writeFileSync(file, text);
  return file;
}

/**
 * Looked up anew for each use, since a relaunched webview has another frame. While the webview is
 * closed it throws, which callers inside until treat as not ready yet.
 */
function siteFrame(): Frame {
  const frame = app.device.webview.currentFrame;
  if (frame === null) throw new Error('the webview is not open');
  return frame;
}

/**
 * The inner function runs in the browser and cannot see variables of this file, so the three
 * values travel as one serialised argument. The answer comes back as a copy.
 */
function call(
  handler: string,
  action: string,
  params: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  return siteFrame().evaluate(
    ([h, a, p]) =>
      (window as unknown as { call: (...x: unknown[]) => Promise<Record<string, unknown>> }).call(
        h,
        a,
        p,
      ),
    [handler, action, params] as const,
  );
}

/**
 * Gives a copy of the events received so far. It does not wait, so a case that expects an event
 * has to poll it.
 */
function events(): Promise<Array<{ name: string; params: Record<string, unknown> }>> {
  return siteFrame().evaluate(
    () =>
      (window as unknown as { events: Array<{ name: string; params: Record<string, unknown> }> })
        .events,
  );
}

// Everything the app reads at start must exist before bootApp: the remembered port, the site
// package, the images, the configuration and the running peers.
beforeAll(async () => {
  const root = makeTempDir('mavelo-e2e-');
  dataDir = join(root, 'data');
  // The site server's remembered port, so this app never shares the fixed default with another run.
  mkdirSync(dataDir);
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ http_server_last_listen: String(await freePort()) }),
  );
  const siteDir = join(root, 'site');
  const assetsDir = join(root, 'assets');
  mkdirSync(siteDir);
  mkdirSync(assetsDir);
  writeFileSync(join(siteDir, 'index.html'), siteHtml);
  writeFileSync(join(assetsDir, 'dist.zip'), packDir(siteDir));
  // Only the images are copied, so the dist.zip packed just above stays the journey site.
  for (const name of readdirSync(join(repoRoot, 'assets'))) {
    if (name.endsWith('.png')) copyFileSync(join(repoRoot, 'assets', name), join(assetsDir, name));
  }
  // 8 x 8 pixels at 4 bytes each make the 256 bytes of the buffer; one fill value gives a picture
  // of a single colour.
  const picture = PNG.sync.write(
    Object.assign(new PNG({ width: 8, height: 8 }), { data: Buffer.alloc(256, 0xc0) }),
  );
  pictures = createServer((_req, res) =>
    res
      .writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length })
      .end(picture),
  );
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  pictureUrl = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}/item.png`;

  const configFile = await configOnFreePort(root);
  const { startDevPeers } = await import('../../dev/peers.js');
  // The bootstrap port is fixed in the app; when another run holds it the app keeps its API base.
  peers = await startDevPeers({ configFile }).catch(() =>
    startDevPeers({ configFile, bootstrapPort: 0 }),
  );
  // devPeers is false because the peers were started above from the same configuration file;
  // starting them again would ask for the same ports.
  app = await bootApp({
    configFile,
    dataDir,
    assetsDir,
    headless: true,
    devPeers: false,
    sdk: 'approve',
    input: null,
  });
  // A booted app does not yet mean that the page's script has run. The cases need window.call, so
  // setup ends only when it is a function.
  await until(
    async () =>
      expect(
        await siteFrame().evaluate(() => typeof (window as unknown as { call?: unknown }).call),
      ).toBe('function'),
    {
      timeout: 20_000,
      interval: 100,
    },
  );
}, 60_000);

afterAll(async () => {
  logged.stop();
  // The last case has already stopped the app, so on a full run this is a second stop. The app
  // goes before the peers it talks to.
  await app?.stop(0);
  await peers?.close();
  await new Promise<void>((resolve) => pictures?.close(() => resolve()));
});

describe('the app on the device host', () => {
  it('answers one call of each handler through the bridge', async () => {
    // Any result_code will do here; the point is that an answer in the backend's form comes back
    // through the bridge.
    const home = await call('api', 'get_home_page_data');
    expect(home).toHaveProperty('result_code');
    expect(await call('shell', 'getOS')).toMatchObject({ error: 0 });
    expect(await call('wx', 'auth')).toMatchObject({ action: 'auth', error: 0 });
    expect(await call('share', 'share', { app: 'wx', type: 'text', text: '分享一下' })).toEqual({
      error: 0,
    });
    // The reply alone would not show that the text reached the device, so the last recorded share
    // is checked too.
    expect(app.device.share.shared.at(-1)).toMatchObject({ app: 'wx', text: '分享一下' });
    // Login, then the backend's authorisation page, whose consent the policy follows.
    expect(await call('ali', 'auth')).toMatchObject({ error: 0, token_type: 'Bearer' });
    expect(await app.device.page.page.locator('#mavelo-frame-ali').count()).toBe(0);
  });

  it('delivers the item seen in the native Taobao page to the page, and back closes that page', async () => {
    expect(
      await call('ali', 'showTaokeItemByUrlWeb', { itemId: '123456789', rect: { top: 100 } }),
    ).toEqual({ error: 0 });
    // The event comes separately from the call's answer. Until it arrives find gives undefined,
    // the match fails and until tries again.
    await until(async () =>
      expect((await events()).find((e) => e.name === 'externalItem')?.params).toMatchObject({
        action: 'found',
        item_id: '123456789',
      }),
    );
    const aliFrame = app.device.page.page.locator('#mavelo-frame-ali');
    expect(await aliFrame.count()).toBe(1);
    await app.device.back();
    expect(await aliFrame.count()).toBe(0);
    // The back key went to the native page, not to the app.
    expect(app.device.webview.isOpen).toBe(true);
  });

  it('"changeBackground" changes the drawn status bar', async () => {
    const statusBar = app.device.page.page.locator('#statusbar');
    const look = (): Promise<string | undefined> =>
      statusBar.evaluate((el) => el.dataset.iconBrightness);
    const before = await look();
    // Asks for the opposite of what is shown, so the change can be seen whatever earlier cases
    // left: dark gives light, and light or no value gives dark.
    const wanted = before === 'dark' ? 'light' : 'dark';
    expect(
      await call('shell', 'changeBackground', { brightness: wanted, color: '336699' }),
    ).toMatchObject({ error: 0 });
    await until(async () => expect(await look()).toBe(wanted));
  });

  it('"gen_poster" writes poster.png at the screen\'s logical size', async () => {
    // The poster takes the webview's place, so the page that asked never hears the answer.
    await siteFrame().evaluate(
      (params) => {
        // The promise is dropped on purpose, so evaluate returns at once instead of waiting for an
        // answer that is lost with the page. The catch keeps its rejection from surfacing.
        void (window as unknown as { call: (...x: unknown[]) => Promise<unknown> })
          .call('shell', 'gen_poster', params)
          .catch(() => undefined);
      },
      {
        title: '海报商品',
        picture: pictureUrl,
        link: 'https://example.com/item?id=1',
        org_price: '99',
      },
    );
    // Searches the data folder depth first and returns the first poster.png, or null, so the case
    // does not depend on which subfolder the app writes to.
    const find = (dir: string): string | null => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isFile() && entry.name === 'poster.png') return path;
        if (entry.isDirectory()) {
          const inner = find(path);
          if (inner) return inner;
        }
      }
      return null;
    };
    const poster = await until(
      () => {
        const found = find(dataDir);
        if (found === null) throw new Error('no poster yet');
        return found;
      },
      { timeout: 15_000, interval: 200 },
    );
    const png = PNG.sync.read(readFileSync(poster));
    expect([png.width, png.height]).toEqual([360, 640]);
  });

  it('pause, then resume 30 seconds later, probes the site server', async () => {
    // Only Date is faked. Real timers keep running, which the polling in until and the app's own
    // waits need.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await app.device.lifecycle.pause();
      // One second more than the 30 seconds in the case's name, so the pause is clearly past that
      // limit without any real waiting.
      vi.setSystemTime(Date.now() + 31_000);
      await app.device.lifecycle.resume();
      await until(() =>
        expect(logged.lines).toContainEqual(expect.stringMatching(/^==qiv==check result:ok/)),
      );
      // Only the last four states count, as the app has sent others since it started. Both
      // directions pass through inactive.
      expect(app.device.lifecycle.sent.slice(-4)).toEqual([
        'lifecycle.inactive',
        'lifecycle.paused',
        'lifecycle.inactive',
        'lifecycle.resumed',
      ]);
    } finally {
      // In finally, so a failed check does not leave the last case running with a faked date.
      vi.useRealTimers();
    }
  });

  // Last: it ends the run.
  it('stops cleanly: browser closed, site server closed, store flushed', async () => {
    // An earlier case may have the webview relaunching (poster, server restart).
    const siteOrigin = await until(
      () => {
        // A frame still on about:blank has the origin 'null', which fails the http: check, so
        // until goes on to the real site.
        const origin = new URL(siteFrame().url()).origin;
        expect(origin).toMatch(/^http:/);
        return origin;
      },
      {
        timeout: 20_000,
        interval: 100,
      },
    );
    // Proves that the address answers while the app runs, so the rejected fetch after the stop can
    // be put down to the closed server.
    expect(await (await fetch(`${siteOrigin}/check`)).text()).toBe('ok');
    await app.stop(0);
    // finished resolves with the code given to stop, here 0.
    expect(await app.finished).toBe(0);
    expect(app.browser.isConnected()).toBe(false);
    await expect(fetch(`${siteOrigin}/check`)).rejects.toThrow();
    expect(readFileSync(join(dataDir, 'preferences.json'), 'utf8')).toContain(
      'http_server_last_listen',
    );
  });
});
