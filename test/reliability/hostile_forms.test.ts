// Form posts are the one way the page (or anything that reaches 127.0.0.1) sends bodies to the
// app. Random, damaged and cut-off multipart bodies, declared charsets, odd part headers and huge
// fields get "OK" with a whole form map, or a refusal with no callback; a post past a cap is
// answered 413 and its connection closed without the rest being read; posts from another origin
// or with a forged Host are refused before the body is read. Every answer completes and the
// server keeps serving.
import { connect } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpAssets } from '../../src/base/https/index.js';
import type { FormMap } from '../../src/base/https/index.js';
import { maxPostBytes, maxPostFieldBytes, maxPostParts } from '../../src/base/https/limits.js';
import { makePackage, portOf, send } from '../base/https/fixtures.js';
import { rawExchange, streamPost } from '../base/https/raw_post.js';
import { installTestPlatform } from '../support/platform.js';
import { formBody } from './load_fixture.js';
import { pick, record, rss, watchSecrets } from './support.js';

watchSecrets();

let assets: HttpAssets;
let port = 0;
let origin = '';
/**
 * Every form map the server hands to its callback, in order of arrival. An unchanged length after
 * a post proves that the callback did not run.
 */
const forms: FormMap[] = [];
const boundary = 'XyZ-boundary-42';
const good = formBody(boundary, 11);

// One server serves the whole file. Its port and credential exist only after start() resolves, so
// anything built while the tests are being collected has to read them later, through a function or
// a placeholder.
beforeAll(async () => {
  const t = installTestPlatform();
  t.preferences.set('http_server_last_listen', '0');
  t.assets.files.set('assets/dist.zip', makePackage({ 'index.html': 'home' }));
  assets = new HttpAssets((form) => {
    forms.push(form);
  });
  port = portOf(await assets.start('assets/dist.zip'));
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  const server = assets.server!;
  // Kept-alive connections would otherwise delay the callback of close(), and with it the end of
  // the suite.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  forms.length = 0;
});

/**
 * Sends a post that passes the origin and credential checks by default, so a refusal comes from
 * the body or from a header the caller changed. `headers` is spread last and therefore overrides
 * any default.
 */
function post(body: string | Buffer, headers: Record<string, string> = {}) {
  return send(port, {
    method: 'POST',
    path: '/',
    headers: {
      origin,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'x-mavelo-credential': assets.siteCredential!,
      ...headers,
    },
    body,
  });
}

/** "OK" with exactly one whole map of strings, or a refusal with no callback. */
async function expectAnswered(
  body: string | Buffer,
  headers?: Record<string, string>,
): Promise<void> {
  // Counted relative to the start, because a property sends many posts within one test and `forms`
  // is not emptied between them.
  const before = forms.length;
  const answer = await post(body, headers);
  if (answer.text === 'OK') {
    expect(answer.status).toBe(200);
    expect(forms.length).toBe(before + 1);
    for (const value of Object.values(forms.at(-1)!)) expect(typeof value).toBe('string');
  } else {
    // Any other status fails, so an internal error answered with 500 does not pass as a refusal.
    expect([400, 403, 413]).toContain(answer.status);
    expect(forms.length).toBe(before);
  }
}

