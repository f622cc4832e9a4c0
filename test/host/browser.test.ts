// Finding Chromium: the setting first, then the usual names on PATH, in that order.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, hasDisplay } from '../../host/browser.js';

function fakeBrowsers(names: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'mavelo-browsers-'));
  for (const name of names) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

describe('findChromium', () => {
  it.each([
    [['google-chrome', 'chromium-browser', 'chromium'], 'chromium'],
    [['google-chrome', 'chromium-browser'], 'chromium-browser'],
    [['google-chrome'], 'google-chrome'],
  ])('with %j on PATH picks %s', async (names, expected) => {
    const dir = fakeBrowsers(names);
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
    const notExecutable = join(dir, 'plain');
    writeFileSync(notExecutable, '');
    await expect(findChromium({ PATH: dir, MAVELO_CHROMIUM: notExecutable })).rejects.toThrow(
      /MAVELO_CHROMIUM/,
    );
  });

  it('skips a directory named like a browser', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mavelo-browsers-'));
    mkdirSync(join(dir, 'chromium'));
    const other = fakeBrowsers(['google-chrome']);
    await expect(findChromium({ PATH: `${dir}:${other}` })).resolves.toMatchObject({
      executablePath: join(other, 'google-chrome'),
    });
  });
});

describe('launch settings', () => {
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
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The zygote is only left out where there is no sandbox for it to prepare.
    expect(args.includes('--no-zygote')).toBe(args.includes('--no-sandbox'));
  });
});
