/*
 * Checks that AliHandler turns page calls into native calls with adjusted parameters and native
 * notifications into page events, and that the URL helpers pick out ids, hosts and parameters. A
 * call goes from the local helper through handler.process and the plugin to FakeAliNative, which
 * records the arguments and plays back the answers set beforehand. The setup before each test
 * replaces the platform, the fake and the handler, so an answer has to be arranged inside the test
 * and before the call. Failures are expected as resolved error replies, not as rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../src/const/config.js';
import { AliHandler } from '../../src/handler/ali_handler.js';
import { findItem, getHost, parseURLParams } from '../../src/handler/url_params.js';
import { captureLog } from '../../src/platform/log.js';
import { FakeAliNative } from '../../src/platform/testing/index.js';
import { AliPlugin } from '../../src/plugins/ali.js';
import type { BuildContext } from '../../src/platform/toolkit/index.js';
import { installTestPlatform } from '../support/platform.js';
import { mountScreen, settle, type Screen } from './support.js';

let native: FakeAliNative;
let screen: Screen;
let jscalls: string[];
let handler: AliHandler;
let logged: ReturnType<typeof captureLog>;

/**
 * The reply to a call that fails although its argument list was not empty; bad arguments and
 * native errors look the same to the page.
 */
const invalid = { error: -1, message: 'exception or invalid arguments' };
/**
 * The default context is evaluated at call time, so it picks up the screen mounted for the running
 * test. A default replaces undefined but not null, so passing null really means no context.
 * Without params the key is left out instead of being sent as undefined.
 */
const call = (action: unknown, params?: unknown, context: BuildContext | null = screen.context) =>
  handler.process([params === undefined ? { action } : { action, params }], { context });

beforeEach(() => {
  // The platform comes first because the fake native side attaches to its tp.native.
  const tp = installTestPlatform();
  native = new FakeAliNative(tp.native);
  screen = mountScreen({ width: 360, height: 640, top: 24, bottom: 0 });
  jscalls = [];
  handler = new AliHandler(AliPlugin.instance(), (name) => jscalls.push(name));
  logged = captureLog();
});
afterEach(() => logged.stop());

describe('the page rectangle', () => {
  type Metrics = { width: number; height: number; top: number; bottom: number };
  const phone: Metrics = { width: 360, height: 640, top: 24, bottom: 0 };
  // The expected top is the page's top plus the upper inset less 20: 10 + (24 - 20) = 14, and with
  // an inset of 44 a top of 0 becomes 24. A missing height fills the rest, 640 - 14 = 626, or 812
  // - 24 - 34 = 754 with a lower inset. A negative size is taken off the remainder, 360 - 10 - 20
  // = 330, while zero is kept as a real size. Without a top, neither top nor height is derived.
  it.each<[string, Metrics, Record<string, unknown>, Record<string, unknown>]>([
    ['a top only', phone, { top: 10 }, { top: 14, left: 0, width: 360, height: 626 }],
    [
      'a negative width',
      phone,
      { left: 10, width: -20, top: 0, height: 100 },
      { left: 10, width: 330, top: 4, height: 100 },
    ],
    ['a zero width', phone, { width: 0, top: 0 }, { width: 0, top: 4, left: 0, height: 636 }],
    [
      'a negative height',
      phone,
      { top: 10, height: -40 },
      { top: 14, height: 586, left: 0, width: 360 },
    ],
    ['no top and no height', phone, { left: 10 }, { left: 10, width: 350 }],
    ['no top but a height', phone, { left: 5, height: 50 }, { left: 5, height: 50, width: 355 }],
    [
      'a short status bar',
      { ...phone, top: 20 },
      { top: 10 },
      { top: 10, left: 0, width: 360, height: 630 },
    ],
    [
      'a tall phone',
      { width: 375, height: 812, top: 44, bottom: 34 },
      { top: 0 },
      { top: 24, left: 0, width: 375, height: 754 },
    ],
    ['a top that is not a number', phone, { top: 'x' }, { top: 'x', left: 0 }],
  ])('%s: %j on the screen %j goes out as %j', async (_name, metrics, rect, expected) => {
    const context = mountScreen(metrics).context;
    await expect(call('showTaokeItemByUrlWeb', { url: 'u', rect }, context)).resolves.toEqual({
      error: 0,
    });
    // argsOf lists the arguments per recorded call, so this also proves that exactly one call went
    // out.
    expect(native.argsOf('showTaokeItemByUrlWeb')).toEqual([{ url: 'u', rect: expected }]);
  });

  // Fitting depends on the action: the first two get the fitted rectangle, while openItem and
  // webShow pass the page's own through without even a default left.
  it.each([
    ['shopPageWeb', { top: 14, left: 0, width: 360, height: 626 }],
    ['showWebView', { top: 14, left: 0, width: 360, height: 626 }],
    ['openItem', { top: 10 }],
    ['webShow', { top: 10 }],
  ])('%s sends the rectangle %j', async (action, expected) => {
    await call(action, { rect: { top: 10 } });
    expect(native.argsOf(action)).toEqual([{ rect: expected }]);
  });

  // With no context there are no screen metrics to fit against, so not even left or width is
  // filled in.
  it('sends the rectangle unchanged when there is no build context', async () => {
    await call('showWebView', { rect: { top: 10 } }, null);
    expect(native.argsOf('showWebView')).toEqual([{ rect: { top: 10 } }]);
  });
});

