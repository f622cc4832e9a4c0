/*
 * Runs the peers' console commands and the command-line entry point without a terminal. Commands
 * act on running peers, and their effect is read from the reply, from the backend object and over
 * HTTP. The tests share one set of peers, and the version numbers in the first test count on
 * nothing having been announced before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runConsoleCommand, runDevPeers, type DevPeers } from '../../dev/peers.js';
import { call, dig, startTestPeers } from './support.js';

let peers: DevPeers;
beforeAll(async () => {
  peers = await startTestPeers();
});
afterAll(() => peers.close());

describe('console commands', () => {
  it('announces, re-announces with a higher version, withdraws and quits', async () => {
    expect(runConsoleCommand(peers, 'announce hello').reply).toContain('version 1');
    // Extra spaces around and between the words do not matter.
    expect(runConsoleCommand(peers, '  announce   hello ').reply).toContain('version 2');
    expect((await call(peers.apiBase, 'version_info'))['result_data']).toMatchObject({
      patch_version: 2,
    });
    expect(runConsoleCommand(peers, 'announce --tampered hello').reply).toContain('version 3');
    expect(peers.backend.patches.announced).toMatchObject({ tampered: true });
    runConsoleCommand(peers, 'withdraw');
    expect(dig(await call(peers.apiBase, 'boostrap'), 'result_data', 'version_info')).toMatchObject(
      { patch_url: null },
    );
    expect(runConsoleCommand(peers, 'quit')).toEqual({ reply: null, quit: true });
  });

  // An empty line gets no reply at all. An unknown patch name, which makes announce throw when
  // called directly, comes back here as reply text, so a typing mistake does not end the console.
  it.each([
    ['', null],
    ['help', /announce NAME/],
    ['announce', /usage: announce/],
    ['announce nope', /no patch named "nope"/],
    ['dance', /unknown command "dance"/],
  ])('answers %j', (line, reply) => {
    const result = runConsoleCommand(peers, line);
    expect(result.quit).toBe(false);
    if (reply === null) expect(result.reply).toBeNull();
    else expect(result.reply).toMatch(reply);
  });
});

describe('mavelo dev-peers arguments', () => {
  // Wrong arguments give 2, while a config file that does not exist gives 1.
  it.each([
    [['--help'], 0],
    [['--bogus'], 2],
    [['--announce'], 2],
    [['--config', '/nonexistent/mavelo.json'], 1],
  ])('%j exits with %i', async (argv, code) => {
    // Output is swallowed during the run and given back in finally, or a failed check would leave
    // both streams silent.
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(await runDevPeers(argv)).toBe(code);
    } finally {
      out.mockRestore();
      err.mockRestore();
    }
  });
});
