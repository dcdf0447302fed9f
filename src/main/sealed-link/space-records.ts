/**
 * Space records as the link's roles need them, read from the chain through a small cache so a
 * peer cannot make every offer it sends cost a chain read.
 */

export const SPACE_CACHE_MS = 30_000;
export const SPACE_CACHE_MAX = 256;
/** A read asked to be fresh is answered from a record no older than this, else read again. */
export const SPACE_FRESH_MS = 2_000;

export interface SpaceRecord {
  readonly visibility: string;
  readonly manifestRootHex: string;
  readonly creator: string;
  readonly priceMinor: string | bigint;
  readonly creatorDomain: string;
  readonly token: string;
  /** the space's epoch, which a holder binds its root to, when the chain gives one */
  readonly epoch?: number;
}

export type ReadSpace = (spaceId: string, options?: { readonly fresh?: boolean }) => Promise<SpaceRecord | null>;

/** A space record taken field by field from a chain answer; any other shape, or none, is null. */
export function spaceRecordOf(raw: unknown): SpaceRecord | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const { visibility, manifestRootHex, creator, priceMinor } = r;
  if (typeof visibility !== 'string' || typeof manifestRootHex !== 'string' || typeof creator !== 'string') return null;
  if (typeof priceMinor !== 'string' && typeof priceMinor !== 'bigint') return null;
  const creatorDomain = r.creatorDomain === undefined ? '' : r.creatorDomain;
  const token = r.token === undefined ? 'QEL' : r.token;
  if (typeof creatorDomain !== 'string' || typeof token !== 'string') return null;
  const epoch = r.epoch;
  return Object.freeze({
    visibility,
    manifestRootHex,
    creator,
    priceMinor,
    creatorDomain,
    token,
    ...(typeof epoch === 'number' && Number.isSafeInteger(epoch) && epoch >= 0 ? { epoch } : {}),
  });
}

/**
 * A caching `readSpace`: an answer stands for 30 seconds; at most 256 spaces are held, the one
 * inserted first leaving first (a space read again after its time keeps its place). A failed
 * read is forgotten, so the next one asks again; a null answer is kept like any other. A read
 * asked to be fresh (before a peer is judged a liar: the site may have been published again
 * since) reads the chain again unless the answer held is at most 2 seconds old, so a peer still
 * cannot make every offer cost a chain read.
 */
export function cachedReadSpace(read: (spaceId: string) => Promise<SpaceRecord | null>, now: () => number): ReadSpace {
  const entries = new Map<string, { at: number; pending: Promise<SpaceRecord | null> }>();
  return (spaceId, options) => {
    const t = now();
    const held = entries.get(spaceId);
    const maxAge = options?.fresh === true ? SPACE_FRESH_MS : SPACE_CACHE_MS;
    if (held && t - held.at < maxAge && t >= held.at) return held.pending;
    if (!held && entries.size >= SPACE_CACHE_MAX) {
      const first = entries.keys().next();
      if (!first.done) entries.delete(first.value);
    }
    let pending: Promise<SpaceRecord | null>;
    try {
      pending = Promise.resolve(read(spaceId));
    } catch (e) {
      pending = Promise.reject(e);
    }
    const entry = { at: t, pending };
    // a Map keeps the first insertion's place when a key is set again
    entries.set(spaceId, entry);
    pending.catch(() => {
      if (entries.get(spaceId) === entry) entries.delete(spaceId);
    });
    return pending;
  };
}
