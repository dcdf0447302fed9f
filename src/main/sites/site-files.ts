/**
 * The site panel's file list: the bundle of the very version the tab rendered, read from the
 * tab's own served view, never from what the cache holds for the name now. Nothing here hashes,
 * sums or guesses; a field the resolver's record did not carry in shape stays null.
 */
import { GENESIS_HASH_HEX, SITE_CACHE_TTL_MS } from '../base/index.js';
import { safeDoorHost, safeTimestampMs } from '../../shared/bridge/index.js';
import { SEALED_HOLDER_SUFFIX } from './qel-scheme.js';
import { qelCheckStateOf, type SiteInfoContext } from './site-info.js';
import { TAB_MOVED } from './site-recheck.js';
import type { SiteBundle, SiteDoors } from './site-store.js';

export const NO_TAB_TO_LIST = 'There is no tab to list.';
export const NO_CHECKED_SITE = 'No checked site is on record for this page, so no files are listed.';
export const NO_FILE_LIST = 'The resolver gave no file list for this site.';

/** Where a site's bytes came from: a sealed-link seat, or the https courier. */
export type BytesSource = { readonly kind: 'sealed'; readonly seat: string } | { readonly kind: 'courier'; readonly door: string };

export type SiteFilesRecord =
  | { readonly ok: false; readonly reason: string }
  | {
      readonly ok: true;
      readonly url: string;
      readonly domain: string;
      readonly state: 'checked' | 'expired';
      readonly bundle: SiteBundle;
      readonly bytesFrom: BytesSource | null;
      readonly pinnedGenesisHex: string;
    };

/** The seat of a holder door written "{seat} (sealed MIRL)", when that seat is fit to be shown. */
export function sealedSeat(holder: unknown): string | null {
  if (typeof holder !== 'string' || !holder.endsWith(SEALED_HOLDER_SUFFIX)) return null;
  return safeDoorHost(holder.slice(0, -SEALED_HOLDER_SUFFIX.length));
}

/** The bytes source of the doors a site was read through; null when none is fit to be shown. */
export function bytesSource(doors: SiteDoors | null | undefined): BytesSource | null {
  if (doors === null || doors === undefined) return null;
  const seat = sealedSeat(doors.holder);
  if (seat !== null) return Object.freeze({ kind: 'sealed' as const, seat });
  // a sealed holder whose seat is out of shape is no courier either
  if (typeof doors.holder === 'string' && doors.holder.endsWith(SEALED_HOLDER_SUFFIX)) return null;
  const door = safeDoorHost(doors.holder);
  return door === null ? null : Object.freeze({ kind: 'courier' as const, door });
}

const refusal = (reason: string): SiteFilesRecord => Object.freeze({ ok: false as const, reason });

/** The file list of the active tab's page, for the address the panel asked about. */
export function buildSiteFiles(askedUrl: string, context: SiteInfoContext | undefined): SiteFilesRecord {
  if (context === undefined) return refusal(NO_TAB_TO_LIST);
  if (context.url !== askedUrl || !context.committed) return refusal(TAB_MOVED);
  const record = context.tabView;
  const view = record !== undefined && record.url === askedUrl ? record.view : null;
  if (view === null || view.kind !== 'site') return refusal(NO_CHECKED_SITE);
  if (view.bundle === undefined) return refusal(NO_FILE_LIST);
  const nowMs = context.now();
  const state = qelCheckStateOf(view, false, nowMs, context.ttlMs ?? SITE_CACHE_TTL_MS) === 'expired' ? 'expired' : 'checked';
  const bundle: SiteBundle = Object.freeze({ ...view.bundle, verifiedAtMs: safeTimestampMs(view.bundle.verifiedAtMs, nowMs) });
  return Object.freeze({
    ok: true as const,
    url: askedUrl,
    domain: typeof view.meta.domain === 'string' && view.meta.domain !== '' ? view.meta.domain : view.domain,
    state,
    bundle,
    bytesFrom: bytesSource(view.doors),
    pinnedGenesisHex: GENESIS_HASH_HEX,
  });
}
