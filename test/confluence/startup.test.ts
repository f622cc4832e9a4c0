/*
 * Drives a coordinator through start-up, push set-up, version checks and patch announcements, and
 * asserts on what reaches the shell callback, the log, the preferences and the fake native sides.
 * coordinatorBed wipes the preferences, log lines and sides that the whole file shares, so a test
 * stores its values after that call and before it runs the coordinator. Much of the work goes on
 * after the called method has returned, which is why settle or vi.waitFor stands before the
 * assertions. Patch downloads go to one loopback server that answers 404, and its request list is
 * emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Utils } from '../../src/base/utils/index.js';
import { pushTagsOf } from '../../src/confluence/values.js';
import { Config } from '../../src/const/config.js';
import { coordinatorBed, patchHostWithoutPatches, RecordingHandler, settle } from './support.js';

// A loopback server standing in for the patch host: counts what is asked of it.
const patchHost = patchHostWithoutPatches();
const patchRequests = patchHost.requests;

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Truncating in place matters: the loopback server's request callback pushes to this same array,
  // so the list has to be emptied, not replaced.
  patchRequests.length = 0;
});

/**
 * Keeps only the arguments of "urlChanged", in call order, so that other shell commands cannot
 * disturb the counts.
 */
function urlChanges(shell: { command: string; args: Record<string, unknown> | null }[]) {
  return shell.filter((c) => c.command === 'urlChanged').map((c) => c.args);
}

