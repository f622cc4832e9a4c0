// Synthetic site packages for the benchmarks, deterministic so every run measures the same bytes.
import { zipSync, type Zippable } from 'fflate';
import { createHash } from 'node:crypto';

/** Bytes that compress like real assets: pseudo-random with repeated runs. */
export function pseudoBytes(size: number, seed: string, compressible = 0.5): Uint8Array {
  const out = new Uint8Array(size);
  let block = createHash('sha256').update(seed).digest();
  let i = 0;
  while (i < size) {
    block = createHash('sha256').update(block).digest();
    const repeat = block[0]! / 255 < compressible;
    for (let j = 0; j < block.length && i < size; j++)
      out[i++] = repeat ? 0x61 + (j % 8) : block[j]!;
  }
  return out;
}

export interface SiteFile {
  name: string;
  bytes: Uint8Array;
}

/** A page load's worth of files: a 10 KB index, a 200 KB script, a 30 KB stylesheet, 50 pictures. */
export function pageSite(): SiteFile[] {
  const files: SiteFile[] = [
    { name: 'index.html', bytes: pseudoBytes(10 * 1024, 'index', 0.8) },
    { name: 'static/js/app.js', bytes: pseudoBytes(200 * 1024, 'app', 0.7) },
    { name: 'static/css/app.css', bytes: pseudoBytes(30 * 1024, 'css', 0.8) },
  ];
  for (let i = 0; i < 50; i++)
    files.push({ name: `static/img/p${i}.png`, bytes: pseudoBytes(20 * 1024, `img${i}`, 0.1) });
  return files;
}

/** A large package: `count` entries adding up to about `totalBytes`. */
export function bigSite(count: number, totalBytes: number, seed = 'big'): SiteFile[] {
  const each = Math.floor(totalBytes / count);
  const files: SiteFile[] = [
    { name: 'index.html', bytes: pseudoBytes(4096, `${seed}-index`, 0.8) },
  ];
  for (let i = 1; i < count; i++) {
    files.push({
      name: `static/f${Math.floor(i / 100)}/e${i}.js`,
      bytes: pseudoBytes(each, `${seed}${i}`, 0.6),
    });
  }
  return files;
}

export function zipFiles(files: SiteFile[]): Uint8Array {
  const tree: Zippable = {};
  for (const f of files)
    tree[f.name] = [f.bytes, { level: 6, mtime: new Date('2020-01-01T00:00:00Z') }];
  return zipSync(tree);
}
