// The version information record that backend answers and pushed "version_info" messages carry:
// read in one place, so every source announces a patch with the same types.

export interface PatchAnnouncement {
  url: string;
  /** "patch_version"; none when the record has no such member. */
  version: number | null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where the record sits in an answer to `source`; none for other sources or no record. */
export function versionRecordOf(source: string, answer: unknown): unknown {
  if (source !== 'version_info' && source !== 'boostrap') return null;
  if (!isMap(answer)) throw new TypeError(`the ${source} answer is not a map`);
  const data = answer['result_data'] ?? null;
  if (source === 'version_info' || data === null) return data;
  if (!isMap(data)) throw new TypeError('"result_data" is not a map');
  return data['version_info'] ?? null;
}

/**
 * The patch a record announces, none when it names no "patch_url"; a member of the wrong type
 * throws a TypeError naming it.
 */
export function announcedPatch(record: unknown): PatchAnnouncement | null {
  if (record === null || record === undefined) return null;
  if (!isMap(record)) throw new TypeError('the version record is not a map');
  const url = record['patch_url'] ?? null;
  const version = record['patch_version'] ?? null;
  if (url !== null && typeof url !== 'string') throw new TypeError('"patch_url" is not a string');
  if (version !== null && !(typeof version === 'number' && Number.isSafeInteger(version)))
    throw new TypeError('"patch_version" is not an integer');
  return url === null ? null : { url, version };
}
