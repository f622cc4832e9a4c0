/*
 * Checks the static Config object against the development config file: the URLs its getters build,
 * the values it exposes, and which input files loadFile accepts or refuses. Many expected values
 * come from `dev`, the same JSON file read straight from disk, so they follow that file when it
 * changes. Config is shared by all tests here; the getter tests reload it before each case, while
 * the loading tests write altered copies of the development file to a temporary directory and load
 * those. A refused file must end in a ConfigError that names the key at fault without showing its
 * value.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Config, ConfigError } from '../../src/const/config.js';
import { StringRes } from '../../src/const/string_res.js';
import { devConfigFile } from '../support/platform.js';

const dev = JSON.parse(readFileSync(devConfigFile, 'utf8')) as Record<string, string>;

describe('Config getters', () => {
  beforeEach(() => Config.loadFile(devConfigFile));
  // Config is static, so a replacement path left behind would change what makeApiPath gives in a
  // later test.
  afterEach(() => {
    Config.replaceApiPath = null;
  });

  it('makeApiPath appends the action to the replacement only when it is set and not empty', () => {
    expect(Config.makeApiPath('get_level')).toBe(dev.apiBasePathVersionOne + 'get_level');
    Config.replaceApiPath = '';
    expect(Config.makeApiPath('get_level')).toBe(dev.apiBasePathVersionOne + 'get_level');
    Config.replaceApiPath = 'https://other.example/t/9/';
    expect(Config.makeApiPath('get_level')).toBe('https://other.example/t/9/get_level');
  });

  // The match is exact. Case counts, and the action is spelled `get_user_feeback` on the wire, so
  // the correctly spelled name gives true like any ordinary action.
  it.each([
    ['user_upload', false],
    ['get_user_feeback', false],
    ['get_user_feedback', true],
    ['USER_UPLOAD', true],
    ['', true],
    ['get_level', true],
  ])('usingNService(%j) is %s', (action, expected) => {
    expect(Config.usingNService(action)).toBe(expected);
  });

  it('fills the WeChat templates first occurrence only, the code first', () => {
    // The template names appid before code, so the first "_APPID_" after the code went in is
    // still the template's own; the code's copy stays as it came.
    const url = Config.getWxFetchTokenUrl('c_APPID_x$&');
    // The code goes in through a function because `$&` in a replacement string stands for the
    // matched text: passed as a plain string, 'c_APPID_x$&' would come out as 'c_APPID_x_CODE_'.
    expect(url).toBe(
      dev
        .wxFetchTokenUrl!.replace('_CODE_', () => 'c_APPID_x$&')
        .replace('_APPID_', dev.wxApiKey!)
        .replace('_SECRET_', dev.wxApiSecret!),
    );
    expect(url).toContain(`appid=${dev.wxApiKey}&`);
    // The first & belongs to the code and the second is the template's own separator, so the value
    // is inserted without URL escaping.
    expect(url).toContain('code=c_APPID_x$&&');
    expect(Config.getWxFetchUserInfoUrl('tok$&', 'open$1')).toBe(
      dev
        .wxFetchUserInfoUrl!.replace('_ACCESS_TOKEN_', () => 'tok$&')
        .replace('_OPENID_', () => 'open$1'),
    );
  });

  it('builds the item description URL piece by piece, the same for a number and its text', () => {
    // The data parameter mixes raw quotes with one %22 and escaped colons and commas. The whole
    // text is pinned, so running the JSON through encodeURIComponent instead would fail here.
    const expected =
      `http://${dev.taobaoH5Host}/h5/mtop.taobao.detail.getdesc/6.0/?jsv=2.4.11&api=mtop.taobao.detail.getdesc&v=6.0&type=json&dataType=json&data=` +
      `%7B"id"%3A"123"%2C%22type"%3A"0"%2C"f"%3A"${dev.taobaoDescId}"%7D`;
    expect(Config.getTaobaoItemDescImages(123)).toBe(expected);
    expect(Config.getTaobaoItemDescImages('123')).toBe(expected);
  });

  it('keeps the fixed values and exposes the bootstrap key as 32 bytes', () => {
    expect([
      Config.tag,
      Config.tagInt,
      Config.boostrapPort,
      Config.defaultHttpAssetBindPort,
    ]).toEqual(['20191223', 20191223, 51606, 56931]);
    expect(Config.boostrapKey).toHaveLength(32);
    expect(Buffer.from(Config.boostrapKey).toString('hex')).toBe(dev.boostrapKey);
    expect(StringRes.signupNotifyTitle).toBe('\uff3bMavelo\uff3d会员注册成功');
  });
});

describe('Config loading', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mavelo-config-'));
  let n = 0;
  // The counter gives each call a new file name, so no case overwrites the file of another.
  const fileWith = (text: string): string => {
    const file = join(dir, `config-${n++}.json`);
    writeFileSync(file, text);
    return file;
  };
  // JSON.stringify drops a member whose value is undefined, so passing undefined writes a file
  // without that key.
  const withValue = (key: string, value: unknown): string =>
    fileWith(JSON.stringify({ ...dev, [key]: value }));

  it('accepts the development file and loopback http', () => {
    expect(() => Config.loadFile(devConfigFile)).not.toThrow();
    expect(() =>
      Config.loadFile(withValue('apiBasePathVersionOne', 'https://api.example.com/t/0/')),
    ).not.toThrow();
    expect(() =>
      Config.loadFile(withValue('apiBasePathVersionOne', 'http://localhost:80/t/0/')),
    ).not.toThrow();
  });

  it.each([
    ['apiBasePathVersionOne', 'http://api.example.com/t/0/'],
    ['apiBasePathVersionOne', 'https://api.example.com/t/0'],
    ['apiKey', '1234567'],
    ['apiKey', 12345678],
    ['apiSecret', 'D7BD211D994060F2245CE139D47A8F75'],
    ['boostrapServer', '256.0.0.1'],
    ['boostrapServer', 'boot.example.com'],
    ['boostrapKey', 'c813ec5b'],
    ['jpushAppKey', 'a0f3dde41f6c541520e38bd'],
    ['wxApiKey', 'xwa41743687c92236b'],
    ['wxApiSecret', 'ffb3871d56aeda5f3c411a3b554036e'],
    ['wxFetchTokenUrl', 'https://wx.example.com/sns/oauth2/access_token?appid=_APPID_'],
    ['qqApiKey', '100000000'],
    ['wbApiKey', '1000000011'],
    ['aliAuthorizeUrl', 'https://oauth.example.com/authorize?response_type=token&client_id=123'],
    ['aliPayScheme', 'Alipay3000001'],
    ['taobaoH5Host', 'h5.example.com/path'],
    ['taobaoDescId', 'tooShort'],
    ['taobaoDescId', undefined],
    ['patchMaxBytes', 0],
    ['patchMaxBytes', '1000'],
    ['patchMaxBytes', 1.5],
  ])('stops at a wrong %s, naming the key and never its value', (key, value) => {
    const file = withValue(key, value);
    // Starting from null makes a load that does not throw fail at the ConfigError check.
    let error: unknown = null;
    try {
      Config.loadFile(file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain(`"${key}"`);
    expect(message).toMatch(/expected /);
    // Only text is searched for: a number such as 0 could turn up in the description of the
    // expected form by chance.
    if (typeof value === 'string') expect(message).not.toContain(value);
  });

  it('takes patchMaxBytes when given, 64 MiB when not', () => {
    Config.loadFile(withValue('patchMaxBytes', 1_000_000));
    expect(Config.patchMaxBytes).toBe(1_000_000);
    // The second load has no patchMaxBytes of its own and must return to 67,108,864 rather than
    // keep the 1,000,000 of the load before.
    Config.loadFile(devConfigFile);
    expect(Config.patchMaxBytes).toBe(64 * 1024 * 1024);
  });

  it('names a missing key as missing', () => {
    // The key is deleted from a copy, since `dev` is shared by the other tests.
    const rest = { ...dev };
    delete rest.apiSecret;
    expect(() => Config.loadFile(fileWith(JSON.stringify(rest)))).toThrow(
      /"apiSecret" is missing; expected 32 lowercase/,
    );
  });

  it('never quotes the text of a file that is not JSON, a secret there included', () => {
    // Without quotes the secret makes the text invalid JSON. Node's own parse error can quote a
    // piece of its input, which is why the first six characters are looked for and not the whole
    // secret.
    const file = fileWith(`{"apiSecret": ${dev.apiSecret}}`);
    // This line proves that the load throws; the catch below would check nothing if it did not.
    expect(() => Config.loadFile(file)).toThrow(ConfigError);
    try {
      Config.loadFile(file);
    } catch (error) {
      expect((error as Error).message).not.toContain(dev.apiSecret!.slice(0, 6));
    }
  });

  it.each([
    ['an array', '[]'],
    ['a missing file', null],
  ])('refuses %s', (_what, text) => {
    const file = text === null ? join(dir, 'absent.json') : fileWith(text);
    expect(() => Config.loadFile(file)).toThrow(ConfigError);
  });

  it('remembers the file it loaded (the worker loads the same) and clears the replacement', () => {
    Config.replaceApiPath = 'https://x.example/';
    Config.loadFile(devConfigFile);
    expect(Config.configFile).toBe(devConfigFile);
    expect(Config.replaceApiPath).toBeNull();
  });
});
