/*
 * Drives the utils plugin against a fake native side and checks both halves of a call: what
 * crosses the channel and what the caller gets back. `setUp` installs a platform for the requested
 * OS and hooks the fake to it, so a test scripts an answer or failure first, then calls the
 * plugin, then reads the recorded calls. Android reaches the native side, while `ios` and
 * `unknown` are answered inside the plugin.
 */
import { describe, expect, it } from 'vitest';
import type { OsName } from '../../src/platform/platform.js';
import { FakeNativeSide, FakeUtilsNative } from '../../src/platform/testing/index.js';
import { UtilsPlugin } from '../../src/plugins/utils.js';
import { installTestPlatform } from '../support/platform.js';

function setUp(os: OsName) {
  const tp = installTestPlatform({ os });
  return { native: new FakeUtilsNative(tp.native), plugin: UtilsPlugin.instance() };
}

describe('UtilsPlugin', () => {
  it('on Android sends "upgrade" with url, fileName, desc in order and "downloadStatus" with an empty map', async () => {
    const { native, plugin } = setUp('android');
    native.answer('downloadStatus', { status: 2, progress: 40 });
    await expect(plugin.upgrade('http://x/app.apk', 'qiv.apk', '正在下载')).resolves.toBeNull();
    await expect(plugin.downloadStatus()).resolves.toEqual({ status: 2, progress: 40 });
    expect(native.calls).toEqual([
      {
        method: 'upgrade',
        args: { url: 'http://x/app.apk', fileName: 'qiv.apk', desc: '正在下载' },
      },
      { method: 'downloadStatus', args: {} },
    ]);
    // `toEqual` ignores the order of keys, so the order of the argument map needs a check of its
    // own.
    expect(Object.keys(native.calls[0]!.args as object)).toEqual(['url', 'fileName', 'desc']);
  });

  it.each(['ios', 'unknown'] as const)('on %s answers locally and sends nothing', async (os) => {
    const { native, plugin } = setUp(os);
    await expect(plugin.upgrade('http://x/', 'qiv.apk', 'd')).resolves.toBe(false);
    await expect(plugin.downloadStatus()).resolves.toEqual({ status: -1 });
    // The empty call list shows that `false` and status -1 were made up locally, not fetched.
    expect(native.calls).toEqual([]);
  });

  it('fails with the native failure', async () => {
    const { native, plugin } = setUp('android');
    native.fail('downloadStatus', 'no-download');
    await expect(plugin.downloadStatus()).rejects.toMatchObject({ code: 'no-download' });
  });

  it('is one instance that answers every incoming message with none', async () => {
    const { native, plugin } = setUp('android');
    expect(UtilsPlugin.instance()).toBe(plugin);
    await expect(native.send('progress', { value: 1 })).resolves.toBeNull();
  });
});

describe('a native side without the method', () => {
  it('fails with the missing-plugin error', async () => {
    const { native, plugin } = setUp('android');
    // Scripting `missing` as the answer makes the call fail as an unimplemented method, and the
    // error names both method and channel.
    native.answer('downloadStatus', FakeNativeSide.missing);
    await expect(plugin.downloadStatus()).rejects.toThrow(
      'No implementation found for method downloadStatus on channel mavelo/utils',
    );
  });
});
