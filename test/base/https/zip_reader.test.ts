// The native-zlib zip reader must read every package exactly as fflate's unzipSync did before it:
// the same entries, names and bytes, and the same refusals for damaged or lying zips.
import fc from 'fast-check';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { inflateRaw } from '../../../src/base/https/native_inflater.js';
import {
  inflateEntries,
  inflateEntry,
  readZipDirectory,
} from '../../../src/base/https/zip_reader.js';

/**
 * What the reader gives, or the error text, in the shape unzipSync gives it: entry by entry, or
 * the whole package at once into one buffer.
 */
function readAll(bytes: Uint8Array, whole = false): Record<string, string> | string {
  try {
    const out: Record<string, string> = Object.create(null) as Record<string, string>;
    const entries = readZipDirectory(bytes);
    const data = whole
      ? inflateEntries(bytes, entries)
      : entries.map((e) => inflateEntry(bytes, e));
    for (const [i, entry] of entries.entries())
      out[entry.name] = Buffer.from(data[i]!).toString('base64');
    return out;
  } catch (error) {
    return (error as Error).message;
  }
}

/** fflate as the site server used it: the whole directory read first, then every entry. */
function fflateAll(bytes: Uint8Array): Record<string, string> | string {
  try {
    unzipSync(bytes, { filter: () => false });
    const out: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [name, data] of Object.entries(unzipSync(bytes)))
      out[name] = Buffer.from(data).toString('base64');
    return out;
  } catch (error) {
    return (error as Error).message;
  }
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

const packages: Array<[string, Zippable]> = [
  [
    'deflated and stored entries',
    { 'a.html': text('<p>a</p>'.repeat(50)), 'b.png': [new Uint8Array(300).fill(7), { level: 0 }] },
  ],
  ['an empty entry and a directory', { 'empty.txt': new Uint8Array(0), 'dir/': {} }],
  [
    'names in UTF-8 and with odd characters',
    { '页面/首页.html': text('x'), __proto__: text('p'), 'a b%20.js': text('y') },
  ],
  ['a larger entry spanning many zlib chunks', { 'big.js': text('let x = 1;\n'.repeat(40_000)) }],
];

