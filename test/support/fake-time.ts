/** A fake clock and timers for timing rules: time moves only when a test says so. */
import type { Disposable } from '../../src/shared/lifecycle.js';
import type { Clock, Timers } from '../../src/platform/index.js';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | undefined;
}

export class FakeTime implements Clock, Timers {
  private nowMs: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.nowMs = startMs;
  }

  now(): number {
    return this.nowMs;
  }

  monotonic(): number {
    return this.nowMs;
  }

  setTimeout(fn: () => void, ms: number): Disposable {
    return this.schedule(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): Disposable {
    return this.schedule(fn, ms, Math.max(1, ms));
  }

  private schedule(fn: () => void, ms: number, every: number | undefined): Disposable {
    const id = ++this.seq;
    this.pending.push({ id, at: this.nowMs + Math.max(0, ms), fn, every });
    return { dispose: () => void (this.pending = this.pending.filter((p) => p.id !== id)) };
  }

  /** how many timers wait */
  get waiting(): number {
    return this.pending.length;
  }

  /** Runs the timer due first at or before `end`, if any, with the clock at its due time; whether one ran. */
  private runNextDue(end: number): boolean {
    const due = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
    if (!due) return false;
    this.nowMs = Math.max(this.nowMs, due.at);
    if (due.every === undefined) this.pending = this.pending.filter((p) => p !== due);
    else due.at += due.every;
    due.fn();
    return true;
  }

  /** Moves time forward, running every timer that falls due, in order of due time. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    while (this.runNextDue(end));
    this.nowMs = end;
  }

  /** Moves time forward and lets promise continuations run between timers. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    do await flushMicrotasks();
    while (this.runNextDue(end));
    this.nowMs = end;
    await flushMicrotasks();
  }

  /** Sets the wall clock without running timers (a clock jump). */
  set(ms: number): void {
    this.nowMs = ms;
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
