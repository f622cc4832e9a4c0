// The store on disk: one JSON object in <data>/preferences.json, kept in memory, written whole
// and atomically. A burst of changes within one turn of the event loop becomes one write.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { errorText, log } from '../../src/platform/log.js';
import type { Preferences } from '../../src/platform/services/preferences.js';
import { privateDirMode, privateFileMode } from './private_files.js';

/**
 * The map in a store file, or null when the text is not a JSON object. A value that is not a
 * string is dropped alone, with a line naming its key: the rest of the store (the login among it)
 * stays.
 */
function parseStore(text: string, file: string): Map<string, string> | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const map = new Map<string, string>();
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof value === 'string') map.set(key, value);
    else log(`preferences: dropped the value of ${JSON.stringify(key)} in ${file}: not a string`);
  }
  return map;
}

/** Back-off between attempts while the file cannot be written (a full disk, a lost mount). */
const retryFirstMs = 100;
const retryMaxMs = 5000;

export class NodePreferences implements Preferences {
  private readonly map: Map<string, string>;
  private dirty = false;
  private scheduled = false;
  private writing: Promise<void> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelay = 0;
  /** The error of the first failed write while writes fail; null while they work. */
  private failing: string | null = null;
  /** How many times the file was written (tests check the coalescing). */
  writes = 0;

  constructor(readonly file: string) {
    NodePreferences.removeStaleTemporaries(file);
    this.map = NodePreferences.load(file);
  }

  /**
   * A process killed in the middle of a write leaves write-file-atomic's temporary file
   * ("preferences.json.<digits>") beside the store. Only one process owns a data directory, so at
   * start none of them is in use; without this they pile up, one per crash.
   */
  private static removeStaleTemporaries(file: string): void {
    const prefix = basename(file) + '.';
    let names: string[];
    try {
      names = readdirSync(dirname(file));
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || !/^\d+$/.test(name.slice(prefix.length))) continue;
      try {
        rmSync(join(dirname(file), name), { force: true });
      } catch (error) {
        log(`preferences: cannot remove the leftover ${name} (${errorText(error)})`);
      }
    }
  }

  /** Reads the file; a file that does not parse is moved aside and the store starts empty. */
  private static load(file: string): Map<string, string> {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      // No file yet is the first start; any other failure is worth a line, since the next write
      // replaces what could not be read.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log(`preferences: cannot read ${file} (${errorText(error)}); starting empty`);
      }
      return new Map();
    }
    const map = parseStore(text, file);
    if (map !== null) return map;
    const aside = `${file}.corrupt-${Date.now()}`;
    try {
      renameSync(file, aside);
      log(`preferences: ${file} is not a JSON object; moved to ${aside}, starting empty`);
    } catch (error) {
      log(
        `preferences: ${file} is not a JSON object and cannot be moved (${errorText(error)}); starting empty`,
      );
    }
    return new Map();
  }

  get(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
    this.schedule();
  }
  remove(key: string): void {
    if (this.map.delete(key)) this.schedule();
  }
  clear(): void {
    this.map.clear();
    this.schedule();
  }
  keys(): string[] {
    return [...this.map.keys()];
  }

  /**
   * Resolves once every change so far is on disk. Changes that could not be written are tried
   * once more now; if that fails too the promise rejects (they stay pending in memory).
   */
  async flush(): Promise<void> {
    while (this.scheduled || this.writing !== null) {
      await (this.writing ?? new Promise<void>((resolve) => setImmediate(resolve)));
    }
    if (!this.dirty) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    await this.startWrite();
    if (this.dirty) throw new Error(`changes not written to ${this.file}: ${this.failing ?? ''}`);
  }

  private schedule(): void {
    this.dirty = true;
    // A write in progress picks the change up when it ends (see writeLoop); while writes fail,
    // the next attempt takes it.
    if (this.scheduled || this.writing !== null || this.retryTimer !== null) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.startWrite();
    });
  }

  private startWrite(): Promise<void> {
    // Cleared only by this run's own end: the loop may fail at once, before `writing` is set.
    const run: Promise<void> = this.writeLoop().finally(() => {
      if (this.writing === run) this.writing = null;
    });
    this.writing = run;
    return run;
  }

  private async writeLoop(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const text = JSON.stringify(Object.fromEntries(this.map));
      try {
        mkdirSync(dirname(this.file), { recursive: true, mode: privateDirMode });
        await writeFileAtomic(this.file, text, { mode: privateFileMode });
        this.writes++;
        if (this.failing !== null) {
          log(`preferences: ${this.file} written again; no change was lost`);
          this.failing = null;
          this.retryDelay = 0;
        }
      } catch (error) {
        // Still pending: the map in memory holds every change, the next attempt writes it all.
        this.dirty = true;
        if (this.failing === null) {
          this.failing = errorText(error);
          log(
            `preferences: cannot write ${this.file}: ${this.failing}; the changes are kept in memory and written once it works again`,
          );
        }
        this.retryDelay = Math.min(retryMaxMs, Math.max(retryFirstMs, this.retryDelay * 2));
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          void this.startWrite();
        }, this.retryDelay);
        // A quit flushes; the retry alone must not keep a finished process alive.
        this.retryTimer.unref();
        return;
      }
    }
  }
}
