/**
 * Address suggestions: a pure ranking of this computer's history and bookmarks for the typed
 * text, led by the chain name the text opens, when it opens one. Nothing typed goes anywhere else.
 */
import { classifyInput, MAX_INPUT_LENGTH } from './address-input.js';
import { cleanTitle, libraryUrlOf, siteNameOf, trimSpace } from './library-rules.js';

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
  readonly forms: Forms;
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What ranking derives from one stored entry; the same for every keystroke. */
interface Forms {
  readonly suggestable: boolean;
  readonly clean: string;
  readonly title: string;
  readonly url: string;
  readonly site: string;
  readonly leading: readonly string[];
  readonly words: readonly string[];
}

/**
 * The derived forms of stored entries, kept beside them: the history's entries and the bookmarks
 * are records that do not change, so each keystroke costs string tests, not address parsing.
 */
export class SuggestionMemo {
  private forms = new WeakMap<object, Forms>();
  private walletHost: string | undefined;

  formsOf(entry: { readonly url: unknown; readonly title: unknown }, walletHost: string): Forms {
    if (this.walletHost !== walletHost) {
      // another wallet host changes what may be suggested: start again
      this.forms = new WeakMap();
      this.walletHost = walletHost;
    }
    const known = this.forms.get(entry);
    if (known) return known;
    const url = typeof entry.url === 'string' ? entry.url : '';
    const clean = cleanTitle(entry.title);
    const title = typeof entry.title === 'string' ? entry.title.toLowerCase() : '';
    const lowerClean = clean.toLowerCase();
    const forms: Forms = {
      suggestable: suggestable(entry.url, walletHost),
      clean,
      title,
      url: url.toLowerCase(),
      site: siteNameOf(url).toLowerCase(),
      leading: leadingForms(url),
      words: lowerClean.split(/\s+/).filter((w) => w !== ''),
    };
    this.forms.set(entry, forms);
    return forms;
  }
}

/** The library's own search (title, address or site name holds the query), over the derived forms. */
function matchesForms(f: Forms, q: string): boolean {
  return f.title.includes(q) || f.url.includes(q) || f.site.includes(q);
}

/**
 * The newest `limit` history entries that the library's search gives for the text, newest first,
 * from entries listed newest first.
 */
export function searchHistory<E extends { readonly url: unknown; readonly title: unknown }>(
  newestFirst: readonly E[],
  text: string,
  limit: number,
  walletHost: string,
  memo: SuggestionMemo = new SuggestionMemo(),
): E[] {
  const q = trimSpace(text).toLowerCase();
  const out: E[] = [];
  for (const e of newestFirst) {
    if (out.length >= limit) break;
    if (q === '' || matchesForms(memo.formsOf(e, walletHost), q)) out.push(e);
  }
  return out;
}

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
  if (c.forms.leading.some((f) => f.startsWith(q))) return 0;
  const title = c.title.toLowerCase();
  const words = c.title === c.forms.clean ? c.forms.words : title.split(/\s+/);
  if (title.startsWith(q) || words.some((w) => w !== '' && w.startsWith(q))) return 1;
  if (title.includes(q) || c.forms.url.includes(q) || c.forms.site.includes(q)) return 2;
  return null;
}

function candidatesOf(sources: SuggestionSources, memo: SuggestionMemo): Map<string, Candidate> {
  const byUrl = new Map<string, Candidate>();
  const walletHost = sources.walletHost;
  for (const e of sources.history) {
    const forms = memo.formsOf(e, walletHost);
    if (!forms.suggestable) continue;
    const url = e.url as string;
    const known = byUrl.get(url);
    const at = finite(e.atMs);
    if (!known) {
      byUrl.set(url, { kind: 'history', url, title: forms.clean, visits: 1, lastMs: at, forms });
      continue;
    }
    known.visits += 1;
    known.lastMs = Math.max(known.lastMs, at);
    if (known.title === '') known.title = forms.clean;
  }
  for (const b of sources.bookmarks) {
    const forms = memo.formsOf(b, walletHost);
    if (!forms.suggestable) continue;
    const url = b.url as string;
    const known = byUrl.get(url);
    const title = forms.clean;
    if (known) {
      known.kind = 'bookmark';
      if (title !== '') known.title = title;
    } else {
      byUrl.set(url, { kind: 'bookmark', url, title, visits: 0, lastMs: finite(b.addedAtMs), forms });
    }
  }
  return byUrl;
}

/** The history and bookmark entries for the text, best first, at most `limit`. */
export function rankSuggestions(text: unknown, sources: SuggestionSources, limit = MAX_SUGGESTIONS, memo: SuggestionMemo = new SuggestionMemo()): readonly LibrarySuggestion[] {
  const q = queryOf(text);
  if (q === null) return Object.freeze([]);
  const ranked: { c: Candidate; rank: number }[] = [];
  for (const c of candidatesOf(sources, memo).values()) {
    const rank = rankOf(c, q);
    if (rank !== null) ranked.push({ c, rank });
  }
  ranked.sort((a, b) => a.rank - b.rank || b.c.visits - a.c.visits || b.c.lastMs - a.c.lastMs || (a.c.url < b.c.url ? -1 : a.c.url > b.c.url ? 1 : 0));
  return Object.freeze(
    ranked.slice(0, Math.max(0, limit)).map(({ c }) => Object.freeze({ kind: c.kind, url: c.url, title: c.title !== '' ? c.title : siteNameOf(c.url) })),
  );
}

/** The answer for the text: the name entry first when the text opens a chain name, then the ranked entries. */
export function buildSuggestions(
  text: unknown,
  sources: SuggestionSources,
  nameState: (name: string) => NameState,
  memo: SuggestionMemo = new SuggestionMemo(),
): SuggestionAnswer {
  const asked = typeof text === 'string' ? text : '';
  const name = qelNameOf(text);
  if (name === null) return Object.freeze({ text: asked, items: rankSuggestions(text, sources, MAX_SUGGESTIONS, memo) });
  const own = libraryUrlOf(name.url, sources.walletHost);
  const rest = rankSuggestions(text, sources, Number.MAX_SAFE_INTEGER, memo).filter((i) => own === null || libraryUrlOf(i.url, sources.walletHost) !== own);
  const entry: SuggestionItem = Object.freeze({ kind: 'name', url: name.url, name: name.name, state: nameState(name.name) });
  return Object.freeze({ text: asked, items: Object.freeze([entry, ...rest.slice(0, MAX_SUGGESTIONS - 1)]) });
}
