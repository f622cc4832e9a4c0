// The patch life cycle as the app drives it: announcements (the coordinator's order of calls) and
// starts of the site server, against a real loopback server publishing the patches.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packDir } from '../../../host/pack.js';
import { HttpAssets } from '../../../src/base/https/index.js';
import { Utils } from '../../../src/base/utils/index.js';
import { captureLog } from '../../../src/platform/log.js';
import { installTestPlatform, type TestPlatform } from '../../support/platform.js';
import { loadConfigWithoutPatchKey, makePackage, PackageServer, portOf, send } from './fixtures.js';
import { makeTempDir } from '../../support/temp_dir.js';

let t: TestPlatform;
let packages: PackageServer;
const servers: HttpAssets[] = [];

const builtIn = {
  'index.html': 'built-in index',
  'static/app.js': 'app',
  'static/site.css': 'css',
};
const patchFiles = { 'index.html': 'patched index', 'static/new.js': 'new' };

/** What the coordinator does when a patch is announced; true when it fetched and laid it. */
async function announce(assets: HttpAssets, url: string, version: number): Promise<boolean> {
  if (await Utils.isSamePatch(url, version)) return false;
  if (!Utils.isValidPatch(url)) return false;
  const path = await Utils.getCachePatchFile({ fromUrl: url, version, forceRedownload: true });
  await assets.patch(path);
  return true;
}

async function start(): Promise<{ assets: HttpAssets; port: number }> {
  const assets = new HttpAssets(() => undefined);
  servers.push(assets);
  return { assets, port: portOf(await assets.start('assets/dist.zip', { autoPatch: true })) };
}

async function body(port: number, path: string): Promise<string> {
  return (await send(port, { path })).text;
}

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(async () => {
  t = installTestPlatform();
  t.preferences.set('http_server_last_listen', '0');
  t.assets.files.set('assets/dist.zip', makePackage(builtIn));
  packages = await new PackageServer().start();
});

afterEach(async () => {
  for (const assets of servers.splice(0)) {
    const server = assets.server;
    if (server === null) continue;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await packages.stop();
});

describe('announcements', () => {
  it('lays a patch over the running site: one file replaced, one added, the rest still served', async () => {
    const { assets, port } = await start();
    const url = packages.serve('/p/20191223.zip', makePackage(patchFiles));
    expect(await announce(assets, url, 3)).toBe(true);
    expect(await body(port, '/')).toBe('patched index');
    expect(await body(port, '/static/new.js')).toBe('new');
    expect(await body(port, '/static/site.css')).toBe('css');
    const target = (await t.paths.documents()) + '/20191223.zip';
    expect(t.preferences.get('patch_url')).toBe(url);
    expect(t.preferences.get('patch_version')).toBe('3');
    expect(t.preferences.get(url)).toBe(target);
    expect(existsSync(target)).toBe(true);
  });

  it('downloads once for the same URL and version, again for a higher version', async () => {
    const { assets } = await start();
    const url = packages.serve('/p/20191223.zip', makePackage(patchFiles));
    const downloads = (): number => packages.hits.get('/p/20191223.zip') ?? 0;
    expect(await announce(assets, url, 3)).toBe(true);
    expect([await announce(assets, url, 3), await announce(assets, url, 2), downloads()]).toEqual([
      false,
      false,
      1,
    ]);
    expect([await announce(assets, url, 4), downloads()]).toEqual([true, 2]);
    expect(t.preferences.get('patch_version')).toBe('4');
  });

  it('a higher version of the same URL overwrites the patch file and is served at once', async () => {
    const { assets, port } = await start();
    const url = packages.serve('/p/20191223.zip', makePackage(patchFiles));
    await announce(assets, url, 1);
    packages.serve('/p/20191223.zip', makePackage({ 'index.html': 'second patch' }));
    expect(await announce(assets, url, 2)).toBe(true);
    expect(await body(port, '/')).toBe('second patch');
    expect(await body(port, '/static/new.js')).toBe('new'); // laid by the first, until the next start
    const { port: next } = await start();
    expect([await body(next, '/'), await body(next, '/static/new.js')]).toEqual([
      'second patch',
      'file not found:static/new.js',
    ]);
  });

  it('ignores a patch published for another build', async () => {
    const { assets, port } = await start();
    const url = packages.serve('/p/20200101.zip', makePackage(patchFiles));
    expect(await announce(assets, url, 9)).toBe(false);
    expect(
      await Utils.getCachePatchFile({ fromUrl: url, version: 9, forceRedownload: true }),
    ).toBeNull();
    expect(packages.hits.size).toBe(0);
    expect(await body(port, '/')).toBe('built-in index');
  });

  it('refuses a plain-http patch URL to a host other than loopback without any request', async () => {
    const logs = captureLog();
    const path = await Utils.getCachePatchFile({
      fromUrl: 'http://patches.example.invalid/20191223.zip',
      version: 1,
      forceRedownload: true,
    });
    logs.stop();
    expect(path).toBeNull();
    expect(logs.lines).toContain(
      'patch url refused, https or loopback http only:http://patches.example.invalid/20191223.zip',
    );
    expect(t.preferences.get('patch_url')).toBeNull();
  });

  it('records an error page as the patch, then removes it when it does not decode', async () => {
    const { assets, port } = await start();
    const url = packages.serve('/p/20191223.zip', '<h1>502 Bad Gateway</h1>', 502);
    const logs = captureLog();
    await announce(assets, url, 1);
    await flush();
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('zip decode error:'))).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('patch does not decode as a zip:'))).toBe(true);
    expect(t.preferences.get('patch_url')).toBeNull();
    expect(t.preferences.get('patch_version')).toBeNull();
    expect(t.preferences.get(url)).not.toBeNull(); // URL-keyed entries are never removed
    expect(existsSync(t.preferences.get(url)!)).toBe(false);
    expect(await body(port, '/')).toBe('built-in index');
  });
});

