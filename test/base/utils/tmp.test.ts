/*
 * Checks the temporary-directory helpers of Utils against real files on disk: the base per
 * platform, subdirectories, sizes, the cache clean-up and the saved poster. Every test first
 * installs a test platform rooted at its own t.dir, then lets Utils act on that platform's paths
 * and store. Results are read back from the directory tree, the preference keys or the captured
 * log, so the installation has to come before the first Utils call.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { Persist } from '../../../src/base/persist.js';
import { Utils } from '../../../src/base/utils/index.js';
import { captureLog } from '../../../src/platform/log.js';
import { DirPaths } from '../../../src/platform/services/dir_paths.js';
import { installTestPlatform } from '../../support/platform.js';

describe('temporary base and subdirectories', () => {
  it.each([
    ['android', 'external'],
    ['ios', 'tmp'],
    ['unknown', 'tmp'],
  ] as const)('on %s the base is the %s directory', async (os, dir) => {
    const t = installTestPlatform({ os });
    expect(await Utils.getTmpBase()).toBe(join(t.dir, dir));
  });

  it('recreate empties a subdirectory; otherwise earlier files stay', async () => {
    const t = installTestPlatform({ os: 'ios' });
    const share = await Utils.makeTmpSubdir('qiv.share', true);
    // The returned path ends in a slash, and the lines below rely on it by appending bare file
    // names.
    expect(share).toBe(join(t.dir, 'tmp', 'qiv.share') + '/');
    writeFileSync(share + '1.zip', 'zip');
    writeFileSync(share + 'shared.png', 'png');
    const download = await Utils.makeTmpSubdir('download', false);
    writeFileSync(download + 'kept.jpg', 'jpg');
    // A second call without recreate must return the same path and keep kept.jpg; only the later
    // call with true may empty a directory.
    expect(await Utils.makeTmpSubdir('download', false)).toBe(download);
    expect(readdirSync(download)).toEqual(['kept.jpg']);
    expect(await Utils.makeTmpSubdir('qiv.share', true)).toBe(share);
    expect(readdirSync(share)).toEqual([]);
  });

  it('fails when a file stands where the subdirectory belongs', async () => {
    const t = installTestPlatform({ os: 'ios' });
    // The file takes the very name makeTmpSubdir needs, so the call has to reject with the name in
    // its message.
    writeFileSync(join(await t.paths.temporary(), 'download'), 'not a directory');
    await expect(Utils.makeTmpSubdir('download', false)).rejects.toThrow('download');
  });
});

describe('sizes', () => {
  it('counts every entry below a directory, directories included, links not followed', async () => {
    const t = installTestPlatform({ os: 'ios' });
    const dir = join(t.dir, 'measure');
    mkdirSync(join(dir, 'sub', 'deeper'), { recursive: true });
    writeFileSync(join(dir, 'a.bin'), Buffer.alloc(1000));
    writeFileSync(join(dir, 'sub', 'b.bin'), Buffer.alloc(234));
    // This file lies outside the measured directory and is reached only through the link, so
    // following the link would add 100,000 bytes to the total.
    writeFileSync(join(t.dir, 'big.bin'), Buffer.alloc(100_000));
    symlinkSync(join(t.dir, 'big.bin'), join(dir, 'sub', 'link'));
    // Directory and link sizes depend on the file system, so the sum is taken from lstat, which
    // measures the link itself. Only the two files have fixed sizes, 1000 + 234 = 1234 bytes.
    const expected = ['a.bin', 'sub', 'sub/deeper', 'sub/b.bin', 'sub/link']
      .map((p) => lstatSync(join(dir, p)).size)
      .reduce((a, b) => a + b, 0);
    expect(await Utils.getDirSize(dir)).toBe(expected);
    expect(await Utils.getDirSize(null)).toBe(0);
    // An empty directory measures 0, so the size of the starting directory itself is not part of
    // the sum.
    expect(await Utils.getDirSize(join(dir, 'sub', 'deeper'))).toBe(0);
    await expect(Utils.getDirSize(join(dir, 'missing'))).rejects.toThrow('ENOENT');
  });

  // Android adds the external directory to the temporary one, 1000 + 50 = 1050 bytes, while iOS
  // counts just the 50 bytes.
  it.each([
    ['android', 1000 + 50],
    ['ios', 50],
  ] as const)('the cache size on %s', async (os, size) => {
    const t = installTestPlatform({ os });
    writeFileSync(join(await t.paths.temporary(), 't.bin'), Buffer.alloc(50));
    if (os === 'android')
      writeFileSync(join((await t.paths.externalStorage())!, 'e.bin'), Buffer.alloc(1000));
    expect(await Utils.getCacheSize()).toBe(size);
  });

  it('counts the temporary directory once on Android without external storage', async () => {
    const t = installTestPlatform({ os: 'android' });
    // Replaces the installed paths before any size is taken. Counting the temporary directory a
    // second time in place of the external one would give 100 instead of 50.
    t.platform.paths = new DirPaths(t.dir, false);
    writeFileSync(join(await t.platform.paths.temporary(), 't.bin'), Buffer.alloc(50));
    expect(await Utils.getCacheSize()).toBe(50);
  });
});

describe('cleanCache', () => {
  it('empties the store and deletes the temporary directories, leaving the patch file', async () => {
    const t = installTestPlatform({ os: 'android' });
    await Persist.save('http_server_last_listen', '40000');
    await Persist.save('patch_url', 'https://x/20191223.zip');
    const patch = join(await t.paths.documents(), '20191223.zip');
    writeFileSync(patch, 'patch');
    writeFileSync(join(await Utils.makeTmpSubdir('download', false), 'x.jpg'), 'x');
    writeFileSync(join(await t.paths.temporary(), 'y'), 'y');
    await Utils.cleanCache();
    expect(t.preferences.keys()).toEqual([]);
    expect(existsSync(join(t.dir, 'external'))).toBe(false);
    expect(existsSync(join(t.dir, 'tmp', 'y'))).toBe(false);
    expect(existsSync(patch)).toBe(true);
    // The clean-up removed the base itself, not just its contents, so getTmpBase has to create it
    // again before it can be measured.
    const base = await Utils.getTmpBase();
    expect(existsSync(base)).toBe(true);
    expect(await Utils.getCacheSize()).toBe(0);
  });

  it('logs a failing step and still runs the next ones', async () => {
    const t = installTestPlatform({ os: 'ios' });
    writeFileSync(join(await t.paths.temporary(), 'y'), 'y');
    // Makes the store step fail, so the deletion of y below shows that the clean-up went on past
    // the error.
    t.preferences.failWith = new Error('store broken');
    const logs = captureLog();
    await Utils.cleanCache();
    logs.stop();
    expect(logs.lines).toEqual(['cleanCache:store broken']);
    expect(existsSync(join(t.dir, 'tmp', 'y'))).toBe(false);
  });
});

describe('savePoster', () => {
  it('writes PNG bytes as given, replacing an earlier poster', async () => {
    const t = installTestPlatform({ os: 'ios' });
    await Utils.savePoster(new Uint8Array([1, 2, 3]));
    const path = await Utils.savePoster(new Uint8Array([9, 8]));
    expect(path).toBe(join(t.dir, 'tmp', 'poster.png'));
    expect([...readFileSync(path)]).toEqual([9, 8]);
    // The listing also shows that saving twice leaves one file and no leftovers beside it.
    expect(readdirSync(join(t.dir, 'tmp'))).toEqual(['poster.png']);
  });

  it('encodes a raw RGBA picture as PNG', async () => {
    installTestPlatform({ os: 'ios' });
    // Four pixels of four bytes each: 2 x 2 x 4 = 16 bytes. Two of them are partly transparent, so
    // the alpha values must survive too. A size of 3 x 2 would need 24 bytes and is refused.
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4]);
    const png = PNG.sync.read(readFileSync(await Utils.savePoster({ width: 2, height: 2, rgba })));
    expect([png.width, png.height, [...png.data]]).toEqual([2, 2, [...rgba]]);
    await expect(Utils.savePoster({ width: 3, height: 2, rgba })).rejects.toThrow('RGBA');
  });
});
