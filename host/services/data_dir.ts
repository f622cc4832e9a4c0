// The data folder: made writable or refused with the reason, and held by one process at a time
// through a lock file naming the owner's pid. Two instances on one folder would each write their
// own copy of the store over the other's.
import {
  accessSync,
  constants,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { StartError } from '../start_error.js';
import { processAlive } from '../process_alive.js';

export const lockFileName = 'mavelo.lock';

/** Lock files this process holds, removed when it exits. */
const held = new Set<string>();
let exitHook = false;

function releaseAll(): void {
  for (const file of held) {
    try {
      if (readOwner(file) === process.pid) rmSync(file, { force: true });
    } catch {
      // the folder may be gone already (a test's temporary folder)
    }
  }
  held.clear();
}

/** Gives the folder up: a run that stopped leaves it to the next, in this process or another. */
export function releaseDataDir(dir: string): void {
  const file = join(dir, lockFileName);
  if (!held.delete(file)) return;
  try {
    if (readOwner(file) === process.pid) rmSync(file, { force: true });
  } catch {
    // already gone
  }
}

function readOwner(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function code(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/** Why `dir` cannot be written, named at the folder that is really at fault. */
function unwritable(dir: string, error: unknown): StartError {
  let reason = `${code(error)}: ${(error as Error).message}`;
  if (code(error) === 'ENOENT' || code(error) === 'EACCES' || code(error) === 'EROFS') {
    // mkdir -p reports the missing leaf, not the read-only folder above it that refused it.
    let parent = dir;
    for (;;) {
      const up = dirname(parent);
      if (up === parent) break;
      parent = up;
      try {
        accessSync(parent, constants.F_OK);
      } catch {
        continue;
      }
      try {
        accessSync(parent, constants.W_OK);
      } catch (inner) {
        reason = `${parent} is not writable (${code(inner)})`;
      }
      break;
    }
  }
  return new StartError(
    `the data folder ${dir} cannot be written (${reason}); choose another with --data-dir or MAVELO_DATA_DIR`,
  );
}

/**
 * Makes the data folder and takes its lock; throws `StartError` when the folder cannot be
 * written or another live process holds it. A lock left by a dead process is taken over; this
 * process taking it again (a test booting twice) is allowed.
 */
export function claimDataDir(dir: string, mode?: number): void {
  try {
    mkdirSync(dir, { recursive: true, ...(mode !== undefined ? { mode } : {}) });
  } catch (error) {
    throw unwritable(dir, error);
  }
  const file = join(dir, lockFileName);
  if (held.has(file) && readOwner(file) === process.pid) return;
  const mine = `${file}.${process.pid}`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      // Written whole under a name of our own, then linked: a reader never sees a half lock.
      writeFileSync(mine, `${process.pid}\n`);
      linkSync(mine, file);
      held.add(file);
      if (!exitHook) {
        exitHook = true;
        process.on('exit', releaseAll);
      }
      return;
    } catch (error) {
      if (code(error) !== 'EEXIST') throw unwritable(dir, error);
    } finally {
      rmSync(mine, { force: true });
    }
    const owner = readOwner(file);
    if (owner !== null && owner !== process.pid && processAlive(owner))
      throw new StartError(`the data folder ${dir} is in use by pid ${owner}`);
    rmSync(file, { force: true });
  }
  throw new StartError(`the data folder ${dir} is in use (its lock ${file} keeps coming back)`);
}
