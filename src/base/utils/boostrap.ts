// The bootstrap exchange: one TCP round trip of AES-encrypted JSON, each direction one frame of a
// 4-byte little-endian length followed by the ciphertext. The answer names the API base to use.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { Config, isAllowedUrl } from '../../const/config.js';
import { errorText, log } from '../../platform/log.js';
import { Persist } from '../persist.js';
import { getDeviceId, getOsInt } from './device.js';
import { safeUrl } from './http.js';

/** An answer frame longer than this is refused unread: no peer may make the app buffer more. */
export const MAX_ANSWER_FRAME = 1024 * 1024;

/** An answer older than this many seconds is stale. */
const STALE_AFTER_SECONDS = 7200;

const CIPHERS: Record<number, string> = { 16: 'aes-128-ecb', 24: 'aes-192-ecb', 32: 'aes-256-ecb' };

/**
 * AES-ECB over zero-padded 16-byte blocks in both directions; decryption leaves the padding in
 * place (the receiver cuts the text at its first U+0000). None, with a log line, on failure.
 */
export function aesOp(data: Uint8Array, key: Uint8Array, encrypt: boolean): Uint8Array | null {
  try {
    const algorithm = CIPHERS[key.length];
    if (algorithm === undefined)
      throw new Error(`AES key of ${key.length} bytes (16, 24 or 32 expected)`);
    const cipher = encrypt
      ? createCipheriv(algorithm, key, null)
      : createDecipheriv(algorithm, key, null);
    cipher.setAutoPadding(false);
    const padded = new Uint8Array(Math.ceil(data.length / 16) * 16);
    padded.set(data);
    return new Uint8Array(Buffer.concat([cipher.update(padded), cipher.final()]));
  } catch (error) {
    log(errorText(error));
    return null;
  }
}

function frame(payload: Uint8Array): Buffer {
  const out = Buffer.alloc(4 + payload.length);
  out.writeUInt32LE(payload.length, 0);
  out.set(payload, 4);
  return out;
}

interface Exchange {
  /** Ends the exchange at once (the caller's time-out). */
  abort(): void;
  /** The decoded JSON value, or `NO_ANSWER` for an exchange that ended without one. */
  answer: Promise<unknown>;
}

const NO_ANSWER = Symbol('no answer');

/**
 * Connects, sends the request and collects one answer frame. Resolves with the received bytes,
 * the connection's error (refused, unreachable, dropped), or 'refused' for a frame whose length
 * field passes the limit.
 */
function receiveFrame(socket: Socket, request: Buffer): Promise<Buffer | Error | 'refused'> {
  return new Promise((resolve) => {
    let buffer: Buffer = Buffer.alloc(0);
    let failure: Error | null = null;
    let refused = false;
    socket.on('data', (chunk: Buffer) => {
      if (failure !== null || refused) return;
      if (buffer.length + chunk.length >= 4) {
        const head = Buffer.concat([buffer.subarray(0, 4), chunk.subarray(0, 4)]).subarray(0, 4);
        const n = head.readUInt32LE(0);
        if (n > MAX_ANSWER_FRAME) {
          refused = true;
          log(`boostrap: answer frame of ${n} bytes refused`);
          socket.destroy();
          return;
        }
        if (buffer.length + chunk.length > n + 4) {
          // More than one frame: the answer is void; stop reading instead of buffering more.
          buffer = Buffer.alloc(0);
          socket.destroy();
          return;
        }
      }
      buffer = Buffer.concat([buffer, chunk]);
      // The frame is whole: end our side and, once that is sent, let go of the socket, so a peer
      // that keeps its side open cannot hold the exchange until the time-out.
      if (buffer.length > 4 && buffer.length === buffer.readUInt32LE(0) + 4) {
        socket.end(() => socket.destroy());
      }
    });
    socket.on('error', (error) => {
      failure = error;
      socket.destroy();
    });
    socket.on('end', () => socket.destroy());
    socket.on('close', () => resolve(refused ? 'refused' : (failure ?? buffer)));
    // Every listener is in place before the connection exists, so no error goes unheard.
    socket.once('connect', () => socket.write(request));
  });
}

