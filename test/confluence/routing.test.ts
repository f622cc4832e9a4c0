/*
 * Follows messages from the push, shell and Taobao sides through the coordinator to where they
 * end: an event in the webview, a command to the home screen, a patch download or just a log line.
 * Each test builds a bed whose sides record channel calls, feeds a message into one entry method,
 * then lets pending work settle before reading the records, since delivery is partly not awaited.
 * The beds are separate, but the loopback patch host and its request list are shared by the whole
 * file and emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../src/const/config.js';
import { StringRes } from '../../src/const/string_res.js';
import { PlatformException } from '../../src/platform/channels/index.js';
import { coordinatorBed, patchHostWithoutPatches, RecordingHandler, settle } from './support.js';

/**
 * Matches a time with milliseconds and no zone at the end; the text from toISOString ends in Z and
 * would fail.
 */
const isoLocal = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;

// A loopback server standing in for the patch host: counts what is asked of it.
const patchHost = patchHostWithoutPatches();
const patchRequests = patchHost.requests;

afterEach(() => {
  vi.restoreAllMocks();
  // Emptying the list in place keeps it the same array the server records into; assigning a new
  // one would cut that link.
  patchRequests.length = 0;
});

describe('push notifications into "pushNotification" events', () => {
  it('reads the id and the extra data from the Android extras, extras last', async () => {
    const { confluence, sides } = coordinatorBed({ os: 'android' });
    // On Android the custom data arrives as JSON text inside one extras key. It is parsed and its
    // members are spread over the event, so item becomes a top-level parameter.
    await confluence.jpushOnOpenNotification({
      title: 'T',
      alert: 'hello',
      extras: {
        'cn.jpush.android.MSG_ID': '4711',
        'cn.jpush.android.EXTRA': JSON.stringify({ item: 'abc', count: 3, action: 'buy' }),
      },
    });
    await settle();
    const [event] = sides.webview.events;
    expect(event?.eventName).toBe('pushNotification');
    const params = event?.eventParams as Record<string, string>;
    // An extra "action" replaces "open" in place.
    expect(Object.keys(params)).toEqual([
      'message_id',
      'title',
      'action',
      'alert',
      'time',
      'item',
      'count',
    ]);
    // Extra values are turned into text, so the count 3 arrives as the string 3.
    expect(params).toMatchObject({
      message_id: '4711',
      title: 'T',
      action: 'buy',
      alert: 'hello',
      item: 'abc',
      count: '3',
    });
    expect(params['time']).toMatch(isoLocal);
  });

  it('gives an opened Android notification the id, the action, the alert, the time and the extra members', async () => {
    const { confluence, sides } = coordinatorBed({ os: 'android' });
    await confluence.jpushOnOpenNotification({
      alert: 'hello',
      extras: {
        'cn.jpush.android.MSG_ID': '20500',
        'cn.jpush.android.EXTRA': JSON.stringify({ item: 'abc', count: 12 }),
      },
    });
    await settle();
    // The message has no title, and the event shows none either.
    expect(sides.webview.events).toEqual([
      {
        eventName: 'pushNotification',
        eventParams: {
          message_id: '20500',
          action: 'open',
          alert: 'hello',
          time: expect.stringMatching(isoLocal) as string,
          item: 'abc',
          count: '12',
        },
      },
    ]);
  });

  it.each([
    [
      'with a message id',
      { message_id: 99, alert: 'a', extras: { k: true } },
      { message_id: '99', k: 'true' },
    ],
    ['without one', { alert: 'a' }, {}],
  ])('elsewhere than Android, %s', async (_name, message, expected) => {
    // Off Android the id is read from message_id and the extras are used directly as a map, with
    // no JSON text to parse. The number 99 and the value true both come out as text.
    const { confluence, sides } = coordinatorBed({ os: 'ios' });
    const before = Date.now();
    await confluence.jpushOnReceiveNotification(message);
    await settle();
    const params = sides.webview.events[0]?.eventParams as Record<string, string>;
    expect(params).toMatchObject({ action: 'notify', alert: 'a', ...expected });
    // Without an id the current time in milliseconds stands in, so it cannot be lower than the
    // time taken before the call.
    if (!('message_id' in message))
      expect(Number(params['message_id'])).toBeGreaterThanOrEqual(before);
    // The badge is reset on iOS after each event.
    expect(sides.push.methods).toContain('resetBadgeNumber');
  });

  it('leaves an Android id, a title and an alert the SDK did not fill as none', async () => {
    const { confluence, sides } = coordinatorBed({ os: 'android' });
    // The title is present but null, and the id and alert are missing altogether. All of them
    // reach the page as null, not as the text "null".
    await confluence.jpushOnReceiveNotification({
      title: null,
      extras: { 'cn.jpush.android.EXTRA': '{}' },
    });
    await settle();
    const params = sides.webview.events[0]?.eventParams as Record<string, unknown>;
    expect(params).toMatchObject({ message_id: null, title: null, action: 'notify', alert: null });
  });

  it('delivers nothing for an Android message whose extra data is not JSON', async () => {
    const { confluence, sides } = coordinatorBed({ os: 'android' });
    // The error goes to the caller, and because the data is parsed before the event is built, no
    // half-filled event gets out.
    await expect(
      confluence.jpushOnOpenNotification({
        extras: { 'cn.jpush.android.MSG_ID': '1', 'cn.jpush.android.EXTRA': '{nope' },
      }),
    ).rejects.toThrow();
    await settle();
    expect(sides.webview.events).toEqual([]);
  });

  // Missing extra data fails just like malformed data, so an Android message needs that key even
  // when it has nothing to add.
  it.each([
    ['no extra data', { 'cn.jpush.android.MSG_ID': '1' }],
    [
      'extra data that is not JSON',
      { 'cn.jpush.android.MSG_ID': '1', 'cn.jpush.android.EXTRA': '{' },
    ],
  ])('ends an Android message with %s without an event or a badge reset', async (_name, extras) => {
    const { confluence, sides } = coordinatorBed({ os: 'android' });
    // Spying on the method shows whether the coordinator asked for a reset at all, whatever the
    // channel does on Android.
    const reset = vi.spyOn(confluence.jpush, 'resetBadgeNumber');
    await expect(confluence.jpushOnReceiveNotification({ extras })).rejects.toThrow();
    await settle();
    expect(sides.webview.events).toEqual([]);
    expect(reset).not.toHaveBeenCalled();
  });

  it('logs a failing badge reset after the event has gone out', async () => {
    const { confluence, sides, lines } = coordinatorBed({ os: 'ios' });
    // The error is thrown directly instead of as a rejected promise, and it must still end in the
    // log and not in the caller.
    vi.spyOn(confluence.jpush, 'resetBadgeNumber').mockImplementation(() => {
      throw new Error('no badge');
    });
    await confluence.jpushOnOpenNotification({ alert: 'a' });
    await settle();
    expect(sides.webview.events).toHaveLength(1);
    expect(lines).toContain('no badge');
  });

  it('logs a failed delivery and goes on', async () => {
    const { confluence, sides, lines } = coordinatorBed({ os: 'ios' });
    sides.webview.fail('notifyEvent', 'gone', 'webview closed');
    // The awaited call resolves although the channel failed, so callers of fireNotifyEvent need no
    // error handling for a closed webview.
    await confluence.fireNotifyEvent('appState', { state: 'paused' });
    expect(lines).toContain('webview closed');
  });
});

