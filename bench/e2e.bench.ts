/**
 * The road of a typed chain name through the whole program over the simulated engine: from the
 * chrome page's `navigate` call to the tab settled on the checked page, read afresh from a
 * loopback devnet, against the same road served from the checked-site cache.
 *
 * The program is bundled with the devnet's build constants, as `npm start` builds it, so this
 * bench does not depend on which other bench loaded the source constants first.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import type { bootTalvero as BootTalvero } from '../src/entry/boot.js';
import type { createSimPlatform as CreateSimPlatform } from '../src/platform/sim/index.js';
import type { SiteStore } from '../src/main/sites/index.js';
import { startDevnet } from '../devnet/index.js';
import { devnetBuildConstants } from '../test/e2e-full/support/devnet-build.js';
import { compared, median, type Benchmark } from './harness.js';

/**
 * Times one navigation inside a freshly bundled program, with and without the site in its store.
 * The devnet has to be up first, because its constants are compiled into the bundle, which is then
 * imported, booted on the simulated platform and driven through its own bridge. Each measured pair
 * starts by dropping the site, so the first trip reads it again and the second finds what the
 * first one left.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const CHROME_URL = 'app://chrome/index.html';

interface Bundle {
  readonly bootTalvero: typeof BootTalvero;
  readonly createSimPlatform: typeof CreateSimPlatform;
}

/**
 * The entry is a text given on stdin, so resolveDir is needed to resolve its relative imports.
 * define puts the constants in place of the build identifier as literal JSON. The banner supplies
 * require, which an ES module lacks and bundled CommonJS code may call.
 */
async function bundleAgainst(dir: string, constants: unknown): Promise<Bundle> {
  const outfile = path.join(dir, 'program.mjs');
  await esbuild.build({
    stdin: {
      contents: "export { bootTalvero } from './src/entry/boot.ts'; export { createSimPlatform } from './src/platform/sim/index.ts';",
      resolveDir: ROOT,
      loader: 'ts',
    },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['electron'],
    define: { __TALVERO_BUILD__: JSON.stringify(constants) },
    logLevel: 'silent',
    banner: { js: "import { createRequire as __talveroRequire } from 'node:module'; const require = __talveroRequire(import.meta.url);" },
  });
  // Imported by file URL, because an absolute Windows path is not a valid import specifier.
  return (await import(pathToFileURL(outfile).href)) as Bundle;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'e2e: typed chain name to a settled checked tab over the devnet',
    async run() {
      const devnet = await startDevnet({ port: 0, courierPort: 0 });
      const base = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-bench-e2e-'));
      try {
        const { bootTalvero, createSimPlatform } = await bundleAgainst(base, devnetBuildConstants(devnet.constants));
        const program = path.join(base, 'dist', 'app');
        fs.mkdirSync(path.join(program, 'chrome'), { recursive: true });
        fs.writeFileSync(path.join(program, 'chrome', 'index.html'), '<!doctype html><title>chrome</title>');
        fs.mkdirSync(path.join(base, 'profile'));
        const { platform, sim } = createSimPlatform({
          folders: { program, userData: path.join(base, 'profile'), logs: path.join(base, 'logs'), downloads: path.join(base, 'dl') },
        });
        // Kept as a promise: awaiting it here would hold back makeReady until the start had
        // finished.
        const running = bootTalvero(platform);
        sim.makeReady();
        const frame = (await running)!;
        await sim.settled();
        const chrome = frame.registry.main()!.win.page;
        const store = frame.objects.siteStore as SiteStore;
        const road = async (): Promise<number> => {
          const t0 = performance.now();
          const answer = (await sim.bridgeCall(chrome, 'navigate', ['QEL.welcome/docs'], CHROME_URL)) as { value?: { ok?: boolean } };
          await sim.settled();
          // The clock stops once the simulator has settled, not when the answer arrives, so work
          // that goes on after the answer counts too.
          const ms = performance.now() - t0;
          // An answer without a value counts as refused as well, so a failed trip cannot enter the
          // medians as a quick one.
          if (answer.value?.ok !== true) throw new Error('the road was refused');
          return ms;
        };
        // Not recorded, since the first trip also pays for code that has not run before.
        await road();
        const fresh: number[] = [];
        const cached: number[] = [];
        for (let i = 0; i < 15; i++) {
          // The store is asked by the bare name, without the /docs path. This has to come before
          // the fresh trip in each round, or that trip would find the site left by the one before.
          store.drop('QEL.welcome');
          fresh.push(await road());
          cached.push(await road());
        }
        platform.app.quit();
        return [
          compared('typed name to settled tab: read and checked afresh vs from the checked cache', median(fresh), median(cached), 'ms'),
        ];
      } finally {
        await devnet.stop();
        fs.rmSync(base, { recursive: true, force: true });
      }
    },
  },
];
