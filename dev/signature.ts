// The backend's check of a signed request body, computed from the wire text alone so that a
// client fault (wrong key order, a number written in the wrong form, a stale clock) shows up
// as a refusal here instead of being copied from the client's own code.
import { createHash, timingSafeEqual } from 'node:crypto';
import { Config } from '../src/const/config.js';

/** A JSON value that keeps what the signing text depends on: member order and number lexemes. */
export type WireValue =
  | { kind: 'string'; value: string }
  | { kind: 'int'; text: string }
  | { kind: 'double'; value: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'null' }
  | { kind: 'list'; items: WireValue[] }
  | { kind: 'map'; entries: [string, WireValue][] };

export class WireSyntaxError extends Error {
  override name = 'WireSyntaxError';
}

/**
 * Parses JSON text into `WireValue`s. `JSON.parse` cannot be used: it moves integer-like keys
 * to the front of an object and forgets whether a number was written as 2 or 2.0, and both
 * change the signing text.
 */
export function parseWire(text: string): WireValue {
  let pos = 0;
  const fail = (what: string): never => {
    throw new WireSyntaxError(`${what} at offset ${pos}`);
  };
  const skipSpace = (): void => {
    while (pos < text.length && ' \t\n\r'.includes(text[pos]!)) pos++;
  };
  const stringAt = (): string => {
    // The JSON string grammar is JSON.parse's; only the extent is found here.
    const start = pos;
    pos++;
    while (pos < text.length && text[pos] !== '"') {
      if (text[pos] === '\\') pos++;
      pos++;
    }
    if (pos >= text.length) fail('unterminated string');
    pos++;
    try {
      return JSON.parse(text.slice(start, pos)) as string;
    } catch {
      return fail('bad string');
    }
  };
  const value = (depth: number): WireValue => {
    if (depth > 64) fail('nesting too deep');
    skipSpace();
    const c = text[pos];
    if (c === '"') return { kind: 'string', value: stringAt() };
    if (c === '{') {
      pos++;
      const entries: [string, WireValue][] = [];
      skipSpace();
      if (text[pos] === '}') {
        pos++;
        return { kind: 'map', entries };
      }
      for (;;) {
        skipSpace();
        if (text[pos] !== '"') fail('expected a key');
        const key = stringAt();
        skipSpace();
        if (text[pos] !== ':') fail('expected ":"');
        pos++;
        const item = value(depth + 1);
        // A repeated key keeps its first place and takes the later value, as JSON.parse does.
        const seen = entries.find(([k]) => k === key);
        if (seen) seen[1] = item;
        else entries.push([key, item]);
        skipSpace();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return { kind: 'map', entries };
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      pos++;
      const items: WireValue[] = [];
      skipSpace();
      if (text[pos] === ']') {
        pos++;
        return { kind: 'list', items };
      }
      for (;;) {
        items.push(value(depth + 1));
        skipSpace();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return { kind: 'list', items };
        }
        fail('expected "," or "]"');
      }
    }
    for (const [word, v] of [
      ['true', { kind: 'bool', value: true }],
      ['false', { kind: 'bool', value: false }],
      ['null', { kind: 'null' }],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return v;
      }
    }
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(pos, pos + 400));
    if (m === null) return fail('unexpected character');
    pos += m[0].length;
    if (m[2] === undefined && m[3] === undefined) return { kind: 'int', text: m[0] };
    return { kind: 'double', value: Number(m[0]) };
  };
  const result = value(0);
  skipSpace();
  if (pos !== text.length) fail('trailing text');
  return result;
}

/** The plain JavaScript value of a wire value (maps as plain objects). */
export function toPlain(v: WireValue): unknown {
  switch (v.kind) {
    case 'string':
    case 'bool':
    case 'double':
      return v.value;
    case 'int':
      return Number(v.text);
    case 'null':
      return null;
    case 'list':
      return v.items.map(toPlain);
    case 'map':
      return Object.fromEntries(v.entries.map(([k, item]) => [k, toPlain(item)]));
  }
}

function doubleText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return (Object.is(value, -0) ? '-0' : String(value)) + '.0';
  }
  // Number's own shortest round-trip form already switches to exponents at 1e21 and 1e-7.
  return String(value);
}

