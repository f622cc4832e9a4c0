// The site server under 100 connections of mixed traffic from the page: file requests, "/check"
// probes and form posts with the site's own Origin. Zero errors, every body right, resident memory
// stable over the long form, and the server still answering afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../base/https/fixtures.js';
import { repoRoot } from '../support/platform.js';
import { formBody, loadFiles } from './load_fixture.js';
import { LONG, pick, record, watchSecrets, watchText } from './support.js';

// Runs the site server in a child process, loads it with autocannon and compares each counted
// answer with the fixture's own strings. The child reports through lines on stdout: beforeAll
// waits for its port, while the credential and the stats are gathered in module variables that the
// test reads later. Being a separate process, its memory figures do not include the load
// generator.
watchSecrets();

const seconds = pick(3, 60);
const serverScript = join(repoRoot, 'test', 'reliability', 'fixtures', 'site_server.ts');

interface Stats {
  rss: number;
  /** Heap in use right after a collection: what the server retains. */
  heap: number;
  posts: number;
  badPosts: number;
  /**
   * Stamped here when the line arrives, so it is on the same clock as started and ended in the
   * test.
   */
  at: number;
}

let proc: ChildProcess;
let port = 0;
let credential = '';
const stats: Stats[] = [];

beforeAll(async () => {
  // --expose-gc makes a collection callable from script, which a heap figure taken right after one
  // depends on.
  proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', serverScript], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    watchText(chunk.toString());
  });
  port = await new Promise<number>((resolve, reject) => {
    let pending = '';
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (chunk: string) => {
      watchText(chunk);
      pending += chunk;
      const lines = pending.split('\n');
      // A chunk may end in the middle of a line, so the last piece waits for the next chunk.
      // Without this, "port 80" followed by "80\n" would be read as port 80.
      pending = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('credential ')) credential = line.slice(11);
        // Resolving lets the test begin, so the credential has to be printed before the port. The
        // listener stays attached and goes on collecting stats.
        if (line.startsWith('port ')) resolve(Number(line.slice(5)));
        if (line.startsWith('stats '))
          stats.push({ ...(JSON.parse(line.slice(6)) as Stats), at: Date.now() });
      }
    });
    // Matters only before the port is known: once the promise has resolved, the reject caused by
    // the kill in afterAll has no effect.
    proc.on('exit', (code) => reject(new Error(`site server ended (${code}): ${stderr}`)));
  });
});

afterAll(() => {
  proc.kill('SIGKILL');
});

describe('the site server under load', () => {
  it(
    `holds 100 connections for ${seconds} s of files, probes and form posts`,
    async () => {
      const origin = `http://127.0.0.1:${port}`;
      const wrong: string[] = [];
      const counted = { file: 0, check: 0, missing: 0, post: 0 };
      // Returns the callback for one kind of request. Mismatches are collected rather than thrown
      // inside autocannon, and the list stops at five, so its length is not a full count of
      // failures.
      const expectBody =
        (kind: keyof typeof counted, body: string) =>
        (status: number, got: string): void => {
          counted[kind] += 1;
          if (status !== 200 || got !== body) {
            if (wrong.length < 5) wrong.push(`${kind}: ${status} ${got.slice(0, 80)}`);
          }
        };
      const boundary = '----mavelo-load-boundary';
      // Each connection works through this list in order and starts over. The unknown file is
      // expected with status 200 and a "file not found" text, which is why non2xx can be required
      // to be 0.
      const requests: autocannon.Request[] = [
        { method: 'GET', path: '/', onResponse: expectBody('file', loadFiles['index.html']!) },
        { method: 'GET', path: '/check', onResponse: expectBody('check', 'ok') },
        {
          method: 'GET',
          path: '/static/app.js?v=1',
          onResponse: expectBody('file', loadFiles['static/app.js']!),
        },
        {
          method: 'POST',
          path: '/',
          headers: {
            origin,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'x-mavelo-credential': credential,
          },
          body: formBody(boundary, 7),
          onResponse: expectBody('post', 'OK'),
        },
        {
          method: 'GET',
          path: '/static/big.svg',
          onResponse: expectBody('file', loadFiles['static/big.svg']!),
        },
        {
          method: 'GET',
          path: '/nope.js',
          onResponse: expectBody('missing', 'file not found:nope.js'),
        },
        {
          method: 'GET',
          path: '/static/site.css',
          onResponse: expectBody('file', loadFiles['static/site.css']!),
        },
      ];
      const started = Date.now();
      const result = await autocannon({
        url: origin,
        connections: 100,
        duration: seconds,
        requests,
      });
      const ended = Date.now();
      expect(wrong).toEqual([]);
      expect({
        errors: result.errors,
        timeouts: result.timeouts,
        non2xx: result.non2xx,
        mismatches: result.mismatches,
      }).toEqual({ errors: 0, timeouts: 0, non2xx: 0, mismatches: 0 });
      // A kind that was never answered would leave no mismatch, so each must have been seen at
      // least once.
      for (const count of Object.values(counted)) expect(count).toBeGreaterThan(0);

      // the server answers afterwards, and received every post whole
      expect((await send(port, { path: '/check' })).text).toBe('ok');
      // Leaves time for a stats line printed after the load; an earlier one could miss the last
      // posts.
      await new Promise((resolve) => setTimeout(resolve, 700));
      const last = stats.at(-1)!;
      expect(last.badPosts).toBe(0);
      // Not an equality: the server may have received posts whose answers were still on their way
      // when the run ended.
      expect(last.posts).toBeGreaterThanOrEqual(counted.post);

      if (LONG) {
        const window = 10_000;
        // An empty window gives 0 / 0, which is NaN and fails the comparison below, so missing
        // stats cannot pass as no growth.
        const mean = (xs: Stats[], of: 'rss' | 'heap'): number =>
          xs.reduce((a, s) => a + s[of], 0) / xs.length;
        const first = stats.filter((s) => s.at >= started && s.at < started + window);
        const final = stats.filter((s) => s.at > ended - window && s.at <= ended);
        // Relative growth between the two windows: a mean of 200 MB rising to 230 MB gives 0.15
        // and passes, 250 MB gives 0.25 and fails.
        const growth = mean(final, 'rss') / mean(first, 'rss') - 1;
        const heapGrowth = mean(final, 'heap') / mean(first, 'heap') - 1;
        expect(
          growth,
          `resident memory ${mean(first, 'rss')} -> ${mean(final, 'rss')}`,
        ).toBeLessThan(0.2);
        expect(
          heapGrowth,
          `retained heap ${mean(first, 'heap')} -> ${mean(final, 'heap')}`,
        ).toBeLessThan(0.2);
        record(
          'load',
          'retained heap growth, first to last 10 s (percent)',
          Math.round(heapGrowth * 100),
        );
        record(
          'load',
          'resident memory growth, first to last 10 s (percent)',
          Math.round(growth * 100),
        );
      }
      record('load', 'requests answered under 100 connections', result.requests.total);
      record('load', 'file bodies checked', counted.file + counted.missing);
      record('load', '"/check" probes answered ok', counted.check);
      record('load', 'form posts answered OK and delivered whole', counted.post);
      record('load', 'errors, timeouts and wrong bodies (must be 0)', result.errors + wrong.length);
    },
    (seconds + 60) * 1000,
  );
});
