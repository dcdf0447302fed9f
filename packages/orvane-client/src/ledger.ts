/**
 * The chain's transactions and accounts as state records: what a transaction says, its id, who
 * sent it, and the records the state tree keeps of blocks, transactions and accounts. Each record
 * is read back through a checker that answers null for anything out of shape, so a page can
 * show a value only after its proof and its shape both held.
 */
import { canonicalJson, HEX128, HEX40, HEX64, isRecord } from './codec.js';
import { fromHex, sha256Hex } from './hash.js';
import { IDENTIFIER } from './records.js';

export const TX_FORMAT = 'orvane-tx-v1';
const TX_TAG = 'orvane/tx/v1\n';
const HOLDER_TAG = 'orvane/holder\n';
const ADDRESS_TAG = 'orvane/address\n';
/** the newest transactions an account record lists */
export const ACCOUNT_RECENT_TXS = 20;
/** transactions one block may carry */
export const BLOCK_MAX_TXS = 256;
const MINOR = /^(0|[1-9][0-9]{0,38})$/;

export const blockKey = (height: number): string => `block/${height}`;
export const txKey = (id: string): string => `tx/${id}`;
export const accountKey = (address: string): string => `account/${address}`;

interface TxBase {
  readonly format: typeof TX_FORMAT;
  /** the sender's Ed25519 public key; the sender's address is derived from it */
  readonly publicKey: string;
  readonly nonce: number;
  readonly timeMs: number;
}
export type TxBody =
  | (TxBase & { readonly kind: 'register'; readonly identifier: string; readonly standing: 'held' | 'lapsed' })
  | (TxBase & { readonly kind: 'anchor'; readonly identifier: string; readonly spaceId: string; readonly manifestRootHex: string; readonly epoch: number })
  | (TxBase & { readonly kind: 'transfer'; readonly to: string; readonly amountMinor: string });

/** `tx/<id>`: a transaction, its sender's signature over the id, and where it stands. */
export interface TxValue {
  readonly tx: TxBody;
  readonly signature: string;
  readonly height: number;
  readonly index: number;
}

/** `block/<height>`: the transactions of a block, in order; a block without any has no record. */
export interface BlockValue {
  readonly height: number;
  readonly txIds: readonly string[];
}

/** `account/<address>`: an account's standing after the block its proof is for. */
export interface AccountValue {
  readonly address: string;
  readonly balanceMinor: string;
  readonly nonce: number;
  readonly names: readonly string[];
  readonly spaces: readonly string[];
  /** newest first, at most `ACCOUNT_RECENT_TXS` */
  readonly recentTxIds: readonly string[];
}

/** An account's 40-hex address: the first 20 bytes of SHA-256 over its public key; null for a key that is no 64 lower-case hex. */
export function addressOfKey(publicKeyHex: string): string | null {
  const key = HEX64.test(publicKeyHex) ? fromHex(publicKeyHex) : null;
  return key && sha256Hex(HOLDER_TAG, key).slice(0, 40);
}

/** The chain address people see: `zk13qel_` + the address + `_` + a 4-hex check over it; null for an address that is no 40 lower-case hex. */
export function chainAddressText(address: string): string | null {
  const bytes = HEX40.test(address) ? fromHex(address) : null;
  return bytes && `zk13qel_${address}_${sha256Hex(ADDRESS_TAG, bytes).slice(0, 4)}`;
}

/** The 40-hex address a chain address names, or null when its shape or its check is wrong. Either case of hex is read. */
export function addressOfText(text: string): string | null {
  const m = /^zk13qel_([0-9a-fA-F]{40})_([0-9a-fA-F]{4})$/.exec(text);
  if (!m) return null;
  const address = m[1]!.toLowerCase();
  return chainAddressText(address) === `zk13qel_${address}_${m[2]!.toLowerCase()}` ? address : null;
}

export function txIdOf(tx: TxBody): string {
  return sha256Hex(TX_TAG, canonicalJson(tx));
}

