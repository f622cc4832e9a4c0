import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserFitsTempDir } from '../../host/run_temp_dir.js';
import { makeTempDir } from '../support/temp_dir.js';

const saved = process.env.TMPDIR;

afterEach(() => {
  process.env.TMPDIR = saved;
  vi.resetModules();
});

/** A fresh copy of the module: it takes its folder once per process. */
async function freshUseRunTempDir(): Promise<() => string> {
  vi.resetModules();
  return (await import('../../host/run_temp_dir.js')).useRunTempDir;
}

describe("the run's temporary folder", () => {
  it.each([
    ['/tmp', true],
    // 62 bytes: the socket path is 107, the most a Unix socket address holds
    ['/tmp/' + 'a'.repeat(57), true],
    ['/tmp/' + 'a'.repeat(58), false],
  ])('the browser fits under %s: %s', (dir, fits) => {
    expect(browserFitsTempDir(dir)).toBe(fits);
  });

  it('is a fresh folder inside TMPDIR, and TMPDIR points at it', async () => {
    const base = makeTempDir('rt-');
    process.env.TMPDIR = base;
    const useRunTempDir = await freshUseRunTempDir();
    const dir = useRunTempDir();
    try {
      expect(dir.startsWith(join(base, 'mavelo-run-'))).toBe(true);
      expect(process.env.TMPDIR).toBe(dir);
      expect(useRunTempDir()).toBe(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves a TMPDIR alone where a folder inside it would keep the browser from starting', async () => {
    // deep enough that the browser still fits in it, but not one folder further down
    const parent = makeTempDir('rt-');
    const base = join(parent, 'd'.repeat(Math.max(1, 60 - parent.length)));
    mkdirSync(base);
    expect(browserFitsTempDir(base)).toBe(true);
    process.env.TMPDIR = base;
    const useRunTempDir = await freshUseRunTempDir();
    expect(useRunTempDir()).toBe(base);
    expect(process.env.TMPDIR).toBe(base);
    // nothing made and left inside it
    expect(readdirSync(base)).toEqual([]);
    expect(existsSync(base)).toBe(true);
  });
});
