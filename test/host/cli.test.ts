// The command line: what a user types becomes the right options, or a usage message.
import { describe, expect, it } from 'vitest';
import { parseStartArgs, runCli, UsageError } from '../../host/cli.js';

describe('mavelo start options', () => {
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
  ])('%j', (argv, expected) => {
    expect(parseStartArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--device', 'watch'], /android, ios or desktop/],
    [['--sdk', 'maybe'], /approve or deny/],
    [['--exit-after', '0'], /positive number/],
    [['--exit-after'], /needs a value/],
    [['--frobnicate'], /unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseStartArgs(argv)).toThrow(UsageError);
    expect(() => parseStartArgs(argv)).toThrow(message);
  });

  it('answers a usage error with code 2 and an unknown command likewise', async () => {
    await expect(runCli(['start', '--device', 'watch'])).resolves.toBe(2);
    await expect(runCli(['fly'])).resolves.toBe(2);
    await expect(runCli(['start', '--help'])).resolves.toBe(0);
  });
});
