/** A link package with the interface the roles rely on, recording what is asked of it. */
import type { LinkPackageName } from '../../../src/main/sealed-link/index.js';
import { FakeLink, HASH_A } from './fake-link.js';

export const GENESIS = 'c'.repeat(64);

/**
 * Builds seeds from one repeated digit, so a test can tell from the text which call made them.
 * Only the last digit of n counts: 1 and 11 give the same seeds, and 10 gives zeros.
 */
export function seeds(n: number) {
  const d = (n % 10).toString();
  return { edSecretHex: d.repeat(64), pqSeedHex: d.repeat(64), kemSeedHex: d.repeat(128), hybridSeedHex: d.repeat(64) };
}

export interface FakePackageLog {
  dialled: { seeds: readonly string[]; keepAliveMs: number; protocols: readonly string[]; identity?: unknown }[];
  exchanges: number;
  exchangeDetached: number;
  offersFollowed: number;
  offersStopped: number;
  holders: number;
  holderAttached: number;
  holderDetached: number;
  withdrawn: string[];
  announced: string[];
}

export function fakePackage(opts: { protocols?: string[]; linkFor?: (identity: unknown) => FakeLink; genesis?: string } = {}) {
  let seedCount = 0;
  // Counters and lists that the fakes below add to; tests read them to see what was asked of the
  // package.
  const log: FakePackageLog = {
    dialled: [],
    exchanges: 0,
    exchangeDetached: 0,
    offersFollowed: 0,
    offersStopped: 0,
    holders: 0,
    holderAttached: 0,
    holderDetached: 0,
    withdrawn: [],
    announced: [],
  };
  // The answers the fakes give. They are read at the time of each call, so a test can change a
  // field after the package has been handed over and the next call follows it.
  const state = {
    live: [] as unknown[],
    dialable: [] as { host: string; port: number; quarantined?: boolean }[],
    known: new Set<string>(),
    beacons: new Map<string, unknown>(),
    held: new Map<string, unknown>(),
    holdRefusal: null as string | null,
    announceRefusal: null as string | null,
    openFails: null as string | null,
    attachThrows: false,
    links: [] as FakeLink[],
  };
  const pkg = {
    ORVANE_MIRL: { genesisHashHex: opts.genesis ?? GENESIS, chainId: 7701, seeds: ['127.0.0.1:7001', '127.0.0.1:7002'] },
    PROTOCOLS: { nuvel: 'nuvel', tassor: 'tassor', verrin: 'verrin' },
    LIGHT_PROTOCOLS: ['verrin'],
    // The counter goes up before it is used, so the first identity is made of the digit 1 and the
    // second of 2.
    newIdentitySeeds: () => seeds(++seedCount),
    lightIdentityFromSeeds: (s: unknown) => ({ identityFrom: s }),
    async openFirstSeat(o: { seeds: readonly string[]; keepAliveMs: number; protocols: readonly string[]; identity?: unknown }) {
      // Logged before the failure check, so a dial that is made to fail still appears in the log,
      // though it adds nothing to state.links.
      log.dialled.push(o);
      if (state.openFails) throw new Error(state.openFails);
      // A linkFor given by the test decides the link from the identity dialled with. Without one,
      // a link is made whose seat is the first seed, and which counts as ephemeral when no
      // identity was passed.
      const link =
        opts.linkFor?.(o.identity) ??
        new FakeLink({
          seat: o.seeds[0],
          peer: { nodeId: 'seat-node', quorlClass: 'seat' },
          kemSuite: 'x25519+ml-kem-768',
          cipher: 'aes-256-gcm',
          signatureSuite: 'ed25519+ml-dsa-65',
          openedAtMs: 1,
          protocols: opts.protocols ?? ['verrin', 'nuvel', 'tassor'],
          ephemeralIdentity: o.identity === undefined,
        });
      state.links.push(link);
      return link;
    },
    NuvelLightDirectory: class {
      constructor(readonly o: { chainId: unknown }) {}
      get(id: string) {
        return state.known.has(id) ? { nodeId: id } : undefined;
      }
      live() {
        return state.live;
      }
      dialableSeats() {
        return state.dialable;
      }
      isQuarantined() {
        return false;
      }
    },
    SpaceIndex: class {
      constructor(readonly o: { chainId: unknown; readSpace: unknown; isKnownPeer: (id: string) => boolean }) {}
      beaconFor(id: string) {
        return state.beacons.get(id);
      }
      size() {
        return state.beacons.size;
      }
    },
    NuvelExchange: {
      attach() {
        // Thrown before the counter moves, so exchanges counts only the attaches that went
        // through.
        if (state.attachThrows) throw new Error('exchange refused');
        log.exchanges += 1;
        // Counts calls, not exchanges: detaching the same one twice adds two. The `void` drops the
        // number the sum would otherwise return.
        return { detach: () => void (log.exchangeDetached += 1) };
      },
    },
    followOffers() {
      log.offersFollowed += 1;
      return () => void (log.offersStopped += 1);
    },
    verrinHolderDoor(link: FakeLink) {
      return {
        seat: String(link.facts.seat),
        async *readManifest() {
          yield new Uint8Array([1]);
        },
        async *readChunks() {
          yield new Uint8Array([2]);
        },
        held: (id: string) => state.held.get(id),
      };
    },
    LightHolder: class {
      /**
       * Kept per holder, unlike the log and state, which all holders of one package share.
       */
      private offers: string[] = [];
      constructor(readonly o: { identity: unknown; chainId: unknown; readSpace: unknown }) {
        log.holders += 1;
      }
      attach() {
        log.holderAttached += 1;
        return () => void (log.holderDetached += 1);
      }
      announced() {
        return this.offers;
      }
      withdraw(id: string) {
        // Logged even for an id that was not on offer; the filter then takes out every entry with
        // that id.
        log.withdrawn.push(id);
        this.offers = this.offers.filter((o) => o !== id);
      }
      hold() {
        // A null reason means the hold is accepted. The refusal carries its reason directly,
        // whereas announce below nests it under `refusal`.
        return state.holdRefusal ? { ok: false, reason: state.holdRefusal } : { ok: true };
      }
      announce(beacon: { spaceId: string }) {
        // A refused beacon is added neither to the offers nor to the log.
        if (state.announceRefusal) return { ok: false, refusal: { reason: state.announceRefusal } };
        this.offers.push(beacon.spaceId);
        log.announced.push(beacon.spaceId);
        return { ok: true };
      }
    },
  };
  return { pkg, log, state };
}

