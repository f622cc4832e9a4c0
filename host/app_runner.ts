// Boots the app on the device host: the Node platform, the development peers, Chromium with the
// device page, every native side, then the app's own `main`. Also what end-to-end tests use.
// The device itself is attached in device_attach.ts, the app's entry run in app_entry.ts, the
// peers started in dev_peers_start.ts and the console's commands run in console_commands.ts.
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import type { Confluence } from '../src/confluence/index.js';
import { ChannelNames } from '../src/platform/channels/index.js';
import { errorText, log } from '../src/platform/log.js';
import type { DeveloperOptions } from '../src/platform/developer.js';
import type { ToolkitRoot } from '../src/platform/toolkit/index.js';
import { closeApp, coordinatorOf, loadAppMain, runAppMain } from './app_entry.js';
import { launchForStart, type LaunchedBrowser } from './browser.js';
import { runCommand } from './console_commands.js';
import { startConsole } from './console.js';
import { attachDevice, type Device } from './device_attach.js';
import type { DeviceName } from './device_profiles.js';
import { startPeersLogged, type PeersCommand } from './dev_peers_start.js';
import { GatedMessenger } from './gated_messenger.js';
import { inspectLines } from './inspect.js';
import { installNodePlatform, type NodePlatform } from './node_platform.js';
import { PendingSurface } from './pending_surface.js';
import { repoRoot } from './repo_root.js';
import { useRunTempDir } from './run_temp_dir.js';
import type { SdkPolicy } from './sdk/sheets.js';
import { releaseDataDir } from './services/data_dir.js';
import { checkSitePackage } from './start_checks.js';
import { RunEnd, watchDevice } from './run_end.js';
import { StartError } from './start_error.js';

// Kept here for the callers that boot the app: one module to import from.
export { attachDevice, runCommand, type Device, type PeersCommand };

export interface StartOptions {
  configFile?: string;
  device?: DeviceName;
  dataDir?: string;
  assetsDir?: string;
  headless?: boolean;
  devPeers?: boolean;
  sdk?: SdkPolicy;
  screenshot?: string;
  exitAfterSeconds?: number;
  /** A site developer's run: a folder or a loopback dev server as the site. */
  site?: string;
  siteUrl?: string;
  /** The page's console as `page:` lines; default on. */
  pageLog?: boolean;
  traceBridge?: boolean;
  /** Chromium's remote debugging on 127.0.0.1 at this port. */
  inspect?: number;
  devBar?: boolean;
  /** Console input; default standard input. Null for none (tests). */
  input?: NodeJS.ReadableStream | null;
  /** A browser already launching (the CLI starts it before loading the app); default: launch one. */
  launching?: Promise<LaunchedBrowser>;
}

export interface RunningApp {
  node: NodePlatform;
  device: Device;
  browser: Browser;
  headed: boolean;
  /** Stops everything (screenshot first when asked and the code is 0); idempotent. */
  stop(code: number): Promise<void>;
  /** Resolves with the exit code once stopped, whoever stopped it. */
  finished: Promise<number>;
  /** The console of the development peers started with the app; null when none run here. */
  peersCommand: PeersCommand | null;
  /** The app's coordinator, for tests that play the platform (a lost socket, a resume). */
  coordinator(): Promise<Confluence | null>;
}

/**
 * The platform for this run, and the checks that must pass before anything else starts. A failure
 * releases what was taken and closes the browser that was launching meanwhile.
 */
async function preparePlatform(
  options: StartOptions,
  closeBrowser: () => Promise<void>,
): Promise<NodePlatform> {
  let node: NodePlatform;
  try {
    node = await installNodePlatform({
      ...(options.configFile !== undefined ? { configFile: options.configFile } : {}),
      ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
      ...(options.assetsDir !== undefined ? { assetsDir: options.assetsDir } : {}),
      device: options.device ?? 'android',
    });
  } catch (error) {
    await closeBrowser();
    throw error;
  }
  try {
    checkSitePackage(
      options.assetsDir !== undefined ? resolve(options.assetsDir) : join(repoRoot, 'assets'),
      options.assetsDir !== undefined,
    );
  } catch (error) {
    releaseDataDir(node.dataDir);
    await closeBrowser();
    throw error;
  }
  return node;
}

