/**
 * History: the pages visited in the main window, kept only on this computer in
 * `library-history.json`. Entries live in an insertion-ordered map (oldest first) and are
 * replaced, never changed in place; the file's size is kept as a running sum, so a change
 * touches one entry and never serialises the whole list. History never refuses a visit: it
 * drops its oldest entries to stay within 5000 entries and the write budget.
 */
import { HISTORY_LIST_MAX, HISTORY_MAX_ENTRIES, cleanTitle, matchesQuery, type LibraryRules, type RecordedPage } from '../../shared/library-rules.js';
import { LIBRARY_WRITE_BUDGET_BYTES, type LoadProblem } from './library-files.js';
import type { LibraryFile } from './library-file.js';
import { STORE_OK as OK, SizedItems, readItems, refuse, storeFile, type StoreOptions, type StoreResult } from './item-store.js';
import { isTime, validId } from './store-items.js';

export const HISTORY_FILE = 'library-history.json';
export const HISTORY_FORMAT = 'talvero-history-v1';
export const ENTRY_GONE = 'That entry is no longer in your history.';
const PAUSED_NOTE = ' History is paused until you turn it back on.';

export interface HistoryEntry {
  readonly id: number;
  readonly url: string;
  readonly title: string;
  readonly atMs: number;
}

export interface HistoryListing {
  readonly entries: readonly HistoryEntry[];
  readonly matched: number;
  readonly total: number;
  readonly paused: boolean;
  readonly problem: LoadProblem | null;
}

interface HistoryFileData {
  readonly format: string;
  readonly paused: boolean;
  readonly nextId: number;
  readonly entries: readonly HistoryEntry[];
}

const entry = (id: number, url: string, title: string, atMs: number): HistoryEntry => Object.freeze({ id, url, title, atMs });

/** Reads a history file's parsed JSON: null when the whole is not history; else what is usable and how much was not. */
export function parseHistory(raw: unknown, max: number, rules: LibraryRules): { data: HistoryFileData; dropped: number } | null {
  const read = readItems(raw, { format: HISTORY_FORMAT, list: 'entries', max, header: (r) => typeof r['paused'] === 'boolean' }, (e, id) =>
    typeof e['url'] !== 'string' ||
    rules.libraryUrlOf(e['url']) !== e['url'] ||
    typeof e['title'] !== 'string' ||
    cleanTitle(e['title']) !== e['title'] ||
    !isTime(e['atMs'])
      ? null
      : entry(id, e['url'], e['title'], e['atMs']),
  );
  return read && { data: { format: HISTORY_FORMAT, paused: read.fields['paused'] as boolean, nextId: read.nextId, entries: read.items }, dropped: read.dropped };
}

export class HistoryStore {
  private readonly entries = new SizedItems<HistoryEntry>();
  private readonly file: LibraryFile<HistoryFileData>;
  private readonly rules: LibraryRules;
  private readonly max: number;
  private readonly budget: number;
  private isPaused: boolean;
  private nextId: number;
  private newestId: number | undefined;
  readonly problem: LoadProblem | null;

  constructor(opts: StoreOptions) {
    this.rules = opts.rules;
    this.max = opts.max ?? HISTORY_MAX_ENTRIES;
    this.budget = opts.budgetBytes ?? LIBRARY_WRITE_BUDGET_BYTES;
    const max = this.max;
    const rules = this.rules;
    this.file = storeFile<HistoryFileData>(opts, {
      name: HISTORY_FILE,
      kind: 'history',
      parse: (raw) => parseHistory(raw, max, rules),
      empty: () => ({ format: HISTORY_FORMAT, paused: false, nextId: 1, entries: [] }),
    });
    const loaded = this.file.load();
    let problem = loaded.problem;
    this.isPaused = loaded.data.paused;
    this.nextId = loaded.data.nextId;
    if (loaded.setAside) {
      // the lost file may have had recording paused, so recording stays off until the person says otherwise
      this.isPaused = true;
      if (problem) problem = Object.freeze({ ...problem, message: `${problem.message}${PAUSED_NOTE}` });
    }
    this.problem = problem;
    for (const e of loaded.data.entries) this.put(e);
    this.trim();
    if (problem || loaded.plain) this.save();
  }

