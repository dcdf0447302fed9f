/**
 * What the history and bookmark stores share: how each opens its file from the same options,
 * how each reads its list back (the newest items up to the count, each one checked, a bad one
 * dropped and counted), and the items kept with their running file size.
 */
import type { Timers } from '../../platform/index.js';
import { LIBRARY_HEADER_BYTES, type LibraryRules } from '../../shared/library-rules.js';
import type { FileOps, LibraryFileKind } from './library-files.js';
import { LibraryFile, type LibraryCodec } from './library-file.js';
import { itemBytes, validId } from './store-items.js';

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

export const STORE_OK: StoreResult = Object.freeze({ ok: true as const });
export const refuse = (reason: string): { readonly ok: false; readonly reason: string } => Object.freeze({ ok: false as const, reason });

/** A store's own file in the profile, written as the options say. */
export function storeFile<T>(
  opts: StoreOptions,
  file: { readonly name: string; readonly kind: LibraryFileKind; parse(raw: unknown): { readonly data: T; readonly dropped: number } | null; empty(): T },
): LibraryFile<T> {
  return new LibraryFile<T>({
    path: opts.ops.fs.join(opts.profileDir, file.name),
    kind: file.kind,
    parse: (raw) => file.parse(raw),
    empty: () => file.empty(),
    ops: opts.ops,
    timers: opts.timers,
    now: opts.now,
    ...(opts.codec ? { codec: opts.codec } : {}),
    ...(opts.log ? { log: opts.log } : {}),
    ...(opts.delayMs !== undefined ? { delayMs: opts.delayMs } : {}),
    ...(opts.lazyDelayMs !== undefined ? { lazyDelayMs: opts.lazyDelayMs } : {}),
    ...(opts.retryMs !== undefined ? { retryMs: opts.retryMs } : {}),
  });
}

export interface ReadItems<I> {
  /** the file's own fields */
  readonly fields: Readonly<Record<string, unknown>>;
  readonly items: I[];
  /** past every kept item's id, and never below the file's own */
  readonly nextId: number;
  readonly dropped: number;
}

/**
 * Reads a store file's parsed JSON: null unless it is an object of the format with a valid
 * `nextId`, the list under `list` and whatever else `header` asks; else the newest `max` items,
 * each kept when its id is valid and new and `item` makes it one (a callback that keeps state
 * sees only the items that will be kept), with how many were not kept.
 */
export function readItems<I extends { readonly id: number }>(
  raw: unknown,
  shape: { readonly format: string; readonly list: string; readonly max: number; header?(fields: Readonly<Record<string, unknown>>): boolean },
  item: (fields: Readonly<Record<string, unknown>>, id: number) => I | null,
): ReadItems<I> | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const all = r[shape.list];
  if (r['format'] !== shape.format || !validId(r['nextId']) || (shape.header && !shape.header(r)) || !Array.isArray(all)) return null;
  let dropped = Math.max(0, all.length - shape.max);
  const items: I[] = [];
  const ids = new Set<number>();
  let nextId = r['nextId'];
  for (const each of (all as unknown[]).slice(dropped)) {
    const fields = each as Record<string, unknown> | null;
    const made = fields === null || typeof fields !== 'object' || Array.isArray(fields) || !validId(fields['id']) || ids.has(fields['id']) ? null : item(fields, fields['id']);
    if (made === null) {
      dropped++;
      continue;
    }
    ids.add(made.id);
    items.push(made);
    nextId = Math.max(nextId, made.id + 1);
  }
  return { fields: r, items, nextId, dropped };
}

/** A store's items by id, oldest first, with the size its file would have (the header and each item's JSON). */
export class SizedItems<I extends { readonly id: number }> {
  private readonly items = new Map<number, I>();
  private readonly sizes = new Map<number, number>();
  private byteCount = LIBRARY_HEADER_BYTES;

  get size(): number {
    return this.items.size;
  }

  /** the file's size, within a few bytes */
  get bytes(): number {
    return this.byteCount;
  }

  get(id: number): I | undefined {
    return this.items.get(id);
  }

  has(id: number): boolean {
    return this.items.has(id);
  }

  /** what the file would hold with `id` replaced by `next` */
  bytesWith(id: number, next: I): number {
    return this.byteCount - (this.sizes.get(id) ?? 0) + itemBytes(next);
  }

  ids(): IterableIterator<number> {
    return this.items.keys();
  }

  values(): IterableIterator<I> {
    return this.items.values();
  }

  /** Adds or replaces the item; whether it was new. */
  put(item: I): boolean {
    const old = this.sizes.get(item.id);
    const size = itemBytes(item);
    this.items.set(item.id, item);
    this.sizes.set(item.id, size);
    this.byteCount += size - (old ?? 0);
    return old === undefined;
  }

  /** Takes the item out; the item, or undefined when there was none. */
  drop(id: number): I | undefined {
    const item = this.items.get(id);
    if (item === undefined) return undefined;
    this.items.delete(id);
    this.byteCount -= this.sizes.get(id) ?? 0;
    this.sizes.delete(id);
    return item;
  }

  clear(): void {
    this.items.clear();
    this.sizes.clear();
    this.byteCount = LIBRARY_HEADER_BYTES;
  }
}
