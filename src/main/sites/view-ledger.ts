/**
 * What the `qel` handler served, carried to the tab that shows it. Each answer is tagged with a
 * one-time token in a response header; the session's response hook takes the token off before
 * the page sees it and records the served view against the tab's page (`TabViews`), where it
 * becomes the page's own when the page commits that same address.
 */
import type { Clock, Crypto, ResponseDetails, ResponseVerdict } from '../../platform/index.js';
import { SITE_CACHE_TTL_MS } from '../base/index.js';
import type { QelCheck, Security } from '../../shared/bridge/index.js';
import type { ServedFrom, SiteBundle, SiteDoors, SiteFacts } from './site-store.js';
import type { TabViews } from './tab-views.js';

/** The site facts the checked-site cache extracted for a served version. */
export type ServedSiteFacts = SiteFacts;

/** A checked site was served. */
export interface SiteView {
  readonly kind: 'site';
  readonly domain: string;
  /** the cache key of the version served */
  readonly entryKey: string;
  readonly loadedAt: number;
  readonly checkedAt: number;
  readonly servedFrom: ServedFrom;
  readonly meta: SiteFacts;
  /** the chain door and the holder door the site was read through */
  readonly doors?: SiteDoors;
  /** the site's bundle of files, as the site-files record reads it */
  readonly bundle?: SiteBundle;
}

/** A status page was served in the site's place. */
export interface NoticeView {
  readonly kind: 'notice';
  readonly status: number;
  /** the resolver's own reason, only when it refused to load the site */
  readonly reason?: string;
}

export type ServedView = SiteView | NoticeView;

export type { QelCheck, Security } from '../../shared/bridge/index.js';

export const VIEW_HEADER = 'x-talvero-view';
export const VIEW_LEDGER_MAX = 256;
export const VIEW_TOKEN_TTL_MS = 60_000;

// The text form of a random UUID; nothing else is ever looked up.
const TOKEN_FORM = /^[0-9a-f-]{36}$/;

export const isViewToken = (value: unknown): value is string => typeof value === 'string' && TOKEN_FORM.test(value);

export interface ViewLedgerOptions {
  /** the wall clock, in ms since the epoch */
  readonly now: () => number;
  /** a fresh random token (a version 4 UUID) */
  readonly token: () => string;
  readonly max?: number;
  readonly ttlMs?: number;
}

/** The tokens issued and not yet taken, oldest first. */
export class ViewLedger {
  private readonly entries = new Map<string, { readonly view: ServedView; readonly at: number }>();
  private readonly now: () => number;
  private readonly nextToken: () => string;
  readonly max: number;
  readonly ttlMs: number;

  constructor(options: ViewLedgerOptions) {
    this.now = options.now;
    this.nextToken = options.token;
    this.max = Math.max(1, Math.floor(options.max ?? VIEW_LEDGER_MAX));
    this.ttlMs = options.ttlMs ?? VIEW_TOKEN_TTL_MS;
  }

  /** A ledger over the platform's clock and random source. */
  static over(deps: { readonly clock: Clock; readonly crypto: Pick<Crypto, 'randomUUID'> }, max?: number, ttlMs?: number): ViewLedger {
    return new ViewLedger({
      now: () => deps.clock.now(),
      token: () => deps.crypto.randomUUID(),
      ...(max !== undefined ? { max } : {}),
      ...(ttlMs !== undefined ? { ttlMs } : {}),
    });
  }

  get size(): number {
    return this.entries.size;
  }

  /** Stores the record under a new token and gives the token. */
  issue(view: ServedView): string {
    const token = this.nextToken().toLowerCase();
    // a repeated token (a faulty source) must not keep its older record's place
    this.entries.delete(token);
    this.entries.set(token, { view, at: this.now() });
    while (this.entries.size > this.max) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value);
    }
    return token;
  }

  /** The record a token stands for, once, while fresh; undefined for anything else. */
  take(token: unknown): ServedView | undefined {
    if (!isViewToken(token)) return undefined;
    const entry = this.entries.get(token);
    if (entry === undefined) return undefined;
    this.entries.delete(token);
    return this.now() - entry.at <= this.ttlMs ? entry.view : undefined;
  }

  clear(): void {
    this.entries.clear();
  }
}

