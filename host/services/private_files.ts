// The data folder holds the device id, the store, the patch, downloads and share pictures: none
// of it is for other local users. Everything this process creates is private (the umask covers
// files written by any module, write-file-atomic's and fetch downloads included), and what an
// earlier build left readable is tightened at start.
import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { errorText, log } from '../../src/platform/log.js';

/** Folders 0700, files 0600. */
export const privateDirMode = 0o700;
export const privateFileMode = 0o600;

/** New files and folders of this process get no group or other bits. */
export function makeNewFilesPrivate(): void {
  // A worker thread cannot change the process's umask; the main thread sets it for all.
  if (isMainThread) process.umask(0o077);
}

/**
 * Takes group and other bits off `root` and everything under it. Symbolic links are left alone
 * (and not followed): they could point outside the folder. A failure is logged, never thrown.
 */
export function tightenTree(root: string): void {
  const walk = (path: string): void => {
    let stat;
    try {
      stat = lstatSync(path);
    } catch {
      return; // gone meanwhile
    }
    try {
      if (stat.isDirectory()) {
        if ((stat.mode & 0o077) !== 0) chmodSync(path, privateDirMode);
        for (const name of readdirSync(path)) walk(join(path, name));
      } else if (stat.isFile() && (stat.mode & 0o077) !== 0) {
        // the owner's own bits stay as they were (an executable stays one)
        chmodSync(path, stat.mode & 0o700);
      }
    } catch (error) {
      log('data folder: could not make private: ' + errorText(error));
    }
  };
  walk(root);
}
