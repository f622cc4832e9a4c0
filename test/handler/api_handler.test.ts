/*
 * Checks what ApiHandler adds to a page's request, which actions it answers or completes itself,
 * and what it does with the backend's answer. Requests travel to a FakeBackend that records bodies
 * and returns prepared answers, while the user id and device id move between the screen's state,
 * the preference store and the request. Logins and patch announcements come out through the
 * callback given to the handler, collected in events. The backend and the platform live for the
 * whole run, so the setup before each test clears the parts that tests change; the screen and the
 * handler are new each time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../src/const/config.js';
import { userIdActions } from '../../src/handler/api_actions.js';
import { ApiHandler } from '../../src/handler/api_handler.js';
import { captureLog } from '../../src/platform/log.js';
import { installTestPlatform, type TestPlatform } from '../support/platform.js';
import { FakeBackend, mountScreen, settle, type Screen } from './support.js';

const backend = new FakeBackend();
/**
 * Installed once for all tests here, so a change made to it outlives the test unless beforeEach or
 * the test itself undoes it.
 */
let tp: TestPlatform;
let screen: Screen;
/**
 * Name and payload of each event the handler raised, in order.
 */
let events: [string, Record<string, unknown>][];
let handler: ApiHandler;
let quiet: ReturnType<typeof captureLog>;

/**
 * The id the platform's deviceInfo is expected to report; tests compare request bodies with it.
 */
const deviceId = '0123456789abcdef';
const call = (action: unknown, params?: unknown) =>
  handler.process([params === undefined ? { action } : { action, params }], {
    context: screen.context,
  });

/** A posted body without the members the signature adds. */
function unsigned(body: Record<string, unknown> | undefined): [string, unknown][] {
  // Pairs instead of an object, because comparing arrays also pins the order in which the fields
  // are sent.
  return Object.entries(body ?? {}).filter(([k]) => !['timestamp', 'apiKey', 'sign'].includes(k));
}

beforeAll(async () => {
  // The backend must be running before its config file is written and handed to the platform.
  await backend.start();
  tp = installTestPlatform({ configFile: backend.writeConfig() });
});
afterAll(() => backend.stop());

beforeEach(() => {
  backend.reset();
  // Preferences and os are reset here, but deviceInfo is not: a test that changes androidId has to
  // put it back.
  tp.preferences.map.clear();
  tp.platform.os = 'android';
  screen = mountScreen();
  events = [];
  handler = new ApiHandler((name, event) => events.push([name, event]));
  quiet = captureLog();
});
afterEach(() => quiet.stop());

