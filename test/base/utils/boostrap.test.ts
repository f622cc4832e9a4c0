/*
 * Tests the client exchange that asks a peer over TCP for a replacement API base, and the AES
 * helper beneath it. A real loopback server plays the peer: it collects a whole request frame,
 * then runs the callback chosen by the test. A frame is a 4-byte little-endian length followed by
 * AES-256-ECB blocks padded with zeros. Apart from the 15-second test only Date is faked, so
 * timestamps are fixed while sockets and timers run normally. The peer, the replacement base and
 * the platform are reset after each test.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _boostrap, aesOp, boostrap } from '../../../src/base/utils/boostrap.js';
import { Config } from '../../../src/const/config.js';
import { captureLog } from '../../../src/platform/log.js';
import { uninstallPlatform } from '../../../src/platform/platform.js';
import { devConfigFile, installTestPlatform, type TestPlatform } from '../../support/platform.js';
import { unusedPort } from '../../support/http_server.js';

// The tables below encrypt at collection time.
Config.loadFile(devConfigFile);

const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);
/**
 * Answers carry `ts` in whole seconds, while Date counts milliseconds.
 */
const nowSeconds = Math.trunc(NOW / 1000);
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// The peer's side of the cipher, written apart from the client's.
function zeroPad(data: Buffer): Buffer {
  // The outer modulo gives no padding, not 16 bytes, when the data already fills its blocks: 70
  // bytes get 10 more, 48 bytes get none.
  return Buffer.concat([data, Buffer.alloc((16 - (data.length % 16)) % 16)]);
}
function encrypt(plain: Buffer, key = Buffer.from(Config.boostrapKey)): Buffer {
  // ECB takes no initialization vector, hence null. Automatic padding is off because zeroPad has
  // already filled the last block; leaving it on would append a further block that is not part of
  // this format.
  const c = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
  return Buffer.concat([c.update(zeroPad(plain)), c.final()]);
}
/**
 * Leaves the zero padding in place, so callers strip it or check it themselves.
 */
function decrypt(data: Buffer): Buffer {
  const d = createDecipheriv('aes-256-ecb', Buffer.from(Config.boostrapKey), null).setAutoPadding(
    false,
  );
  return Buffer.concat([d.update(data), d.final()]);
}
/**
 * `length` can differ from the payload, so that a test can announce more bytes than it sends.
 */
function frame(payload: Buffer, length = payload.length): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(length);
  return Buffer.concat([head, payload]);
}
const answerFrame = (answer: unknown): Buffer =>
  frame(encrypt(Buffer.from(JSON.stringify(answer), 'utf8')));

/**
 * The arrays run in parallel: one index per connection, in order of arrival.
 */
interface Peer {
  port: number;
  /** Raw request frames, one per connection. */
  requests: Buffer[];
  /** Resolves when the client's side of the latest connection has gone (ended or destroyed). */
  closed: Promise<void>[];
  /**
   * True once the end of the client's stream has been read, which can come before the connection
   * is closed.
   */
  clientEnded: boolean[];
  close(): Promise<void>;
}

