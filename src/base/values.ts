// The loosely typed values that reach the app from the page (JSON), the channel codec and the
// backend, and the one text form for the page and the log. The signing text form of a value is
// the backend client's own (`signingText` in service.ts): the backend checks it byte for byte.
import { jsonText } from './utils/json_text.js';

export type ValueMap = Record<string, unknown>;

/**
 * A map as JSON and the channel codec make one: a plain object (or one without a prototype).
 * Lists, bytes, dates and class instances are not maps; neither source can produce them, so one
 * reaching a map reader is a value from somewhere it should not come from.
 */
export function isMap(value: unknown): value is ValueMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A value as text for the page and the log: texts as they are, numbers, booleans and big
 * integers in decimal, the rest as JSON with 64-bit integers as their digits ("null" for none).
 */
export function textOrJson(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return jsonText(value) ?? Object.prototype.toString.call(value);
  } catch {
    // A cycle inside: still a line for the log.
    return Object.prototype.toString.call(value);
  }
}
