// `httpPost` writes its body in the charset its content type names, or sends nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpPost } from '../../../src/base/utils/http.js';
import { captureLog } from '../../../src/platform/log.js';
import { startHttpServer, type TestHttpServer } from '../../support/http_server.js';

let server: TestHttpServer;

beforeAll(async () => {
  // Answers the same to everything, so 'ok' only shows that a request went through; what was sent
  // is read from `requests`.
  server = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('ok');
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // The refusal tests expect an empty list, so requests of earlier rows must not linger.
  server.requests.length = 0;
});

describe('httpPost body charsets', () => {
  // é is U+00E9 and 中 is U+4E2D, so little-endian UTF-16 gives e9 00 2d 4e and big-endian 00 e9 4e
  // 2d. The lists are compared whole, so an added byte order mark would fail.
  it.each([
    ['no charset', 'application/json', 'é中', [0xc3, 0xa9, 0xe4, 0xb8, 0xad]],
    ['utf-8', 'application/json;charset=utf-8', 'é', [0xc3, 0xa9]],
    ['UTF8 in quotes', 'text/plain; charset="UTF8"', 'é', [0xc3, 0xa9]],
    ['utf-16le', 'text/plain; charset=utf-16le', 'é中', [0xe9, 0x00, 0x2d, 0x4e]],
    ['utf-16 (little-endian, no BOM)', 'text/plain; charset=utf-16', 'é', [0xe9, 0x00]],
    ['utf-16be', 'text/plain; charset=UTF-16BE', 'é中', [0x00, 0xe9, 0x4e, 0x2d]],
    ['iso-8859-1', 'text/plain; charset=iso-8859-1', 'x=é', [0x78, 0x3d, 0xe9]],
    ['us-ascii', 'text/plain; charset=us-ascii', 'a~', [0x61, 0x7e]],
  ])('%s: sends the bytes of that charset', async (_what, contentType, data, bytes) => {
    expect(await httpPost({ url: server.origin + '/p', data, contentType })).toBe('ok');
    // The header goes out as the caller wrote it, with its quotes and letter case.
    expect(server.requests[0]!.headers['content-type']).toBe(contentType);
    expect([...server.requests[0]!.body]).toEqual(bytes);
  });

  // There are two kinds of refusal: a charset with no encoder here, and a character outside the
  // charset's range, as U+4E2D is beyond Latin-1's U+00FF and U+00E9 beyond ASCII's U+007F.
  it.each([
    [
      'a charset the client cannot write',
      'text/plain; charset=gbk',
      '中',
      'cannot be encoded as gbk',
    ],
    ['an unknown charset', 'text/plain; charset=x-made-up', 'a', 'cannot be encoded as x-made-up'],
    ['a character beyond Latin-1', 'text/plain; charset=latin1', 'é中', 'latin1 cannot encode'],
    ['a character beyond ASCII', 'text/plain; charset=ascii', 'é', 'ascii cannot encode'],
  ])('%s: sends nothing, yields none and logs one line', async (_what, contentType, data, text) => {
    const log = captureLog();
    try {
      expect(await httpPost({ url: server.origin + '/p', data, contentType })).toBeNull();
    } finally {
      log.stop();
    }
    // The body is encoded before anything is sent, so no request arrives with characters replaced
    // or missing.
    expect(server.requests).toEqual([]);
    expect(log.lines).toEqual([expect.stringContaining(text)]);
    expect(log.lines[0]).toMatch(/^httpPost http:\/\/127\.0\.0\.1:\d+\/p: /);
  });
});
