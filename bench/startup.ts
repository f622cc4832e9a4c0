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
  const zlib: number[] = [];
  await runChild('candidates/startup_shell.ts', [pkg]); // warm-up (file cache, compile cache)
  for (let round = 0; round < ctx.rounds; round++) {
    shell.push(
      (await runChild<{ result: { ms: number } }>('candidates/startup_shell.ts', [pkg])).result.ms,
    );
    zlib.push(
      (await runChild<{ result: { ms: number } }>('candidates/zlib_inflate.ts', [pkg])).result.ms,
    );
  }
  const a = median(shell);
  const b = median(zlib);
  printTable(
    'Start-up of a 20 MB, 3,000-entry package (ms, median)',
    ['candidate', 'ms', 'rounds'],
    [
      ['HttpAssets.start', a, shell.map((s) => s.toFixed(0)).join(' ')],
      ['native zlib inflate', b, zlib.map((s) => s.toFixed(0)).join(' ')],
    ],
  );
  return [{ name: 'startup_vs_zlib', ratio: a / b, goal: 1.25, direction: 'max' }];
}
