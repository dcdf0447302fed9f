/**
 * The site panel's record: what the page in the active tab is and how it was checked. A chain-name
 * page is described from the tab's own served view, never from what the cache holds for the name
 * now, so the panel speaks of the very page on screen even after the cache moved on.
 */
import { APP_HOST, CHAIN_ID, COURIER_HOST, GENESIS_HASH_HEX, RPC_HOST, SITE_CACHE_TTL_MS, type CertificateRecord } from '../base/index.js';
import { isNetworkHost } from '../../shared/address-input.js';
import { safeCount, safeDoorHost, safeTimestampMs } from '../../shared/bridge/index.js';
import { nameWarning, networkAddressSentence } from '../../shared/site-identity.js';
import { parseUrl } from '../../shared/url.js';
import { SEALED_HOLDER_SUFFIX } from './qel-scheme.js';
import { qelDomainOf } from './site-recheck.js';
import type { SiteDoors } from './site-store.js';
import { expiresAt, type ServedView, type SiteView, type TabViewRecord } from './view-ledger.js';
import { LOOKALIKE_HOSTS } from './status-pages.js';

export const APP_NOTE = 'The Talvero home, served from files bundled with this app.';

export type QelCheckState = 'checked' | 'expired' | 'notice' | 'loading' | 'unknown';

export const DEFAULT_DOORS: SiteDoors = Object.freeze({ chain: RPC_HOST, holder: COURIER_HOST });

/** The active tab's facts for the panel, with the clock to judge the check by and the cache lifetime. */
export interface SiteInfoContext {
  readonly url: string;
  readonly committed: boolean;
  readonly loading: boolean;
  readonly tabView: TabViewRecord | undefined;
  readonly now: () => number;
  readonly ttlMs?: number;
}

/** Where the certificate facts of an https host are read; keyed by host. */
export interface CertificateSource {
  get(host: string): CertificateRecord | undefined;
}

export interface QelSiteInfo {
  readonly kind: 'qel';
  readonly url: string;
  readonly domain: string | null;
  readonly holder: string | null;
  readonly proved: boolean | null;
  readonly spaceId: string | null;
  readonly manifestRoot: string | null;
  readonly genesisHashHex: string;
  readonly chainId: number;
  readonly checked: boolean;
  readonly checkState: QelCheckState;
  readonly noticeStatus: number | null;
  readonly nameWarning: string | null;
  readonly networkAddress: boolean;
  readonly verifiedAtMs: number | null;
  readonly recheckedAtMs: number | null;
  readonly expiresAtMs: number | null;
  readonly fileCount: number | null;
  readonly totalBytes: number | null;
  readonly doors: SiteDoors;
  readonly servedFrom: SiteView['servedFrom'] | null;
  readonly note: string;
}

export type SiteInfo =
  | { readonly kind: 'loading'; readonly url: string }
  | { readonly kind: 'none'; readonly url: string }
  | {
      readonly kind: 'https';
      readonly url: string;
      readonly origin: string;
      readonly certificateSubject: string | null;
      readonly certificateIssuer: string | null;
      readonly validUntil: string | null;
      readonly fingerprint: string | null;
    }
  | { readonly kind: 'app'; readonly url: string; readonly note: string }
  | QelSiteInfo;

/** The state of a tab's check: judged from its view, whether it loads, and the clock. */
export function qelCheckStateOf(view: ServedView | null | undefined, loading: boolean, nowMs: number, ttlMs: number = SITE_CACHE_TTL_MS): QelCheckState {
  if (view === null || view === undefined) return loading ? 'loading' : 'unknown';
  if (view.kind === 'notice') return 'notice';
  return nowMs >= view.loadedAt + ttlMs ? 'expired' : 'checked';
}

/** What the panel says of a check in a given state; it claims no more than was done. */
export function checkNoteOf(state: QelCheckState, ttlMs: number = SITE_CACHE_TTL_MS): string {
  switch (state) {
    case 'checked':
      return `Every file was checked against the root ${RPC_HOST} reports for this name.`;
    case 'expired':
      return (
        `When this page was served, every file was checked against the root ${RPC_HOST} reports for this name. ` +
        `That check is more than ${Math.floor(ttlMs / 60_000)} minutes old and is no longer held. Use Check again to read the site again.`
      );
    case 'notice':
      return 'This site did not open. The page shown is a Talvero notice, and nothing from the site is shown. Use Check again to try again.';
    default:
      return 'Talvero has no check on record for this page yet: it is loading, or it was not served as a checked site. Use Check again to read it.';
  }
}

