// Small pieces the benchmarks share.
import type { AnswerBody } from '../src/platform/index.js';
import { median } from './harness.js';

/** Reads the body to its end; how many bytes (or string units) it held. */
export async function drain(body: AnswerBody): Promise<number> {
  if (body === null) return 0;
  if (typeof body === 'string') return body.length;
  if (body instanceof Uint8Array) return body.length;
  let n = 0;
  for await (const p of body) n += p.length;
  return n;
}

/** Nanoseconds per call of `fn`: the median of seven runs of `rounds` calls. */
export function perCall(rounds: number, fn: () => void): number {
  const runs: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) fn();
    runs.push(((performance.now() - t0) * 1e6) / rounds);
  }
  return median(runs);
}
