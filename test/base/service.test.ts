/*
 * Runs Service.call against a local HTTP server and checks the exact request it posts, then how
 * answers and failures come back. The server records requests and replies with whatever the shared
 * answer variable holds. Before each test the platform is installed anew, the API base is pointed
 * at the server and the recorded requests are emptied. Expected signatures are computed here with
 * a separate MD5, so the client's signing is not used to check itself. The last test takes its
 * settings from a config file on the Node platform.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { verifyBody } from '../../dev/signature.js';
import { installNodePlatform } from '../../host/node_platform.js';
import { Service, textForm } from '../../src/base/service.js';
import { Config } from '../../src/const/config.js';
import { captureLog } from '../../src/platform/log.js';
import { devConfigFile, installTestPlatform } from '../support/platform.js';
import { startHttpServer, unusedPort, type TestHttpServer } from '../support/http_server.js';

/**
 * Hashes the UTF-8 bytes of the text, which matters for values such as the accented letter in the
 * table below.
 */
const md5 = (text: string): string =>
  createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');

/**
 * The server reads this when a request arrives, so a test can reassign it just before its call.
 */
let answer: { status: number; body: string } = { status: 200, body: '{"result_code":200}' };
let server: TestHttpServer;

beforeAll(async () => {
  server = await startHttpServer((_req, res) => {
    res.writeHead(answer.status, { 'Content-Type': 'application/json;charset=utf-8' });
    res.end(answer.body);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  installTestPlatform();
  // The server's port is known only at run time, so the base cannot be a constant.
  Config.replaceApiPath = `${server.origin}/t/0/`;
  answer = { status: 200, body: '{"result_code":200,"result_data":{"level":3}}' };
  server.requests.length = 0;
});
afterEach(() => {
  Config.replaceApiPath = null;
});

/**
 * Gives the raw text beside the parsed body, because parsing loses details that some tests need,
 * such as the spelling -0.0 or the last digits of a 64-bit integer.
 */
function lastBody(): { text: string; json: Record<string, unknown> } {
  const request = server.requests.at(-1)!;
  const text = request.body.toString('utf8');
  return { text, json: JSON.parse(text) as Record<string, unknown> };
}

describe('Service.call signs and posts', () => {
  // `signed` lists the value texts in the order they are hashed, which is by key, while `keys` is
  // the order in the body. For { b: '2', a: 1 } the hash input ends in 1 then 2, yet the body
  // keeps b before a. `tsDigits` is 10 for a timestamp in seconds and 13 for milliseconds,
  // depending on the action.
  it.each([
    {
      name: 'the two-key example',
      action: 'get_level',
      params: { b: '2', a: 1 },
      signed: ['1', '2'],
      keys: ['b', 'a', 'timestamp', 'apiKey', 'sign'],
      tsDigits: 10,
    },
    {
      name: 'an empty map',
      action: 'get_level',
      params: {},
      signed: [],
      keys: ['timestamp', 'apiKey', 'sign'],
      tsDigits: 10,
    },
    {
      name: 'a millisecond action',
      action: 'user_upload',
      params: { pic: 'base64://AA==' },
      signed: ['base64://AA=='],
      keys: ['pic', 'timestamp', 'apiKey', 'sign'],
      tsDigits: 13,
    },
    {
      name: 'a list and a none',
      action: 'get_user_feeback',
      params: { tags: ['x', 'y'], gone: null },
      signed: ['null', '[x, y]'],
      keys: ['tags', 'gone', 'timestamp', 'apiKey', 'sign'],
      tsDigits: 13,
    },
    {
      name: 'keys sorted by code unit, Z before _ before a',
      action: 'find_item_detail',
      params: { a: 'lower', _: 'under', Z: 'upper', é: 'accent' },
      signed: ['upper', 'under', 'lower', 'accent'],
      keys: ['a', '_', 'Z', 'é', 'timestamp', 'apiKey', 'sign'],
      tsDigits: 10,
    },
    {
      name: 'caller-supplied sign and timestamp, signed but overwritten in place',
      action: 'get_level',
      params: { sign: 'mine', x: 'v', timestamp: 'old' },
      signed: ['mine', 'old', 'v'],
      keys: ['sign', 'x', 'timestamp', 'apiKey'],
      tsDigits: 10,
    },
  ])('$name', async ({ action, params, signed, keys, tsDigits }) => {
    // Service.call adds members to the map it is given, so the table's own object is cloned first.
    const sent = structuredClone(params) as Record<string, unknown>;
    const result = await Service.call(action, sent);
    expect(result).toEqual({ result_code: 200, result_data: { level: 3 } });
    const request = server.requests.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`/t/0/${action}`);
    expect(request.headers['content-type']).toBe('application/json;charset=utf-8');
    const { text, json } = lastBody();
    expect(Object.keys(json)).toEqual(keys);
    expect(text).not.toMatch(/[\s]/);
    const ts = json.timestamp as string;
    expect(ts).toMatch(new RegExp(`^\\d{${tsDigits}}$`));
    expect(json.apiKey).toBe(Config.apiKey);
    // Caller-supplied members are hashed with their old values: sign, timestamp and x give mine,
    // old, v. The new values then replace them where they stood, so in that case `keys` still has
    // sign first and timestamp third.
    expect(json.sign).toBe(md5(Config.apiSecret + ts + '2.0' + signed.join('')));
    expect(text).not.toContain(Config.apiSecret);
    // The map is changed in place, as the caller sees it.
    expect(sent.sign).toBe(json.sign);
  });

  it('sends lists and none as JSON and non-ASCII text as itself in UTF-8', async () => {
    await Service.call('get_level', { tags: ['x', 'y'], gone: null, name: '中文' });
    const { text, json } = lastBody();
    expect(json.tags).toEqual(['x', 'y']);
    expect(json.gone).toBeNull();
    expect(text).toContain('"name":"中文"');
    // Looks at the bytes themselves, so the check does not depend on the decoding done in
    // lastBody.
    expect(server.requests.at(-1)!.body.includes(Buffer.from('中文', 'utf8'))).toBe(true);
  });

  it('sends an undefined member as null and bytes as a list, as they are signed', async () => {
    // JSON.stringify alone would drop the undefined member and write the bytes as an object with
    // index keys. Both values are signed, so the body has to carry them as null and a list. Sorted
    // by key, a contributes [1, 2] and b contributes null; the signed list has a space after the
    // comma, the body has none.
    await Service.call('get_level', { b: undefined, a: new Uint8Array([1, 2]) });
    const { text, json } = lastBody();
    expect(text).toMatch(/^\{"b":null,"a":\[1,2\],"timestamp"/);
    expect(json.sign).toBe(
      md5(Config.apiSecret + (json.timestamp as string) + '2.0' + '[1, 2]' + 'null'),
    );
  });

  // The reference backend signs what it reads on the wire, so a value written in one form and
  // signed in another is refused there.
  it.each([
    ['minus zero', { z: -0 }, '"z":-0.0', '-0.0'],
    [
      'minus zero in a list and a map',
      { l: [-0, 1], m: { z: -0 } },
      '"l":[-0.0,1],"m":{"z":-0.0}',
      '[-0.0, 1]{z: -0.0}',
    ],
    ['a 64-bit integer', { id: 2n ** 62n + 1n }, '"id":4611686018427387905', '4611686018427387905'],
  ])(
    'writes %s in one form for the body and the signature',
    async (_what, params, wire, signed) => {
      // The 64-bit case, 2 to the power 62 plus 1, lies beyond the integers a JavaScript number
      // holds exactly. Converting it to a number on the way would change its last digit.
      await Service.call('get_level', params);
      const { text, json } = lastBody();
      expect(text).toContain(wire);
      expect(json.sign).toBe(md5(Config.apiSecret + (json.timestamp as string) + '2.0' + signed));
      const keys = { apiKey: Config.apiKey, apiSecret: Config.apiSecret };
      // The verifier gets only the body text and the keys, so it must reach the same signature
      // from the written form.
      expect(verifyBody('get_level', text, keys)).toMatchObject({ ok: true });
    },
  );

  it('logs the action with ":==>" and ":<==" and the local time', async () => {
    const log = captureLog();
    try {
      await Service.call('get_level', {});
    } finally {
      log.stop();
    }
    expect(log.lines).toHaveLength(2);
    // The pattern ends after the milliseconds, so a time with a zone suffix such as Z would not
    // match.
    expect(log.lines[0]).toMatch(/^get_level:==>\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(log.lines[1]).toMatch(/^get_level:<==\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('rejects parameters that are not a map', async () => {
    // The cast gets the array past the type checker, so that the check at run time is what gets
    // tested.
    await expect(
      Service.call('get_level', ['a'] as unknown as Record<string, unknown>),
    ).rejects.toThrow(TypeError);
  });

  it('signs the other scheme with keys, the added members and the secret twice', async () => {
    // The cast gives a writable view of a flag that all callers share; the finally block sets it
    // back to true before later tests run.
    const mutable = Config as unknown as { using_deprecated_api: boolean };
    mutable.using_deprecated_api = false;
    try {
      await Service.call('user_upload', { b: 2, a: 'x' });
    } finally {
      mutable.using_deprecated_api = true;
    }
    const { json } = lastBody();
    expect(Object.keys(json)).toEqual(['b', 'a', 'timestamp', 'apiKey', 'v', 'sign']);
    const ts = json.timestamp as string;
    // The same action gets 13 digits under the first scheme, but seconds under this one.
    expect(ts).toMatch(/^\d{10}$/);
    // Each member is hashed as its key followed by its value, in key order: a, apiKey, b,
    // timestamp, v. The sign member takes no part, and the secret stands at both ends.
    expect(json.sign).toBe(
      md5(
        Config.apiSecret +
          'ax' +
          `apiKey${Config.apiKey}` +
          'b2' +
          `timestamp${ts}` +
          'v2.0' +
          Config.apiSecret,
      ),
    );
  });
});

describe('Service.call answers', () => {
  // Only a JSON object counts as an answer, and the HTTP status does not decide: a 500 whose body
  // is an object still comes through.
  it.each([
    ['not JSON', 200, 'ok', null],
    ['a JSON array', 200, '[1,2]', null],
    ['a JSON scalar', 200, '200', null],
    ['JSON null', 200, 'null', null],
    ['an error page that is a JSON object', 500, '{"status":500}', { status: 500 }],
    ['an error page that is HTML', 404, '<html>not found</html>', null],
  ])('%s', async (_what, status, body, expected) => {
    answer = { status, body };
    const log = captureLog();
    let result: unknown;
    try {
      result = await Service.call('get_level', {});
    } finally {
      log.stop();
    }
    expect(result).toEqual(expected);
    // Two lines are the usual pair around a call; a body that is not a JSON object adds a third.
    expect(log.lines).toHaveLength(expected === null ? 3 : 2);
  });

  it('yields none for an unreachable backend, logging no secret', async () => {
    Config.replaceApiPath = `http://127.0.0.1:${await unusedPort()}/t/0/`;
    const log = captureLog();
    try {
      expect(await Service.call('get_level', { q: 1 })).toBeNull();
    } finally {
      log.stop();
    }
    expect(log.lines.some((l) => l.startsWith('httpPost ') && l.includes('ECONNREFUSED'))).toBe(
      true,
    );
    expect(log.lines.join('\n')).not.toContain(Config.apiSecret);
  });
});

describe('textForm', () => {
  // Strings carry no quotes here, even inside lists and maps, and separators are followed by a
  // space, unlike the compact JSON body. 2.0 and 2 are the same JavaScript number, so both give 2.
  // Minus zero needs a case of its own, since String(-0) is "0". Exponent form starts at 1e21 for
  // large values, and 1e-7 has it while 0.000001 does not.
  it.each([
    ['text', 'abc', 'abc'],
    ['an integer', 1, '1'],
    ['a negative integer', -17, '-17'],
    ['a whole double (indistinguishable from an integer)', 2.0, '2'],
    ['a double', 2.5, '2.5'],
    ['a shortest double', 0.1 + 0.2, '0.30000000000000004'],
    ['a large double in exponent form', 1e21, '1e+21'],
    ['a large double below the exponent bound', 1e20, '100000000000000000000'],
    ['a small double in exponent form', 1e-7, '1e-7'],
    ['a small double at the bound', 0.000001, '0.000001'],
    ['minus zero', -0, '-0.0'],
    ['a 64-bit integer', 2n ** 62n, '4611686018427387904'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['none', null, 'null'],
    ['a list', ['x', 1, null], '[x, 1, null]'],
    ['an empty list', [], '[]'],
    ['a map in its order', { b: 1, a: [true, { c: 'd' }] }, '{b: 1, a: [true, {c: d}]}'],
    ['an empty map', {}, '{}'],
  ])('%s', (_what, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('a script on the Node platform', () => {
  it('posts the signed example to the configured API base', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mavelo-service-'));
    const configFile = join(dir, 'config.json');
    // The development config is kept and only the API base is swapped, so the remaining settings
    // stay usable.
    const config = JSON.parse(readFileSync(devConfigFile, 'utf8')) as Record<string, string>;
    writeFileSync(
      configFile,
      JSON.stringify({ ...config, apiBasePathVersionOne: `${server.origin}/t/0/` }),
    );
    await installNodePlatform({ configFile, dataDir: join(dir, 'data') });
    expect(await Service.call('get_level', { b: '2', a: 1 })).toEqual({
      result_code: 200,
      result_data: { level: 3 },
    });
    expect(server.requests.at(-1)!.path).toBe('/t/0/get_level');
    const { json } = lastBody();
    expect(Object.keys(json)).toEqual(['b', 'a', 'timestamp', 'apiKey', 'sign']);
    // The secret is taken from the parsed file and not from Config, so the expectation does not
    // depend on what the platform loaded.
    expect(json.sign).toBe(md5(config.apiSecret! + (json.timestamp as string) + '2.0' + '1' + '2'));
  });
});
