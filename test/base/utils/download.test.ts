// Every download the app makes itself (patches, site packages, "downloadImage", share pictures)
// goes through one streaming download that checks each redirect hop by the https-or-loopback
// rule, against real loopback servers: one that redirects, one that must never be asked.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadToFile, httpDownload } from '../../../src/base/utils/http.js';
import { captureLog } from '../../../src/platform/log.js';
import { SharePlugin } from '../../../src/plugins/share.js';
import { installTestPlatform, type TestPlatform } from '../../support/platform.js';
import { PackageServer } from '../https/fixtures.js';

let t: TestPlatform;
let site: PackageServer;
let elsewhere: Server;
/**
 * Requests that reached the server no download may ask. It is reset before each test, because that
 * server lives for the whole run.
 */
let elsewhereHits = 0;
/**
 * The byte 0x89 is not valid UTF-8 by itself, so a download that passed through text would change
 * it and fail the comparison.
 */
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 7, 7, 7]);

beforeAll(async () => {
  elsewhere = createServer((_req, res) => {
    elsewhereHits += 1;
    res.end('stolen');
  });
  // Port 0 lets the system pick a free port. `offLoopback` reads it from `address()`, so the
  // server has to be listening before a test builds such a URL.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  // `close` calls back only once the open connections have ended, so kept-alive ones are dropped
  // first.
  elsewhere.closeAllConnections();
  await new Promise((resolve) => elsewhere.close(resolve));
});
beforeEach(async () => {
  t = installTestPlatform();
  site = await new PackageServer().start();
  elsewhereHits = 0;
});
afterEach(async () => {
  vi.useRealTimers();
  await site.stop();
});

/** The counting server on this machine, under an address form the rule does not name. */
const offLoopback = (path: string): string =>
  `http://[::ffff:127.0.0.1]:${(elsewhere.address() as AddressInfo).port}${path}`;

describe('redirects', () => {
  it('follows loopback hops, relative and absolute, and writes the last answer', async () => {
    site.serve('/final.png', picture);
    // The chain is /a to /b by an absolute URL, then /b to /final.png by a relative one, which has
    // to be resolved against the URL that sent it.
    site.redirect('/b', '/final.png', 307);
    const url = site.redirect('/a', site.url('/b'));
    const target = join(t.dir, 'a.png');
    expect(await httpDownload(url, target)).toBe(true);
    expect(readFileSync(target)).toEqual(picture);
  });

  it.each([
    [
      'a hop to plain http off loopback',
      () => site.redirect('/r', offLoopback('/x.png?token=secret')),
    ],
    ['a hop to another scheme', () => site.redirect('/r', 'file:///etc/passwd')],
    [
      'a second hop off loopback',
      () => (site.redirect('/r2', offLoopback('/y')), site.redirect('/r', '/r2')),
    ],
  ])(
    'refuses %s: nothing is asked there, no file, one line without the query',
    async (_name, make) => {
      const target = join(t.dir, 'x.png');
      const logs = captureLog();
      // `make` is called here and not in the table, because the table is built while tests are
      // collected, before `beforeEach` has set `site`.
      expect(await httpDownload(make(), target)).toBe(false);
      logs.stop();
      // The off-loopback address still leads to this machine, so a hop that was followed could be
      // counted. Zero means the refusal came before the request.
      expect(elsewhereHits).toBe(0);
      expect(existsSync(target)).toBe(false);
      expect(logs.lines).toHaveLength(1);
      expect(logs.lines[0]).toMatch(
        /^httpDownload .*redirect refused, https or loopback http only: /,
      );
      // Only the first case carries the token in its query; the line may name the refused address
      // but not that part.
      expect(logs.lines[0]).not.toContain('secret');
    },
  );

  it('stops after 5 hops', async () => {
    // Makes six redirects, /h0 to /h1 up to /h5 to /h6. Five may be followed, which reaches /h5,
    // and its answer is the one too many.
    for (let i = 0; i < 6; i++) site.redirect(`/h${i}`, `/h${i + 1}`);
    site.serve('/h6', picture);
    const result = await downloadToFile(site.url('/h0'), join(t.dir, 'h.png'));
    expect(result).toEqual({ ok: false, failure: 'content', reason: 'more than 5 redirects' });
    // No entry at all means /h6 was never asked, although it would have served a good picture.
    expect(site.hits.get('/h6')).toBeUndefined();
  });

  it('keeps an error page as the body, as a picture download always did, and an earlier file on failure', async () => {
    const target = join(t.dir, 'p.png');
    // The status does not decide the result: a complete 404 answer counts as a download, and its
    // body lands in the file.
    expect(await httpDownload(site.serve('/gone', 'Not Found', 404), target)).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('Not Found');
    writeFileSync(target, 'earlier');
    // Nothing is expected to listen on port 1, so the connection fails. The earlier content
    // survives only if the target is left alone until a body has arrived.
    expect(await httpDownload('http://127.0.0.1:1/p.png', target)).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('earlier');
  });

  it('share pictures: a redirect off loopback keeps its URL in the list, a good one is downloaded', async () => {
    const good = site.serve('/s.png', picture);
    const bad = site.redirect('/t.png', offLoopback('/t.png'));
    const logs = captureLog();
    const result = await SharePlugin.instance().downloadImages([good, bad]);
    logs.stop();
    // The result keeps the order and length of the input: a local path where the download worked,
    // the original URL where it did not.
    expect(result).toEqual([expect.stringMatching(/1\.png$/) as string, bad]);
    expect(readFileSync(result[0] as string)).toEqual(picture);
    expect(elsewhereHits).toBe(0);
  });
});

describe('progress', () => {
  it('reports a long download at most once a second, with the percent when the length is known', async () => {
    // Only `Date` is faked. The server's `setTimeout` and the sockets must go on running in real
    // time while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const chunk = Buffer.alloc(100_000, 1);
    const slow = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': chunk.length * 4 });
      let sent = 0;
      const next = (): void => {
        // each chunk arrives 0.6 s after the one before
        vi.setSystemTime(Date.now() + 600);
        res.write(chunk);
        sent += 1;
        // The short real pause sends the chunks apart, so that the client can see the clock move
        // between them.
        if (sent < 4) setTimeout(next, 5);
        else res.end();
      };
      next();
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      const reports: [number, number | null][] = [];
      const result = await downloadToFile(
        `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`,
        join(t.dir, 'slow.bin'),
        { onProgress: (received, total) => reports.push([received, total]) },
      );
      expect(result).toMatchObject({ ok: true, bytes: 400_000 });
      expect(reports.length).toBeGreaterThan(0);
      // The chunks come at 600, 1200, 1800 and 2400 ms. With a second between reports that allows
      // two, at 1200 and 2400 or at 600 and 1800, while one per chunk would give four.
      expect(reports.length).toBeLessThanOrEqual(2);
      for (const [, total] of reports) expect(total).toBe(400_000);
    } finally {
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });
});
