/** The clock and timers a link runs on, handed in; the process's own when not. */
export interface LinkTimer {
  dispose(): void;
}
export interface LinkTimers {
  setTimeout(fn: () => void, ms: number): LinkTimer;
}
export interface LinkClock {
  readonly now: () => number;
  readonly timers: LinkTimers;
}

export const SYSTEM_TIMERS: LinkTimers = Object.freeze({
  setTimeout(fn: () => void, ms: number): LinkTimer {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return { dispose: () => clearTimeout(t) };
  },
});

export const SYSTEM_CLOCK: LinkClock = Object.freeze({ now: () => Date.now(), timers: SYSTEM_TIMERS });
