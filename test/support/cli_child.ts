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
import { makeTempDir } from './temp_dir.js';

export interface CliChildOptions {
  /** The child's environment (the parent's when left out); TMPDIR is always the child's own. */
  env?: NodeJS.ProcessEnv;
  /** The child's temporary directory (default: a fresh one). */
  tmpDir?: string;
}

/**
 * A temporary directory of the child's own, removed with the test file's folders: a child that is
 * killed, or whose browser is, cannot remove the browser's profile itself.
 */
export function childEnv(
  env: NodeJS.ProcessEnv = process.env,
  tmpDir = makeTempDir('mavelo-child-'),
): NodeJS.ProcessEnv {
  return { ...env, TMPDIR: tmpDir };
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
      env: childEnv(options.env, options.tmpDir),
    },
  ) as ChildProcessWithoutNullStreams | ChildProcessByStdio<null, Readable, Readable>;
}
