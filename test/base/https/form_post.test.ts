/*
 * Posts multipart forms to a running site server and checks what reaches the form callback, or
 * that nothing does. Bodies are put together byte by byte, since the rules at stake concern raw
 * bytes, header spelling and exact sizes. In most groups a fresh `HttpAssets` collects forms in
 * `received`, and a post needs the site's Origin and credential. The last group calls
 * `handleFormPost` on a bare server instead, with caps small enough to reach.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractHeader, HttpAssets } from '../../../src/base/https/index.js';
import {
  handleFormPost,
  type FormMap,
  type PostLimits,
} from '../../../src/base/https/form_post.js';
import { captureLog } from '../../../src/platform/log.js';
import { installTestPlatform } from '../../support/platform.js';
import { makePackage, portOf, send } from './fixtures.js';
import { rawExchange, streamPost } from './raw_post.js';

/**
 * The leading dashes belong to the boundary itself; a delimiter line puts two more in front. No
 * part body may contain that line, or the form would be split there.
 */
const BOUNDARY = '----mavelo7MA4YWxkTrZu0gW';

interface Part {
  disposition: string;
  type?: string;
  body: string | Buffer;
}

/**
 * Writes the parts in order and escapes nothing, so a case can put any text into the header line.
 * A part without `type` gets no Content-Type line at all.
 */
function multipart(parts: Part[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: ${part.disposition}\r\n`;
    if (part.type !== undefined) head += `Content-Type: ${part.type}\r\n`;
    chunks.push(Buffer.from(head + '\r\n', 'utf8'), Buffer.from(part.body), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Contains a zero byte and bytes that are not valid UTF-8, so a value that had gone through UTF-8
 * decoding would come out changed.
 */
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0xff, 0x10]);
const formType = `multipart/form-data; boundary=${BOUNDARY}`;

let assets: HttpAssets;
let port: number;
let received: Record<string, string>[];

beforeEach(async () => {
  const t = installTestPlatform();
  // Must be set before `start`: it keeps this server off the fixed default port, which another
  // test file binds. The real port is then read from the start URL.
  t.preferences.set('http_server_last_listen', '0');
  t.assets.files.set('assets/dist.zip', makePackage({ 'index.html': 'site' }));
  received = [];
  assets = new HttpAssets((form) => {
    received.push(form);
  });
  port = portOf(await assets.start('assets/dist.zip'));
});

afterEach(async () => {
  const server = assets.server!;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A function, not a constant, because both the port and the credential belong to the server that
 * the setup hook starts anew for each case.
 */
const own = (): Record<string, string> => ({
  origin: `http://127.0.0.1:${port}`,
  'content-type': formType,
  'x-mavelo-credential': assets.siteCredential!,
});

