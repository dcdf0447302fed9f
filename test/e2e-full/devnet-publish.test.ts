/**
 * A site author's road: the browser runs against the devnet `npm start` started; a folder is
 * published into it with `npm run devnet -- publish`, opened at once, changed, published again,
 * and a reload shows the change. The program runs over the simulated engine, the devnet and the
 * publish command are the real ones.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../src/main/core/start.js';
import type { SimControl } from '../../src/platform/sim/index.js';
import type { TabManager } from '../../src/main/tabs/index.js';
import type { DevnetConstants } from '../../devnet/index.js';
import type { FakeTime } from '../support/fake-time.js';
import { buildAgainst, forgetBuild } from './support/devnet-build.js';
import { bootOnSim } from './support/sim-boot.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CHROME_URL = 'app://chrome/index.html';

let base: string;
let stateDir: string;
let site: string;
let sim: SimControl;
let frame: Frame;
let timers: FakeTime;
let stopDevnet: () => Promise<void>;

/**
 * `npm run devnet -- publish <folder> <name>`, as a person runs it beside the browser. Run apart
 * from this process, whose own event loop serves the devnet meanwhile.
 */
function publish(folder: string, name: string): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'devnet', 'cli.ts'), 'publish', folder, name, '--state-dir', stateDir],
      { cwd: ROOT, encoding: 'utf8', timeout: 60_000 },
      (error, stdout, stderr) => resolve({ status: error ? (typeof error.code === 'number' ? error.code : 1) : 0, out: `${stdout}${stderr}` }),
    );
  });
}

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'talvero-publish-'));
  stateDir = path.join(base, 'devnet-state');
  site = path.join(base, 'site');
  mkdirSync(site);
  const hook = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'devnet-hook.mjs')).href)) as {
    startDevnetForBrowser: (o: object) => Promise<{ devnet: { constants: DevnetConstants }; stop(): Promise<void> }>;
  };
  // what npm start does: the checkout's devnet, said to be running
  const started = await hook.startDevnetForBrowser({ announce: true, stateDir, seats: 0 });
  stopDevnet = () => started.stop();
  buildAgainst(started.devnet.constants);
  ({ sim, frame, timers } = await bootOnSim(base, { TALVERO_SEALED_LINK: 'off' }));
  timers.advance(100);
}, 120_000);

afterAll(async () => {
  forgetBuild();
  await stopDevnet?.();
  if (base) rmSync(base, { recursive: true, force: true });
});

const chromePage = () => frame.registry.main()!.win.page;
const tabs = () => frame.registry.main()!.tabs as TabManager;
const shown = () => sim.documentOf(tabs().active()!.page)?.body ?? '';

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await sim.settled();
    timers.advance(30);
  }
}

describe('publishing into the devnet the running browser uses', () => {
  it('publishes a folder, opens it at once, and a reload shows the published change', async () => {
    writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>Mine</title><p>first version</p>');
    const first = await publish(site, 'QEL.my-site');
    expect(first.out).toMatch(/^published QEL\.my-site: 1 files/m);
    expect(first.status).toBe(0);

    await sim.bridgeCall(chromePage(), 'navigate', ['QEL.my-site'], CHROME_URL);
    await settle();
    expect(shown()).toContain('first version');

    writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>Mine</title><p>second version</p>');
    expect((await publish(site, 'QEL.my-site')).status).toBe(0);
    sim.bridgeSend(chromePage(), 'reload', [], CHROME_URL);
    await settle();
    expect(shown()).toContain('second version');
  }, 120_000);

  it('once the browser\'s devnet has stopped, publishing says so instead of hanging', async () => {
    await stopDevnet();
    const after = await publish(site, 'QEL.my-site');
    expect(after.status).toBe(1);
    expect(after.out).toMatch(/no devnet is running here/);
  }, 90_000);
});
