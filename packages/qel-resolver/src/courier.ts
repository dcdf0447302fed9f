/** The https courier as a holder door: manifest and chunks of a space, streamed. */
import type https from 'node:https';
import type tls from 'node:tls';
import { DoorError, makeAgent, preconnect, readStream, type DoorReadOptions } from '../../orvane-client/src/transport.js';
import type { ClientTimers } from '../../orvane-client/index.js';
import { MAX_MANIFEST_BYTES } from './manifest.js';
import type { ChainClient, ChunkRef, HolderDoor } from './types.js';

/** chunks asked for in one read: their hashes in the address stay well under 8 KiB, which doors accept */
export const CHUNKS_PER_READ = 120;

export interface CourierOptions {
  readonly courierUrl: string;
  readonly caPem?: string | null;
  readonly agent?: https.Agent;
  readonly timeoutMs?: number;
  readonly timers?: ClientTimers;
}

const agents = new WeakMap<object, https.Agent>();

export function courierDoor(options: CourierOptions): HolderDoor {
  const origin = new URL(options.courierUrl);
  if (origin.protocol !== 'https:') throw new TypeError('the courier is reached over https only');
  const agent = options.agent ?? makeAgent(options.caPem ?? null);
  const timers: ClientTimers = options.timers ?? {
    setTimeout(fn, ms) {
      const t = setTimeout(fn, ms);
      return { dispose: () => clearTimeout(t) };
    },
  };
  const timeoutMs = options.timeoutMs ?? 15_000;
  const base = origin.origin;
  // Worker threads can read chunk batches themselves when they can be given the same trust.
  const pooled = options.caPem !== undefined || !options.agent ? { origin: base, caPem: options.caPem ?? null, timeoutMs } : undefined;
  // a connection begun by `warm`, for the manifest read; one use
  let warmed: tls.TLSSocket | undefined;
  return Object.freeze({
    seat: origin.host,
    ...(pooled ? { pooled } : {}),
    warm(signal: AbortSignal) {
      if (warmed || signal.aborted) return;
      let socket: tls.TLSSocket;
      try {
        socket = preconnect(base, agent);
      } catch {
        return;
      }
      warmed = socket;
      // not taken by the time the load ends: closed with it
      signal.addEventListener('abort', () => {
        if (warmed === socket) warmed = undefined;
        if (!taken.has(socket)) socket.destroy();
      }, { once: true });
    },
    readManifest(spaceId: string, signal: AbortSignal) {
      const url = `${base}/v1/spaces/${encodeURIComponent(spaceId)}/manifest`;
      const opts: DoorReadOptions = { agent, timeoutMs, timers, maxBytes: MAX_MANIFEST_BYTES, signal };
      const socket = warmed;
      warmed = undefined;
      if (!socket || socket.destroyed) return readStream(url, opts);
      taken.add(socket);
      return warmFirst(url, opts, socket);
    },
    readChunks(spaceId: string, chunks: readonly ChunkRef[], signal: AbortSignal) {
      const list = chunks.map((c) => c.sha256).join(',');
      const maxBytes = chunks.reduce((n, c) => n + c.length, 0);
      return readStream(`${base}/v1/spaces/${encodeURIComponent(spaceId)}/chunks?list=${list}`, { agent, timeoutMs, timers, maxBytes, signal });
    },
  });
}

/** connections begun by `warm` that a read has taken over, so the load's end leaves them to it */
const taken = new WeakSet<tls.TLSSocket>();

/**
 * The read over the connection begun early; should that connection have failed or closed before
 * the first byte came back (a door that dropped it while the chain was read), the read is made
 * once more over the agent's, which checks the same certificate the same way.
 */
async function* warmFirst(url: string, opts: DoorReadOptions, socket: tls.TLSSocket): AsyncGenerator<Uint8Array> {
  let got = false;
  try {
    for await (const piece of readStream(url, { ...opts, socket })) {
      got = true;
      yield piece;
    }
    return;
  } catch (e) {
    if (got || !(e instanceof DoorError) || e.kind !== 'unreachable') throw e;
  } finally {
    socket.destroy();
  }
  yield* readStream(url, opts);
}

/** The client's own courier, sharing its trust and its connections. */
export function defaultCourier(client: ChainClient): HolderDoor {
  const withAgent = client as ChainClient & { httpsAgent?: https.Agent };
  let agent = withAgent.httpsAgent;
  if (!agent) {
    agent = agents.get(client) ?? makeAgent(client.caPem ?? null);
    agents.set(client, agent);
  }
  return courierDoor({ courierUrl: client.courierUrl, agent, caPem: client.caPem ?? null, timeoutMs: client.timeoutMs, timers: client.timers });
}
