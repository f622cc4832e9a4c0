// Boots the app on the device host: the Node platform, the development peers, Chromium with the
// device page, every native side, then the app's own `main`. Also what end-to-end tests use.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Server } from 'node:http';
import type { Browser } from 'playwright-core';
import type { Confluence } from '../src/confluence/index.js';
import { ChannelNames, type BinaryMessenger } from '../src/platform/channels/index.js';
import { errorText, log } from '../src/platform/log.js';
import type { DeveloperOptions } from '../src/platform/developer.js';
import type { Platform } from '../src/platform/platform.js';
import type { ToolkitRoot } from '../src/platform/toolkit/index.js';
import { collectViewNodes } from '../src/platform/toolkit/view_tree.js';
import { launchForStart, type LaunchedBrowser } from './browser.js';
import { describePatchRecords, forgetBadVersion } from '../src/base/patch/patch_slot.js';
import { startConsole, type ConsoleCommand } from './console.js';
import { deviceConfigFor } from './device/config.js';
import { DevicePage } from './device/page.js';
import type { DeviceName, DeviceProfile } from './device_profiles.js';
import { DeviceLifecycle } from './lifecycle.js';
import { checkSitePackage, dropClosedTargetLines, peersFailedLine } from './start_checks.js';
import { StartError } from './start_error.js';
import { installNodePlatform, type NodePlatform } from './node_platform.js';
import { useRunTempDir } from './run_temp_dir.js';
import { releaseDataDir } from './services/data_dir.js';
import { AliStandIn } from './sdk/ali.js';
import { notificationEvent, messageEvent, PushStandIn } from './sdk/push.js';
import { DevicePermissions } from './sdk/permissions.js';
import { ShareStandIn } from './sdk/share.js';
import { DeviceSheets, type SdkPolicy } from './sdk/sheets.js';
import { DeviceUrlLauncher } from './sdk/url_launcher.js';
import { UtilsStandIn } from './sdk/utils.js';
import { WxStandIn } from './sdk/wx.js';
import { codeModule, repoRoot } from './repo_root.js';
import { GatedMessenger } from './gated_messenger.js';
import { inspectLines } from './inspect.js';
import { PendingSurface } from './pending_surface.js';
import { HostSurface } from './surface.js';
import { frameId as webviewFrameId, WebviewHost } from './webview.js';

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

