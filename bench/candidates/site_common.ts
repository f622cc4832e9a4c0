// Shared set-up of the site-server candidates: the package bytes come from a file the runner
// wrote; each candidate answers the same files its own way and prints {"ready": {"port": N}}.
import { unzipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

export function readPackage(path: string): Map<string, Uint8Array> {
  const entries = unzipSync(new Uint8Array(readFileSync(path)));
  const files = new Map<string, Uint8Array>();
  for (const [name, bytes] of Object.entries(entries))
    if (!name.endsWith('/')) files.set(name, bytes);
  return files;
}

export function announce(port: number): void {
  process.stdout.write(JSON.stringify({ ready: { port, pid: process.pid } }) + '\n');
}

export function contentType(name: string): string {
  if (name.endsWith('.html')) return 'text/html; charset=utf8';
  if (name.endsWith('.js')) return 'application/javascript; charset=utf8';
  if (name.endsWith('.css')) return 'text/css; charset=utf8';
  if (name.endsWith('.png')) return 'image/png';
  return 'application/binary';
}

export interface BareAnswer {
  body: Uint8Array;
  headers: Record<string, string | number>;
}

/**
 * The practical limit in Node: a bare node:http server answering prebuilt buffers with
 * precomputed headers from a Map keyed by path. It checks no Host, has no connection cap and
 * keeps node's own time-outs; its keep-alive time (60 s) is never reached under load.
 */
export function serveBare(answers: Map<string, BareAnswer>): Promise<number> {
  const index = answers.get('/index.html');
  if (index) answers.set('/', index);
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const hit = answers.get(path);
    if (hit === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, hit.headers);
    res.end(hit.body);
  });
  server.keepAliveTimeout = 60_000;
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}
