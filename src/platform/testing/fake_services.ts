// In-memory stand-ins for the platform services, public to tests and to the host alike.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Assets } from '../services/assets.js';
import type { Clipboard } from '../services/clipboard.js';
import type { AndroidDeviceInfo, DeviceInfo, IosDeviceInfo } from '../services/device_info.js';
import type { Paths } from '../services/paths.js';
import type { PermissionGroup, PermissionStatus, Permissions } from '../services/permissions.js';
import type { Preferences } from '../services/preferences.js';
import type { UrlLauncher } from '../services/url_launcher.js';

/**
 * Writes land in the map before the call returns, so a later read sees them and nothing outlives
 * the instance.
 */
export class MemoryPreferences implements Preferences {
  readonly map = new Map<string, string>();
  /** Set to make every operation throw, as a broken store would. */
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  get(key: string): string | null {
    this.check();
    // Only a missing key becomes null; a stored empty string comes back as it is, because `??`
    // replaces just null and undefined.
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.check();
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.check();
    this.map.delete(key);
  }
  clear(): void {
    this.check();
    this.map.clear();
  }
  keys(): string[] {
    // A fresh array, so a caller may remove keys while walking the result.
    return [...this.map.keys()];
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
}

/** The app's directories under one root: a test's temporary directory, or the host's data directory. */
export class DirPaths implements Paths {
  constructor(
    readonly root: string,
    readonly hasExternal = false,
  ) {}
  private dir(name: string): string {
    const path = join(this.root, name);
    // `recursive` also creates a missing root and makes a repeat call harmless. The owner-only
    // mode applies to directories created here; one that already exists keeps its own.
    mkdirSync(path, { recursive: true, mode: 0o700 });
    return path;
  }
  documents(): Promise<string> {
    return Promise.resolve(this.dir('documents'));
  }
  temporary(): Promise<string> {
    return Promise.resolve(this.dir('tmp'));
  }
  externalStorage(): Promise<string | null> {
    // Without external storage the answer is null and no directory is created.
    return Promise.resolve(this.hasExternal ? this.dir('external') : null);
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  failWith: Error | null = null;
  /**
   * Both ids stay writable, so a test can change them between calls; null plays a device that
   * reports none.
   */
  constructor(
    public androidId: string | null = '0123456789abcdef',
    public identifierForVendor: string | null = '6F0C1E52-5D7B-4F3A-9A8E-2B1C0D9E8F7A',
  ) {}
  androidInfo(): Promise<AndroidDeviceInfo> {
    // The failure arrives as a rejected promise, not a synchronous throw. It is read on each call,
    // so setting `failWith` back to null restores normal answers.
    if (this.failWith) return Promise.reject(this.failWith);
    return Promise.resolve({ androidId: this.androidId });
  }
  iosInfo(): Promise<IosDeviceInfo> {
    if (this.failWith) return Promise.reject(this.failWith);
    return Promise.resolve({ identifierForVendor: this.identifierForVendor });
  }
}

/**
 * Permissions with a scripted status per group. `onRequest` decides what a request yields
 * (default: the current status stays); every request and settings visit is recorded.
 */
export class FakePermissions implements Permissions {
  readonly statuses = new Map<PermissionGroup, PermissionStatus>();
  readonly requests: PermissionGroup[][] = [];
  settingsOpened = 0;
  failWith: Error | null = null;
  onRequest: ((group: PermissionGroup) => PermissionStatus) | null = null;

  constructor(initial: PermissionStatus = 'granted') {
    for (const g of ['storage', 'camera', 'photos', 'notification'] as const)
      this.statuses.set(g, initial);
  }
  checkPermissionStatus(group: PermissionGroup): Promise<PermissionStatus> {
    if (this.failWith) return Promise.reject(this.failWith);
    return Promise.resolve(this.statuses.get(group) ?? 'unknown');
  }
  requestPermissions(
    groups: PermissionGroup[],
  ): Promise<Partial<Record<PermissionGroup, PermissionStatus>>> {
    if (this.failWith) return Promise.reject(this.failWith);
    // Recorded as a copy, so later changes to the caller's array don't alter the history.
    this.requests.push([...groups]);
    const out: Partial<Record<PermissionGroup, PermissionStatus>> = {};
    for (const g of groups) {
      // With a group at 'denied' and an `onRequest` that returns 'granted', the request yields
      // 'granted' and so does the next `checkPermissionStatus`, because the outcome is stored
      // back. Without `onRequest` the group stays 'denied'.
      const next = this.onRequest ? this.onRequest(g) : (this.statuses.get(g) ?? 'unknown');
      this.statuses.set(g, next);
      out[g] = next;
    }
    return Promise.resolve(out);
  }
  openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return Promise.resolve(true);
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  setText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
  getText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  canOpen = true;
  canLaunch(_url: string): Promise<boolean> {
    return Promise.resolve(this.canOpen);
  }
  launch(url: string): Promise<boolean> {
    // Recorded before the outcome is known to the caller, so a launch that answers false still
    // shows up in `launched`.
    this.launched.push(url);
    return Promise.resolve(this.canOpen);
  }
}

/**
 * Assets from a map of names to bytes, falling back to files under `dir` (where "assets/x" is
 * `dir/x`).
 */
export class MapAssets implements Assets {
  readonly files = new Map<string, Uint8Array>();
  constructor(readonly dir: string | null = null) {}
  load(name: string): Promise<Uint8Array> {
    const bytes = this.files.get(name);
    // An empty array is still truthy, so a zero-length asset counts as found. The stored array
    // itself is handed out, so changes made to it show in later loads.
    if (bytes) return Promise.resolve(bytes);
    if (this.dir !== null) {
      try {
        // With `dir` set to "/data", both "assets/dist.zip" and "dist.zip" read "/data/dist.zip".
        const rel = name.startsWith('assets/') ? name.slice('assets/'.length) : name;
        // The synchronous read throws inside the `try`, so any read error, not just a missing
        // file, ends in the rejection below. The bytes are copied into a plain `Uint8Array` in
        // place of Node's `Buffer`, whose `slice` shares memory instead of copying.
        return Promise.resolve(new Uint8Array(readFileSync(join(this.dir, rel))));
      } catch {
        // fall through to the missing-asset error
      }
    }
    return Promise.reject(new Error(`Unable to load asset: ${name}`));
  }
}
