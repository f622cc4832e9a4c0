// Typed reads of the argument maps native sides send. A wrong or missing value throws a
// PlatformException, which the method channel turns into an error answer for the native side.
import { isMap, type ValueMap } from '../base/values.js';
import { PlatformException } from '../platform/channels/index.js';

export type ArgMap = ValueMap;

function invalid(message: string): PlatformException {
  return new PlatformException('invalid-argument', message);
}

export function argMap(value: unknown, method: string): ArgMap {
  if (!isMap(value)) throw invalid(`${method}: the arguments must be a map`);
  return value;
}

export function readText(map: ArgMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text`);
  return value;
}

/**
 * The codec cannot keep 2.0 apart from 2 (a whole JavaScript number travels as an integer), so
 * any finite number is accepted where a double is expected.
 */
export function readDouble(map: ArgMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number') throw invalid(`"${key}" must be a number`);
  return value;
}

export function readInt(map: ArgMap, key: string): number | bigint {
  const value = map[key];
  if (typeof value === 'bigint') return value;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw invalid(`"${key}" must be an integer`);
  return value;
}

/**
 * A copy whose keys are texts, values unchanged. Maps from the codec already have text keys;
 * the copy keeps the receiver from sharing the decoded object with anyone else.
 */
export function textKeyed(value: unknown): Record<string, unknown> {
  if (!isMap(value)) throw invalid('the argument must be a map');
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    Object.defineProperty(copy, String(key), {
      value: item,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}
