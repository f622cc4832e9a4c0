// The one way to start work that nobody waits for.
import { errorText, log } from '../platform/log.js';

export interface FireAndForgetOptions {
  /** Put before the error's text in the log line ("removePatch:"). */
  prefix?: string;
}

/**
 * Starts `work` (a future already running, or a function that starts it) without waiting. Its
 * failure, thrown or rejected, becomes one log line with the error's text instead of an unhandled
 * rejection, which would end the process.
 */
export function fireAndForget(
  work: PromiseLike<unknown> | (() => unknown),
  options: FireAndForgetOptions = {},
): void {
  const report = (error: unknown): void => log((options.prefix ?? '') + errorText(error));
  let started: unknown;
  try {
    started = typeof work === 'function' ? work() : work;
  } catch (error) {
    report(error);
    return;
  }
  if (isThenable(started)) started.then(undefined, report);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    'then' in value &&
    typeof value.then === 'function'
  );
}
