/*
 * Exercises the WeChat login and app launch with a fake native side for the channel and a loopback
 * HTTP server for the two OAuth requests. A login asks the native side for a code, trades it for a
 * token, fetches the profile with that token and merges the results into one map. Tests script the
 * native answer and the two response bodies, then inspect the result and the requests the server
 * saw. The server must be listening before the config is written, because its port goes into the
 * endpoint urls.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../src/const/config.js';
import { captureLog } from '../../src/platform/log.js';
import { FakeWxNative, fakeWxCode } from '../../src/platform/testing/index.js';
import { WxPlugin } from '../../src/plugins/wx.js';
import { devConfigFile, installTestPlatform } from '../support/platform.js';
import { makeTempDir } from '../support/temp_dir.js';

/** WeChat's OAuth endpoints on loopback: each path answers the body scripted for it. */
interface Endpoint {
  body: string | Uint8Array;
  seen: URL[];
}
/**
 * Keyed by path, since the server looks up its answer by the request's pathname. Tests fill in
 * `body` before logging in and read `seen` afterwards.
 */
const endpoints: Record<string, Endpoint> = {
  '/sns/oauth2/access_token': { body: '', seen: [] },
  '/sns/userinfo': { body: '', seen: [] },
};
let server: Server;
let configFile: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const endpoint = endpoints[url.pathname];
    if (endpoint === undefined) {
      res.writeHead(404).end();
      return;
    }
    // The whole url is kept so that tests can check the query parameters the plugin sent.
    endpoint.seen.push(url);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(endpoint.body);
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const config = JSON.parse(readFileSync(devConfigFile, 'utf8')) as Record<string, string>;
  for (const key of ['wxFetchTokenUrl', 'wxFetchUserInfoUrl']) {
    // Only the host and port are swapped; the paths and any query in the configured urls stay as
    // they are. The changed copy goes to a temporary directory, leaving the shared development
    // config untouched.
    config[key] = config[key]!.replace('127.0.0.1:18931', `127.0.0.1:${port}`);
  }
  configFile = join(makeTempDir('mavelo-wx-'), 'config.json');
  writeFileSync(configFile, JSON.stringify(config));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let native: FakeWxNative;
let plugin: WxPlugin;

beforeEach(() => {
  const tp = installTestPlatform({ configFile });
  native = new FakeWxNative(tp.native);
  plugin = WxPlugin.instance();
  // The entries are reset in place because the running server reads these same objects. Without
  // this, requests from one test would count in the next.
  for (const endpoint of Object.values(endpoints)) {
    endpoint.body = '';
    endpoint.seen = [];
  }
});

const token = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ access_token: 'ACCESS', openid: 'OPENID', expires_in: 7200, ...extra });

const login = () => plugin.auth(Config.wxApiKey, Config.wxScope, Config.wxState);
const requests = () =>
  endpoints['/sns/oauth2/access_token']!.seen.length + endpoints['/sns/userinfo']!.seen.length;

