/**
 * History: the pages visited in the main window, kept only on this computer in
 * `library-history.json`. Entries live in an insertion-ordered map (oldest first) and are
 * replaced, never changed in place; the file's size is kept as a running sum, so a change
 * touches one entry and never serialises the whole list. History never refuses a visit: it
 * drops its oldest entries to stay within 5000 entries and the write budget.
 */
import type { Timers } from '../../platform/index.js';
import {
  HISTORY_LIST_MAX,
  HISTORY_MAX_ENTRIES,
  LIBRARY_HEADER_BYTES,
  cleanTitle,
  matchesQuery,
  type LibraryRules,
  type RecordedPage,
} from '../../shared/library-rules.js';
import { LIBRARY_WRITE_BUDGET_BYTES, type FileOps, type LoadProblem } from './library-files.js';
import { LibraryFile, type LibraryCodec } from './library-file.js';
import { itemBytes, isTime, validId } from './store-items.js';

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

export type StoreResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** What both stores are built with. */
export interface StoreOptions {
  readonly profileDir: string;
  readonly rules: LibraryRules;
  readonly ops: FileOps;
  readonly timers: Pick<Timers, 'setTimeout'>;
  /** wall-clock milliseconds */
  readonly now: () => number;
  readonly log?: (line: string) => void;
  readonly codec?: LibraryCodec;
  readonly max?: number;
  readonly budgetBytes?: number;
  readonly delayMs?: number;
  readonly lazyDelayMs?: number;
  readonly retryMs?: number;
}

interface HistoryFileData {
  readonly format: string;
  readonly paused: boolean;
  readonly nextId: number;
  readonly entries: readonly HistoryEntry[];
}

const OK: StoreResult = Object.freeze({ ok: true as const });
const refuse = (reason: string): StoreResult => Object.freeze({ ok: false as const, reason });
const entry = (id: number, url: string, title: string, atMs: number): HistoryEntry => Object.freeze({ id, url, title, atMs });

/** Reads a history file's parsed JSON: null when the whole is not history; else what is usable and how much was not. */
export function parseHistory(raw: unknown, max: number, rules: LibraryRules): { data: HistoryFileData; dropped: number } | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (r['format'] !== HISTORY_FORMAT || !validId(r['nextId']) || typeof r['paused'] !== 'boolean' || !Array.isArray(r['entries'])) return null;
  const all = r['entries'] as unknown[];
  let dropped = Math.max(0, all.length - max);
  const kept: HistoryEntry[] = [];
  const seen = new Set<number>();
  let nextId = r['nextId'];
  for (const item of all.slice(dropped)) {
    const e = item as Record<string, unknown> | null;
    if (
      e === null ||
      typeof e !== 'object' ||
      Array.isArray(e) ||
      !validId(e['id']) ||
      seen.has(e['id']) ||
      typeof e['url'] !== 'string' ||
      rules.libraryUrlOf(e['url']) !== e['url'] ||
      typeof e['title'] !== 'string' ||
      cleanTitle(e['title']) !== e['title'] ||
      !isTime(e['atMs'])
    ) {
      dropped++;
      continue;
    }
    seen.add(e['id']);
    kept.push(entry(e['id'], e['url'], e['title'], e['atMs']));
    nextId = Math.max(nextId, e['id'] + 1);
  }
  return { data: { format: HISTORY_FORMAT, paused: r['paused'], nextId, entries: kept }, dropped };
}

export class HistoryStore {
  private readonly entries = new Map<number, HistoryEntry>();
  private readonly sizes = new Map<number, number>();
  private readonly file: LibraryFile<HistoryFileData>;
  private readonly rules: LibraryRules;
  private readonly max: number;
  private readonly budget: number;
  private isPaused: boolean;
  private nextId: number;
  private newestId: number | undefined;
  private byteCount = LIBRARY_HEADER_BYTES;
  readonly problem: LoadProblem | null;

  constructor(opts: StoreOptions) {
    this.rules = opts.rules;
    this.max = opts.max ?? HISTORY_MAX_ENTRIES;
    this.budget = opts.budgetBytes ?? LIBRARY_WRITE_BUDGET_BYTES;
    const max = this.max;
    const rules = this.rules;
    this.file = new LibraryFile<HistoryFileData>({
      path: opts.ops.fs.join(opts.profileDir, HISTORY_FILE),
      kind: 'history',
      parse: (raw) => parseHistory(raw, max, rules),
      empty: () => ({ format: HISTORY_FORMAT, paused: false, nextId: 1, entries: [] }),
      ops: opts.ops,
      timers: opts.timers,
      now: opts.now,
      ...(opts.codec ? { codec: opts.codec } : {}),
      ...(opts.log ? { log: opts.log } : {}),
      ...(opts.delayMs !== undefined ? { delayMs: opts.delayMs } : {}),
      ...(opts.lazyDelayMs !== undefined ? { lazyDelayMs: opts.lazyDelayMs } : {}),
      ...(opts.retryMs !== undefined ? { retryMs: opts.retryMs } : {}),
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
    return this.byteCount;
  }

  get busy(): boolean {
    return this.file.busy;
  }

  private put(e: HistoryEntry): void {
    const old = this.sizes.get(e.id);
    const size = itemBytes(e);
    this.entries.set(e.id, e);
    this.sizes.set(e.id, size);
    this.byteCount += size - (old ?? 0);
    this.newestId = old === undefined ? e.id : this.newestId;
  }

  private drop(id: number): void {
    const size = this.sizes.get(id);
    if (size === undefined) return;
    this.entries.delete(id);
    this.sizes.delete(id);
    this.byteCount -= size;
    if (this.newestId === id) {
      let last: number | undefined;
      for (const key of this.entries.keys()) last = key;
      this.newestId = last;
    }
  }

  private trim(): void {
    for (const id of this.entries.keys()) {
      if (this.entries.size <= this.max && this.byteCount <= this.budget) break;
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
    this.sizes.clear();
    this.byteCount = LIBRARY_HEADER_BYTES;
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