describe('additionalInit', () => {
  // The cache is kept only when the stored tag equals the running build's. No tag (null) and a
  // different tag both ask for a clean one.
  it.each([
    ['the first start of an installation', null, true],
    ['the first start of a new build', '20191101', true],
    ['a later start of the same build', Config.tag, false],
  ])('on %s starts the site server with clean cache %s', async (_name, lastTag, clean) => {
    const { confluence, tp, shell, lines } = coordinatorBed();
    // A null case leaves the key absent, as on a new installation, instead of storing some text
    // for it.
    if (lastTag !== null) tp.preferences.map.set('_last_tag', lastTag);
    confluence.init();
    // init() is not awaitable here: the URL is announced only once the server is up, so the test
    // waits for that announcement.
    await vi.waitFor(() => expect(urlChanges(shell)).toHaveLength(1));
    expect(urlChanges(shell)[0]).toEqual({
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/) as string,
      clean_cache: clean,
    });
    expect(lines).toContain('clean cache==:' + String(clean));
    // The tag is written in all three cases, so the next start of the same build falls into the
    // "clean cache false" case.
    expect(tp.preferences.map.get('_last_tag')).toBe(Config.tag);
    expect(confluence.siteUrl).toBe(urlChanges(shell)[0]?.['url']);
    confluence.dispose();
  });

  it('loads the stored API base and in debug mode leaves the site server alone', async () => {
    const { confluence, tp, shell, sides } = coordinatorBed();
    tp.preferences.map.set('boostrap', 'http://127.0.0.1:9/t/0/');
    // The argument true selects debug mode: push is set up with debug true, and the empty shell
    // list below shows that no site URL was announced.
    await confluence.additionalInit(true);
    await settle();
    expect(Config.replaceApiPath).toBe('http://127.0.0.1:9/t/0/');
    expect(shell).toEqual([]);
    expect(sides.push.argsOf('setup')).toEqual([
      { appKey: Config.jpushAppKey, channel: 'developer-default', production: false, debug: true },
    ]);
  });

  // Plain http passes for the loopback host "localhost" but not for "api.example", which needs
  // https; a script URL is refused as well. A refused value is also deleted from the preferences,
  // so it is not met again at the next start.
  it.each([
    ['http://api.example/t/0/', null, false],
    ['http://api.example/t/0/?k=s3cret', null, false],
    ['javascript:alert(1)', null, false],
    ['https://api.example/t/0/', 'https://api.example/t/0/', true],
    ['http://localhost:9/t/0/', 'http://localhost:9/t/0/', true],
  ])(
    'holds the stored API base %j to the rule of the exchange (uses %j, kept %s)',
    async (stored, used, kept) => {
      const { confluence, tp, lines } = coordinatorBed();
      tp.preferences.map.set('boostrap', stored);
      await confluence.additionalInit(true);
      await settle();
      // Config is shared by all tests in the file and the bed does not reset this field. An
      // earlier test left a base in it, so null here also shows that an old base does not survive
      // a refusal.
      expect(Config.replaceApiPath).toBe(used);
      expect(tp.preferences.map.has('boostrap')).toBe(kept);
      expect(lines.filter((l) => l.startsWith('stored api base refused'))).toHaveLength(
        kept ? 0 : 1,
      );
      // The refusal line may name the stored base but must not carry its query. Only the second
      // case has such a query; the others pass this check trivially.
      expect(lines.join('\n')).not.toContain('s3cret');
    },
  );

  // The method lists are compared whole, so they fix the order as well as the set of calls. iOS
  // adds the authority request between "setup" and "getRegistrationID"; an empty alias skips only
  // "setAlias"; tags that are not JSON, or are JSON of another shape, skip only "setTags".
  it.each([
    [
      'android',
      'u1',
      '["a","b"]',
      ['setup', 'getRegistrationID', 'setAlias', 'setTags'],
      ['a', 'b'],
    ],
    [
      'ios',
      'u1',
      '"vip, new ,,x"',
      ['setup', 'applyPushAuthority', 'getRegistrationID', 'setAlias', 'setTags'],
      ['vip', 'new', 'x'],
    ],
    ['android', '', '["a"]', ['setup', 'getRegistrationID', 'setTags'], ['a']],
    ['android', 'u1', '{"not":"tags"}', ['setup', 'getRegistrationID', 'setAlias'], null],
    ['android', 'u1', 'not json', ['setup', 'getRegistrationID', 'setAlias'], null],
  ] as const)(
    'sets push up on %s with alias "%s" and stored tags %s',
    async (os, alias, tagsText, methods, tags) => {
      const { confluence, tp, sides } = coordinatorBed({ os });
      tp.preferences.map.set('user_id', alias);
      // The tags are stored as JSON text. In the iOS case that JSON is itself one string, "vip,
      // new ,,x", which is split at the commas, trimmed and rid of its empty part to give vip, new
      // and x.
      tp.preferences.map.set('push_tags', tagsText);
      await confluence.additionalInit(true);
      await settle();
      expect(sides.push.methods).toEqual(methods);
      if (alias !== '') expect(sides.push.argsOf('setAlias')).toEqual([alias]);
      // argsOf holds one entry per call, so [tags] means a single call that carried the whole
      // list.
      expect(sides.push.argsOf('setTags')).toEqual(tags === null ? [] : [tags]);
    },
  );

  it('routes push events to the coordinator from the set-up on', async () => {
    const { confluence, sides } = coordinatorBed({ os: 'ios' });
    await confluence.additionalInit(true);
    // The event is sent without a settle() in between, so the handlers have to be attached early
    // in the set-up, not after the alias and tag calls have finished.
    await sides.push.receiveNotification({ alert: 'hi', message_id: 'm1' });
    expect(sides.webview.events).toMatchObject([
      { eventName: 'pushNotification', eventParams: { message_id: 'm1' } },
    ]);
  });
});

