/**
 * A private X display and session bus for the real-engine road tests, as the environment a host
 * runs with there: started on free numbers, each start bounded in time, always stopped.
 */
import { hostEnv, startDisplay, stopChild, webkitAvailable } from '../../e2e/support/xvfb.js';

export { stopChild };

export type Availability = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** Whether this machine can run the WebKitGTK host: gjs, the WebKit 6.0 bindings and Xvfb. */
export const realEngineAvailable = (): Availability => webkitAvailable();

export interface PrivateDisplay {
  /** the environment a host runs with on this display */
  readonly env: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

export async function startPrivateDisplay(timeoutMs = 15_000): Promise<PrivateDisplay> {
  const display = await startDisplay(timeoutMs);
  return { env: Object.freeze(hostEnv(display)), stop: () => display.stop() };
}
