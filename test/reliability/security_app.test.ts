// The whole app on the device host, attacked the way another program on the phone, or a page the
// webview is sent to, would attack it: raw sockets with forged headers, a DNS-rebinding Host, a
// connection flood from another process, a foreign page in the webview that waits for reply
// scripts and events or writes the frame's name, a program squatting on the site's port, plain
// http upgrades. Each test proves the refusal and that the app still works afterwards.
import { spawn } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { maxConnections } from '../../src/base/https/limits.js';
import type { Confluence } from '../../src/confluence/index.js';
import { serveSite, until, type SiteServer } from '../support/device_host.js';
import {
  makeJourneyWorld,
  startJourneyApp,
  type JourneyApp,
  type JourneyWorld,
} from '../support/journey_app.js';
import { headersTimeoutMs } from '../../src/base/https/limits.js';
import { LONG, pick, record, watchSecrets, watchText } from './support.js';

watchSecrets();

/**
 * The tests run in order against one app that starts once, so each of them meets the port, the
 * webview page and the stored values that the one before it left behind. A test that sends the
 * webview elsewhere has to bring it back to the site before it ends.
 */
let world: JourneyWorld;
let journey: JourneyApp;
let confluence: Confluence;
let foreign: SiteServer;

/**
 * The keys are the paths at which the pages are served. The callback number 77 in the trap page
 * has to match the _callHandlerID that the foreign page test passes to processPostReq, or an empty
 * list there would prove nothing.
 */
const foreignPages = {
  // Waits for what the app might hand a page: a reply script's callback, and the bridge's
  // delivery function, defined by the page itself.
  '/trap.html': `<!doctype html><p id="trap">trap</p><script>
    window.stolen = [];
    window.qiv = { 77: (reply) => window.stolen.push(['reply', reply]) };
    window.__maveloDeliver = (name, params) => window.stolen.push(['event', name, params]);
    window.__maveloGrant = () => 1;
  </script>`,
  // Writes the frame's name as the host once marked a webview without local storage.
  '/name.html': `<!doctype html><p id="named">named</p><script>
    window.name = 'mavelo-frame-webview:nostorage';
  </script>`,
};

// The wide file modes and the stored API base have to be in place before startJourneyApp, because
// the last test checks what the start made of them.
beforeAll(async () => {
  world = await makeJourneyWorld();
  // Left readable by an earlier build: tightened at start. And a plain-http API base in the
  // store, which the start must not use.
  const prefs = join(world.dataDir, 'preferences.json');
  const stored = JSON.parse(readFileSync(prefs, 'utf8')) as Record<string, string>;
  // The other stored values are spread back in, so that only the API base changes.
  writeFileSync(prefs, JSON.stringify({ ...stored, boostrap: 'http://evil.example/t/0/' }));
  // The explicit chmod matters here and below: the mode given to a write applies only to a file it
  // creates, and the umask can narrow it. With a umask of 077, a file asked for as 644 comes out
  // as 600, and the later mode check would pass without any tightening.
  chmodSync(prefs, 0o644);
  mkdirSync(join(world.dataDir, 'documents'), { mode: 0o755 });
  chmodSync(join(world.dataDir, 'documents'), 0o755);
  writeFileSync(join(world.dataDir, 'documents', 'old.zip'), 'old', { mode: 0o644 });
  chmodSync(join(world.dataDir, 'documents', 'old.zip'), 0o644);
  chmodSync(world.dataDir, 0o755);
  journey = await startJourneyApp(world);
  await journey.siteReady();
  confluence = (await journey.app.coordinator())!;
  foreign = await serveSite(foreignPages, { host: 'localhost' });
}, 90_000);

// When beforeAll fails halfway, the later variables are still undefined, and the optional calls
// close whatever did start. The app stops before the world whose data folder and backend it uses.
afterAll(async () => {
  watchText(journey?.lines.join('\n') ?? '');
  await foreign?.close();
  await journey?.stop();
  await world?.close();
});

/**
 * These are functions, not constants, because the port squatter test makes the server move to
 * another port. A value read once at the start would then point at the old server.
 */