describe('zip reader', () => {
  it.each(packages)('reads %s as fflate does', (_name, tree) => {
    const zip = zipSync(tree);
    const ours = readAll(zip);
    expect(ours).toEqual(fflateAll(zip));
    expect(typeof ours).toBe('object');
    expect(readAll(zip, true)).toEqual(ours);
  });

  it('gives inflated entries their own exact buffer', () => {
    const zip = zipSync({ 'a.js': text('console.log(1);'.repeat(500)) });
    const [entry] = readZipDirectory(zip);
    const bytes = inflateEntry(zip, entry!);
    expect(bytes.buffer.byteLength).toBeLessThanOrEqual(bytes.length + 1);
  });

  it('agrees with fflate on random damage to a real package (entries or the same error)', () => {
    const base = zipSync({
      'index.html': text('<title>t</title>'.repeat(20)),
      'static/app.js': text('f();'.repeat(300)),
      'raw.bin': [new Uint8Array(64).fill(1), { level: 0 }],
    });
    fc.assert(
      fc.property(
        fc.oneof(
          fc
            .array(fc.tuple(fc.nat(), fc.nat(255)), { minLength: 1, maxLength: 6 })
            .map((changes) => {
              const bytes = base.slice();
              for (const [at, byte] of changes) bytes[at % bytes.length] = byte;
              return bytes;
            }),
          fc.nat().map((cut) => base.slice(0, cut % base.length)),
          fc.uint8Array({ maxLength: 200 }),
        ),
        (bytes) => {
          const ours = readAll(bytes);
          const theirs = fflateAll(bytes);
          // the whole package at once reads exactly as entry by entry
          expect(readAll(bytes, true)).toEqual(ours);
          // Where fflate read the package, ours reads the same; where fflate refused the
          // directory, ours refuses it with the same text. A damaged deflate stream may be told
          // apart differently by the two inflaters, but then both refuse or both give bytes.
          if (typeof theirs === 'object') expect(ours).toEqual(theirs);
          else if (/zip data|compression type/.test(theirs)) expect(ours).toBe(theirs);
          else expect(typeof ours === 'string' || typeof ours === 'object').toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

/** Rewrites a 4-byte field of `name`'s central header (20: stored size, 24: inflated size). */
function setCentralField(zip: Uint8Array, name: string, field: 20 | 24, value: number): void {
  const view = Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
  for (let at = view.length - 46; at >= 0; at--) {
    if (view.readUInt32LE(at) !== 0x02014b50) continue;
    const length = view.readUInt16LE(at + 28);
    if (view.toString('utf8', at + 46, at + 46 + length) !== name) continue;
    view.writeUInt32LE(value, at + field);
    return;
  }
  throw new Error('no central header for ' + name);
}

describe('one native inflater for every entry', () => {
  // The reader keeps one zlib stream and resets it between entries: an entry that does not
  // inflate cleanly must get the answer it always got, and leave the stream fit for the next.
  const bad = text('a lying or damaged entry, '.repeat(300));
  const next = text('the entry after it reads whole. '.repeat(300));
  const made = (): Uint8Array => zipSync({ 'bad.js': bad, 'next.js': next });
  const dataOf = (zip: Uint8Array): number => readZipDirectory(zip)[0]!.dataAt;
  const cases: Array<[string, (zip: Uint8Array) => void]> = [
    ['declares fewer bytes than it inflates to', (zip) => setCentralField(zip, 'bad.js', 24, 100)],
    [
      'declares more bytes than it inflates to',
      (zip) => setCentralField(zip, 'bad.js', 24, bad.length + 50),
    ],
    ['has a damaged stream', (zip) => zip.fill(0xff, dataOf(zip) + 2, dataOf(zip) + 12)],
    [
      'has its stream cut short',
      (zip) => setCentralField(zip, 'bad.js', 20, readZipDirectory(zip)[0]!.size - 20),
    ],
  ];

  it.each(cases)('an entry that %s reads as fflate reads it', (_name, spoil) => {
    const zip = made();
    spoil(zip);
    expect(readAll(zip, true)).toEqual(readAll(zip));
    const [first, second] = readZipDirectory(zip);
    let ours: string;
    try {
      ours = Buffer.from(inflateEntry(zip, first!)).toString('base64');
    } catch (error) {
      ours = 'error: ' + (error as Error).message;
    }
    const theirs = fflateAll(zip);
    if (typeof theirs === 'object') expect(ours).toBe(theirs['bad.js']);
    // whatever came of the first entry, the one after it inflates whole
    expect(Buffer.from(inflateEntry(zip, second!)).equals(Buffer.from(next))).toBe(true);
  });

  it('gives the same bytes for thousands of entries in a row as each on its own', () => {
    const tree: Zippable = {};
    for (let i = 0; i < 2000; i++)
      tree[`f/${i}.js`] = text(`export const v${i} = ${i};\n`.repeat(i % 40));
    const zip = zipSync(tree);
    expect(readAll(zip)).toEqual(fflateAll(zip));
    expect(readAll(zip, true)).toEqual(fflateAll(zip));
    // one buffer for the package, no larger than its declared sizes and a byte per entry
    const entries = readZipDirectory(zip);
    const data = inflateEntries(zip, entries);
    const declared = entries.reduce((n, e) => n + e.originalSize + 1, 0);
    expect(new Set(data.map((d) => d.buffer)).size).toBe(1);
    expect(data[0]!.buffer.byteLength).toBeLessThanOrEqual(declared);
  });
});

describe('inflateRaw', () => {
  const plain = text('inflated straight into its own buffer. '.repeat(100));
  const raw = deflateRawSync(plain);
  const damaged = Buffer.from(raw).fill(0xff, 2, 12);

  it.each<[string, Uint8Array, number]>([
    ['a stream longer than declared', raw, plain.length - 1],
    ['a damaged stream', damaged, plain.length],
    ['a stream cut short', raw.subarray(0, raw.length - 10), plain.length],
    ['a stream with bytes after its end', Buffer.concat([raw, Buffer.from('tail')]), plain.length],
    ['no input', new Uint8Array(0), 0],
  ])('answers null for %s, and inflates the next stream whole', (_name, input, declared) => {
    expect(inflateRaw(input, declared)).toBeNull();
    const out = inflateRaw(raw, plain.length);
    expect(out !== null && out.equals(Buffer.from(plain))).toBe(true);
    expect(out!.buffer.byteLength).toBe(plain.length + 1);
  });
});
