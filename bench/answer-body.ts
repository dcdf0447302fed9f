// Shared by the scheme benchmarks: reading an answer's body to the end, as a page would.
import type { AnswerBody } from '../src/platform/index.js';

/** Reads the body to its end; how many bytes (or string units) it held. */
export async function drain(body: AnswerBody): Promise<number> {
  if (body === null) return 0;
  if (typeof body === 'string') return body.length;
  if (body instanceof Uint8Array) return body.length;
  let n = 0;
  for await (const p of body) n += p.length;
  return n;
}
