// The store on disk: one JSON object in <data>/preferences.json, kept in memory, written whole
// and atomically. A burst of changes within one turn of the event loop becomes one write.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { errorText, log } from '../../src/platform/log.js';
import type { Preferences } from '../../src/platform/services/preferences.js';
import { privateDirMode, privateFileMode } from './private_files.js';

function parseStore(text: string): Map<string, string> | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const map = new Map<string, string>();
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof value !== 'string') return null;
    map.set(key, value);
  }
  return map;
}

export class NodePreferences implements Preferences {
  private readonly map: Map<string, string>;
  private dirty = false;
  private scheduled = false;
  private writing: Promise<void> | null = null;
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
    const map = parseStore(text);
    if (map !== null) return map;
    const aside = `${file}.corrupt-${Date.now()}`;
    try {
      renameSync(file, aside);
      log(
        `preferences: ${file} is not a JSON object of strings; moved to ${aside}, starting empty`,
      );
    } catch (error) {
      log(
        `preferences: ${file} is not a JSON object of strings and cannot be moved (${errorText(error)}); starting empty`,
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

  async flush(): Promise<void> {
    while (this.scheduled || this.writing !== null) {
      await (this.writing ?? new Promise<void>((resolve) => setImmediate(resolve)));
    }
  }

  private schedule(): void {
    this.dirty = true;
    // A write in progress picks the change up when it ends (see writeLoop).
    if (this.scheduled || this.writing !== null) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.writing = this.writeLoop();
    });
  }

  private async writeLoop(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const text = JSON.stringify(Object.fromEntries(this.map));
      try {
        mkdirSync(dirname(this.file), { recursive: true, mode: privateDirMode });
        await writeFileAtomic(this.file, text, { mode: privateFileMode });
        this.writes++;
      } catch (error) {
        log(`preferences: cannot write ${this.file}: ${errorText(error)}`);
      }
    }
    this.writing = null;
  }
}
