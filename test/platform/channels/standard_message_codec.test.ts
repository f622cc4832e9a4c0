/*
 * Pins down the binary message format from both sides. Values are encoded and decoded again to
 * show that they come back equal in kind and content, and single bytes are checked where the
 * format itself matters. The rest covers refusals: the encoder names the place of a value it
 * cannot carry, and the decoder rejects malformed bytes with the same error type.
 */
import { describe, expect, it } from 'vitest';
import {
  Double,
  MessageCodecError,
  StandardMessageCodec,
  StringCodec,
} from '../../../src/platform/channels/index.js';

const codec = StandardMessageCodec.instance;
const roundTrip = (value: unknown): unknown => codec.decodeMessage(codec.encodeMessage(value));

function withProtoKey(): Record<string, unknown> {
  // JSON.parse creates "__proto__" as an ordinary own key. In an object literal the same text
  // would set the prototype instead.
  const map: Record<string, unknown> = JSON.parse(
    '{"__proto__": {"polluted": true}, "a": 1}',
  ) as Record<string, unknown>;
  return map;
}

describe('StandardMessageCodec', () => {
  it('round-trips every value kind with its edge values', () => {
    const input = [
      null,
      true,
      false,
      0,
      1,
      -1,
      2 ** 53 - 1,
      -(2 ** 53 - 1),
      2n ** 63n - 1n,
      -(2n ** 63n),
      0.5,
      -42.6,
      1e-7,
      1e21,
      Number.MAX_VALUE,
      Number.MIN_VALUE,
      Infinity,
      -Infinity,
      '',
      'plain',
      '欢迎注册［Mavelo］😀',
      'nul\u0000inside',
      new Uint8Array([]),
      new Uint8Array([0, 1, 254, 255]),
      [],
      [1, [2, [3, { deep: [null] }]]],
      {},
      { z: 1, a: 2, m: { y: true, b: 'x' } },
      { '10': 'ten', '2': 'two', b: 'bee' },
    ];
    // The strict comparison also tells a bigint from a number and a byte array from a list.
    expect(roundTrip(input)).toStrictEqual(input);
  });

  it('keeps -0 and NaN as doubles', () => {
    // 0 === -0 is true, so Object.is is needed to see the sign.
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
    expect(roundTrip(NaN)).toBeNaN();
  });

  // Tag 3 is a whole number and 4 a double. A plain 360 is written with 3, and the wrapper forces
  // 4 for the same value; either way a plain number comes back.
  it.each([
    ['a whole number', 360, 3],
    ['a whole number wrapped as a double', new Double(360), 4],
    ['zero wrapped as a double', new Double(0), 4],
    ['a fraction wrapped as a double', new Double(0.1), 4],
    ['a fraction', 0.1, 4],
  ])('writes %s with tag %i and reads back a plain number', (_what, value, tag) => {
    const bytes = codec.encodeMessage(value);
    expect(bytes[0]).toBe(tag);
    const plain = value instanceof Double ? value.value : value;
    expect(codec.decodeMessage(bytes)).toBe(plain);
  });

  it('writes a wrapped whole number as the little-endian double it is', () => {
    const double = Buffer.alloc(8);
    double.writeDoubleLE(560);
    expect([...codec.encodeMessage(new Double(560))]).toEqual([4, ...double]);
  });

  it('keeps the insertion order of map keys', () => {
    const out = roundTrip({ b: 1, a: 2, c: 3 }) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['b', 'a', 'c']);
  });

  it('keeps "__proto__" an ordinary member and pollutes nothing', () => {
    const out = roundTrip(withProtoKey()) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
    // Read through the descriptor, as a plain property access could also answer from the
    // prototype.
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ polluted: true });
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('copies byte arrays instead of sharing them', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const out = roundTrip(bytes) as Uint8Array;
    // Changed after the round trip; a shared buffer would show the 9 in the decoded copy.
    bytes[0] = 9;
    expect(out[0]).toBe(1);
  });

  // Has the same content as { x: 1 }, yet is refused because it is no plain object.
  class Point {
    x = 1;
  }
  // The last row is one more than the largest value the round trip above accepts.
  it.each([
    ['a function', () => 1, 'value'],
    ['undefined inside a list', [1, undefined], 'value[1]'],
    ['a symbol', { s: Symbol('x') }, 'value.s'],
    ['a class instance', { p: new Point() }, 'value.p'],
    ['a Map', new Map([['a', 1]]), 'value'],
    ['an integer past 64 bits', 2n ** 63n, 'value'],
  ])('refuses %s at the sender, naming where it is', (_what, value, where) => {
    expect(() => codec.encodeMessage(value)).toThrow(MessageCodecError);
    expect(() => codec.encodeMessage(value)).toThrow(where);
  });

  // Each row breaks one rule. [5, 10, 0x61] promises ten bytes of text and holds one; [0, 0] is a
  // complete null with a byte left over; the last announces a huge list with no elements behind
  // it.
  it.each([
    ['an unknown tag', [99]],
    ['a truncated integer', [3, 1, 2]],
    ['a string longer than the message', [5, 10, 0x61]],
    ['a string that is not UTF-8', [5, 2, 0xc3, 0x28]],
    ['trailing bytes', [0, 0]],
    ['a huge list size', [7, 0xff, 0xff, 0xff, 0xff, 0x0f]],
  ])('refuses %s when decoding', (_what, bytes) => {
    expect(() => codec.decodeMessage(new Uint8Array(bytes))).toThrow(MessageCodecError);
  });
});

describe('StringCodec', () => {
  it('round-trips text and none', () => {
    const c = StringCodec.instance;
    expect(c.decodeMessage(c.encodeMessage('lifecycle.resumed'))).toBe('lifecycle.resumed');
    // null stays apart from text and does not come back as an empty string.
    expect(c.decodeMessage(c.encodeMessage(null))).toBeNull();
  });
});
