// Memory: resident memory after starting with the 20 MB package, against the process's own
// resident memory before the start plus the package's uncompressed size.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runChild } from './lib/child.js';
import { bigSite, zipFiles } from './lib/fixtures.js';
import { median, printTable, type Figure } from './lib/report.js';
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
  return [{ name: 'memory_vs_limit', ratio: median(ratios), goal: 1.3, direction: 'max' }];
}
