/**
 * The sealed link through the whole program over the simulated engine, against the devnet's
 * seat: the link opens with the package's suites, a chain-name site is read over it, the seat's
 * address going away brings the status down with attempts on the back-off (the program's timers
 * are fake, so each wait is stepped), the courier serves meanwhile, and the link is back when
 * the seat is. A seat that lies about the head is never trusted for a site.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../src/main/core/start.js';
import type { SealedStatus } from '../../src/main/sealed-link/index.js';
import type { SiteStore, TabViews } from '../../src/main/sites/index.js';
import type { TabManager } from '../../src/main/tabs/index.js';
import type { SimControl } from '../../src/platform/sim/index.js';
import { CIPHER_SUITE, KEM_SUITE, PROTOCOLS, SIGNATURE_SUITE } from '../../packages/mirl-link/index.js';
import { SAMPLES, startDevnet, type Devnet } from '../../devnet/index.js';
import type { FakeTime } from '../support/fake-time.js';
import { seatProxy, type SeatProxy } from '../support/seat-proxy.js';
import { buildAgainst, forgetBuild } from './support/devnet-build.js';
import { bootOnSim } from './support/sim-boot.js';
import { untilWithin } from '../support/until.js';

const CHROME_URL = 'app://chrome/index.html';
const GOOD = SAMPLES.good;

let devnet: Devnet;
let proxy: SeatProxy;
let base: string;
let sim: SimControl;
let frame: Frame;
let timers: FakeTime;

beforeAll(async () => {
  // One seat is enough here, and the tests reach it as `devnet.seats[0]!`, so this count must not
  // drop to zero.
  devnet = await startDevnet({ port: 0, courierPort: 0, seats: 1 });
  proxy = await seatProxy(devnet.seats[0]!.seat);
  // the build publishes the stand-in address, so the test can take the seat away and bring it back
  buildAgainst({ ...devnet.constants, seeds: [proxy.seat] });
  base = mkdtempSync(path.join(tmpdir(), 'talvero-sim-sealed-'));
  // Booting comes after `buildAgainst` because the program reads its constants once, on first
  // import. For the same reason the imports from `src` at the top are type-only; a value import
  // there could load the constants too early.
  ({ sim, frame, timers } = await bootOnSim(base));
}, 90_000);

// The optional chaining covers a `beforeAll` that failed halfway, when some of these were never
// assigned. The program's side goes first, and the `finally` still takes down the proxy, the
// devnet and the folder if closing the window or stopping the link throws.
afterAll(async () => {
  forgetBuild();
  try {
    const win = frame?.registry.main()?.win;
    if (win && !win.isDestroyed()) win.close();
    (frame?.objects['sealedLink'] as { stop(): void } | undefined)?.stop();
  } finally {
    await proxy?.close();
    await devnet?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  }
});

const status = (): SealedStatus => frame.sealedStatus() as SealedStatus;
/**
 * Status pushes the main window's chrome page has received so far, in order, so `.at(-1)` is the
 * latest one.
 */
const pushed = (): SealedStatus[] =>
  sim
    .pushesTo(frame.registry.main()!.win.page)
    .filter((p) => p.event === 'onSealedChanged')
    .map((p) => p.payload as SealedStatus);

/**
 * `state` is a function because `frame` is not yet assigned when this line runs; the status is
 * read only when it is called.
 */
const until = untilWithin(20_000, { everyMs: 20, state: () => JSON.stringify(status()) });

/** Opens the good site afresh in the active tab; which holder door it was read from. */
const openGood = (): Promise<string | undefined> => openSite(GOOD);

/** Opens a site afresh in the active tab; which holder door it was read from. */
async function openSite(name: string): Promise<string | undefined> {
  // Without this drop, a site opened earlier could be answered from the store, and the holder
  // would say nothing about which door serves it now.
  (frame.objects.siteStore as SiteStore).drop(name);
  const tabs = frame.registry.main()!.tabs as unknown as TabManager;
  const url = `qel://${name.slice(4)}/`;
  const answer = await sim.bridgeCall(frame.registry.main()!.win.page, 'navigate', [name], CHROME_URL);
  expect(answer).toEqual({ kind: 'answer', value: { ok: true, url } });
  await sim.settled();
  const page = tabs.active()!.page;
  // When the tab already shows this site, the address matches from the start, so `isLoading` is
  // then the part that waits.
  await until(() => page.url() === url && !page.isLoading(), 'the site to load');
  expect(sim.documentOf(page)?.status).toBe(200);
  const view = (frame.objects.tabViews as TabViews).get(page.id)?.view as { doors?: { holder?: string } } | undefined;
  return view?.doors?.holder;
}

