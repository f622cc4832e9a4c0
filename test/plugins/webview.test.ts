/*
 * Checks the webview plugin in both directions across the channel: commands going out as argument
 * maps, and native reports coming in as stream events or page calls that need an answer. A new
 * platform, fake native side and plugin reference are set up before each test. Most tests talk
 * through the fake, which scripts answers and records calls; the tests about doubles bypass it and
 * compare raw message bytes. Stream events arrive after the sender has its answer, so tests
 * subscribe first, send, then wait for `flush` before reading what was collected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsCallHandler } from '../../src/base/jscall_handler.js';
import {
  ChannelNames,
  Double,
  PlatformException,
  StandardMessageCodec,
  type BinaryMessenger,
} from '../../src/platform/channels/index.js';
import { FakeWebviewNative } from '../../src/platform/testing/index.js';
import { JavascriptChannel } from '../../src/plugins/javascript_channel.js';
import type { JavascriptMessage } from '../../src/plugins/javascript_message.js';
import {
  WebviewPlugin,
  WebViewState,
  type WebViewStateChanged,
} from '../../src/plugins/webview.js';
import { installTestPlatform } from '../support/platform.js';

let native: FakeWebviewNative;
let plugin: WebviewPlugin;
/**
 * Both ends of the messenger are kept so that the raw-byte tests can replace the handler on
 * whichever side receives.
 */
let ends: { app: BinaryMessenger; native: BinaryMessenger };

beforeEach(() => {
  const tp = installTestPlatform();
  ends = { app: tp.platform.messenger, native: tp.native };
  native = new FakeWebviewNative(tp.native);
  plugin = WebviewPlugin.instance();
});

/** Collects a stream's events; events arrive on a later microtask. */
function collect<T>(stream: { subscribe(listener: (value: T) => void): unknown }): T[] {
  const seen: T[] = [];
  // `void` drops the new length that `push` returns, so the listener itself returns nothing.
  stream.subscribe((value) => void seen.push(value));
  return seen;
}

/**
 * A zero timeout runs only after the pending microtasks have drained, so events already published
 * have reached their listeners once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The order of these keys is part of the expectation, because a test compares `Object.keys` of the
 * sent map with it. `headers` and `rect` are absent on purpose: they are sent only when given,
 * whereas unset options such as `userAgent` are sent as null.
 */
const defaultLaunch = {
  url: 'http://127.0.0.1:56931/index.html',
  withJavascript: true,
  clearCache: false,
  hidden: false,
  clearCookies: false,
  enableAppScheme: true,
  userAgent: null,
  withZoom: false,
  displayZoomControls: false,
  withLocalStorage: true,
  withLocalUrl: false,
  localUrlScope: null,
  scrollBar: true,
  supportMultipleWindows: false,
  appCacheEnabled: false,
  allowFileURLs: false,
  useWideViewPort: false,
  invalidUrlRegex: null,
  geolocationEnabled: false,
  withOverviewMode: false,
  debuggingEnabled: false,
  javascriptChannelNames: [],
};

