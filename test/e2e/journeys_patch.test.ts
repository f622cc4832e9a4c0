// The site kept current while the app runs: a patch announced by the backend and found by the
// version check on a return to the foreground six hours later, a tampered patch refused, a patch
// announced by a push message, and the next start of the app serving the patch in place.
import { createInterface } from 'node:readline';
import { describe, expect, it, vi } from 'vitest';
import { Config } from '../../src/const/config.js';
import { until } from '../support/device_host.js';
import { spawnMaveloStart } from '../support/cli_child.js';
import { journeyPerFile } from '../support/journey_app.js';

const run = journeyPerFile();

/** What the page shows of the patch in place: the built-in site has none. */
async function patchInPage(): Promise<{ version: number | null; ribbon: string | null }> {
  return run.journey.site().evaluate(() => ({
    version: (window as { maveloPatch?: { version: number } }).maveloPatch?.version ?? null,
    ribbon: document.querySelector<HTMLElement>('#patch-hello')?.innerText ?? null,
  }));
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
  return run.journey
    .site()
    .evaluate(() => (window as { journeyMark?: number }).journeyMark === undefined);
}

/**
 * The app goes to the background and comes back seven hours after its last version check (a
 * check moved the clock for an earlier journey may lie ahead of now), so the six-hourly check
 * runs whatever ran before. The clock stays moved until `check` holds, since the backend (in
 * this process) checks the signed timestamps against the same clock the app signs with.
 */
async function backAfterHours(check: () => void | Promise<void>): Promise<void> {
  const stored = Number(run.journey.app.node.preferences.get('version_check_last') ?? '0');
  const lastCheckMs = Number.isFinite(stored) ? stored * 1000 : 0;
  const returnAt = Math.max(Date.now(), lastCheckMs) + 7 * 3600_000 + 60_000;
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    vi.setSystemTime(returnAt);
    const { lifecycle } = run.journey.app.device;
    await lifecycle.pause();
    await lifecycle.resume();
    await until(check, { timeout: 20_000, interval: 100 });
  } finally {
    vi.useRealTimers();
  }
}

describe('patch by API', () => {
  it('a tampered patch is refused and the site stays as it was', async () => {
    await run.journey.command('announce --tampered hello');
    expect(run.world.peers.backend.patches.announced).toMatchObject({
      name: 'hello',
      tampered: true,
    });
    await markPage();
    // The app reloads the page whether or not a patch came: the built-in site, working. The
    // reloaded page's calls are signed on the moved clock, so the clock stays moved until they
    // have been answered.
    await backAfterHours(async () => {
      expect(run.journey.lines).toContainEqual(
        expect.stringMatching(/^patch refused, no valid signature:/),
      );
      expect(await pageReloaded()).toBe(true);
      expect(await itemsShown()).toBeGreaterThan(0);
      // The reloaded page's "boostrap" answer announces the same patch: it is not tried again,
      // so the page is not reloaded again and again.
      expect(run.journey.lines).toContainEqual(expect.stringMatching(/^patch not tried again/));
    });
    expect(await patchInPage()).toEqual({ version: null, ribbon: null });
    expect(run.journey.app.node.preferences.get('patch_url')).toBeNull();
    const refused = run.journey.lines.filter((l) => l.startsWith('patch refused')).length;
    expect(refused).toBe(1);
  });

  it('a signed patch is downloaded, laid over the running site, and the page reloads', async () => {
    await run.journey.command('announce hello');
    const announced = run.world.peers.backend.patches.announced!;
    await markPage();
    // The rest of the site is the built-in one, and it still works; the reloaded page's calls are
    // signed on the moved clock, so the clock stays moved until they have been answered.
    await backAfterHours(async () => {
      expect(await patchInPage()).toEqual({
        version: announced.version,
        ribbon: `Patch hello v${announced.version} is in place`,
      });
      expect(await itemsShown()).toBeGreaterThan(0);
    });
    expect(await pageReloaded()).toBe(true);
    expect(run.journey.app.node.preferences.get('patch_url')).toBe(announced.url);
    const css = await run.journey
      .site()
      .evaluate(() => fetch('static/patch-hello.css').then((r) => r.status));
    expect(css).toBe(200);
  });
});

/** A new patch announced by a push message for this build, and in the page. */
async function patchByPush(): Promise<{ url: string; version: number }> {
  const announced = run.world.peers.announce('hello');
  await run.journey.command(
    `push message ${JSON.stringify({
      cat: 'version_info',
      current_version: Config.tagInt,
      patch_url: announced.url,
      patch_version: announced.version,
    })}`,
  );
  await until(async () => expect((await patchInPage()).version).toBe(announced.version), {
    timeout: 20_000,
    interval: 100,
  });
  return announced;
}

describe('patch by push', () => {
  it('a "version_info" message for this build brings the announced patch in', async () => {
    const announced = await patchByPush();
    expect(run.journey.lines).toContain('patch apply:' + announced.url);
    await until(async () => expect(await itemsShown()).toBeGreaterThan(0));
  });

  it('a message for an older build is ignored', async () => {
    const before = await patchInPage();
    const applied = run.journey.lines.filter((l) => l.startsWith('patch apply:')).length;
    const announced = run.world.peers.announce('hello');
    await run.journey.command(
      `push message ${JSON.stringify({
        cat: 'version_info',
        current_version: Config.tagInt - 1,
        patch_url: announced.url,
        patch_version: announced.version,
      })}`,
    );
    // A stale message leaves no line at all; a later message that does shows the first one was
    // handled (messages are handled in order).
    await run.journey.command(`push message ${JSON.stringify({ cat: 'after_the_stale_one' })}`);
    await until(() =>
      expect(run.journey.lines).toContainEqual(
        expect.stringMatching(/^push message:.*after_the_stale_one/),
      ),
    );
    expect(run.journey.lines.filter((l) => l.startsWith('patch apply:'))).toHaveLength(applied);
    expect(await patchInPage()).toEqual(before);
  });
});

describe('patch by hand', () => {
  it('"Check for site update" in the Tools tab brings in the announced patch', async () => {
    const announced = run.world.peers.announce('hello');
    expect((await patchInPage()).version).not.toBe(announced.version);
    await run.journey.site().click('[data-tab="tools"]');
    await run.journey.site().click('#check-update');
    await until(async () => expect((await patchInPage()).version).toBe(announced.version), {
      timeout: 20_000,
      interval: 100,
    });
  });
});

describe('the next start', () => {
  it('still serves the patch in place', async () => {
    if ((await patchInPage()).version === null) await patchByPush();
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
    try {
      const siteUrl = await new Promise<string>((resolve, reject) => {
        const lines = createInterface({ input: child.stdout });
        lines.on('line', (line) => {
          const m = /^mavelo: site at (\S+)/.exec(line);
          if (m) resolve(m[1]!);
        });
        void exited.then((code) => reject(new Error(`mavelo start ended (${code}) first`)));
      });
      const index = await (await fetch(siteUrl)).text();
      expect(index).toContain(`data-version="${inPlace}"`);
      expect(index).toContain('static/app.js');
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
