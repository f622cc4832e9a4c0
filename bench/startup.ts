// Start-up: HttpAssets.start on a 20 MB, 3,000-entry package against native zlib inflating every
// entry of the same bytes; the whole app's cold start against the bare browser loading the site.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runChild } from './lib/child.js';
import { bigSite, zipFiles } from './lib/fixtures.js';
import {
  deviceBaseline,
  freshDataDir,
  removeDir,
  startApp,
  startBareBrowser,
  type Moments,
  type Running,
} from './lib/app_process.js';
import { median, printTable, rotated, type Figure } from './lib/report.js';
import type { BenchContext } from './run.js';

export async function benchStartup(ctx: BenchContext): Promise<Figure[]> {
  const pkg = join(ctx.workDir, 'big-site.zip');
  const files = bigSite(3000, 20 * 1024 * 1024);
  writeFileSync(pkg, zipFiles(files));
  const shell: number[] = [];
  const inMemory: number[] = [];
  const zlib: number[] = [];
  const startMs = async (...extra: string[]): Promise<number> =>
    (await runChild<{ result: { ms: number } }>('candidates/startup_shell.ts', [pkg, ...extra]))
      .result.ms;
  await startMs(); // warm-up (file cache, compile cache)
  for (let round = 0; round < ctx.rounds; round++) {
    shell.push(await startMs());
    inMemory.push(await startMs('--in-memory'));
    zlib.push(
      (await runChild<{ result: { ms: number } }>('candidates/zlib_inflate.ts', [pkg, '--cold']))
        .result.ms,
    );
  }
  const a = median(shell);
  const b = median(zlib);
  printTable(
    'Start-up of a 20 MB, 3,000-entry package (ms, median; each the first run in a fresh process)',
    ['candidate', 'ms', 'rounds'],
    [
      ['HttpAssets.start', a, shell.map((s) => s.toFixed(0)).join(' ')],
      [
        'HttpAssets.start, asset bytes already in memory',
        median(inMemory),
        inMemory.map((s) => s.toFixed(0)).join(' '),
      ],
      ['native zlib inflate', b, zlib.map((s) => s.toFixed(0)).join(' ')],
    ],
  );
  return [
    { name: 'startup_vs_zlib', ratio: a / b, goal: 1.25, direction: 'max' },
    {
      name: 'startup_in_memory_vs_zlib',
      note: `ratio=${(median(inMemory) / b).toFixed(3)} (no goal: the asset read left out)`,
    },
    await deviceStartup(ctx),
    ...(await coldStartup(ctx)),
  ];
}

/** One start to its first finished load, then stopped; the moments from the spawn. */
async function timedStart(start: () => Running): Promise<Moments> {
  const run = start();
  try {
    return await run.reached;
  } finally {
    await run.stop();
  }
}

/**
 * A fresh process of `mavelo start --headless` (the development peers on, a fresh data directory)
 * to the site's first finished load, against a bare script that starts a node:http server for the
 * site's files and the same browser loading them, interleaved.
 */
export async function coldStartup(ctx: BenchContext): Promise<Figure[]> {
  let baseline: Awaited<ReturnType<typeof deviceBaseline>>;
  try {
    baseline = await deviceBaseline(ctx.workDir);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.log(`\nCold start against the bare browser: skipped: ${reason}`);
    return [{ name: 'startup_cold_vs_browser', note: `skipped: ${reason}` }];
  }
  const app = (): Running => {
    const dataDir = freshDataDir(ctx.workDir);
    const run = startApp(dataDir);
    return {
      ...run,
      stop: () => run.stop().finally(() => removeDir(dataDir)),
    };
  };
  const bare = (): Running => startBareBrowser(baseline.siteDir, baseline.binary);
  // The same script loading playwright-core the way the app does: what is left once the
  // driver's load is the same on both sides.
  const bareRequire = (): Running =>
    startBareBrowser(baseline.siteDir, baseline.binary, { requirePlaywright: true });
  // The warm-up compiles the build when a source changed, and fills the file cache for all.
  await timedStart(app);
  await timedStart(bare);
  await timedStart(bareRequire);
  const shell: Moments[] = [];
  const plain: Moments[] = [];
  const plainRequire: Moments[] = [];
  // A start moves by 10 % from one to the next; nine rounds of each in the full run.
  const rounds = ctx.quick ? ctx.rounds : 9;
  for (let round = 0; round < rounds; round++) {
    for (const which of rotated(3, round)) {
      if (which === 0) shell.push(await timedStart(app));
      else if (which === 1) plain.push(await timedStart(bare));
      else plainRequire.push(await timedStart(bareRequire));
    }
  }
  const column = (runs: Moments[], moment: string): number[] => runs.map((m) => m[moment]!);
  const row = (label: string, values: number[]): (string | number)[] => [
    label,
    median(values),
    values.map((v) => v.toFixed(0)).join(' '),
  ];
  printTable(
    `Cold start to the site's first finished load (ms from the spawn, median of ${rounds}; interleaved)`,
    ['candidate and moment', 'ms', 'rounds'],
    [
      row('mavelo start: first line of output', column(shell, 'firstOutput')),
      row('mavelo start: webview launched ("urlChanged")', column(shell, 'urlChanged')),
      row('mavelo start: first finished load', column(shell, 'load')),
      row('bare browser: server listening', column(plain, 'firstOutput')),
      row('bare browser: first finished load', column(plain, 'load')),
      row('bare browser, require(): server listening', column(plainRequire, 'firstOutput')),
      row('bare browser, require(): first finished load', column(plainRequire, 'load')),
    ],
  );
  const shellLoad = median(column(shell, 'load'));
  return [
    {
      name: 'startup_cold_vs_browser',
      ratio: shellLoad / median(column(plain, 'load')),
      goal: 1.25,
      direction: 'max',
    },
    {
      name: 'startup_cold_vs_browser_require',
      note: `ratio=${(shellLoad / median(column(plainRequire, 'load'))).toFixed(3)} (no goal: the bare script loading playwright-core through require(), as the app does)`,
    },
  ];
}

type DeviceAnswer = { result: { urlChangedMs: number; firstLoadMs: number } } | { error: string };

/** The built-in package on the device: process start to the first "urlChanged", then to the load. */
async function deviceStartup(ctx: BenchContext): Promise<Figure> {
  const toUrl: number[] = [];
  const toLoad: number[] = [];
  for (let round = 0; round < (ctx.quick ? 1 : ctx.rounds); round++) {
    let answer: DeviceAnswer;
    try {
      answer = await runChild<DeviceAnswer>('candidates/device_app.ts', ['startup']);
    } catch (error) {
      answer = { error: error instanceof Error ? error.message : String(error) };
    }
    if ('error' in answer) {
      console.log(`\nStart-up on the device: skipped: ${answer.error}`);
      return { name: 'startup_device', note: `skipped: ${answer.error}` };
    }
    toUrl.push(answer.result.urlChangedMs);
    toLoad.push(answer.result.firstLoadMs);
  }
  printTable(
    'Start-up of the built-in package on the device (ms, median; a fresh process each round)',
    ['span', 'ms', 'rounds'],
    [
      [
        'process start to the first "urlChanged"',
        median(toUrl),
        toUrl.map((s) => s.toFixed(0)).join(' '),
      ],
      [
        '"urlChanged" to the first finished load',
        median(toLoad),
        toLoad.map((s) => s.toFixed(0)).join(' '),
      ],
    ],
  );
  return {
    name: 'startup_device',
    note: `to_url_changed_ms=${median(toUrl).toFixed(0)} to_first_load_ms=${median(toLoad).toFixed(0)} (no goal)`,
  };
}
