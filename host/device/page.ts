// The device page on the host side: a small loopback server for the page, its script and its
// font, one browser context sized like the phone (or, headed, the app window fitted to the
// screen), and the two-way link with the page's script.
import { createReadStream } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { errorText, log } from '../../src/platform/log.js';
import type { DeviceApi } from './client/main.js';
import {
  frameNamePrefix,
  type DeviceConfig,
  type DeviceEventKind,
  type DeviceEvents,
  type FrameOptions,
  type FrameRect,
} from './client/types.js';
import { takeAppWindow } from '../browser.js';
import { deviceContentSize } from './config.js';
import { deviceHtml } from './html.js';
import { windowBoundsFor, type ScreenMetrics } from './window_fit.js';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

let bundled: Promise<string> | null = null;

/** Where the compiled build keeps the page script, bundled ahead of time (scripts/prepare.mjs). */
const prebuiltDeviceScript = 'client.bundle.js';

/**
 * The page script, once per process (the toolkit's renderer comes along with it): read from the
 * compiled build, or bundled here when running from the sources.
 */
export function deviceScript(): Promise<string> {
  bundled ??= import.meta.url.endsWith('.js')
    ? readFile(join(here, prebuiltDeviceScript), 'utf8')
    : import('esbuild')
        .then((esbuild) =>
          esbuild.build({
            entryPoints: [join(here, 'client', 'main.ts')],
            bundle: true,
            write: false,
            format: 'iife',
            platform: 'browser',
            target: 'chrome110',
            logLevel: 'silent',
          }),
        )
        .then((result) => result.outputFiles[0]!.text);
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}

function fontDir(): string {
  return dirname(require.resolve('@fontsource/noto-sans-sc/package.json'));
}

type Listener<K extends DeviceEventKind> = (payload: DeviceEvents[K]) => void;

export class DevicePage {
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();
  private cdp: Promise<CDPSession> | null = null;
  private closedByUser = false;