describe('commands', () => {
  it('launches with every default, in order, without headers or rect', async () => {
    await plugin.launch(defaultLaunch.url);
    const [sent] = native.launches;
    // Deep equality would accept the keys in any order, so the order is compared separately.
    expect(Object.keys(sent!)).toEqual(Object.keys(defaultLaunch));
    expect(sent).toEqual(defaultLaunch);
  });

  it('puts given options in place and adds headers and rect at their positions', async () => {
    await plugin.launch('http://x/', {
      hidden: true,
      userAgent: 'UA',
      withJavascript: false,
      headers: { 'X-A': '1' },
      rect: { left: 0, top: 80, right: 360, bottom: 640 },
    });
    const sent = native.launches[0]!;
    expect(sent).toMatchObject({
      hidden: true,
      userAgent: 'UA',
      withJavascript: false,
      headers: { 'X-A': '1' },
    });
    // Edges are turned into a size before sending: width is 360 - 0 = 360 and height is 640 - 80 =
    // 560. `right` and `bottom` do not cross the channel.
    expect(sent.rect).toEqual({ left: 0, top: 80, width: 360, height: 560 });
    expect(Object.keys(sent.rect as object)).toEqual(['left', 'top', 'width', 'height']);
    // `headers` slots in before `javascriptChannelNames` and `rect` goes last, rather than both
    // being appended in the order the caller wrote them.
    expect(Object.keys(sent).slice(-4)).toEqual([
      'debuggingEnabled',
      'headers',
      'javascriptChannelNames',
      'rect',
    ]);
  });

  // The commands are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has assigned `plugin`. A rectangle may be given by edges or by size and
  // both end up as a size: 110 - 10.5 = 99.5 wide and 220.25 - 20 = 200.25 high. `notifyEvent`
  // sends its parameters as JSON text, so null becomes the text `null`, and `reloadUrl` leaves out
  // the `headers` key when none are given.
  it.each([
    [
      'resize',
      () => plugin.resize({ left: 10.5, top: 20, right: 110, bottom: 220.25 }),
      { rect: { left: 10.5, top: 20, width: 99.5, height: 200.25 } },
    ],
    [
      'resize',
      () => plugin.resize({ left: 0, top: 24, width: 360, height: 616 }),
      { rect: { left: 0, top: 24, width: 360, height: 616 } },
    ],
    ['show', () => plugin.show(), null],
    ['close', () => plugin.close(), null],
    ['reload', () => plugin.reload(), null],
    ['reloadUrl', () => plugin.reloadUrl('http://a/'), { url: 'http://a/' }],
    [
      'reloadUrl',
      () => plugin.reloadUrl('http://a/', { H: 'v' }),
      { url: 'http://a/', headers: { H: 'v' } },
    ],
    [
      'notifyEvent',
      () => plugin.notifyEvent('appState', { state: 'resumed', n: 1 }),
      { event_name: 'appState', event_params: '{"state":"resumed","n":1}' },
    ],
    ['notifyEvent', () => plugin.notifyEvent('x', null), { event_name: 'x', event_params: 'null' }],
  ] as const)('%s sends its argument map', async (method, run, expected) => {
    await run();
    // Comparing the whole list also proves that the command sent exactly one call.
    expect(native.calls).toEqual([{ method, args: expected }]);
  });

  it('evalJavascript yields the text answer and rejects a non-text one', async () => {
    // A function as the scripted answer receives the sent arguments, so the reply shows that the
    // code arrived unchanged. It serves one call, which leaves the next call free for the answer
    // 42.
    native.answerOnce('eval', (args: { code: string }) => `ran ${args.code}`);
    await expect(plugin.evalJavascript('1+1')).resolves.toBe('ran 1+1');
    expect(native.argsOf('eval')).toEqual([{ code: '1+1' }]);
    native.answerOnce('eval', 42);
    // A number is refused rather than converted, so callers can rely on getting a string.
    await expect(plugin.evalJavascript('x')).rejects.toThrow(/not a text/);
  });

  it('hands native failures to the caller', async () => {
    native.fail('show', 'gone', 'no webview');
    await expect(plugin.show()).rejects.toMatchObject({ code: 'gone', messageText: 'no webview' });
    // Once detached, the channel has nobody to answer, which surfaces as the missing-plugin error
    // instead of the failure scripted for `show`.
    native.detach();
    await expect(plugin.reload()).rejects.toThrow(
      'No implementation found for method reload on channel mavelo/webview',
    );
  });
});

