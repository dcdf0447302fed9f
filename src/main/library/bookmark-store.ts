/**
 * Bookmarks: kept only on this computer in `library-bookmarks.json`, one per address, in an
 * insertion-ordered map with a map from address to id. Ids only grow, also across "Clear
 * bookmarks", so an old id never names a new bookmark. A bookmark past the count or the write
 * budget is refused with the full reason; nothing is dropped to make room.
 */
import { BOOKMARKS_MAX, cleanTitle, siteNameOf, type LibraryRules } from '../../shared/library-rules.js';
import { LIBRARY_WRITE_BUDGET_BYTES, type LoadProblem } from './library-files.js';
import type { LibraryFile } from './library-file.js';
import { STORE_OK as OK, SizedItems, readItems, refuse, storeFile, type StoreOptions, type StoreResult } from './item-store.js';
import { isTime, validId } from './store-items.js';

export const BOOKMARKS_FILE = 'library-bookmarks.json';
export const BOOKMARKS_FORMAT = 'talvero-bookmarks-v1';
export const BOOKMARK_GONE = 'That bookmark no longer exists.';
export const BOOKMARK_NEEDS_NAME = 'A bookmark needs a name.';
export const NOT_BOOKMARKABLE = 'This page cannot be bookmarked. Only https pages and qel:// sites can.';

export interface Bookmark {
  readonly id: number;
  readonly url: string;
  readonly title: string;
  readonly addedAtMs: number;
}

/** A bookmark as the stores hand it out: with how the chip names its site. */
export interface BookmarkView extends Bookmark {
  readonly site: string;
}

export interface BookmarkListing {
  readonly bookmarks: readonly BookmarkView[];
  readonly problem: LoadProblem | null;
}

export type ToggleResult =
  | { readonly ok: true; readonly bookmarked: boolean; readonly title: string; readonly site: string }
  | { readonly ok: false; readonly reason: string };

interface BookmarksFileData {
  readonly format: string;
  readonly nextId: number;
  readonly bookmarks: readonly Bookmark[];
}

const bookmark = (id: number, url: string, title: string, addedAtMs: number): Bookmark => Object.freeze({ id, url, title, addedAtMs });
const view = (b: Bookmark): BookmarkView => Object.freeze({ ...b, site: siteNameOf(b.url) });

export function fullReason(max: number): string {
  return `Your bookmarks are full (at most ${max}, and a bookmarks file of at most ${LIBRARY_WRITE_BUDGET_BYTES / (1024 * 1024)} MiB). Delete one to add another.`;
}

/** Reads a bookmarks file's parsed JSON: null when the whole is not bookmarks; else what is usable and how much was not. */
export function parseBookmarks(raw: unknown, max: number, rules: LibraryRules): { data: BookmarksFileData; dropped: number } | null {
  const urls = new Set<string>();
  const read = readItems(raw, { format: BOOKMARKS_FORMAT, list: 'bookmarks', max }, (b, id) => {
    if (
      typeof b['url'] !== 'string' ||
      rules.libraryUrlOf(b['url']) !== b['url'] ||
      urls.has(b['url']) ||
      typeof b['title'] !== 'string' ||
      b['title'] === '' ||
      cleanTitle(b['title']) !== b['title'] ||
      !isTime(b['addedAtMs'])
    ) {
      return null;
    }
    urls.add(b['url']);
    return bookmark(id, b['url'], b['title'], b['addedAtMs']);
  });
  return read && { data: { format: BOOKMARKS_FORMAT, nextId: read.nextId, bookmarks: read.items }, dropped: read.dropped };
}

export class BookmarkStore {
  private readonly items = new SizedItems<Bookmark>();
  private readonly byUrl = new Map<string, number>();
  private readonly file: LibraryFile<BookmarksFileData>;
  private readonly rules: LibraryRules;
  private readonly max: number;
  private readonly budget: number;
  private nextId: number;
  readonly problem: LoadProblem | null;

