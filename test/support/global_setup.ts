// The suite's own temporary directory: every worker, every child process and every browser the
// tests start writes its temporary files there (TMPDIR), so a run adds nothing to the machine's
// temporary directory. At the end whatever a test left behind fails the run, by name.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../host/browser.js';

/** Caches of the tools that run the children (tsx), shared by them all and removed with the folder. */
const notLeftovers = [/^\.org\.chromium\./, /^\.com\.google\./, /^tsx-/];

export function listLeftovers(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((name) => !notLeftovers.some((pattern) => pattern.test(name))).sort();
}

export default async function setup(): Promise<() => void> {
  // Before the workers start: the bundled browser is unpacked once, not by every file at once.
  await findChromium();
  const suiteDir = mkdtempSync(join(tmpdir(), 'mavelo-suite-'));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = suiteDir;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    const left = listLeftovers(suiteDir);
    rmSync(suiteDir, { recursive: true, force: true });
    if (left.length > 0) {
      const shown = left.slice(0, 40).join('\n  ');
      const more = left.length > 40 ? `\n  ... and ${left.length - 40} more` : '';
      throw new Error(
        `tests left ${left.length} entries in the temporary directory:\n  ${shown}${more}`,
      );
    }
  };
}
