/** A fake clock and timers for the link's deadlines: time moves only when a test says so. */
import type { LinkTimer, LinkTimers } from '../index.js';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
}

export class FakeTime implements LinkTimers {
  private nowMs: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.nowMs = startMs;
  }

  now(): number {
    return this.nowMs;
  }

  setTimeout(fn: () => void, ms: number): LinkTimer {
    const id = ++this.seq;
    this.pending.push({ id, at: this.nowMs + Math.max(0, ms), fn });
    return { dispose: () => void (this.pending = this.pending.filter((p) => p.id !== id)) };
  }

  get waiting(): number {
    return this.pending.length;
  }

  /** Moves time forward, running every timer that falls due, in order of due time. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const due = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.nowMs = Math.max(this.nowMs, due.at);
      this.pending = this.pending.filter((p) => p !== due);
      due.fn();
    }
    this.nowMs = end;
  }
}
