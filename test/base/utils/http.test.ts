/*
 * Runs the four HTTP helpers against one local server that answers by method and path and records
 * what it was sent. The tests check both sides: what the helper returns or writes, and which
 * headers and bytes arrived. Failures are expected as null, or false for downloads, with a log
 * line instead of an exception. The configuration is loaded first because the default user agent
 * and the secret that must stay out of the log are read from it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpDownload, httpGet, httpGetRaw, httpPost } from '../../../src/base/utils/http.js';
import { Config } from '../../../src/const/config.js';
import { captureLog } from '../../../src/platform/log.js';
import { devConfigFile } from '../../support/platform.js';
import { startHttpServer, unusedPort, type TestHttpServer } from '../../support/http_server.js';
import { makeTempDir } from '../../support/temp_dir.js';

// "café ü" in three encodings, served under paths that name the Content-Type.
const pages: Record<string, { type: string | null; body: Buffer; status?: number }> = {
  '/none': { type: 'text/plain', body: Buffer.from('caf\xe9 \xfc', 'latin1') },
  '/no-header': { type: null, body: Buffer.from('caf\xe9 \x80', 'latin1') },
  '/latin1': { type: 'text/html; charset=ISO-8859-1', body: Buffer.from('caf\xe9 \x80', 'latin1') },
  '/unknown': { type: 'text/plain; charset=x-made-up', body: Buffer.from('caf\xe9', 'latin1') },
  '/utf8': { type: 'application/json; charset="UTF-8"', body: Buffer.from('café ü', 'utf8') },
  '/gbk': { type: 'text/plain;charset=gbk', body: Buffer.from([0xd6, 0xd0, 0xce, 0xc4]) },
  '/bad-utf8': { type: 'text/plain; charset=utf-8', body: Buffer.from([0x61, 0xc3, 0x28]) },
  '/missing': { type: 'text/plain', body: Buffer.from('not here'), status: 404 },
};

let server: TestHttpServer;
/**
 * Shared by all tests here, so each uses a file name of its own.
 */
const dir = makeTempDir('mavelo-http-');

