/*
 * Checks the backend's signature verification against bodies signed in three ways: by two small
 * signers written here, by signing texts spelled out in full, and by the app's own Service. The
 * deprecated scheme signs the values alone in the order of their keys; the current one signs keys
 * with values and puts the secret at both ends. Time is fixed at NOW in the options, so age limits
 * can be tested to the second, and only the last group leaves clock and scheme to the defaults.
 * The text form of values is tested first, since a value has to be signed in exactly the form the
 * client wrote.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseWire, textForm, verifyBody, type WireValue } from '../../dev/signature.js';
import { Service } from '../../src/base/service.js';
import { Config } from '../../src/const/config.js';
import { installTestPlatform } from '../support/platform.js';

const keys = { apiKey: '10000001', apiSecret: 'd7bd211d994060f2245ce139d47a8f75' };
const NOW = 1_766_000_000_000;
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

// A client written from the wire description alone (values here are strings only, so their text
// form is themselves), to sign bodies the backend must accept.
function signDeprecated(params: Record<string, string>, ts: string): string {
  // The timestamp stands in front and is not sorted in with the params, and apiKey is not signed
  // at all. For {b: '2', a: '1'} the text is secret + ts + '2.0' + '12'.
  const text =
    keys.apiSecret +
    ts +
    '2.0' +
    Object.keys(params)
      .sort()
      .map((k) => params[k])
      .join('');
  return JSON.stringify({ ...params, timestamp: ts, apiKey: keys.apiKey, sign: md5(text) });
}

function signCurrent(params: Record<string, string>, ts: string): string {
  // Here timestamp, apiKey and v join the params before sorting, so they are signed too. For
  // {user_id: '7'} the order is apiKey, timestamp, user_id, v.
  const all: Record<string, string> = { ...params, timestamp: ts, apiKey: keys.apiKey, v: '2.0' };
  const text =
    keys.apiSecret +
    Object.keys(all)
      .sort()
      .map((k) => k + all[k])
      .join('') +
    keys.apiSecret;
  return JSON.stringify({ ...all, sign: md5(text) });
}

/**
 * NOW is a whole number of seconds, so this gives "1766000000"; leftover milliseconds would put a
 * decimal point into the timestamp.
 */
const seconds = String(NOW / 1000);
const deprecated = {
  check: {
    usingDeprecatedApi: true,
    millisecondActions: ['user_upload', 'get_user_feeback'],
    maxSkewMs: 600_000,
  },
  nowMs: NOW,
};
/**
 * Only the scheme differs from `deprecated`. The list of millisecond actions stays in, and the
 * current scheme must ignore it.
 */
const current = { ...deprecated, check: { ...deprecated.check, usingDeprecatedApi: false } };

describe('text form of values', () => {
  // An integer keeps its digits however long it is, where a double would lose the last ones. A
  // number with a fraction or an exponent is written as a double: a whole value below 1e21 gets
  // ".0", so 1e20 becomes 100000000000000000000.0, and 1e21 takes the exponent form. Strings
  // inside lists and maps lose their quotes.
  it.each([
    ['"abc"', 'abc'],
    ['42', '42'],
    ['-7', '-7'],
    ['123456789012345678901234', '123456789012345678901234'],
    ['2.0', '2.0'],
    ['-3.0', '-3.0'],
    ['1.5', '1.5'],
    ['0.1', '0.1'],
    ['1e21', '1e+21'],
    ['1e20', '100000000000000000000.0'],
    ['1e-7', '1e-7'],
    ['0.000001', '0.000001'],
    ['true', 'true'],
    ['null', 'null'],
    ['["x", "y"]', '[x, y]'],
    ['[]', '[]'],
    ['{"b": 1, "10": [true, null], "a": {"c": 2.5}}', '{b: 1, 10: [true, null], a: {c: 2.5}}'],
  ])('%s signs as %s', (json, expected) => {
    expect(textForm(parseWire(json))).toBe(expected);
  });

  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '"unterminated', '{"a":1} x', 'nul'])(
    'refuses the malformed text %j',
    (text) => {
      expect(() => parseWire(text)).toThrow();
    },
  );

  it('keeps the wire order of members, integer-like keys included', () => {
    // A plain JavaScript object would list "2" before "z" and "a", which is why a map is kept as a
    // list of entries.
    const v = parseWire('{"z":1,"2":2,"a":3}') as Extract<WireValue, { kind: 'map' }>;
    expect(v.entries.map(([k]) => k)).toEqual(['z', '2', 'a']);
  });
});

