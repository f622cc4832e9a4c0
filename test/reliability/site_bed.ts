// The site server over a built-in package, for the tests that feed it hostile packages and
// patches: a fresh platform per test, and every server a test started closed after it, so the
// ephemeral ports and open sockets of one test never reach the next.
import { afterEach } from 'vitest';
import { HttpAssets } from '../../src/base/https/index.js';
import { makePackage, portOf } from '../base/https/fixtures.js';
import { installTestPlatform, type TestPlatform } from '../support/platform.js';

/** A fresh platform whose built-in package holds `builtIn`; the site server takes any free port. */
export function installSitePlatform(builtIn: Record<string, string>): TestPlatform {
  const t = installTestPlatform();
  t.preferences.set('http_server_last_listen', '0');
  t.assets.files.set('assets/dist.zip', makePackage(builtIn));
  return t;
}

export interface SiteServers {
  /** The site servers of the running test; those pushed here are closed after it. */
  started: HttpAssets[];
  /** Starts a site server on the built-in package. */
  startSite: () => Promise<{ assets: HttpAssets; port: number }>;
}

export function siteServers(options: { autoPatch?: boolean } = {}): SiteServers {
  const started: HttpAssets[] = [];
  afterEach(async () => {
    for (const assets of started.splice(0)) {
      const server = assets.server;
      if (server === null) continue;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
  return {
    started,
    startSite: async () => {
      const assets = new HttpAssets(() => undefined);
      started.push(assets);
      const url = await assets.start(
        'assets/dist.zip',
        ...(options.autoPatch === undefined ? [] : [{ autoPatch: options.autoPatch }]),
      );
      return { assets, port: portOf(url) };
    },
  };
}