/** The doors a site was read through, each fit to be shown, or the resolver's own default. */
export function doorsFor(view: ServedView | null | undefined): SiteDoors {
  const doors = view?.kind === 'site' ? view.doors : undefined;
  if (doors === undefined) return DEFAULT_DOORS;
  return Object.freeze({ chain: safeDoorHost(doors.chain) ?? DEFAULT_DOORS.chain, holder: holderDoor(doors.holder) ?? DEFAULT_DOORS.holder });
}

function holderDoor(holder: unknown): string | null {
  if (typeof holder === 'string' && holder.endsWith(SEALED_HOLDER_SUFFIX)) {
    // rebuilt from a seat that passed, so nothing but the seat and the fixed words is shown
    const seat = safeDoorHost(holder.slice(0, -SEALED_HOLDER_SUFFIX.length));
    return seat === null ? null : `${seat}${SEALED_HOLDER_SUFFIX}`;
  }
  return safeDoorHost(holder);
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function qelInfo(url: string, parsed: URL, context: SiteInfoContext): QelSiteInfo {
  const ttlMs = context.ttlMs ?? SITE_CACHE_TTL_MS;
  const nowMs = context.now();
  const record = context.tabView;
  const view = record !== undefined && record.url === url ? record.view : null;
  const site = view?.kind === 'site' ? view : null;
  const meta = site?.meta;
  // the host with any port, as written: a port or a literal address is no name
  const host = parsed.host;
  const networkAddress = isNetworkHost(host);
  const state = qelCheckStateOf(view, context.loading, nowMs, ttlMs);
  const expires = site === null ? null : expiresAt(site, ttlMs);
  return Object.freeze({
    kind: 'qel' as const,
    url,
    domain: networkAddress ? null : (text(meta?.domain) ?? text(site?.domain) ?? qelDomainOf(url)),
    holder: text(meta?.holder),
    proved: meta === undefined ? null : meta.proved === true,
    spaceId: text(meta?.spaceId),
    manifestRoot: text(meta?.manifestRoot),
    genesisHashHex: GENESIS_HASH_HEX,
    chainId: CHAIN_ID,
    checked: site !== null,
    checkState: state,
    noticeStatus: view?.kind === 'notice' ? view.status : null,
    nameWarning: networkAddress ? networkAddressSentence(host) : host === '' ? null : nameWarning(host, LOOKALIKE_HOSTS),
    networkAddress,
    verifiedAtMs: site === null ? null : safeTimestampMs(meta?.verifiedAtMs ?? site.loadedAt, nowMs),
    recheckedAtMs: site !== null && site.checkedAt > site.loadedAt ? safeTimestampMs(site.checkedAt, nowMs) : null,
    expiresAtMs: expires === null ? null : safeTimestampMs(expires, expires),
    fileCount: meta === undefined ? null : safeCount(meta.fileCount),
    totalBytes: meta === undefined ? null : safeCount(meta.totalBytes),
    doors: doorsFor(site),
    servedFrom: site?.servedFrom ?? null,
    note: checkNoteOf(state, ttlMs),
  });
}

/**
 * The site-information record of the active tab's page. Without an active tab (no context) the
 * record is of kind `none`; while the tab has not committed the address it shows, `loading`.
 */
export function buildSiteInfo(url: string, certificates: CertificateSource | undefined, context: SiteInfoContext | undefined): SiteInfo {
  if (context === undefined) return Object.freeze({ kind: 'none' as const, url });
  if (!context.committed) return Object.freeze({ kind: 'loading' as const, url });
  const parsed = parseUrl(url);
  if (parsed === null) return Object.freeze({ kind: 'none' as const, url });
  if (parsed.protocol === 'https:') {
    const cert = certificates?.get(parsed.hostname);
    return Object.freeze({
      kind: 'https' as const,
      url,
      origin: parsed.origin,
      certificateSubject: cert?.subject ?? null,
      certificateIssuer: cert?.issuer ?? null,
      validUntil: cert?.validUntil ?? null,
      fingerprint: cert?.fingerprint ?? null,
    });
  }
  if (parsed.protocol === 'app:' && parsed.host === APP_HOST) return Object.freeze({ kind: 'app' as const, url, note: APP_NOTE });
  if (parsed.protocol === 'qel:') return qelInfo(url, parsed, context);
  return Object.freeze({ kind: 'none' as const, url });
}