/**
 * Until the device exists, the app's frames are held by a pending surface and its native calls by
 * a gate; both are handed over, in order, once it is attached.
 */
function holdAppUntilDevice(node: NodePlatform): { surface: PendingSurface; gate: GatedMessenger } {
  const surface = new PendingSurface(node.profile);
  // The webview's channel opens as soon as its native side is in, before the device page has
  // loaded: the site's credential is handed over, and "urlChanged" reaches the home screen,
  // while the page loads, so the first frame the device paints already holds the webview.
  const gate = new GatedMessenger(node.platform.messenger, [ChannelNames.webview]);
  node.platform.surface = surface;
  node.platform.messenger = gate;
  return { surface, gate };
}

/** The launched browser, logged; when it does not launch, `undo` releases what the run took. */
async function browserOrUndo(
  launching: Promise<LaunchedBrowser>,
  undo: () => Promise<void>,
): Promise<LaunchedBrowser> {
  let launched: LaunchedBrowser;
  try {
    launched = await launching;
  } catch (error) {
    await undo();
    throw error;
  }
  log(
    `mavelo: Chromium from ${launched.binary.source} (${launched.binary.executablePath}), ${launched.headless ? 'headless' : 'headed'}`,
  );
  return launched;
}

/** The device of this run, with the options the command line gave it. */
function attachRunDevice(
  options: StartOptions,
  node: NodePlatform,
  browser: Browser,
  headed: boolean,
  gate: GatedMessenger,
): Promise<Device> {
  return attachDevice({
    browser,
    platform: node.platform,
    native: node.native,
    profile: node.profile,
    dataDir: node.dataDir,
    headed,
    policy: options.sdk ?? 'approve',
    onSiteUrl: (url) => log(`mavelo: site at ${url}`),
    pageLog: options.pageLog !== false,
    traceBridge: options.traceBridge === true,
    onWebviewInstalled: () => gate.openChannel(ChannelNames.webview),
  });
}

/**
 * Boots the platform, the peers, the browser, the device and the app. The run ends by `stop`,
 * by the browser's end (code 1), or after `exitAfterSeconds`.
 */
export async function bootApp(options: StartOptions = {}): Promise<RunningApp> {
  // The browser is the longest step of a start and needs nothing of the app, so it launches
  // first; the platform, the peers and the app's own start-up (the worker, the first frame, the
  // site server) run meanwhile. The app's frames and native calls wait for the device below.
  const launching = options.launching ?? launchForStart(options);
  launching.catch(() => undefined);
  const closeBrowser = (): Promise<void> =>
    launching.then(
      (launched) => launched.browser.close().catch(() => undefined),
      () => undefined,
    );
  const node = await preparePlatform(options, closeBrowser);
  // The app's modules load while the peers start; it runs once they listen.
  const appEntry = loadAppMain();
  appEntry.catch(() => undefined);
  // After the platform: the peers read the configuration file the app loaded. The device is
  // set up while they start; only the app waits for them.
  const peers = options.devPeers === false ? Promise.resolve(null) : startPeersLogged();
  if (options.devPeers === false) log('mavelo: --no-dev-peers: the backend is not running');

  const held = holdAppUntilDevice(node);
  let device: Device | null = null;
  // Before the app starts: its site server reads them when it binds.
  node.platform.developer = developerOptions(options, () => device);
  // The app's start-up calls go to the peers, so it starts once they listen.
  const appStarting = peers.then(() => appEntry).then(runAppMain);
  // Its failure is taken up where the app is awaited, after the device is attached.
  appStarting.catch(() => undefined);

  const launched = await browserOrUndo(launching, async () => {
    held.gate.openGate();
    const root = await appStarting.catch(() => null);
    if (root !== null) await closeApp(root).catch(() => undefined);
    await (await peers)?.close().catch(() => undefined);
  });
  const headed = !launched.headless;

  const end = new RunEnd({ node, launched, peers, appStarting, screenshot: options.screenshot });
  launched.browser.on('disconnected', () => {
    if (end.stopping) return;
    // A headed browser ends with its last window: closing the device's is the user's quit.
    if (device?.page.windowClosed === true) {
      log('mavelo: the device window was closed; stopping');
      void end.stop(0);
      return;
    }
    log('mavelo: the browser has gone away; stopping');
    void end.stop(1);
  });

  try {
    device = await attachRunDevice(options, node, launched.browser, headed, held.gate);
  } catch (error) {
    // The app's waiting calls are answered (no native side) instead of waiting for ever.
    held.gate.openGate();
    await end.stop(1);
    throw error;
  }
  const running = device;
  end.deviceAttached(running);
  // The app's first frame and the native calls it made meanwhile reach the device, in order.
  held.surface.attach(running.surface);
  held.gate.openGate();
  watchDevice(running, node, launched.browser, end);
  log(`mavelo: data in ${node.dataDir}`);
  if (options.inspect !== undefined) {
    for (const line of await inspectLines(options.inspect, running.page.url)) log(line);
  }
  if (options.exitAfterSeconds !== undefined) end.exitAfter(options.exitAfterSeconds);
  let appRoot: ToolkitRoot | null;
  try {
    appRoot = await appStarting;
  } catch (error) {
    // The app shows nothing when it cannot start (its worker did not come up, say): the run
    // ends here with the failure instead of leaving an empty device open.
    await end.stop(1);
    throw new Error(`the app failed to start: ${errorText(error)}`, { cause: error });
  }
  end.appStarted(appRoot);
  return {
    node,
    device: running,
    browser: launched.browser,
    headed,
    stop: end.stop,
    finished: end.finished,
    peersCommand: (await peers)?.command ?? null,
    coordinator: () => (appRoot === null ? Promise.resolve(null) : coordinatorOf(appRoot)),
  };
}

