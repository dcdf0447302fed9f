/**
 * The tabs the person closed in one window, for "Reopen closed tab": the newest 20, in memory
 * only, never written and gone when the program quits. Only an address the program may open
 * again by itself is remembered.
 */
import type { ClosedTabPage } from './tab-manager.js';

export const CLOSED_TABS_MAX = 20;

export interface ClosedTabsDeps {
  /** the address as given when the program may open it again by itself, else null */
  readonly restorable: (url: string) => string | null;
  /** a title as it may be kept and shown */
  readonly cleanTitle: (title: string) => string;
}

export class ClosedTabs {
  private list: readonly ClosedTabPage[] = Object.freeze([]);

  constructor(private readonly deps: ClosedTabsDeps) {}

  /** Remembers a closed tab's page and place; one that may not be opened again is not kept. */
  remember(page: ClosedTabPage): void {
    const url = this.deps.restorable(page.url);
    if (url === null) return;
    const place = Number.isSafeInteger(page.place) && page.place >= 0 ? page.place : Number.MAX_SAFE_INTEGER;
    const entry = Object.freeze({ url, title: this.deps.cleanTitle(page.title), place, pinned: page.pinned === true });
    this.list = Object.freeze([...this.list, entry].slice(-CLOSED_TABS_MAX));
  }

  /** Takes the newest entry off the list. */
  take(): ClosedTabPage | undefined {
    const last = this.list[this.list.length - 1];
    if (last !== undefined) this.list = Object.freeze(this.list.slice(0, -1));
    return last;
  }

  clear(): void {
    this.list = Object.freeze([]);
  }

  /** newest last; a list handed out never changes */
  entries(): readonly ClosedTabPage[] {
    return this.list;
  }
}
