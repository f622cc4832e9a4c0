// The site kept current while the app runs, and never broken, downgraded or hijacked on the way:
// a signed patch found by the six-hourly check, a tampered one refused, an old signed package
// replayed under a higher number refused, a patch whose script throws rolled back, a redirect to
// plain http elsewhere and an endless body refused, a network failure tried again at the next
// announcement, and the next start of the app serving the patch in place.
import { existsSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Config } from '../../src/const/config.js';
import { until } from '../support/device_host.js';
import { spawnMaveloStart } from '../support/cli_child.js';
import { journeyPerFile } from '../support/journey_app.js';

const run = journeyPerFile();

/** What the page shows of the patch in place: the built-in site has none. */
async function patchInPage(): Promise<{ name: string | null; version: number | null }> {
  return run.journey.site().evaluate(() => {
    const patch = (window as { maveloPatch?: { name: string; version: number } }).maveloPatch;
    return { name: patch?.name ?? null, version: patch?.version ?? null };
  });
}

/** The page after a reload: its own script has run again and shows the home items. */
async function itemsShown(): Promise<number> {
  return run.journey
    .site()
    .evaluate(() =>
      document.querySelector('#items')?.getAttribute('data-state') === 'ready'
        ? document.querySelectorAll('#items .card').length
        : 0,
    );
}

/** Marks the page's window, so a reload (a fresh window) can be told from the same page. */
async function markPage(): Promise<void> {
  await run.journey.site().evaluate(() => ((window as { journeyMark?: number }).journeyMark = 1));
}

async function pageReloaded(): Promise<boolean> {
  // A page still being replaced has no context to ask: ask the document that follows.
  for (let attempt = 0; ; attempt++) {
    try {
      return await run.journey
        .site()
        .evaluate(() => (window as { journeyMark?: number }).journeyMark === undefined);
    } catch (error) {
      if (attempt >= 5 || !/context was destroyed/.test(String(error))) throw error;
      await run.journey.site().waitForLoadState('domcontentloaded');
    }
  }
}

let hoursAway = 0;

/**
 * The app goes to the background and comes back seven hours after the last time. The clock stays
 * moved until `check` holds, since the backend (in this process) checks the signed timestamps
 * against the same clock the app signs with.
 */
async function backAfterHours(check: () => void | Promise<void>): Promise<void> {
  hoursAway += 7;
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    vi.setSystemTime(Date.now() + hoursAway * 3600_000 + 60_000);
    const { lifecycle } = run.journey.app.device;
    await lifecycle.pause();
    await lifecycle.resume();
    await until(check, { timeout: 20_000, interval: 100 });
  } finally {
    vi.useRealTimers();
  }
}

/** A pushed "version_info" message for this build announcing `url` as `version`. */
async function pushPatch(url: string, version: number): Promise<void> {
  await run.journey.command(
    `push message ${JSON.stringify({
      cat: 'version_info',
      current_version: Config.tagInt,
      patch_url: url,
      patch_version: version,
    })}`,
  );
}

const lineMatching = (pattern: RegExp) => () =>
  expect(run.journey.lines).toContainEqual(expect.stringMatching(pattern));

/** A second local server playing a hostile or failing patch host; counts what it is asked. */
class PatchHost {
  server: Server | null = null;
  hits: string[] = [];
  answer: (path: string, res: ServerResponse) => void = (_p, res) => res.end('none');
  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.hits.push(req.url ?? '');
      this.answer(req.url ?? '', res);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return this;
  }
  get port(): number {
    return (this.server!.address() as AddressInfo).port;
  }
  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }
  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

const host = new PatchHost();
const elsewhere = new PatchHost();
beforeAll(async () => {
  await host.start();
  await elsewhere.start();
});
afterAll(async () => {
  await host.stop();
  await elsewhere.stop();
});

const stagingFile = (): string => join(run.world.dataDir, 'documents', `${Config.tag}.zip.part`);

// Each test brings in what it builds on (v1 in place, the broken patch rolled back) unless an
// earlier test of the file already did, so any one of them runs alone.
type Announced = { url: string; version: number };
let helloV1: Announced | null = null;

/** The signed "hello" v1, found by the six-hourly check and laid over the running site. */
async function v1InPlace(): Promise<Announced> {
  if (helloV1 !== null) return helloV1;
  await run.journey.command('announce hello');
  const announced = run.world.peers.backend.patches.announced!;
  // The reloaded page's calls are signed on the moved clock, so the clock stays moved until
  // they have been answered.
  await backAfterHours(async () => {
    expect(await patchInPage()).toEqual({ name: 'hello', version: announced.version });
    expect(await itemsShown()).toBeGreaterThan(0);
    lineMatching(/^patch started:/)();
  });
  helloV1 = { url: announced.url, version: announced.version };
  return helloV1;
}

