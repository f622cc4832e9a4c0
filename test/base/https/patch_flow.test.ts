// The patch pipeline as the app drives it, against a real loopback server publishing the patches
// and a real site server: the one decision, the staged download, check and swap, the retries, the
// boot watch and its roll-back, and the next start.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tamperPackage } from '../../../dev/patches.js';
import { HttpAssets } from '../../../src/base/https/index.js';
import { BOOT_LIMIT_MS } from '../../../src/base/patch/boot_watch.js';
import { PatchPipeline, RETRY_INTERVAL_MS } from '../../../src/base/patch/patch_pipeline.js';
import { patchRecordsSettled, readPatchRecords } from '../../../src/base/patch/patch_slot.js';
import { Config } from '../../../src/const/config.js';
import { captureLog } from '../../../src/platform/log.js';
import { devConfigFile } from '../../support/platform.js';
import { installTestPlatform, type TestPlatform } from '../../support/platform.js';
import { loadConfigWithoutPatchKey, makePackage, PackageServer, portOf, send } from './fixtures.js';

let t: TestPlatform;
let packages: PackageServer;
/**
 * Collects each site server a test starts, the second one of a restart included, so that afterEach
 * can close them all.
 */
const servers: HttpAssets[] = [];

/**
 * The site beneath a patch: a path the patch does not hold is answered from here, and so is
 * everything once no patch is in place.
 */
const builtIn = {
  'index.html': 'built-in index',
  'static/app.js': 'app',
  'static/site.css': 'css',
};
/**
 * Puts the version into index.html, so one request for the root tells which patch is served: v(3)
 * answers "patch v3". Files in extra are spread last and would win over that page.
 */
const v = (n: number, extra: Record<string, string> = {}) =>
  makePackage({ 'index.html': `patch v${n}`, ...extra }, { version: n });
/**
 * The file name matters as well as the path: a patch published under another build's name is
 * skipped without a request.
 */
const PATCH_PATH = '/p/20191223.zip';

interface Bed {
  assets: HttpAssets;
  port: number;
  pipeline: PatchPipeline;
  /**
   * A function and not a number, so that a test reads the count at that moment and not the one
   * from when start returned.
   */
  reloads: () => number;
  lines: string[];
}

/** A started site server and a pipeline over it, as the coordinator wires them. */
async function start(): Promise<Bed> {
  const assets = new HttpAssets(() => undefined);
  servers.push(assets);
  const url = await assets.start('assets/dist.zip', { autoPatch: true });
  let reloads = 0;
  // The pipeline reaches the server through these callbacks alone. laidAtStart is a function too,
  // so it reads what the server holds when it is asked.
  const pipeline = new PatchPipeline({
    lay: (pkg, ref) => assets.layPackage(pkg, ref),
    // Only counts. No page is loaded, so a test has to play the page itself through pageLoads.
    reload: () => {
      reloads += 1;
      return Promise.resolve();
    },
    siteUrl: () => url,
    laidAtStart: () => assets.laidPatch,
  });
  const logs = captureLog();
  // Stopping is left to afterEach, because the lines a test looks for are logged by pipeline steps
  // that run after start has returned.
  afterEachStop.push(logs.stop);
  return { assets, port: portOf(url), pipeline, reloads: () => reloads, lines: logs.lines };
}
const afterEachStop: (() => void)[] = [];

async function body(port: number, path = '/'): Promise<string> {
  return (await send(port, { path })).text;
}

/**
 * Keeps the names that begin with the build tag and sorts them, so a test can compare the exact
 * set of slot, records, kept earlier patch and staging file.
 */
const documents = async (): Promise<string[]> =>
  readdirSync(await t.paths.documents())
    .filter((name) => name.startsWith(Config.tag))
    .sort();

