#!/usr/bin/env node
// Set-up step of `npm start` and `npm test`: installs the dependencies when they are missing or
// older than the lock file, then builds what a run needs: the built-in site package when the
// site changed, and the compiled build of the app, the host and the peers when a source changed.
// Dependency-free on purpose: it runs before node_modules exists (esbuild is loaded after the
// install).
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// Built-ins only, like this script: safe to load before the install.
import { newest } from './compile.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const force = process.argv.includes('--force');

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

const modules = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(modules) || mtime(modules) < mtime(join(root, 'package-lock.json'))) {
  console.log('prepare: installing dependencies (npm ci)');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

// The site package's builder runs through tsx, which takes most of a second to load: it runs
// only when the package is missing or older than the site (the builder checks the same).
const build = join(root, 'scripts', 'build_assets.ts');
const sitePackage = join(root, 'assets', 'dist.zip');
const siteDir = join(root, 'site');
if (
  existsSync(build) &&
  (force || !existsSync(sitePackage) || mtime(sitePackage) < newest(siteDir))
) {
  execSync(`node --import tsx ${JSON.stringify(build)}${force ? ' --force' : ''}`, {
    cwd: root,
    stdio: 'inherit',
  });
}

const { compileIfStale } = await import('./compile.mjs');
if (await compileIfStale({ force })) console.log('prepare: compiled build/');
