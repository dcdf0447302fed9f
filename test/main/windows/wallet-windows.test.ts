/*
 * Runs the wallet windows against a simulated engine and checks which address gets which window,
 * when a window is reused and what a page in it may do. The routing and option tests call plain
 * functions; most of the rest build a fresh world(), which joins the simulated engine, one
 * navigation policy, the guarded pages, the wallet windows and the main window keeper. A request
 * enters through wallets or through a link in a guarded page, and its outcome is read from the
 * engine's windows, the recorded tabs and the log lines. Loads run asynchronously, so a test
 * settles the world before it reads addresses or tabs.
 */
import { describe, expect, it } from 'vitest';
import { MainWindowKeeper, bringForward, createChromeWindow, createTabView, guardPage, whenChromeLoaded, type GuardActions } from '../../../src/main/core/index.js';
import { BROWSE_PARTITION, TALK_URL, WALLET_ORIGIN, WALLET_URL } from '../../../src/main/base/index.js';
import type { AppearanceKey } from '../../../src/main/settings/index.js';
import {
  WalletWindows,
  createWalletWindowSystem,
  walletRoute,
  walletWindowOptions,
  type WalletWindowSystem,
} from '../../../src/main/windows/index.js';
import type { EngineWindow, Page, WindowTraits } from '../../../src/platform/index.js';
import { createSimPlatform, type SimPair } from '../../../src/platform/sim/index.js';
import { createNavigationPolicy } from '../../../src/shared/navigation-policy.js';
import { flushMicrotasks } from '../../support/fake-time.js';

const W = WALLET_ORIGIN;
const HOST = new URL(W).host;
/**
 * The title repeats the requested address, so a later check that the body contains WALLET_URL
 * shows which request was answered, not merely that some page loaded.
 */
const html = (title: string) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>${title}</title>` });

describe('walletRoute', () => {
  // Each row is address, kind, fresh. A login parameter makes the address fresh only under its
  // exact name: mylogin and loginx do not count, nor does login= inside another parameter's value.
  // The bare word counts in the query (?login) but not in the fragment (#login), and a semicolon
  // also separates fragment parameters. The talk path must end at a boundary, so /talkative is
  // wallet. Text that cannot be parsed gives wallet and fresh.
  const rows: Array<[string, 'wallet' | 'talk', boolean]> = [
    [`${W}/`, 'wallet', false],
    [`${W}/#login=abc`, 'wallet', true],
    [`${W}/#x=1&login=`, 'wallet', true],
    [`${W}/#a;login=b`, 'wallet', true],
    [`${W}/#mylogin=1`, 'wallet', false],
    [`${W}/#login`, 'wallet', false],
    [`${W}/?login`, 'wallet', true],
    [`${W}/?login=challenge~1`, 'wallet', true],
    [`${W}/?a=1&login=`, 'wallet', true],
    [`${W}/?loginx=1`, 'wallet', false],
    [`${W}/?x=login=1`, 'wallet', false],
    [`${TALK_URL}`, 'talk', false],
    [`${TALK_URL}room/7?appearance=forge`, 'talk', false],
    [`${TALK_URL}#login=abc`, 'talk', true],
    [`${W}/talkative`, 'wallet', false],
    ['not a url', 'wallet', true],
  ];
  for (const [address, kind, fresh] of rows) {
    it(`${address} → ${kind}${fresh ? ', fresh' : ''}`, () => expect(walletRoute(address)).toEqual({ kind, fresh }));
  }
});