describe('actions', () => {
  // In a map the page's opentype is overwritten; a list has no such member and goes through
  // untouched instead of failing.
  it('opens "showTaokeItemByUrl" natively whatever the page asked for', async () => {
    await call('showTaokeItemByUrl', { url: 'https://item', opentype: 'h5' });
    await call('showTaokeItemByUrl', ['not', 'a', 'map']);
    expect(native.argsOf('showTaokeItemByUrl')).toEqual([
      { url: 'https://item', opentype: 'native' },
      ['not', 'a', 'map'],
    ]);
  });

  it('logs in and authorises with the configured URL, replying the "auth" answer', async () => {
    native.answer('auth', { error: 0, token: 't' });
    await expect(call('auth')).resolves.toEqual({ error: 0, token: 't' });
    // The order matters: the login precedes the authorisation, and popWebView and bringup follow
    // it. The reply is still the one given by auth, token included, not that of the last call.
    expect(native.methods).toEqual(['showLogin', 'auth', 'popWebView', 'bringup']);
    expect(native.argsOf('auth')).toEqual([{ url: Config.aliAuthorizeUrl }]);
  });

  it('pays an order with the return scheme', async () => {
    native.answer('payOrder', { error: 0, resultStatus: '9000' });
    await expect(call('payOrder', { orderInfo: 'o=1' })).resolves.toEqual({
      error: 0,
      resultStatus: '9000',
    });
    expect(native.argsOf('payOrder')).toEqual([
      { orderInfo: 'o=1', payScheme: Config.aliPayScheme },
    ]);
  });

  // The second entry arranges the native side, and the third is the raw argument list, passed
  // without the call helper so that malformed lists can be tried.
  it.each<[string, () => void, unknown[]]>([
    ['an empty argument list', () => {}, []],
    ['a "payOrder" without "orderInfo"', () => {}, [{ action: 'payOrder', params: {} }]],
    ['a "payOrder" without params', () => {}, [{ action: 'payOrder' }]],
    ['an action that is not a text', () => {}, [{ action: null }]],
    [
      'a failed native call',
      () => native.fail('showItem', 'boom'),
      [{ action: 'showItem', params: {} }],
    ],
    [
      'a method the native side lacks',
      () => native.answer('showItem', FakeAliNative.missing),
      [{ action: 'showItem' }],
    ],
    [
      'a native answer that is not a map',
      () => native.answer('showItem', 'ok'),
      [{ action: 'showItem' }],
    ],
  ])('%s gets its failure reply', async (_name, arrange, args) => {
    arrange();
    await expect(handler.process(args, { context: screen.context })).resolves.toEqual(
      args.length === 0 ? { error: -1, message: 'no action' } : invalid,
    );
  });
});

