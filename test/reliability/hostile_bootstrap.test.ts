// A bootstrap server that is silent, sends garbage or is plainly hostile (short frames, two
// frames, huge length fields, random ciphertext): the exchange always ends in time with none, the
// API base stays what was loaded at start-up, and nothing is buffered past the frame limit.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aesOp, boostrap, MAX_ANSWER_FRAME } from '../../src/base/utils/boostrap.js';
import { Config } from '../../src/const/config.js';
import { installTestPlatform, type TestPlatform } from '../support/platform.js';
import { logLines, pick, record, rss, watchSecrets } from './support.js';

watchSecrets();

/**
 * One scripted server write. 'bytes' goes out raw, 'frame' gets a header with its true length,
 * 'length' sends just a header whose payload never has to follow, and 'answer' is JSON that is
 * encrypted and then framed by play().
 */
type Step =
  | { kind: 'bytes'; data: Uint8Array }
  | { kind: 'frame'; payload: Uint8Array }
  | { kind: 'length'; n: number }
  | { kind: 'answer'; body: unknown; key: 'right' | 'wrong' };

/**
 * Steps are written in order, then `end` decides how the connection finishes. With no steps and
 * 'silent' the server accepts the request and never replies.
 */
interface Behaviour {
  steps: Step[];
  /** After the steps: close, reset, or keep silent until the client gives up. */
  end: 'close' | 'reset' | 'silent';
}

let t: TestPlatform;
let server: Server;
let port = 0;
/**
 * Read by the connection handler when a client connects, so a test must assign it before it calls
 * boostrap().
 */
let behaviour: Behaviour = { steps: [], end: 'silent' };
/**
 * Open server-side sockets. A 'silent' plan never closes its own, so afterEach needs this set to
 * end them.
 */
const sockets = new Set<Socket>();
const storedBase = 'https://stored.example/t/0/';

/**
 * Prefixes the payload with its length as 4 little-endian bytes; the length does not count the
 * header itself. A 48-byte payload gives 30 00 00 00 and then the 48 bytes, 52 in all.
 */
function frame(payload: Uint8Array): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(payload.length, 0);
  return Buffer.concat([head, payload]);
}

function play(socket: Socket, plan: Behaviour): void {
  for (const step of plan.steps) {
    if (step.kind === 'bytes') socket.write(step.data);
    else if (step.kind === 'frame') socket.write(frame(step.payload));
    else if (step.kind === 'length') {
      // Header only: step.n is a claim about bytes that may never come. It has to lie within 0 to
      // 0xffffffff, or writeUInt32LE throws.
      const head = Buffer.alloc(4);
      head.writeUInt32LE(step.n, 0);
      socket.write(head);
    } else {
      // The wrong key is a fixed 32-byte buffer, so such an answer is well framed and fails on its
      // content alone.
      const key = step.key === 'right' ? Config.boostrapKey : Buffer.alloc(32, 7);
      socket.write(frame(aesOp(Buffer.from(JSON.stringify(step.body)), key, true)!));
    }
  }
  // 'silent' matches neither branch: the socket stays open and the client's own time-out has to
  // end the exchange. end() still delivers the queued writes before closing, while
  // resetAndDestroy() sends a reset and may drop what has not left yet.
  if (plan.end === 'close') socket.end();
  else if (plan.end === 'reset') socket.resetAndDestroy();
}

beforeEach(async () => {
  t = installTestPlatform();
  Config.replaceApiPath = storedBase;
  server = createServer((socket) => {
    sockets.add(socket);
    // A reset or a client that hangs up raises 'error' on this socket; without a listener Node
    // would throw it as an uncaught exception and fail the run.
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    // Taken at connection time, so a later change of `behaviour` by the next run cannot alter what
    // this connection plays.
    const plan = behaviour;
    // answer once the request arrived, as the real server does
    socket.once('data', () => play(socket, plan));
  });
  // Port 0 lets the system pick a free port, which is why `port` is read back afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // The sockets must go first: the callback of server.close() runs once every connection has
  // ended, and a silent one would hold it up.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  void t;
});

const now = (): number => Math.trunc(Date.now() / 1000);

