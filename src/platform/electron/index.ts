/** A Platform over Electron. Only the Electron entry imports this. */
import { createNodeClock, createNodeCrypto, createNodeFileSystem, createNodeStderr, createNodeTimers, createNodeWorkLanes } from '../node/index.js';
import type { Platform } from '../index.js';
import { createElectronApp, createElectronEncryption } from './app.js';
import { ElectronEngine, type ElectronModule } from './engine.js';
import type { DevnetTrust } from '../webkit/devnet-trust.js';

export { BRIDGE_CALL_CHANNEL, BRIDGE_PUSH_CHANNEL, BRIDGE_SEND_CHANNEL, ElectronEngine, type ElectronModule } from './engine.js';

export interface ElectronPlatformOptions {
  /** the program's own folder: chrome files, the bridge script, the icon */
  readonly programFolder: string;
  /** the compiled bridge script */
  readonly preloadPath: string;
  /** a devnet build's trust in its own authority for its door hosts; null or absent otherwise */
  readonly devnetTrust?: DevnetTrust | null;
}

export function createElectronPlatform(electron: ElectronModule, options: ElectronPlatformOptions): Platform {
  const engine = new ElectronEngine(electron, { preloadPath: options.preloadPath, devnetTrust: options.devnetTrust ?? null });
  return {
    engine,
    app: createElectronApp(electron, engine, { programFolder: options.programFolder }),
    encryption: createElectronEncryption(electron),
    crypto: createNodeCrypto(),
    fs: createNodeFileSystem(),
    clock: createNodeClock(),
    timers: createNodeTimers(),
    stderr: createNodeStderr(),
    workLanes: (makeKernel) => createNodeWorkLanes(makeKernel),
    env: Object.freeze({ TALVERO_SEALED_LINK: process.env['TALVERO_SEALED_LINK'] }),
  };
}
