/*
 * Boots the whole program over a simulated engine and checks it from outside: which pages its
 * windows hold, what it pushes to the chrome page, and which calls it answers. Each test boots a
 * fresh program, takes the main window from the frame's registry, and plays the page's part
 * through the simulator. After a call that loads a page, a test awaits the simulator's settled and
 * then moves the test clock on before it reads the new address. Boots record their folders in one
 * shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { CHROME_CSP, CHROME_URL, START_URL, WALLET_ORIGIN } from '../../src/main/base/index.js';
import { bootOverSim } from '../support/boot-sim.js';

const dirs: string[] = [];
// splice(0) empties the shared list while handing over its entries, so the next test starts with
// none; force lets the removal pass over a folder that is already gone.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const boot = () => bootOverSim(dirs);

describe('the wired program over the simulated engine', () => {
  it('shows the main window with its chrome page and a start tab, and tells the chrome its tabs', async () => {
    const { platform, sim, frame } = await boot();
    expect(frame?.state).toBe('running');
    const main = frame!.registry.main()!;
    expect(main.win.page.url()).toBe(CHROME_URL);
    expect(sim.documentOf(main.win.page)!.headers['content-security-policy']).toEqual([CHROME_CSP]);
    const [view] = main.win.childViews();
    expect(view).toBeDefined();
    expect(view!.page.partition).toBe('persist:talvero');
    expect(view!.page.url()).toBe(START_URL);
    // Pushes pile up from the start of the boot, so only the last onState is compared: it is the
    // state the chrome page is left with.
    const states = sim.pushesTo(main.win.page).filter((p) => p.event === 'onState');
    expect(states.length).toBeGreaterThan(0);
    expect(states.at(-1)!.payload).toMatchObject({ tabs: [{ url: START_URL, committed: true }] });
    // the hardened sessions: permissions refused for a tab, http upgraded
    expect(sim.requestPermission({ kind: 'permission-request', permission: 'geolocation', page: view!.page })).toBe(false);
    expect(platform.engine.session('').isSchemeHandled('app')).toBe(false);
    expect(platform.engine.session('persist:talvero').isSchemeHandled('qel')).toBe(true);
  });

  it("opens a tab page's pop-up for the wallet origin in the program's own wallet window, with no opener; a link out of it opens a tab", async () => {
    const { platform, sim, frame, time } = await boot();
    sim.setNetwork(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>w</title>' }));
    const main = frame!.registry.main()!;
    const tab = main.win.childViews()[0]!;
    // The engine is told to deny the pop-up because the program opens a window of its own instead.
    // That window therefore has to be looked up below, as the one that is not the main window.
    const out = sim.windowOpen(tab.page, `${WALLET_ORIGIN}/`);
    expect(out.verdict).toBe('deny');
    await sim.settled();
    await time.advanceAsync(100);
    const wallet = platform.engine.windows().find((w) => w !== main.win)!;
    expect(wallet).toBeDefined();
    expect(sim.page(wallet.page).opener).toBeUndefined();
    expect(wallet.page.url()).toMatch(new RegExp(`^${WALLET_ORIGIN}/\\?appearance=`));
    expect(await sim.clickLink(wallet.page, 'https://docs.example/')).toBe('prevented');
    await sim.settled();
    await time.advanceAsync(100);
    expect(main.win.childViews().map((v) => v.page.url())).toContain('https://docs.example/');
    // Still two, main and wallet: the link became a tab of the main window and opened no third
    // window.
    expect(platform.engine.windows().length).toBe(2);
  });

  it('routes the chrome page bridge calls to its own window, and refuses a foreign frame', async () => {
    const { sim, frame, time } = await boot();
    sim.setNetwork(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>docs</title>' }));
    const main = frame!.registry.main()!;
    // The last argument is the address of the calling frame. The same page is used for the refused
    // call further down, so there only this address makes the difference.
    const answer = await sim.bridgeCall(main.win.page, 'navigate', ['https://docs.example/a'], CHROME_URL);
    expect(answer).toEqual({ kind: 'answer', value: { ok: true, url: 'https://docs.example/a' } });
    await sim.settled();
    await time.advanceAsync(100);
    expect(main.win.childViews()[0]!.page.url()).toBe('https://docs.example/a');
    // a frame inside the chrome page that is not the chrome's own is refused
    expect(await sim.bridgeCall(main.win.page, 'newTab', [], 'https://evil.example/')).toEqual({ kind: 'fail', message: 'refused' });
    expect(await sim.bridgeCall(main.win.page, 'appearanceSet', ['forge'], CHROME_URL)).toEqual({ kind: 'answer', value: 'forge' });
    expect(frame!.worn()).toBe('forge');
    expect(sim.pushesTo(main.win.page).some((p) => p.event === 'onAppearanceChanged' && p.payload === 'forge')).toBe(true);
  });
});