/** The page of `bed` after a reload: its load start, then (if it starts) its first call. */
function pageLoads(bed: Bed, calls: boolean): void {
  // The load start has to come before the call: a call noted earlier counts as the old document's
  // and proves nothing about the new patch.
  bed.pipeline.noteLoadStart(`http://127.0.0.1:${bed.port}/index.html`);
  if (calls) bed.pipeline.notePageCall();
}

beforeEach(async () => {
  // Installed first, because the next two lines write into it and the servers started later read
  // from it.
  t = installTestPlatform();
  t.preferences.set('http_server_last_listen', '0');
  t.assets.files.set('assets/dist.zip', makePackage(builtIn));
  packages = await new PackageServer().start();
});

afterEach(async () => {
  // Real timers come back before the waits below, so none of them hangs on a faked clock and the
  // next test starts without one.
  vi.useRealTimers();
  // a record written behind a test must land in its own data directory, not the next test's
  await patchRecordsSettled();
  // splice(0) empties the shared list while handing over its content, so a later test does not
  // stop the same captures again.
  for (const stop of afterEachStop.splice(0)) stop();
  for (const assets of servers.splice(0)) {
    const server = assets.server;
    if (server === null) continue;
    // close calls back only when the open connections have ended, so a kept-alive one would hold
    // up the cleanup.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await packages.stop();
});

describe('announcements', () => {
  it('lays a signed patch over the running site, reloads, and serves it whole after a restart', async () => {
    const bed = await start();
    const url = packages.serve(PATCH_PATH, v(3, { 'static/new.js': 'new' }));
    expect(await bed.pipeline.announce(url, 3)).toBe('applied');
    expect([await body(bed.port), await body(bed.port, '/static/new.js')]).toEqual([
      'patch v3',
      'new',
    ]);
    // The patch has no such file, so this answer comes from the built-in site and shows that the
    // patch is laid over it, not put in its place.
    expect(await body(bed.port, '/static/site.css')).toBe('css');
    expect(bed.reloads()).toBe(1);
    expect(bed.lines).toContain(`patch:${await t.paths.documents()}/${Config.tag}.zip`);
    // Preferences hold text, so the version reads back as '3' here, while the records below hold
    // the number 3.
    expect([t.preferences.get('patch_url'), t.preferences.get('patch_version')]).toEqual([
      url,
      '3',
    ]);
    // the staging file is gone, the records say what is in place
    expect(await documents()).toEqual([`${Config.tag}.patches.json`, `${Config.tag}.zip`]);
    expect((await readPatchRecords()).inPlace).toEqual({ url, version: 3 });
    // A second server and pipeline on the same data directory play the restart. Nothing is
    // announced to them, so the patch must come from what was stored.
    const next = await start();
    expect(await body(next.port)).toBe('patch v3');
  });

  it('serves one patch over the site at a time: a newer patch drops the files of the older', async () => {
    const bed = await start();
    const url = packages.serve(PATCH_PATH, v(1, { 'static/only-v1.js': 'one' }));
    await bed.pipeline.announce(url, 1);
    // Proves v1 before v2 replaces it, which is what earns it the place beside the slot checked at
    // the end.
    pageLoads(bed, true);
    packages.serve(PATCH_PATH, v(2));
    expect(await bed.pipeline.announce(url, 2)).toBe('applied');
    expect([await body(bed.port), await body(bed.port, '/static/only-v1.js')]).toEqual([
      'patch v2',
      'file not found:static/only-v1.js',
    ]);
    // the one that proved itself is kept beside the slot, to fall back on
    expect(await documents()).toContain(`${Config.tag}.previous.zip`);
  });

  // Each row gives a label, a package maker, the announced version and the logged reason. The
  // makers are functions so that the packages are built inside the test, after beforeEach has run,
  // and not while the table is collected.
  it.each([
    ['a tampered package', () => tamperPackage(v(2)), 2, 'no valid signature (bad signature)'],
    [
      'an unsigned package',
      () => makePackage({ 'index.html': 'x' }, { sign: false }),
      2,
      'no valid signature (no signature)',
    ],
    [
      'an old signed package announced with a higher number',
      () => v(1),
      2,
      'signed as version 1, announced as 2',
    ],
    [
      'a package signed for another build',
      () => makePackage({ 'index.html': 'x' }, { version: 2, tag: '20200101' }),
      2,
      'signed for build 20200101',
    ],
    [
      'a whole site announced as a patch',
      () => makePackage({ 'index.html': 'x' }, { version: 2, kind: 'site' }),
      2,
      'signed as a site',
    ],
    ['an error page', () => '<h1>Not Found</h1>', 2, 'status 404'],
  ])(
    'refuses %s: the good patch stays in place and serving, also after a restart',
    async (_name, make, version, reason) => {
      const bed = await start();
      const url = packages.serve(PATCH_PATH, v(1));
      await bed.pipeline.announce(url, 1);
      // A string stands for an error page and goes out with status 404; the other rows give
      // package bytes, published the normal way.
      const bad = make();
      if (typeof bad === 'string') packages.serve(PATCH_PATH, bad, 404);
      else packages.serve(PATCH_PATH, bad);
      // Taken before the bad announcement, to show that the slot file comes through the refusal
      // byte for byte.
      const slot = readFileSync(`${await t.paths.documents()}/${Config.tag}.zip`);
      expect(await bed.pipeline.announce(url, version)).toBe('failed');
      // The 404 is logged as a refusal like the bad packages and is not tried again in the run,
      // unlike the 503 in the retry tests.
      expect(bed.lines).toContain(`patch refused, ${reason}:${url}`);
      expect(await body(bed.port)).toBe('patch v1');
      expect(readFileSync(`${await t.paths.documents()}/${Config.tag}.zip`).equals(slot)).toBe(
        true,
      );
      expect(await documents()).not.toContain(`${Config.tag}.zip.part`);
      expect(bed.reloads()).toBe(1); // the first patch's only
      // refused for its content: not tried again in this run
      expect(await bed.pipeline.announce(url, version)).toBe('skipped');
      expect(bed.lines).toContain('patch not tried again in this run:' + url);
      const next = await start();
      expect(await body(next.port)).toBe('patch v1');
    },
  );

  it('refuses a version older than the one in place before downloading it', async () => {
    const bed = await start();
    const url = packages.serve('/new/20191223.zip', v(5));
    await bed.pipeline.announce(url, 5);
    // Same file name, so it counts as this build, but another path, so its requests are counted
    // apart. No count at all means the version check came before the download.
    const old = packages.serve('/old/20191223.zip', v(4));
    expect(await bed.pipeline.announce(old, 4)).toBe('skipped');
    expect(bed.lines).toContain('patch refused, version 4 is older than 5 in place:' + old);
    expect(packages.hits.get('/old/20191223.zip')).toBeUndefined();
  });

  it('without a patch key, lays an unsigned patch and needs no version', async () => {
    // Loaded before start, so that the server and the pipeline are both created under the
    // configuration without a key.
    loadConfigWithoutPatchKey();
    const bed = await start();
    const url = packages.serve(
      PATCH_PATH,
      makePackage({ 'index.html': 'unsigned' }, { sign: false }),
    );
    expect(await bed.pipeline.announce(url, null)).toBe('applied');
    expect(await body(bed.port)).toBe('unsigned');
  });

  it('ignores a patch for another build and one already in place, without a request', async () => {
    const bed = await start();
    const url = packages.serve(PATCH_PATH, v(2));
    await bed.pipeline.announce(url, 2);
    const other = packages.serve('/p/20200101.zip', v(3));
    expect([await bed.pipeline.announce(other, 3), await bed.pipeline.announce(url, 2)]).toEqual([
      'skipped',
      'skipped',
    ]);
    // The single hit is the download that laid v2; neither of the two skipped announcements added
    // one.
    expect([packages.hits.get('/p/20200101.zip'), packages.hits.get(PATCH_PATH)]).toEqual([
      undefined,
      1,
    ]);
  });
  it('one answer announcing the patch twice at once brings it in once, with one reload', async () => {
    // the "version_info" answer and the API handler's "patch" event of the same answer
    const bed = await start();
    const url = packages.serve(PATCH_PATH, v(4));
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // at work.
    const outcomes = await Promise.all([
      bed.pipeline.announce(url, 4),
      bed.pipeline.announce(url, 4),
    ]);
    // Sorted because it does not matter which of the two calls did the work.
    expect(outcomes.sort()).toEqual(['applied', 'skipped']);
    expect([packages.hits.get(PATCH_PATH), bed.reloads()]).toEqual([1, 1]);
    expect(await body(bed.port)).toBe('patch v4');
  });
});

describe('downloads', () => {
  let hostile: Server;
  let hostilePort = 0;
  let hostileHits = 0;
  beforeEach(async () => {
    hostileHits = 0;
    // Answers each request with a signed v9 and counts it, so a count of 0 shows that the refused
    // hop was never contacted.
    hostile = createServer((_req, res) => {
      hostileHits += 1;
      res.end(v(9));
    });
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    hostilePort = (hostile.address() as AddressInfo).port;
  });
  afterEach(async () => {
    hostile.closeAllConnections();
    await new Promise((resolve) => hostile.close(resolve));
  });

  it('checks every redirect hop: loopback and https are followed, plain http elsewhere is not', async () => {
    const bed = await start();
    packages.serve('/real/20191223.zip', v(2));
    // The first hop's target is given as a full URL, the second's as a bare path with status 301,
    // and the patch must arrive through both.
    const url = packages.redirect(PATCH_PATH, packages.url('/hop/1'));
    packages.redirect('/hop/1', '/real/20191223.zip', 301);
    expect(await bed.pipeline.announce(url, 2)).toBe('applied');

    // "[::ffff:127.0.0.1]" is this machine (the hostile server) in a form the rule does not name
    const elsewhere = `http://[::ffff:127.0.0.1]:${hostilePort}/x/20191223.zip`;
    const bad = packages.redirect('/bad/20191223.zip', elsewhere);
    expect(await bed.pipeline.announce(bad, 3)).toBe('failed');
    // The URL parser rewrites the address in hexadecimal: 127.0 becomes 7f00 and 0.1 becomes 1, so
    // the logged URL differs from the one given to the redirect.
    expect(bed.lines).toContain(
      `patch refused, redirect refused, https or loopback http only: http://[::ffff:7f00:1]:${hostilePort}/x/20191223.zip:${bad}`,
    );
    expect(hostileHits).toBe(0);
    expect(await body(bed.port)).toBe('patch v2');
  });

  it('stops after 5 redirects', async () => {
    const bed = await start();
    // Six redirects lead from /loop/0 to /loop/6, and the announced URL adds one in front. The
    // fifth one followed ends at /loop/4, and the sixth is refused, so /loop/6 is never asked for.
    for (let i = 0; i < 6; i++) packages.redirect(`/loop/${i}`, `/loop/${i + 1}`);
    packages.serve('/loop/6', v(2));
    const url = packages.redirect('/r/20191223.zip', '/loop/0');
    expect(await bed.pipeline.announce(url, 2)).toBe('failed');
    expect(bed.lines).toContain(`patch refused, more than 5 redirects:${url}`);
    expect(packages.hits.get('/loop/6')).toBeUndefined();
  });

  it('stops an endless body at the cap and removes the staging file', async () => {
    // Keeps the dev configuration and lowers just the cap, to 1 << 20 = 1,048,576 bytes. It must
    // be in force before the download begins.
    Config.load({ ...JSON.parse(readFileSync(devConfigFile, 'utf8')), patchMaxBytes: 1 << 20 });
    const bed = await start();
    let written = 0;
    const endless = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      // Writes until the buffer is full, then goes on at 'drain'. It stops once the client has
      // gone; without that check the loop would have no end of its own.
      const pump = (): void => {
        while (!res.destroyed && res.write(chunk)) written += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/20191223.zip`;
      expect(await bed.pipeline.announce(url, 2)).toBe('failed');
      expect(bed.lines).toContain(`patch refused, longer than ${1 << 20} bytes:${url}`);
      // No patch was laid before, so there is no slot either, and an empty list shows that the
      // partial download was removed.
      expect(await documents()).toEqual([]);
      expect(written).toBeLessThan(64 << 20);
    } finally {
      // These answers never end by themselves, so any connection still open is cut before close
      // waits for it. In finally, this also runs when an expectation fails.
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  it('refuses a declared length past the cap without reading the body', async () => {
    Config.load({ ...JSON.parse(readFileSync(devConfigFile, 'utf8')), patchMaxBytes: 1000 });
    const bed = await start();
    // 5000 random bytes make 6668 base64 characters, and compression cannot bring random content
    // much below 5000 bytes, so the package stays well past the cap of 1000.
    const url = packages.serve(
      PATCH_PATH,
      v(2, { 'big.txt': randomBytes(5000).toString('base64') }),
    );
    expect(await bed.pipeline.announce(url, 2)).toBe('failed');
    // toContainEqual and not toContain, because the latter compares by identity and would not
    // apply the pattern to the lines.
    expect(bed.lines).toContainEqual(
      expect.stringMatching(/^patch refused, longer than 1000 bytes:/),
    );
  });
});

describe('retries', () => {
  it('tries a network failure again when next announced, at most once a minute and 5 times, without a reload', async () => {
    // Only Date is faked: the interval is measured on a clock the test sets, while sockets and
    // timers run in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    const bed = await start();
    const url = packages.serve(PATCH_PATH, 'busy', 503);
    expect(await bed.pipeline.announce(url, 2)).toBe('failed');
    expect(bed.lines).toContain(
      `patch download failed, tried again when next announced:${url}: status 503`,
    );
    // within the minute: not asked again
    vi.setSystemTime(Date.now() + RETRY_INTERVAL_MS - 1000);
    expect(await bed.pipeline.announce(url, 2)).toBe('skipped');
    expect(packages.hits.get(PATCH_PATH)).toBe(1);
    // Each pass moves the clock a full interval, so the minute rule is met and only the limit of
    // five is left to stop the announcement after the loop.
    for (let retry = 1; retry <= 5; retry++) {
      vi.setSystemTime(Date.now() + RETRY_INTERVAL_MS);
      expect(await bed.pipeline.announce(url, 2)).toBe('failed');
    }
    vi.setSystemTime(Date.now() + RETRY_INTERVAL_MS);
    expect(await bed.pipeline.announce(url, 2)).toBe('skipped');
    // Six requests are the first try and five retries; the two skipped announcements made none.
    expect([packages.hits.get(PATCH_PATH), bed.reloads()]).toEqual([6, 0]);
  });

  it('a refused connection, then the patch at the next announcement a minute later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const bed = await start();
    // Port and URL are taken while the server is up. It is then stopped, so the announcement meets
    // a refused connection.
    const port = packages.port;
    const url = packages.url(PATCH_PATH);
    await packages.stop();
    expect(await bed.pipeline.announce(url, 2)).toBe('failed');
    expect(await body(bed.port)).toBe('built-in index');
    // the same port again, as a patch server coming back would be
    packages = await new PackageServer().start(port);
    // The new server object has nothing published yet. Assigning it to packages also lets
    // afterEach stop it.
    packages.serve(PATCH_PATH, v(2));
    vi.setSystemTime(Date.now() + RETRY_INTERVAL_MS);
    expect(await bed.pipeline.announce(url, 2)).toBe('applied');
    expect(await body(bed.port)).toBe('patch v2');
  });
});

describe('boot watch', () => {
  /** v1 in place and proved; v2 announced and laid; the reload's document starting or not. */
  async function v1ThenV2(): Promise<{ bed: Bed; url: string }> {
    const bed = await start();
    const url = packages.serve(PATCH_PATH, v(1));
    await bed.pipeline.announce(url, 1);
    // With v1 proved, a roll-back has a patch to return to and does not fall through to the
    // built-in site.
    pageLoads(bed, true);
    packages.serve(PATCH_PATH, v(2));
    expect(await bed.pipeline.announce(url, 2)).toBe('applied');
    // v2 is in place but unproved at this point; the calling test decides whether its page ever
    // calls.
    return { bed, url };
  }

  it('a page call after the new document began loading proves the patch', async () => {
    // shouldAdvanceTime moves the faked clock along with real time, so polling still works, while
    // the test can jump over the 10 s limit in one step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    const { bed } = await v1ThenV2();
    pageLoads(bed, true);
    await vi.advanceTimersByTimeAsync(BOOT_LIMIT_MS * 2);
    expect(await body(bed.port)).toBe('patch v2');
    // Polled, because the record may reach the disk some time after the page call that caused it.
    await vi.waitFor(async () => expect((await readPatchRecords()).good).toEqual([1, 2]));
  });

  it('without a first page call within 10 s, lays back the patch that proved itself and marks the version bad', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    const { bed, url } = await v1ThenV2();
    // a call from the old document, before the new one's load start, does not count
    bed.pipeline.notePageCall();
    pageLoads(bed, false);
    // Looks at both sides of the limit: v2 still serves at 9.9 s, and the next step takes the
    // clock to 10.1 s.
    await vi.advanceTimersByTimeAsync(BOOT_LIMIT_MS - 100);
    expect(await body(bed.port)).toBe('patch v2');
    await vi.advanceTimersByTimeAsync(200);
    // Laying v1 back involves asynchronous work after the timer fires, so the page is asked for
    // until it changes.
    await vi.waitFor(async () => expect(await body(bed.port)).toBe('patch v1'));
    expect(bed.lines).toContain(
      `patch rolled back:${url}: no page call within 10 s of foreground time`,
    );
    // One reload each for laying v1, laying v2 and laying v1 back.
    expect(bed.reloads()).toBe(3);
    const records = await readPatchRecords();
    // Object keys are strings, so the bad version shows as '2', while the version in place is the
    // number 1.
    expect([records.inPlace, Object.keys(records.bad)]).toEqual([{ url, version: 1 }, ['2']]);
    expect(t.preferences.get('patch_version')).toBe('1');
    // never applied again in this build: not in this run, not after a restart
    vi.useRealTimers();
    expect(await bed.pipeline.announce(url, 2)).toBe('skipped');
    const next = await start();
    expect(await body(next.port)).toBe('patch v1');
    // This pipeline was not there for the roll-back, so it can know of the failure only from what
    // the first run stored.
    expect(await next.pipeline.announce(url, 2)).toBe('skipped');
    expect(next.lines).toContain(`patch refused, version 2 failed to start before:${url}`);
    // a higher version is tried as usual
    packages.serve(PATCH_PATH, v(3));
    expect(await next.pipeline.announce(url, 3)).toBe('applied');
  });

  it('with no patch that proved itself, falls back to the site alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    const bed = await start();
    const url = packages.serve(PATCH_PATH, v(1));
    await bed.pipeline.announce(url, 1);
    // No load start was noted at all, and the limit runs out all the same: a page that never
    // begins loading counts as a failed start.
    await vi.advanceTimersByTimeAsync(BOOT_LIMIT_MS + 100);
    await vi.waitFor(async () => expect(await body(bed.port)).toBe('built-in index'));
    expect(t.preferences.get('patch_url')).toBeNull();
    // The slot file is gone with the patch; the records file stays behind.
    expect(await documents()).toEqual([`${Config.tag}.patches.json`]);
  });

  it('without a patch key, a rolled-back patch announced without a version is not taken again in the run', async () => {
    loadConfigWithoutPatchKey();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    const bed = await start();
    const url = packages.serve(PATCH_PATH, makePackage({ 'index.html': 'x' }, { sign: false }));
    expect(await bed.pipeline.announce(url, null)).toBe('applied');
    await vi.advanceTimersByTimeAsync(BOOT_LIMIT_MS + 100);
    await vi.waitFor(async () => expect(await body(bed.port)).toBe('built-in index'));
    expect(await bed.pipeline.announce(url, null)).toBe('skipped');
    // Still the one download that laid the patch: the second announcement was turned down before
    // any request.
    expect(packages.hits.get(PATCH_PATH)).toBe(1);
  });

  it('counts foreground time only: the clock stops while the app is in the background', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    const { bed } = await v1ThenV2();
    // 6 s in the foreground and then 60 s paused would be far past the 10 s limit if the pause
    // counted.
    await vi.advanceTimersByTimeAsync(6000);
    bed.pipeline.noteAppState('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await body(bed.port)).toBe('patch v2');
    bed.pipeline.noteAppState('resumed');
    // The page calls after the app has resumed, which proves v2, so another full limit passes
    // without a roll-back.
    pageLoads(bed, true);
    await vi.advanceTimersByTimeAsync(BOOT_LIMIT_MS);
    expect(await body(bed.port)).toBe('patch v2');
  });

  it('watches a cold start with a patch that has not yet proved itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    const { bed, url } = await v1ThenV2();
    // the app is killed before v2's page called; the next start serves v2 and watches it
    bed.pipeline.dispose();
    const next = await start();
    expect(await body(next.port)).toBe('patch v2');
    pageLoads(next, false);
    // The watch may begin a little after the load start is noted. Moving the clock before then
    // could use up the time with no timer set.
    await vi.waitFor(() => expect(next.pipeline.watching).toEqual({ url, version: 2 }));
    await vi.advanceTimersByTimeAsync(BOOT_LIMIT_MS + 100);
    await vi.waitFor(async () => expect(await body(next.port)).toBe('patch v1'));
    expect(next.lines).toContain(
      `patch rolled back:${url}: no page call within 10 s of foreground time`,
    );
  });
});

describe('patch records that do not read', () => {
  // Only the first row fails to parse. The others are valid JSON of the wrong shape, so catching
  // parse errors alone would not be enough.
  it.each([
    ['not JSON', '{nope'],
    ['JSON null', 'null'],
    ['a list', '[1, 2]'],
    ['a number', '7'],
  ])('%s: the records start afresh with a line saying so', async (_what, text) => {
    writeFileSync(`${await t.paths.documents()}/${Config.tag}.patches.json`, text);
    const logs = captureLog();
    try {
      expect(await readPatchRecords()).toEqual({
        inPlace: null,
        previous: null,
        good: [],
        bad: {},
      });
      expect(logs.lines).toEqual([
        expect.stringMatching(/^patch records unreadable, starting afresh:/) as string,
      ]);
    } finally {
      // This capture was not made through start, so afterEach does not know of it and it has to be
      // stopped here.
      logs.stop();
    }
  });

  it('keeps what reads of records whose parts have other types', async () => {
    writeFileSync(
      `${await t.paths.documents()}/${Config.tag}.patches.json`,
      JSON.stringify({
        inPlace: ['x'],
        previous: { url: 'u', version: 1.5 },
        good: [1, 'x'],
        bad: [3],
      }),
    );
    // Each field is judged by itself: the list in inPlace gives null, the version 1.5 is dropped
    // while its url stays, 'x' falls out of good, and the list in bad gives an empty object.
    expect(await readPatchRecords()).toEqual({
      inPlace: null,
      previous: { url: 'u', version: null },
      good: [1],
      bad: {},
    });
  });
});
