/**
 * Node identities. Four seeds make one: `edSecretHex` is the Ed25519 signing key, `pqSeedHex`
 * the ML-DSA-65 key seed, and `kemSeedHex` with `hybridSeedHex` seed the link's own X25519 and
 * ML-KEM-768 keys. The node id names only the two signing keys, so a fresh `hybridSeedHex` per
 * link keeps the same node id with new key-exchange secrets.
 */
import { randomBytes } from 'node:crypto';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concat, fromHex, toHex, utf8 } from './bytes.js';
import { LIGHT_CLASS, PEER_CLASS, SEAT_CLASS } from './constants.js';

export interface IdentitySeeds {
  /** 64 lower-case hex digits */
  readonly edSecretHex: string;
  /** 64 lower-case hex digits */
  readonly pqSeedHex: string;
  /** 128 lower-case hex digits */
  readonly kemSeedHex: string;
  /** 64 lower-case hex digits */
  readonly hybridSeedHex: string;
}

/** A node's keys. The secrets live in a closure, never on the record. */
export interface Identity {
  /** 40 lower-case hex digits */
  readonly nodeId: string;
  readonly quorlClass: string;
  /** true: made for one run and thrown away */
  readonly ephemeral: boolean;
  readonly edPublicKey: Uint8Array;
  readonly pqPublicKey: Uint8Array;
  signEd(message: Uint8Array): Uint8Array;
  signPq(message: Uint8Array): Uint8Array;
  /** the key-exchange keys of one handshake: fresh for each */
  exchangeKeys(): ExchangeKeys;
}

export interface ExchangeKeys {
  readonly xSecret: Uint8Array;
  readonly xPublic: Uint8Array;
  readonly kemSecret: Uint8Array;
  readonly kemPublic: Uint8Array;
}

export const ED_PUBLIC_BYTES = 32;
export const ED_SIGNATURE_BYTES = 64;
export const PQ_PUBLIC_BYTES = 1952;
export const PQ_SIGNATURE_BYTES = 3309;
export const X_PUBLIC_BYTES = 32;
export const KEM_PUBLIC_BYTES = 1184;
export const KEM_CIPHERTEXT_BYTES = 1088;
export const NODE_ID_BYTES = 20;

const SEED_SHAPES = { edSecretHex: 64, pqSeedHex: 64, kemSeedHex: 128, hybridSeedHex: 64 } as const;

export function newIdentitySeeds(): IdentitySeeds {
  return Object.freeze({
    edSecretHex: randomBytes(32).toString('hex'),
    pqSeedHex: randomBytes(32).toString('hex'),
    kemSeedHex: randomBytes(64).toString('hex'),
    hybridSeedHex: randomBytes(32).toString('hex'),
  });
}

/** The seeds, when every one is lower-case hex of its length; else null. */
export function seedsOf(raw: unknown): IdentitySeeds | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  for (const [k, n] of Object.entries(SEED_SHAPES)) {
    const v = r[k];
    if (typeof v !== 'string' || v.length !== n || !/^[0-9a-f]+$/.test(v)) return null;
  }
  return Object.freeze({ edSecretHex: r.edSecretHex as string, pqSeedHex: r.pqSeedHex as string, kemSeedHex: r.kemSeedHex as string, hybridSeedHex: r.hybridSeedHex as string });
}

export function nodeIdOf(edPublicKey: Uint8Array, pqPublicKey: Uint8Array): string {
  return toHex(sha256(concat(utf8('mirl/node-id/v1\n'), edPublicKey, pqPublicKey)).subarray(0, NODE_ID_BYTES));
}

function identityOf(seeds: IdentitySeeds, quorlClass: string, ephemeral: boolean): Identity {
  const edSecret = fromHex(seeds.edSecretHex);
  const pq = ml_dsa65.keygen(fromHex(seeds.pqSeedHex));
  const kemSeed = fromHex(seeds.kemSeedHex);
  const hybridSeed = fromHex(seeds.hybridSeedHex);
  const edPublicKey = ed25519.getPublicKey(edSecret);
  let handshakes = 0;
  return Object.freeze({
    nodeId: nodeIdOf(edPublicKey, pq.publicKey),
    quorlClass,
    ephemeral,
    edPublicKey,
    pqPublicKey: pq.publicKey,
    signEd: (m: Uint8Array) => ed25519.sign(m, edSecret),
    signPq: (m: Uint8Array) => ml_dsa65.sign(m, pq.secretKey),
    exchangeKeys(): ExchangeKeys {
      // Seeded by the link's secret, a counter and fresh randomness: never the same twice, even
      // when an identity is built twice from one set of seeds.
      const salt = concat(utf8(`mirl/exchange/v1/${++handshakes}`), randomBytes(32));
      const okm = hkdf(sha256, concat(hybridSeed, kemSeed), salt, utf8('mirl exchange keys'), 32 + 64);
      const xSecret = okm.subarray(0, 32);
      const kem = ml_kem768.keygen(okm.subarray(32, 96));
      return { xSecret, xPublic: x25519.getPublicKey(xSecret), kemSecret: kem.secretKey, kemPublic: kem.publicKey };
    },
  });
}

/** The identity a light node (the browser) dials with; throws on seeds of the wrong shape. */
export function lightIdentityFromSeeds(seeds: IdentitySeeds): Identity {
  const s = seedsOf(seeds);
  if (!s) throw new TypeError('identity seeds must be lower-case hex of 64, 64, 128 and 64 digits');
  return identityOf(s, LIGHT_CLASS, false);
}

/** A seat's identity. */
export function seatIdentityFromSeeds(seeds: IdentitySeeds, quorlClass = SEAT_CLASS): Identity {
  const s = seedsOf(seeds);
  if (!s || !PEER_CLASS.test(quorlClass)) throw new TypeError('identity seeds must be lower-case hex of 64, 64, 128 and 64 digits');
  return identityOf(s, quorlClass, false);
}

/** A light identity for one run, kept nowhere. */
export function throwawayIdentity(): Identity {
  return identityOf(newIdentitySeeds(), LIGHT_CLASS, true);
}