describe('walletWindowOptions', () => {
  it('fixes the size, title, background, session and every trait a page could set', () => {
    const o = walletWindowOptions('/icon.png');
    expect(o).toMatchObject({
      width: 480,
      height: 820,
      minWidth: 380,
      minHeight: 560,
      title: 'Orvane wallet',
      backgroundColor: '#0b1020',
      show: true,
      icon: '/icon.png',
      autoHideMenuBar: true,
    });
    expect(o.page).toMatchObject({ partition: BROWSE_PARTITION, bridge: false, sandbox: true, contextIsolation: true, nodeIntegration: false });
    const traits = o.traits as WindowTraits;
    // every trait the port knows is given, none left to the page
    const all: Array<keyof WindowTraits> = [
      'center', 'fitScreen', 'paintWhenHidden', 'normalFrame', 'transparent', 'opacity', 'plainMaterial', 'darkFrame', 'modal',
      'resizable', 'movable', 'minimizable', 'maximizable', 'closable', 'focusable', 'alwaysOnTop', 'fullscreen', 'fullscreenable',
      'simpleFullscreen', 'kiosk', 'inTaskbar', 'firstClickReachesPage', 'hideCursorWhileTyping', 'zoomToPageWidth', 'tabbingGroup',
    ];
    // toMatchObject passes over extra or missing names, so this comparison of sorted key lists is
    // what fails when a trait is added or dropped on one side only. A new trait in the port has to
    // be added to the list above as well.
    expect(Object.keys(traits).sort()).toEqual([...all].sort());
    expect(traits).toMatchObject({
      transparent: false, opacity: 1, alwaysOnTop: false, fullscreen: false, kiosk: false, modal: false, inTaskbar: true,
      normalFrame: true, center: true, fitScreen: true, resizable: true, closable: true, focusable: true,
    });
    // Object.isFrozen looks at the outer object only; it says nothing about the nested page and
    // traits objects.
    expect(Object.isFrozen(o)).toBe(true);
    expect(walletWindowOptions().icon).toBeUndefined();
  });
});

/** The program's pieces over the simulated engine: a guarded tab, the wallet windows, the main window keeper. */
function world(opts: { worn?: AppearanceKey; redirects?: Record<string, string>; unknownHost?: (url: string) => boolean } = {}) {
  // Each call makes its own engine, network and logs, so nothing opened in one test is seen by the
  // next.
  const pair: SimPair = createSimPlatform();
  const { platform, sim } = pair;
  sim.makeReady();
  sim.setNetwork((req) => {
    // Returning undefined stands for a host that does not answer, which a page load reports as
    // unknown-host. The callback is asked on every request, so a test can bring the host back
    // halfway through.
    if (opts.unknownHost?.(req.url)) return undefined;
    const to = opts.redirects?.[req.url];
    return to ? { status: 302, headers: { location: to }, body: '' } : html(req.url);
  });
  platform.engine.session('talvero-chrome').handleScheme('app', async () => html('chrome'));
  const engine = platform.engine;
  const policy = createNavigationPolicy({ walletOrigin: WALLET_ORIGIN });
  const guardDeps = { policy, walletWindowOptions };
  // Read through a closure at the time of each opening, so setWorn affects later openings without
  // rebuilding the wallet windows.
  let worn: AppearanceKey = opts.worn ?? 'meridian';

  // the main window and its tabs, as far as a link out of a wallet window needs them
  let main: EngineWindow | undefined = createChromeWindow(engine);
  // Counts only windows built by the keeper. The first main window is made directly above, so 0
  // means it was never replaced and 1 means it was rebuilt once.
  let builds = 0;
  const tabsOpened: string[] = [];
  const keeper = new MainWindowKeeper({
    // main is not cleared when its window closes, so this can hand back a destroyed window. The
    // keeper has to notice that and build another.
    current: () => main,
    build: () => {
      builds++;
      main = createChromeWindow(engine);
      // The load is started but not awaited because build has to return the window at once. The
      // empty catch keeps a failed load from surfacing as an unhandled rejection.
      void main.page.load('app://chrome/index.html').catch(() => {});
      return main;
    },
    quitting: () => false,
    whenChromeLoaded: (win, fn) => void whenChromeLoaded(win, fn),
    bringForward,
  });

  const logged: string[] = [];
  const wallets: WalletWindowSystem = createWalletWindowSystem({
    engine,
    icon: '/icon.png',
    policy,
    log: (line) => void logged.push(line),
    // Wallet pages are guarded in the role wallet-window and tabs in the role tab, with the same
    // policy. The role is what makes the same link behave differently: a plain-http page is
    // upgraded in a tab but opens nothing from a wallet window.
    guard: (page, actions) => guardPage(page, 'wallet-window', actions, guardDeps),
    // A link out of a wallet window goes through the keeper, so a main window exists before the
    // address is recorded as a tab.
    openLink: (url) => keeper.openLink(url, (u) => void tabsOpened.push(u)),
    worn: () => worn,
    // Short texts that carry the address and cause, so a test can compare the whole substitute
    // page exactly.
    stoppedPage: (url) => `<title>stopped</title>stopped ${url}`,
    failurePage: (f) => `<title>failed</title>${f.cause} ${f.url}`,
  });

  // Takes the partition so that a test can make a private tab. Its openTab records the address
  // directly and bypasses the keeper, so tabs opened from here leave the window count and builds
  // unchanged.
  function tab(partition = BROWSE_PARTITION): Page {
    const view = createTabView(engine, partition);
    const actions: GuardActions = {
      openTab: (u) => void tabsOpened.push(u),
      openWallet: (u) => wallets.openWalletAddress(u),
      icon: '/icon.png',
    };
    guardPage(view.page, 'tab', actions, guardDeps);
    return view.page;
  }

  // Searches the engine by title instead of asking the wallet windows for their own list, so a
  // window that was created but not remembered would still be counted. Destroyed windows are left
  // out.
  const walletWindows = (): EngineWindow[] =>
    engine.windows().filter((w) => !w.isDestroyed() && sim.window(w).options.title === 'Orvane wallet');

  return {
    sim,
    engine,
    wallets,
    keeper,
    tab,
    tabsOpened,
    walletWindows,
    logged,
    // These are functions because builds and main are reassigned later; plain properties would
    // keep the values they had when world returned.
    builds: () => builds,
    main: () => main,
    setWorn: (k: AppearanceKey) => void (worn = k),
    // Openings and guarded links start work without handing back a promise, so tests wait here
    // before they read addresses, tabs or windows.
    settle: async () => {
      await flushMicrotasks();
      await flushMicrotasks();
    },
  };
}