describe('additionalInit failures', () => {
  // The yielded base has an extra "/b" that the stored one lacks. The last assertion expects the
  // stored base in both cases, so additionalInit itself does not take over what the exchange
  // returns.
  it.each([
    ['yields', () => Promise.resolve('http://127.0.0.1:9/b/t/0/'), 'boostrap done'],
    ['fails or times out', () => Promise.reject(new Error('timed out')), 'to:timed out'],
  ])('logs when the bootstrap exchange %s', async (_name, outcome, line) => {
    const { confluence, tp, lines } = coordinatorBed();
    tp.preferences.map.set('boostrap', 'http://127.0.0.1:9/t/0/');
    // Replacing the exchange keeps the test off the network and lets each case choose the outcome.
    const exchange = vi.spyOn(Utils, 'boostrap').mockImplementation(outcome);
    await confluence.additionalInit(true);
    await settle();
    expect(exchange.mock.calls).toEqual([[Config.boostrapServer, Config.boostrapPort, 15000]]);
    expect(lines).toContain(line);
    expect(Config.replaceApiPath).toBe('http://127.0.0.1:9/t/0/');
  });

  // A throw from either of the first two steps leaves the native side without a single call. In
  // the iOS case the authority request is missing from the list because the spy replaces it before
  // it can reach the fake side, while the later steps still run.
  it.each([
    ['addEventHandler', 'android', []],
    ['setup', 'android', []],
    // Asking for the iOS authority is the one step whose failure does not end the set-up.
    ['applyPushAuthority', 'ios', ['setup', 'getRegistrationID', 'setAlias']],
  ] as const)('logs a push set-up whose %s throws', async (step, os, methods) => {
    const { confluence, tp, sides, lines } = coordinatorBed({ os });
    // With a user id stored, "setAlias" would show up in the list if the set-up went on after a
    // throw that has to end it.
    tp.preferences.map.set('user_id', 'u1');
    vi.spyOn(confluence.jpush, step).mockImplementation(() => {
      throw new Error('no push service');
    });
    await confluence.additionalInit(true);
    await settle();
    expect(lines).toContain('no push service');
    expect(sides.push.methods).toEqual(methods);
  });

  // The failing call is itself recorded, and nothing after it is made: a refused registration id
  // leaves alias and tags unsent, and a refused alias leaves the tags unsent.
  it.each([
    ['getRegistrationID', ['setup', 'getRegistrationID']],
    ['setAlias', ['setup', 'getRegistrationID', 'setAlias']],
    ['setTags', ['setup', 'getRegistrationID', 'setAlias', 'setTags']],
  ])('logs a failing %s after the set-up', async (method, methods) => {
    const { confluence, tp, sides, lines } = coordinatorBed();
    tp.preferences.map.set('user_id', 'u1');
    tp.preferences.map.set('push_tags', '["a"]');
    sides.push.fail(method, 'e', method + ' refused');
    await confluence.additionalInit(true);
    await settle();
    expect(lines).toContain(method + ' refused');
    expect(sides.push.methods).toEqual(methods);
  });
});

describe('push tags', () => {
  // A list passes only if it holds nothing but texts, so one number spoils ['a', 1] as a whole. A
  // text is split at commas, trimmed and stripped of empty parts. When no tag remains the result
  // is null, not an empty list, and callers then skip "setTags".
  it.each([
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    ['a, b ,,c', ['a', 'b', 'c']],
    ['', null],
    [[], null],
    [['a', 1], null],
    [42, null],
    [{ a: 1 }, null],
    [null, null],
  ])('%j gives %j', (value, tags) => {
    expect(pushTagsOf(value)).toEqual(tags);
  });
});