  constructor(opts: StoreOptions) {
    this.rules = opts.rules;
    this.max = opts.max ?? BOOKMARKS_MAX;
    this.budget = opts.budgetBytes ?? LIBRARY_WRITE_BUDGET_BYTES;
    const max = this.max;
    const rules = this.rules;
    this.file = storeFile<BookmarksFileData>(opts, {
      name: BOOKMARKS_FILE,
      kind: 'bookmarks',
      parse: (raw) => parseBookmarks(raw, max, rules),
      empty: () => ({ format: BOOKMARKS_FORMAT, nextId: 1, bookmarks: [] }),
    });
    const loaded = this.file.load();
    this.problem = loaded.problem;
    this.nextId = loaded.data.nextId;
    for (const b of loaded.data.bookmarks) this.put(b);
    if (loaded.problem || loaded.plain) this.save();
  }

  get size(): number {
    return this.items.size;
  }

  get bytes(): number {
    return this.items.bytes;
  }

  get busy(): boolean {
    return this.file.busy;
  }

  private put(b: Bookmark): void {
    this.items.put(b);
    this.byUrl.set(b.url, b.id);
  }

  private drop(id: number): Bookmark | undefined {
    const b = this.items.drop(id);
    if (b !== undefined) this.byUrl.delete(b.url);
    return b;
  }

  private snapshot = (): BookmarksFileData => ({ format: BOOKMARKS_FORMAT, nextId: this.nextId, bookmarks: [...this.items.values()] });

  private save(): void {
    this.file.save(this.snapshot);
  }

  /** Whether the address can be bookmarked, and whether it is. */
  status(rawUrl: unknown): { readonly bookmarkable: boolean; readonly bookmarked: boolean } {
    const kept = this.rules.libraryUrlOf(rawUrl);
    return Object.freeze({ bookmarkable: kept !== null, bookmarked: kept !== null && this.byUrl.has(kept) });
  }

  /** The star: removes the address's bookmark, or adds one named by the page. */
  toggle(rawUrl: unknown, pageTitle: unknown, atMs: number): ToggleResult {
    const url = this.rules.libraryUrlOf(rawUrl);
    if (url === null) return refuse(NOT_BOOKMARKABLE);
    const existing = this.byUrl.get(url);
    if (existing !== undefined) {
      const gone = this.drop(existing) as Bookmark;
      this.save();
      return Object.freeze({ ok: true as const, bookmarked: false, title: gone.title, site: siteNameOf(url) });
    }
    const title = this.rules.bookmarkTitleOf(url, pageTitle) || siteNameOf(url);
    if (!validId(this.nextId)) return refuse(fullReason(this.max));
    const b = bookmark(this.nextId, url, title, isTime(atMs) ? atMs : 0);
    if (this.items.size >= this.max || this.items.bytesWith(b.id, b) > this.budget) return refuse(fullReason(this.max));
    this.nextId++;
    this.put(b);
    this.save();
    return Object.freeze({ ok: true as const, bookmarked: true, title, site: siteNameOf(url) });
  }

  rename(id: number, title: unknown): StoreResult {
    const clean = cleanTitle(title);
    if (clean === '') return refuse(BOOKMARK_NEEDS_NAME);
    const b = this.items.get(id);
    if (b === undefined) return refuse(BOOKMARK_GONE);
    const renamed = bookmark(b.id, b.url, clean, b.addedAtMs);
    if (this.items.bytesWith(id, renamed) > this.budget) return refuse(fullReason(this.max));
    this.put(renamed);
    this.save();
    return OK;
  }

  remove(id: number): StoreResult {
    if (this.drop(id) === undefined) return refuse(BOOKMARK_GONE);
    this.save();
    return OK;
  }

  /** Empties the bookmarks; the next id stays, so no old id ever names a new bookmark. */
  clear(): StoreResult {
    this.items.clear();
    this.byUrl.clear();
    this.save();
    return OK;
  }

  get(id: number): BookmarkView | undefined {
    const b = this.items.get(id);
    return b === undefined ? undefined : view(b);
  }

  /** The bookmarks newest first, each with its site, and the load problem. */
  list(): BookmarkListing {
    return Object.freeze({ bookmarks: Object.freeze([...this.items.values()].reverse().map(view)), problem: this.problem });
  }

  flush(): Promise<boolean> {
    return this.file.flush();
  }

  flushSync(): boolean {
    return this.file.flushSync();
  }
}
