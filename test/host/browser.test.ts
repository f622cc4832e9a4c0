// Finding Chromium: the setting first, then the usual names on PATH, in that order.
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, hasDisplay } from '../../host/browser.js';
import {
  bundledChromiumDir,
  bundledChromiumEnv,
  unpackBundledChromium,
} from '../../host/bundled_chromium.js';
import { makeTempDir } from '../support/temp_dir.js';

/**
 * Creates a folder with one stub script per name and returns it for use on PATH. The chmod is
 * needed because writeFileSync creates files without execute permission.
 */
function fakeBrowsers(names: string[]): string {
  const dir = makeTempDir('mavelo-browsers-');
  for (const name of names) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

describe('findChromium', () => {
  // The stubs are created in reverse order of preference, so a search that simply took the first
  // file made would fail.
  it.each([
    [['google-chrome', 'chromium-browser', 'chromium'], 'chromium'],
    [['google-chrome', 'chromium-browser'], 'chromium-browser'],
    [['google-chrome'], 'google-chrome'],
  ])('with %j on PATH picks %s', async (names, expected) => {
    const dir = fakeBrowsers(names);
    // The folder that does not exist comes first, to show that a dead PATH entry is passed over.
    const found = await findChromium({ PATH: `/nonexistent:${dir}` });
    expect(found).toEqual({ executablePath: join(dir, expected), full: true, source: 'PATH' });
  });

  it('prefers MAVELO_CHROMIUM over PATH and refuses one that cannot run', async () => {
    const dir = fakeBrowsers(['chromium', 'my-chrome']);
    const configured = join(dir, 'my-chrome');
    await expect(findChromium({ PATH: dir, MAVELO_CHROMIUM: configured })).resolves.toMatchObject({
      executablePath: configured,
      source: 'MAVELO_CHROMIUM',
    });
    // The file exists but has no execute permission. A setting that cannot be used is an error
    // that names the variable, not a reason to fall back to the usable chromium on the same PATH.
    const notExecutable = join(dir, 'plain');
    writeFileSync(notExecutable, '');
    await expect(findChromium({ PATH: dir, MAVELO_CHROMIUM: notExecutable })).rejects.toThrow(
      /MAVELO_CHROMIUM/,
    );
  });

  it('skips a directory named like a browser', async () => {
    const dir = makeTempDir('mavelo-browsers-');
    // A directory normally carries execute bits, so a check of permission alone would accept it.
    // It also has the preferred name and comes first on PATH, so only a look at the file type
    // leads on to google-chrome.
    mkdirSync(join(dir, 'chromium'));
    const other = fakeBrowsers(['google-chrome']);
    await expect(findChromium({ PATH: `${dir}:${other}` })).resolves.toMatchObject({
      executablePath: join(other, 'google-chrome'),
    });
  });
});

describe('the bundled browser', () => {
  it('MAVELO_BUNDLED_CHROMIUM=1 passes over the setting and PATH', async () => {
    const dir = fakeBrowsers(['chromium', 'my-chrome']);
    // Both a runnable setting and a chromium at the front of PATH are on offer, and neither may be
    // picked.
    const found = await findChromium({
      ...process.env,
      PATH: `${dir}:${process.env.PATH ?? ''}`,
      MAVELO_CHROMIUM: join(dir, 'my-chrome'),
      MAVELO_BUNDLED_CHROMIUM: '1',
    });
    expect(found).toMatchObject({ source: '@sparticuz/chromium', full: false });
    expect(found.executablePath).toBe(join(bundledChromiumDir(), 'chromium'));
    // 0o111 covers the execute bits of owner, group and others; one of them is enough here.
    expect(statSync(found.executablePath).mode & 0o111).not.toBe(0);
  });

  /** PATH whose ldd reports `missing` as not found. */
  function lddReporting(missing: string[]): string {
    const dir = makeTempDir('mavelo-ldd-');
    const lines = missing.map((name) => `\t${name} => not found`).join('\n');
    // The escapes become real tabs and line breaks inside the quoted printf text. Names land in
    // the printf format itself, so they must not contain a percent sign or a single quote. With no
    // names, only the libc line and a blank one are printed.
    writeFileSync(
      join(dir, 'ldd'),
      `#!/bin/sh\nprintf '\tlibc.so.6 => /lib/libc.so.6\n${lines}\n'\n`,
    );
    chmodSync(join(dir, 'ldd'), 0o755);
    return `${dir}:${process.env.PATH ?? ''}`;
  }

  it('uses the libraries it carries where the system lacks them', async () => {
    const dir = await unpackBundledChromium();
    const env = await bundledChromiumEnv(dir, {
      PATH: lddReporting(['libnss3.so', 'libnspr4.so']),
      LD_LIBRARY_PATH: '/opt/x',
    });
    // The carried folder is put in front, so it is searched first, and the caller's own entry is
    // kept behind it.
    expect(env.LD_LIBRARY_PATH).toBe(`${join(dir, 'lib')}:/opt/x`);
    expect(existsSync(join(dir, 'lib', 'libnss3.so'))).toBe(true);
    // When nothing is missing the variable is left out altogether, not set to an empty text.
    await expect(bundledChromiumEnv(dir, { PATH: lddReporting([]) })).resolves.not.toHaveProperty(
      'LD_LIBRARY_PATH',
    );
  });

  it('names the system packages to install for a library it does not carry', async () => {
    const dir = await unpackBundledChromium();
    // libnss3.so is missing as well, but the bundle carries it, so the message leaves it out. The
    // names to install differ from the file names: libdbus-1.so.3 turns into libdbus-1-3 and
    // libfoo.so.2 into libfoo.
    await expect(
      bundledChromiumEnv(dir, {
        PATH: lddReporting(['libnss3.so', 'libdbus-1.so.3', 'libfoo.so.2']),
      }),
    ).rejects.toThrow(
      /^the bundled Chromium needs system libraries this machine lacks: install libdbus-1-3 libfoo .*missing: libdbus-1\.so\.3, libfoo\.so\.2$/,
    );
  });
});

describe('launch settings', () => {
  // An empty DISPLAY counts as no display, the same as an unset one.
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('display in %j: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });

  it('closes the network flags and drops the sandbox only for root', () => {
    const args = chromiumArgs();
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ]),
    );
    // process.getuid does not exist on Windows; the optional call then gives undefined, the
    // comparison is false and the sandbox is expected to stay.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The zygote is only left out where there is no sandbox for it to prepare.
    expect(args.includes('--no-zygote')).toBe(args.includes('--no-sandbox'));
  });
});