describe('native page notifications', () => {
  // The port must not show up in host, and the id stands behind another parameter.
  const itemUrl = 'https://detail.m.tmall.com:443/item.htm?spm=a&id=123456789012';
  // The rows that yield an event name a web page action and carry a url. A missing item id becomes
  // an empty text and a missing title an explicit null, so the page finds both members present.
  it.each<[string, unknown, unknown]>([
    [
      'an item page that loaded',
      { event: 'pageFinished', action: 'showTaokeItemByUrlWeb', url: itemUrl, title: 'T' },
      {
        event_name: 'externalItem',
        event_params: {
          action: 'found',
          item_id: '123456789012',
          title: 'T',
          host: 'detail.m.tmall.com',
          url: itemUrl,
        },
      },
    ],
    [
      'a blocked shop page without item or title',
      { event: 'pageBlocked', action: 'shopPageWeb', url: 'https://shop.m.taobao.com/' },
      {
        event_name: 'externalItem',
        event_params: {
          action: 'found',
          item_id: '',
          title: null,
          host: 'shop.m.taobao.com',
          url: 'https://shop.m.taobao.com/',
        },
      },
    ],
    [
      'an item page whose URL has no item id',
      {
        event: 'pageFinished',
        action: 'showTaokeItemByUrlWeb',
        url: 'https://s.click.taobao.com/t?e=abc',
        title: 'T',
      },
      {
        event_name: 'externalItem',
        event_params: {
          action: 'found',
          item_id: '',
          title: 'T',
          host: 's.click.taobao.com',
          url: 'https://s.click.taobao.com/t?e=abc',
        },
      },
    ],
    ['a page of another action', { event: 'pageFinished', action: 'showItem', url: itemUrl }, null],
    ['a page event without a url', { event: 'pageFinished', action: 'showWebView' }, null],
    ['another event', { event: 'pageStarted', action: 'showWebView', url: itemUrl }, null],
    ['an event that is not a text', { event: 1 }, null],
    ['a notification that is not a map', 'pageFinished', null],
  ])('%s yields %j', async (_name, event, expected) => {
    const result = await handler.processEvent(event);
    // toEqual ignores member order, hence the second comparison as text.
    expect(result).toEqual(expected);
    // The page reads the event's JSON; its members go out in this order.
    expect(JSON.stringify(result)).toBe(JSON.stringify(expected));
  });

  it('passes a "jscall" to the coordinator and yields no page event', async () => {
    await expect(handler.processEvent({ event: 'jscall', handlerName: 'api' })).resolves.toBeNull();
    await expect(handler.processEvent({ event: 'jscall', handlerName: 5 })).resolves.toBeNull();
    // The numeric handlerName must be dropped; waiting first gives a wrongly forwarded one time to
    // show up in jscalls.
    await settle();
    expect(jscalls).toEqual(['api']);
  });
});

describe('URL utilities', () => {
  // Names are matched with their case: id, itemId and item_Id count, item_id does not. The trimmed
  // value needs 9 to 20 digits, so 8 or 21 digits give null, and a candidate that fails, such as
  // id=abc or id=1, lets a later one win. A fragment is not cut off the value, so 123456789#top is
  // refused.
  it.each<[string, string | null]>([
    ['https://h/x?id=abc&itemId=123456789', '123456789'],
    ['https://h/x?id=abc&item_id=123456789', null],
    ['https://h/x?itemid=123456789&id=987654321', '987654321'],
    ['https://h/x#id=123456789012', '123456789012'],
    ['https://h/x?id=12345678', null],
    ['https://h/x?id=123456789012345678901', null],
    ['https://h/x?id=12345678901234567890', '12345678901234567890'],
    ['https://h/x?id=123456789#top', null],
    ['https://h/x?id= 123456789 ', '123456789'],
    ['https://h/x?id=1&id=123456789', '123456789'],
    ['https://h/x?=1&item_Id=123456789', '123456789'],
    ['https://h/x', null],
  ])('findItem(%s) is %s', (url, expected) => {
    expect(findItem(url)).toBe(expected);
    expect(handler.findItem(url)).toBe(expected);
  });

  // The scheme must be in lower case; text before it, the port and the query are dropped. Without
  // a match the input comes back whole, not null, so a caller can't take the result as proof of a
  // host.
  it.each([
    ['https://a.taobao.com:8080/x', 'a.taobao.com'],
    ['http://b.com?x=1', 'b.com'],
    ['see https://c.com/x', 'c.com'],
    ['HTTPS://D.com/', 'HTTPS://D.com/'],
    ['no scheme here', 'no scheme here'],
  ])('getHost(%s) is %s', (url, expected) => {
    expect(getHost(url)).toBe(expected);
  });

  // Entries without "=" or with an empty value are left out; values are trimmed but not
  // percent-decoded.
  it('takes query parameters as they stand', () => {
    expect(parseURLParams('h?a=1&b&=c&d= 2 &e=%20&__proto__=p')).toEqual({
      a: '1',
      d: '2',
      e: '%20',
      ['__proto__']: 'p',
    });
    // The name must become an ordinary own key: assigning a text to __proto__ on a plain object
    // goes to the prototype setter and is lost.
    expect(Object.keys(parseURLParams('h?__proto__=p') ?? {})).toEqual(['__proto__']);
    expect(parseURLParams('https://h/x')).toBeNull();
  });
});
