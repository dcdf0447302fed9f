/** The platform ports. Only the start entries choose an adapter; everything else sees these. */
export type * from './engine.js';
export type * from './app.js';
export type * from './system.js';
export type * from './screen.js';
export { checkedSurface, isPlainColour } from './window-surface.js';

import type { AppServices } from './app.js';
import type { Engine } from './engine.js';
import type { Clock, Crypto, FileSystem, Log, OsEncryption, Stderr, Timers, WorkLanesMaker } from './system.js';

/** Everything the main process is handed at construction. */
export interface Platform {
  readonly engine: Engine;
  readonly app: AppServices;
  readonly encryption: OsEncryption;
  readonly crypto: Crypto;
  readonly fs: FileSystem;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly stderr: Stderr;
  /** threads that share the main thread's blocking work (the library's seal), where the platform has them */
  readonly workLanes?: WorkLanesMaker;
  /** the program's environment; only TALVERO_SEALED_LINK is read */
  readonly env: Readonly<Record<string, string | undefined>>;
}
