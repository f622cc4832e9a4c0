/*
 * Exercises `ShareHandler` through `process` and compares the page's reply with what reaches a
 * fake native share channel. Before each test a fresh platform is installed, the native fake is
 * attached to it, and a mounted widget tree supplies the build context that goes with each
 * request. The share tests pin the request that is sent, the `share_data` tests also read the
 * share folder on disk, and the last group pins the order of the checks: empty list, then storage
 * permission, then the action itself.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../src/const/config.js';
import { ShareHandler } from '../../src/handler/share_handler.js';
import { captureLog } from '../../src/platform/log.js';
import { FakeShareNative } from '../../src/platform/testing/index.js';
import { SharePlugin } from '../../src/plugins/share.js';
import type { TestPlatform } from '../support/platform.js';
import { backendPlatform, mountScreen, type Screen } from './support.js';

/**
 * Has to run at the top level of the file, because it registers the `beforeAll` and `afterAll`
 * hooks that start and stop the loopback server.
 */
const { backend, install } = backendPlatform();
let tp: TestPlatform;
let native: FakeShareNative;
let screen: Screen;
let handler: ShareHandler;
let logged: ReturnType<typeof captureLog>;

const invalid = { error: -1, message: 'exception or invalid arguments' };
/**
 * Leaves the `params` key out when none are given, so a request without parameters can be told
 * from one carrying null.
 */
const call = (action: unknown, params?: unknown) =>
  handler.process([params === undefined ? { action } : { action, params }], {
    context: screen.context,
  });
/**
 * Starts with the PNG signature. Bytes such as 0x89 and 0xff are not valid UTF-8 here, so a detour
 * through text would change the file and fail the byte comparison.
 */
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00]);

beforeEach(() => {
  tp = install();
  native = new FakeShareNative(tp.native);
  screen = mountScreen();
  handler = new ShareHandler(SharePlugin.instance());
  logged = captureLog();
});
afterEach(() => logged.stop());

describe('share', () => {
  it('sends the prepared request with the target key and replies the native answer', async () => {
    // The extra `shared` field shows that the native map is passed on whole, not rebuilt from
    // `error` alone.
    native.answer('share', { error: 0, shared: true });
    await expect(call('share', { type: 'text', text: 'hi', app: 'wx' })).resolves.toEqual({
      error: 0,
      shared: true,
    });
    expect(native.shares).toEqual([
      { type: 'text', text: 'hi', app: 'wx', apiKey: Config.wxApiKey },
    ]);
  });

  // A rejected native call and a malformed native answer differ for the page: null against the
  // failure reply. The arranging step is a function because `native` is assigned only in
  // `beforeEach`, after this table is built.
  it.each<[string, () => void, unknown]>([
    ['a failed native share', () => native.fail('share', 'boom'), null],
    ['a native answer that is not a map', () => native.answer('share', 'ok'), invalid],
  ])('%s replies %j', async (_name, arrange, reply) => {
    arrange();
    await expect(call('share', { type: 'text' })).resolves.toEqual(reply);
  });
});