describe('parameters added to a backend call', () => {
  // Expected pairs stand in sending order: the page's own fields first, then the added ones. A
  // user_id from the page wins, whereas device_id is overwritten but keeps its place, as
  // user_other_login shows with device_id still ahead of x. User_Login differs in case and gets
  // nothing added.
  const tag = Config.tag;
  // The store holds user 77 and the state nobody: only the two start-up calls load the id.
  it.each<[string, Record<string, unknown> | undefined, [string, unknown][]]>([
    ['get_level', {}, [['user_id', '']]],
    ['get_level', undefined, [['user_id', '']]],
    ['get_level', { user_id: '9' }, [['user_id', '9']]],
    [
      'get_circle_friend',
      { page: 2 },
      [
        ['page', 2],
        ['user_id', ''],
      ],
    ],
    [
      'get_class_item',
      {},
      [
        ['user_id', ''],
        ['device_id', deviceId],
      ],
    ],
    [
      'get_home_page_data',
      {},
      [
        ['user_id', '77'],
        ['device_id', deviceId],
        ['tag', tag],
        ['os', 'android'],
      ],
    ],
    [
      'boostrap',
      { user_id: '5' },
      [
        ['user_id', '5'],
        ['device_id', deviceId],
        ['tag', tag],
        ['os', 'android'],
      ],
    ],
    [
      'version_info',
      {},
      [
        ['tag', tag],
        ['os', 'android'],
      ],
    ],
    [
      'find_user_share_rebate',
      {},
      [
        ['user_id', ''],
        ['tag', tag],
        ['os', 'android'],
      ],
    ],
    [
      'switch_connection',
      {},
      [
        ['user_id', ''],
        ['is_ios', 0],
      ],
    ],
    [
      'user_login',
      { phone: '138' },
      [
        ['phone', '138'],
        ['tag', tag],
        ['device_id', deviceId],
      ],
    ],
    [
      'get_user_bing_phone',
      {},
      [
        ['tag', tag],
        ['device_id', deviceId],
      ],
    ],
    [
      'user_other_login',
      { device_id: 'page', x: 1 },
      [
        ['device_id', deviceId],
        ['x', 1],
      ],
    ],
    [
      'update_user_password',
      {},
      [
        ['user_id', ''],
        ['device_id', deviceId],
      ],
    ],
    ['User_Login', { a: 'b' }, [['a', 'b']]],
    ['something_else', {}, []],
  ])('%s with %j is sent as %j', async (action, params, expected) => {
    tp.preferences.map.set('user_id', '77');
    await expect(call(action, params)).resolves.toEqual({ result_code: 200 });
    // The signature members are stripped first, so a row lists just the page's fields and those
    // its action adds.
    expect(unsigned(backend.bodiesOf(action)[0])).toEqual(expected);
  });

  it('keeps the page\'s own "user_id" for every action', async () => {
    tp.preferences.map.set('user_id', '77');
    // Besides the listed actions, the loop takes three that get no user_id of their own, to show
    // that the page's value isn't removed there either.
    for (const action of [...userIdActions, 'user_login', 'version_info', 'something_else']) {
      await call(action, { user_id: 'mine' });
      // The action is compared along with the value so that a failure names the action it happened
      // on.
      expect([action, backend.bodiesOf(action)[0]?.['user_id']]).toEqual([action, 'mine']);
    }
  });

  it('sends "is_ios" 1 and "os" "ios" on iOS', async () => {
    // The next beforeEach sets this back to android.
    tp.platform.os = 'ios';
    await call('switch_connection', {});
    await call('version_info', {});
    expect(backend.bodiesOf('switch_connection')[0]).toMatchObject({ is_ios: 1 });
    expect(backend.bodiesOf('version_info')[0]).toMatchObject({ os: 'ios' });
  });

  // The first call copies user 77 and the device id into the state. The store then changes to 88
  // and androidId to another value, yet the second call still sends the first pair, which shows
  // that a filled state takes precedence over both sources.
  it('loads the stored user id into the state once and keeps the device id there', async () => {
    tp.preferences.map.set('user_id', '77');
    await call('boostrap', {});
    tp.preferences.map.set('user_id', '88');
    tp.deviceInfo.androidId = 'fedcba9876543210';
    await call('get_home_page_data', {});
    expect(backend.bodiesOf('get_home_page_data')[0]).toMatchObject({
      user_id: '77',
      device_id: deviceId,
    });
    expect(screen.container.state.getUserId()).toBe('77');
    // Later tests expect the original id, and the shared platform isn't rebuilt for them.
    tp.deviceInfo.androidId = deviceId;
  });
});

describe('names that only look like listed actions', () => {
  // The backend keys its handling on exact, case-sensitive names: a near miss is any other action.
  it.each(['User_Login', 'USER_REGISTER', 'user_login_', 'getLevel', 'get_home_page', 'boostrap2'])(
    '%j gets no field added and records no login',
    async (action) => {
      tp.preferences.map.set('user_id', '77');
      // The answer carries a user id on purpose: if the name were taken for a login, an event
      // would be raised and the last check would fail.
      backend.answer(`/t/0/${action}`, { result_code: 200, result_user_id: 5 });
      await call(action, { a: 'b' });
      expect(unsigned(backend.bodiesOf(action)[0])).toEqual([['a', 'b']]);
      expect(events).toEqual([]);
    },
  );
});

