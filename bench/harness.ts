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
  /** the bench file that measured it, without `.bench.ts` (set by the runner) */
  readonly bench?: string;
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

/**
 * The earlier records with a filtered run's in their places: every earlier record of a bench
 * file that ran again is replaced by what that file measured now (a record measured again takes
 * the place of the one of the same name), new ones go at the end, and the rest are kept.
 */
export function mergeRecords(earlier: readonly BenchRecord[], fresh: readonly BenchRecord[], ran: readonly string[]): BenchRecord[] {
  const byName = new Map(fresh.map((r) => [r.name, r]));
  const rerun = new Set(ran);
  const out: BenchRecord[] = [];
  const placed = new Set<string>();
  for (const r of earlier) {
    const again = byName.get(r.name);
    if (again !== undefined) {
      if (!placed.has(r.name)) out.push(again);
      placed.add(r.name);
    } else if (r.bench === undefined || !rerun.has(r.bench)) out.push(r);
  }
  for (const r of fresh)
    if (!placed.has(r.name)) {
      out.push(r);
      placed.add(r.name);
    }
  return out;
}