describe('the person\'s own wallet and talk windows', () => {
  it('asking for the wallet twice gives one window, restored and brought forward', async () => {
    const w = world();
    w.wallets.openOwn('wallet');
    await w.settle();
    const [win] = w.walletWindows();
    // The appearance worn at the time of opening is added to the address as a query parameter.
    expect(win!.page.url()).toBe(`${WALLET_URL}?appearance=meridian`);
    expect(w.sim.window(win!).options).toEqual(walletWindowOptions('/icon.png'));
    expect(w.sim.window(win!).menuBarVisible).toBe(false);
    // The window is minimized and focus is put elsewhere first, so the second request has to both
    // restore it and bring it forward to pass.
    w.sim.window(win!).minimize();
    w.engine.windows()[0]!.focus();
    w.wallets.openOwn('wallet');
    await w.settle();
    expect(w.walletWindows()).toEqual([win]);
    expect(win!.isMinimized()).toBe(false);
    expect(win!.isFocused()).toBe(true);
    // The window already shows the asked address, so reuse must not load it again: the history
    // keeps its single entry.
    expect(w.sim.page(win!.page).historyUrls()).toHaveLength(1);
  });

  it('a window the person moved to another wallet page is loaded again at the asked address', async () => {
    const w = world();
    w.wallets.openOwn('wallet');
    await w.settle();
    const [win] = w.walletWindows();
    // The link's address carries no appearance parameter, so the page now differs from the asked
    // address and the next request has to load instead of only focusing.
    expect(await w.sim.clickLink(win!.page, `${W}/send`)).toBe('committed');
    w.wallets.openOwn('wallet');
    await w.settle();
    expect(win!.page.url()).toBe(`${WALLET_URL}?appearance=meridian`);
  });

  it('the wallet and the talk service are two windows, each reused by its own kind only', async () => {
    const w = world();
    w.wallets.openOwn('wallet');
    w.wallets.openOwn('talk');
    // Nothing settles between the four requests, so reuse has to work while the first loads are
    // still under way. The later address wins in each window: talk ends at room/1 and wallet at
    // receive.
    w.wallets.openWalletAddress(`${TALK_URL}room/1`);
    w.wallets.openWalletAddress(`${W}/receive`);
    await w.settle();
    const { wallet, talk } = w.wallets.windows.windows();
    expect(w.walletWindows()).toHaveLength(2);
    expect(talk!.page.url()).toBe(`${TALK_URL}room/1?appearance=meridian`);
    expect(wallet!.page.url()).toBe(`${W}/receive?appearance=meridian`);
  });

  it('two sign-in links open two windows of their own, and neither takes over the person\'s wallet', async () => {
    const w = world();
    w.wallets.openOwn('wallet');
    w.wallets.openWalletAddress(`${W}/#login=one`);
    w.wallets.openWalletAddress(`${W}/?login=two~*`);
    await w.settle();
    const { wallet, fresh } = w.wallets.windows.windows();
    expect(fresh).toHaveLength(2);
    expect(wallet!.page.url()).toBe(`${WALLET_URL}?appearance=meridian`);
    // The appearance goes into the query, before any fragment, and joins an existing query with an
    // ampersand. The login text must stay as written: passing it through URLSearchParams would
    // turn two~* into two%7E*.
    expect(fresh.map((f) => f.page.url())).toEqual([`${W}/?appearance=meridian#login=one`, `${W}/?login=two~*&appearance=meridian`]);
  });

  it('a window the person closed leaves the set; the next request builds a new one', async () => {
    const w = world();
    w.wallets.openOwn('wallet');
    const first = w.wallets.windows.windows().wallet!;
    // Closed without settling first, so the window must leave the set as soon as it closes, even
    // with its load just started. Otherwise the next request would pick a destroyed window.
    first.close();
    w.wallets.openOwn('wallet');
    await w.settle();
    const second = w.wallets.windows.windows().wallet!;
    expect(second).not.toBe(first);
    expect(second.isDestroyed()).toBe(false);
  });

  it('closeAll closes every dedicated and sign-in window and forgets them', async () => {
    const w = world();
    w.wallets.openOwn('wallet');
    w.wallets.openOwn('talk');
    w.wallets.openWalletAddress(`${W}/#login=x`);
    await w.settle();
    // The windows are collected before closing, because walletWindows leaves destroyed ones out
    // and would return an empty list afterwards.
    const open = w.walletWindows();
    expect(open).toHaveLength(3);
    w.wallets.closeAll();
    expect(open.every((x) => x.isDestroyed())).toBe(true);
    // toEqual treats an undefined property as absent, so wallet and talk may be either missing or
    // undefined here.
    expect(w.wallets.windows.windows()).toEqual({ fresh: [] });
    // A second call with nothing open must not throw.
    w.wallets.closeAll();
  });

  it('another appearance does not reload an open window; it is worn from the next opening', async () => {
    const w = world();
    w.wallets.openOwn('wallet');
    await w.settle();
    const win = w.wallets.windows.windows().wallet!;
    w.setWorn('aurora');
    await w.settle();
    // One history entry shows that the change of appearance alone started no load. The next
    // request compares against an address ending in aurora, finds it different and loads it.
    expect(w.sim.page(win.page).historyUrls()).toEqual([`${WALLET_URL}?appearance=meridian`]);
    w.wallets.openOwn('wallet');
    await w.settle();
    expect(win.page.url()).toBe(`${WALLET_URL}?appearance=aurora`);
  });

  // Most entries differ from the wallet origin in one part: scheme, trailing dot on the host, or
  // port. The wallet windows refuse them as they stand; the http and trailing-dot forms reach the
  // wallet only when a page's guard has first turned them into the wallet origin.
  const offWallet = ['https://evil.example/', `http://${HOST}/`, `https://${HOST}./`, `https://${HOST}:8443/`, 'app://talvero/', 'not a url'];
  for (const address of offWallet) {
    it(`an address off the wallet origin is never shown in a wallet window: ${address}`, async () => {
      const w = world();
      w.wallets.windows.open(address);
      w.wallets.windows.openDedicated('wallet', address);
      await w.settle();
      expect(w.walletWindows()).toEqual([]);
      // Both entry points refuse by themselves, hence the same line twice. Neither throws and
      // neither creates a window.
      expect(w.logged).toEqual([
        'session: a wallet window was asked to show an address off the wallet origin; refused',
        'session: a wallet window was asked to show an address off the wallet origin; refused',
      ]);
    });
  }

  it('a window that cannot be made is logged, and nothing is remembered', () => {
    const lines: string[] = [];
    // Built directly with a create that throws, so no engine is involved. The error must end as a
    // log line and an undefined result, not reach the caller.
    const ww = new WalletWindows({ create: () => { throw new Error('no display'); }, log: (l) => void lines.push(l) });
    expect(ww.open(`${W}/`)).toBeUndefined();
    expect(ww.windows()).toEqual({ fresh: [] });
    expect(lines).toEqual(['session: a wallet window could not be made: no display']);
  });
});

