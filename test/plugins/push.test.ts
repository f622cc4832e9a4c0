/*
 * Checks JPush in both directions over a fake native side: commands by the method and argument
 * that reach the fake, events by which callback runs and what the native sender gets back. The
 * platform, the fake and the plugin are rebuilt before each test for Android, and a test that
 * needs iOS runs the setup again. Commands that return nothing to await are observed through
 * nextCall, requested before the command is given in most cases, or through a later command that
 * can be awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { OsName } from '../../src/platform/platform.js';
import { FakePushNative, fakeRegistrationId } from '../../src/platform/testing/index.js';
import { JPush, LocalNotification, NotificationSettingsIOS } from '../../src/plugins/push.js';
import { installTestPlatform } from '../support/platform.js';

let native: FakePushNative;
let jpush: JPush;

/**
 * Replaces both module variables, so a test may call it again to change the system; anything taken
 * from the earlier fake no longer sees the calls.
 */
function setUp(os: OsName = 'android'): void {
  const tp = installTestPlatform({ os });
  native = new FakePushNative(tp.native);
  jpush = JPush.instance();
}

beforeEach(() => setUp());

/**
 * The given fields are spread last and so win over the defaults.
 */
const notification = (fields: Partial<ConstructorParameters<typeof LocalNotification>[0]> = {}) =>
  new LocalNotification({
    buildId: 1,
    id: 7,
    title: '欢迎',
    content: 'body',
    extra: { k: 'v' },
    fireTime: new Date(1000),
    ...fields,
  });

describe('LocalNotification.toMap', () => {
  it('keeps the key order and drops null entries', () => {
    const map = notification().toMap();
    // The date becomes its milliseconds since the epoch, 1000, and badge shows up as 0 although it
    // was not given.
    expect(map).toEqual({
      id: 7,
      title: '欢迎',
      content: 'body',
      fireTime: 1000,
      buildId: 1,
      extra: { k: 'v' },
      badge: 0,
    });
    // toEqual treats a key holding undefined as absent, so the key count is what proves that
    // soundName and subtitle are really left out.
    expect(Object.keys(map)).toHaveLength(7);
    const full = notification({ soundName: 'ding', subtitle: 'sub', badge: 3 }).toMap();
    // Compared as a list because toEqual on objects ignores key order.
    expect(Object.keys(full)).toEqual([
      'id',
      'title',
      'content',
      'fireTime',
      'buildId',
      'extra',
      'badge',
      'soundName',
      'subtitle',
    ]);
  });
});

