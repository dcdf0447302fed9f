/** The frame: a whole start over the simulated engine, and one scheme load through the sim. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bootTalvero } from '../src/entry/boot.js';
import { formatLogEntry, securePageSettings } from '../src/main/base/index.js';
import { createSimPlatform } from '../src/platform/sim/index.js';
import { median, type Benchmark } from './harness.js';

/**
 * Measures three unrelated things: a complete start, one page load and the formatting of one log
 * line. A start needs a tree on disk, built here in a new temporary folder with a chrome page and
 * an empty profile; logs is only named, not created, and the caller has to delete base. The start
 * is reported as a median, the other two as the mean of one long loop.
 */
function folders(): { base: string; program: string; userData: string; logs: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-bench-'));
  const program = path.join(base, 'dist', 'app');
  fs.mkdirSync(path.join(program, 'chrome'), { recursive: true });
  fs.writeFileSync(path.join(program, 'chrome', 'index.html'), '<!doctype html><title>chrome</title>');
  fs.mkdirSync(path.join(base, 'profile'));
  return { base, program, userData: path.join(base, 'profile'), logs: path.join(base, 'logs') };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'frame: start to running over the simulated engine',
    async run() {
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        // New folders each time, so no start sees what an earlier one wrote to its profile.
        const f = folders();
        try {
          const { platform, sim } = createSimPlatform({ folders: f });
          // Set after the simulator is built and read before quit, so neither set-up nor shutdown
          // counts.
          const t0 = performance.now();
          const running = bootTalvero(platform);
          sim.makeReady();
          await running;
          await sim.settled();
          times.push(performance.now() - t0);
          platform.app.quit();
        } finally {
          fs.rmSync(f.base, { recursive: true, force: true });
        }
      }
      return [{ name: 'start to a shown chrome page and a start tab', value: median(times), unit: 'ms' }];
    },
  },
  {
    name: 'sim: one app: load through filter, handler and hook',
    async run() {
      const { platform, sim } = createSimPlatform();
      sim.makeReady();
      const s = platform.engine.session('p');
      s.setRequestFilter(() => ({ action: 'allow' }));
      s.setResponseHook(() => ({ action: 'keep' }));
      s.handleScheme('app', async () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>x</title>' }));
      const view = platform.engine.createPageView(securePageSettings('p'));
      const n = 2000;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await view.page.load(`app://x/${i}`);
      // Milliseconds times 1000, divided by n, give the mean in microseconds: 100 ms for 2,000
      // loads would be 50.
      return [{ name: 'main-frame load', value: ((performance.now() - t0) * 1000) / n, unit: 'µs' }];
    },
  },
  {
    name: 'app log: entry format',
    async run() {
      const n = 100_000;
      const t0 = performance.now();
      // The text contains a carriage return and a line feed, so each call also has a line break to
      // deal with.
      for (let i = 0; i < n; i++) formatLogEntry(i, 'library: a line\r\nwith a break');
      return [{ name: 'one entry formatted', value: ((performance.now() - t0) * 1000) / n, unit: 'µs' }];
    },
  },
];
