import type { ClientTimers } from '../index.js';

/** Timers that fire only when a test says so, and can say when one is waiting. */
export class FakeTimers implements ClientTimers {
  private pending: { fn: () => void; ms: number }[] = [];
  private waiters: (() => void)[] = [];

  setTimeout(fn: () => void, ms: number): { dispose(): void } {
    const t = { fn, ms };
    this.pending.push(t);
    for (const w of this.waiters.splice(0)) w();
    return { dispose: () => void (this.pending = this.pending.filter((p) => p !== t)) };
  }

  get waiting(): number {
    return this.pending.length;
  }

  /** resolves once at least one timer waits */
  whenArmed(): Promise<void> {
    return this.pending.length ? Promise.resolve() : new Promise((r) => this.waiters.push(r));
  }

  /** the delays of the timers waiting now */
  delays(): number[] {
    return this.pending.map((p) => p.ms);
  }

  /** fires only the waiting timers of exactly this delay */
  fireExactly(ms: number): void {
    const due = this.pending.filter((p) => p.ms === ms);
    this.pending = this.pending.filter((p) => p.ms !== ms);
    for (const p of due) p.fn();
  }

  /** fires every waiting timer whose delay is at most `ms` (all, by default) */
  fire(ms = Infinity): void {
    const due = this.pending.filter((p) => p.ms <= ms);
    this.pending = this.pending.filter((p) => p.ms > ms);
    for (const p of due) p.fn();
  }
}
