// A pool of load generator processes (candidates/load_client.ts) that share one load: the
// connections are split among them, they start together, and their counts are summed.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import { join } from 'node:path';
import type { LoadResult, LoadSpec } from '../candidates/load_client.js';
import { benchDir } from './child.js';
import { placed } from './cpus.js';

interface Client {
  process: ChildProcess;
  lines: Interface;
  /**
   * Promises the next JSON line the client prints. Call it before that line can arrive, since a
   * line nobody waits for is dropped.
   */
  next(): Promise<Record<string, unknown>>;
}

function startClient(): Client {
  const start = placed('client', process.execPath, [
    '--import',
    'tsx',
    join(benchDir, 'candidates', 'load_client.ts'),
  ]);
  const child = spawn(start.command, start.args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  // Waiters are served first in, first out: the oldest call of `next` gets the earliest JSON line.
  const waiting: Array<{
    resolve: (v: Record<string, unknown>) => void;
    reject: (e: Error) => void;
  }> = [];
  lines.on('line', (line) => {
    // Other output is skipped before a waiter is taken, so a stray line doesn't use up someone's
    // answer.
    if (!line.startsWith('{')) return;
    const w = waiting.shift();
    if (w === undefined) return;
    try {
      w.resolve(JSON.parse(line) as Record<string, unknown>);
    } catch (error) {
      w.reject(error as Error);
    }
  });
  child.once('exit', (code) => {
    // Emptying the queue rejects all pending waiters, so a client that dies mid-load fails the run
    // instead of hanging it.
    for (const w of waiting.splice(0))
      w.reject(new Error(`load client exited with ${code} before answering`));
  });
  return {
    process: child,
    lines,
    next: () => new Promise((resolve, reject) => waiting.push({ resolve, reject })),
  };
}

export interface LoadTotal {
  /** Requests per second summed over the clients. */
  rate: number;
  requests: number;
}

export class LoadPool {
  private constructor(private readonly clients: Client[]) {}

  static async start(size: number): Promise<LoadPool> {
    const clients = Array.from({ length: size }, () => startClient());
    // The first JSON line from each client counts as its sign of readiness and is discarded; later
    // lines answer loads.
    await Promise.all(clients.map((c) => c.next()));
    return new LoadPool(clients);
  }

  /** Runs `spec` with its connections spread over the clients; throws on any wrong answer. */
  async run(spec: LoadSpec): Promise<LoadTotal> {
    // The remainder goes to the first clients: 10 connections over 3 clients make 4, 3 and 3; 2
    // over 3 make 1, 1 and 0.
    const share = (i: number): number =>
      Math.floor(spec.connections / this.clients.length) +
      (i < spec.connections % this.clients.length ? 1 : 0);
    // Zero shares can only fall at the end of the list, so an index in `active` still yields the
    // right share below.
    const active = this.clients.filter((_, i) => share(i) > 0);
    // The waiters are queued before the specs are written, so no answer can come too early to be
    // caught.
    const answers = active.map((c) => c.next());
    active.forEach((c, i) =>
      c.process.stdin!.write(JSON.stringify({ ...spec, connections: share(i) }) + '\n'),
    );
    const results = await Promise.all(answers);
    let rate = 0;
    let requests = 0;
    for (const answer of results) {
      if (typeof answer.error === 'string') throw new Error('load client: ' + answer.error);
      const r = answer.result as LoadResult;
      if (r.errors > 0 || r.timeouts > 0 || r.non2xx > 0 || r.wrong > 0) {
        throw new Error(
          `load on ${spec.url}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx, ${r.wrong} wrong answers`,
        );
      }
      // Each client's count is divided by its own duration before summing: 1000 in 5 s and 510 in
      // 5.1 s give 200 + 100 = 300 per second.
      rate += r.requests / r.seconds;
      requests += r.requests;
    }
    return { rate, requests };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.clients.map(
        (c) =>
          new Promise<void>((resolve) => {
            // An exited process emits no second "exit", so waiting for one here would never end.
            if (c.process.exitCode !== null) return resolve();
            c.process.once('exit', () => resolve());
            c.process.stdin!.end();
            c.process.kill('SIGTERM');
          }),
      ),
    );
  }
}
