// The one test file that binds the fixed default port; its cases run one after another, and it
// skips only when something outside the tests already holds that port.
import { createServer } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpAssets } from '../../../src/base/https/index.js';
import { Utils } from '../../../src/base/utils/index.js';
import { Config } from '../../../src/const/config.js';
import { installTestPlatform, type TestPlatform } from '../../support/platform.js';
import { makePackage, PackageServer, send } from './fixtures.js';

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    // Listening is the probe itself, and `true` is given only once the probe has closed; resolving
    // earlier could leave the port taken when the server under test tries to bind it.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

let t: TestPlatform;
let assets: HttpAssets | null = null;

beforeEach(() => {
  t = installTestPlatform();
  t.assets.files.set('assets/dist.zip', makePackage({ 'index.html': 'built-in' }));
});

afterEach(async () => {
  // `assets` is still null when the case was skipped, and then there is nothing to close. It is
  // cleared before the wait so that no later case sees an old server.
  const server = assets?.server ?? null;
  assets = null;
  if (server === null) return;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe.sequential('the default port', () => {
  it('is bound on a fresh data directory, and again after cleanCache, then without the patch', async (ctx) => {
    if (!(await portIsFree(Config.defaultHttpAssetBindPort))) {
      ctx.skip(
        `port ${Config.defaultHttpAssetBindPort} is held by another program on this machine`,
      );
    }
    assets = new HttpAssets(() => undefined);
    expect(await assets.start('assets/dist.zip', { autoPatch: true })).toBe(
      'http://127.0.0.1:56931/index.html',
    );
    expect(t.preferences.get('http_server_last_listen')).toBe('56931');

    const packages = await new PackageServer().start();
    try {
      const url = packages.serve('/p/20191223.zip', makePackage({ 'index.html': 'patched' }));
      await assets.patch(
        await Utils.getCachePatchFile({ fromUrl: url, version: 1, forceRedownload: true }),
      );
      expect((await send(56931, { path: '/' })).text).toBe('patched');
      // Overwriting the entry gives the address expected after `reinit` its meaning: if this
      // stored value still decided the port, the server would not be back on 56931.
      t.preferences.set('http_server_last_listen', '0'); // as if a fallback had moved it
      await Utils.cleanCache();
      expect(await assets.reinit('assets/dist.zip', { autoPatch: true })).toBe(
        'http://127.0.0.1:56931/index.html',
      );
      expect((await send(56931, { path: '/' })).text).toBe('built-in');
      // The one hit is the download made before `patch`. A second would mean that `reinit` had
      // fetched the patch again, although the page by then comes from the built-in package.
      expect(packages.hits.get('/p/20191223.zip')).toBe(1);
    } finally {
      await packages.stop();
    }
  });
});