describe('starts', () => {
  it('serves the site unpatched on a first start, with nothing downloaded', async () => {
    const { port } = await start();
    expect(await body(port, '/')).toBe('built-in index');
    expect(packages.hits.size).toBe(0);
  });

  it('lays the recorded patch over the site at the next start without downloading it again', async () => {
    const first = await start();
    const url = packages.serve('/p/20191223.zip', makePackage(patchFiles));
    await announce(first.assets, url, 5);
    const { port } = await start();
    expect(await body(port, '/')).toBe('patched index');
    expect(await body(port, '/static/app.js')).toBe('app');
    expect(packages.hits.get('/p/20191223.zip')).toBe(1);
  });

  it('with the recorded file gone: no download, the version becomes "null", then the patch removes itself', async () => {
    const first = await start();
    const url = packages.serve('/p/20191223.zip', makePackage(patchFiles));
    await announce(first.assets, url, 5);
    unlinkSync(t.preferences.get(url)!);
    const logs = captureLog();
    const assets = new HttpAssets(() => undefined);
    servers.push(assets);
    const path = await Utils.getCachePatchFile();
    expect(t.preferences.get('patch_version')).toBe('null');
    await assets.patch(path);
    await flush();
    logs.stop();
    expect(packages.hits.get('/p/20191223.zip')).toBe(1);
    expect(logs.lines.some((l) => l.includes('ENOENT'))).toBe(true);
    expect(t.preferences.get('patch_url')).toBeNull();
    const { port } = await start();
    expect(await body(port, '/')).toBe('built-in index');
  });
});

describe('signatures', () => {
  function otherKeyPackage(): Uint8Array {
    const dir = makeTempDir('mavelo-key-');
    const keyFile = join(dir, 'other.pem');
    writeFileSync(
      keyFile,
      generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }),
    );
    mkdirSync(join(dir, 'site'));
    writeFileSync(join(dir, 'site', 'index.html'), 'forged index');
    return packDir(join(dir, 'site'), { signKeyFile: keyFile });
  }

  it.each([
    ['no signature', () => makePackage(patchFiles, { sign: false })],
    ['a signature of another key', otherKeyPackage],
    ['a file changed after signing', () => tamper(makePackage(patchFiles))],
  ])('never lays a patch with %s over the site, and removes it', async (_name, build) => {
    const { assets, port } = await start();
    const url = packages.serve('/p/20191223.zip', build());
    const logs = captureLog();
    await announce(assets, url, 1);
    await flush();
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('patch refused, no valid signature:'))).toBe(true);
    expect(await body(port, '/')).toBe('built-in index');
    expect(t.preferences.get('patch_url')).toBeNull();
  });

  it('lays an unsigned patch when the configuration names no patch key', async () => {
    loadConfigWithoutPatchKey();
    const { assets, port } = await start();
    await announce(
      assets,
      packages.serve('/p/20191223.zip', makePackage(patchFiles, { sign: false })),
      1,
    );
    expect(await body(port, '/')).toBe('patched index');
  });
});

/** The same package with index.html changed after signing. */
function tamper(zip: Uint8Array): Uint8Array {
  const files = unzipSync(zip);
  files['index.html'] = new TextEncoder().encode('patched indeX');
  return zipSync(files);
}
