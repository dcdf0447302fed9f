/**
 * The checked-site cache: the sites the resolver loaded and checked, so one site's pages,
 * images and scripts are answered from one checked copy. Small and short-lived: a few sites,
 * a byte budget, a lifetime from each load, and a recheck against the chain once a copy has
 * not been checked for a little while. One entry is one version of one site (space id and
 * manifest root), so a new root or holder is never answered from an old entry.
 *
 * Requests for one name share one load or recheck. A load disowned by `drop` or `clear` still
 * answers whoever waits on it, but keeps nothing and moves no pointer: what was asked before a
 * "Check again" never stands for a read made after it.
 */
import {
  SITE_CACHE_MAX_BYTES,
  SITE_CACHE_MAX_ENTRIES,
  SITE_CACHE_TTL_MS,
  SITE_RECHECK_AFTER_MS,
} from '../base/index.js';
import type { Disposable } from '../../shared/lifecycle.js';
import { bundleFilesOf, countOr, hex40, hex64, isCount, type BundleFile, type SiteBundle } from '../../shared/site-files.js';
import { LruCache } from './lru-cache.js';

/**
 * The longest one load (or recheck and load) of a name may hold its place: past it the waiting
 * requests are answered that the site took too long, and the next request starts a new load. It
 * covers a sealed read and a courier read of the site with room to spare.
 */
export const SITE_LOAD_DEADLINE_MS = 160_000;
/** A recheck not answered this soon counts as no: the site is loaded afresh. */
export const SITE_RECHECK_DEADLINE_MS = 15_000;
export const TOO_SLOW_REASON = 'The site took too long to load.';

/** What the store knows of a site, drawn from the resolver's record. */
export interface SiteFacts {
  readonly domain: string;
  readonly holder?: string;
  readonly spaceId?: string;
  readonly manifestRoot?: string;
  readonly proved: boolean;
  readonly verifiedAtMs?: number;
  readonly fileCount?: number;
  readonly totalBytes?: number;
}

/** The chain door and the holder door a site was read through. */
export interface SiteDoors {
  readonly chain: string;
  readonly holder: string;
}

export type { BundleFile, SiteBundle };

/** One entry: one checked version of one site. */
export interface StoredSite {
  /** the resolver's record exactly as it was given; owned by the entry */
  readonly site: unknown;
  readonly meta: SiteFacts;
  readonly loadedAt: number;
  readonly doors?: SiteDoors;
  readonly bundle?: SiteBundle;
}

export type SiteFailure = { readonly ok: false; readonly status: number; readonly reason: string };

/** What a loader yields: the resolver's `loadSite` answer, plus the doors it read through. */
export type LoaderAnswer = { readonly ok: true; readonly site: unknown; readonly doors?: SiteDoors } | SiteFailure;

export type SiteLoader = (domain: string) => Promise<LoaderAnswer>;
/** Whether a cached entry still holds on the chain; a throw or a rejection counts as no. */
export type SiteRecheck = (stored: StoredSite) => Promise<boolean> | boolean;

export type ServedFrom = 'fresh' | 'cache' | 'cache-rechecked';

export type StoreAnswer =
  | {
      readonly ok: true;
      readonly stored: StoredSite;
      /** the entry key of the version served */
      readonly key: string;
      readonly from: ServedFrom;
      readonly checkedAt: number;
    }
  | SiteFailure;

export interface SiteStoreOptions {
  /** wall-clock milliseconds */
  readonly now: () => number;
  /** the timers the load deadline runs on; without them a load is waited for as long as it takes */
  readonly timers?: { setTimeout(fn: () => void, ms: number): Disposable };
  readonly loadDeadlineMs?: number;
  readonly recheckDeadlineMs?: number;
  readonly recheckAfterMs?: number;
  readonly maxEntries?: number;
  readonly maxBytes?: number;
  readonly ttlMs?: number;
}

/** The name key of a domain: the domain in lower case. */
export const nameKey = (domain: string): string => domain.toLowerCase();

/** The entry key of a version: `space:root` when both are known, else `name:` and the name key. */
export function entryKeyOf(meta: SiteFacts): string {
  if (meta.spaceId !== undefined && meta.manifestRoot !== undefined) {
    return `${meta.spaceId}:${meta.manifestRoot}`.toLowerCase();
  }
  return `name:${nameKey(meta.domain)}`;
}

