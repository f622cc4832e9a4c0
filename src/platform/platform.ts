// The one object through which the app reaches its operating system. The device host or a test
// installs it before anything of the app runs; nothing in the app builds its own.
import type { BinaryMessenger } from './channels/binary_messenger.js';
import type { DeveloperOptions } from './developer.js';
import type { Assets } from './services/assets.js';
import type { Clipboard } from './services/clipboard.js';
import type { DeviceInfo } from './services/device_info.js';
import type { Paths } from './services/paths.js';
import type { Permissions } from './services/permissions.js';
import type { Preferences } from './services/preferences.js';
import type { UrlLauncher } from './services/url_launcher.js';

export type OsName = 'android' | 'ios' | 'unknown';

export interface Platform {
  os: OsName;
  /** The app's end of the messenger pair; the native sides hold the other end. */
  messenger: BinaryMessenger;
  preferences: Preferences;
  paths: Paths;
  deviceInfo: DeviceInfo;
  permissions: Permissions;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  assets: Assets;
  /**
   * The configuration file the app was started with. The background worker loads the same file,
   * since configuration objects cannot cross a thread.
   */
  configFile: string | null;
  /**
   * The screen (a toolkit `Surface`); typed loosely here so that the services need not know the
   * toolkit. `null` until a host or test provides one.
   */
  surface: unknown;
  /** A site developer's run (a folder or a dev server as the site, the developer bar); unset in a build. */
  developer?: DeveloperOptions;
}

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; a programming error when none was installed. */
export function getPlatform(): Platform {
  if (installed === null) {
    throw new Error('No platform installed: the host or the test must call installPlatform first');
  }
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}

export function uninstallPlatform(): void {
  installed = null;
}
