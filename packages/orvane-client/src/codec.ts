/** Hashing, hex, canonical JSON and the binary header form shared by the client and the devnet. */

export const HEX64 = /^[0-9a-f]{64}$/;
export const HEX40 = /^[0-9a-f]{40}$/;
export const HEX128 = /^[0-9a-f]{128}$/;

export { fromHex, sha256, sha256Hex, toHex } from './hash.js';
import { fromHex, sha256, sha256Hex, toHex } from './hash.js';

/** JSON with object keys sorted and no spaces: one text per value, so it can be hashed. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error('canonical JSON holds whole numbers only');
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    const keys = Object.keys(value as object).sort();
    return `{${keys
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  }
  throw new Error('value has no canonical JSON form');
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

// ---- genesis ---------------------------------------------------------------------------------

export const GENESIS_FORMAT = 'orvane-genesis-v1';

export interface Genesis {
  readonly format: typeof GENESIS_FORMAT;
  readonly chainId: number;
  readonly timeMs: number;
  /** Ed25519 public keys, 64 hex digits each */
  readonly validators: readonly string[];
  /** how many distinct validators must sign a header */
  readonly threshold: number;
}

export function genesisHashHex(g: Genesis): string {
  return sha256Hex('orvane/genesis/v1\n', canonicalJson(g));
}

/** Checks a genesis record's shape; null when it is out of shape. */
export function genesisOf(raw: unknown): Genesis | null {
  if (!isRecord(raw) || raw.format !== GENESIS_FORMAT) return null;
  const { chainId, timeMs, validators, threshold } = raw;
  if (!Number.isSafeInteger(chainId) || (chainId as number) < 0 || (chainId as number) > 0xffffffff) return null;
  if (!Number.isSafeInteger(timeMs) || (timeMs as number) < 0) return null;
  if (!Array.isArray(validators) || validators.length === 0 || validators.length > 64) return null;
  if (!validators.every((v) => typeof v === 'string' && HEX64.test(v))) return null;
  if (new Set(validators).size !== validators.length) return null;
  if (!Number.isSafeInteger(threshold) || (threshold as number) < 1 || (threshold as number) > validators.length) return null;
  // + 0 reads a JSON -0 as 0: the record is kept in the one form its hash is taken over
  return {
    format: GENESIS_FORMAT,
    chainId: (chainId as number) + 0,
    timeMs: (timeMs as number) + 0,
    validators: [...(validators as string[])],
    threshold: threshold as number,
  };
}

// ---- headers ---------------------------------------------------------------------------------

export const HEADER_VERSION = 1;
/** version u8 | chainId u32 | height u64 | prev 32 | stateRoot 32 | timeMs u64, big-endian */
export const HEADER_BYTES = 1 + 4 + 8 + 32 + 32 + 8;

export interface Header {
  readonly chainId: number;
  readonly height: number;
  readonly prevHashHex: string;
  readonly stateRootHex: string;
  readonly timeMs: number;
}

/** The header's binary form; null when either hash is not 64 lower-case hex. */
export function encodeHeader(h: Header): Uint8Array | null {
  const prev = HEX64.test(h.prevHashHex) ? fromHex(h.prevHashHex) : null;
  const root = HEX64.test(h.stateRootHex) ? fromHex(h.stateRootHex) : null;
  if (prev === null || root === null) return null;
  const out = new Uint8Array(HEADER_BYTES);
  const v = new DataView(out.buffer);
  v.setUint8(0, HEADER_VERSION);
  v.setUint32(1, h.chainId);
  v.setBigUint64(5, BigInt(h.height));
  out.set(prev, 13);
  out.set(root, 45);
  v.setBigUint64(77, BigInt(h.timeMs));
  return out;
}

export function decodeHeader(bytes: Uint8Array): Header | null {
  if (bytes.length !== HEADER_BYTES || bytes[0] !== HEADER_VERSION) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const height = v.getBigUint64(5);
  const timeMs = v.getBigUint64(77);
  if (height > BigInt(Number.MAX_SAFE_INTEGER) || timeMs > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return {
    chainId: v.getUint32(1),
    height: Number(height),
    prevHashHex: toHex(bytes.subarray(13, 45)),
    stateRootHex: toHex(bytes.subarray(45, 77)),
    timeMs: Number(timeMs),
  };
}

const HEADER_TAG = new TextEncoder().encode('orvane/header/v1\n');

/** The block hash: what validators sign and what the next header names as its parent. */
export function headerHash(encoded: Uint8Array): Uint8Array {
  return sha256(HEADER_TAG, encoded);
}
