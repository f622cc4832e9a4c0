// `npm run prepare` (run by npm before `npm pack` and when this repository is installed as a git
// dependency): the package entries a site in another repository imports, with their type
// declarations, and the built-in site package the harness serves.
//   mavelo-shell/bridge   dist/bridge.js: the typed bridge client, bundled for the browser
//   mavelo-shell/testing  dist/testing.js: launchShell, from the compiled build (build/), the
//                         same JavaScript `mavelo start` runs
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { compileIfStale } from './compile.mjs';
// Builds assets/dist.zip when it is missing or older than site/.
import './build_assets.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

await build({
  entryPoints: [join(root, 'site', 'src', 'bridge.ts')],
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2020',
  outfile: join(dist, 'bridge.js'),
  logLevel: 'warning',
});

// The harness and the shell it starts run compiled, with no TypeScript loader.
await compileIfStale({ force: true });
writeFileSync(
  join(dist, 'testing.js'),
  `// The harness a site's tests drive the shell with, from the shell's compiled build.
export { launchShell } from '../build/host/testing/index.js';
`,
);

// Declarations of both entries and of everything their types reach.
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.package.json')], {
  cwd: root,
  stdio: 'inherit',
});

console.log(`prepare: built the package entries in ${dist}`);
