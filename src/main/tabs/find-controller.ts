/**
 * Find in page for one window: at most one find at a time, over the active tab's page only.
 * A result reaches the chrome page only when it comes from the page searched, carries the id of
 * the latest request and is in form, so a late count for an earlier text is never shown.
 */
import { DisposableStore, type Disposable } from '../../shared/lifecycle.js';
import type { FindResultRecord } from '../../shared/bridge/index.js';
import type { FindResult, Page } from '../../platform/index.js';

/** The most matches a count may report. */
export const FIND_COUNT_MAX = 1_000_000;

interface Running {
  readonly page: Page;
  readonly text: string;
  readonly requestId: number;
}

const inRange = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= FIND_COUNT_MAX;

/** The result as the chrome page gets it, or null when it is out of form. */
export function findResultOf(r: FindResult): FindResultRecord | null {
  if (!inRange(r.activeMatchOrdinal) || !inRange(r.matches) || r.activeMatchOrdinal > r.matches) return null;
  return Object.freeze({ active: r.activeMatchOrdinal, matches: r.matches, final: r.finalUpdate === true });
}

export class FindController implements Disposable {
  private running: Running | null = null;
  private readonly listening = new WeakSet<Page>();
  private readonly store = new DisposableStore();

  constructor(private readonly report: (result: FindResultRecord) => void) {}

  /** Searches the text in the page: a new search when fresh, else a step to the next or previous match. */
  find(page: Page, text: string, forward: boolean): void {
    // the tab shown has changed: the old page's find ends first
    if (this.running !== null && this.running.page !== page) this.stop();
    const fresh = this.running === null || this.running.text !== text;
    this.listen(page);
    const requestId = page.findInPage(text, { forward, findNext: !fresh });
    this.running = Object.freeze({ page, text, requestId });
  }

  /** Ends the find and clears its highlighting; nothing when none runs. */
  stop(): void {
    const running = this.running;
    if (running === null) return;
    this.running = null;
    if (!running.page.isDestroyed()) running.page.stopFindInPage('clearSelection');
  }

  /** the page being searched, if any */
  page(): Page | undefined {
    return this.running?.page;
  }

  private listen(page: Page): void {
    if (this.listening.has(page)) return;
    this.listening.add(page);
    const heard = new DisposableStore();
    heard.add(
      page.on('find-result', (r) => {
        const running = this.running;
        if (running === null || running.page !== page || r.requestId !== running.requestId) return;
        const result = findResultOf(r);
        if (result !== null) this.report(result);
      }),
    );
    heard.add(
      page.on('destroyed', () => {
        // a page destroyed during a find ends it quietly
        if (this.running?.page === page) this.running = null;
        heard.dispose();
      }),
    );
    this.store.add(heard);
  }

  dispose(): void {
    this.running = null;
    this.store.dispose();
  }
}
