// `npm run bench [-- --quick] [-- --only NAME]`: every benchmark, each comparing the shell with its
// baseline in the same run, ending with one line per figure: NAME ratio=R goal=G ok|short.
import { placementNote } from './lib/cpus.js';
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
  toolkit_frame: async () => (await import('./toolkit_frame.js')).benchToolkitFrame,
};

/**
 * Single figures of a benchmark, run alone with `--only FIGURE` (the device comparisons take
 * minutes beside the rest of their benchmark); the full run reaches them through their benchmark.
 */
const figuresAlone: Record<string, () => Promise<(ctx: BenchContext) => Promise<Figure[]>>> = {
  startup_cold_vs_browser: async () => {
    const { coldStartup } = await import('./startup.js');
    return coldStartup;
  },
  memory_app_vs_browser: async () => {
    const { memoryAppVsBrowser } = await import('./memory.js');
    return async (ctx) => [await memoryAppVsBrowser(ctx)];
  },
};

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(
      'usage: npm run bench [-- --quick] [-- --only NAME[,NAME]]\n  benchmarks: ' +
        Object.keys(benches).join(', ') +
        '\n  single figures: ' +
        Object.keys(figuresAlone).join(', '),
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
  // Every candidate, and every process it starts, makes its folders inside the work folder, so
  // removing it leaves the machine's temporary directory as it was.
  process.env.TMPDIR = ctx.workDir;
  console.log(
    `bench: ${quick ? 'quick' : 'full'} run, ${ctx.rounds} interleaved rounds after a warm-up; node ${process.version}; ${placementNote()}`,
  );
  const figures: Figure[] = [];
  let failed = 0;
  try {
    const chosen = only
      ? Object.entries({ ...benches, ...figuresAlone }).filter(([name]) => only.includes(name))
      : Object.entries(benches);
    const known = [...Object.keys(benches), ...Object.keys(figuresAlone)];
    for (const name of only ?? []) {
      if (!known.includes(name)) {
        failed++;
        console.log(`bench: no benchmark or figure named ${name}`);
      }
    }
    for (const [name, load] of chosen) {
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
