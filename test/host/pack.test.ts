/*
 * Checks how a directory becomes a signed package and how such a package is judged. packDir builds
 * the zip from a sample site, readZipDirectory lists its entries, and checkPackageSignature tests
 * the signature entry against them with the public key from the development configuration, the
 * partner of the private key file. Tampered packages come from unpacking a good zip, changing the
 * map of files and zipping it again. The last group calls runPack with command line arguments and
 * checks its exit code and printed text.
 */
import { cpSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPrivateKey } from 'node:crypto';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { packDir, runPack } from '../../host/pack.js';
import { readZipDirectory } from '../../src/base/https/zip_reader.js';
import {
  checkPackageSignature,
  SIGNATURE_ENTRY,
  signedMessageV2,
  signPackage,
  verifyPackageSignature,
} from '../../src/base/package_signature.js';
import { devConfigFile, repoRoot } from '../support/platform.js';
import { makeTempDir } from '../support/temp_dir.js';

const devKeyFile = join(repoRoot, 'config', 'dev-patch-signing-key.pem');
const devPublicKey = (JSON.parse(readFileSync(devConfigFile, 'utf8')) as { patchPublicKey: string })
  .patchPublicKey;

/**
 * Builds a new tree on each call, with the things packing could get wrong: an empty directory,
 * nested ones, a name without an extension, an uppercase name and bytes that are not valid UTF-8.
 */
function siteDir(): string {
  const dir = makeTempDir('mavelo-pack-');
  mkdirSync(join(dir, 'static', 'img'), { recursive: true });
  mkdirSync(join(dir, 'empty'));
  writeFileSync(join(dir, 'index.html'), '<p>hi</p>');
  writeFileSync(join(dir, 'static', 'app.js'), 'run()');
  writeFileSync(join(dir, 'static', 'img', 'a.png'), Buffer.from([0x89, 0x50, 0, 255]));
  writeFileSync(join(dir, '404'), 'not found page');
  writeFileSync(join(dir, 'B.txt'), 'upper');
  return dir;
}

/** Names of the zip's entries in the order they are stored. */
function entryNames(zip: Uint8Array): string[] {
  const names: string[] = [];
  // The filter sees the entries in stored order; pushing the name and returning false collects the
  // names without unpacking any data.
  unzipSync(zip, { filter: (f) => (names.push(f.name), false) });
  return names;
}

