// `npm run reliability [-- --quick]`: runs the reliability suite (the long form unless --quick)
// and prints one summary of what it held, survived, tried and kept. The test files write their
// counts into a temporary directory; this script adds them up.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const quick = process.argv.includes('--quick');
const form = quick ? 'quick' : 'long';
const reportDir = mkdtempSync(join(tmpdir(), 'mavelo-reliability-'));

const run = spawnSync(
  process.execPath,
  [join('node_modules', 'vitest', 'vitest.mjs'), 'run', 'test/reliability', '--reporter=dot'],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      MAVELO_RELIABILITY: form,
      MAVELO_RELIABILITY_REPORT: reportDir,
      // long runs of the load test need the room; the limits under test are the app's own
      NODE_OPTIONS: [process.env.NODE_OPTIONS ?? '', '--expose-gc'].join(' ').trim(),
    },
  },
);

const totals = new Map<string, Map<string, number>>();
for (const file of readdirSync(reportDir)) {
  const counts = JSON.parse(readFileSync(join(reportDir, file), 'utf8')) as Record<string, number>;
  for (const [key, count] of Object.entries(counts)) {
    const [category = '', kind = ''] = key.split('\t');
    const kinds = totals.get(category) ?? new Map<string, number>();
    kinds.set(kind, (kinds.get(kind) ?? 0) + count);
    totals.set(category, kinds);
  }
}
rmSync(reportDir, { recursive: true, force: true });

// Only counts of one kind of thing add up to a total: faults, hostile inputs, checks of what was
// kept. Load and security figures are of different kinds and stand alone.
const headings: [string, string, boolean][] = [
  ['load', 'load held', false],
  ['faults', 'faults survived', true],
  ['hostile', 'hostile inputs tried', true],
  ['security', 'security held', false],
  ['lost', 'nothing lost', true],
];
const failed = run.status !== 0;
const lines: string[] = ['', `reliability summary (${form} form)`];
for (const [category, heading, total] of headings) {
  const kinds = totals.get(category) ?? new Map<string, number>();
  const sum = [...kinds.values()].reduce((a, b) => a + b, 0);
  lines.push(total ? `${heading}: ${sum}` : `${heading}:`);
  for (const [kind, count] of [...kinds].sort()) {
    lines.push(`  ${String(count).padStart(9)}  ${kind}`);
  }
}
lines.push(
  failed
    ? `RESULT: FAILED (vitest exited with ${run.status ?? run.signal ?? 'unknown'}); counts above are what was reached`
    : 'RESULT: every check held',
);
process.stdout.write(lines.join('\n') + '\n');
process.exit(failed ? 1 : 0);
