/**
 * What each tab's page was served and what became its own. The response hook tells `served`
 * for a page's main frame; the tab manager tells `committed` when the page commits and
 * `inPage` for a same-document navigation. A served view becomes the page's own only when the
 * page commits exactly the address it was served for.
 */
import type { ServedView, TabViewRecord } from './view-ledger.js';

export type { TabViewRecord } from './view-ledger.js';

export class TabViews {
  private readonly pending = new Map<number, { readonly url: string; readonly view: ServedView }>();
  private readonly records = new Map<number, TabViewRecord>();

  /** The hook saw this view served for the page's main frame; replaces an earlier one. */
  served(pageId: number, url: string, view: ServedView): void {
    this.pending.set(pageId, Object.freeze({ url, view }));
  }

  /** The page committed a navigation; the pending view is its own only for exactly that address. */
  committed(pageId: number, url: string, atMs: number): void {
    const pending = this.pending.get(pageId);
    this.pending.delete(pageId);
    const view = pending !== undefined && pending.url === url ? pending.view : null;
    this.records.set(pageId, Object.freeze({ url, view, committedAt: atMs }));
  }

  /** A same-document navigation: the committed record keeps its view under the new address. */
  inPage(pageId: number, url: string): void {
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
  }

  /** how many pages have a pending or a committed entry */
  get size(): number {
    return new Set([...this.pending.keys(), ...this.records.keys()]).size;
  }
}
