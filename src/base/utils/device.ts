// Device identity and the small shared helpers: platform name and number, time stamps, MD5.
import { createHash } from 'node:crypto';
import { errorText, log } from '../../platform/log.js';
import { getPlatform, type OsName } from '../../platform/platform.js';

/**
 * The Android id or the iOS identifier for vendor, looked up afresh each call; "" on other
 * platforms or when the lookup fails, and none when the device reports no id (sent as JSON null).
 */
export async function getDeviceId(): Promise<string | null> {
  try {
    const platform = getPlatform();
    if (platform.os === 'android') return (await platform.deviceInfo.androidInfo()).androidId;
    if (platform.os === 'ios') return (await platform.deviceInfo.iosInfo()).identifierForVendor;
    return '';
  } catch (error) {
    log(errorText(error));
    return '';
  }
}

export function getOs(): OsName {
  const os = getPlatform().os;
  if (os === 'android') return 'android';
  if (os === 'ios') return 'ios';
  return 'unknown';
}

export function getOsInt(): number {
  const os = getOs();
  if (os === 'android') return 1;
  if (os === 'ios') return 2;
  return 0;
}

/** Whole seconds when the flag is exactly true, whole milliseconds otherwise, as decimal text. */
export function timestamp(flag?: unknown): string {
  const millis = Math.trunc(Date.now());
  return String(flag === true ? Math.trunc(millis / 1000) : millis);
}

export function md5sum(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as "YYYY-MM-DDTHH:mm:ss.SSS" (no zone), the form of the app's milestone log lines. */
export function localIsoTime(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
