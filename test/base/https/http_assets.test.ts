/*
 * Runs HttpAssets against real sockets: the setup puts a zipped site and a remembered port into a
 * fake platform, a test starts the server and sends it requests, then checks the answer, the
 * stored port and the captured log lines. Instances come from one helper that records them,
 * because the teardown closes the servers it finds in that list. What a test wants to vary, such
 * as the zip, the remembered port or the log capture, has to be in place before the start call
 * that reads it. The last group adds a second local server that offers replacement site packages
 * for download.
 */
import { randomBytes } from 'node:crypto';
import { createServer, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Zip, ZipPassThrough, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpAssets } from '../../../src/base/https/index.js';
import {
  headersTimeoutMs,
  keepAliveTimeoutMs,
  maxConnections,
  requestTimeoutMs,
} from '../../../src/base/https/limits.js';
import { isProofOf, proofOf } from '../../../src/base/https/site_proof.js';
import { captureLog } from '../../../src/platform/log.js';
import { installTestPlatform, type TestPlatform } from '../../support/platform.js';
import { loadConfigWithoutPatchKey, makePackage, PackageServer, portOf, send } from './fixtures.js';

/**
 * Preference holding the port as decimal text. Tests write it before a start to steer the bind and
 * read it afterwards to see which port was kept.
 */
const PORT_KEY = 'http_server_last_listen';
/**
 * 0x89 and 255 are not valid UTF-8 at these positions, so a server that passed the body through a
 * string would return different bytes and fail the byte comparison.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);

/**
 * Site content keyed by request path without the leading slash. The key with %20 in it is literal:
 * it is found only because the server looks names up without decoding them. The f.* entries carry
 * dummy text, as only their extension matters to the content type table.
 */
const builtIn: Record<string, string | Uint8Array> = {
  'index.html': '<!doctype html><title>built-in</title>',
  'static/app.js': 'console.log("app")',
  'static/site.css': 'body{}',
  'static/logo.png': png,
  'static/only-built-in.txt': 'old',
  'a%20b.png': png,
  LICENSE: 'MIT',
  'photo.JPEG': png,
  'f.htm': 'x',
  'f.css': 'x',
  'f.jpg': 'x',
  'f.jpeg': 'x',
  'f.ico': 'x',
  'f.icon': 'x',
  'f.svg': 'x',
  'f.ttf': 'x',
  'f.otf': 'x',
  'f.woff': 'x',
  'f.woff2': 'x',
  'f.eot': 'x',
  'f.sfnt': 'x',
  'f.json': 'x',
  'f.tar.gz': 'x',
};

let t: TestPlatform;
/**
 * Holds instances whose start failed too; the teardown skips those by their null server.
 */
const started: HttpAssets[] = [];
const others: Server[] = [];

/**
 * Create instances through this helper, or their servers stay open after the test.
 */
function newAssets(): HttpAssets {
  const assets = new HttpAssets(() => undefined);
  started.push(assets);
  return assets;
}

/**
 * Reads whatever zip is stored under assets/dist.zip at the time of the call, so a test can swap
 * the package first and still use this helper.
 */
async function startBuiltIn(): Promise<{ assets: HttpAssets; port: number }> {
  const assets = newAssets();
  const url = await assets.start('assets/dist.zip', { autoPatch: true });
  return { assets, port: portOf(url) };
}

/**
 * Occupies a port until the teardown. Listening on 0 lets the system choose, and the number can be
 * read only once listening has begun, hence the promise resolved from the callback.
 */
