// Start-up: HttpAssets.start on a 20 MB, 3,000-entry package against native zlib inflating every
// entry of the same bytes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runChild } from './lib/child.js';
import { bigSite, zipFiles } from './lib/fixtures.js';
import { median, printTable, type Figure } from './lib/report.js';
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
