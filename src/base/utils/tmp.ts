// The temporary base directory and its parts (the share folder, downloads, the poster), their
// sizes, and the clean-up behind the page's "cleanCache" action.
import { lstat, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { errorText, log } from '../../platform/log.js';
import { getPlatform } from '../../platform/platform.js';
import { Persist } from '../persist.js';
import { getOs } from './device.js';

/** Android's app directory on external storage, else the app's temporary directory; it exists. */
export async function getTmpBase(): Promise<string> {
  const paths = getPlatform().paths;
  const base =
    (getOs() === 'android' ? await paths.externalStorage() : null) ?? (await paths.temporary());
  // cleanCache deletes the base itself; whoever asks next gets it back.
  await mkdir(base, { recursive: true, mode: 0o700 });
  return base;
}

/** The subdirectory's path with a trailing "/"; `recreate` empties it first. */
export async function makeTmpSubdir(name: string, recreate: boolean): Promise<string> {
  const path = (await getTmpBase()) + '/' + name;
  if (recreate) await rm(path, { recursive: true, force: true });
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (error) {
    // an existing directory is kept; a file of that name is not one to write into
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await stat(path)).isDirectory())
      throw error;
  }
  return path + '/';
}

/** Bytes of every entry under `dir`, directories included, links not followed. */
export async function getDirSize(dir: string | null): Promise<number> {
  if (dir === null) return 0;
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const stat = await lstat(path);
    total += stat.size;
    if (stat.isDirectory()) total += await getDirSize(path);
  }
  return total;
}

export async function getCacheSize(): Promise<number> {
  let total = 0;
  try {
    total += await getDirSize(await getTmpBase());
  } catch (error) {
    log('getCacheSize:' + errorText(error));
  }
  if (getOs() === 'android') {
    try {
      const temporary = await getPlatform().paths.temporary();
      // without external storage the temporary directory is the base, already counted
      if (temporary !== (await getTmpBase())) total += await getDirSize(temporary);
    } catch (error) {
      log('getCacheSize:' + errorText(error));
    }
  }
  return total;
}

/** Empties the whole store and deletes the temporary directories; each step runs regardless. */
export async function cleanCache(): Promise<void> {
  try {
    await Persist.clear();
  } catch (error) {
    log('cleanCache:' + errorText(error));
  }
  try {
    await rm(await getTmpBase(), { recursive: true, force: true });
  } catch (error) {
    log('cleanCache:' + errorText(error));
  }
  if (getOs() === 'android') {
    try {
      await rm(await getPlatform().paths.temporary(), { recursive: true, force: true });
    } catch (error) {
      log('cleanCache:' + errorText(error));
    }
  }
}

export type PosterPicture = Uint8Array | { width: number; height: number; rgba: Uint8Array };

/** Writes "poster.png" in the base directory (PNG bytes as given, raw RGBA encoded). */
export async function savePoster(picture: PosterPicture): Promise<string> {
  const path = (await getTmpBase()) + '/poster.png';
  let bytes: Uint8Array;
  if (picture instanceof Uint8Array) {
    bytes = picture;
  } else {
    const png = new PNG({ width: picture.width, height: picture.height });
    if (picture.rgba.length !== picture.width * picture.height * 4) {
      throw new Error(
        `poster: ${picture.rgba.length} bytes for ${picture.width}x${picture.height} RGBA`,
      );
    }
    png.data = Buffer.from(picture.rgba.buffer, picture.rgba.byteOffset, picture.rgba.byteLength);
    bytes = PNG.sync.write(png);
  }
  await writeFile(path, bytes, { mode: 0o600 });
  return path;
}
