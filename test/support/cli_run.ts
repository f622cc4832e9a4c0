// A `mavelo start` child with its own ports (site server, backend) and data, read line by line:
// tests wait for what the run prints, then quit it through its console.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnMaveloStart } from './cli_child.js';
import { repoRoot } from './platform.js';

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ready) => probe.listen(0, '127.0.0.1', ready));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((closed) => probe.close(() => closed()));
  return port;
}

/**
 * Ports of the run's own in `dataDir`: a free remembered site port, and a configuration (written
 * there, its path returned) whose backend is a free port nobody answers on.
 */
export async function ownPorts(dataDir: string): Promise<string> {
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ http_server_last_listen: String(await freePort()) }),
  );
  const configFile = join(dataDir, 'config.json');
  writeFileSync(
    configFile,
    readFileSync(join(repoRoot, 'config', 'dev.json'), 'utf8').replaceAll(
      '127.0.0.1:18931',
      `127.0.0.1:${await freePort()}`,
    ),
  );
  return configFile;
}

export interface CliRun {
  output(): string;
  /** Resolves with the output once `pattern` shows; fails after `timeoutMs` with the output. */
  waitFor(pattern: string | RegExp, timeoutMs?: number): Promise<string>;
  /** One line on the run's console. */
  send(line: string): void;
  /** Quits through the console; resolves with the exit code. Removes the data directory. */
  quit(): Promise<number | string | null>;
  /** Resolves with the exit code (or signal) however the run ends. */
  exited: Promise<number | string | null>;
}

/**
 * `mavelo start --headless --no-dev-peers` plus `args`, on ports nobody else holds; `headed`
 * leaves out --headless and gives the child that environment (a display of its own).
 */
export async function startCli(
  args: string[],
  options: { headed?: NodeJS.ProcessEnv } = {},
): Promise<CliRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mavelo-cli-'));
  const configFile = await ownPorts(dataDir);
  const child = spawnMaveloStart(
    [
      ...(options.headed === undefined ? ['--headless'] : []),
      '--no-dev-peers',
      '--data-dir',
      dataDir,
      '--config',
      configFile,
      ...args,
    ],
    options.headed === undefined ? {} : { env: options.headed },
  );
  let output = '';
  const waiters = new Set<() => void>();
  const read = (chunk: Buffer): void => {
    output += chunk.toString();
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  const exited = new Promise<number | string | null>((done) =>
    child.on('exit', (code, signal) => done(code ?? signal)),
  );
  return {
    exited,
    output: () => output,
    waitFor(pattern, timeoutMs = 45_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found =
            typeof pattern === 'string' ? output.includes(pattern) : pattern.test(output);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(output);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${String(pattern)} in the output:\n${output}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    send(line) {
      child.stdin.write(line + '\n');
    },
    async quit() {
      // A run that ended by itself has no console left to tell.
      if (child.exitCode === null && child.signalCode === null) child.stdin.end('quit\n');
      const code = await exited;
      rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
