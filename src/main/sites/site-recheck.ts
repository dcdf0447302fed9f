/** "Check again": forget the checked copy of the site a tab shows, so its reload reads the chain. */
import type { SiteStore } from './site-store.js';

const QEL_HOST = /^qel:\/\/([^/?#]*)/;
const IDENTIFIER = /^[A-Za-z0-9._-]{1,64}$/;

export const NO_TAB_TO_CHECK = 'There is no tab to check.';
export const TAB_MOVED = 'This tab has moved to another page. Open the panel again.';
export const ONLY_ORVANE_SITES = 'Only an Orvane site can be checked again.';

/** `QEL.` and the address's host, taken as it stands (never decoded), when it is an identifier. */
export function qelDomainOf(url: string): string | null {
  const host = QEL_HOST.exec(url)?.[1];
  return host !== undefined && IDENTIFIER.test(host) ? `QEL.${host}` : null;
}

/** Drops the name of a chain-name address from the cache (disowning a load in flight); false for any other address. */
export function dropSiteForUrl(store: Pick<SiteStore, 'drop'>, url: string): boolean {
  const domain = qelDomainOf(url);
  if (domain === null) return false;
  store.drop(domain);
  return true;
}

export type CheckAgainResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** Acts only on the page the panel showed: a tab that moved on is left alone. */
export function checkAgain(store: Pick<SiteStore, 'drop'>, activeUrl: string, askedUrl: string): CheckAgainResult {
  if (activeUrl === '') return Object.freeze({ ok: false as const, reason: NO_TAB_TO_CHECK });
  if (activeUrl !== askedUrl) return Object.freeze({ ok: false as const, reason: TAB_MOVED });
  if (!dropSiteForUrl(store, activeUrl)) return Object.freeze({ ok: false as const, reason: ONLY_ORVANE_SITES });
  return Object.freeze({ ok: true as const });
}
