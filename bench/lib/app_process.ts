// The whole app as a user starts it (`mavelo start`, a fresh process, the compiled build) and the
// bare browser baseline, for the cold start-up and memory benchmarks: the moments each reaches,
// timed from the spawn in this process, and the resident memory of each one's process tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { unzipSync } from 'fflate';
import { closedNetworkArgs, findChromium, type ChromiumBinary } from '../../host/browser.js';
import { repoRoot } from '../../host/repo_root.js';
import { benchDir } from './child.js';

export interface Moments {
  /** Milliseconds from the spawn to each moment. */
  [moment: string]: number;
}

export interface Running {
  process: ChildProcess;
  /** Resolves once every moment asked for was reached (rejects on exit or time-out). */
  reached: Promise<Moments>;
  stop(): Promise<void>;
}

function watch(
  child: ChildProcess,
  started: number,
  moments: Record<string, (line: string) => boolean>,
  what: string,
  timeoutMs = 60_000,
): Promise<Moments> {
  const seen: Moments = {};
  const lines: string[] = [];
  return new Promise<Moments>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what}: not started within ${timeoutMs} ms:\n${lines.join('\n')}`)),
      timeoutMs,
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const at = performance.now() - started;
      if (lines.length < 200) lines.push(line);
      for (const [name, test] of Object.entries(moments))
        if (!(name in seen) && test(line)) seen[name] = at;
      if (Object.keys(moments).every((name) => name in seen)) {
        clearTimeout(timer);
        resolve(seen);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${lines.join('\n')}`));
    });
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
}

/**
 * `mavelo start --headless` with the development peers, on a fresh data directory, through the
 * package's bin as a user runs it. Moments: the first line of output, the webview's launch (the
 * "urlChanged" command reached the screen) and the site's first finished load.
 */
export function startApp(dataDir: string): Running {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'bin', 'mavelo.js'), 'start', '--headless'],
    {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, MAVELO_DATA_DIR: dataDir },
    },
  );
  const reached = watch(
    child,
    started,
    {
      firstOutput: () => true,
      urlChanged: (line) => line.startsWith('mavelo: site at '),
      load: (line) => line.startsWith('mavelo: site loaded'),
    },
    'mavelo start',
  );
  reached.catch(() => undefined);
  return { process: child, reached, stop: stopper(child) };
}

/**
 * The bare script: a node:http server for the site's files and the same browser loading them,
 * with only the closed network's flags (none of the app's own tuning).
 */
export function startBareBrowser(
  siteDir: string,
  binary: ChromiumBinary,
  options: { hold?: boolean; requirePlaywright?: boolean } = {},
): Running {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      join(benchDir, 'candidates', 'bare_browser.mjs'),
      siteDir,
      binary.executablePath,
      JSON.stringify(closedNetworkArgs()),
      ...(options.hold ? ['--hold'] : []),
      ...(options.requirePlaywright ? ['--require'] : []),
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const reached = watch(
    child,
    started,
    { firstOutput: () => true, load: (line) => line.startsWith('{"result"') },
    'bare browser',
  );
  reached.catch(() => undefined);
  return { process: child, reached, stop: stopper(child) };
}

/** The browser both sides use, and the built-in site's files extracted for the baseline. */
export async function deviceBaseline(
  workDir: string,
): Promise<{ binary: ChromiumBinary; siteDir: string }> {
  const binary = await findChromium();
  const siteDir = join(workDir, 'bare-site');
  const entries = unzipSync(new Uint8Array(readFileSync(join(repoRoot, 'assets', 'dist.zip'))));
  for (const [name, bytes] of Object.entries(entries)) {
    if (name.endsWith('/')) continue;
    const file = join(siteDir, name);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, bytes);
  }
  return { binary, siteDir };
}

/** A fresh data directory for one cold start, removed by the caller. */
export function freshDataDir(workDir: string): string {
  return mkdtempSync(join(workDir, 'app-data-'));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Resident memory of `pid` and all its descendants (Linux /proc), in bytes, and how many. */
export function treeRss(pid: number): { bytes: number; processes: number } {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may hold spaces: the fields after its closing one are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // The process ended while the table was read.
    }
  }
  let bytes = 0;
  let processes = 0;
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    try {
      const status = readFileSync(`/proc/${next}/status`, 'utf8');
      const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
      if (kb !== null) {
        bytes += Number(kb[1]) * 1024;
        processes++;
      }
    } catch {
      continue;
    }
    queue.push(...(children.get(next) ?? []));
  }
  return { bytes, processes };
}
