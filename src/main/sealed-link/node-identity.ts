/**
 * The node identity: the four seeds this computer's link identity is built from, kept in the
 * profile folder only as the operating system's string encryption of them. A file that cannot
 * be opened is never replaced, since the node id the network knows would change silently.
 */
import type { Crypto, Log, OsEncryption } from '../../platform/index.js';
import { readRegularFileSync, writeFileAtomicSync, type SyncFileOps } from '../library/index.js';

export const NODE_IDENTITY_FILE = 'node-identity.key';
export const NODE_IDENTITY_FORMAT = 'talvero-node-identity-v1';
export const NODE_IDENTITY_MAX_BYTES = 64 * 1024;

export interface IdentitySeeds {
  readonly edSecretHex: string;
  readonly pqSeedHex: string;
  readonly kemSeedHex: string;
  readonly hybridSeedHex: string;
}

export type NodeIdentityAnswer =
  | { readonly ok: true; readonly seeds: IdentitySeeds; readonly created: boolean }
  | { readonly ok: false; readonly why: 'no-os-encryption' | 'unreadable' | 'unwritable' };

const SEED_DIGITS: Readonly<Record<keyof IdentitySeeds, number>> = Object.freeze({
  edSecretHex: 64,
  pqSeedHex: 64,
  kemSeedHex: 128,
  hybridSeedHex: 64,
});

/** The four seeds when each is lower-case hex of its length, else null. */
export function seedsOf(raw: unknown): IdentitySeeds | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [name, digits] of Object.entries(SEED_DIGITS)) {
    const v = r[name];
    if (typeof v !== 'string' || v.length !== digits || !/^[0-9a-f]+$/.test(v)) return null;
    out[name] = v;
  }
  return Object.freeze(out as unknown as IdentitySeeds);
}

export interface NodeIdentityDeps {
  readonly folder: string;
  readonly encryption: OsEncryption;
  /** makes fresh seeds (the link package's) */
  readonly newSeeds: () => unknown;
  readonly log: Log;
  readonly files: SyncFileOps;
  readonly crypto: Pick<Crypto, 'toBase64' | 'fromBase64'>;
}

const fail = (why: 'no-os-encryption' | 'unreadable' | 'unwritable'): NodeIdentityAnswer => Object.freeze({ ok: false as const, why });

/** Opens the node identity, or makes and keeps one when there is none. Never throws. */
export function openNodeIdentity(d: NodeIdentityDeps): NodeIdentityAnswer {
  let usable = false;
  try {
    usable = d.encryption.isAvailable() && !d.encryption.isPlainTextFallback();
  } catch {
    usable = false;
  }
  if (!usable) return fail('no-os-encryption');
  const file = d.files.fs.join(d.folder, NODE_IDENTITY_FILE);
  const read = readRegularFileSync(file, NODE_IDENTITY_MAX_BYTES, d.files);
  if (read.ok) {
    const seeds = decode(read.text, d);
    if (seeds) return Object.freeze({ ok: true as const, seeds, created: false });
    d.log('mirl: the node identity could not be opened by this account; reading only, holding nothing');
    return fail('unreadable');
  }
  if (read.why !== 'missing') {
    d.log('mirl: the node identity could not be opened by this account; reading only, holding nothing');
    return fail('unreadable');
  }
  let seeds: IdentitySeeds | null;
  try {
    seeds = seedsOf(d.newSeeds());
  } catch {
    seeds = null;
  }
  if (!seeds) {
    d.log('mirl: the node identity could not be written; reading only this run');
    return fail('unwritable');
  }
  try {
    const text = JSON.stringify({ format: NODE_IDENTITY_FORMAT, ...seeds });
    const line = `${d.crypto.toBase64(d.encryption.encrypt(text))}\n`;
    writeFileAtomicSync(file, line, d.files);
  } catch {
    d.log('mirl: the node identity could not be written; reading only this run');
    return fail('unwritable');
  }
  d.log('mirl: made a node identity, kept by the operating system');
  return Object.freeze({ ok: true as const, seeds, created: true });
}

function decode(text: string, d: NodeIdentityDeps): IdentitySeeds | null {
  try {
    const trimmed = text.trim();
    if (trimmed === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
    const parsed: unknown = JSON.parse(d.encryption.decrypt(d.crypto.fromBase64(trimmed)));
    if (parsed === null || typeof parsed !== 'object' || (parsed as { format?: unknown }).format !== NODE_IDENTITY_FORMAT) return null;
    return seedsOf(parsed);
  } catch {
    return null;
  }
}