describe('pages, the guard and the wallet windows together', () => {
  it("a page's window-open for an https page opens a tab and gives the page no window", async () => {
    const w = world();
    const page = w.tab();
    await page.load('https://example.org/');
    const before = w.engine.windows().length;
    // The verdict is deny even though the link works: the guard refuses the page its window and
    // opens the tab itself, so the page gets no handle to it.
    expect(w.sim.windowOpen(page, 'https://news.example/').verdict).toBe('deny');
    await w.settle();
    expect(w.tabsOpened).toEqual(['https://news.example/']);
    expect(w.engine.windows()).toHaveLength(before);
  });

  it("a window-open for the wallet origin exactly opens the person's wallet window through the wallet windows, with no opener", async () => {
    const w = world();
    const page = w.tab();
    await page.load('https://dapp.example/');
    const before = w.engine.windows().length;
    // The features ask for a tiny, off-screen, frameless window on top. The option check below
    // shows that none of them reach the window.
    const got = w.sim.windowOpen(page, `${W}/#login=abc`, { features: 'width=50,height=50,left=-900,alwaysOnTop=yes,frame=no' });
    expect(got.verdict).toBe('deny');
    expect(got.window).toBeUndefined();
    await w.settle();
    const [win] = w.walletWindows();
    // Exactly one more window: the program's own, and none made by the engine for the page.
    expect(w.engine.windows()).toHaveLength(before + 1);
    expect(w.sim.page(win!.page).opener).toBeUndefined();
    // a sign-in link: a fresh window of the program's, built with its own options, whatever the features asked
    expect(w.wallets.windows.windows().fresh).toEqual([win]);
    expect(w.sim.window(win!).options).toEqual(walletWindowOptions('/icon.png'));
    // and its own links pass the same guard
    expect(await w.sim.clickLink(win!.page, 'https://elsewhere.example/')).toBe('prevented');
    await w.settle();
    expect(w.tabsOpened).toEqual(['https://elsewhere.example/']);
  });

  // Asked address and loaded address. The plain-http scheme and the dot after the host are
  // corrected to the wallet origin, then the worn appearance is added ahead of the fragment.
  const indirect: Array<[string, string]> = [
    [`http://${HOST}/#login=abc`, `${W}/?appearance=forge#login=abc`],
    [`https://${HOST}./send`, `${W}/send?appearance=forge`],
  ];
  for (const [asked, loaded] of indirect) {
    it(`a window-open for ${asked} opens a wallet window through the wallet windows, with no opener`, async () => {
      const w = world({ worn: 'forge' });
      const page = w.tab();
      await page.load('https://dapp.example/');
      expect(w.sim.windowOpen(page, asked).verdict).toBe('deny');
      await w.settle();
      const [win] = w.walletWindows();
      expect(win).toBeDefined();
      expect(w.sim.page(win!.page).opener).toBeUndefined();
      expect(win!.page.url()).toBe(loaded);
    });
  }

  it('a link to a plain-http page in a tab is prevented, then its https address loads', async () => {
    const w = world();
    const page = w.tab();
    await page.load('https://example.org/');
    // The result describes the original http navigation. The https address is a separate load
    // started by the guard, which is why the page address is read only after settling.
    expect(await w.sim.clickLink(page, 'http://plain.example/a')).toBe('prevented');
    await w.settle();
    expect(page.url()).toBe('https://plain.example/a');
  });

  it('a tab redirected to the wallet is stopped, and the wallet opens in its own window', async () => {
    const w = world({ redirects: { 'https://shortener.example/w': `${W}/send?to=7` } });
    const page = w.tab();
    await page.load('https://example.org/');
    // It is failed and not prevented because the link itself was allowed to start; the stop came
    // at the redirect. The tab keeps its page, and the target keeps its own query with the
    // appearance appended: send?to=7&appearance=meridian.
    expect(await w.sim.clickLink(page, 'https://shortener.example/w')).toBe('failed');
    await w.settle();
    expect(page.url()).toBe('https://example.org/');
    expect(w.walletWindows().map((x) => x.page.url())).toEqual([`${W}/send?to=7&appearance=meridian`]);
  });

  it('a wallet window redirected off the wallet stays where it was, and the address opens as a tab', async () => {
    const w = world({ redirects: { [`${W}/out`]: 'https://tracker.example/' } });
    w.wallets.openOwn('wallet');
    await w.settle();
    const win = w.wallets.windows.windows().wallet!;
    // The clicked address is on the wallet origin, so the click passes; the redirect target is
    // what gets stopped and handed over as a tab.
    expect(await w.sim.clickLink(win.page, `${W}/out`)).toBe('failed');
    await w.settle();
    expect(win.page.url()).toBe(`${WALLET_URL}?appearance=meridian`);
    expect(w.tabsOpened).toEqual(['https://tracker.example/']);
  });

  it('a wallet address followed in a private tab opens in the browsing session\'s wallet window', async () => {
    const w = world();
    const page = w.tab('talvero-private-1');
    await page.load('https://dapp.example/');
    expect(await w.sim.clickLink(page, `${W}/`)).toBe('prevented');
    await w.settle();
    const [win] = w.walletWindows();
    // The partition comes from the fixed wallet options and not from the tab that asked, so a
    // private tab does not pass its session on.
    expect(win!.page.partition).toBe(BROWSE_PARTITION);
    expect(page.url()).toBe('https://dapp.example/');
  });

  it("a wallet window's link to an https page opens a tab in the main window, built again when it was closed", async () => {
    const w = world();
    w.wallets.openOwn('wallet');
    await w.settle();
    const win = w.wallets.windows.windows().wallet!;
    // world does not tie the wallet windows to the main window, so the wallet window survives this
    // close and its link can still be followed.
    w.main()!.close();
    expect(await w.sim.clickLink(win.page, 'https://docs.example/guide')).toBe('prevented');
    await w.settle();
    // The link had to rebuild the main window once, and the tab was recorded only by way of that
    // new window.
    expect(w.builds()).toBe(1);
    expect(w.tabsOpened).toEqual(['https://docs.example/guide']);
    expect(w.main()!.isDestroyed()).toBe(false);
    expect(w.main()!.isFocused()).toBe(true);
    expect(win.page.url()).toBe(`${WALLET_URL}?appearance=meridian`);
  });

  it('a wallet window stays on the wallet: its own pages load, a chain-name link opens a tab, a plain-http link outside opens nothing', async () => {
    const w = world();
    w.wallets.openOwn('wallet');
    await w.settle();
    const win = w.wallets.windows.windows().wallet!;
    expect(await w.sim.clickLink(win.page, `${W}/send`)).toBe('committed');
    // Unlike in a tab, this link is neither upgraded to https nor opened elsewhere, so only the
    // qel address appears among the tabs.
    expect(await w.sim.clickLink(win.page, 'http://plain.example/')).toBe('prevented');
    expect(await w.sim.clickLink(win.page, 'qel://docs/')).toBe('prevented');
    await w.settle();
    expect(w.tabsOpened).toEqual(['qel://docs/']);
    // The main window was still open, so the keeper used it instead of building another.
    expect(w.builds()).toBe(0);
    expect(win.page.url()).toBe(`${W}/send`);
  });

  it('a wallet window never frames the wallet and never opens a stray window', async () => {
    const w = world();
    w.wallets.openOwn('wallet');
    await w.settle();
    const win = w.wallets.windows.windows().wallet!;
    // Even the wallet's own origin is refused inside a frame of a wallet window; it may load only
    // as the top page.
    expect((await w.sim.frameNavigate(win.page, `${W}/embed`)).verdict).toBe('prevent');
    expect(w.sim.windowOpen(win.page, 'javascript:alert(1)').verdict).toBe('deny');
    expect(w.sim.attachWebView(win.page, `${W}/`)).toBe(false);
  });

  it('closing the main window closes the wallet windows with it', async () => {
    const w = world();
    w.wallets.openOwn('wallet');
    w.wallets.openWalletAddress(`${W}/#login=z`);
    await w.settle();
    const open = w.walletWindows();
    const main = w.main()!;
    // The test attaches this link between the windows itself. closeAll runs inside the closed
    // event, so the wallet windows are gone without settling.
    main.on('closed', () => w.wallets.closeAll());
    main.close();
    expect(open.every((x) => x.isDestroyed())).toBe(true);
  });
});