const safeWhole = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** A transaction body in its one shape, or null. */
export function txBodyOf(raw: unknown): TxBody | null {
  if (!isRecord(raw) || raw.format !== TX_FORMAT) return null;
  const { publicKey, nonce, timeMs, kind } = raw;
  if (typeof publicKey !== 'string' || !HEX64.test(publicKey) || !safeWhole(nonce) || !safeWhole(timeMs)) return null;
  const base = { format: TX_FORMAT, publicKey, nonce, timeMs } as const;
  const keys = Object.keys(raw).sort().join(',');
  switch (kind) {
    case 'register': {
      const { identifier, standing } = raw;
      if (keys !== 'format,identifier,kind,nonce,publicKey,standing,timeMs') return null;
      if (typeof identifier !== 'string' || !IDENTIFIER.test(identifier) || identifier !== identifier.toLowerCase()) return null;
      if (standing !== 'held' && standing !== 'lapsed') return null;
      return { ...base, kind, identifier, standing };
    }
    case 'anchor': {
      const { identifier, spaceId, manifestRootHex, epoch } = raw;
      if (keys !== 'epoch,format,identifier,kind,manifestRootHex,nonce,publicKey,spaceId,timeMs') return null;
      if (typeof identifier !== 'string' || !IDENTIFIER.test(identifier) || identifier !== identifier.toLowerCase()) return null;
      if (typeof spaceId !== 'string' || !HEX40.test(spaceId) || typeof manifestRootHex !== 'string' || !HEX64.test(manifestRootHex) || !safeWhole(epoch)) return null;
      return { ...base, kind, identifier, spaceId, manifestRootHex, epoch };
    }
    case 'transfer': {
      const { to, amountMinor } = raw;
      if (keys !== 'amountMinor,format,kind,nonce,publicKey,timeMs,to') return null;
      if (typeof to !== 'string' || !HEX40.test(to) || typeof amountMinor !== 'string' || !MINOR.test(amountMinor) || amountMinor === '0') return null;
      return { ...base, kind, to, amountMinor };
    }
    default:
      return null;
  }
}

const hexList = (v: unknown, pattern: RegExp, max: number): readonly string[] | null =>
  Array.isArray(v) && v.length <= max && v.every((x) => typeof x === 'string' && pattern.test(x)) ? Object.freeze([...v] as string[]) : null;

/** The value of `tx/<id>` in its shape, its id matching the key it was read under; null otherwise. */
export function txValueOf(raw: unknown, id: string): TxValue | null {
  if (!isRecord(raw)) return null;
  const tx = txBodyOf(raw.tx);
  const { signature, height, index } = raw;
  if (!tx || typeof signature !== 'string' || !HEX128.test(signature) || !safeWhole(height) || !safeWhole(index)) return null;
  if (txIdOf(tx) !== id) return null;
  return Object.freeze({ tx, signature, height, index });
}

export function blockValueOf(raw: unknown, height: number): BlockValue | null {
  if (!isRecord(raw) || raw.height !== height) return null;
  const txIds = hexList(raw.txIds, HEX64, BLOCK_MAX_TXS);
  return txIds && txIds.length > 0 ? Object.freeze({ height, txIds }) : null;
}

export function accountValueOf(raw: unknown, address: string): AccountValue | null {
  if (!isRecord(raw) || raw.address !== address) return null;
  const { balanceMinor, nonce } = raw;
  if (typeof balanceMinor !== 'string' || !MINOR.test(balanceMinor) || !safeWhole(nonce)) return null;
  const names = Array.isArray(raw.names) && raw.names.length <= 1024 && raw.names.every((n) => typeof n === 'string' && IDENTIFIER.test(n)) ? Object.freeze([...(raw.names as string[])]) : null;
  const spaces = hexList(raw.spaces, HEX40, 1024);
  const recentTxIds = hexList(raw.recentTxIds, HEX64, ACCOUNT_RECENT_TXS);
  if (!names || !spaces || !recentTxIds) return null;
  return Object.freeze({ address, balanceMinor, nonce, names, spaces, recentTxIds });
}

/** The accounts a transaction changes: its sender, and a transfer's receiver; none for a sender's key out of shape. */
export function accountsOf(tx: TxBody): readonly string[] {
  const from = addressOfKey(tx.publicKey);
  if (from === null) return [];
  return tx.kind === 'transfer' && tx.to !== from ? [from, tx.to] : [from];
}
