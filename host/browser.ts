// Finding and starting the Chromium that plays the phone's screen and webview.
import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, LaunchOptions, Page } from 'playwright-core';
import { bundledChromiumEnv, unpackBundledChromium } from './bundled_chromium.js';
import { deviceConfigFor, deviceContentSize } from './device/config.js';
import { deviceProfiles, type DeviceName } from './device_profiles.js';
import type { Size } from './device/window_fit.js';
import { processAlive } from './process_alive.js';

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
  /**
   * Resolves once the browser has ended and left nothing behind: after its disconnect, and for
   * a headed window after its process is gone and its profile removed.
   */
  ended: Promise<void>;
}

export async function launchChromium(
  options: {
    headless?: boolean;
    env?: NodeJS.ProcessEnv;
    remoteDebuggingPort?: number;
    /** The device page's size, for the headed window's first size. */
    window?: Size;
  } = {},
): Promise<LaunchedBrowser> {
  const env = options.env ?? process.env;
  const binary = await findChromium(env);
  const headless = options.headless === true || !binary.full || !hasDisplay(env);
  const launch: LaunchOptions = {
    executablePath: binary.executablePath,
    headless,
    args: [...chromiumArgs(), ...remoteDebuggingArgs(options.remoteDebuggingPort)],
    // The environment asked for (a display of its own, say) reaches the browser too.
    ...(options.env !== undefined ||
    (binary.env !== undefined && Object.keys(binary.env).length > 0)
      ? { env: { ...env, ...binary.env } }
      : {}),
    // The app stops on Ctrl-C itself, closing the browser after the last screenshot and before
    // the store is flushed; playwright's own handlers would kill it and exit the process midway.
    handleSIGINT: false,
    handleSIGTERM: false,
  };
  if (!headless) return launchAppWindow(launch, binary, options.window ?? defaultWindow());
  const browser = await playwrightChromium().launch(launch);
  return { browser, binary, headless, ended: disconnected(browser) };
}

function disconnected(browser: Browser): Promise<void> {
  return new Promise((resolve) =>
    browser.isConnected() ? browser.once('disconnected', () => resolve()) : resolve(),
  );
}

/**
 * Waits, for at most `limitMs`, until the browser process that holds `profile` has exited: a
 * browser that quits on its own (its last window closed) reports the disconnect while it is still
 * writing its profile. The profile's lock names the process ("host-pid").
 */
async function profileReleased(profile: string, limitMs = 5_000): Promise<void> {
  let pid: number;
  try {
    pid = Number(/-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))?.[1]);
  } catch {
    return; // no lock: the browser removed it on its way out
  }
  const until = Date.now() + limitMs;
  while (Number.isInteger(pid) && pid > 0 && processAlive(pid) && Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The headed window's page, kept for the device page that claims it. */
const appWindows = new WeakMap<Browser, Page>();

/**
 * The page of the app-style window a headed launch opened, once: the device page shows itself
 * there. Null for a headless browser, and once claimed (a second device gets a context of its own).
 */
export function takeAppWindow(browser: Browser): Page | null {
  const page = appWindows.get(browser) ?? null;
  appWindows.delete(browser);
  return page;
}

function defaultWindow(): Size {
  return deviceContentSize(deviceConfigFor(deviceProfiles.android, { toolbar: true }));
}

// A window needs an app URL to open as an app; the device page is loaded into it afterwards.
const blankApp = `data:text/html,${encodeURIComponent('<title>Mavelo device</title>')}`;

/**
 * A headed browser whose one window is app-style: Chromium's `--app` window has no tabs and no
 * URL bar, only the page. Only the first window of a profile's start can be one, so the browser
 * runs on a profile of its own (in the run's temporary folder, removed when it ends) and its
 * first page is kept for the device page. The window's size here is a first guess: the device
 * page fits it to the screen once it can measure both.
 */
async function launchAppWindow(
  launch: LaunchOptions,
  binary: ChromiumBinary,
  window: Size,
): Promise<LaunchedBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'mavelo-window-'));
  const removeProfile = (): Promise<void> =>
    rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
  // The device page's lang is zh-CN: the offer to translate it would cover the toolbar.
  mkdirSync(join(profile, 'Default'));
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ translate: { enabled: false } }),
  );
  try {
    const context = await playwrightChromium().launchPersistentContext(profile, {
      ...launch,
      args: [
        ...(launch.args ?? []),
        `--app=${blankApp}`,
        `--window-size=${window.width},${window.height}`,
        // playwright always passes --no-sandbox; without this its warning bar takes the window's top.
        '--test-type',
      ],
      // playwright's own start page would open a second, ordinary window.
      ignoreDefaultArgs: ['about:blank'],
      // The window's real size and pixel ratio: emulating them would fight the window's own.
      viewport: null,
    });
    const browser = context.browser()!;
    const ended = disconnected(browser)
      .then(() => profileReleased(profile))
      .then(removeProfile);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    appWindows.set(browser, page);
    return { browser, binary, headless: false, ended };
  } catch (error) {
    await removeProfile();
    throw error;
  }
}

/**
 * The launch a start asks for (`--headless`, `--inspect[=PORT]`): the CLI starts it before it
 * loads the app, and a boot without one starts it itself.
 */
export function launchForStart(options: {
  headless?: boolean;
  inspect?: number;
  device?: DeviceName;
}): Promise<LaunchedBrowser> {
  const profile = deviceProfiles[options.device ?? 'android'];
  return launchChromium({
    ...(options.headless === true ? { headless: true } : {}),
    ...(options.inspect !== undefined ? { remoteDebuggingPort: options.inspect } : {}),
    window: deviceContentSize(deviceConfigFor(profile, { toolbar: true })),
  });
}
