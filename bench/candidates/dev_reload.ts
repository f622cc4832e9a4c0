// A site developer's edit to the reloaded page: the shell serving a folder with `--site` (its
// watch, its re-read, the reload of the webview, the page's finished load) against a bare script
// in the same browser that watches a copy of the same site with the same debounce, serves it
// from disk and calls page.reload().
//   dev_reload.ts EDITS ROUNDS -> {"result": {"shell": [ms...], "baseline": [ms...]}}
import { mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { bootApp, type RunningApp } from '../../host/app_runner.js';
import { folderDebounceMs } from '../../src/base/https/site_folder.js';
import { setLogSink } from '../../src/platform/log.js';

/**
 * Boots the shell on one folder and opens a plain page on another, then edits the two folders in
 * turn, timing each edit up to the load it causes. One counter numbers the edits on both sides, so
 * a page showing the current number must have read the new file. Edits run strictly one after
 * another. A failure inside the try becomes a single error line and exit code 1, and the finally
 * block cleans up either way.
 */
const [, , editsText = '5', roundsText = '3'] = process.argv;

function answer(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + '\n');
}

function writeSite(dir: string, n: number): void {
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><h1 id="n">${n}</h1><script src="app.js"></script>`,
  );
}

/**
 * The timer is cleared whichever side settles first; a promise that loses the race is abandoned,
 * not cancelled.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const work = mkdtempSync(join(tmpdir(), 'mavelo-bench-reload-'));
const shellDir = mkdtempSync(join(work, 'shell-'));
const bareDir = mkdtempSync(join(work, 'bare-'));
for (const dir of [shellDir, bareDir]) {
  writeSite(dir, 0);
  writeFileSync(join(dir, 'app.js'), 'document.title = "site";');
}

let app: RunningApp | null = null;
let code = 0;
setLogSink(() => undefined);
// The bare script's server: the file from disk at each request.
const bare = createServer((req, res) => {
  // Drops the query, maps a lone slash to the index page and strips the leading slash: /?v=1
  // becomes /, then /index.html, then index.html.
  const name = normalize((req.url ?? '/').split('?')[0]!.replace(/^\/$/, '/index.html')).slice(1);
  try {
    const body = readFileSync(join(bareDir, name));
    res.writeHead(200, {
      'Content-Type': name.endsWith('.js') ? 'application/javascript' : 'text/html',
    });
    res.end(body);
  } catch {
    res.writeHead(404);
    res.end();
  }
});
try {
  await new Promise<void>((ready) => bare.listen(0, '127.0.0.1', ready));
  app = await bootApp({
    headless: true,
    dataDir: join(work, 'data'),
    input: null,
    devPeers: false,
    pageLog: false,
    site: shellDir,
  });
  const running = app;
  // The listener is attached as soon as this is called, so call it before the write that causes
  // the load. It detaches itself after the first load of the webview frame.
  const frameLoaded = (): Promise<void> =>
    new Promise((resolve) => {
      const stop = running.device.page.on('frameLoad', ({ id }) => {
        if (id !== 'webview') return;
        stop();
        resolve();
      });
    });
  // the site's first load
  for (let i = 0; i < 600 && running.device.webview.currentFrame === null; i++)
    await new Promise((next) => setTimeout(next, 50));
  // Still null after 600 waits of 50 ms, about 30 seconds, counts as a failed start. The handle is
  // kept across reloads, and shellEdit reads the number through it.
  const frame = running.device.webview.currentFrame;
  if (frame === null) throw new Error('the webview did not open');
  await frame.waitForSelector('#n');

  const context = await running.browser.newContext();
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/index.html`);
  let timer: NodeJS.Timeout | null = null;
  // One write can raise several events; each restarts the timer, so the page reloads once,
  // folderDebounceMs after the last of them.
  const watcher = watch(bareDir, { recursive: true }, () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => void page.reload().catch(() => undefined), folderDebounceMs);
  });

  let n = 0;
  const shellEdit = async (): Promise<number> => {
    const loaded = frameLoaded();
    const value = ++n;
    const t0 = performance.now();
    writeSite(shellDir, value);
    await within(loaded, 10_000, 'the shell reload');
    const ms = performance.now() - t0;
    // The clock has already stopped, so reading the page back adds nothing to the figure.
    const shown = await frame.textContent('#n');
    if (shown !== String(value)) throw new Error(`shell shows ${shown}, not ${value}`);
    return ms;
  };
  const bareEdit = async (): Promise<number> => {
    const loaded = page.waitForEvent('load');
    const value = ++n;
    const t0 = performance.now();
    writeSite(bareDir, value);
    await within(loaded, 10_000, 'the bare reload');
    const ms = performance.now() - t0;
    const shown = await page.textContent('#n');
    if (shown !== String(value)) throw new Error(`bare page shows ${shown}, not ${value}`);
    return ms;
  };
  await shellEdit(); // warm-up
  await bareEdit();
  const shell: number[] = [];
  const baseline: number[] = [];
  // With the defaults of 5 edits and 3 rounds each list ends with 15 times. Alternating the sides
  // spreads any drift of the machine over both.
  for (let round = 0; round < Number(roundsText); round++) {
    for (let edit = 0; edit < Number(editsText); edit++) {
      shell.push(await shellEdit());
      baseline.push(await bareEdit());
    }
  }
  watcher.close();
  await context.close();
  answer({ result: { shell, baseline } });
} catch (error) {
  answer({ error: error instanceof Error ? error.message : String(error) });
  code = 1;
} finally {
  // app is null when booting failed, and a failed stop is swallowed so that the server and the
  // folder are still cleaned up.
  await app?.stop(0).catch(() => undefined);
  bare.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