/** A bootstrap peer on an ephemeral loopback port; `serve` answers each whole request frame. */
async function startPeer(
  serve: (socket: Socket) => void | Promise<void>,
  options: { allowHalfOpen?: boolean } = {},
): Promise<Peer> {
  const peer: Peer = {
    port: 0,
    requests: [],
    closed: [],
    clientEnded: [],
    // Replaced further down, because closing needs the server and its open sockets.
    close: () => Promise.resolve(),
  };
  const sockets = new Set<Socket>();
  const server: Server = createServer(
    { allowHalfOpen: options.allowHalfOpen ?? false },
    (socket) => {
      sockets.add(socket);
      // Taken before the pushes, so it names this connection's slot in the arrays for every later
      // event.
      const index = peer.requests.length;
      peer.requests.push(Buffer.alloc(0));
      peer.clientEnded.push(false);
      peer.closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
      // Without a listener, a socket error such as a reset by the client would be thrown as an
      // uncaught exception and fail the run.
      socket.on('error', () => undefined);
      socket.on('end', () => {
        peer.clientEnded[index] = true;
      });
      let served = false;
      socket.on('data', (chunk: Buffer) => {
        // TCP may deliver a frame in pieces, so the chunks are joined until the size is exactly
        // the announced length plus 4, for example 84 bytes for a length field of 80. The `served`
        // flag keeps later data from starting a second answer.
        const got = Buffer.concat([peer.requests[index]!, chunk]);
        peer.requests[index] = got;
        if (!served && got.length >= 4 && got.length === got.readUInt32LE(0) + 4) {
          served = true;
          void serve(socket);
        }
      });
    },
  );
  // Port 0 lets the system pick a free port, which is why the number is read back only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.port = (server.address() as AddressInfo).port;
  peer.close = () =>
    new Promise((resolve) => {
      // server.close waits for open connections to finish, so they are destroyed first. Otherwise
      // a connection that neither side ends would hold up the cleanup.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return peer;
}

/** Answers with `answer` and closes; `bytes` replaces the whole frame when given. */
const answering =
  (answer: unknown, bytes?: Buffer) =>
  (socket: Socket): void => {
    // An empty buffer is sent as given, because ?? falls back only on null or undefined. The
    // "nothing at all" case depends on that.
    socket.end(bytes ?? answerFrame(answer));
  };

let test: TestPlatform;
let peer: Peer | null = null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // A fixed clock makes the age checks exact to the second, with no drift between building an
  // answer and judging it.
  vi.setSystemTime(NOW);
  test = installTestPlatform();
  Config.replaceApiPath = null;
});
afterEach(async () => {
  // Real timers come back first, so the cleanup runs on the real clock even after the test that
  // fakes setTimeout.
  vi.useRealTimers();
  await peer?.close();
  peer = null;
  Config.replaceApiPath = null;
  uninstallPlatform();
});

/**
 * Leaves the peer in the shared variable, so a test can look at its requests afterwards and the
 * hook can close it.
 */
async function run(serve: (socket: Socket) => void | Promise<void>, timeoutMs = 15000) {
  peer = await startPeer(serve);
  const log = captureLog();
  try {
    // Members are evaluated in order, so the result is awaited before the log lines are read.
    return { result: await boostrap('127.0.0.1', peer.port, timeoutMs), lines: log.lines };
  } finally {
    log.stop();
  }
}

describe('boostrap request', () => {
  it('sends one frame of the encrypted request, members in order', async () => {
    await run(answering({ ts: nowSeconds, server: 'https://api.example.com/t/1/' }));
    const request = peer!.requests[0]!;
    const n = request.readUInt32LE(0);
    expect(request.length).toBe(n + 4);
    const plain = decrypt(request.subarray(4)).toString('utf8');
    // JSON text holds no raw 0 bytes, since control characters are escaped in strings, so cutting
    // the trailing ones yields exactly what was sent.
    const json = plain.replace(/\0+$/, '');
    // The length field counts the padded ciphertext, not the JSON text.
    expect(n).toBe(Math.ceil(Buffer.byteLength(json) / 16) * 16);
    expect(json).toBe(
      JSON.stringify({
        device_id: test.deviceInfo.androidId,
        os: 1,
        tag: 20191223,
        ts: nowSeconds,
      }),
    );
  });
});

describe('boostrap request framing', () => {
  it('sends a 70-byte request text as 4 + 80 bytes whose length field reads 80, 0, 0, 0', async () => {
    // {"device_id":"","os":1,"tag":20191223,"ts":<10 digits>} is 54 bytes; a 16-character id makes 70.
    test.deviceInfo.androidId = 'a'.repeat(16);
    await run(answering({ ts: nowSeconds, server: '' }));
    const request = peer!.requests[0]!;
    expect(request).toHaveLength(84);
    expect([...request.subarray(0, 4)]).toEqual([80, 0, 0, 0]);
    const plain = decrypt(request.subarray(4));
    expect(plain.subarray(0, 70).toString('utf8')).toBe(
      `{"device_id":"${'a'.repeat(16)}","os":1,"tag":20191223,"ts":${nowSeconds}}`,
    );
    expect([...plain.subarray(70)]).toEqual(new Array(10).fill(0));
  });

  it('sends an Android device without an id as JSON null', async () => {
    test.deviceInfo.androidId = null;
    await run(answering({ ts: nowSeconds, server: '' }));
    const plain = decrypt(peer!.requests[0]!.subarray(4)).toString('utf8');
    expect(plain.replace(/\0+$/, '')).toBe(
      `{"device_id":null,"os":1,"tag":20191223,"ts":${nowSeconds}}`,
    );
  });
});

