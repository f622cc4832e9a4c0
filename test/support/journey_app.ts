// The whole app as a user meets it, for the journey tests: the built-in demo site (assets/dist.zip),
// the development peers on loopback, and the device host in headless Chromium. Each file gets its
// own backend port and its own loopback address for the bootstrap server (whose port 51606 is
// fixed by the build), so journey files run side by side with each other and with other tests.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { runConsoleCommand, startDevPeers, type DevPeers } from '../../dev/peers.js';
import { bootApp, runCommand, type RunningApp } from '../../host/app_runner.js';
import { parseConsoleLine } from '../../host/console.js';
import { captureLog } from '../../src/platform/log.js';
import { until } from './device_host.js';
import { devConfigFile, repoRoot } from './platform.js';
import { makeTempDir } from './temp_dir.js';

export interface JourneyWorld {
  root: string;
  dataDir: string;
  assetsDir: string;
  configFile: string;
  peers: DevPeers;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * A temporary installation: the demo site package and poster pictures copied from assets/, a
 * configuration whose every peer URL points at a backend on a free port, and the peers running.
 */
export async function makeJourneyWorld(): Promise<JourneyWorld> {
  const siteZip = join(repoRoot, 'assets', 'dist.zip');
  if (!existsSync(siteZip))
    throw new Error('assets/dist.zip is missing: run `node scripts/prepare.mjs` (npm test does)');
  const root = makeTempDir('mavelo-journey-');
  const dataDir = join(root, 'data');
  const assetsDir = join(root, 'assets');
  mkdirSync(dataDir);
  // Any free port for the site server, so that the one test of the default port never meets it.
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ http_server_last_listen: '0' }),
  );
  mkdirSync(assetsDir);
  for (const name of readdirSync(join(repoRoot, 'assets'))) {
    if (name.endsWith('.png') || name === 'dist.zip')
      copyFileSync(join(repoRoot, 'assets', name), join(assetsDir, name));
  }
  const dev = readFileSync(devConfigFile, 'utf8');
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 8; attempt++) {
    const port = await freePort();
    const values = JSON.parse(dev.replaceAll('127.0.0.1:18931', `127.0.0.1:${port}`)) as Record<
      string,
      unknown
    >;
    values['boostrapServer'] =
      `127.0.${1 + Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
    const configFile = join(root, 'config.json');
    writeFileSync(configFile, JSON.stringify(values, null, 2));
    try {
      const peers = await startDevPeers({ configFile, siteZip: join(assetsDir, 'dist.zip') });
      return { root, dataDir, assetsDir, configFile, peers, close: () => peers.close() };
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

export interface JourneyApp {
  app: RunningApp;
  /** Every log line of the run so far. */
  lines: string[];
  /** The webview's frame: the demo site. */
  site(): Frame;
  /** Waits until the site's own script has started (its home grid left "Loading…"). */
  siteReady(): Promise<Frame>;
  /** One console line, as typed into `npm start`'s console ("announce hello", "push message {...}"). */
  command(line: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startJourneyApp(world: JourneyWorld): Promise<JourneyApp> {
  const logged = captureLog();
  const app = await bootApp({
    configFile: world.configFile,
    dataDir: world.dataDir,
    assetsDir: world.assetsDir,
    headless: true,
    devPeers: false,
    sdk: 'approve',
    input: null,
  });
  const site = (): Frame => {
    const frame = app.device.webview.currentFrame;
    if (frame === null) throw new Error('the webview is not open');
    return frame;
  };
  return {
    app,
    lines: logged.lines,
    site,
    async siteReady() {
      await until(
        async () =>
          expect(
            await site().evaluate(
              () => document.querySelector('#items')?.getAttribute('data-state') ?? 'not started',
            ),
          ).toMatch(/^(ready|empty|failed)$/),
        { timeout: 20_000, interval: 100 },
      );
      return site();
    },
    async command(line) {
      const command = parseConsoleLine(line);
      if (command.kind === 'empty' || command.kind === 'error' || command.kind === 'help')
        throw new Error(`not a console command: ${line}`);
      // The peers run beside the app here, as `npm start` runs them: "announce" reaches them.
      await runCommand(
        app.device,
        command,
        () => void app.stop(0),
        (peersLine) => runConsoleCommand(world.peers, peersLine).reply,
      );
    },
    async stop() {
      logged.stop();
      await app.stop(0);
    },
  };
}

export interface JourneyFile {
  readonly world: JourneyWorld;
  readonly journey: JourneyApp;
}

/**
 * One installation and one running app for a whole test file: made before its tests, with the
 * site's own script started, and stopped after them.
 */
export function journeyPerFile(): JourneyFile {
  let world: JourneyWorld | undefined;
  let journey: JourneyApp | undefined;
  beforeAll(async () => {
    world = await makeJourneyWorld();
    journey = await startJourneyApp(world);
    await journey.siteReady();
  }, 60_000);
  afterAll(async () => {
    await journey?.stop();
    await world?.close();
  });
  return {
    get world() {
      return world!;
    },
    get journey() {
      return journey!;
    },
  };
}
