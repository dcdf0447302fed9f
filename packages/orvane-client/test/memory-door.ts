/**
 * A chain door in memory, answering the four door reads from a DevChain the way the devnet's
 * https door does, so the client's checks can be driven without sockets and on a fake clock: a
 * test can delay, change or withhold any answer.
 */
import { HEADER_BYTES, toHex } from '../src/codec.js';
import { DoorError, type DoorReader } from '../src/transport.js';
import type { ClientTimers } from '../index.js';
import type { DevChain } from '../../../devnet/chain.js';

export interface MemoryDoorOptions {
  /** changes the answer to a read before it is handed over (its path and query, its body) */
  readonly answer?: (path: string, body: Uint8Array) => Uint8Array;
  /** waits this long on `timers` before answering */
  readonly delayMs?: (path: string) => number;
  readonly timers?: ClientTimers;
  /** never answers and never heeds the signal */
  readonly hang?: (path: string) => boolean;
}

const enc = (v: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(v));

/** What the door would answer for a path, or undefined for a refused read. */
export function doorAnswer(chain: DevChain, pathAndQuery: string): Uint8Array | undefined {
  const url = new URL(pathAndQuery, 'https://door');
  switch (url.pathname) {
    case '/v1/genesis':
      return enc({ genesis: chain.genesis });
    case '/v1/head': {
      const b = chain.head()!;
      return enc({ height: b.height, hashHex: b.hashHex, header: toHex(b.encoded), signatures: b.signatures });
    }
    case '/v1/headers': {
      const from = Number(url.searchParams.get('from'));
      const count = Number(url.searchParams.get('count'));
      if (from + count - 1 > chain.height) return undefined;
      const out = new Uint8Array(count * HEADER_BYTES);
      for (let i = 0; i < count; i++) out.set(chain.blockAt(from + i)!.encoded, i * HEADER_BYTES);
      return out;
    }
    case '/v1/state': {
      const height = Number(url.searchParams.get('height'));
      const state = chain.stateAt(height);
      if (!state) return undefined;
      const entries = url.searchParams.getAll('key').map((key) => ({ key, value: state.get(key), proof: state.prove(key) }));
      return enc({ height, entries });
    }
    default:
      return undefined;
  }
}

export function memoryChainDoor(chain: DevChain, o: MemoryDoorOptions = {}): DoorReader & { readonly reads: string[] } {
  const reads: string[] = [];
  const reader = async function* (url: string): AsyncGenerator<Uint8Array> {
    const u = new URL(url);
    const path = u.pathname + u.search;
    reads.push(path);
    if (o.hang?.(path)) await new Promise<never>(() => undefined);
    const delay = o.delayMs?.(path) ?? 0;
    if (delay > 0 && o.timers) await new Promise<void>((r) => o.timers!.setTimeout(r, delay));
    const body = doorAnswer(chain, path);
    if (body === undefined) throw new DoorError('status', 'the door answered 404', 404);
    yield o.answer ? o.answer(path, body) : body;
  };
  return Object.assign(reader, { reads });
}