describe('custom push messages', () => {
  it('neither acts on nor logs a message for an older release', async () => {
    const { confluence, lines, sides } = coordinatorBed();
    await confluence.jpushOnReceiveMessage({
      extras: { cat: 'version_info', current_version: Config.tagInt - 1 },
    });
    // Even the closing "push message:" line is missing, so the method returns before its general
    // logging.
    expect(lines).toEqual([]);
    expect(sides.webview.events).toEqual([]);
  });

  it.each(['ios', 'android'] as const)(
    'on %s tells the page of a newer release as an opened notification built from the extras',
    async (os) => {
      const { confluence, lines, sides } = coordinatorBed({ os });
      // The extras mix text, numbers, a bigint and a nested map, to show how each kind is written
      // in the log and in the event.
      const extras = {
        cat: 'version_info',
        current_version: Config.tagInt + 1,
        patch_url: 'http://127.0.0.1:9/p.zip',
        patch_version: 7,
        build: 2n ** 62n + 1n,
        notes: { zh: '新版本' },
      };
      // The expected text is put together by hand because JSON.stringify throws on the bigint in
      // build. The digits must appear exactly, without quotes.
      const text =
        '{"cat":"version_info","current_version":' +
        String(Config.tagInt + 1) +
        ',"patch_url":"http://127.0.0.1:9/p.zip","patch_version":7,"build":4611686018427387905,"notes":{"zh":"新版本"}}';
      await confluence.jpushOnReceiveMessage({ extras });
      await settle();
      // The event line comes first and the whole message is logged last, so both ends of the
      // sequence are pinned.
      expect(lines[0]).toBe('fire push event:' + text);
      expect(lines.at(-1)).toBe('push message:{"extras":' + text + '}');
      // The extras stand in for the message: the Part's keys first, then every key of the
      // extras as text, so the page can tell which release it is.
      const params = sides.webview.events[0]?.eventParams as Record<string, unknown>;
      // The extras hold no message_id, so a 13-digit millisecond time takes its place, on Android
      // as well. They have no alert either, which gives null, and the nested notes map becomes
      // JSON text.
      expect(params).toEqual({
        message_id: expect.stringMatching(/^\d{13}$/) as string,
        action: 'open',
        alert: null,
        time: expect.stringMatching(isoLocal) as string,
        cat: 'version_info',
        current_version: String(Config.tagInt + 1),
        patch_url: 'http://127.0.0.1:9/p.zip',
        patch_version: '7',
        build: '4611686018427387905',
        notes: '{"zh":"新版本"}',
      });
      // toEqual ignores key order, so the order of the leading keys needs its own check.
      expect(Object.keys(params).slice(0, 4)).toEqual(['message_id', 'action', 'alert', 'time']);
    },
  );

  // A download is due only if the file is named after the current tag and the stored patch
  // differs. 20190101.zip fails the first condition, and the row already in place fails the
  // second.
  it.each([
    ['already in place', `${Config.tag}.zip`, true, []],
    ['of another build', '20190101.zip', false, []],
    ['new for this build', `${Config.tag}.zip`, false, [`/p/${Config.tag}.zip`]],
  ])(
    'for this release and a patch %s logs "patch apply:" and tries to download only a new one',
    async (_name, file, inPlace, downloads) => {
      const { confluence, tp, sides, lines, shell } = coordinatorBed();
      // init runs in full here, with no stub for its start-up work, which is why the test waits
      // for it and disposes of the coordinator at the end.
      confluence.init();
      // The site is served first, so its own read of the patch slot is over.
      await vi.waitFor(() => expect(shell).toHaveLength(1));
      const url = `${patchHost.origin}/p/${file}`;
      // Puts the patch slot in the state left by an earlier download: same URL, with version 4
      // stored as text while the message carries a number.
      if (inPlace) {
        tp.preferences.map.set('patch_url', url);
        tp.preferences.map.set('patch_version', '4');
      }
      const message = {
        extras: {
          cat: 'version_info',
          current_version: Config.tagInt,
          patch_url: url,
          patch_version: 4,
        },
      };
      // Drops the lines written during start-up, so the checks below see only what this message
      // logs.
      lines.length = 0;
      await confluence.jpushOnReceiveMessage(message);
      // Both lines appear in all three cases, so "patch apply:" in the log does not prove that a
      // download was started.
      expect(
        lines.filter((l) => l.startsWith('patch apply:') || l.startsWith('push message:')),
      ).toEqual(['patch apply:' + url, 'push message:' + JSON.stringify(message)]);
      // The download runs on after the message call has returned, so the expected request has to
      // be waited for. Where none is expected, settle gives a wrong one time to show before the
      // list is compared.
      if (downloads.length > 0) await vi.waitFor(() => expect(patchRequests).toEqual(downloads));
      await settle();
      expect(patchRequests).toEqual(downloads);
      // The patch host has no patches: a failed download leaves the page as it is.
      expect(sides.webview.methods).not.toContain('reload');
      confluence.dispose();
    },
  );

  it('skips the same release without a patch URL entirely', async () => {
    const { confluence, lines } = coordinatorBed();
    await confluence.jpushOnReceiveMessage({
      extras: { cat: 'version_info', current_version: Config.tagInt },
    });
    // With equal versions and no patch URL there is nothing to do, and the message itself is not
    // logged either.
    expect(lines).toEqual([]);
  });

  // Faulty messages do not reject: the error is logged first and the message after it. A version
  // given as text is refused, even though it is made of digits. Another category is no error and
  // leaves just the message line.
  it.each([
    ['another category', { extras: { cat: 'news' } }, []],
    ['no extras', { alert: 'x' }, ['"extras" is not a map']],
    [
      'a version that is not an integer',
      { extras: { cat: 'version_info', current_version: '20191223' } },
      ['"current_version" is not an integer'],
    ],
  ])('only logs %s', async (_name, message, errors) => {
    const { confluence, lines } = coordinatorBed();
    await confluence.jpushOnReceiveMessage(message);
    expect(lines).toEqual([...errors, 'push message:' + JSON.stringify(message)]);
  });
});

