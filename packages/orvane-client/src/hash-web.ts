/** The same functions as `hash.ts`, for pages: @noble/hashes in place of Node's crypto. */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

const utf8 = new TextEncoder();
const bytesOf = (p: Uint8Array | string): Uint8Array => (typeof p === 'string' ? utf8.encode(p) : p);

/**
 * The parts run together with no separator or length between them, so ('ab', 'c') and ('a', 'bc')
 * give the same digest.
 */
export function sha256(...parts: readonly (Uint8Array | string)[]): Uint8Array {
  const h = nobleSha256.create();
  for (const p of parts) h.update(bytesOf(p));
  return h.digest();
}

export function sha256Hex(...parts: readonly (Uint8Array | string)[]): string {
  return toHex(sha256(...parts));
}

/**
 * One tag byte plus two 32-byte halves, overwritten by each sha256Pair call.
 */
const PAIR = new Uint8Array(65);

/**
 * Both halves must be exactly 32 bytes: a shorter one would leave bytes of an earlier call in
 * PAIR. Since they are copied before out is written, out may be left or right itself.
 */
export function sha256Pair(tag: number, left: Uint8Array, right: Uint8Array, out: Uint8Array): Uint8Array {
  PAIR[0] = tag;
  PAIR.set(left, 1);
  PAIR.set(right, 33);
  out.set(nobleSha256(PAIR));
  return out;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX[b];
  return out;
}

/** The bytes of lower-case hex; null for any other text (odd length, upper case, other letters). */
export function fromHex(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * The first differing byte decides; otherwise the shorter array sorts first, so [1, 2] against [1,
 * 2, 0] gives -1.
 */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}