describe('auth', () => {
  it('exchanges the code and yields the profile with unionid and nickname_base64', async () => {
    endpoints['/sns/oauth2/access_token']!.body = token({ unionid: 'UNION' });
    // Sent as explicit UTF-8 bytes, with Chinese characters and an emoji, to prove that the body
    // is decoded as UTF-8 whatever the content type says.
    endpoints['/sns/userinfo']!.body = new TextEncoder().encode(
      JSON.stringify({ openid: 'OPENID', nickname: '小明🙂', sex: 1, headimgurl: 'http://img/' }),
    );
    await expect(login()).resolves.toEqual({
      openid: 'OPENID',
      nickname: '小明🙂',
      sex: 1,
      headimgurl: 'http://img/',
      unionid: 'UNION',
      nickname_base64: Buffer.from('小明🙂', 'utf8').toString('base64'),
      action: 'auth',
      error: 0,
    });
    expect(native.argsOf('auth')).toEqual([
      { apiKey: Config.wxApiKey, scope: 'snsapi_userinfo', state: 'wxlogin' },
    ]);
    const tokenQuery = Object.fromEntries(
      endpoints['/sns/oauth2/access_token']!.seen[0]!.searchParams,
    );
    expect(tokenQuery).toEqual({
      appid: Config.wxApiKey,
      secret: Config.wxApiSecret,
      code: fakeWxCode,
      grant_type: 'authorization_code',
    });
    const infoQuery = Object.fromEntries(endpoints['/sns/userinfo']!.seen[0]!.searchParams);
    expect(infoQuery).toEqual({ access_token: 'ACCESS', openid: 'OPENID' });
  });

  it('gives a null unionid when the token answer has none', async () => {
    // The unionid comes from the token answer, so leaving it out there makes it null in the result
    // instead of absent. The nickname `n` is the single byte 0x6e, which is `bg==` in base64.
    endpoints['/sns/oauth2/access_token']!.body = token();
    endpoints['/sns/userinfo']!.body = JSON.stringify({ nickname: 'n' });
    await expect(login()).resolves.toMatchObject({
      unionid: null,
      nickname_base64: 'bg==',
      error: 0,
    });
  });

  // An empty code or an error other than 0 gives `fail` and passes the native error on, with null
  // where it was missing. A missing or null code beside error 0 gives `auth error` with -1
  // instead.
  it.each([
    [
      'error 0 and an empty code',
      { error: 0, code: '' },
      { action: 'auth', error: 0, message: 'fail' },
    ],
    ['error -2', { error: -2, code: 'c' }, { action: 'auth', error: -2, message: 'fail' }],
    ['no error', { code: 'c' }, { action: 'auth', error: null, message: 'fail' }],
    ['error 0 and no code', { error: 0 }, { action: 'auth', error: -1, message: 'auth error' }],
    [
      'error 0 and a null code',
      { error: 0, code: null },
      { action: 'auth', error: -1, message: 'auth error' },
    ],
    ['a null error', { error: null, code: 'c' }, { action: 'auth', error: null, message: 'fail' }],
  ])('answers "auth" with %s without any request', async (_label, answer, expected) => {
    native.answer('auth', answer);
    await expect(login()).resolves.toEqual(expected);
    // No code was obtained, so neither endpoint may be contacted.
    expect(requests()).toBe(0);
  });

  // Each row breaks one step of the exchange, and all of them end in the same reply instead of a
  // rejection. The byte 0xff can never occur in UTF-8, so that profile has to fail in decoding,
  // before its JSON is looked at.
  it.each([
    ['a token answer that is not JSON', 'oops', '{}'],
    ['a token answer without openid', JSON.stringify({ access_token: 'A' }), '{"nickname":"n"}'],
    ['a profile that is not UTF-8', token(), new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ['a profile that is a JSON list', token(), '[1]'],
    ['a profile without nickname', token(), '{"openid":"o"}'],
    ['a profile whose nickname is a number', token(), '{"nickname":5}'],
  ])(
    'replies "auth error" for %s, and never logs the secret',
    async (_label, tokenBody, infoBody) => {
      endpoints['/sns/oauth2/access_token']!.body = tokenBody;
      endpoints['/sns/userinfo']!.body = infoBody;
      const logged = captureLog();
      const result = await login();
      logged.stop();
      expect(result).toEqual({ action: 'auth', error: -1, message: 'auth error' });
      // Something must have been logged, or the check for the secret below would pass without
      // testing anything.
      expect(logged.lines.length).toBeGreaterThan(0);
      expect(logged.lines.join('\n')).not.toContain(Config.wxApiSecret);
    },
  );

  it('gives none when the token endpoint is unreachable, logging no secret', async () => {
    const port = (server.address() as AddressInfo).port;
    // Binding a server and closing it again yields a port where nothing is listening, so the
    // connection is refused at once instead of timing out.
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const deadPort = (dead.address() as AddressInfo).port;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    const config = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, string>;
    config.wxFetchTokenUrl = config.wxFetchTokenUrl!.replace(`:${port}/`, `:${deadPort}/`);
    // Changes the loaded config for this test; `beforeEach` installs the platform from
    // `configFile` again before the next one.
    Config.load(config);
    const logged = captureLog();
    await expect(plugin.getUserInfoFromCode('c')).resolves.toBeNull();
    logged.stop();
    expect(logged.lines.join('\n')).not.toContain(Config.wxApiSecret);
  });

  // A reply of the wrong shape rejects the call, unlike a failed login, which resolves to a map
  // with an error. No conversion is tried: the text `0` is not accepted as error 0.
  it.each([
    ['not a map', 'yes'],
    ['"error" not an integer', { error: '0', code: 'c' }],
    ['"code" not a text', { error: 0, code: 12 }],
  ])('fails when the native answer is %s', async (_label, answer) => {
    native.answer('auth', answer);
    await expect(login()).rejects.toThrow();
    expect(requests()).toBe(0);
  });
});

describe('launchApp', () => {
  it.each([true, false])('yields the native answer %s', async (answer) => {
    native.answer('launchApp', answer);
    await expect(plugin.launchApp(Config.wxApiKey)).resolves.toBe(answer);
    expect(native.argsOf('launchApp')).toEqual([{ apiKey: Config.wxApiKey }]);
  });

  it('fails on an answer that is not a boolean, and on a native failure', async () => {
    // The one-time answer is used up by the first call, which leaves the scripted failure for the
    // second. The number 1 is not taken as true.
    native.answerOnce('launchApp', 1).fail('launchApp', 'not-installed');
    await expect(plugin.launchApp('k')).rejects.toThrow(/not a boolean/);
    await expect(plugin.launchApp('k')).rejects.toMatchObject({ code: 'not-installed' });
  });

  it('answers incoming messages with null', async () => {
    await expect(native.send('anything', { a: 1 })).resolves.toBeNull();
  });
});
