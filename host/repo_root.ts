// Where things are, whether the code runs from its TypeScript sources (tests, tsx) or compiled
// into build/ (`npm start`, the `mavelo` command): the repository's files (config/, assets/,
// dev/fixtures/, dev/patches/) stay where they are, while the code's own modules sit beside the
// running file with its extension.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The nearest folder at or above `from` that holds a package.json (build/ has none). */
export function findPackageRoot(from: string): string {
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json at or above ${from}`);
  }
}

/** The repository: the folder of package.json, config/ and assets/. */
export const repoRoot = findPackageRoot(here);

/** The folder holding the running code's src/, host/ and dev/: the repository, or build/. */
export const codeRoot = resolve(here, '..');

/** A module of the running code by its path without extension ("src/main"). */
export function codeModule(path: string): string {
  return join(codeRoot, path + (import.meta.url.endsWith('.ts') ? '.ts' : '.js'));
}
