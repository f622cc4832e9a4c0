// Wrong states met through the real command line: each stops with one line that says what is
// wrong and what to do, and a non-zero exit where the app cannot go on.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { childEnv, spawnMaveloStart } from '../support/cli_child.js';
import { until } from '../support/device_host.js';
import { repoRoot } from '../support/platform.js';
import { makeTempDir } from '../support/temp_dir.js';

/**
 * The code is null when a signal ended the child. The output holds stdout and stderr together, in
 * the order the chunks arrived.
 */
interface Finished {
  code: number | null;
  output: string;
}

/**
 * Call it right after spawning, so no early output or exit is missed, and only on a child whose
 * stdout and stderr are pipes. output is a function because the text keeps growing; exited carries
 * the text as it stood at the exit.
 */
function collect(child: ChildProcess): { output: () => string; exited: Promise<Finished> } {
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<Finished>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  );
  return { output: () => output, exited };
}

/** A data folder whose site server takes any free port, never the default one. */
function dataFolder(): string {
  const dir = join(makeTempDir('mavelo-wrong-'), 'data');
  mkdirSync(dir);
  // A remembered port of 0 asks the system for any free port, which lets runs go side by side.
  writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ http_server_last_listen: '0' }));
  return dir;
}

/**
 * Resolves only when the child ends, so the arguments must lead to a refusal or include
 * --exit-after. With stdin ignored there is no way to tell it to quit.
 */
function start(args: string[]): Promise<Finished> {
  return collect(spawnMaveloStart(['--headless', ...args], { stdin: 'ignore' })).exited;
}

const mounts: string[] = [];
afterAll(() => {
  for (const dir of mounts) execFileSync('umount', [dir]);
});

/** A read-only folder: a read-only tmpfs as root (who ignores modes), mode 0555 otherwise. */
function readOnlyFolder(): string {
  const dir = makeTempDir('mavelo-readonly-');
  if (process.getuid?.() === 0) {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', dir]);
    // Noted only after the mount succeeded, so afterAll unmounts just what was really mounted.
    mounts.push(dir);
  } else {
    execFileSync('chmod', ['0555', dir]);
  }
  return dir;
}

/**
 * Worked out while the file loads, because the list of cases is built before any case runs. Other
 * users need no mount, as they get a chmod, so the answer is true for them. Root may still be
 * refused a mount, for example in a container; then the two read-only cases are left out.
 */
