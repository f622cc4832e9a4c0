// A temporary directory of the run's own: the browser's profile and playwright's artifacts go
// there (through TMPDIR), and it is removed when the process ends, even after the browser was
// killed and could not remove its profile itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let runDir: string | null = null;

/**
 * Points TMPDIR at a fresh folder for the rest of the process; yields the folder. Called again,
 * it yields the same folder: the CLI takes it before the browser launches, the run after.
 */
export function useRunTempDir(): string {
  if (runDir !== null) return runDir;
  const dir = mkdtempSync(join(tmpdir(), 'mavelo-run-'));
  runDir = dir;
  process.env.TMPDIR = dir;
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