function blocker(): Promise<number> {
  const server = createServer();
  others.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

beforeEach(() => {
  t = installTestPlatform();
  // Port 0 asks the system for any free port, so the tests do not depend on a fixed one being
  // available.
  t.preferences.set(PORT_KEY, '0');
  t.assets.files.set('assets/dist.zip', makePackage(builtIn));
});

afterEach(async () => {
  // splice(0) hands over the contents and empties the list in one step, so the next test starts
  // with nothing to close.
  for (const assets of started.splice(0)) {
    const server = assets.server;
    if (server === null) continue;
    // The close callback waits for open connections to end, so a kept-alive one would stall the
    // teardown unless dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const server of others.splice(0)) await new Promise((resolve) => server.close(resolve));
});

describe('start', () => {
  it('serves the built-in package on 127.0.0.1, remembers the port and logs its milestones', async () => {
    const logs = captureLog();
    const { assets, port } = await startBuiltIn();
    logs.stop();
    expect(port).toBeGreaterThan(0);
    expect(t.preferences.get(PORT_KEY)).toBe(String(port));
    expect((assets.server!.address() as AddressInfo).address).toBe('127.0.0.1');
    // Replaces the trailing time so that whole lines can be compared. toEqual fixes both order and
    // number: an extra line of any kind during a normal start fails here.
    expect(logs.lines.map((l) => l.replace(/\d{4}-\d\d-\d\dT[\d:.]+$/, 'TIME'))).toEqual([
      'http server start:==>TIME',
      'begin decode :==>TIME',
      'decode finished:<==TIME',
    ]);
  });

  it('says once per start that patches go unchecked when no patch key is configured', async () => {
    loadConfigWithoutPatchKey();
    const logs = captureLog();
    await startBuiltIn();
    logs.stop();
    expect(logs.lines.filter((l) => l.includes('not signature-checked'))).toHaveLength(1);
  });

  it.each([
    ['an asset that loads as nothing', null, 'load asset :assets/dist.zip, failed'],
    ['bytes that are not a zip', Buffer.from('<html>not a zip</html>'), 'decode zip failed'],
  ])('yields none for %s', async (_name, bytes, line) => {
    // Replaces the whole asset source, so the package stored by the setup is not consulted. The
    // cast lets null through where the type demands bytes.
    t.platform.assets = { load: () => Promise.resolve(bytes as unknown as Uint8Array) };
    const logs = captureLog();
    const assets = newAssets();
    // Unusable content resolves to null, whereas a load that rejects passes its error on, as the
    // next test shows.
    await expect(assets.start('assets/dist.zip')).resolves.toBeNull();
    logs.stop();
    expect(logs.lines).toContain(line);
    expect(assets.server).toBeNull();
  });

  it('fails with the error of an asset load that fails', async () => {
    await expect(newAssets().start('assets/missing.zip')).rejects.toThrow('missing.zip');
  });

  it('refuses a package that would inflate past 512 MiB before inflating it', async () => {
    // One entry of incompressible bytes whose central directory claims 600 MiB.
    const data = randomBytes(700 * 1024);
    // Random bytes barely shrink, so the file stays near 700 KiB. The claimed 600 MiB is then
    // about 878 times as large, a ratio that deflate can still reach in principle.
    const zip = zipSync({ 'big.bin': data }, { level: 9 });
    // Finds the central directory header by its signature. The header follows the entry data, so
    // searching from the end avoids a chance match inside the random bytes.
    const central = Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength).lastIndexOf(
      Buffer.from([0x50, 0x4b, 0x01, 0x02]),
    );
    // Offset 24 of that header is the uncompressed size, 32 bits little-endian. 600 MiB is
    // 629145600, above the limit of 536870912. The view shares memory with zip, so the write
    // changes the package itself.
    new DataView(zip.buffer, zip.byteOffset).setUint32(central + 24, 600 * 1024 * 1024, true);
    t.assets.files.set('assets/dist.zip', zip);
    const logs = captureLog();
    await expect(newAssets().start('assets/dist.zip')).resolves.toBeNull();
    logs.stop();
    expect(logs.lines).toContain('zip refused: more than 536870912 bytes when inflated');
    expect(logs.lines).toContain('decode zip failed');
  });

  it('skips directory entries and entries whose names climb out or are absolute; a later duplicate wins', async () => {
    const chunks: Uint8Array[] = [];
    // The streaming writer is needed because zipSync takes an object, whose keys cannot hold
    // dup.txt twice.
    const zip = new Zip((_error, chunk) => chunks.push(chunk));
    for (const [name, text] of [
      ['static/', ''],
      ['../evil.js', 'evil'],
      ['/abs.js', 'abs'],
      ['static/../../up.js', 'up'],
      ['dup.txt', 'first'],
      ['dup.txt', 'second'],
    ] as const) {
      // An entry must be added to the archive before data is pushed to it; the true flag marks its
      // only chunk as the last.
      const entry = new ZipPassThrough(name);
      zip.add(entry);
      entry.push(Buffer.from(text), true);
    }
    // Writes the central directory, without which the collected chunks are not a complete zip.
    zip.end();
    t.assets.files.set('assets/dist.zip', Buffer.concat(chunks));
    const logs = captureLog();
    const { assets, port } = await startBuiltIn();
    logs.stop();
    // The exact key list also covers static/../../up.js, whose log line is not asserted below: it
    // starts inside a folder but climbs above the root.
    expect([...assets.files.keys()]).toEqual(['dup.txt']);
    expect((await send(port, { path: '/dup.txt' })).text).toBe('second');
    expect((await send(port, { path: '/../evil.js' })).text).toBe('file not found:../evil.js');
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        'zip entry skipped, unsafe name:../evil.js',
        'zip entry skipped, unsafe name:/abs.js',
      ]),
    );
  });
});

