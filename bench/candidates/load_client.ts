// One load generator process: autocannon driven by JSON commands on standard input, one JSON
// result line per command. Several run side by side so the client is never the limit.
//
// autocannon gathers every response body as a UTF-8 string; with 20 KB pictures that decoding is
// most of its time and caps one client near 3,000 requests/s, well below the servers measured.
// The body is counted instead, and each answer is checked against the expected status and byte
// count of its path (the runner compares the bytes themselves before any load).
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

interface QueuedRequest {
  body: string | number;
}
const require = createRequire(import.meta.url);
const Queue = require('autocannon/lib/pipelinedRequestsQueue.js') as {
  prototype: { peek(): QueuedRequest | undefined; addBody(data: Buffer): void };
};
Queue.prototype.addBody = function (this: { peek(): QueuedRequest | undefined }, data: Buffer) {
  const req = this.peek();
  if (req) req.body = (typeof req.body === 'number' ? req.body : 0) + data.length;
};

export interface LoadSpec {
  url: string;
  connections: number;
  seconds: number;
  /** Each connection walks this list in order, again and again. */
  requests: Array<{ path: string; bytes: number }>;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** A file whose bytes are the request body of every request. */
  bodyFile?: string;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  wrong: number;
}

async function run(spec: LoadSpec): Promise<LoadResult> {
  let wrong = 0;
  const body = spec.bodyFile === undefined ? undefined : readFileSync(spec.bodyFile);
  const result = await autocannon({
    url: spec.url,
    connections: spec.connections,
    duration: spec.seconds,
    pipelining: 1,
    method: spec.method ?? 'GET',
    headers: spec.headers,
    body,
    requests: spec.requests.map((r) => ({
      method: spec.method ?? 'GET',
      path: r.path,
      onResponse: (status: number, received: unknown) => {
        const bytes = typeof received === 'number' ? received : 0;
        if (status !== 200 || bytes !== r.bytes) wrong++;
      },
    })),
  });
  return {
    requests: result.requests.total,
    seconds: result.duration,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    wrong,
  };
}

process.stdout.write(JSON.stringify({ ready: { pid: process.pid } }) + '\n');
const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line.trim() === '') continue;
  try {
    const result = await run(JSON.parse(line) as LoadSpec);
    process.stdout.write(JSON.stringify({ result }) + '\n');
  } catch (error) {
    process.stdout.write(
      JSON.stringify({ error: error instanceof Error ? error.message : String(error) }) + '\n',
    );
  }
}
