// The files beside the patch slot in the documents directory. The slot itself (build tag +
// ".zip") is only ever replaced by a rename, so it always holds a whole, checked package:
//   TAG.zip           the patch in place (the one slot the store's "patch_url" points at)
//   TAG.zip.part      a download in progress; removed when it fails and at every start
//   TAG.previous.zip  the patch in place before it, kept only when that one proved itself
//   TAG.patches.json  which versions proved themselves and which failed to start (per build:
//                     the name carries the tag), kept out of the store, which "cleanCache" clears
import { link, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Config } from '../../const/config.js';
import { errorText, log } from '../../platform/log.js';
import { getPlatform } from '../../platform/platform.js';
import { isMap } from '../values.js';

export interface PatchPaths {
  slot: string;
  staging: string;
  previous: string;
  records: string;
}

export async function patchPaths(): Promise<PatchPaths> {
  const base = (await getPlatform().paths.documents()) + '/' + Config.tag;
  return {
    slot: base + '.zip',
    staging: base + '.zip.part',
    previous: base + '.previous.zip',
    records: base + '.patches.json',
  };
}

/** One patch as the records name it. */
export interface PatchRef {
  url: string;
  version: number | null;
}

export interface PatchRecords {
  /** The patch in the slot, as last recorded (the slot's signature says it too, when signed). */
  inPlace: PatchRef | null;
  /** The patch in the previous file, which proved itself. */
  previous: PatchRef | null;
  /** Versions whose page made its first call in time. */
  good: number[];
  /** Versions rolled back, with why; never applied again in this build. */
  bad: Record<string, string>;
}

const emptyRecords = (): PatchRecords => ({ inPlace: null, previous: null, good: [], bad: {} });

function refOf(value: unknown): PatchRef | null {
  if (!isMap(value)) return null;
  const { url, version } = value;
  if (typeof url !== 'string') return null;
  return {
    url,
    version: typeof version === 'number' && Number.isSafeInteger(version) ? version : null,
  };
}

/** The records beside the slot; empty when there are none or they do not read. */
export async function readPatchRecords(): Promise<PatchRecords> {
  const { records } = await patchPaths();
  let text: string;
  try {
    text = await readFile(records, 'utf8');
  } catch {
    return emptyRecords();
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isMap(parsed)) throw new TypeError('the records are not a map');
    const raw = parsed;
    const bad: Record<string, string> = {};
    const badVersions = raw['bad'];
    if (isMap(badVersions))
      for (const [version, why] of Object.entries(badVersions))
        if (/^\d+$/.test(version)) bad[version] = String(why);
    return {
      inPlace: refOf(raw['inPlace']),
      previous: refOf(raw['previous']),
      good: Array.isArray(raw['good'])
        ? raw['good'].filter((v): v is number => typeof v === 'number' && Number.isSafeInteger(v))
        : [],
      bad,
    };
  } catch (error) {
    log('patch records unreadable, starting afresh:' + errorText(error));
    return emptyRecords();
  }
}

let writes = 0;

/** Writes the records whole (a new file renamed over the old one), private to the app. */
export async function writePatchRecords(value: PatchRecords): Promise<void> {
  const { records } = await patchPaths();
  // a name of its own per write: two writers never share (and steal) one temporary file
  const temporary = `${records}.${process.pid}.${++writes}.new`;
  await writeFile(temporary, JSON.stringify(value), { mode: 0o600 });
  await rename(temporary, records);
}

// Every change of the records is one read, change and write, one after another: two at once would
// each write back what the other did not see.
let updates: Promise<unknown> = Promise.resolve();

/** Reads the records, lets `change` change them, and writes them, after any change before it. */
export function updatePatchRecords<T>(
  change: (records: PatchRecords) => T | Promise<T>,
): Promise<T> {
  const run = updates.then(async () => {
    const records = await readPatchRecords();
    const result = await change(records);
    await writePatchRecords(records);
    return result;
  });
  // The next change waits only for this one to end; its failure is the caller's, who holds `run`.
  updates = run.catch(() => undefined);
  return run;
}

/** Resolves once every change of the records asked for so far is written. */
export function patchRecordsSettled(): Promise<void> {
  return updates.then(() => undefined);
}

export const isBad = (records: PatchRecords, version: number | null): boolean =>
  version !== null && Object.hasOwn(records.bad, String(version));

export const isGood = (records: PatchRecords, version: number | null): boolean =>
  version !== null && records.good.includes(version);

/** Removes `path` if it is there; a file that is gone already (or cannot go) is no failure here. */
export async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/**
 * Makes `to` a second name of `from` (a copy where links are not allowed), replacing what `to`
 * held in one rename, so a kill leaves either the old or the new file there.
 */
export async function keepCopy(from: string, to: string): Promise<void> {
  const temporary = to + '.new';
  await removeQuietly(temporary);
  try {
    await link(from, temporary);
  } catch {
    await writeFile(temporary, await readFile(from), { mode: 0o600 });
  }
  await rename(temporary, to);
}

/** Clears a download that a kill or a failure left behind. */
export async function removeStaleStaging(): Promise<void> {
  const { staging, previous } = await patchPaths();
  await removeQuietly(staging);
  await removeQuietly(previous + '.new');
  const { records } = await patchPaths();
  const folder = dirname(records);
  const stale = basename(records) + '.';
  // A folder that does not read holds no stale copies to remove.
  for (const name of await readdir(folder).catch((): string[] => []))
    if (name.startsWith(stale) && name.endsWith('.new')) await removeQuietly(join(folder, name));
}

/** The records as lines for the console: the patch in place, the one kept, good and bad versions. */
export async function describePatchRecords(): Promise<string[]> {
  const records = await readPatchRecords();
  const ref = (r: PatchRef | null): string =>
    r === null ? 'none' : `version ${String(r.version)} from ${r.url}`;
  const lines = [
    `patches for build ${Config.tag}: in place ${ref(records.inPlace)}; kept to fall back on ${ref(records.previous)}`,
    `  started: ${records.good.length === 0 ? 'none' : [...records.good].sort((a, b) => a - b).join(', ')}`,
  ];
  const bad = Object.entries(records.bad);
  if (bad.length === 0) lines.push('  failed to start: none');
  for (const [version, why] of bad) lines.push(`  failed to start: version ${version} (${why})`);
  return lines;
}

/** Clears the mark of a version that failed to start, so it may be applied again; false if none. */
export function forgetBadVersion(version: number): Promise<boolean> {
  return updatePatchRecords((records) => {
    const key = String(version);
    if (!Object.hasOwn(records.bad, key)) return false;
    delete records.bad[key];
    return true;
  });
}
