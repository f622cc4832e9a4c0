/*
 * Checks when the patch code reuses a stored patch, downloads one or gives it up. The state lives
 * in the preferences: `patch_url` and `patch_version` describe the current patch, and an entry
 * keyed by the URL itself holds the local path. The package server counts requests, which shows
 * whether a file was reused or fetched. Platform and server are new for each test, so no record
 * carries over.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Utils } from '../../../src/base/utils/index.js';
import { captureLog } from '../../../src/platform/log.js';
import { installTestPlatform, type TestPlatform } from '../../support/platform.js';
import { makePackage, PackageServer } from '../https/fixtures.js';

let t: TestPlatform;
let packages: PackageServer;
/**
 * The patches downloaded here all land in this one file, whatever their URL's directory, so a new
 * patch would replace the old one in place.
 */
let target: string;
const downloads = (path: string): number => packages.hits.get(path) ?? 0;

beforeEach(async () => {
  // Comes first because the documents directory is asked of the platform it installs.
  t = installTestPlatform();
  packages = await new PackageServer().start();
  target = (await t.paths.documents()) + '/20191223.zip';
});
afterEach(() => packages.stop());

/** A recorded patch from `url`, its file in place, as a completed download leaves it. */
function record(url: string, version: string): void {
  t.preferences.set('patch_url', url);
  t.preferences.set('patch_version', version);
  t.preferences.set(url, target);
  writeFileSync(target, makePackage({ 'index.html': 'old' }));
}

describe('versions and names', () => {
  // Only a whole decimal number counts, with blanks around it allowed. '1.5' must give 0 where
  // `parseInt` gives 1, and '0x10' must give 0 where `Number` gives 16.
  it.each([
    ['12', 12],
    ['-3', -3],
    [' 7 ', 7],
    ['null', 0],
    ['', 0],
    ['1.5', 0],
    ['0x10', 0],
    [null, 0],
  ])('parseVersion(%j) is %j', (text, value) => {
    expect(Utils.parseVersion(text)).toBe(value);
  });

  // The URL must end in the exact file name: letter case matters, and a query after the name is
  // not stripped.
  it.each([
    ['https://cdn.example/p/20191223.zip', true],
    ['/data/documents/20191223.zip', true],
    ['https://cdn.example/p/20191224.zip', false],
    ['https://cdn.example/p/20191223.ZIP', false],
    ['https://cdn.example/p/20191223.zip?v=2', false],
  ])('isValidPatch(%j) is %j', (url, valid) => {
    expect(Utils.isValidPatch(url)).toBe(valid);
  });

  // A stored version equal to or above the asked one is the same patch: stored 3 covers 3 and 2
  // but not 4. Unreadable or absent versions count as 0, so they match a request for 0 but not for
  // 1. Another URL never matches.
  it.each([
    ['u', '3', 'u', 3, true],
    ['u', '3', 'u', 2, true],
    ['u', '3', 'u', 4, false],
    ['u', 'null', 'u', 0, true],
    ['u', 'abc', 'u', 1, false],
    ['u', null, 'u', 0, true],
    ['u', '3', 'v', 1, false],
    [null, null, 'u', 0, false],
  ])(
    'stored %j version %j, asked %j version %j: same is %j',
    async (storedUrl, storedVersion, url, version, same) => {
      // A null in the table leaves the key unset, which is not the same as storing the text
      // 'null'.
      if (storedUrl !== null) t.preferences.set('patch_url', storedUrl);
      if (storedVersion !== null) t.preferences.set('patch_version', storedVersion);
      expect(await Utils.isSamePatch(url, version)).toBe(same);
    },
  );
});

