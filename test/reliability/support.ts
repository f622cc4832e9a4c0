// Shared pieces of the reliability suite: the quick/long switch, the counts each file reports for
// the summary of `npm run reliability`, and the watch for secrets in every log line and every
// child's output.
import { createPrivateKey } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { setLogSink } from '../../src/platform/log.js';
import { devConfigFile, repoRoot } from '../support/platform.js';

/** The long form (minutes) runs before a release; `npm test` runs the quick form. */
export const LONG = process.env.MAVELO_RELIABILITY === 'long';

export function pick<T>(quick: T, long: T): T {
  return LONG ? long : quick;
}

export type Category = 'load' | 'faults' | 'hostile' | 'security' | 'lost';

const counts: Record<string, number> = {};
const reportFile = ((): string | null => {
  const dir = process.env.MAVELO_RELIABILITY_REPORT;
  if (dir === undefined || dir === '') return null;
  mkdirSync(dir, { recursive: true });
  return join(dir, `counts-${process.pid}-${Math.random().toString(36).slice(2)}.json`);
})();

/**
 * Adds `count` to one kind of the summary. The file is rewritten on every call, so a test file
 * that fails half-way still leaves the counts it reached.
 */
export function record(category: Category, kind: string, count = 1): void {
  const key = `${category}\t${kind}`;
  counts[key] = (counts[key] ?? 0) + count;
  if (reportFile !== null) writeFileSync(reportFile, JSON.stringify(counts));
}

/** The secrets of the development build: none may ever appear in a log line or an output. */
export function secretTexts(): { name: string; text: string }[] {
  const config = JSON.parse(readFileSync(devConfigFile, 'utf8')) as Record<string, string>;
  const pem = readFileSync(join(repoRoot, 'config', 'dev-patch-signing-key.pem'), 'utf8');
  const der = createPrivateKey(pem).export({ format: 'der', type: 'pkcs8' });
  const seed = der.subarray(der.length - 32);
  const pemBody = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const bootstrapKey = config.boostrapKey!;
  return [
    { name: 'apiSecret', text: config.apiSecret! },
    { name: 'wxApiSecret', text: config.wxApiSecret! },
    { name: 'boostrapKey (hex)', text: bootstrapKey },
    { name: 'boostrapKey (hex, upper)', text: bootstrapKey.toUpperCase() },
    { name: 'boostrapKey (base64)', text: Buffer.from(bootstrapKey, 'hex').toString('base64') },
    { name: 'patch signing key (pem)', text: pemBody },
    { name: 'patch signing key (seed hex)', text: seed.toString('hex') },
    { name: 'patch signing key (seed base64)', text: seed.toString('base64') },
  ];
}

/** The names of the secrets found in `text`. */
export function secretsIn(text: string): string[] {
  return secretTexts()
    .filter((secret) => text.includes(secret.text))
    .map((secret) => secret.name);
}

const watched: string[] = [];
let watchedChars = 0;

/** Adds output of a child process or a peer to the secret watch of this file. */
export function watchText(text: string): void {
  watched.push(text);
  watchedChars += text.length;
}

/**
 * Every log line of the file goes to the secret watch (and not to standard output); after the
 * last test, none may hold a secret. Tests that read lines use `logLines()`.
 */
export function watchSecrets(): void {
  let previous: ((line: string) => void) | null = null;
  beforeAll(() => {
    previous = setLogSink((line) => {
      watchText(line);
      for (const listener of listeners) listener(line);
    });
  });
  afterAll(() => {
    if (previous !== null) setLogSink(previous);
    const found = secretsIn(watched.join('\n'));
    record('security', 'log and output lines searched for secrets', watched.length);
    expect(found, `secrets in the output (${watchedChars} characters searched)`).toEqual([]);
  });
}

const listeners = new Set<(line: string) => void>();

/** The log lines from now until `stop()`; they still reach the secret watch. */
export function logLines(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const listener = (line: string): void => {
    lines.push(line);
  };
  listeners.add(listener);
  return { lines, stop: () => listeners.delete(listener) };
}

/** Resident memory in bytes after a collection where the runtime allows one. */
export function rss(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss;
}