const site = (): Frame => journey.site();
const sitePort = (): number => Number(new URL(confluence.siteUrl!).port);
const siteOrigin = (): string => new URL(confluence.siteUrl!).origin;

/** One raw HTTP/1.1 exchange, headers written exactly as given. */
function raw(port: number, head: string, body: Buffer | string = ''): Promise<string> {
  // The promise settles when the server ends the connection, so callers send "Connection: close".
  // A kept-alive connection could hold the answer back until the server gave up on it.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
    // The head must end with a newline of its own. "GET / HTTP/1.1\nHost: a\n" becomes two CRLF
    // lines, and the CRLF added here is the blank line that closes the headers. Without that last
    // newline the server would take the body for more headers.
    socket.write(head.replace(/\n/g, '\r\n') + '\r\n');
    socket.end(body);
  });
}

/**
 * An answer without a status line gives NaN, which equals no expected status, so an empty reply
 * fails the test instead of passing for a refusal.
 */
const statusOf = (answer: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);

/** A page call made by the site's own page, through its bridge. */
function pageCall(frame: Frame, handler: string, args: unknown[]): Promise<unknown> {
  // The function runs inside the page and cannot see variables of this process, so the handler
  // name and its arguments travel as one serialised pair.
  return frame.evaluate(
    ([name, list]) =>
      (
        window as unknown as {
          MaveloBridge: { callHandler: (n: string, a: unknown[]) => Promise<unknown> };
        }
      ).MaveloBridge.callHandler(name, list),
    [handler, args] as const,
  );
}

/** The site still loads, answers page calls and takes its own form posts. */
async function appStillWorks(): Promise<void> {
  // Waiting for the site first lets a test call this right after it has moved the webview or lost
  // the server.
  const frame = await journey.siteReady();
  await expect(pageCall(frame, 'shell', [{ action: 'getTag' }])).resolves.toMatchObject({
    error: 0,
  });
  const posted = await frame.evaluate(async () => {
    const form = new FormData();
    form.append('action', 'update_user_weixin_num');
    form.append('weixin_num', 'still-works');
    const answer = await fetch('/', { method: 'POST', body: form });
    return `${answer.status} ${await answer.text()}`;
  });
  // The 200 is the HTTP status and OK is the response body. This is the counterpart of the forged
  // posts: the same action from the site's own page has to go through.
  expect(posted).toBe('200 OK');
  // the same through XMLHttpRequest, which the bridge covers too
  const xhr = await frame.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const request = new XMLHttpRequest();
        request.open('POST', '/');
        const form = new FormData();
        form.append('action', 'update_user_weixin_num');
        // loadend also fires after a failed request, which then yields status 0 and an empty text.
        // The comparison fails at once, where a load handler would leave the promise hanging.
        request.onloadend = () => resolve(`${request.status} ${request.responseText}`);
        request.send(form);
      }),
  );
  expect(xhr).toBe('200 OK');
}

/** Sends the webview to `url` and waits until it shows it. */
async function showInWebview(url: string): Promise<Frame> {
  await confluence.webviewPlugin.reloadUrl(url);
  // The full strings are compared, so the URL has to be given in the form the browser reports,
  // path included.
  await until(() => expect(journey.app.device.webview.currentFrame?.url()).toBe(url));
  return journey.app.device.webview.currentFrame!;
}

/**
 * The boundary has to equal the one in the Content-Type header. Each part opens with two dashes
 * and the boundary, and the last line adds two more dashes to close the body. Names and values go
 * in unescaped, so they must hold neither quotes nor the boundary.
 */
function multipart(fields: Record<string, string>, boundary: string): string {
  let body = '';
  for (const [name, value] of Object.entries(fields))
    body += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return body + `--${boundary}--\r\n`;
}

