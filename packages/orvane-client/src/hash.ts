/**
 * SHA-256 and hex for the chain formats, on Node's own crypto. A page that bundles the client (the
 * explorer) is built with `hash-web.ts` in this module's place: the same functions over audited
 * JavaScript, so one source of the formats serves both.
 */
import { createHash, hash } from 'node:crypto';

export function sha256(...parts: readonly (Uint8Array | string)[]): Uint8Array {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
}

export function sha256Hex(...parts: readonly (Uint8Array | string)[]): string {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
}

const PAIR = Buffer.alloc(65);

/**
 * SHA-256 over a tag byte and two 32-byte halves, written into `out`: the state tree's node hash,
 * taken 256 times per proof. Asking for the digest as text and copying it is several times
 * quicker here than asking for a buffer.
 */
export function sha256Pair(tag: number, left: Uint8Array, right: Uint8Array, out: Uint8Array): Uint8Array {
  PAIR[0] = tag;
  PAIR.set(left, 1);
  PAIR.set(right, 33);
  const digest = hash('sha256', PAIR, 'binary');
  for (let i = 0; i < 32; i++) out[i] = digest.charCodeAt(i);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** The bytes of lower-case hex; null for any other text (odd length, upper case, other letters). */
export function fromHex(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/.test(hex)) return null;
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  return Buffer.compare(a, b);
}
