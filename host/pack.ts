// `mavelo pack`: a site package or patch from a folder. The same folder always gives the same
// bytes (entries sorted by name, one fixed time stamp, one compression level), so a rebuilt
// assets/dist.zip only changes when a site file does and a signed patch can be rebuilt and compared.
import { createPrivateKey } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Zip, ZipDeflate } from 'fflate';
import { SIGNATURE_ENTRY, signPackage } from '../src/base/package_signature.js';

// Local-time fields, so the DOS time stamp in the zip is the same in every time zone. Noon keeps
// clear of daylight-saving gaps.
const FIXED_MTIME = new Date(1980, 0, 1, 12, 0, 0);
const LEVEL = 6;

export interface PackOptions {
  /** PEM file of an Ed25519 private key; adds the signature entry the app checks patches with. */
  signKeyFile?: string;
}

/** Every regular file under `dir`, by its "/"-separated relative name (links are followed). */
function collectFiles(dir: string, prefix: string, out: Record<string, Uint8Array>): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const name = prefix + entry.name;
    const stat = statSync(path);
    if (stat.isDirectory()) collectFiles(path, name + '/', out);
    else if (stat.isFile()) out[name] = new Uint8Array(readFileSync(path));
  }
}

const byUtf8 = (a: string, b: string): number =>
  Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

/** The zip bytes of the files under `dir`; only file entries, no directory entries. */
export function packDir(dir: string, options: PackOptions = {}): Uint8Array {
  if (!statSync(dir).isDirectory()) throw new Error(`${dir} is not a directory`);
  const files: Record<string, Uint8Array> = {};
  collectFiles(dir, '', files);
  if (options.signKeyFile !== undefined) {
    // A signature left in the folder from an earlier pack is replaced, never signed over.
    delete files[SIGNATURE_ENTRY];
    const key = createPrivateKey(readFileSync(options.signKeyFile));
    if (key.asymmetricKeyType !== 'ed25519')
      throw new Error(`${options.signKeyFile} is not an Ed25519 private key`);
    files[SIGNATURE_ENTRY] = Buffer.from(signPackage(files, key), 'latin1');
  }

  // The streaming writer keeps the order given; an object handed to zipSync would put names
  // such as "404" first, as JavaScript orders integer-like keys.
  const chunks: Uint8Array[] = [];
  const failures: Error[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) failures.push(error);
    else chunks.push(chunk);
  });
  for (const name of Object.keys(files).sort(byUtf8)) {
    const entry = new ZipDeflate(name, { level: LEVEL });
    entry.mtime = FIXED_MTIME;
    zip.add(entry);
    entry.push(files[name]!, true);
  }
  zip.end();
  if (failures.length > 0) throw failures[0]!;
  return Buffer.concat(chunks);
}

const USAGE = `Usage: mavelo pack DIR OUT.zip [--sign KEYFILE]

Packs the files under DIR into a site package (or patch) OUT.zip. The same folder always gives
the same bytes. With --sign, KEYFILE (an Ed25519 private key in PEM form) signs the package over
the hashes of all its entries; a build whose configuration names patchPublicKey lays only such
packages over its site.`;

/** `mavelo pack` with the arguments after "pack"; resolves with the exit code. */
export function runPack(argv: string[]): Promise<number> {
  const positional: string[] = [];
  let signKeyFile: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      return Promise.resolve(0);
    } else if (arg === '--sign') {
      const value = argv[++i];
      if (value === undefined) return usageError('--sign needs a key file');
      signKeyFile = value;
    } else if (arg.startsWith('--sign=')) {
      signKeyFile = arg.slice('--sign='.length);
    } else if (arg.startsWith('-')) {
      return usageError(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 2) return usageError('expected DIR and OUT.zip');
  const [dir, out] = positional as [string, string];
  try {
    const bytes = packDir(dir, signKeyFile === undefined ? {} : { signKeyFile });
    writeFileSync(out, bytes);
    // A patch may leave index.html to the package under it; a whole site cannot start without it.
    if (!existsSync(join(dir, 'index.html')))
      console.error(
        `mavelo pack: warning: ${dir} has no index.html, where the site starts; the package works only as a patch over one that has it`,
      );
    console.log(
      `packed ${dir} into ${out} (${bytes.length} bytes${signKeyFile === undefined ? '' : ', signed'})`,
    );
    return Promise.resolve(0);
  } catch (error) {
    console.error(`mavelo pack: ${error instanceof Error ? error.message : String(error)}`);
    return Promise.resolve(1);
  }
}

function usageError(message: string): Promise<number> {
  console.error(`mavelo pack: ${message}\n\n${USAGE}`);
  return Promise.resolve(2);
}
