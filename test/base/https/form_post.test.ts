import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractHeader, HttpAssets } from '../../../src/base/https/index.js';
import { captureLog } from '../../../src/platform/log.js';
import { installTestPlatform } from '../../support/platform.js';
import { makePackage, portOf, send } from './fixtures.js';

const BOUNDARY = '----mavelo7MA4YWxkTrZu0gW';

interface Part {
  disposition: string;
  type?: string;
  body: string | Buffer;
}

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

const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0xff, 0x10]);
const formType = `multipart/form-data; boundary=${BOUNDARY}`;

let assets: HttpAssets;
let port: number;
let received: Record<string, string>[];

beforeEach(async () => {
  const t = installTestPlatform();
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
    expect(received).toEqual([{ plain: 'v', pic: 'base64://' + picture.toString('base64') }]);
  });

  it('keeps a field named __proto__ as a field', async () => {
    const body = multipart([{ disposition: 'form-data; name="__proto__"', body: 'v' }]);
    expect((await send(port, { method: 'POST', headers: own(), body })).text).toBe('OK');
    expect(Object.entries(received[0]!)).toEqual([['__proto__', 'v']]);
  });

  it('accepts the localhost form of the site origin', async () => {
    const body = multipart([{ disposition: 'form-data; name="a"', body: '1' }]);
    const headers = { ...own(), origin: `http://localhost:${port}`, host: `localhost:${port}` };
    expect((await send(port, { method: 'POST', headers, body })).text).toBe('OK');
    expect(received).toEqual([{ a: '1' }]);
  });

  it('still answers OK when the callback throws, and logs it', async () => {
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
    expect(logs.lines.some((l) => l.startsWith('form post refused, origin:' + origin + ','))).toBe(
      true,
    );
    expect((await send(port, { method: 'POST', path: '/check', headers })).text).toBe('ok');
  });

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
    expect((await send(port, { path: '/' })).text).toBe('site');
  });
});

describe('extractHeader', () => {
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
