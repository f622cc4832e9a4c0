// The page's bridge: `window.MaveloBridge` in every frame of the local site's origin, installed
// before the site's own scripts. A document gets a working bridge only once the host has put a
// fresh challenge to its origin and this run's site server has answered it: a program squatting
// on the port after the server lost it serves pages of the same origin, and those get nothing.
// A granted bridge holds the run's credential in its closure and adds it to the document's
// same-origin posts. Calls reach the host through page bindings that check the calling frame's
// origin and the bridge's token; events and scripts go only into a document whose bridge was
// granted, and that is checked inside the page, in the same turn as the delivery.
import { randomBytes } from 'node:crypto';
import type { Disposable, Frame, Page } from 'playwright-core';
import { credentialHeader, probeSiteServer } from '../src/base/https/site_proof.js';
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

/** Whether the server at `origin` proves it is this run's site server. */
export async function originProves(origin: string): Promise<boolean> {
  try {
    const answer = await probeSiteServer(origin + '/check');
    return answer.body === 'ok' && answer.proven;
  } catch {
    return false;
  }
}

// Runs in each new document before its scripts, with SITE_ORIGIN, NO_STORAGE and CREDENTIAL_HEADER
// set by the host. The launch options live here, in the host's own script, never in anything a
// page can write (a frame's name survives navigation to another site and back). Kept as source
// text: a transpiled function would carry the transpiler's helpers into the page.
const bridgeScript = String.raw`(() => {
  if (location.origin !== SITE_ORIGIN || window.MaveloBridge !== undefined) return;
  // Taken now, before any script of the page can replace them.
  const hello = window.__maveloHello;
  const call = window.__maveloCallHandler;
  const ready = window.__maveloBridgeReady;
  const key = window.__maveloKey;
  const nativeFetch = window.fetch;
  const NativeRequest = window.Request;
  const NativeHeaders = window.Headers;
  const xhrOpen = XMLHttpRequest.prototype.open;
  const xhrSend = XMLHttpRequest.prototype.send;
  const xhrSetHeader = XMLHttpRequest.prototype.setRequestHeader;
  const define = Object.defineProperty;
  const listeners = new Map();
  let grant = null;
  if (NO_STORAGE) define(window, 'localStorage', { get: () => null, configurable: true });
  const granted = hello().then(
    (answer) => {
      grant = answer;
    },
    () => {
      // Refused: a page of this origin that the site server did not serve.
      delete window.MaveloBridge;
    },
  );
  const isOwnPost = (method, url) => {
    try {
      return String(method).toUpperCase() === 'POST' && new URL(url, location.href).origin === SITE_ORIGIN;
    } catch {
      return false;
    }
  };
  window.fetch = function fetch(input, init) {
    let request;
    try {
      request = new NativeRequest(input, init);
    } catch {
      return nativeFetch.call(this, input, init);
    }
    if (!isOwnPost(request.method, request.url)) return nativeFetch.call(this, request);
    return granted.then(() => {
      if (grant === null || grant.credential === null) return nativeFetch.call(this, request);
      const headers = new NativeHeaders(request.headers);
      headers.set(CREDENTIAL_HEADER, grant.credential);
      return nativeFetch.call(this, new NativeRequest(request, { headers }));
    });
  };
  const ownPosts = new WeakSet();
  XMLHttpRequest.prototype.open = function open(method, url, ...rest) {
    if (isOwnPost(method, url)) ownPosts.add(this);
    else ownPosts.delete(this);
    return xhrOpen.call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.send = function send(body) {
    if (!ownPosts.has(this)) return xhrSend.call(this, body);
    const go = () => {
      if (grant !== null && grant.credential !== null) xhrSetHeader.call(this, CREDENTIAL_HEADER, grant.credential);
      return xhrSend.call(this, body);
    };
    if (grant !== null) return go();
    granted.then(go);
  };
  define(window, '__maveloGrant', {
    // The generation of the grant this document holds (0: none), for the host's checks.
    value: () => (grant === null ? 0 : grant.generation),
  });
  define(window, '__maveloDeliver', {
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
  define(window, 'MaveloBridge', {
    value: Object.freeze({
      callHandler(handlerName, args) {
        const list = JSON.stringify(args === undefined ? [] : args);
        return granted.then(() => {
          if (grant === null) throw new Error('MaveloBridge: this document was not served by the app');
          return call(grant.token, String(handlerName), list);
        }).then((text) => JSON.parse(text));
      },
      on(eventName, listener) {
        let set = listeners.get(eventName);
        if (!set) listeners.set(eventName, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
    }),
    enumerable: true,
    configurable: true,
  });
  // Escape with the focus in the site is the back key, as on the device page itself.
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && event.isTrusted && grant !== null) key(grant.token, 'Escape');
  }, true);
  // Ready once the page's scripts have run (and subscribed) and the bridge is granted: held
  // events are handed over then.
  const announce = () => granted.then(() => {
    if (grant !== null) setTimeout(() => ready(grant.token), 0);
  });
  if (document.readyState === 'complete') announce();
  else addEventListener('load', announce, { once: true });
})();`;

