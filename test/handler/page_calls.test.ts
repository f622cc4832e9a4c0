// Page calls as the page makes them: through the webview channel's "onCallJsHandler", to a
// registry of the five handlers, with the fake native sides and a loopback backend.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsCallHandler } from '../../src/base/jscall_handler.js';
import { AliHandler } from '../../src/handler/ali_handler.js';
import { ApiHandler } from '../../src/handler/api_handler.js';
import type { HandlerBase } from '../../src/handler/handler_base.js';
import { ShareHandler } from '../../src/handler/share_handler.js';
import { ShellHandler } from '../../src/handler/shell_handler.js';
import { WxHandler } from '../../src/handler/wx_handler.js';
import { captureLog } from '../../src/platform/log.js';
import { createFakeNativeSides, type FakeNativeSides } from '../../src/platform/testing/index.js';
import { AliPlugin } from '../../src/plugins/ali.js';
import { SharePlugin } from '../../src/plugins/share.js';
import { UtilsPlugin } from '../../src/plugins/utils.js';
import { WebviewPlugin } from '../../src/plugins/webview.js';
import { WxPlugin } from '../../src/plugins/wx.js';
import type { TestPlatform } from '../support/platform.js';
import { backendPlatform, mountScreen, settle, type Screen } from './support.js';

/**
 * install is called before each test, so every test starts from a platform of its own.
 */
const { backend, install } = backendPlatform();
let natives: FakeNativeSides;
let screen: Screen;
/**
 * Commands the shell handler passed on, with their arguments, in order.
 */
let shellCommands: [string, Record<string, unknown> | null][];
let logged: ReturnType<typeof captureLog>;
let tp: TestPlatform;

/**
 * Stands in for the app's own dispatcher: it finds the handler by name and hands it the arguments.
 * The screen is read when a call arrives, so the handlers work on the state of the running test.
 */
class Registry implements JsCallHandler {
  constructor(private readonly handlers: Record<string, HandlerBase>) {}
  async processCall(handlerName: string, args: unknown[]): Promise<Record<string, unknown> | null> {
    const handler = this.handlers[handlerName];
    // An unknown name gets an empty map, so the page's call still resolves with an answer.
    if (handler === undefined) return {};
    return handler.process(args, { context: screen.context });
  }
}

/**
 * The call enters at the native end of the webview channel, so arguments and reply cross the
 * channel's encoding both ways, unlike in the tests that call process directly.
 */
const page = (handlerName: string, action: string, params?: unknown) =>
  natives.webview.callHandler(handlerName, [
    params === undefined ? { action } : { action, params },
  ]);

beforeEach(() => {
  tp = install();
  // The fakes attach to the platform just installed, so install has to run before them.
  natives = createFakeNativeSides(tp.native);
  screen = mountScreen({ width: 360, height: 640, top: 24, bottom: 0 });
  shellCommands = [];
  const registry = new Registry({
    wx: new WxHandler(WxPlugin.instance()),
    share: new ShareHandler(SharePlugin.instance()),
    ali: new AliHandler(AliPlugin.instance(), () => undefined),
    shell: new ShellHandler(UtilsPlugin.instance(), (command, args) => {
      // Records the command and answers null; nothing is carried out.
      shellCommands.push([command, args]);
      return Promise.resolve(null);
    }),
    api: new ApiHandler(() => undefined),
  });
  // From here on the webview plugin routes page calls to this registry; without it the page helper
  // would reach none of the handlers above.
  WebviewPlugin.instance().setJsCallHandler(registry);
  logged = captureLog();
});
afterEach(() => logged.stop());

