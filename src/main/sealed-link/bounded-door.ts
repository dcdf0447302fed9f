/**
 * A holder door whose reads end by a deadline: a seat that stops sending mid-read fails the
 * read within the silence allowed, so the `qel` handler falls back to the courier instead of
 * waiting on the seat for the whole load.
 */
import type { Timers } from '../../platform/index.js';
import type { ChunkRef, HolderDoor } from '../../../packages/qel-resolver/index.js';

/** how long a read over the sealed link may stay silent */
export const DOOR_IDLE_MS = 10_000;

export class DoorSilentError extends Error {
  constructor(ms: number) {
    super(`the seat sent nothing for ${Math.round(ms / 1000)} s`);
  }
}

function bounded(source: () => AsyncIterable<Uint8Array>, timers: Pick<Timers, 'setTimeout'>, idleMs: number): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      const inner = source()[Symbol.asyncIterator]();
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        // let the seat's side go; what it says about it no longer matters
        void Promise.resolve()
          .then(() => inner.return?.())
          .catch(() => undefined);
      };
      return {
        next(): Promise<IteratorResult<Uint8Array>> {
          if (done) return Promise.resolve({ done: true, value: undefined });
          return new Promise((resolve, reject) => {
            let settled = false;
            const timer = timers.setTimeout(() => {
              if (settled) return;
              settled = true;
              finish();
              reject(new DoorSilentError(idleMs));
            }, idleMs);
            Promise.resolve()
              .then(() => inner.next())
              .then(
                (r) => {
                  if (settled) return;
                  settled = true;
                  timer.dispose();
                  if (r.done) done = true;
                  resolve(r);
                },
                (e: unknown) => {
                  if (settled) return;
                  settled = true;
                  timer.dispose();
                  done = true;
                  reject(e);
                },
              );
          });
        },
        return(): Promise<IteratorResult<Uint8Array>> {
          finish();
          return Promise.resolve({ done: true, value: undefined });
        },
      };
    },
  };
}

/** The door with every read bounded by `idleMs` of silence; `seat` and `held` pass through. */
export function boundedDoor(door: HolderDoor, timers: Pick<Timers, 'setTimeout'>, idleMs = DOOR_IDLE_MS): HolderDoor {
  const out: HolderDoor = {
    seat: door.seat,
    readManifest: (spaceId: string, signal: AbortSignal) => bounded(() => door.readManifest(spaceId, signal), timers, idleMs),
    readChunks: (spaceId: string, chunks: readonly ChunkRef[], signal: AbortSignal) =>
      bounded(() => door.readChunks(spaceId, chunks, signal), timers, idleMs),
    ...(typeof door.held === 'function' ? { held: (spaceId: string) => door.held!(spaceId) } : {}),
  };
  return Object.freeze(out);
}
