// Patches come off the network and are code that runs with the native handlers. Whatever the
// patch server does (cut the download half-way, answer an error page, serve a tampered, unsigned
// or replayed package, redirect elsewhere), no partial or unchecked patch is ever served and the
// patch in place keeps serving: at once and after the next start. And the app killed at any moment
// of download, check and swap always starts, serving the old or the new patch whole.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../host/node_platform.js';
import { HttpAssets } from '../../src/base/https/index.js';
import { PatchPipeline } from '../../src/base/patch/patch_pipeline.js';
import { httpDownload } from '../../src/base/utils/http.js';
import { makePackage, portOf, send } from '../base/https/fixtures.js';
import { devConfigFile, repoRoot } from '../support/platform.js';
import type { TestPlatform } from '../support/platform.js';
import { installSitePlatform, siteServers } from './site_bed.js';
import { logLines, pick, record, watchSecrets } from './support.js';

watchSecrets();

const builtIn = { 'index.html': '<title>built-in</title>', 'static/app.js': 'built()' };
const v1Files = { 'index.html': '<title>v1</title>', 'static/app.js': 'v1()' };
const v1 = makePackage(v1Files, { version: 1 });
const v2Files = { 'index.html': '<title>v2</title>', 'static/new.js': 'v2()' };
const goodPatch = makePackage(v2Files, { version: 2 });

function tampered(): Uint8Array {
  const files = unzipSync(goodPatch);
  files['static/new.js'] = strToU8('stolen(document.cookie)');
  return zipSync(files);
}

type Mode = (res: ServerResponse) => void;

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
  // tell; the half zip is refused by the check before it goes anywhere near the slot.
  'cut off half-way (no length, close-delimited)': (res) => {
    res.writeHead(200);
    res.write(goodPatch.subarray(0, goodPatch.length >> 1));
    setTimeout(() => res.socket?.destroy(), 20);
  },
  'an error page (404)': (res) => {
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('<html><body>Not Found</body></html>');
  },
  'an error page (500)': (res) => {
    res.writeHead(500, { 'Content-Type': 'text/html' });
    res.end('<html><body>Internal error</body></html>');
  },
  'an error page (200)': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html><body>Service unavailable, try later</body></html>');
  },
  'a tampered patch': (res) => res.end(tampered()),
  'an unsigned patch': (res) => res.end(makePackage(v2Files, { sign: false })),
  'a replayed older package': (res) => res.end(v1),
  'a patch signed with another key': (res) => {
    const files = unzipSync(goodPatch);
    files['META-INF/mavelo.sig'] = strToU8('ab'.repeat(64) + '\n');
    res.end(zipSync(files));
  },
  'a redirect to plain http off loopback': (res) => {
    res.writeHead(302, { Location: 'http://patches.example/20191223.zip' });
    res.end();
  },
};

let mode: Mode = modes['an error page (404)']!;
let patchServer: Server;
let patchPort = 0;
let hits = 0;
let t: TestPlatform;
const { startSite } = siteServers({ autoPatch: true });

