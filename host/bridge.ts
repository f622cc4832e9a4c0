// The page's bridge: `window.MaveloBridge` in every frame of the local site's origin, installed
// before the site's own scripts. Calls reach the host through a page binding that checks the
// calling frame's origin; events go into a frame's bridge in order, held until it is ready.
import type { Frame, Page } from 'playwright-core';
import { errorText, log } from '../src/platform/log.js';

export type PageCallHandler = (
  frame: Frame,
  handlerName: string,
  argsJson: string,
) => Promise<string>;

/** The origin of a URL, or null for one without (about:blank, data:, a malformed text). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

// Runs in each new document before its scripts, with the site's origin as SITE_ORIGIN. Kept as
// source text: a transpiled function would carry the transpiler's helpers into the page.
const bridgeScript = String.raw`(() => {
  if (location.origin !== SITE_ORIGIN || window.MaveloBridge !== undefined) return;
  const call = window.__maveloCallHandler;
  const ready = window.__maveloBridgeReady;
  const listeners = new Map();
  // A webview opened without local storage: its frame's name carries the device page's marker.
  if (window.name.endsWith(':nostorage')) {
    Object.defineProperty(window, 'localStorage', { get: () => null, configurable: true });
  }
  Object.defineProperty(window, '__maveloDeliver', {
    value: (eventName, paramsJson) => {
      let params = paramsJson;
      try {
        params = JSON.parse(paramsJson);
      } catch {
        // A text that is not JSON is handed over as the text itself.
      }
      for (const name of [eventName, '*']) {
        for (const listener of [...(listeners.get(name) || [])]) {
          try {
            listener(params, eventName);
          } catch (error) {
            console.error('MaveloBridge listener failed', error);
          }
        }
      }
    },
  });
  Object.defineProperty(window, 'MaveloBridge', {
    value: Object.freeze({
      callHandler(handlerName, args) {
        return call(String(handlerName), JSON.stringify(args === undefined ? [] : args)).then((text) => JSON.parse(text));
      },
      on(eventName, listener) {
        let set = listeners.get(eventName);
        if (!set) listeners.set(eventName, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
    }),
    enumerable: true,
  });
  // Ready once the page's scripts have run (and subscribed): held events are handed over then.
  const announce = () => setTimeout(() => ready(), 0);
  if (document.readyState === 'complete') announce();
  else addEventListener('load', announce, { once: true });
})();`;

// Every frame inside the phone, whatever its origin (the webview may show another site, the native
// Taobao pages are not the site): Escape with the focus there is the back key. The device page's
// own document has its own listener.
const keyScript = String.raw`(() => {
  if (window === window.top) return;
  const key = window.__maveloKey;
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && event.isTrusted) key('Escape');
  }, true);
})();`;

export interface BridgeHooks {
  onCall: PageCallHandler;
  onReady: (frame: Frame) => void;
  onKey: (key: string) => void;
}

export class Bridge {
  private readonly origins = new Set<string>();
  private siteOrigin: string | null = null;

  private constructor(private readonly page: Page) {}

  static async install(page: Page, hooks: BridgeHooks): Promise<Bridge> {
    const bridge = new Bridge(page);
    await page.exposeBinding(
      '__maveloCallHandler',
      async (source, handlerName: unknown, argsJson: unknown) => {
        const origin = originOf(source.frame.url());
        if (!bridge.allows(origin)) {
          log(
            `bridge: refused a page call from ${origin ?? 'a frame without an origin'}: not the local site`,
          );
          throw new Error('MaveloBridge: calls are only accepted from the local site');
        }
        if (typeof handlerName !== 'string' || typeof argsJson !== 'string') {
          throw new Error('MaveloBridge: callHandler(name, args) takes a text and a list');
        }
        return hooks.onCall(source.frame, handlerName, argsJson);
      },
    );
    await page.exposeBinding('__maveloBridgeReady', (source) => {
      if (bridge.allows(originOf(source.frame.url()))) hooks.onReady(source.frame);
    });
    await page.exposeBinding('__maveloKey', (_source, key: unknown) => {
      if (key === 'Escape') hooks.onKey(key);
    });
    await page.addInitScript({ content: keyScript });
    return bridge;
  }

  allows(origin: string | null): boolean {
    return origin !== null && origin === this.siteOrigin;
  }

  get origin(): string | null {
    return this.siteOrigin;
  }

  /** The local site is served from this origin from now on; its documents get the bridge. */
  async setSiteOrigin(origin: string | null): Promise<void> {
    this.siteOrigin = origin;
    if (origin === null || this.origins.has(origin)) return;
    this.origins.add(origin);
    // A block of its own: each origin's script declares its own constant.
    await this.page.addInitScript({
      content: `{\nconst SITE_ORIGIN = ${JSON.stringify(origin)};\n${bridgeScript}\n}`,
    });
  }
}

/**
 * Events for one frame's bridge, in order. Until the frame's current document says its bridge is
 * ready, events wait here, so the event that opened the app reaches a page still loading.
 */
export class BridgeEventQueue {
  private readonly pending: Array<{ name: string; paramsJson: string }> = [];
  private ready: Frame | null = null;
  private flushing = false;

  /** `onDelivered` hears each event once the page's bridge has it. */
  constructor(private readonly onDelivered?: (name: string, paramsJson: string) => void) {}

  /** A new document is loading: nothing more goes to the old one. */
  notReady(): void {
    this.ready = null;
  }

  markReady(frame: Frame): void {
    this.ready = frame;
    void this.flush();
  }

  post(name: string, paramsJson: string): void {
    this.pending.push({ name, paramsJson });
    void this.flush();
  }

  get size(): number {
    return this.pending.length;
  }

  clear(): void {
    this.pending.length = 0;
    this.ready = null;
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.ready !== null && this.pending.length > 0) {
        const frame = this.ready;
        const next = this.pending[0]!;
        try {
          await frame.evaluate(
            ([name, params]) => {
              const target = window as unknown as {
                __maveloDeliver?: (n: string, p: string) => void;
              };
              if (target.__maveloDeliver === undefined)
                throw new Error('no bridge in this document');
              target.__maveloDeliver(name, params);
            },
            [next.name, next.paramsJson] as const,
          );
          this.pending.shift();
          this.onDelivered?.(next.name, next.paramsJson);
        } catch (error) {
          // The document went away under us; the event waits for the next ready one.
          log(`bridge: event ${next.name} held: ${errorText(error)}`);
          if (this.ready === frame) this.ready = null;
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}
