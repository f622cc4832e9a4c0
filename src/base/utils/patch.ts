// The site patch: one zip for this build, downloaded into the documents directory, recorded in
// the store and laid over the built-in site at every start of the site server (HttpAssets.patch).
// A download goes to a staging file and replaces the slot only once checked (base/patch), so the
// patch in place is never removed to make room for one that may not come.
import { unlink } from 'node:fs/promises';
import { Config, isAllowedUrl } from '../../const/config.js';
import { errorText, log } from '../../platform/log.js';
import { fetchPatchStaged } from '../patch/staged_fetch.js';
import { fireAndForget } from '../fire_and_forget.js';
import { Persist } from '../persist.js';
import { fileExists } from './file_exists.js';

const KEY_URL = 'patch_url';
const KEY_VERSION = 'patch_version';

const patchName = (): string => Config.tag + '.zip';

/** A patch for this build: the URL or path ends with the build tag + ".zip". */
export function isValidPatch(urlOrPath: string | null | undefined): boolean {
  return typeof urlOrPath === 'string' && urlOrPath.endsWith(patchName());
}

/** Decimal integer text as a number; 0 when absent or not a number. */
export function parseVersion(text: string | null | undefined): number {
  if (typeof text !== 'string') return 0;
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** True when the patch in place came from `url` with a version at least `version`. */
export async function isSamePatch(url: string, version: number): Promise<boolean> {
  const storedUrl = await Persist.read(KEY_URL);
  const storedVersion = await Persist.read(KEY_VERSION);
  if (storedUrl !== url) return false;
  return parseVersion(storedVersion ?? '0') >= version;
}

export interface CachePatchOptions {
  fromUrl?: string | null;
  version?: number | null;
  forceRedownload?: boolean;
}

/** The local path of this build's patch, or none; never fails (errors are logged). */
export async function getCachePatchFile(options: CachePatchOptions = {}): Promise<string | null> {
  try {
    return await _getCachePatchFile(options);
  } catch (error) {
    log('getCachePatchFile:' + errorText(error));
    return null;
  }
}

export async function _getCachePatchFile(options: CachePatchOptions = {}): Promise<string | null> {
  const fromUrl = options.fromUrl ?? null;
  const forceRedownload = options.forceRedownload ?? false;

  const fetchFrom = async (url: string, versionText: string): Promise<string | null> => {
    const version = versionText === 'null' ? null : parseVersion(versionText);
    const path = await _downloadPatch(url, { forceRedownload, version });
    if (path === null) return null;
    fireAndForget(Persist.save(KEY_URL, url));
    fireAndForget(Persist.save(KEY_VERSION, versionText));
    return validate(path);
  };
  const validate = async (path: string): Promise<string | null> => {
    if (isValidPatch(path)) return path;
    await _removePatch();
    return null;
  };
  const requestedVersion =
    options.version === undefined || options.version === null ? 'null' : String(options.version);

  const storedUrl = await Persist.read(KEY_URL);
  if (storedUrl === null) {
    return fromUrl === null ? null : fetchFrom(fromUrl, requestedVersion);
  }
  if (fromUrl === null) {
    // Start-up: the patch in place, or a fetch from where it came (no version is known here).
    const path = await Persist.read(storedUrl);
    if (path !== null && !forceRedownload && (await fileExists(path))) return validate(path);
    return fetchFrom(storedUrl, 'null');
  }
  if (storedUrl === fromUrl && !forceRedownload) {
    const path = await Persist.read(fromUrl);
    if (path !== null && (await fileExists(path))) return validate(path);
  }
  // The patch in place stays until the new one has come and passed its check.
  return fetchFrom(fromUrl, requestedVersion);
}

/**
 * Downloads a patch into the one patch slot (staged, checked, then swapped in); a URL already
 * downloaded is not fetched again unless forced. Patches are code, so they come only over https
 * (or http on loopback), at every redirect hop.
 */
export async function _downloadPatch(
  url: string,
  options: { forceRedownload?: boolean; version?: number | null } = {},
): Promise<string | null> {
  if (!isValidPatch(url)) return null;
  if (!isAllowedUrl(url)) {
    log('patch url refused, https or loopback http only:' + url);
    return null;
  }
  const remembered = await Persist.read(url);
  if (remembered !== null && !(options.forceRedownload ?? false)) return remembered;
  const result = await fetchPatchStaged(url, options.version ?? null);
  if (!result.ok) {
    log('patch refused, ' + result.reason + ':' + url);
    return null;
  }
  return result.path;
}

/** Starts `_removePatch` without waiting for it; its failures are logged. */
export function removePatch(): Promise<void> {
  try {
    fireAndForget(_removePatch(), { prefix: 'removePatch:' });
  } catch (error) {
    log('removePatch:' + errorText(error));
  }
  return Promise.resolve();
}

/** Deletes the patch file and its record; the URL-keyed path entries stay. */
export async function _removePatch(): Promise<void> {
  const storedUrl = await Persist.read(KEY_URL);
  if (storedUrl === null) return;
  const path = await Persist.read(storedUrl);
  if (path !== null && (await fileExists(path))) await unlink(path);
  await Persist.remove(KEY_URL);
  await Persist.remove(KEY_VERSION);
}
