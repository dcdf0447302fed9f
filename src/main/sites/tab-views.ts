/**
 * What each tab's page was served and what became its own. The response hook tells `served`
 * for a page's main frame; the tab manager tells `started` when the page begins a navigation of
 * its own, `committed` when it commits and `inPage` for a same-document navigation. A served
 * view becomes the page's own only for exactly the address the page committed.
 *
 * An engine may tell the commit before the hook has seen that same load's answer (the two come
 * on different roads). A page committed with no view therefore stays open for one served view of
 * exactly its address until it starts another navigation, moves within the document or goes: the
 * view joins it whichever of the two came first, and the listeners of `onLateView` hear of it.
 */
import { toDisposable, type Disposable } from '../../shared/lifecycle.js';
import type { ServedView, TabViewRecord } from './view-ledger.js';

export type { TabViewRecord } from './view-ledger.js';

interface Pending {
  readonly url: string;
  readonly view: ServedView;
  /** kept after it joined a committed page late, for a commit of that load still to come */
  readonly echo: boolean;
}

export class TabViews {
  private readonly pending = new Map<number, Pending>();
  private readonly records = new Map<number, TabViewRecord>();
  /** pages committed with no view, by the address a late view must have */
  private readonly open = new Map<number, string>();
  private readonly lateListeners = new Set<(pageId: number) => void>();

  /** The hook saw this view served for the page's main frame; replaces an earlier one. */
  served(pageId: number, url: string, view: ServedView): void {
    const record = this.records.get(pageId);
    if (this.open.get(pageId) === url && record !== undefined && record.url === url && record.view === null) {
      this.open.delete(pageId);
      this.records.set(pageId, Object.freeze({ ...record, view }));
      // should the commit it joined have been an older load's, the load it belongs to still finds it
      this.pending.set(pageId, Object.freeze({ url, view, echo: true }));
      for (const listener of [...this.lateListeners]) {
        try {
          listener(pageId);
        } catch {
          // a listener's fault is its own; the record stands
        }
      }
      return;
    }
    this.pending.set(pageId, Object.freeze({ url, view, echo: false }));
  }

  /** The page began a navigation of its own: what is served from now on is for that navigation. */
  started(pageId: number): void {
    this.open.delete(pageId);
    if (this.pending.get(pageId)?.echo === true) this.pending.delete(pageId);
  }

  /** The page committed a navigation; the pending view is its own only for exactly that address. */
  committed(pageId: number, url: string, atMs: number): void {
    const pending = this.pending.get(pageId);
    this.pending.delete(pageId);
    const view = pending !== undefined && pending.url === url ? pending.view : null;
    this.records.set(pageId, Object.freeze({ url, view, committedAt: atMs }));
    if (view === null) this.open.set(pageId, url);
    else this.open.delete(pageId);
  }

  /** A same-document navigation: the committed record keeps its view under the new address. */
  inPage(pageId: number, url: string): void {
    this.open.delete(pageId);
    const record = this.records.get(pageId);
    if (record === undefined) return;
    this.records.set(pageId, Object.freeze({ ...record, url }));
  }

  get(pageId: number): TabViewRecord | undefined {
    return this.records.get(pageId);
  }

  forget(pageId: number): void {
    this.pending.delete(pageId);
    this.records.delete(pageId);
    this.open.delete(pageId);
  }

  /** Told the page id each time a view joins a page that had committed before it was served. */
  onLateView(listener: (pageId: number) => void): Disposable {
    this.lateListeners.add(listener);
    return toDisposable(() => this.lateListeners.delete(listener));
  }

  /** how many pages have a pending or a committed entry */
  get size(): number {
    return new Set([...this.pending.keys(), ...this.records.keys()]).size;
  }
}
