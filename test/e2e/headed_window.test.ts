// The headed device window, on a 1366 x 768 screen of its own (Xvfb, started here): an app-style
// window with no tabs or URL bar, the whole device visible, logical rectangles and captures exact
// under the scale that fits it, and closing the window is the user's end, not a crash. Runs only
// where a full Chromium and Xvfb are there; CI forces the bundled headless browser and skips it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { PNG } from 'pngjs';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium, type LaunchedBrowser } from '../../host/browser.js';
import { deviceConfigFor, deviceContentSize } from '../../host/device/config.js';
import { DevicePage } from '../../host/device/page.js';
import { deviceProfiles } from '../../host/device_profiles.js';
import { HostSurface } from '../../host/surface.js';
import {
  Column,
  Container,
  GlobalKey,
  RectReporter,
  RepaintBoundary,
  SizedBox,
  type Rect,
  type ToolkitRoot,
  runApp,
} from '../../src/platform/toolkit/index.js';
import { freePort, startCli } from '../support/cli_run.js';
import { until } from '../support/device_host.js';

const screen = { width: 1366, height: 768 };

const skipped = await (async (): Promise<string | null> => {
  if ((await findChromium().catch(() => null))?.full !== true)
    return 'no full Chromium (MAVELO_BUNDLED_CHROMIUM is set, or none is configured or on PATH)';
  if (spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error !== undefined)
    return 'no Xvfb on PATH';
  return null;
})();
if (skipped !== null) console.warn(`headed window test skipped: ${skipped}`);

let xvfb: ChildProcess | null = null;
let display = '';

/** Xvfb on a display number it picks itself (-displayfd), so that no other run's is taken. */
async function startXvfb(): Promise<void> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  xvfb = child;
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

afterAll(async () => {
  if (xvfb === null || xvfb.exitCode !== null) return;
  const exited = new Promise((resolve) => xvfb!.once('exit', resolve));
  xvfb.kill('SIGTERM');
  await exited;
});

beforeAll(async () => {
  if (skipped === null) await startXvfb();
});

