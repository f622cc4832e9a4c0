/*
 * Checks the Node host's storage and platform services against real files in temporary
 * directories. The store tests change one NodePreferences, wait for flush and then read the JSON
 * file or open a second instance, because reads on the first are answered from memory. The
 * platform tests call installNodePlatform, which sets the process-wide platform that Persist,
 * getOs and getDeviceId go through, so a later install takes the place of the earlier one.
 * Installing twice over one data directory plays the part of a restart.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDataDir, installNodePlatform } from '../../host/node_platform.js';
import { NodePreferences } from '../../host/services/node_preferences.js';
import { Persist } from '../../src/base/persist.js';
import { getDeviceId, getOs, getOsInt } from '../../src/base/utils/device.js';
import { Config, ConfigError } from '../../src/const/config.js';
import { MethodChannel } from '../../src/platform/channels/index.js';
import { captureLog } from '../../src/platform/log.js';
import { getPlatform, uninstallPlatform } from '../../src/platform/platform.js';
import { until } from '../support/device_host.js';
import { devConfigFile } from '../support/platform.js';
import { makeTempDir } from '../support/temp_dir.js';

const tempDir = (): string => makeTempDir('mavelo-host-');
const storeFile = (dir: string): string => join(dir, 'preferences.json');
/**
 * Parses the file itself and not the store's view of it, so call it after flush has resolved;
 * while no file has been written yet, readFileSync throws.
 */
const onDisk = (dir: string): unknown => JSON.parse(readFileSync(storeFile(dir), 'utf8'));

// This also runs after the store tests, which install nothing, so uninstalling has to accept that
// no platform is there.
afterEach(() => uninstallPlatform());

/** The store of `dir` opened with the log captured for the opening alone. */
function openLogged(dir: string): { prefs: NodePreferences; log: ReturnType<typeof captureLog> } {
  // The capture must start before the constructor, which reads the file and logs right there. The
  // finally ends it even when opening throws, and the lines stay readable after stop, so callers
  // can check them.
  const log = captureLog();
  try {
    return { prefs: new NodePreferences(storeFile(dir)), log };
  } finally {
    log.stop();
  }
}

