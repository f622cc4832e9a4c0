// A temporary directory of the run's own: the browser's profile and playwright's artifacts go
// there (through TMPDIR), and it is removed when the process ends, even after the browser was
// killed and could not remove its profile itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Points TMPDIR at a fresh folder for the rest of the process; yields the folder. */
export function useRunTempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mavelo-run-'));
  process.env.TMPDIR = dir;
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
