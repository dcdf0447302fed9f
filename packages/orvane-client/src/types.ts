/**
 * Public shapes of the Orvane chain client. Every record handed out is frozen and was checked
 * against the pinned genesis: headers chain by hash to it, the head is signed by the validator
 * set that genesis fixes, and every state record carries a Merkle proof against a header's state
 * root. An answer that fails any check is never returned as data: the call throws a
 * `ChainRefusal` with a fixed reason, and nothing else.
 */

import type { DoorReader } from './transport.js';

export type { DoorReader };

/** A one-shot timer, released by disposing it. Same shape as the app's Timers port. */
export interface ClientTimer {
  dispose(): void;
}
export interface ClientTimers {
  setTimeout(fn: () => void, ms: number): ClientTimer;
}

export interface OrvaneClientOptions {
  /** 64 lower-case hex digits: the only chain this client will talk about */
  readonly genesisHashHex: string;
  /** https origin of the chain door; the package's own `ORVANE.rpcUrl` when absent */
  readonly rpcUrl?: string;
  /** https origin of the courier (the default holder door); `ORVANE.courierUrl` when absent */
  readonly courierUrl?: string;
  /**
   * PEM of the only certificate authority to trust for both doors (a devnet build's throwaway
   * CA). Null: the platform's usual roots. Absent: `ORVANE.caPem`.
   */
  readonly caPem?: string | null;
  /** how long a door may stay silent on one request before it is cut off; default 15 s */
  readonly timeoutMs?: number;
  /** a head older than this is stale; default 120 s */
  readonly maxHeadAgeMs?: number;
  /** wall clock, ms since the epoch; default Date.now */
  readonly now?: () => number;
  /** default: the global timers */
  readonly timers?: ClientTimers;
  /**
   * How long one bringing-up-to-date of the verified head may take, whoever waits on it; past it
   * the sync is given up for all of them (headers linked so far are kept for the next one).
   * Default: 4 × `timeoutMs`.
   */
  readonly syncDeadlineMs?: number;
  /** how a door's answer is read; default: streamed over https with the client's trust */
  readonly readDoor?: DoorReader;
}

/** What a caller may hand any read: a signal that ends it (a load's deadline), for this caller only. */
export interface ChainReadOptions {
  readonly signal?: AbortSignal;
}

export interface NameAndSpaceOptions extends ChainReadOptions {
  /**
   * told the name as soon as it is proved, when it names a space, before that space is read: a
   * reader may begin what the space id alone lets it begin (nothing of the space is proved yet)
   */
  readonly onName?: (name: DomainRecord) => void;
}

/** Why a chain answer was refused; `reason` is a fixed sentence a page may show. */
export type ChainRefusalCode =
  | 'unreachable'
  | 'timeout'
  | 'bad-answer'
  | 'other-chain'
  | 'forged-header'
  | 'bad-signature'
  | 'bad-proof'
  | 'stale-head'
  | 'too-large'
  | 'invalid-name';

export type NameStanding = 'held' | 'lapsed' | 'unregistered';

/** `findDomain` answer: what the chain says of one name, proved against a signed header. */
export interface DomainRecord {
  /** `QEL.` + the identifier in lower case */
  readonly domain: string;
  readonly standing: NameStanding;
  /** true: the record (or its absence) was proved against the state root */
  readonly proved: boolean;
  /** holder address (40 lower-case hex digits), null when unregistered */
  readonly holder: string | null;
  /** space anchored under the name (40 lower-case hex digits), null when none */
  readonly spaceId: string | null;
  /** block the answer was proved at */
  readonly height: number;
  readonly blockHashHex: string;
}

/** `space` answer: one anchored site space. */
export interface SpaceRecord {
  readonly spaceId: string;
  readonly visibility: string;
  /** 64 lower-case hex digits: the Merkle root of the site's manifest */
  readonly manifestRootHex: string;
  /** the holder address that anchored it */
  readonly creator: string;
  /** decimal text */
  readonly priceMinor: string;
  readonly creatorDomain: string;
  readonly token: string;
  /** grows by one each time the creator anchors a new root */
  readonly epoch: number;
  readonly proved: true;
  readonly height: number;
  readonly blockHashHex: string;
}

/** `status` answer: the verified head. */
export interface ChainStatus {
  readonly chainId: number;
  readonly chainHeight: number;
  readonly latestBlockHashHex: string;
  readonly latestBlockTimeMs: number;
  readonly genesisHashHex: string;
}

/** `block` answer: one verified header. */
export interface BlockRecord {
  readonly height: number;
  readonly hashHex: string;
  readonly prevHashHex: string;
  readonly stateRootHex: string;
  readonly timeMs: number;
}

/** `rpc` methods and what each answers. */
export interface RpcMethods {
  space: (spaceId: string) => SpaceRecord | null;
  domain: (domain: string) => DomainRecord;
  status: () => ChainStatus;
  block: (height: number | bigint) => BlockRecord | null;
}
export type RpcMethod = keyof RpcMethods;

/** The chain client surface the resolver and the browser rely on. */
export interface ChainClient {
  readonly genesisHashHex: string;
  readonly rpcUrl: string;
  readonly courierUrl: string;
  readonly caPem: string | null;
  readonly timeoutMs: number;
  readonly now: () => number;
  readonly timers: ClientTimers;
  rpc<M extends RpcMethod>(method: M, ...params: Parameters<RpcMethods[M]>): Promise<ReturnType<RpcMethods[M]>>;
  /** the space record, or null when the chain proves there is none */
  space(spaceId: string, options?: ChainReadOptions): Promise<SpaceRecord | null>;
  findDomain(domain: string, options?: ChainReadOptions): Promise<DomainRecord>;
  status(options?: ChainReadOptions): Promise<ChainStatus>;
  /** the header at a height (a number or a big integer), or null above the head */
  block(height: number | bigint, options?: ChainReadOptions): Promise<BlockRecord | null>;
  /** the space record together with the name, both proved at one height */
  nameAndSpace(domain: string, options?: NameAndSpaceOptions): Promise<{ readonly name: DomainRecord; readonly space: SpaceRecord | null }>;
}

/** The package's own record of where its chain lives. */
export interface OrvanePackageRecord {
  /** the genesis this build of the package pins, or null when it pins none */
  readonly genesisHashHex: string | null;
  readonly chainId: number | null;
  readonly rpcUrl: string;
  readonly courierUrl: string;
  /** PEM of the only authority a devnet build trusts; null: the usual roots */
  readonly caPem: string | null;
}
