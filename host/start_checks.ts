// Checks made before the browser starts, each naming what is wrong and what to do about it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { errorText, setLogSink } from '../src/platform/log.js';
import { StartError } from './start_error.js';

/**
 * The site package of the assets folder must be there and decode: without it the phone stays
 * white. `given` says whether the folder came from --assets, for the message.
 */
export function checkSitePackage(assetsDir: string, given: boolean): void {
  const file = join(assetsDir, 'dist.zip');
  const from = given ? ` (from --assets ${assetsDir})` : '';
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new StartError(
      code === 'ENOENT'
        ? `the site package ${file} is missing${from}; --assets names a folder holding dist.zip and the poster pictures${given ? '' : ' (npm run build makes it)'}`
        : `the site package ${file} cannot be read${from}: ${errorText(error)}`,
    );
  }
  try {
    unzipSync(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
      filter: () => false,
    });
  } catch (error) {
    throw new StartError(
      `the site package ${file} is not a zip archive${from}: ${errorText(error)}`,
    );
  }
}

/** The line for development peers that did not start; a held port is named with the way out. */
export function peersFailedLine(error: unknown): string {
  const failure = error as NodeJS.ErrnoException & { port?: number };
  if (failure.code === 'EADDRINUSE') {
    const port = failure.port !== undefined ? `port ${failure.port}` : 'a port';
    return `mavelo: the development peers did not start: another program holds ${port}; stop it, or start with --no-dev-peers to use whatever answers there`;
  }
  return `mavelo: the development peers did not start (${errorText(error)}): the backend is not running`;
}

/** Playwright's word for a call that met the closed page or browser. */
const closedTarget =
  /Target page, context or browser has been closed|Target closed|Browser has been closed/;

/**
 * From now on, lines about calls that met the closed page or browser are dropped: once the
 * window is closed or the app quits, they are the stop itself, not news. Returns the undo.
 */
export function dropClosedTargetLines(): () => void {
  let previous: ((line: string) => void) | null = null;
  previous = setLogSink((line) => {
    if (!closedTarget.test(line)) previous!(line);
  });
  return () => {
    if (previous !== null) setLogSink(previous);
    previous = null;
  };
}
