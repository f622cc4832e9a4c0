// Packages are outside input: the built-in one may be damaged on disk, a patch comes off the
// network. Random bytes, damaged packages, zip bombs and entries with odd names must each give
// their answer (none, a removed patch, a skipped entry), never a crash, a hang or unbounded memory.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeSitePackage, HttpAssets, MAX_INFLATED_BYTES } from '../../src/base/https/index.js';
import { PATCH_MAX_INFLATED_BYTES } from '../../src/base/patch/package_check.js';
import { Persist } from '../../src/base/persist.js';
import { loadConfigWithoutPatchKey, makePackage, portOf, send } from '../base/https/fixtures.js';
import type { TestPlatform } from '../support/platform.js';
import { installSitePlatform, siteServers } from './site_bed.js';
import { logLines, pick, record, rss, watchSecrets } from './support.js';
import { buildZip, entryOf, zeroBomb } from './zip_craft.js';

// Feeds random, damaged, oversized and oddly named zips to the package reader by three routes:
// decodeSitePackage directly, HttpAssets.start as the built-in package, and HttpAssets.patch over
// a running site. Results are judged by the decoded package, the log lines captured up to
// logs.stop(), resident memory and HTTP answers. Each test gets a fresh platform in t, and has to
// put its zip or config in place before the start or patch call that should meet it.
watchSecrets();

const builtIn = {
  'index.html': '<!doctype html><title>built-in</title>',
  'static/app.js': 'console.log("app")',
  'static/site.css': 'body{}',
};
const patchFiles = { 'index.html': '<title>patched</title>', 'static/new.js': 'new()' };

let t: TestPlatform;
const { started, startSite } = siteServers();

beforeEach(() => {
  t = installSitePlatform(builtIn);
});

/**
 * Takes a snapshot of the site as plain strings, so whole sites can be compared with toEqual.
 * latin1 turns each byte into one character, so damaged bytes still compare exactly, where utf8
 * would fold different invalid bytes into the same replacement character.
 */
function served(assets: HttpAssets): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, entry] of assets.files) out[name] = entry.body.toString('latin1');
  return out;
}

/** Random bytes, and real packages with a few bytes changed or cut short. */
const hostileZip = (base: Uint8Array): fc.Arbitrary<Uint8Array> =>
  fc.oneof(
    fc.uint8Array({ maxLength: 512 }),
    fc.array(fc.tuple(fc.nat(), fc.nat(255)), { minLength: 1, maxLength: 6 }).map((changes) => {
      // A copy, because base is shared by all runs and damage written into it would carry over to
      // the next sample.
      const bytes = base.slice();
      // The modulo brings any position into the package: 1005 in a package of 1000 bytes changes
      // byte 5. The new byte may equal the old one, so a "damaged" sample can still be a valid
      // package.
      for (const [at, byte] of changes) bytes[at % bytes.length] = byte;
      return bytes;
    }),
    fc.nat().map((cut) => base.slice(0, cut % base.length)),
  );