/** The developer's settings the app reads, with the reload of the page after a folder edit. */
/** `device` is the device once attached: a site that changes before then has no page to reload. */
function developerOptions(options: StartOptions, device: () => Device | null): DeveloperOptions {
  return {
    ...(options.site !== undefined ? { siteFolder: resolve(options.site) } : {}),
    ...(options.siteUrl !== undefined ? { siteUrl: options.siteUrl } : {}),
    ...(options.devBar === true ? { devBar: true } : {}),
    onSiteChanged: () => {
      device()
        ?.webview.reloadPage()
        .catch((error: unknown) => log(`mavelo: reload failed: ${errorText(error)}`));
    },
  };
}

/** Runs the app until quit, Ctrl-C, --exit-after or the browser's end; resolves with the exit code. */
export async function startApp(options: StartOptions = {}): Promise<number> {
  let booted: RunningApp | null = null;
  let interrupted = false;
  // Taken before the boot: a Ctrl-C while the browser starts must still close it (the browser's
  // own handlers are off). Held for the whole run: the store's atomic writes re-raise a signal
  // that nobody else listens to, which would cut the shutdown short. A second Ctrl-C ends at once.
  const onSignal = (): void => {
    if (interrupted) {
      log('mavelo: stopping at once');
      process.exit(130);
    }
    log('mavelo: stopping');
    interrupted = true;
    void booted?.stop(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  useRunTempDir();
  try {
    booted = await bootApp(options);
  } catch (error) {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    if (error instanceof StartError) {
      log(`mavelo: ${error.message}`);
      return error.exitCode;
    }
    log(`mavelo: start failed: ${errorText(error)}`);
    return 1;
  }
  const app = booted;
  if (interrupted) void app.stop(0);
  // The last guard of a long interactive run: a failure nobody awaited gets a line, not a crash.
  const onUnhandled = (error: unknown): void =>
    log(`mavelo: unhandled failure: ${errorText(error)}`);
  process.on('unhandledRejection', onUnhandled);
  const input = options.input === undefined ? process.stdin : options.input;
  let stopConsole: (() => void) | null = null;
  if (input !== null) {
    stopConsole = startConsole(input as import('node:stream').Readable, {
      print: (line) => log(line),
      run: (command) => runCommand(app.device, command, () => void app.stop(0), app.peersCommand),
    });
    log('mavelo: type help for the console commands; quit or Ctrl-C stops');
  } else {
    log('mavelo: Ctrl-C stops');
  }
  const code = await app.finished;
  stopConsole?.();
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  process.off('unhandledRejection', onUnhandled);
  return code;
}
