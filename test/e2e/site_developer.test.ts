// The site developer's loop through the real command line in Chromium: a folder site reloaded on
// an edit, a dev server of the test's own passed through with its WebSocket, the page's console,
// the bridge trace and the DevTools port.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startCli, type CliRun } from '../support/cli_run.js';

// The page reports what it shows, what the bridge answered and what its socket heard through its
// console, which the run prints as page: lines.
const pageScript = `
  console.log('shows: ' + document.getElementById('t').textContent);
  MaveloBridge.callHandler('shell', [{ action: 'getOS' }]).then((r) => console.info('os reply ' + JSON.stringify(r)));
  MaveloBridge.callHandler('shell', []);
  console.warn('careful', { n: 1 });
  setTimeout(() => { throw new Error('boom from the site'); }, 0);
  Promise.reject(new Error('rejected by the site'));
`;

/**
 * The caller owns the new temporary directory and has to remove it. Passing the same path to
 * writeSite later counts as an edit of the site already being served.
 */
function folderSite(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'mavelo-site-'));
  writeSite(dir, text);
  return dir;
}

/**
 * The text goes into the markup unescaped, so pass plain words. The script content is the same on
 * both calls, so two calls with different texts differ just in index.html.
 */
function writeSite(dir: string, text: string): void {
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><h1 id="t">${text}</h1><script src="app.js"></script>`,
  );
  // One edit therefore touches two files on disk, while the folder test still expects a single
  // reload line for it.
  writeFileSync(join(dir, 'app.js'), pageScript);
}

/** One text frame from server to browser (unmasked, short). */
function textFrame(text: string): Buffer {
  // The length is taken from the UTF-8 bytes, not from the characters of the string, because the
  // frame header counts bytes.
  const payload = Buffer.from(text);
  // 0x81 marks a final text frame, and the second byte holds the length directly. That works up to
  // 125 bytes, as 126 and 127 announce a longer length field. 'hello' becomes 0x81, 0x05 and five
  // bytes.
  return Buffer.concat([Buffer.from([0x81, payload.length]), payload]);
}

/** The text of one short masked frame from the browser. */
function readFrame(data: Buffer): string {
  // The top bit of this byte is the mask flag, so it is cut off: the four bytes of 'ping' arrive
  // as 0x84, which gives 4. The mask then sits in bytes 2 to 5 and the payload starts at byte 6,
  // which holds for payloads up to 125 bytes.
  const length = data[1]! & 0x7f;
  const mask = data.subarray(2, 6);
  // Unmasking is an XOR with the four mask bytes in rotation, so payload byte 4 uses mask byte 0
  // again.
  return Buffer.from(data.subarray(6, 6 + length).map((byte, i) => byte ^ mask[i % 4]!)).toString();
}

/**
 * The requests array is the live one the server appends to, with plain requests and WebSocket
 * upgrades together in order of arrival, so a test can inspect it at any later moment.
 */
interface DevServer {
  url: string;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

/** A dev server like a bundler's: the page, and a hot-reload WebSocket that answers a ping. */
async function startDevServer(): Promise<DevServer> {
  const requests: IncomingMessage[] = [];
  // Upgraded sockets no longer belong to the HTTP server's own connection handling, so they are
  // remembered here for close() to destroy.
  const sockets = new Set<Socket>();
  const page = `<!doctype html><h1 id="t">from the dev server</h1><script>
    ${pageScript}
    const ws = new WebSocket('ws://' + location.host + '/hmr');
    ws.onmessage = (m) => { console.log('socket: ' + m.data); if (m.data === 'hello') ws.send('ping'); };
  </script>`;
  const server: Server = createServer((req, res) => {
    requests.push(req);
    // The path is compared exactly, so a request for "/" or for index.html with a query gets the
    // 404.
    res.writeHead(req.url === '/index.html' ? 200 : 404, { 'Content-Type': 'text/html' });
    res.end(req.url === '/index.html' ? page : 'nothing here');
  });
  // Once this listener exists, Node hands over the raw socket and sends no response itself, so the
  // handler has to write the whole handshake.
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    requests.push(req);
    sockets.add(socket);
    // The browser drops the connection unless this value is the base64 SHA-1 of its own key
    // followed by the fixed GUID of the WebSocket protocol.
    const accept = createHash('sha1')
      .update(String(req.headers['sec-websocket-key']) + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    // The greeting starts a short exchange: the page answers 'hello' with 'ping', gets 'pong for
    // ping', logs it and sends nothing more.
    socket.write(textFrame('hello'));
    socket.on('data', (data) => {
      // The low four bits are the opcode and 1 means text, so a close frame, opcode 8, gets no
      // pong.
      if ((data[0]! & 0x0f) === 1) socket.write(textFrame('pong for ' + readFrame(data)));
    });
    // An 'error' event without a listener is thrown, so a connection reset by the browser would
    // otherwise bring down the test process.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system choose, and the number can be read from address() once listening has
  // begun, hence the wait before the url is built.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    close: () =>
      new Promise((done) => {
        // server.close() calls back after its connections have ended. The upgraded sockets go
        // first, then the remaining HTTP connections, or an open one could keep this promise
        // pending.
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

describe('mavelo start for a site developer', () => {
  const cleanups: Array<() => Promise<unknown> | void> = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so no cleanup runs again after the next
    // test. Reversing it quits the run before its folder is removed or its dev server closed.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const track = (run: CliRun): CliRun => {
    // The exit code is checked during cleanup, so a tracked run that does not quit with 0 fails
    // its test even when the body passed.
    cleanups.push(async () => expect(await run.quit()).toBe(0));
    return run;
  };

  it('serves a folder, reloads it on an edit, prints the console, the bridge and DevTools', async () => {
    const dir = folderSite('first text');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const inspectPort = await freePort();
    const run = track(
      await startCli(['--site', dir, '--trace-bridge', `--inspect=${inspectPort}`]),
    );

    await run.waitFor('page: LOG: shows: first text');
    await run.waitFor('page: ERROR: uncaught Error: boom from the site');
    await run.waitFor('page: ERROR: unhandled rejection Error: rejected by the site');
    // The bridge reply arrives asynchronously, so this wait comes last and its returned text
    // serves the checks on earlier lines below.
    const output = await run.waitFor('page: INFO: os reply');
    expect(output).toContain('patches are not laid over a folder site');
    expect(output).toContain('page: WARN: careful {"n":1}');
    expect(output).toMatch(/page: INFO: os reply \{"error":0,"os":"android"\}/);
    // the stack comes with the error
    expect(output).toMatch(/uncaught Error: boom from the site\n\s+at .*app\.js/);
    expect(output).toMatch(/^bridge: shell getOS \d+ ms -> error 0$/m);
    // This line comes from the page's second call, whose argument list is empty and so names no
    // action.
    expect(output).toMatch(/^bridge: shell \(no action\) \d+ ms -> error -1 \(no action\)$/m);

    expect(output).toContain(`mavelo: DevTools at http://127.0.0.1:${inspectPort}`);
    expect(output).toMatch(/^mavelo: warning: while --inspect is open/m);
    const version = (await (
      await fetch(`http://127.0.0.1:${inspectPort}/json/version`)
    ).json()) as {
      webSocketDebuggerUrl?: string;
    };
    // A string given to toMatch is looked for as a substring, which leaves room for the browser id
    // after the last slash.
    expect(version.webSocketDebuggerUrl).toMatch(`ws://127.0.0.1:${inspectPort}/devtools/browser/`);

    // An edit on disk: one reload, with the new text; the bridge still answers.
    const before = run.output().length;
    writeSite(dir, 'second text');
    await run.waitFor('page: LOG: shows: second text');
    // The pattern spans lines and wants the reply after the new text, so the reply of the first
    // load cannot match.
    const after = (await run.waitFor(/shows: second text[\s\S]*os reply/)).slice(before);
    expect(after.match(/site changed, reloading/g)).toHaveLength(1);
    expect(after).toMatch(/^bridge: shell getOS \d+ ms -> error 0$/m);

    // an event delivered into the page gets its line too
    run.send('push notify {"title":"Hi","alert":"Sale"}');
    await run.waitFor(/^bridge: event pushNotification$/m);
  });

  it('passes the site through to a dev server, its WebSocket included, under the site origin', async () => {
    const dev = await startDevServer();
    cleanups.push(() => dev.close());
    const run = track(await startCli(['--site-url', dev.url, '--trace-bridge']));

    await run.waitFor('page: LOG: shows: from the dev server');
    await run.waitFor('page: LOG: socket: pong for ping');
    const output = await run.waitFor('page: INFO: os reply {"error":0,"os":"android"}');
    expect(output).toMatch(/^bridge: shell getOS \d+ ms -> error 0$/m);
    expect(output).toContain('page: LOG: socket: hello');
    // The run's port is not known beforehand, so the origin is read from its own output. It
    // differs from the dev server's origin, which the header checks below depend on.
    const siteOrigin = /mavelo: site at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)![1]!;
    const devHost = new URL(dev.url).host;
    const upgrade = dev.requests.find((req) => req.url === '/hmr')!;
    // the dev server is addressed as itself; the page's origin stays the site's
    expect(upgrade.headers.host).toBe(devHost);
    expect(upgrade.headers.origin).toBe(siteOrigin);
    // The list includes the upgrade, so the header must be absent from the WebSocket handshake as
    // well as from page requests.
    expect(dev.requests.every((req) => req.headers['x-mavelo-credential'] === undefined)).toBe(
      true,
    );

    // "/check" stays the shell's own
    expect(await (await fetch(`${siteOrigin}/check`)).text()).toBe('ok');
    // The dev server would have answered this path with 404 and 'nothing here', and the request
    // would be in its list.
    expect(dev.requests.some((req) => req.url === '/check')).toBe(false);
  });

  it('says once, clearly, that a dev server does not answer', async () => {
    // Nothing is started on this port, so connections to it fail.
    const port = await freePort();
    const run = track(await startCli(['--site-url', `http://127.0.0.1:${port}/`]));
    const output = await run.waitFor('mavelo: site at ');
    const siteOrigin = /mavelo: site at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)![1]!;
    // The message has to be there before the fetch below. That fetch fails on the dev server
    // again, and the count at the end shows that the second failure adds no line.
    await run.waitFor('does not answer');
    const page = await fetch(`${siteOrigin}/index.html`);
    expect(page.status).toBe(502);
    expect(await page.text()).toContain('The development server does not answer');
    expect(run.output().match(/site dev server at .* does not answer/g)).toHaveLength(1);
  });
});