const canMount = ((): boolean => {
  if (process.getuid?.() !== 0) return true;
  try {
    const probe = makeTempDir('mavelo-mount-probe-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  }
})();

describe('a data folder that cannot be used', () => {
  // Each case holds a function and not a path, so its folder is made only when the case runs.
  const cases: Array<[string, () => string, RegExp]> = [
    [
      'under a plain file',
      () => {
        // A plain file stands where a parent folder is needed, so data can't be created below it.
        // Either of the two error codes is accepted.
        const file = join(makeTempDir('mavelo-wrong-'), 'file');
        writeFileSync(file, '');
        return join(file, 'data');
      },
      /ENOTDIR|EEXIST/,
    ],
  ];
  if (canMount)
    cases.push(
      ['inside a read-only folder', () => join(readOnlyFolder(), 'data'), /is not writable/],
      ['itself read-only', () => readOnlyFolder(), /EROFS|EACCES/],
    );
  it.each(cases)('%s: exit 2 with one line naming the folder', async (_what, make, reason) => {
    const dir = make();
    const { code, output } = await start(['--no-dev-peers', '--data-dir', dir]);
    // The second argument is the message shown on failure, so a wrong code comes with what the
    // child printed.
    expect(code, output).toBe(2);
    const lines = output.trim().split('\n');
    // One line exactly: a stack trace or a second message would fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`mavelo: the data folder ${dir} cannot be written (`);
    expect(lines[0]).toMatch(reason);
    expect(lines[0]).toContain('--data-dir');
  });

  it('held by a running instance: the second start exits 2 naming its pid; quitting the first prints only its own lines', async () => {
    const dir = dataFolder();
    // Unlike start(), this leaves stdin open, because the case later types quit into it.
    const first = spawnMaveloStart(['--headless', '--no-dev-peers', '--data-dir', dir]);
    const running = collect(first);
    try {
      // The second start must wait for the site line; before it, the first instance might not hold
      // the folder yet.
      await until(() => expect(running.output()).toContain('mavelo: site at '), {
        timeout: 30_000,
        interval: 50,
      });
      const second = await start(['--no-dev-peers', '--data-dir', dir]);
      expect(second.code, second.output).toBe(2);
      expect(second.output.trim()).toBe(
        `mavelo: the data folder ${dir} is in use by pid ${first.pid}`,
      );
      // Marks where the output stood before quit, so the check below looks only at what the
      // shutdown printed. Its last pattern matches the indented lines of a stack trace.
      const mark = running.output().length;
      first.stdin.end('quit\n');
      const { code, output } = await running.exited;
      expect(code, output).toBe(0);
      const after = output.slice(mark);
      expect(after).not.toMatch(/has been closed|Target closed|^\s+at /m);
    } finally {
      // After a normal quit the child is gone and this does nothing; after a failed check it keeps
      // the child from living on.
      first.kill('SIGKILL');
    }
    // A lock left by a process that is gone is taken over.
    writeFileSync(join(dir, 'mavelo.lock'), '999999999\n');
    // The pid written to the lock is far above what the system hands out, so no process has it.
    // Exit code 0 shows that the folder was not refused as in use.
    const again = collect(
      spawnMaveloStart(['--headless', '--no-dev-peers', '--data-dir', dir, '--exit-after', '0.5']),
    );
    const ended = await again.exited;
    expect(ended.code, ended.output).toBe(0);
  }, 60_000);
});

describe('--assets that cannot serve the site', () => {
  it.each([
    ['a missing folder', () => join(makeTempDir('mavelo-assets-'), 'nowhere'), /is missing/],
    [
      'a dist.zip that does not decode',
      () => {
        const dir = makeTempDir('mavelo-assets-');
        writeFileSync(join(dir, 'dist.zip'), 'not a zip at all');
        return dir;
      },
      /is not a zip archive/,
    ],
  ])('%s: exit 2 naming the file', async (_what, make, reason) => {
    const assets = make();
    const { code, output } = await start([
      '--no-dev-peers',
      '--data-dir',
      dataFolder(),
      '--assets',
      assets,
    ]);
    expect(code, output).toBe(2);
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    // The message names dist.zip inside the folder even when the folder itself is missing, so both
    // rows expect the same path.
    expect(lines[0]).toContain(`mavelo: the site package ${join(assets, 'dist.zip')} `);
    expect(lines[0]).toMatch(reason);
    expect(lines[0]).toContain(`(from --assets ${assets})`);
  });
});

describe('the development ports held by a silent program', () => {
  const held: Server[] = [];
  const sockets = new Set<Socket>();
  afterAll(async () => {
    // close waits for open connections, and these silent ones would not end by themselves, so they
    // are destroyed first.
    for (const socket of sockets) socket.destroy();
    await Promise.all(held.map((s) => new Promise((resolve) => s.close(resolve))));
  });

  it('names the port and the flag that avoids it', async () => {
    const config = JSON.parse(readFileSync(join(repoRoot, 'config', 'dev.json'), 'utf8')) as {
      apiBasePathVersionOne: string;
    };
    // The second port is read from the configuration, but the pattern at the end of this case
    // spells out 18931, so the two must change together.
    const ports = [51606, Number(new URL(config.apiBasePathVersionOne).port)];
    for (const port of ports) {
      // Held by this silent listener; another run on the machine may hold it for a while first.
      const server = createServer((socket) => {
        // The connection is accepted and never answered. The empty error handler matters: a reset
        // when the child exits would otherwise be an unhandled error event and end the test
        // process.
        sockets.add(socket);
        socket.on('error', () => undefined);
      });
      await until(
        () =>
          new Promise<void>((resolve, reject) => {
            // A port in use rejects this attempt, and until then tries again with the same server.
            // After success the handler is taken off, so no stale rejection stays attached.
            server.once('error', reject);
            server.listen(port, '127.0.0.1', () => {
              server.off('error', reject);
              resolve();
            });
          }),
        { timeout: 30_000, interval: 200 },
      );
      held.push(server);
    }
    const { code, output } = await start(['--data-dir', dataFolder(), '--exit-after', '0.5']);
    // Peers that fail to start do not stop the app: it warns, runs on and ends by --exit-after
    // with code 0. The warning may name either port.
    expect(code, output).toBe(0);
    expect(output).toMatch(
      /^mavelo: the development peers did not start: another program holds port (51606|18931); stop it, or start with --no-dev-peers/m,
    );
  }, 60_000);
});

describe('mavelo pack', () => {
  it('warns when the folder has no index.html, and still packs it as a patch', async () => {
    const dir = makeTempDir('mavelo-pack-site-');
    writeFileSync(join(dir, 'app.js'), 'run()');
    const out = join(makeTempDir('mavelo-pack-out-'), 'patch.zip');
    // Spawned directly because spawnMaveloStart is for the start command. The working folder is
    // the repository, where tsx can be resolved, and both outputs are pipes because collect reads
    // them.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'host', 'cli.ts'), 'pack', dir, out],
      { cwd: repoRoot, env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const { code, output } = await collect(child).exited;
    expect(code, output).toBe(0);
    // The warning and the success line are both expected: a missing index.html does not change the
    // exit code.
    expect(output).toContain(`mavelo pack: warning: ${dir} has no index.html`);
    expect(output).toContain(`packed ${dir} into ${out}`);
  });
});
