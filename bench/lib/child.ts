// Runs one candidate in its own process: the child prints one JSON line on standard output
// ({"ready": ...} for servers, {"result": ...} for one-shot measurements) and the parent reads it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { placed, type Placement } from './cpus.js';

const here = dirname(fileURLToPath(import.meta.url));
export const benchDir = join(here, '..');

export interface Child<T> {
  process: ChildProcess;
  first: Promise<T>;
  stop(): Promise<void>;
}

export function startChild<T>(
  script: string,
  args: string[] = [],
  env: Record<string, string> = {},
  where?: Placement,
): Child<T> {
  const start = placed(where, process.execPath, [
    '--import',
    'tsx',
    '--expose-gc',
    join(benchDir, script),
    ...args,
  ]);
  const child = spawn(start.command, start.args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const lines = createInterface({ input: child.stdout });
  const first = new Promise<T>((resolve, reject) => {
    lines.on('line', (line) => {
      if (!line.startsWith('{')) return;
      try {
        resolve(JSON.parse(line) as T);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`${script} exited with ${code} before answering`)),
    );
  });
  first.catch(() => undefined);
  return {
    process: child,
    first,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Runs a one-shot child to completion and yields its JSON line. */
export async function runChild<T>(
  script: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<T> {
  const child = startChild<T>(script, args, env);
  try {
    return await child.first;
  } finally {
    await child.stop();
  }
}
