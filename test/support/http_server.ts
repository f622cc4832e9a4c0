// A real HTTP server on an ephemeral loopback port that records what it receives.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `path` is the raw request target, query string included, and `body` is an empty Buffer when the
 * request carried none.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface TestHttpServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /**
   * The live array the server appends to, in the order the request bodies finished arriving.
   */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Has to end the response itself; nothing else does, so a client would otherwise be left waiting.
 */
export type Responder = (request: RecordedRequest, response: ServerResponse) => void;

export async function startHttpServer(respond: Responder): Promise<TestHttpServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answering waits for the end of the body, so the responder gets it whole.
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the answer goes out: a test that has its response already finds the
      // request in the list.
      requests.push(recorded);
      respond(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // The callback of `close` waits for open connections, so those still held, busy or
        // keep-alive, are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port nothing listens on (bound, then released). */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens, as `address()` gives null once it has closed.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
