// Patching: HttpAssets.patch of a 5 MB signed patch against native zlib inflating it, and the
// whole way of one announcement of that patch to the reloaded page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { packDir } from '../host/pack.js';
import { benchDir, runChild } from './lib/child.js';
import { bigSite, pageSite, zipFiles } from './lib/fixtures.js';
import { median, printTable, rotated, type Figure } from './lib/report.js';
import type { BenchContext } from './run.js';

export async function benchPatch(ctx: BenchContext): Promise<Figure[]> {
  const base = join(ctx.workDir, 'patch-base.zip');
  writeFileSync(base, zipFiles(pageSite().slice(0, 3)));
  // The patch is signed with the development key, as the configured build requires.
  const dir = join(ctx.workDir, 'patch-src');
  for (const f of bigSite(400, 5 * 1024 * 1024, 'patch')) {
    mkdirSync(dirname(join(dir, f.name)), { recursive: true });
    writeFileSync(join(dir, f.name), f.bytes);
  }
  const patchFile = join(ctx.workDir, '20191223.zip');
  writeFileSync(
    patchFile,
    packDir(dir, {
      signKeyFile: join(benchDir, '..', 'config', 'dev-patch-signing-key.pem'),
      version: 1,
    }),
  );
  const shell: number[] = [];
  const unchecked: number[] = [];
  const zlib: number[] = [];
  const zlibWarm: number[] = [];
  const announced: number[] = [];
  const zlibMs = async (...extra: string[]): Promise<number> =>
    (
      await runChild<{ result: { ms: number } }>('candidates/zlib_inflate.ts', [
        patchFile,
        ...extra,
      ])
    ).result.ms;
  const patchMs = async (...extra: string[]): Promise<number> =>
    (
      await runChild<{ result: { ms: number } }>('candidates/patch_shell.ts', [
        base,
        patchFile,
        ...extra,
      ])
    ).result.ms;
  await patchMs(); // warm-up (file cache, compile cache)
  // One patch takes about 20 ms and its process's own spread is several ms, so the figure takes
  // three times the rounds of the other benchmarks (each a fresh process of each candidate, in
  // turns first); the announcement, ten times longer, keeps the usual count.
  const rounds = ctx.quick ? ctx.rounds : 3 * ctx.rounds;
  const timed: Array<() => Promise<void>> = [
    async () => void shell.push(await patchMs()),
    async () => void unchecked.push(await patchMs('--no-key')),
    // The baseline's process has inflated the same site package the shell started with, as the
    // shell's has, and meets the patch's bytes for the first time, as the shell does.
    async () => void zlib.push(await zlibMs('--after', base)),
    async () => void zlibWarm.push(await zlibMs()),
  ];
  for (let round = 0; round < rounds; round++) {
    for (const i of rotated(timed.length, round)) await timed[i]!();
    if (round >= ctx.rounds) continue;
    announced.push(
      (
        await runChild<{ result: { ms: number } }>('candidates/patch_announce.ts', [
          base,
          patchFile,
        ])
      ).result.ms,
    );
  }
  const a = median(shell);
  const b = median(zlib);
  printTable(
    `Patch of 5 MB (ms, median of ${rounds} rounds; the announcement of ${announced.length})`,
    ['candidate', 'ms', 'rounds'],
    [
      ['HttpAssets.patch', a, shell.map((s) => s.toFixed(1)).join(' ')],
      [
        'HttpAssets.patch, build without a patch key (no signature check)',
        median(unchecked),
        unchecked.map((s) => s.toFixed(1)).join(' '),
      ],
      ['native zlib inflate, after the same start', b, zlib.map((s) => s.toFixed(1)).join(' ')],
      [
        'native zlib inflate, second run over the same bytes (warm reference)',
        median(zlibWarm),
        zlibWarm.map((s) => s.toFixed(1)).join(' '),
      ],
      [
        'announcement to reloaded page (download, check, swap, lay-over, reload, index.html)',
        median(announced),
        announced.map((s) => s.toFixed(1)).join(' '),
      ],
    ],
  );
  return [
    { name: 'patch_vs_zlib', ratio: a / b, goal: 1.25, direction: 'max' },
    {
      name: 'patch_unchecked_vs_zlib',
      note: `ratio=${(median(unchecked) / b).toFixed(3)} (no goal: a build without a patch key)`,
    },
    {
      name: 'patch_vs_warm_zlib',
      note: `ratio=${(a / median(zlibWarm)).toFixed(3)} (no goal: zlib's second run over the same bytes)`,
    },
    {
      name: 'patch_announce_to_reload',
      note: `ms=${median(announced).toFixed(1)} (no goal: announcement of a signed 5 MB patch to the reloaded page's index.html)`,
    },
  ];
}