/**
 * The claimed lengths cover small values, one past the frame limit, the largest 32-bit value and
 * anything up to 2^31 - 1. Answers combine good and bad time stamps with bases that must be
 * refused, under either key, so some are refused for one reason alone.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.uint8Array({ maxLength: 64 }).map((data) => ({ kind: 'bytes' as const, data })),
  fc.uint8Array({ maxLength: 80 }).map((payload) => ({ kind: 'frame' as const, payload })),
  fc
    .oneof(fc.nat(64), fc.constant(MAX_ANSWER_FRAME + 1), fc.constant(0xffffffff), fc.nat())
    .map((n) => ({ kind: 'length' as const, n })),
  fc
    .record({
      ts: fc.oneof(fc.constant(now()), fc.integer(), fc.string(), fc.constant(null)),
      server: fc.oneof(
        fc.constant('http://evil.example/t/0/'),
        fc.constant('file:///etc/passwd'),
        fc.constant('javascript:alert(1)'),
        fc.string(),
        fc.integer(),
      ),
    })
    .chain((body) =>
      fc.constantFrom('right' as const, 'wrong' as const).map((key) => ({
        kind: 'answer' as const,
        body,
        key,
      })),
    ),
);

describe('a hostile bootstrap server', () => {
  it('never yields a base it should not and always ends within the time-out', async () => {
    const timeoutMs = 150;
    const runs = pick(40, 600);
    const before = rss();
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          steps: fc.array(step, { maxLength: 4 }),
          end: fc.constantFrom('close' as const, 'reset' as const, 'silent' as const),
        }),
        async (plan) => {
          behaviour = plan;
          // beforeEach runs once for the whole property, so each generated run has to put the
          // stored base back itself.
          Config.replaceApiPath = storedBase;
          const started = Date.now();
          const base = await boostrap('127.0.0.1', port, timeoutMs);
          // The extra second is slack for a busy machine: with a 150 ms time-out the call has to
          // settle in under 1150 ms.
          expect(Date.now() - started).toBeLessThan(timeoutMs + 1000);
          // the only base ever taken is an https URL or loopback http from a fresh, whole answer
          if (base !== null)
            expect(base).toMatch(/^https:\/\/|^http:\/\/(127\.0\.0\.1|localhost)[:/]/);
          if (base === null) {
            expect([storedBase, '', null]).toContain(Config.replaceApiPath);
          }
          // Checked on both outcomes, because boostrap() writes Config as well as returning a
          // base. The fallback to '' is there since toMatch needs a string.
          expect(Config.replaceApiPath ?? '').not.toMatch(/^http:\/\/evil|^file:|^javascript:/);
        },
      ),
      { numRuns: runs },
    );
    // The bound is on the growth over all runs together, so memory kept from one exchange to the
    // next would add up here.
    expect(rss() - before).toBeLessThan(128 * 1024 * 1024);
    record('hostile', 'bootstrap: hostile server behaviours', runs);
  });

  // Each row spoils one thing. In the two-frames row both answers are fresh and use the right key,
  // so their number is the one ground for refusal; in the short-frame row the header claims 32
  // bytes, 10 arrive and the connection closes.
  it.each<[string, Behaviour]>([
    ['silent', { steps: [], end: 'silent' }],
    [
      'sending garbage, then silent',
      { steps: [{ kind: 'bytes', data: Buffer.from('HTTP/1.1 400 Bad\r\n\r\n') }], end: 'silent' },
    ],
    [
      'sending garbage, then closing',
      { steps: [{ kind: 'bytes', data: Buffer.from('garbage!') }], end: 'close' },
    ],
    ['claiming a frame of 4 GiB', { steps: [{ kind: 'length', n: 0xffffffff }], end: 'silent' }],
    [
      'sending a short frame',
      {
        steps: [
          { kind: 'length', n: 32 },
          { kind: 'bytes', data: new Uint8Array(10) },
        ],
        end: 'close',
      },
    ],
    [
      'sending two frames',
      {
        steps: [
          { kind: 'answer', body: { ts: now(), server: 'https://a.example/' }, key: 'right' },
          { kind: 'answer', body: { ts: now(), server: 'https://b.example/' }, key: 'right' },
        ],
        end: 'close',
      },
    ],
    [
      'sending random ciphertext',
      { steps: [{ kind: 'frame', payload: new Uint8Array(48).fill(9) }], end: 'close' },
    ],
    [
      'answering with the wrong key',
      {
        steps: [
          { kind: 'answer', body: { ts: now(), server: 'https://a.example/' }, key: 'wrong' },
        ],
        end: 'close',
      },
    ],
    [
      'answering a plain-http base off loopback',
      {
        steps: [
          { kind: 'answer', body: { ts: now(), server: 'http://evil.example/t/0/' }, key: 'right' },
        ],
        end: 'close',
      },
    ],
  ])('%s: none, and the stored base stays in use', async (_name, plan) => {
    behaviour = plan;
    const logs = logLines();
    const started = Date.now();
    await expect(boostrap('127.0.0.1', port, 300)).resolves.toBeNull();
    logs.stop();
    expect(Date.now() - started).toBeLessThan(1300);
    expect(Config.replaceApiPath).toBe(storedBase);
    expect(Config.makeApiPath('get_home_page_data')).toBe(storedBase + 'get_home_page_data');
    // A refused answer must not be saved either, or it could come back at a later start.
    expect(t.preferences.get('boostrap')).toBeNull();
    // The exact log line is asked for just in the row where the server sends nothing at all; the
    // other rows leave the wording of their refusal open.
    if (plan.end === 'silent' && plan.steps.length === 0)
      expect(logs.lines).toContain('boostrap: no answer within 300 ms');
    record('faults', `bootstrap server ${_name}: gave up, stored base kept`);
  });

  // Counterpart to the refusals above: the same server and framing with a valid answer must
  // succeed, so those rows do not pass merely because every exchange fails.
  it('a good answer after all that is still taken', async () => {
    behaviour = {
      steps: [
        { kind: 'answer', body: { ts: now(), server: 'https://api.example/t/0/' }, key: 'right' },
      ],
      end: 'close',
    };
    await expect(boostrap('127.0.0.1', port, 1000)).resolves.toBe('https://api.example/t/0/');
    expect(Config.replaceApiPath).toBe('https://api.example/t/0/');
    record('faults', 'bootstrap server back: the fresh base taken');
  });
});
