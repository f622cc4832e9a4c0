// A folder served as the site during development, in place of a package: the same entries (names
// with "/" separators, the package's content types), read into memory so that a request is still
// one map lookup, and read again when the folder changes on disk.
import { readdirSync, readFileSync, statSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { errorText, log } from '../../platform/log.js';
import { makeSiteEntry, type SiteEntry } from './site_package.js';

/** Edits come in bursts (an editor's save, a build writing many files): one reload per burst. */
export const folderDebounceMs = 100;

// Tool folders that are never site files and can hold tens of thousands of entries.
const skippedDirs = new Set(['.git', 'node_modules']);

interface Stamp {
  mtimeMs: number;
  size: number;
  entry: SiteEntry;
}

export class FolderSite {
  private stamps = new Map<string, Stamp>();
  private watcher: FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(readonly dir: string) {}

  /**
   * The folder's files by entry name. Files whose size and time are unchanged since the last read
   * keep their entry; a file that cannot be read (being written, just removed) is left out.
   */
  read(): Map<string, SiteEntry> {
    const next = new Map<string, Stamp>();
    const walk = (dir: string, prefix: string): void => {
      for (const dirent of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, dirent.name);
        const name = prefix + dirent.name;
        if (dirent.isDirectory()) {
          if (!skippedDirs.has(dirent.name)) walk(path, name + '/');
          continue;
        }
        // A link to a directory is not followed (it could lead back up); a link to a file is.
        try {
          const stat = statSync(path);
          if (!stat.isFile()) continue;
          const old = this.stamps.get(name);
          if (old !== undefined && old.mtimeMs === stat.mtimeMs && old.size === stat.size) {
            next.set(name, old);
            continue;
          }
          const entry = makeSiteEntry(name, readFileSync(path));
          next.set(name, { mtimeMs: stat.mtimeMs, size: stat.size, entry });
        } catch {
          // gone or unreadable between the listing and the read: the next change reads it
        }
      }
    };
    walk(this.dir, '');
    this.stamps = next;
    const files = new Map<string, SiteEntry>();
    for (const [name, stamp] of next) files.set(name, stamp.entry);
    return files;
  }

  /**
   * Watches the folder; after a burst of changes settles, reads it again and hands the new files
   * over. Changes that leave every file as it was (a touch of a folder, an editor's swap file in a
   * skipped folder) hand nothing over.
   */
  watch(onChange: (files: Map<string, SiteEntry>) => void): void {
    this.close();
    const changed = (): void => {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = null;
        const before = this.stamps;
        let files: Map<string, SiteEntry>;
        try {
          files = this.read();
        } catch (error) {
          log('site folder not read:' + errorText(error));
          return;
        }
        if (sameStamps(before, this.stamps)) return;
        onChange(files);
      }, folderDebounceMs);
    };
    this.watcher = watch(this.dir, { recursive: true }, changed);
    this.watcher.on('error', (error) => log('site folder watch error:' + errorText(error)));
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.watcher?.close();
    this.watcher = null;
  }
}

function sameStamps(a: Map<string, Stamp>, b: Map<string, Stamp>): boolean {
  if (a.size !== b.size) return false;
  for (const [name, stamp] of a) if (b.get(name) !== stamp) return false;
  return true;
}
