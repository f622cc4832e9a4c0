// Plain in-process stand-ins for the clipboard, the URL launcher and runtime permissions. The
// device host may replace or wrap them with ones that show a sheet in the device page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { safeUrl } from '../../src/base/utils/http.js';
import { errorText, log } from '../../src/platform/log.js';
import type { Clipboard } from '../../src/platform/services/clipboard.js';
import type {
  PermissionGroup,
  PermissionStatus,
  Permissions,
} from '../../src/platform/services/permissions.js';
import type { UrlLauncher } from '../../src/platform/services/url_launcher.js';
import type { DeviceProfile } from '../device_profiles.js';

export class NodeClipboard implements Clipboard {
  private text: string | null = null;
  setText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
  getText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
}

export class LoggingUrlLauncher implements UrlLauncher {
  canLaunch(_url: string): Promise<boolean> {
    return Promise.resolve(true);
  }
  launch(url: string): Promise<boolean> {
    // Scheme, host and path only: a query may carry a token.
    log(`launch url ${safeUrl(url)}`);
    return Promise.resolve(true);
  }
}

/**
 * Android asks at run time: a group is denied until requested, then keeps the answer of the
 * policy (kept in the data directory across runs). Other platforms grant everything.
 */
export class NodePermissions implements Permissions {
  private readonly file: string;
  private readonly statuses: Partial<Record<PermissionGroup, PermissionStatus>>;

  constructor(
    readonly profile: DeviceProfile,
    dataDir: string,
    readonly policy: 'granted' | 'denied' = 'granted',
  ) {
    this.file = join(dataDir, 'permissions.json');
    this.statuses = {};
    try {
      const raw: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (typeof raw === 'object' && raw !== null) Object.assign(this.statuses, raw);
    } catch {
      // nothing asked yet
    }
  }

  checkPermissionStatus(group: PermissionGroup): Promise<PermissionStatus> {
    if (this.profile.os !== 'android') return Promise.resolve('granted');
    return Promise.resolve(this.statuses[group] ?? 'denied');
  }

  async requestPermissions(
    groups: PermissionGroup[],
  ): Promise<Partial<Record<PermissionGroup, PermissionStatus>>> {
    const out: Partial<Record<PermissionGroup, PermissionStatus>> = {};
    for (const group of groups) {
      out[group] = this.profile.os === 'android' ? this.policy : 'granted';
      this.statuses[group] = out[group];
    }
    if (this.profile.os === 'android') {
      try {
        await writeFileAtomic(this.file, JSON.stringify(this.statuses));
      } catch (error) {
        log(`permissions: cannot keep the answers: ${errorText(error)}`);
      }
    }
    return out;
  }

  openAppSettings(): Promise<boolean> {
    log('open app settings');
    return Promise.resolve(true);
  }
}