describe('requests', () => {
  // The last rows show the fallback: an extension without a type of its own, or no extension at
  // all, gives application/binary. photo.JPEG shows that case is ignored.
  it.each([
    ['f.htm', 'text/html; charset=utf8'],
    ['index.html', 'text/html; charset=utf8'],
    ['f.css', 'text/css; charset=utf8'],
    ['static/app.js', 'application/javascript; charset=utf8'],
    ['static/logo.png', 'image/png'],
    ['f.jpg', 'image/jpg'],
    ['f.jpeg', 'image/jpg'],
    ['photo.JPEG', 'image/jpg'],
    ['f.ico', 'image/x-icon'],
    ['f.icon', 'image/x-icon'],
    ['f.svg', 'image/svg+xml'],
    ['f.ttf', 'application/x-font-truetype'],
    ['f.otf', 'application/x-font-opentype'],
    ['f.woff', 'application/font-woff'],
    ['f.woff2', 'application/font-woff2'],
    ['f.eot', 'application/vnd.ms-fontobject'],
    ['f.sfnt', 'application/font-sfnt'],
    ['f.json', 'application/binary'],
    ['f.tar.gz', 'application/binary'],
    ['LICENSE', 'application/binary'],
  ])('serves %s as %s with its bytes', async (name, type) => {
    const { port } = await startBuiltIn();
    const answer = await send(port, { path: '/' + name });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body.equals(Buffer.from(builtIn[name]!))).toBe(true);
  });

  // Pins how a request target becomes a file key. The target is cut at the first ? or #, so
  // /#x?y=/check is just /, and one leading slash is removed, so //index.html looks up
  // /index.html. Percent escapes stay as sent: %2520 is not turned into %20. A target with no
  // path, such as * or a bare origin, is invalid, and /check answers whatever the method.
  it.each([
    ['GET', '/', '<!doctype html><title>built-in</title>'],
    ['GET', '/index.html?v=3&x=/check', '<!doctype html><title>built-in</title>'],
    ['GET', '/index.html#top', '<!doctype html><title>built-in</title>'],
    ['GET', '/#x?y=/check', '<!doctype html><title>built-in</title>'],
    ['GET', '/static/site.css?v=1#x', 'body{}'],
    ['GET', '/check#x', 'ok'],
    ['GET', '/check', 'ok'],
    ['POST', '/check', 'ok'],
    ['DELETE', '/check?x=1', 'ok'],
    ['GET', '/static/', 'file not found:static/'],
    ['GET', '//index.html', 'file not found:/index.html'],
    ['GET', '/a%20b.png', png.toString('utf8')],
    ['GET', '/a b.png'.replace(' ', '%2520'), 'file not found:a%2520b.png'],
    ['HEAD', '/missing.js', ''],
    ['GET', '/missing.js', 'file not found:missing.js'],
    ['OPTIONS', '*', 'invalid req'],
    ['GET', 'http://127.0.0.1', 'invalid req'],
    ['GET', 'http://127.0.0.1?x=1', 'invalid req'],
    ['GET', 'http://127.0.0.1/static/site.css', 'body{}'],
  ])('%s %s answers status 200 with %j', async (method, path, body) => {
    const { port } = await startBuiltIn();
    const answer = await send(port, { method, path });
    expect(answer.status).toBe(200);
    // For the png row both sides are decoded as UTF-8, which loses information; the exact bytes
    // are compared in the table before this one.
    expect(answer.text).toBe(body);
  });

  it('serves index.html for the path / as text/html; charset=utf8', async () => {
    const { port } = await startBuiltIn();
    const answer = await send(port, { path: '/' });
    expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([
      200,
      'text/html; charset=utf8',
      '<!doctype html><title>built-in</title>',
    ]);
  });

  it('answers "error" to a request that throws while routed and keeps serving', async () => {
    const { assets, port } = await startBuiltIn();
    const files = assets.files;
    // Only get is provided, so the file lookup throws in the middle of routing. The real index is
    // kept aside and put back below, to show that the same server still works.
    assets.files = {
      get: () => {
        throw new Error('index broken');
      },
    } as unknown as typeof files;
    const logs = captureLog();
    const answer = await send(port, { path: '/index.html' });
    logs.stop();
    expect([answer.status, answer.text]).toEqual([200, 'error']);
    expect(logs.lines).toContain('index broken');
    assets.files = files;
    expect((await send(port, { path: '/static/site.css' })).text).toBe('body{}');
  });

  it('logs a request that throws after its answer was sent, without a second answer', async () => {
    const { assets, port } = await startBuiltIn();
    // Must be taken before the method is replaced, or the wrapper would call itself. bind keeps
    // this pointing at the instance.
    const route = assets._processReq.bind(assets);
    // Answers first and throws second, so the error handling meets a response that has already
    // been sent.
    assets._processReq = (req, res) => {
      route(req, res);
      throw new Error('after the answer');
    };
    const logs = captureLog();
    const answer = await send(port, { path: '/static/site.css' });
    // The client may have its answer before the server has logged the error, so capture stays open
    // a little longer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    logs.stop();
    expect(answer.text).toBe('body{}');
    expect(logs.lines).toContain('after the answer');
    expect((await send(port, { path: '/check' })).text).toBe('ok');
  });

  it('logs server errors with their text', () => {
    const logs = captureLog();
    newAssets().handleError(new Error('EMFILE'));
    logs.stop();
    expect(logs.lines).toEqual(['http server error:EMFILE']);
  });
});

