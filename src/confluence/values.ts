// Small readers of the loosely typed maps that reach the coordinator from the page, the backend
// and the push service. The map rule and the text form are the app's one pair (base/values.ts).

export { isMap, textOrJson, type ValueMap } from '../base/values.js';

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
