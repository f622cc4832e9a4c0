// `mavelo start` as a user runs it, stopped with Ctrl-C: the run must end by its own shutdown
// (browser, servers, store), not be cut off by a signal handler of a library.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { spawnMaveloStart } from '../support/cli_child.js';
import { makeTempDir } from '../support/temp_dir.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ready) => probe.listen(0, '127.0.0.1', ready));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((closed) => probe.close(() => closed()));
  return port;
}

describe('mavelo start under Ctrl-C', () => {
  it.each([
    ['once the site shows', 'mavelo: site at ', true],
    ['while the browser is still starting', 'mavelo: Chromium from ', false],
  ])(
    'stops cleanly with code 0 %s',
    async (_when, line, siteStarted) => {
      const dataDir = makeTempDir('mavelo-sigint-');
      // Ports of its own: the site server's remembered port and a backend nobody answers on.
      writeFileSync(
        join(dataDir, 'preferences.json'),
        JSON.stringify({ http_server_last_listen: String(await freePort()) }),
      );
      const configFile = join(dataDir, 'config.json');
      writeFileSync(
        configFile,
        readFileSync(join(repoRoot, 'config', 'dev.json'), 'utf8').replaceAll(
          '127.0.0.1:18931',
          `127.0.0.1:${await freePort()}`,
        ),
      );
      const child = spawnMaveloStart(['--headless', '--no-dev-peers', '--data-dir', dataDir], {
        stdin: 'ignore',
      });
      let output = '';
      const exited = new Promise<number | string | null>((done) =>
        child.on('exit', (code, signal) => done(code ?? signal)),
      );
      await new Promise<void>((ready, fail) => {
        const timer = setTimeout(() => fail(new Error(`no site line:\n${output}`)), 60_000);
        const read = (chunk: Buffer): void => {
          output += chunk.toString();
          if (output.includes(line)) {
            clearTimeout(timer);
            ready();
          }
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
      });
      child.kill('SIGINT');
      const code = await exited;
      expect({ code, output: code === 0 ? '' : output }).toEqual({ code: 0, output: '' });
      expect(output).toContain('mavelo: stopping');
      if (siteStarted) {
        expect(readFileSync(join(dataDir, 'preferences.json'), 'utf8')).toContain(
          'http_server_last_listen',
        );
      }
    },
    90_000,
  );
});
