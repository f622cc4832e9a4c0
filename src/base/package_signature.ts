// Signatures of site packages and patches. A package is code that runs with the native handlers,
// so a build that names a patch key lays only packages signed with the matching private key over
// its site, and only those signed for this build, as the version announced, of the right kind.
//
// Format 2 (written by `mavelo pack --sign KEY --tag TAG --version N --kind patch|site`): the
// entry SIGNATURE_ENTRY holds one JSON object
//   {"format":"mavelo-package-signature-v2","tag":TAG,"version":N,"kind":KIND,"signature":HEX}
// where HEX is the Ed25519 signature (128 hexadecimal characters) of the UTF-8 text
//   "mavelo-package-signature-v2\n" + JSON.stringify({tag, version, kind, entries})
// and `entries` lists every other entry of the zip's central directory as
// [name, compression method, stored size, inflated size, SHA-256 hex of the stored bytes], sorted
// by the UTF-8 bytes of the names. The stored bytes are signed, not the inflated ones, so a
// package is checked before anything is inflated; the inflated size is signed, so inflating
// stops where the signer's data ended. An added, changed, duplicated or directory entry fails.
//
// Format 1 (older builds' `mavelo pack --sign`, still readable): the entry holds the signature
// alone as 128 hexadecimal characters, over "mavelo-package-signature-v1\n" +
// JSON.stringify([[name, sha256hex of the inflated bytes], ...]) of every other file entry sorted
// by UTF-8 name. It binds no build tag, version or kind, so it is accepted only for the patch
// already in place when an installation updates, never for a download.
import { createHash, createPublicKey, hash, sign, verify, type KeyObject } from 'node:crypto';
import { inflateEntry, type ZipEntry } from './https/zip_reader.js';

export const SIGNATURE_ENTRY = 'META-INF/mavelo.sig';

const FORMAT_V2 = 'mavelo-package-signature-v2';
const MESSAGE_PREFIX_V1 = 'mavelo-package-signature-v1\n';
/** A signature entry is a few hundred bytes; anything larger is not one. */
const MAX_SIGNATURE_ENTRY = 4096;
// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export type PackageKind = 'patch' | 'site';

/** What a format-2 signature says the package is. */
export interface SignedFacts {
  tag: string;
  version: number;
  kind: PackageKind;
}

const byUtf8 = (a: string, b: string): number =>
  Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

/** The last key parsed: a build names one patch key, and every check of a run uses it. */
let lastKey: { hex: string; key: KeyObject | null } | null = null;

function publicKeyOf(publicKeyHex: string): KeyObject | null {
  if (lastKey !== null && lastKey.hex === publicKeyHex) return lastKey.key;
  let key: KeyObject | null = null;
  if (/^[0-9a-fA-F]{64}$/.test(publicKeyHex)) {
    try {
      key = createPublicKey({
        key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(publicKeyHex, 'hex')]),
        format: 'der',
        type: 'spki',
      });
    } catch {
      key = null;
    }
  }
  lastKey = { hex: publicKeyHex, key };
  return key;
}

/**
 * Parses `publicKeyHex` ahead of its first use. The first parse of a key costs most of a
 * millisecond (the crypto library's decoders start up); the site server does it at start, so a
 * patch that comes later finds its key parsed.
 */
export function preparePublicKey(publicKeyHex: string): void {
  publicKeyOf(publicKeyHex);
}

type SignedRow = readonly [string, number, number, number, string];

const surrogate = /[\uD800-\uDFFF]/;

/** Rows in the order of their names' UTF-8 bytes, then of their digests (a duplicated name). */
function sortRows(rows: SignedRow[]): void {
  const byDigest = (a: SignedRow, b: SignedRow): number => (a[4] < b[4] ? -1 : a[4] > b[4] ? 1 : 0);
  // Without surrogate pairs the order of UTF-16 code units is the order of code points, which is
  // the order of the UTF-8 bytes: such names (every name but a few emoji) compare as strings.
  if (!rows.some((row) => surrogate.test(row[0]))) {
    const before = (a: SignedRow, b: SignedRow): number =>
      a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : byDigest(a, b);
    // a packer writes its entries in name order, so the directory is usually sorted already
    let sorted = true;
    for (let i = 1; i < rows.length && sorted; i++) sorted = before(rows[i - 1]!, rows[i]!) <= 0;
    if (!sorted) rows.sort(before);
    return;
  }
  // Each name's UTF-8 bytes once, not once per comparison: the sort compares hundreds of times.
  const keys = new Map(rows.map((row) => [row, Buffer.from(row[0], 'utf8')]));
  rows.sort((a, b) => Buffer.compare(keys.get(a)!, keys.get(b)!) || byDigest(a, b));
}

/** The format-2 message for the zip `bytes` whose directory is `entries`. */
export function signedMessageV2(
  bytes: Uint8Array,
  entries: readonly ZipEntry[],
  facts: SignedFacts,
  digests: readonly string[] = storedDigests(bytes, entries),
): Buffer {
  const signed = signedEntries(entries);
  const rows: SignedRow[] = new Array<SignedRow>(signed.length);
  for (let i = 0; i < signed.length; i++) {
    const entry = signed[i]!;
    rows[i] = [entry.name, entry.compression, entry.size, entry.originalSize, digests[i]!];
  }
  sortRows(rows);
  const body = { tag: facts.tag, version: facts.version, kind: facts.kind, entries: rows };
  return Buffer.from(FORMAT_V2 + '\n' + JSON.stringify(body), 'utf8');
}

