// `npm run bench [-- --quick] [-- --only NAME]`: every benchmark, each comparing the shell with its
// baseline in the same run, ending with one line per figure: NAME ratio=R goal=G ok|short.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figureLine, type Figure } from './lib/report.js';

export interface BenchContext {
  quick: boolean;
  rounds: number;
  workDir: string;
}

const benches: Record<string, () => Promise<(ctx: BenchContext) => Promise<Figure[]>>> = {
  site_server: async () => (await import('./site_server.js')).benchSiteServer,
  startup: async () => (await import('./startup.js')).benchStartup,
  patch: async () => (await import('./patch.js')).benchPatch,
  page_calls: async () => (await import('./page_calls.js')).benchPageCalls,
  form_posts: async () => (await import('./form_posts.js')).benchFormPosts,
  memory: async () => (await import('./memory.js')).benchMemory,
  dev_reload: async () => (await import('./dev_reload.js')).benchDevReload,
};

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(
      'usage: npm run bench [-- --quick] [-- --only NAME[,NAME]]\n  benchmarks: ' +
        Object.keys(benches).join(', '),
    );
    return 0;
  }
  const quick = argv.includes('--quick');
  const onlyAt = argv.indexOf('--only');
  const only = onlyAt >= 0 ? (argv[onlyAt + 1] ?? '').split(',') : null;
  const ctx: BenchContext = {
    quick,
    rounds: quick ? 3 : 5,
    workDir: mkdtempSync(join(tmpdir(), 'mavelo-bench-')),
  };
  console.log(
    `bench: ${quick ? 'quick' : 'full'} run, ${ctx.rounds} interleaved rounds after a warm-up; node ${process.version}`,
  );
  const figures: Figure[] = [];
  let failed = 0;
  try {
    for (const [name, load] of Object.entries(benches)) {
      if (only && !only.includes(name)) continue;
      try {
        figures.push(...(await (await load())(ctx)));
      } catch (error) {
        failed++;
        console.log(
          `bench ${name} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  } finally {
    rmSync(ctx.workDir, { recursive: true, force: true });
  }
  console.log('');
  for (const f of figures) console.log(figureLine(f));
  // Ratios never fail a run; a benchmark that could not run does.
  return failed > 0 ? 1 : 0;
}

process.exitCode = await main();