/** Everything on the native side of one device. */
export interface Device {
  page: DevicePage;
  surface: HostSurface;
  sheets: DeviceSheets;
  webview: WebviewHost;
  ali: AliStandIn;
  wx: WxStandIn;
  share: ShareStandIn;
  utils: UtilsStandIn;
  push: PushStandIn;
  permissions: DevicePermissions;
  urlLauncher: DeviceUrlLauncher;
  lifecycle: DeviceLifecycle;
  /** The back key, routed as a phone routes it: a sheet, then a native page, then the app. */
  back(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the device page in `browser` and serves every native side on `native`; the platform's
 * surface, permissions and URL launcher become the device's.
 */
export async function attachDevice(options: {
  browser: Browser;
  platform: Platform;
  native: BinaryMessenger;
  profile: DeviceProfile;
  dataDir: string;
  headed: boolean;
  policy: SdkPolicy;
  onSiteUrl?: (url: string) => void;
  pageLog?: boolean;
  traceBridge?: boolean;
  /** The webview's native side is installed (the device page may still be loading). */
  onWebviewInstalled?: () => void;
}): Promise<Device> {
  const { browser, platform, native, profile, dataDir, headed, policy } = options;
  let device: Device | null = null;
  const installed: { webview?: WebviewHost } = {};
  const page = await DevicePage.open({
    browser,
    config: deviceConfigFor(profile, { toolbar: headed }),
    pixelRatio: profile.pixelRatio,
    loadAsset: (name) => platform.assets.load(name),
    // The webview's bridge goes in beside the page's own binding, before the page loads.
    beforeLoad: async (opening) => {
      installed.webview = await WebviewHost.install({
        device: opening,
        native,
        onBackKey: () => {
          device
            ?.back()
            .catch((error: unknown) => log(`mavelo: back key lost: ${errorText(error)}`));
        },
        ...(options.onSiteUrl ? { onLaunch: options.onSiteUrl } : {}),
        pageLog: options.pageLog !== false,
        traceBridge: options.traceBridge === true,
      });
      options.onWebviewInstalled?.();
    },
  });
  const webview = installed.webview!;
  const surface = new HostSurface(page);
  const sheets = new DeviceSheets(page, { headed, policy });
  const ali = new AliStandIn(page, native, sheets);
  const permissions = new DevicePermissions(sheets, profile.os, dataDir);
  const urlLauncher = new DeviceUrlLauncher(page.context, headed);
  const push = new PushStandIn(native, sheets, profile.os, dataDir);
  const lifecycle = new DeviceLifecycle(native, page);
  platform.surface = surface;
  platform.permissions = permissions;
  platform.urlLauncher = urlLauncher;
  device = {
    page,
    surface,
    sheets,
    webview,
    ali,
    wx: new WxStandIn(native, sheets),
    share: new ShareStandIn(native, sheets),
    utils: new UtilsStandIn(native, sheets, dataDir),
    push,
    permissions,
    urlLauncher,
    lifecycle,
    async back() {
      if (await sheets.dismissTop().catch(() => false)) return;
      if (await ali.closePage()) return;
      await webview.back();
    },
    async close() {
      push.dispose();
      // Closing the page hides it; that is the end of the run, not the app going to the background.
      lifecycle.detach();
      webview.detach();
      await page.close();
    },
  };
  return device;
}

type AppEntry = { main?: () => Promise<unknown> } | null;

/** The app's entry module, when it is there: src/main.ts exporting `main()`. */
async function loadAppMain(): Promise<AppEntry> {
  const entry = codeModule('src/main');
  if (!existsSync(entry)) {
    log('mavelo: the app (src/main.ts) is not written yet: the device runs without it');
    return null;
  }
  return (await import(pathToFileURL(entry).href)) as AppEntry;
}

/** Runs the app's `main()` from its loaded entry; yields its screen tree. */
async function runAppMain(module: AppEntry): Promise<ToolkitRoot | null> {
  if (module === null) return null;
  if (typeof module.main !== 'function') {
    log('mavelo: src/main.ts exports no main(): the device runs without the app');
    return null;
  }
  const root = await module.main();
  return root instanceof Object && 'unmount' in root ? (root as ToolkitRoot) : null;
}

/** The coordinator of the home screen on screen, if there is one. */
async function coordinatorOf(root: ToolkitRoot): Promise<Confluence | null> {
  const { _HomePageState } = await import('../src/home_page.js');
  for (const node of collectViewNodes(root.lastTree, (n) => n.id !== null)) {
    const home = root.elementById(node.id!)?.findAncestorStateOfType(_HomePageState) ?? null;
    if (home !== null) return home.confluence ?? null;
  }
  return null;
}

/**
 * Ends the app: its screens are disposed and the local site server, which the coordinator on the
 * home screen owns, stops listening (its port is fixed, so a later run in this process needs it).
 */
async function closeApp(root: ToolkitRoot): Promise<void> {
  const assets = (await coordinatorOf(root))?.httpAssets ?? null;
  const server: Server | null = assets?.server ?? null;
  // a folder site's watch would outlive the run
  assets?.folderSite?.close();
  root.unmount();
  if (server !== null) {
    const closing = server;
    closing.closeAllConnections();
    await new Promise<void>((resolve) => closing.close(() => resolve()));
  }
}

interface Peers {
  close(): Promise<void>;
  origin?: string;
  command?: PeersCommand;
}

/** Runs one console line of the development peers ("announce hello"); yields what to print. */
export type PeersCommand = (line: string) => string | null;

async function startPeers(): Promise<Peers | null> {
  const file = codeModule('dev/peers');
  if (!existsSync(file)) {
    log('mavelo: the development peers are not built yet: the backend is not running');
    return null;
  }
  const module = (await import(pathToFileURL(file).href)) as {
    startDevPeers?: () => Promise<Peers>;
    runConsoleCommand?: (peers: Peers, line: string) => { reply: string | null };
  };
  if (typeof module.startDevPeers !== 'function') {
    log('mavelo: dev/peers.ts has no startDevPeers(): the backend is not running');
    return null;
  }
  const peers = await module.startDevPeers();
  const run = module.runConsoleCommand;
  return {
    ...peers,
    close: () => peers.close(),
    ...(typeof run === 'function' ? { command: (line: string) => run(peers, line).reply } : {}),
  };
}

/** The peers, or null with a line saying why they do not run. */
async function startPeersLogged(): Promise<Peers | null> {
  try {
    return await startPeers();
  } catch (error) {
    // Most often another run already holds the development ports; the app then talks to
    // whatever answers there, which may be that run's peers.
    log(peersFailedLine(error));
    return null;
  }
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
  // The app's modules load while the peers start; it runs once they listen.
  const appEntry = loadAppMain();
  appEntry.catch(() => undefined);
  // After the platform: the peers read the configuration file the app loaded. The device is
  // set up while they start; only the app waits for them.
  const peersStarting = options.devPeers === false ? Promise.resolve(null) : startPeersLogged();
  if (options.devPeers === false) log('mavelo: --no-dev-peers: the backend is not running');

  const pendingSurface = new PendingSurface(node.profile);
  // The webview's channel opens as soon as its native side is in, before the device page has
  // loaded: the site's credential is handed over, and "urlChanged" reaches the home screen,
  // while the page loads, so the first frame the device paints already holds the webview.
  const gate = new GatedMessenger(node.platform.messenger, [ChannelNames.webview]);
  node.platform.surface = pendingSurface;
  node.platform.messenger = gate;
  let device: Device | null = null;
  // Before the app starts: its site server reads them when it binds.
  node.platform.developer = developerOptions(options, () => device);
  // The app's start-up calls go to the peers, so it starts once they listen.
  const appStarting = peersStarting.then(() => appEntry).then(runAppMain);
  // Its failure is taken up where the app is awaited, after the device is attached.
  appStarting.catch(() => undefined);

  let launched: LaunchedBrowser;
  try {
    launched = await launching;
  } catch (error) {
    gate.openGate();
    const root = await appStarting.catch(() => null);
    if (root !== null) await closeApp(root).catch(() => undefined);
    await (await peersStarting)?.close().catch(() => undefined);
    throw error;
  }
  const headed = !launched.headless;
  log(
    `mavelo: Chromium from ${launched.binary.source} (${launched.binary.executablePath}), ${headed ? 'headed' : 'headless'}`,
  );

  let appRoot: ToolkitRoot | null = null;
  let stopping: Promise<void> | null = null;
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  let exitTimer: NodeJS.Timeout | null = null;

  let quietClosed: (() => void) | null = null;
  const stop = (code: number): Promise<void> => {
    quietClosed ??= dropClosedTargetLines();
    stopping ??= (async () => {
      if (exitTimer !== null) clearTimeout(exitTimer);
      if (options.screenshot !== undefined && device !== null && code === 0) {
        try {
          await writeScreenshot(device, options.screenshot);
        } catch (error) {
          log(`mavelo: screenshot not written: ${errorText(error)}`);
          code = 1;
        }
      }
      // An app still starting is waited for, so that its site server is closed too.
      appRoot ??= await appStarting.catch(() => null);
      if (appRoot !== null) {
        await closeApp(appRoot).catch((error: unknown) =>
          log(`mavelo: the app did not close: ${errorText(error)}`),
        );
      }
      await device?.close().catch(() => undefined);
      await launched.browser.close().catch(() => undefined);
      // A headed browser that quit with its window may still be writing its profile.
      await launched.ended;
      await (
        await peersStarting
      )
        ?.close()
        .catch((error: unknown) => log(`mavelo: peers did not close: ${errorText(error)}`));
      await node.preferences.flush().catch((error: unknown) => {
        // Changes the app was told were saved are lost: not a clean stop.
        log(`mavelo: store not flushed: ${errorText(error)}`);
        if (code === 0) code = 1;
      });
      releaseDataDir(node.dataDir);
      quietClosed?.();
      finish(code);
    })();
    return stopping;
  };

  launched.browser.on('disconnected', () => {
    if (stopping !== null) return;
    // A headed browser ends with its last window: closing the device's is the user's quit.
    if (device?.page.windowClosed === true) {
      log('mavelo: the device window was closed; stopping');
      void stop(0);
      return;
    }
    log('mavelo: the browser has gone away; stopping');
    void stop(1);
  });

  try {
    device = await attachDevice({
      browser: launched.browser,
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
  } catch (error) {
    // The app's waiting calls are answered (no native side) instead of waiting for ever.
    gate.openGate();
    await stop(1);
    throw error;
  }
  const running = device;
  // The app's first frame and the native calls it made meanwhile reach the device, in order.
  pendingSurface.attach(running.surface);
  gate.openGate();
  const offFirstLoad = running.page.on('frameLoad', ({ id }) => {
    if (id !== webviewFrameId) return;
    offFirstLoad();
    log(`mavelo: site loaded, ${Math.round(performance.now())} ms after the process started`);
  });
  running.page.page.on('close', () => {
    // The user closed the phone's window: the same as quit. A browser that died closes its pages
    // too, often before it reports the disconnect, so wait a moment to tell the two apart.
    if (stopping !== null) return;
    quietClosed ??= dropClosedTargetLines();
    setTimeout(() => {
      if (stopping !== null) return;
      if (!launched.browser.isConnected()) {
        log('mavelo: the browser has gone away; stopping');
        void stop(1);
        return;
      }
      log('mavelo: the device window was closed; stopping');
      void stop(0);
    }, 500);
  });
  running.page.on('toolbar', ({ action }) => {
    if (action !== 'screenshot') return;
    const file = join(
      node.dataDir,
      'screenshots',
      `shot-${new Date().toISOString().replace(/[:.]/g, '-')}.png`,
    );
    void writeScreenshot(running, file).catch((error: unknown) =>
      log(`mavelo: screenshot failed: ${errorText(error)}`),
    );
  });
  log(`mavelo: data in ${node.dataDir}`);
  if (options.inspect !== undefined) {
    for (const line of await inspectLines(options.inspect, running.page.url)) log(line);
  }
  if (options.exitAfterSeconds !== undefined) {
    exitTimer = setTimeout(() => void stop(0), options.exitAfterSeconds * 1000);
  }
  const peers = await peersStarting;
  try {
    appRoot = await appStarting;
  } catch (error) {
    // The app shows nothing when it cannot start (its worker did not come up, say): the run
    // ends here with the failure instead of leaving an empty device open.
    await stop(1);
    throw new Error(`the app failed to start: ${errorText(error)}`, { cause: error });
  }
  return {
    node,
    device: running,
    browser: launched.browser,
    headed,
    stop,
    finished,
    peersCommand: peers?.command ?? null,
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

async function writeScreenshot(device: Device, file: string): Promise<void> {
  const path = resolve(file);
  await mkdir(dirname(path), { recursive: true });
  await device.surface.settled();
  await device.page.screenshot(path);
  log(`mavelo: screenshot written to ${path}`);
}

let pushCounter = 0;

export async function runCommand(
  device: Device,
  command: Exclude<ConsoleCommand, { kind: 'empty' | 'error' | 'help' }>,
  quit: () => void,
  peersCommand: PeersCommand | null = null,
): Promise<void> {
  switch (command.kind) {
    case 'peers':
      log(
        peersCommand === null
          ? 'mavelo: the development peers do not run in this app (--no-dev-peers); type the command in `mavelo dev-peers`'
          : (peersCommand(command.line) ?? 'ok'),
      );
      return;
    case 'patches': {
      if (command.forget !== null) {
        const cleared = await forgetBadVersion(command.forget);
        log(
          cleared
            ? `mavelo: version ${command.forget} may be applied again`
            : `mavelo: version ${command.forget} is not marked as failed`,
        );
      }
      for (const line of await describePatchRecords()) log(line);
      return;
    }
    case 'pause':
      return device.lifecycle.pause();
    case 'resume':
      return device.lifecycle.resume();
    case 'back':
      return device.back();
    case 'shot':
      return writeScreenshot(device, command.file);
    case 'quit':
      quit();
      return;
    case 'push': {
      const id = `${Date.now()}${++pushCounter}`;
      if (command.event === 'message')
        return device.push.message(messageEvent(command.payload, id));
      const event = notificationEvent(device.page.config.os, command.payload, id);
      return command.event === 'notify' ? device.push.notify(event) : device.push.open(event);
    }
  }
}