describe('incoming reports', () => {
  it('publishes each report on its stream', async () => {
    const back = collect(plugin.onBack);
    const destroy = collect(plugin.onDestroy);
    const urls = collect(plugin.onUrlChanged);
    const xs = collect(plugin.onScrollXChanged);
    const ys = collect(plugin.onScrollYChanged);
    const progress = collect(plugin.onProgressChanged);
    const errors = collect(plugin.onHttpError);
    const posts = collect(plugin.onPostMessage);
    // The reports are sent together, and each one must be answered with null, including the
    // unknown method at the end, which is accepted and ignored.
    for (const answer of await Promise.all([
      native.back(),
      native.destroy(),
      native.urlChanged('http://u/'),
      native.scrollX(1.5),
      native.scrollY(2.5),
      native.progress(0.75),
      native.httpError('404', 'http://e/'),
      native.postMessage('hi'),
      native.send('somethingElse', { a: 1 }),
    ])) {
      expect(answer).toBeNull();
    }
    // The answers above do not wait for the listeners, so the collected arrays may still be empty
    // at this point.
    await flush();
    expect(back).toHaveLength(1);
    expect(destroy).toHaveLength(1);
    expect(urls).toEqual(['http://u/']);
    expect([xs, ys, progress]).toEqual([[1.5], [2.5], [0.75]]);
    expect(errors).toEqual([{ url: 'http://e/', code: '404' }]);
    expect(posts.map((m) => m.message)).toEqual(['hi']);
  });

  // Names match by exact case: `FinishLoad` is as unknown as `loading`. An unknown name does not
  // drop the event; it is published with a null type and its url and navigation type intact.
  it.each([
    ['finishLoad', WebViewState.finishLoad],
    ['shouldStart', WebViewState.shouldStart],
    ['startLoad', WebViewState.startLoad],
    ['abortLoad', WebViewState.abortLoad],
    ['FinishLoad', null],
    ['loading', null],
  ])('"onState" type %s gives state %s', async (type, expected) => {
    const states: WebViewStateChanged[] = collect(plugin.onStateChanged);
    await native.state(type, 'http://s/', 3);
    await flush();
    expect(states).toEqual([{ type: expected, url: 'http://s/', navigationType: 3 }]);
  });

  // Fields are checked strictly and never coerced: the text `0.5` is no progress, `true` is no
  // scroll offset, 1.5 is no navigation type and the number 404 is no error code. A page-channel
  // message for a name that nobody registered fails in the same way.
  it.each([
    ['onUrlChanged', { url: 5 }],
    ['onUrlChanged', null],
    ['onProgressChanged', { progress: '0.5' }],
    ['onProgressChanged', {}],
    ['onScrollXChanged', { xDirection: true }],
    ['onState', { type: 'finishLoad', url: 'u', navigationType: 1.5 }],
    ['onState', { type: 1, url: 'u', navigationType: 1 }],
    ['onHttpError', { code: 404, url: 'u' }],
    ['onPostMessage', { postMessage: null }],
    ['javascriptChannelMessage', { channel: 'none', message: 'm' }],
  ])('%s with %j is answered with an error and publishes nothing', async (method, args) => {
    const seen: unknown[] = [];
    for (const stream of [
      plugin.onUrlChanged,
      plugin.onProgressChanged,
      plugin.onScrollXChanged,
      plugin.onStateChanged,
      plugin.onHttpError,
      plugin.onPostMessage,
    ]) {
      stream.subscribe((value: unknown) => void seen.push(value));
    }
    // The sender gets the error as its answer, so a malformed report does not vanish silently.
    await expect(native.send(method, args)).rejects.toBeInstanceOf(PlatformException);
    // One valid report follows the bad one as a marker. Finding just 0.5 afterwards proves that
    // the listeners were working and that the bad report had put nothing on these streams.
    await native.progress(0.5);
    await flush();
    expect(seen).toEqual([0.5]);
  });

  it('routes a page-channel message to the channel registered at launch', async () => {
    const received: JavascriptMessage[] = [];
    await plugin.launch('http://x/', {
      javascriptChannels: [new JavascriptChannel('Print', (m) => received.push(m))],
    });
    expect(native.launches[0]!.javascriptChannelNames).toEqual(['Print']);
    await native.javascriptChannelMessage('Print', 'hello');
    expect(received.map((m) => m.message)).toEqual(['hello']);
    // Closing forgets the registered page channels even when the native call itself fails, so the
    // same message that was delivered a moment ago is now refused.
    native.fail('close', 'closing failed');
    await expect(plugin.close()).rejects.toThrow();
    await expect(native.javascriptChannelMessage('Print', 'again')).rejects.toThrow(
      /No javascript channel named Print/,
    );
  });
});

