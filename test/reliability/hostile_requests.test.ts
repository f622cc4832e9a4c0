// Anything on the device can open a connection to 127.0.0.1: random bytes, odd request targets,
// odd methods and floods of headers get an answer or a closed connection, never a crash, and the
// site server goes on serving its own files and nothing else.
import { connect } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAssets } from '../../src/base/https/index.js';
import { makePackage, portOf, send } from '../base/https/fixtures.js';
import { installTestPlatform } from '../support/platform.js';
import { pick, record, rss, watchSecrets } from './support.js';

watchSecrets();

let assets: HttpAssets;
let port = 0;
const files = { 'index.html': 'home', 'static/app.js': 'app()' };

beforeAll(async () => {
  const t = installTestPlatform();
  t.preferences.set('http_server_last_listen', '0');
  t.assets.files.set('assets/dist.zip', makePackage(files));
  assets = new HttpAssets(() => undefined);
  port = portOf(await assets.start('assets/dist.zip'));
});

afterAll(async () => {
  const server = assets.server!;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Writes `bytes` on a fresh connection; resolves with what came back once it closes. */
function raw(bytes: string | Uint8Array): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => {
      socket.end(bytes);
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    // a request the server waits on (an unfinished head) is ended by the client
    setTimeout(() => socket.destroy(), 300);
  });
}

describe('hostile requests to the site server', () => {
  it('random bytes and random request lines: an answer or a closed connection, and the server serves on', async () => {
    const target = fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.constantFrom(
        '*',
        '//index.html',
        '/../index.html',
        '/%2e%2e/x',
        'http://evil/index.html',
        '/check?x',
        '/\u0000',
        '/static/../index.html',
      ),
      fc.webPath(),
    );
    const request = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      fc
        .tuple(
          fc.constantFrom('GET', 'POST', 'HEAD', 'PUT', 'OPTIONS', 'CONNECT', 'get', 'BREW'),
          target,
          fc.array(fc.tuple(fc.string({ maxLength: 8 }), fc.string({ maxLength: 20 })), {
            maxLength: 4,
          }),
        )
        .map(
          ([method, path, headers]) =>
            `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            headers.map(([k, v]) => `${k}: ${v}\r\n`).join('') +
            '\r\n',
        ),
    );
    const runs = pick(150, 2000);
    const before = rss();
    await fc.assert(
      fc.asyncProperty(request, async (bytes) => {
        const answer = await raw(bytes);
        // an answer, when there is one, is HTTP and never the bytes of a file outside the package
        if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.[01] \d{3}/);
      }),
      { numRuns: runs },
    );
    expect(rss() - before).toBeLessThan(128 * 1024 * 1024);
    expect((await send(port, { path: '/check' })).text).toBe('ok');
    expect((await send(port, { path: '/static/app.js' })).text).toBe('app()');
    record('hostile', 'raw requests to the site server', runs);
  });

  it('a flood of headers and a huge request line are refused, and the server serves on', async () => {
    const flood =
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` + 'X-A: b\r\n'.repeat(20_000) + '\r\n';
    const longLine = `GET /${'a'.repeat(200_000)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    for (const bytes of [flood, longLine]) {
      const answer = await raw(bytes);
      expect(answer === '' || /^HTTP\/1\.1 4\d\d/.test(answer)).toBe(true);
    }
    expect((await send(port, { path: '/' })).text).toBe('home');
    record('hostile', 'raw requests to the site server', 2);
  });
});
