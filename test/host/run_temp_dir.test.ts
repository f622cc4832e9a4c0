/*
 * Checks which base directory runDirBase picks for a run's temporary folder: the given one while
 * it leaves room for a socket path below it, /tmp when it is too deep, and on Windows the given
 * one even when deep.
 */
import { describe, expect, it } from 'vitest';
import { runDirBase } from '../../host/run_temp_dir.js';

describe("the run's temporary folder", () => {
  const deep = '/tmp/mavelo-suite-9YS1oa/mavelo-browser-kill-tmp-7SXOFR';
  it.each([
    ['a short TMPDIR', '/tmp', 'linux', '/tmp'],
    ["macOS's own TMPDIR", '/var/folders/zz/zyxvpxvq6csfxvn_n00000sm00006d/T', 'darwin', '/tmp'],
    ['a deep TMPDIR', deep, 'linux', '/tmp'],
    ['a TMPDIR that leaves room for the socket', '/home/user/tmp', 'linux', '/home/user/tmp'],
    [
      'Windows (no socket file)',
      'C:\\Users\\someone\\AppData\\Local\\Temp\\deep\\deeper',
      'win32',
      'C:\\Users\\someone\\AppData\\Local\\Temp\\deep\\deeper',
    ],
  ] as const)('%s: under %s', (_what, base, platform, expected) => {
    expect(runDirBase(base, platform)).toBe(expected);
  });
});
