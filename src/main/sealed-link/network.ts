/**
 * The browser's roles on the MIRL network: it dials seats, attaches the peer directory and
 * exchange and the site-offer follower to each link, offers the `qel` handler a holder door
 * over the link, and, when the person lets it, holds the sites read that way and offers them
 * under a node identity the operating system keeps.
 */
import type { Log, Timers } from '../../platform/index.js';
import type { HolderDoor, NameDoor } from '../../../packages/qel-resolver/index.js';
import type { IdentitySeeds } from './node-identity.js';
import { agreed, closeQuietly, ephemeral, onLinkClose, type SealedLink } from './link.js';
import type { LightHolderRole, LinkIdentity, MirlLinkPackage, Refusable, SealedHolderDoor, SpaceIndexRole, LightDirectory } from './link-package.js';
import type { ReadSpace } from './space-records.js';
import { messageOf, type NetworkCounts } from './status.js';
import { boundedDoor, DOOR_IDLE_MS } from './bounded-door.js';

export const LINK_KEEP_ALIVE_MS = 30_000;

export const HOST_ANSWERS = Object.freeze({
  off: 'holding is off',
  noLink: 'there is no sealed link',
  noIdentity: 'holding needs a node identity kept by the operating system',
  notSealed: 'the site was not read over the sealed link',
  noBeacon: 'held; not offered until the network passes on the creator’s beacon',
  offered: 'held and offered',
});

export interface MirlNetworkDeps {
  readonly pkg: MirlLinkPackage;
  readonly readSpace: ReadSpace;
  /** name reads the holder door forwards to the chain */
  readonly nameDoor: NameDoor;
  /** holding is on now */
  hosting(): boolean;
  readonly log: Log;
  /** opens or makes the node identity; null when there is none */
  identitySeeds(): IdentitySeeds | null;
  /** seats this build publishes beside the package's own (a devnet build's seats) */
  readonly extraSeats?: readonly string[];
  /** the chain this build pins */
  readonly genesisHashHex: string;
  readonly chainId: number;
  /** for the holder door's silence deadline */
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly doorIdleMs?: number;
}

interface LinkRecord {
  readonly link: SealedLink;
  readonly door: SealedHolderDoor;
  readonly bounded: HolderDoor;
  /** dialled with the persistent identity */
  readonly persistent: boolean;
  stopHolding: (() => void) | null;
  readonly detaches: (() => void)[];
}

const SEAT = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):([0-9]{1,5})$/;