describe('answers handled locally and failures', () => {
  // The user id is overwritten with an empty text in both places; the key stays in the store
  // instead of being deleted.
  it('answers "user_logout" itself and forgets the user in the state and the store', async () => {
    screen.container.state.set('user_id', '42');
    tp.preferences.map.set('user_id', '42');
    await expect(call('user_logout', { user_id: '42' })).resolves.toEqual({ result_code: 200 });
    // The reply may arrive before the store has been written, so the checks wait.
    await settle();
    expect(backend.requests).toEqual([]);
    expect(screen.container.state.getUserId()).toBe('');
    expect(tp.preferences.map.get('user_id')).toBe('');
  });

  // The last row shows that params are validated even for user_logout, which sends no request:
  // being answered locally does not excuse a malformed call.
  it.each<[string, unknown[]]>([
    ['an empty argument list', []],
    ['a first element that is not a map', ['get_level']],
    ['an action that is not a string', [{ action: 7, params: {} }]],
    ['params that are a list', [{ action: 'get_level', params: [1] }]],
    ['params that are a text', [{ action: 'user_logout', params: 'x' }]],
  ])('%s gets its failure reply and no request', async (_name, args) => {
    // A separate capture for this one call, so that its lines can be searched for a stack trace.
    const logged = captureLog();
    const reply = await handler.process(args, { context: screen.context });
    logged.stop();
    expect(reply).toEqual(
      args.length === 0
        ? { error: -1, message: 'no action' }
        : { error: -1, message: 'exception or invalid arguments' },
    );
    // The invalid arguments leave a stack frame in the log; the empty list is left out of this
    // check.
    if (args.length > 0) expect(logged.lines.some((l) => l.includes(' at '))).toBe(true);
    expect(backend.requests).toEqual([]);
  });

  // The answer has to be a JSON object: valid JSON of another shape is turned into null just like
  // plain text.
  it.each([
    ['a text that is not JSON', { raw: 'ok' }],
    ['a JSON array', [1, 2]],
  ])('yields none when the backend answers %s', async (_name, answer) => {
    backend.answer('/t/0/get_level', answer);
    await expect(call('get_level', {})).resolves.toBeNull();
  });

  // Without a context there is no screen state to consult, so 77 comes straight from the store.
  // The call also leaves out params, which must count as an empty map.
  it('works without a build context, reading the user id from the store', async () => {
    tp.preferences.map.set('user_id', '77');
    await expect(handler.process([{ action: 'boostrap' }], { context: null })).resolves.toEqual({
      result_code: 200,
    });
    expect(backend.bodiesOf('boostrap')[0]).toMatchObject({ user_id: '77', device_id: deviceId });
  });
});

describe('logins', () => {
  // The numeric id 42 becomes the text "42" in the state, the store and the event alike, and
  // new_user 1 becomes "1". The tags are a list in the event but JSON text in the store.
  it('records a successful login in the state and the store and raises "logined"', async () => {
    backend.answer('/t/0/user_login', {
      result_code: 200,
      result_user_id: 42,
      new_user: 1,
      result_user_info: { push_tags: ['vip', 'new'] },
    });
    await call('user_login', { phone: '1' });
    await settle();
    expect(screen.container.state.getUserId()).toBe('42');
    expect(tp.preferences.map.get('user_id')).toBe('42');
    expect(tp.preferences.map.get('push_tags')).toBe('["vip","new"]');
    expect(events).toEqual([['logined', { userId: '42', tags: ['vip', 'new'], new_user: '1' }]]);
    // toEqual doesn't look at member order, so the key order is pinned separately.
    expect(Object.keys(events[0]?.[1] ?? {})).toEqual(['userId', 'tags', 'new_user']);
  });

  // A missing id is still turned into text, which gives "null" and not an empty value, so a
  // listener has to expect it. No push_tags entry is written when the answer has no tags.
  it('counts "status" 200 as success; an answer without id, tags or new_user gives "null" and ""', async () => {
    backend.answer('/t/0/user_quick_login', { status: 200 });
    await call('user_quick_login', {});
    await settle();
    expect(events).toEqual([['logined', { userId: 'null', new_user: '' }]]);
    expect(tp.preferences.map.has('push_tags')).toBe(false);
  });

  // The code must be the number 200; the text "200" is no success. The page still receives the
  // answer as it came.
  it.each([
    { result_code: 500, result_user_id: 42 },
    { result_code: '200', result_user_id: 42 },
  ])('changes nothing for the answer %j', async (answer) => {
    backend.answer('/t/0/user_login', answer);
    await expect(call('user_login', {})).resolves.toEqual(answer);
    await settle();
    expect(events).toEqual([]);
    expect(screen.container.state.getUserId()).toBe('');
    expect(tp.preferences.map.has('user_id')).toBe(false);
  });

  // A result_user_id alone doesn't make a login; the action has to be a login action as well.
  it('does not record a non-login action that answers a user id', async () => {
    backend.answer('/t/0/get_level', { result_code: 200, result_user_id: 42 });
    await call('get_level', {});
    await settle();
    expect(events).toEqual([]);
  });
});