describe('boostrap answers', () => {
  it('takes a fresh server: sets the replacement and stores it', async () => {
    const { result, lines } = await run(
      answering({ ts: nowSeconds, server: 'https://api.example.com/t/1/', x: 1 }),
    );
    expect(result).toBe('https://api.example.com/t/1/');
    expect(lines).toEqual([]);
    expect(Config.makeApiPath('get_level')).toBe('https://api.example.com/t/1/get_level');
    // The store is polled because the write may finish after the result is delivered.
    await vi.waitFor(() =>
      expect(test.preferences.get('boostrap')).toBe('https://api.example.com/t/1/'),
    );
  });

  // An age of 7200 seconds still passes and 7201 is refused in the next test, so the limit is
  // inclusive. A server clock that runs ahead, here by a day, does not make an answer stale.
  it.each([
    ['exactly two hours old', nowSeconds - 7200],
    ['from the future', nowSeconds + 86400],
  ])('accepts an answer %s', async (_what, ts) => {
    const { result } = await run(answering({ ts, server: 'http://127.0.0.1:9/t/0/' }));
    expect(result).toBe('http://127.0.0.1:9/t/0/');
  });

  it('refuses a stale answer with "timeout data", leaving the replacement and the store', async () => {
    // A replacement that is already loaded makes it visible that a refused answer changes nothing.
    Config.replaceApiPath = 'https://loaded.example/t/0/';
    const { result, lines } = await run(
      answering({ ts: nowSeconds - 7201, server: 'https://new.example/t/0/' }),
    );
    expect(result).toBeNull();
    expect(lines).toEqual(['timeout data']);
    expect(Config.replaceApiPath).toBe('https://loaded.example/t/0/');
    expect(test.preferences.get('boostrap')).toBeNull();
  });

  it.each([
    ['an empty server', { server: '' }, ''],
    ['no server', {}, null],
  ])('clears the run replacement for %s and stores nothing', async (_what, extra, replacement) => {
    Config.replaceApiPath = 'https://loaded.example/t/0/';
    test.preferences.set('boostrap', 'https://loaded.example/t/0/');
    const { result, lines } = await run(answering({ ts: nowSeconds, ...extra }));
    expect(result).toBeNull();
    expect(lines).toEqual([]);
    // An empty server leaves '' and a missing one leaves null; makeApiPath falls back to the
    // configured base for both. The stored value survives, so only the current run is affected.
    expect(Config.replaceApiPath).toBe(replacement);
    expect(Config.makeApiPath('get_level')).toBe(Config.apiBasePathVersionOne + 'get_level');
    expect(test.preferences.get('boostrap')).toBe('https://loaded.example/t/0/');
  });

  // Encrypts and frames the text correctly, so these cases fail only once the decrypted content is
  // read.
  const encrypted = (text: Buffer): Buffer => frame(encrypt(text));
  // In the last case 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it. Its
  // pattern accepts any non-empty line, so the wording of that error is left open.
  it.each([
    [
      '"ts" as a string of digits',
      answerFrame({ ts: String(nowSeconds), server: 'https://a.example/' }),
      /"ts"/,
    ],
    ['"server" of the wrong type', answerFrame({ ts: nowSeconds, server: 42 }), /"server"/],
    [
      '"server" that is plain http off loopback',
      answerFrame({ ts: nowSeconds, server: 'http://evil.example/t/0/' }),
      /https/,
    ],
    ['an answer that is a JSON array', answerFrame([1, 2]), /not a JSON object/],
    ['ciphertext that is not JSON', encrypted(Buffer.from('{"ts": nope')), /JSON/],
    ['ciphertext that is not UTF-8', encrypted(Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), /./],
  ])('yields none for %s, with the error logged', async (_what, bytes, pattern) => {
    Config.replaceApiPath = 'https://loaded.example/t/0/';
    const { result, lines } = await run(answering(null, bytes));
    expect(result).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(pattern);
    // A malformed answer keeps the loaded replacement, unlike a well-formed one without a server,
    // which clears it.
    expect(Config.replaceApiPath).toBe('https://loaded.example/t/0/');
    expect(test.preferences.get('boostrap')).toBeNull();
  });

  // Each cut makes the bytes received differ from the announced length plus 4, or leaves too few
  // for a length field at all. Such answers end in none quietly, while bad content inside a whole
  // frame is logged.
  it.each([
    ['a short frame', (f: Buffer) => f.subarray(0, f.length - 3)],
    ['two frames', (f: Buffer) => Buffer.concat([f, f])],
    ['three bytes only', (f: Buffer) => f.subarray(0, 3)],
    ['nothing at all', () => Buffer.alloc(0)],
  ])('yields none without a log line for %s', async (_what, cut) => {
    const { result, lines } = await run(
      answering(null, cut(answerFrame({ ts: nowSeconds, server: 'https://a.example/' }))),
    );
    expect(result).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe('boostrap answer plaintext', () => {
  it.each([
    // 29 bytes of JSON: three 0 bytes fill its last block and are cut off.
    ['followed by 0 bytes', { ts: nowSeconds, server: '' }, 29],
    // Exactly 48 bytes of JSON: no padding at all, decoded whole.
    ['filling its blocks exactly', { ts: nowSeconds, server: 'https://ab.example/' }, 48],
  ])('decodes JSON %s', async (_what, answer, length) => {
    // Guards the table: if the JSON changed size, the case would no longer test the padding it is
    // named for.
    expect(Buffer.byteLength(JSON.stringify(answer))).toBe(length);
    peer = await startPeer(answering(answer));
    // _boostrap returns the decoded answer as it is; the empty server in the first case comes
    // through instead of turning into none.
    expect(await _boostrap('127.0.0.1', peer.port)).toEqual(answer);
  });

  it('logs a connection reset while receiving and yields none', async () => {
    peer = await startPeer((socket) => {
      // Ten bytes cover the length field and part of the payload, so the reset strikes in the
      // middle of a frame. The short delay lets those bytes go out first.
      socket.write(answerFrame({ ts: nowSeconds, server: 'https://a.example/' }).subarray(0, 10));
      setTimeout(() => socket.resetAndDestroy(), 20);
    });
    const log = captureLog();
    try {
      expect(await boostrap('127.0.0.1', peer.port, 15000)).toBeNull();
    } finally {
      log.stop();
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/ECONNRESET/);
  });
});

describe('boostrap framing and connection', () => {
  it('completes a frame sent as 10 + 10 + 16 bytes only with the last segment, then closes', async () => {
    // The JSON is 29 bytes, padded to 32, and the length field brings the frame to 36.
    const bytes = answerFrame({ ts: nowSeconds, server: '' });
    expect(bytes).toHaveLength(36);
    const endedAfter: boolean[] = [];
    peer = await startPeer(async (socket) => {
      for (const [from, to] of [
        [0, 10],
        [10, 20],
        [20, 36],
      ] as const) {
        socket.write(bytes.subarray(from, to));
        await pause(30);
        // Sampled after a pause that gives the client's end time to arrive. The third sample comes
        // before socket.end, so a true there shows that the client closes on the complete frame
        // and not in reply to the server's close.
        endedAfter.push(peer!.clientEnded[0]!);
      }
      socket.end();
    });
    expect(await _boostrap('127.0.0.1', peer.port)).toEqual({ ts: nowSeconds, server: '' });
    // The result can arrive during the last 30 ms pause, before the third sample is taken, so the
    // test waits past it.
    await pause(40);
    expect(endedAfter).toEqual([false, false, true]);
  });

  it('finishes with the whole frame even when the server keeps its side open', async () => {
    // A peer that ignores the client's end of the stream: the answer is complete, so the exchange
    // must not hang on until the time-out.
    peer = await startPeer(
      (socket) => {
        socket.write(answerFrame({ ts: nowSeconds, server: 'https://api.example.test/t/1/' }));
      },
      { allowHalfOpen: true },
    );
    const log = captureLog();
    try {
      expect(await boostrap('127.0.0.1', peer.port, 15000)).toBe('https://api.example.test/t/1/');
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual([]);
  });

  it('refuses a length field over 1 MiB at once, without waiting for the payload', async () => {
    peer = await startPeer((socket) => {
      // Announces 2 MiB and sends a little; the client must not wait for (or keep) the rest.
      socket.write(frame(Buffer.alloc(1024), 2 * 1024 * 1024));
    });
    const log = captureLog();
    let result: string | null;
    try {
      result = await boostrap('127.0.0.1', peer.port, 15000);
    } finally {
      log.stop();
    }
    expect(result).toBeNull();
    expect(log.lines).toEqual(['boostrap: answer frame of 2097152 bytes refused']);
    // This peer never ends the connection itself, so the promise resolves only if the client drops
    // it; otherwise the test would run into its own time limit.
    await peer.closed[0];
  });

  it('gives up on a silent server after the time-out and closes the connection', async () => {
    // The peer's callback does nothing, so only the time-out can end the exchange. setTimeout is
    // real here, which is why the limit is short.
    const { result, lines } = await run(() => undefined, 100);
    expect(result).toBeNull();
    expect(lines).toEqual(['boostrap: no answer within 100 ms']);
    await peer!.closed[0];
  });

  it('yields none after exactly 15 seconds when the server stays silent', async () => {
    // The fake from beforeEach covers only Date, so it is swapped for one that also covers the
    // time-out. setImmediate stays real, and the loop below needs it.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    peer = await startPeer(() => undefined);
    const log = captureLog();
    try {
      let settled = false;
      // The flag lets the test see whether the promise is still pending without awaiting it.
      const result = boostrap('127.0.0.1', peer.port, 15000).finally(() => {
        settled = true;
      });
      // The request reaches the peer over the real socket; only the clock is fake.
      // (vi.waitFor would move the fake clock on while it polls.)
      while ((peer.requests[0]?.length ?? 0) <= 4) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Still pending after 14999 ms and settled one later: the limit is neither shorter nor
      // longer than the 15000 passed in.
      await vi.advanceTimersByTimeAsync(14999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBeNull();
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual(['boostrap: no answer within 15000 ms']);
    await peer.closed[0];
  });

  it('yields none when the server refuses the connection', async () => {
    const port = await unusedPort();
    const log = captureLog();
    try {
      expect(await boostrap('127.0.0.1', port, 15000)).toBeNull();
    } finally {
      log.stop();
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain('ECONNREFUSED');
  });
});

describe('aesOp', () => {
  const key = new Uint8Array(32);

  it('encrypts zero-padded blocks and decrypts without removing the padding', () => {
    // AES-256 of one zero block under the zero key (a published test value).
    expect(Buffer.from(aesOp(new Uint8Array(16), key, true)!).toString('hex')).toBe(
      'dc95c078a2408989ad48a21492842087',
    );
    // 70 bytes are padded to 80. Decryption cannot tell padding from data, so all 80 come back and
    // the caller has to cut the zeros.
    const text = new Uint8Array(Buffer.from('x'.repeat(70)));
    const sealed = aesOp(text, key, true)!;
    expect(sealed).toHaveLength(80);
    const opened = aesOp(sealed, key, false)!;
    expect(opened).toHaveLength(80);
    expect(Buffer.from(opened.subarray(0, 70)).toString()).toBe('x'.repeat(70));
    expect([...opened.subarray(70)]).toEqual(new Array(10).fill(0));
    // Input that already fills its blocks does not grow: 32 bytes stay 32, and empty input stays
    // empty.
    expect(aesOp(new Uint8Array(32), key, true)).toHaveLength(32);
    expect(aesOp(new Uint8Array(0), key, true)).toHaveLength(0);
  });

  it('yields none and logs for a key of the wrong size', () => {
    const log = captureLog();
    try {
      // AES keys are 16, 24 or 32 bytes long, so 20 fits none. The failure becomes null and one
      // log line instead of an exception.
      expect(aesOp(new Uint8Array(16), new Uint8Array(20), true)).toBeNull();
    } finally {
      log.stop();
    }
    expect(log.lines).toHaveLength(1);
  });
});
