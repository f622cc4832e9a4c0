// The app started with its backend down (the pre-fetched start-up calls fail) and its bootstrap
// server silent: the page is served, its calls are answered on the stored API base, the exchange
// gives up after 15 seconds, and once the backend is back the same calls succeed.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevBackend } from '../../dev/backend.js';
import { loadPeerConfig } from '../../dev/peers.js';
import { installNodePlatform, type NodePlatform } from '../../host/node_platform.js';
import { AsyncTask } from '../../src/base/async_task.js';
import { Config } from '../../src/const/config.js';
import { _HomePageState } from '../../src/home_page.js';
import { main } from '../../src/main.js';
import {
  createFakeNativeSides,
  TestSurface,
  type FakeNativeSides,
} from '../../src/platform/testing/index.js';
import type { ToolkitRoot } from '../../src/platform/toolkit/index.js';
import { send } from '../base/https/fixtures.js';
import { unusedPort } from '../support/http_server.js';
import { devConfigFile } from '../support/platform.js';
import { siteFiles, screen } from '../support/app_harness.js';
import { logLines, record, watchSecrets } from './support.js';
import { makeTempDir } from '../support/temp_dir.js';

// Called ahead of the beforeAll below, so the hook that installs the log sink is registered first
// and the lines of the boot reach the watch.
watchSecrets();

const dir = makeTempDir('mavelo-startup-faults-');
let node: NodePlatform;
let sides: FakeNativeSides;
let root: ToolkitRoot;
let backend: DevBackend | null = null;
let silent: Server;
/**
 * Connections the silent server has accepted. A net server's close() calls back once its open
 * connections have ended, so teardown destroys these first.
 */
const held = new Set<Socket>();
let port = 0;
let storedBase = '';
let backendConfig = '';
/**
 * Listens from module load on, so the last test can also check that no timeout was logged earlier.
 */
const lines = logLines();

/**
 * Goes from the first rect on the test surface, by its id, to the element and up to the state
 * above it. It throws while the screen is not drawn yet, which vi.waitFor in the setup takes as a
 * reason to try again.
 */
function home(): _HomePageState {
  const surface = node.platform.surface as TestSurface;
  const id = surface.find((n) => n.kind === 'rect')?.id;
  const state =
    id === undefined || id === null
      ? null
      : (root.elementById(id)?.findAncestorStateOfType(_HomePageState) ?? null);
  if (state === null) throw new Error('no home screen on the surface yet');
  return state;
}

