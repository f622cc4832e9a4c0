/*
 * Checks what the device helpers report: system name, number and id against an installed test
 * platform, then the clock, digest and local-time helpers. The identity tests install their own
 * platform, and the shared teardown undoes both the platform and the fake clock, so neither passes
 * into the next test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getDeviceId,
  getOs,
  getOsInt,
  localIsoTime,
  md5sum,
  timestamp,
} from '../../../src/base/utils/device.js';
import { captureLog } from '../../../src/platform/log.js';
import { uninstallPlatform } from '../../../src/platform/platform.js';
import { installTestPlatform } from '../../support/platform.js';

// Runs after tests that installed no platform or fake clock too, so both calls must cope with
// nothing to undo.
afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

describe('device identity', () => {
  it.each([
    ['android', 'android', 1, '0123456789abcdef'],
    ['ios', 'ios', 2, '6F0C1E52-5D7B-4F3A-9A8E-2B1C0D9E8F7A'],
    ['unknown', 'unknown', 0, ''],
  ] as const)('on %s', async (os, name, number, id) => {
    installTestPlatform({ os });
    expect([getOs(), getOsInt(), await getDeviceId()]).toEqual([name, number, id]);
  });

  it('passes on an Android device without an id as none, and a failed lookup as "" with a log line', async () => {
    const { deviceInfo } = installTestPlatform();
    deviceInfo.androidId = null;
    expect(await getDeviceId()).toBeNull();
    // The id is still null at this point, so an empty string below can only come from the failure
    // path.
    deviceInfo.failWith = new Error('no device service');
    const log = captureLog();
    try {
      expect(await getDeviceId()).toBe('');
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual(['no device service']);
  });
});

describe('timestamp, md5sum and the log time', () => {
  it('gives seconds only for the flag true, milliseconds otherwise', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The 999 ms show that seconds are cut, not rounded: rounding would give 1766188001.
    vi.setSystemTime(1766188000999);
    expect(timestamp(true)).toBe('1766188000');
    for (const flag of [false, undefined, null, 1, 'true'])
      expect(timestamp(flag)).toBe('1766188000999');
  });

  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['中文', createHash('md5').update(Buffer.from('中文', 'utf8')).digest('hex')],
  ])('digests %j as its UTF-8 bytes', (text, digest) => {
    expect(md5sum(text)).toBe(digest);
  });

  it('writes the local time without a zone', () => {
    // Month 0 is January. The date is built from local fields, so the expected text holds in
    // whatever zone the tests run.
    expect(localIsoTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});