describe('random and damaged zip bytes', () => {
  it('decode as a package or as none, never a throw, in bounded memory', () => {
    const base = makePackage(builtIn);
    const runs = pick(300, 5000);
    const before = rss();
    fc.assert(
      fc.property(hostileZip(base), (bytes) => {
        const pkg = decodeSitePackage(bytes);
        // Both lists are sorted because only membership matters, not order; names is spread first
        // so that the sort does not reorder the package's own list.
        if (pkg !== null) expect(Object.keys(pkg.archive).sort()).toEqual([...pkg.names].sort());
      }),
      { numRuns: runs },
    );
    expect(rss() - before).toBeLessThan(256 * 1024 * 1024);
    record('hostile', 'zip: random and damaged bytes decoded', runs);
  });

  it('as the built-in package: the start yields none with its log line, or serves what decoded', async () => {
    const base = makePackage(builtIn);
    const samples = fc.sample(hostileZip(base), pick(12, 120));
    for (const bytes of samples) {
      t.assets.files.set('assets/dist.zip', bytes);
      const logs = logLines();
      const assets = new HttpAssets(() => undefined);
      started.push(assets);
      const url = await assets.start('assets/dist.zip');
      logs.stop();
      // Both outcomes are allowed, since a changed byte may or may not stop the decoding. When the
      // site starts, only "/check" is asked for, as any one file, even index.html, may be missing
      // from what decoded.
      if (url === null) {
        expect(logs.lines).toContain('decode zip failed');
        expect(assets.server).toBeNull();
      } else {
        expect((await send(portOf(url), { path: '/check' })).text).toBe('ok');
      }
    }
    record('hostile', 'zip: random and damaged bytes as the built-in package', samples.length);
  });

  it.each([
    ['with a patch key configured', true],
    ['with no patch key', false],
  ])('as a patch %s: only whole, valid patch entries are ever served', async (_name, keyed) => {
    if (!keyed) loadConfigWithoutPatchKey();
    const { assets, port } = await startSite();
    const original = served(assets);
    const patch = makePackage(patchFiles);
    const path = join(t.dir, 'documents-patch.zip');
    const samples = fc.sample(hostileZip(patch), pick(60, 600));
    for (const bytes of samples) {
      writeFileSync(path, bytes);
      // Written again for every sample, since a refused patch can clear this record, as the bomb
      // test below waits to see.
      await Persist.save('patch_url', 'http://127.0.0.1:1/20191223.zip');
      await assets.patch(path);
      for (const [name, body] of Object.entries(served(assets))) {
        // a name and its bytes come whole from the built-in site, or from a decoded patch
        if (keyed) expect(body).toBe(original[name] ?? patchFiles[name as keyof typeof patchFiles]);
        else expect(typeof body).toBe('string');
      }
      // With a key, names outside the built-in site are dropped between samples. Without one the
      // filter keeps everything, so entries from decoded patches stay in place for the next round.
      assets.files = new Map(
        [...assets.files].filter(([name]) => Object.hasOwn(original, name) || !keyed),
      );
    }
    // a signed-key build never lays a damaged patch: the whole site is still the built-in one
    if (keyed) expect(served(assets)).toEqual(original);
    expect((await send(port, { path: '/check' })).text).toBe('ok');
    record('hostile', 'zip: random and damaged bytes as a patch', samples.length);
  });
});

describe('zip bombs', () => {
  // Built from the exported limit, so the expected text follows when the limit changes.
  const limitLine = `zip refused: more than ${MAX_INFLATED_BYTES} bytes when inflated`;

  // Each row makes its zip through a function, so it is built only when its test runs. The first
  // holds 600 MiB of real zeros; the second declares 2 x 300 MiB from 1024 bytes each, while
  // deflate can expand by only about 1032 to 1, roughly 1 MiB. 0xfffffff0 is 16 below 4 GiB and so
  // still fits the 32-bit size field of a zip.
  it.each([
    ['600 entries of 1 MiB of zeros', () => zeroBomb(600), limitLine],
    [
      'two small entries declaring 300 MiB each',
      () => buildZip(['a.bin', 'b.bin'].map((n) => entryOf(n, new Uint8Array(1024), 300 << 20))),
      // past the densest ratio deflate allows, so the reader refuses the size before the limit
      'zip decode error:invalid zip data',
    ],
    [
      'one small entry declaring almost 4 GiB',
      () => buildZip([entryOf('big.bin', new Uint8Array(1024), 0xfffffff0)]),
      'zip decode error:invalid zip data',
    ],
  ])('%s: refused before inflating, with a clear log line', (_name, make, line) => {
    const bomb = make();
    // Shows that the input itself is small, so a large rise in memory could only come from
    // inflating it.
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    const before = rss();
    const logs = logLines();
    expect(decodeSitePackage(bomb)).toBeNull();
    logs.stop();
    expect(logs.lines).toContain(line);
    expect(rss() - before).toBeLessThan(128 * 1024 * 1024);
    record('hostile', 'zip: bombs refused past 512 MiB');
  });

  it('an entry that inflates past the size it declares gives no more than it declared', () => {
    // The second entry is compressed from 16 MiB of zeros, then the spread keeps that data while
    // the name and the declared size are replaced, leaving a header that claims 100 bytes.
    const liar = buildZip([
      entryOf('liar.bin', new Uint8Array(0)),
      {
        ...entryOf('x', new Uint8Array(16 * 1024 * 1024)),
        name: 'liar.txt',
        declaredSize: 100,
      },
    ]);
    // Read after the zip is built, so the 16 MiB source buffer is not counted as growth. The 12
    // MiB bound below is less than the full output, so keeping all of it would fail.
    const before = rss();
    const pkg = decodeSitePackage(liar);
    expect(rss() - before).toBeLessThan(12 * 1024 * 1024);
    // Refusing the whole package is accepted too, and a missing entry counts as length 0.
    expect(pkg === null || (pkg.archive['liar.txt']?.length ?? 0) <= 100).toBe(true);
    record('hostile', 'zip: entries inflating past their declared size');
  });

  it.each([
    ['as the built-in package', 'start'],
    ['as a patch', 'patch'],
  ])('%s: the site answers none or stays as it was', async (_name, as) => {
    const bomb = zeroBomb(600);
    if (as === 'start') {
      t.assets.files.set('assets/dist.zip', bomb);
      const logs = logLines();
      const assets = new HttpAssets(() => undefined);
      await expect(assets.start('assets/dist.zip')).resolves.toBeNull();
      logs.stop();
      expect(logs.lines).toEqual(expect.arrayContaining([limitLine, 'decode zip failed']));
    } else {
      loadConfigWithoutPatchKey();
      const { assets, port } = await startSite();
      const original = served(assets);
      const path = join(t.dir, '20191223.zip');
      writeFileSync(path, bomb);
      await Persist.save('patch_url', 'http://127.0.0.1:1/20191223.zip');
      // Two records describe a patch: patch_url holds its address, and the address is itself the
      // key under which the local path is kept.
      await Persist.save('http://127.0.0.1:1/20191223.zip', path);
      const logs = logLines();
      await assets.patch(path);
      logs.stop();
      // a patch is held to a limit far below a whole site's, before anything is inflated
      expect(logs.lines).toContain(
        `patch refused, more than ${PATCH_MAX_INFLATED_BYTES} bytes when inflated:${path}`,
      );
      expect(served(assets)).toEqual(original);
      expect((await send(port, { path: '/' })).text).toBe(builtIn['index.html']);
      // Polled, because the record may be cleared only after patch() has resolved.
      await expect.poll(() => t.preferences.get('patch_url') ?? null).toBeNull();
    }
    record('hostile', 'zip: bombs refused past 512 MiB');
  });
});