describe('page calls', () => {
  // Notes each call before producing the reply, so a call counts as received even if the reply
  // later rejects. The cast lets a test reply with values outside the declared type, such as null.
  class Recorder implements JsCallHandler {
    readonly calls: [string, unknown[]][] = [];
    constructor(private readonly reply: (name: string, args: unknown[]) => Promise<unknown>) {}
    processCall(handlerName: string, args: unknown[]): Promise<Record<string, unknown>> {
      this.calls.push([handlerName, args]);
      return this.reply(handlerName, args) as Promise<Record<string, unknown>>;
    }
  }

  it('answers "{}" before a handler is set', async () => {
    // With no handler set, the arguments make no difference: a value that is not a list still gets
    // the empty map and not an error.
    await expect(native.callJsHandler('api', 'not even json')).resolves.toBe('{}');
  });

  it('hands the decoded list to the handler and answers the JSON text of its reply', async () => {
    const handler = new Recorder((name, args) =>
      Promise.resolve({ error: 0, name, n: args.length }),
    );
    plugin.setJsCallHandler(handler);
    const args = [{ action: 'getStorage', params: { key: 'k' } }];
    await expect(native.callJsHandler('shell', args)).resolves.toBe(
      '{"error":0,"name":"shell","n":1}',
    );
    expect(handler.calls).toEqual([['shell', args]]);
  });

  it('answers "null" when the handler replies none', async () => {
    plugin.setJsCallHandler(new Recorder(() => Promise.resolve(null)));
    // The answer is the four-letter JSON text, not a null value, because the page side expects
    // text to parse.
    await expect(native.callJsHandler('share', [{}])).resolves.toBe('null');
  });

  // `args` must be a text holding a JSON list. A list sent directly as a channel value is refused
  // just like broken JSON, and so is a valid JSON map or number.
  it.each([
    ['args not JSON', { handlerName: 'api', args: '[{' }],
    ['args a JSON map', { handlerName: 'api', args: '{"action":"x"}' }],
    ['args a JSON number', { handlerName: 'api', args: '1' }],
    ['args missing', { handlerName: 'api' }],
    ['args not a text', { handlerName: 'api', args: ['x'] }],
    ['handlerName missing', { args: '[]' }],
  ])('%s is answered with an error and runs no handler', async (_label, message) => {
    const handler = new Recorder(() => Promise.resolve({}));
    plugin.setJsCallHandler(handler);
    await expect(native.send('onCallJsHandler', message)).rejects.toBeInstanceOf(PlatformException);
    // Validation comes before dispatch, so the handler never sees a half-valid call.
    expect(handler.calls).toEqual([]);
  });

  it('answers a handler failure with an error', async () => {
    plugin.setJsCallHandler(new Recorder(() => Promise.reject(new Error('boom'))));
    await expect(native.callJsHandler('api', [{}])).rejects.toThrow('boom');
  });

  it('answers each outstanding page call when its own reply is ready', async () => {
    // The promise executor runs synchronously, so `releaseSlow` is assigned by the next statement;
    // the `!` tells the type checker as much.
    let releaseSlow!: () => void;
    const slowGate = new Promise<void>((resolve) => (releaseSlow = resolve));
    plugin.setJsCallHandler(
      new Recorder(async (name) => {
        if (name === 'slow') await slowGate;
        return { name };
      }),
    );
    const order: string[] = [];
    const slow = native.callJsHandler('slow', []).then((a) => order.push(a));
    const fast = native.callJsHandler('fast', []).then((a) => order.push(a));
    // The slow call was sent first and is still held at its gate here. If replies were queued in
    // order of arrival, this await would never settle and the test would time out.
    await fast;
    releaseSlow();
    await slow;
    expect(order).toEqual(['{"name":"fast"}', '{"name":"slow"}']);
  });
});

describe('shared instance and dispose', () => {
  it('yields one instance until disposed', () => {
    expect(WebviewPlugin.instance()).toBe(plugin);
    plugin.dispose();
    expect(WebviewPlugin.instance()).not.toBe(plugin);
  });

  it('closes eight streams on dispose and keeps the back stream of the old instance hearing', async () => {
    // The old handler replies with something recognisable, so that the `{}` from the fresh
    // instance further down proves the handler was not carried over.
    plugin.setJsCallHandler({ processCall: () => Promise.resolve({ old: true }) });
    const back = collect(plugin.onBack);
    const urls = collect(plugin.onUrlChanged);
    plugin.dispose();
    for (const stream of [
      plugin.onDestroy,
      plugin.onUrlChanged,
      plugin.onStateChanged,
      plugin.onProgressChanged,
      plugin.onScrollXChanged,
      plugin.onScrollYChanged,
      plugin.onHttpError,
      plugin.onPostMessage,
    ]) {
      expect(stream.isClosed).toBe(true);
    }
    // `onBack` is the one stream left open, so code that holds the old instance can still hear the
    // back key until a new instance takes the channel.
    expect(plugin.onBack.isClosed).toBe(false);
    // No new instance exists yet, so these reports still go to the disposed one: the back key is
    // delivered, while the url meets a closed stream and is dropped without failing the sender.
    await native.back();
    await native.urlChanged('http://after/');
    await flush();
    expect(back).toHaveLength(1);
    expect(urls).toEqual([]);

    // A fresh instance takes the channel over, and starts without a page-call handler.
    const fresh = WebviewPlugin.instance();
    const freshBack = collect(fresh.onBack);
    await expect(native.callJsHandler('api', [{}])).resolves.toBe('{}');
    await native.back();
    await flush();
    // The old count stays at 1 from the earlier back key. The second one went only to the fresh
    // instance, since the channel has a single receiver at a time.
    expect([back.length, freshBack.length]).toEqual([1, 1]);
    // The old instance still sends commands over the same channel.
    await plugin.show();
    expect(native.methods).toContain('show');
  });
});

