/*
 * Runs SharePlugin with real downloads from a loopback HTTP server, a temporary directory and a
 * fake native side. A request passes through share, which may fetch its images into the share
 * folder, swaps URLs for file paths, adds the key of the target app and hands the map to the
 * native side. Tests compare that final map, the files on disk and the list of URLs the server was
 * asked for. The server lives for the whole run, while platform, fake and URL list start over
 * before each test.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../src/const/config.js';
import { captureLog } from '../../src/platform/log.js';
import { FakeShareNative } from '../../src/platform/testing/index.js';
import { SharePlugin } from '../../src/plugins/share.js';
import { installTestPlatform, type TestPlatform } from '../support/platform.js';

// Image host on loopback: every path answers its own name as the body, so a test can tell which
// URL landed in which file.
let server: Server;
let base: string;
/**
 * An empty list proves that nothing was downloaded, which the map sent to the native side could
 * not show alone.
 */
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    res
      .writeHead(200, { 'Content-Type': 'image/jpeg' })
      .end(`image ${new URL(req.url ?? '/', 'http://h').pathname}`);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let tp: TestPlatform;
let native: FakeShareNative;
let plugin: SharePlugin;
let folder: string;

beforeEach(() => {
  tp = installTestPlatform();
  native = new FakeShareNative(tp.native);
  plugin = SharePlugin.instance();
  // Android keeps share images under the app's external storage directory.
  folder = join(tp.dir, 'external', 'qiv.share') + '/';
  // Emptied in place because the server's handler keeps pushing to this same array.
  requested.length = 0;
});

describe('share', () => {
  it('sends a request without "type" as it came, with the target key added', async () => {
    await expect(plugin.share({ app: 'wx', text: 'hello', url: 'http://s/' })).resolves.toEqual({
      error: 0,
    });
    expect(native.shares).toEqual([
      { app: 'wx', text: 'hello', url: 'http://s/', apiKey: Config.wxApiKey },
    ]);
    expect(requested).toEqual([]);
  });

  it('downloads http images into the share folder and drops local paths', async () => {
    await plugin.share({ app: 'qq', images: [`${base}/a/b.jpg`, '/sdcard/local.png'] });
    // The local path is left out of the result, not copied, so one entry remains.
    expect(native.shares[0]!.images).toEqual([folder + '1.jpg']);
    expect(readFileSync(folder + '1.jpg', 'utf8')).toBe('image /a/b.jpg');
  });

  it('keeps the URL of a failed download and counts on: first file, second URL, third file', async () => {
    // The last "." of the second URL lies in the host, so its ending holds a "/" and the file
    // cannot be written.
    const urls = [`${base}/one.jpg`, `${base}/nodot`, `${base}/three.gif?size=2`];
    const logged = captureLog();
    await plugin.share({ images: urls });
    logged.stop();
    // A failed download still uses up its number: the second URL stays in its place and the third
    // file is 3, not 2. The query belongs to the ending, hence "3.gif?size=2", while the server's
    // body names the path alone.
    expect(native.shares[0]!.images).toEqual([folder + '1.jpg', urls[1], folder + '3.gif?size=2']);
    expect(readFileSync(folder + '3.gif?size=2', 'utf8')).toBe('image /three.gif');
    expect(logged.lines).toContain(`download :${urls[1]!} failed`);
    expect(logged.lines).toContain(`downloading:${urls[0]!}`);
  });

  it('replaces the path of an image share by its local copy and keeps "type"', async () => {
    await plugin.share({ type: 'image', path: `${base}/poster.png`, app: 'wb' });
    expect(native.shares).toEqual([
      { type: 'image', path: folder + '1.png', app: 'wb', apiKey: Config.wbApiKey },
    ]);
  });

  it('downloads nothing for the path of a text share', async () => {
    await plugin.share({ type: 'text', path: `${base}/poster.png` });
    // Only a path of type "image" is fetched. With no app given, no apiKey is added either.
    expect(native.shares).toEqual([{ type: 'text', path: `${base}/poster.png` }]);
    expect(requested).toEqual([]);
  });

  it('reads a null "path" or "images" as absent and sends them as they came', async () => {
    await expect(plugin.share({ type: 'image', path: null, images: null })).resolves.toEqual({
      error: 0,
    });
    expect(native.shares).toEqual([{ type: 'image', path: null, images: null }]);
    expect(requested).toEqual([]);
  });

  it('empties the share folder at the start of each pass', async () => {
    // A leftover file from an earlier pass has to be gone afterwards, while the newly numbered
    // download is kept.
    mkdirSync(folder, { recursive: true });
    writeFileSync(folder + 'old.jpg', 'old');
    await plugin.share({ images: [`${base}/new.jpg`] });
    expect(existsSync(folder + 'old.jpg')).toBe(false);
    expect(existsSync(folder + '1.jpg')).toBe(true);
  });

  it('skips an entry that is not a text without counting it', async () => {
    await plugin.share({ images: [5, `${base}/a.jpg`] });
    // Unlike a failed download, the 5 takes neither a place nor a number, so the URL after it
    // becomes file 1.
    expect(native.shares[0]!.images).toEqual([folder + '1.jpg']);
  });

  it('gives none and sends nothing when the share folder cannot be made', async () => {
    // A file where the temporary base should be makes the folder operation fail outright.
    rmSync(join(tp.dir, 'external'), { recursive: true, force: true });
    writeFileSync(join(tp.dir, 'external'), 'not a folder');
    const logged = captureLog();
    // A single failed download keeps its URL and the share goes on, but a failure of the folder
    // ends it all. No URL is requested, so the folder is prepared before the first download.
    await expect(plugin.share({ images: [`${base}/a.jpg`] })).resolves.toBeNull();
    logged.stop();
    expect(native.shares).toEqual([]);
    expect(requested).toEqual([]);
    expect(logged.lines.some((line) => line.startsWith('share failed'))).toBe(true);
  });

  // Related targets share a key, as "wx" and "wxcircle" do. The match is case-sensitive, so "WX"
  // gets none, and neither does an unlisted name such as "sms".
  it.each([
    ['wx', 'wxApiKey'],
    ['wxcircle', 'wxApiKey'],
    ['qq', 'qqApiKey'],
    ['qzone', 'qqApiKey'],
    ['wb', 'wbApiKey'],
    ['sms', null],
    ['WX', null],
  ] as const)('app %s gets the key %s', async (app, key) => {
    await plugin.share({ app });
    expect(native.shares[0]!.apiKey).toBe(key === null ? undefined : Config[key]);
  });

  // The text form is not JSON: lists and maps appear without quotes, and null becomes the word
  // "null". The list holds two known targets, yet its text "[wx, qq]" equals neither, so no key is
  // added.
  it.each([
    ['null', null, 'null'],
    ['a list', ['wx', 'qq'], '[wx, qq]'],
    ['a map', { k: 'v', n: 1 }, '{k: v, n: 1}'],
    ['a whole number', 2, '2'],
    ['a boolean', true, 'true'],
  ])('sends %s as app in its text form, without a key', async (_what, app, text) => {
    await plugin.share({ app, text: 't' });
    expect(native.shares).toEqual([{ app: text, text: 't' }]);
  });

  // A wrong type makes the whole share fail with a log line and a null result, whereas a null
  // "images" or "path" counts as absent.
  it.each([
    ['a request that is not a map', ['x']],
    ['"images" that is not a list', { images: 'http://x/a.jpg' }],
    ['"path" that is not a text', { type: 'image', path: 5 }],
    ['"type" that is not a text', { type: 3 }],
  ])('gives none for %s and sends nothing', async (_label, params) => {
    const logged = captureLog();
    await expect(plugin.share(params)).resolves.toBeNull();
    logged.stop();
    expect(native.shares).toEqual([]);
    expect(logged.lines.some((line) => line.startsWith('share failed'))).toBe(true);
  });

  it('gives none when the native share fails', async () => {
    native.fail('share', 'no-app');
    const logged = captureLog();
    // The caller sees a native failure as null too, not as a rejection.
    await expect(plugin.share({ app: 'wx' })).resolves.toBeNull();
    logged.stop();
  });
});