describe('security of the app on the device host', () => {
  it('a local program forging Origin and Host on a form post gets 403 and no backend call', async () => {
    const port = sitePort();
    // The backend has already served calls from the start of the app, so only the requests after
    // this count are looked at.
    const before = world.peers.backend.requests.length;
    const boundary = 'forged7MA4YWxkTrZu0gW';
    const body = multipart({ action: 'update_user_weixin_num', weixin_num: 'forged' }, boundary);
    // Null leaves the header out and the empty string sends it without a value. The words null and
    // undefined are what an unset credential turns into as text, so a comparison against such text
    // would let them through.
    const credentials = [null, '', 'x'.repeat(32), 'null', 'undefined'];
    for (const credential of credentials) {
      // The credential and Content-Length share one line of the template on purpose. With no
      // credential, a line of its own would be left blank and would end the headers before the
      // length.
      const answer = await raw(
        port,
        `POST / HTTP/1.1
Host: 127.0.0.1:${port}
Origin: http://127.0.0.1:${port}
Content-Type: multipart/form-data; boundary=${boundary}
${credential === null ? '' : `X-Mavelo-Credential: ${credential}\n`}Content-Length: ${Buffer.byteLength(body)}
Connection: close
`,
        body,
      );
      expect(statusOf(answer)).toBe(403);
      expect(answer).toMatch(/\r\nforbidden\r\n/);
    }
    // A 403 alone does not show that the backend was left alone. Comparing the list of actions,
    // not its length, makes a failure name the call that got through.
    expect(world.peers.backend.requests.slice(before).map((r) => r.action)).toEqual([]);
    expect([...world.peers.backend.weixinNums.values()]).not.toContain('forged');
    await appStillWorks();
    record('security', 'forged form posts refused (no credential)', credentials.length);
  });

  it('a request naming another host (DNS rebinding) gets 421 and no site bytes', async () => {
    const port = sitePort();
    // The same request with the right Host is answered with 200, so the 421 answers below come
    // from the Host header and not from the shape of the request.
    const index = await raw(port, `GET / HTTP/1.1\nHost: 127.0.0.1:${port}\nConnection: close\n`);
    expect(statusOf(index)).toBe(200);
    // Each entry misses the real host in its own way: another name, the right address with the
    // next port, a name that merely begins with localhost, no port at all, and the IPv6 loopback.
    // A check by prefix or by address alone would let some of them pass.
    const hosts = [
      `evil.example:${port}`,
      `127.0.0.1:${port + 1}`,
      `localhost.evil.example:${port}`,
      '127.0.0.1',
      `[::1]:${port}`,
    ];
    for (const host of hosts) {
      for (const path of ['/', '/index.html', '/check']) {
        const answer = await raw(port, `GET ${path} HTTP/1.1\nHost: ${host}\nConnection: close\n`);
        expect(statusOf(answer)).toBe(421);
        expect(answer).not.toContain('<html');
        expect(answer).toMatch(/X-Content-Type-Options: nosniff/i);
      }
    }
    await appStillWorks();
    // The 3 is the number of paths in the inner loop, so 5 hosts make 15 requests. It has to
    // change along with that list.
    record('security', 'requests with a foreign Host refused', hosts.length * 3);
  });

  it(`a flood of idle connections from another program holds at most ${maxConnections}; the store still writes`, async () => {
    const port = sitePort();
    const sockets = pick(2_000, 10_000);
    // Another process, as on a phone: its descriptors are its own, only the app's count here.
    const flood = spawn(
      process.execPath,
      [
        '-e',
        `const net = require('node:net');
         let open = 0, settled = 0; const all = [];
         for (let i = 0; i < ${sockets}; i++) {
           const s = net.connect(${port}, '127.0.0.1');
           all.push(s);
           s.on('connect', () => { open++; if (++settled === ${sockets}) console.log('up ' + open); });
           s.on('error', () => { if (++settled === ${sockets}) console.log('up ' + open); });
         }
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The child prints its line once its connects and errors add up to the number of sockets, so
      // the count below is taken with the flood at full size. The kill further down also fires
      // exit, but by then the promise is settled and the rejection has no effect.
      await new Promise<void>((resolve, reject) => {
        flood.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().startsWith('up')) resolve();
        });
        flood.on('exit', () => reject(new Error('the flood ended early')));
      });
      const server = confluence.httpAssets!.server!;
      const held = await new Promise<number>((resolve, reject) =>
        server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
      expect(held).toBeLessThanOrEqual(maxConnections);
      // The store's next write goes through while the flood holds its sockets.
      await expect(
        pageCall(site(), 'shell', [
          { action: 'setStorage', params: { key: 'flood', value: 'held' } },
        ]),
      ).resolves.toEqual({ error: 0 });
      // The page call can resolve before the value is on disk, because the store writes behind.
      // Reading the file without this flush would race with the write.
      await journey.app.node.preferences.flush();
      const prefs = JSON.parse(
        readFileSync(join(world.dataDir, 'preferences.json'), 'utf8'),
      ) as Record<string, string>;
      // What a page stores under "flood" lies in the file under "_client:flood".
      expect(prefs['_client:flood']).toBe('held');
    } finally {
      flood.kill();
    }
    // The server notices the closed sockets a little after the kill. The count has to fall below
    // the limit, not just to it, so that the calls that follow find a free connection.
    await until(async () => {
      const server = confluence.httpAssets!.server!;
      const count = await new Promise<number>((resolve) =>
        server.getConnections((_e, n) => resolve(n)),
      );
      expect(count).toBeLessThan(maxConnections);
    });
    await appStillWorks();
    record('security', 'flood sockets opened against the site server', sockets);
  });

  it.runIf(LONG)(
    'a client sending its headers a byte at a time is cut off at the header time-out',
    async () => {
      const port = sitePort();
      const socket = connect(port, '127.0.0.1');
      let sent = 0;
      const started = Date.now();
      const drip = setInterval(() => {
        // One character goes out every half second. The 24 characters of the text last 12 seconds,
        // after which charAt returns an empty string and an "a" is sent instead. The X-Slow header
        // therefore grows without an end, and the request is never complete.
        if (!socket.destroyed) socket.write('GET / HTTP/1.1\r\nX-Slow: '.charAt(sent++) || 'a');
      }, 500);
      await new Promise<void>((resolve) => {
        socket.on('close', () => resolve());
        // A reset connection emits error before close, and without a listener that error would end
        // the test process. The wait itself is for close.
        socket.on('error', () => undefined);
      });
      clearInterval(drip);
      expect(Date.now() - started).toBeLessThan(headersTimeoutMs + 5_000);
      await appStillWorks();
      record('security', 'slow header senders cut off');
    },
  );

  it('a foreign page in the webview gets no reply script, no event and no script of the app', async () => {
    const trap = await showInWebview(`${foreign.origin}/trap.html`);
    // The log is shared by the whole run, so its length is kept here and only the lines added
    // after it are searched.
    const logs = journey.lines.length;
    // A form post that was still running when the webview went on: its reply script is dropped.
    confluence.processPostReq({ action: 'update_user_weixin_num', _callHandlerID: '77' });
    void confluence.fireNotifyEvent('pushNotification', { secret: 'for the site only' });
    await expect(confluence.webviewPlugin.evalJavascript('window.owned = 1')).resolves.toBe('');
    // Three things were sent to the page but two dropped scripts are expected. Waiting for these
    // lines before looking at the page matters, since a look taken at once would find nothing even
    // if a script were still on its way.
    await until(() =>
      expect(
        journey.lines.slice(logs).filter((l) => l.startsWith('webview: script dropped')),
      ).toHaveLength(2),
    );
    const seen = await trap.evaluate(() => ({
      stolen: (window as unknown as { stolen: unknown[] }).stolen,
      owned: (window as unknown as { owned?: unknown }).owned ?? null,
    }));
    // The empty list also shows that the trap script ran: had it not, stolen would be undefined
    // and the comparison would fail.
    expect(seen).toEqual({ stolen: [], owned: null });
    // Nor can it press the back key through the device page's binding.
    const refused = journey.lines.length;
    await trap.evaluate(() =>
      (window as unknown as { __maveloKey: (k: string) => Promise<void> }).__maveloKey('Escape'),
    );
    await until(() =>
      expect(journey.lines.slice(refused)).toContain(
        'bridge: refused a back key from a frame that is not the device page',
      ),
    );
    // The unchanged address shows that the refused key did not move the webview.
    expect(journey.app.device.webview.currentFrame?.url()).toBe(`${foreign.origin}/trap.html`);
    await showInWebview(confluence.siteUrl!);
    await appStillWorks();
    record('security', 'scripts and events for a foreign page dropped or held', 3);
    record('security', 'back keys from a frame refused');
  });

  it("a foreign page that writes the frame's name does not take the site's local storage", async () => {
    const named = await showInWebview(`${foreign.origin}/name.html`);
    await until(async () =>
      expect(await named.evaluate(() => window.name)).toBe('mavelo-frame-webview:nostorage'),
    );
    const frame = await showInWebview(confluence.siteUrl!);
    await journey.siteReady();
    // The name outlives the move to the site, which is what gives the next check its meaning: the
    // marker is still there, and local storage has to work in spite of it.
    expect(await frame.evaluate(() => window.name)).toBe('mavelo-frame-webview:nostorage');
    expect(await frame.evaluate(() => typeof window.localStorage?.getItem)).toBe('function');
    await appStillWorks();
    record('security', 'frame names written by a page ignored');
  });

  it('a program squatting on the port gets no bridge; the probe restarts the server and moves the webview', async () => {
    // Both values are kept now because sitePort() and siteOrigin() follow the server once it has
    // moved.
    const oldPort = sitePort();
    const oldOrigin = siteOrigin();
    // The platform closes the listening socket while the app is in the background.
    const server = confluence.httpAssets!.server!;
    await new Promise<void>((resolve) => {
      // The callback of close() runs only when the open connections are gone too, so they are cut
      // right after it. Otherwise a kept-alive one could delay the release of the port.
      server.close(() => resolve());
      server.closeAllConnections();
    });
    // On the old port the page has the very origin of the site, so the address cannot tell the two
    // apart. With proves set to false, the missing proof is the one difference left.
    const squatter = await serveSite(
      {
        '/index.html': `<!doctype html><p id="squat">squatter</p><script>
          window.calls = [];
          if (window.MaveloBridge) MaveloBridge.callHandler('shell', [{ action: 'getTag' }])
            .then((r) => calls.push(['answered', r]), (e) => calls.push(['refused', String(e)]));
        </script>`,
      },
      { port: oldPort, proves: false },
    );
    try {
      const logs = journey.lines.length;
      await confluence.webviewPlugin.reload();
      await until(async () => expect(await journey.site().locator('#squat').count()).toBe(1));
      const frame = journey.site();
      await until(async () =>
        expect(
          await frame.evaluate(() => typeof (window as { MaveloBridge?: unknown }).MaveloBridge),
        ).toBe('undefined'),
      );
      // The recorded refusal shows that the page did find a bridge when its script ran and that
      // its call was rejected. The check before this one shows that the bridge object is gone
      // afterwards.
      await until(async () =>
        expect(
          await frame.evaluate(() => (window as unknown as { calls: unknown[][] }).calls),
        ).toEqual([['refused', expect.stringContaining('not served by the app') as string]]),
      );
      expect(journey.lines.slice(logs)).toContain(
        `bridge: refused to ${oldOrigin}: its server did not prove it is the app's site server`,
      );
      await expect(confluence.webviewPlugin.evalJavascript('window.owned = 1')).resolves.toBe('');
      expect(await frame.evaluate(() => (window as { owned?: unknown }).owned ?? null)).toBeNull();

      // The next return to the foreground probes: the squatter's bare "ok" is not enough.
      // An hour after the coordinator was created, for the probe's first look at the clock only.
      const anHourLater = Date.now() + 3600_000;
      // The first call of Date.now() uses up the shifted value and later ones get the real time,
      // so nothing that reads the clock may come between this line and checkHttpServer().
      const clock = vi.spyOn(Date, 'now').mockReturnValueOnce(anHourLater);
      await confluence.checkHttpServer();
      clock.mockRestore();
      expect(journey.lines.slice(logs)).toContain('http server not active,restart it');
      await until(() => expect(sitePort()).not.toBe(oldPort));
      await until(() =>
        expect(journey.app.device.webview.currentFrame?.url()).toBe(confluence.siteUrl),
      );
      // This rules out a restart for some other reason: the probe did ask the squatter at /check
      // and did not accept its answer.
      expect(squatter.requests.filter((r) => r.path === '/check')).not.toHaveLength(0);
    } finally {
      await squatter.close();
    }
    await appStillWorks();
    record('security', 'pages of a port squatter refused the bridge and scripts');
  });

  it('"upgrade" hands the native side no plain-http package, and the download checks every hop', async () => {
    const utils = journey.app.device.utils;
    const logs = journey.lines.length;
    await expect(
      pageCall(site(), 'shell', [
        { action: 'upgrade', params: { url: 'http://evil.example/app.apk?t=s3cret' } },
      ]),
    ).resolves.toEqual({ error: 0 });
    // The page gets error 0 for a refused URL as well, so the refusal shows only in the unchanged
    // status and in the log.
    expect(utils.state.status).toBe(-1);
    // The logged URL ends before "?t=s3cret". The query is cut off, and the search of the whole
    // log at the end of this test relies on that.
    expect(journey.lines.slice(logs)).toContain(
      'upgrade url refused, https or loopback http only:http://evil.example/app.apk',
    );
    // A loopback URL that redirects to a plain-http host: the stand-in refuses that hop.
    const redirector: Server = createServer((_req, res) => {
      res.writeHead(302, { location: 'http://evil.example/app.apk' }).end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    try {
      const port = (redirector.address() as AddressInfo).port;
      await expect(
        pageCall(site(), 'shell', [
          { action: 'upgrade', params: { url: `http://127.0.0.1:${port}/app.apk` } },
        ]),
      ).resolves.toEqual({ error: 0 });
      // The page call resolves before the download has met the redirect, so the status is polled.
      await until(() => expect(utils.state.status).toBe(16));
      expect(journey.lines.join('\n')).toContain(
        'utils: upgrade download failed: refused, https or loopback http only: http://evil.example/app.apk',
      );
      // The refused download must not leave a partial file behind.
      expect(readdirSync(join(world.dataDir, 'downloads'))).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => redirector.close(() => resolve()));
    }
    expect(journey.lines.join('\n')).not.toContain('s3cret');
    await appStillWorks();
    record('security', 'upgrade URLs and redirect hops refused', 2);
  });

  it('the data folder and everything in it are private; a stored plain-http API base was dropped', async () => {
    await journey.app.node.preferences.flush();
    const modes: Array<[string, string]> = [];
    const walk = (path: string): void => {
      const stat = lstatSync(path);
      // Links are skipped because their own mode bits say nothing about access, and following one
      // could lead the walk out of the data folder.
      if (stat.isSymbolicLink()) return;
      // The mask removes the file type bits, so a regular file with mode 100600 is listed as
      // "600". The data folder itself has an empty relative path and is listed as "/".
      modes.push([path.slice(world.dataDir.length) || '/', (stat.mode & 0o777).toString(8)]);
      if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    };
    walk(world.dataDir);
    // Without this lower bound, a walk that found next to nothing would pass the loop below.
    expect(modes.length).toBeGreaterThan(3);
    for (const [path, mode] of modes) {
      const isDir = lstatSync(join(world.dataDir, path)).isDirectory();
      // The path is compared along with the mode so that a failure names the file or folder
      // concerned.
      expect([path, mode]).toEqual([path, isDir ? '700' : '600']);
    }
    expect(journey.lines).toContain(
      'stored api base refused, https or loopback http only:http://evil.example/t/0/',
    );
    // the run's credential went to the bridge only: never into a log line
    const credential = confluence.httpAssets!.siteCredential!;
    // The check is reduced to true or false so that a failure does not print the credential or the
    // log lines that hold it.
    expect(journey.lines.some((line) => line.includes(credential))).toBe(false);
    await appStillWorks();
    record('security', 'files and folders of the data folder private', modes.length);
  });
});
