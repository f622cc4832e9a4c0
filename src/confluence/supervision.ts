// Supervision of the local site server: the start at start-up, the probe on each return to the
// foreground, the restart, and the start URL handed to the home screen.
import { fireAndForget } from '../base/fire_and_forget.js';
import { Utils } from '../base/utils/index.js';
import { errorText, log } from '../platform/log.js';
import { nowSeconds } from './clock.js';
import type { Confluence } from './index.js';

/** The built-in site package; the cached patch is laid over it at every (re)start. */
const sitePackage = 'assets/dist.zip';

/** The server is left alone this long after the coordinator was created. */
const probeGraceSeconds = 30;

function announceUrl(self: Confluence, url: string | null, cleanCache: boolean): void {
  self.siteUrl = url;
  fireAndForget(self._shellCb('urlChanged', { url, clean_cache: cleanCache }));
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
      announceUrl(self, url, cleanCache);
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
  let result: string | null;
  try {
    result = await Utils.httpGet(probeUrl);
    if (result !== null) log('==qiv==check result:' + result);
  } catch (error) {
    log(errorText(error));
    result = null;
  }
  if (result === 'ok') return;
  log('http server not active,restart it');
  self.initHttpServer({ restart: true, cleanCache: true });
}

export function appStateChanged(self: Confluence, state: string): void {
  log('===qiv===,app state changed to ' + state);
  if (state === 'resumed') {
    fireAndForget(self.checkHttpServer());
    fireAndForget(self.CheckVersionInfoIf());
  }
  void self.fireNotifyEvent('appState', { state });
}
