// The devices the host can play. A profile fixes the OS the app sees, the screen metrics and the
// shape of the device id.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OsName } from '../src/platform/platform.js';

export type DeviceName = 'android' | 'ios' | 'desktop';

export interface DeviceProfile {
  name: DeviceName;
  os: OsName;
  /** Logical pixels. */
  width: number;
  height: number;
  insets: { top: number; bottom: number };
  pixelRatio: number;
}

export const deviceProfiles: Record<DeviceName, DeviceProfile> = {
  android: {
    name: 'android',
    os: 'android',
    width: 360,
    height: 640,
    insets: { top: 24, bottom: 0 },
    pixelRatio: 3,
  },
  ios: {
    name: 'ios',
    os: 'ios',
    width: 375,
    height: 812,
    insets: { top: 44, bottom: 34 },
    pixelRatio: 3,
  },
  desktop: {
    name: 'desktop',
    os: 'unknown',
    width: 360,
    height: 640,
    insets: { top: 0, bottom: 0 },
    pixelRatio: 1,
  },
};

export function isDeviceName(name: string): name is DeviceName {
  return Object.hasOwn(deviceProfiles, name);
}

const ID_FORMS: Record<DeviceName, RegExp | null> = {
  android: /^[0-9a-f]{16}$/,
  ios: /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/,
  desktop: null,
};

/**
 * The device's id, made on first use and kept in the data directory so that the backend sees one
 * device across runs: a 16-hex Android id, an uppercase UUID for iOS, none on the desktop.
 */
export function deviceIdFor(profile: DeviceProfile, dataDir: string): string | null {
  const form = ID_FORMS[profile.name];
  if (form === null) return null;
  const file = join(dataDir, `device-id-${profile.name}`);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (form.test(kept)) return kept;
  } catch {
    // not made yet
  }
  const id =
    profile.name === 'android' ? randomBytes(8).toString('hex') : randomUUID().toUpperCase();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, id + '\n', { mode: 0o600 });
  return id;
}
