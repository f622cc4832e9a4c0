// Printing of benchmark tables and the one summary line per figure that `npm run bench` ends with.

export type Figure = GoalFigure | NoteFigure;

export interface GoalFigure {
  name: string;
  ratio: number;
  goal: number;
  /** 'min': the ratio must be at least the goal; 'max': at most. */
  direction: 'min' | 'max';
}

/** A figure without a goal (a measured value), or one that could not be measured and why. */
export interface NoteFigure {
  name: string;
  note: string;
}

export function figureLine(f: Figure): string {
  if ('note' in f) return `${f.name} ${f.note}`;
  const ok = f.direction === 'min' ? f.ratio >= f.goal : f.ratio <= f.goal;
  return `${f.name} ratio=${f.ratio.toFixed(3)} goal=${f.direction === 'min' ? '>=' : '<='}${f.goal} ${ok ? 'ok' : 'short'}`;
}

export function printTable(title: string, header: string[], rows: (string | number)[][]): void {
  const cells = [
    header,
    ...rows.map((r) => r.map((c) => (typeof c === 'number' ? formatNumber(c) : c))),
  ];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => String(r[i] ?? '').length)));
  console.log(`\n${title}`);
  for (const [n, row] of cells.entries()) {
    console.log('  ' + row.map((c, i) => String(c).padEnd(widths[i] ?? 0)).join('  '));
    if (n === 0) console.log('  ' + widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

export function formatNumber(n: number): string {
  if (Number.isInteger(n)) return n.toLocaleString('en-US');
  return n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Candidate indexes 0..n-1 starting at `round` mod n: the order of one interleaved round. */
export function rotated(n: number, round: number): number[] {
  return Array.from({ length: n }, (_, i) => (i + round) % n);
}
