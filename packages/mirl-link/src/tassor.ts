/**
 * Tassor: site offers. A beacon is a space's creator saying "this root of this space is offered",
 * signed with the creator's Ed25519 key, whose holder address the chain names as the space's
 * creator. Seats pass beacons on; the index keeps only beacons that match the chain, from peers
 * the directory knows. A seat that passes on a beacon its creator never signed has lied.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { verifyEd25519 } from '../../orvane-client/src/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Reader, Writer, concat, fromHex, toHex, utf8 } from './bytes.js';
import type { MirlLink } from './link.js';
import { spaceRecordOf, type ReadSpace } from './space.js';

export const FOLLOW_METHOD = 'tassor/follow';
export const ANNOUNCE_METHOD = 'tassor/announce';
export const WITHDRAW_METHOD = 'tassor/withdraw';
export const OFFER_TOPIC = 'tassor/offer';
export const BEACON_VERSION = 1;
export const BEACON_BYTES = 1 + 4 + 20 + 4 + 32 + 8 + 32 + 64;
export const MAX_OFFER_HOLDERS = 16;
/** beacons an index keeps, at most */
export const MAX_INDEX_BEACONS = 4096;

export interface Beacon {
  readonly chainId: number;
  readonly spaceId: string;
  readonly epoch: number;
  readonly manifestRootHex: string;
  readonly issuedAtMs: number;
  /** the creator's Ed25519 public key */
  readonly creatorKeyHex: string;
  /** the holder address the key makes */
  readonly creator: string;
  readonly signatureHex: string;
  /** the beacon as signed and sent */
  readonly bytes: Uint8Array;
}

export function creatorAddressOf(publicKey: Uint8Array): string {
  return toHex(sha256(concat(utf8('orvane/holder\n'), publicKey))).slice(0, 40);
}

function signedPart(b: { chainId: number; spaceId: string; epoch: number; manifestRootHex: string; issuedAtMs: number; creatorKey: Uint8Array }): Uint8Array {
  return new Writer().u8(BEACON_VERSION).u32(b.chainId).raw(fromHex(b.spaceId)).u32(b.epoch).raw(fromHex(b.manifestRootHex)).u64(b.issuedAtMs).raw(b.creatorKey).done();
}

const beaconMessage = (part: Uint8Array): Uint8Array => sha256(concat(utf8('mirl/beacon/v1\n'), part));

/** A beacon signed with a creator's secret key. */
export function mintBeacon(fields: { chainId: number; spaceId: string; epoch: number; manifestRootHex: string; issuedAtMs: number }, creatorSecret: Uint8Array, signWith?: Uint8Array): Beacon {
  const creatorKey = ed25519.getPublicKey(creatorSecret);
  const part = signedPart({ ...fields, creatorKey });
  const sig = ed25519.sign(beaconMessage(part), signWith ?? creatorSecret);
  return decodeBeacon(concat(part, sig)) as Beacon;
}