describe('patch announcements', () => {
  // version_info carries the patch directly in result_data, boostrap one level deeper under
  // version_info. The URL decides: without it nothing is raised, while a missing version goes out
  // as an explicit null. A result code of 500 or an unrelated action raises nothing even when a
  // patch_url is present.
  it.each<[string, unknown, [string, Record<string, unknown>][]]>([
    [
      'version_info',
      { result_code: 200, result_data: { patch_url: 'http://h/p.zip', patch_version: 3 } },
      [['patch', { url: 'http://h/p.zip', version: 3 }]],
    ],
    [
      'version_info',
      { result_code: 200, result_data: { patch_url: 'http://h/p.zip' } },
      [['patch', { url: 'http://h/p.zip', version: null }]],
    ],
    ['version_info', { result_code: 200, result_data: { patch_version: 3 } }, []],
    [
      'version_info',
      { result_code: 500, result_data: { patch_url: 'http://h/p.zip', patch_version: 3 } },
      [],
    ],
    [
      'boostrap',
      {
        result_code: 200,
        result_data: { version_info: { patch_url: 'http://h/b.zip', patch_version: 4 } },
      },
      [['patch', { url: 'http://h/b.zip', version: 4 }]],
    ],
    ['boostrap', { result_code: 200, result_data: {} }, []],
    ['boostrap', { status: 200 }, []],
    ['get_level', { result_code: 200, result_data: { patch_url: 'http://h/p.zip' } }, []],
  ])('%s answered %j raises %j', async (action, answer, expected) => {
    backend.answer(`/t/0/${action}`, answer);
    const logged = captureLog();
    await expect(call(action, {})).resolves.toEqual(answer);
    // Waiting before the check matters most for the rows that expect no event, which would
    // otherwise pass too early.
    await settle();
    logged.stop();
    expect(events).toEqual(expected);
  });
});

describe('malformed version records', () => {
  // A record of the wrong shape must not cost the page its answer: the error ends in the log and
  // the reply stays as the backend gave it. A patch_url that is a number counts as malformed, not
  // as absent.
  it.each<[string, unknown]>([
    ['boostrap', { result_code: 200 }],
    ['boostrap', { result_code: 200, result_data: { version_info: 'v3' } }],
    ['version_info', { result_code: 200, result_data: null }],
    ['version_info', { result_code: 200, result_data: { patch_url: 7, patch_version: 3 } }],
  ])(
    '%s answered %j is replied unchanged, logged with its stack, no "patch"',
    async (action, answer) => {
      backend.answer(`/t/0/${action}`, answer);
      const logged = captureLog();
      await expect(call(action, {})).resolves.toEqual(answer);
      await settle();
      logged.stop();
      expect(events).toEqual([]);
      expect(logged.lines.some((l) => l.trimStart().startsWith('at '))).toBe(true);
    },
  );
});