describe('who may use the server', () => {
  it.each([
    ['file not found', '/missing.js', 'file not found:missing.js'],
    ['an invalid request', '*', 'invalid req'],
  ])('answers %s as plain text a browser must not sniff', async (_name, path, text) => {
    const { port } = await startBuiltIn();
    // HTTP allows the target * only with OPTIONS, hence the switch of method.
    const answer = await send(port, { method: path === '*' ? 'OPTIONS' : 'GET', path });
    expect([answer.status, answer.text]).toEqual([200, text]);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers "error" as plain text when routing throws', async () => {
    const { assets, port } = await startBuiltIn();
    vi.spyOn(assets, '_processReq').mockImplementation(() => {
      throw new Error('routing broke');
    });
    const answer = await send(port, { path: '/' });
    expect([answer.status, answer.text]).toEqual([200, 'error']);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a rebound name', (port: number) => `evil.example:${port}`],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['no port', () => '127.0.0.1'],
    ['a longer name', (port: number) => `localhost.evil.example:${port}`],
  ])('refuses a Host naming %s with 421 and no site bytes, "/check" included', async (_n, host) => {
    const { port } = await startBuiltIn();
    // Including /check shows that the Host test comes before routing, even for the path that
    // otherwise answers every method.
    for (const path of ['/', '/static/app.js', '/check']) {
      const answer = await send(port, { path, headers: { host: host(port) } });
      expect([answer.status, answer.text]).toEqual([421, 'misdirected request']);
    }
  });

  // Host names are compared without regard to case. The title uses %# because the rows are
  // functions, so their index tells them apart.
  it.each([
    (port: number) => `127.0.0.1:${port}`,
    (port: number) => `localhost:${port}`,
    (port: number) => `LocalHost:${port}`,
  ])('serves a Host naming the server (%#)', async (host) => {
    const { port } = await startBuiltIn();
    const answer = await send(port, { path: '/', headers: { host: host(port) } });
    expect(answer.text).toBe(builtIn['index.html']);
  });

  it('proves itself to the challenge of the probe, and only to a challenge', async () => {
    const { port } = await startBuiltIn();
    // 16 bytes give 32 hex characters. The 129 characters sent further down are too long: that
    // request still gets ok, but no proof header.
    const challenge = randomBytes(16).toString('hex');
    const proven = await send(port, {
      path: '/check',
      headers: { 'x-mavelo-challenge': challenge },
    });
    expect(proven.text).toBe('ok');
    expect(proven.headers['x-mavelo-proof']).toBe(proofOf(challenge));
    expect(isProofOf(challenge, proven.headers['x-mavelo-proof'] as string)).toBe(true);
    const bare = await send(port, { path: '/check' });
    expect([bare.text, bare.headers['x-mavelo-proof']]).toEqual(['ok', undefined]);
    const long = await send(port, {
      path: '/check',
      headers: { 'x-mavelo-challenge': 'x'.repeat(129) },
    });
    expect([long.text, long.headers['x-mavelo-proof']]).toEqual(['ok', undefined]);
    // a squatter cannot forge it: another key gives another digest
    expect(isProofOf(challenge, proofOf(challenge + '0'))).toBe(false);
    // undefined is what a missing header yields, so the check must return false for it instead of
    // throwing.
    expect(isProofOf(challenge, undefined)).toBe(false);
  });

  it('takes a new credential at every start and holds its connections to the limits', async () => {
    const { assets } = await startBuiltIn();
    const first = assets.siteCredential;
    // Letters, digits, _ and - form the base64url alphabet, in which 32 characters carry 24 bytes.
    expect(first).toMatch(/^[\w-]{32}$/);
    await assets.reinit('assets/dist.zip');
    expect(assets.siteCredential).toMatch(/^[\w-]{32}$/);
    expect(assets.siteCredential).not.toBe(first);
    // Read after reinit, which replaces the server, so the limits are checked on the second one.
    const server = assets.server!;
    expect([
      server.maxConnections,
      server.headersTimeout,
      server.requestTimeout,
      server.keepAliveTimeout,
    ]).toEqual([maxConnections, headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs]);
  });
});

