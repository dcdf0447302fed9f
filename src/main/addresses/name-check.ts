/**
 * What the chain says of the name being typed, asked sparingly: after a pause in typing, one
 * name at a time, only the newest one waiting, definite answers remembered for a minute. One
 * checker per browser window; nothing it learns is written anywhere.
 */
import type { Disposable } from '../../shared/lifecycle.js';
import type { NameState } from '../../shared/suggestions.js';
import type { Timers } from '../../platform/index.js';
import { LruCache, isLoaded, type ChainDeps } from '../sites/index.js';

export const NAME_DEBOUNCE_MS = 250;
export const NAME_CACHE_MS = 60_000;
export const NAME_CACHE_ENTRIES = 256;
/** a chain that does not answer by then is not available; the next keystroke asks again */
export const NAME_LOOKUP_DEADLINE_MS = 15_000;

/** The four answers the chain can give; `checking` is only ever the checker's own word. */
export type ChainNameState = Exclude<NameState, 'checking' | 'on-enter'>;
const CHAIN_STATES: ReadonlySet<string> = new Set(['held', 'unproved', 'not-held', 'unavailable']);

export type NameListener = (name: string, state: NameState) => void;
export type NameLookup = (name: string) => Promise<ChainNameState>;

export interface NameCheckerOptions {
  readonly lookup: NameLookup;
  readonly timers: Timers;
  readonly now: () => number;
  readonly pauseMs?: number;
  readonly lifetimeMs?: number;
}

export class NameChecker implements Disposable {
  private readonly known: LruCache<string, ChainNameState>;
  private readonly waiting = new Map<string, NameListener[]>();
  private pending: string | undefined;
  private timer: Disposable | undefined;
  private reading: string | undefined;
  private closed = false;

  constructor(private readonly options: NameCheckerOptions) {
    this.known = new LruCache({ maxEntries: NAME_CACHE_ENTRIES, maxBytes: NAME_CACHE_ENTRIES, ttlMs: options.lifetimeMs ?? NAME_CACHE_MS, now: options.now });
  }

  /** the name being read now */
  get inFlight(): string | undefined {
    return this.reading;
  }

  /** A remembered state, or `checking` with the listener told once the answer is in. */
  request(rawName: string, listener: NameListener): NameState {
    if (this.closed) return 'unavailable';
    const name = rawName.toLowerCase();
    const remembered = this.known.get(name);
    if (remembered !== undefined) return remembered;
    this.waiting.set(name, [...(this.waiting.get(name) ?? []), listener]);
    // only the newest name waits: one typed in between is dropped with its listeners
    if (this.pending !== undefined && this.pending !== name && this.pending !== this.reading) this.waiting.delete(this.pending);
    this.stopTimer();
    if (name === this.reading) {
      this.pending = undefined;
    } else {
      this.pending = name;
      this.timer = this.options.timers.setTimeout(() => {
        this.timer = undefined;
        void this.read();
      }, this.options.pauseMs ?? NAME_DEBOUNCE_MS);
    }
    return 'checking';
  }

  dispose(): void {
    this.closed = true;
    this.stopTimer();
    this.waiting.clear();
    this.pending = undefined;
  }

  private stopTimer(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  private async read(): Promise<void> {
    if (this.closed || this.reading !== undefined || this.timer !== undefined || this.pending === undefined) return;
    const name = this.pending;
    this.pending = undefined;
    const remembered = this.known.get(name);
    if (remembered !== undefined) {
      this.tell(name, remembered);
      return;
    }
    this.reading = name;
    let state: ChainNameState;
    let deadline: Disposable | undefined;
    try {
      const answer = await Promise.race([
        this.options.lookup(name),
        new Promise<ChainNameState>((resolve) => (deadline = this.options.timers.setTimeout(() => resolve('unavailable'), NAME_LOOKUP_DEADLINE_MS))),
      ]);
      state = CHAIN_STATES.has(answer) ? answer : 'unavailable';
    } catch {
      state = 'unavailable';
    } finally {
      deadline?.dispose();
    }
    this.reading = undefined;
    if (this.closed) return;
    // a failed read is not remembered, so the next keystroke may ask again
    if (state !== 'unavailable') this.known.set(name, state, 1);
    this.tell(name, state);
    await this.read();
  }

  private tell(name: string, state: NameState): void {
    const listeners = this.waiting.get(name) ?? [];
    this.waiting.delete(name);
    for (const l of listeners) {
      try {
        l(name, state);
      } catch {
        // a window closing does not keep the others from hearing
      }
    }
  }
}

/** The chain client's answer for a name as a name state. */
export function nameStateOf(answer: unknown): ChainNameState {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return 'unavailable';
  const { standing, proved, holder } = answer as Record<string, unknown>;
  if (typeof standing !== 'string' || typeof proved !== 'boolean') return 'unavailable';
  if (holder !== undefined && holder !== null && typeof holder !== 'string') return 'unavailable';
  if (standing !== 'held') return 'not-held';
  return proved && typeof holder === 'string' && holder !== '' ? 'held' : 'unproved';
}

/** The lookup over the loaded chain packages: a name's state, never failing. */
export function findDomainLookup(getDeps: () => Promise<ChainDeps>): NameLookup {
  return async (name) => {
    try {
      const deps = await getDeps();
      if (!isLoaded(deps)) return 'unavailable';
      const client = deps.client as { findDomain?: (domain: string) => Promise<unknown> };
      if (typeof client.findDomain !== 'function') return 'unavailable';
      return nameStateOf(await client.findDomain(`QEL.${name}`));
    } catch {
      return 'unavailable';
    }
  };
}