describe('accepted form posts', () => {
  it('hands the fields to the callback in body order and answers OK', async () => {
    const body = multipart([
      { disposition: 'form-data; name="action"', body: 'update_user_head' },
      { disposition: 'form-data; name="_callHandlerID"', body: '7' },
      {
        disposition: 'form-data; name="head"; filename="me.png"',
        type: 'image/png',
        body: picture,
      },
      {
        disposition: 'form-data; name="blob"; filename="b.bin"',
        type: 'application/octet-stream',
        body: Buffer.from([0x41, 0xe9, 0xff]),
      },
      { disposition: 'form-data; name="nick"', body: '小明' },
      { disposition: 'form-data; name="action"', body: 'later wins' },
    ]);
    const answer = await send(port, { method: 'POST', path: '/upload', headers: own(), body });
    expect([answer.status, answer.text]).toEqual([200, 'OK']);
    expect(received).toHaveLength(1);
    // Entries are compared because `toEqual` on objects ignores key order. The repeated `action`
    // keeps its first place but takes the later value. Text values hold one character per byte, so
    // the two characters of `nick` arrive as six, while the image part becomes Base64.
    expect(Object.entries(received[0]!)).toEqual([
      ['action', 'later wins'],
      ['_callHandlerID', '7'],
      ['head', 'base64://' + picture.toString('base64')],
      ['blob', 'A\u00e9\u00ff'],
      ['nick', Buffer.from('小明', 'utf8').toString('latin1')],
    ]);
  });

  it('takes an unquoted name as it stands and a picture sent without a file name as Base64', async () => {
    const body = multipart([
      { disposition: 'form-data; name=plain', body: 'v' },
      { disposition: 'form-data; name="pic"', type: 'image/jpeg', body: picture },
    ]);
    expect((await send(port, { method: 'POST', headers: own(), body })).text).toBe('OK');
    // The image type alone brings the Base64 form; `pic` has no file name to go by.
    expect(received).toEqual([{ plain: 'v', pic: 'base64://' + picture.toString('base64') }]);
  });

  it('keeps a field named __proto__ as a field', async () => {
    const body = multipart([{ disposition: 'form-data; name="__proto__"', body: 'v' }]);
    expect((await send(port, { method: 'POST', headers: own(), body })).text).toBe('OK');
    // Assigning a string to `__proto__` on an ordinary object adds no own property, and the field
    // would vanish without notice. `Object.entries` lists own properties, so it would show the
    // loss.
    expect(Object.entries(received[0]!)).toEqual([['__proto__', 'v']]);
  });

  it('accepts the localhost form of the site origin', async () => {
    const body = multipart([{ disposition: 'form-data; name="a"', body: '1' }]);
    // Origin and Host change together, as they would in a page opened under the name `localhost`.
    const headers = { ...own(), origin: `http://localhost:${port}`, host: `localhost:${port}` };
    expect((await send(port, { method: 'POST', headers, body })).text).toBe('OK');
    expect(received).toEqual([{ a: '1' }]);
  });

  it('still answers OK when the callback throws, and logs it', async () => {
    // The callback is swapped after the start, so the case also depends on the server looking it
    // up for each post.
    (assets as { _postCB: unknown })._postCB = () => {
      throw new Error('coordinator broke');
    };
    const logs = captureLog();
    const answer = await send(port, {
      method: 'POST',
      headers: own(),
      body: multipart([{ disposition: 'form-data; name="a"', body: '1' }]),
    });
    logs.stop();
    expect(answer.text).toBe('OK');
    expect(logs.lines).toContain('form post callback error:coordinator broke');
  });
});

describe('refused form posts', () => {
  const body = multipart([{ disposition: 'form-data; name="action"', body: 'x' }]);
  // The second and third columns are functions because the table is built before any server has a
  // port. `change` is laid over the accepted headers, so each row spoils exactly one of them; the
  // last column is the origin that the log should name.
  it.each<[string, () => Record<string, string | undefined>, () => string]>([
    ['a foreign Origin', () => ({ origin: 'https://evil.example' }), () => 'https://evil.example'],
    [
      'the site origin on another port',
      () => ({ origin: `http://127.0.0.1:${port + 1}` }),
      () => `http://127.0.0.1:${port + 1}`,
    ],
    ['no Origin', () => ({ origin: undefined }), () => '(none)'],
    // a local program writes the site's Origin and Host, but has no credential
    [
      'no credential',
      () => ({ 'x-mavelo-credential': undefined }),
      () => `http://127.0.0.1:${port}`,
    ],
    [
      'a wrong credential',
      () => ({ 'x-mavelo-credential': 'A'.repeat(32) }),
      () => `http://127.0.0.1:${port}`,
    ],
  ])('answers 403 to %s, without the callback', async (_name, change, refusedOrigin) => {
    const origin = refusedOrigin();
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries({ ...own(), ...change() }))
      if (value !== undefined) headers[key] = value;
    const logs = captureLog();
    const answer = await send(port, { method: 'POST', path: '/', headers, body });
    logs.stop();
    expect([answer.status, answer.text]).toEqual([403, 'forbidden']);
    expect(received).toEqual([]);
    // The comma closes the origin in the match, so a longer port number that merely begins with
    // the same digits does not pass.
    expect(logs.lines.some((l) => l.startsWith('form post refused, origin:' + origin + ','))).toBe(
      true,
    );
    // The same headers still get an answer from `/check`, so the refusal belongs to form posts and
    // not to every POST.
    expect((await send(port, { method: 'POST', path: '/check', headers })).text).toBe('ok');
  });

  // The cut body ends inside the part's header. The first delimiter line takes 29 bytes, two
  // dashes, 25 of boundary and a line break, and the remaining 31 reach just past `form-data;`,
  // before the name.
  it.each([
    ['a JSON body', 'application/json', '{"action":"x"}'],
    ['no Content-Type', null, 'a=1'],
    [
      'multipart without a boundary',
      'multipart/form-data',
      multipart([{ disposition: 'form-data; name="a"', body: '1' }]),
    ],
    ['a body that is not multipart', formType, 'just some text'],
    [
      'a body cut short',
      formType,
      multipart([{ disposition: 'form-data; name="a"', body: '1' }]).subarray(0, 60),
    ],
    [
      'a part without a name',
      formType,
      multipart([
        { disposition: 'form-data; name="a"', body: '1' },
        { disposition: 'form-data', body: '2' },
      ]),
    ],
  ])('answers 400 to %s, without the callback', async (_name, type, body) => {
    // Origin and credential are right here, so the refusal can come only from the type or the
    // body: 400, not 403.
    const headers: Record<string, string> = {
      origin: `http://127.0.0.1:${port}`,
      'x-mavelo-credential': assets.siteCredential!,
    };
    if (type !== null) headers['content-type'] = type;
    const logs = captureLog();
    const answer = await send(port, { method: 'POST', path: '/', headers, body });
    logs.stop();
    expect([answer.status, answer.text]).toEqual([400, 'bad form post']);
    expect(received).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('form post refused:'))).toBe(true);
    // A refused post must leave the server able to serve the next request.
    expect((await send(port, { path: '/' })).text).toBe('site');
  });
});

