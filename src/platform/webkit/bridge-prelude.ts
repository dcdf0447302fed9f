/**
 * The page side of the bridge's transport on WebKitGTK: the script message handler carries
 * calls and one-way messages to the host; answers and pushes come back through one receiver
 * the host evaluates in the page. The chrome page's bridge script gets the transport (the
 * shared bridge's `BridgeTransport`) as `talveroTransport` and nothing else of the engine.
 */

/** Wraps a bridge script so that it runs with a transport over the given channel and receiver. */
export function wrapBridgeScript(bridgeScript: string, channel: string, receiver: string): string {
  const c = JSON.stringify(channel);
  const r = JSON.stringify(receiver);
  return `(() => {
  'use strict';
  const handlers = window.webkit && window.webkit.messageHandlers;
  const handler = handlers && handlers[${c}];
  if (!handler) return;
  const post = handler.postMessage.bind(handler);
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  const receive = (msg) => {
    if (msg === null || typeof msg !== 'object') return;
    if (msg.k === 'answer') {
      const p = pending.get(msg.id);
      if (p === undefined) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value); else p.reject(new Error(String(msg.error)));
    } else if (msg.k === 'push') {
      for (const l of (listeners.get(msg.event) || []).slice()) {
        try { l(msg.payload); } catch (e) { setTimeout(() => { throw e; }); }
      }
    }
  };
  Object.defineProperty(window, ${r}, { value: receive, writable: false, configurable: false, enumerable: false });
  const talveroTransport = Object.freeze({
    call(op, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ k: 'call', id, op: String(op), args: Array.from(args) });
      });
    },
    send(op, args) { post({ k: 'send', op: String(op), args: Array.from(args) }); },
    listen(event, listener) {
      const list = listeners.get(event) || [];
      list.push(listener);
      listeners.set(event, list);
      return () => {
        const now = listeners.get(event) || [];
        const at = now.indexOf(listener);
        if (at >= 0) now.splice(at, 1);
      };
    },
  });
  (function (talveroTransport) {
${bridgeScript}
  })(talveroTransport);
})();`;
}
