/*
 * Drives the handler's process() with action lists and checks the map it replies, with a fake
 * native side behind the plugin and a fake backend behind its HTTP requests. beforeEach builds the
 * platform, the native fake and the handler anew for each test, in that order, because the fake
 * attaches to the native end of the platform just installed. Log lines are captured during each
 * test so that the auth cases can check that the app secret does not appear in them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../src/const/config.js';
import { WxHandler } from '../../src/handler/wx_handler.js';
import { captureLog } from '../../src/platform/log.js';
import { FakeWxNative, fakeWxCode } from '../../src/platform/testing/index.js';
import { WxPlugin } from '../../src/plugins/wx.js';
import { backendPlatform } from './support.js';

const { backend, install } = backendPlatform();
let native: FakeWxNative;
let handler: WxHandler;
let logged: ReturnType<typeof captureLog>;

const invalid = { error: -1, message: 'exception or invalid arguments' };
const call = (action: unknown) =>
  handler.process([{ action, params: { ignored: true } }], { context: null });

beforeEach(() => {
  const tp = install();
  native = new FakeWxNative(tp.native);
  handler = new WxHandler(WxPlugin.instance());
  logged = captureLog();
});
afterEach(() => logged.stop());

describe('launchApp', () => {
  it.each<[string, unknown, unknown]>([
    ['true', true, { error: 0 }],
    ['false', false, { error: -2 }],
    ['a text', 'yes', invalid],
    ['a failure', new Error('x'), invalid],
  ])('answered %s replies %j', async (_name, answer, reply) => {
    // An Error in the table marks a native call that has to fail rather than an answer. It ends in
    // the same reply as an answer of the wrong type.
    if (answer instanceof Error) native.fail('launchApp', 'boom');
    else native.answer('launchApp', answer);
    await expect(call('launchApp')).resolves.toEqual(reply);
    expect(native.argsOf('launchApp')).toEqual([{ apiKey: Config.wxApiKey }]);
  });
});

describe('auth', () => {
  it('logs in with the configured id, scope and state and replies the WeChat profile', async () => {
    backend.answer('/sns/oauth2/access_token', {
      access_token: 'AT',
      openid: 'OID',
      unionid: 'UID',
    });
    backend.answer('/sns/userinfo', { openid: 'OID', nickname: '小明', sex: 1 });
    const reply = await call('auth');
    // unionid comes only from the token answer and nickname and sex only from the profile, so the
    // reply has to merge both. The base64 text is taken over UTF-8 bytes: two characters, six
    // bytes, eight base64 characters.
    expect(reply).toEqual({
      openid: 'OID',
      nickname: '小明',
      sex: 1,
      unionid: 'UID',
      nickname_base64: Buffer.from('小明', 'utf8').toString('base64'),
      action: 'auth',
      error: 0,
    });
    expect(native.argsOf('auth')).toEqual([
      { apiKey: Config.wxApiKey, scope: 'snsapi_userinfo', state: 'wxlogin' },
    ]);
    expect(backend.requests[0]?.body).toMatchObject({ code: fakeWxCode, appid: Config.wxApiKey });
    expect(logged.lines.join('\n')).not.toContain(Config.wxApiSecret);
  });

  it.each<[string, () => void, unknown]>([
    [
      'a refused login',
      () => native.answer('auth', { error: -2 }),
      { action: 'auth', error: -2, message: 'fail' },
    ],
    [
      'a profile that is not JSON',
      () => backend.answer('/sns/userinfo', { raw: '<html>' }),
      { action: 'auth', error: -1, message: 'auth error' },
    ],
    ['a failed native call', () => native.fail('auth', 'boom'), invalid],
    ['an answer that is not a map', () => native.answer('auth', 'code'), invalid],
  ])('%s replies %j', async (_name, arrange, reply) => {
    // Set before arrange(), so a row changes just the step it is about and the profile row still
    // gets past the token exchange.
    backend.answer('/sns/oauth2/access_token', { access_token: 'AT', openid: 'OID' });
    arrange();
    await expect(call('auth')).resolves.toEqual(reply);
    expect(logged.lines.join('\n')).not.toContain(Config.wxApiSecret);
  });
});

describe('the rest', () => {
  it.each<[unknown[], unknown]>([
    [[], { error: -1, message: 'no action' }],
    [[{ action: 'share' }], invalid],
    [[{ params: {} }], invalid],
    [['auth'], invalid],
  ])('%j replies %j and sends nothing', async (args, reply) => {
    // The list goes in unwrapped, since its shape is what is tested here.
    await expect(handler.process(args, { context: null })).resolves.toEqual(reply);
    expect(native.calls).toEqual([]);
  });
});