describe('signature check', () => {
  it('accepts the worked example: values in code-unit order of their keys, keys not signed', () => {
    // get_level with {"b": "2", "a": 1}: the signing text is secret + ts + "2.0" + "1" + "2".
    const sign = md5(keys.apiSecret + seconds + '2.0' + '1' + '2');
    // The body is written by hand with b before a, so it verifies only if the values are sorted by
    // key first.
    const body = `{"b":"2","a":1,"timestamp":"${seconds}","apiKey":"${keys.apiKey}","sign":"${sign}"}`;
    expect(verifyBody('get_level', body, keys, deprecated)).toMatchObject({ ok: true });
    // "Z" sorts before "_" before "a": a client that sorted case-insensitively would fail here.
    const params = { a: '1', _b: '2', Zc: '3' };
    const good = md5(keys.apiSecret + seconds + '2.0' + '3' + '2' + '1');
    const body2 = JSON.stringify({
      ...params,
      timestamp: seconds,
      apiKey: keys.apiKey,
      sign: good,
    });
    expect(verifyBody('get_level', body2, keys, deprecated)).toMatchObject({ ok: true });
  });

  it('accepts lists, maps, doubles and null in the signed text the way the client writes them', () => {
    // The keys a to d are already in order, so their four values follow each other directly in the
    // signed text.
    const sign = md5(keys.apiSecret + seconds + '2.0' + '[x, y]' + 'null' + '2.5' + '{k: 1}');
    const body = JSON.stringify({
      a: ['x', 'y'],
      b: null,
      c: 2.5,
      d: { k: 1 },
      timestamp: seconds,
      apiKey: keys.apiKey,
      sign,
    });
    expect(verifyBody('get_level', body, keys, deprecated)).toMatchObject({ ok: true });
  });

  it.each([
    ['deprecated scheme', 'get_level', signDeprecated({ user_id: '' }, seconds), deprecated],
    [
      'deprecated scheme, millisecond action',
      'user_upload',
      signDeprecated({ user_id: '7' }, String(NOW)),
      deprecated,
    ],
    ['current scheme', 'get_level', signCurrent({ user_id: '', name: '小梅' }, seconds), current],
    [
      'current scheme, seconds even for user_upload',
      'user_upload',
      signCurrent({ user_id: '7' }, seconds),
      current,
    ],
  ])('accepts a good body (%s)', (_name, action, body, options) => {
    expect(verifyBody(action, body, keys, options)).toMatchObject({ ok: true });
  });

  // This is 601 seconds, one past the limit; the test further down shows that exactly 600 still
  // passes.
  const old = String(NOW / 1000 - 601);
  // The body keeps the signature made for user_id "1" while the value becomes "2".
  const tampered = JSON.parse(signDeprecated({ user_id: '1' }, seconds)) as Record<string, string>;
  tampered['user_id'] = '2';
  // Each row expects its own reason, so a body refused by the wrong check fails the test.
  // Milliseconds read as seconds lie far in the future, and 1766000000 read as milliseconds falls
  // in January 1970, hence "too old". A deprecated body under the current check already stops at
  // the missing v, before any signature is compared.
  it.each([
    [
      'no sign',
      'get_level',
      JSON.stringify({ user_id: '', timestamp: seconds, apiKey: keys.apiKey }),
      deprecated,
      'sign missing',
    ],
    ['a changed value', 'get_level', JSON.stringify(tampered), deprecated, 'does not match'],
    [
      'another apiKey',
      'get_level',
      signDeprecated({}, seconds).replace(keys.apiKey, '10000002'),
      deprecated,
      'apiKey',
    ],
    [
      'a timestamp over ten minutes old',
      'get_level',
      signDeprecated({}, old),
      deprecated,
      'too old',
    ],
    [
      'milliseconds where seconds belong',
      'get_level',
      signDeprecated({}, String(NOW)),
      deprecated,
      'future',
    ],
    [
      'seconds where milliseconds belong',
      'get_user_feeback',
      signDeprecated({}, seconds),
      deprecated,
      'too old',
    ],
    ['the other scheme', 'get_level', signDeprecated({}, seconds), current, 'v missing'],
    [
      'a deprecated-scheme check of a current body',
      'get_level',
      signCurrent({}, seconds),
      deprecated,
      'does not match',
    ],
    [
      'a numeric timestamp',
      'get_level',
      signDeprecated({}, seconds).replace(`"${seconds}"`, seconds),
      deprecated,
      'timestamp',
    ],
    ['a body that is not JSON', 'get_level', 'action=get_level', deprecated, 'not JSON'],
    ['a JSON array', 'get_level', '[1]', deprecated, 'not a JSON object'],
  ])('refuses %s', (_name, action, body, options, reason) => {
    const verdict = verifyBody(action, body, keys, options);
    expect(verdict.ok).toBe(false);
    // The reason exists only on a refusal, and the expect above does not narrow the type, so the
    // condition is needed to read it.
    expect(verdict.ok ? '' : verdict.reason).toContain(reason);
  });

  it('accepts a timestamp exactly ten minutes old', () => {
    expect(
      verifyBody('get_level', signDeprecated({}, String(NOW / 1000 - 600)), keys, deprecated),
    ).toMatchObject({ ok: true });
  });
});

describe('the default check', () => {
  // Without options the backend must take exactly what the app's own client sends under the
  // build's scheme, including the millisecond timestamps of the two older actions.
  it.each(['get_level', 'user_upload', 'get_user_feeback'])(
    'accepts a body the app signs for %s',
    (action) => {
      installTestPlatform();
      // The params include a number, a list and a null, so Service and the backend must agree on
      // their text forms. The second argument is false for the two older actions and true for
      // get_level.
      const body = Service._signature(
        { user_id: '7', n: 2, list: ['x', 'y'], none: null },
        Config.usingNService(action),
      );
      expect(verifyBody(action, body, keys)).toMatchObject({ ok: true });
    },
  );
});