/** A seat as `host:port` (an IPv6 host in brackets), or null when it is not one. */
export function seatText(host: unknown, port: unknown): string | null {
  if (typeof host !== 'string' || host === '' || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const seat = `${h}:${port}`;
  return SEAT.test(seat) ? seat : null;
}

/** Null for an answer that is ok; else its reason (given as `reason` or as `refusal.reason`). */
const refusalReason = (r: unknown): string | null => {
  if (r !== null && typeof r === 'object' && (r as { ok?: unknown }).ok === true) return null;
  const o = (r ?? {}) as { reason?: unknown; refusal?: { reason?: unknown } };
  const reason = typeof o.reason === 'string' ? o.reason : o.refusal?.reason;
  return typeof reason === 'string' && reason !== '' ? reason.slice(0, 300) : 'refused';
};

export class MirlNetwork {
  readonly directory: LightDirectory;
  readonly index: SpaceIndexRole;
  private holderRole: LightHolderRole | null = null;
  private seedsAsked = false;
  private seeds: IdentitySeeds | null = null;
  private current: LinkRecord | null = null;

  constructor(private readonly deps: MirlNetworkDeps) {
    const { pkg } = deps;
    const chainId = deps.chainId;
    this.directory = new pkg.NuvelLightDirectory({ chainId });
    const directory = this.directory;
    this.index = new pkg.SpaceIndex({
      chainId,
      readSpace: deps.readSpace,
      isKnownPeer: (nodeId) => {
        try {
          return directory.get(nodeId) != null;
        } catch {
          return false;
        }
      },
    });
  }

  get holder(): LightHolderRole | null {
    return this.holderRole;
  }

  /** The published seats first, then the directory's dialable ones not quarantined; no repeats. */
  seats(): string[] {
    const out: string[] = [];
    const add = (s: unknown): void => {
      if (typeof s === 'string' && SEAT.test(s) && !out.includes(s)) out.push(s);
    };
    const published = this.deps.pkg.ORVANE_MIRL.seeds;
    if (Array.isArray(published)) published.forEach(add);
    this.deps.extraSeats?.forEach(add);
    let dialable: readonly unknown[] = [];
    try {
      dialable = this.directory.dialableSeats();
    } catch {
      dialable = [];
    }
    for (const d of Array.isArray(dialable) ? dialable : []) {
      const r = d as { host?: unknown; port?: unknown; quarantined?: unknown } | null;
      if (!r || r.quarantined === true) continue;
      add(seatText(r.host, r.port));
    }
    return out;
  }

  /** Opens a link to the first seat that answers, with the roles attached. */
  async openLink(): Promise<SealedLink> {
    const { pkg } = this.deps;
    const seeds = this.holderSeeds();
    let identity: LinkIdentity | undefined;
    if (seeds) {
      // the same node id, a fresh secret for every link
      const fresh = pkg.newIdentitySeeds();
      identity = pkg.lightIdentityFromSeeds({ ...seeds, hybridSeedHex: fresh.hybridSeedHex });
    }
    const protocols = [...pkg.LIGHT_PROTOCOLS];
    for (const p of [pkg.PROTOCOLS.nuvel, pkg.PROTOCOLS.tassor]) if (!protocols.includes(p)) protocols.push(p);
    const link = await pkg.openFirstSeat({
      seeds: this.seats(),
      keepAliveMs: LINK_KEEP_ALIVE_MS,
      protocols,
      ...(identity ? { identity } : {}),
      // the package's own pins when it was built with them, else this build's
      genesisHashHex: this.deps.genesisHashHex,
      chainId: this.deps.chainId,
      // a seat the directory quarantined is passed over, a published one too
      directory: this.directory,
    });
    try {
      this.attach(link, identity);
    } catch (e) {
      closeQuietly(link);
      throw e instanceof Error ? e : new Error(messageOf(e));
    }
    return link;
  }

  /** The open link's holder door, or null. */
  door(): HolderDoor | null {
    const c = this.current;
    if (!c) return null;
    try {
      return c.link.open ? c.bounded : null;
    } catch {
      return null;
    }
  }

  /** Holds a site read over the sealed link and offers it with its creator's beacon. */
  async host(spaceId: string): Promise<string> {
    if (!this.deps.hosting()) return HOST_ANSWERS.off;
    const c = this.current;
    if (!c || !c.link.open) return HOST_ANSWERS.noLink;
    const holder = this.holderRole;
    if (!holder || !c.persistent) return HOST_ANSWERS.noIdentity;
    const sealed = c.door.held(spaceId);
    if (sealed === undefined || sealed === null) return HOST_ANSWERS.notSealed;
    const kept = refusalReason(await holder.hold(sealed));
    if (kept !== null) return kept;
    const beacon = this.index.beaconFor(spaceId);
    if (beacon === undefined || beacon === null) return HOST_ANSWERS.noBeacon;
    const offered = refusalReason(await holder.announce(beacon));
    if (offered !== null) return `held; not offered: ${offered}`;
    return HOST_ANSWERS.offered;
  }

  /**
   * Off withdraws every offer and stops serving at once. On takes effect from the next link,
   * which must carry the persistent identity: a link dialled without it is closed.
   */
  setHosting(on: boolean): void {
    const c = this.current;
    if (!on) {
      const holder = this.holderRole;
      if (holder) {
        for (const a of safeList(() => holder.announced())) {
          const id = typeof a === 'string' ? a : (a as { spaceId?: unknown } | null)?.spaceId;
          if (typeof id === 'string') guard(() => holder.withdraw(id));
        }
      }
      if (c?.stopHolding) {
        const stop = c.stopHolding;
        c.stopHolding = null;
        guard(stop);
      }
      return;
    }
    if (c && !c.persistent) closeQuietly(c.link);
  }

  counts(): NetworkCounts {
    const c = this.current;
    const holder = this.holderRole;
    return {
      peers: safeList(() => this.directory.live()).length,
      dialableSeats: safeList(() => this.directory.dialableSeats()).length,
      sitesKnown: safeCount(() => this.index.size()),
      sitesOffered: holder ? safeList(() => holder.announced()).length : 0,
      persistentIdentity: this.seeds !== null,
      hosting: this.deps.hosting() && !!c && c.persistent && c.link.open,
    };
  }

  /** Null while holding is off; otherwise the node identity, opened once and then remembered. */
  private holderSeeds(): IdentitySeeds | null {
    if (!this.deps.hosting()) return null;
    if (!this.seedsAsked) {
      this.seedsAsked = true;
      try {
        this.seeds = this.deps.identitySeeds();
      } catch (e) {
        this.deps.log(`mirl: the node identity could not be opened: ${messageOf(e)}`);
        this.seeds = null;
      }
    }
    return this.seeds;
  }

  private attach(link: SealedLink, identity: LinkIdentity | undefined): void {
    const { pkg } = this.deps;
    const detaches: (() => void)[] = [];
    try {
      if (agreed(link, pkg.PROTOCOLS.nuvel)) {
        const exchange = pkg.NuvelExchange.attach(link, this.directory, identity);
        detaches.push(() => exchange.detach());
      }
      if (agreed(link, pkg.PROTOCOLS.tassor)) {
        const stop = pkg.followOffers(link, this.index);
        if (typeof stop === 'function') detaches.push(stop);
      }
      const door = pkg.verrinHolderDoor(link, this.deps.nameDoor, this.deps.readSpace);
      const record: LinkRecord = {
        link,
        door,
        bounded: boundedDoor(door, this.deps.timers, this.deps.doorIdleMs ?? DOOR_IDLE_MS),
        persistent: identity !== undefined && !ephemeral(link),
        stopHolding: null,
        detaches,
      };
      this.current = record;
      if (identity && agreed(link, pkg.PROTOCOLS.verrin)) {
        this.holderRole ??= new pkg.LightHolder({ identity, chainId: this.deps.chainId, readSpace: this.deps.readSpace });
        const detach = this.holderRole.attach(link);
        record.stopHolding = typeof detach === 'function' ? detach : null;
      }
      const heard = onLinkClose(link, () => {
        for (const d of record.detaches) guard(d);
        if (record.stopHolding) guard(record.stopHolding);
        record.stopHolding = null;
        if (this.current === record) this.current = null;
      });
      if (!heard) throw new Error('the sealed-link package gave a link without a close notice');
    } catch (e) {
      for (const d of detaches) guard(d);
      if (this.current?.link === link) this.current = null;
      throw e;
    }
  }
}

function guard(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // a role that fails to let go is gone with its link anyway
  }
}

function safeList(fn: () => unknown): readonly unknown[] {
  try {
    const v = fn();
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function safeCount(fn: () => unknown): number {
  try {
    const v = fn();
    return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0;
  } catch {
    return 0;
  }
}

export type { Refusable };
