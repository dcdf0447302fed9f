/**
 * The whole program over the simulated engine, built against the constants a test has already
 * given (`buildAgainst`): its modules are imported only now. It reads the real clock (the
 * chain's heads carry real times); its timers are fake, so every wait is stepped.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from '../../../src/main/core/start.js';
import type { SimControl } from '../../../src/platform/sim/index.js';
import { FakeTime } from '../../support/fake-time.js';

export interface SimBoot {
  readonly sim: SimControl;
  readonly frame: Frame;
  readonly timers: FakeTime;
}

/** Boots the program with its program folder and profile under `base`, and lets it settle. */
export async function bootOnSim(base: string, env: Readonly<Record<string, string>> = {}): Promise<SimBoot> {
  const { bootTalvero } = await import('../../../src/entry/boot.js');
  const { createSimPlatform } = await import('../../../src/platform/sim/index.js');
  const { createNodeClock } = await import('../../../src/platform/node/index.js');
  const program = path.join(base, 'dist', 'app');
  mkdirSync(path.join(program, 'chrome'), { recursive: true });
  writeFileSync(path.join(program, 'chrome', 'index.html'), '<!doctype html><title>chrome</title>');
  mkdirSync(path.join(base, 'profile'));
  const timers = new FakeTime(Date.now());
  const pair = createSimPlatform({
    folders: { program, userData: path.join(base, 'profile'), logs: path.join(base, 'logs'), downloads: path.join(base, 'dl') },
    clock: createNodeClock(),
    timers,
    env,
  });
  const running = bootTalvero(pair.platform);
  pair.sim.makeReady();
  const frame = await running;
  if (!frame) throw new Error('the program did not start');
  await pair.sim.settled();
  return { sim: pair.sim, frame, timers };
}
