// Site packages (the built-in one, a patch, a downloaded site) decoded once into memory, and the
// prepared entries the server answers with: bytes and headers built once per entry, so a request
// is one map lookup and one write.
import { unzipSync } from 'fflate';
import { errorText, log } from '../../platform/log.js';
import { contentTypeHeader, getContentType } from './content_type.js';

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
  return !name.split(/[/\\]/).includes('..');
}

/** The file entries of a zip; none (with a log line saying why) when it does not decode. */
export function decodeSitePackage(bytes: Uint8Array): SitePackage | null {
  const names: string[] = [];
  const seen = new Set<string>();
  const unsafe: string[] = [];
  let total = 0;
  let archive: Record<string, Uint8Array>;
  try {
    // First pass reads the central directory only, so a package that would inflate past the
    // limit is refused before anything is inflated. fflate inflates into a buffer of the declared
    // size, so the declared sizes bound the memory of the second pass.
    unzipSync(bytes, {
      filter: (file) => {
        if (file.name.endsWith('/')) return false; // a directory entry
        if (!isSafeEntryName(file.name)) {
          unsafe.push(file.name);
          return false;
        }
        total += file.compression === 0 ? file.size : file.originalSize;
        if (!seen.has(file.name)) {
          seen.add(file.name);
          names.push(file.name);
        }
        return false;
      },
    });
    if (total > MAX_INFLATED_BYTES) {
      log(`zip refused: more than ${MAX_INFLATED_BYTES} bytes when inflated`);
      return null;
    }
    archive = unzipSync(bytes, {
      filter: (file) => !file.name.endsWith('/') && isSafeEntryName(file.name),
    });
  } catch (error) {
    log('zip decode error:' + errorText(error));
    return null;
  }
  for (const name of unsafe) log('zip entry skipped, unsafe name:' + name);
  return { archive, names };
}

export function makeSiteEntry(name: string, data: Uint8Array): SiteEntry {
  const body = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return {
    body,
    headers: {
      'Content-Type': contentTypeHeader(getContentType(name)),
      'Content-Length': body.length,
    },
  };
}