describe('item details', () => {
  // The path under which the description request arrives at the fake backend.
  const descPath = '/h5/mtop.taobao.detail.getdesc/6.0/';
  // Wraps a list of page texts in the nesting where the handler looks for them.
  const pages = (list: unknown) => ({ data: { wdescContent: { pages: list } } });

  it('completes an incomplete answer with the pictures of the Taobao description', async () => {
    // incomplete is false here and the pictures are still added: the presence of the member
    // counts, not its value. An answer without it is passed on unchanged, as a later table shows.
    backend.answer('/t/0/find_item_detail', {
      result_code: 200,
      result_data: { incomplete: false, title: 't' },
    });
    // The first picture has no scheme and must gain https:, the second keeps its own. Attributes
    // on the tag and markup before it must not prevent the match.
    const description = pages([
      '<img size=750x1000>//img.example/a.jpg</img>',
      '<p>x</p><img>https://img.example/b.jpg</img>',
    ]);
    backend.answer(descPath, description);
    const logged = captureLog();
    const reply = await call('find_item_detail', { num_iid: 123456789 });
    logged.stop();
    expect(reply).toEqual({
      result_code: 200,
      result_data: {
        incomplete: false,
        title: 't',
        details: ['https://img.example/a.jpg', 'https://img.example/b.jpg'],
      },
    });
    const desc = backend.requests.find((r) => r.path === descPath);
    expect(desc?.body).toMatchObject({ api: 'mtop.taobao.detail.getdesc' });
    // The numeric num_iid has to arrive as a quoted text inside data, which is itself a JSON text.
    expect(String((desc?.body as Record<string, string>)['data'])).toContain('"id":"123456789"');
    expect(backend.bodiesOf('find_item_detail')[0]).toMatchObject({
      num_iid: 123456789,
      user_id: '',
    });
    expect(logged.lines).toContain('Ahother=====' + JSON.stringify(description));
    expect(logged.lines).toContain('get another  detail images ');
    // Log lines print maps in a form without quotes, unlike JSON, and are compared to the letter.
    expect(logged.lines).toContain(
      'find item detail done ||:{result_code: 200, result_data: {incomplete: false, title: t, ' +
        'details: [https://img.example/a.jpg, https://img.example/b.jpg]}}',
    );
  });

  // Collecting stops at the first page without a picture: of three pages with an empty second, the
  // first is kept and the third is not reached. If nothing was found, or the description is
  // unusable, details is not set.
  it.each<[string, unknown, unknown]>([
    ['no page matches', pages(['<p>no picture</p>']), undefined],
    [
      'a later page does not match',
      pages(['<img>//a/1.jpg', '<p>none</p>', '<img>//a/3.jpg']),
      ['https://a/1.jpg'],
    ],
    ['the description is not JSON', { raw: '<html>' }, undefined],
    ['the description has no pages', { data: {} }, undefined],
  ])('keeps what it found when %s', async (_name, description, details) => {
    backend.answer('/t/0/find_item_detail', { result_code: 200, result_data: { incomplete: 1 } });
    backend.answer(descPath, description);
    const logged = captureLog();
    const reply = (await call('find_item_detail', { num_iid: 1 })) as {
      result_data: Record<string, unknown>;
    };
    logged.stop();
    expect(reply.result_data['details']).toEqual(details);
  });

  it('replies the answer without pictures when the description request fails', async () => {
    backend.answer('/t/0/find_item_detail', { result_code: 200, result_data: { incomplete: 1 } });
    // Taobao is out of reach: the description request yields none, as a failed GET does.
    const desc = vi.spyOn(ApiHandler, '_httpGetItemDetail').mockResolvedValue(null);
    const logged = captureLog();
    const reply = await call('find_item_detail', { num_iid: 1 });
    logged.stop();
    // The spied method is static and so shared through the class; left in place, the spy would
    // also serve the tests that follow.
    desc.mockRestore();
    expect(reply).toEqual({ result_code: 200, result_data: { incomplete: 1 } });
    // This line logs a received description, so it must be absent when there was none.
    expect(logged.lines.some((l) => l.startsWith('Ahother====='))).toBe(false);
    expect(logged.lines).toContain(
      'find item detail done ||:{result_code: 200, result_data: {incomplete: 1}}',
    );
  });

  // The reply doesn't depend on the description in these rows, yet the request for it goes out
  // each time. The log prefix tells a usable answer from a failed one, which gets -1.
  it.each<[unknown, unknown, string]>([
    [
      { result_code: 200, result_data: { title: 't' } },
      { result_code: 200, result_data: { title: 't' } },
      'find item detail done:{result_code: 200, result_data: {title: t}}',
    ],
    [{ result_code: 404 }, { result_code: 404 }, 'find item detail done -1:{result_code: 404}'],
    [{ raw: 'not json' }, null, 'find item detail done -1:null'],
  ])('passes %j on as %j, still asking Taobao', async (answer, reply, line) => {
    backend.answer('/t/0/find_item_detail', answer);
    const logged = captureLog();
    await expect(call('find_item_detail', { num_iid: 5 })).resolves.toEqual(reply);
    logged.stop();
    expect(logged.lines).toContain(line);
    // The reply can be ready before the description request has reached the backend, so the search
    // for it has to wait.
    await settle();
    expect(backend.requests.some((r) => r.path === descPath)).toBe(true);
  });

  // A leading double slash gets https: put in front; a single slash or an existing http scheme is
  // left alone.
  it.each([
    ['//img/a.jpg', 'https://img/a.jpg'],
    ['http://img/a.jpg', 'http://img/a.jpg'],
    ['/img/a.jpg', '/img/a.jpg'],
  ])('checkProtocol(%s) is %s', (url, expected) => {
    expect(ApiHandler.checkProtocol(url)).toBe(expected);
  });
});
