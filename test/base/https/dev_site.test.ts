// The site server with a developer's site: a folder read from disk and re-read on edits, or a dev
// server on loopback passed through, with the shell's own routes and rules kept.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseDevServerUrl } from '../../../src/base/https/dev_proxy.js';
import { HttpAssets } from '../../../src/base/https/index.js';
import { captureLog } from '../../../src/platform/log.js';
import { installTestPlatform, type TestPlatform } from '../../support/platform.js';
import { makePackage, portOf, send } from './fixtures.js';

let t: TestPlatform;
const cleanups: Array<() => unknown> = [];

beforeEach(() => {
  t = installTestPlatform();
});

afterEach(async () => {
  // `splice(0)` empties the shared list before the first step runs, so nothing is carried into the
  // next case. Reverse order closes the site server before the dev server or the folder behind it
  // goes away, since those were registered earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(t.dir, { recursive: true, force: true });
});

/**
 * Starts the site server for the platform as it stands, so a case sets `t.platform.developer`
 * before calling this. Closing is registered here, which means that a case failing halfway still
 * has its server closed.
 */
async function startAssets(): Promise<{ assets: HttpAssets; port: number }> {
  const assets = new HttpAssets(() => undefined);
  const url = await assets.start('assets/dist.zip', { autoPatch: true });
  cleanups.push(() => {
    // The folder site closes first and, because steps run in reverse, before its folder is
    // deleted; the deletion is then not taken for one more edit.
    assets.folderSite?.close();
    assets.server?.closeAllConnections();
    return new Promise((done) => assets.server?.close(done));
  });
  return { assets, port: portOf(url) };
}

/** A raw request, so the test sends exactly the headers an attacker would. */
function rawRequest(port: number, text: string): Promise<string> {
  // Resolves on `close`, with whatever has arrived by then. The socket is cut as soon as the blank
  // line after the headers is in, because an upgraded connection might otherwise stay open;
  // callers can rely on the status line and headers but not on a whole body. A server that closes
  // without a word gives an empty string.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      if (answer.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('a folder site', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mavelo-folder-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, 'static'));
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'index.html'), '<h1>one</h1>');
    writeFileSync(join(dir, 'static', 'app.js'), 'let a = 1;');
    // This file does exist on disk, so the `file not found` answer expected for it below shows
    // that the folder is left out on purpose, not that the path is missing.
    writeFileSync(join(dir, 'node_modules', 'big.js'), 'never served');
  });

  it('is served with the package routes and types, and no patch goes over it', async () => {
    t.platform.developer = { siteFolder: dir };
    // Capture begins before the server starts, so the single general line about patches is counted
    // over both the start and the explicit `patch` call.
    const log = captureLog();
    const { assets, port } = await startAssets();
    // The patch lies beside the site folder, not in it, so writing it is no edit of the site. The
    // process id keeps test runs going on at the same time from sharing one file.
    const patchFile = join(dir, '..', `patch-${process.pid}.zip`);
    writeFileSync(patchFile, makePackage({ 'index.html': 'patched' }));
    cleanups.push(() => rmSync(patchFile, { force: true }));
    await assets.patch(patchFile);
    log.stop();
    const answers = await Promise.all(
      ['/', '/static/app.js', '/check', '/node_modules/big.js', '/static/'].map(async (path) => {
        const answer = await send(port, { path });
        return [path, answer.headers['content-type'] ?? null, answer.text];
      }),
    );
    expect(answers).toEqual([
      ['/', 'text/html; charset=utf8', '<h1>one</h1>'],
      ['/static/app.js', 'application/javascript; charset=utf8', 'let a = 1;'],
      ['/check', null, 'ok'],
      ['/node_modules/big.js', 'text/plain; charset=utf-8', 'file not found:node_modules/big.js'],
      ['/static/', 'text/plain; charset=utf-8', 'file not found:static/'],
    ]);
    expect(log.lines.filter((line) => line.startsWith('patches are not laid'))).toHaveLength(1);
    expect(log.lines).toContain("patch not laid over the developer's site:" + patchFile);
  });

  it('is read again after a burst of edits, with every edit of the burst, and says so', async () => {
    let changes = 0;
    // Stands in until the case puts a promise's resolver here; the callback below looks the
    // variable up at each call, so the later assignment takes effect.
    let changed: () => void = () => undefined;
    t.platform.developer = {
      siteFolder: dir,
      onSiteChanged: () => {
        changes++;
        changed();
      },
    };
    const { port } = await startAssets();
    const log = captureLog();
    // The resolver is in place before the first write. Set any later, it could miss the change
    // callback and the case would wait until it timed out.
    const reloaded = new Promise<void>((done) => (changed = done));
    writeFileSync(join(dir, 'index.html'), '<h1>two</h1>');
    writeFileSync(join(dir, 'static', 'new.css'), 'h1{}');
    rmSync(join(dir, 'static', 'app.js'));
    // A folder made during the burst is the harder case: its file counts only if the new reading
    // goes into folders that were not there at the start.
    mkdirSync(join(dir, 'img'));
    writeFileSync(join(dir, 'img', 'new.svg'), '<svg/>');
    await reloaded;
    log.stop();
    // Five file system changes, one callback: the edits are gathered into a single reload, and the
    // requests below show that none of them was left out of it.
    expect(changes).toBe(1);
    expect(log.lines).toEqual(['site changed, reloading']);
    expect((await send(port, { path: '/index.html' })).text).toBe('<h1>two</h1>');
    expect((await send(port, { path: '/static/new.css' })).headers['content-type']).toBe(
      'text/css; charset=utf8',
    );
    expect((await send(port, { path: '/img/new.svg' })).headers['content-type']).toBe(
      'image/svg+xml',
    );
    expect((await send(port, { path: '/static/app.js' })).text).toBe(
      'file not found:static/app.js',
    );
  });
});

