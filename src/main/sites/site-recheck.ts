/**
 * "Check again": forget the checked copy of the site a tab shows, so its reload reads the chain.
 * "Check it again now": the same, then wait for the tab to settle and say what the new read found.
 */
import type { Clock, Timers } from '../../platform/index.js';
import { safeTimestampMs } from '../../shared/bridge/index.js';
import type { Disposable } from '../../shared/lifecycle.js';
import type { SiteStore } from './site-store.js';
import type { ServedView, TabViewRecord } from './view-ledger.js';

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

// ---------------------------------------------------------------------------------------------
// Check it again now

/** The longest wait for the tab to settle: a sealed read may take 45 s before the courier is tried. */
export const RECHECK_WAIT_MS = 120_000;

export const TAB_CLOSED = 'The tab was closed before the check finished.';
export const NOT_LOADED_AGAIN = 'The page did not load again, so nothing new was checked.';
export const TAB_WENT_ELSEWHERE = 'This tab went to another page before the check finished.';
export const FROM_CACHE = 'The page came from the cache of checked sites, not from a new read. Press again.';

export const timedOutReason = (waitMs: number): string =>
  `The check had not finished after ${waitText(waitMs)}. The tab may still be loading; its panel says what it shows.`;

function waitText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min`;
}

export type RecheckOutcome =
  | {
      readonly ok: true;
      readonly outcome: 'same-root' | 'root-changed' | 'no-earlier-root' | 'no-new-root';
      readonly atMs: number;
      readonly rootBefore: string | null;
      readonly rootAfter: string | null;
    }
  | { readonly ok: false; readonly outcome: 'refused'; readonly atMs: number; readonly status: number; readonly reason: string | null }
  | { readonly ok: false; readonly outcome: 'failed'; readonly reason: string };

const failed = (reason: string): RecheckOutcome => Object.freeze({ ok: false as const, outcome: 'failed' as const, reason });

// controls, the soft hyphen and the invisible and direction-changing marks: none belongs in a shown reason
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/g;
const MAX_REASON_LENGTH = 300;

/** An outside reason fit to be shown: marks taken out, trimmed, at most 300 code units and "…"; null when nothing is left. */
export function plainReason(reason: unknown): string | null {
  if (typeof reason !== 'string') return null;
  const plain = reason.replace(UNSHOWN, '').trim();
  if (plain === '') return null;
  return plain.length > MAX_REASON_LENGTH ? `${plain.slice(0, MAX_REASON_LENGTH)}…` : plain;
}

/** The manifest root a view carries: its bundle's, else its site facts'. */
function rootOf(view: ServedView | null | undefined): string | null {
  if (view?.kind !== 'site') return null;
  const fromBundle = view.bundle?.manifestRootHex;
  if (typeof fromBundle === 'string' && fromBundle !== '') return fromBundle;
  const fromFacts = view.meta.manifestRoot;
  return typeof fromFacts === 'string' && fromFacts !== '' ? fromFacts : null;
}

/** What the read after the press found, against what was on record before it. */
export function recheckOutcome(
  before: ServedView | null | undefined,
  after: TabViewRecord | undefined,
  askedUrl: string,
  startedAt: number,
  nowMs: number,
): RecheckOutcome {
  if (after === undefined || after.url !== askedUrl) return failed(TAB_WENT_ELSEWHERE);
  const view = after.view;
  if (view === null) return failed(NOT_LOADED_AGAIN);
  if (view.kind === 'notice') {
    return Object.freeze({ ok: false as const, outcome: 'refused' as const, atMs: after.committedAt, status: view.status, reason: plainReason(view.reason) });
  }
  if (view.loadedAt < startedAt) return failed(FROM_CACHE);
  const rootBefore = rootOf(before);
  const rootAfter = rootOf(view);
  const outcome =
    rootBefore === null
      ? 'no-earlier-root'
      : rootAfter === null
        ? 'no-new-root'
        : rootBefore.toLowerCase() === rootAfter.toLowerCase()
          ? 'same-root'
          : 'root-changed';
  const atMs = safeTimestampMs(view.bundle?.verifiedAtMs ?? view.meta.verifiedAtMs, nowMs) ?? view.loadedAt;
  return Object.freeze({ ok: true as const, outcome, atMs, rootBefore, rootAfter });
}

/** The active tab as the recheck sees it. */
export interface RecheckTab {
  readonly pageId: number;
  /** the tab's current address */
  url(): string;
  reload(): void;
  /** hears once that the page stopped loading or was destroyed; taken back by disposing */
  onSettled(listener: (how: 'stopped' | 'gone') => void): Disposable;
}

export interface RecheckerDeps {
  readonly activeTab: () => RecheckTab | undefined;
  readonly store: Pick<SiteStore, 'drop'>;
  /** the tab record of a page id */
  readonly recordOf: (pageId: number) => TabViewRecord | undefined;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Timers;
  readonly waitMs?: number;
}

/** "Check it again now" on the active tab: one check per tab and address at a time, a second press shares it. */
export function createRechecker(deps: RecheckerDeps): (askedUrl: string) => Promise<RecheckOutcome> {
  const waitMs = deps.waitMs ?? RECHECK_WAIT_MS;
  const running = new Map<string, Promise<RecheckOutcome>>();

  const run = async (tab: RecheckTab, askedUrl: string): Promise<RecheckOutcome> => {
    const beforeRecord = deps.recordOf(tab.pageId);
    const before = beforeRecord !== undefined && beforeRecord.url === askedUrl ? beforeRecord.view : null;
    const dropped = checkAgain(deps.store, tab.url(), askedUrl);
    if (!dropped.ok) return failed(dropped.reason);
    const startedAt = deps.clock.now();
    // listen first, then reload, so that an answer given at once is not missed
    const how = await new Promise<'stopped' | 'gone' | 'timeout' | 'no-reload'>((resolve) => {
      let done = false;
      const finish = (value: 'stopped' | 'gone' | 'timeout' | 'no-reload'): void => {
        if (done) return;
        done = true;
        listening?.dispose();
        timer?.dispose();
        resolve(value);
      };
      let listening: Disposable | undefined;
      let timer: Disposable | undefined;
      listening = tab.onSettled(finish);
      timer = deps.timers.setTimeout(() => finish('timeout'), waitMs);
      if (done) {
        listening.dispose();
        timer.dispose();
        return;
      }
      try {
        tab.reload();
      } catch {
        finish('no-reload');
      }
    });
    if (how === 'gone') return failed(TAB_CLOSED);
    if (how === 'timeout') return failed(timedOutReason(waitMs));
    if (how === 'no-reload') return failed(NOT_LOADED_AGAIN);
    const after = deps.recordOf(tab.pageId);
    if (after === beforeRecord) return failed(NOT_LOADED_AGAIN);
    return recheckOutcome(before, after, askedUrl, startedAt, deps.clock.now());
  };

  return (askedUrl) => {
    const tab = deps.activeTab();
    if (tab === undefined) return Promise.resolve(failed(NO_TAB_TO_CHECK));
    const key = `${tab.pageId} ${askedUrl}`;
    const shared = running.get(key);
    if (shared !== undefined) return shared;
    const check = run(tab, askedUrl).finally(() => running.delete(key));
    running.set(key, check);
    return check;
  };
}
