// Where the processes of a load benchmark run. A server under load is one busy thread; left to
// the scheduler it moves between cores and shares them with the load clients, and on a virtual
// machine two processes of the very same server then differ by 15 % or more. So the server under
// load runs alone on one core (the last; all its threads, its own background work included), the
// same core for every candidate, and everything else (the load clients, the candidates waiting
// for their turn) on the others. Waiting candidates are not quite idle (an idle Node process
// with a framework loaded uses about 1 % of a core), and on the measured core they would take
// from whichever server is loaded. Without `taskset` or with fewer than 4 cores nothing is pinned.
import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';

export type Placement = 'server' | 'client';

let cores: { server: string; client: string } | null | undefined;

function placement(): { server: string; client: string } | null {
  if (cores !== undefined) return cores;
  cores = null;
  const count = cpus().length;
  if (count < 4) return cores;
  try {
    execFileSync('taskset', ['-c', '0', 'true'], { stdio: 'ignore' });
  } catch {
    return cores;
  }
  cores = { server: String(count - 1), client: `0-${count - 2}` };
  return cores;
}

/** The command that starts `command args` on the cores of `where`, or the command itself. */
export function placed(
  where: Placement | undefined,
  command: string,
  args: string[],
): { command: string; args: string[] } {
  const p = placement();
  if (where === undefined || p === null) return { command, args };
  return { command: 'taskset', args: ['-c', p[where], command, ...args] };
}

/** Moves the running process `pid`, all its threads, to the cores of `where`. */
function moveTo(pid: number, where: Placement): void {
  const p = placement();
  if (p === null) return;
  try {
    execFileSync('taskset', ['-a', '-pc', p[where], String(pid)], { stdio: 'ignore' });
  } catch {
    // the process has gone; its next load reports that
  }
}

/**
 * Runs `load` with the server process `pid` alone on the measured core, and moves it back among
 * the others afterwards (a server is started with `startChild(..., 'client')`).
 */
export async function onServerCore<T>(pid: number, load: () => Promise<T>): Promise<T> {
  moveTo(pid, 'server');
  try {
    return await load();
  } finally {
    moveTo(pid, 'client');
  }
}

/** How the run places its processes, for the report's first line. */
export function placementNote(): string {
  const p = placement();
  return p === null
    ? 'load servers not pinned (no taskset or under 4 cores)'
    : `the loaded server alone on core ${p.server}, all else on cores ${p.client}`;
}
