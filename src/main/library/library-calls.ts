/**
 * The main process's side of the library's bridge calls: each call's sender and arguments are
 * checked (again: the bridge checked them before routing), then run on the stores. Only the main
 * window's chrome page is answered; a private window can neither read nor change the library.
 * A refused sender never reaches a store, and neither does a malformed argument.
 */
import { LIBRARY_QUERY_MAX, LIBRARY_TITLE_MAX, cleanTitle } from '../../shared/library-rules.js';
import type { BookmarkStore, ToggleResult } from './bookmark-store.js';
import type { HistoryStore } from './history-store.js';
import { ENTRY_GONE } from './history-store.js';
import { BOOKMARK_GONE } from './bookmark-store.js';
import { validId } from './store-items.js';

export const NO_PAGE_TO_BOOKMARK = 'There is no page to bookmark.';
const INVALID = Object.freeze({ ok: false as const, reason: 'invalid input' });
const NOT_READY = Object.freeze({ ok: false as const, reason: 'not ready' });

export type OpenAnswer = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface LibraryCallsDeps<M> {
  readonly history: HistoryStore;
  readonly bookmarks: BookmarkStore;
  /** the main window's active tab's committed address and title, or null */
  activePage(): { readonly url: string; readonly title: string } | null;
  /** loads an address in the main window's active tab */
  open(url: string): { readonly ok: boolean; readonly reason?: string } | undefined;
  /** hides or shows the main window's tab views under the library */
  setCovered(covered: boolean): void;
  /** the main window's closed tabs and kept session are forgotten with the history */
  historyCleared(): void;
  now(): number;
  /** the sender is the main window's chrome page */
  isMainChrome(message: M): boolean;
  /** how a call is made to fail with a fixed word */
  fail(word: 'refused' | 'invalid input'): unknown;
}

export type LibraryHandler<M> = (message: M, args: readonly unknown[]) => unknown;

export interface LibraryActions {
  toggleActiveBookmark(): ToggleResult;
  activeBookmarkStatus(): { readonly bookmarkable: boolean; readonly bookmarked: boolean };
}

export interface LibraryIpc<M> {
  readonly calls: Readonly<Record<LibraryOperation, LibraryHandler<M>>>;
  readonly actions: LibraryActions;
}

export type LibraryOperation =
  | 'historyList'
  | 'historyDelete'
  | 'historyClear'
  | 'historyPause'
  | 'historyOpen'
  | 'bookmarkList'
  | 'bookmarkStatus'
  | 'bookmarkToggle'
  | 'bookmarkRename'
  | 'bookmarkDelete'
  | 'bookmarkOpen'
  | 'libraryShown';

const isQuery = (v: unknown): v is string => typeof v === 'string' && v.length <= LIBRARY_QUERY_MAX;
const isName = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= LIBRARY_TITLE_MAX && cleanTitle(v) !== '';
const isFlag = (v: unknown): v is boolean => v === true || v === false;

/** The library's calls and the menu's two library actions. */
export function registerLibraryIpc<M>(deps: LibraryCallsDeps<M>): LibraryIpc<M> {
  const { history, bookmarks } = deps;
  const refused = (): unknown => deps.fail('refused');

  /** A request: sender first, then the exact count and each argument's rule; `bad` is the answer to a refused argument. */
  const request =
    (rules: readonly ((v: unknown) => boolean)[], bad: 'answer' | 'fail', run: (args: readonly unknown[]) => unknown): LibraryHandler<M> =>
    (message, args) => {
      if (!deps.isMainChrome(message)) return refused();
      if (!Array.isArray(args) || args.length !== rules.length || !rules.every((rule, i) => rule(args[i]))) {
        return bad === 'answer' ? INVALID : deps.fail('invalid input');
      }
      return run(args);
    };

  const opened = (url: string): OpenAnswer => {
    let r: { readonly ok: boolean; readonly reason?: string } | undefined;
    try {
      r = deps.open(url);
    } catch {
      r = undefined;
    }
    if (r === undefined) return NOT_READY;
    return r.ok ? Object.freeze({ ok: true as const }) : Object.freeze({ ok: false as const, reason: r.reason ?? 'not ready' });
  };

  const actions: LibraryActions = Object.freeze({
    toggleActiveBookmark(): ToggleResult {
      const page = deps.activePage();
      if (page === null) return Object.freeze({ ok: false as const, reason: NO_PAGE_TO_BOOKMARK });
      return bookmarks.toggle(page.url, page.title, deps.now());
    },
    activeBookmarkStatus() {
      const page = deps.activePage();
      return page === null ? Object.freeze({ bookmarkable: false, bookmarked: false }) : bookmarks.status(page.url);
    },
  });

  const calls: Record<LibraryOperation, LibraryHandler<M>> = {
    historyList: request([isQuery], 'fail', ([q]) => history.list(q as string)),
    historyDelete: request([validId], 'answer', ([id]) => history.remove(id as number)),
    historyClear: request([], 'answer', () => {
      const r = history.clear();
      if (r.ok) {
        try {
          deps.historyCleared();
        } catch {
          // history is cleared either way; the tabs' own failure is theirs to log
        }
      }
      return r;
    }),
    historyPause: request([isFlag], 'answer', ([flag]) => history.setPaused(flag as boolean)),
    historyOpen: request([validId], 'answer', ([id]) => {
      const e = history.get(id as number);
      return e === undefined ? Object.freeze({ ok: false as const, reason: ENTRY_GONE }) : opened(e.url);
    }),
    bookmarkList: request([], 'fail', () => bookmarks.list()),
    bookmarkStatus: request([], 'fail', () => actions.activeBookmarkStatus()),
    bookmarkToggle: request([], 'answer', () => actions.toggleActiveBookmark()),
    bookmarkRename: request([validId, isName], 'answer', ([id, name]) => bookmarks.rename(id as number, name)),
    bookmarkDelete: request([validId], 'answer', ([id]) => bookmarks.remove(id as number)),
    bookmarkOpen: request([validId], 'answer', ([id]) => {
      const b = bookmarks.get(id as number);
      return b === undefined ? Object.freeze({ ok: false as const, reason: BOOKMARK_GONE }) : opened(b.url);
    }),
    libraryShown: (message, args) => {
      if (!deps.isMainChrome(message) || !Array.isArray(args) || args.length !== 1 || !isFlag(args[0])) return undefined;
      deps.setCovered(args[0]);
      return undefined;
    },
  };
  return Object.freeze({ calls: Object.freeze(calls), actions });
}
