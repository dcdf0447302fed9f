/*
 * Checks how browser windows are registered, looked up and forgotten, and how the main window is
 * built again on demand. addBrowserWindow turns a window and its parts into a context held by the
 * registry, and the lookups by focus or sender page, the tab features and the calls to all
 * windows' tabs work from that registry. The keeper is driven separately through callbacks over
 * one variable that holds the current window. Closing a window and forgetting its context are two
 * steps, and the tests do them in that order.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindowRegistry, MainWindowKeeper, addBrowserWindow, bringForward, createChromeWindow, createTabView, everyWindowTabs, forgetBrowserWindow, isChromeContents, whenChromeLoaded, type TabFeatureHelpers, type WindowTabs } from '../../../src/main/core/index.js';
import { createSimPlatform } from '../../../src/platform/sim/index.js';
import type { EngineWindow } from '../../../src/platform/index.js';

const html = { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>chrome</title>' };

function setUp() {
  const pair = createSimPlatform();
  pair.sim.makeReady();
  // Chrome pages are loaded from the app scheme in this session, so the handler has to be in place
  // before a test loads one.
  pair.platform.engine.session('talvero-chrome').handleScheme('app', async () => html);
  return pair;
}

/**
 * Stands in for a window's tabs: it records what was asked of it. The given addresses play the
 * open tabs, and reloadWhere returns how many of them matched so that a caller can add up several
 * windows.
 */
function fakeTabs(urls: string[]): WindowTabs & { reloaded: string[]; floors: number[] } {
  const reloaded: string[] = [];
  const floors: number[] = [];
  return {
    reloaded,
    floors,
    state: () => ({ tabs: [], activeId: null }),
    create: () => ({ ok: true }),
    closeAll: () => {},
    reloadWhere: (m) => {
      const hit = urls.filter(m);
      reloaded.push(...hit);
      return hit.length;
    },
    makeRoom: (f) => void floors.push(f),
  };
}

describe('browser window registry', () => {
  it('answers acting, focus and bySender, and replaces its list on change', () => {
    const { platform } = setUp();
    const registry = new BrowserWindowRegistry();
    const parts = (win: EngineWindow, isPrivate: boolean) => ({ win, tabs: undefined, isPrivate, siteStore: undefined, certificates: undefined, downloads: undefined, downloadControls: [] });
    const privateWin = createChromeWindow(platform.engine);
    const mainWin = createChromeWindow(platform.engine);
    const priv = addBrowserWindow({ registry }, parts(privateWin, true));
    // Kept from before the second window is added. It still holds one context afterwards, which
    // shows that the registry swaps in a new list, so a caller looping over an old one is not
    // disturbed.
    const listBefore = registry.all();
    const main = addBrowserWindow({ registry }, parts(mainWin, false));
    expect(listBefore).toEqual([priv]);
    expect(registry.all()).toEqual([priv, main]);
    expect(Object.isFrozen(registry.all())).toBe(true);
    // never focused at creation: the main window acts until a window gains focus
    expect(registry.acting()).toBe(main);
    privateWin.focus();
    expect(registry.acting()).toBe(priv);
    expect(registry.bySender(privateWin.page)).toBe(priv);
    const tab = createTabView(platform.engine);
    expect(registry.bySender(tab.page)).toBeUndefined();
    expect(isChromeContents(registry, privateWin.page)).toBe(true);
    expect(isChromeContents(registry, tab.page)).toBe(false);
    // closing the focused private window makes menu items act on the main window again
    privateWin.close();
    // Closing alone is enough for the page to stop counting as chrome contents, though the context
    // is forgotten only on the next line.
    expect(isChromeContents(registry, privateWin.page)).toBe(false);
    forgetBrowserWindow(registry, priv);
    expect(registry.acting()).toBe(main);
    expect(registry.focused).toBeUndefined();
    expect(registry.bySender(privateWin.page)).toBeUndefined();
    // a forgotten window's focus no longer counts
    registry.focus(priv);
    expect(registry.focused).toBeUndefined();
  });

  it('disposes the name checker when a window is forgotten, and tells names to its chrome page', () => {
    const { platform, sim } = setUp();
    const registry = new BrowserWindowRegistry();
    let disposed = 0;
    let tell: ((n: string, s: string) => void) | undefined;
    const win = createChromeWindow(platform.engine);
    const ctx = addBrowserWindow(
      { registry, makeNameChecker: (t) => ((tell = t), { dispose: () => void disposed++ }) },
      { win, tabs: undefined, isPrivate: false, siteStore: undefined, certificates: undefined, downloads: undefined, downloadControls: [] },
    );
    // The factory above kept the callback it was given, so the test can play the checker and
    // report a name itself. The report must arrive as a push to this window's page.
    tell!('QEL.docs', 'found');
    expect(sim.pushesTo(win.page)).toEqual([{ event: 'onNameChecked', payload: { name: 'QEL.docs', state: 'found' } }]);
    forgetBrowserWindow(registry, ctx);
    expect(disposed).toBe(1);
    expect(registry.all()).toEqual([]);
  });

  it('gives tab features their window only while it is registered', () => {
    const { platform, sim } = setUp();
    const registry = new BrowserWindowRegistry();
    const tabs = fakeTabs([]);
    let helpers: TabFeatureHelpers | undefined;
    const win = createChromeWindow(platform.engine);
    const other = createChromeWindow(platform.engine);
    const ctx = addBrowserWindow(
      { registry, app: platform.app, makeTabFeatures: (_c, h) => ((helpers = h), { keepSession: () => {} }) },
      { win, tabs, isPrivate: false, siteStore: undefined, certificates: undefined, downloads: undefined, downloadControls: [] },
    );
    // A second window in the same registry separates the two questions asked below: its page is
    // chrome contents, but not the first window's own chrome.
    addBrowserWindow({ registry }, { win: other, tabs: undefined, isPrivate: true, siteStore: undefined, certificates: undefined, downloads: undefined, downloadControls: [] });
    expect(ctx.features?.keepSession).toBeDefined();
    expect(helpers!.tabs()).toBe(tabs);
    expect(helpers!.isOwnChrome(win.page)).toBe(true);
    expect(helpers!.isOwnChrome(other.page)).toBe(false);
    expect(helpers!.isChromeContents(other.page)).toBe(true);
    helpers!.send('onTabNotice', 'hi');
    helpers!.popupMenu([{ label: 'Pin' }]);
    expect(sim.pushesTo(win.page)).toEqual([{ event: 'onTabNotice', payload: 'hi' }]);
    expect(sim.app.popups.length).toBe(1);
    win.close();
    forgetBrowserWindow(registry, ctx);
    // The helpers object outlives the window, as a feature with late work might hold it. After the
    // window is forgotten, a menu request is dropped without an error and the popup count stays at
    // 1.
    helpers!.popupMenu([{ label: 'Pin' }]);
    expect(helpers!.tabs()).toBeUndefined();
    expect(helpers!.isOwnChrome(win.page)).toBe(false);
    expect(sim.app.popups.length).toBe(1);
  });

  it('reloads and makes room in every window at once', () => {
    const { platform } = setUp();
    const registry = new BrowserWindowRegistry();
    const a = fakeTabs(['app://talvero/', 'https://x.example/']);
    const b = fakeTabs(['app://talvero/#/start']);
    for (const tabs of [a, b])
      addBrowserWindow({ registry }, { win: createChromeWindow(platform.engine), tabs, isPrivate: false, siteStore: undefined, certificates: undefined, downloads: undefined, downloadControls: [] });
    const every = everyWindowTabs(() => registry.all());
    // The first window has one matching address out of two and the second has one out of one, so
    // the total over both is 1 + 1 = 2.
    expect(every.reloadWhere((u) => u.startsWith('app://talvero/'))).toBe(2);
    every.makeRoom(97);
    expect([a.floors, b.floors]).toEqual([[97], [97]]);
  });
});

