/** A hook that holds one function at a time. */
import { toDisposable, type Disposable } from './lifecycle.js';

/**
 * One hook slot: the latest setter wins, and disposing an older registration leaves the newer
 * one in place. `onEmpty` runs when a registration is disposed while it is still the current one.
 */
export class Slot<F> {
  private entry: { readonly fn: F } | undefined;

  set(fn: F, onEmpty?: () => void): Disposable {
    const e = { fn };
    this.entry = e;
    return toDisposable(() => {
      if (this.entry !== e) return;
      this.entry = undefined;
      onEmpty?.();
    });
  }

  get(): F | undefined {
    return this.entry?.fn;
  }
}
