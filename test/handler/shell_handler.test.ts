/*
 * Sends page actions to `ShellHandler` and checks each reply together with its side effect. The
 * effects land in fakes that the tests read directly: the preferences map, the loopback backend
 * and download folder, the clipboard, the native utils channel, and the `commands` list filled by
 * the callback given to the handler. Some actions reply before their work has finished, so many
 * tests await `settle()` before they look at an effect or its absence. Each test gets a new
 * platform, screen and handler from `beforeEach`.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Utils } from '../../src/base/utils/index.js';
import type { Confluence } from '../../src/confluence/index.js';
import { shellCB as coordinatorShellCB } from '../../src/confluence/shell_commands.js';
import { Config } from '../../src/const/config.js';
import { StringRes } from '../../src/const/string_res.js';
import { palette } from '../../src/handler/palette.js';
import { ShellHandler } from '../../src/handler/shell_handler.js';
import { captureLog } from '../../src/platform/log.js';
import { FakeUtilsNative } from '../../src/platform/testing/index.js';
import { UtilsPlugin } from '../../src/plugins/utils.js';
import type { TestPlatform } from '../support/platform.js';
import { backendPlatform, mountScreen, settle, type Screen } from './support.js';

/**
 * The backend's port is 0 until the `beforeAll` hook registered here has run, so URLs containing
 * it are built inside the tests, not in the tables.
 */
const { backend, install } = backendPlatform();
let tp: TestPlatform;
let screen: Screen;
let native: FakeUtilsNative;
/**
 * Pairs of command and arguments in the order the handler issued them; the arguments are null for
 * a command that carries none.
 */
let commands: [string, Record<string, unknown> | null][];
/**
 * Read when the callback runs, not when the handler is built, so a test may change it between two
 * calls.
 */
let shellAnswer: unknown;
let handler: ShellHandler;
let quiet: ReturnType<typeof captureLog>;

const invalid = { error: -1, message: 'exception or invalid arguments' };
const call = (action: unknown, params?: unknown) =>
  handler.process([params === undefined ? { action } : { action, params }], {
    context: screen.context,
  });

beforeEach(() => {
  tp = install();
  native = new FakeUtilsNative(tp.native);
  screen = mountScreen();
  commands = [];
  shellAnswer = null;
  handler = new ShellHandler(UtilsPlugin.instance(), (command, args) => {
    commands.push([command, args]);
    return Promise.resolve(shellAnswer);
  });
  quiet = captureLog();
});
// Runs after a failed test too, so a frozen clock or an open log capture does not leak into the
// next one.
afterEach(() => {
  quiet.stop();
  vi.useRealTimers();
});

describe('page storage', () => {
  // An unknown key is no error: the reply keeps `error` 0 and carries an explicit null value.
  it('round-trips a value under the "_client:" prefix and yields none for an unknown key', async () => {
    await expect(call('setStorage', { key: 'a', value: '1' })).resolves.toEqual({ error: 0 });
    await expect(call('getStorage', { key: 'a' })).resolves.toEqual({ error: 0, value: '1' });
    await expect(call('getStorage', { key: 'b' })).resolves.toEqual({ error: 0, value: null });
    expect(tp.preferences.map.get('_client:a')).toBe('1');
  });

  it('removes a key by "removeStorage" and by "setStorage" with a none value', async () => {
    await call('setStorage', { key: 'a', value: '1' });
    await call('setStorage', { key: 'b', value: '2' });
    await expect(call('removeStorage', { key: 'a' })).resolves.toEqual({ error: 0 });
    await expect(call('setStorage', { key: 'b', value: null })).resolves.toEqual({ error: 0 });
    // The reply can arrive before the store write is done, so the keys are read only after a short
    // wait.
    await settle();
    expect(tp.preferences.keys()).toEqual([]);
  });

  // Three kinds of bad input get different replies: an absent field is named in the message, an
  // empty key has its own message, and a wrong type gets the general failure reply. Presence
  // counts apart from null: `{ key: 'a' }` is refused here, while the same key with a null value
  // is a removal.
  it.each<[string, unknown, unknown]>([
    ['setStorage', { key: 'a' }, { error: -1, message: 'no key or value' }],
    ['setStorage', { value: '1' }, { error: -1, message: 'no key or value' }],
    ['setStorage', { key: '', value: '1' }, { error: -1, message: 'empty key' }],
    ['setStorage', { key: 7, value: '1' }, invalid],
    ['setStorage', { key: null, value: '1' }, invalid],
    ['setStorage', { key: 'a', value: 1 }, invalid],
    ['setStorage', 'a=1', invalid],
    ['removeStorage', {}, { error: -1, message: 'no key' }],
    ['removeStorage', { key: '' }, { error: -1, message: 'empty key' }],
    ['getStorage', {}, { error: -1, message: 'no key' }],
    ['getStorage', { key: '' }, { error: -1, message: 'empty key' }],
    ['getStorage', { key: ['a'] }, invalid],
    ['getStorage', undefined, invalid],
  ])('%s with %j replies %j and stores nothing', async (action, params, reply) => {
    const logged = captureLog();
    await expect(call(action, params)).resolves.toEqual(reply);
    logged.stop();
    // Gives a wrongly started write time to land, so that the empty store means something.
    await settle();
    expect(tp.preferences.keys()).toEqual([]);
  });

  it('answers a failed store read with the failure reply', async () => {
    tp.preferences.failWith = new Error('disk gone');
    const logged = captureLog();
    await expect(call('getStorage', { key: 'a' })).resolves.toEqual(invalid);
    logged.stop();
    // The cause goes to the log only; the page sees the general reply.
    expect(logged.lines).toContain('disk gone');
  });
});