describe('NodePreferences', () => {
  it('answers reads at once and keeps the map across instances', async () => {
    const dir = tempDir();
    const prefs = new NodePreferences(storeFile(dir));
    prefs.set('user_id', '42');
    prefs.set('_client:a', '中文 "quoted"');
    // No flush came before this read, so the value has to come from memory.
    expect(prefs.get('user_id')).toBe('42');
    prefs.remove('user_id');
    expect(prefs.get('user_id')).toBeNull();
    // After the remove, this set adds the key afresh, so in insertion order user_id now follows
    // _client:a, as the reloaded keys below expect.
    prefs.set('user_id', '43');
    await prefs.flush();
    const again = new NodePreferences(storeFile(dir));
    expect(again.keys()).toEqual(['_client:a', 'user_id']);
    expect(again.get('_client:a')).toBe('中文 "quoted"');
  });

  it('coalesces a burst of writes into one write of the whole map', async () => {
    const dir = tempDir();
    const prefs = new NodePreferences(storeFile(dir));
    // All 50 sets and the remove run in one synchronous stretch, before flush is called. Fifty
    // keys less k0 leave the 49 expected on disk, and writes counts writes of the file, not calls
    // to set.
    for (let i = 0; i < 50; i++) prefs.set(`k${i}`, String(i));
    prefs.remove('k0');
    await prefs.flush();
    expect(prefs.writes).toBe(1);
    expect(Object.keys(onDisk(dir) as object)).toHaveLength(49);
    // A change after a finished flush has to start a write of its own, so the counter goes from 1
    // to 2.
    prefs.set('late', 'x');
    await prefs.flush();
    expect(prefs.writes).toBe(2);
    expect((onDisk(dir) as Record<string, string>).late).toBe('x');
  });

  it('writes again when a change arrives while a write is under way', async () => {
    const dir = tempDir();
    const prefs = new NodePreferences(storeFile(dir));
    prefs.set('a', '1');
    // One turn of the event loop gives the write of a time to start, so b arrives in the middle of
    // it. The flush must then cover the second write too, not just wait for the first.
    await new Promise((resolve) => setImmediate(resolve));
    prefs.set('b', '2');
    await prefs.flush();
    expect(onDisk(dir)).toEqual({ a: '1', b: '2' });
  });

  it('clears to an empty file that stays empty on reload', async () => {
    const dir = tempDir();
    const prefs = new NodePreferences(storeFile(dir));
    prefs.set('a', '1');
    prefs.clear();
    expect(prefs.keys()).toEqual([]);
    await prefs.flush();
    // Clearing leaves a file holding an empty object and does not delete it; onDisk would throw if
    // it were gone.
    expect(onDisk(dir)).toEqual({});
    expect(new NodePreferences(storeFile(dir)).keys()).toEqual([]);
  });

  // The first text breaks off inside a string and does not parse. The second parses, but an array
  // is no map from keys to values, so it must be treated the same way.
  it.each([
    ['not JSON', '{"user_id": "4'],
    ['a JSON array', '["a"]'],
  ])('moves a store file that is %s aside and starts empty, with one log line', (_what, text) => {
    const dir = tempDir();
    writeFileSync(storeFile(dir), text);
    const { prefs, log } = openLogged(dir);
    expect(prefs.keys()).toEqual([]);
    expect(log.lines).toHaveLength(1);
    // The damaged text survives unchanged under the new name and the old name is free again, so
    // nothing is lost when the store writes next. The log line has to give the new name, or nobody
    // would know where the data went.
    const aside = readdirSync(dir).filter((f) => f.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(existsSync(storeFile(dir))).toBe(false);
    expect(log.lines[0]).toContain(aside[0]!);
  });

  it('drops a value that is not a string alone, with one line naming its key', async () => {
    const dir = tempDir();
    // Two of the four values are strings. push_tags is an array and odd is null, so each is
    // dropped with its own line, in file order, and one bad value does not cost the whole store.
    writeFileSync(
      storeFile(dir),
      JSON.stringify({ user_id: '42', push_tags: ['a'], _last_tag: '20191223', odd: null }),
    );
    const { prefs, log } = openLogged(dir);
    expect(Object.fromEntries(prefs.keys().map((k) => [k, prefs.get(k)]))).toEqual({
      user_id: '42',
      _last_tag: '20191223',
    });
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/dropped the value of "push_tags" .*not a string/);
    expect(log.lines[1]).toMatch(/dropped the value of "odd" /);
    // The next write stores the map as it stands in memory, so the dropped keys disappear from the
    // disk as well.
    prefs.set('later', 'x');
    await prefs.flush();
    expect(onDisk(dir)).toEqual({ user_id: '42', _last_tag: '20191223', later: 'x' });
  });

  it('keeps failed writes pending and writes them all once it can, one line each way', async () => {
    const dir = tempDir();
    // The store's folder is a plain file: every write fails until the file goes.
    const blocker = join(dir, 'data');
    // The store is opened before the blocker is written, so it finds a missing file and logs
    // nothing. The plain file then makes creating the folder fail with EEXIST, which gives the
    // first log line.
    const file = join(blocker, 'preferences.json');
    const log = captureLog();
    try {
      const prefs = new NodePreferences(file);
      writeFileSync(blocker, '');
      prefs.set('a', '1');
      // Waiting for the first failure makes sure that the next three changes arrive while the
      // store is already failing.
      await until(() => expect(log.lines).toHaveLength(1));
      expect(log.lines[0]).toMatch(/^preferences: cannot write .*EEXIST.*kept in memory/);
      prefs.set('b', '2');
      prefs.remove('a');
      prefs.set('c', '3');
      // A quit while it still fails says so, and keeps the changes pending.
      await expect(prefs.flush()).rejects.toThrow(/changes not written/);
      // The failed flush adds no line: a run of failures is logged when it begins and once more
      // when it ends.
      expect(log.lines).toHaveLength(1);
      rmSync(blocker);
      // Nothing calls set or flush between removing the blocker and this wait, so the store has to
      // try again on its own; the long timeout leaves room for the pause between tries.
      await until(() => expect(log.lines).toHaveLength(2), { timeout: 10_000 });
      expect(log.lines[1]).toMatch(/written again; no change was lost/);
      await prefs.flush();
      // The file holds the outcome of all four changes: a was set and later removed, so b and c
      // remain.
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ b: '2', c: '3' });
    } finally {
      log.stop();
    }
  });

  it('starts empty silently without a file, and with a log line when it cannot be read', () => {
    const dir = tempDir();
    const log = captureLog();
    try {
      expect(new NodePreferences(storeFile(dir)).keys()).toEqual([]);
      expect(log.lines).toEqual([]);
      // A directory under the store's name exists but cannot be read as a file, which gives
      // EISDIR. The missing file above is an ordinary first start and must stay silent.
      mkdirSync(storeFile(dir));
      expect(new NodePreferences(storeFile(dir)).keys()).toEqual([]);
    } finally {
      log.stop();
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/cannot read .*EISDIR/);
  });
});

