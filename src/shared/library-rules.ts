/**
 * What history and bookmarks may keep, and in what form: addresses in their kept form, clean
 * titles, searches and limits. Pure rules, shared by the stores, the suggestions and the chrome
 * page; the wallet's host is the only fact of the build they need.
 */
import { MAX_INPUT_LENGTH, qelAddressProblem } from './address-input.js';

export const HISTORY_MAX_ENTRIES = 5000;
export const BOOKMARKS_MAX = 2000;
/** longest title, in UTF-16 code units */
export const LIBRARY_TITLE_MAX = 300;
/** longest history search, in UTF-16 code units */
export const LIBRARY_QUERY_MAX = 256;
/** most history entries that cross to the chrome page at once */
export const HISTORY_LIST_MAX = 500;
/** room counted for a file's own fields around its list */
export const LIBRARY_HEADER_BYTES = 128;
/** the recorder applies a tab's title at most once per second */
export const TITLE_INTERVAL_MS = 1000;

export { MAX_INPUT_LENGTH };

// Controls, invisible format characters and bidi controls: a title must not hide or reorder text.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]|\udb40[\udc00-\udc7f]/g;
const SPACE_CLASS = '\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const SPACE_RUN = new RegExp(`[${SPACE_CLASS}]+`, 'g');
const EDGE_SPACE = new RegExp(`^[${SPACE_CLASS}]+|[${SPACE_CLASS}]+$`, 'g');
const QEL_HOST = /^[a-z0-9._-]{1,64}$/;

/** Trims the library's own white space (wider than a parser's, narrower than none). */
export function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

