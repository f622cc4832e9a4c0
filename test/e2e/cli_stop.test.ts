// `mavelo start` as a user runs it, stopped with Ctrl-C: the run must end by its own shutdown
// (browser, servers, store), not be cut off by a signal handler of a library.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnMaveloStart } from '../support/cli_child.js';
import { ownPorts } from '../support/cli_run.js';
import { makeTempDir } from '../support/temp_dir.js';

describe('mavelo start under Ctrl-C', () => {
  it.each([
    ['once the site shows', 'mavelo: site at ', true],
    ['while the browser is still starting', 'mavelo: Chromium from ', false],
  ])(
    'stops cleanly with code 0 %s',
    async (_when, line, siteStarted) => {
      const dataDir = makeTempDir('mavelo-sigint-');
      // Ports of its own: the site server's remembered port and a backend nobody answers on.
      const configFile = await ownPorts(dataDir);
      const child = spawnMaveloStart(
        ['--headless', '--no-dev-peers', '--data-dir', dataDir, '--config', configFile],
        { stdin: 'ignore' },
      );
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