describe('installNodePlatform', () => {
  it('installs the services over the data directory, through which Persist reads after a save', async () => {
    const dataDir = tempDir();
    const {
      platform,
      native,
      profile,
      dataDir: used,
    } = await installNodePlatform({ dataDir, configFile: devConfigFile });
    expect(used).toBe(dataDir);
    expect(profile.name).toBe('android');
    expect(getPlatform()).toBe(platform);
    expect(Config.configFile).toBe(devConfigFile);
    expect(platform.configFile).toBe(devConfigFile);
    // The save is deliberately not awaited: the read on the next line must see the value even so,
    // and the flush after it puts it on disk.
    void Persist.save('boostrap', 'https://a.example/t/0/');
    expect(await Persist.read('boostrap')).toBe('https://a.example/t/0/');
    await platform.preferences.flush();
    expect(onDisk(dataDir)).toEqual({ boostrap: 'https://a.example/t/0/' });
    expect(await platform.paths.documents()).toBe(join(dataDir, 'documents'));
    expect(await platform.paths.temporary()).toBe(join(dataDir, 'tmp'));
    expect(await platform.paths.externalStorage()).toBe(join(dataDir, 'external'));
    // The native end serves channels for the app's end.
    new MethodChannel('mavelo/utils', native).setMethodCallHandler(() => 'served');
    // The handler sits on the native messenger and the call leaves through the platform's, so this
    // answer shows that the two ends are joined and matched by channel name.
    expect(await new MethodChannel('mavelo/utils', platform.messenger).invokeMethod('x')).toBe(
      'served',
    );
  });

  it('keeps the device id of each profile across runs', async () => {
    const dataDir = tempDir();
    await installNodePlatform({ dataDir, configFile: devConfigFile });
    const androidId = await getDeviceId();
    expect(androidId).toMatch(/^[0-9a-f]{16}$/);
    expect([getOs(), getOsInt()]).toEqual(['android', 1]);
    await installNodePlatform({ dataDir, configFile: devConfigFile });
    // An id generated anew would almost surely differ, so equality shows that it was read back
    // from the data directory.
    expect(await getDeviceId()).toBe(androidId);

    const { profile, platform } = await installNodePlatform({
      dataDir,
      configFile: devConfigFile,
      device: 'ios',
    });
    expect([profile.width, profile.height, profile.insets]).toEqual([
      375,
      812,
      { top: 44, bottom: 34 },
    ]);
    expect(await getDeviceId()).toMatch(
      /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/,
    );
    expect(getOsInt()).toBe(2);
    // Null tells the caller that the iOS profile has no external storage; the Android profile
    // gives a folder under the data directory instead.
    expect(await platform.paths.externalStorage()).toBeNull();

    await installNodePlatform({ dataDir, configFile: devConfigFile, device: 'desktop' });
    // The desktop profile counts as neither system: its number is 0, against 1 for Android and 2
    // for iOS.
    expect([getOs(), getOsInt(), await getDeviceId()]).toEqual(['unknown', 0, '']);
  });

  it('reads assets by their shipped names and refuses names outside the assets directory', async () => {
    const assetsDir = tempDir();
    // The leading assets/ of a shipped name stands for assetsDir itself, so assets/img/logo.png is
    // found at img/logo.png below it and no inner assets folder is made.
    mkdirSync(join(assetsDir, 'img'));
    writeFileSync(join(assetsDir, 'img', 'logo.png'), Buffer.from([1, 2, 3]));
    const { platform } = await installNodePlatform({
      dataDir: tempDir(),
      assetsDir,
      configFile: devConfigFile,
    });
    expect(await platform.assets.load('assets/img/logo.png')).toEqual(new Uint8Array([1, 2, 3]));
    await expect(platform.assets.load('assets/missing.zip')).rejects.toThrow(
      'Unable to load asset: assets/missing.zip',
    );
    // The two parent steps climb out of the directory. The caller gets the same kind of error as
    // for a missing asset.
    await expect(platform.assets.load('assets/../../etc/passwd')).rejects.toThrow(
      'Unable to load asset',
    );
  });

  it('remembers an Android permission answer across runs', async () => {
    const dataDir = tempDir();
    const { platform } = await installNodePlatform({ dataDir, configFile: devConfigFile });
    expect(await platform.permissions.checkPermissionStatus('storage')).toBe('denied');
    // The request alone turns denied into granted, with no dialog to answer here; the second
    // install below must then start from granted.
    expect(await platform.permissions.requestPermissions(['storage'])).toEqual({
      storage: 'granted',
    });
    const next = await installNodePlatform({ dataDir, configFile: devConfigFile });
    expect(await next.platform.permissions.checkPermissionStatus('storage')).toBe('granted');
  });

  it('stops on a wrong configuration, naming the key', async () => {
    const dir = tempDir();
    const configFile = join(dir, 'bad.json');
    const dev = JSON.parse(readFileSync(devConfigFile, 'utf8')) as Record<string, string>;
    // Just one value of the valid development configuration is spoiled, so the error can come from
    // no other key. The install is tried twice because one assertion checks the error's class and
    // the other its message.
    writeFileSync(configFile, JSON.stringify({ ...dev, wxApiSecret: 'short' }));
    await expect(installNodePlatform({ dataDir: dir, configFile })).rejects.toThrow(ConfigError);
    await expect(installNodePlatform({ dataDir: dir, configFile })).rejects.toThrow(
      '"wxApiSecret"',
    );
  });

  it('takes the data directory from --data-dir, then MAVELO_DATA_DIR, then the user data directory', () => {
    const saved = process.env.MAVELO_DATA_DIR;
    try {
      process.env.MAVELO_DATA_DIR = '/tmp/from-env';
      expect(defaultDataDir('ios', ['node', 'cli', '--data-dir', '/tmp/from-arg'])).toBe(
        '/tmp/from-arg',
      );
      // The variable is still set here, so this shows the equals form of the option winning over
      // it as well.
      expect(defaultDataDir('ios', ['node', 'cli', '--data-dir=/tmp/eq'])).toBe('/tmp/eq');
      expect(defaultDataDir('ios', ['node', 'cli'])).toBe('/tmp/from-env');
      delete process.env.MAVELO_DATA_DIR;
      expect(defaultDataDir('ios', ['node', 'cli'])).toMatch(/mavelo[/\\]ios$/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.MAVELO_DATA_DIR;
      else process.env.MAVELO_DATA_DIR = saved;
    }
  });
});