describe('hostile multipart bodies', () => {
  it('random bodies: "OK" with a whole form, or refused without a callback', async () => {
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
      fc.string({ maxLength: 200 }),
      fc
        .array(
          fc.tuple(fc.nat(), fc.constantFrom('-', '\r', '\n', '"', ';', '=', ':', 'x', '\0')),
          {
            minLength: 1,
            maxLength: 8,
          },
        )
        .map((changes) => {
          // Overwrites one to eight characters of a valid form. The modulo keeps every position
          // inside the text, and of two changes to the same position the later one stays. A change
          // may repeat the character already there, so "OK" remains a possible answer.
          const chars = [...good];
          for (const [at, c] of changes) chars[at % chars.length] = c;
          return chars.join('');
        }),
    );
    const runs = pick(120, 2000);
    const before = rss();
    await fc.assert(
      fc.asyncProperty(body, async (b) => expectAnswered(b)),
      { numRuns: runs },
    );
    expect(rss() - before).toBeLessThan(128 * 1024 * 1024);
    // After all the damaged posts, an ordinary request must still be served by the same server.
    expect((await send(port, { path: '/check' })).text).toBe('ok');
    record('hostile', 'multipart: random and damaged bodies', runs);
  });

  it('every truncation of a real form is refused with no callback', async () => {
    // The range starts at 0, which is an empty body, and stops three characters before the end, so
    // more than a final line break is always missing.
    const cuts = fc.sample(fc.integer({ min: 0, max: good.length - 3 }), pick(40, 400));
    for (const cut of cuts) {
      const answer = await post(good.slice(0, cut));
      // Stricter than expectAnswered(): a truncated form has to be answered with exactly 400, and
      // the message names the cut that failed.
      expect(answer.status, `cut at ${cut}`).toBe(400);
      expect(answer.text).toBe('bad form post');
    }
    expect(forms).toEqual([]);
    // the whole form still goes through
    await expect(post(good).then((a) => a.text)).resolves.toBe('OK');
    // The truncations added nothing to `forms`, so index 0 is the whole form just posted. The keys
    // are compared in order, so the map has to keep the order of the fields.
    expect(Object.keys(forms[0]!)).toEqual(['action', '_callHandlerID', 'head']);
    record('hostile', 'multipart: truncated bodies', cuts.length);
  });

  it.each([
    ['no Content-Type', { 'content-type': '' }],
    ['no boundary', { 'content-type': 'multipart/form-data' }],
    ['a JSON body', { 'content-type': 'application/json' }],
    [
      'a boundary of 200 characters',
      { 'content-type': `multipart/form-data; boundary=${'b'.repeat(200)}` },
    ],
  ])('%s: refused with no callback', async (_name, headers) => {
    await expectAnswered('{"action":"x"}', headers);
    // expectAnswered() alone would accept an "OK" with one form; this line narrows the rows to a
    // refusal.
    expect(forms).toEqual([]);
    record('hostile', 'multipart: bodies without a readable form');
  });

  it('a connection dropped half-way through a body leaves the server serving', async () => {
    for (let i = 0; i < pick(10, 100); i++) {
      await new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          // Content-Length announces the whole form but only the first 20 + i characters follow,
          // so the server is still waiting for the body when the connection drops.
          socket.write(
            `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\n` +
              `X-Mavelo-Credential: ${assets.siteCredential!}\r\n` +
              `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
              `Content-Length: ${good.length}\r\n\r\n` +
              good.slice(0, 20 + i),
          );
          // The short wait gives the partial request time to reach the server; destroying the
          // socket at once could discard it unsent.
          setTimeout(() => {
            socket.destroy();
            resolve();
          }, 5);
        });
      });
    }
    expect((await send(port, { path: '/check' })).text).toBe('ok');
    expect(forms).toEqual([]);
    record('faults', 'form posts cut off by a dropped connection', pick(10, 100));
  });
});

describe('declared charsets, odd part headers and huge fields', () => {
  // Six characters that take 12 bytes in UTF-8 (3 + 3 + 1 + 2 + 1 + 2). Read one character per
  // byte they become a 12-character string, so decoding by any multi-byte charset would show.
  const text = Buffer.from('中文 ¥ \u00ff', 'utf8');
  // Builds a complete form with a single part. The header lines are written as latin1, so
  // generated characters up to U+00FF stay one byte each, and an empty line separates them from
  // the body.
  const part = (lines: string, body: Buffer | string = text): Buffer =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\n${lines}\r\n\r\n`, 'latin1'),
      Buffer.from(body),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  const disposition = 'Content-Disposition: form-data; name="f"';

  it.each([
    'shift_jis',
    'euc-jp',
    'iso-2022-jp',
    'utf-7',
    'utf-16be',
    'x-user-defined',
    'no-such-charset',
    '""',
    '"utf-8',
    'utf-8; charset=latin1',
  ])('charset=%s: "OK" with the raw bytes', async (charset) => {
    const answer = await post(
      part(`${disposition}\r\nContent-Type: text/plain; charset=${charset}`),
    );
    expect(answer.text).toBe('OK');
    // The same value is expected for every row: the declared charset must have no influence on how
    // the bytes are read.
    expect(forms).toEqual([{ f: text.toString('latin1') }]);
    record('security', 'form posts declaring a charset: the raw bytes, no crash');
  });

  // The charset is drawn from printable ASCII without spaces, so it can hold quotes and semicolons
  // but no line break that would split the header. It may also be empty.
  it('random charsets and bytes: "OK" with the bytes one character per byte', async () => {
    const runs = pick(60, 1000);
    await fc.assert(
      fc.asyncProperty(
        fc.stringMatching(/^[\x21-\x7e]{0,40}$/),
        fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
        async (charset, bytes) => {
          // The check below demands exactly one form, and beforeEach does not run between the runs
          // of a property.
          forms.length = 0;
          const answer = await post(
            part(`${disposition}\r\nContent-Type: text/plain; charset=${charset}`, bytes),
          );
          expect(answer.text).toBe('OK');
          expect(forms).toEqual([{ f: bytes.toString('latin1') }]);
        },
      ),
      { numRuns: runs },
    );
    record('hostile', 'multipart: declared charsets', runs);
  });

  it('random part header lines: "OK" with a whole form, or refused without a callback', async () => {
    // The pieces can combine into a valid header such as Content-Disposition: form-data; name="f",
    // or into nothing. An empty line ends the headers early and pushes the lines after it into the
    // body.
    const line = fc.oneof(
      fc.string({ maxLength: 80 }),
      fc.uint8Array({ maxLength: 80 }).map((b) => Buffer.from(b).toString('latin1')),
      fc
        .tuple(
          fc.constantFrom('Content-Disposition', 'content-type', 'CONTENT-TYPE', 'X', ' ', ''),
          fc.constantFrom(':', ': ', '', '::'),
          fc.constantFrom('form-data; name="f"', 'name=', 'name="', '"', ';;;', 'image', ''),
        )
        .map((pieces) => pieces.join('')),
    );
    const runs = pick(120, 2000);
    await fc.assert(
      fc.asyncProperty(fc.array(line, { maxLength: 6 }), async (lines) =>
        expectAnswered(part(lines.join('\r\n'))),
      ),
      { numRuns: runs },
    );
    expect((await send(port, { path: '/check' })).text).toBe('ok');
    record('hostile', 'multipart: odd part headers', runs);
  });

  // A function, since the port and the credential are not known while the tests are collected. It
  // stops right after the Content-Type value with no line break, so that more header lines can be
  // added behind it.
  const head = (extra = ''): string =>
    `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\n` +
    `X-Mavelo-Credential: ${assets.siteCredential!}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}${extra}`;
  // Opens field f and never closes it, so whatever is streamed afterwards counts towards the value
  // of that one field.
  const fieldStart = Buffer.from(`--${boundary}\r\n${disposition}\r\n\r\n`);

  it.each<[string, () => Buffer, number]>([
    ['one field past its cap', () => fieldStart, maxPostFieldBytes + 64 * 1024],
    [
      'a post streamed on and on (1 GiB in the long form)',
      () => fieldStart,
      pick(64, 1024) * 2 ** 20,
    ],
    [
      'one part more than the cap',
      () => Buffer.from(`--${boundary}\r\n${disposition}\r\n\r\nv\r\n`.repeat(maxPostParts + 1)),
      0,
    ],
  ])(
    '%s: 413, no callback, the connection closed, the app unaffected',
    async (_name, start, total) => {
      const first = start();
      // The size is never less than the opening bytes. The row with too many parts gives 0 and so
      // sends just its prepared parts, while the others go on to their full total.
      const answer = await streamPost(port, head(), first, Math.max(total, first.length));
      // [^]* also matches line breaks, so the pattern spans the headers, and the final $ allows
      // nothing after the message.
      expect(answer.text).toMatch(/^HTTP\/1.1 413 [^]*\r\n\r\nform post too large$/);
      expect(answer.closedByServer).toBe(true);
      // a post well past the cap is answered long before the client is done sending it
      if (total >= 2 * maxPostBytes) expect(answer.sent).toBeLessThan(total);
      expect(forms).toEqual([]);
      // `forms` was empty just before, and a normal post and the home page must work at once, so
      // the refusal has to stay confined to its own connection.
      await expect(post(good).then((a) => a.text)).resolves.toBe('OK');
      expect((await send(port, { path: '/' })).text).toBe('home');
      record('security', 'form posts past a size cap: 413, nothing passed on');
    },
  );

  // The request claims 1 GiB and sends at most 100 characters of body. A server that waited for
  // the rest could not answer, so the 413 has to come from the header alone.
  it('a declared length past the cap is answered 413 before the body is read', async () => {
    const answer = await rawExchange(
      port,
      `${head()}\r\nContent-Length: ${2 ** 30}\r\n\r\n${good.slice(0, 100)}`,
    );
    expect(answer).toMatch(/^HTTP\/1.1 413 [^]*form post too large$/);
    expect(forms).toEqual([]);
    record('security', 'form posts past a size cap: 413, nothing passed on');
  });
});

describe('form posts from anywhere but the site itself', () => {
  // `own` stands for the site's own origin or host, filled in once the port is known
  it.each<[string, { origin?: string; host?: string; credential?: string }, number]>([
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['another loopback port', { origin: 'http://127.0.0.1:1' }, 403],
    ['no Origin at all', {}, 403],
    ['the "null" origin of a sandboxed frame', { origin: 'null' }, 403],
    // a local program writes Origin and Host as it likes; it has no credential
    ["the site's Origin and Host without the credential", { origin: 'own', credential: '' }, 403],
    [
      "the site's Origin and Host with a guessed credential",
      { origin: 'own', credential: 'x'.repeat(32) },
      403,
    ],
    // a Host that does not name the server is refused before the post is looked at
    ['a forged Host (DNS rebinding)', { origin: 'own', host: 'evil.example' }, 421],
    ['a forged Host on the right port', { origin: 'own', host: 'evil.example:PORT' }, 421],
    ['the right Origin with another port in Host', { origin: 'own', host: '127.0.0.1:1' }, 421],
  ])('%s: %i, the form never reaches the callback', async (_name, given, status) => {
    // Built by hand rather than through post(), whose default origin and credential would hide the
    // header that a row leaves out.
    const headers: Record<string, string> = {
      'content-type': `multipart/form-data; boundary=${boundary}`,
    };
    // An undefined origin leaves the header out altogether, which is a different case from sending
    // the text "null".
    if (given.origin !== undefined) headers.origin = given.origin === 'own' ? origin : given.origin;
    // PORT is filled in here, so with port 8080 the row sends evil.example:8080 and just the host
    // name is wrong.
    if (given.host !== undefined) headers.host = given.host.replace('PORT', String(port));
    // every case but the credential's own carries the right one: the other check must refuse
    const credential = given.credential ?? assets.siteCredential!;
    // An empty string means no header at all, while an undefined credential was replaced by the
    // right one above. That is why ?? is used there and not ||, which would turn '' into the valid
    // credential.
    if (credential !== '') headers['x-mavelo-credential'] = credential;
    // The body is a valid form, so a refusal cannot be blamed on its content.
    const answer = await send(port, { method: 'POST', path: '/', headers, body: good });
    expect(answer.status).toBe(status);
    expect(forms).toEqual([]);
    record('security', 'form posts of another origin or a forged Host refused');
  });
});
