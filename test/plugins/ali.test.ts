/*
 * Drives AliPlugin against a fake native side that records each call and gives scripted answers.
 * Commands are checked by the recorded calls, with their order and arguments; events travel the
 * other way, from the fake to subscribers of onAliNotify. The setup before each test replaces both
 * fake and platform, so the recorded calls start empty. Subscribers hear an event later than the
 * native side gets its answer, so the event tests await flush before looking.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../src/const/config.js';
import { captureLog } from '../../src/platform/log.js';
import { FakeAliNative } from '../../src/platform/testing/index.js';
import { AliPlugin } from '../../src/plugins/ali.js';
import { installTestPlatform } from '../support/platform.js';

let native: FakeAliNative;
let plugin: AliPlugin;

beforeEach(() => {
  // The platform comes first because the fake attaches to its native side; the plugin is fetched
  // last, when both are in place.
  const tp = installTestPlatform();
  native = new FakeAliNative(tp.native);
  plugin = AliPlugin.instance();
});

/**
 * A zero timeout fires after the pending promise callbacks have run, so deliveries queued by then
 * are done.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('auth', () => {
  it('logs in, authorises, closes the page and brings the app up, yielding the "auth" answer', async () => {
    // The answer to "auth" must survive the two calls made after it: the flow yields the token
    // map, not what "popWebView" or "bringup" returned.
    native.answer('showLogin', { error: 0, nick: 'n' }).answer('auth', { error: 0, token: 't' });
    await expect(plugin.auth(Config.aliAuthorizeUrl)).resolves.toEqual({ error: 0, token: 't' });
    expect(native.calls).toEqual([
      { method: 'showLogin', args: {} },
      { method: 'auth', args: { url: Config.aliAuthorizeUrl } },
      { method: 'popWebView', args: {} },
      { method: 'bringup', args: {} },
    ]);
  });

  // Only the number 0 under "error" lets the flow go on. A missing key and the text "0" both stop
  // it, and the login map is returned as it came instead of being thrown.
  it.each([[{ error: -1, message: 'cancelled' }], [{ message: 'no error key' }], [{ error: '0' }]])(
    'stops after "showLogin" answered %j and yields that answer',
    async (login) => {
      native.answer('showLogin', login);
      await expect(plugin.auth('u')).resolves.toEqual(login);
      expect(native.methods).toEqual(['showLogin']);
    },
  );

  it('fails on a "showLogin" answer that is not a map', async () => {
    native.answer('showLogin', 'yes');
    await expect(plugin.auth('u')).rejects.toThrow(/not a map/);
  });

  it('ends the flow at a failed "auth"', async () => {
    // A native failure rejects with its own code, and neither "popWebView" nor "bringup" follows.
    native.fail('auth', 'denied');
    await expect(plugin.auth('u')).rejects.toMatchObject({ code: 'denied' });
    expect(native.methods).toEqual(['showLogin', 'auth']);
  });
});

describe('other commands', () => {
  it('payOrder sends exactly the order and the return scheme', async () => {
    native.answer('payOrder', { resultStatus: '9000' });
    await expect(plugin.payOrder('order=1&sign=x')).resolves.toEqual({ resultStatus: '9000' });
    expect(native.argsOf('payOrder')).toEqual([
      { orderInfo: 'order=1&sign=x', payScheme: Config.aliPayScheme },
    ]);
  });

  it('raw passes method and params through; bringup and popWebView send empty maps', async () => {
    const params = { itemId: '123', rect: { left: 0, top: 14 } };
    // Nothing is scripted for "showItem", so { error: 0 } is the fake's default answer passed
    // through.
    await expect(plugin.raw('showItem', params)).resolves.toEqual({ error: 0 });
    await plugin.bringup();
    await expect(plugin.popWebView()).resolves.toBeUndefined();
    expect(native.calls).toEqual([
      { method: 'showItem', args: params },
      { method: 'bringup', args: {} },
      { method: 'popWebView', args: {} },
    ]);
  });
});

describe('"onAliNotify"', () => {
  it('is answered at once, logged and republished as a text-keyed map', async () => {
    const seen: Record<string, unknown>[] = [];
    plugin.onAliNotify.subscribe((map) => void seen.push(map));
    const logged = captureLog();
    const event = {
      event: 'pageFinished',
      action: 'shopPageWeb',
      url: 'https://shop.m.taobao.com/?id=1',
      title: null,
    };
    await expect(native.notify(event)).resolves.toBeNull();
    await flush();
    // Stopped ahead of the expectations, so a failing one does not leave the log captured.
    logged.stop();
    expect(seen).toEqual([event]);
    expect(logged.lines.some((line) => line.includes('pageFinished'))).toBe(true);
  });

  it('publishes integer keys as their decimal text, and 64-bit values beyond the safe range', async () => {
    const seen: Record<string, unknown>[] = [];
    plugin.onAliNotify.subscribe((map) => void seen.push(map));
    const logged = captureLog();
    // 2^60 is 1152921504606846976, past the 2^53 - 1 up to which a number holds every integer
    // exactly. It has to arrive as a bigint, since toEqual accepts no number in its place.
    await expect(native.notify({ 7: 'seven', event: 'jscall', id: 2n ** 60n })).resolves.toBeNull();
    await flush();
    logged.stop();
    expect(seen).toEqual([{ '7': 'seven', event: 'jscall', id: 2n ** 60n }]);
    expect(Object.keys(seen[0]!)).toContain('7');
    // Plain JSON.stringify throws on a bigint, so the log line needs another rendering that shows
    // the digits.
    expect(logged.lines.some((line) => line.includes(String(2n ** 60n)))).toBe(true);
  });

  it('logs and drops an argument that is not a map; other methods publish nothing', async () => {
    const seen: unknown[] = [];
    plugin.onAliNotify.subscribe((map) => void seen.push(map));
    const logged = captureLog();
    // The sender gets null even for a dropped argument; the failure shows only in the log.
    await expect(native.send('onAliNotify', ['not', 'a map'])).resolves.toBeNull();
    await expect(native.send('onSomethingElse', { event: 'x' })).resolves.toBeNull();
    await flush();
    logged.stop();
    expect(seen).toEqual([]);
    expect(logged.lines.some((line) => line.startsWith('onAliNotify failed'))).toBe(true);
  });
});
