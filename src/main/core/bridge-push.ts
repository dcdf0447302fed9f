/**
 * Pushes from the main process to chrome pages. Only the bridge's own events are sent, with
 * the payload each one carries; a push to a page that is gone is dropped. The window-level
 * pushes (`sendToChrome`, `sendToEveryChrome`) go through here.
 */
import type { Page } from '../../platform/index.js';
import type { BridgeEventName, BridgeEventPayloads } from '../../shared/bridge/index.js';

/** Pushes one bridge event to a chrome page, unless the page is gone. */
export function pushEvent<E extends BridgeEventName>(chrome: Page, event: E, payload: BridgeEventPayloads[E]): void {
  if (!chrome.isDestroyed()) chrome.push(event, payload);
}
