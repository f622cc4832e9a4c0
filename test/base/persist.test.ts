/*
 * Checks the key-value store behind the app's own state: reading, saving, removing, clearing, and
 * what callers see when the store fails or is gone. Each test installs its own platform and the
 * hook uninstalls it afterwards. The last test also goes through the shell handler, to show that
 * page storage and app storage keep separate keys.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Persist } from '../../src/base/persist.js';
import { ShellHandler } from '../../src/handler/shell_handler.js';
import { UtilsPlugin } from '../../src/plugins/utils.js';
import { uninstallPlatform } from '../../src/platform/platform.js';
import { installTestPlatform } from '../support/platform.js';

/**
 * Mixes plain names, a leading underscore, a URL used as a key and a prefixed key, so that
 * clearing cannot pass by matching one naming pattern.
 */
const appKeys = [
  'user_id',
  'push_tags',
  'boostrap',
  '_last_tag',
  'version_check_last',
  'http_server_last_listen',
  'patch_url',
  'patch_version',
  'https://cdn.example/patch.zip',
  '_client:theme',
];

describe('Persist', () => {
  afterEach(() => uninstallPlatform());

  it('reads none for an absent key and "" for an absent or logged-out user', async () => {
    installTestPlatform();
    expect(await Persist.read('never')).toBeNull();
    expect(await Persist.getPersistUid()).toBe('');
    await Persist.save('user_id', '');
    expect(await Persist.getPersistUid()).toBe('');
    await Persist.save('user_id', '42');
    expect(await Persist.getPersistUid()).toBe('42');
  });

  it('sees a save at once, without waiting for it', async () => {
    installTestPlatform();
    // The promise is deliberately left pending: the read on the next line must already see v1.
    const saving = Persist.save('k', 'v1');
    expect(await Persist.read('k')).toBe('v1');
    expect(await saving).toBe(true);
    void Persist.save('k', 'v2');
    // A pending removal of another key must not disturb the pending v2.
    void Persist.remove('other');
    expect(await Persist.read('k')).toBe('v2');
  });

  it('removes the key when saving none, still yielding true', async () => {
    const { preferences } = installTestPlatform();
    await Persist.save('k', 'v');
    expect(await Persist.save('k', null)).toBe(true);
    expect(preferences.keys()).toEqual([]);
  });

  it('clears every key of the table, "_last_tag" included', async () => {
    installTestPlatform();
    for (const key of appKeys) await Persist.save(key, 'x');
    await Persist.clear();
    for (const key of appKeys) expect(await Persist.read(key)).toBeNull();
  });

  it('stores the empty key like any other', async () => {
    installTestPlatform();
    await Persist.save('', 'empty');
    expect(await Persist.read('')).toBe('empty');
  });

  it('fails the future with the store error, and yields false with no store', async () => {
    const { preferences } = installTestPlatform();
    preferences.failWith = new Error('disk gone');
    await expect(Persist.read('k')).rejects.toThrow('disk gone');
    await expect(Persist.save('k', 'v')).rejects.toThrow('disk gone');
    await expect(Persist.clear()).rejects.toThrow('disk gone');
    await expect(Persist.remove('k')).rejects.toThrow('disk gone');
    await expect(Persist.getPersistUid()).rejects.toThrow('disk gone');
    // With no platform installed, save yields false instead of rejecting, which tells a missing
    // store from a failing one.
    uninstallPlatform();
    expect(await Persist.save('k', 'v')).toBe(false);
  });

  it('keeps a page key named like an app key apart from it', async () => {
    const { preferences } = installTestPlatform();
    await Persist.save('user_id', '42');
    const shell = new ShellHandler(UtilsPlugin.instance(), () => Promise.resolve(null));
    // Wraps one action in the list that process expects and passes no context.
    const page = (action: string, params: Record<string, unknown>) =>
      shell.process([{ action, params }], { context: null });
    await expect(page('setStorage', { key: 'user_id', value: 'page' })).resolves.toEqual({
      error: 0,
    });
    await expect(page('getStorage', { key: 'user_id' })).resolves.toEqual({
      error: 0,
      value: 'page',
    });
    expect(await Persist.getPersistUid()).toBe('42');
    await page('removeStorage', { key: 'user_id' });
    await expect(page('getStorage', { key: 'user_id' })).resolves.toEqual({
      error: 0,
      value: null,
    });
    // The exact list shows that the page's entry left nothing behind under another name either.
    expect(preferences.keys()).toEqual(['user_id']);
    expect(await Persist.getPersistUid()).toBe('42');
  });
});
