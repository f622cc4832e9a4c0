// The command line: what a user types becomes the right options, or a usage message.
import { describe, expect, it } from 'vitest';
import { parseStartArgs, runCli, UsageError } from '../../host/cli.js';

describe('mavelo start options', () => {
  // Only what was typed appears in the result: an empty command line gives an empty object, with
  // no defaults filled in. A "--no-" flag sets the positive name to false, and a value may follow
  // as the next word or after "=". The site URL comes back normalised, with a trailing slash.
  it.each([
    [[], {}],
    [['--headless', '--no-dev-peers'], { headless: true, devPeers: false }],
    [['--device', 'ios', '--sdk=deny'], { device: 'ios', sdk: 'deny' }],
    [
      ['--config', 'c.json', '--data-dir', 'd', '--assets', 'a'],
      { configFile: 'c.json', dataDir: 'd', assetsDir: 'a' },
    ],
    [
      ['--screenshot', 'shot.png', '--exit-after', '2.5'],
      { screenshot: 'shot.png', exitAfterSeconds: 2.5 },
    ],
    [['--help'], { help: true }],
    [
      ['--site', 'site', '--no-page-log', '--trace-bridge', '--dev-bar'],
      { site: 'site', pageLog: false, traceBridge: true, devBar: true },
    ],
    [['--site-url', 'http://localhost:5173'], { siteUrl: 'http://localhost:5173/' }],
    // a bare --inspect takes the default port and leaves the next flag alone
    [['--inspect', '--headless'], { inspect: 9222, headless: true }],
    [['--inspect=9333'], { inspect: 9333 }],
  ])('%j', (argv, expected) => {
    expect(parseStartArgs(argv)).toEqual(expected);
  });

  // In the row with both --site and --site-url each value is acceptable alone, so the refusal
  // comes from the pair.
  it.each([
    [['--device', 'watch'], /android, ios or desktop/],
    [['--sdk', 'maybe'], /approve or deny/],
    [['--exit-after', '0'], /positive number/],
    [['--exit-after'], /needs a value/],
    [['--frobnicate'], /unknown option/],
    [['--site', 'no/such/folder'], /needs a folder/],
    [['--site-url', 'http://10.0.0.2:5173/'], /must be on loopback/],
    [['--site', 'site', '--site-url', 'http://127.0.0.1:5173/'], /give one/],
    [['--inspect=0'], /port from 1 to 65535/],
    [['--inspect=abc'], /port from 1 to 65535/],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because each toThrow checks one thing: first the error's class, then its
    // wording.
    expect(() => parseStartArgs(argv)).toThrow(UsageError);
    expect(() => parseStartArgs(argv)).toThrow(message);
  });

  it('answers a usage error with code 2 and an unknown command likewise', async () => {
    // runCli resolves with an exit code instead of throwing, so a caller has to look at the
    // number. Asking for help is not an error and gives 0.
    await expect(runCli(['start', '--device', 'watch'])).resolves.toBe(2);
    await expect(runCli(['fly'])).resolves.toBe(2);
    await expect(runCli(['start', '--help'])).resolves.toBe(0);
  });
});