/** A beacon's fields (the signature not yet checked), or null when it is out of shape. */
export function decodeBeacon(bytes: Uint8Array): Beacon | null {
  if (!(bytes instanceof Uint8Array) || bytes.length !== BEACON_BYTES) return null;
  const r = new Reader(bytes);
  if (r.u8() !== BEACON_VERSION) return null;
  const chainId = r.u32();
  const spaceId = toHex(r.raw(20));
  const epoch = r.u32();
  const manifestRootHex = toHex(r.raw(32));
  const issued = r.u64();
  const creatorKey = r.raw(32);
  const sig = r.raw(64);
  if (!r.whole || issued > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Object.freeze({ chainId, spaceId, epoch, manifestRootHex, issuedAtMs: Number(issued), creatorKeyHex: toHex(creatorKey), creator: creatorAddressOf(creatorKey), signatureHex: toHex(sig), bytes: new Uint8Array(bytes) });
}

export function beaconSignatureHolds(b: Beacon): boolean {
  return verifyEd25519(fromHex(b.signatureHex), beaconMessage(b.bytes.subarray(0, BEACON_BYTES - 64)), b.creatorKeyHex);
}

export type Verdict = { readonly ok: true } | { readonly ok: false; readonly reason: string; readonly lie: boolean };

const refused = (reason: string, lie: boolean): Verdict => Object.freeze({ ok: false as const, reason, lie });
const OK: Verdict = Object.freeze({ ok: true as const });

/** Judges a beacon against the chain: its chain, signature, creator and root. */
export async function judgeBeacon(b: Beacon, chainId: number, readSpace: ReadSpace | null | undefined): Promise<Verdict> {
  if (b.chainId !== chainId) return refused('the beacon is for another chain', true);
  if (!beaconSignatureHolds(b)) return refused('the beacon is not signed by its creator', true);
  const read = async (fresh: boolean) => spaceRecordOf(readSpace ? await readSpace(b.spaceId, fresh ? { fresh } : undefined) : null);
  let space;
  try {
    space = await read(false);
    if (space && space.manifestRootHex !== b.manifestRootHex && (space.epoch === null || b.epoch >= space.epoch)) space = await read(true);
  } catch {
    return refused('the chain could not be read', false);
  }
  if (!space) return refused('the chain holds no such space', false);
  if (space.creator !== b.creator) return refused('the beacon is not signed by the space’s creator', true);
  if (space.manifestRootHex === b.manifestRootHex) return OK;
  if (space.epoch !== null && b.epoch < space.epoch) return refused('the beacon is for an older root', false);
  // signed by the creator for a later epoch: published, and not yet anchored where this node reads the chain
  if (space.epoch !== null && b.epoch > space.epoch) return refused('the beacon is for a root the chain does not anchor yet', false);
  return refused('the beacon names another root than the chain', true);
}

export interface SpaceIndexOptions {
  readonly chainId: number;
  readonly readSpace: ReadSpace;
  readonly isKnownPeer?: (nodeId: string) => boolean;
}

/** The beacons learned from the network, one per space: the newest that matched the chain. */
export class SpaceIndex {
  private readonly beacons = new Map<string, Beacon>();
  private readonly holders = new Map<string, Set<string>>();
  private readonly chainId: number;
  private readonly readSpace: ReadSpace;
  private readonly isKnownPeer: (nodeId: string) => boolean;

  constructor(chainIdOrOptions: number | SpaceIndexOptions, readSpace?: ReadSpace, isKnownPeer?: (nodeId: string) => boolean) {
    const o: SpaceIndexOptions = typeof chainIdOrOptions === 'object' && chainIdOrOptions !== null ? chainIdOrOptions : { chainId: chainIdOrOptions, readSpace: readSpace ?? (() => null), ...(isKnownPeer ? { isKnownPeer } : {}) };
    this.chainId = Number(o.chainId);
    this.readSpace = typeof o.readSpace === 'function' ? o.readSpace : () => null;
    this.isKnownPeer = typeof o.isKnownPeer === 'function' ? o.isKnownPeer : () => true;
  }

  /** the creator's beacon for a space, or nothing */
  beaconFor(spaceId: string): Beacon | undefined {
    return this.beacons.get(String(spaceId));
  }

  /** node ids that offered the space */
  holdersOf(spaceId: string): readonly string[] {
    return Object.freeze([...(this.holders.get(String(spaceId)) ?? [])]);
  }

  size(): number {
    return this.beacons.size;
  }

  /** Takes an offer from a peer: kept when the beacon matches the chain. */
  async offer(beaconBytes: Uint8Array, fromNodeId: string, holders: readonly string[] = [fromNodeId]): Promise<Verdict> {
    let known = false;
    try {
      known = this.isKnownPeer(fromNodeId);
    } catch {
      known = false;
    }
    if (!known) return refused('the offer came from a peer the directory does not know', false);
    const b = decodeBeacon(beaconBytes);
    if (!b) return refused('the beacon is malformed', true);
    const have = this.beacons.get(b.spaceId);
    if (have && have.epoch > b.epoch) return refused('the beacon is for an older root', false);
    const v = await judgeBeacon(b, this.chainId, this.readSpace);
    if (!v.ok) return v;
    if (!this.beacons.has(b.spaceId) && this.beacons.size >= MAX_INDEX_BEACONS) return refused('the index is full', false);
    const current = this.beacons.get(b.spaceId);
    if (!current || current.epoch < b.epoch || (current.epoch === b.epoch && current.issuedAtMs < b.issuedAtMs)) this.beacons.set(b.spaceId, b);
    let set = this.holders.get(b.spaceId);
    if (!set || current?.manifestRootHex !== b.manifestRootHex) this.holders.set(b.spaceId, (set = new Set()));
    for (const h of holders.slice(0, MAX_OFFER_HOLDERS)) if (/^[0-9a-f]{40}$/.test(h)) set.add(h);
    return OK;
  }
}

export function encodeOffer(beacon: Beacon, holders: readonly string[]): Uint8Array {
  const w = new Writer().raw(beacon.bytes).u8(Math.min(holders.length, MAX_OFFER_HOLDERS));
  for (const h of holders.slice(0, MAX_OFFER_HOLDERS)) w.raw(fromHex(h));
  return w.done();
}

export function decodeOffer(bytes: Uint8Array): { beacon: Uint8Array; holders: string[] } | null {
  const r = new Reader(bytes);
  const beacon = r.raw(BEACON_BYTES);
  const n = r.u8();
  if (n > MAX_OFFER_HOLDERS) return null;
  const holders: string[] = [];
  for (let i = 0; i < n; i++) holders.push(toHex(r.raw(20)));
  return r.whole ? { beacon, holders } : null;
}

/** Feeds the seat's offers into the index until stopped or the link closes. */
export function followOffers(link: MirlLink, index: SpaceIndex): () => void {
  if (!link?.channel || !(index instanceof SpaceIndex)) return () => undefined;
  const from = link.facts.peer.nodeId;
  let stopped = false;
  const stopPush = link.channel.onPush(OFFER_TOPIC, (body) => {
    if (stopped) return;
    const offer = decodeOffer(body);
    if (!offer) return link.reportLie('it sent a malformed offer');
    void index.offer(offer.beacon, from, offer.holders).then((v) => {
      if (!v.ok && v.lie && !stopped) link.reportLie(`it passed on an offer that does not hold: ${v.reason}`);
    });
  });
  void link.channel.call(FOLLOW_METHOD, new Uint8Array(0), 0).catch(() => undefined);
  return () => {
    stopped = true;
    stopPush();
  };
}
