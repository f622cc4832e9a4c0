// Memory: resident memory after starting with the 20 MB package, against the process's own
// resident memory before the start plus the package's uncompressed size; and the whole running
// app's resident memory against the bare browser showing the same site.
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
  treeRss,
  type Running,
} from './lib/app_process.js';
import { median, printTable, rotated, type Figure } from './lib/report.js';
import type { BenchContext } from './run.js';

export async function benchMemory(ctx: BenchContext): Promise<Figure[]> {
  const files = bigSite(3000, 20 * 1024 * 1024);
  const uncompressed = files.reduce((n, f) => n + f.bytes.length, 0);
  const pkg = join(ctx.workDir, 'memory-site.zip');
  writeFileSync(pkg, zipFiles(files));
  const ratios: number[] = [];
  const rows: (string | number)[][] = [];
  for (let round = 0; round < ctx.rounds; round++) {
    const { before, after } = (
      await runChild<{ result: { before: number; after: number } }>('candidates/memory_shell.ts', [
        pkg,
      ])
    ).result;
    ratios.push(after / (before + uncompressed));
    rows.push([
      `round ${round + 1}`,
      (before / 2 ** 20).toFixed(1),
      (after / 2 ** 20).toFixed(1),
      (uncompressed / 2 ** 20).toFixed(1),
    ]);
  }
  printTable(
    'Memory after start with a 20 MB package (MiB)',
    ['round', 'rss before', 'rss after', 'uncompressed'],
    rows,
  );
  return [
    { name: 'memory_vs_limit', ratio: median(ratios), goal: 1.3, direction: 'max' },
    await memoryAppVsBrowser(ctx),
  ];
}

/** How long a shown page is left to settle (pictures, fonts, timers) before its memory is read. */
const settleMs = 3000;

async function shownRss(start: () => Running): Promise<{ bytes: number; processes: number }> {
  const run = start();
  try {
    await run.reached;
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return treeRss(run.process.pid!);
  } finally {
    await run.stop();
  }
}

/**
 * Summed resident memory of every process of `mavelo start --headless` (Node with the worker
 * thread and the peers, and the browser's processes) with the demo site shown, against the bare
 * script's Node and the same browser showing the same site's files, interleaved.
 */
export async function memoryAppVsBrowser(ctx: BenchContext): Promise<Figure> {
  let baseline: Awaited<ReturnType<typeof deviceBaseline>> | null = null;
  let reason = process.platform === 'linux' ? '' : 'process memory is read from /proc (Linux)';
  if (reason === '') {
    try {
      baseline = await deviceBaseline(ctx.workDir);
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
  }
  if (baseline === null) {
    console.log(`\nMemory of the app against the bare browser: skipped: ${reason}`);
    return { name: 'memory_app_vs_browser', note: `skipped: ${reason}` };
  }
  const { siteDir, binary } = baseline;
  const app = (): Running => {
    const dataDir = freshDataDir(ctx.workDir);
    const run = startApp(dataDir);
    return { ...run, stop: () => run.stop().finally(() => removeDir(dataDir)) };
  };
  const bare = (): Running => startBareBrowser(siteDir, binary, { hold: true });
  const shell: number[] = [];
  const plain: number[] = [];
  const rows: (string | number)[][] = [];
  const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);
  for (let round = 0; round < ctx.rounds; round++) {
    const got: Record<number, { bytes: number; processes: number }> = {};
    for (const which of rotated(2, round)) got[which] = await shownRss(which === 0 ? app : bare);
    shell.push(got[0]!.bytes);
    plain.push(got[1]!.bytes);
    rows.push([
      `round ${round + 1}`,
      `${mib(got[0]!.bytes)} (${got[0]!.processes})`,
      `${mib(got[1]!.bytes)} (${got[1]!.processes})`,
    ]);
  }
  rows.push(['median', mib(median(shell)), mib(median(plain))]);
  printTable(
    `Resident memory with the site shown (MiB summed over the processes, how many in parentheses; ${settleMs / 1000} s after the first load)`,
    ['round', 'mavelo start', 'bare browser'],
    rows,
  );
  return {
    name: 'memory_app_vs_browser',
    ratio: median(shell) / median(plain),
    goal: 1.15,
    direction: 'max',
  };
}
