/*
 * Checks the guards that decide what pages may do: navigate, open windows, print, embed web views,
 * zoom and come back after a crash. Each test puts a guard on a simulated page, plays the page's
 * or the person's action through the simulator, and compares the engine's verdict with the actions
 * the guard called. Verdicts come back directly, while actions are read after the pending
 * microtasks have run. Pop-ups and printing draw on the same record of the person's actions, so
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import { createChromeWindow, createTabView, guardChromeWindow, guardPage, zoomLevelAfter, type GuardActions } from '../../../src/main/core/index.js';
import { WALLET_ORIGIN, securePageSettings } from '../../../src/main/base/index.js';
import { createNavigationPolicy } from '../../../src/shared/navigation-policy.js';
import { createSimPlatform, type SimPair } from '../../../src/platform/sim/index.js';
import type { WindowOptions } from '../../../src/platform/index.js';
import { flushMicrotasks } from '../../support/fake-time.js';

const policy = createNavigationPolicy({ walletOrigin: WALLET_ORIGIN });
/**
 * Options for a wallet window. The icon key is left out altogether when no icon is given, instead
 * of being present with the value undefined.
 */
const walletWindowOptions = (icon?: string): WindowOptions => ({
  width: 480,
  height: 820,
  title: 'Orvane wallet',
  backgroundColor: '#0b1020',
  show: true,
  ...(icon ? { icon } : {}),
  page: securePageSettings('persist:talvero'),
});
const html = { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>t</title>' };

function setUp(): SimPair {
  const pair = createSimPlatform();
  pair.sim.makeReady();
  pair.sim.setNetwork(() => html);
  pair.platform.engine.session('talvero-chrome').handleScheme('app', async () => html);
  return pair;
}

/**
 * Writes each action as one line of text into a single list, so a test can compare which actions
 * ran, with what address and in what order, in one assertion.
 */
function recorder() {
  const calls: string[] = [];
  const actions: GuardActions = {
    openTab: (u) => void calls.push(`tab ${u}`),
    openWallet: (u) => void calls.push(`wallet ${u}`),
    onDenied: (u, r) => void calls.push(`denied ${u} (${r})`),
    icon: '/icon.png',
  };
  return { calls, actions };
}

describe('chrome page lock', () => {
  it('never navigates, opens a window or embeds a web view, and stays at 100%', async () => {
    const { platform, sim } = setUp();
    const win = createChromeWindow(platform.engine);
    guardChromeWindow(win);
    await win.page.load('app://chrome/index.html');
    expect(await sim.clickLink(win.page, 'https://a.example/')).toBe('prevented');
    // Even another address of the chrome page's own scheme is prevented when it comes from a link.
    // The program's own load calls before and after this still work, so the lock concerns what the
    // page starts.
    expect(await sim.clickLink(win.page, 'app://chrome/other.html')).toBe('prevented');
    expect((await sim.frameNavigate(win.page, 'https://a.example/')).verdict).toBe('prevent');
    expect(sim.windowOpen(win.page, 'https://a.example/').verdict).toBe('deny');
    expect(sim.attachWebView(win.page, 'https://a.example/')).toBe(false);
    sim.zoomRequest(win.page, 'in');
    sim.zoomRequest(win.page, 'in');
    expect(win.page.zoomFactor()).toBe(1);
    // pinch returns the scale that results: 2 was asked for and 1 comes back.
    expect(sim.pinch(win.page, 2)).toBe(1);
    // The factor is changed directly here, past the zoom requests that the guard holds back. The
    // load that follows must bring it back to 1.
    win.page.setZoomFactor(1.5);
    await win.page.load('app://chrome/index.html');
    expect(win.page.zoomFactor()).toBe(1);
    expect(platform.engine.windows()).toEqual([win]);
  });

  it('makes the window as a browser window: hidden until ready, chrome session, bridge', () => {
    const { platform, sim } = setUp();
    const win = sim.window(createChromeWindow(platform.engine, '/x/icon.png'));
    expect(win.options).toMatchObject({ width: 1280, height: 840, minWidth: 640, minHeight: 420, title: 'Talvero', backgroundColor: '#0b1020', show: false, icon: '/x/icon.png' });
    expect(win.page.settings).toMatchObject({ partition: 'talvero-chrome', bridge: true, sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false });
    expect(win.isVisible()).toBe(false);
    // A tab gets no bridge and a different partition from the chrome page, so web content has
    // neither the chrome's calls nor its session. The optional second argument, used below, picks
    // another partition.
    expect(sim.page(createTabView(platform.engine).page).settings).toMatchObject({ partition: 'persist:talvero', bridge: false });
    expect(createTabView(platform.engine, 'talvero-private-1').page.partition).toBe('talvero-private-1');
  });
});

describe('zoomLevelAfter', () => {
  // A step is 0.5 and the result stays within -3 and 5, so zooming in from 4.75 gives 5 and not
  // 5.25. A level that is not a finite number gives 0 whichever way the zoom goes.
  const rows: Array<[number, 'in' | 'out' | 'reset', number]> = [
    [0, 'in', 0.5],
    [5, 'in', 5],
    [4.75, 'in', 5],
    [-3, 'out', -3],
    [0, 'out', -0.5],
    [3, 'reset', 0],
    [Number.NaN, 'in', 0],
    [Number.POSITIVE_INFINITY, 'out', 0],
  ];
  for (const [level, dir, want] of rows) it(`${level} ${dir} → ${want}`, () => expect(zoomLevelAfter(level, dir)).toBe(want));
  it('four zoom-ins from 0 give +2', () => {
    let l = 0;
    for (let i = 0; i < 4; i++) l = zoomLevelAfter(l, 'in');
    expect(l).toBe(2);
  });
});

describe('navigation guard', () => {
  const deps = { policy, walletWindowOptions };

  describe("a page's pop-ups: only from the person's action, at most one per action", () => {
    // each row: the gestures of the page's open calls in turn (null: none); what opened; notices told
    const rows: ReadonlyArray<{ name: string; gestures: ReadonlyArray<number | null>; opened: number; notices: number }> = [
      { name: '25 on load, with no action of the person', gestures: Array(25).fill(null), opened: 0, notices: 1 },
      { name: 'one click', gestures: [1], opened: 1, notices: 0 },
      { name: 'one click that opens five', gestures: [1, 1, 1, 1, 1], opened: 1, notices: 1 },
      { name: 'three clicks, one each', gestures: [1, 2, 3], opened: 3, notices: 0 },
      { name: 'an older action after a newer one', gestures: [5, 3], opened: 1, notices: 1 },
      { name: 'load pop-ups, then a click', gestures: [null, null, 4], opened: 1, notices: 1 },
    ];
    // An action allows a pop-up only if it is newer than the last one used. For gestures 5 then 3,
    // 5 opens a tab and 3 is blocked although it was never used itself, giving one tab and one
    // notice. Five calls with gesture 1 also open one tab, and the four blocked ones share a
    // single notice.
    for (const row of rows) {
      it(row.name, async () => {
        const { platform, sim } = setUp();
        const tab = createTabView(platform.engine);
        const { calls, actions } = recorder();
        let notices = 0;
        guardPage(tab.page, 'tab', { ...actions, onPopupBlocked: () => void (notices += 1) }, deps);
        await tab.page.load('https://site.example/');
        row.gestures.forEach((gesture, i) => {
          // The verdict is deny even for a pop-up that is let through: the engine never makes a
          // window for it, and the tab comes from the guard's openTab action instead.
          expect(sim.windowOpen(tab.page, `https://pop.example/${i}`, { gesture }).verdict).toBe('deny');
        });
        await flushMicrotasks();
        expect(calls.filter((c) => c.startsWith('tab ')).length).toBe(row.opened);
        expect(notices).toBe(row.notices);
        expect(platform.engine.windows()).toEqual([]);
      });
    }

    it('says so once per page shown, again after the page loads another', async () => {
      const { platform, sim } = setUp();
      const tab = createTabView(platform.engine);
      let notices = 0;
      guardPage(tab.page, 'tab', { ...recorder().actions, onPopupBlocked: () => void (notices += 1) }, deps);
      await tab.page.load('https://site.example/');
      for (let i = 0; i < 3; i++) sim.windowOpen(tab.page, 'https://pop.example/', { gesture: null });
      await flushMicrotasks();
      expect(notices).toBe(1);
      // Showing another page makes the notice due again: three blocked pop-ups on the first page
      // gave one notice, and one on this page brings the count to 2.
      await tab.page.load('https://site.example/next');
      sim.windowOpen(tab.page, 'https://pop.example/', { gesture: null });
      await flushMicrotasks();
      expect(notices).toBe(2);
    });

    it('a refused address takes no action of the person: the next pop-up of that click still opens', async () => {
      const { platform, sim } = setUp();
      const tab = createTabView(platform.engine);
      const { calls, actions } = recorder();
      guardPage(tab.page, 'tab', actions, deps);
      // This address is denied by its scheme, before it can use up gesture 7, so the https pop-up
      // with the same gesture still becomes a tab.
      sim.windowOpen(tab.page, 'javascript:alert(1)', { gesture: 7 });
      sim.windowOpen(tab.page, 'https://docs.example/', { gesture: 7 });
      await flushMicrotasks();
      expect(calls).toEqual(['denied javascript:alert(1) (scheme javascript: not allowed)', 'tab https://docs.example/']);
    });
  });

  describe("a page's print call", () => {
    // Here undefined stands for a call without an action of the person. withPath false leaves the
    // print action out of the guard's actions, which must lead to no printing rather than to the
    // engine printing by itself.
    const rows: ReadonlyArray<{ name: string; gestures: ReadonlyArray<number | undefined>; printed: number; withPath?: false }> = [
      { name: 'with no action of the person prints nothing', gestures: [undefined, undefined], printed: 0 },
      { name: 'from a click prints once, through the program', gestures: [3], printed: 1 },
      { name: 'called twice by one click prints once', gestures: [3, 3], printed: 1 },
      { name: 'without the program\u2019s print path prints nothing at all', gestures: [3], printed: 0, withPath: false },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const { platform, sim } = setUp();
        const tab = createTabView(platform.engine);
        let printed = 0;
        // The print key is absent, not undefined, in the row without a print path, just as when a
        // caller never offers printing.
        const actions = { ...recorder().actions, ...(row.withPath === false ? {} : { print: () => void (printed += 1) }) };
        guardPage(tab.page, 'tab', actions, deps);
        await tab.page.load('https://site.example/');
        for (const gesture of row.gestures) sim.printRequest(tab.page, gesture);
        await flushMicrotasks();
        expect(printed).toBe(row.printed);
        // the engine's own print never runs for a page's call
        expect(sim.page(tab.page).printed).toEqual([]);
      });
    }

    it('one click opens a pop-up or prints, not both', async () => {
      const { platform, sim } = setUp();
      const tab = createTabView(platform.engine);
      const { calls, actions } = recorder();
      let printed = 0;
      guardPage(tab.page, 'tab', { ...actions, print: () => void (printed += 1) }, deps);
      // The pop-up comes first and uses up gesture 2, so the print request with the same gesture
      // finds nothing left. Separate records for pop-ups and printing would let one click do both.
      sim.windowOpen(tab.page, 'https://docs.example/', { gesture: 2 });
      sim.printRequest(tab.page, 2);
      await flushMicrotasks();
      expect([calls, printed]).toEqual([['tab https://docs.example/'], 0]);
    });
  });

  it('turns a pop-up for an https page into a tab, with no window', async () => {
    const { platform, sim } = setUp();
    const tab = createTabView(platform.engine);
    const { calls, actions } = recorder();
    guardPage(tab.page, 'tab', actions, deps);
    expect(sim.windowOpen(tab.page, 'https://docs.example/').verdict).toBe('deny');
    // The plain http address is denied like the other, but the tab opens with its https form.
    // Neither call names a gesture, and both open, unlike calls that pass null.
    expect(sim.windowOpen(tab.page, 'http://docs.example/a').verdict).toBe('deny');
    await flushMicrotasks();
    expect(calls).toEqual(['tab https://docs.example/', 'tab https://docs.example/a']);
    expect(platform.engine.windows()).toEqual([]);
  });

  it('sends a pop-up for the wallet origin exactly to the wallet windows: the page keeps no window, no opener, no handle', async () => {
    const { platform, sim } = setUp();
    const tab = createTabView(platform.engine);
    const { calls, actions } = recorder();
    guardPage(tab.page, 'tab', actions, deps);
    const walletUrl = `${WALLET_ORIGIN}/`;
    const out = sim.windowOpen(tab.page, walletUrl);
    expect(out.verdict).toBe('deny');
    // There is no window object in the outcome, so the calling page gets nothing through which to
    // reach the wallet window. Only the openWallet action knows about it.
    expect(out.window).toBeUndefined();
    await flushMicrotasks();
    expect(calls).toEqual([`wallet ${walletUrl}`]);
    expect(platform.engine.windows()).toEqual([]);
  });

  it('sends an http wallet address or the host with a trailing dot to the wallet windows, with no opener', async () => {
    const { platform, sim } = setUp();
    const tab = createTabView(platform.engine);
    const { calls, actions } = recorder();
    guardPage(tab.page, 'tab', actions, deps);
    // Both spellings, http and the host with a trailing dot, must end up as the same https address
    // before they are matched with the wallet origin. A plain text comparison would miss them and
    // open an ordinary tab.
    const host = new URL(WALLET_ORIGIN).host;
    expect(sim.windowOpen(tab.page, `http://${host}/`).verdict).toBe('deny');
    expect(sim.windowOpen(tab.page, `https://${host}./`).verdict).toBe('deny');
    await flushMicrotasks();
    expect(calls).toEqual([`wallet https://${host}/`, `wallet https://${host}/`]);
    expect(platform.engine.windows()).toEqual([]);
  });

  it('prevents a plain-http link in a tab, then loads the https address', async () => {
    const { platform, sim } = setUp();
    const tab = createTabView(platform.engine);
    const { actions } = recorder();
    guardPage(tab.page, 'tab', actions, deps);
    await tab.page.load('https://start.example/');
    expect(await sim.clickLink(tab.page, 'http://plain.example/page')).toBe('prevented');
    // The click only reports that the http navigation was stopped. The guard starts the https load
    // itself afterwards, so the page's address is read after the microtasks have run.
    await flushMicrotasks();
    expect(tab.page.url()).toBe('https://plain.example/page');
  });

  it('tells a refusal, opens nothing for an http page out of the wallet window, and refuses frames that are not plain allows', async () => {
    const { platform, sim } = setUp();
    const win = platform.engine.createWindow(walletWindowOptions());
    const { calls, actions } = recorder();
    guardPage(win.page, 'wallet-window', actions, deps);
    await win.page.load(`${WALLET_ORIGIN}/`);
    expect(await sim.clickLink(win.page, 'http://plain.example/')).toBe('prevented');
    expect(await sim.clickLink(win.page, 'file:///etc/passwd')).toBe('prevented');
    expect((await sim.frameNavigate(win.page, 'http://plain.example/')).verdict).toBe('prevent');
    expect(sim.attachWebView(win.page, 'https://a.example/')).toBe(false);
    await flushMicrotasks();
    expect(calls.some((c) => c.startsWith('tab '))).toBe(false);
    // Four attempts were made above and all were stopped, but only two are told as denied.
    // Stopping something and reporting it are separate, so the count must not be taken as the
    // number of attempts.
    expect(calls.filter((c) => c.startsWith('denied ')).length).toBe(2);
    // The wallet page is still where it was: unlike in a tab, the http link was not followed by a
    // load of its https form.
    expect(win.page.url()).toBe(`${WALLET_ORIGIN}/`);
  });

  it('asks about a main-frame redirect too', async () => {
    const { platform, sim } = setUp();
    // Only the address ending in /go redirects, so the first address passes the policy and the
    // refusal can come only from the redirect's target. The load then rejects, and the denial
    // names the target, not the address that was asked for.
    sim.setNetwork((r) => (r.url.endsWith('/go') ? { status: 302, headers: { location: 'file:///etc/passwd' }, body: null } : html));
    const tab = createTabView(platform.engine);
    const { calls, actions } = recorder();
    guardPage(tab.page, 'tab', actions, deps);
    await expect(tab.page.load('https://a.example/go')).rejects.toThrow();
    await flushMicrotasks();
    expect(calls).toEqual(['denied file:///etc/passwd (scheme file: not allowed)']);
  });
});