let brokenPatch: Announced | null = null;

/** A patch whose script throws, pushed over v1 and rolled back to it. */
async function brokenRolledBack(): Promise<Announced> {
  if (brokenPatch !== null) return brokenPatch;
  await v1InPlace();
  const broken = run.world.peers.announce('broken');
  await pushPatch(broken.url, broken.version);
  await until(lineMatching(/^patch rolled back:/), { timeout: 25_000, interval: 200 });
  // v1 laid back, and the page reloaded on it
  const v1 = await v1InPlace();
  await until(async () => {
    expect(await patchInPage()).toEqual({ name: 'hello', version: v1.version });
    expect(await itemsShown()).toBeGreaterThan(0);
  });
  brokenPatch = { url: broken.url, version: broken.version };
  return brokenPatch;
}

describe('a good patch, then a tampered one', () => {
  it('v1 is found by the six-hourly check, laid over the running site, and the reloaded page proves it', async () => {
    await markPage();
    const v1 = await v1InPlace();
    expect(v1.version).toBe(1);
    expect(await pageReloaded()).toBe(true);
    expect(run.journey.app.node.preferences.get('patch_url')).toBe(v1.url);
  });

  it('a tampered v2 from "Check for site update" is refused: v1 serves on, the page is not reloaded', async () => {
    await v1InPlace();
    await run.journey.command('announce --tampered hello');
    await markPage();
    await run.journey.site().click('[data-tab="tools"]');
    await run.journey.site().click('#check-update');
    await until(lineMatching(/^patch refused, no valid signature \(bad signature\):/), {
      timeout: 20_000,
    });
    expect(await pageReloaded()).toBe(false);
    expect(await patchInPage()).toEqual({ name: 'hello', version: 1 });
    expect(existsSync(stagingFile())).toBe(false);
    await run.journey.site().click('[data-tab="home"]');
  });

  it('an old signed package re-announced with a higher number is refused', async () => {
    await v1InPlace();
    const replay = run.world.peers.announce('hello', { replay: 1 });
    await pushPatch(replay.url, replay.version);
    await until(
      lineMatching(
        new RegExp(`^patch refused, signed as version 1, announced as ${replay.version}:`),
      ),
      { timeout: 20_000 },
    );
    expect(await patchInPage()).toEqual({ name: 'hello', version: 1 });
  });
});

describe('a patch whose page does not start', () => {
  it('is rolled back to v1 within about 10 s and never applied again', async () => {
    const broken = await brokenRolledBack();
    const line = run.journey.lines.find((l) => l.startsWith('patch rolled back:'))!;
    expect(line).toBe(
      `patch rolled back:${broken.url}: no page call within 10 s of foreground time`,
    );
    await until(async () => {
      expect(await patchInPage()).toEqual({ name: 'hello', version: 1 });
      expect(await itemsShown()).toBeGreaterThan(0);
    });
    // announced again (the reloaded page's "boostrap" answer does too): not taken again, and
    // marked for the next start too (listed by the console below)
    await pushPatch(broken.url, broken.version);
    await until(() =>
      expect(
        run.journey.lines.filter((l) => l === 'patch not tried again in this run:' + broken.url)
          .length,
      ).toBeGreaterThan(0),
    );
    expect(run.journey.lines.filter((l) => l.startsWith('patch rolled back:'))).toHaveLength(1);
    // the console lists the mark
    await run.journey.command('patches');
    await until(
      lineMatching(new RegExp(`^  failed to start: version ${broken.version} \\(no page call`)),
    );
  }, 60_000);
});

