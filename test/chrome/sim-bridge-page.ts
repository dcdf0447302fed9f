/**
 * The chrome page's bridge over the simulated engine: the real bridge object, whose transport
 * hands each call and message to the test's Node side (which gives it to the simulated engine as
 * the chrome page's own bridge traffic) and hears the pushes the Node side forwards.
 */
import { createBridgeApi } from '../../src/shared/bridge/index.js';

type Listener = (payload: unknown) => void;

declare global {
  interface Window {
    __mainCall(op: string, args: unknown[]): Promise<unknown>;
    __mainSend(op: string, args: unknown[]): Promise<void>;
    __push(event: string, payload: unknown): void;
  }
}

(function install(): void {
  const listeners = new Map<string, Listener[]>();
  const bridge = createBridgeApi({
    call: (op, args) => window.__mainCall(op, [...args]),
    send: (op, args) => void window.__mainSend(op, [...args]),
    listen(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener));
    },
  });
  Object.defineProperty(window, 'talvero', { value: bridge, writable: false, configurable: false });
  window.__push = (event, payload) => {
    for (const l of listeners.get(event) ?? []) l(payload);
  };
})();