describe('share_data', () => {
  it('writes Base64 data to 1.png in the share folder and shares that file', async () => {
    await expect(
      call('share_data', { data: 'base64://' + picture.toString('base64'), app: 'qq' }),
    ).resolves.toEqual({ error: 0 });
    const [sent] = native.shares;
    expect(sent).toMatchObject({ type: 'image', app: 'qq', apiKey: Config.qqApiKey });
    const images = sent?.['images'] as string[];
    expect(images).toHaveLength(1);
    expect(images[0]).toMatch(/qiv\.share\/1\.png$/);
    expect(readFileSync(images[0]!)).toEqual(picture);
  });

  // A numeric `app` is dropped, not refused: the request goes out with neither `app` nor `apiKey`.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a URL',
      { data: 'https://img.example/a.jpg' },
      { type: 'image', images: ['https://img.example/a.jpg'] },
    ],
    [
      'an "app" that is a number',
      { data: '/sdcard/a.png', app: 3 },
      { type: 'image', images: ['/sdcard/a.png'] },
    ],
  ])('shares %s unchanged', async (_name, params, expected) => {
    await call('share_data', params);
    expect(native.shares).toEqual([expected]);
    expect(backend.requests).toEqual([]);
  });

  // "abcde" has five characters, and the one left over after a group of four holds 6 bits, too few
  // for a byte. Node's `Buffer.from` does not throw on such text, so it cannot be relied on to
  // report these rows.
  it.each<[string, unknown]>([
    ['no "data"', { app: 'wx' }],
    ['"data" that is not a text', { data: 5 }],
    ['no params', undefined],
    ['data that is not Base64', { data: 'base64://@@not*base64' }],
    ['Base64 of a wrong length', { data: 'base64://abcde' }],
  ])('%s gets the failure reply and sends nothing', async (_name, params) => {
    await expect(call('share_data', params)).resolves.toEqual(invalid);
    expect(native.calls).toEqual([]);
  });

  it.each([
    ['data that is not Base64', 'base64://@@not*base64'],
    ['Base64 of a wrong length', 'base64://abcde'],
  ])(
    '%s still empties the share folder: the last share leaves no file behind',
    async (_name, data) => {
      // This first share must succeed, since it puts the file in place whose removal is checked
      // below.
      await call('share_data', { data: 'base64://' + picture.toString('base64') });
      const earlier = (native.shares[0]?.['images'] as string[])[0]!;
      expect(existsSync(earlier)).toBe(true);
      await expect(call('share_data', { data })).resolves.toEqual(invalid);
      // Also proves that the folder itself survives, as `readdirSync` throws on a missing one.
      expect(readdirSync(dirname(earlier))).toEqual([]);
      expect(native.shares).toHaveLength(1);
    },
  );
});

describe('permission and the rest', () => {
  // "other" is no known action and still gets the permission reply, so the permission is settled
  // before the action is looked at.
  it('refuses every action on Android without the storage permission, sending nothing', async () => {
    tp.permissions.statuses.set('storage', 'denied');
    tp.permissions.onRequest = () => 'denied';
    for (const action of ['share', 'share_data', 'other']) {
      await expect(call(action, { data: 'x' })).resolves.toEqual({
        error: -2,
        message: 'permission denied',
      });
    }
    expect(native.calls).toEqual([]);
  });

  it.each(['android', 'ios'] as const)(
    'replies "no action" to an empty list on %s without asking for a permission',
    async (os) => {
      tp.platform.os = os;
      tp.permissions.statuses.set('storage', 'denied');
      await expect(handler.process([], { context: screen.context })).resolves.toEqual({
        error: -1,
        message: 'no action',
      });
      expect(tp.permissions.requests).toEqual([]);
      expect(native.calls).toEqual([]);
    },
  );

  it('asks for no permission off Android', async () => {
    tp.platform.os = 'ios';
    tp.permissions.statuses.set('storage', 'denied');
    await expect(call('share_data', { data: 'https://a/b.png' })).resolves.toEqual({ error: 0 });
    expect(tp.permissions.requests).toEqual([]);
  });

  // Each row runs twice, first with storage denied and then granted. While denied, only the empty
  // list gets its own reply; once granted, the unknown or malformed action decides.
  it.each<[unknown[], unknown]>([
    [[], { error: -1, message: 'no action' }],
    [[{ action: 'send' }], invalid],
    [[{ action: 1 }], invalid],
    [[[1]], invalid],
  ])('%j replies %j', async (args, reply) => {
    tp.permissions.statuses.set('storage', 'denied');
    await expect(handler.process(args, { context: screen.context })).resolves.toEqual(
      args.length === 0 ? reply : { error: -2, message: 'permission denied' },
    );
    tp.permissions.statuses.set('storage', 'granted');
    await expect(handler.process(args, { context: screen.context })).resolves.toEqual(reply);
  });
});
