// Form-post throughput: 1 MB picture posts through HttpAssets against a bare busboy server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startChild } from './lib/child.js';
import { onServerCore } from './lib/cpus.js';
import { LoadPool } from './lib/load.js';
import { pageSite, pseudoBytes, zipFiles } from './lib/fixtures.js';
import { median, printTable, rotated, type Figure } from './lib/report.js';
import type { BenchContext } from './run.js';

/**
 * Used both in the body's part delimiters and in the content-type header of every post; the two
 * must match, or the server finds no parts.
 */
const boundary = '----mavelobench7d1f';

function multipartBody(): Buffer {
  // One MiB that hardly compresses: with 0.1, a 32-byte block becomes the repeated run only when
  // its first byte is 25 or less, about one block in ten. The fixed seed gives both candidates the
  // same picture.
  const picture = Buffer.from(pseudoBytes(1024 * 1024, 'head', 0.1));
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\nupdate_user_head\r\n`,
    ),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="_callHandlerID"\r\n\r\n7\r\n`,
    ),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="head"; filename="head.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

export async function benchFormPosts(ctx: BenchContext): Promise<Figure[]> {
  const pkg = join(ctx.workDir, 'post-site.zip');
  // The first three files are the index, the script and the stylesheet; the 50 pictures are left
  // out.
  writeFileSync(pkg, zipFiles(pageSite().slice(0, 3)));
  const body = multipartBody();
  // The load spec travels to the client processes as a line of JSON, so it names the body by path
  // instead of carrying it.
  const bodyFile = join(ctx.workDir, 'post-body.bin');
  writeFileSync(bodyFile, body);
  const pool = await LoadPool.start(3);
  const postLoad = async (port: number, credential: string, seconds: number): Promise<number> =>
    (
      await pool.run({
        url: `http://127.0.0.1:${port}`,
        connections: 10,
        seconds,
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          origin: `http://127.0.0.1:${port}`,
          'x-mavelo-credential': credential,
        },
        bodyFile,
        requests: [{ path: '/', bytes: 2 }], // "OK"
      })
    ).rate;
  const shell = startChild<{ ready: { port: number; pid: number; credential: string } }>(
    'candidates/http_assets_server.ts',
    [pkg],
    {},
    'client',
  );
  const bare = startChild<{ ready: { port: number; pid: number } }>(
    'candidates/busboy_server.ts',
    [],
    {},
    'client',
  );
  try {
    const shellReady = (await shell.first).ready;
    const bareReady = (await bare.first).ready;
    // Index 0 is the shell and 1 the bare server in `ports`, `pids`, `credentials` and `samples`
    // alike; the rounds and the table rely on that order.
    const ports = [shellReady.port, bareReady.port];
    const pids = [shellReady.pid, bareReady.pid];
    // the bare server takes any credential; the shell only its own run's
    const credentials = [shellReady.credential, 'none'];
    for (const [i, port] of ports.entries()) {
      const credential = credentials[i]!;
      // One post is checked in full before any load, so a refusal shows the server's own status
      // and text. The load itself expects the same two-byte "OK".
      const res = await fetch(`http://127.0.0.1:${port}/`, {
        method: 'POST',
        body: new Uint8Array(body),
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          origin: `http://127.0.0.1:${port}`,
          'x-mavelo-credential': credential,
        },
      });
      const text = await res.text();
      if (res.status !== 200 || text !== 'OK')
        throw new Error(`post check on ${port}: ${res.status} ${text}`);
      // The rate is dropped, and the server stays on the client cores here; only the measured
      // rounds move it.
      await postLoad(port, credential, 1); // warm-up
    }
    const samples = [[], []] as number[][];
    for (let round = 0; round < ctx.rounds; round++) {
      // Each round starts with the next candidate, so no one always follows the same neighbour.
      for (const i of rotated(ports.length, round)) {
        const rate = await onServerCore(pids[i]!, () =>
          postLoad(ports[i]!, credentials[i]!, ctx.quick ? 1 : 5),
        );
        samples[i]!.push(rate);
      }
    }
    const [a, b] = samples.map(median) as [number, number];
    printTable(
      'Form posts, 1 MB picture, 10 connections (posts/s)',
      ['candidate', 'posts/s', 'rounds'],
      [
        ['HttpAssets.handlePost', a, samples[0]!.map((s) => s.toFixed(0)).join(' ')],
        ['bare busboy', b, samples[1]!.map((s) => s.toFixed(0)).join(' ')],
      ],
    );
    // Higher is better, so the goal is a floor: 80 posts/s against 100 gives 0.8, which just
    // passes.
    return [{ name: 'form_posts_vs_busboy', ratio: a / b, goal: 0.8, direction: 'min' }];
  } finally {
    // Also reached when a check or a load throws, so neither the servers nor the load clients
    // outlive a failed run.
    await Promise.all([shell.stop(), bare.stop(), pool.stop()]);
  }
}
