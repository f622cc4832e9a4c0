// The backend's canned answers, read from dev/fixtures/*.json. URLs in them are written with
// "{{origin}}" (http://host:port) and "{{host}}" (host:port) so that a backend on any port, as
// in tests, hands out pictures it serves itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../host/repo_root.js';

export const defaultFixturesDir = join(repoRoot, 'dev', 'fixtures');

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

function fill(value: Json, origin: string, host: string): Json {
  if (typeof value === 'string')
    return value.replaceAll('{{origin}}', origin).replaceAll('{{host}}', host);
  if (Array.isArray(value)) return value.map((v) => fill(v, origin, host));
  if (value !== null && typeof value === 'object') {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value))
      if (k !== '_comment') out[k] = fill(v, origin, host);
    return out;
  }
  return value;
}

export class Fixtures {
  private readonly cache = new Map<string, JsonMap>();

  constructor(
    private readonly dir: string,
    private readonly origin: string,
  ) {}

  /** A fresh copy of a fixture file's object, placeholders filled (callers may change it). */
  get(name: string): JsonMap {
    let value = this.cache.get(name);
    if (value === undefined) {
      const raw = JSON.parse(readFileSync(join(this.dir, `${name}.json`), 'utf8')) as Json;
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
        throw new Error(`fixture ${name}.json is not a JSON object`);
      }
      value = fill(raw, this.origin, this.origin.replace(/^https?:\/\//, '')) as JsonMap;
      this.cache.set(name, value);
    }
    return structuredClone(value);
  }
}
