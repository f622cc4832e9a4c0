/*
 * Checks that a failure in work started through `fireAndForget` comes out as a log line instead of
 * reaching the caller. Table rows pair a starting function with the lines expected from it;
 * `linesOf` captures the log around the start and one further turn, then hands back what was
 * written.
 */
import { describe, expect, it } from 'vitest';
import { fireAndForget } from '../../src/base/fire_and_forget.js';
import { captureLog } from '../../src/platform/log.js';

/** Runs `start`, then lets every pending microtask and timer of this turn finish. */
async function linesOf(start: () => void): Promise<string[]> {
  const log = captureLog();
  try {
    start();
    // Rejection handlers run as microtasks, after `start` has returned, so the log has to stay
    // open over this wait or their lines would be missed.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    log.stop();
  }
  return log.lines;
}

describe('fireAndForget', () => {
  it.each([
    ['a rejected future', () => fireAndForget(Promise.reject(new Error('no disk'))), ['no disk']],
    [
      'a function whose future rejects',
      () => fireAndForget(() => Promise.reject(new Error('gone'))),
      ['gone'],
    ],
    [
      'a function that throws before it starts anything',
      () =>
        fireAndForget(() => {
          throw new TypeError('bad input');
        }),
      ['bad input'],
    ],
    [
      'a rejection that is not an Error',
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the case under test
      () => fireAndForget(Promise.reject('plain')),
      ['plain'],
    ],
    [
      'a prefix',
      () => fireAndForget(Promise.reject(new Error('x')), { prefix: 'removePatch:' }),
      ['removePatch:x'],
    ],
    ['a future that succeeds', () => fireAndForget(Promise.resolve(1)), []],
    ['a function that returns a plain value', () => fireAndForget(() => 3), []],
  ])('logs one line for %s', async (_what, start, expected) => {
    expect(await linesOf(start)).toEqual(expected);
  });

  it('runs the function at once, not on a later turn', () => {
    let ran = false;
    fireAndForget(() => {
      ran = true;
    });
    // No await stands between the call and this check, so a start put off even to a microtask
    // would fail it.
    expect(ran).toBe(true);
  });
});
