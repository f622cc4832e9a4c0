// The one entry for scripts, tests and the CLI: loads and checks the configuration, installs the
// Node platform services and hands back the native end of the messenger for the caller to serve.
import { join, resolve } from 'node:path';
import envPaths from 'env-paths';
import { Config } from '../src/const/config.js';
import { createMessengerPair, type BinaryMessenger } from '../src/platform/channels/index.js';
import { installPlatform, type Platform } from '../src/platform/platform.js';
import {
  deviceProfiles,
  isDeviceName,
  type DeviceName,
  type DeviceProfile,
} from './device_profiles.js';
import { repoRoot } from './repo_root.js';
import { claimDataDir } from './services/data_dir.js';
import { FileAssets } from './services/file_assets.js';
import { NodeDeviceInfo } from './services/node_device_info.js';
import { NodePaths } from './services/node_paths.js';
import { NodePreferences } from './services/node_preferences.js';
import { makeNewFilesPrivate, privateDirMode, tightenTree } from './services/private_files.js';
import { LoggingUrlLauncher, NodeClipboard, NodePermissions } from './services/simple_services.js';

export { repoRoot };

export interface NodePlatformOptions {
  /** Default: MAVELO_CONFIG, else config/dev.json. */
  configFile?: string;
  /** Default: --data-dir, else MAVELO_DATA_DIR, else the user's data directory per device. */
  dataDir?: string;
  /** Default: assets/ of the repository. */
  assetsDir?: string;
  /** Default: android. */
  device?: DeviceName;
}

export interface NodePlatform {
  platform: Platform;
  /** The native end of the messenger pair: the device host or a test serves the native sides here. */
  native: BinaryMessenger;
  profile: DeviceProfile;
  dataDir: string;
  preferences: NodePreferences;
}

function argValue(flag: string, argv: string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === flag) return argv[i + 1] ?? null;
    if (arg.startsWith(flag + '=')) return arg.slice(flag.length + 1);
  }
  return null;
}

export function defaultDataDir(device: DeviceName, argv: string[] = process.argv): string {
  const fromArg = argValue('--data-dir', argv);
  if (fromArg !== null && fromArg !== '') return resolve(fromArg);
  const fromEnv = process.env.MAVELO_DATA_DIR;
  if (fromEnv !== undefined && fromEnv !== '') return resolve(fromEnv);
  return join(envPaths('mavelo', { suffix: '' }).data, device);
}

export function defaultConfigFile(): string {
  const fromEnv = process.env.MAVELO_CONFIG;
  return fromEnv !== undefined && fromEnv !== ''
    ? resolve(fromEnv)
    : join(repoRoot, 'config', 'dev.json');
}

/** Throws `ConfigError` (naming the key, never a secret) when the configuration is wrong. */
export function installNodePlatform(options: NodePlatformOptions = {}): Promise<NodePlatform> {
  return Promise.resolve().then(() => {
    const device = options.device ?? 'android';
    if (!isDeviceName(device)) throw new Error(`unknown device profile: ${String(device)}`);
    const profile = deviceProfiles[device];
    const configFile = resolve(options.configFile ?? defaultConfigFile());
    Config.loadFile(configFile);
    const dataDir = resolve(options.dataDir ?? defaultDataDir(device));
    makeNewFilesPrivate();
    claimDataDir(dataDir, privateDirMode);
    tightenTree(dataDir);
    const assetsDir = resolve(options.assetsDir ?? join(repoRoot, 'assets'));
    const { app, native } = createMessengerPair();
    const preferences = new NodePreferences(join(dataDir, 'preferences.json'));
    const platform: Platform = {
      os: profile.os,
      messenger: app,
      preferences,
      paths: new NodePaths(dataDir, profile.name === 'android'),
      deviceInfo: new NodeDeviceInfo(profile, dataDir),
      permissions: new NodePermissions(profile, dataDir),
      clipboard: new NodeClipboard(),
      urlLauncher: new LoggingUrlLauncher(),
      assets: new FileAssets(assetsDir),
      configFile,
      surface: null,
    };
    installPlatform(platform);
    return { platform, native, profile, dataDir, preferences };
  });
}
