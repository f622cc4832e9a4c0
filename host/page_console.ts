// The site's console in the terminal: every console message of the site's documents, their
// uncaught errors and unhandled rejections (with the stack), as `page: LEVEL: TEXT` lines.
// A script in each frame inside the phone hands them to a page binding; the binding keeps only
// what comes from a document of the local site.
import type { Frame, Page } from 'playwright-core';
import { log } from '../src/platform/log.js';

export const pageLevels = ['log', 'info', 'warn', 'error', 'debug'] as const;
export type PageLevel = (typeof pageLevels)[number];

// Runs before the site's own scripts. Kept as source text: a transpiled function would carry the
// transpiler's helpers into the page. The console keeps working as before; DevTools still shows
// every message.
const consoleScript = String.raw`(() => {
  if (window === window.top) return;
  const send = window.__maveloPageLog;
  if (typeof send !== 'function') return;
  const text = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || String(value);
    if (typeof value === 'function') return String(value);
    try {
      const json = JSON.stringify(value);
      return json === undefined ? String(value) : json;
    } catch {
      return String(value);
    }
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level];
    console[level] = function (...args) {
      try {
        send(level, args.map(text).join(' '));
      } catch {}
      return original.apply(this, args);
    };
  }
  addEventListener('error', (event) => {
    const error = event.error;
    const where = event.filename ? ' (' + event.filename + ':' + event.lineno + ':' + event.colno + ')' : '';
    send('error', 'uncaught ' + (error instanceof Error ? text(error) : event.message + where));
  });
  addEventListener('unhandledrejection', (event) => {
    send('error', 'unhandled rejection ' + text(event.reason));
  });
})();`;

export function pageLogLine(level: PageLevel, text: string): string {
  return `page: ${level.toUpperCase()}: ${text}`;
}

/**
 * Installs the console script in every document of `page`; lines are logged only for frames
 * that `isSite` accepts.
 */
export async function installPageConsole(
  page: Page,
  isSite: (frame: Frame) => boolean,
): Promise<void> {
  await page.exposeBinding('__maveloPageLog', (source, level: unknown, text: unknown) => {
    if (!isSite(source.frame)) return;
    if (typeof level !== 'string' || !(pageLevels as readonly string[]).includes(level)) return;
    log(pageLogLine(level as PageLevel, String(text)));
  });
  await page.addInitScript({ content: consoleScript });
}
