/**
 * Address suggestions: a pure ranking of this computer's history and bookmarks for the typed
 * text, led by the chain name the text opens, when it opens one. Nothing typed goes anywhere else.
 */
import { classifyInput, MAX_INPUT_LENGTH } from './address-input.js';
import { cleanTitle, libraryUrlOf, matchesQuery, siteNameOf } from './library-rules.js';

export const MAX_SUGGESTIONS = 8;

/** What the chain says of a name, as the name check gives it. */
export type NameState = 'held' | 'unproved' | 'not-held' | 'unavailable' | 'checking' | 'on-enter';

export type LibrarySuggestion = { readonly kind: 'history' | 'bookmark'; readonly url: string; readonly title: string };
export type SuggestionItem = { readonly kind: 'name'; readonly url: string; readonly name: string; readonly state: NameState } | LibrarySuggestion;

export interface SuggestionAnswer {
  readonly text: string;
  readonly items: readonly SuggestionItem[];
}

export interface SuggestionSources {
  readonly history: readonly { readonly url: unknown; readonly title: unknown; readonly atMs: unknown }[];
  readonly bookmarks: readonly { readonly url: unknown; readonly title: unknown; readonly addedAtMs: unknown }[];
  /** the wallet's host, whose addresses the library never keeps */
  readonly walletHost: string;
}

interface Candidate {
  kind: 'history' | 'bookmark';
  url: string;
  title: string;
  visits: number;
  lastMs: number;
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The chain name and address the text opens, as the address bar would open it; null otherwise. */
export function qelNameOf(text: unknown): { readonly name: string; readonly url: string } | null {
  const c = classifyInput(text);
  if (!c.ok || c.kind !== 'qel') return null;
  const rest = c.url.slice('qel://'.length);
  const end = rest.search(/[/?#]/);
  const name = (end < 0 ? rest : rest.slice(0, end)).toLowerCase();
  return name === '' ? null : Object.freeze({ name, url: c.url });
}

function queryOf(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > MAX_INPUT_LENGTH) return null;
  const q = text.trim().toLowerCase();
  return q === '' ? null : q;
}

/** Only addresses the library itself would keep: https and qel, no user name, not the wallet. */
function suggestable(url: unknown, walletHost: string): url is string {
  if (typeof url !== 'string' || !/^(https|qel):\/\//i.test(url)) return false;
  return libraryUrlOf(url, walletHost) !== null;
}

function leadingForms(url: string): string[] {
  const lower = url.toLowerCase();
  if (lower.startsWith('qel://')) {
    const bare = lower.slice('qel://'.length);
    return [bare, `qel.${bare}`, lower];
  }
  const bare = lower.replace(/^https:\/\//, '');
  return [bare, bare.replace(/^www\./, ''), lower];
}

function rankOf(c: Candidate, q: string): number | null {
  if (leadingForms(c.url).some((f) => f.startsWith(q))) return 0;
  const title = c.title.toLowerCase();
  if (title.startsWith(q) || title.split(/\s+/).some((w) => w !== '' && w.startsWith(q))) return 1;
  if (matchesQuery(c, q)) return 2;
  return null;
}

function candidatesOf(sources: SuggestionSources): Map<string, Candidate> {
  const byUrl = new Map<string, Candidate>();
  for (const e of sources.history) {
    if (!suggestable(e.url, sources.walletHost)) continue;
    const known = byUrl.get(e.url);
    const at = finite(e.atMs);
    if (!known) {
      byUrl.set(e.url, { kind: 'history', url: e.url, title: cleanTitle(e.title), visits: 1, lastMs: at });
      continue;
    }
    known.visits += 1;
    known.lastMs = Math.max(known.lastMs, at);
    if (known.title === '') known.title = cleanTitle(e.title);
  }
  for (const b of sources.bookmarks) {
    if (!suggestable(b.url, sources.walletHost)) continue;
    const known = byUrl.get(b.url);
    const title = cleanTitle(b.title);
    if (known) {
      known.kind = 'bookmark';
      if (title !== '') known.title = title;
    } else {
      byUrl.set(b.url, { kind: 'bookmark', url: b.url, title, visits: 0, lastMs: finite(b.addedAtMs) });
    }
  }
  return byUrl;
}

/** The history and bookmark entries for the text, best first, at most `limit`. */
export function rankSuggestions(text: unknown, sources: SuggestionSources, limit = MAX_SUGGESTIONS): readonly LibrarySuggestion[] {
  const q = queryOf(text);
  if (q === null) return Object.freeze([]);
  const ranked: { c: Candidate; rank: number }[] = [];
  for (const c of candidatesOf(sources).values()) {
    const rank = rankOf(c, q);
    if (rank !== null) ranked.push({ c, rank });
  }
  ranked.sort((a, b) => a.rank - b.rank || b.c.visits - a.c.visits || b.c.lastMs - a.c.lastMs || (a.c.url < b.c.url ? -1 : a.c.url > b.c.url ? 1 : 0));
  return Object.freeze(
    ranked.slice(0, Math.max(0, limit)).map(({ c }) => Object.freeze({ kind: c.kind, url: c.url, title: c.title !== '' ? c.title : siteNameOf(c.url) })),
  );
}

/** The answer for the text: the name entry first when the text opens a chain name, then the ranked entries. */
export function buildSuggestions(text: unknown, sources: SuggestionSources, nameState: (name: string) => NameState): SuggestionAnswer {
  const asked = typeof text === 'string' ? text : '';
  const name = qelNameOf(text);
  if (name === null) return Object.freeze({ text: asked, items: rankSuggestions(text, sources, MAX_SUGGESTIONS) });
  const own = libraryUrlOf(name.url, sources.walletHost);
  const rest = rankSuggestions(text, sources, Number.MAX_SAFE_INTEGER).filter((i) => own === null || libraryUrlOf(i.url, sources.walletHost) !== own);
  const entry: SuggestionItem = Object.freeze({ kind: 'name', url: name.url, name: name.name, state: nameState(name.name) });
  return Object.freeze({ text: asked, items: Object.freeze([entry, ...rest.slice(0, MAX_SUGGESTIONS - 1)]) });
}