  get paused(): boolean {
    return this.isPaused;
  }

  get size(): number {
    return this.entries.size;
  }

  /** the file's size, within a few bytes */
  get bytes(): number {
    return this.entries.bytes;
  }

  get busy(): boolean {
    return this.file.busy;
  }

  private put(e: HistoryEntry): void {
    if (this.entries.put(e)) this.newestId = e.id;
  }

  private drop(id: number): void {
    if (this.entries.drop(id) === undefined) return;
    if (this.newestId === id) {
      let last: number | undefined;
      for (const key of this.entries.ids()) last = key;
      this.newestId = last;
    }
  }

  private trim(): void {
    for (const id of this.entries.ids()) {
      if (this.entries.size <= this.max && this.entries.bytes <= this.budget) break;
      this.drop(id);
    }
  }

  private snapshot = (): HistoryFileData => ({
    format: HISTORY_FORMAT,
    paused: this.isPaused,
    nextId: this.nextId,
    entries: [...this.entries.values()],
  });

  private save(kind: 'change' | 'title' = 'change'): void {
    this.file.save(this.snapshot, kind);
  }

  /** Keeps a visit; the entry's id, or null when nothing is kept. */
  record(page: RecordedPage, title: unknown, atMs: number): number | null {
    if (this.isPaused) return null;
    const url = this.rules.historyUrlOf(page);
    if (url === null) return null;
    const at = isTime(atMs) ? atMs : 0;
    const clean = cleanTitle(title);
    const newest = this.newestId === undefined ? undefined : this.entries.get(this.newestId);
    if (newest !== undefined && newest.url === url) {
      // a reload, or back at the page that was last: one entry, a new time
      this.put(entry(newest.id, url, clean !== '' ? clean : newest.title, at));
      this.trim();
      this.save();
      return this.entries.has(newest.id) ? newest.id : null;
    }
    if (!validId(this.nextId)) return null;
    const id = this.nextId++;
    this.put(entry(id, url, clean, at));
    this.trim();
    this.save();
    return this.entries.has(id) ? id : null;
  }

  /** A page's own title for its entry; an address echo, a moved-on tab or an unchanged title change nothing. */
  retitle(id: number, url: string, title: unknown): void {
    const clean = cleanTitle(title);
    if (this.rules.isUrlEcho(clean, url)) return;
    const e = this.entries.get(id);
    if (e === undefined || e.url !== this.rules.libraryUrlOf(url) || e.title === clean) return;
    this.put(entry(e.id, e.url, clean, e.atMs));
    this.trim();
    this.save('title');
  }

  get(id: number): HistoryEntry | undefined {
    return this.entries.get(id);
  }

  /** The newest `limit` entries that match, newest first, with how many matched and how many there are. */
  list(query = '', limit = HISTORY_LIST_MAX): HistoryListing {
    const q = typeof query === 'string' ? query : '';
    const n = Number.isSafeInteger(limit) && limit >= 0 ? limit : HISTORY_LIST_MAX;
    const matching: HistoryEntry[] = [];
    for (const e of this.entries.values()) if (matchesQuery(e, q)) matching.push(e);
    const shown = matching.slice(Math.max(0, matching.length - n)).reverse();
    return Object.freeze({
      entries: Object.freeze(shown),
      matched: matching.length,
      total: this.entries.size,
      paused: this.isPaused,
      problem: this.problem,
    });
  }

  remove(id: number): StoreResult {
    if (!this.entries.has(id)) return refuse(ENTRY_GONE);
    this.drop(id);
    this.save();
    return OK;
  }

  /** Empties history; whether it is paused, and the next id, stay. */
  clear(): StoreResult {
    this.entries.clear();
    this.newestId = undefined;
    this.save();
    return OK;
  }

  setPaused(flag: boolean): StoreResult {
    if (flag !== this.isPaused) {
      this.isPaused = flag;
      this.save();
    }
    return OK;
  }

  flush(): Promise<boolean> {
    return this.file.flush();
  }

  flushSync(): boolean {
    return this.file.flushSync();
  }
}