describe('local notifications and push control', () => {
  it('posts the sign-up notification with ids 2 and 3', async () => {
    const { confluence, sides } = coordinatorBed();
    const before = Date.now();
    // null and an empty map are both accepted as arguments and lead to the same kind of
    // notification.
    await confluence.shellCB('localNotify', null);
    await confluence.shellCB('localNotify', {});
    await settle();
    const sent = sides.push.argsOf('sendLocalNotification') as Record<string, unknown>[];
    // The id starts at 2 and goes up by one with each notification, so the second does not reuse
    // the id of the first.
    expect(sent.map((n) => n['id'])).toEqual([2, 3]);
    expect(sent[0]).toEqual({
      id: 2,
      title: StringRes.signupNotifyTitle,
      content: StringRes.signupNotify,
      fireTime: expect.any(Number) as number,
      buildId: 1,
      extra: { cat: 'system', extra: '' },
      badge: 1,
    });
    // The fire time lies at least 1000 ms after the moment of the call.
    expect((sent[0]?.['fireTime'] as number) - before).toBeGreaterThanOrEqual(1000);
  });

  it('logs a sign-up notification that cannot be sent', async () => {
    const { confluence, sides, lines } = coordinatorBed();
    // localNotify is called directly and not awaited, so the refusal can only be seen in the log
    // once work has settled.
    sides.push.fail('sendLocalNotification', 'e', 'cannot post');
    confluence.localNotify();
    await settle();
    expect(lines).toContain('cannot post');
  });

  it.each([
    ['stopPush', 'stopPush'],
    ['resumePush', 'resumePush'],
    ['clearAllNotifications', 'clearAllNotifications'],
  ])('handles "%s" itself', async (command, method) => {
    const { confluence, sides, shell } = coordinatorBed();
    await expect(confluence.shellCB(command, null)).resolves.toBeNull();
    await settle();
    // The exact list shows that the command causes one push call and nothing else, and the empty
    // shell list below that it is not forwarded as well.
    expect(sides.push.methods).toEqual([method]);
    expect(shell).toEqual([]);
  });

  it('forwards every other command to the home screen and answers none', async () => {
    const { confluence, shell, lines, sides } = coordinatorBed();
    // Set up before the commands run; stopPush still belongs to the coordinator, so its failure is
    // logged and the home screen hears only of changeBackground.
    sides.push.fail('stopPush', 'x', 'push down');
    await expect(confluence.shellCB('changeBackground', { color: 'red' })).resolves.toBeNull();
    await confluence.shellCB('stopPush', null);
    await settle();
    expect(shell).toEqual([{ command: 'changeBackground', args: { color: 'red' } }]);
    expect(lines).toContain('push down');
  });
});

