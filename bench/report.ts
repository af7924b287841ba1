// What every benchmark prints: a figure is the median of at least five rounds with its
// spread (the lowest and highest round); a ratio pairs our side with a bare side measured
// in the same run, rounds alternated so that the machine's load falls on both alike, and
// is the median of the per-round ratios. Each row also goes to the file named by
// ZORV_BENCH_ROWS, from which the runner prints one table at the end.
import { appendFileSync } from 'node:fs';

export const MIN_ROUNDS = 5;

export interface Stats {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly rounds: number;
}

export function stats(samples: readonly number[]): Stats {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return Object.freeze({ median, min: sorted[0]!, max: sorted[sorted.length - 1]!, rounds: sorted.length });
}

/** Runs `ours` and `bare` in turns, `rounds` times each (the side that goes first alternates too). */
export async function alternate(rounds: number, ours: () => Promise<number> | number, bare: () => Promise<number> | number): Promise<{ ours: number[]; bare: number[] }> {
  const out = { ours: [] as number[], bare: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      out.ours.push(await ours());
      out.bare.push(await bare());
    } else {
      out.bare.push(await bare());
      out.ours.push(await ours());
    }
  }
  return out;
}

/** Times one call of `fn` in milliseconds. */
export async function timed(fn: () => unknown): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

export interface Row {
  readonly bench: string;
  readonly name: string;
  readonly unit: string;
  readonly ours: Stats;
  readonly bare?: Stats;
  /** Median of the per-round ratios ours / bare, with its spread. */
  readonly ratio?: Stats;
  /** The target as the issue states it, e.g. "≤ 20 ms" or "≤ 1.3×". */
  readonly target?: string;
  /** Whether the figure meets the target, when there is one. */
  readonly met?: boolean;
  readonly note?: string;
}

const fmt = (value: number, unit: string): string => {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)}${unit === '×' ? '×' : ` ${unit}`}`;
};
export const formatStats = (s: Stats, unit: string): string => `${fmt(s.median, unit)} [${fmt(s.min, unit).replace(/ .*/, '')}–${fmt(s.max, unit)}] n=${s.rounds}`;

/** The ratios of paired rounds. */
export function ratios(ours: readonly number[], bare: readonly number[]): Stats {
  return stats(ours.map((value, i) => value / bare[i]!));
}

/** A target of the form "≤ N unit" or "≤ N×" checked against the median (of the ratio when it has a "×"). */
function meets(target: string | undefined, row: Omit<Row, 'met'>): boolean | undefined {
  const match = target?.match(/^≤\s*\+?([\d.]+)\s*(×|ms|s|MB)?/);
  if (!match) return undefined;
  const limit = Number(match[1]) * (match[2] === 's' ? 1000 : 1);
  if (match[2] === '×') return row.ratio ? row.ratio.median <= limit : undefined;
  return row.ours.median <= limit;
}

export function record(row: Omit<Row, 'met'>): Row {
  const full: Row = Object.freeze({ ...row, met: meets(row.target, row) });
  const parts = [
    `${full.name}: ${formatStats(full.ours, full.unit)}`,
    full.bare ? `bare ${formatStats(full.bare, full.unit)}` : '',
    full.ratio ? `ratio ${formatStats(full.ratio, '×')}` : '',
    full.target ? `target ${full.target}${full.met === undefined ? '' : full.met ? ' (met)' : ' (NOT met)'}` : '',
    full.note ?? '',
  ].filter(Boolean);
  process.stdout.write(`  ${parts.join(' · ')}\n`);
  const file = process.env.ZORV_BENCH_ROWS;
  if (file) appendFileSync(file, `${JSON.stringify(full)}\n`);
  return full;
}

/** The table of all rows, one line each. */
export function table(rows: readonly Row[]): string {
  const head = ['bench', 'measure', 'ours: median [min–max] n', 'bare: median [min–max]', 'ratio [min–max]', 'target', ''];
  const body = rows.map((row) => [
    row.bench,
    row.name,
    formatStats(row.ours, row.unit),
    row.bare ? formatStats(row.bare, row.unit).replace(/ n=\d+$/, '') : '—',
    row.ratio ? formatStats(row.ratio, '×').replace(/ n=\d+$/, '') : '—',
    row.target ?? '—',
    row.met === undefined ? '' : row.met ? 'met' : 'NOT MET',
  ]);
  const widths = head.map((h, i) => Math.max([...h].length, ...body.map((line) => [...line[i]!].length)));
  const line = (cells: readonly string[]) => cells.map((cell, i) => cell + ' '.repeat(widths[i]! - [...cell].length)).join(' │ ').trimEnd();
  return [line(head), widths.map((w) => '─'.repeat(w)).join('─┼─'), ...body.map(line)].join('\n');
}