  /**
   * Once the page's script has run and said so (the load event would wait for the font's
   * subsets as well). Calls into the page wait for it: others may hold the page before it loads.
   */
  private readonly loaded: Promise<void>;
  private failLoad: (error: unknown) => void = () => undefined;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly config: DeviceConfig,
    readonly pixelRatio: number,
    private readonly server: Server,
    readonly url: string,
    /** Shown in a headed app window at the screen's own pixel ratio, not in an emulated viewport. */
    readonly windowed: boolean,
  ) {
    this.loaded = new Promise<void>((resolve, reject) => {
      this.failLoad = reject;
      const off = this.on('ready', () => {
        off();
        resolve();
      });
    });
    this.loaded.catch(() => undefined);
  }

  /**
   * The user closed the device's window. A headed browser whose last window that was ends
   * with it: that end is the user's, not a crash.
   */
  get windowClosed(): boolean {
    return this.closedByUser;
  }

  private readonly pictures = new Map<string, { bytes: Uint8Array; type: string }>();

  /**
   * `loadAsset` gives the bytes of an app asset by name ("assets/poster_bg.png"); the surface
   * shows asset pictures through it.
   */
  static async open(options: {
    browser: Browser;
    config: DeviceConfig;
    pixelRatio: number;
    loadAsset?: (name: string) => Promise<Uint8Array>;
    /**
     * Bindings and document-start scripts of others (the webview's bridge, the page console),
     * installed beside the page's own once the page exists and before its document loads, so
     * that none of them waits for the load or for another.
     */
    beforeLoad?: (device: DevicePage) => Promise<void>;
  }): Promise<DevicePage> {
    const { browser, config, pixelRatio } = options;
    let device: DevicePage | null = null;
    // The script is read (or bundled) while the browser makes the context and the page.
    const script = deviceScript();
    script.catch(() => undefined);
    const html = deviceHtml(config);
    const fonts = fontDir();
    const server = createServer((req, res) => {
      let path: string;
      try {
        // Decoded once here: a malformed escape is the request's fault, answered 400.
        path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
      } catch {
        res.writeHead(400).end();
        return;
      }
      if (path === '/' || path === '/index.html') {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(html);
      } else if (path === '/device.js') {
        res.writeHead(200, {
          'content-type': 'text/javascript; charset=utf-8',
          'cache-control': 'no-store',
        });
        // Read by the time the page asks: the page is loaded only once the script is.
        void script.then(
          (text) => res.end(text),
          () => res.destroy(),
        );
      } else if (path.startsWith('/assets/') && options.loadAsset) {
        void serveAsset(options.loadAsset, path.slice('/assets/'.length), res);
      } else if (path.startsWith('/net/') && device?.pictures.has(path)) {
        const picture = device.pictures.get(path)!;
        res.writeHead(200, {
          'content-type': picture.type,
          'content-length': picture.bytes.length,
        });
        res.end(picture.bytes);
      } else if (path === '/standin/taobao') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(standInPage(new URL(req.url ?? '/', 'http://device').searchParams));
      } else if (path.startsWith('/fonts/')) {
        void serveFont(fonts, path.slice('/fonts/'.length), res);
      } else {
        res.writeHead(404).end();
      }
    });
    const listening = new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const appWindow = takeAppWindow(browser);
    let context: BrowserContext;
    let page: Page;
    try {
      context =
        appWindow?.context() ??
        (await browser.newContext({
          viewport: deviceContentSize(config),
          deviceScaleFactor: pixelRatio,
        }));
      page = appWindow ?? (await context.newPage());
      await listening;
    } catch (error) {
      server.close();
      throw error;
    }
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    device = new DevicePage(context, page, config, pixelRatio, server, url, appWindow !== null);
    const opened = device;
    opened.on('windowClosing', () => {
      opened.closedByUser = true;
    });
    // A reload (the user's F5) unloads the page too; the page that follows is not closing.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) opened.closedByUser = false;
    });
    try {
      await Promise.all([
        script,
        page.exposeBinding('__deviceEmit', (source, kind: unknown, payload: unknown) => {
          // Every frame of the page sees the binding; only the device page itself may speak
          // through it.
          if (source.frame !== page.mainFrame()) return;
          if (typeof kind === 'string') opened.dispatch(kind, payload);
        }),
        options.beforeLoad?.(opened),
      ]);
      await Promise.all([
        // Once the document exists, playwright's helper for evaluations is built in it while
        // the page's own script still loads, instead of on the first call after.
        page
          .goto(url, { waitUntil: 'commit' })
          .then(() => page.evaluate(() => undefined).catch(() => undefined)),
        opened.loaded,
      ]);
      if (opened.windowed) await opened.fitWindow();
    } catch (error) {
      opened.failLoad(error);
      await opened.close();
      throw error;
    }
    return opened;
  }

  /**
   * Sizes the headed window to the device scaled to fit the screen's free area (the whole device,
   * toolbar to navigation bar, on a 768-pixel-high screen too), and has the page draw it so.
   */
  private async fitWindow(): Promise<void> {
    const content = deviceContentSize(this.config);
    const screen = await this.page.evaluate((): ScreenMetrics => ({
      availLeft: (window.screen as { availLeft?: number }).availLeft ?? 0,
      availTop: (window.screen as { availTop?: number }).availTop ?? 0,
      availWidth: window.screen.availWidth,
      availHeight: window.screen.availHeight,
      frameWidth: window.outerWidth - window.innerWidth,
      frameHeight: window.outerHeight - window.innerHeight,
      left: window.screenX,
      top: window.screenY,
    }));
    const cdp = await this.session();
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { ...windowBoundsFor(content, screen), windowState: 'normal' },
      });
    } catch (error) {
      // A window manager may refuse; the page still fits itself into what the window is.
      log(`device: the window was not resized: ${errorText(error)}`);
    }
    await this.call('fitToWindow', content);
  }

  on<K extends DeviceEventKind>(kind: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(kind);
    if (!set) this.listeners.set(kind, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Hands an event to the host's listeners as if the page had sent it (the console uses this). */
  dispatch(kind: string, payload: unknown): void {
    for (const listener of this.listeners.get(kind) ?? []) {
      try {
        (listener as (payload: unknown) => void)(payload);
      } catch (error) {
        log(`device: ${kind} listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Runs one operation of the page's script. */
  async call<M extends keyof DeviceApi>(
    method: M,
    ...args: Parameters<DeviceApi[M]>
  ): Promise<ReturnType<DeviceApi[M]>> {
    await this.loaded;
    return (await this.page.evaluate(
      ([name, list]) => {
        const fn = window.__device[name] as (...a: unknown[]) => unknown;
        return fn(...list);
      },
      [method, args] as [M, unknown[]],
    )) as ReturnType<DeviceApi[M]>;
  }

  /** Keeps a fetched network picture for the page; the answer is its path on the device server. */
  storePicture(bytes: Uint8Array, type: string): string {
    const path = `/net/${this.pictures.size + 1}`;
    this.pictures.set(path, { bytes, type });
    return path;
  }

  /**
   * Opens a web frame (blank) and yields its playwright Frame. The browser reports a frame's
   * attachment before it answers the call that made it, so the one child frame that was not
   * there before is the new one; looked up by its element only when that is not clear (another
   * frame came or went meanwhile).
   */
  async openFrame(id: string, options: FrameOptions): Promise<Frame | null> {
    const main = this.page.mainFrame();
    const before = new Set(main.childFrames());
    await this.call('frameOpen', id, options);
    const added = main.childFrames().filter((frame) => !before.has(frame));
    if (added.length === 1 && !added[0]!.isDetached()) return added[0]!;
    return this.frame(id);
  }

  /** The playwright Frame of one of the page's web frames, or null when it is not open. */
  async frame(id: string): Promise<Frame | null> {
    // Found by the page's own script rather than a selector: a selector brings playwright's
    // whole query engine into the page first, tens of milliseconds on the way to the site.
    const handle = await this.page.evaluateHandle(
      (elementId) => document.getElementById(elementId),
      frameNamePrefix + id,
    );
    const element = handle.asElement();
    if (element === null) {
      void handle.dispose().catch(() => undefined);
      return null;
    }
    try {
      return await element.contentFrame();
    } finally {
      void element.dispose().catch(() => undefined);
    }
  }

  /** The page's CDP session, opened once (callers at the same moment share it). */
  session(): Promise<CDPSession> {
    this.cdp ??= this.context.newCDPSession(this.page);
    this.cdp.catch(() => {
      this.cdp = null;
    });
    return this.cdp;
  }

  /**
   * PNG of the phone as a user sees it (screen and navigation bar), at the device's pixel ratio
   * in a headed window too, however small the window draws it.
   */
  async screenshot(path?: string): Promise<Buffer> {
    if (!this.windowed)
      return this.page.locator('#phone').screenshot(path === undefined ? {} : { path });
    const phone = await this.page.locator('#phone').boundingBox();
    const size = {
      width: this.config.width,
      height: this.config.height + this.config.navBarHeight,
    };
    const png = Buffer.from(
      await this.captureDrawn({ x: phone?.x ?? 0, y: phone?.y ?? 0 }, size, this.drawnScale(phone)),
    );
    if (path !== undefined) await writeFile(path, png);
    return png;
  }

  /** Drawn pixels per logical pixel: 1 but in a headed window smaller than the device. */
  private drawnScale(screenBox: { width: number } | null): number {
    return screenBox === null ? 1 : screenBox.width / this.config.width;
  }

  /**
   * PNG of a rectangle of the screen (logical units, screen origin) at a pixel ratio: exactly
   * round(width × ratio) by round(height × ratio) pixels, what the page does not paint left
   * transparent.
   */
  async captureRect(rect: FrameRect, pixelRatio: number): Promise<Uint8Array> {
    // CJK glyphs come in subsets loaded on first use: a capture waits for them.
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    const screen = await this.page.locator('#screen').boundingBox();
    const scale = this.drawnScale(screen);
    const origin = {
      x: (screen?.x ?? 0) + rect.left * scale,
      y: (screen?.y ?? 0) + rect.top * scale,
    };
    const cdp = await this.session();
    await this.call('setCaptureMode', true);
    try {
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: 0, g: 0, b: 0, a: 0 },
      });
      return await this.captureDrawn(origin, rect, scale, pixelRatio);
    } finally {
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', {}).catch(() => undefined);
      await this.call('setCaptureMode', false);
    }
  }

  /**
   * PNG of `size` logical pixels drawn at `scale` from `origin` (page coordinates), at
   * `pixelRatio`. CDP's clip scale is output pixels per CSS pixel of the page, whatever the
   * device's own ratio; but some builds (the headless shell among them) cut a clip's size down to
   * whole CSS pixels first, so the clip taken is the enclosing whole-pixel rectangle and the
   * picture is cut to size here.
   */
  private async captureDrawn(
    origin: { x: number; y: number },
    size: { width: number; height: number },
    scale: number,
    pixelRatio = this.pixelRatio,
  ): Promise<Uint8Array> {
    const cdp = await this.session();
    const outer = { x: Math.floor(origin.x), y: Math.floor(origin.y) };
    // At scale 1 (every headless run) this is the plain clip: logical size times the ratio.
    const clipScale = pixelRatio / scale;
    const clip = {
      ...outer,
      width: Math.ceil(origin.x + size.width * scale) - outer.x,
      height: Math.ceil(origin.y + size.height * scale) - outer.y,
      scale: clipScale,
    };
    const result = await cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip,
      captureBeyondViewport: true,
    });
    return cropPng(Buffer.from(result.data, 'base64'), {
      left: Math.round((origin.x - outer.x) * clipScale),
      top: Math.round((origin.y - outer.y) * clipScale),
      width: Math.round(size.width * pixelRatio),
      height: Math.round(size.height * pixelRatio),
    });
  }

  async close(): Promise<void> {
    // Closing a context whose browser is already gone fails; either way it is closed.
    await this.context.close().catch(() => undefined);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The box of `png` at (left, top), as large as asked where the picture allows. */
export function cropPng(
  png: Buffer,
  box: { left: number; top: number; width: number; height: number },
): Uint8Array {
  const source = PNG.sync.read(png);
  const left = Math.min(box.left, source.width);
  const top = Math.min(box.top, source.height);
  const width = Math.min(box.width, source.width - left);
  const height = Math.min(box.height, source.height - top);
  if (left === 0 && top === 0 && width === source.width && height === source.height)
    return new Uint8Array(png);
  const target = new PNG({ width, height });
  PNG.bitblt(source, target, left, top, width, height, 0, 0);
  return new Uint8Array(PNG.sync.write(target));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The Taobao SDK's native item or shop page, played by a plain page naming what it shows. */
function standInPage(query: URLSearchParams): string {
  const id = query.get('id');
  const shop = query.get('shopId') ?? query.get('sellerId');
  const title = id !== null ? `淘宝商品 ${id}` : shop !== null ? `淘宝店铺 ${shop}` : '淘宝';
  const lines = [...query.entries()]
    .map(([k, v]) => `<li>${escapeHtml(k)}: ${escapeHtml(v)}</li>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/fonts/400.css"><style>body{font-family:'Noto Sans SC',sans-serif;margin:0;padding:16px;background:#fff5ee}
h1{font-size:18px;color:#ff5000}</style></head><body><h1>${escapeHtml(title)}</h1><ul>${lines}</ul>
<p>原生淘宝页面 (按返回键关闭)</p></body></html>`;
}

async function serveAsset(
  load: (name: string) => Promise<Uint8Array>,
  name: string,
  res: import('node:http').ServerResponse,
): Promise<void> {
  try {
    const bytes = await load(name);
    const type = /\.png$/i.test(name)
      ? 'image/png'
      : /\.jpe?g$/i.test(name)
        ? 'image/jpeg'
        : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': bytes.length }).end(bytes);
  } catch {
    res.writeHead(404).end();
  }
}

async function serveFont(
  root: string,
  relative: string,
  res: import('node:http').ServerResponse,
): Promise<void> {
  const file = normalize(join(root, relative));
  // Only the font package's own files: no path may climb out of it.
  if (!file.startsWith(root + sep) || !/\.(css|woff2?)$/.test(file)) {
    res.writeHead(404).end();
    return;
  }
  try {
    await stat(file);
  } catch {
    res.writeHead(404).end();
    return;
  }
  const type = file.endsWith('.css') ? 'text/css; charset=utf-8' : 'font/woff2';
  res.writeHead(200, { 'content-type': type, 'cache-control': 'max-age=86400' });
  createReadStream(file).pipe(res);
}