export class SiteStore {
  private readonly entries: LruCache<string, StoredSite>;
  /** name key → the entry key the name last loaded */
  private readonly pointers = new Map<string, string>();
  /** entry key → when it was last loaded or rechecked */
  private readonly checkTimes = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<StoreAnswer>>();
  private readonly generations = new Map<string, number>();
  private readonly now: () => number;
  private readonly recheckAfterMs: number;
  private readonly timers: SiteStoreOptions['timers'];
  private readonly loadDeadlineMs: number;
  private readonly recheckDeadlineMs: number;

  constructor(options: SiteStoreOptions) {
    this.now = options.now;
    this.recheckAfterMs = options.recheckAfterMs ?? SITE_RECHECK_AFTER_MS;
    this.timers = options.timers;
    this.loadDeadlineMs = options.loadDeadlineMs ?? SITE_LOAD_DEADLINE_MS;
    this.recheckDeadlineMs = options.recheckDeadlineMs ?? SITE_RECHECK_DEADLINE_MS;
    this.entries = new LruCache({
      maxEntries: options.maxEntries ?? SITE_CACHE_MAX_ENTRIES,
      maxBytes: options.maxBytes ?? SITE_CACHE_MAX_BYTES,
      ttlMs: options.ttlMs ?? SITE_CACHE_TTL_MS,
      now: options.now,
    });
  }

  get size(): number {
    return this.entries.size;
  }

  /** bytes the entries are counted at */
  get bytes(): number {
    return this.entries.bytes;
  }

  /**
   * The checked site for a domain: from the cache while its check is recent, after a recheck
   * once it is not, or loaded afresh. A loader's failure is answered as it came and nothing is
   * kept; a loader that throws rejects every request waiting on it.
   */
  get(domain: string, loader: SiteLoader, recheck?: SiteRecheck): Promise<StoreAnswer> {
    const name = nameKey(domain);
    const found = this.find(name);
    if (found) {
      const checked = this.checkTimes.get(found.key);
      const age = this.now() - (checked ?? 0);
      if ((age >= 0 && age <= this.recheckAfterMs) || !recheck) {
        return Promise.resolve(answer(found.stored, found.key, 'cache', checked ?? found.stored.loadedAt));
      }
    }
    const pending = this.inFlight.get(name);
    if (pending) return pending;

    const generation = this.generationOf(name);
    const work = this.settle(name, domain, found, loader, recheck, generation);
    const tracked: Promise<StoreAnswer> = this.bounded(work, this.loadDeadlineMs, () => {
      // A load past its deadline is disowned: it keeps nothing should it ever end, and the next
      // request for the name starts afresh rather than joining it.
      if (this.inFlight.get(name) === tracked) {
        this.inFlight.delete(name);
        this.raise(name);
      }
      return TOO_SLOW;
    }).finally(() => {
      if (this.inFlight.get(name) === tracked) this.inFlight.delete(name);
    });
    this.inFlight.set(name, tracked);
    return tracked;
  }

  /** The work's answer, or `late()` once `ms` have passed without one (when the store has timers). */
  private bounded<T>(work: Promise<T>, ms: number, late: () => T): Promise<T> {
    const timers = this.timers;
    if (!timers) return work;
    return new Promise<T>((resolve, reject) => {
      const timer = timers.setTimeout(() => resolve(late()), ms);
      work.then(
        (v) => {
          timer.dispose();
          resolve(v);
        },
        (e: unknown) => {
          timer.dispose();
          reject(e);
        },
      );
    });
  }

  /** Forgets what the name points at and disowns its load in flight. */
  drop(domain: string): void {
    const name = nameKey(domain);
    const key = this.pointers.get(name);
    if (key !== undefined) this.forget(name, key);
    if (this.inFlight.delete(name)) this.raise(name);
  }

  /** Forgets everything and disowns every load in flight. */
  clear(): void {
    this.entries.clear();
    this.pointers.clear();
    this.checkTimes.clear();
    for (const name of this.inFlight.keys()) this.raise(name);
    this.inFlight.clear();
  }

