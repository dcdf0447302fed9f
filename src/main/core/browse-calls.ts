/**
 * The browse calls any browser window's chrome page may make about its own window. Each finds
 * the sending window's record (the router has already checked the sender) and answers for it.
 */
import type { BridgeWindow, FamilyHandlers } from './bridge-router.js';

/** What a chrome page may learn of its window: only whether it is private. */
export interface WindowInfo {
  readonly private: boolean;
}

export function browseCallsOf<W extends BridgeWindow>(): FamilyHandlers<W> {
  return {
    windowInfo: (m): WindowInfo => Object.freeze({ private: m.window.isPrivate === true }),
  };
}
