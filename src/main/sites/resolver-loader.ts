/**
 * Loads the chain packages on first need: the name resolver and the chain client. A loaded pair
 * is kept for the run; a failure is not, so the next call tries again (a package may be built
 * meanwhile, or a passing import error may clear).
 */
import { safeDoorHost } from '../../shared/bridge/checks.js';
import type { Log } from '../../platform/index.js';
import type { ClientTimers, ChainClient, OrvaneClientOptions } from '../../../packages/orvane-client/index.js';
import type { ParsedQelUrl, LoadSiteOptions, LoadSiteResult, QelSite, SiteAnswer, ResolveNameResult, NameDoor } from '../../../packages/qel-resolver/index.js';

export const RESOLVER_PACKAGE = 'qel-resolver';
export const CLIENT_PACKAGE = 'orvane-client';
export type ChainPackageName = typeof RESOLVER_PACKAGE | typeof CLIENT_PACKAGE;

/** What the scheme handler and the cache use of the resolver package. */
export interface ResolverPackage {
  parseQelUrl(url: string): ParsedQelUrl;
  loadSite(client: ChainClient, domain: string, options?: LoadSiteOptions): Promise<LoadSiteResult>;
  siteResponse(site: QelSite, path: string): SiteAnswer;
  resolveName?(client: ChainClient, domain: string): Promise<ResolveNameResult>;
  serialDoor?(client: ChainClient): NameDoor;
}

export interface ChainDoors {
  /** host[:port] of the chain door, lower case */
  readonly chain: string;
  /** host[:port] of the courier, lower case */
  readonly holder: string;
}

export type LoadedChainDeps = {
  readonly resolver: ResolverPackage;
  readonly client: ChainClient;
  readonly doors: ChainDoors;
};

export type ChainDepsUnavailable =
  | { readonly unavailable: 'not-built' }
  | { readonly unavailable: 'other-chain'; readonly pinnedGenesis: string };

export type ChainDeps = LoadedChainDeps | ChainDepsUnavailable;

export interface ResolverLoaderDeps {
  readonly constants: {
    /** 64 lower-case hex digits */
    readonly genesisHashHex: string;
    /** host[:port] of the chain door */
    readonly rpcHost: string;
    /** host[:port] of the courier */
    readonly courierHost: string;
    /** PEM of the devnet's certificate authority; null: the usual roots */
    readonly caPem: string | null;
  };
  /** imports one of the two packages by name */
  readonly importPackage: (name: ChainPackageName) => Promise<unknown>;
  readonly log: Log;
  /** handed to the client for its request timeouts */
  readonly timers?: ClientTimers;
  readonly now?: () => number;
}

/** The build's own copies of the packages. */
export function importChainPackage(name: ChainPackageName): Promise<unknown> {
  return name === RESOLVER_PACKAGE ? import('../../../packages/qel-resolver/index.js') : import('../../../packages/orvane-client/index.js');
}

interface ClientPackage {
  OrvaneClient: new (options: OrvaneClientOptions) => ChainClient;
  ORVANE?: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && (typeof v === 'object' || typeof v === 'function');
const isFn = (v: unknown): boolean => typeof v === 'function';

function hostOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return safeDoorHost(new URL(url).host.toLowerCase());
  } catch {
    return null;
  }
}

/** The chain door and the courier the loaded packages read through, as shown to the person. */
export function doorsOf(client: unknown, record: unknown, hosts: { rpcHost: string; courierHost: string }): ChainDoors {
  const c = isObject(client) ? client : {};
  const r = isObject(record) ? record : {};
  const chain = hostOf(c.rpcUrl) ?? hostOf(r.rpcUrl) ?? hosts.rpcHost.toLowerCase();
  const holder = hostOf(c.courierUrl) ?? hostOf(r.courierUrl) ?? hosts.courierHost.toLowerCase();
  return Object.freeze({ chain, holder });
}

const NOT_BUILT: ChainDepsUnavailable = Object.freeze({ unavailable: 'not-built' as const });

export function createResolverLoader(deps: ResolverLoaderDeps): { getDeps(): Promise<ChainDeps> } {
  let held: LoadedChainDeps | undefined;
  let pending: Promise<ChainDeps> | undefined;
  const { constants, log } = deps;

  async function attempt(): Promise<ChainDeps> {
    let resolverModule: unknown;
    let clientModule: unknown;
    try {
      [resolverModule, clientModule] = await Promise.all([deps.importPackage(RESOLVER_PACKAGE), deps.importPackage(CLIENT_PACKAGE)]);
    } catch (e) {
      log(`qel resolver: could not load ${RESOLVER_PACKAGE} / ${CLIENT_PACKAGE}: ${e instanceof Error ? e.message : String(e)}`);
      return NOT_BUILT;
    }
    const resolver = isObject(resolverModule) ? resolverModule : {};
    const clientPkg = isObject(clientModule) ? clientModule : {};
    if (!isFn(resolver.parseQelUrl) || !isFn(resolver.loadSite) || !isFn(resolver.siteResponse) || !isFn(clientPkg.OrvaneClient)) {
      log(`qel resolver: ${RESOLVER_PACKAGE} or ${CLIENT_PACKAGE} loaded without the expected exports`);
      return NOT_BUILT;
    }
    const record = isObject(clientPkg.ORVANE) ? clientPkg.ORVANE : {};
    const pinned = record.genesisHashHex;
    if (typeof pinned === 'string' && pinned !== '' && pinned.toLowerCase() !== constants.genesisHashHex) {
      log(`qel resolver: refused ${CLIENT_PACKAGE}, it pins genesis ${pinned} and this app pins ${constants.genesisHashHex}`);
      return Object.freeze({ unavailable: 'other-chain' as const, pinnedGenesis: String(pinned) });
    }
    let client: ChainClient;
    try {
      const Client = (clientPkg as unknown as ClientPackage).OrvaneClient;
      client = new Client({
        genesisHashHex: constants.genesisHashHex,
        rpcUrl: `https://${constants.rpcHost}`,
        courierUrl: `https://${constants.courierHost}`,
        caPem: constants.caPem,
        ...(deps.timers ? { timers: deps.timers } : {}),
        ...(deps.now ? { now: deps.now } : {}),
      });
    } catch (e) {
      log(`qel resolver: could not load ${RESOLVER_PACKAGE} / ${CLIENT_PACKAGE}: ${e instanceof Error ? e.message : String(e)}`);
      return NOT_BUILT;
    }
    const loaded: LoadedChainDeps = Object.freeze({
      resolver: resolver as unknown as ResolverPackage,
      client,
      doors: doorsOf(client, record, constants),
    });
    held = loaded;
    return loaded;
  }

  return {
    getDeps(): Promise<ChainDeps> {
      if (held) return Promise.resolve(held);
      // Calls that arrive while one attempt runs share it; once it settles a failure is forgotten.
      pending ??= attempt().finally(() => (pending = undefined));
      return pending;
    },
  };
}

export function isLoaded(d: ChainDeps): d is LoadedChainDeps {
  return !('unavailable' in d);
}
