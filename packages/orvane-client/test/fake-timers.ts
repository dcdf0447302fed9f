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

/** A clock whose time moves only when a test says so; timers fire in order of due time. */
export class FakeClock implements ClientTimers {
  private at: number;
  private seq = 0;
  private pending: { id: number; due: number; fn: () => void }[] = [];

  constructor(startMs = 1_800_000_000_000) {
    this.at = startMs;
  }

  readonly now = (): number => this.at;

  setTimeout(fn: () => void, ms: number): { dispose(): void } {
    const id = ++this.seq;
    this.pending.push({ id, due: this.at + Math.max(0, ms), fn });
    return { dispose: () => void (this.pending = this.pending.filter((p) => p.id !== id)) };
  }

  get waiting(): number {
    return this.pending.length;
  }

  /** Moves time forward, running each timer that falls due and letting promise work run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.at + ms;
    for (;;) {
      await settle();
      const due = this.pending.filter((p) => p.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!due) break;
      this.pending = this.pending.filter((p) => p !== due);
      this.at = Math.max(this.at, due.due);
      due.fn();
    }
    this.at = end;
    await settle();
  }
}

/** Lets pending promise work and one turn of the event loop run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 20; j++) await Promise.resolve();
    await new Promise((r) => setImmediate(r));
  }
}
