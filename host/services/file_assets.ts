// Files shipped with the app, read from the assets directory: "assets/x" is <assetsDir>/x.
import { readFile } from 'node:fs/promises';
import { relative, resolve, isAbsolute } from 'node:path';
import type { Assets } from '../../src/platform/services/assets.js';

export class FileAssets implements Assets {
  constructor(readonly assetsDir: string) {}

  async load(name: string): Promise<Uint8Array> {
    const rel = name.startsWith('assets/') ? name.slice('assets/'.length) : name;
    const path = resolve(this.assetsDir, rel);
    const inside = relative(resolve(this.assetsDir), path);
    // An asset name never reaches outside the assets directory.
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
      throw new Error(`Unable to load asset: ${name}`);
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      throw new Error(`Unable to load asset: ${name}`);
    }
    // A plain view of the same memory: a package is megabytes, and a copy doubles the read.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}