  private async settle(
    name: string,
    domain: string,
    found: { key: string; stored: StoredSite } | undefined,
    loader: SiteLoader,
    recheck: SiteRecheck | undefined,
    generation: number,
  ): Promise<StoreAnswer> {
    if (found && recheck) {
      let holds = false;
      try {
        holds = (await this.bounded(Promise.resolve(recheck(found.stored)), this.recheckDeadlineMs, () => false)) === true;
      } catch {
        holds = false;
      }
      const current = this.generationOf(name) === generation;
      if (holds) {
        const at = this.now();
        if (current) this.checkTimes.set(found.key, at);
        return answer(found.stored, found.key, 'cache-rechecked', at);
      }
      if (current) this.forget(name, found.key);
    }
    return this.load(name, domain, loader, generation);
  }

  private async load(name: string, domain: string, loader: SiteLoader, generation: number): Promise<StoreAnswer> {
    const loaded = await loader(domain);
    if (!isRecord(loaded) || loaded.ok !== true) return failureOf(loaded);
    const loadedAt = this.now();
    const meta = extractFacts(loaded.site, domain);
    const bundle = extractBundle(loaded.site);
    const doors = doorsOf(loaded.doors);
    const stored: StoredSite = Object.freeze({
      site: loaded.site,
      meta,
      loadedAt,
      ...(doors ? { doors } : {}),
      ...(bundle ? { bundle } : {}),
    });
    const key = entryKeyOf(meta);
    if (this.generationOf(name) !== generation) return answer(stored, key, 'fresh', loadedAt);
    if (this.entries.set(key, stored, estimateSiteBytes(loaded.site))) {
      this.pointers.set(name, key);
      this.checkTimes.set(key, loadedAt);
    }
    this.prune();
    return answer(stored, key, 'fresh', loadedAt);
  }

  /** The name's live entry; a pointer to an entry that is gone is forgotten. */
  private find(name: string): { key: string; stored: StoredSite } | undefined {
    const key = this.pointers.get(name);
    if (key === undefined) return undefined;
    const stored = this.entries.get(key);
    if (stored === undefined) {
      this.pointers.delete(name);
      this.checkTimes.delete(key);
      return undefined;
    }
    return { key, stored };
  }

  /** Removes an entry and every name's pointer to it (other spellings may share the version). */
  private forget(name: string, key: string): void {
    this.pointers.delete(name);
    this.checkTimes.delete(key);
    for (const [other, k] of this.pointers) if (k === key) this.pointers.delete(other);
    this.entries.delete(key);
  }

  private prune(): void {
    for (const [name, key] of this.pointers) if (!this.entries.has(key)) this.pointers.delete(name);
    for (const key of this.checkTimes.keys()) if (!this.entries.has(key)) this.checkTimes.delete(key);
  }

  private generationOf(name: string): number {
    return this.generations.get(name) ?? 0;
  }

  private raise(name: string): void {
    this.generations.set(name, this.generationOf(name) + 1);
  }
}

const TOO_SLOW: SiteFailure = Object.freeze({ ok: false as const, status: 504, reason: TOO_SLOW_REASON });

function answer(stored: StoredSite, key: string, from: ServedFrom, checkedAt: number): StoreAnswer {
  return Object.freeze({ ok: true as const, stored, key, from, checkedAt });
}

const LOADER_FAILED = 'The resolver failed while opening this site. Nothing from it was shown.';

/** A loader's failure as it came; an answer of no known shape is a failure of the resolver. */
function failureOf(value: unknown): SiteFailure {
  if (isRecord(value) && value.ok === false) {
    const status = typeof value.status === 'number' ? value.status : 500;
    const reason = typeof value.reason === 'string' ? value.reason : LOADER_FAILED;
    return Object.freeze({ ok: false as const, status, reason });
  }
  return Object.freeze({ ok: false as const, status: 500, reason: LOADER_FAILED });
}

function doorsOf(value: unknown): SiteDoors | undefined {
  if (!isRecord(value) || typeof value.chain !== 'string' || typeof value.holder !== 'string') return undefined;
  return Object.freeze({ chain: value.chain, holder: value.holder });
}