/** The build's chain facts the link is wired with. */
export const LINK_CONSTANTS = Object.freeze({ genesisHashHex: GENESIS, chainId: 7701, rpcHost: '127.0.0.1:8545', courierHost: '127.0.0.1:8443', caPem: 'PEM' });

/** A chain client whose door stands at height 41, over block 40 of hash A, and knows no space. */
export class FakeChainClient {
  constructor(readonly options: Record<string, unknown> = {}) {}
  async status() {
    // The height is a plain number here, while block takes a bigint. The hash is the one block
    // gives for 40n, one below this height; other heights give null.
    return { chainHeight: 41, latestBlockHashHex: HASH_A };
  }
  async block(h: bigint) {
    return h === 40n ? { hashHex: HASH_A } : null;
  }
  async space() {
    return null;
  }
}

/**
 * The three packages the link loads: the link package given, the chain client above (each one
 * made kept in `clients`) and a resolver whose door knows nothing; `over` replaces any of them.
 */
export function linkPackages(link: unknown, over: Partial<Record<LinkPackageName, unknown>> = {}) {
  const clients: FakeChainClient[] = [];
  // `over` is spread last and replaces a package as a whole. With its own 'orvane-client' in
  // place, the class below is not used and `clients` stays empty.
  const mods: Record<LinkPackageName, unknown> = {
    'mirl-link': link,
    'orvane-client': {
      OrvaneClient: class extends FakeChainClient {
        constructor(options: Record<string, unknown>) {
          super(options);
          clients.push(this);
        }
      },
    },
    'qel-resolver': { serialDoor: () => ({ resolveName: async () => null, readSpace: async () => null }) },
    ...over,
  };
  return { mods, clients };
}
