/** The clock and timers ports over the process's own. */
import { performance } from 'node:perf_hooks';
import { toDisposable } from '../../shared/lifecycle.js';
import type { Clock, Timers } from '../system.js';

/**
 * now is wall time and can jump when the system clock is set; monotonic never goes back, so it
 * suits measuring intervals.
 */
export function createNodeClock(): Clock {
  return { now: () => Date.now(), monotonic: () => performance.now() };
}

export function createNodeTimers(): Timers {
  return {
    setTimeout(fn, ms) {
      const t = setTimeout(fn, ms);
      // Disposing after the timer has fired does nothing.
      return toDisposable(() => clearTimeout(t));
    },
    setInterval(fn, ms) {
      const t = setInterval(fn, ms);
      return toDisposable(() => clearInterval(t));
    },
  };
}
