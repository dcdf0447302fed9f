/**
 * Pushes from the main process to chrome pages. Only the bridge's own events are sent, with
 * the payload each one carries; a push to a page that is gone, or whose window is gone, is
 * dropped.
 */
import type { Page } from '../../platform/index.js';
import type { BridgeEventName, BridgeEventPayloads } from '../../shared/bridge/index.js';
import type { BridgeWindow } from './bridge-router.js';

export function pushEvent<E extends BridgeEventName>(chrome: Page, event: E, payload: BridgeEventPayloads[E]): void {
  if (!chrome.isDestroyed()) chrome.push(event, payload);
}

/** Pushes to one browser window's chrome page, unless the window is destroyed. */
export function pushToWindow<E extends BridgeEventName>(window: BridgeWindow, event: E, payload: BridgeEventPayloads[E]): void {
  if (window.win.isDestroyed()) return;
  pushEvent(window.chromeContents, event, payload);
}

/** Pushes to every browser window (a new appearance, the sealed link's status). */
export function pushToAll<E extends BridgeEventName>(
  windows: readonly BridgeWindow[],
  event: E,
  payload: BridgeEventPayloads[E],
): void {
  for (const w of windows) pushToWindow(w, event, payload);
}
