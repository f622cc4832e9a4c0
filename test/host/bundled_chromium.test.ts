// The bundled browser unpacked by several processes at once into an empty cache: each gets a
// complete browser that starts (no "spawn ETXTBSY" from a binary still being written), and one
// copy stays.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { childEnv } from '../support/cli_child.js';
import { repoRoot } from '../support/platform.js';
import { makeTempDir } from '../support/temp_dir.js';

/**
 * Runs in the child as an ES module, which is what allows the top-level await; the relative import
 * resolves against the child's working directory, the repository root. The one line it prints
 * starts with the executable's path, followed by a space, and the test relies on that.
 */
const script = `
import { launchChromium } from './host/browser.ts';
const { browser, binary } = await launchChromium({ headless: true });
console.log(binary.executablePath + ' ' + browser.version());
await browser.close();
`;

function startOne(cache: string): Promise<{ code: number | null; output: string }> {
  // The cache folder is the one under test, and the bundled setting keeps the child from picking a
  // browser installed on the machine.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: repoRoot,
    env: childEnv({ ...process.env, XDG_CACHE_HOME: cache, MAVELO_BUNDLED_CHROMIUM: '1' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so a failed run shows its error next to the exit code.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

describe('unpacking the bundled browser', () => {
  it('three processes at once into an empty cache: all start it, one copy remains', async () => {
    const cache = makeTempDir('mavelo-cache-');
    const runs = await Promise.all([startOne(cache), startOne(cache), startOne(cache)]);
    for (const run of runs) expect(run.code, run.output).toBe(0);
    const paths = new Set(runs.map((run) => run.output.trim().split(' ')[0]));
    expect(paths.size).toBe(1);
    // The whole listing is compared, so a leftover temporary folder would fail the test too.
    expect(readdirSync(`${cache}/mavelo`)).toEqual([expect.stringMatching(/^chromium-[\d.]+$/)]);
  }, 120_000);
});
