// Boots a test platform: in-memory services over a fresh temporary directory, the development
// configuration, and the native end of the messenger pair for fake native sides.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Config } from '../../src/const/config.js';
import { createMessengerPair, type BinaryMessenger } from '../../src/platform/channels/index.js';
import { installPlatform, type OsName, type Platform } from '../../src/platform/platform.js';
import { DirPaths } from '../../src/platform/services/dir_paths.js';
import {
  FakeDeviceInfo,
  FakePermissions,
  MapAssets,
  MemoryClipboard,
  MemoryPreferences,
  RecordingUrlLauncher,
} from '../../src/platform/testing/index.js';
import { makeTempDir } from './temp_dir.js';

/**
 * Worked out from this module's own location, two folders up from test/support, so it holds
 * whatever directory the tests are started from.
 */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const devConfigFile = join(repoRoot, 'config', 'dev.json');

export interface TestPlatform {
  platform: Platform;
  /**
   * The other end of the pair whose `app` end becomes the platform's messenger.
   */
  native: BinaryMessenger;
  dir: string;
  preferences: MemoryPreferences;
  paths: DirPaths;
  deviceInfo: FakeDeviceInfo;
  permissions: FakePermissions;
  clipboard: MemoryClipboard;
  urlLauncher: RecordingUrlLauncher;
  assets: MapAssets;
}

/**
 * Each call makes a new folder, messenger pair and set of services, so what a test stored through
 * an earlier result is not in the new one.
 */
export function installTestPlatform(
  options: { os?: OsName; configFile?: string; assetsDir?: string } = {},
): TestPlatform {
  const configFile = options.configFile ?? devConfigFile;
  // Goes into the shared Config class, not into the returned object, so the configuration outlasts
  // this call.
  Config.loadFile(configFile);
  const dir = makeTempDir('mavelo-test-');
  const { app, native } = createMessengerPair();
  const os = options.os ?? 'android';
  // Spread into both the platform and the result, so a test inspects the very instances the app is
  // using. Only with "android", the default, is the second DirPaths argument true.
  const parts = {
    preferences: new MemoryPreferences(),
    paths: new DirPaths(dir, os === 'android'),
    deviceInfo: new FakeDeviceInfo(),
    permissions: new FakePermissions(),
    clipboard: new MemoryClipboard(),
    urlLauncher: new RecordingUrlLauncher(),
    assets: new MapAssets(options.assetsDir ?? null),
  };
  const platform: Platform = { os, messenger: app, configFile, surface: null, ...parts };
  installPlatform(platform);
  return { platform, native, dir, ...parts };
}
