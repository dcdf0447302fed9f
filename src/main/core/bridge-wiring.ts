/**
 * The chrome bridge as the start sequence wires it: one router for the process, installed with
 * the engine when the first browser window joins, and a call table for each window as it is
 * registered (its core and site-files calls, and its tab features' calls).
 */
import type { Engine, Log, Page } from '../../platform/index.js';
import type { Disposable } from '../../shared/lifecycle.js';
import { callsOf, type CoreCallsDeps, type CoreWindow } from './bridge-calls.js';
import { BridgeRouter, type FamilyHandlers } from './bridge-router.js';
import { WindowCalls, type CallTable } from './window-calls.js';

export interface ChromeBridgeDeps<W extends CoreWindow> {
  readonly engine: Pick<Engine, 'handleBridgeCalls' | 'onBridgeMessage'>;
  /** the registered browser window whose chrome page this is (the registry's `bySender`) */
  readonly bySender: (page: Page) => W | undefined;
  /** the worn appearance's chrome floor */
  readonly chromeFloor: () => number;
  readonly log: Log;
  /** what the core calls act through */
  readonly calls: CoreCallsDeps<W>;
  /** a window's tab-feature calls, added to its table */
  readonly featureCallsOf?: (window: W) => CallTable<W> | undefined;
}

export interface ChromeBridge<W extends CoreWindow> extends Disposable {
  readonly router: BridgeRouter<W>;
  readonly windowCalls: WindowCalls<W>;
  /** gives a window its call table: its own calls and its tab features' */
  giveCallTable(window: W): void;
  /** installs the process-wide handler with the engine; only the first time does anything */
  registerChannels(): void;
  /** the library, Settings and browse calls, registered once for the process */
  registerFamily(handlers: FamilyHandlers<W>): Disposable;
}

export function createChromeBridge<W extends CoreWindow>(deps: ChromeBridgeDeps<W>): ChromeBridge<W> {
  const windowCalls = new WindowCalls<W>(deps.bySender);
  const router = new BridgeRouter<W>({ engine: deps.engine, windowCalls, chromeFloor: deps.chromeFloor, log: deps.log });
  const core = callsOf<W>(deps.calls);
  let installed: Disposable | undefined;
  return {
    router,
    windowCalls,
    giveCallTable(window) {
      windowCalls.add(window, { ...core, ...(deps.featureCallsOf?.(window) ?? {}) });
    },
    registerChannels() {
      installed ??= router.install();
    },
    registerFamily: (handlers) => router.registerFamily(handlers),
    dispose() {
      router.dispose();
      installed = undefined;
    },
  };
}
