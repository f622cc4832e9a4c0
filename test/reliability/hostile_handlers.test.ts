// Page and native texts that reach the handlers' small parsers: random URLs to the Taobao URL
// helpers and random colour texts to "changeBackground", each checked against a plain model of
// what the handler must answer; and "downloadImage" names and URLs that try to leave its folder.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { palette } from '../../src/handler/palette.js';
import { ShellHandler } from '../../src/handler/shell_handler.js';
import { findItem, getHost, parseURLParams } from '../../src/handler/url_params.js';
import { UtilsPlugin } from '../../src/plugins/utils.js';
import { installTestPlatform, type TestPlatform } from '../support/platform.js';
import { startHttpServer, type TestHttpServer } from '../support/http_server.js';
import { pick, record, watchSecrets } from './support.js';

watchSecrets();

const runs = pick(500, 20_000);

// URL-ish texts: pieces real Taobao addresses are made of, mixed with anything at all.
const urlPiece = fc.oneof(
  fc.constantFrom(
    'http://',
    'https://',
    'h5.m.taobao.com',
    ':443',
    '/',
    '?',
    '#',
    '&',
    '=',
    ' ',
    'id',
    'itemId',
    'itemid',
    'item_Id',
    'item_id',
    '__proto__',
    'constructor',
    '123456789',
    '12345678901234567890',
    '123456789012345678901',
    '%20',
  ),
  fc.string({ maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 4 }),
);
/**
 * Three sources: shuffled address pieces with repeated and missing separators, well-formed URLs,
 * and plain text that mostly has no parameters.
 */
const urlText = fc.oneof(
  fc.array(urlPiece, { maxLength: 14 }).map((pieces) => pieces.join('')),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.string({ maxLength: 40 }),
);

/**
 * Starts after the first '?', or after the first '#' when there is no '?', and gives null when
 * both are missing. A fragment behind a query is not cut off: a?id=5#t gives id = "5#t". Values
 * are trimmed and names are not.
 */
function modelParams(url: string): Map<string, string> | null {
  let start = url.indexOf('?');
  if (start < 0) start = url.indexOf('#');
  if (start < 0) return null;
  const out = new Map<string, string>();
  for (const piece of url.slice(start + 1).split('&')) {
    const eq = piece.indexOf('=');
    // Skips pieces without '=' and pieces with an empty name. From ?id=1&=2&x&id= 3 the result is
    // id = "3": "=2" and "x" are dropped, and the later id replaces the earlier one.
    if (eq <= 0) continue;
    out.set(piece.slice(0, eq), piece.slice(eq + 1).trim());
  }
  return out;
}

/**
 * The order of the name list decides, not the order in the URL, and the first name present is
 * final even if its value is bad. ?id=123456789&itemId=12 gives null, because itemId wins and 12
 * is too short.
 */
function modelFindItem(url: string): string | null {
  const params = modelParams(url);
  if (params === null) return null;
  const name = ['itemId', 'id', 'itemid', 'item_Id', 'item_id'].find((n) => params.has(n));
  if (name === undefined) return null;
  const value = params.get(name)!;
  // Nine to twenty digits and nothing else; among the generated pieces the 20-digit number passes
  // and the 21-digit one does not.
  return /^\d{9,20}$/.test(value) ? value : null;
}

function modelHost(url: string): string {
  return /http[s]?:\/\/([^:/?]+)/.exec(url)?.[1] ?? url;
}

describe('random URLs to the Taobao URL helpers', () => {
  it('parseURLParams, findItem and getHost give exactly what the model gives, never a throw', () => {
    fc.assert(
      fc.property(urlText, (url) => {
        const params = parseURLParams(url);
        const model = modelParams(url);
        if (model === null) expect(params).toBeNull();
        else {
          expect(params).not.toBeNull();
          // In the model's order, but for what a plain object does with every map: names that
          // read as array indexes ("0") come first, in numeric order.
          expect(Object.entries(params!)).toEqual(Object.entries(Object.fromEntries(model)));
          // a parameter named like an Object member stays a plain entry
          expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
        }
        expect(findItem(url)).toBe(modelFindItem(url));
        expect(getHost(url)).toBe(modelHost(url));
      }),
      { numRuns: runs },
    );
    record('hostile', 'URLs to findItem, getHost, parseURLParams', runs);
  });

  it('a very long hostile URL is parsed in linear time', () => {
    // About 700,000 characters with 100,000 repeated parameters. The wanted name comes last, and
    // it must still win over all the id entries before it.
    const url =
      'http://' + 'a'.repeat(200_000) + '?' + 'id=1&'.repeat(100_000) + 'itemId=123456789';
    const started = Date.now();
    expect(findItem(url)).toBe('123456789');
    expect(getHost('http://' + ':'.repeat(200_000))).toBe('http://' + ':'.repeat(200_000));
    expect(Date.now() - started).toBeLessThan(2000);
    record('hostile', 'URLs to findItem, getHost, parseURLParams');
  });
});

