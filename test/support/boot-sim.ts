/** The whole program booted over the simulated engine, in a folder of its own, on a fake clock. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bootTalvero } from '../../src/entry/boot.js';
import { createSimPlatform } from '../../src/platform/sim/index.js';
import { FakeTime } from './fake-time.js';

/**
 * Boots with a stand-in chrome page in the program folder and an empty profile, then lets the
 * start sequence settle. The folder is pushed onto `dirs` for the caller to remove.
 */
export async function bootOverSim(
  dirs: string[],
  prefix = 'talvero-boot-',
  argv: readonly string[] = [],
  env: Readonly<Record<string, string>> = {},
  /** puts files in the profile folder before the program starts */
  prepare?: (profile: string) => void,
) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(base);
  const program = path.join(base, 'dist', 'app');
  fs.mkdirSync(path.join(program, 'chrome'), { recursive: true });
  fs.writeFileSync(path.join(program, 'chrome', 'index.html'), '<!doctype html><title>chrome</title>');
  fs.mkdirSync(path.join(base, 'profile'));
  prepare?.(path.join(base, 'profile'));
  const time = new FakeTime(Date.UTC(2026, 0, 1));
  const pair = createSimPlatform({
    folders: { program, userData: path.join(base, 'profile'), logs: path.join(base, 'logs'), downloads: path.join(base, 'dl') },
    clock: time,
    timers: time,
    argv,
    env,
  });
  const running = bootTalvero(pair.platform);
  pair.sim.makeReady();
  const frame = await running;
  await pair.sim.settled();
  await time.advanceAsync(100);
  return { ...pair, frame, time };
}
