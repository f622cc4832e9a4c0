// Temporary folders for tests: each is removed after the last test of the file that made it
// (test/support/cleanup.ts), so no test has to remember its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Kept on the global object: a test that resets its modules loads this file anew, and its
// folders must still reach the one list the file's cleanup empties.
const store = globalThis as { __maveloTempDirs?: string[] };
const made = (store.__maveloTempDirs ??= []);

/** A fresh folder under the temporary directory, removed when the test file ends. */
export function makeTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}
