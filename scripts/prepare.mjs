#!/usr/bin/env node
// Set-up step of `npm start` and `npm test`: installs the dependencies when they are missing or
// older than the lock file, then builds what a run needs (the built-in site package).
// Dependency-free on purpose: it runs before node_modules exists.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

const build = join(root, 'scripts', 'build_assets.ts');
if (existsSync(build)) {
  execSync(`node --import tsx ${JSON.stringify(build)}${force ? ' --force' : ''}`, {
    cwd: root,
    stdio: 'inherit',
  });
}
