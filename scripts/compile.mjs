// The compiled build: src/, host/ and dev/ turned into JavaScript under build/, one file per
// module (module-level state stays one instance per module, as with the sources), plus the
// device page's script bundled ahead of time. `npm start` and the `mavelo` command run build/;
// tests run the sources. Rebuilt whole when any file or folder under the sources is newer than
// the build, so an edit, a new file or a deleted one is picked up at the next start.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDirs = ['src', 'host', 'dev'];
const stampName = '.built';

/** The newest modification time of `path` and everything below it. */
export function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

function sources(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** True when build/ is missing or older than a source, this script or the dependencies. */
export function buildIsStale({ root = repoRoot } = {}) {
  const stampFile = join(root, 'build', stampName);
  if (!existsSync(stampFile)) return true;
  const built = statSync(stampFile).mtimeMs;
  const inputs = [
    ...sourceDirs.map((dir) => join(root, dir)),
    fileURLToPath(import.meta.url),
    join(root, 'node_modules', '.package-lock.json'),
  ];
  return inputs.some((path) => existsSync(path) && newest(path) > built);
}

/** Compiles into a fresh folder and swaps it in, so a start never runs a half-written build. */
export async function compile({ root = repoRoot } = {}) {
  const buildDir = join(root, 'build');
  const esbuild = await import('esbuild');
  // The build counts from the moment the sources were read: an edit made while compiling is
  // newer than the build and compiled at the next start.
  const started = new Date();
  const stage = `${buildDir}.${process.pid}.tmp`;
  const client = join(root, 'host', 'device', 'client', 'main.ts');
  rmSync(stage, { recursive: true, force: true });
  try {
    await esbuild.build({
      entryPoints: sourceDirs.flatMap((dir) =>
        existsSync(join(root, dir)) ? sources(join(root, dir)) : [],
      ),
      outbase: root,
      outdir: stage,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: 'linked',
      logLevel: 'warning',
    });
    // Keep in step with deviceScript() in host/device/page.ts, which bundles the same way from
    // the sources.
    if (existsSync(client)) {
      await esbuild.build({
        entryPoints: [client],
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome110',
        outfile: join(stage, 'host', 'device', 'client.bundle.js'),
        logLevel: 'warning',
      });
    }
    mkdirSync(stage, { recursive: true });
    writeFileSync(join(stage, stampName), `${started.toISOString()}\n`);
    utimesSync(join(stage, stampName), started, started);
    // Two starts after one edit may compile at once: whichever swaps in last wins, and one that
    // finds the other's build in the way keeps it (both compiled the same sources).
    const old = `${buildDir}.${process.pid}.old`;
    try {
      renameSync(buildDir, old);
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
    }
    try {
      renameSync(stage, buildDir);
    } catch (error) {
      if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
    }
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

/** Compiles when the build is stale (or always with `force`); true when it compiled. */
export async function compileIfStale({ force = false, root = repoRoot } = {}) {
  if (!force && !buildIsStale({ root })) return false;
  await compile({ root });
  return true;
}