describe('downloadImage', () => {
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it('writes the picture under its name in the "download" folder', async () => {
    // Latin-1 turns each byte into one character, which lets the picture travel as the fake's raw
    // text.
    backend.answer('/pic.png', { raw: picture.toString('latin1') });
    const url = `http://127.0.0.1:${backend.port}/pic.png`;
    await expect(call('downloadImage', { url, filename: 'x.jpg' })).resolves.toEqual({
      error: 0,
      message: 'OK',
    });
    // Passing false leaves the folder's content in place, as the picture just written is still
    // there to read. The returned path ends in a separator, so a file name can be appended
    // directly.
    const dir = await Utils.makeTmpSubdir('download', false);
    // Checks only that something was written, because the fake sends its text as UTF-8: 0x89 goes
    // out as two bytes, which makes the seven-byte picture eight bytes on the wire.
    expect(readFileSync(dir + 'x.jpg').length).toBeGreaterThan(0);
  });

  it('overwrites an earlier file of the same name', async () => {
    const dir = await Utils.makeTmpSubdir('download', false);
    // The old text is longer on purpose: a write that did not truncate would leave its tail behind
    // "new".
    writeFileSync(dir + 'x.jpg', 'an older picture, longer than the new one');
    backend.answer('/new.png', { raw: 'new' });
    const url = `http://127.0.0.1:${backend.port}/new.png`;
    await expect(call('downloadImage', { url, filename: 'x.jpg' })).resolves.toEqual({
      error: 0,
      message: 'OK',
    });
    expect(readFileSync(dir + 'x.jpg', 'utf8')).toBe('new');
  });

  // The name must be a single plain file name, so that the joined path stays inside the download
  // folder. A missing field counts as an invalid message as well, whereas a name of the wrong type
  // gets the general failure reply, as a later test shows.
  it.each<[string, Record<string, unknown>]>([
    ['a name climbing out', { url: 'http://h/a.jpg', filename: '../x.jpg' }],
    ['a name with a folder', { url: 'http://h/a.jpg', filename: 'a/b' }],
    ['a name with a backslash', { url: 'http://h/a.jpg', filename: 'a\\b.jpg' }],
    ['an absolute name', { url: 'http://h/a.jpg', filename: '/tmp/x.jpg' }],
    ['".."', { url: 'http://h/a.jpg', filename: '..' }],
    ['"."', { url: 'http://h/a.jpg', filename: '.' }],
    ['an empty name', { url: 'http://h/a.jpg', filename: '' }],
    ['an empty URL', { url: '', filename: 'x.jpg' }],
    ['a file URL', { url: 'file:///etc/passwd', filename: 'x.jpg' }],
    ['another scheme', { url: 'ftp://h/a.jpg', filename: 'x.jpg' }],
    ['no URL', { filename: 'x.jpg' }],
    ['no name', { url: 'http://h/a.jpg' }],
  ])('refuses %s as "invalid message" and fetches nothing', async (_name, params) => {
    await expect(call('downloadImage', params)).resolves.toEqual({
      error: -1,
      message: 'invalid message',
    });
    // No request at all means the name and URL are checked before the download, not merely before
    // the write.
    expect(backend.requests).toEqual([]);
    const dir = await Utils.makeTmpSubdir('download', false);
    expect(existsSync(dir + 'x.jpg')).toBe(false);
  });

  it('replies "failed" when the file cannot be written', async () => {
    backend.answer('/pic.png', { raw: picture.toString('latin1') });
    const dir = await Utils.makeTmpSubdir('download', false);
    // A folder standing at the file's path makes the write fail after a good download.
    mkdirSync(dir + 'blocked.jpg');
    const logged = captureLog();
    await expect(
      call('downloadImage', {
        url: `http://127.0.0.1:${backend.port}/pic.png`,
        filename: 'blocked.jpg',
      }),
    ).resolves.toEqual({ error: -1, message: 'failed' });
    logged.stop();
    // The recorded request rules out an early refusal as the reason for "failed".
    expect(backend.requests.map((r) => r.path)).toEqual(['/pic.png']);
  });

  // Port 1 on the loopback address is expected to have no listener, so the first download fails at
  // the connection. The second call never gets that far: the number 5 as a name fails the type
  // check.
  it('replies "failed" when the download fails and the failure reply for a name that is not a text', async () => {
    const logged = captureLog();
    await expect(
      call('downloadImage', { url: 'http://127.0.0.1:1/a.jpg', filename: 'x.jpg' }),
    ).resolves.toEqual({
      error: -1,
      message: 'failed',
    });
    await expect(call('downloadImage', { url: 'http://h/a.jpg', filename: 5 })).resolves.toEqual(
      invalid,
    );
    logged.stop();
  });
});

