// Small readers of the loosely typed maps that reach the coordinator from the page, the backend
// and the push service.
import { jsonText } from '../base/utils/json_text.js';

export type ValueMap = Record<string, unknown>;

// One rule for "a map" from the codec and from JSON alike: neither a list nor bytes.
export { isMap } from '../plugins/channel_args.js';

/** A value as text for the page and the log: texts as they are, numbers in decimal, the rest as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return jsonText(value) ?? Object.prototype.toString.call(value);
  } catch {
    // A cycle inside: still a line for the log.
    return Object.prototype.toString.call(value);
  }
}

/**
 * The push tags from a stored or announced value. The backend gives them in whatever form it
 * likes, so one rule serves the start-up and the login alike: a list of texts is used as it is,
 * a text is a comma-separated list (parts trimmed, empty parts dropped), anything else is no tags.
 * `null` means there are no tags to set.
 */
export function pushTagsOf(value: unknown): string[] | null {
  let tags: string[] | null = null;
  if (Array.isArray(value) && value.every((tag) => typeof tag === 'string')) {
    tags = value;
  } else if (typeof value === 'string') {
    tags = value
      .split(',')
      .map((tag) => tag.trim())
      .filter((tag) => tag !== '');
  }
  return tags !== null && tags.length > 0 ? tags : null;
}
