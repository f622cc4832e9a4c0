// Download, check and swap of one patch: streamed to the staging file beside the slot (with a
// size cap), checked completely, then renamed over the slot and recorded. Whatever fails, the
// patch in place stays in place and serving, and the staging file is removed.
import { readFile, rename } from 'node:fs/promises';
import { Config } from '../../const/config.js';
import { errorText, log } from '../../platform/log.js';
import type { SitePackage } from '../https/site_package.js';
import { Persist } from '../persist.js';
import { downloadToFile, safeUrl, type DownloadFailure } from '../utils/http.js';
import { checkPackage } from './package_check.js';
import {
  isGood,
  keepCopy,
  patchPaths,
  readPatchRecords,
  removeQuietly,
  updatePatchRecords,
} from './patch_slot.js';
import { fileExists } from '../utils/file_exists.js';

/** A download that has gone this long without a byte has failed (and may be tried again). */
const IDLE_TIMEOUT_MS = 30_000;

export type StagedResult =
  | { ok: true; path: string; pkg: SitePackage; version: number | null }
  | { ok: false; failure: DownloadFailure; reason: string };

function progressLogger(url: string): (received: number, total: number | null) => void {
  return (received, total) =>
    log(
      'patch download:' +
        safeUrl(url) +
        ' ' +
        received +
        ' bytes' +
        (total !== null && total > 0 ? ` (${Math.floor((received * 100) / total)}%)` : ''),
    );
}

// One staged fetch at a time: two would write the same staging file.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Fetches `url` (announced as `version`) into the slot. With a patch key, a package signed for
 * another build, as another version, or older than the patch in place is refused.
 */
export function fetchPatchStaged(url: string, version: number | null): Promise<StagedResult> {
  const run = queue.then(() => stagedFetch(url, version));
  // One fetch at a time; the queue only waits for this one to end, its failure is the caller's.
  queue = run.catch(() => undefined);
  return run;
}

async function stagedFetch(url: string, version: number | null): Promise<StagedResult> {
  const paths = await patchPaths();
  await removeQuietly(paths.staging);
  const download = await downloadToFile(url, paths.staging, {
    requireOk: true,
    maxBytes: Config.patchMaxBytes,
    idleTimeoutMs: IDLE_TIMEOUT_MS,
    onProgress: progressLogger(url),
  });
  if (!download.ok) return download;
  try {
    const records = await readPatchRecords();
    const verdict = checkPackage(await readFile(paths.staging), {
      kind: 'patch',
      version,
      minVersion: records.inPlace?.version ?? null,
    });
    if (!verdict.ok) {
      await removeQuietly(paths.staging);
      return { ok: false, failure: 'content', reason: verdict.reason };
    }
    const signedVersion = verdict.facts?.version ?? version;
    await updatePatchRecords(async (now) => {
      // The patch in place becomes the one to fall back on only once it has proved itself;
      // otherwise the older one that did stays.
      if (
        now.inPlace !== null &&
        isGood(now, now.inPlace.version) &&
        (await fileExists(paths.slot))
      ) {
        await keepCopy(paths.slot, paths.previous);
        now.previous = now.inPlace;
      }
      await rename(paths.staging, paths.slot);
      now.inPlace = { url, version: signedVersion };
    });
    await Persist.save(url, paths.slot);
    await Persist.save('patch_url', url);
    await Persist.save('patch_version', version === null ? 'null' : String(version));
    return { ok: true, path: paths.slot, pkg: verdict.pkg, version: signedVersion };
  } catch (error) {
    await removeQuietly(paths.staging);
    return { ok: false, failure: 'local', reason: errorText(error) };
  }
}