describe('the sealed link against the devnet seat', () => {
  it('opens with the agreed suites, agrees with the chain door, and tells the chrome page', async () => {
    // Agreement is awaited rather than just `sealed`, since the `compared` hashes checked below
    // come from the comparison with the door.
    await until(() => status().agreement === 'agree', 'the link to open and agree');
    expect(status()).toMatchObject({
      state: 'sealed',
      seat: proxy.seat,
      peerNodeId: devnet.seats[0]!.nodeId,
      kemSuite: KEM_SUITE,
      cipher: CIPHER_SUITE,
      signatureSuite: SIGNATURE_SUITE,
      attempts: 1,
      lastError: null,
    });
    expect(status().protocols).toContain(PROTOCOLS.verrin);
    expect(status().compared?.seatHashHex).toBe(status().compared?.doorHashHex);
    expect(pushed().at(-1)).toEqual(status());
  });

  it(`${GOOD} is read over the link: the seat's read, not the courier's`, async () => {
    const courierBefore = devnet.stats.courierRequests;
    // The holder carries the proxy's address, not the seat's own, because the proxy is the only
    // seed in the build.
    expect(await openGood()).toBe(`${proxy.seat} (sealed MIRL)`);
    // An unchanged count shows the courier was not asked at all, not even beside the seat.
    expect(devnet.stats.courierRequests).toBe(courierBefore);
  });

  it('a site published again is read over the link at once, and the seat that serves it is not taken for a liar', async () => {
    // Reads the document anew on each call; with no document it gives an empty string, so the
    // `toContain` checks fail instead of throwing.
    const page = (): string => sim.documentOf((frame.registry.main()!.tabs as unknown as TabManager).active()!.page)?.body ?? '';
    const html = (text: string) => [{ path: 'index.html', bytes: new TextEncoder().encode(`<!doctype html><title>again</title><p>${text}</p>`) }];
    await devnet.publish('QEL.again', html('first version'));
    expect(await openSite('QEL.again')).toBe(`${proxy.seat} (sealed MIRL)`);
    expect(page()).toContain('first version');
    // within the time the link holds a space record, the site changes its root
    await devnet.publish('QEL.again', html('second version'));
    // No timer is stepped between the two publishes, so the second version has to show without
    // waiting for a held record to run out.
    expect(await openSite('QEL.again')).toBe(`${proxy.seat} (sealed MIRL)`);
    expect(page()).toContain('second version');
    // Still one attempt and no error: the changed root did not make the program drop the link and
    // open it again.
    expect(status()).toMatchObject({ state: 'sealed', lastError: null, attempts: 1 });
  });

  it(`a private window reads ${GOOD} over the courier while the link is up, and holds nothing of it even with holding on`, async () => {
    // holding on: every site read over the link is offered to be held
    const offered: string[] = [];
    // The frame is shared by all the tests, so the original hook is kept and put back in the
    // `finally`.
    const hold = frame.objects['onSealedLoad'];
    frame.objects['onSealedLoad'] = (spaceId: string) => void offered.push(spaceId);
    try {
      // the main window, for comparison: the seat's read, and held
      const seatReads = devnet.seats[0]!.manifestReads;
      expect(await openGood()).toBe(`${proxy.seat} (sealed MIRL)`);
      // Fixes the baseline for the private window: if the count was 3 before, it is 4 here and
      // must still be 4 after the private load.
      expect(devnet.seats[0]!.manifestReads).toBe(seatReads + 1);
      expect(offered).toHaveLength(1);
      const ctx = frame.openPrivateWindow()!;
      await sim.settled();
      const url = `qel://${GOOD.slice(4)}/`;
      const courier = devnet.stats.courierRequests;
      expect(await sim.bridgeCall(ctx.chromeContents, 'navigate', [GOOD], CHROME_URL)).toEqual({ kind: 'answer', value: { ok: true, url } });
      await sim.settled();
      const page = (ctx.tabs as unknown as TabManager).active()!.page;
      await until(() => page.url() === url && !page.isLoading(), 'the private window to load the site');
      expect(page.partition).toBe('talvero-private-1');
      expect(sim.documentOf(page)?.status).toBe(200);
      // Looked up through the private window's own tabs, not the frame's `tabViews` that
      // `openSite` uses for the main window.
      const view = (ctx.tabs as unknown as TabManager).recordOf(page.id)?.view as { doors?: { holder?: string } } | undefined;
      expect(view?.doors?.holder).toBe(devnet.constants.courierHost);
      expect(devnet.stats.courierRequests).toBeGreaterThan(courier);
      expect(devnet.seats[0]!.manifestReads).toBe(seatReads + 1);
      expect(offered).toHaveLength(1);
      // its own cache: the main window's copy was not what it was served
      expect(ctx.siteStore).not.toBe(frame.objects.siteStore);
      expect(status().state).toBe('sealed');
      ctx.win.close();
      await sim.settled();
    } finally {
      frame.objects['onSealedLoad'] = hold;
    }
  });

  it('the seat goes away: down, attempts after 5, 10 and 20 s, the courier serves meanwhile, and the link comes back with the seat', async () => {
    // Only the proxy stops; the seat behind it keeps running, and `start` below brings the link
    // back under the same seed address.
    await proxy.stop();
    await until(() => status().state === 'down', 'the link to go down');
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      await until(() => status().state === 'down' && status().nextAttemptAtMs !== null, 'the next wait');
      const s = status();
      // Rounded because a little of the wait has passed by the time it is read: 4,980 ms left
      // counts as 5 s.
      waits.push(Math.round((s.nextAttemptAtMs! - Date.now()) / 1000));
      const attempts = s.attempts;
      // The first two passes record 5 and 10 and step through those waits. The third records 20
      // and leaves that wait pending, for the 20,000 ms step after the proxy is back.
      if (i < 2) {
        await timers.advanceAsync(Math.round((s.nextAttemptAtMs! - Date.now()) / 1000) * 1000);
        // The raised attempt count keeps the next pass from reading the old `down` status and
        // recording the same wait twice.
        await until(() => status().attempts === attempts + 1 && status().state === 'down', 'the next attempt to fail');
      }
    }
    expect(waits).toEqual([5, 10, 20]);
    expect(status().lastError).toMatch(/no seat could be reached/);
    const courierBefore = devnet.stats.courierRequests;
    expect(await openGood()).toBe(devnet.constants.courierHost);
    expect(devnet.stats.courierRequests).toBeGreaterThan(courierBefore);
    // The proxy must be up before the timers move, or the pending attempt would fail as well and a
    // further wait would begin.
    await proxy.start();
    await timers.advanceAsync(20_000);
    await until(() => status().state === 'sealed' && status().agreement === 'agree', 'the link to come back');
    expect(status().lastError).toBeNull();
    expect(await openGood()).toBe(`${proxy.seat} (sealed MIRL)`);
  });

  it('a seat on another branch shows disagree at the next comparison and is never trusted for a site', async () => {
    devnet.seats[0]!.fault = 'fork-head';
    await timers.advanceAsync(30_000);
    await until(() => status().agreement === 'disagree', 'the next comparison');
    // Disagreement does not close the link; the seat stays connected, but the site is read from
    // the courier.
    expect(status().state).toBe('sealed');
    expect(status().compared?.seatHashHex).not.toBe(status().compared?.doorHashHex);
    const courier = devnet.stats.courierRequests;
    expect(await openGood()).toBe(devnet.constants.courierHost);
    expect(devnet.stats.courierRequests).toBeGreaterThan(courier);
    devnet.seats[0]!.fault = null;
    await timers.advanceAsync(30_000);
    // Agreement is restored before the test ends because the next one waits for a status other
    // than `agree`, which a leftover `disagree` would satisfy at once.
    await until(() => status().agreement === 'agree', 'the seat to agree again');
  });

  it('a seat that lies about the chain head is never trusted for a site', async () => {
    devnet.seats[0]!.fault = 'wrong-head';
    await timers.advanceAsync(30_000);
    await until(() => status().agreement !== 'agree', 'the next comparison');
    expect(status().lastError).toMatch(/head/);
    expect(await openGood()).toBe(devnet.constants.courierHost);
    devnet.seats[0]!.fault = null;
    const log = readFileSync(path.join(base, 'logs', 'main.log'), 'utf8');
    // The wait is 5 s again, not a continuation of 5, 10, 20: the link had been sealed in between,
    // so the back-off starts over. `[^)]*` keeps the match for `head` inside the parentheses of
    // the reason.
    expect(log).toMatch(/mirl: no sealed link \(the seat lied: [^)]*head[^)]*\); next attempt in 5 s/);
  });
});