describe('checkVersionInfo', () => {
  // "version_info" carries the patch fields directly in result_data, "boostrap" one level deeper
  // under version_info, and a patch in a "get_level" answer is ignored. Raising the event and
  // storing the time are independent: the "boostrap" answer with code 500 still announces its
  // patch but stores no time, and an answer with "status" in place of "result_code" does neither.
  it.each([
    [
      'version_info',
      { result_code: 200, result_data: { patch_url: 'P', patch_version: 3 } },
      { url: 'P', version: 3 },
      true,
    ],
    ['version_info', { result_code: 200, result_data: {} }, null, true],
    [
      'boostrap',
      { result_code: 200, result_data: { version_info: { patch_url: 'P' } } },
      { url: 'P', version: null },
      true,
    ],
    ['boostrap', { result_code: 200, result_data: {} }, null, true],
    [
      'boostrap',
      { result_code: 500, result_data: { version_info: { patch_url: 'P', patch_version: 1 } } },
      { url: 'P', version: 1 },
      false,
    ],
    ['get_level', { result_code: 200, result_data: { patch_url: 'P' } }, null, true],
    ['version_info', { status: 200, result_data: {} }, null, false],
  ])('%s answer %j raises %j, stores the time: %s', async (source, answer, event, stored) => {
    const { confluence, tp } = coordinatorBed();
    // Stubbing apiCB records the announcement and keeps it from going on to a download.
    const apiCB = vi.spyOn(confluence, 'apiCB').mockResolvedValue(undefined);
    confluence.checkVersionInfo(source, answer);
    await settle();
    expect(apiCB.mock.calls).toEqual(event === null ? [] : [['patch', event]]);
    expect(tp.preferences.map.has('version_check_last')).toBe(stored);
  });

  // The shape is checked before the time is stored, so a malformed answer does not count as a
  // version check. A patch_version of '3' is refused because it is a text where a number is
  // required.
  it.each([
    ['boostrap', null],
    ['boostrap', { result_code: 200, result_data: 'x' }],
    ['version_info', { result_code: 200, result_data: { patch_url: 5 } }],
    ['version_info', { result_code: 200, result_data: { patch_url: 'P', patch_version: '3' } }],
  ])(
    'logs a %s answer of the wrong shape with its stack and stores nothing',
    async (source, answer) => {
      const { confluence, tp, lines } = coordinatorBed();
      confluence.checkVersionInfo(source, answer);
      await settle();
      // "at " is how a stack frame begins in a Node stack trace, so finding it shows that the
      // stack was logged and not just the message.
      expect(lines.some((l) => l.includes('at '))).toBe(true);
      expect(tp.preferences.map.has('version_check_last')).toBe(false);
    },
  );
});

describe('CheckVersionInfoIf', () => {
  // The limit is exclusive: at 21600 seconds no request is made, at 21601 one is. A stored text
  // that is no number blocks the request, unlike a missing value, which lets it through.
  it.each([
    ['never checked', null, 1],
    ['21600 seconds ago', 21600, 0],
    ['21601 seconds ago', 21601, 1],
    ['a stored text that is not a number', 'soon', 0],
  ] as const)('asks the backend when %s', async (_name, ago, calls) => {
    // Only Date is faked, which makes the age exact to the second while real timers go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
    const { confluence, tp } = coordinatorBed();
    const now = Math.trunc(Date.now() / 1000);
    if (typeof ago === 'number') tp.preferences.map.set('version_check_last', String(now - ago));
    if (typeof ago === 'string') tp.preferences.map.set('version_check_last', ago);
    const api = new RecordingHandler(() => ({ result_code: 200, result_data: {} }));
    confluence.handlers['api'] = api;
    await confluence.CheckVersionInfoIf();
    await settle();
    expect(api.calls).toEqual(calls === 0 ? [] : [[{ action: 'version_info' }]]);
    // A successful answer moves the stored time to now, in whole seconds as text; this is the
    // value the next call measures from.
    if (calls === 1) expect(tp.preferences.map.get('version_check_last')).toBe(String(now));
  });

  it('logs a failing request and keeps the throttle where it was', async () => {
    const { confluence, tp, lines } = coordinatorBed();
    confluence.handlers['api'] = new RecordingHandler(() => {
      throw new Error('backend down');
    });
    // The await itself is part of the test: the handler's error ends up in the log and does not
    // reject the returned promise.
    await confluence.CheckVersionInfoIf();
    await settle();
    expect(lines).toContain('backend down');
    expect(tp.preferences.map.has('version_check_last')).toBe(false);
  });

  it('keeps the throttle where it was when the backend fails', async () => {
    const { confluence, tp } = coordinatorBed();
    confluence.handlers['api'] = new RecordingHandler(() => ({ result_code: 500 }));
    await confluence.CheckVersionInfoIf();
    await settle();
    expect(tp.preferences.map.has('version_check_last')).toBe(false);
  });
});

