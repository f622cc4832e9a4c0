// The app killed with SIGKILL at random moments while the page stores values: every time, the
// store loads on the next start, every key holds a value that was written (none older than the
// last write known to have reached the disk) and the app starts again.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../support/platform.js';
import { pick, record, watchSecrets, watchText } from './support.js';
import { childEnv } from '../support/cli_child.js';
import { makeTempDir } from '../support/temp_dir.js';

watchSecrets();

const cycles = pick(5, 50);
const keyCount = 20;
const child = join(repoRoot, 'test', 'reliability', 'fixtures', 'store_storm.ts');
const dataDir = makeTempDir('mavelo-kill-');

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Cycle {
  loaded: Record<string, string>;
  ready: number;
  flushed: number;
  logs: string[];
  exit: NodeJS.Signals | number | null;
}

/** One start of the app, killed `delayMs` after it reported ready. */
function runUntilKilled(delayMs: number): Promise<Cycle> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, String(keyCount)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: childEnv(),
    });
    const cycle: Cycle = { loaded: {}, ready: -1, flushed: -1, logs: [], exit: null };
    let pending = '';
    let stderr = '';
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error('the app did not report ready in time; stderr: ' + stderr));
    }, 20_000);
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      watchText(chunk);
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const [word, ...rest] = line.split(' ');
        const value = rest.join(' ');
        if (word === 'loaded') cycle.loaded = JSON.parse(value) as Record<string, string>;
        else if (word === 'log') cycle.logs.push(value);
        else if (word === 'flushed') cycle.flushed = Number(value);
        else if (word === 'ready') {
          cycle.ready = Number(value);
          setTimeout(() => proc.kill('SIGKILL'), delayMs);
        } else if (word === 'refused') reject(new Error('setStorage refused: ' + value));
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      watchText(chunk.toString());
    });
    proc.on('exit', (code, signal) => {
      clearTimeout(timer);
      cycle.exit = signal ?? code;
      if (cycle.ready < 0)
        reject(new Error(`the app ended before ready (${cycle.exit}): ${stderr}`));
      else resolve(cycle);
    });
  });
}

function readStore(): Record<string, string> {
  return JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as Record<
    string,
    string
  >;
}

describe('SIGKILL during a storm of "setStorage" calls', () => {
  it(
    `${cycles} kills: the store loads, every key keeps a written value, the app starts each time`,
    async () => {
      let onDisk: Record<string, string> | null = null;
      const delays: number[] = [];
      for (let i = 0; i < cycles; i++) {
        // mostly within the first burst of writes, sometimes well into the storm
        const delay =
          Math.random() < 0.7 ? Math.floor(Math.random() * 40) : Math.floor(Math.random() * 400);
        delays.push(delay);
        const cycle = await runUntilKilled(delay);
        const context = `kill ${i + 1} of ${cycles}, delays so far ${JSON.stringify(delays)}`;
        expect(cycle.exit, context).toBe('SIGKILL');
        // the start loaded exactly what the previous kill left, with nothing moved aside
        if (onDisk !== null) expect(cycle.loaded, context).toEqual(onDisk);
        expect(
          cycle.logs.filter((line) => line.startsWith('preferences:')),
          context,
        ).toEqual([]);

        onDisk = readStore();
        const floor = Math.max(cycle.ready, cycle.flushed);
        for (let k = 0; k < keyCount; k++) {
          const value = onDisk[`_client:k${k}`];
          expect(value, context).toMatch(new RegExp(`^k${k}#\\d+$`));
          // nothing older than what was known to be on disk when the app was killed
          expect(Number(value!.split('#')[1]), context).toBeGreaterThanOrEqual(floor);
        }
        record('faults', 'SIGKILL during a storm of setStorage calls');
        record('lost', 'keys checked after a SIGKILL (none lost)', keyCount);
      }
      // and the app starts once more over what the last kill left
      const last = await runUntilKilled(0);
      expect(last.loaded).toEqual(onDisk);
      record('lost', 'starts after the last SIGKILL');
    },
    pick(60_000, 600_000),
  );

  it('a start clears the temporary store files that kills left behind', async () => {
    // A kill during a write leaves write-file-atomic's temporary file ("preferences.json.<n>");
    // without a clean-up they pile up, one per crash, each as large as the store.
    const stale = ['preferences.json.1203885812', 'preferences.json.3740566990'];
    for (const name of stale) writeFileSync(join(dataDir, name), '{"half":');
    await runUntilKilled(0);
    const left = readdirSync(dataDir).filter((name) => stale.includes(name));
    expect(left, 'temporary files of earlier kills still there after a start').toEqual([]);
    record('lost', 'starts that cleared what earlier kills left');
  });
});