describe('extractHeader', () => {
  // Quotes stay in the values. In `name=a=b=c ;x` the value ends at the second equals sign, giving
  // `a`, and pieces without an equals sign, such as `form-data` and `x`, are dropped. Content-Type
  // is passed on whole, its parameters included.
  it.each([
    [
      { 'content-disposition': 'form-data; name="head"; filename="a.png"' },
      { name: '"head"', filename: '"a.png"' },
    ],
    [{ 'content-type': 'image/png; charset=x' }, { 'content-type': 'image/png; charset=x' }],
    [{ 'content-disposition': 'form-data;  name=a=b=c ;x' }, { name: 'a' }],
    [{ 'content-disposition': 'form-data; __proto__=x' }, { ['__proto__']: 'x' }],
  ])('reads %j as %j', (headers, expected) => {
    const out = extractHeader(headers);
    expect(Object.entries(out)).toEqual(Object.entries(expected));
  });
});

describe('parts as the page sends them, whatever they declare', () => {
  const zh = Buffer.from('中文', 'utf8');
  const sjis = Buffer.from([0x93, 0xfa, 0x96, 0x7b]); // 日本 in Shift_JIS
  // Latin-1 maps each byte to the character with the same number, so the string keeps every byte
  // whatever charset the part declares.
  const raw = (b: Buffer): string => b.toString('latin1');
  // [case, extra part header lines, body, value in the map]
  it.each<[string, string[], Buffer, string]>([
    ['utf-8 declared', ['Content-Type: text/plain; charset=utf-8'], zh, raw(zh)],
    ['shift_jis declared', ['Content-Type: text/plain; charset=shift_jis'], sjis, raw(sjis)],
    ['an unknown charset', ['Content-Type: text/plain; charset=x-no-such'], zh, raw(zh)],
    ['a quoted utf-16le', ['Content-Type: text/plain; charset="utf-16le"'], zh, raw(zh)],
    ['a charset on a file part', ['Content-Type: text/csv; charset=gbk'], sjis, raw(sjis)],
    ['a transfer encoding', ['Content-Transfer-Encoding: base64'], Buffer.from('aGk='), 'aGk='],
    ['IMAGE in capitals (text)', ['Content-Type: IMAGE/PNG'], picture, raw(picture)],
    [
      '"image" anywhere in the type',
      ['Content-Type: application/x-image-raw'],
      picture,
      'base64://' + picture.toString('base64'),
    ],
    [
      'header names in any case',
      ['cOnTeNt-TyPe: image/gif'],
      picture,
      'base64://' + picture.toString('base64'),
    ],
    ['an empty value', ['Content-Type: text/plain'], Buffer.alloc(0), ''],
  ])('%s: the raw bytes, one character per byte', async (_name, lines, value, expected) => {
    // Put together by hand because `multipart` has no way to write free header lines.
    const body = Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="f"\r\n${lines.join('\r\n')}\r\n\r\n`,
      ),
      value,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
    expect((await send(port, { method: 'POST', headers: own(), body })).text).toBe('OK');
    expect(received).toEqual([{ f: expected }]);
  });

  // The second name is not ASCII and is expected back readable: field names are decoded as UTF-8,
  // unlike values, which stay one character per byte.
  const form = multipart([
    { disposition: 'form-data; name="action"', body: 'x' },
    { disposition: 'form-data; name="名"', body: 'v' },
  ]);
  // The boundary counts here, not the media type. In the last row a `boundary=` sits inside a
  // quoted value, so splitting the header at every semicolon would pick up the wrong one.
  it.each([
    ['multipart/form-data', formType],
    ['multipart/mixed', `multipart/mixed; boundary=${BOUNDARY}`],
    ['text/plain with a boundary', `text/plain; boundary=${BOUNDARY}`],
    ['a quoted boundary', `multipart/form-data; boundary="${BOUNDARY}"`],
    ['Boundary in capitals', `multipart/form-data; BOUNDARY=${BOUNDARY}`],
    [
      'a boundary after another parameter',
      `multipart/form-data; x="a;boundary=no"; boundary=${BOUNDARY}`,
    ],
  ])('reads a body sent as %s with the boundary given', async (_name, type) => {
    const answer = await send(port, {
      method: 'POST',
      headers: { ...own(), 'content-type': type },
      body: form,
    });
    expect(answer.text).toBe('OK');
    expect(received).toEqual([{ action: 'x', 名: 'v' }]);
  });

  it('keeps the later of two Content-Disposition lines and ignores preamble and epilogue', async () => {
    const body = Buffer.from(
      `preamble\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="first"\r\n` +
        `Content-Disposition: form-data; name="second"\r\n\r\nv\r\n--${BOUNDARY}--\r\nepilogue`,
    );
    expect((await send(port, { method: 'POST', headers: own(), body })).text).toBe('OK');
    // One key shows that the second line replaces the first instead of adding a field, and that
    // the text around the delimiters gives none.
    expect(received).toEqual([{ second: 'v' }]);
  });
});

describe('form posts passed on as nothing', () => {
  // A sound first part, ending right where the next delimiter begins. The rows that add a faulty
  // part to it show that one such part discards the whole form, the good `action` included.
  const named = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="action"\r\n\r\nx\r\n`;
  it.each([
    ['a urlencoded body', 'application/x-www-form-urlencoded', 'action=x&_callHandlerID=1'],
    [
      'a urlencoded body with a boundary',
      `application/x-www-form-urlencoded; boundary=${BOUNDARY}`,
      'action=x',
    ],
    ['an empty boundary', 'multipart/form-data; boundary=', named + `--${BOUNDARY}--`],
    [
      'a part without Content-Disposition',
      formType,
      named + `--${BOUNDARY}\r\nContent-Type: text/plain\r\n\r\nv\r\n--${BOUNDARY}--`,
    ],
    ['a part with no headers', formType, named + `--${BOUNDARY}\r\n\r\nv\r\n--${BOUNDARY}--`],
    [
      'a name parameter in capitals',
      formType,
      named +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; NAME="b"\r\n\r\nv\r\n--${BOUNDARY}--`,
    ],
    [
      'a header line without a colon',
      formType,
      named +
        `--${BOUNDARY}\r\nContent-Disposition form-data; name="b"\r\n\r\nv\r\n--${BOUNDARY}--`,
    ],
    ['text after a boundary', formType, named + `--${BOUNDARY}junk\r\n\r\nv\r\n--${BOUNDARY}--`],
  ])('%s: 400, no callback', async (_name, type, body) => {
    const logs = captureLog();
    const answer = await send(port, {
      method: 'POST',
      headers: { ...own(), 'content-type': type },
      body,
    });
    logs.stop();
    expect([answer.status, answer.text]).toEqual([400, 'bad form post']);
    expect(received).toEqual([]);
    // Exactly one line for each refusal, so a body with several things wrong is not reported
    // several times.
    expect(logs.lines.filter((l) => l.startsWith('form post refused:'))).toHaveLength(1);
  });
});

describe('caps on a form post', () => {
  const limits: PostLimits = { postBytes: 4096, fieldBytes: 1024, parts: 3, partHeaderBytes: 256 };
  let bare: Server;
  let barePort: number;
  let calls: FormMap[];

  beforeEach(async () => {
    calls = [];
    // No `HttpAssets` stands in front, so neither Origin nor credential is asked for and the
    // requests below send none.
    bare = createServer((req, res) => void handleFormPost(req, res, (f) => calls.push(f), limits));
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    barePort = (bare.address() as AddressInfo).port;
  });

  afterEach(async () => {
    bare.closeAllConnections();
    await new Promise((resolve) => bare.close(resolve));
  });

  // `headers` is added to the Content-Disposition line after the name, which lets a case lengthen
  // the part header without touching the body.
  const field = (name: string, bytes: number, headers = ''): Part => ({
    disposition: `form-data; name="${name}"${headers}`,
    body: 'v'.repeat(bytes),
  });
  // Ends without a line break, so callers can still add header lines or the closing blank line.
  // Null leaves Content-Length out, and the size is then not announced in advance.
  const head = (length: number | null): string =>
    `POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${formType}\r\nConnection: close` +
    (length === null ? '' : `\r\nContent-Length: ${length}`);

  it('accepts a post at every cap', async () => {
    // Two fields of exactly 1024 bytes and three parts sit right on their caps. The longest header
    // line has 191 of 256 bytes, and the whole body 2555 of 4096.
    const body = multipart([
      field('a', 1024),
      field('b', 1024),
      field('c', 100, ';' + 'x'.repeat(150)),
    ]);
    expect(body.length).toBeLessThanOrEqual(limits.postBytes);
    const answer = await rawExchange(
      barePort,
      Buffer.concat([Buffer.from(head(body.length) + '\r\n\r\n'), body]),
    );
    expect(answer).toMatch(/^HTTP\/1.1 200 [^]*\r\n\r\nOK$/);
    expect(calls.map((c) => Object.keys(c))).toEqual([['a', 'b', 'c']]);
  });

  it.each<[string, Part[]]>([
    ['a field one byte past its cap', [field('a', 1025)]],
    ['one part too many', [field('a', 1), field('b', 1), field('c', 1), field('d', 1)]],
    ['part headers past their cap', [field('a', 1, ';' + 'x'.repeat(300))]],
    [
      'a whole post past its cap',
      [field('a', 1000), field('b', 1000), field('c', 1000), field('a', 1000)],
    ],
  ])('%s: 413, no callback, the connection closed', async (_name, parts) => {
    // The first three rows each break one cap alone: their bodies come to 1131, 335 and 408 bytes,
    // far below the 4096 for a whole post. The long header line has 341 bytes against 256.
    const body = multipart(parts);
    const answer = await streamPost(barePort, head(null), body, body.length);
    expect(answer.text).toMatch(/^HTTP\/1.1 413 [^]*\r\n\r\nform post too large$/);
    expect(answer.closedByServer).toBe(true);
    expect(calls).toEqual([]);
  });

  it('stops reading a body streamed far past the cap', async () => {
    // Opens a part that never ends, so the server cannot wait for a closing delimiter before it
    // decides.
    const start = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"\r\n\r\n`);
    const answer = await streamPost(barePort, head(null), start, 64 * 1024 * 1024);
    expect(answer.text).toMatch(/^HTTP\/1.1 413 /);
    expect(answer.closedByServer).toBe(true);
    // Less than the full 64 MiB went out, so the answer came while the client was still sending
    // and the rest was not taken in.
    expect(answer.sent).toBeLessThan(64 * 1024 * 1024);
    expect(calls).toEqual([]);
  });

  it('answers a declared length past the cap before any body byte', async () => {
    // Declares 4097 bytes and sends none. A handler that counted only what arrives would wait here
    // for a body that never comes.
    const answer = await rawExchange(barePort, head(limits.postBytes + 1) + '\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1.1 413 [^]*form post too large$/);
    expect(calls).toEqual([]);
  });
});
