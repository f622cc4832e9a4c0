/*
 * Holds `jsonText` to the output of `JSON.stringify` for ordinary values, then fixes the points
 * where it goes further: bigints written as plain digits and a chosen text for negative zero. The
 * last tests cover the replacer's turn and cycles.
 */
import { describe, expect, it } from 'vitest';
import { jsonText } from '../../../src/base/utils/json_text.js';

describe('jsonText', () => {
  // What JSON.stringify writes, it writes the same.
  it.each([
    ['a map in insertion order', { b: 1, a: [true, null, 'x"\n中'] }],
    ['integer-like keys first, as JSON.stringify orders them', { b: 1, 2: 'two', a: 3 }],
    [
      'undefined and functions left out of maps, null in lists',
      { u: undefined, f: () => 1, l: [undefined] },
    ],
    ['non-finite numbers as null', [Number.NaN, Infinity, -0, 1e21, 0.1]],
    ['toJSON', { when: new Date(0) }],
    ['bytes, as JSON.stringify writes a typed array', { b: new Uint8Array([1, 2]) }],
    ['a top-level text', 'a'],
    ['none', null],
  ])('%s', (_what, value) => {
    // The expected text is computed, so the list of numbers must give [null,null,0,1e+21,0.1];
    // without the option, -0 loses its sign.
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it('gives undefined where JSON.stringify does', () => {
    expect(jsonText(undefined)).toBeUndefined();
  });

  // `JSON.stringify` throws on a bigint, and converting to a number first would round
  // 9223372036854775807 up to 2^63.
  it.each([
    ['a bigint beyond 2^53', { id: 2n ** 63n - 1n }, '{"id":9223372036854775807}'],
    ['a negative bigint in a list', [-(2n ** 63n), 1], '[-9223372036854775808,1]'],
  ])('writes %s as its exact digits', (_what, value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it('writes -0 as asked and calls the replacer after toJSON', () => {
    expect(jsonText({ z: -0, d: new Date(0) }, { negativeZero: '-0.0' })).toBe(
      '{"z":-0.0,"d":"1970-01-01T00:00:00.000Z"}',
    );
    const seen: unknown[] = [];
    jsonText({ d: new Date(0) }, { replacer: (_key, value) => (seen.push(value), value) });
    // The first value seen is the outer object, the second is `d`, by then already text.
    expect(seen[1]).toBe('1970-01-01T00:00:00.000Z');
  });

  it('refuses a cycle as JSON.stringify does, but not a value seen twice', () => {
    const shared = { a: 1 };
    // Only a value that contains itself is a cycle; a finished sibling may appear again.
    expect(jsonText([shared, shared])).toBe('[{"a":1},{"a":1}]');
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => jsonText(cycle)).toThrow(TypeError);
  });
});
