/** The simulated engine and a Platform over it, for fast integration tests. */
import { createNodeClock, createNodeCrypto, createNodeFileSystem, createNodeTimers } from '../node/index.js';
import { createSimPlatformWith, type SimPair, type SimPlatformOptions } from './control.js';

export * from './engine.js';
export * from './app.js';
export * from './control.js';

/**
 * A Platform over the simulated engine. The file system and crypto are the real Node ones unless
 * given; pass a fake clock and timers for timing rules.
 */
export function createSimPlatform(options: SimPlatformOptions = {}): SimPair {
  return createSimPlatformWith(options, {
    crypto: createNodeCrypto(),
    fs: createNodeFileSystem(),
    clock: createNodeClock(),
    timers: createNodeTimers(),
  });
}
