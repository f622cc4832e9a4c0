// Form posts sent over a raw socket, for bodies no HTTP client would send: a post streamed far past
// the server's caps (chunked, so only the server's own count can stop it), or bytes written as
// they stand. The client keeps writing until the server answers or closes.
import { connect } from 'node:net';

export interface RawAnswer {
  /** Everything the server sent, as text. */
  text: string;
  /** Body bytes the client had written when the connection closed. */
  sent: number;
  /** The server closed the connection (its end of the stream, or a reset). */
  closedByServer: boolean;
}

/**
 * Writes `head` (request line and headers, without the blank line), then a chunked body: `start`
 * followed by filler bytes, up to `total` bytes. Writing stops at the first answer byte; resolves
 * when the connection has closed.
 */
export function streamPost(
  port: number,
  head: string,
  start: Buffer,
  total: number,
): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const answer: Buffer[] = [];
    const filler = Buffer.alloc(256 * 1024, 0x61);
    let sent = 0;
    let answered = false;
    let closedByServer = false;
    const chunk = (bytes: Buffer): Buffer =>
      Buffer.concat([Buffer.from(bytes.length.toString(16) + '\r\n'), bytes, Buffer.from('\r\n')]);
    const pump = (): void => {
      while (!answered && !socket.destroyed) {
        if (sent >= total) {
          socket.end('0\r\n\r\n');
          return;
        }
        const piece =
          sent === 0 ? start : filler.subarray(0, Math.min(filler.length, total - sent));
        sent += piece.length;
        if (!socket.write(chunk(piece))) return; // goes on at 'drain'
      }
    };
    socket.on('connect', () => {
      socket.write(head + '\r\nTransfer-Encoding: chunked\r\n\r\n');
      pump();
    });
    socket.on('drain', pump);
    socket.on('data', (bytes: Buffer) => {
      answered = true;
      answer.push(bytes);
    });
    socket.on('end', () => (closedByServer = true));
    // the server may reset a connection whose body it stopped reading
    socket.on('error', () => (closedByServer = true));
    socket.on('close', () =>
      resolve({ text: Buffer.concat(answer).toString('latin1'), sent, closedByServer }),
    );
  });
}

/** Writes `bytes` as they stand and collects the answer until the server closes. */
export function rawExchange(port: number, bytes: Buffer | string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    const answer: Buffer[] = [];
    socket.on('data', (b: Buffer) => answer.push(b));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(answer).toString('latin1')));
  });
}
