// Medians and spreads of repeated runs, and the result record every figure writes for run.mjs.
import { writeFileSync } from 'node:fs';

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Linear interpolation between the closest ranks. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const lower = Math.floor(position);
  const upper = Math.ceil(position);
  return sorted[lower] + (sorted[upper] - sorted[lower]) * (position - lower);
}

export interface Spread {
  median: number;
  min: number;
  max: number;
  q1: number;
  q3: number;
  n: number;
}

export function spread(values: readonly number[]): Spread {
  return {
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    q1: quantile(values, 0.25),
    q3: quantile(values, 0.75),
    n: values.length,
  };
}

export type Unit = 'ms' | 'µs' | 's' | 'B' | 'KB' | 'MB' | 'B/pos' | 'count';

/** A goal on the ratio to the floor or on the value itself (both at most), or a count to reach. */
export type Goal = { on: 'ratio' | 'value'; max: number } | { on: 'atLeast'; min: number };

/** One line of the table: runs measured side by side with their floor (when there is one). */
export interface MetricResult {
  name: string;
  unit: Unit;
  value: Spread;
  floorName?: string;
  floor?: Spread;
  /** Of the per-run ratios value_i / floor_i. */
  ratio?: Spread;
  goal?: Goal;
  met?: boolean;
}

export interface FigureResult {
  figure: number;
  title: string;
  metrics: MetricResult[];
  /** What was measured and how, in a line each. */
  method: string[];
  /** Where the time or memory goes, when a goal is missed (and other findings). */
  analysis: string[];
  /** Raw per-run numbers, for bench/out only. */
  raw?: Record<string, unknown>;
}

export interface MetricInput {
  name: string;
  unit: Unit;
  runs: readonly number[];
  floorName?: string;
  floorRuns?: readonly number[];
  goal?: Goal;
}

export function metric(input: MetricInput): MetricResult {
  const value = spread(input.runs);
  const result: MetricResult = { name: input.name, unit: input.unit, value };
  if (input.floorRuns !== undefined && input.floorRuns.length > 0) {
    if (input.floorRuns.length !== input.runs.length) throw new Error(`${input.name}: runs and floor runs differ in count`);
    result.floorName = input.floorName;
    result.floor = spread(input.floorRuns);
    result.ratio = spread(input.runs.map((v, i) => v / input.floorRuns![i]));
  }
  if (input.goal !== undefined) {
    result.goal = input.goal;
    const goal = input.goal;
    if (goal.on === 'atLeast') {
      result.met = value.min >= goal.min;
    } else {
      const measured = goal.on === 'ratio' ? result.ratio?.median : value.median;
      result.met = measured !== undefined && measured <= goal.max;
    }
  }
  return result;
}

/** The figure scripts are started by run.mjs with the path of their result file as argument. */
export function writeFigure(result: FigureResult): void {
  const out = process.argv[2];
  const text = `${JSON.stringify(result, null, 2)}\n`;
  if (out) writeFileSync(out, text);
  else process.stdout.write(text);
}

/** `npm run bench -- --smoke`: one sample of each figure and small sizes, to see that it still runs. */
export const SMOKE = process.env.BENCH_SMOKE === '1';

/** How many runs each figure makes (BENCH_RUNS, at least 5; one in a smoke). */
export function runCount(defaultRuns: number): number {
  if (SMOKE) return 1;
  const asked = Number(process.env.BENCH_RUNS);
  const MIN_RUNS = 5;
  return Number.isInteger(asked) && asked >= MIN_RUNS ? asked : defaultRuns;
}

/** Progress for the person watching; stderr, so that it never mixes with results. */
export function progress(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

export function nowNs(): bigint {
  return process.hrtime.bigint();
}

export function msSince(startNs: bigint): number {
  return Number(process.hrtime.bigint() - startNs) / 1e6;
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error('Run with node --expose-gc');
  // Several passes: weak callbacks and finalizers free more on the next one.
  for (let i = 0; i < 4; i += 1) collect();
}

export function heapUsed(): number {
  gc();
  return process.memoryUsage().heapUsed;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
