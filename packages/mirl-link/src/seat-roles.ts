/**
 * The seat's side of Nuvel and Tassor: it names its peers, passes on the creators' beacons of the
 * sites it holds, and notes which light nodes offer which sites.
 */
import { fromHex } from './bytes.js';
import { LinkRefusal, type Channel } from './channel.js';
import { SEAT_CLASS } from './constants.js';
import type { LinkTimer } from './clock.js';
import type { Identity } from './identity.js';
import type { SeatSession } from './link.js';
import { PEERS_METHOD, encodePeers } from './nuvel.js';
import { ANNOUNCE_METHOD, FOLLOW_METHOD, OFFER_TOPIC, WITHDRAW_METHOD, beaconSignatureHolds, decodeBeacon, encodeOffer, mintBeacon, type Beacon } from './tassor.js';
import { readSpaceQuestion } from './verrin.js';
import { randomBytes } from 'node:crypto';

export interface SeatWorld {
  readonly identity: Identity;
  readonly chainId: number;
  /** the creator's secret: a devnet seat passes on beacons its creator signed */
  readonly publisherSecretHex: string;
  storedIds(): readonly string[];
  /** the anchored root and epoch of a space */
  spaceOf?(spaceId: string): { manifestRootHex: string; epoch: number } | null;
  seatOf(): { seat: string };
  peers(): readonly { nodeId: string; seat: string }[];
  forgeOffers(): boolean;
  now?(): number;
  /**
   * After a follow, how long from it to offer everything again, once for each entry: a light node
   * drops an offer it cannot judge at that moment (its chain read failed, it did not know the seat
   * yet) and never asks again, so a seat that offered only once could stay unheard.
   */
  reofferAfterMs?: readonly number[];
}

/** At most this many offers again after a follow, whatever the world asks. */
export const MAX_REOFFERS = 8;

/** light node id → the spaces it offers */
export type Offered = Map<string, Set<string>>;

export function seatRoles(ch: Channel, session: SeatSession, world: SeatWorld, offered: Offered = new Map()): void {
  const beacons = new Map<string, Beacon>();
  const beaconOf = (spaceId: string): Beacon | null => {
    const space = world.spaceOf?.(spaceId);
    if (!space) return null;
    const key = `${spaceId}/${space.manifestRootHex}`;
    let b = beacons.get(key);
    if (!b) {
      const fields = { chainId: world.chainId, spaceId, epoch: space.epoch, manifestRootHex: space.manifestRootHex, issuedAtMs: world.now?.() ?? 0 };
      b = mintBeacon(fields, fromHex(world.publisherSecretHex));
      beacons.set(key, b);
    }
    if (world.forgeOffers()) return mintBeacon({ ...b, issuedAtMs: b.issuedAtMs + 1 }, fromHex(world.publisherSecretHex), randomBytes(32));
    return b;
  };
  ch.handle(PEERS_METHOD, () =>
    encodePeers(
      world.peers().map((p) => {
        const [host, port] = [p.seat.slice(0, p.seat.lastIndexOf(':')), Number(p.seat.slice(p.seat.lastIndexOf(':') + 1))];
        return { nodeId: p.nodeId, quorlClass: SEAT_CLASS, host, port };
      }),
    ),
  );
  const offerAll = (): void => {
    for (const id of world.storedIds()) {
      const b = beaconOf(id);
      if (b) ch.push(OFFER_TOPIC, encodeOffer(b, [world.identity.nodeId]));
    }
  };
  let reoffers: LinkTimer[] | null = null;
  let closed = false;
  ch.onClose(() => {
    closed = true;
    for (const t of reoffers ?? []) t.dispose();
  });
  ch.handle(FOLLOW_METHOD, () => {
    // The light node listens for offers before it asks to follow them.
    offerAll();
    // one schedule per link, however often it asks; it ends with the link
    if (reoffers === null && !closed) {
      const delays = (world.reofferAfterMs ?? []).filter((ms) => Number.isFinite(ms) && ms >= 0).slice(0, MAX_REOFFERS);
      reoffers = delays.map((ms) =>
        ch.opts.clock.timers.setTimeout(() => {
          if (!closed) offerAll();
        }, ms),
      );
    }
    return new Uint8Array(0);
  });
  ch.handle(ANNOUNCE_METHOD, (body) => {
    const b = decodeBeacon(body);
    if (!b || b.chainId !== world.chainId || !beaconSignatureHolds(b)) throw new LinkRefusal('the beacon does not hold');
    let set = offered.get(session.peer.nodeId);
    if (!set) offered.set(session.peer.nodeId, (set = new Set()));
    if (set.size < 256) set.add(b.spaceId);
    return new Uint8Array(0);
  });
  ch.handle(WITHDRAW_METHOD, (body) => {
    const id = readSpaceQuestion(body);
    if (!id) throw new LinkRefusal('a withdraw question is malformed');
    offered.get(session.peer.nodeId)?.delete(id);
    return new Uint8Array(0);
  });
}
