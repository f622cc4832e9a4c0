// Site server throughput: HttpAssets against a bare node:http server answering the same prebuilt
// buffers (the practical limit), in a process set up as the shell's is; the same bare server in a
// lean process of its own, sirv and express.static over the same files on disk. Every candidate
// runs in its own process; rounds interleave the candidates after a warm-up.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startChild } from './lib/child.js';
import { onServerCore } from './lib/cpus.js';
import { LoadPool } from './lib/load.js';
import { pageSite, zipFiles, type SiteFile } from './lib/fixtures.js';
import { median, printTable, rotated, type Figure } from './lib/report.js';
import type { BenchContext } from './run.js';

interface Candidate {
  name: string;
  script: string;
  args: string[];
  /**
   * Processes of this candidate. Two processes of the very same server differ by up to 25 % on
   * a shared virtual machine, each staying fast or slow for its whole life; a figure of one
   * process per candidate is then a draw. The two servers whose ratio has a close goal run as
   * several processes, every process in every round; their figure is the median of the ratios
   * of back-to-back pairs, one process of each (the first two candidates).
   */
  processes: number;
}

/** The URL mix of one page load: the document, its script and stylesheet, then its pictures. */
function urlMix(files: SiteFile[]): string[] {
  return [
    '/index.html',
    '/static/js/app.js',
    '/static/css/app.css',
    ...files.filter((f) => f.name.endsWith('.png')).map((f) => '/' + f.name),
  ];
}

async function verify(port: number, files: SiteFile[]): Promise<void> {
  // Every answer must be right before its speed counts.
  for (const f of files) {
    const res = await fetch(`http://127.0.0.1:${port}/${f.name}`);
    const body = new Uint8Array(await res.arrayBuffer());
    if (res.status !== 200 || Buffer.compare(body, f.bytes) !== 0) {
      throw new Error(
        `wrong answer for ${f.name} on port ${port}: status ${res.status}, ${body.length} bytes`,
      );
    }
  }
}

/** CPU time (user and system) a process has used so far, in ms; null where /proc is not there. */
function cpuMs(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // clock ticks of 10 ms
  } catch {
    return null;
  }
}

/** Processes of each of the two servers held to a close ratio. */
const closeProcesses = 3;

/** Load-generator processes per connection count: enough that the client is never the limit. */
const clientsFor = (connections: number): number => (connections >= 100 ? 4 : 2);