describe('entries with odd names', () => {
  // Covers climbing with either slash, absolute and share paths, drive letters in both cases and a
  // NUL. The last one enters a folder and then goes up twice, so it ends one level above the root.
  const odd = [
    '../x',
    '../../etc/passwd',
    '/abs.html',
    '\\\\server\\share.js',
    '..\\x.js',
    'a\\..\\..\\b.js',
    'C:\\x.js',
    'c:/x.js',
    'nul\u0000.html',
    'static/../../x.js',
  ];

  it('are skipped with a log line; the other entries are served and nothing climbs out', async () => {
    // Every odd entry carries "climbed:" in its body, so an answer that contains it betrays a leak
    // whatever path was asked for.
    const entries = [
      entryOf('index.html', Buffer.from('<title>odd</title>')),
      ...odd.map((name) => entryOf(name, Buffer.from('climbed:' + name))),
    ];
    t.assets.files.set('assets/dist.zip', buildZip(entries));
    loadConfigWithoutPatchKey();
    // Capturing begins before the start, because the skip lines are written while the package is
    // being read.
    const logs = logLines();
    const { assets, port } = await startSite();
    logs.stop();
    expect([...assets.files.keys()]).toEqual(['index.html']);
    for (const name of odd) expect(logs.lines).toContain('zip entry skipped, unsafe name:' + name);
    // The same escapes from the client's side, some with the slash or backslash percent-encoded
    // (%2F, %5C). The status is left open; only the body matters.
    for (const path of ['/../x', '/..%2Fx', '//abs.html', '/static/../../x.js', '/C:%5Cx.js']) {
      const answer = await send(port, { path });
      expect(answer.text).not.toContain('climbed:');
    }
    record('hostile', 'zip: entries with odd names', odd.length);
  });

  it('random names: every served name is relative, without NUL and without a ".." segment', () => {
    const name = fc.oneof(
      fc.string({ maxLength: 12 }),
      fc
        .array(fc.constantFrom('..', '.', 'a', '', 'b\\..', '\0', 'C:', '/'), { maxLength: 5 })
        .map((parts) => parts.join(fc.sample(fc.constantFrom('/', '\\'), 1)[0])),
    );
    const runs = pick(150, 2000);
    fc.assert(
      fc.property(fc.uniqueArray(name, { minLength: 1, maxLength: 6 }), (names) => {
        const pkg = decodeSitePackage(buildZip(names.map((n) => entryOf(n, Buffer.from(n)))));
        // A package refused as a whole gives an empty loop and passes.
        for (const served of pkg?.names ?? []) {
          expect(served.startsWith('/') || served.startsWith('\\') || served.includes('\0')).toBe(
            false,
          );
          // Split on both slashes, since a backslash also separates folders on some systems:
          // "a/b\.." becomes a, b and "..", and must not be served.
          expect(served.split(/[/\\]/)).not.toContain('..');
          expect(/^[A-Za-z]:/.test(served)).toBe(false);
        }
      }),
      { numRuns: runs },
    );
    record('hostile', 'zip: random entry names', runs);
  });
});
