// URL helpers for the pages native Taobao views report: query parameters taken as they stand,
// the host, and the Taobao item id a page's address carries.
import { log } from '../platform/log.js';

// In order of preference; only the first one present is considered.
const itemIdNames: readonly string[] = ['itemId', 'id', 'itemid', 'item_Id', 'item_id'];
const itemIdPattern = /^\d{9,20}$/;
const hostPattern = /http[s]?:\/\/([^:/?]+)/;

/**
 * The query parameters after the first "?" (else the first "#"), without percent-decoding; none
 * when the URL has neither. A later piece of the same name wins.
 */
export function parseURLParams(url: string): Record<string, string> | null {
  let start = url.indexOf('?');
  if (start < 0) start = url.indexOf('#');
  if (start < 0) return null;
  const params: Record<string, string> = {};
  for (const piece of url.slice(start + 1).split('&')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    // defineProperty keeps a parameter named "__proto__" an ordinary entry.
    Object.defineProperty(params, piece.slice(0, eq), {
      value: piece.slice(eq + 1).trim(),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return params;
}

/** The host of the first http(s) address in the text; the whole text when there is none. */
export function getHost(url: string): string {
  const match = hostPattern.exec(url);
  if (match?.[1] === undefined) {
    log(`no host in ${url}`);
    return url;
  }
  return match[1];
}

/** The Taobao item id in the URL's parameters, or none. */
export function findItem(url: string): string | null {
  const params = parseURLParams(url);
  if (params === null) return null;
  const name = itemIdNames.find((n) => Object.hasOwn(params, n));
  if (name === undefined) return null;
  const value = params[name] ?? '';
  return itemIdPattern.test(value) ? value : null;
}
