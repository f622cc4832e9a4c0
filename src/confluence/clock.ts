// Time as the coordinator and the home screen read it: whole seconds for the throttles and the
// supervision, local ISO 8601 text for the milestone log lines.
export { localIsoTime as localTime } from '../base/utils/device.js';

/** Whole seconds since the Unix epoch, truncated. */
export function nowSeconds(): number {
  return Math.trunc(Date.now() / 1000);
}