describe('a chrome page whose process went away', () => {
  // A finished load allows one reload after a crash, and that reload allows another only once it
  // has finished too. This brings the page back after a single crash without looping on a page
  // that crashes while it loads.
  it('is loaded again, once per load it finished: a chrome page that cannot live is not reloaded for ever', async () => {
    const { platform, sim } = setUp();
    const win = createChromeWindow(platform.engine);
    guardChromeWindow(win);
    await win.page.load('app://chrome/index.html');
    const page = sim.page(win.page);
    expect(page.historyUrls()).toEqual(['app://chrome/index.html']);
    sim.crash(win.page);
    await sim.settled();
    // The same address appears twice because the crash led to a second load of it, which has
    // finished by now and so allows one more.
    expect(page.historyUrls()).toEqual(['app://chrome/index.html', 'app://chrome/index.html']);
    // it stops again, and again while that load is under way: one load, never a loop of them
    let loads = 0;
    // Counting starts after the first recovery, so that reload is not included. Of the three
    // crashes below, the first starts a load and the other two arrive before it has finished, so
    // the count is 1.
    win.page.on('loading-start', () => void (loads += 1));
    sim.crash(win.page);
    sim.crash(win.page);
    sim.crash(win.page);
    await sim.settled();
    expect(loads).toBe(1);
    // The one load also came to its end, so the page is not left stuck in a loading state by the
    // crashes that arrived during it.
    expect(win.page.isLoading()).toBe(false);
  });
});