// ---------------------------------------------------------------------------------------------
// Reading the resolver's record

type Rec = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const firstText = (...values: unknown[]): string | undefined => values.map(text).find((v) => v !== undefined);

/** The site facts of a resolver record; a field not of its kind counts as absent. */
export function extractFacts(site: unknown, askedDomain: string): SiteFacts {
  const r: Rec = isRecord(site) ? site : {};
  const manifest: Rec = isRecord(r.manifest) ? r.manifest : {};
  const facts: {
    domain: string;
    holder?: string;
    spaceId?: string;
    manifestRoot?: string;
    proved: boolean;
    verifiedAtMs?: number;
    fileCount?: number;
    totalBytes?: number;
  } = {
    domain: firstText(r.domain, r.name) ?? askedDomain,
    // the resolver loads only names that are held and proved; a site that says otherwise is shown so
    proved: typeof r.proved === 'boolean' ? r.proved : true,
  };
  const holder = firstText(r.holder, r.holderAddress, r.address);
  if (holder !== undefined) facts.holder = holder;
  const spaceId = firstText(r.spaceId, r.space);
  if (spaceId !== undefined) facts.spaceId = spaceId;
  const root = firstText(r.manifestRoot, r.manifestRootHex, r.rootHex, r.root, manifest.root, manifest.rootHex);
  if (root !== undefined) facts.manifestRoot = root;
  if (Number.isSafeInteger(r.verifiedAtMs) && (r.verifiedAtMs as number) > 0) facts.verifiedAtMs = r.verifiedAtMs as number;
  const files = Array.isArray(r.files) ? (r.files as unknown[]) : undefined;
  if (files) facts.fileCount = files.length;
  const lengths = files?.map((f) => (isRecord(f) ? f.length : undefined));
  if (lengths && lengths.every(isCount)) {
    const sum = lengths.reduce((a, b) => a + b, 0);
    if (Number.isSafeInteger(sum)) facts.totalBytes = sum;
  } else {
    const total = [r.totalBytes, r.bundleBytes].find(isCount);
    if (total !== undefined) facts.totalBytes = total;
  }
  return Object.freeze(facts);
}

/**
 * The bytes a record is counted at against the budget: what it says it holds, else the sum of
 * every byte array found within four levels of it (each object once).
 */
export function estimateSiteBytes(site: unknown): number {
  if (!isRecord(site) && !(site instanceof Map)) return 0;
  if (isRecord(site)) {
    for (const field of ['bundleBytes', 'totalBytes', 'size']) {
      const v = site[field];
      if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return v;
    }
  }
  const seen = new Set<object>();
  let total = 0;
  const walk = (value: unknown, depth: number): void => {
    if (typeof value !== 'object' || value === null || seen.has(value)) return;
    seen.add(value);
    if (ArrayBuffer.isView(value)) return void (total += value.byteLength);
    if (value instanceof ArrayBuffer || (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer)) {
      return void (total += value.byteLength);
    }
    if (depth >= 4) return;
    const children: Iterable<unknown> =
      value instanceof Map ? value.values() : value instanceof Set ? value.values() : Object.values(value);
    for (const child of children) walk(child, depth + 1);
  };
  seen.add(site);
  const top: Iterable<unknown> = site instanceof Map ? site.values() : Object.values(site);
  for (const child of top) walk(child, 1);
  return total;
}

/** The bundle of a site record, or undefined when it is no record or lists no files. */
export function extractBundle(site: unknown): SiteBundle | undefined {
  if (!isRecord(site) || !Array.isArray(site.files)) return undefined;
  const verified = site.verifiedAtMs;
  return Object.freeze({
    files: bundleFilesOf(site.files),
    bundleBytes: countOr(site.bundleBytes),
    bundleSha256: hex64(site.bundleSha256),
    manifestRootHex: hex64(site.manifestRootHex),
    spaceId: hex40(site.spaceId),
    epoch: countOr(site.epoch),
    chainBinding: hex64(site.chainBinding),
    genesisHashHex: hex64(site.genesisHashHex),
    verifiedAtMs: Number.isSafeInteger(verified) && (verified as number) > 0 ? (verified as number) : null,
  });
}