describe('ports', () => {
  it('falls back to a free port when the remembered one is taken, and tries the new one first next time', async () => {
    const taken = await blocker();
    t.preferences.set(PORT_KEY, String(taken));
    const { assets, port } = await startBuiltIn();
    expect(port).not.toBe(taken);
    expect(t.preferences.get(PORT_KEY)).toBe(String(port));
    // The fallback port was stored as the remembered one and is released when reinit closes the
    // old server, so it can be bound again.
    expect(portOf(await assets.reinit('assets/dist.zip', { autoPatch: true }))).toBe(port);
  });

  // The text must be a port number as a whole: parseInt would read 12ab as 12. 70000 is above the
  // highest port, 65535.
  it.each(['abc', '12ab', '-1', '70000'])(
    'binds a free port without a log line when the remembered port is %j',
    async (text) => {
      t.preferences.set(PORT_KEY, text);
      const logs = captureLog();
      const { port } = await startBuiltIn();
      logs.stop();
      expect(port).toBeGreaterThan(0);
      expect(t.preferences.get(PORT_KEY)).toBe(String(port));
      // Dropping the three normal milestone lines must leave nothing, so an unusable value is
      // passed over silently.
      expect(
        logs.lines.filter(
          (l) => !/^(http server start:==>|begin decode :==>|decode finished:<==)/.test(l),
        ),
      ).toEqual([]);
    },
  );

  it('fails with the error of the fallback bind, leaving no server', async () => {
    t.preferences.set(PORT_KEY, 'abc');
    // Patches the prototype because the server is created inside start. A plain function is used
    // so that this is that server, and the error is emitted a tick later so that the caller can
    // attach its handlers first.
    const listen = vi.spyOn(Server.prototype, 'listen').mockImplementation(function (this: Server) {
      process.nextTick(() => this.emit('error', new Error('EACCES: bind refused')));
      return this;
    });
    try {
      const assets = newAssets();
      await expect(assets.start('assets/dist.zip')).rejects.toThrow('EACCES: bind refused');
      expect(assets.server).toBeNull();
      // The remembered value abc is no port, so there is no first attempt to fail: the single call
      // is the fallback bind.
      expect(listen).toHaveBeenCalledTimes(1);
    } finally {
      // The patch affects every server in this process, so it must go even when an assertion
      // throws, or later tests could not listen.
      listen.mockRestore();
    }
  });

  it('reinit without a server logs the close error and still starts', async () => {
    const logs = captureLog();
    const url = await newAssets().reinit('assets/dist.zip', { autoPatch: true });
    logs.stop();
    expect(logs.lines).toContain('http server close error:no server to close');
    expect((await send(portOf(url), { path: '/check' })).text).toBe('ok');
  });

  it('reinit drops open connections of the old server and serves again', async () => {
    const { assets, port } = await startBuiltIn();
    // Keep the old server now; after reinit the field refers to its successor.
    const first = assets.server!;
    const url = await assets.reinit('assets/dist.zip');
    expect(first.listening).toBe(false);
    expect(assets.server).not.toBe(first);
    expect(portOf(url)).toBe(port);
    expect((await send(port, { path: '/' })).status).toBe(200);
  });
});