describe.skipIf(skipped !== null)('the headed device window', () => {
  let launched: LaunchedBrowser;
  let device: DevicePage;
  let root: ToolkitRoot | null = null;
  const config = deviceConfigFor(deviceProfiles.ios, { toolbar: true });
  const content = deviceContentSize(config);
  const boundary = new GlobalKey();
  const rects: Rect[] = [];

  beforeAll(async () => {
    launched = await launchChromium({ env: { ...process.env, DISPLAY: display }, window: content });
    device = await DevicePage.open({ browser: launched.browser, config, pixelRatio: 3 });
  });

  afterAll(async () => {
    root?.unmount();
    await device?.close();
    await launched?.browser.close();
    // Its profile folder is removed once the browser has ended; a file that ends before the
    // window test closes it (one test run alone) waits for that too.
    await launched?.ended;
  });

  it('is an app window holding the whole device, scaled to fit the screen', async () => {
    expect(launched.headless).toBe(false);
    expect(device.windowed).toBe(true);
    const seen = await device.page.evaluate(() => {
      const box = document.getElementById('device')!.getBoundingClientRect();
      return {
        // Xvfb has no window manager: any frame is the browser's own tab strip and URL bar.
        frame: window.outerHeight - window.innerHeight,
        windowBottom: window.screenY + window.outerHeight,
        inner: { width: window.innerWidth, height: window.innerHeight },
        device: { right: box.right, bottom: box.bottom, height: box.height },
      };
    });
    expect(seen.frame).toBe(0);
    expect(seen.windowBottom).toBeLessThanOrEqual(screen.height);
    // The iOS device (852 high with its toolbar) is drawn smaller, and all of it is inside.
    expect(seen.device.height).toBeLessThan(content.height);
    expect(seen.device.height).toBeGreaterThan(screen.height - 2);
    expect(seen.device.bottom).toBeLessThanOrEqual(seen.inner.height);
    expect(seen.device.right).toBeLessThanOrEqual(seen.inner.width);

    // The user makes the window smaller: the device is drawn smaller again, still all of it.
    const cdp = await device.session();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 400 } });
    await until(async () =>
      expect(
        await device.page.evaluate(() => {
          const box = document.getElementById('device')!.getBoundingClientRect();
          return box.bottom <= window.innerHeight && box.right <= window.innerWidth;
        }),
      ).toBe(true),
    );
    expect(await device.page.evaluate(() => window.innerHeight)).toBe(400);
  });

  it('reports logical rectangles and captures exactly at the pixel ratio under the scale', async () => {
    const surface = new HostSurface(device);
    root = runApp(
      new Column({
        children: [
          new SizedBox({ width: 10, height: 60 }),
          new RepaintBoundary({
            key: boundary,
            child: new Container({ color: '#ff0000', width: 101, height: 51 }),
          }),
          new RectReporter({
            onRect: (rect) => rects.push(rect),
            child: new SizedBox({ width: 200, height: 120 }),
          }),
        ],
      }),
      surface,
    );
    await until(() => expect(rects.length).toBeGreaterThan(0));
    // The layout's own numbers (offsets ignore the drawing's transform) against what was reported.
    const laidOut = await device.page.locator('#surface .tk-rect').evaluate((el) => {
      const screen = document.getElementById('screen')!;
      let left = 0;
      let top = 0;
      for (let at: HTMLElement | null = el as HTMLElement; at && at !== screen;) {
        left += at.offsetLeft;
        top += at.offsetTop;
        at = at.offsetParent as HTMLElement | null;
      }
      const box = el as HTMLElement;
      return [left, top, box.offsetWidth, box.offsetHeight];
    });
    expect(laidOut[1]).toBeGreaterThan(0);
    const rect = rects.at(-1)!;
    [rect.left, rect.top, rect.width, rect.height].forEach((value, i) =>
      expect(value).toBeCloseTo(laidOut[i]!, 2),
    );
    const drawn = await device.page
      .locator('#surface .tk-boundary')
      .evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight]);
    for (const ratio of [1, 2, 3]) {
      const png = PNG.sync.read(
        Buffer.from(await RepaintBoundary.capture(boundary, { pixelRatio: ratio })),
      );
      expect([png.width, png.height]).toEqual([drawn[0]! * ratio, drawn[1]! * ratio]);
      const pixel = (x: number, y: number): number[] => {
        const at = (y * png.width + x) * 4;
        return [...png.data.subarray(at, at + 4)];
      };
      // The red box, and only it, at its logical place and size times the ratio: neither the
      // window's scale nor a neighbour shows in the picture.
      const [w, h] = [101 * ratio, 51 * ratio];
      expect([pixel(0, 0), pixel(w - 1, h - 1), pixel(w - 1, 0), pixel(0, h - 1)]).toEqual(
        Array(4).fill([255, 0, 0, 255]),
      );
      expect([pixel(w, 0)[3], pixel(0, h)[3], pixel(w, h)[3]]).toEqual([0, 0, 0]);
    }
    const shot = PNG.sync.read(await device.screenshot());
    expect([shot.width, shot.height]).toEqual([375 * 3, 812 * 3]);
  });

  it("closing the window is the user's end of the browser and leaves no profile", async () => {
    const profiles = (): string[] =>
      readdirSync(tmpdir()).filter((name) => name.startsWith('mavelo-window-'));
    expect(profiles()).toHaveLength(1);
    await device.page.close({ runBeforeUnload: true });
    await launched.ended;
    expect(device.windowClosed).toBe(true);
    expect(launched.browser.isConnected()).toBe(false);
    expect(profiles()).toEqual([]);
  });
});

describe.skipIf(skipped !== null)('mavelo start in a headed window', () => {
  it("closing the device window quits: the shell's own line and exit code 0", async () => {
    const inspect = await freePort();
    const run = await startCli([`--inspect=${inspect}`, '--device', 'ios'], {
      headed: { ...process.env, DISPLAY: display },
    });
    await run.waitFor('mavelo: site loaded');
    expect(run.output()).toContain('headed');
    // The user's close, played through the run's own remote debugging.
    const remote = await chromium.connectOverCDP(`http://127.0.0.1:${inspect}`);
    const window = remote
      .contexts()
      .flatMap((context) => context.pages())
      .find((page) => page.url().startsWith('http://127.0.0.1:'))!;
    expect(await window.title()).toBe('Mavelo device');
    await window.close({ runBeforeUnload: true });
    expect(await run.exited).toBe(0);
    expect(await run.quit()).toBe(0);
    const lines = run.output().split('\n');
    expect(lines).toContain('mavelo: the device window was closed; stopping');
    expect(lines.filter((line) => /gone away|Target page|has been closed/.test(line))).toEqual([]);
  });
});
