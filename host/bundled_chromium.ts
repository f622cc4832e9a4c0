// The headless Chromium shipped inside @sparticuz/chromium, unpacked once into the user's cache.
// Many processes may start at once (test workers, two `npm start`): each unpacks into a folder of
// its own and renames it into place, so nobody ever runs a browser that is still being written;
// whoever renames second throws its copy away and takes the first.
import { execFile } from 'node:child_process';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  readFileSync,
  readdirSync,
} from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { brotliDecompressSync, createBrotliDecompress } from 'node:zlib';
import envPaths from 'env-paths';
import { processAlive } from './process_alive.js';

const require = createRequire(import.meta.url);

interface BundledPackage {
  binDir: string;
  version: string;
}

function bundledPackage(): BundledPackage {
  // The package's exports hide its package.json; its entry sits two levels below the root.
  const root = join(dirname(require.resolve('@sparticuz/chromium')), '..', '..');
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  return { binDir: join(root, 'bin'), version };
}

/** Where the bundled browser of this package version lives once unpacked. */
export function bundledChromiumDir(
  env: NodeJS.ProcessEnv = process.env,
  version = bundledPackage().version,
): string {
  let cache: string;
  try {
    const xdg = env.XDG_CACHE_HOME;
    cache =
      xdg !== undefined && xdg !== ''
        ? join(xdg, 'mavelo')
        : envPaths('mavelo', { suffix: '' }).cache;
  } catch {
    cache = join(tmpdir(), 'mavelo-cache');
  }
  return join(cache, `chromium-${version}`);
}

/** The entries of an uncompressed tar archive (ustar: files and folders; nothing else is used). */
function* tarEntries(
  archive: Buffer,
): Generator<{ name: string; type: 'file' | 'dir'; mode: number; data: Buffer }> {
  let offset = 0;
  while (offset + 512 <= archive.length) {
    const header = archive.subarray(offset, offset + 512);
    const field = (start: number, length: number): string =>
      header.toString('utf8', start, start + length).replace(/\0.*$/s, '');
    const base = field(0, 100);
    if (base === '') break;
    const prefix = field(345, 155);
    const name = prefix === '' ? base : `${prefix}/${base}`;
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const mode = parseInt(field(100, 8).trim() || '644', 8);
    const flag = String.fromCharCode(header[156] ?? 0);
    const data = archive.subarray(offset + 512, offset + 512 + size);
    offset += 512 + Math.ceil(size / 512) * 512;
    if (flag === '0' || flag === '\0') yield { name, type: 'file', mode, data };
    else if (flag === '5') yield { name, type: 'dir', mode, data };
  }
}

async function extractTarBrotli(file: string, into: string): Promise<void> {
  const archive = brotliDecompressSync(await readFile(file));
  for (const entry of tarEntries(archive)) {
    const target = normalize(join(into, entry.name));
    if (isAbsolute(entry.name) || !(target + sep).startsWith(into + sep)) continue;
    if (entry.type === 'dir') {
      await mkdir(target, { recursive: true });
    } else {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, entry.data, { mode: entry.mode & 0o777 });
    }
  }
}

/** Half-unpacked copies of processes that died while unpacking. */
async function removeDeadPartials(dir: string): Promise<void> {
  const parent = dirname(dir);
  const prefix = `${dir.slice(parent.length + 1)}.partial-`;
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    if (Number.isInteger(pid) && pid > 0 && !processAlive(pid))
      await rm(join(parent, name), { recursive: true, force: true });
  }
}

