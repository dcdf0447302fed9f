/**
 * The tabs the person closed in one window, for "Reopen closed tab": the newest 20, in memory
 * only, never written and gone when the program quits. Only an address the program may open
 * again by itself is remembered.
 */
import type { PageHistory } from '../../platform/index.js';
import type { ClosedTabPage } from './tab-manager.js';

/** A closed tab as the list keeps it: its address, title, place and pin, and its history once the engine gave it. */
export interface ClosedTab {
  readonly url: string;
  readonly title: string;
  readonly place: number;
  readonly pinned: boolean;
  readonly backForward?: PageHistory;
}

export const CLOSED_TABS_MAX = 20;

export interface ClosedTabsDeps {
  /** the address as given when the program may open it again by itself, else null */
  readonly restorable: (url: string) => string | null;
  /** a title as it may be kept and shown */
  readonly cleanTitle: (title: string) => string;
}

export class ClosedTabs {
  private list: readonly ClosedTab[] = Object.freeze([]);

  constructor(private readonly deps: ClosedTabsDeps) {}

  /** Remembers a closed tab's page and place; one that may not be opened again is not kept. */
  remember(page: ClosedTabPage): void {
    const url = this.deps.restorable(page.url);
    if (url === null) return;
    const place = Number.isSafeInteger(page.place) && page.place >= 0 ? page.place : Number.MAX_SAFE_INTEGER;
    const entry: ClosedTab = Object.freeze({ url, title: this.deps.cleanTitle(page.title), place, pinned: page.pinned === true });
    this.list = Object.freeze([...this.list, entry].slice(-CLOSED_TABS_MAX));
    // the engine tells the list a moment later; kept with the entry while the entry is kept
    page.history?.then(
      (history) => {
        if (history === undefined || history.entries[history.index]?.url !== url) return;
        const at = this.list.indexOf(entry);
        if (at < 0) return;
        const list = [...this.list];
        list[at] = Object.freeze({ ...entry, backForward: history });
        this.list = Object.freeze(list);
      },
      () => undefined,
    );
  }

  /** Takes the newest entry off the list. */
  take(): ClosedTab | undefined {
    const last = this.list[this.list.length - 1];
    if (last !== undefined) this.list = Object.freeze(this.list.slice(0, -1));
    return last;
  }

  clear(): void {
    this.list = Object.freeze([]);
  }

  /** newest last; a list handed out never changes */
  entries(): readonly ClosedTab[] {
    return this.list;
  }
}