function parse(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** One trailing dot names the same host in DNS. */
function bareHost(hostname: string): string {
  const lower = hostname.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/**
 * The kept form of an address, or null when it must never be kept: an https address without its
 * fragment (sign-in flows put tokens there), or `qel://` with the identifier in lower case, the
 * path and the query. Any other scheme, the wallet and an address with credentials are refused.
 */
export function libraryUrlOf(raw: unknown, walletHost: string): string | null {
  if (typeof raw !== 'string' || raw === '' || raw.length > MAX_INPUT_LENGTH) return null;
  const u = parse(raw);
  if (u === null || u.username !== '' || u.password !== '') return null;
  if (u.protocol === 'qel:') {
    if (u.port !== '') return null;
    const host = u.hostname.toLowerCase();
    if (!QEL_HOST.test(host) || qelAddressProblem(host) !== null) return null;
    const path = u.pathname === '' ? '/' : u.pathname;
    if (!path.startsWith('/')) return null;
    const kept = `qel://${host}${path}${u.search}`;
    return kept.length <= MAX_INPUT_LENGTH ? kept : null;
  }
  if (u.protocol !== 'https:') return null;
  if (walletHost !== '' && bareHost(u.hostname) === walletHost) return null;
  u.hash = '';
  const kept = u.href;
  return kept.length <= MAX_INPUT_LENGTH ? kept : null;
}

/** How the chip names a kept address's site: `QEL.` and the identifier, or the https host; else empty. */
export function siteNameOf(url: unknown): string {
  if (typeof url !== 'string') return '';
  const u = parse(url);
  if (u === null) return '';
  if (u.protocol === 'qel:') return u.hostname === '' ? '' : `QEL.${u.hostname.toLowerCase()}`;
  if (u.protocol === 'https:') return u.hostname.toLowerCase();
  return '';
}

/** A title as it may be stored and shown: unsafe characters out, white space collapsed, at most 300 code units. */
export function cleanTitle(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  let t = trimSpace(raw.replace(UNSAFE, ' ').replace(SPACE_RUN, ' '));
  if (t.length > LIBRARY_TITLE_MAX) {
    t = t.slice(0, LIBRARY_TITLE_MAX);
    const last = t.charCodeAt(t.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) t = t.slice(0, -1);
    t = trimSpace(t);
  }
  return t;
}

/** A committed page as the recorder hands it on. */
export interface RecordedPage {
  readonly url: string;
  /** the HTTP status of the commit, when the engine reported one */
  readonly responseCode?: number | undefined;
  /** how the tab's served view was served; null when there is no record */
  readonly servedAs: 'site' | 'notice' | null;
}

/**
 * The address to record for a committed page, or null: a `qel:` page only when it was served as
 * a checked site (never a status page), an https page only for a 2xx or 3xx answer.
 */
export function historyUrlOf(page: RecordedPage, walletHost: string): string | null {
  const kept = libraryUrlOf(page.url, walletHost);
  if (kept === null) return null;
  const code = page.responseCode;
  if (kept.startsWith('qel:')) {
    if (page.servedAs !== 'site') return null;
    if (typeof code === 'number' && code >= 400) return null;
    return kept;
  }
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 200 || code > 399) return null;
  return kept;
}

const dropSlash = (s: string): string => (s.endsWith('/') ? s.slice(0, -1) : s);
const dropHttps = (s: string): string => (s.startsWith('https://') ? s.slice('https://'.length) : s);

/**
 * Whether a title is only the page's address repeated, as an engine reports a page without a
 * title of its own. A chain-name site titled with its identifier is a name: only an https
 * address loses its scheme here.
 */
export function isUrlEcho(title: string, url: string, walletHost: string): boolean {
  const t = dropSlash(trimSpace(title));
  if (t === '') return true;
  const forms = new Set<string>();
  for (const base of [url, libraryUrlOf(url, walletHost)]) {
    if (base === null) continue;
    forms.add(dropSlash(base));
    forms.add(dropSlash(dropHttps(base)));
  }
  return forms.has(t);
}

/** A bookmark's default name: the clean page title, or the site's name when the title only echoes the address. */
export function bookmarkTitleOf(url: string, pageTitle: unknown, walletHost: string): string {
  const title = cleanTitle(pageTitle);
  return isUrlEcho(title, url, walletHost) ? siteNameOf(url) : title;
}

/** Whether an entry or bookmark matches a search: its title, address or site name holds the query, any case. */
export function matchesQuery(item: { readonly url: string; readonly title: string }, query: string): boolean {
  const q = trimSpace(query).toLowerCase();
  if (q === '') return true;
  return item.title.toLowerCase().includes(q) || item.url.toLowerCase().includes(q) || siteNameOf(item.url).toLowerCase().includes(q);
}

/**
 * The site label the library view shows for any address: `QEL.` and the host for `qel:`, else the
 * host in lower case (empty when it has none, or when it cannot be parsed).
 */
export function siteLabel(url: unknown): string {
  if (typeof url !== 'string') return '';
  const u = parse(url);
  if (u === null) return '';
  if (u.protocol === 'qel:') return u.hostname === '' ? '' : `QEL.${u.hostname.toLowerCase()}`;
  return u.hostname.toLowerCase();
}

/** The rules with the wallet's host bound, as the stores use them. */
export interface LibraryRules {
  readonly walletHost: string;
  libraryUrlOf(raw: unknown): string | null;
  historyUrlOf(page: RecordedPage): string | null;
  isUrlEcho(title: string, url: string): boolean;
  bookmarkTitleOf(url: string, pageTitle: unknown): string;
}

/** Binds the wallet's host (lower case, one trailing dot dropped) into the rules. */
export function libraryRules(walletHost: string): LibraryRules {
  const host = bareHost(walletHost);
  return Object.freeze({
    walletHost: host,
    libraryUrlOf: (raw: unknown) => libraryUrlOf(raw, host),
    historyUrlOf: (page: RecordedPage) => historyUrlOf(page, host),
    isUrlEcho: (title: string, url: string) => isUrlEcho(title, url, host),
    bookmarkTitleOf: (url: string, pageTitle: unknown) => bookmarkTitleOf(url, pageTitle, host),
  });
}
