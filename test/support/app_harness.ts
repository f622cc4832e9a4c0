// Boots the whole app the way the host does: the Node platform over a temporary data directory,
// the fake native sides, a 360 x 640 test screen, and the development peers on loopback (the
// reference backend on a free port, the bootstrap server on its fixed port 51606 but on a loopback
// address of its own, so test files running side by side do not collide).
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { PNG } from 'pngjs';
import { startDevPeers, type DevPeers } from '../../dev/peers.js';
import { installNodePlatform, type NodePlatform } from '../../host/node_platform.js';
import { AsyncTask } from '../../src/base/async_task.js';
import { _HomePageState } from '../../src/home_page.js';
import { main } from '../../src/main.js';
import { BasicMessageChannel, ChannelNames } from '../../src/platform/channels/index.js';
import { setLogSink } from '../../src/platform/log.js';
import {
  createFakeNativeSides,
  TestSurface,
  type FakeNativeSides,
} from '../../src/platform/testing/index.js';
import type { ToolkitRoot } from '../../src/platform/toolkit/index.js';
import { devConfigFile, repoRoot } from './platform.js';
import { makeTempDir } from './temp_dir.js';

export const screen = {
  size: { width: 360, height: 640 },
  padding: { top: 24, right: 0, bottom: 0, left: 0 },
  devicePixelRatio: 3,
};

/** The built-in site of the harness: small, with a marker the patch test looks for. */
export const siteFiles: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><meta charset="utf-8"><title>Mavelo</title></head><body>built-in site</body></html>',
  'static/app.js': 'window.site = "built-in";',
};

export interface BootedApp {
  dataDir: string;
  configFile: string;
  peers: DevPeers;
  node: NodePlatform;
  surface: TestSurface;
  sides: FakeNativeSides;
  root: ToolkitRoot;
  lines: string[];
  /** Whether the worker was ready when the first frame reached the screen. */
  workerReadyAtFirstFrame: boolean | null;
  /** Sends a lifecycle message as the platform would ("AppLifecycleState.resumed"). */
  lifecycle(message: string): Promise<string | null>;
  /** The home screen's state, found from the webview placeholder on the screen. */
  home(): _HomePageState;
  placeholderId(): string;
  close(): Promise<void>;
}

function onePixelPng(): Uint8Array {
  const png = new PNG({ width: 1, height: 1 });
  png.data = Buffer.from([255, 0, 0, 255]);
  return PNG.sync.write(png);
}

/** A temporary assets folder: the harness's site package and the poster pictures of the repository. */
function makeAssets(dir: string): string {
  const assets = join(dir, 'assets');
  mkdirSync(assets, { recursive: true });
  const zip = zipSync(
    Object.fromEntries(Object.entries(siteFiles).map(([name, text]) => [name, strToU8(text)])),
  );
  writeFileSync(join(assets, 'dist.zip'), zip);
  const repoAssets = join(repoRoot, 'assets');
  if (existsSync(repoAssets)) {
    for (const name of readdirSync(repoAssets))
      if (name.endsWith('.png')) copyFileSync(join(repoAssets, name), join(assets, name));
  }
  return assets;
}

function writeConfig(dir: string, name: string, values: Record<string, unknown>): string {
  const file = join(dir, name);
  writeFileSync(file, JSON.stringify(values, null, 2));
  return file;
}

async function startPeers(
  dir: string,
  siteZip: string,
): Promise<{ peers: DevPeers; base: Record<string, unknown> }> {
  const dev = JSON.parse(readFileSync(devConfigFile, 'utf8')) as Record<string, unknown>;
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 8; attempt++) {
    const host = `127.0.${1 + Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
    const base = { ...dev, boostrapServer: host };
    const seed = writeConfig(dir, 'peers.json', base);
    try {
      return { peers: await startDevPeers({ configFile: seed, port: 0, siteZip }), base };
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

export async function bootApp(
  options: { preferences?: Record<string, string> } = {},
): Promise<BootedApp> {
  const dir = makeTempDir('mavelo-app-');
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  // Any free port for the site server unless a test says otherwise, so that the one test of the
  // default port never meets it.
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ http_server_last_listen: '0', ...options.preferences }),
  );
  const assetsDir = makeAssets(dir);
  const { peers, base } = await startPeers(dir, join(assetsDir, 'dist.zip'));
  const configFile = writeConfig(dir, 'app.json', {
    ...base,
    apiBasePathVersionOne: peers.apiBase,
  });

  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const node = await installNodePlatform({ configFile, dataDir, assetsDir, device: 'android' });
  const sides = createFakeNativeSides(node.native);
  const surface = new TestSurface(screen);
  surface.captureAnswer = () => onePixelPng();
  let workerReadyAtFirstFrame: boolean | null = null;
  const render = surface.render.bind(surface);
  surface.render = (tree) => {
    workerReadyAtFirstFrame ??= AsyncTask.workerPort !== null;
    render(tree);
  };
  node.platform.surface = surface;
  const lifecycleChannel = new BasicMessageChannel<string | null>(
    ChannelNames.lifecycle,
    node.native,
  );

  const root = await main();

  const placeholderId = (): string => {
    const id = surface.find((n) => n.kind === 'rect')?.id;
    if (id === null || id === undefined)
      throw new Error('the webview placeholder is not on the screen');
    return id;
  };
  const home = (): _HomePageState => {
    const state =
      root.elementById(placeholderId())?.findAncestorStateOfType(_HomePageState) ?? null;
    if (state === null) throw new Error('no home screen above the placeholder');
    return state;
  };
  return {
    dataDir,
    configFile,
    peers,
    node,
    surface,
    sides,
    root,
    lines,
    workerReadyAtFirstFrame,
    lifecycle: (message) => lifecycleChannel.send(message),
    home,
    placeholderId,
    async close() {
      let server = null;
      try {
        server = home().confluence.httpAssets?.server ?? null;
      } catch {
        // the screen shows no site: no server to stop
      }
      root.unmount();
      if (server !== null) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
      await peers.close();
      await AsyncTask.dispose();
      await node.preferences.flush();
      setLogSink(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Lets microtasks (frames, channel round trips) run; works under fake timers too. */
export async function settle(turns = 100): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