describe('changeBackground', () => {
  // Opaque red as alpha, red, green, blue with eight bits each.
  const red = 0xffff0000;
  // Only the low 24 bits of a hex colour count, and alpha is forced to ff: "80ff0000" becomes
  // ffff0000, and "FF00" becomes ff00ff00. The 16-digit row must keep bcdef0, though a double that
  // large is exact only to multiples of 256 and would end in df00. `colorName` wins over `color`,
  // matches case exactly, and falls back to the light green 8bc34a when unknown or empty.
  // Brightness maps "dark" to 1, "light" to -1 and other text to null.
  it.each<
    [
      Record<string, unknown>,
      { color: number | null; dark: number | null; topSafeArea: boolean | null },
    ]
  >([
    [
      { brightness: 'dark', color: 'ff0000' },
      { color: red, dark: 1, topSafeArea: null },
    ],
    [{ color: '80ff0000' }, { color: red, dark: null, topSafeArea: null }],
    [{ color: 'FF00' }, { color: 0xff00ff00, dark: null, topSafeArea: null }],
    [{ color: '123456789abcdef0' }, { color: 0xffbcdef0, dark: null, topSafeArea: null }],
    [
      { colorName: 'teal', color: 'ff0000' },
      { color: 0xff009688, dark: null, topSafeArea: null },
    ],
    [{ colorName: 'grey' }, { color: 0xff8bc34a, dark: null, topSafeArea: null }],
    [{ colorName: 'Teal' }, { color: 0xff8bc34a, dark: null, topSafeArea: null }],
    [{ colorName: '' }, { color: 0xff8bc34a, dark: null, topSafeArea: null }],
    [
      { brightness: 'light', topSafeArea: false },
      { color: null, dark: -1, topSafeArea: false },
    ],
    [
      { brightness: 'Dark', topSafeArea: true },
      { color: null, dark: null, topSafeArea: true },
    ],
    [{}, { color: null, dark: null, topSafeArea: null }],
  ])('%j forwards %j', async (params, expected) => {
    await expect(call('changeBackground', params)).resolves.toEqual({ error: 0 });
    await settle();
    expect(commands.length).toBe(1);
    const [command, args] = commands[0]!;
    expect(command).toBe('changeBackground');
    // All three keys are present in this order even when their values are null, so the receiver
    // can tell "not given" from a missing field only by the null.
    expect(Object.keys(args ?? {})).toEqual(['color', 'dark', 'topSafeArea']);
    const color = args?.['color'] as { value: number } | null;
    // `>>> 0` reads both sides as unsigned 32-bit numbers, so a colour held as a signed value
    // still compares equal: -65536 and 0xffff0000 are the same bits.
    expect({ ...args, color: color === null ? null : color.value >>> 0 }).toEqual({
      ...expected,
      color: expected.color === null ? null : expected.color >>> 0,
    });
  });

  // An empty `color` is an error, unlike an empty `colorName`, which falls back to the default. A
  // leading "#" is not accepted either, and one bad field stops the whole command.
  it.each([
    [{ color: '#ff0000' }],
    [{ color: '' }],
    [{ color: 'fg' }],
    [{ color: 255 }],
    [{ colorName: 3 }],
    [{ topSafeArea: 'yes' }],
  ])('%j gets the failure reply and forwards nothing', async (params) => {
    const logged = captureLog();
    await expect(call('changeBackground', params)).resolves.toEqual(invalid);
    logged.stop();
    await settle();
    expect(commands).toEqual([]);
  });

  it('forwards the whole palette entry, whose value is its 500 shade', async () => {
    await call('changeBackground', { colorName: 'red' });
    const color = commands[0]?.[1]?.['color'];
    // Compares identity: the receiver gets the palette object itself and can still reach its other
    // shades, which a bare number would not allow.
    expect(color).toBe(palette.red);
    expect(palette.red.shade(50).value).toBe(0xffffebee);
    expect(palette.red.shade(900).value).toBe(0xffb71c1c);
    expect(palette.red.css).toBe('#f44336');
  });

  // Calls `colorFromName` directly, so no reply or command is involved. The lightGreen value is
  // also what unknown names yield, so a misspelt palette key would show up in the other rows as
  // 0xff8bc34a.
  it.each([
    ['red', 0xfff44336],
    ['pink', 0xffe91e63],
    ['purple', 0xff9c27b0],
    ['deepPurple', 0xff673ab7],
    ['indigo', 0xff3f51b5],
    ['blue', 0xff2196f3],
    ['lightBlue', 0xff03a9f4],
    ['cyan', 0xff00bcd4],
    ['teal', 0xff009688],
    ['green', 0xff4caf50],
    ['lightGreen', 0xff8bc34a],
    ['lime', 0xffcddc39],
    ['yellow', 0xffffeb3b],
    ['amber', 0xffffc107],
    ['orange', 0xffff9800],
    ['deepOrange', 0xffff5722],
    ['brown', 0xff795548],
    ['blueGrey', 0xff607d8b],
  ])('names %s as %s', (name, value) => {
    expect(handler.colorFromName(name).value).toBe(value);
  });
});

