// Page calls: (a) the webview channel alone, in process (the codec both ways, "onCallJsHandler"
// to its reply) against calling the handler directly; (b) round trips of a "shell" "getOS" page
// call through the device's real bridge against a bare echo over the same browser link.
import { runChild } from './lib/child.js';
import { median, printTable, type Figure } from './lib/report.js';
import type { BenchContext } from './run.js';

type Answer<T> = { result: T } | { error: string };

async function channelOverhead(ctx: BenchContext): Promise<Figure> {
  const count = String(ctx.quick ? 20_000 : 100_000);
  const direct: number[] = [];
  const channel: number[] = [];
  for (let round = 0; round < ctx.rounds; round++) {
    for (const [mode, samples] of [
      ['direct', direct],
      ['channel', channel],
    ] as const) {
      const answer = await runChild<Answer<{ perCallUs: number }>>('candidates/channel_calls.ts', [
        mode,
        count,
      ]);
      if ('error' in answer) throw new Error(answer.error);
      samples.push(answer.result.perCallUs);
    }
  }
  const a = median(channel);
  const b = median(direct);
  printTable(
    `Page calls in process, "shell" "getOS" (µs per call, median of ${ctx.rounds} runs of ${count})`,
    ['candidate', 'µs/call', 'rounds'],
    [
      ['through the webview channel', a, channel.map((s) => s.toFixed(2)).join(' ')],
      ['handler called directly', b, direct.map((s) => s.toFixed(2)).join(' ')],
    ],
  );
  return {
    name: 'page_calls_channel_overhead',
    note: `us_per_call=${(a - b).toFixed(2)} (no goal)`,
  };
}

async function bridgeRoundTrips(ctx: BenchContext): Promise<Figure> {
  let answer: Answer<{ echo: number[]; bridge: number[] }>;
  try {
    answer = await runChild('candidates/device_app.ts', [
      'calls',
      ctx.quick ? '1' : '3',
      String(ctx.rounds),
    ]);
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  if ('error' in answer) {
    // No browser on this machine (or the device did not come up) is a skipped figure, not a
    // failed benchmark run.
    console.log(`\nPage calls through the device's bridge: skipped: ${answer.error}`);
    return { name: 'page_calls_vs_echo', note: `skipped: ${answer.error}` };
  }
  const { echo, bridge } = answer.result;
  const a = median(bridge);
  const b = median(echo);
  printTable(
    `Page calls through the device's bridge, one at a time (round trips/s, median of ${ctx.rounds} rounds)`,
    ['candidate', 'calls/s', 'rounds'],
    [
      ['"shell" "getOS" via MaveloBridge', a, bridge.map((s) => s.toFixed(0)).join(' ')],
      ['bare echo, same page binding', b, echo.map((s) => s.toFixed(0)).join(' ')],
    ],
  );
  return { name: 'page_calls_vs_echo', ratio: a / b, goal: 0.7, direction: 'min' };
}

export async function benchPageCalls(ctx: BenchContext): Promise<Figure[]> {
  return [await channelOverhead(ctx), await bridgeRoundTrips(ctx)];
}
