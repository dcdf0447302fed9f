/**
 * What the chrome page draws, computed from the tab state record and the shared identity rules.
 * Pure: no DOM, no time of its own, so each rule can be checked without a page.
 */
import { displayUrl, identityOf, type Identity, type IdentityConfig, type IdentityKind } from '../shared/site-identity.js';
import type { SealedStatus, TabRecord } from './bridge.js';

/** What a new tab and Home open; the same address as the main process's start address. */
export const START_PAGE = 'app://talvero/#/start';

/** Whether a window's first tabs are only the start page, shown: a window opened to type into. */
export function startsOnStartPage(state: { readonly tabs: readonly { readonly id: number; readonly url: string }[]; readonly activeId: number | null }): boolean {
  return state.tabs.length === 1 && state.tabs[0]!.url === START_PAGE && state.activeId === state.tabs[0]!.id;
}
/** The page's own redraw period, so a chip turns to "check expired" on time. */
export const RECHECK_CHIP_MS = 10_000;
export const MIN_INSET = 84;
export const MAX_INSET = 480;
export const OVERLAY_GAP = 6;
export const OVERLAY_ROOM = 12;
export const NOTICE_MS = 4000;
export const TICK_MS = 1000;
export const STRIP_HEIGHT = 40;

export type SecurityClass = 'qel' | 'qel-unverified' | 'https' | 'app' | 'other';

/** Only a page checked now, by its own record, is in the class `qel`. */
export function securityFor(kind: IdentityKind | string): SecurityClass {
  switch (kind) {
    case 'orvane-checked':
      return 'qel';
    case 'orvane-expired':
    case 'orvane-unchecked':
      return 'qel-unverified';
    case 'web':
      return 'https';
    case 'home':
      return 'app';
    default:
      return 'other';
  }
}

export type ChipTone = 'ok' | 'warn' | 'bad' | 'web' | 'app' | 'blank';
export type Glyph = 'ok' | 'warn' | 'spin' | 'none' | 'web' | 'app';

export interface ChipLook {
  readonly tone: ChipTone;
  readonly glyph: Glyph;
}

const isOpening = (label: string): boolean => /· opening\b/.test(label) || label.startsWith('Opening');

/** The chip's tone and glyph for an identity; the tabs use the same. */
export function chipLook(identity: Identity, loading: boolean): ChipLook {
  const opening = isOpening(identity.label);
  switch (identity.kind) {
    case 'orvane-checked':
      return { tone: identity.warning ? 'warn' : 'ok', glyph: 'ok' };
    case 'orvane-expired':
      return { tone: 'warn', glyph: 'warn' };
    case 'orvane-unchecked':
      return opening || loading ? { tone: 'warn', glyph: 'spin' } : { tone: 'bad', glyph: 'warn' };
    case 'web':
      return { tone: 'web', glyph: opening ? 'spin' : 'web' };
    case 'home':
      return { tone: 'app', glyph: 'app' };
    case 'notice':
      if (identity.label.startsWith('Error page')) return { tone: 'bad', glyph: 'none' };
      if (identity.label.startsWith('Page')) return { tone: 'web', glyph: 'none' };
      return { tone: 'bad', glyph: 'warn' };
    default:
      return { tone: 'blank', glyph: loading ? 'spin' : 'none' };
  }
}

export interface Draft {
  readonly tabId: number;
  readonly url: string;
  readonly text: string;
}

export interface AddressView {
  readonly identity: Identity;
  readonly draft: Draft | null;
  readonly text: string;
  readonly button: 'Stop' | 'Reload';
  readonly ticking: boolean;
  /** the field shows its placeholder: the start page with nothing typed */
  readonly placeholder: boolean;
}

const EMPTY_TAB = Object.freeze({ url: '', security: 'other', loading: false });

/** The address field, the chip and the reload button for the shown tab. */
export function addressView(
  tab: TabRecord | null,
  draft: Draft | null,
  focused: boolean,
  nowMs: number,
  config: IdentityConfig,
): AddressView {
  const identity = identityOf(tab ?? EMPTY_TAB, nowMs, config);
  const kept = draft !== null && focused && tab !== null && draft.tabId === tab.id && draft.url === tab.url ? draft : null;
  const text = kept ? kept.text : tab ? displayUrl(tab.url) : '';
  return {
    identity,
    draft: kept,
    text,
    button: tab?.loading ? 'Stop' : 'Reload',
    ticking: tab !== null && tab.loading && tab.committed === false,
    placeholder: kept === null && tab !== null && tab.url === START_PAGE,
  };
}

/** The name a tab shows: its title, or its address when the title is only the address. */
export function tabName(tab: TabRecord): string {
  return tab.title === tab.url ? displayUrl(tab.url) : tab.title;
}

export function tabTooltip(tab: TabRecord, identity: Identity): string {
  const base = `${identity.label} · ${displayUrl(tab.url)}`;
  return tab.pinned ? `${tabName(tab)} · ${base}` : base;
}

const PRODUCT = 'Talvero';
// a title that already ends with the product's name (the start page, the explorer's routes)
const NAMES_PRODUCT = /(?:^|\s[-·|–—]\s)Talvero$/u;

/**
 * "{title} - Talvero" of the shown tab, or "Talvero" with none. A title that is empty or already
 * ends with the product's name is not given it a second time ("Talvero - Talvero").
 */
export function windowTitle(tab: TabRecord | null, isPrivate: boolean): string {
  const title = tab?.title.trim() ?? '';
  const named = title === '' ? PRODUCT : NAMES_PRODUCT.test(title) ? title : `${title} - ${PRODUCT}`;
  return `${named}${isPrivate ? ' (Private)' : ''}`;
}