describe('packDir', () => {
  it('gives the same bytes for the same files, whatever their times and the order of creation', () => {
    const a = siteDir();
    const b = makeTempDir('mavelo-pack-');
    cpSync(a, b, { recursive: true });
    // A zip entry records a modification time, so equal bytes after this change show that the
    // packer does not take it from the file system.
    utimesSync(join(b, 'index.html'), new Date(2001, 1, 1), new Date(2001, 1, 1));
    const zip = packDir(a);
    expect(Buffer.from(packDir(b)).equals(Buffer.from(zip))).toBe(true);
    expect(Buffer.from(packDir(a)).equals(Buffer.from(zip))).toBe(true);
    // The order is by character code: digits, then uppercase, then lowercase, so B.txt comes
    // before index.html. The empty directory leaves no entry.
    expect(entryNames(zip)).toEqual([
      '404',
      'B.txt',
      'index.html',
      'static/app.js',
      'static/img/a.png',
    ]);
    const files = unzipSync(zip);
    expect(Buffer.from(files['static/img/a.png']!)).toEqual(Buffer.from([0x89, 0x50, 0, 255]));
    // Guards the comparison itself: a change of content has to show in the bytes.
    writeFileSync(join(b, 'index.html'), '<p>changed</p>');
    expect(Buffer.from(packDir(b)).equals(Buffer.from(zip))).toBe(false);
  });

  it('signs the build tag, version, kind and every stored entry, and any change breaks it', () => {
    const dir = siteDir();
    mkdirSync(join(dir, 'META-INF'));
    writeFileSync(join(dir, SIGNATURE_ENTRY), 'f'.repeat(128)); // a stale signature is replaced
    const zip = packDir(dir, {
      signKeyFile: devKeyFile,
      version: 7,
      tag: '20191223',
      kind: 'site',
    });
    const check = (bytes: Uint8Array, key = devPublicKey) =>
      checkPackageSignature(bytes, readZipDirectory(bytes), key);
    expect(check(zip)).toEqual({
      ok: true,
      format: 2,
      facts: { tag: '20191223', version: 7, kind: 'site' },
    });
    const files = unzipSync(zip);
    expect(Buffer.from(files[SIGNATURE_ENTRY]!).toString()).not.toContain('f'.repeat(128));

    const signature = JSON.parse(Buffer.from(files[SIGNATURE_ENTRY]!).toString()) as Record<
      string,
      unknown
    >;
    const rezip = (change: (f: Record<string, Uint8Array>) => void): Uint8Array => {
      // The shallow copy leaves files untouched, so each case starts from the good package and
      // differs from it by one change.
      const copy = { ...files };
      change(copy);
      return zipSync(copy, { level: 6, mtime: new Date(1980, 0, 1, 12) });
    };
    // Changes the claimed facts but keeps the genuine signature value, for example version 8 where
    // 7 was signed. The check must fail because the facts are part of the signed message.
    const withSignature = (facts: Record<string, unknown>) => (f: Record<string, Uint8Array>) => {
      f[SIGNATURE_ENTRY] = strToU8(JSON.stringify({ ...signature, ...facts }));
    };
    // A missing signature and the old format have reasons of their own, apart from a signature
    // that does not match. The old format is 128 hex digits instead of JSON, and check passes no
    // reader for it.
    const bad: [string, Uint8Array, string][] = [
      ['a changed file', rezip((f) => (f['index.html'] = strToU8('<p>evil</p>'))), 'bad signature'],
      [
        'an added file',
        rezip((f) => (f['static/extra.js'] = new Uint8Array([1]))),
        'bad signature',
      ],
      ['a removed file', rezip((f) => delete f['static/app.js']), 'bad signature'],
      ['no signature', rezip((f) => delete f[SIGNATURE_ENTRY]), 'no signature'],
      ['a higher version claimed', rezip(withSignature({ version: 8 })), 'bad signature'],
      ['another tag claimed', rezip(withSignature({ tag: '20200101' })), 'bad signature'],
      ['another kind claimed', rezip(withSignature({ kind: 'patch' })), 'bad signature'],
      [
        'the old format',
        rezip((f) => (f[SIGNATURE_ENTRY] = strToU8('ab'.repeat(64)))),
        'old signature format',
      ],
    ];
    // The name stands on both sides of the comparison so that a failure shows which case broke.
    for (const [name, bytes, reason] of bad)
      expect([name, check(bytes)]).toEqual([name, { ok: false, reason }]);
    // These 64 hex digits have the length of an Ed25519 public key but are not the signer's. The
    // next key is not hex at all and must give a failed result, not an exception.
    expect(check(zip, 'ab'.repeat(32))).toEqual({ ok: false, reason: 'bad signature' });
    expect(check(zip, 'not hex').ok).toBe(false);
  });

  // JavaScript's default string order and UTF-8 byte order agree within the basic plane but not
  // beyond it. U+1F600 begins with the unit D83D, so a plain sort puts it before U+FFFD; in UTF-8
  // it begins with F0, above the EF of U+FFFD, so it belongs last.
  it.each([
    ['ASCII and other characters of the basic plane', ['b', 'B', 'é', '\uE000', '\uFFFD', 'a/z']],
    ['characters beyond it (surrogate pairs)', ['\u{1F600}.png', '\uFFFD.png', 'x', '\uE000']],
  ])('signs the entries in the order of the UTF-8 bytes of their names: %s', (_case, names) => {
    const files = Object.fromEntries(names.map((name, i) => [name, strToU8('file ' + i)]));
    const zip = zipSync(files);
    const facts = { tag: 't', version: 1, kind: 'patch' } as const;
    const message = signedMessageV2(zip, readZipDirectory(zip), facts).toString('utf8');
    // The message is a first line, a newline and then JSON, so cutting after the first newline
    // leaves the part to parse. Each row of entries begins with the entry's name.
    const body = JSON.parse(message.slice(message.indexOf('\n') + 1)) as { entries: string[][] };
    // The expected order is worked out on the encoded bytes, and the copy keeps sort from
    // reordering the table's own array.
    const utf8Order = [...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect(body.entries.map((row) => row[0])).toEqual(utf8Order);
  });

  it('still reads the old signature format, for the patch already in place', () => {
    const dir = siteDir();
    const files = unzipSync(packDir(dir));
    const key = createPrivateKey(readFileSync(devKeyFile));
    // The old signature covers the map of unpacked files, so it is computed before its own entry
    // is added to that map.
    files[SIGNATURE_ENTRY] = strToU8(signPackage(files, key));
    const zip = zipSync(files);
    expect(verifyPackageSignature(unzipSync(zip), devPublicKey)).toBe(true);
    // The old check works on unpacked contents, so they are offered as a callback. With it the
    // answer is format 1, and no facts come with it.
    const legacy = () => unzipSync(zip);
    expect(checkPackageSignature(zip, readZipDirectory(zip), devPublicKey, legacy)).toEqual({
      ok: true,
      format: 1,
    });
  });

  it('needs a version to sign', () => {
    expect(() => packDir(siteDir(), { signKeyFile: devKeyFile })).toThrow(/needs its version/);
  });

  it('refuses a key file that is not an Ed25519 private key', () => {
    const dir = siteDir();
    const junk = join(makeTempDir('mavelo-key-'), 'junk.pem');
    writeFileSync(junk, 'junk');
    expect(() => packDir(dir, { signKeyFile: junk })).toThrow();
  });
});

describe('runPack', () => {
  // Silences console.log and console.error and gathers both in one list, so a test cannot tell
  // which stream a text went to. Call restore once runPack is done, or later output stays
  // swallowed.
  function quiet(): { out: string[]; restore: () => void } {
    const out: string[] = [];
    const log = vi
      .spyOn(console, 'log')
      .mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
    const err = vi
      .spyOn(console, 'error')
      .mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
    return { out, restore: () => (log.mockRestore(), err.mockRestore()) };
  }

  it('writes the package, signed with --sign', async () => {
    const dir = siteDir();
    const out = join(makeTempDir('mavelo-pack-out-'), 'out.zip');
    const io = quiet();
    // Only --kind is written with an equals sign; the other options take the next argument, so
    // both spellings are covered.
    expect(
      await runPack([
        dir,
        out,
        '--sign',
        devKeyFile,
        '--version',
        '4',
        '--kind=site',
        '--tag',
        '20191223',
      ]),
    ).toBe(0);
    io.restore();
    const zip = readFileSync(out);
    expect(checkPackageSignature(zip, readZipDirectory(zip), devPublicKey)).toMatchObject({
      ok: true,
      facts: { tag: '20191223', version: 4, kind: 'site' },
    });
    expect(io.out.join('\n')).toContain('signed: site 4 for 20191223');
  });

  // The code is 0 for help, 2 for a wrong command line and 1 when the arguments are well formed
  // but packing fails, as for the directory that does not exist. No test creates a, b or k.pem, so
  // the cases with code 2 have to fail on the arguments before a file is read.
  it.each([
    [['--help'], 0, 'Usage: mavelo pack DIR OUT.zip [--sign KEYFILE --version N'],
    [['only-one'], 2, 'expected DIR and OUT.zip'],
    [['a', 'b', '--sign'], 2, '--sign needs a value'],
    [['a', 'b', '--sign', 'k.pem'], 2, '--sign needs --version N'],
    [
      ['a', 'b', '--sign', 'k.pem', '--version', '1', '--kind', 'app'],
      2,
      '--kind is patch or site',
    ],
    [['a', 'b', '--sign', 'k.pem', '--version', '1', '--tag', 'x'], 2, '--tag is a build tag'],
    [['a', 'b', '--version', '1'], 2, '--tag, --version and --kind go with --sign'],
    [['a', 'b', '--fast'], 2, 'unknown option --fast'],
    [['/no/such/dir', join(tmpdir(), 'mavelo-never.zip')], 1, 'mavelo pack:'],
  ])('%j exits with %i', async (argv, code, text) => {
    const io = quiet();
    const result = await runPack(argv);
    io.restore();
    expect(result).toBe(code);
    expect(io.out.join('\n')).toContain(text);
  });
});
