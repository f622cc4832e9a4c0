// Bytes from the native side are input like any other: the decoder either yields one value or
// refuses with a codec error, quickly and without building anything the bytes did not pay for.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  createMessengerPair,
  MessageCodecError,
  MethodChannel,
  StandardMessageCodec,
} from '../../src/platform/channels/index.js';
import { pick, record, watchSecrets } from './support.js';

watchSecrets();

const codec = StandardMessageCodec.instance;
const runs = pick(400, 20_000);

// A value the codec carries, for truncations and mutations of real messages.
const codecValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true }),
    fc.string(),
    fc.uint8Array({ maxLength: 16 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/**
 * Accepts two outcomes: a value that survives another encode and decode, or a MessageCodecError. A
 * RangeError or TypeError from the decoder fails the test.
 */
function decodeOrRefuse(bytes: Uint8Array): void {
  try {
    const value = codec.decodeMessage(bytes);
    // what decodes must cross again unchanged
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  } catch (error) {
    // A failed toEqual above lands here as well. It is an assertion error and no
    // MessageCodecError, so a broken round trip still fails, though it is reported as a wrong
    // error type.
    expect(error).toBeInstanceOf(MessageCodecError);
  }
}

describe('the codec decoder under hostile bytes', () => {
  it('decodes random bytes or refuses them with a codec error', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 256 }), (bytes) => {
        decodeOrRefuse(bytes);
      }),
      { numRuns: runs },
    );
    record('hostile', 'codec: random byte messages', runs);
  });

  it('refuses every truncation of a real message and survives mutated ones', () => {
    fc.assert(
      fc.property(codecValue, fc.nat(), fc.nat(255), (value, at, byte) => {
        const bytes = codec.encodeMessage(value);
        if (bytes.length > 1) {
          // Keeps between 1 and length - 1 bytes, so at least one byte is always missing. With 5
          // bytes and at = 7 the cut is 1 + 7 % 4 = 4. A one-byte message has no such prefix and
          // is skipped.
          const cut = 1 + (at % (bytes.length - 1));
          expect(() => codec.decodeMessage(bytes.subarray(0, cut))).toThrow(MessageCodecError);
        }
        const mutated = bytes.slice();
        mutated[at % mutated.length] = byte;
        // The new byte may equal the old one or form another valid message, so both outcomes are
        // allowed here, unlike for a truncation.
        decodeOrRefuse(mutated);
      }),
      { numRuns: runs },
    );
    // Counted twice because a run tries one truncation and one mutation.
    record('hostile', 'codec: truncated and mutated messages', runs * 2);
  });

  // The size claims are far larger than the few bytes behind them, so a decoder that reserves
  // space before checking what is left would fail here. The nesting row repeats the pair 7, 1 for
  // 100,000 levels, each a list whose one element is the next list, which would exhaust the stack
  // of a decoder that recursed without a limit.
  it.each([
    ['a list claiming 2^35 elements', [7, 0xff, 0xff, 0xff, 0xff, 0x7f]],
    ['a string claiming 2^35 bytes', [5, 0xff, 0xff, 0xff, 0xff, 0x7f, 0x41]],
    ['a map claiming 2^21 pairs', [8, 0xff, 0xff, 0x7f, 5, 0]],
    ['a byte array claiming 2^35 bytes', [6, 0xff, 0xff, 0xff, 0xff, 0x7f]],
    ['a size that never ends', [7, ...new Array<number>(12).fill(0xff)]],
    ['lists nested 100000 deep', new Array<number>(200_000).fill(0).map((_, i) => (i % 2 ? 1 : 7))],
  ])('refuses %s without allocating it', (_name, bytes) => {
    const before = process.memoryUsage().heapUsed;
    expect(() => codec.decodeMessage(Uint8Array.from(bytes))).toThrow(MessageCodecError);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(64 * 1024 * 1024);
    record('hostile', 'codec: huge size fields and deep nesting');
  });

  // Raw bytes are sent from the native end straight to the channel name, bypassing the method-call
  // encoding a real caller would use.
  it('answers an undecodable incoming call with an error envelope', async () => {
    const { app, native } = createMessengerPair();
    let calls = 0;
    new MethodChannel('reliability/probe', app).setMethodCallHandler(() => {
      calls += 1;
      return 'ran';
    });
    const samples = fc.sample(fc.uint8Array({ minLength: 1, maxLength: 64 }), pick(200, 2000));
    for (const bytes of samples) {
      const reply = await native.send('reliability/probe', bytes);
      expect(reply).not.toBeNull();
      // The reply is read with the plain message codec, so the envelope shows up as a list whose
      // first element is 0 when the handler ran and 1 for an error.
      const envelope = codec.decodeMessage(reply) as unknown[];
      expect([0, 1]).toContain(envelope[0]);
    }
    // only the samples that happen to decode as [method, args] reach the handler
    expect(calls).toBeLessThan(samples.length);
    record('hostile', 'codec: random bytes as incoming method calls', samples.length);
  });
});
