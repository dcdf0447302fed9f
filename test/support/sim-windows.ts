/** Set-up for the tests and benchmarks that drive main-process units over the simulated engine. */
import type { PageSettings, Platform, WindowOptions } from '../../src/platform/index.js';
import { createSimPlatform, type SimControl, type SimEngine, type SimWindow } from '../../src/platform/sim/index.js';
import { CHROME_PARTITION, securePageSettings } from '../../src/main/base/index.js';
import type { FakeTime } from './fake-time.js';

/** A page's settings as the program gives them: sandboxed, isolated, nothing loosened. */
export function pageSettings(partition: string, bridge = false): PageSettings {
  return securePageSettings(partition, bridge);
}

/** A ready simulated engine, on the fake time when one is given. */
export function readySim(time?: FakeTime): { platform: Platform; sim: SimControl; engine: SimEngine } {
  const { platform, sim } = createSimPlatform(time ? { clock: time, timers: time } : {});
  sim.makeReady();
  return { platform, sim, engine: platform.engine as SimEngine };
}

/** A browser window: its own page is a chrome page of the chrome session, with the bridge. */
export function chromeWindow(engine: SimEngine, options: Partial<Omit<WindowOptions, 'page'>> = {}): SimWindow {
  return engine.createWindow({
    width: 800,
    height: 600,
    title: 'Talvero',
    backgroundColor: '#000',
    show: true,
    ...options,
    page: pageSettings(CHROME_PARTITION, true),
  });
}
