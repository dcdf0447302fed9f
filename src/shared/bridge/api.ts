/**
 * Builds the chrome page's bridge object over an engine's messaging. The engine-specific
 * bridge scripts supply the transport and hand the page only what this returns: a frozen
 * object of named functions, one per operation, with no raw messaging object inside.
 */
import {
  BRIDGE_OPERATIONS,
  LISTENER_MESSAGE,
  scriptRefusal,
  type BridgeFailure,
  type OperationSpec,
  type TalveroBridge,
} from './operations.js';

/**
 * What the main process answers every call with. The engines carry it as a plain value, so a
 * failure reaches the page with exactly its fixed word, whatever the engine does with errors.
 */
export type BridgeReply =
  | { readonly kind: 'answer'; readonly value: unknown }
  | { readonly kind: 'fail'; readonly message: BridgeFailure };

export function answerReply(value: unknown): BridgeReply {
  return Object.freeze({ kind: 'answer', value });
}

export function failReply(message: BridgeFailure): BridgeReply {
  return Object.freeze({ kind: 'fail', message });
}

/** The engine's messaging as the bridge script sees it; nothing of it reaches the page. */
export interface BridgeTransport {
  /** sends a call; resolves with the main process's reply */
  call(op: string, args: readonly unknown[]): Promise<unknown>;
  /** sends a one-way message */
  send(op: string, args: readonly unknown[]): void;
  /** hears every push of one event; the function given back stops exactly this listener */
  listen(event: string, listener: (payload: unknown) => void): () => void;
}

function unwrap(reply: unknown): unknown {
  if (reply !== null && typeof reply === 'object') {
    const r = reply as { kind?: unknown; value?: unknown; message?: unknown };
    if (r.kind === 'answer') return r.value;
    if (r.kind === 'fail' && (r.message === 'refused' || r.message === 'invalid input')) throw new Error(r.message);
  }
  // anything else did not come from the main process's router
  throw new Error('refused');
}

function operation(op: OperationSpec, transport: BridgeTransport): (...args: unknown[]) => unknown {
  const name = op.name;
  switch (op.kind) {
    case 'call':
      return (...args: unknown[]) => {
        const why = scriptRefusal(op, args);
        if (why !== null) return Promise.reject(new TypeError(why));
        let sent: Promise<unknown>;
        try {
          sent = Promise.resolve(transport.call(name, copyArgs(args)));
        } catch {
          return Promise.reject(new Error('refused'));
        }
        return sent.then(unwrap, () => {
          throw new Error('refused');
        });
      };
    case 'one-way':
      return (...args: unknown[]) => {
        const why = scriptRefusal(op, args);
        if (why !== null) throw new TypeError(why);
        transport.send(name, copyArgs(args));
      };
    case 'subscription':
      return (...args: unknown[]) => {
        const listener = args[0];
        if (typeof listener !== 'function') throw new TypeError(LISTENER_MESSAGE);
        // the page hears only the payload, never the engine's message event
        const heard = (payload: unknown): void => {
          (listener as (payload: unknown) => void)(payload);
        };
        const stop = transport.listen(name, heard);
        let stopped = false;
        return () => {
          if (stopped) return;
          stopped = true;
          stop();
        };
      };
  }
}

// Only checked values go out; trailing undefined (an optional argument left off) is dropped.
function copyArgs(args: readonly unknown[]): unknown[] {
  const out = [...args];
  while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
  return out;
}

/** The page's bridge object: one checked function per operation, frozen, nothing else. */
export function createBridgeApi(transport: BridgeTransport): TalveroBridge {
  const api: Record<string, unknown> = {};
  for (const op of BRIDGE_OPERATIONS) api[op.name] = Object.freeze(operation(op, transport));
  return Object.freeze(api) as unknown as TalveroBridge;
}
