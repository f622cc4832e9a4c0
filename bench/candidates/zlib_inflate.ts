// The inflate limit: node's native zlib inflating every entry of a zip, located through the
// central directory. Prints {"result": {"ms": N, "bytes": B}}. With --cold the figure is the first
// run in this process, as a start-up is. With --after BASE it follows the inflating of the package
// BASE, as a patch follows the start of the site it is laid over: zlib has been used, these bytes
// not. Otherwise it is the second run over the same bytes (a warm reference).
import { readFileSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';

export function inflateAll(zip: Buffer): { bytes: number; entries: number } {
  let eocd = zip.length - 22;
  while (eocd >= 0 && zip.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  const count = zip.readUInt16LE(eocd + 10);
  let at = zip.readUInt32LE(eocd + 16);
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    const compressed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(dataAt, dataAt + compressed);
    bytes += method === 8 ? inflateRawSync(data).length : data.length;
    at += 46 + nameLength + extra + comment;
  }
  return { bytes, entries: count };
}

if (process.argv[1]?.endsWith('zlib_inflate.ts')) {
  const zip = readFileSync(process.argv[2]!);
  const after = process.argv.indexOf('--after');
  if (after !== -1) inflateAll(readFileSync(process.argv[after + 1]!));
  else if (!process.argv.includes('--cold')) inflateAll(zip); // warm the code path once
  const t0 = performance.now();
  const { bytes } = inflateAll(zip);
  process.stdout.write(JSON.stringify({ result: { ms: performance.now() - t0, bytes } }) + '\n');
}
