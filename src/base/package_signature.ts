// Signatures of site packages and patches. A package is code that runs with the native handlers,
// so a build that names a patch key lays only packages signed with the matching private key over
// its site.
//
// Format: the entry SIGNATURE_ENTRY holds the Ed25519 signature as 128 lowercase hexadecimal
// characters (white space around it is ignored). The signed message is the UTF-8 text
//   "mavelo-package-signature-v1\n" + JSON.stringify([[name, sha256hex], ...])
// over every other file entry of the package, sorted by the UTF-8 bytes of the names. JSON keeps
// names containing line breaks or quotes from forging a different file list. `mavelo pack --sign`
// (host/pack.ts) writes the entry; `verifyPackageSignature` checks it against the decoded entries,
// which are exactly what would be served, so an added, changed or duplicated entry fails.
import { createHash, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export const SIGNATURE_ENTRY = 'META-INF/mavelo.sig';

const MESSAGE_PREFIX = 'mavelo-package-signature-v1\n';
// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** The bytes a package signature covers: every entry but the signature itself. */
export function signedMessage(files: Record<string, Uint8Array>): Buffer {
  const names = Object.keys(files)
    .filter((name) => name !== SIGNATURE_ENTRY)
    .sort((a, b) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));
  const list = names.map((name) => [name, createHash('sha256').update(files[name]!).digest('hex')]);
  return Buffer.from(MESSAGE_PREFIX + JSON.stringify(list), 'utf8');
}

/** The text of the signature entry for `files`, signed with an Ed25519 private key. */
export function signPackage(files: Record<string, Uint8Array>, privateKey: KeyObject): string {
  return sign(null, signedMessage(files), privateKey).toString('hex') + '\n';
}

/** True when `files` carries a valid signature entry made with the key of `publicKeyHex`. */
export function verifyPackageSignature(
  files: Record<string, Uint8Array>,
  publicKeyHex: string,
): boolean {
  const entry = files[SIGNATURE_ENTRY];
  if (entry === undefined) return false;
  const sigHex = Buffer.from(entry).toString('latin1').trim();
  if (!/^[0-9a-fA-F]{128}$/.test(sigHex) || !/^[0-9a-fA-F]{64}$/.test(publicKeyHex)) return false;
  try {
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(publicKeyHex, 'hex')]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, signedMessage(files), key, Buffer.from(sigHex, 'hex'));
  } catch {
    return false;
  }
}