export interface BridgeHooks {
  onCall: PageCallHandler;
  onReady: (frame: Frame) => void;
  onKey: (key: string) => void;
}

/** What a document must show, inside the page, before anything of the host runs in it. */
export interface DocumentCheck {
  origin: string;
  generation: number;
}

export class Bridge {
  private siteOrigin: string | null = null;
  private credential: string | null = null;
  private noStorage = false;
  /** Counts grants: a document holding an older one belongs to a previous server run. */
  private generation = 0;
  /** Proves a call comes from a granted document; renewed with every change of the site. */
  private token = randomBytes(24).toString('base64url');
  private script: Disposable | null = null;

  private constructor(
    private readonly page: Page,
    private readonly proves: (origin: string) => Promise<boolean>,
  ) {}

  static async install(
    page: Page,
    hooks: BridgeHooks,
    options: { proves?: (origin: string) => Promise<boolean> } = {},
  ): Promise<Bridge> {
    const bridge = new Bridge(page, options.proves ?? originProves);
    // The four bindings go in side by side: none depends on another, and a document sees them
    // only once all are in (the launch, which adds the bridge's script, comes after).
    await Promise.all([
      bridge.exposeHello(),
      bridge.exposeCallHandler(hooks),
      page.exposeBinding('__maveloBridgeReady', (source, token: unknown) => {
        if (bridge.allows(originOf(source.frame.url())) && token === bridge.token)
          hooks.onReady(source.frame);
      }),
      bridge.exposeKey(hooks),
    ]);
    return bridge;
  }

  private exposeHello(): Promise<Disposable> {
    return this.page.exposeBinding('__maveloHello', async (source) => {
      const origin = originOf(source.frame.url());
      if (!this.allows(origin)) {
        log(`bridge: refused to ${origin ?? 'a frame without an origin'}: not the local site`);
        throw new Error('MaveloBridge: only documents of the local site get the bridge');
      }
      const generation = this.generation;
      if (!(await this.proves(origin!))) {
        log(`bridge: refused to ${origin!}: its server did not prove it is the app's site server`);
        throw new Error('MaveloBridge: this document was not served by the app');
      }
      // The site may have moved while the probe ran: the grant would be for the old one.
      if (generation !== this.generation || !this.allows(origin))
        throw new Error('MaveloBridge: the site moved');
      return { token: this.token, credential: this.credential, generation };
    });
  }

  private exposeCallHandler(hooks: BridgeHooks): Promise<Disposable> {
    return this.page.exposeBinding(
      '__maveloCallHandler',
      async (source, token: unknown, handlerName: unknown, argsJson: unknown) => {
        const origin = originOf(source.frame.url());
        if (!this.allows(origin) || token !== this.token) {
          log(
            `bridge: refused a page call from ${origin ?? 'a frame without an origin'}: not a document the local site served`,
          );
          throw new Error('MaveloBridge: calls are only accepted from the local site');
        }
        if (typeof handlerName !== 'string' || typeof argsJson !== 'string') {
          throw new Error('MaveloBridge: callHandler(name, args) takes a text and a list');
        }
        return hooks.onCall(source.frame, handlerName, argsJson);
      },
    );
  }

  private exposeKey(hooks: BridgeHooks): Promise<Disposable> {
    const page = this.page;
    // Every frame sees a page's bindings: only the device page itself, and a document of the
    // site holding the bridge's token, may press the back key; a page shown in the webview
    // could otherwise press it for the user.
    return page.exposeBinding('__maveloKey', (source, first: unknown, second: unknown) => {
      const fromDevice = source.frame === page.mainFrame() && first === 'Escape';
      const fromSite =
        this.allows(originOf(source.frame.url())) && first === this.token && second === 'Escape';
      if (!fromDevice && !fromSite) {
        log('bridge: refused a back key from a frame that is not the device page');
        return;
      }
      hooks.onKey('Escape');
    });
  }