describe('the shell handler under hostile texts', () => {
  let t: TestPlatform;
  let commands: [string, Record<string, unknown> | null][];
  let handler: ShellHandler;
  let files: TestHttpServer;

  beforeAll(async () => {
    // Answers every path with 200 and a small body, so a download that is refused further down
    // cannot be put down to a missing file.
    files = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end('JPEGDATA');
    });
  });
  afterAll(() => files.close());

  beforeEach(() => {
    t = installTestPlatform();
    commands = [];
    // The handler's outgoing commands are recorded instead of carried out, and each is answered
    // with null.
    handler = new ShellHandler(UtilsPlugin.instance(), (command, args) => {
      commands.push([command, args]);
      return Promise.resolve(null);
    });
  });

  // Wraps one action and its parameters in the list form that process() takes, so the tests enter
  // where a page message would.
  const call = (action: string, params: unknown): Promise<unknown> =>
    handler.process([{ action, params }], { context: null });
  const invalid = { error: -1, message: 'exception or invalid arguments' };

  it('random colour texts: the opaque colour of the low 24 bits, or the invalid-arguments reply', async () => {
    const colourText = fc.oneof(
      fc.stringMatching(/^[0-9a-fA-F]{1,12}$/),
      fc.string({ maxLength: 10 }),
      fc.constantFrom(
        '#ff0000',
        '0xff0000',
        ' ff0000',
        'ff0000 ',
        '',
        '-1',
        'ffffffffffffffffffffffff',
      ),
    );
    await fc.assert(
      fc.asyncProperty(colourText, async (text) => {
        commands.length = 0;
        const reply = await call('changeBackground', { color: text });
        // The model's rule is hex digits only, at least one. '#ff0000', '0xff0000', '-1', the
        // padded texts and the empty string are therefore all invalid.
        if (/^[0-9a-fA-F]+$/.test(text)) {
          expect(reply).toEqual({ error: 0 });
          // BigInt keeps every digit of a long text, where a Number would round beyond 2^53 and
          // lose the low bits. Twenty-four f's reduce to 0xffffff, and "f" gives 0x00000f.
          const rgb = Number(BigInt('0x' + text) & 0xffffffn);
          const color = commands[0]![1]!.color as { value: number };
          // Added rather than combined with |, which works on signed 32-bit values and would give
          // a negative number. "f" is expected as 0xff00000f.
          expect(color.value).toBe(0xff000000 + rgb);
        } else {
          expect(reply).toEqual(invalid);
          // An invalid colour must stop before any command is sent, not just return the error
          // reply.
          expect(commands).toEqual([]);
        }
      }),
      { numRuns: pick(300, 5000) },
    );
    record('hostile', 'colour texts to changeBackground', pick(300, 5000));
  });

  it('random colour names: the palette entry of that exact name, else light green', async () => {
    const name = fc.oneof(fc.constantFrom(...Object.keys(palette), 'Red', 'grey', ''), fc.string());
    await fc.assert(
      fc.asyncProperty(name, async (colorName) => {
        commands.length = 0;
        await expect(call('changeBackground', { colorName })).resolves.toEqual({ error: 0 });
        // hasOwn keeps inherited names such as "constructor" from counting as palette entries;
        // they have to fall back to light green.
        const expected = Object.hasOwn(palette, colorName)
          ? palette[colorName as keyof typeof palette]
          : palette.lightGreen;
        expect(commands[0]![1]!.color).toBe(expected);
      }),
      { numRuns: pick(200, 3000) },
    );
    record('hostile', 'colour names to changeBackground', pick(200, 3000));
  });

  it.each([
    ['a name that climbs out', 'x.jpg', '../x.jpg'],
    ['a name with a folder', 'x.jpg', 'a/b'],
    ['the parent folder', 'x.jpg', '..'],
    ['the folder itself', 'x.jpg', '.'],
    ['an absolute name', 'x.jpg', '/tmp/mavelo-abs.jpg'],
    ['a backslash name', 'x.jpg', '..\\x.jpg'],
    ['a NUL in the name', 'x.jpg', 'x\u0000.jpg'],
    ['an empty name', 'x.jpg', ''],
    ['a "file:" URL', 'file:///etc/passwd', 'passwd.jpg'],
    ['a "data:" URL', 'data:text/plain,hello', 'x.jpg'],
  ])('downloadImage with %s: "invalid message", nothing written', async (_name, path, filename) => {
    // Rows whose path starts with "x." point at the test server, so the file name is what must be
    // refused. The remaining rows hold a complete URL whose scheme must be refused.
    const url = path.startsWith('x.') ? `${files.origin}/${path}` : path;
    const requests = files.requests.length;
    const before = listAll(t.dir);
    await expect(call('downloadImage', { url, filename })).resolves.toEqual({
      error: -1,
      message: 'invalid message',
    });
    // No request may have reached the server, so the check has to come before the download starts
    // and not when the file is written.
    expect(files.requests.length).toBe(requests);
    expect(listAll(t.dir)).toEqual(before);
    // listAll() sees only what lies under t.dir, so the absolute name and the folder above it are
    // looked up separately. A file left at one of these paths by something else would also fail
    // the test.
    expect(existsSync('/tmp/mavelo-abs.jpg')).toBe(false);
    expect(existsSync(join(dirname(t.dir), 'x.jpg'))).toBe(false);
    record('security', 'downloadImage names and URLs outside the folder refused');
  });

  // Shows that the same server and handler do download when name and URL are plain, so the
  // refusals above are not a general failure.
  it('downloadImage with a plain name still downloads into its folder', async () => {
    const reply = await call('downloadImage', { url: `${files.origin}/x.jpg`, filename: 'x.jpg' });
    expect(reply).toEqual({ error: 0, message: 'OK' });
    expect(listAll(t.dir).some((file) => file.endsWith('/x.jpg'))).toBe(true);
  });
});

/**
 * Lists the full paths of everything below `dir` that is not a directory, so an empty folder
 * leaves no trace. The result is sorted because readdir promises no order, and two snapshots have
 * to compare equal when nothing changed. A missing `dir` throws.
 */
function listAll(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(full);
    }
  };
  walk(dir);
  return out.sort();
}