describe('doubles on the wire', () => {
  // JavaScript has one number type, so a whole value such as 360 would be encoded as an integer
  // unless it is wrapped in `Double`. These tests look at the bytes because decoded values no
  // longer show the difference.
  const codec = StandardMessageCodec.instance;

  /** Takes over one end of the webview channel: records the raw messages, answers success. */
  function rawMessages(end: BinaryMessenger): Uint8Array[] {
    const seen: Uint8Array[] = [];
    end.setMessageHandler(ChannelNames.webview, (message) => {
      seen.push(message!);
      // This is the success envelope, a zero followed by the result, and it lets the pending
      // command resolve.
      return Promise.resolve(codec.encodeMessage([0, null]));
    });
    return seen;
  }

  /** The message as it must cross: the named numbers of the decoded arguments as doubles. */
  function withDoubles(message: Uint8Array, at: (args: Record<string, unknown>) => object) {
    const [method, args] = codec.decodeMessage(message) as [string, Record<string, unknown>];
    const numbers = at(args) as Record<string, number>;
    // The wrapping is done in place: `numbers` is the same object that sits inside `args`, so
    // encoding `args` again picks up the doubles. The result equals the original bytes only if
    // those numbers were already doubles on the wire.
    for (const key of Object.keys(numbers))
      (numbers as Record<string, unknown>)[key] = new Double(numbers[key]!);
    return codec.encodeMessage([method, args]);
  }

  // Selects the nested rectangle for commands; for the fake's reports the numbers sit directly in
  // the argument map.
  const rect = (args: Record<string, unknown>) => args.rect as object;

  it.each([
    [
      'launch',
      () => plugin.launch('http://x/', { rect: { left: 0, top: 80, right: 360, bottom: 640 } }),
    ],
    ['resize', () => plugin.resize({ left: 0, top: 24, width: 360, height: 616 })],
    ['resize by edges', () => plugin.resize({ left: 10.5, top: 20, right: 110, bottom: 220 })],
  ])('%s sends the four rectangle numbers as doubles, whole ones included', async (_what, run) => {
    // Commands are received at the native end, so that is the end to listen on.
    const seen = rawMessages(ends.native);
    await run();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toEqual(withDoubles(seen[0]!, rect));
  });

  it.each([
    ['progress', () => native.progress(1)],
    ['scrollX', () => native.scrollX(0)],
    ['scrollY', () => native.scrollY(120)],
  ])('the fake webview sends a whole %s as a double', async (_what, run) => {
    // Reports travel the other way, so here the app end is taken over from the plugin.
    const seen = rawMessages(ends.app);
    await run();
    expect(seen[0]).toEqual(withDoubles(seen[0]!, (args) => args));
  });
});

describe('64-bit integers beyond 2^53 in replies and events', () => {
  // This is 9223372036854775807, the largest signed 64-bit value. A plain number is exact only up
  // to 2^53 and would round it, hence the bigint, and plain `JSON.stringify` throws on a bigint.
  const id = 2n ** 63n - 1n;

  it.each([
    [
      'a page call reply',
      async () => {
        plugin.setJsCallHandler({
          processCall: () => Promise.resolve({ error: 0, order: { id, ids: [id, -id] } }),
        });
        return native.callJsHandler('ali', [{ action: 'payOrder' }]);
      },
    ],
    [
      'an event',
      async () => {
        await plugin.notifyEvent('paid', { error: 0, order: { id, ids: [id, -id] } });
        return (native.argsOf('notifyEvent')[0] as { event_params: string }).event_params;
      },
    ],
  ])('%s is written with their exact digits', async (_what, run) => {
    // The raw text is compared, because parsing it back with `JSON.parse` would round the digits
    // and hide a loss.
    await expect(run()).resolves.toBe(
      '{"error":0,"order":{"id":9223372036854775807,"ids":[9223372036854775807,-9223372036854775807]}}',
    );
  });
});
