// The bootstrap server: one frame in, one frame out per connection. A frame is a 4-byte
// little-endian payload length and the payload, AES-256-ECB over the JSON text zero-padded to
// whole blocks. Whatever arrives (short reads, garbage, huge lengths), the connection ends with
// at most one answer and the server keeps running.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { log, errorText } from '../src/platform/log.js';

const MAX_PAYLOAD = 64 * 1024;
const IDLE_MS = 10_000;

/** AES-256-ECB over 16-byte blocks, the last one filled with zero bytes; no padding removed. */
export function aesEcbZero(data: Uint8Array, key: Uint8Array, encrypt: boolean): Buffer {
  const padded = Buffer.alloc(Math.ceil(data.length / 16) * 16);
  padded.set(data);
  const cipher = encrypt
    ? createCipheriv('aes-256-ecb', key, null)
    : createDecipheriv('aes-256-ecb', key, null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(padded), cipher.final()]);
}

/** A frame of the exchange around a JSON value. */
export function encodeFrame(value: unknown, key: Uint8Array): Buffer {
  const payload = aesEcbZero(Buffer.from(JSON.stringify(value), 'utf8'), key, true);
  const head = Buffer.alloc(4);
  head.writeUInt32LE(payload.length, 0);
  return Buffer.concat([head, payload]);
}

/** The JSON value of a frame's payload (text cut at the first zero byte). */
export function decodePayload(payload: Uint8Array, key: Uint8Array): unknown {
  const plain = aesEcbZero(payload, key, false);
  const zero = plain.indexOf(0);
  const text = new TextDecoder('utf-8', { fatal: true }).decode(
    zero < 0 ? plain : plain.subarray(0, zero),
  );
  return JSON.parse(text);
}

export interface BootstrapRequest {
  device_id: unknown;
  os: unknown;
  tag: unknown;
  ts: unknown;
}

export interface BootstrapServerOptions {
  key: Uint8Array;
  /** The API base to hand out; read at each answer so it may change while running. */
  server: () => string;
  host?: string;
  /** 0 for any free port; default 51606. */
  port?: number;
}

export class BootstrapServer {
  /** Requests that decoded, oldest first (the last 100). */
  readonly requests: BootstrapRequest[] = [];

  private constructor(
    private readonly tcp: Server,
    private readonly options: BootstrapServerOptions,
  ) {}

  get port(): number {
    return (this.tcp.address() as AddressInfo).port;
  }

  static async start(options: BootstrapServerOptions): Promise<BootstrapServer> {
    const tcp = createServer();
    const server = new BootstrapServer(tcp, options);
    tcp.on('connection', (socket) => server.serve(socket));
    tcp.on('error', (error) => log(`dev-peers: bootstrap server ${errorText(error)}`));
    await new Promise<void>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen(options.port ?? 51606, options.host ?? '127.0.0.1', () => {
        tcp.off('error', reject);
        resolve();
      });
    });
    return server;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.tcp.close(() => resolve()));
  }

  private serve(socket: Socket): void {
    let buffer = Buffer.alloc(0);
    let done = false;
    const drop = (why: string): void => {
      done = true;
      log(`dev-peers: bootstrap connection dropped (${why})`);
      socket.destroy();
    };
    socket.setTimeout(IDLE_MS, () => drop('idle'));
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length < 4) return;
      const length = buffer.readUInt32LE(0);
      if (length === 0 || length > MAX_PAYLOAD || length % 16 !== 0)
        return drop('bad frame length');
      if (buffer.length < 4 + length) return;
      done = true;
      let request: unknown;
      try {
        request = decodePayload(buffer.subarray(4, 4 + length), this.options.key);
      } catch (error) {
        return drop(`payload does not decode: ${errorText(error)}`);
      }
      if (typeof request !== 'object' || request === null || Array.isArray(request))
        return drop('payload is not an object');
      const r = request as Record<string, unknown>;
      this.requests.push({ device_id: r['device_id'], os: r['os'], tag: r['tag'], ts: r['ts'] });
      if (this.requests.length > 100) this.requests.shift();
      log(`dev-peers: bootstrap request os ${String(r['os'])} tag ${String(r['tag'])}`);
      socket.end(
        encodeFrame(
          { ts: Math.floor(Date.now() / 1000), server: this.options.server() },
          this.options.key,
        ),
      );
    });
  }
}