function fontsConf(fontsDir: string): string {
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${fontsDir}</dir>
  <cachedir>${join(fontsDir, '.cache')}</cachedir>
</fontconfig>
`;
}

let unpacking: Promise<string> | null = null;

/** The bundled browser's folder, unpacked first when it is not there yet. */
export function unpackBundledChromium(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  unpacking ??= (async () => {
    const pkg = bundledPackage();
    const dir = bundledChromiumDir(env, pkg.version);
    if (existsSync(join(dir, 'chromium'))) return dir;
    await mkdir(dirname(dir), { recursive: true });
    await removeDeadPartials(dir);
    const staging = `${dir}.partial-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
    try {
      await mkdir(staging, { recursive: true });
      await pipeline(
        createReadStream(join(pkg.binDir, 'chromium.br')),
        createBrotliDecompress(),
        createWriteStream(join(staging, 'chromium'), { mode: 0o755 }),
      );
      // The GL libraries sit beside the binary, where it looks for them; the system libraries it
      // carries (NSS, NSPR, expat) go to lib/, used only where the system lacks them.
      await extractTarBrotli(join(pkg.binDir, 'swiftshader.tar.br'), staging);
      await extractTarBrotli(join(pkg.binDir, 'al2023.tar.br'), staging);
      await extractTarBrotli(join(pkg.binDir, 'fonts.tar.br'), join(staging, 'fonts'));
      // The package's own fonts.conf names its serverless paths; this one names ours.
      await writeFile(join(staging, 'fonts', 'fonts.conf'), fontsConf(join(dir, 'fonts', 'fonts')));
      try {
        await rename(staging, dir);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Another process was quicker: its copy is complete, since it too arrived by rename.
        if ((code !== 'EEXIST' && code !== 'ENOTEMPTY') || !existsSync(join(dir, 'chromium')))
          throw error;
      }
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
    return dir;
  })();
  unpacking.catch(() => {
    unpacking = null;
  });
  return unpacking;
}

/** Debian's package for each library the bundled browser links against. */
const debianPackages: Record<string, string> = {
  'libnss3.so': 'libnss3',
  'libnssutil3.so': 'libnss3',
  'libsmime3.so': 'libnss3',
  'libnspr4.so': 'libnspr4',
  'libplc4.so': 'libnspr4',
  'libplds4.so': 'libnspr4',
  'libexpat.so.1': 'libexpat1',
  'libgcc_s.so.1': 'libgcc-s1',
  'libfontconfig.so.1': 'libfontconfig1',
  'libfreetype.so.6': 'libfreetype6',
  'libdbus-1.so.3': 'libdbus-1-3',
  'libglib-2.0.so.0': 'libglib2.0-0',
};

export function debianPackageFor(library: string): string {
  return debianPackages[library] ?? library.replace(/\.so(\.\d+)*$/, '');
}

/** Libraries the binary links against that the dynamic loader cannot find ("ldd"). */
export function missingLibraries(
  binary: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[] | null> {
  return new Promise((resolve) => {
    execFile('ldd', [binary], { env, timeout: 10_000 }, (error, stdout) => {
      // No ldd (or an odd binary): the launch itself will say what is wrong.
      if (error !== null && stdout === '') {
        resolve(null);
        return;
      }
      const missing: string[] = [];
      for (const line of stdout.split('\n')) {
        const match = /^\s*(\S+)\s+=>\s+not found/.exec(line);
        if (match) missing.push(match[1]!);
      }
      resolve(missing);
    });
  });
}

/**
 * The environment the bundled browser needs on this system: the libraries it carries where the
 * system lacks them, its own fonts where the system has no font configuration at all. Throws,
 * naming the packages to install, when it needs a library it does not carry.
 */
export async function bundledChromiumEnv(
  dir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Record<string, string>> {
  const extra: Record<string, string> = {};
  const binary = join(dir, 'chromium');
  const missing = await missingLibraries(binary, env);
  if (missing !== null && missing.length > 0) {
    const libDir = join(dir, 'lib');
    const carried = new Set(existsSync(libDir) ? readdirSync(libDir) : []);
    const lacking = missing.filter((name) => !carried.has(name));
    if (lacking.length > 0) {
      const packages = [...new Set(lacking.map(debianPackageFor))];
      throw new Error(
        `the bundled Chromium needs system libraries this machine lacks: install ${packages.join(' ')} (for example: apt-get install ${packages.join(' ')}); missing: ${lacking.join(', ')}`,
      );
    }
    const current = env.LD_LIBRARY_PATH;
    extra.LD_LIBRARY_PATH = current ? `${libDir}:${current}` : libDir;
  }
  if (!existsSync('/etc/fonts/fonts.conf') && env.FONTCONFIG_FILE === undefined)
    extra.FONTCONFIG_FILE = join(dir, 'fonts', 'fonts.conf');
  return extra;
}
