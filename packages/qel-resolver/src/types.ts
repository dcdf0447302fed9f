/**
 * Public shapes of the QEL name resolver. `loadSite` answers either a checked site or a status
 * and a fixed reason; a site is only ever built from bytes that matched their hashes, a manifest
 * that matched the root the chain anchors, and a name the chain proved.
 */
import type { ChainClient } from '../../orvane-client/index.js';
import type { PooledSource } from './chunk-pool.js';

export type ParsedQelUrl =
  | {
      readonly ok: true;
      /** `QEL.` + the identifier as written (case kept) */
      readonly domain: string;
      readonly identifier: string;
      /** the decoded path without the leading "/", "" for the root */
      readonly path: string;
    }
  | { readonly ok: false; readonly status: number; readonly reason: string };

/** One file of a site, as its manifest lists it. */
export interface SiteFile {
  readonly path: string;
  /** media type, e.g. "text/html; charset=utf-8" */
  readonly type: string;
  readonly length: number;
  /** 64 lower-case hex digits */
  readonly sha256: string;
}

/** A chunk the manifest names: its SHA-256 and its length. */
export interface ChunkRef {
  readonly sha256: string;
  readonly length: number;
}

/**
 * A holder door: where a site's manifest and chunks are read from. The https courier is the
 * default one; the sealed link offers another. Every byte it gives is checked by the resolver.
 */
export interface HolderDoor {
  /** "host:port" the bytes come from */
  readonly seat: string;
  /** the manifest of a space; the stream may be cut off by the reader at any point */
  readManifest(spaceId: string, signal: AbortSignal): AsyncIterable<Uint8Array>;
  /** the listed chunks, their bytes in the order given, back to back */
  readChunks(spaceId: string, chunks: readonly ChunkRef[], signal: AbortSignal): AsyncIterable<Uint8Array>;
  /** optional: whether this door read the space (the sealed link uses it) */
  held?(spaceId: string): unknown;
  /**
   * optional: the https courier behind this door, when chunk batches may be read from it
   * directly by the resolver's worker threads rather than through `readChunks`
   */
  readonly pooled?: PooledSource;
  /**
   * optional: begins connecting now, while the chain is still being read, so the manifest read
   * that follows need not wait for a handshake; what is begun ends with the signal
   */
  warm?(signal: AbortSignal): void;
}

/** A checked site: frozen, owned by whoever keeps it. */
export interface QelSite {
  readonly domain: string;
  readonly holder: string;
  readonly spaceId: string;
  readonly manifestRootHex: string;
  readonly proved: true;
  readonly verifiedAtMs: number;
  readonly files: readonly SiteFile[];
  /** sum of every file's length */
  readonly totalBytes: number;
  /** bytes held by this record (files plus manifest) */
  readonly bundleBytes: number;
  /** SHA-256 of the manifest bytes as read */
  readonly bundleSha256: string;
  readonly epoch: number;
  /** hash of the block whose state root proved the name and the space */
  readonly chainBinding: string;
  readonly genesisHashHex: string;
  readonly height: number;
  /** the seat the bytes came from */
  readonly door: string;
  /** path → bytes; never handed out directly (siteResponse copies) */
  readonly content: ReadonlyMap<string, Uint8Array>;
}

export interface LoadSiteOptions {
  /** refuse a site whose files add up to more than this; default 256 MiB */
  readonly maxBytes?: number;
  /** the holder door to read from; default the client's https courier */
  readonly holder?: HolderDoor;
  /** abandons the load */
  readonly signal?: AbortSignal;
  /** the whole load's deadline; default 120 s */
  readonly deadlineMs?: number;
  /** told once, when the first chunk is asked for (what comes before it is the load's set-up) */
  readonly onChunksAsked?: () => void;
}

export type LoadSiteResult =
  | { readonly ok: true; readonly site: QelSite }
  /** `reason` is a fixed sentence for the page; `detail` is for the app log only */
  | { readonly ok: false; readonly status: number; readonly reason: string; readonly detail?: string };

export interface SiteAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export type ResolveNameResult =
  | {
      readonly ok: true;
      readonly domain: string;
      readonly holder: string;
      readonly spaceId: string;
      readonly manifestRootHex: string;
      readonly height: number;
    }
  | { readonly ok: false; readonly status: number; readonly reason: string };

/** What the sealed link's holder door asks of the chain: one name read at a time, in order. */
export interface NameDoor {
  resolveName(domain: string): Promise<ResolveNameResult>;
  readSpace(spaceId: string): Promise<import('../../orvane-client/index.js').SpaceRecord | null>;
}

export type { ChainClient };
