/** The benchmark harness: each bench file exports `benchmarks`, a list of named async runs. */
export interface BenchRecord {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** measured in the same run, where compared */
  readonly baseline?: number;
  /** ours ÷ baseline */
  readonly ratio?: number;
  readonly note?: string;
}

export interface Benchmark {
  readonly name: string;
  run(): Promise<BenchRecord[]>;
}

export function compared(name: string, value: number, baseline: number, unit: string, note?: string): BenchRecord {
  return { name, value, unit, baseline, ratio: baseline === 0 ? 0 : value / baseline, ...(note ? { note } : {}) };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
