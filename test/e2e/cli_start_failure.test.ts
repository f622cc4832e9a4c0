// `mavelo start` whose background worker cannot start: the app shows nothing, and the run ends
// at once with the worker's error and a failing exit code instead of an empty device left open.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnMaveloStart } from '../support/cli_child.js';

const dir = mkdtempSync(join(tmpdir(), 'mavelo-no-worker-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('mavelo start when the background worker cannot start', () => {
  it('reports the worker error and exits with code 1 before the site is shown', async () => {
    // Loaded into every thread of the child; it fails only in the app's worker (known by its
    // start data), as a worker whose modules cannot load does. The loader's own threads go on.
    const preload = join(dir, 'no-app-worker.cjs');
    writeFileSync(
      preload,
      "const { isMainThread, workerData } = require('node:worker_threads');\n" +
        'if (!isMainThread && Array.isArray(workerData?.taskModules))\n' +
        "  throw new Error('worker refused on purpose');\n",
    );
    const child = spawnMaveloStart(
      ['--headless', '--no-dev-peers', '--data-dir', join(dir, 'data'), '--exit-after', '20'],
      {
        stdin: 'ignore',
        env: {
          ...process.env,
          NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${preload}`,
        },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | string | null>((done) =>
      child.on('exit', (exitCode, signal) => done(exitCode ?? signal)),
    );
    expect({ code, output }).toMatchObject({
      code: 1,
      output: expect.stringContaining(
        'mavelo: start failed: the app failed to start: async task worker did not start: worker refused on purpose',
      ) as unknown,
    });
    expect(output).not.toContain('mavelo: site at ');
  }, 90_000);
});