  allows(origin: string | null): boolean {
    return origin !== null && origin === this.siteOrigin;
  }

  get origin(): string | null {
    return this.siteOrigin;
  }

  /** What a document must show before an event or a script of the host goes into it. */
  get documentCheck(): DocumentCheck | null {
    return this.siteOrigin === null
      ? null
      : { origin: this.siteOrigin, generation: this.generation };
  }

  /** The launch: the site's origin and whether its documents go without local storage. */
  async launchSite(origin: string | null, noStorage: boolean): Promise<void> {
    if (origin === this.siteOrigin && noStorage === this.noStorage && this.script !== null) return;
    if (origin !== this.siteOrigin) this.credential = null;
    this.siteOrigin = origin;
    this.noStorage = noStorage;
    await this.renew();
  }

  /**
   * A new run of the site server: its origin and credential. Documents granted before hold the
   * old run's credential and no longer pass.
   */
  async setCredential(origin: string, credential: string): Promise<void> {
    this.siteOrigin = origin;
    this.credential = credential;
    await this.renew();
  }

  /** A new grant generation and token, and the document-start script for the current site. */
  private async renew(): Promise<void> {
    this.generation += 1;
    this.token = randomBytes(24).toString('base64url');
    const previous = this.script;
    this.script = null;
    await previous?.dispose();
    if (this.siteOrigin === null) return;
    // A block of its own: each script declares its own constants.
    const added = await this.page.addInitScript({
      content:
        `{\nconst SITE_ORIGIN = ${JSON.stringify(this.siteOrigin)};\n` +
        `const NO_STORAGE = ${String(this.noStorage)};\n` +
        `const CREDENTIAL_HEADER = ${JSON.stringify(credentialHeader)};\n${bridgeScript}\n}`,
    });
    this.script = added;
  }
}

/**
 * Runs `code` in `frame` only when its document is one the bridge was granted to in this
 * generation; null when it is not (the script is dropped). Checked inside the page in the same
 * turn as the evaluation, so a navigation in between cannot redirect it.
 */
export async function evaluateInSite(
  frame: Frame,
  check: DocumentCheck | null,
  code: string,
): Promise<{ value: unknown } | null> {
  if (check === null) return null;
  const outcome = await frame.evaluate(
    ([source, origin, generation]) => {
      const grant = (window as unknown as { __maveloGrant?: () => number }).__maveloGrant;
      if (location.origin !== origin || typeof grant !== 'function' || grant() !== generation)
        return { dropped: true, value: undefined };
      return { dropped: false, value: (0, eval)(source) as unknown };
    },
    [code, check.origin, check.generation] as const,
  );
  return outcome.dropped ? null : { value: outcome.value };
}

/**
 * Events for one frame's bridge, in order. Until the frame's current document says its bridge is
 * ready, events wait here, so the event that opened the app reaches a page still loading. They
 * go only into a document granted the bridge in the current generation.
 */
export class BridgeEventQueue {
  private readonly pending: Array<{ name: string; paramsJson: string }> = [];
  private ready: Frame | null = null;
  private flushing = false;

  /** `check` names the document events may go to; `onDelivered` hears each event once the page's bridge has it. */
  constructor(
    private readonly check: () => DocumentCheck | null = () => null,
    private readonly onDelivered?: (name: string, paramsJson: string) => void,
  ) {}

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
        const check = this.check();
        try {
          if (check === null) throw new Error('no site to deliver to');
          await frame.evaluate(
            ([name, params, origin, generation]) => {
              const target = window as unknown as {
                __maveloDeliver?: (n: string, p: string) => void;
                __maveloGrant?: () => number;
              };
              if (
                location.origin !== origin ||
                typeof target.__maveloGrant !== 'function' ||
                target.__maveloGrant() !== generation ||
                target.__maveloDeliver === undefined
              )
                throw new Error('no bridge of the site in this document');
              target.__maveloDeliver(name, params);
            },
            [next.name, next.paramsJson, check.origin, check.generation] as const,
          );
          this.pending.shift();
          this.onDelivered?.(next.name, next.paramsJson);
        } catch (error) {
          // The document went away under us, or is not the site's: the event waits for the next
          // ready one.
          log(`bridge: event ${next.name} held: ${errorText(error)}`);
          if (this.ready === frame) this.ready = null;
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}
