// A temporary directory of the run's own: the browser's profile and playwright's artifacts go
// there (through TMPDIR), and it is removed when the process ends, even after the browser was
// killed and could not remove its profile itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let runDir: string | null = null;

/** What Chromium adds under TMPDIR for its singleton socket. */
const socketTail = '/org.chromium.Chromium.XXXXXX/SingletonSocket';
/** The longest Unix socket path (macOS's 104 bytes with the closing NUL; Linux allows 108). */
const maxSocketPath = 103;
/** The standard short temporary folder, taken when the user's TMPDIR is too deep for a socket. */
const shortBase = '/tmp';

/**
 * Where the run's folder goes: under `base` unless Chromium's socket would then have a path too
 * long to bind (a deep TMPDIR), which stops the browser at its start; then under /tmp.
 */
export function runDirBase(base: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return base;
  const socketPath = join(base, 'mavelo-run-XXXXXX') + socketTail;
  return socketPath.length <= maxSocketPath ? base : shortBase;
}

/**
 * Points TMPDIR at a fresh folder for the rest of the process; yields the folder. Called again,
 * it yields the same folder: the CLI takes it before the browser launches, the run after.
 */
export function useRunTempDir(): string {
  if (runDir !== null) return runDir;
  const base = tmpdir();
  let dir: string;
  try {
    dir = mkdtempSync(join(runDirBase(base, process.platform), 'mavelo-run-'));
  } catch {
    // a /tmp that cannot be written: the user's own folder, as before
    dir = mkdtempSync(join(base, 'mavelo-run-'));
  }
  runDir = dir;
  process.env.TMPDIR = dir;
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
