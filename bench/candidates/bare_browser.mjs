// The baseline of the device benchmarks, plain JavaScript so that nothing compiles at start: a
// bare node:http server for the site's files in a folder, and the same browser binary with the
// same flags, at the phone's size, loading the site's index.html.
//   bare_browser.mjs SITE_DIR CHROMIUM_PATH ARGS_JSON [--hold] [--require]
// Prints {"ready": {...}} once listening, then {"result": {"listenMs", "launchMs", "loadMs"}} after
// the first finished load (performance.now(): from this process's start); with --hold it stays
// until SIGTERM so its memory can be read. playwright-core is imported as a plain script imports
// it; with --require it is loaded through require(), as the app loads it (about 100 ms less:
// Node then does not scan the CommonJS bundles for export names).
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { extname, join, normalize, sep } from 'node:path';

const [siteDir, executablePath, argsJson, ...flags] = process.argv.slice(2);
const { chromium } = flags.includes('--require')
  ? createRequire(import.meta.url)('playwright-core')
  : await import('playwright-core');
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname));
  const file = join(siteDir, path);
  if (!file.startsWith(siteDir + sep)) return res.writeHead(404).end();
  readFile(file).then(
    (bytes) =>
      res
        .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
        .end(bytes),
    () => res.writeHead(404).end(),
  );
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const listenMs = performance.now();
process.stdout.write(JSON.stringify({ ready: { port: server.address().port } }) + '\n');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: JSON.parse(argsJson),
});
const launchMs = performance.now();
const page = await browser.newPage({
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 3,
  isMobile: true,
});
await page.goto(`http://127.0.0.1:${server.address().port}/index.html`, { waitUntil: 'load' });
const loadMs = performance.now();
process.stdout.write(JSON.stringify({ result: { listenMs, launchMs, loadMs } }) + '\n');
if (flags.includes('--hold')) {
  await new Promise((resolve) => process.once('SIGTERM', resolve));
}
await browser.close();
server.close();
