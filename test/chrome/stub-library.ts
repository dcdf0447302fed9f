/**
 * The library's side of the stub main process: a history and a bookmark list played from the
 * fixture, searched, deleted, cleared, paused, renamed and opened as the main process does, so
 * the library view can be driven in the page against answers of the real shape.
 */
import { cleanTitle, matchesQuery, siteLabel } from '../../src/shared/library-rules.js';

export interface StubEntry {
  id: number;
  url: string;
  title: string;
  atMs: number;
}
export interface StubBookmark {
  id: number;
  url: string;
  title: string;
  site?: string;
}
export interface StubLibrary {
  /** newest first */
  entries?: StubEntry[];
  bookmarks?: StubBookmark[];
  paused?: boolean;
  historyProblem?: { file: string; setAsideAs: string | null; message: string } | null;
  bookmarkProblem?: { file: string; setAsideAs: string | null; message: string } | null;
}

const ok = { ok: true };

/** The library calls over the fixture; `opened` records every address opened. */
export function stubLibrary(fixture: StubLibrary | undefined): Record<string, (...args: never[]) => unknown> {
  let entries = [...(fixture?.entries ?? [])];
  let bookmarks = (fixture?.bookmarks ?? []).map((b) => ({ ...b, site: b.site ?? siteLabel(b.url) }));
  let paused = fixture?.paused === true;
  return {
    historyList: (query: string) => {
      const matching = entries.filter((e) => matchesQuery(e, query));
      return { entries: matching.slice(0, 500), matched: matching.length, total: entries.length, paused, problem: fixture?.historyProblem ?? null };
    },
    historyDelete: (id: number) => {
      if (!entries.some((e) => e.id === id)) return { ok: false, reason: 'That entry is no longer in your history.' };
      entries = entries.filter((e) => e.id !== id);
      return ok;
    },
    historyClear: () => {
      entries = [];
      return ok;
    },
    historyPause: (flag: boolean) => {
      paused = flag;
      return ok;
    },
    historyOpen: (id: number) => (entries.some((e) => e.id === id) ? ok : { ok: false, reason: 'That entry is no longer in your history.' }),
    bookmarkList: () => ({ bookmarks: bookmarks.map((b) => ({ ...b })), problem: fixture?.bookmarkProblem ?? null }),
    bookmarkRename: (id: number, name: string) => {
      const b = bookmarks.find((x) => x.id === id);
      if (!b) return { ok: false, reason: 'That bookmark no longer exists.' };
      b.title = cleanTitle(name);
      return ok;
    },
    bookmarkDelete: (id: number) => {
      if (!bookmarks.some((b) => b.id === id)) return { ok: false, reason: 'That bookmark no longer exists.' };
      bookmarks = bookmarks.filter((b) => b.id !== id);
      return ok;
    },
    bookmarkOpen: (id: number) => (bookmarks.some((b) => b.id === id) ? ok : { ok: false, reason: 'That bookmark no longer exists.' }),
    libraryShown: () => undefined,
  };
}