describe('main window keeper', () => {
  // Builds a keeper whose current window lives in a closure variable that build sets. quitting is
  // passed as an object, not a boolean, so that a test can flip it after the keeper exists and the
  // callback reads the new value.
  function keeperOver(quitting: { value: boolean }) {
    const { platform, sim } = setUp();
    let current: EngineWindow | undefined;
    let built = 0;
    const keeper = new MainWindowKeeper({
      current: () => current,
      build: () => {
        built++;
        current = createChromeWindow(platform.engine);
        // The load is started but not awaited, so the keeper gets back a window that is still
        // loading. The catch keeps a failed load from becoming an unhandled rejection.
        current.page.load('app://chrome/index.html').catch(() => {});
        return current;
      },
      quitting: () => quitting.value,
      whenChromeLoaded: (w, fn) => void whenChromeLoaded(w, fn),
      bringForward,
    });
    return { keeper, sim, built: () => built, current: () => current };
  }

  it('runs a show action only once the chrome page of a window it built has loaded', async () => {
    const k = keeperOver({ value: false });
    const seen: string[] = [];
    k.keeper.show(() => void seen.push('shown'));
    expect(k.built()).toBe(1);
    expect(seen).toEqual([]);
    // The show action is still held back at this point. Once the load awaited below is done, it
    // has run exactly once and the window no longer counts as loading.
    expect(k.keeper.isLoading(k.current()!)).toBe(true);
    await k.current()!.page.load('app://chrome/index.html');
    expect(seen).toEqual(['shown']);
    expect(k.keeper.isLoading(k.current()!)).toBe(false);
    // The page has loaded by now, so the action runs before show returns and no second window is
    // built.
    k.keeper.show(() => void seen.push('at once'));
    expect(seen).toEqual(['shown', 'at once']);
    expect(k.built()).toBe(1);
  });

  it('brings a minimized window forward, and builds nothing while quitting', () => {
    const quitting = { value: false };
    const k = keeperOver(quitting);
    // There is no window yet, so this first focus builds one. The later count of 1 refers to it.
    k.keeper.focus();
    const win = k.sim.window(k.current()!);
    win.minimize();
    k.keeper.focus();
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    win.close();
    // Nothing clears the variable on close, so current() still returns the closed window. With
    // quitting set, focus, openLink and show must neither build another window nor run the action
    // handed to them.
    quitting.value = true;
    const opened: string[] = [];
    k.keeper.focus();
    k.keeper.openLink('https://a.example/', (u) => void opened.push(u));
    k.keeper.show(() => void opened.push('shown'));
    expect(k.built()).toBe(1);
    expect(opened).toEqual([]);
  });

  it('opens a link from a wallet window in a main window built again first', () => {
    const k = keeperOver({ value: false });
    const order: string[] = [];
    // The text takes the build count at the moment the link is opened, so built=1 proves that the
    // window existed first. The list is read without awaiting anything, so the link does not wait
    // for the chrome page to load.
    k.keeper.openLink('https://a.example/', (u) => void order.push(`open ${u} built=${k.built()}`));
    expect(order).toEqual(['open https://a.example/ built=1']);
    expect(k.current()!.isFocused()).toBe(true);
  });
});