export async function benchSiteServer(ctx: BenchContext): Promise<Figure[]> {
  const files = pageSite();
  const pkg = join(ctx.workDir, 'page-site.zip');
  writeFileSync(pkg, zipFiles(files));
  const candidates: Candidate[] = [
    {
      name: 'HttpAssets',
      script: 'candidates/http_assets_server.ts',
      args: [pkg],
      processes: closeProcesses,
    },
    {
      // What a process holds changes how fast node:http answers at 100 connections: the bare
      // server in a lean process beats the very same server in a process that has loaded and
      // booted the shell. So the close comparison sets the shell's server against the bare one
      // in a process set up alike, and the lean one is printed beside it.
      name: 'raw, shell process',
      script: 'candidates/raw_in_shell_process.ts',
      args: [pkg],
      processes: closeProcesses,
    },
    { name: 'raw, lean process', script: 'candidates/raw_server.ts', args: [pkg], processes: 1 },
    { name: 'sirv', script: 'candidates/static_servers.ts', args: ['sirv', pkg], processes: 1 },
    {
      name: 'express.static',
      script: 'candidates/static_servers.ts',
      args: ['express', pkg],
      processes: 1,
    },
  ];
  // one entry per process, each knowing its candidate
  const children = candidates.flatMap((c, candidate) =>
    Array.from({ length: c.processes }, () => ({
      candidate,
      child: startChild<{ ready: { port: number; pid: number } }>(c.script, c.args, {}, 'client'),
    })),
  );
  const figures: Figure[] = [];
  try {
    const ports: number[] = [];
    const pids: number[] = [];
    for (const c of children) {
      const { port, pid } = (await c.child.first).ready;
      await verify(port, files);
      ports.push(port);
      pids.push(pid);
    }
    const sizes = new Map(files.map((f) => ['/' + f.name, f.bytes.length]));
    const requests = urlMix(files).map((path) => ({ path, bytes: sizes.get(path)! }));
    for (const connections of [10, 100]) {
      const pool = await LoadPool.start(clientsFor(connections));
      const samples = candidates.map(() => [] as number[]);
      const cpu = candidates.map(() => [] as number[]);
      const load = async (i: number, seconds: number): Promise<number> => {
        const { before, total, after } = await onServerCore(pids[i]!, async () => {
          const before = cpuMs(pids[i]!);
          const total = await pool.run({
            url: `http://127.0.0.1:${ports[i]!}`,
            connections,
            seconds,
            requests,
          });
          return { before, total, after: cpuMs(pids[i]!) };
        });
        const candidate = children[i]!.candidate;
        if (before !== null && after !== null)
          cpu[candidate]!.push(((after - before) * 1000) / total.requests);
        samples[candidate]!.push(total.rate);
        return total.rate;
      };
      // shell against raw, each pair measured back to back
      const pairRatios: number[] = [];
      try {
        for (const i of ports.keys()) await load(i, 1); // warm-up
        for (const list of [...samples, ...cpu]) list.length = 0;
        const seconds = ctx.quick ? 1 : 2;
        for (let round = 0; round < ctx.rounds; round++) {
          // The shell's process k and the raw server's process k run one right after the other,
          // in turns first, so a slow moment of the machine falls on both sides of a pair.
          for (let k = 0; k < closeProcesses; k++) {
            const pair = [k, closeProcesses + k];
            if ((round + k) % 2 === 1) pair.reverse();
            const rates = new Map<number, number>();
            for (const i of pair) rates.set(i, await load(i, seconds));
            pairRatios.push(rates.get(k)! / rates.get(closeProcesses + k)!);
          }
          for (const i of rotated(ports.length - 2 * closeProcesses, round))
            await load(2 * closeProcesses + i, seconds);
        }
      } finally {
        await pool.stop();
      }
      const med = samples.map(median);
      printTable(
        `Site server, ${connections} connections (requests/s, median of ${ctx.rounds} rounds of each process; against raw: the median of the back-to-back pairs' ratios)`,
        ['candidate', 'req/s', 'server CPU µs/req', 'rounds'],
        candidates.map((c, i) => [
          c.name,
          Math.round(med[i]!),
          cpu[i]!.length > 0 ? median(cpu[i]!).toFixed(1) : '-',
          samples[i]!.map((s) => Math.round(s)).join(' '),
        ]),
      );
      console.log(
        `  HttpAssets / raw in a shell process, pair by pair: ${pairRatios.map((r) => r.toFixed(2)).join(' ')}`,
      );
      const [shell, , leanRate, sirvRate, expressRate] = med as [
        number,
        number,
        number,
        number,
        number,
      ];
      figures.push(
        {
          name: `site_server_c${connections}_vs_raw`,
          ratio: median(pairRatios),
          goal: 0.95,
          direction: 'min',
        },
        {
          name: `site_server_c${connections}_vs_lean_raw`,
          note: `ratio=${(shell / leanRate).toFixed(3)} (no goal: the bare server in a lean process of its own, medians)`,
        },
        {
          name: `site_server_c${connections}_vs_sirv`,
          ratio: shell / sirvRate,
          goal: 1.5,
          direction: 'min',
        },
        {
          name: `site_server_c${connections}_vs_express`,
          ratio: shell / expressRate,
          goal: 2,
          direction: 'min',
        },
      );
      if (cpu[0]!.length > 0 && cpu[1]!.length > 0 && cpu[2]!.length > 0) {
        figures.push({
          name: `site_server_c${connections}_cpu_per_request`,
          note: `shell_us=${median(cpu[0]!).toFixed(1)} raw_us=${median(cpu[1]!).toFixed(1)} lean_raw_us=${median(cpu[2]!).toFixed(1)} (no goal: server CPU time, less is better)`,
        });
      }
    }
  } finally {
    await Promise.all(children.map((c) => c.child.stop()));
  }
  return figures;
}
