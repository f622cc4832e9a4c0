// Supervision of the local site server: the start at start-up, the probe on each return to the
// foreground, the restart, and the start URL handed to the home screen.
import { fireAndForget } from '../base/fire_and_forget.js';
import { HttpAssets } from '../base/https/index.js';
import { probeSiteServer } from '../base/https/site_proof.js';
import { errorText, log } from '../platform/log.js';
import type { WebviewPlugin } from '../plugins/webview.js';
import { nowSeconds } from './clock.js';
import type { ShellCallback } from './index.js';

/** The built-in site package; the cached patch is laid over it at every (re)start. */
const sitePackage = 'assets/dist.zip';

/** The server is left alone this long after the coordinator was created. */
const probeGraceSeconds = 30;

/**
 * What the supervisor asks of the rest of the coordinator. Each goes through the coordinator's own
 * operation, so a restart, a probe or a page event takes the one road whoever asks for it.
 */
export interface SupervisorPeers {
  initHttpServer(options: { cleanCache?: boolean; restart?: boolean }): void;
  checkHttpServer(): Promise<void>;
  CheckVersionInfoIf(): Promise<void>;
  fireNotifyEvent(eventName: string, eventParams: unknown): Promise<void>;
}

/** The site server object, its start URL and the creation time that bounds the first probe. */
export class SiteSupervisor {
  #httpAssets: HttpAssets | null = null;
  #siteUrl: string | null = null;
  readonly #startSeconds = nowSeconds();

  constructor(
    private readonly peers: SupervisorPeers,
    private readonly webview: WebviewPlugin,
    private readonly shellCb: ShellCallback,
  ) {}

  get httpAssets(): HttpAssets | null {
    return this.#httpAssets;
  }

  get siteUrl(): string | null {
    return this.#siteUrl;
  }

  get startSeconds(): number {
    return this.#startSeconds;
  }

  /** Creates the server object (not started: `initHttpServer` starts it). */
  createServer(onPost: (fields: Record<string, string>) => void): void {
    this.#httpAssets = new HttpAssets(onPost);
  }

  /**
   * The native side learns the new run's credential before the home screen hears the URL, so the
   * first document it loads can already post. After a restart the page on screen holds the old
   * run's credential (and maybe an old port, or a squatter's page): it is sent to the new URL.
   */
  #announceUrl(url: string | null, cleanCache: boolean, restart: boolean): void {
    const previous = this.#siteUrl;
    this.#siteUrl = url;
    const credential = this.#httpAssets?.siteCredential ?? null;
    // Waited for, not forgotten: a refused credential is logged and the URL announced anyway.
    const handedOver =
      url !== null && credential !== null
        ? this.webview.setSiteCredential(new URL(url).origin, credential).then(
            () => undefined,
            (error: unknown) => log('site credential not taken:' + errorText(error)),
          )
        : Promise.resolve();
    fireAndForget(
      handedOver.then(() => {
        fireAndForget(this.shellCb('urlChanged', { url, clean_cache: cleanCache }));
        if (restart && url !== null && previous !== null) {
          // Fails when no webview is open: then the next launch takes the URL from the home screen.
          fireAndForget(this.webview.reloadUrl(url), {
            prefix: 'webview not moved to the new site url:',
          });
        }
      }),
    );
  }

  initHttpServer(cleanCache: boolean, restart: boolean): void {
    const server = this.#httpAssets;
    if (server === null) {
      log('http server not created');
      return;
    }
    const started = restart
      ? server.reinit(sitePackage, { autoPatch: true })
      : server.start(sitePackage, { autoPatch: true });
    started.then(
      (url) => {
        if (!restart) log('clean cache==:' + String(cleanCache));
        this.#announceUrl(url, cleanCache, restart);
      },
      // The URL stays as it was and the home screen is not told; the next probe tries again.
      (error: unknown) => log(errorText(error)),
    );
  }

  async checkHttpServer(): Promise<void> {
    const siteUrl = this.#siteUrl;
    if (siteUrl === null || nowSeconds() - this.#startSeconds < probeGraceSeconds) return;
    log('==qiv==check http server:' + siteUrl);
    const probeUrl = siteUrl.replaceAll('/index.html', '/check');
    // A bare "ok" is not enough: a program that took the port after the server lost it answers
    // that too. Only this run's server can answer the challenge.
    let result: string | null;
    let proven = false;
    try {
      const answer = await probeSiteServer(probeUrl);
      result = answer.body;
      proven = answer.proven;
      log('==qiv==check result:' + result);
      if (result === 'ok' && !proven) log('==qiv==check answer carries no proof of this server');
    } catch (error) {
      log(errorText(error));
      result = null;
    }
    if (result === 'ok' && proven) return;
    log('http server not active,restart it');
    this.peers.initHttpServer({ restart: true, cleanCache: true });
  }

  appStateChanged(state: string): void {
    log('===qiv===,app state changed to ' + state);
    if (state === 'resumed') {
      fireAndForget(this.peers.checkHttpServer());
      fireAndForget(this.peers.CheckVersionInfoIf());
    }
    fireAndForget(this.peers.fireNotifyEvent('appState', { state }));
  }
}