const clampInset = (px: number): number => Math.min(MAX_INSET, Math.max(MIN_INSET, Math.round(px)));

/** Where the tab views start: under the header, and under a panel or menu open under the bar. */
export function insetFor(headerPx: number, barOverlayPx: number | null): number {
  return clampInset(headerPx + (barOverlayPx === null ? 0 : OVERLAY_GAP + barOverlayPx + OVERLAY_ROOM));
}

/** The room the suggestion list or the downloads panel needs, or null with neither shown. */
export function overlayInset(headerPx: number, shownOverlayPx: readonly number[]): number | null {
  if (shownOverlayPx.length === 0) return null;
  return clampInset(headerPx + OVERLAY_GAP + Math.max(...shownOverlayPx) + OVERLAY_ROOM);
}

export function reportedInset(headerPx: number, barOverlayPx: number | null, shownOverlayPx: readonly number[]): number {
  const first = insetFor(headerPx, barOverlayPx);
  const second = overlayInset(headerPx, shownOverlayPx);
  return second === null ? first : Math.max(first, second);
}

export type SealedTone = 'idle' | 'warn' | 'bad' | 'ok';

export interface SealedLook {
  readonly words: string;
  readonly tone: SealedTone;
  readonly line: string;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;
const orQ = (v: string | null | undefined): string => (v === null || v === undefined || v === '' ? '?' : v);

function sealedLine(status: SealedStatus): string {
  const head = status.head ? `head ${orQ(status.head.height)}` : 'no head advertised yet';
  let line =
    `Encrypted link to ${orQ(status.seat)} (${orQ(status.peerNodeId)}): ${orQ(status.kemSuite)} session, ` +
    `${orQ(status.cipher)} frames, this side's keys made for this link only; ${head}. It hides the traffic from ` +
    'anyone who only watches it. Which seat answered is NOT verified: Orvane publishes no seat keys to pin, so ' +
    'someone who controls the network path or DNS could answer in its place';
  const net = status.network;
  if (net) {
    const role = net.hosting
      ? `${net.sitesOffered} held and offered by this computer`
      : net.persistentIdentity
        ? 'holding off'
        : 'reading only (no node identity kept by the operating system)';
    line +=
      `. On the network: ${plural(net.peers, 'peer record')} (${plural(net.dialableSeats, 'dialable seat')}), ` +
      `${plural(net.sitesKnown, 'hostless site')} with a known holder, ${role}`;
  }
  return line;
}

/** The sealed-link button's words, tone and line. A sealed link is never drawn as `ok`: the seat is not verified. */
export function sealedLook(status: SealedStatus, rpcHost: string): SealedLook {
  const height = orQ(status.compared?.height);
  switch (status.state) {
    case 'off':
      return { words: 'Link off', tone: 'idle', line: 'Sealed link: off.' };
    case 'connecting':
      return { words: 'Sealing…', tone: 'idle', line: 'Sealed link: opening an encrypted session with an Orvane seat.' };
    case 'down':
      return {
        words: 'https only',
        tone: 'warn',
        line: `Sealed link: no Orvane seat answered (${status.lastError ?? 'no reason given'}). Chain reads go over https meanwhile. Click to try again.`,
      };
    case 'sealed':
      if (status.agreement === 'disagree') {
        return {
          words: 'Mismatch',
          tone: 'bad',
          line: `${sealedLine(status)}. The seat and ${rpcHost} answered DIFFERENT blocks at height ${height}.`,
        };
      }
      if (status.agreement === 'agree') {
        return {
          words: 'Encrypted',
          tone: 'warn',
          line: `${sealedLine(status)}. It and ${rpcHost} stated the same block hash at height ${height}.`,
        };
      }
      return { words: 'Encrypted', tone: 'warn', line: `${sealedLine(status)}. Not yet compared with ${rpcHost}.` };
    default:
      return { words: 'Link off', tone: 'idle', line: 'Sealed link: off.' };
  }
}

export interface AppearanceItem {
  readonly key: 'meridian' | 'forge' | 'daylight' | 'aurora';
  readonly name: string;
  readonly description: string;
}

export const APPEARANCE_ITEMS: readonly AppearanceItem[] = Object.freeze([
  { key: 'meridian', name: 'Meridian', description: 'Instrument console' },
  { key: 'forge', name: 'Forge', description: 'Exchange terminal' },
  { key: 'daylight', name: 'Daylight', description: 'Clean fintech' },
  { key: 'aurora', name: 'Aurora', description: 'Observatory' },
]);

export const isAppearance = (v: unknown): v is AppearanceItem['key'] =>
  typeof v === 'string' && APPEARANCE_ITEMS.some((a) => a.key === v);

/** The star's title and label. */
export function starTitle(bookmarked: boolean, bookmarkable: boolean): string {
  if (!bookmarkable) return 'This page cannot be bookmarked';
  return bookmarked ? 'Remove this bookmark (Ctrl+D)' : 'Bookmark this page (Ctrl+D)';
}

export function bookmarkNotice(result: { ok: true; bookmarked: boolean; site?: string; title?: string }): string {
  return result.bookmarked ? `Bookmarked ${result.site ?? ''}: ${result.title ?? ''}` : `Bookmark removed: ${result.title ?? ''}`;
}

export function copyNotice(result: { text: string; cleaned: boolean }): string {
  return result.cleaned ? `Link copied, without its tracking parameters: ${result.text}` : `Link copied: ${result.text}`;
}
