/**
 * Turns a tab's page events into history entries. A commit records the visit at once with an
 * empty title (a reload keeps the entry's old title until the page's own arrives); the page's
 * titles reach its entry at once, then at most once a second, and the last title of a burst
 * always arrives.
 */
import type { Clock, Timers } from '../../platform/index.js';
import type { Disposable } from '../../shared/lifecycle.js';
import { TITLE_INTERVAL_MS } from '../../shared/library-rules.js';
import type { HistoryStore } from './history-store.js';

interface Held {
  readonly entryId: number;
  lastAppliedAt: number;
  pending: { readonly url: string; readonly title: string } | undefined;
  timer: Disposable | undefined;
}

export interface HistoryRecorderDeps {
  readonly store: Pick<HistoryStore, 'record' | 'retitle'>;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout'>;
}

export class HistoryRecorder {
  private readonly pages = new Map<number, Held>();

  constructor(private readonly deps: HistoryRecorderDeps) {}

  /** A page committed a navigation. */
  committed(pageId: number, url: string, responseCode: number | undefined, servedAs: 'site' | 'notice' | null): void {
    this.gone(pageId);
    const id = this.deps.store.record({ url, responseCode, servedAs }, '', this.deps.clock.now());
    if (id !== null) this.pages.set(pageId, { entryId: id, lastAppliedAt: -Infinity, pending: undefined, timer: undefined });
  }

  /** The page's title changed. */
  titled(pageId: number, url: string, title: string): void {
    const held = this.pages.get(pageId);
    if (held === undefined) return;
    const now = this.deps.clock.now();
    if (held.timer === undefined && now - held.lastAppliedAt >= TITLE_INTERVAL_MS) {
      this.deps.store.retitle(held.entryId, url, title);
      held.lastAppliedAt = now;
      return;
    }
    held.pending = { url, title };
    if (held.timer !== undefined) return;
    const wait = Math.max(0, held.lastAppliedAt + TITLE_INTERVAL_MS - now);
    held.timer = this.deps.timers.setTimeout(() => {
      held.timer = undefined;
      // a page recommitted or forgotten since has a record of its own, or none
      if (this.pages.get(pageId) !== held || held.pending === undefined) return;
      const { url: u, title: t } = held.pending;
      held.pending = undefined;
      this.deps.store.retitle(held.entryId, u, t);
      held.lastAppliedAt = this.deps.clock.now();
    }, wait);
  }

  /** The page was destroyed. */
  gone(pageId: number): void {
    const held = this.pages.get(pageId);
    if (held === undefined) return;
    held.timer?.dispose();
    this.pages.delete(pageId);
  }

  /** how many pages are followed, for tests that check nothing is left over */
  get held(): number {
    return this.pages.size;
  }
}
