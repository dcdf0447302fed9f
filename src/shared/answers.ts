/**
 * Reading a scheme answer the same way in every engine adapter: header names folded to lower
 * case with their values kept as lists, and a body that may come whole or as a stream.
 */

/** What a scheme handler may answer with as a body. */
export type BodyLike = Uint8Array | string | AsyncIterable<Uint8Array> | null;

/** Header names in lower case; a name given twice (in any case) keeps every value, in order. */
export function lowerCaseHeaders(
  headers: Readonly<Record<string, string | readonly string[]>> | undefined,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    const values: readonly string[] = typeof v === 'string' ? [v] : v;
    (out[k.toLowerCase()] ??= []).push(...values);
  }
  return out;
}

/** The body's bytes when it is already whole (no body is zero bytes); `undefined` for a stream. */
export function wholeBody(body: BodyLike): Uint8Array | undefined {
  if (body === null) return new Uint8Array(0);
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  return undefined;
}

/** The body as pieces to go through in order: none for no body, one for a whole body. */
export function bodyPieces(body: BodyLike): Iterable<Uint8Array> | AsyncIterable<Uint8Array> {
  if (body === null) return [];
  const whole = wholeBody(body);
  return whole === undefined ? (body as AsyncIterable<Uint8Array>) : [whole];
}

/** All of the body's bytes, read to its end. */
export async function bodyBytes(body: BodyLike): Promise<Uint8Array> {
  const whole = wholeBody(body);
  if (whole !== undefined) return whole;
  const parts: Uint8Array[] = [];
  for await (const chunk of body as AsyncIterable<Uint8Array>) parts.push(chunk);
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}