describe('hostile and failing patch hosts', () => {
  it('a redirect to plain http elsewhere is refused and nothing is fetched from there', async () => {
    // "[::ffff:127.0.0.1]" is the second server on this machine, written in a form the https-or-
    // loopback rule does not name: had the app followed the redirect, that server would be asked.
    const target = `http://[::ffff:127.0.0.1]:${elsewhere.port}/stolen/${Config.tag}.zip`;
    host.answer = (_path, res) => {
      res.writeHead(302, { Location: target });
      res.end();
    };
    const before = await patchInPage();
    await pushPatch(host.url(`/redirect/${Config.tag}.zip`), 90);
    await until(lineMatching(/^patch refused, redirect refused, https or loopback http only:/));
    expect(elsewhere.hits).toEqual([]);
    expect(await patchInPage()).toEqual(before);
  });

  it('an endless body ends at the cap and the staging file is gone', async () => {
    host.answer = (_path, res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      const chunk = Buffer.alloc(256 * 1024, 0x5a);
      const pump = (): void => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    };
    const before = await patchInPage();
    await pushPatch(host.url(`/endless/${Config.tag}.zip`), 91);
    await until(
      lineMatching(new RegExp(`^patch refused, longer than ${64 * 1024 * 1024} bytes:`)),
      {
        timeout: 30_000,
      },
    );
    expect(existsSync(stagingFile())).toBe(false);
    expect(await patchInPage()).toEqual(before);
  });

  it('a network failure, then the patch when it is next announced a minute later', async () => {
    // The patch is built and signed by the development peers, then served from the second host.
    const next = run.world.peers.announce('hello');
    await run.journey.command('withdraw');
    const bytes = run.world.peers.backend.patches.package('hello', `${Config.tag}.zip`)!;
    let down = true;
    host.answer = (_path, res) => {
      if (down) {
        res.writeHead(503);
        res.end('busy');
      } else {
        res.end(bytes);
      }
    };
    const url = host.url(`/flaky/${Config.tag}.zip`);
    await markPage();
    await pushPatch(url, next.version);
    await until(
      lineMatching(/^patch download failed, tried again when next announced:.*status 503/),
    );
    expect(await pageReloaded()).toBe(false);
    down = false;
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 61_000);
      await pushPatch(url, next.version);
      await until(
        async () => {
          expect(await patchInPage()).toEqual({ name: 'hello', version: next.version });
          expect(await itemsShown()).toBeGreaterThan(0);
        },
        { timeout: 20_000, interval: 100 },
      );
    } finally {
      vi.useRealTimers();
    }
    expect(host.hits.filter((p) => p.startsWith('/flaky/'))).toHaveLength(2);
  });

  it('a message for an older build is ignored', async () => {
    const before = await patchInPage();
    const applied = run.journey.lines.filter((l) => l.startsWith('patch apply:')).length;
    const oldUrl = host.url(`/old/${Config.tag}.zip`);
    await run.journey.command(
      `push message ${JSON.stringify({
        cat: 'version_info',
        current_version: Config.tagInt - 1,
        patch_url: oldUrl,
        patch_version: 99,
      })}`,
    );
    // A stale message leaves no line of its own; messages are handled in order, so once a later
    // one of another kind is logged, the stale one has been handled.
    await run.journey.command(`push message ${JSON.stringify({ cat: 'after_the_old_one' })}`);
    await until(lineMatching(/^push message:.*after_the_old_one/));
    expect(run.journey.lines.filter((l) => l.startsWith('patch apply:'))).toHaveLength(applied);
    expect(run.journey.lines.filter((l) => l.includes(oldUrl))).toEqual([]);
    expect(host.hits.filter((p) => p.startsWith('/old/'))).toEqual([]);
    expect(await patchInPage()).toEqual(before);
  });
});

describe('the next start', () => {
  it('serves the patch in place whole, and still refuses the version that failed to start', async () => {
    await brokenRolledBack();
    const inPlace = (await patchInPage()).version;
    expect(inPlace).not.toBeNull();
    await run.journey.stop();
    // A new run of `mavelo start` on the same installation, the peers still running here.
    const child = spawnMaveloStart([
      '--headless',
      '--no-dev-peers',
      '--config',
      run.world.configFile,
      '--data-dir',
      run.world.dataDir,
      '--assets',
      run.world.assetsDir,
      '--exit-after',
      '60',
    ]);
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const lines: string[] = [];
    try {
      const siteUrl = await new Promise<string>((resolve, reject) => {
        const reader = createInterface({ input: child.stdout });
        reader.on('line', (line) => {
          lines.push(line);
          const m = /^mavelo: site at (\S+)/.exec(line);
          if (m) resolve(m[1]!);
        });
        void exited.then((code) => reject(new Error(`mavelo start ended (${code}) first`)));
      });
      const index = await (await fetch(siteUrl)).text();
      expect(index).toContain(`data-version="${inPlace}"`);
      expect(index).toContain('static/app.js');
      expect(await (await fetch(new URL('static/app.js', siteUrl))).text()).not.toContain(
        'broken on purpose',
      );
      child.stdin.write('patches\n');
      await until(() =>
        expect(lines).toContainEqual(expect.stringMatching(/^ {2}failed to start: version \d+/)),
      );
    } finally {
      // The console's quit, as a developer would type it.
      child.stdin.end('quit\n');
      const timer = setTimeout(() => child.kill(), 15_000);
      await exited;
      clearTimeout(timer);
    }
    expect(await exited).toBe(0);
  }, 60_000);
});
