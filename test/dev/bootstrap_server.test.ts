/*
 * Talks to the development bootstrap server over raw TCP and checks which frames it answers.
 * `request` makes an encrypted JSON payload, `frame` puts its length in front, `exchange` sends
 * the pieces and collects the reply, and `decodeAnswer` takes both layers off again. The end of a
 * reply is known only by the server closing the connection, after an answer as well as after a
 * refusal. A refused connection must close without a single byte sent.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPeers } from '../../dev/peers.js';
import { startTestPeers } from './support.js';

const KEY = Buffer.from('c813ec5b46a3562bbd49fc79e2e51e2ded9781eaef39d37b656d865a6c70ae58', 'hex');

// The client side of the exchange, written from the frame description: AES-256-ECB block by
// block over the zero-padded text, a little-endian length in front.
function aes(data: Buffer, encrypt: boolean, key = KEY): Buffer {
  // Buffer.alloc fills with zeros, which makes the padding: 20 bytes grow to 32, while 32 stay 32
  // and get no zero at all.
  const padded = Buffer.alloc(Math.ceil(data.length / 16) * 16);
  data.copy(padded);
  const c = encrypt
    ? createCipheriv('aes-256-ecb', key, null)
    : createDecipheriv('aes-256-ecb', key, null);
  // With automatic padding on, encryption would add PKCS#7 bytes and decryption would reject the
  // zero padding. It has to be turned off before final().
  c.setAutoPadding(false);
  return Buffer.concat([c.update(padded), c.final()]);
}

function frame(payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  // The length counts the payload alone, without its own four bytes.
  head.writeUInt32LE(payload.length);
  return Buffer.concat([head, payload]);
}

/** Sends the pieces one by one and gives every byte the server sent until it closed. */
function exchange(port: number, pieces: Buffer[], { endAfter = false } = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => {
      const next = (i: number): void => {
        if (i === pieces.length) {
          // Closing the sending side tells the server that no more bytes will come; without it a
          // server waiting for the rest of a frame would keep the test waiting too.
          if (endAfter) socket.end();
          return;
        }
        // The next piece waits for the write to finish and 5 ms more, since TCP may otherwise join
        // small writes and the split would not reach the server.
        socket.write(pieces[i]!, () => setTimeout(() => next(i + 1), 5));
      };
      next(0);
    });
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

function decodeAnswer(bytes: Buffer): unknown {
  expect(bytes.readUInt32LE(0)).toBe(bytes.length - 4);
  const plain = aes(bytes.subarray(4), false);
  // JSON.stringify escapes a zero character, so the first zero byte can only be padding. When the
  // text fills its last block there is none, and the whole buffer is read.
  const zero = plain.indexOf(0);
  return JSON.parse(plain.subarray(0, zero < 0 ? plain.length : zero).toString('utf8'));
}

/**
 * The given fields are spread last and so replace the defaults of the same name.
 */
const request = (fields: Record<string, unknown> = {}): Buffer =>
  aes(
    Buffer.from(
      JSON.stringify({
        device_id: '0123456789abcdef',
        os: 1,
        tag: 20191223,
        ts: Math.floor(Date.now() / 1000),
        ...fields,
      }),
    ),
    true,
  );

let peers: DevPeers;
beforeAll(async () => {
  peers = await startTestPeers();
});
afterAll(() => peers.close());

describe('bootstrap exchange', () => {
  it('answers a request with the time and the API base to use', async () => {
    // The time is rounded down to whole seconds like the one in the answer; an unrounded value
    // could be later than an answer from the same second.
    const before = Math.floor(Date.now() / 1000);
    const answer = decodeAnswer(await exchange(peers.bootstrapPort, [frame(request())])) as {
      ts: number;
      server: string;
    };
    expect(answer.server).toBe(peers.bootstrapApiBase);
    expect(answer.server.endsWith('/')).toBe(true);
    expect(Number.isInteger(answer.ts)).toBe(true);
    expect(answer.ts).toBeGreaterThanOrEqual(before);
    expect(peers.bootstrap.requests.at(-1)).toMatchObject({
      device_id: '0123456789abcdef',
      os: 1,
      tag: 20191223,
    });
  });

  it('puts a frame together from pieces, the length field split too', async () => {
    const whole = frame(request({ device_id: 'C0FFEE00-0000-4000-8000-000000000000', os: 2 }));
    // The first cut falls inside the four-byte length, so the server must wait for more before it
    // can read even that.
    const pieces = [
      whole.subarray(0, 2),
      whole.subarray(2, 10),
      whole.subarray(10, 30),
      whole.subarray(30),
    ];
    const answer = decodeAnswer(await exchange(peers.bootstrapPort, pieces));
    expect(answer).toMatchObject({ server: peers.bootstrapApiBase });
  });

  it('reads a payload whose text fills whole blocks (no zero byte to cut at)', async () => {
    let text = JSON.stringify({
      device_id: 'x',
      os: 0,
      tag: 20191223,
      ts: Math.floor(Date.now() / 1000),
    });
    // Dropping the last brace and adding the new member makes the text 7 characters longer, plus
    // the filler. From 50 characters it would be 57, so 7 letters bring it to 64; the outer % 16
    // gives no filler when the length already fits.
    text = text.slice(0, -1) + ',"p":"' + 'a'.repeat((16 - ((text.length + 7) % 16)) % 16) + '"}';
    expect(text.length % 16).toBe(0);
    const answer = decodeAnswer(
      await exchange(peers.bootstrapPort, [frame(aes(Buffer.from(text), true))]),
    );
    expect(answer).toMatchObject({ server: peers.bootstrapApiBase });
  });

  const otherKey = Buffer.alloc(32, 7);
  // The huge length is 0x7fffffff, over two billion bytes. In the plain JSON row the first four
  // characters are themselves read as a length, about 1.7 billion.
  it.each([
    ['a zero length', [Buffer.from([0, 0, 0, 0])]],
    ['a length that is not whole blocks', [frame(Buffer.alloc(17))]],
    ['a huge length', [Buffer.from([0xff, 0xff, 0xff, 0x7f, 1, 2, 3])]],
    ['random bytes', [frame(Buffer.from('00112233445566778899aabbccddeeff'.repeat(2), 'hex'))]],
    ['another key', [frame(aes(Buffer.from('{"os":1}'), true, otherKey))]],
    ['a JSON array', [frame(aes(Buffer.from('[1,2]'), true))]],
    ['plain JSON text', [Buffer.from('{"device_id":"x","os":1,"tag":20191223,"ts":1}')]],
    ['half a frame, then the end', [frame(request()).subarray(0, 20)]],
  ])('ends a connection with %s without an answer', async (_name, pieces) => {
    const received = await exchange(peers.bootstrapPort, pieces, { endAfter: true });
    expect(received.length).toBe(0);
  });

  it('keeps answering after garbage', async () => {
    await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        exchange(peers.bootstrapPort, [Buffer.from([i, 1, 2, 3, 4, 5])], { endAfter: true }),
      ),
    );
    expect(decodeAnswer(await exchange(peers.bootstrapPort, [frame(request())]))).toMatchObject({
      server: peers.bootstrapApiBase,
    });
  });
});
