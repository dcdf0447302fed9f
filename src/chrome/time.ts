import type { Disposable } from '../shared/lifecycle.js';

/** The page's clock and timers, handed in so the timing rules can run on a fake clock. */
export interface ChromeTime {
  now(): number;
  setTimeout(fn: () => void, ms: number): Disposable;
  setInterval(fn: () => void, ms: number): Disposable;
  /** runs fn at the next frame */
  nextFrame(fn: () => void): void;
}

/** The window's own clock and timers; only the entry uses this. */
export function windowTime(win: Window): ChromeTime {
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = win.setTimeout(fn, ms);
      return { dispose: () => win.clearTimeout(id) };
    },
    setInterval(fn, ms) {
      const id = win.setInterval(fn, ms);
      return { dispose: () => win.clearInterval(id) };
    },
    nextFrame: (fn) => void win.requestAnimationFrame(() => fn()),
  };
}
