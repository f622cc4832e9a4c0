// Runtime permissions as the device shows them: on Android the system's request sheet, answered
// once and remembered in <data>/permissions.json (the file the plain Node service also reads);
// "open settings" shows a settings sheet. Other systems grant everything without asking.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { errorText, log } from '../../src/platform/log.js';
import type { OsName } from '../../src/platform/platform.js';
import type {
  PermissionGroup,
  PermissionStatus,
  Permissions,
} from '../../src/platform/services/permissions.js';
import type { DeviceSheets } from './sheets.js';

const groupNames: Record<PermissionGroup, string> = {
  storage: '存储',
  camera: '相机',
  photos: '照片',
  notification: '通知',
};

type Statuses = Partial<Record<PermissionGroup, PermissionStatus>>;

export class DevicePermissions implements Permissions {
  private readonly file: string;
  private readonly statuses: Statuses = {};
  /** Every sheet shown, by group, for tests and the log. */
  readonly asked: PermissionGroup[] = [];

  constructor(
    private readonly sheets: DeviceSheets,
    private readonly os: OsName,
    dataDir: string,
  ) {
    this.file = join(dataDir, 'permissions.json');
    try {
      const raw: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (typeof raw === 'object' && raw !== null && !Array.isArray(raw))
        Object.assign(this.statuses, raw);
    } catch {
      // nothing asked yet
    }
  }

  checkPermissionStatus(group: PermissionGroup): Promise<PermissionStatus> {
    if (this.os !== 'android') return Promise.resolve('granted');
    return Promise.resolve(this.statuses[group] ?? 'denied');
  }

  async requestPermissions(groups: PermissionGroup[]): Promise<Statuses> {
    const out: Statuses = {};
    if (this.os !== 'android') {
      for (const group of groups) out[group] = 'granted';
      return out;
    }
    for (const group of groups) {
      if (this.statuses[group] === 'granted') {
        out[group] = 'granted';
        continue;
      }
      this.asked.push(group);
      const ok = await this.sheets.ask({
        title: `允许 Mavelo 访问${groupNames[group] ?? group}吗?`,
        lines: [`权限: ${group}`],
        approve: '允许',
        deny: '拒绝',
      });
      out[group] = this.statuses[group] = ok ? 'granted' : 'denied';
    }
    try {
      await writeFileAtomic(this.file, JSON.stringify(this.statuses));
    } catch (error) {
      log(`permissions: cannot keep the answers: ${errorText(error)}`);
    }
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    await this.sheets.ask({
      title: '应用信息 · Mavelo',
      lines: ['权限', '存储空间', '通知'],
      approve: '返回',
      deny: '关闭',
    });
    return true;
  }
}
