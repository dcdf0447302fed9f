/**
 * The chain's state tree: a sparse Merkle tree of depth 256 over SHA-256 of each key. An empty
 * subtree hashes to 32 zero bytes, and a node whose children are both empty is empty too, so a
 * proof lists only the siblings that are not empty and a bitmap says where they sit. The same
 * proof shows a key present (the leaf over its value) or absent (an empty leaf).
 */
import { HEX64 } from './codec.js';
import { compareBytes, fromHex, sha256, sha256Pair, toHex } from './hash.js';

export const TREE_DEPTH = 256;
const ZERO: Uint8Array = new Uint8Array(32);
const KEY_TAG = 'orvane/key\n';

export function keyHash(key: string): Uint8Array {
  return sha256(KEY_TAG, key);
}

function isZero(b: Uint8Array): boolean {
  for (let i = 0; i < b.length; i++) if (b[i] !== 0) return false;
  return true;
}

function leafHash(kh: Uint8Array, value: string): Uint8Array {
  return sha256Pair(0, kh, sha256(value), new Uint8Array(32));
}

function nodeHash(left: Uint8Array, right: Uint8Array): Uint8Array {
  if (isZero(left) && isZero(right)) return ZERO;
  return sha256Pair(1, left, right, new Uint8Array(32));
}

function bit(kh: Uint8Array, depth: number): number {
  return (kh[depth >> 3]! >> (7 - (depth & 7))) & 1;
}

interface Entry {
  readonly kh: Uint8Array;
  readonly leaf: Uint8Array;
}

/** Wire form of a proof: `bitmapHex` marks (bit d, counted from the root) which depths carry a sibling. */
export interface StateProof {
  readonly bitmapHex: string;
  readonly siblings: readonly string[];
}

/** An immutable snapshot of the state: key → value text. */
export class StateTree {
  private readonly entries: Entry[];
  private rootCache: Uint8Array | undefined;

  constructor(private readonly values: ReadonlyMap<string, string>) {
    this.entries = [...values].map(([k, v]) => {
      const kh = keyHash(k);
      return { kh, leaf: leafHash(kh, v) };
    });
    this.entries.sort((a, b) => compareBytes(a.kh, b.kh));
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** a copy with some keys set */
  with(changes: Readonly<Record<string, string>>): StateTree {
    const next = new Map(this.values);
    for (const [k, v] of Object.entries(changes)) next.set(k, v);
    return new StateTree(next);
  }

  rootHex(): string {
    this.rootCache ??= this.subtree(0, this.entries.length, 0);
    return toHex(this.rootCache);
  }

  /** node hashes by depth and entry range; the tree never changes, so they never go stale */
  private readonly nodes = new Map<string, Uint8Array>();

  /** The hash of the subtree at `depth` holding the sorted entries [from, to). */
  private subtree(from: number, to: number, depth: number): Uint8Array {
    if (from === to) return ZERO;
    if (depth === TREE_DEPTH) return this.entries[from]!.leaf;
    const key = `${depth}:${from}:${to}`;
    const known = this.nodes.get(key);
    if (known) return known;
    let h: Uint8Array;
    if (to - from === 1) {
      // One entry below: hash its lone path up from the leaf, beside empty subtrees all the way.
      const e = this.entries[from]!;
      h = e.leaf;
      for (let d = TREE_DEPTH - 1; d >= depth; d--) h = bit(e.kh, d) === 1 ? nodeHash(ZERO, h) : nodeHash(h, ZERO);
    } else {
      const split = this.splitAt(from, to, depth);
      h = nodeHash(this.subtree(from, split, depth + 1), this.subtree(split, to, depth + 1));
    }
    this.nodes.set(key, h);
    return h;
  }

  /** the first entry in [from, to) whose bit at `depth` is 1 */
  private splitAt(from: number, to: number, depth: number): number {
    let i = from;
    while (i < to && bit(this.entries[i]!.kh, depth) === 0) i++;
    return i;
  }

  prove(key: string): StateProof {
    const kh = keyHash(key);
    const bitmap = new Uint8Array(32);
    const siblings: string[] = [];
    let from = 0;
    let to = this.entries.length;
    for (let depth = 0; depth < TREE_DEPTH; depth++) {
      const split = this.splitAt(from, to, depth);
      const goRight = bit(kh, depth) === 1;
      const sib = goRight ? this.subtree(from, split, depth + 1) : this.subtree(split, to, depth + 1);
      if (!isZero(sib)) {
        bitmap[depth >> 3]! |= 0x80 >> (depth & 7);
        siblings.push(toHex(sib));
      }
      if (goRight) from = split;
      else to = split;
    }
    return { bitmapHex: toHex(bitmap), siblings };
  }
}

/**
 * Checks a proof: the root it yields for `key` holding `value` (null: absent) equals `rootHex`.
 * Out-of-shape proofs answer false.
 */
export function verifyStateProof(rootHex: string, key: string, value: string | null, proof: unknown): boolean {
  if (!HEX64.test(rootHex) || proof === null || typeof proof !== 'object') return false;
  const { bitmapHex, siblings } = proof as Record<string, unknown>;
  if (typeof bitmapHex !== 'string' || !HEX64.test(bitmapHex) || !Array.isArray(siblings)) return false;
  if (siblings.length > TREE_DEPTH || !siblings.every((s) => typeof s === 'string' && HEX64.test(s))) return false;
  const bitmap = fromHex(bitmapHex)!;
  const kh = keyHash(key);
  // One running hash, overwritten level by level; empty while it and its sibling both are.
  const acc = value === null ? new Uint8Array(32) : leafHash(kh, value);
  let empty = isZero(acc);
  let next = siblings.length - 1;
  for (let depth = TREE_DEPTH - 1; depth >= 0; depth--) {
    const has = (bitmap[depth >> 3]! & (0x80 >> (depth & 7))) !== 0;
    let sib = ZERO;
    if (has) {
      if (next < 0) return false;
      sib = fromHex(siblings[next--] as string)!;
      if (isZero(sib)) return false;
    } else if (empty) continue;
    if (bit(kh, depth) === 1) sha256Pair(1, sib, acc, acc);
    else sha256Pair(1, acc, sib, acc);
    empty = isZero(acc);
  }
  return next === -1 && toHex(acc) === rootHex;
}
