// Reads a zip's central directory and inflates its entries with node's native zlib, several times
// faster than inflating in JavaScript on a start-up with thousands of entries. The directory is
// read exactly as fflate's unzipSync reads it (same checks, same names, same "invalid zip data"),
// and an entry native zlib will not inflate within its declared size goes to fflate, which gives
// what it always gave (a damaged stream's error, or a liar's bytes cut at the declared size).
import { inflateSync, strFromU8 } from 'fflate';
import { inflateRawSync } from 'node:zlib';
import { inflateRaw, inflateRawInto } from './native_inflater.js';

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated; anything else is refused when inflated. */
  compression: number;
  /** Bytes in the zip. */
  size: number;
  /** Declared bytes once inflated. */
  originalSize: number;
  /** Where the entry's data starts. */
  dataAt: number;
}

const b2 = (d: Uint8Array, b: number): number => d[b]! | (d[b + 1]! << 8);
const b4 = (d: Uint8Array, b: number): number =>
  (d[b]! | (d[b + 1]! << 8) | (d[b + 2]! << 16) | (d[b + 3]! << 24)) >>> 0;
const b8 = (d: Uint8Array, b: number): number => b4(d, b) + b4(d, b + 4) * 4294967296;

const invalid = (): Error => new Error('invalid zip data');

/** An entry name as fflate decodes it; plain ASCII (nearly every site file) decoded natively. */
function entryName(data: Buffer, start: number, end: number, utf8: boolean): string {
  if (end - start <= 4096) {
    const name = data.toString('latin1', start, end);
    if (!nonAscii.test(name)) return name;
  }
  return strFromU8(data.subarray(start, end), !utf8);
}

const nonAscii = /[\x80-\xff]/;

/** Sizes and offset of a central header, from its zip64 extra field where they overflow. */
function zip64Sizes(
  d: Uint8Array,
  at: number,
  length: number,
  size: number,
  originalSize: number,
  offset: number,
): [number, number, number] {
  const nsc = size === 4294967295 ? 1 : 0;
  const nsu = originalSize === 4294967295 ? 1 : 0;
  const noff = offset === 4294967295 ? 1 : 0;
  const end = at + length;
  if (nsc + nsu + noff > 0) {
    for (let b = at; b + 4 < end; b += 4 + b2(d, b + 2)) {
      if (b2(d, b) === 1) {
        return [
          nsc ? b8(d, b + 4 + 8 * nsu) : size,
          nsu ? b8(d, b + 4) : originalSize,
          noff ? b8(d, b + 4 + 8 * (nsu + nsc)) : offset,
        ];
      }
    }
  }
  return [size, originalSize, offset];
}

/** Every central-directory entry in order (directories included); throws on a malformed zip. */
export function readZipDirectory(data: Uint8Array): ZipEntry[] {
  const view = Buffer.isBuffer(data)
    ? data
    : Buffer.from(data.buffer, data.byteOffset, data.length);
  const l = data.length;
  let e = l - 22;
  for (; b4(data, e) !== 0x6054b50; --e) {
    if (e < 0 || l - e > 65558) throw invalid();
  }
  let count = b2(data, e + 8);
  let o = b4(data, e + 16);
  if (b4(data, e - 20) === 0x7064b50) {
    const ze = b8(data, e - 12);
    if (b4(data, ze) === 0x6064b50) {
      count = b4(data, ze + 32);
      o = b8(data, ze + 48);
    }
  }
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; ++i) {
    const nameLength = b2(data, o + 28);
    const extraLength = b2(data, o + 30);
    const name = entryName(view, o + 46, o + 46 + nameLength, (b2(data, o + 8) & 2048) !== 0);
    const extraAt = o + 46 + nameLength;
    let size = b4(data, o + 20);
    let originalSize = b4(data, o + 24);
    let offset = b4(data, o + 42);
    // only a zip64 entry says 0xffffffff; the others skip the extra field (and the array)
    if (size === 4294967295 || originalSize === 4294967295 || offset === 4294967295)
      [size, originalSize, offset] = zip64Sizes(
        data,
        extraAt,
        extraLength,
        size,
        originalSize,
        offset,
      );
    const compression = b2(data, o + 10);
    const dataAt = offset + 30 + b2(data, offset + 26) + b2(data, offset + 28);
    o = extraAt + extraLength + b2(data, o + 32);
    // Past the end, or declaring more than deflate can expand to: refused before inflating.
    if (o > l || dataAt + size > l || (compression === 8 && originalSize > size * 1032))
      throw invalid();
    entries.push({ name, compression, size, originalSize, dataAt });
  }
  return entries;
}

/** The entry's bytes: a copy of stored data, or inflated into exactly its own buffer. */
export function inflateEntry(data: Uint8Array, entry: ZipEntry): Uint8Array {
  const raw = data.subarray(entry.dataAt, entry.dataAt + entry.size);
  if (entry.compression === 0) return Buffer.from(raw);
  if (entry.compression !== 8) throw new Error('unknown compression type ' + entry.compression);
  const fast = inflateRaw(raw, entry.originalSize);
  if (fast !== null) return fast;
  try {
    // One output chunk of the declared size: the bytes own their memory, none wasted behind them.
    const out = inflateRawSync(raw, {
      chunkSize: Math.max(64, entry.originalSize + 1),
      maxOutputLength: Math.max(1, entry.originalSize),
    });
    if (out.length <= entry.originalSize) return out;
  } catch {
    // damaged or longer than declared: fflate's answer below
  }
  return inflateSync(raw, { out: new Uint8Array(entry.originalSize) });
}

/**
 * The bytes of every entry of `entries`, in order, as `inflateEntry` gives them, but held in one
 * buffer for the whole package: one allocation instead of one per entry, which on a package of
 * hundreds of small files costs about as much as the inflating. An entry that the native stream
 * does not inflate cleanly is decided by `inflateEntry` into a buffer of its own.
 */
export function inflateEntries(data: Uint8Array, entries: readonly ZipEntry[]): Uint8Array[] {
  let total = 0;
  for (const entry of entries)
    if (entry.compression === 0) total += entry.size;
    else if (entry.compression === 8) total += entry.originalSize + 1;
  const slab = Buffer.allocUnsafeSlow(total);
  const out: Uint8Array[] = new Array<Uint8Array>(entries.length);
  let at = 0;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    const raw = data.subarray(entry.dataAt, entry.dataAt + entry.size);
    if (entry.compression === 0) {
      slab.set(raw, at);
      out[i] = slab.subarray(at, (at += raw.length));
      continue;
    }
    if (entry.compression === 8) {
      // the byte past the declared size is the next entry's first, written over by it
      const produced = inflateRawInto(raw, slab, at, entry.originalSize + 1);
      if (produced >= 0) {
        out[i] = slab.subarray(at, (at += produced));
        continue;
      }
    }
    out[i] = inflateEntry(data, entry);
  }
  return out;
}