/** The text form a value contributes to the signing text. */
export function textForm(v: WireValue): string {
  switch (v.kind) {
    case 'string':
      return v.value;
    case 'int':
      return BigInt(v.text).toString();
    case 'double':
      return doubleText(v.value);
    case 'bool':
      return v.value ? 'true' : 'false';
    case 'null':
      return 'null';
    case 'list':
      return '[' + v.items.map(textForm).join(', ') + ']';
    case 'map':
      return '{' + v.entries.map(([k, item]) => `${k}: ${textForm(item)}`).join(', ') + '}';
  }
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export interface SignatureKeys {
  apiKey: string;
  apiSecret: string;
}

export interface SignatureCheck {
  /** True for the scheme with secret + timestamp + "2.0" + sorted values. */
  usingDeprecatedApi: boolean;
  /** Actions whose timestamp is in milliseconds under the deprecated scheme. */
  millisecondActions: readonly string[];
  /** How far a timestamp may be from now, in milliseconds, either way. */
  maxSkewMs: number;
}

// The build's scheme, so a build switched to the other scheme is checked the way it now signs.
export const defaultSignatureCheck: SignatureCheck = {
  usingDeprecatedApi: Config.using_deprecated_api,
  millisecondActions: ['user_upload', 'get_user_feeback'].filter((a) => !Config.usingNService(a)),
  maxSkewMs: 10 * 60 * 1000,
};

export type Verdict = { ok: true; params: [string, WireValue][] } | { ok: false; reason: string };

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/** The signing text of a body under one scheme (exported for tests that sign as a client). */
export function signingText(
  entries: [string, WireValue][],
  keys: SignatureKeys,
  usingDeprecatedApi: boolean,
): string {
  const value = (key: string): WireValue | undefined => entries.find(([k]) => k === key)?.[1];
  if (usingDeprecatedApi) {
    const ts = value('timestamp');
    const signed = entries
      .map(([k]) => k)
      .filter((k) => k !== 'timestamp' && k !== 'apiKey' && k !== 'sign')
      .sort(byCodeUnits);
    return (
      keys.apiSecret +
      (ts ? textForm(ts) : '') +
      '2.0' +
      signed.map((k) => textForm(value(k)!)).join('')
    );
  }
  const signed = entries
    .map(([k]) => k)
    .filter((k) => k !== 'sign')
    .sort(byCodeUnits);
  return keys.apiSecret + signed.map((k) => k + textForm(value(k)!)).join('') + keys.apiSecret;
}

export function sign(
  entries: [string, WireValue][],
  keys: SignatureKeys,
  usingDeprecatedApi: boolean,
): string {
  return md5(signingText(entries, keys, usingDeprecatedApi));
}

/** Checks one request body; the reason of a refusal names what was wrong, never a value. */
export function verifyBody(
  action: string,
  body: string,
  keys: SignatureKeys,
  options: { check?: SignatureCheck; nowMs?: number } = {},
): Verdict {
  const check = options.check ?? defaultSignatureCheck;
  const nowMs = options.nowMs ?? Date.now();
  let parsed: WireValue;
  try {
    parsed = parseWire(body);
  } catch (error) {
    return { ok: false, reason: `body is not JSON (${(error as Error).message})` };
  }
  if (parsed.kind !== 'map') return { ok: false, reason: 'body is not a JSON object' };
  const entries = parsed.entries;
  const member = (key: string): WireValue | undefined => entries.find(([k]) => k === key)?.[1];
  const given = member('sign');
  if (given?.kind !== 'string' || !/^[0-9a-f]{32}$/.test(given.value)) {
    return { ok: false, reason: 'sign missing or malformed' };
  }
  const apiKey = member('apiKey');
  if (apiKey?.kind !== 'string' || apiKey.value !== keys.apiKey) {
    return { ok: false, reason: 'apiKey missing or unknown' };
  }
  if (!check.usingDeprecatedApi) {
    const v = member('v');
    if (v?.kind !== 'string' || v.value !== '2.0')
      return { ok: false, reason: 'v missing or not "2.0"' };
  }
  const ts = member('timestamp');
  if (ts?.kind !== 'string' || !/^\d{1,16}$/.test(ts.value)) {
    return { ok: false, reason: 'timestamp missing or not decimal text' };
  }
  const inMs = check.usingDeprecatedApi && check.millisecondActions.includes(action);
  const tsMs = Number(ts.value) * (inMs ? 1 : 1000);
  // A timestamp in the wrong unit lands far in the future or the past: both are refused.
  if (tsMs < nowMs - check.maxSkewMs) return { ok: false, reason: 'timestamp too old' };
  if (tsMs > nowMs + check.maxSkewMs) return { ok: false, reason: 'timestamp in the future' };
  const expected = sign(entries, keys, check.usingDeprecatedApi);
  if (!timingSafeEqual(Buffer.from(expected), Buffer.from(given.value))) {
    return { ok: false, reason: 'sign does not match' };
  }
  return { ok: true, params: entries };
}
