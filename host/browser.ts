// Finding and starting the Chromium that plays the phone's screen and webview.
import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { bundledChromiumEnv, unpackBundledChromium } from './bundled_chromium.js';

export interface ChromiumBinary {
  executablePath: string;
  /** A full browser can open a window; the bundled fallback is headless only. */
  full: boolean;
  /** Where it was found, for the start-up line. */
  source: 'MAVELO_CHROMIUM' | 'PATH' | '@sparticuz/chromium';
  /** What the binary needs in its environment on this system (the bundled one's own libraries). */
  env?: Record<string, string>;
}

/** MAVELO_BUNDLED_CHROMIUM=1 skips the setting and PATH: the newcomer's browser, even where others exist. */
export function bundledForced(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.MAVELO_BUNDLED_CHROMIUM;
  return value !== undefined && value !== '' && value !== '0';
}

const pathNames = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    // A directory passes the execute check too: only a file is a browser.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * The setting, then the usual names on PATH, then the headless Chromium inside @sparticuz/chromium;
 * MAVELO_BUNDLED_CHROMIUM=1 goes straight to the last.
 */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<ChromiumBinary> {
  if (!bundledForced(env)) {
    const configured = env.MAVELO_CHROMIUM;
    if (configured !== undefined && configured !== '') {
      if (!isExecutable(configured))
        throw new Error(`MAVELO_CHROMIUM is not an executable file: ${configured}`);
      return { executablePath: configured, full: true, source: 'MAVELO_CHROMIUM' };
    }
    for (const name of pathNames) {
      const found = onPath(name, env);
      if (found !== null) return { executablePath: found, full: true, source: 'PATH' };
    }
  }
  let dir: string;
  try {
    dir = await unpackBundledChromium(env);
  } catch (error) {
    throw new Error(
      `No Chromium found: set MAVELO_CHROMIUM, install chromium on PATH, or install @sparticuz/chromium (${(error as Error).message})`,
      { cause: error },
    );
  }
  return {
    executablePath: join(dir, 'chromium'),
    full: false,
    source: '@sparticuz/chromium',
    env: await bundledChromiumEnv(dir, env),
  };
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** Flags for a closed network: nothing of the browser's own phones home during a run. */
export function closedNetworkArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // The sandbox cannot start as root; anyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * The closed network's flags, and fewer processes for one phone's worth of pages: the GPU work
 * runs in the browser process (each process costs tens of MiB), and without a sandbox there is
 * nothing for the zygote processes to prepare, so none are started.
 */
export function chromiumArgs(): string[] {
  const args = [...closedNetworkArgs(), '--in-process-gpu'];
  if (args.includes('--no-sandbox')) args.push('--no-zygote');
  return args;
}

/** `--inspect`: Chromium's remote debugging, on the loopback address only. */
export function remoteDebuggingArgs(port: number | undefined): string[] {
  if (port === undefined) return [];
  return ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`];
}

/**
 * playwright-core through require(): it is CommonJS, and an ESM import of it makes Node scan its
 * two multi-megabyte bundles for export names first, about 100 ms of every start.
 */
function playwrightChromium(): typeof import('playwright-core').chromium {
  const require = createRequire(import.meta.url);
  return (require('playwright-core') as typeof import('playwright-core')).chromium;
}

export interface LaunchedBrowser {
  browser: Browser;
  binary: ChromiumBinary;
  headless: boolean;
}

export async function launchChromium(
  options: { headless?: boolean; env?: NodeJS.ProcessEnv; remoteDebuggingPort?: number } = {},
): Promise<LaunchedBrowser> {
  const env = options.env ?? process.env;
  const binary = await findChromium(env);
  const headless = options.headless === true || !binary.full || !hasDisplay(env);
  const browser = await playwrightChromium().launch({
    executablePath: binary.executablePath,
    headless,
    args: [...chromiumArgs(), ...remoteDebuggingArgs(options.remoteDebuggingPort)],
    ...(binary.env !== undefined && Object.keys(binary.env).length > 0
      ? { env: { ...env, ...binary.env } }
      : {}),
    // The app stops on Ctrl-C itself, closing the browser after the last screenshot and before
    // the store is flushed; playwright's own handlers would kill it and exit the process midway.
    handleSIGINT: false,
    handleSIGTERM: false,
  });
  return { browser, binary, headless };
}

/**
 * The launch a start asks for (`--headless`, `--inspect[=PORT]`): the CLI starts it before it
 * loads the app, and a boot without one starts it itself.
 */
export function launchForStart(options: {
  headless?: boolean;
  inspect?: number;
}): Promise<LaunchedBrowser> {
  return launchChromium({
    ...(options.headless === true ? { headless: true } : {}),
    ...(options.inspect !== undefined ? { remoteDebuggingPort: options.inspect } : {}),
  });
}
