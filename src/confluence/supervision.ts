// Supervision of the local site server: the start at start-up, the probe on each return to the
// foreground, the restart, and the start URL handed to the home screen.
import { probeSiteServer } from '../base/https/site_proof.js';
import { errorText, log } from '../platform/log.js';
import { nowSeconds } from './clock.js';
import type { Confluence } from './index.js';

/** The built-in site package; the cached patch is laid over it at every (re)start. */
const sitePackage = 'assets/dist.zip';

/** The server is left alone this long after the coordinator was created. */
const probeGraceSeconds = 30;

/**
 * The native side learns the new run's credential before the home screen hears the URL, so the
 * first document it loads can already post. After a restart the page on screen holds the old
 * run's credential (and maybe an old port, or a squatter's page): it is sent to the new URL.
 */
function announceUrl(
  self: Confluence,
  url: string | null,
  cleanCache: boolean,
  restart: boolean,
): void {
  const previous = self.siteUrl;
  self.siteUrl = url;
  const credential = self.httpAssets?.siteCredential ?? null;
  const handedOver =
    url !== null && credential !== null
      ? self.webviewPlugin
          .setSiteCredential(new URL(url).origin, credential)
          .catch((error: unknown) => log('site credential not taken:' + errorText(error)))
      : Promise.resolve();
  void handedOver.then(() => {
    self
      ._shellCb('urlChanged', { url, clean_cache: cleanCache })
      .catch((error: unknown) => log(errorText(error)));
    if (restart && url !== null && previous !== null) {
      // Fails when no webview is open: then the next launch takes the URL from the home screen.
      self.webviewPlugin
        .reloadUrl(url)
        .catch((error: unknown) =>
          log('webview not moved to the new site url:' + errorText(error)),
        );
    }
  });
}

export function initHttpServer(self: Confluence, cleanCache: boolean, restart: boolean): void {
  const server = self.httpAssets;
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
      announceUrl(self, url, cleanCache, restart);
    },
    // The URL stays as it was and the home screen is not told; the next probe tries again.
    (error: unknown) => log(errorText(error)),
  );
}

export async function checkHttpServer(self: Confluence): Promise<void> {
  const now = nowSeconds();
  if (self.siteUrl === null || now - self.startSeconds < probeGraceSeconds) return;
  log('==qiv==check http server:' + self.siteUrl);
  const probeUrl = self.siteUrl.replaceAll('/index.html', '/check');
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
  self.initHttpServer({ restart: true, cleanCache: true });
}

export function appStateChanged(self: Confluence, state: string): void {
  log('===qiv===,app state changed to ' + state);
  if (state === 'resumed') {
    self.checkHttpServer().catch((error: unknown) => log(errorText(error)));
    self.CheckVersionInfoIf().catch((error: unknown) => log(errorText(error)));
  }
  void self.fireNotifyEvent('appState', { state });
}