function startExchange(server: string, port: number): Exchange {
  let socket: Socket | null = null;
  let aborted = false;
  const answer = (async (): Promise<unknown> => {
    const deviceId = await getDeviceId();
    const request = JSON.stringify({
      device_id: deviceId,
      os: getOsInt(),
      tag: Config.tagInt,
      ts: Math.trunc(Date.now() / 1000),
    });
    const encrypted = aesOp(new TextEncoder().encode(request), Config.boostrapKey, true);
    if (encrypted === null) return NO_ANSWER;
    if (aborted) return NO_ANSWER;
    // Held before it connects, so that a time-out can also end a connection attempt.
    socket = connect({ host: server, port });
    const received = await receiveFrame(socket, frame(encrypted));
    if (received === 'refused') return NO_ANSWER;
    if (received instanceof Error) throw received;
    if (received.length < 4 || received.length !== received.readUInt32LE(0) + 4) return NO_ANSWER;
    const plain = aesOp(received.subarray(4), Config.boostrapKey, false);
    if (plain === null) return NO_ANSWER;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    const end = text.indexOf('\u0000');
    return JSON.parse(end === -1 ? text : text.slice(0, end)) as unknown;
  })();
  return {
    answer,
    abort: () => {
      aborted = true;
      socket?.destroy();
    },
  };
}

/** The decoded answer of one exchange (any JSON value), or none with a log line. */
export async function _boostrap(server: string, port: number): Promise<unknown> {
  try {
    const answer = await startExchange(server, port).answer;
    return answer === NO_ANSWER ? null : answer;
  } catch (error) {
    log(errorText(error));
    return null;
  }
}

/**
 * The API base from the bootstrap server, or none. A fresh answer's "server" becomes
 * `Config.replaceApiPath` (even when empty, which falls back to the built-in base) and, when not
 * empty, the stored "boostrap" value for the next start.
 */
export async function boostrap(
  server: string,
  port: number,
  timeoutMs: number,
): Promise<string | null> {
  let answer: unknown;
  const exchange = startExchange(server, port);
  let timer: NodeJS.Timeout | undefined;
  try {
    answer = await Promise.race([
      exchange.answer,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`boostrap: no answer within ${timeoutMs} ms`)),
          timeoutMs,
        );
      }),
    ]);
  } catch (error) {
    // A silent server would otherwise hold the socket open for the rest of the run.
    exchange.abort();
    exchange.answer.catch(() => undefined);
    log(errorText(error));
    return null;
  } finally {
    clearTimeout(timer);
  }
  try {
    if (answer === NO_ANSWER) return null;
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new TypeError('boostrap: the answer is not a JSON object');
    }
    const map = answer as Record<string, unknown>;
    const ts = map.ts;
    if (typeof ts !== 'number' || !Number.isInteger(ts))
      throw new TypeError('boostrap: "ts" is not an integer');
    if (ts < Math.trunc(Date.now() / 1000) - STALE_AFTER_SECONDS) {
      log('timeout data');
      return null;
    }
    const base = map.server ?? null;
    if (base !== null && typeof base !== 'string')
      throw new TypeError('boostrap: "server" is not a string');
    if (base !== null && base !== '' && !isAllowedUrl(base)) {
      // Every signed call would go there: the same form the configuration demands of its base.
      throw new TypeError('boostrap: "server" is not an https URL');
    }
    Config.replaceApiPath = base;
    if (base === null || base === '') return null;
    Persist.save('boostrap', base).catch((error: unknown) => log(errorText(error)));
    return base;
  } catch (error) {
    log(errorText(error));
    return null;
  }
}

/**
 * The API base stored by an earlier exchange, held to the rule the exchange applies: an older
 * build, or anyone who wrote the store, may have left a plain-http base there, and every signed
 * call would go to it. A base that fails is dropped from the store; none then means the built-in
 * base.
 */
export async function loadStoredApiBase(): Promise<string | null> {
  const base = await Persist.read('boostrap');
  if (base === null || base === '' || isAllowedUrl(base)) return base;
  log('stored api base refused, https or loopback http only:' + safeUrl(base));
  await Persist.remove('boostrap').catch((error: unknown) => log(errorText(error)));
  return null;
}