beforeAll(async () => {
  // Has to come before main(), so that the timers of the boot are fake and the last test can skip
  // 15 seconds. The fake clock still moves along with real time, so short waits end by themselves;
  // what is not listed here, such as setImmediate, stays real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    shouldAdvanceTime: true,
  });
  // Nothing listens here until the second test starts the backend on this same port.
  port = await unusedPort();
  // a bootstrap server that takes the connection and never answers, on a loopback address of
  // its own (the port is fixed by the build)
  const host = `127.0.${1 + Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
  silent = createServer((socket) => {
    held.add(socket);
    // A socket 'error' event without a listener would be thrown as an uncaught exception.
    socket.on('error', () => undefined);
  });
  // A failed listen, for example on an address in use, rejects and fails the setup instead of
  // leaving it waiting.
  await new Promise<void>((resolve, reject) => {
    silent.once('error', reject);
    silent.listen(Config.boostrapPort, host, () => resolve());
  });

  const dev = JSON.parse(readFileSync(devConfigFile, 'utf8')) as Record<string, unknown>;
  const configFile = join(dir, 'app.json');
  writeFileSync(
    configFile,
    JSON.stringify({
      ...dev,
      apiBasePathVersionOne: `http://127.0.0.1:${port}/t/0/`,
      boostrapServer: host,
    }),
  );
  backendConfig = configFile;
  // Same port as apiBasePathVersionOne but another path (/b/t/0/ against /t/0/), so the base the
  // backend notes for a request shows which of the two the app used.
  storedBase = `http://127.0.0.1:${port}/b/t/0/`;
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  // Written before the platform is installed, so the app starts with a base already stored.
  writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ boostrap: storedBase }));
  const assetsDir = join(dir, 'assets');
  mkdirSync(assetsDir);
  writeFileSync(
    join(assetsDir, 'dist.zip'),
    zipSync(Object.fromEntries(Object.entries(siteFiles).map(([n, t]) => [n, strToU8(t)]))),
  );

  node = await installNodePlatform({ configFile, dataDir, assetsDir, device: 'android' });
  sides = createFakeNativeSides(node.native);
  node.platform.surface = new TestSurface(screen);
  root = await main();
  await vi.waitFor(() => expect(home().confluence.siteUrl).not.toBeNull(), { timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  lines.stop();
  // Read before the unmount, since home() needs the element tree. If the boot failed, home()
  // throws and there is no server to close.
  const server = (() => {
    try {
      return home().confluence.httpAssets?.server ?? null;
    } catch {
      return null;
    }
  })();
  root?.unmount();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await backend?.close();
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await AsyncTask.dispose();
  // Pending preference writes must land before the directory that holds them is removed.
  await node?.preferences.flush();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const call = (handler: string, action: string): Promise<unknown> =>
  sides.webview.callHandler(handler, [{ action, params: {} }]);

// The tests share one app and depend on their order: the second starts the backend that the third
// goes on using.
describe('a start with the backend down and the bootstrap server silent', () => {
  it('serves the page, answers the pre-fetched calls with their failure, and the next calls fail softly', async () => {
    const siteUrl = home().confluence.siteUrl!;
    expect((await send(Number(new URL(siteUrl).port), { path: '/' })).text).toBe(
      siteFiles['index.html'],
    );
    // the pre-fetched answers, failed: still an answer each, and the app goes on
    await expect(call('api', 'get_home_page_data')).resolves.not.toMatchObject({
      result_code: 200,
    });
    await expect(call('api', 'boostrap')).resolves.not.toMatchObject({ result_code: 200 });
    await expect(call('api', 'get_level')).resolves.not.toMatchObject({ result_code: 200 });
    await expect(call('shell', 'getTag')).resolves.toMatchObject({ error: 0 });
    // calls made while the exchange is pending use the stored base
    expect(Config.replaceApiPath).toBe(storedBase);
    record('faults', 'backend down at start: pre-fetched calls failed, page answered');
  });

  it('the backend back: the same calls succeed, on the stored base', async () => {
    backend = await DevBackend.start({ values: loadPeerConfig(backendConfig), port });
    await expect(call('api', 'get_home_page_data')).resolves.toMatchObject({ result_code: 200 });
    await expect(call('api', 'get_level')).resolves.toMatchObject({ result_code: 200 });
    // Two entries for the two calls above: the failed calls of the first test had no listener to
    // reach, and none was sent again.
    expect(backend.requests.map((r) => r.base)).toEqual(['bootstrap', 'bootstrap']);
    record('faults', 'backend back later: page calls answered');
  });

  it('the silent bootstrap server: the exchange gives up after 15 seconds; the stored base stays', async () => {
    expect(lines.lines.some((l) => l.includes('no answer within'))).toBe(false);
    // The exchange has been waiting since the start, so part of its limit is already used: with 2
    // seconds gone, 13 are left, and a full 15,000 ms passes it in any case.
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(lines.lines).toContain('boostrap: no answer within 15000 ms'));
    expect(Config.replaceApiPath).toBe(storedBase);
    await expect(call('api', 'get_level')).resolves.toMatchObject({ result_code: 200 });
    expect(backend!.requests.at(-1)!.base).toBe('bootstrap');
    record('faults', 'bootstrap server silent at start: gave up after 15 s, stored base used');
  });
});
