// A temporary directory of the run's own: the browser's profile and playwright's artifacts go
// there (through TMPDIR), and it is removed when the process ends, even after the browser was
// killed and could not remove its profile itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let runDir: string | null = null;

/**
 * Chromium puts its singleton socket at `<TMPDIR>/org.chromium.Chromium.XXXXXX/SingletonSocket`
 * and refuses to start when that does not fit a Unix socket's address (107 bytes).
 */
const browserSocketTail = '/org.chromium.Chromium.XXXXXX/SingletonSocket';
const socketPathMax = 107;

/** Whether the browser can start with `dir` as its TMPDIR. */
export function browserFitsTempDir(dir: string): boolean {
  return Buffer.byteLength(dir + browserSocketTail) <= socketPathMax;
}

/**
 * Points TMPDIR at a fresh folder for the rest of the process; yields the folder. Called again,
 * it yields the same folder: the CLI takes it before the browser launches, the run after. Where
 * the folder would make the browser's socket path too long, TMPDIR stays as it is (and is
 * yielded): the browser starts, and only a killed browser's profile is left behind.
 */
export function useRunTempDir(): string {
  if (runDir !== null) return runDir;
  const base = tmpdir();
  const dir = mkdtempSync(join(base, 'mavelo-run-'));
  if (!browserFitsTempDir(dir)) {
    rmSync(dir, { recursive: true, force: true });
    runDir = base;
    return base;
  }
  runDir = dir;
  process.env.TMPDIR = dir;
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
