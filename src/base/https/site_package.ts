// Site packages (the built-in one, a patch, a downloaded site) decoded once into memory, and the
// prepared entries the server answers with: bytes and headers built once per entry, so a request
// is one map lookup and one write.
import { errorText, log } from '../../platform/log.js';
import { contentTypeHeader, getContentType, type ContentType } from './content_type.js';
import { inflateEntries, readZipDirectory } from './zip_reader.js';

/** Past this many inflated bytes a package is refused as if it did not decode (zip bombs). */
export const MAX_INFLATED_BYTES = 512 * 1024 * 1024;

export interface SitePackage {
  /** The decoded file entries by name (the package's last entry of a name wins). */
  archive: Record<string, Uint8Array>;
  /** Entry names in archive order, each once, at the place it first appears. */
  names: string[];
}

export interface SiteEntry {
  body: Buffer;
  headers: Record<string, string | number>;
}

/**
 * An entry name that climbs out of the package or is absolute would never be a site file; such
 * entries are left out rather than served, so no later consumer of the names can be misled.
 */
export function isSafeEntryName(name: string): boolean {
  if (
    name.startsWith('/') ||
    name.startsWith('\\') ||
    /^[A-Za-z]:/.test(name) ||
    name.includes('\0')
  )
    return false;
  // a ".." segment needs ".." somewhere in the name; most names have none and skip the split
  return !name.includes('..') || !name.split(/[/\\]/).includes('..');
}

/** The file entries of a zip; none (with a log line saying why) when it does not decode. */
export function decodeSitePackage(bytes: Uint8Array): SitePackage | null {
  const names: string[] = [];
  const seen = new Set<string>();
  const unsafe: string[] = [];
  // no prototype: an entry named "__proto__" is an entry like any other
  const archive = Object.create(null) as Record<string, Uint8Array>;
  let total = 0;
  try {
    // The central directory is read whole first, so a package that would inflate past the limit
    // is refused before anything is inflated. Each entry inflates into a buffer of its declared
    // size, so the declared sizes bound the memory of the inflating pass.
    const entries = readZipDirectory(bytes).filter((entry) => {
      if (entry.name.endsWith('/')) return false; // a directory entry
      if (!isSafeEntryName(entry.name)) {
        unsafe.push(entry.name);
        return false;
      }
      total += entry.compression === 0 ? entry.size : entry.originalSize;
      if (!seen.has(entry.name)) {
        seen.add(entry.name);
        names.push(entry.name);
      }
      return true;
    });
    if (total > MAX_INFLATED_BYTES) {
      log(`zip refused: more than ${MAX_INFLATED_BYTES} bytes when inflated`);
      return null;
    }
    const inflated = inflateEntries(bytes, entries);
    for (let i = 0; i < entries.length; i++) archive[entries[i]!.name] = inflated[i]!;
  } catch (error) {
    log('zip decode error:' + errorText(error));
    return null;
  }
  for (const name of unsafe) log('zip entry skipped, unsafe name:' + name);
  return { archive, names };
}

/** Header values by content type: a package has thousands of entries and a dozen types. */
const typeHeaders = new Map<ContentType, string>();

export function makeSiteEntry(name: string, data: Uint8Array): SiteEntry {
  // inflated entries are Buffers already; a plain view of the same bytes otherwise
  const body = Buffer.isBuffer(data)
    ? data
    : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const type = getContentType(name);
  let header = typeHeaders.get(type);
  if (header === undefined) {
    header = contentTypeHeader(type);
    typeHeaders.set(type, header);
  }
  // Lower-case names, as HTTP/2 writes them: a client that looks its headers up by lower-case
  // name (most do) then has nothing to convert on every answer.
  return { body, headers: { 'content-type': header, 'content-length': body.length } };
}
