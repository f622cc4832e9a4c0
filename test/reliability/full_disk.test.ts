// The store on a full disk: a small tmpfs as the data folder (root only). Every save the app was
// told had succeeded is on disk once space is back; one line says writes fail, one that they work.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../host/node_platform.js';
import { Persist } from '../../src/base/persist.js';
import { captureLog } from '../../src/platform/log.js';
import { uninstallPlatform } from '../../src/platform/platform.js';
import { until } from '../support/device_host.js';
import { devConfigFile } from '../support/platform.js';
import { makeTempDir } from '../support/temp_dir.js';
import { record } from './support.js';

const dataDir = makeTempDir('mavelo-full-disk-');
const skipped = ((): string | null => {
  if (process.getuid?.() !== 0) return 'not root: a tmpfs cannot be mounted';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dataDir], {
      stdio: 'pipe',
    });
    return null;
  } catch (error) {
    return `mount failed: ${(error as Error).message.split('\n')[0]}`;
  }
})();
if (skipped !== null) console.warn(`full-disk test skipped: ${skipped}`);

afterAll(() => {
  uninstallPlatform();
  if (skipped === null) execFileSync('umount', [dataDir]);
});

/** Fills the file system with one file until it refuses; yields the file. */
function fillDisk(): string {
  const file = join(dataDir, 'filler');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
  } finally {
    closeSync(fd);
  }
  return file;
}

describe.skipIf(skipped !== null)('the store on a full disk', () => {
  it('keeps every acknowledged save and writes it all once space is back', async () => {
    const { preferences } = await installNodePlatform({ dataDir, configFile: devConfigFile });
    const log = captureLog();
    const saved: Record<string, string> = {};
    try {
      for (let i = 0; i < 10; i++) {
        expect(await Persist.save(`_client:before${i}`, `v${i}`)).toBe(true);
        saved[`_client:before${i}`] = `v${i}`;
      }
      await preferences.flush();
      const filler = fillDisk();
      // Acknowledged while the disk is full: each save answers true, as the page hears {"error":0}.
      for (let i = 0; i < 200; i++) {
        const value = 'x'.repeat(100) + i;
        expect(await Persist.save(`_client:during${i}`, value)).toBe(true);
        saved[`_client:during${i}`] = value;
      }
      await Persist.remove('_client:before0');
      delete saved['_client:before0'];
      await until(() =>
        expect(log.lines.filter((l) => l.startsWith('preferences:'))).toHaveLength(1),
      );
      expect(log.lines.find((l) => l.startsWith('preferences:'))).toMatch(/ENOSPC/);
      // A quit now cannot write them: it says so instead of pretending.
      await expect(preferences.flush()).rejects.toThrow(/changes not written/);

      rmSync(filler);
      await until(
        () => expect(log.lines.filter((l) => l.startsWith('preferences:'))).toHaveLength(2),
        { timeout: 10_000 },
      );
      expect(log.lines.filter((l) => l.startsWith('preferences:'))[1]).toMatch(/written again/);
      await preferences.flush();
      expect(JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8'))).toEqual(saved);
      record('faults', 'full disk: every acknowledged save kept, written once space is back');
    } finally {
      log.stop();
    }
  });
});