describe('updateSite', () => {
  let packages: PackageServer;
  beforeEach(async () => {
    packages = await new PackageServer().start();
  });
  afterEach(() => packages.stop());

  it('replaces the whole site while keeping the URL and port', async () => {
    const { assets, port } = await startBuiltIn();
    const url = packages.serve(
      '/site.zip',
      makePackage({ 'index.html': 'new site', 'static/new.js': 'n' }, { kind: 'site' }),
    );
    const logs = captureLog();
    // The URL is unchanged from the first start, so a page that already holds it stays valid.
    expect(await assets.updateSite(url)).toBe(`http://127.0.0.1:${port}/index.html`);
    logs.stop();
    expect((await send(port, { path: '/' })).text).toBe('new site');
    expect((await send(port, { path: '/static/new.js' })).text).toBe('n');
    // This file was in the built-in package and is absent from the new one: an update replaces the
    // file index and does not merge into it.
    expect((await send(port, { path: '/static/site.css' })).text).toBe(
      'file not found:static/site.css',
    );
    expect(logs.lines.some((l) => l.startsWith('static/new.js:<=='))).toBe(true);
  });

  it('binds a server when none is running', async () => {
    const assets = newAssets();
    const url = packages.serve(
      '/site.zip',
      makePackage({ 'index.html': 'fresh' }, { kind: 'site' }),
    );
    const port = portOf(await assets.updateSite(url));
    expect((await send(port, { path: '/' })).text).toBe('fresh');
  });

  // The second column holds functions because packages is assigned in beforeEach, long after this
  // table is built. The third is a fragment looked for in the log, which tells the refusals apart
  // since they all resolve to null.
  it.each([
    ['an error page', () => packages.serve('/gone.zip', 'Not Found', 404), 'status 404'],
    [
      'a package without a signature',
      () => packages.serve('/u.zip', makePackage({ 'index.html': 'u' }, { sign: false })),
      'site package refused, no valid signature',
    ],
    [
      'a package signed as a patch',
      () => packages.serve('/p.zip', makePackage({ 'index.html': 'p' }, { kind: 'patch' })),
      'site package refused, signed as a patch:',
    ],
    [
      'a package signed for another build',
      () =>
        packages.serve(
          '/o.zip',
          makePackage({ 'index.html': 'o' }, { kind: 'site', tag: '20200101' }),
        ),
      'site package refused, signed for build 20200101:',
    ],
    [
      'a redirect to plain http off loopback',
      () => packages.redirect('/r.zip', 'http://example.invalid/site.zip'),
      'redirect refused, https or loopback http only: http://example.invalid/site.zip',
    ],
    [
      'a plain-http URL to another host',
      () => 'http://example.invalid/site.zip',
      'site package url refused, https or loopback http only:',
    ],
    ['a URL nobody answers', () => 'http://127.0.0.1:1/site.zip', 'updateSite'],
  ])('keeps the previous site after %s', async (_name, makeUrl, line) => {
    const { assets, port } = await startBuiltIn();
    const logs = captureLog();
    await expect(assets.updateSite(makeUrl())).resolves.toBeNull();
    logs.stop();
    expect(logs.lines.some((l) => l.includes(line))).toBe(true);
    // The file exists only in the built-in package, so finding it shows that the failed update
    // left the old index in use.
    expect((await send(port, { path: '/static/site.css' })).text).toBe('body{}');
  });

  it('empties the share folder and keeps the download as 1.zip', async () => {
    const { assets } = await startBuiltIn();
    const { makeTmpSubdir } = await import('../../../src/base/utils/tmp.js');
    const { existsSync, writeFileSync } = await import('node:fs');
    const share = await makeTmpSubdir('qiv.share', false);
    // The name is appended directly, which relies on the returned folder path ending in a
    // separator.
    writeFileSync(share + 'shared.png', png);
    await assets.updateSite(
      packages.serve('/site.zip', makePackage({ 'index.html': 'x' }, { kind: 'site' })),
    );
    // Clearing takes away unrelated files such as this picture, yet the downloaded package is
    // still there once the update has finished.
    expect(existsSync(share + 'shared.png')).toBe(false);
    expect(existsSync(share + '1.zip')).toBe(true);
  });
});