describe('shareLocalFile', () => {
  // Rows are functions: the configuration and the server's address exist only at run time.
  it.each([
    [
      'an image, a target and a logo',
      () => plugin.shareLocalFile('/tmp/p.png', 'wx', '/tmp/logo.png'),
      () => ({
        type: 'image',
        images: ['/tmp/p.png', '/tmp/logo.png'],
        app: 'wx',
        apiKey: Config.wxApiKey,
      }),
    ],
    [
      'an image and a target',
      () => plugin.shareLocalFile('/tmp/p.png', 'qzone'),
      () => ({ type: 'image', images: ['/tmp/p.png'], app: 'qzone', apiKey: Config.qqApiKey }),
    ],
    [
      'an image alone',
      () => plugin.shareLocalFile('/tmp/p.png'),
      () => ({ type: 'image', images: ['/tmp/p.png'] }),
    ],
    [
      'a remote image',
      () => plugin.shareLocalFile(`${base}/remote.png`, null),
      () => ({ type: 'image', images: [`${base}/remote.png`] }),
    ],
  ])(
    'shareLocalFile with %s sends it unchanged and downloads nothing',
    async (_label, run, expected) => {
      await run();
      // This way around the download step keeps local paths, which share drops, and leaves a
      // remote URL as it is. A null target counts as none, so neither app nor apiKey appears.
      expect(native.shares).toEqual([expected()]);
      expect(requested).toEqual([]);
    },
  );
});

describe('getFilePostfix', () => {
  // The ending runs from the last dot to the end of the text, query included, so "b.jpg?x=1.5"
  // gives ".5". With no dot, or with the only dot at the very start, it falls back to ".png"; a
  // dot in the host counts like any other.
  it.each([
    ['http://h/a/b.jpg', '.jpg'],
    ['http://h/a/b.jpg?x=1.5', '.5'],
    ['http://h/a/b.JPEG?x=1', '.JPEG?x=1'],
    ['http://host/noext', '.png'],
    ['http://img.example.com/noext', '.com/noext'],
    ['.hidden', '.png'],
    ['plain', '.png'],
    ['name.', '.'],
  ])('%s ends with %s', (path, ending) => {
    expect(SharePlugin.getFilePostfix(path)).toBe(ending);
  });
});

describe('"onShareNotify"', () => {
  it('is answered with null and published', async () => {
    const seen: unknown[] = [];
    plugin.onShareNotify.subscribe((event) => void seen.push(event));
    await expect(native.shareNotify({ app: 'wx', result: 0 })).resolves.toBeNull();
    // Publishing is not tied to the answer, so the listener gets this extra turn to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([{ app: 'wx', result: 0 }]);
  });

  it('answers a non-map argument with an error', async () => {
    // Here the sender receives the error, where onAliNotify would log it and answer null.
    await expect(native.send('onShareNotify', 'x')).rejects.toThrow(/map/);
  });
});
