// The complete check of a downloaded package before it may replace anything: it decodes, every
// entry name is safe, it inflates to no more than its kind allows, and, with a patch key
// configured, its signature holds and says it is for this build, of this kind and version. The
// signature covers the stored bytes, so all of this is decided before any entry is inflated.
import { Config } from '../../const/config.js';
import { MAX_INFLATED_BYTES, isSafeEntryName, type SitePackage } from '../https/site_package.js';
import { inflateEntries, readZipDirectory, type ZipEntry } from '../https/zip_reader.js';
import {
  checkPackageSignature,
  type PackageKind,
  type SignatureCheck,
  type SignedFacts,
} from '../package_signature.js';

/** A patch changes a few files of the site: far less than a whole site package may hold. */
export const PATCH_MAX_INFLATED_BYTES = 64 * 1024 * 1024;

export interface PackageExpectation {
  kind: PackageKind;
  /** The version announced with the URL; a signed package must say the same. */
  version?: number | null;
  /** The version in place; a signed package below it is refused. */
  minVersion?: number | null;
  /** Accept a format-1 signature (only for the patch already in place at an update). */
  legacy?: boolean;
}

export type PackageVerdict =
  { ok: true; pkg: SitePackage; facts: SignedFacts | null } | { ok: false; reason: string };

function refuse(reason: string): PackageVerdict {
  return { ok: false, reason };
}

/** The package of `entries`, each inflated to its declared size; a short entry is damaged. */
function inflateAll(bytes: Uint8Array, entries: readonly ZipEntry[]): SitePackage {
  const names: string[] = [];
  const seen = new Set<string>();
  // no prototype: an entry named "__proto__" is an entry like any other
  const archive = Object.create(null) as Record<string, Uint8Array>;
  const inflated = inflateEntries(bytes, entries);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    const data = inflated[i]!;
    // a stream that ends short of its declared (and, when signed, signed) size is damaged
    if (data.length !== (entry.compression === 0 ? entry.size : entry.originalSize))
      throw new Error('entry ' + entry.name + ' is shorter than declared');
    archive[entry.name] = data;
    if (!seen.has(entry.name)) {
      seen.add(entry.name);
      names.push(entry.name);
    }
  }
  return { archive, names };
}

interface Prechecked {
  directory: ZipEntry[];
  files: ZipEntry[];
}

/** The directory, names and sizes: everything that needs no hashing or inflating. */
function precheck(bytes: Uint8Array, expect: PackageExpectation): Prechecked | PackageVerdict {
  let directory: ZipEntry[];
  try {
    directory = readZipDirectory(bytes);
  } catch {
    return refuse('does not decode as a zip');
  }
  const files: ZipEntry[] = [];
  let total = 0;
  for (const entry of directory) {
    if (entry.name.endsWith('/')) continue; // a directory entry
    if (!isSafeEntryName(entry.name))
      return refuse('unsafe entry name ' + JSON.stringify(entry.name));
    files.push(entry);
    total += entry.compression === 0 ? entry.size : entry.originalSize;
  }
  const limit = expect.kind === 'patch' ? PATCH_MAX_INFLATED_BYTES : MAX_INFLATED_BYTES;
  if (total > limit) return refuse(`more than ${limit} bytes when inflated`);
  return { directory, files };
}

/** What the signature says, held against what is expected; none when it fits. */
function factsRefusal(
  check: SignatureCheck,
  expect: PackageExpectation,
): { facts: SignedFacts | null } | PackageVerdict {
  if (!check.ok) return refuse('no valid signature (' + check.reason + ')');
  if (check.format !== 2) return { facts: null };
  const facts = check.facts;
  if (facts.tag !== Config.tag) return refuse('signed for build ' + facts.tag);
  if (facts.kind !== expect.kind) return refuse('signed as a ' + facts.kind);
  const announced = expect.version ?? null;
  if (announced !== null && facts.version !== announced)
    return refuse(`signed as version ${facts.version}, announced as ${announced}`);
  const inPlace = expect.minVersion ?? null;
  if (inPlace !== null && facts.version < inPlace)
    return refuse(`version ${facts.version} is older than ${inPlace} in place`);
  return { facts };
}

const inflateFailure = (error: unknown): PackageVerdict =>
  refuse('does not inflate (' + (error instanceof Error ? error.message : 'error') + ')');

/** Checks the package `bytes` completely; the decoded package when it may be laid over. */
export function checkPackage(bytes: Uint8Array, expect: PackageExpectation): PackageVerdict {
  const pre = precheck(bytes, expect);
  if ('ok' in pre) return pre;
  let facts: SignedFacts | null = null;
  const key = Config.patchPublicKey;
  if (key !== null) {
    const legacy = expect.legacy === true ? () => safeInflate(bytes, pre.files) : undefined;
    const fit = factsRefusal(checkPackageSignature(bytes, pre.directory, key, legacy), expect);
    if ('ok' in fit) return fit;
    facts = fit.facts;
  }
  try {
    return { ok: true, pkg: inflateAll(bytes, pre.files), facts };
  } catch (error) {
    return inflateFailure(error);
  }
}

function safeInflate(
  bytes: Uint8Array,
  files: readonly ZipEntry[],
): Record<string, Uint8Array> | null {
  try {
    return inflateAll(bytes, files).archive;
  } catch {
    return null;
  }
}
