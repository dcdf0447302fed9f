/**
 * The per-window bridge operations: each browser window has its own call table, and a message
 * is answered by the table of the window whose chrome page sent it, so a private window's
 * chrome acts on the private window only.
 */
import type { Page } from '../../platform/index.js';
import type { OperationName } from '../../shared/bridge/index.js';

/** The message a handler runs for: who sent it, from which frame, for which window. */
export interface BridgeMessage<W> {
  readonly sender: Page;
  readonly frameUrl: string;
  readonly window: W;
}

/** A call answers a value or a promise of one; answering undefined fails the call with "refused". */
export type CallHandler<W> = (message: BridgeMessage<W>, args: readonly unknown[]) => unknown;
export type OneWayHandler<W> = (message: BridgeMessage<W>, args: readonly unknown[]) => void;

export type CallEntry<W> =
  | { readonly kind: 'call'; readonly run: CallHandler<W> }
  | { readonly kind: 'one-way'; readonly run: OneWayHandler<W> };

/** One window's operations; a missing entry is an operation this window does not answer. */
export type CallTable<W> = Partial<Readonly<Record<OperationName, CallEntry<W>>>>;

export const callEntry = <W>(run: CallHandler<W>): CallEntry<W> => Object.freeze({ kind: 'call', run });
export const oneWayEntry = <W>(run: OneWayHandler<W>): CallEntry<W> => Object.freeze({ kind: 'one-way', run });

/** What routing found for a message. */
export type Routed<W> =
  | { readonly found: true; readonly entry: CallEntry<W> }
  | { readonly found: false; readonly why: 'no-window' | 'no-entry' | 'not-registered' };

/**
 * The call tables of the registered browser windows, held weakly so a window's table goes
 * with it, and the channels registered with the engine so far.
 */
export class WindowCalls<W extends object> {
  private readonly tables = new WeakMap<W, ReadonlyMap<string, CallEntry<W>>>();
  private readonly channels = new Set<OperationName>();

  constructor(private readonly bySender: (page: Page) => W | undefined) {}

  /** Gives the window its table; answers the channels no earlier window registered, now registered. */
  add(window: W, table: CallTable<W>): OperationName[] {
    const map = new Map<string, CallEntry<W>>();
    const fresh: OperationName[] = [];
    for (const name of Object.keys(table) as OperationName[]) {
      const entry = table[name];
      if (entry === undefined) continue;
      map.set(name, entry);
      if (!this.channels.has(name)) {
        this.channels.add(name);
        fresh.push(name);
      }
    }
    this.tables.set(window, map);
    return fresh;
  }

  /** Adds entries to a window's table (the tab features add theirs after the core ones). */
  extend(window: W, table: CallTable<W>): OperationName[] {
    const now = this.tables.get(window);
    const merged: Record<string, CallEntry<W> | undefined> = {};
    for (const [name, entry] of now ?? []) merged[name] = entry;
    for (const name of Object.keys(table) as OperationName[]) merged[name] = table[name];
    return this.add(window, merged as CallTable<W>);
  }

  remove(window: W): void {
    this.tables.delete(window);
  }

  isRegistered(op: OperationName): boolean {
    return this.channels.has(op);
  }

  windowOf(sender: Page): W | undefined {
    return this.bySender(sender);
  }

  /** The entry of the sending window's table for this operation. */
  route(window: W | undefined, op: OperationName): Routed<W> {
    if (!this.channels.has(op)) return { found: false, why: 'not-registered' };
    if (window === undefined) return { found: false, why: 'no-window' };
    const entry = this.tables.get(window)?.get(op);
    return entry === undefined ? { found: false, why: 'no-entry' } : { found: true, entry };
  }
}