describe('a wallet window whose load failed', () => {
  it('shows the failure page in words in its place, not a blank window; once the wallet answers, trying again shows it', async () => {
    let down = true;
    // down is read on every request, so setting it to false later brings the wallet back without
    // rebuilding the world.
    const w = world({ unknownHost: (url) => down && url.startsWith(WALLET_ORIGIN) });
    w.wallets.openOwn('wallet');
    await w.settle();
    const win = w.wallets.windows.windows().wallet!;
    // inert holds the substitute page shown in place of the real one, here built from the cause
    // and the full address that failed, appearance included.
    expect(w.sim.page(win.page).inert).toBe(`<title>failed</title>unknown-host ${WALLET_URL}?appearance=meridian`);
    expect(win.isDestroyed()).toBe(false);
    // the page's Try again is a link to the address that failed
    down = false;
    await win.page.load(`${WALLET_URL}?appearance=meridian`).catch(() => undefined);
    await w.settle();
    // A load that succeeds must clear the substitute page, or the window would go on showing the
    // failure.
    expect(w.sim.page(win.page).inert).toBeUndefined();
    expect(w.sim.documentOf(win.page)?.body).toContain(WALLET_URL);
  });
});

describe('a wallet window whose page stopped', () => {
  it('shows the stopped page in its place, keeps its address, and comes back on Reload; a stop of the stopped page itself is left', async () => {
    const w = world();
    w.wallets.openOwn('wallet');
    await w.settle();
    const win = w.wallets.windows.windows().wallet!;
    const address = win.page.url();
    expect(address).toBe(`${WALLET_URL}?appearance=meridian`);
    w.sim.crash(win.page);
    expect(w.sim.page(win.page).inert).toBe(`<title>stopped</title>stopped ${address}`);
    // The stopped page must not replace the window's address, since the reload further down relies
    // on it to return to the wallet.
    expect(win.page.url()).toBe(address);
    expect(win.isDestroyed()).toBe(false);
    // its process dies again before anything loaded: no second stopped page, no loop
    w.sim.crash(win.page);
    // Two crashes give two different lines. The first puts up the stopped page; the second, with
    // no load in between, is only noted, which keeps a page that dies repeatedly from starting an
    // endless cycle.
    expect(w.logged.filter((l) => l.startsWith('session: a page stopped'))).toEqual([
      'session: a page stopped (crashed)',
      'session: a page stopped again before it loaded; its stopped page stays',
    ]);
    win.page.reload();
    await w.settle();
    expect(w.sim.page(win.page).inert).toBeUndefined();
    expect(w.sim.documentOf(win.page)?.body).toContain(WALLET_URL);
    // the person's own wallet window is still the one reused
    w.wallets.openOwn('wallet');
    // The crash and reload happened in the same window, so it must still be the remembered one; a
    // second window here would mean it had been forgotten.
    expect(w.walletWindows()).toEqual([win]);
  });
});
