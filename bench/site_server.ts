// Site server throughput: HttpAssets against a bare node:http server answering the same prebuilt
// buffers (the practical limit) in the same process; the same bare server in a lean process of its
// own, sirv and express.static over the same files on disk. Rounds interleave the candidates after
// a warm-up.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startChild } from './lib/child.js';
import { onServerCore } from './lib/cpus.js';
import { LoadPool } from './lib/load.js';
import { pageSite, zipFiles, type SiteFile } from './lib/fixtures.js';
import { median, printTable, rotated, type Figure } from './lib/report.js';
import type { BenchContext } from './run.js';

/** A server under load: which candidate it is, where it listens, the process it runs in. */
interface Target {
  candidate: number;
  port: number;
  pid: number;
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

/**
 * Processes serving both the shell and the bare server. Two processes of the very same server
 * differ by up to 25 % on a shared virtual machine, each staying fast or slow for its whole life,
 * and what a process holds moves the figure as much (the bare server in a lean process beats the
 * same server in a process that has booted the shell). So the close ratio is taken inside each of
 * these processes: the shell's server and the bare one back to back, in turns first, and the
 * figure is the median of those pairs' ratios.
 */
const pairProcesses = 3;

/** Load-generator processes per connection count: enough that the client is never the limit. */
const clientsFor = (connections: number): number => (connections >= 100 ? 4 : 2);

export async function benchSiteServer(ctx: BenchContext): Promise<Figure[]> {
  const files = pageSite();
  const pkg = join(ctx.workDir, 'page-site.zip');
  writeFileSync(pkg, zipFiles(files));
  const names = ['HttpAssets', 'raw, same process', 'raw, lean process', 'sirv', 'express.static'];
  const pairChildren = Array.from({ length: pairProcesses }, () =>
    startChild<{ ready: { port: number; barePort: number; pid: number } }>(
      'candidates/shell_and_bare_server.ts',
      [pkg],
      {},
      'client',
    ),
  );
  const soloChildren = [
    ['candidates/raw_server.ts', pkg],
    ['candidates/static_servers.ts', 'sirv', pkg],
    ['candidates/static_servers.ts', 'express', pkg],
  ].map(([script, ...args]) =>
    startChild<{ ready: { port: number; pid: number } }>(script!, args, {}, 'client'),
  );
  const figures: Figure[] = [];
  try {
    // the pairs first, the shell's server of process k at 2k and its bare server at 2k + 1
    const targets: Target[] = [];
    for (const child of pairChildren) {
      const { port, barePort, pid } = (await child.first).ready;
      targets.push({ candidate: 0, port, pid }, { candidate: 1, port: barePort, pid });
    }
    for (const [i, child] of soloChildren.entries()) {
      const { port, pid } = (await child.first).ready;
      targets.push({ candidate: 2 + i, port, pid });
    }
    for (const t of targets) await verify(t.port, files);
    const sizes = new Map(files.map((f) => ['/' + f.name, f.bytes.length]));
    const requests = urlMix(files).map((path) => ({ path, bytes: sizes.get(path)! }));
    for (const connections of [10, 100]) {
      const pool = await LoadPool.start(clientsFor(connections));
      const samples = names.map(() => [] as number[]);
      const cpu = names.map(() => [] as number[]);
      const load = async (i: number, seconds: number): Promise<number> => {
        const { port, pid, candidate } = targets[i]!;
        const { before, total, after } = await onServerCore(pid, async () => {
          const before = cpuMs(pid);
          const total = await pool.run({
            url: `http://127.0.0.1:${port}`,
            connections,
            seconds,
            requests,
          });
          return { before, total, after: cpuMs(pid) };
        });
        if (before !== null && after !== null)
          cpu[candidate]!.push(((after - before) * 1000) / total.requests);
        samples[candidate]!.push(total.rate);
        return total.rate;
      };
      // shell against raw, each pair measured back to back
      const pairRatios: number[] = [];
      try {
        for (const i of targets.keys()) await load(i, 1); // warm-up
        for (const list of [...samples, ...cpu]) list.length = 0;
        const seconds = ctx.quick ? 1 : 2;
        const solo = targets.length - 2 * pairProcesses;
        for (let round = 0; round < ctx.rounds; round++) {
          // The two servers of process k run one right after the other, in turns first, so a
          // slow moment of the machine falls on both sides of a pair.
          for (let k = 0; k < pairProcesses; k++) {
            const pair = [2 * k, 2 * k + 1];
            if ((round + k) % 2 === 1) pair.reverse();
            const rates = new Map<number, number>();
            for (const i of pair) rates.set(i, await load(i, seconds));
            pairRatios.push(rates.get(2 * k)! / rates.get(2 * k + 1)!);
          }
          for (const i of rotated(solo, round)) await load(2 * pairProcesses + i, seconds);
        }
      } finally {
        await pool.stop();
      }
      const med = samples.map(median);
      printTable(
        `Site server, ${connections} connections (requests/s, median of ${ctx.rounds} rounds of each process; against raw: the median of the back-to-back pairs' ratios)`,
        ['candidate', 'req/s', 'server CPU µs/req', 'rounds'],
        names.map((name, i) => [
          name,
          Math.round(med[i]!),
          cpu[i]!.length > 0 ? median(cpu[i]!).toFixed(1) : '-',
          samples[i]!.map((s) => Math.round(s)).join(' '),
        ]),
      );
      console.log(
        `  HttpAssets / raw in the same process, pair by pair: ${pairRatios.map((r) => r.toFixed(2)).join(' ')}`,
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
    await Promise.all([...pairChildren, ...soloChildren].map((c) => c.stop()));
  }
  return figures;
}