type HeaderValues = Readonly<Record<string, string | readonly string[]>>;

/** The headers without any view header: nothing but the handler's own token may carry that name. */
export function withoutViewHeader(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== VIEW_HEADER) out[name] = value;
  }
  return out;
}

/** The headers with the view header set to the token; a view header already there is replaced. */
export function withViewHeader(headers: Readonly<Record<string, string>>, token: string): Record<string, string> {
  const out = withoutViewHeader(headers);
  out[VIEW_HEADER] = token;
  return out;
}

/**
 * The response's headers without the view header, each value as a list, and the token it
 * carried. A header set twice, or with several values, gives no token: something else set it.
 */
export function takeViewHeader(headers: HeaderValues): {
  readonly headers: Readonly<Record<string, readonly string[]>>;
  readonly token: string | null;
  readonly found: boolean;
} {
  const out: Record<string, readonly string[]> = Object.create(null) as Record<string, readonly string[]>;
  let token: string | null = null;
  let found = false;
  for (const [name, raw] of Object.entries(headers)) {
    const values: readonly string[] = typeof raw === 'string' ? [raw] : Array.isArray(raw) ? [...(raw as string[])] : [];
    if (name.toLowerCase() === VIEW_HEADER) {
      const single = values.length === 1 && typeof values[0] === 'string' ? values[0] : '';
      token = found ? '' : single;
      found = true;
      continue;
    }
    out[name] = values;
  }
  return Object.freeze({ headers: Object.freeze(out), token: token === null || token === '' ? null : token, found });
}

/**
 * The response hook's rule for one `qel:` response: take the token off, and for a tab's main
 * frame record what was served against its page. The page never sees the header.
 */
export function takeServedView(details: ResponseDetails, ledger: ViewLedger, views: TabViews): ResponseVerdict {
  const taken = takeViewHeader(details.headers);
  if (!taken.found) return { action: 'keep' };
  const view = taken.token === null ? undefined : ledger.take(taken.token);
  if (view !== undefined && details.resourceType === 'mainFrame' && details.pageId !== undefined) {
    views.served(details.pageId, details.url, view);
  }
  return { action: 'replace', headers: taken.headers };
}

/** When the served version leaves the cache: its load time plus the lifetime; null for a notice. */
export function expiresAt(view: ServedView, lifetimeMs: number = SITE_CACHE_TTL_MS): number | null {
  return view.kind === 'site' ? view.loadedAt + lifetimeMs : null;
}

const UNKNOWN_CHECK: QelCheck = Object.freeze({ state: 'unknown', checkedAtMs: null, expiresAtMs: null });
const NOTICE_CHECK: QelCheck = Object.freeze({ state: 'notice', checkedAtMs: null, expiresAtMs: null });

/** A tab's record as the views know it. */
export interface TabViewRecord {
  readonly url: string;
  readonly view: ServedView | null;
  readonly committedAt: number;
}

/** What is on record about the check of the page at this address; only an exact address match counts. */
export function qelCheckOf(record: TabViewRecord | undefined, url: string, lifetimeMs: number = SITE_CACHE_TTL_MS): QelCheck {
  const view = record !== undefined && record.url === url ? record.view : null;
  if (view === null) return UNKNOWN_CHECK;
  if (view.kind === 'notice') return NOTICE_CHECK;
  return Object.freeze({ state: 'checked', checkedAtMs: view.checkedAt, expiresAtMs: expiresAt(view, lifetimeMs) });
}

/** How the address and its check read in the identity chip. */
export function securityOf(url: string, check: QelCheck | undefined | null): Security {
  if (url.startsWith('qel:')) return check?.state === 'checked' ? 'qel' : 'qel-unverified';
  if (url.startsWith('https:')) return 'https';
  if (url.startsWith('app:')) return 'app';
  return 'other';
}
