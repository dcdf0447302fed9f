/**
 * The sealed link in the real engine: the whole program on WebKitGTK under a private display,
 * built against the devnet and its seat. The toolbar's button says the link is sealed with the
 * agreed suites, the good site is read over the link, taking the seat away brings the button
 * to "https only" while the courier serves, the link is back when the seat is (the button's own
 * retry), and a seat that lies about the head is never trusted for a site. The window with the
 * link down is pictured; `TALVERO_SCREENSHOTS=1` keeps the picture in docs/screenshots.
 */
import { describe, expect, it } from 'vitest';
import type { SealedStatus } from '../../src/main/sealed-link/index.js';
import type { SiteStore, TabViews } from '../../src/main/sites/index.js';
import type { Page } from '../../src/platform/engine.js';
import { CIPHER_SUITE, KEM_SUITE } from '../../packages/mirl-link/index.js';
import { SAMPLES } from '../../devnet/index.js';
import { seatProxy, type SeatProxy } from '../support/seat-proxy.js';
import { realEngineAvailable } from './support/display.js';
import { loadsOf, shotsFolder, programOnDevnet, until } from './support/in-process.js';

const available = realEngineAvailable();
const GOOD = SAMPLES.good;
const GOOD_URL = `qel://${GOOD.slice(4)}/`;
/** how long the link may take to open, drop or compare: its handshake is slow on a loaded machine */
const LINK_MS = 60_000;

describe.skipIf(!available.ok)(`the sealed link on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, () => {
  const shots = shotsFolder();
  let proxy: SeatProxy | undefined;
  const p = programOnDevnet({
    devnet: { seats: 1 },
    // the program reaches the seat through a proxy the test can take away and bring back
    setUp: async ({ devnet, atStop }) => {
      const made = await seatProxy(devnet.seats[0]!.seat);
      proxy = made;
      atStop(() => made.close());
      return { constants: { ...devnet.constants, seeds: [made.seat] } };
    },
  });

  const status = (): SealedStatus => p().frame.sealedStatus() as SealedStatus;
  const activeTab = (): Page => p().activeTab();

  /** What the chrome page's sealed-link button shows. */
  const button = (): Promise<{ words: string; tone: string; title: string }> =>
    p().inChrome(
      `const b = document.getElementById('sealed');
       return { words: b.querySelector('.words').textContent, tone: b.getAttribute('data-tone'), title: b.getAttribute('title') };`,
    );

  /** Opens the good site afresh through the chrome page's own bridge; the holder door it was read from. */
  async function openGood(): Promise<string | undefined> {
    (p().frame.objects.siteStore as SiteStore).drop(GOOD);
    await p().open(GOOD, GOOD_URL);
    const view = (p().frame.objects.tabViews as TabViews).get(activeTab().id)?.view as { doors?: { holder?: string }; kind?: string } | undefined;
    expect(view?.kind).toBe('site');
    return view?.doors?.holder;
  }

  async function screenshot(name: string): Promise<void> {
    shots.write(name, await p().capture());
  }

  it('the button says the link is sealed with the agreed suites, and the start page shows it', async () => {
    await until(() => status().agreement === 'agree', 'the link to open and agree', LINK_MS);
    await until(async () => (await button()).words === 'Encrypted' && (await button()).title.includes('stated the same block hash'), 'the button to say so');
    const b = await button();
    expect(b.tone).toBe('warn');
    expect(b.title).toContain(`Encrypted link to ${proxy!.seat} (${p().devnet.seats[0]!.nodeId}): ${KEM_SUITE} session, ${CIPHER_SUITE} frames`);
    // the start tab, loaded again now that the link is up, reads the same status the button does
    const { START_URL } = await import('../../src/main/base/constants.js');
    const home = loadsOf(activeTab(), START_URL);
    await p().inChrome(`return await window.talvero.goHome();`);
    await until(() => home.began() && !activeTab().isLoading(), 'the start page');
    home.dispose();
    await until(
      async () => (await p().engine.evaluate(activeTab(), `return document.getElementById('sealed')?.textContent ?? '';`)) === 'Encrypted',
      'the start page to show the link',
    );
  }, 90_000);

  it(`${GOOD} is read over the link: the seat's read, not the courier's`, async () => {
    const courier = p().devnet.stats.courierRequests;
    expect(await openGood()).toBe(`${proxy!.seat} (sealed MIRL)`);
    expect(p().devnet.stats.courierRequests).toBe(courier);
  }, 90_000);

  it('the seat goes away: "https only", the courier serves; the seat is back and the button retries', async () => {
    await proxy!.stop();
    await until(async () => (await button()).words === 'https only', 'the button to say the link is down', LINK_MS);
    expect(status()).toMatchObject({ state: 'down', lastError: expect.any(String) });
    expect(status().nextAttemptAtMs! - Date.now()).toBeLessThanOrEqual(5_000);
    expect(await openGood()).toBe(p().devnet.constants.courierHost);
    await screenshot('webkit-sealed-down.png');
    await proxy!.start();
    const attempts = status().attempts;
    // a click while down asks for a retry at once, without waiting out the back-off
    await p().inChrome(`document.getElementById('sealed').click(); return true;`);
    await until(() => status().attempts > attempts, 'the retry', 5_000);
    await until(() => status().agreement === 'agree', 'the link to come back', LINK_MS);
    expect(await openGood()).toBe(`${proxy!.seat} (sealed MIRL)`);
  }, 120_000);

  it('a seat on another branch: the button says "Mismatch" and the site is read over the courier', async () => {
    p().devnet.seats[0]!.fault = 'fork-head';
    // a new link, so its first comparison meets the fork at once
    await proxy!.stop();
    await until(() => status().state === 'down', 'the link to drop', LINK_MS);
    await proxy!.start();
    (p().frame.objects['sealedLink'] as { retryNow(): void }).retryNow();
    await until(() => status().agreement === 'disagree', 'the comparison', LINK_MS);
    await until(async () => (await button()).words === 'Mismatch', 'the button to say so');
    const b = await button();
    expect(b.tone).toBe('bad');
    expect(b.title).toMatch(/answered DIFFERENT blocks at height \d+\.$/);
    expect(await openGood()).toBe(p().devnet.constants.courierHost);
    await screenshot('webkit-sealed-mismatch.png');
    p().devnet.seats[0]!.fault = null;
  }, 120_000);

  it('a seat that lies about the head is never trusted for a site', async () => {
    p().devnet.seats[0]!.fault = 'wrong-head';
    // a new link, so its first comparison asks the lying seat's head at once
    await proxy!.stop();
    await until(() => status().state === 'down', 'the link to drop', LINK_MS);
    await proxy!.start();
    (p().frame.objects['sealedLink'] as { retryNow(): void }).retryNow();
    await until(() => status().attempts > 0 && status().state !== 'connecting' && status().agreement !== 'agree', 'the comparison', LINK_MS);
    await until(() => status().lastError !== null && /head/.test(status().lastError!), 'the refused head', LINK_MS);
    expect(status().lastError).toMatch(/head/);
    expect(await openGood()).toBe(p().devnet.constants.courierHost);
    p().devnet.seats[0]!.fault = null;
  }, 120_000);
});
