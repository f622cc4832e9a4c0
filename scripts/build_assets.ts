// Builds the built-in site package assets/dist.zip from site/ when it is missing or older than
// any file of the site (or always with --force): the page script bundled with esbuild, the static
// files copied, the whole packed deterministically.
import { build } from 'esbuild';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packDir } from '../host/pack.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const siteDir = join(root, 'site');
const out = join(root, 'assets', 'dist.zip');

function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

export async function buildSitePackage(target = out): Promise<void> {
  const stage = mkdtempSync(join(tmpdir(), 'mavelo-site-'));
  try {
    mkdirSync(join(stage, 'static'), { recursive: true });
    cpSync(join(siteDir, 'public', 'index.html'), join(stage, 'index.html'));
    for (const name of readdirSync(join(siteDir, 'public'))) {
      if (name !== 'index.html')
        cpSync(join(siteDir, 'public', name), join(stage, 'static', name), { recursive: true });
    }
    await build({
      entryPoints: [join(siteDir, 'src', 'main.ts')],
      bundle: true,
      format: 'iife',
      target: 'es2020',
      minify: true,
      outfile: join(stage, 'static', 'app.js'),
      logLevel: 'warning',
    });
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, packDir(stage));
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

const force = process.argv.includes('--force');
if (force || !existsSync(out) || statSync(out).mtimeMs < newest(siteDir)) {
  await buildSitePackage();
  console.log(`prepare: built ${out}`);
}
