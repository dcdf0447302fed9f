/**
 * Loads the three packages the sealed link needs (the link package, the chain client and the
 * resolver) at once, checks them and pins them to this build's chain, and wires the network
 * roles and the chain door reads the link service compares against.
 */
import type { Clock, Log, Timers } from '../../platform/index.js';
import type { ChainClient, OrvaneClientOptions } from '../../../packages/orvane-client/index.js';
import type { NameDoor } from '../../../packages/qel-resolver/index.js';
import { LINK_PACKAGE, linkPackageOf } from './link-package.js';
import type { SealedLink } from './link.js';
import { MirlNetwork } from './network.js';
import type { IdentitySeeds } from './node-identity.js';
import { cachedReadSpace, spaceRecordOf } from './space-records.js';
import { messageOf } from './status.js';
import { importChainPackage } from '../sites/index.js';

export const NOT_BUILT = 'the sealed-link packages are not built';

export type LinkPackageName = typeof LINK_PACKAGE | 'orvane-client' | 'qel-resolver';

export interface LoadLinkOptions {
  readonly importPackage: (name: LinkPackageName) => Promise<unknown>;
  readonly constants: {
    /** 64 lower-case hex digits */
    readonly genesisHashHex: string;
    readonly chainId: number;
    readonly rpcHost: string;
    readonly courierHost: string;
    readonly caPem: string | null;
    /** seats this build publishes beside the package's own */
    readonly seats?: readonly string[];
  };
  /** given the package's seed maker, opens or makes the node identity; null when there is none */
  identitySeeds(newSeeds: () => unknown): IdentitySeeds | null;
  hosting(): boolean;
  readonly log: Log;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout'>;
}

export interface LinkDeps {
  readonly network: MirlNetwork;
  openLink(): Promise<SealedLink>;
  doorHead(): Promise<{ readonly height: bigint; readonly hashHex: string }>;
  doorHashAt(height: bigint): Promise<string | null>;
}

export type LinkDepsAnswer = ({ readonly ok: true } & LinkDeps) | { readonly ok: false; readonly message: string };

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && (typeof v === 'object' || typeof v === 'function');

/** The packages, checked and pinned, or the message why not. Never throws. */
export async function loadLinkDeps(o: LoadLinkOptions): Promise<LinkDepsAnswer> {
  const fail = (message: string): LinkDepsAnswer => Object.freeze({ ok: false as const, message });
  let mods: unknown[];
  try {
    mods = await Promise.all([o.importPackage(LINK_PACKAGE), o.importPackage('orvane-client'), o.importPackage('qel-resolver')]);
  } catch (e) {
    o.log(`mirl: could not load ${LINK_PACKAGE}: ${messageOf(e)}`);
    return fail(NOT_BUILT);
  }
  const [linkMod, clientMod, resolverMod] = mods;
  const pkg = linkPackageOf(linkMod);
  const Client = isObj(clientMod) ? clientMod.OrvaneClient : undefined;
  const serialDoor = isObj(resolverMod) ? resolverMod.serialDoor : undefined;
  if (!pkg || typeof Client !== 'function' || typeof serialDoor !== 'function') return fail(NOT_BUILT);
  const pinned = pkg.ORVANE_MIRL.genesisHashHex;
  // as with the chain client, a source build that pins nothing is given this build's pin
  if (pinned !== null && pinned !== undefined && pinned !== o.constants.genesisHashHex) {
    return fail(`${LINK_PACKAGE} pins genesis ${String(pinned).slice(0, 80)}, this app pins ${o.constants.genesisHashHex}`);
  }
  try {
    const { constants } = o;
    const makeClient = (): ChainClient =>
      new (Client as new (options: OrvaneClientOptions) => ChainClient)({
        genesisHashHex: constants.genesisHashHex,
        rpcUrl: `https://${constants.rpcHost}`,
        courierUrl: `https://${constants.courierHost}`,
        caPem: constants.caPem,
        timers: o.timers,
        now: () => o.clock.now(),
      });
    const client = makeClient();
    const readSpace = cachedReadSpace(async (spaceId) => spaceRecordOf(await client.space(spaceId)), () => o.clock.now());
    // a second client, so name reads for the holder door never queue behind the cross-check
    const nameDoor = (serialDoor as (c: ChainClient) => NameDoor)(makeClient());
    const network = new MirlNetwork({
      pkg,
      readSpace,
      nameDoor,
      hosting: o.hosting,
      log: o.log,
      identitySeeds: () => o.identitySeeds(() => pkg.newIdentitySeeds()),
      extraSeats: constants.seats ?? [],
      timers: o.timers,
      genesisHashHex: constants.genesisHashHex,
      chainId: constants.chainId,
    });
    return Object.freeze({
      ok: true as const,
      network,
      openLink: () => network.openLink(),
      doorHead: async () => {
        const s = await client.status();
        return { height: BigInt(s.chainHeight), hashHex: s.latestBlockHashHex };
      },
      doorHashAt: async (height: bigint) => {
        const b = await client.block(height);
        return b && typeof b.hashHex === 'string' ? b.hashHex : null;
      },
    });
  } catch (e) {
    o.log(`mirl: could not set up ${LINK_PACKAGE}: ${messageOf(e)}`);
    return fail(NOT_BUILT);
  }
}

/** The build's own copies of the packages. */
export function importLinkPackage(name: LinkPackageName): Promise<unknown> {
  if (name === LINK_PACKAGE) return import('../../../packages/mirl-link/index.js');
  return importChainPackage(name);
}
