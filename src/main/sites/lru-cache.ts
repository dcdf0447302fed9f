/**
 * A small map bounded by entry count, total byte size and age. Entries are kept in recency
 * order (least recent first); an entry's lifetime counts from its `set`, never from a `get`.
 */

export interface LruOptions {
  readonly maxEntries: number;
  readonly maxBytes: number;
  readonly ttlMs: number;
  /** wall-clock milliseconds */
  readonly now: () => number;
}

interface Slot<V> {
  readonly value: V;
  readonly bytes: number;
  readonly storedAt: number;
}

export class LruCache<K, V> {
  private readonly slots = new Map<K, Slot<V>>();
  private total = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(options: LruOptions) {
    const { maxEntries, maxBytes, ttlMs } = options;
    if (![maxEntries, maxBytes, ttlMs].every((n) => typeof n === 'number' && n > 0)) {
      throw new Error('LRU limits must be positive');
    }
    this.maxEntries = maxEntries;
    this.maxBytes = maxBytes;
    this.ttlMs = ttlMs;
    this.now = options.now;
  }

  get size(): number {
    return this.slots.size;
  }

  get bytes(): number {
    return this.total;
  }

  /** The live value, now the most recent; an entry past its lifetime is deleted. */
  get(key: K): V | undefined {
    const slot = this.slots.get(key);
    if (!slot) return undefined;
    if (this.expired(slot)) {
      this.delete(key);
      return undefined;
    }
    this.slots.delete(key);
    this.slots.set(key, slot);
    return slot.value;
  }

  /** Whether a live entry exists; recency is left alone. */
  has(key: K): boolean {
    const slot = this.slots.get(key);
    return slot !== undefined && !this.expired(slot);
  }

  /**
   * Keeps the value as the most recent entry and evicts the least recent ones past the limits.
   * A value larger than the whole byte budget is refused (false) and nothing else is touched,
   * but any earlier entry under the key is gone.
   */
  set(key: K, value: V, bytes: number): boolean {
    const size = Number.isFinite(bytes) && bytes > 0 ? Math.ceil(bytes) : 0;
    this.delete(key);
    if (size > this.maxBytes) return false;
    this.slots.set(key, { value, bytes: size, storedAt: this.now() });
    this.total += size;
    while (this.slots.size > this.maxEntries || this.total > this.maxBytes) {
      const oldest = this.slots.keys().next();
      if (oldest.done) break;
      this.delete(oldest.value);
    }
    return true;
  }

  delete(key: K): boolean {
    const slot = this.slots.get(key);
    if (!slot) return false;
    this.slots.delete(key);
    this.total -= slot.bytes;
    return true;
  }

  clear(): void {
    this.slots.clear();
    this.total = 0;
  }

  /** The keys, least recent first (expired ones included until touched). */
  keys(): K[] {
    return [...this.slots.keys()];
  }

  /** A stored-at time ahead of the clock (the wall clock was set back) counts as expired too. */
  private expired(slot: Slot<V>): boolean {
    const age = this.now() - slot.storedAt;
    return age > this.ttlMs || age < 0;
  }
}