describe('page calls of every handler', () => {
  it('"api" "user_logout" is answered {"result_code": 200} without a request', async () => {
    await expect(page('api', 'user_logout')).resolves.toEqual({ result_code: 200 });
    expect(backend.requests).toEqual([]);
  });

  it('"api" calls reach the backend and bring its answer back', async () => {
    backend.answer('/t/0/get_level', { result_code: 200, result_data: { level: 3 } });
    await expect(page('api', 'get_level', {})).resolves.toEqual({
      result_code: 200,
      result_data: { level: 3 },
    });
    expect(backend.bodiesOf('get_level')[0]).toMatchObject({ user_id: '' });
  });

  // The two handlers share nothing but the screen's state: the api login stores user 42 there,
  // isLogined reads it, and user_logout empties it again.
  it('"shell" "isLogined" follows the "api" login and "user_logout"', async () => {
    backend.answer('/t/0/user_login', { result_code: 200, result_user_id: 42 });
    await expect(page('shell', 'isLogined')).resolves.toEqual({ error: 0, isLogined: false });
    await page('api', 'user_login', { phone: '1' });
    await expect(page('shell', 'isLogined')).resolves.toEqual({ error: 0, isLogined: true });
    await page('api', 'user_logout');
    await expect(page('shell', 'isLogined')).resolves.toEqual({ error: 0, isLogined: false });
  });

  // isLogined looks at the state alone and doesn't read the store. get_home_page_data is one of
  // the calls that load the stored id into the state, after which the same question is answered
  // with true.
  it('"shell" "isLogined" right after a start is false while the user id is only in the store', async () => {
    tp.preferences.map.set('user_id', '42');
    await expect(page('shell', 'isLogined')).resolves.toEqual({ error: 0, isLogined: false });
    await page('api', 'get_home_page_data', {});
    await expect(page('shell', 'isLogined')).resolves.toEqual({ error: 0, isLogined: true });
  });

  it('"shell" "setStorage" then "getStorage" round-trips', async () => {
    await expect(page('shell', 'setStorage', { key: 'k', value: 'v' })).resolves.toEqual({
      error: 0,
    });
    await expect(page('shell', 'getStorage', { key: 'k' })).resolves.toEqual({
      error: 0,
      value: 'v',
    });
  });

  it('"shell" "changeBackground" with "color" "80ff0000" forwards opaque red', async () => {
    await expect(page('shell', 'changeBackground', { color: '80ff0000' })).resolves.toEqual({
      error: 0,
    });
    // The command may reach the callback after the page has its reply.
    await settle();
    // With no command recorded, both names are undefined and the next check fails with a readable
    // message instead of a TypeError here.
    const [command, args] = shellCommands[0] ?? [];
    expect(command).toBe('changeBackground');
    // The leading 80 is read as alpha and replaced by ff: 80ff0000 becomes ffff0000, and css shows
    // the colour without alpha.
    expect((args?.['color'] as { value: number }).value).toBe(0xffff0000);
    expect((args?.['color'] as { css: string }).css).toBe('#ff0000');
  });

  // The numbers follow the fitting rule for page rectangles: top 10 + (24 - 20) = 14, height 640 -
  // 14 = 626, and left and width filled from the screen. The url travels along unchanged.
  it('"ali" "show…" with rect {"top": 10} on 360 x 640 with insets 24 and 0 goes out fitted', async () => {
    await expect(
      page('ali', 'showWebView', { url: 'https://m.tb.cn/x', rect: { top: 10 } }),
    ).resolves.toEqual({ error: 0 });
    expect(natives.ali.argsOf('showWebView')).toEqual([
      { url: 'https://m.tb.cn/x', rect: { top: 14, left: 0, width: 360, height: 626 } },
    ]);
  });

  it('"ali" "payOrder" answered with a 64-bit order id reaches the page with its exact digits', async () => {
    // 2^62 + 1 lies beyond 2^53, so as an ordinary number it would be rounded to an even neighbour
    // and lose its last digit.
    natives.ali.answer('payOrder', { error: 0, resultStatus: '9000', order_id: 2n ** 62n + 1n });
    // callJsHandler gives the reply as JSON text. Parsing it would round the id, so the text
    // itself is compared.
    await expect(
      natives.webview.callJsHandler('ali', [{ action: 'payOrder', params: { orderInfo: 'o' } }]),
    ).resolves.toBe('{"error":0,"resultStatus":"9000","order_id":4611686018427387905}');
  });

  // A native false becomes an error code, so the page never sees the bare boolean.
  it('"wx" "launchApp" answered false replies {"error": -2}', async () => {
    natives.wx.answer('launchApp', false);
    await expect(page('wx', 'launchApp')).resolves.toEqual({ error: -2 });
  });

  // The text in data is recognised as a URL and sent as a list with one image, though the page
  // named no type.
  it('"share" "share_data" with a URL shares it as an image', async () => {
    await expect(page('share', 'share_data', { data: 'https://img/a.png' })).resolves.toEqual({
      error: 0,
    });
    expect(natives.share.shares).toEqual([{ type: 'image', images: ['https://img/a.png'] }]);
  });

  // The five handlers must agree on this reply, so a page can treat an empty call alike whichever
  // handler it addressed.
  it.each(['api', 'shell', 'ali', 'share', 'wx'])(
    '"%s" with an empty argument list replies "no action"',
    async (name) => {
      await expect(natives.webview.callHandler(name, [])).resolves.toEqual({
        error: -1,
        message: 'no action',
      });
    },
  );

  // This answer comes from the registry itself; no handler runs.
  it('a handler name that is not registered yields {}', async () => {
    await expect(page('nobody', 'x')).resolves.toEqual({});
  });
});