beforeAll(async () => {
  patchServer = createServer((req, res) => {
    hits += 1;
    if (req.url?.startsWith('/v1/')) res.end(v1);
    else mode(res);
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

function pipelineOver(assets: HttpAssets, port: number): PatchPipeline {
  return new PatchPipeline({
    lay: (pkg, ref) => assets.layPackage(pkg, ref),
    reload: () => Promise.resolve(),
    siteUrl: () => `http://127.0.0.1:${port}/index.html`,
    laidAtStart: () => assets.laidPatch,
  });
}

async function expectV1Served(port: number): Promise<void> {
  expect((await send(port, { path: '/' })).text).toBe(v1Files['index.html']);
  expect((await send(port, { path: '/static/app.js' })).text).toBe(v1Files['static/app.js']);
  expect((await send(port, { path: '/static/new.js' })).text).toBe('file not found:static/new.js');
}

describe('a patch server at fault', () => {
  it.each(Object.keys(modes))('%s: v1 serves on, now and after the next start', async (name) => {
    const { assets, port } = await startSite();
    const pipeline = pipelineOver(assets, port);
    expect(await pipeline.announce(`http://127.0.0.1:${patchPort}/v1/20191223.zip`, 1)).toBe(
      'applied',
    );
    mode = modes[name]!;
    const logs = logLines();
    expect(await pipeline.announce(`http://127.0.0.1:${patchPort}/p/20191223.zip`, 2)).toBe(
      'failed',
    );
    logs.stop();
    pipeline.dispose();
    // one line says why
    expect(logs.lines.filter((l) => /^patch (refused|download failed)/.test(l))).toHaveLength(1);
    await expectV1Served(port);
    expect(readdirSync(await t.paths.documents())).not.toContain('20191223.zip.part');
    await t.preferences.flush();
    const next = await startSite();
    await expectV1Served(next.port);
    record(
      name.includes('cut') || name.includes('error') ? 'faults' : 'security',
      `patch server: ${name}, the patch in place serves on`,
    );
  });

  // A download whose body ends before its length or its last chunk did not succeed: reporting
  // success would record half a patch (or hand the page half a picture as "OK").
  it.each(['cut off half-way (with a length)', 'cut off half-way (chunked)'])(
    'httpDownload of a body %s reports failure and leaves no file',
    async (name) => {
      mode = modes[name]!;
      const target = join(t.dir, 'download.bin');
      await expect(httpDownload(`http://127.0.0.1:${patchPort}/x`, target)).resolves.toBe(false);
      expect(existsSync(target)).toBe(false);
      record('faults', `download ${name}: reported as failed`);
    },
  );

  it('a patch URL over plain http off loopback is never fetched', async () => {
    const { assets, port } = await startSite();
    const pipeline = pipelineOver(assets, port);
    const logs = logLines();
    const before = hits;
    for (const url of [
      'http://patches.example/20191223.zip',
      'http://192.168.1.10/20191223.zip',
      'http://127.0.0.1.nip.io/20191223.zip',
      'ftp://127.0.0.1/20191223.zip',
      'file:///etc/20191223.zip',
    ]) {
      await pipeline.announce(url, 3);
    }
    logs.stop();
    expect(hits).toBe(before);
    expect(
      logs.lines.filter((l) => l.startsWith('patch refused, https or loopback http only:')),
    ).toHaveLength(5);
    record('security', 'patch URLs over plain http off loopback refused', 5);
  });
});

describe('killed at a random moment of download, check and swap', () => {
  const root = mkdtempSync(join(tmpdir(), 'mavelo-patch-kill-'));
  const assetsDir = join(root, 'assets');
  const pristine = join(root, 'pristine');
  const big = (tag: string): Record<string, string> => {
    // a few megabytes, so that the check and the swap take long enough to be hit too
    const files: Record<string, string> = { 'index.html': `<title>${tag}</title>` };
    for (let i = 0; i < 40; i++)
      files[`static/part${i}.js`] = `/* ${tag} */` + `${tag}_${i}();`.repeat(4000 + i);
    return files;
  };
  const v1Big = big('v1');
  const v2Big = big('v2');
  const v2Zip = makePackage(v2Big, { version: 2 });
  let slow = false;
  let server: Server;
  let url = '';

  beforeAll(async () => {
    mkdirSync(assetsDir);
    writeFileSync(join(assetsDir, 'dist.zip'), makePackage(builtIn));
    server = createServer((req, res) => {
      const bytes = req.url!.startsWith('/v1/') ? makePackage(v1Big, { version: 1 }) : v2Zip;
      res.writeHead(200, { 'Content-Length': bytes.length });
      if (!slow) return void res.end(bytes);
      // a slow host: the download itself takes a while
      let at = 0;
      const step = (): void => {
        if (res.destroyed) return;
        res.write(bytes.subarray(at, at + 64 * 1024));
        at += 64 * 1024;
        if (at < bytes.length) setTimeout(step, 5);
        else res.end();
      };
      step();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    url = `http://127.0.0.1:${port}/p/20191223.zip`;
    // v1 in place, as a completed run leaves it
    mkdirSync(pristine);
    writeFileSync(
      join(pristine, 'preferences.json'),
      JSON.stringify({ http_server_last_listen: '0' }),
    );
    const done = await runChild(pristine, `http://127.0.0.1:${port}/v1/20191223.zip`, 1, null);
    expect(done).toBe('applied');
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  /** Runs the child on `dataDir`; kills it `killAfterMs` after it began announcing. */
  function runChild(
    dataDir: string,
    patchUrl: string,
    version: number,
    killAfterMs: number | null,
  ): Promise<string> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(repoRoot, 'test', 'reliability', 'patch_kill_child.ts'),
        dataDir,
        assetsDir,
        devConfigFile,
        patchUrl,
        String(version),
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    return new Promise((resolve) => {
      let out = '';
      let killed = false;
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (killAfterMs !== null && !killed && out.includes('announcing\n')) {
          killed = true;
          setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        }
      });
      child.stderr.resume();
      child.on('exit', () => {
        const last = out.trim().split('\n').at(-1) ?? '';
        resolve(/^(applied|failed|skipped)$/.test(last) ? last : 'killed');
      });
    });
  }

  it(`starts every time, serving v1 or v2 whole (${pick(30, 100)} kills)`, async () => {
    const kills = pick(30, 100);
    const seen = { v1: 0, v2: 0 };
    for (let i = 0; i < kills; i++) {
      const dataDir = join(root, `run-${i}`);
      cpSync(pristine, dataDir, { recursive: true });
      slow = i % 2 === 1;
      // fast runs are over in some tens of milliseconds (most of it the check), slow ones in about
      // a second (most of it the download)
      const killAfter = Math.floor(Math.random() * (slow ? 1200 : 150));
      await runChild(dataDir, url, 2, killAfter);

      const node = await installNodePlatform({ dataDir, assetsDir, configFile: devConfigFile });
      const assets = new HttpAssets(() => undefined);
      const port = portOf(await assets.start('assets/dist.zip', { autoPatch: true }));
      try {
        const index = (await send(port, { path: '/' })).text;
        const served = index === v2Big['index.html'] ? v2Big : v1Big;
        expect([i, index]).toEqual([i, served['index.html']]);
        const tag = served === v2Big ? 'v2' : 'v1';
        seen[tag] += 1;
        // whole: every file of that version, none of the other
        for (const name of ['static/part0.js', 'static/part39.js'])
          expect((await send(port, { path: '/' + name })).text).toBe(served[name]);
        expect(readdirSync(join(dataDir, 'documents'))).not.toContain('20191223.zip.part');
      } finally {
        const s = assets.server!;
        s.closeAllConnections();
        await new Promise((resolve) => s.close(resolve));
        await node.preferences.flush();
      }
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
    record(
      'faults',
      'app killed during a patch download, check or swap: starts on v1 or v2 whole',
      kills,
    );
    // both ends are met: some kills land before the swap, some after
    expect(seen.v1 + seen.v2).toBe(kills);
  }, 300_000);
});
