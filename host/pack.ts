// `mavelo pack`: a site package or patch from a folder. The same folder always gives the same
// bytes (entries sorted by name, one fixed time stamp, one compression level), so a rebuilt
// assets/dist.zip only changes when a site file does and a signed patch can be rebuilt and compared.
import { createPrivateKey } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { Zip, ZipDeflate } from 'fflate';
import { readZipDirectory } from '../src/base/https/zip_reader.js';
import { SIGNATURE_ENTRY, signPackageV2, type PackageKind } from '../src/base/package_signature.js';
import { Config } from '../src/const/config.js';

// Local-time fields, so the DOS time stamp in the zip is the same in every time zone. Noon keeps
// clear of daylight-saving gaps.
const FIXED_MTIME = new Date(1980, 0, 1, 12, 0, 0);
const LEVEL = 6;

export interface PackOptions {
  /** PEM file of an Ed25519 private key; adds the signature entry the app checks patches with. */
  signKeyFile?: string;
  /** The build tag signed into the package; this build's by default. */
  tag?: string;
  /** The version signed into the package; needed with `signKeyFile`. */
  version?: number;
  /** What the package is for: a patch (default) or a whole site for `updateSite`. */
  kind?: PackageKind;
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
  // A signature left in the folder from an earlier pack is replaced, never signed over.
  if (options.signKeyFile !== undefined) delete files[SIGNATURE_ENTRY];
  const zip = zipOf(files);
  if (options.signKeyFile === undefined) return zip;
  const version = options.version;
  if (version === undefined || !Number.isSafeInteger(version) || version < 0)
    throw new Error('a signed package needs its version (a whole number, 0 or more)');
  const key = createPrivateKey(readFileSync(options.signKeyFile));
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error(`${options.signKeyFile} is not an Ed25519 private key`);
  // The signature covers the stored (deflated) bytes, so it is made over the finished zip and
  // added last, as a stored entry.
  const text = signPackageV2(
    zip,
    readZipDirectory(zip),
    { tag: options.tag ?? Config.tag, version, kind: options.kind ?? 'patch' },
    key,
  );
  return appendStoredEntry(zip, SIGNATURE_ENTRY, Buffer.from(text, 'utf8'));
}

function zipOf(files: Record<string, Uint8Array>): Uint8Array {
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

// The DOS time and date of FIXED_MTIME.
const DOS_TIME = (FIXED_MTIME.getHours() << 11) | (FIXED_MTIME.getMinutes() << 5);
const DOS_DATE =
  ((FIXED_MTIME.getFullYear() - 1980) << 9) |
  ((FIXED_MTIME.getMonth() + 1) << 5) |
  FIXED_MTIME.getDate();

/** The zip with one more entry, stored as is, after the others (an ASCII name, no zip64). */
function appendStoredEntry(zip: Uint8Array, name: string, data: Uint8Array): Uint8Array {
  const bytes = Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = bytes.length - 22;
  if (bytes.readUInt32LE(end) !== 0x06054b50) throw new Error('the zip ends with a comment');
  const count = bytes.readUInt16LE(end + 10);
  const directorySize = bytes.readUInt32LE(end + 12);
  const directoryAt = bytes.readUInt32LE(end + 16);
  const nameBytes = Buffer.from(name, 'latin1');
  const crc = crc32(data);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(0, 6); // flags
  local.writeUInt16LE(0, 8); // stored
  local.writeUInt16LE(DOS_TIME, 10);
  local.writeUInt16LE(DOS_DATE, 12);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  local.writeUInt16LE(0, 28);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  local.copy(central, 8, 6, 28); // flags to name length are the same in both headers
  central.writeUInt32LE(directoryAt, 42);
  const eocd = Buffer.from(bytes.subarray(end));
  eocd.writeUInt16LE(count + 1, 8);
  eocd.writeUInt16LE(count + 1, 10);
  eocd.writeUInt32LE(directorySize + central.length + nameBytes.length, 12);
  eocd.writeUInt32LE(directoryAt + local.length + nameBytes.length + data.length, 16);
  return Buffer.concat([
    bytes.subarray(0, directoryAt),
    local,
    nameBytes,
    data,
    bytes.subarray(directoryAt, directoryAt + directorySize),
    central,
    nameBytes,
    eocd,
  ]);
}

const USAGE = `Usage: mavelo pack DIR OUT.zip [--sign KEYFILE --version N [--tag TAG] [--kind patch|site]]

Packs the files under DIR into a site package (or patch) OUT.zip. The same folder always gives
the same bytes. With --sign, KEYFILE (an Ed25519 private key in PEM form) signs the package:
the build tag (TAG, default this build's), the version N and the kind (a patch, or a whole site
for an update of the site) together with the hashes of all its entries. A build whose
configuration names patchPublicKey lays only packages signed for it, as announced, over its site.`;

type Flag = 'sign' | 'tag' | 'version' | 'kind';
const FLAGS: readonly Flag[] = ['sign', 'tag', 'version', 'kind'];

/** `mavelo pack` with the arguments after "pack"; resolves with the exit code. */
export function runPack(argv: string[]): Promise<number> {
  const positional: string[] = [];
  const given: Partial<Record<Flag, string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      return Promise.resolve(0);
    }
    const flag = FLAGS.find((f) => arg === `--${f}` || arg.startsWith(`--${f}=`));
    if (flag !== undefined) {
      const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i];
      if (value === undefined) return usageError(`--${flag} needs a value`);
      given[flag] = value;
    } else if (arg.startsWith('-')) {
      return usageError(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 2) return usageError('expected DIR and OUT.zip');
  const [dir, out] = positional as [string, string];
  const options: PackOptions = {};
  if (given.sign === undefined) {
    if (given.tag !== undefined || given.version !== undefined || given.kind !== undefined)
      return usageError('--tag, --version and --kind go with --sign');
  } else {
    if (given.version === undefined || !/^\d+$/.test(given.version))
      return usageError('--sign needs --version N (a whole number)');
    if (given.kind !== undefined && given.kind !== 'patch' && given.kind !== 'site')
      return usageError('--kind is patch or site');
    if (given.tag !== undefined && !/^\d{8}$/.test(given.tag))
      return usageError('--tag is a build tag of 8 digits');
    options.signKeyFile = given.sign;
    options.version = Number.parseInt(given.version, 10);
    if (given.tag !== undefined) options.tag = given.tag;
    if (given.kind !== undefined) options.kind = given.kind;
  }
  try {
    const bytes = packDir(dir, options);
    writeFileSync(out, bytes);
    const signed =
      options.signKeyFile === undefined
        ? ''
        : `, signed: ${options.kind ?? 'patch'} ${options.version} for ${options.tag ?? Config.tag}`;
    console.log(`packed ${dir} into ${out} (${bytes.length} bytes${signed})`);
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