describe('getCachePatchFile', () => {
  it('with the same URL, not forced and the file there: yields it and writes nothing', async () => {
    const url = packages.serve('/a/20191223.zip', makePackage({ 'index.html': 'new' }));
    record(url, '3');
    // Version 9 is above the stored 3, yet the same URL with its file in place is enough: nothing
    // is fetched and the stored version stays 3.
    expect(await Utils.getCachePatchFile({ fromUrl: url, version: 9 })).toBe(target);
    expect([downloads('/a/20191223.zip'), t.preferences.get('patch_version')]).toEqual([0, '3']);
  });

  it('with the same URL and the file gone: downloads again', async () => {
    const url = packages.serve(
      '/a/20191223.zip',
      makePackage({ 'index.html': 'new' }, { version: 4 }),
    );
    record(url, '3');
    // Only the remembered path is dropped; the file from `record` is still on disk. Without that
    // entry it is not reused.
    t.preferences.remove(url);
    expect(await Utils.getCachePatchFile({ fromUrl: url, version: 4 })).toBe(target);
    expect([downloads('/a/20191223.zip'), t.preferences.get('patch_version')]).toEqual([1, '4']);
  });

  it('from another URL: the old patch stays in place when the download fails', async () => {
    const old = packages.url('/old/20191223.zip');
    record(old, '1');
    const logs = captureLog();
    // Both URLs end in the same file name and so share one target. Clearing the old patch before
    // the new one has arrived would lose it when the connection fails.
    expect(
      await Utils.getCachePatchFile({ fromUrl: 'http://127.0.0.1:1/new/20191223.zip', version: 2 }),
    ).toBeNull();
    logs.stop();
    // a bad announcement must not destroy a good patch
    expect(existsSync(target)).toBe(true);
    // All three entries have to survive, since the path is found through the URL and the URL
    // through `patch_url`.
    expect([
      t.preferences.get('patch_url'),
      t.preferences.get('patch_version'),
      t.preferences.get(old),
    ]).toEqual([old, '1', target]);
    expect(existsSync(target + '.part')).toBe(false);
  });

  it('remembers a download under its URL and reuses it unless forced', async () => {
    const url = packages.serve('/a/20191223.zip', makePackage({ 'index.html': 'new' }));
    // The first call downloads and stores the path under the URL, the second is served from that
    // entry, and only the forced one asks the server again.
    expect(await Utils._downloadPatch(url)).toBe(target);
    expect(await Utils._downloadPatch(url)).toBe(target);
    expect(downloads('/a/20191223.zip')).toBe(1);
    expect(await Utils._downloadPatch(url, { forceRedownload: true })).toBe(target);
    expect(downloads('/a/20191223.zip')).toBe(2);
  });

  it("gives up a remembered path that is not this build's patch", async () => {
    const url = packages.url('/a/20191223.zip');
    t.preferences.set('patch_url', url);
    // The file exists, so it is the name alone that rules it out.
    t.preferences.set(url, (await t.paths.documents()) + '/other.bin');
    writeFileSync((await t.paths.documents()) + '/other.bin', 'x');
    // Called without a URL, it goes by the stored `patch_url`, and that record is cleared along
    // with the refusal.
    expect(await Utils.getCachePatchFile()).toBeNull();
    expect(t.preferences.get('patch_url')).toBeNull();
  });

  it('never fails: a broken store gives none and a log line', async () => {
    t.preferences.failWith = new Error('store broken');
    const logs = captureLog();
    expect(await Utils.getCachePatchFile({ fromUrl: packages.url('/a/20191223.zip') })).toBeNull();
    await Utils.removePatch();
    // Leaves time for a line logged late to be captured before the log is stopped.
    await new Promise((resolve) => setTimeout(resolve, 10));
    logs.stop();
    expect(logs.lines).toEqual(['getCachePatchFile:store broken', 'removePatch:store broken']);
  });

  it('removing without a recorded patch changes nothing', async () => {
    // A path is remembered for this URL, but with no `patch_url` nothing marks it as the current
    // patch, so the file must stay.
    t.preferences.set('https://x/20191223.zip', target);
    writeFileSync(target, 'kept');
    await Utils._removePatch();
    expect(existsSync(target)).toBe(true);
  });
});