describe('state, platform and clipboard', () => {
  // An id in the preferences alone does not count as a login; the answer follows the state
  // container of the mounted screen.
  it('tells whether a user is logged in from the app state only', async () => {
    tp.preferences.map.set('user_id', '42');
    await expect(call('isLogined')).resolves.toEqual({ error: 0, isLogined: false });
    screen.container.state.set('user_id', '42');
    await expect(call('isLogined')).resolves.toEqual({ error: 0, isLogined: true });
  });

  it('gives the platform and the build tag', async () => {
    // Also shows that the installed platform is Android unless a test changes it, which the
    // upgrade tests below build on.
    await expect(call('getOS')).resolves.toEqual({ error: 0, os: 'android' });
    await expect(call('getTag')).resolves.toEqual({ error: 0, tag: Config.tag });
  });

  it('puts text on the clipboard and reads it back, "" when it holds none', async () => {
    await expect(call('getClipboard')).resolves.toEqual({ text: '', error: 0 });
    await expect(call('setClipboard', { text: '复制' })).resolves.toEqual({ error: 0 });
    expect(tp.clipboard.text).toBe('复制');
    const reply = await call('getClipboard');
    expect(reply).toEqual({ text: '复制', error: 0 });
    // `toEqual` ignores key order, so the order of the reply's fields is pinned separately.
    expect(Object.keys(reply ?? {})).toEqual(['text', 'error']);
  });

  // These replies hold `error` alone, with no message and no `text`, unlike the general failure
  // reply used by the other actions.
  it('replies "error" -1 when the clipboard fails or the text is not a text', async () => {
    tp.clipboard.getText = () => Promise.reject(new Error('no clipboard'));
    tp.clipboard.setText = () => Promise.reject(new Error('no clipboard'));
    const logged = captureLog();
    await expect(call('getClipboard')).resolves.toEqual({ error: -1 });
    await expect(call('setClipboard', { text: 'x' })).resolves.toEqual({ error: -1 });
    await expect(call('setClipboard', { text: 3 })).resolves.toEqual({ error: -1 });
    logged.stop();
  });

  // Cleaning also removes what pages saved through `setStorage`, since those "_client:" entries
  // live in the same store.
  it('reports the cache size and cleans the whole store', async () => {
    tp.preferences.map.set('_client:a', '1');
    const size = await call('cacheSize');
    expect(size).toMatchObject({ error: 0 });
    expect(typeof size?.['size']).toBe('number');
    await expect(call('cleanCache')).resolves.toEqual({ error: 0 });
    expect(tp.preferences.keys()).toEqual([]);
  });
});