/** The entries a format-2 signature covers: all but the signature entry, in directory order. */
const signedEntries = (entries: readonly ZipEntry[]): ZipEntry[] =>
  entries.filter((entry) => entry.name !== SIGNATURE_ENTRY);

/**
 * SHA-256 hex of the stored bytes of every signed entry: one one-shot hash per entry over a view
 * of the package, no copy.
 */
export function storedDigests(bytes: Uint8Array, entries: readonly ZipEntry[]): string[] {
  const digests: string[] = [];
  for (const entry of entries) {
    if (entry.name === SIGNATURE_ENTRY) continue;
    digests.push(hash('sha256', bytes.subarray(entry.dataAt, entry.dataAt + entry.size), 'hex'));
  }
  return digests;
}

/** The text of a format-2 signature entry for the zip `bytes` (which has none yet). */
export function signPackageV2(
  bytes: Uint8Array,
  entries: readonly ZipEntry[],
  facts: SignedFacts,
  privateKey: KeyObject,
): string {
  const signature = sign(null, signedMessageV2(bytes, entries, facts), privateKey).toString('hex');
  return (
    JSON.stringify({
      format: FORMAT_V2,
      tag: facts.tag,
      version: facts.version,
      kind: facts.kind,
      signature,
    }) + '\n'
  );
}

export type SignatureCheck =
  | { ok: true; format: 2; facts: SignedFacts }
  | { ok: true; format: 1 }
  | { ok: false; reason: string };

function signatureText(bytes: Uint8Array, entries: readonly ZipEntry[]): string | string[] {
  const found = entries.filter((entry) => entry.name === SIGNATURE_ENTRY);
  if (found.length === 0) return ['no signature'];
  if (found.length > 1) return ['more than one signature entry'];
  const entry = found[0]!;
  if (entry.originalSize > MAX_SIGNATURE_ENTRY || entry.size > MAX_SIGNATURE_ENTRY)
    return ['signature entry too large'];
  try {
    return Buffer.from(inflateEntry(bytes, entry)).toString('latin1').trim();
  } catch {
    return ['signature entry does not inflate'];
  }
}

function factsOf(value: Record<string, unknown>): SignedFacts | null {
  const { tag, version, kind } = value;
  if (typeof tag !== 'string' || typeof version !== 'number' || !Number.isSafeInteger(version))
    return null;
  if (kind !== 'patch' && kind !== 'site') return null;
  return { tag, version, kind };
}

/**
 * Checks the signature of the zip `bytes` (directory `entries`) against the key of
 * `publicKeyHex`, before anything but the signature entry is inflated. A format-1 signature is
 * checked only with `legacyFiles`, the decoded entries, for the patch already in place.
 */
export function checkPackageSignature(
  bytes: Uint8Array,
  entries: readonly ZipEntry[],
  publicKeyHex: string,
  legacyFiles?: () => Record<string, Uint8Array> | null,
): SignatureCheck {
  const key = publicKeyOf(publicKeyHex);
  if (key === null) return { ok: false, reason: 'the configured key is not an Ed25519 key' };
  const text = signatureText(bytes, entries);
  if (typeof text !== 'string') return { ok: false, reason: text[0]! };
  if (/^[0-9a-fA-F]{128}$/.test(text)) {
    if (legacyFiles === undefined) return { ok: false, reason: 'old signature format' };
    const files = legacyFiles();
    if (files === null || !verifyPackageSignature(files, publicKeyHex))
      return { ok: false, reason: 'bad signature' };
    return { ok: true, format: 1 };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'unreadable signature' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { ok: false, reason: 'unreadable signature' };
  const record = parsed as Record<string, unknown>;
  const facts = factsOf(record);
  const signature = record['signature'];
  if (
    record['format'] !== FORMAT_V2 ||
    facts === null ||
    typeof signature !== 'string' ||
    !/^[0-9a-fA-F]{128}$/.test(signature)
  )
    return { ok: false, reason: 'unreadable signature' };
  try {
    const message = signedMessageV2(bytes, entries, facts);
    if (!verify(null, message, key, Buffer.from(signature, 'hex')))
      return { ok: false, reason: 'bad signature' };
  } catch {
    return { ok: false, reason: 'bad signature' };
  }
  return { ok: true, format: 2, facts };
}

/** The bytes a format-1 signature covers: every entry but the signature itself. */
export function signedMessage(files: Record<string, Uint8Array>): Buffer {
  const names = Object.keys(files)
    .filter((name) => name !== SIGNATURE_ENTRY)
    .sort(byUtf8);
  const list = names.map((name) => [name, createHash('sha256').update(files[name]!).digest('hex')]);
  return Buffer.from(MESSAGE_PREFIX_V1 + JSON.stringify(list), 'utf8');
}

/** The text of a format-1 signature entry for `files` (kept to read patches signed that way). */
export function signPackage(files: Record<string, Uint8Array>, privateKey: KeyObject): string {
  return sign(null, signedMessage(files), privateKey).toString('hex') + '\n';
}

/** True when decoded `files` carry a valid format-1 signature made with `publicKeyHex`'s key. */
export function verifyPackageSignature(
  files: Record<string, Uint8Array>,
  publicKeyHex: string,
): boolean {
  const entry = files[SIGNATURE_ENTRY];
  if (entry === undefined) return false;
  const sigHex = Buffer.from(entry).toString('latin1').trim();
  const key = publicKeyOf(publicKeyHex);
  if (!/^[0-9a-fA-F]{128}$/.test(sigHex) || key === null) return false;
  try {
    return verify(null, signedMessage(files), key, Buffer.from(sigHex, 'hex'));
  } catch {
    return false;
  }
}
