/*
 * Checks which addresses fetchAllowed will follow, using a loopback server. The server notes each
 * path in seen before it answers, so a test can tell what was really requested as well as what
 * came back. One path redirects to the address in its query, one redirects to itself for ever, and
 * the others answer with the text package.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAllowed } from '../../../host/sdk/utils.js';

// A loopback server whose paths redirect as a test needs: /to?url=U answers 302 to U.
let server: Server;
let base = '';
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(url.pathname);
    if (url.pathname === '/loop') {
      res.writeHead(302, { location: '/loop' }).end();
      return;
    }
    if (url.pathname === '/to') {
      res.writeHead(302, { location: url.searchParams.get('url')! }).end();
      return;
    }
    res.end('package');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the upgrade download of the utilities stand-in', () => {
  it('follows redirects that stay on https or loopback http', async () => {
    // Two hops: the inner address is encoded into the outer one, and the last target is the
    // relative /app.apk, which must be resolved against the server's address.
    const chain = `${base}/to?url=${encodeURIComponent(`${base}/to?url=${encodeURIComponent('/app.apk')}`)}`;
    const response = await fetchAllowed(chain);
    expect(await response.text()).toBe('package');
  });

  // The addresses are functions because base is still empty when this table is built; beforeAll
  // fills it in later.
  it.each([
    ['a first URL over plain http', () => 'http://evil.example/app.apk'],
    [
      'a hop to plain http',
      () => `${base}/to?url=${encodeURIComponent('http://evil.example/a.apk?k=1')}`,
    ],
    ['a hop to a file', () => `${base}/to?url=${encodeURIComponent('file:///etc/passwd')}`],
  ])('refuses %s before fetching it, naming it without its query', async (_name, url) => {
    // The list is shared by the whole file, so the count limits the check to this test's requests.
    // In the first case nothing is requested and the slice is empty.
    const before = seen.length;
    await expect(fetchAllowed(url())).rejects.toThrow(
      /^refused, https or loopback http only: (http:\/\/evil\.example\/a?\.?app\.apk|http:\/\/evil\.example\/a\.apk|file:\/\/\/etc\/passwd)$/,
    );
    // only our own redirecting server was asked
    expect(seen.slice(before).every((path) => path === '/to')).toBe(true);
  });

  it('gives up after too many redirects', async () => {
    await expect(fetchAllowed(`${base}/loop`)).rejects.toThrow('too many redirects');
  });
});