describe('commands', () => {
  it('setup fills the defaults of the options not given', async () => {
    const sent = native.nextCall('setup');
    jpush.setup({ appKey: 'a0f3dde41f6c541520e38bdf' });
    // production stays in the map as null, unlike the empty entries that LocalNotification.toMap
    // drops.
    await expect(sent).resolves.toEqual({
      method: 'setup',
      args: { appKey: 'a0f3dde41f6c541520e38bdf', channel: '', production: null, debug: false },
    });
  });

  // Each row holds the method, the call, the bare argument the fake must receive and the result.
  // The calls are functions because jpush is assigned only in the setup before each test.
  it.each([
    ['setTags', () => jpush.setTags(['a', 'b']), ['a', 'b'], { tags: ['a', 'b'] }],
    ['setAlias', () => jpush.setAlias('u123'), 'u123', { alias: 'u123' }],
    ['getRegistrationID', () => jpush.getRegistrationID(), null, fakeRegistrationId],
    ['stopPush', () => jpush.stopPush(), null, undefined],
    ['resumePush', () => jpush.resumePush(), null, undefined],
    ['clearAllNotifications', () => jpush.clearAllNotifications(), null, undefined],
  ] as const)(
    '%s sends its argument unwrapped and yields the answer',
    async (method, run, args, result) => {
      await expect(run()).resolves.toEqual(result);
      expect(native.calls).toEqual([{ method, args }]);
    },
  );

  it('sendLocalNotification sends the map form and yields its text rendering', async () => {
    const n = notification();
    await expect(jpush.sendLocalNotification(n)).resolves.toBe(JSON.stringify(n.toMap()));
    expect(native.argsOf('sendLocalNotification')).toEqual([n.toMap()]);
  });

  it('waiting operations fail with the native failure; set-up failures stay unobserved', async () => {
    native.fail('setAlias', 'busy').fail('setup', 'bad-key');
    await expect(jpush.setAlias('u')).rejects.toMatchObject({ code: 'busy' });
    // setup gives its caller nothing to await, so its failure must not surface as an unhandled
    // rejection, which Vitest would report as an error. The wait at the end leaves time for one to
    // appear.
    const sent = native.nextCall('setup');
    jpush.setup();
    await sent;
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('on Android sends neither applyPushAuthority nor resetBadgeNumber', async () => {
    jpush.applyPushAuthority();
    jpush.resetBadgeNumber();
    // Serves as a marker: it can be awaited, and had either earlier command been sent, it would be
    // listed beside "stopPush".
    await jpush.stopPush();
    expect(native.methods).toEqual(['stopPush']);
  });

  it('on iOS sends the settings map and an empty badge map', async () => {
    setUp('ios');
    const authority = native.nextCall('applyPushAuthority');
    const badge = native.nextCall('resetBadgeNumber');
    jpush.applyPushAuthority();
    jpush.resetBadgeNumber();
    // Without settings all three permissions are requested; the second call below turns off just
    // badge.
    await expect(authority).resolves.toMatchObject({
      args: { sound: true, alert: true, badge: true },
    });
    await expect(badge).resolves.toMatchObject({ args: {} });
    jpush.applyPushAuthority(new NotificationSettingsIOS({ badge: false }));
    await expect(native.nextCall('applyPushAuthority')).resolves.toMatchObject({
      args: { sound: true, alert: true, badge: false },
    });
  });
});

describe('events', () => {
  it('are not received before addEventHandler', async () => {
    // The native side has no receiver until addEventHandler registers one, so the send itself
    // fails.
    await expect(native.receiveNotification({ alert: 'a' })).rejects.toThrow(
      /No implementation found/,
    );
  });

  it('go to their callback, and the answer waits for the callback', async () => {
    const seen: [string, Record<string, unknown>][] = [];
    let release!: () => void;
    // The executor runs at once, so release is assigned before anyone can call it; the exclamation
    // mark above tells TypeScript so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    jpush.addEventHandler({
      onReceiveNotification: (e) => Promise.resolve(void seen.push(['receive', e])),
      onOpenNotification: async (e) => {
        await gate;
        seen.push(['open', e]);
      },
      onReceiveMessage: (e) => Promise.resolve(void seen.push(['message', e])),
    });
    const extras = { 'cn.jpush.android.MSG_ID': '9', 'cn.jpush.android.EXTRA': '{"a":"1"}' };
    await expect(native.receiveNotification({ alert: 'hi', extras })).resolves.toBeNull();
    let opened = false;
    const open = native.openNotification({ alert: 'o', extras: {} }).then(() => (opened = true));
    // Completes while the open callback is still held at the gate: one waiting callback does not
    // block other events. That is why "message" precedes "open" in the list, although it was sent
    // second.
    await native.receiveMessage({ message: 'm', extras: { cat: 'patch' } });
    expect(opened).toBe(false);
    release();
    await open;
    expect(seen).toEqual([
      ['receive', { alert: 'hi', extras }],
      ['message', { message: 'm', extras: { cat: 'patch' } }],
      ['open', { alert: 'o', extras: {} }],
    ]);
  });

  // In the last row only onReceiveMessage is registered, so the method is known but has no
  // callback to run.
  it.each([
    ['an unrecognised method', 'onSomething', { a: 1 }, 'Unrecognized Event'],
    ['an argument that is not a map', 'onReceiveMessage', 'text', /map/],
    ['a callback that is none', 'onOpenNotification', {}, /No handler/],
  ])('answer %s with an error and call no callback', async (_label, method, args, message) => {
    const seen: unknown[] = [];
    jpush.addEventHandler({ onReceiveMessage: (e) => Promise.resolve(void seen.push(e)) });
    await expect(native.send(method, args)).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });

  it('a second addEventHandler replaces all three callbacks', async () => {
    const seen: unknown[] = [];
    jpush.addEventHandler({ onReceiveMessage: (e) => Promise.resolve(void seen.push(e)) });
    jpush.addEventHandler({ onOpenNotification: (e) => Promise.resolve(void seen.push(e)) });
    // The second registration names no onReceiveMessage, which clears the earlier one instead of
    // keeping it.
    await expect(native.receiveMessage({})).rejects.toThrow(/No handler/);
    await native.openNotification({ n: 1 });
    expect(seen).toEqual([{ n: 1 }]);
  });
});
