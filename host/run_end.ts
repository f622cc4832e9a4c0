// The one end of a run, whoever asks for it, and the device window's events that can ask.
import type { Browser } from 'playwright-core';
import { join } from 'node:path';
import { fireAndForget } from '../src/base/fire_and_forget.js';
import { errorText, log } from '../src/platform/log.js';
import type { ToolkitRoot } from '../src/platform/toolkit/index.js';
import { closeApp } from './app_entry.js';
import type { LaunchedBrowser } from './browser.js';
import { writeScreenshot } from './console_commands.js';
import type { Device } from './device_attach.js';
import type { Peers } from './dev_peers_start.js';
import type { NodePlatform } from './node_platform.js';
import { releaseDataDir } from './services/data_dir.js';
import { dropClosedTargetLines } from './start_checks.js';
import { frameId as webviewFrameId } from './webview.js';

/** What a run is made of, for its end. */
export interface RunParts {
  node: NodePlatform;
  launched: LaunchedBrowser;
  /** The peers as they start (the device is set up meanwhile). */
  peers: Promise<Peers | null>;
  appStarting: Promise<ToolkitRoot | null>;
  screenshot: string | undefined;
}

/**
 * The one end of a run, whoever asks for it (the caller, the console, the browser's end, the
 * device window, --exit-after): screenshot, app, device, browser, peers, store, data folder.
 */
export class RunEnd {
  readonly finished: Promise<number>;
  #finish: (code: number) => void = () => undefined;
  #stopping: Promise<void> | null = null;
  #device: Device | null = null;
  #appRoot: ToolkitRoot | null = null;
  #exitTimer: NodeJS.Timeout | null = null;
  #quietClosed: (() => void) | null = null;

  constructor(private readonly parts: RunParts) {
    this.finished = new Promise<number>((resolve) => (this.#finish = resolve));
  }

  get stopping(): boolean {
    return this.#stopping !== null;
  }

  deviceAttached(device: Device): void {
    this.#device = device;
  }

  appStarted(root: ToolkitRoot | null): void {
    this.#appRoot = root;
  }

  exitAfter(seconds: number): void {
    this.#exitTimer = setTimeout(() => void this.stop(0), seconds * 1000);
  }

  /** The browser's lines about its closed targets are noise from here on. */
  quietClosedTargets(): void {
    this.#quietClosed ??= dropClosedTargetLines();
  }

  /** Stops everything (screenshot first when asked and the code is 0); idempotent. */
  readonly stop = (code: number): Promise<void> => {
    this.quietClosedTargets();
    this.#stopping ??= this.#stopNow(code);
    return this.#stopping;
  };

  async #stopNow(code: number): Promise<void> {
    const { node, launched, peers, appStarting, screenshot } = this.parts;
    if (this.#exitTimer !== null) clearTimeout(this.#exitTimer);
    if (screenshot !== undefined && this.#device !== null && code === 0) {
      try {
        await writeScreenshot(this.#device, screenshot);
      } catch (error) {
        log(`mavelo: screenshot not written: ${errorText(error)}`);
        code = 1;
      }
    }
    // An app still starting is waited for, so that its site server is closed too.
    this.#appRoot ??= await appStarting.catch(() => null);
    if (this.#appRoot !== null) {
      await closeApp(this.#appRoot).catch((error: unknown) =>
        log(`mavelo: the app did not close: ${errorText(error)}`),
      );
    }
    await this.#device?.close().catch(() => undefined);
    await launched.browser.close().catch(() => undefined);
    // A headed browser that quit with its window may still be writing its profile.
    await launched.ended;
    await (
      await peers
    )
      ?.close()
      .catch((error: unknown) => log(`mavelo: peers did not close: ${errorText(error)}`));
    await node.preferences.flush().catch((error: unknown) => {
      // Changes the app was told were saved are lost: not a clean stop.
      log(`mavelo: store not flushed: ${errorText(error)}`);
      if (code === 0) code = 1;
    });
    releaseDataDir(node.dataDir);
    this.#quietClosed?.();
    this.#finish(code);
  }
}

/** The device window's events: the site's first load, the window closed, the toolbar's shot. */
export function watchDevice(
  device: Device,
  node: NodePlatform,
  browser: Browser,
  end: RunEnd,
): void {
  const offFirstLoad = device.page.on('frameLoad', ({ id }) => {
    if (id !== webviewFrameId) return;
    offFirstLoad();
    log(`mavelo: site loaded, ${Math.round(performance.now())} ms after the process started`);
  });
  device.page.page.on('close', () => {
    // The user closed the phone's window: the same as quit. A browser that died closes its pages
    // too, often before it reports the disconnect, so wait a moment to tell the two apart.
    if (end.stopping) return;
    end.quietClosedTargets();
    setTimeout(() => {
      if (end.stopping) return;
      if (!browser.isConnected()) {
        log('mavelo: the browser has gone away; stopping');
        void end.stop(1);
        return;
      }
      log('mavelo: the device window was closed; stopping');
      void end.stop(0);
    }, 500);
  });
  device.page.on('toolbar', ({ action }) => {
    if (action !== 'screenshot') return;
    const file = join(
      node.dataDir,
      'screenshots',
      `shot-${new Date().toISOString().replace(/[:.]/g, '-')}.png`,
    );
    fireAndForget(writeScreenshot(device, file), { prefix: 'mavelo: screenshot failed: ' });
  });
}
