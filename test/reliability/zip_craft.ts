// Zip archives written by hand, so a test can build what no packer would: many entries sharing
// one deflated body (a bomb of a few hundred kilobytes), sizes that lie, names that climb out.
import { deflateSync } from 'fflate';

const crcTable = ((): Uint32Array => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface CraftedEntry {
  name: string;
  /** The deflated body (method 8). */
  deflated: Uint8Array;
  crc: number;
  /** The inflated size the headers declare (they may lie). */
  declaredSize: number;
}

/** One entry of `data`, deflated at the highest level, declaring its true size unless told. */
export function entryOf(name: string, data: Uint8Array, declaredSize = data.length): CraftedEntry {
  return { name, deflated: deflateSync(data, { level: 9 }), crc: crc32(data), declaredSize };
}

export function buildZip(entries: CraftedEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(entry.crc, 14);
    local.writeUInt32LE(entry.deflated.length, 18);
    local.writeUInt32LE(entry.declaredSize, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, Buffer.from(entry.deflated));
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(entry.crc, 16);
    central.writeUInt32LE(entry.deflated.length, 20);
    central.writeUInt32LE(entry.declaredSize, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + entry.deflated.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

/**
 * `count` entries of `mib` MiB of zeros each, all sharing one deflated body: about a kilobyte per
 * MiB it claims, so 600 MiB costs well under a megabyte to build and to hold.
 */
export function zeroBomb(count: number, mib = 1, extra: CraftedEntry[] = []): Uint8Array {
  const body = entryOf('x', new Uint8Array(mib * 1024 * 1024));
  const entries = Array.from({ length: count }, (_, i) => ({ ...body, name: `zeros/${i}.bin` }));
  return buildZip([...extra, ...entries]);
}