beforeAll(async () => {
  Config.loadFile(devConfigFile);
  // A POST is echoed whatever its path, then /cut is handled, then the table is looked up. A path
  // not in the table gets the 404 page.
  server = await startHttpServer((req, res) => {
    if (req.method === 'POST') {
      res.writeHead(201, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`got ${req.body.length} bytes: ${req.body.toString('utf8')}`);
      return;
    }
    if (req.path === '/cut') {
      // A chunked answer whose connection drops before the last chunk.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Transfer-Encoding': 'chunked' });
      res.write('the first half');
      // The delay lets the headers and first half go out, so the client fails while reading the
      // body and not before it has an answer.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    const page = pages[req.path] ?? pages['/missing']!;
    // A null type sends no Content-Type header at all, which is a different case from a type
    // without a charset.
    res.writeHead(page.status ?? 200, page.type === null ? {} : { 'Content-Type': page.type });
    res.end(page.body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the list in place, so that index 0 is the first request of the current test.
  server.requests.length = 0;
});

describe('httpGet', () => {
  // Byte 0x80 tells two near-identical charsets apart: ISO-8859-1 gives U+0080, windows-1252 the
  // euro sign. The standard `TextDecoder` treats the label iso-8859-1 as windows-1252, so using it
  // for these rows would fail them.
  it.each([
    ['no charset: ISO-8859-1', '/none', 'café ü'],
    ['no Content-Type at all: ISO-8859-1, not windows-1252', '/no-header', 'café \u0080'],
    ['ISO-8859-1 named: true Latin-1', '/latin1', 'café \u0080'],
    ['an unknown charset: ISO-8859-1', '/unknown', 'café'],
    ['quoted UTF-8', '/utf8', 'café ü'],
    ['another known charset', '/gbk', '中文'],
    ['a 404 page, decoded all the same', '/missing', 'not here'],
  ])('decodes %s', async (_what, path, expected) => {
    expect(await httpGet(server.origin + path)).toBe(expected);
  });

  it('sends its two headers', async () => {
    await httpGet(server.origin + '/utf8');
    const headers = server.requests[0]!.headers;
    expect(headers['accept-charset']).toBe('utf-8');
    expect(headers['user-agent']).toBe(Config.defaultUA);
  });

  it('yields none for a body that does not decode with its charset', async () => {
    const log = captureLog();
    try {
      // The body is 61 c3 28: c3 opens a two-byte sequence and 28 cannot continue it. Decoding is
      // strict, so the whole result is null rather than text with a replacement character.
      expect(await httpGet(server.origin + '/bad-utf8')).toBeNull();
    } finally {
      log.stop();
    }
    expect(log.lines).toHaveLength(1);
  });
});

describe('httpGetRaw and httpPost', () => {
  it('yields the raw bytes, undecoded', async () => {
    expect(await httpGetRaw(server.origin + '/gbk')).toEqual(
      new Uint8Array([0xd6, 0xd0, 0xce, 0xc4]),
    );
    expect(server.requests[0]!.headers['accept-charset']).toBe('utf-8');
    // Unlike `httpGet`, the raw variant does not send the configured user agent.
    expect(server.requests[0]!.headers['user-agent']).not.toBe(Config.defaultUA);
  });

  it('posts UTF-8 by default and Latin-1 when the content type says so', async () => {
    // The count proves UTF-8: six bytes before the character, three for it and two after make 11.
    // The server answers 201, so success is not limited to 200.
    expect(await httpPost({ url: server.origin + '/p', data: '{"a":"中"}' })).toBe(
      'got 11 bytes: {"a":"中"}',
    );
    expect(server.requests[0]!.headers['content-type']).toBe('application/json;charset=utf-8');
    await httpPost({
      url: server.origin + '/p',
      data: 'x=é',
      contentType: 'application/x-www-form-urlencoded; charset=iso-8859-1',
    });
    // In Latin-1 the é is the single byte e9; UTF-8 would have sent c3 a9 and four bytes in all.
    expect(server.requests[1]!.body).toEqual(Buffer.from([0x78, 0x3d, 0xe9]));
  });
});

describe('httpDownload', () => {
  it('writes the body of a 404 and yields true', async () => {
    const file = join(dir, 'missing.txt');
    // The old text is longer than the new body, so a write that did not truncate would leave its
    // tail behind.
    writeFileSync(file, 'an older, longer file that must be overwritten');
    expect(await httpDownload(server.origin + '/missing', file)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('not here');
  });

  it('yields false when the file cannot be written', async () => {
    const log = captureLog();
    try {
      // The request itself would succeed; only the missing parent directory makes the download
      // fail, and it is not created.
      expect(await httpDownload(server.origin + '/utf8', join(dir, 'no-such-dir', 'f'))).toBe(
        false,
      );
    } finally {
      log.stop();
    }
    expect(log.lines).toHaveLength(1);
  });
});

describe('failures', () => {
  it('takes an answer cut off before its last chunk as a failure, not as a whole body', async () => {
    const file = join(dir, 'cut.bin');
    const log = captureLog();
    try {
      expect(await httpGet(server.origin + '/cut')).toBeNull();
      expect(await httpGetRaw(server.origin + '/cut')).toBeNull();
      expect(await httpDownload(server.origin + '/cut', file)).toBe(false);
    } finally {
      log.stop();
    }
    // One line for each of the three calls, so a failure is neither silent nor logged twice.
    expect(log.lines).toHaveLength(3);
    // The half that did arrive must not stay behind under the target name, where it would look
    // like a finished download.
    expect(existsSync(file)).toBe(false);
  });

  it('yields none (false for downloads) for an unreachable host, logging host and path only', async () => {
    // The secret sits in the query, so logging the full URL would reveal it. The port is unused,
    // so the connection is refused.
    const url = `http://127.0.0.1:${await unusedPort()}/sns/oauth2/access_token?appid=a&secret=${Config.wxApiSecret}`;
    const log = captureLog();
    try {
      expect(await httpGet(url)).toBeNull();
      expect(await httpGetRaw(url)).toBeNull();
      expect(await httpPost({ url, data: '{}' })).toBeNull();
      expect(await httpDownload(url, join(dir, 'never'))).toBe(false);
    } finally {
      log.stop();
    }
    expect(log.lines).toHaveLength(4);
    for (const line of log.lines) {
      expect(line).toContain('/sns/oauth2/access_token');
      // The cause stays in the line even though the query is dropped.
      expect(line).toContain('ECONNREFUSED');
      expect(line).not.toContain(Config.wxApiSecret);
    }
  });

  it('never quotes an unparsable URL', async () => {
    const log = captureLog();
    try {
      // Without a parsed URL there is no host and path to pick out, so the text has to be left out
      // of the log altogether.
      expect(await httpGet(`not a url ${Config.wxApiSecret}`)).toBeNull();
    } finally {
      log.stop();
    }
    expect(log.lines.join('\n')).not.toContain(Config.wxApiSecret);
  });
});