describe('a dev server passed through', () => {
  let dev: Server;
  let devPort: number;
  // Holds plain requests and upgrades alike, so an empty list proves that nothing of either kind
  // got through to the dev server.
  const seen: IncomingMessage[] = [];

  beforeEach(async () => {
    seen.length = 0;
    dev = createServer((req, res) => {
      seen.push(req);
      req.resume();
      res.writeHead(201, { 'X-Dev': 'yes', 'Content-Type': 'text/plain' });
      res.end(`dev ${req.method} ${req.url}`);
    });
    // Node hands upgrade requests to this event and not to the request handler. The socket is
    // ended right after the 101, which is enough here, as the cases read no WebSocket frames.
    dev.on('upgrade', (req, socket) => {
      seen.push(req);
      socket.end(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      );
    });
    await new Promise<void>((ready) => dev.listen(0, '127.0.0.1', ready));
    devPort = (dev.address() as AddressInfo).port;
    cleanups.push(() => {
      dev.closeAllConnections();
      // One case closes `dev` itself. Closing it again passes an error to the callback, which here
      // merely becomes the resolved value, so the cleanup still finishes.
      return new Promise((done) => dev.close(done));
    });
  });

  it('passes requests on as themselves, with the shell credential left out', async () => {
    t.platform.developer = { siteUrl: `http://127.0.0.1:${devPort}/` };
    const { port } = await startAssets();
    const answer = await send(port, {
      path: '/src/main.ts?t=1',
      headers: { 'X-Mavelo-Credential': 'secret', Accept: 'text/html' },
    });
    // Status 201 and the `X-Dev` header are set by the dev server alone, so they show that its
    // answer comes back as it was, with the query string kept on the way there.
    expect([answer.status, answer.headers['x-dev'], answer.text]).toEqual([
      201,
      'yes',
      'dev GET /src/main.ts?t=1',
    ]);
    expect(seen[0]!.headers.host).toBe(`127.0.0.1:${devPort}`);
    expect(seen[0]!.headers['x-mavelo-credential']).toBeUndefined();
    expect(seen[0]!.headers.accept).toBe('text/html');
    // the shell's own routes never reach the dev server
    expect((await send(port, { path: '/check' })).text).toBe('ok');
    const post = await send(port, {
      method: 'POST',
      path: '/',
      headers: { Origin: 'http://evil.test' },
    });
    expect(post.status).toBe(403);
    // Still just the first GET: `/check` was answered by the shell, and the POST with a foreign
    // Origin was refused before being passed on.
    expect(seen).toHaveLength(1);
  });

  it('refuses a request whose Host is not the site server (a rebound name)', async () => {
    t.platform.developer = { siteUrl: `http://127.0.0.1:${devPort}/` };
    const { port } = await startAssets();
    const log = captureLog();
    const answer = await rawRequest(port, 'GET /index.html HTTP/1.1\r\nHost: evil.test\r\n\r\n');
    log.stop();
    // the site server's own Host rule answers first; nothing reaches the dev server
    expect(answer).toMatch(/^HTTP\/1.1 421/);
    expect(seen).toHaveLength(0);
    expect(log.lines).toContain('request refused, not a host of this server:evil.test');
  });

  // Rows vary one header at a time. The two Origin rows send the right Host, and the Host row
  // sends no Origin, so each check has to refuse by itself. Port 1 on loopback shows that the host
  // name alone does not make an origin the site's own.
  it.each([
    ['a foreign origin', `http://evil.test`, (port: number) => `127.0.0.1:${port}`],
    ['a rebound host name', null, () => 'evil.test'],
    ['another local port as origin', 'http://127.0.0.1:1', (port: number) => `127.0.0.1:${port}`],
  ])('refuses a WebSocket from %s', async (_case, origin, host) => {
    t.platform.developer = { siteUrl: `http://127.0.0.1:${devPort}/` };
    const { port } = await startAssets();
    const log = captureLog();
    const answer = await rawRequest(
      port,
      `GET /hmr HTTP/1.1\r\nHost: ${host(port)}\r\n${origin === null ? '' : `Origin: ${origin}\r\n`}` +
        'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    log.stop();
    expect(answer).toMatch(/^HTTP\/1.1 403/);
    expect(seen).toHaveLength(0);
    expect(log.lines.some((line) => line.startsWith('websocket refused'))).toBe(true);
  });

  it("passes the site's own WebSocket through", async () => {
    t.platform.developer = { siteUrl: `http://127.0.0.1:${devPort}/` };
    const { port } = await startAssets();
    const answer = await rawRequest(
      port,
      `GET /hmr HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
        'Connection: Upgrade\r\nUpgrade: websocket\r\nX-Mavelo-Credential: secret\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1.1 101/);
    // The upgrade gets the same treatment as a plain request: Host is rewritten to the dev
    // server's own address and the credential is taken out.
    expect(seen[0]!.headers.host).toBe(`127.0.0.1:${devPort}`);
    expect(seen[0]!.headers['x-mavelo-credential']).toBeUndefined();
  });

  it('does not call a dev server down when the page gave up on a slow answer', async () => {
    let arrived: () => void = () => undefined;
    let cut: () => void = () => undefined;
    const requestArrived = new Promise<void>((done) => (arrived = done));
    const requestCut = new Promise<void>((done) => (cut = done));
    // The handler from the setup hook answers at once; it has to go, or the request would be over
    // before the client could leave.
    dev.removeAllListeners('request');
    dev.on('request', (req: IncomingMessage) => {
      // never answers; hears its request cut off
      req.socket.on('close', () => cut());
      arrived();
    });
    t.platform.developer = { siteUrl: `http://127.0.0.1:${devPort}/` };
    const { port } = await startAssets();
    const log = captureLog();
    const client = connect(port, '127.0.0.1', () =>
      client.write(`GET /slow HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
    );
    // The order matters: the request must have reached the dev server before the client goes, and
    // its closing there shows that the site server dropped its own side as well.
    await requestArrived;
    client.destroy();
    await requestCut;
    // One more turn lets the site server handle the cut connection; a wrong log line written at
    // that point would still be captured.
    await new Promise((settled) => setImmediate(settled));
    log.stop();
    expect(log.lines.filter((line) => line.includes('does not answer'))).toEqual([]);
  });

  it('answers with a page that says the dev server is down, logging it once an outage', async () => {
    dev.closeAllConnections();
    // The port stays known but nothing listens on it any more, so connections to it are refused.
    await new Promise((done) => dev.close(done));
    t.platform.developer = { siteUrl: `http://127.0.0.1:${devPort}/` };
    const { port } = await startAssets();
    const log = captureLog();
    const first = await send(port, { path: '/index.html' });
    const second = await send(port, { path: '/app.js' });
    log.stop();
    expect([first.status, second.status]).toEqual([502, 502]);
    expect(first.text).toContain('The development server does not answer');
    expect(first.text).toContain(`http://127.0.0.1:${devPort}/`);
    // Two requests failed with 502, yet one line is expected: the log marks the outage, not each
    // request that runs into it.
    expect(log.lines.filter((line) => line.includes('does not answer'))).toHaveLength(1);
  });

  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
    ['http://localhost:5173', 'http://localhost:5173/'],
    ['http://[::1]:5173/', 'http://[::1]:5173/'],
    ['http://192.168.1.2:5173/', 'must be on loopback'],
    ['http://127.0.0.1.evil.test/', 'must be on loopback'],
    ['https://127.0.0.1:5173/', 'only an http://'],
    ['127.0.0.1:5173', 'not a URL'],
  ])('takes %s as a dev server URL: %s', (text, expected) => {
    const parsed = parseDevServerUrl(text);
    expect(typeof parsed === 'string' ? parsed : parsed.href).toContain(expected);
  });
});