describe('apiCB', () => {
  // Two separate reasons to skip: the file name in the URL is not the running build's tag, and
  // then the URL and version equal the stored pair. The stored version is the text '4' and still
  // matches the number 4.
  it('downloads nothing for a patch of another build or one already in place', async () => {
    const { confluence, tp, sides } = coordinatorBed();
    confluence.init();
    await confluence.apiCB('patch', { url: `${patchHost.origin}/p/20190101.zip`, version: 1 });
    tp.preferences.map.set('patch_url', `${patchHost.origin}/p/${Config.tag}.zip`);
    tp.preferences.map.set('patch_version', '4');
    await confluence.apiCB('patch', { url: `${patchHost.origin}/p/${Config.tag}.zip`, version: 4 });
    await settle();
    expect(patchRequests).toEqual([]);
    expect(sides.webview.methods).not.toContain('reload');
    confluence.dispose();
  });

  it('does not reload the page when the announced patch cannot be had, nor try it again in the run', async () => {
    const { confluence, sides, lines } = coordinatorBed();
    confluence.init();
    const url = `${patchHost.origin}/p/${Config.tag}.zip`;
    await confluence.apiCB('patch', { url, version: 2 });
    // The refusal has to be logged before the second announcement, so that the first attempt is
    // known to be over when the same URL and version come in again.
    await vi.waitFor(() =>
      expect(lines).toContainEqual(expect.stringMatching(/^patch refused, status 404:/)),
    );
    // The reloaded page asks for "boostrap" again and sees the same announcement.
    await confluence.apiCB('patch', { url, version: 2 });
    await settle();
    expect(lines).toContain('patch not tried again in this run:' + url);
    expect(patchRequests).toEqual([`/p/${Config.tag}.zip`]);
    // A new version is a new announcement.
    await confluence.apiCB('patch', { url, version: 3 });
    // The URL is unchanged and only the version went from 2 to 3, so an attempt is remembered by
    // URL and version together.
    await vi.waitFor(() => expect(patchRequests).toHaveLength(2));
    await settle();
    expect(sides.webview.methods).not.toContain('reload');
    confluence.dispose();
  });

  // The columns after the data are the expected aliases, tag lists and ids of local notifications.
  // The notification with id 2 is sent for new_user '1' but not for an empty or absent one, and
  // tags of 7 cause no "setTags" call.
  it.each([
    [{ userId: 'u9', tags: 'a,b', new_user: '1' }, ['u9'], [['a', 'b']], [2]],
    [{ userId: 'u9', tags: ['x'], new_user: '' }, ['u9'], [['x']], []],
    [{ userId: 'u9', tags: 7 }, ['u9'], [], []],
    [{ userId: 'u9' }, ['u9'], [], []],
    // a user id that is not a text binds no alias; the tags and the welcome still follow
    [{ userId: 42, tags: ['x'], new_user: '1' }, [], [['x']], [2]],
    [{ tags: 'a' }, [], [['a']], []],
  ])('binds push after the login %j', async (data, alias, tags, notifications) => {
    const { confluence, sides } = coordinatorBed();
    await confluence.apiCB('logined', data);
    await settle();
    expect(sides.push.argsOf('setAlias')).toEqual(alias);
    expect(sides.push.argsOf('setTags')).toEqual(tags);
    expect(
      (sides.push.argsOf('sendLocalNotification') as { id: number }[]).map((n) => n.id),
    ).toEqual(notifications);
  });

  // This differs from the start-up, where a failing "setAlias" is logged and ends the sequence: at
  // login nothing is logged and the tags are still sent.
  it('drops a failing push binding at login silently', async () => {
    const { confluence, sides, lines } = coordinatorBed();
    sides.push.fail('setAlias', 'e', 'no push');
    await confluence.apiCB('logined', { userId: 'u9', tags: ['x'] });
    await settle();
    expect(lines).toEqual([]);
    expect(sides.push.argsOf('setTags')).toEqual([['x']]);
  });
});
