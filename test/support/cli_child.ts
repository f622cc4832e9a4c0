// `mavelo start` run as a child process, as a user runs it from a shell: through tsx from the
// repository root, so the tests see the real command line, signals and exit code.
import {
  spawn,
  type ChildProcessByStdio,
  type ChildProcessWithoutNullStreams,
} from 'node:child_process';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { repoRoot } from './platform.js';

export interface CliChildOptions {
  /** The child's environment (the parent's when left out). */
  env?: NodeJS.ProcessEnv;
}

/** `mavelo start <args>` with all three streams piped. */
export function spawnMaveloStart(
  args: string[],
  options?: CliChildOptions & { stdin?: 'pipe' },
): ChildProcessWithoutNullStreams;
/** `mavelo start <args>` with no console input: stdin is closed from the start. */
export function spawnMaveloStart(
  args: string[],
  options: CliChildOptions & { stdin: 'ignore' },
): ChildProcessByStdio<null, Readable, Readable>;
export function spawnMaveloStart(
  args: string[],
  options: CliChildOptions & { stdin?: 'pipe' | 'ignore' } = {},
): ChildProcessWithoutNullStreams | ChildProcessByStdio<null, Readable, Readable> {
  return spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'host', 'cli.ts'), 'start', ...args],
    {
      cwd: repoRoot,
      stdio: [options.stdin ?? 'pipe', 'pipe', 'pipe'],
      ...(options.env === undefined ? {} : { env: options.env }),
    },
  ) as ChildProcessWithoutNullStreams | ChildProcessByStdio<null, Readable, Readable>;
}
