// A site developer's edit: from the file write to the reloaded page's finished load, the shell's
// folder site against a bare watch-and-reload script in the same browser.
import { runChild } from './lib/child.js';
import { median, printTable, type Figure } from './lib/report.js';
import type { BenchContext } from './run.js';

type Answer = { result: { shell: number[]; baseline: number[] } } | { error: string };

export async function benchDevReload(ctx: BenchContext): Promise<Figure[]> {
  const edits = ctx.quick ? 3 : 6;
  let answer: Answer;
  try {
    answer = await runChild<Answer>('candidates/dev_reload.ts', [
      String(edits),
      String(ctx.rounds),
    ]);
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  if ('error' in answer) {
    console.log(`\nEdit to reloaded page: skipped: ${answer.error}`);
    return [{ name: 'dev_reload_vs_browser_reload', note: `skipped: ${answer.error}` }];
  }
  const { shell, baseline } = answer.result;
  const a = median(shell);
  const b = median(baseline);
  printTable(
    `Edit to reloaded page (ms, median of ${shell.length} edits, interleaved)`,
    ['candidate', 'ms', 'edits'],
    [
      ['mavelo start --site DIR', a, shell.map((s) => s.toFixed(0)).join(' ')],
      ['bare watch + page.reload()', b, baseline.map((s) => s.toFixed(0)).join(' ')],
    ],
  );
  return [{ name: 'dev_reload_vs_browser_reload', ratio: a / b, goal: 1.5, direction: 'max' }];
}
