// Toolkit frames: the cost of a one-leaf change among 10,000 siblings against the same among
// 100, each frame measured up to and including what the surface is handed. An incremental frame
// costs what changed, so the ratio stays near 1 whatever the size of the tree.
import { runChild } from './lib/child.js';
import { median, printTable, type Figure } from './lib/report.js';
import type { BenchContext } from './run.js';

type Answer = { result: { perFrameUs: number; bytesPerFrame: number } } | { error: string };

const sizes = [100, 1_000, 10_000] as const;

export async function benchToolkitFrame(ctx: BenchContext): Promise<Figure[]> {
  const frames = String(ctx.quick ? 2_000 : 10_000);
  const samples = new Map<number, number[]>(sizes.map((n) => [n, []]));
  const bytes = new Map<number, number>();
  for (let round = 0; round < ctx.rounds; round++) {
    for (const n of sizes) {
      const answer = await runChild<Answer>('candidates/toolkit_frame.ts', [String(n), frames]);
      if ('error' in answer) throw new Error(answer.error);
      samples.get(n)!.push(answer.result.perFrameUs);
      bytes.set(n, answer.result.bytesPerFrame);
    }
  }
  printTable(
    `Toolkit frames, one leaf changed (µs per frame, median of ${ctx.rounds} runs of ${frames})`,
    ['siblings', 'µs/frame', 'bytes handed/frame', 'rounds'],
    sizes.map((n) => [
      n,
      median(samples.get(n)!),
      Math.round(bytes.get(n) ?? 0),
      samples
        .get(n)!
        .map((s) => s.toFixed(2))
        .join(' '),
    ]),
  );
  return [
    {
      name: 'toolkit_frame_10000_vs_100',
      ratio: median(samples.get(10_000)!) / median(samples.get(100)!),
      goal: 2,
      direction: 'max',
    },
  ];
}