describe('upgrade', () => {
  const url = 'https://h/app.apk';

  // The reply is the same as for an accepted URL, so only the native calls and the log tell a
  // refusal. Plain HTTP is refused for the host "h" but accepted for the loopback address used
  // further down.
  it.each([
    'http://h/app.apk?token=s3cret',
    'ftp://h/app.apk',
    'file:///data/app.apk',
    'not a url',
  ])(
    'hands the native side no package from %s, replies "error" 0 and logs the URL without its query',
    async (refused) => {
      const logs = captureLog();
      await expect(call('upgrade', { url: refused })).resolves.toEqual({ error: 0 });
      logs.stop();
      await settle();
      expect(native.argsOf('upgrade')).toEqual([]);
      expect(logs.lines.filter((l) => l.startsWith('upgrade url refused'))).toHaveLength(1);
      // The query may carry a token, as the first row does, so it must stay out of the log.
      expect(logs.lines.join('\n')).not.toContain('s3cret');
      // a refused URL takes no turn: a good one right after still starts
      await call('upgrade', { url: 'http://127.0.0.1:9/app.apk' });
      await settle();
      expect(native.argsOf('upgrade')).toHaveLength(1);
    },
  );

  it('starts one download per 10 seconds on Android and replies "error" 0 every time', async () => {
    // Fakes `Date` alone. `setTimeout` stays real, otherwise `settle()` would never resolve.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    await expect(call('upgrade', { url })).resolves.toEqual({ error: 0 });
    // Nine seconds after the first start, so this call is swallowed although it gets the same
    // reply.
    vi.setSystemTime(new Date('2026-01-01T00:00:09Z'));
    await expect(call('upgrade', { url })).resolves.toEqual({ error: 0 });
    await settle();
    expect(native.argsOf('upgrade')).toEqual([
      { url, fileName: 'qiv.apk', desc: StringRes.upgradeDesc },
    ]);
    // Exactly ten seconds is enough for a new start. The swallowed call at nine seconds did not
    // restart the wait, or this one would come only a second later and be dropped too.
    vi.setSystemTime(new Date('2026-01-01T00:00:10Z'));
    await call('upgrade', { url });
    await settle();
    expect(native.argsOf('upgrade').length).toBe(2);
  });

  it('replies "permission denied" when storage is refused, and starts nothing', async () => {
    tp.permissions.statuses.set('storage', 'denied');
    tp.permissions.onRequest = () => 'denied';
    await expect(call('upgrade', { url })).resolves.toEqual({
      error: -2,
      message: 'permission denied',
    });
    await settle();
    expect(native.calls).toEqual([]);
  });

  // Off Android the URL goes to the launcher as it stands; neither the native download nor the
  // storage permission plays a part.
  it('opens the URL elsewhere, without asking for a permission', async () => {
    tp.platform.os = 'ios';
    tp.permissions.statuses.set('storage', 'denied');
    await expect(call('upgrade', { url })).resolves.toEqual({ error: 0 });
    await settle();
    expect(tp.urlLauncher.launched).toEqual([url]);
    expect(tp.permissions.requests).toEqual([]);
    expect(native.calls).toEqual([]);
  });

  // Even a wrong type gets `error` 0 here, where other actions answer with the failure reply.
  it('replies "error" 0 for a URL that is not a text', async () => {
    const logged = captureLog();
    await expect(call('upgrade', { url: 5 })).resolves.toEqual({ error: 0 });
    logged.stop();
    expect(native.calls).toEqual([]);
  });

  // With storage denied, a bad URL and absent parameters both get the permission reply, so neither
  // has been examined yet.
  it('asks for the permission before it looks at the URL', async () => {
    tp.permissions.statuses.set('storage', 'denied');
    tp.permissions.onRequest = () => 'denied';
    await expect(call('upgrade', { url: 5 })).resolves.toEqual({
      error: -2,
      message: 'permission denied',
    });
    await expect(call('upgrade')).resolves.toEqual({ error: -2, message: 'permission denied' });
  });
});

