import { cpSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { packDir, runPack } from '../../host/pack.js';
import { SIGNATURE_ENTRY, verifyPackageSignature } from '../../src/base/package_signature.js';
import { devConfigFile, repoRoot } from '../support/platform.js';
import { makeTempDir } from '../support/temp_dir.js';

const devKeyFile = join(repoRoot, 'config', 'dev-patch-signing-key.pem');
const devPublicKey = (JSON.parse(readFileSync(devConfigFile, 'utf8')) as { patchPublicKey: string })
  .patchPublicKey;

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
  unzipSync(zip, { filter: (f) => (names.push(f.name), false) });
  return names;
}

describe('packDir', () => {
  it('gives the same bytes for the same files, whatever their times and the order of creation', () => {
    const a = siteDir();
    const b = makeTempDir('mavelo-pack-');
    cpSync(a, b, { recursive: true });
    utimesSync(join(b, 'index.html'), new Date(2001, 1, 1), new Date(2001, 1, 1));
    const zip = packDir(a);
    expect(Buffer.from(packDir(b)).equals(Buffer.from(zip))).toBe(true);
    expect(Buffer.from(packDir(a)).equals(Buffer.from(zip))).toBe(true);
    expect(entryNames(zip)).toEqual([
      '404',
      'B.txt',
      'index.html',
      'static/app.js',
      'static/img/a.png',
    ]);
    const files = unzipSync(zip);
    expect(Buffer.from(files['static/img/a.png']!)).toEqual(Buffer.from([0x89, 0x50, 0, 255]));
    writeFileSync(join(b, 'index.html'), '<p>changed</p>');
    expect(Buffer.from(packDir(b)).equals(Buffer.from(zip))).toBe(false);
  });

  it('signs over every entry so that the app accepts the package and refuses any change to it', () => {
    const dir = siteDir();
    mkdirSync(join(dir, 'META-INF'));
    writeFileSync(join(dir, SIGNATURE_ENTRY), 'f'.repeat(128)); // a stale signature is replaced
    const files = unzipSync(packDir(dir, { signKeyFile: devKeyFile }));
    expect(verifyPackageSignature(files, devPublicKey)).toBe(true);
    expect(Buffer.from(files[SIGNATURE_ENTRY]!).toString()).not.toContain('f'.repeat(128));

    const changed = { ...files, 'index.html': new TextEncoder().encode('<p>evil</p>') };
    const added = { ...files, 'static/extra.js': new Uint8Array([1]) };
    const removed: Record<string, Uint8Array> = { ...files };
    delete removed['static/app.js'];
    const unsigned: Record<string, Uint8Array> = { ...files };
    delete unsigned[SIGNATURE_ENTRY];
    for (const bad of [changed, added, removed, unsigned])
      expect(verifyPackageSignature(bad, devPublicKey)).toBe(false);
    expect(verifyPackageSignature(files, 'ab'.repeat(32))).toBe(false);
    expect(verifyPackageSignature(files, 'not hex')).toBe(false);
  });

  it('refuses a key file that is not an Ed25519 private key', () => {
    const dir = siteDir();
    const junk = join(makeTempDir('mavelo-key-'), 'junk.pem');
    writeFileSync(junk, 'junk');
    expect(() => packDir(dir, { signKeyFile: junk })).toThrow();
  });
});

describe('runPack', () => {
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
    expect(await runPack([dir, out, '--sign', devKeyFile])).toBe(0);
    io.restore();
    expect(verifyPackageSignature(unzipSync(readFileSync(out)), devPublicKey)).toBe(true);
    expect(io.out.join('\n')).toContain('signed');
  });

  it.each([
    [['--help'], 0, 'Usage: mavelo pack DIR OUT.zip [--sign KEYFILE]'],
    [['only-one'], 2, 'expected DIR and OUT.zip'],
    [['a', 'b', '--sign'], 2, '--sign needs a key file'],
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
