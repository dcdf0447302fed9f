/**
 * The chain head over the link (`orvane-head/1`). A seat's head must be a header of the pinned
 * chain signed by the validators its genesis names; a run of blocks must chain by hash. A seat
 * that fails either has lied about the chain.
 */
import { HEADER_BYTES, decodeHeader, genesisHashHex, genesisOf, headerHash, type Genesis } from '../../orvane-client/src/codec.js';
import { verifyEd25519 } from '../../orvane-client/src/ed25519.js';
import { Reader, Writer, toHex, fromHex } from './bytes.js';

export const GENESIS_METHOD = 'orvane-head/genesis';
export const HEAD_METHOD = 'orvane-head/head';
export const BLOCKS_METHOD = 'orvane-head/blocks';
export const MAX_GENESIS_BYTES = 16 * 1024;
export const MAX_SIGNATURES = 64;
/**
 * Room for the header, the count byte and 64 entries of 96 bytes, each a 32-byte validator key
 * followed by its 64-byte signature.
 */
export const MAX_HEAD_BYTES = HEADER_BYTES + 1 + MAX_SIGNATURES * 96;
export const MAX_BLOCKS = 64;
export const MAX_BLOCKS_BYTES = 2 + MAX_BLOCKS * HEADER_BYTES;

export interface SignedHead {
  readonly encoded: Uint8Array;
  readonly signatures: readonly { readonly validator: string; readonly signature: string }[];
}

/**
 * The count byte and the loop apply the same cap, so the count written always matches the entries
 * that follow it; signatures past the 64th are dropped.
 */
export function encodeHead(h: SignedHead): Uint8Array {
  const w = new Writer().raw(h.encoded).u8(Math.min(h.signatures.length, MAX_SIGNATURES));
  for (const s of h.signatures.slice(0, MAX_SIGNATURES)) w.raw(fromHex(s.validator)).raw(fromHex(s.signature));
  return w.done();
}

/** The genesis the seat sent, when it is the pinned one; else a reason. */
export function checkGenesis(bytes: Uint8Array, pinnedHex: string): Genesis | string {
  let raw: unknown;
  try {
    // With `fatal` set, bytes that are not valid UTF-8 throw here and get the same answer as
    // broken JSON.
    raw = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return 'the seat sent a malformed genesis';
  }
  const g = genesisOf(raw);
  if (!g) return 'the seat sent a malformed genesis';
  // The hash is taken over the parsed genesis, so the comparison covers the very record that
  // callers go on to use.
  if (genesisHashHex(g) !== pinnedHex) return 'the seat follows another chain';
  return g;
}

/**
 * Gives the height and hash, or a string saying why the head fails; `waitForHead` reports such a
 * string as a lie and ends the link.
 */
export function checkHead(bytes: Uint8Array, g: Genesis): { height: bigint; hashHex: string } | string {
  const r = new Reader(bytes);
  const encoded = r.raw(HEADER_BYTES);
  const n = r.u8();
  const sigs: { v: Uint8Array; s: Uint8Array }[] = [];
  // The count byte can claim up to 255 entries, so the loop stops once the reader turns bad and
  // does not go on through a short answer.
  for (let i = 0; i < n && !r.bad; i++) sigs.push({ v: r.raw(32), s: r.raw(64) });
  if (!r.whole || n > MAX_SIGNATURES) return 'the seat’s head is malformed';
  const header = decodeHeader(encoded);
  if (!header) return 'the seat’s head is malformed';
  if (header.chainId !== g.chainId) return 'the seat’s head is of another chain';
  const hash = headerHash(encoded);
  const signed = new Set<string>();
  for (const { v, s } of sigs) {
    const validator = toHex(v);
    // Unknown keys and repeats are passed over without failing the head. With a threshold of 3,
    // valid signatures from A, A and B count as two and the head is refused.
    if (!g.validators.includes(validator) || signed.has(validator)) continue;
    if (verifyEd25519(s, hash, validator)) signed.add(validator);
  }
  if (signed.size < g.threshold) return 'the seat’s head is not signed by the chain’s validators';
  return { height: BigInt(header.height), hashHex: toHex(hash) };
}

export function encodeBlocksQuestion(from: bigint, count: number): Uint8Array {
  return new Writer().u64(from).u16(count).done();
}

/**
 * Gives null for a count of 0 or of 65 and more, so a seat never works on a question outside 1 to
 * 64.
 */
export function readBlocksQuestion(b: Uint8Array): { from: bigint; count: number } | null {
  const r = new Reader(b);
  const from = r.u64();
  const count = r.u16();
  return r.whole && count >= 1 && count <= MAX_BLOCKS ? { from, count } : null;
}

export function encodeBlocks(encoded: readonly Uint8Array[]): Uint8Array {
  const w = new Writer().u16(encoded.length);
  for (const e of encoded) w.raw(e);
  return w.done();
}

/**
 * A shorter run than asked for is accepted, even an empty one. Heights must still follow on from
 * `from`: asked for 3 blocks from 100, an answer of 100 and 101 passes, while 101 and 102 fails at
 * its first header.
 */
export function checkBlocks(bytes: Uint8Array, from: bigint, count: number, chainId: number): { height: bigint; hashHex: string }[] | string {
  const r = new Reader(bytes);
  const n = r.u16();
  if (n > count) return 'the seat sent more blocks than were asked for';
  const out: { height: bigint; hashHex: string }[] = [];
  let prev: string | null = null;
  for (let i = 0; i < n; i++) {
    const encoded = r.raw(HEADER_BYTES);
    const h = r.bad ? null : decodeHeader(encoded);
    if (!h) return 'the seat’s blocks are malformed';
    if (h.chainId !== chainId || BigInt(h.height) !== from + BigInt(i)) return 'the seat’s blocks are not the ones asked for';
    // The first header has no predecessor in the answer, so hash linking is compared from the
    // second one on.
    if (prev !== null && h.prevHashHex !== prev) return 'the seat’s blocks do not chain';
    prev = toHex(headerHash(encoded));
    out.push(Object.freeze({ height: BigInt(h.height), hashHex: prev }));
  }
  if (!r.whole) return 'the seat’s blocks are malformed';
  return out;
}