describe('commands for the coordinator and the rest', () => {
  // The title sent along is dropped and each command arrives with null arguments, in the order of
  // the calls.
  it('passes the push commands on without their parameters', async () => {
    for (const action of ['stopPush', 'resumePush', 'clearAllNotifications', 'localNotify']) {
      await expect(call(action, { title: 't' })).resolves.toEqual({ error: 0 });
    }
    await settle();
    expect(commands).toEqual([
      ['stopPush', null],
      ['resumePush', null],
      ['clearAllNotifications', null],
      ['localNotify', null],
    ]);
  });

  // Unlike the push commands, the poster's reply is whatever the callback's promise yields: null
  // at first, then the map set in `shellAnswer`.
  it('hands "gen_poster" its fields and replies what the coordinator yields', async () => {
    await expect(call('gen_poster', { title: 't', price: 9.9 })).resolves.toBeNull();
    expect(commands).toEqual([['gen_poster', { title: 't', price: 9.9 }]]);
    shellAnswer = { error: 0, path: '/p.png' };
    await expect(call('gen_poster', {})).resolves.toEqual({ error: 0, path: '/p.png' });
  });

  it('replies none to "gen_poster" through the coordinator, once the poster is handed to the screen', async () => {
    const screenCommands: [string, unknown][] = [];
    // Holds only `_shellCb`, the one member this path through the real `shellCB` needs; the cast
    // hides that the rest of the coordinator is absent.
    const coordinator = {
      _shellCb: (command: string, args: unknown) => {
        screenCommands.push([command, args]);
        // The screen's own answer is not the page's business.
        return Promise.resolve({ error: 0 });
      },
    } as unknown as Confluence;
    // Replaces the handler from `beforeEach`, so commands run through the real coordinator
    // function and `commands` stays empty in this test.
    handler = new ShellHandler(UtilsPlugin.instance(), (command, args) =>
      coordinatorShellCB(coordinator, command, args),
    );
    await expect(call('gen_poster', { title: 't', price: 9.9 })).resolves.toBeNull();
    await settle();
    expect(screenCommands).toEqual([['gen_poster', { title: 't', price: 9.9 }]]);
  });

  // The native map is returned as it is, without an added `error` field, so a page has to tell
  // success from failure by the reply's shape.
  it('passes the download status on unchanged, and a failed status call becomes the failure reply', async () => {
    native.answer('downloadStatus', { status: 2, progress: 40 });
    await expect(call('downloadStatus')).resolves.toEqual({ status: 2, progress: 40 });
    native.fail('downloadStatus', 'boom');
    const logged = captureLog();
    await expect(call('downloadStatus')).resolves.toEqual(invalid);
    logged.stop();
  });

  // An unknown action gets null, while a malformed request gets the failure reply: an action that
  // is a number, or a bare text where a map is expected, even if that text names a real action.
  it.each<[unknown[], unknown]>([
    [[], { error: -1, message: 'no action' }],
    [[{ action: 'nothing' }], null],
    [[{ action: 3 }], invalid],
    [['cacheSize'], invalid],
  ])('%j replies %j', async (args, reply) => {
    const logged = captureLog();
    await expect(handler.process(args, { context: screen.context })).resolves.toEqual(reply);
    logged.stop();
  });
});
