// Patches come off the network and are code that runs with the native handlers. Whatever the
// patch server does (cut the download half-way, answer an error page, serve a tampered or
// unsigned package, sit behind plain http off loopback), no partial or unchecked patch is ever
// served: not at once, and not after the next start.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpAssets } from '../../src/base/https/index.js';
import { httpDownload } from '../../src/base/utils/http.js';
import { getCachePatchFile, isSamePatch, isValidPatch } from '../../src/base/utils/patch.js';
import { makePackage, send } from '../base/https/fixtures.js';
import type { TestPlatform } from '../support/platform.js';
import { installSitePlatform, siteServers } from './site_bed.js';
import { logLines, record, watchSecrets } from './support.js';

watchSecrets();

const builtIn = { 'index.html': '<title>built-in</title>', 'static/app.js': 'built()' };
const patchFiles = { 'index.html': '<title>patched</title>', 'static/new.js': 'patched()' };
const goodPatch = makePackage(patchFiles);

function tampered(): Uint8Array {
  const files = unzipSync(goodPatch);
  files['static/new.js'] = strToU8('stolen(document.cookie)');
  return zipSync(files);
}

type Mode = (res: import('node:http').ServerResponse) => void;

const modes: Record<string, Mode> = {
  'cut off half-way (with a length)': (res) => {
    res.writeHead(200, { 'Content-Length': goodPatch.length });
    res.write(goodPatch.subarray(0, goodPatch.length >> 1));
    setTimeout(() => res.socket?.destroy(), 20);
  },
  'cut off half-way (chunked)': (res) => {
    res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
    res.write(goodPatch.subarray(0, goodPatch.length >> 1));
    setTimeout(() => res.socket?.destroy(), 20);
  },
  // Without a length the end of the connection is the end of the body, so the client cannot
  // tell; the half zip is recorded, and the first lay-over refuses it and removes it.
  'cut off half-way (no length, close-delimited)': (res) => {
    res.writeHead(200);
    res.write(goodPatch.subarray(0, goodPatch.length >> 1));
    setTimeout(() => res.socket?.destroy(), 20);
  },
  'an error page (404)': (res) => {
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('<html><body>Not Found</body></html>');
  },
  'an error page (200)': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html><body>Service unavailable, try later</body></html>');
  },
  'a tampered patch': (res) => res.end(tampered()),
  'an unsigned patch': (res) => res.end(makePackage(patchFiles, { sign: false })),
  'a patch signed with another key': (res) => {
    const files = unzipSync(goodPatch);
    files['META-INF/mavelo.sig'] = strToU8('ab'.repeat(64) + '\n');
    res.end(zipSync(files));
  },
};

let mode: Mode = modes['an error page (404)']!;
let patchServer: Server;
let patchPort = 0;
let hits = 0;
let t: TestPlatform;
const { startSite } = siteServers({ autoPatch: true });

beforeAll(async () => {
  patchServer = createServer((_req, res) => {
    hits += 1;
    mode(res);
  });
  await new Promise<void>((resolve) => patchServer.listen(0, '127.0.0.1', resolve));
  patchPort = (patchServer.address() as AddressInfo).port;
});
afterAll(async () => {
  patchServer.closeAllConnections();
  await new Promise((resolve) => patchServer.close(resolve));
});

beforeEach(() => {
  t = installSitePlatform(builtIn);
});

/** The announcement path: same-patch test, name test, forced fetch, then laid over the site. */
async function announce(assets: HttpAssets, url: string, version: number): Promise<void> {
  if (await isSamePatch(url, version)) return;
  if (!isValidPatch(url)) return;
  const path = await getCachePatchFile({ fromUrl: url, version, forceRedownload: true });
  await assets.patch(path);
}

async function expectBuiltInServed(port: number): Promise<void> {
  expect((await send(port, { path: '/' })).text).toBe(builtIn['index.html']);
  expect((await send(port, { path: '/static/app.js' })).text).toBe(builtIn['static/app.js']);
  expect((await send(port, { path: '/static/new.js' })).text).toBe('file not found:static/new.js');
}

describe('a patch server at fault', () => {
  it.each(Object.keys(modes))('%s: never served, now or after the next start', async (name) => {
    mode = modes[name]!;
    const { assets, port } = await startSite();
    const logs = logLines();
    await announce(assets, `http://127.0.0.1:${patchPort}/p/20191223.zip`, 2);
    logs.stop();
    await expectBuiltInServed(port);
    await expect.poll(() => t.preferences.get('patch_url') ?? null).toBeNull();
    // the next start of the app lays nothing partial or unchecked over the site either
    await t.preferences.flush();
    const next = await startSite();
    await expectBuiltInServed(next.port);
    record(
      name.includes('cut') || name.includes('error') ? 'faults' : 'security',
      `patch server: ${name}, never served`,
    );
  });

  // A download whose body ends before its length or its last chunk did not succeed: reporting
  // success would record half a patch (or hand the page half a picture as "OK").
  it.each(['cut off half-way (with a length)', 'cut off half-way (chunked)'])(
    'httpDownload of a body %s reports failure and records nothing',
    async (name) => {
      mode = modes[name]!;
      const target = join(t.dir, 'download.bin');
      await expect(httpDownload(`http://127.0.0.1:${patchPort}/x`, target)).resolves.toBe(false);
      const { assets } = await startSite();
      const logs = logLines();
      await announce(assets, `http://127.0.0.1:${patchPort}/p/20191223.zip`, 5);
      logs.stop();
      expect(logs.lines.filter((l) => l.startsWith('patch:'))).toEqual([]);
      expect(t.preferences.get('patch_url')).toBeNull();
      record('faults', `download ${name}: reported as failed`);
    },
  );

  it('a plain-http patch URL to a host off loopback is never fetched', async () => {
    const { assets, port } = await startSite();
    const logs = logLines();
    const before = hits;
    for (const url of [
      'http://patches.example/20191223.zip',
      'http://192.168.1.10/20191223.zip',
      'http://127.0.0.1.nip.io/20191223.zip',
      'ftp://127.0.0.1/20191223.zip',
      'file:///etc/20191223.zip',
    ]) {
      await announce(assets, url, 3);
    }
    logs.stop();
    expect(hits).toBe(before);
    expect(logs.lines.filter((l) => l.startsWith('patch url refused'))).toHaveLength(5);
    await expectBuiltInServed(port);
    record('security', 'patch URLs over plain http off loopback refused', 5);
  });

  it('after all that, a good signed patch is laid over the site', async () => {
    mode = (res) => res.end(goodPatch);
    const { assets, port } = await startSite();
    await announce(assets, `http://127.0.0.1:${patchPort}/good/20191223.zip`, 4);
    expect((await send(port, { path: '/' })).text).toBe(patchFiles['index.html']);
    expect((await send(port, { path: '/static/app.js' })).text).toBe(builtIn['static/app.js']);
    record('faults', 'patch server back: the good patch served');
  });
});