describe('Taobao calls and notifications', () => {
  // After the ali_ prefix, the text up to the next underscore is the action and all the rest is
  // the item id. So ali_detail_12_34 gives detail and 12_34, and ali_shop gives an empty id.
  it.each([
    ['ali_open_5678', 'open', '5678'],
    ['ali_detail_12_34', 'detail', '12_34'],
    ['ali_shop', 'shop', ''],
  ])('turns %s into an "externalItem" event', async (text, action, itemId) => {
    const { confluence, sides, lines } = coordinatorBed();
    await expect(confluence.processAliCall(text)).resolves.toBe(true);
    expect(lines).toContain(`got action:${action},ItemId:${itemId}`);
    expect(sides.webview.events).toEqual([
      { eventName: 'externalItem', eventParams: { action, item_id: itemId } },
    ]);
  });

  it('ignores a text without the prefix', async () => {
    const { confluence, sides } = coordinatorBed();
    // The result false tells the caller that the text was not meant for this method, and the
    // webview is not touched.
    await expect(confluence.processAliCall('open_5678')).resolves.toBe(false);
    expect(sides.webview.methods).toEqual([]);
  });

  it("delivers the ali handler's event for a notification, and nothing when it yields none", async () => {
    const { confluence, sides } = coordinatorBed();
    const seen: unknown[] = [];
    const ali = new RecordingHandler();
    // The recorder gets its own processEvent, which yields an event for pageFinished and null for
    // anything else.
    ali.processEvent = (event: unknown) => {
      seen.push(event);
      return Promise.resolve(
        (event as Record<string, unknown>)['event'] === 'pageFinished'
          ? { event_name: 'externalItem', event_params: { item_id: '1' } }
          : null,
      );
    };
    confluence.handlers['ali'] = ali;
    await confluence.processAliNotify({ event: 'pageBlocked' });
    await confluence.processAliNotify({ event: 'pageFinished' });
    // Both notifications were interpreted, but only the second led to an event. The handler's
    // event_name and event_params reach the webview as eventName and eventParams.
    expect(seen).toHaveLength(2);
    expect(sides.webview.events).toEqual([
      { eventName: 'externalItem', eventParams: { item_id: '1' } },
    ]);
  });

  it('logs an interpreted event that cannot be delivered', async () => {
    const { confluence, sides, lines } = coordinatorBed();
    const ali = new RecordingHandler();
    ali.processEvent = () =>
      Promise.resolve({ event_name: 'externalItem', event_params: { item_id: '1' } });
    confluence.handlers['ali'] = ali;
    // Here the interpretation succeeds and the delivery fails, so the awaited call must resolve
    // and leave the channel's message in the log.
    sides.webview.fail('notifyEvent', 'gone', 'webview closed');
    await confluence.processAliNotify({ event: 'pageFinished' });
    expect(lines).toContain('webview closed');
  });

  it('logs a failing interpretation', async () => {
    const { confluence, lines } = coordinatorBed();
    const ali = new RecordingHandler();
    // The exception has a code and a message; the log line expected below is the message alone.
    ali.processEvent = () => Promise.reject(new PlatformException('bad', 'cannot read'));
    confluence.handlers['ali'] = ali;
    await confluence.processAliNotify({ event: 'jscall' });
    expect(lines).toContain('cannot read');
  });
});
