// The browser process killed under the device host: the host says so in one clear line, exits
// non-zero, and leaves the store as the app last wrote it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnMaveloStart } from '../support/cli_child.js';
import { until } from '../support/device_host.js';
import { record, watchSecrets, watchText } from './support.js';
import { makeTempDir } from '../support/temp_dir.js';

watchSecrets();

const dataDir = makeTempDir('mavelo-browser-kill-');
// Any free port for the site server, so that the one test of the default port never meets it.
writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ http_server_last_listen: '0' }));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

describe('the browser killed under the device host', () => {
  it('one clear line, a non-zero exit, the store intact', async () => {
    // Short enough that the run's folder is made inside it (a deeper TMPDIR would leave no room
    // for the browser's socket path, and the host would go to /tmp), so its removal is seen here.
    const hostTmp = mkdtempSync(join('/tmp', 'mavelo-bk-'));
    const host = spawnMaveloStart(['--headless', '--no-dev-peers', '--data-dir', dataDir], {
      tmpDir: hostTmp,
    });
    let output = '';
    host.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    host.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) =>
      host.on('exit', (code) => resolve(code)),
    );
    try {
      // running: the site is up and the store has been written at least once
      await until(() => expect(output).toContain('mavelo: site at '), {
        timeout: 30_000,
        interval: 50,
      });
      const before = await until(
        () => {
          const stored = JSON.parse(
            readFileSync(join(dataDir, 'preferences.json'), 'utf8'),
          ) as Record<string, string>;
          expect(stored._last_tag).toBe('20191223');
          // the site server's bind is written too (it was "0" before the start)
          expect(stored.http_server_last_listen).not.toBe('0');
          return stored;
        },
        { timeout: 10_000, interval: 50 },
      );

      const browsers = childrenOf(host.pid!).filter((pid) => /chrom/i.test(commandOf(pid)));
      expect(browsers.length, 'the browser is a child of the host').toBeGreaterThan(0);
      const mark = output.length;
      for (const pid of browsers) process.kill(pid, 'SIGKILL');

      const code = await Promise.race([
        exited,
        new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 20_000)),
      ]);
      const after = output.slice(mark);
      watchText(output);
      expect(code, after).not.toBe('hung');
      expect(code, after).not.toBe(0);
      expect(after.split('\n').filter((l) => l.includes('browser has gone away'))).toEqual([
        'mavelo: the browser has gone away; stopping',
      ]);
      // one clear line, not a stack trace
      expect(after).not.toMatch(/^\s+at /m);
      expect(after).not.toMatch(/Unhandled|uncaught/i);
      const stored = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as Record<
        string,
        string
      >;
      for (const [key, value] of Object.entries(before)) expect(stored[key]).toBe(value);
      // The killed browser could not remove its profile; the host removed its run's folder.
      expect(readdirSync(hostTmp).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
      record(
        'faults',
        'browser killed under the device host: one line, non-zero exit, store intact',
      );
    } finally {
      host.kill('SIGKILL');
      rmSync(hostTmp, { recursive: true, force: true });
    }
  }, 60_000);
});
