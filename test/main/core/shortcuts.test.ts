/*
 * Checks the menu's keyboard shortcuts from three sides. The first and last blocks boot the whole
 * program over the simulator, press accelerators or set titles, and read the tabs, the zoom or the
 * messages pushed to the chrome page. The middle blocks work without a boot: one runs menuActions
 * against fake windows to see which is acted on, the other inspects the menu template and the key
 * names shown to users. Booted programs and their folders are collected in two module-level lists
 * that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { START_URL } from '../../../src/main/base/index.js';
import { menuActions, type MenuActionDeps } from '../../../src/main/core/menu-actions.js';
import { menuTemplate, type MenuActions } from '../../../src/main/core/menu.js';
import type { BrowserWindowContext } from '../../../src/main/core/browser-windows.js';
import { TabManager } from '../../../src/main/tabs/index.js';
import { acceleratorKeys } from '../../../src/shared/shortcuts.js';
import type { MenuItem } from '../../../src/platform/index.js';
import { bootOverSim } from '../../support/boot-sim.js';

/**
 * Shared with afterEach, which empties both lists by splice(0), so a program is quit once and a
 * folder removed once even when a test fails midway.
 */
const dirs: string[] = [];
const running: Array<{ quit(): void }> = [];
afterEach(async () => {
  // the program quits first (its stores flush), then its folder goes; a store's write may still
  // be finishing off the event loop, so the removal is tried again for a while
  for (const app of running.splice(0)) app.quit();
  await new Promise((r) => setTimeout(r, 20));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
});

/** The program over the sim with three https tabs open, the third active. */
async function threeTabs() {
  const world = await bootOverSim(dirs, 'talvero-keys-');
  const { sim, frame, time, platform } = world;
  running.push(platform.app);
  // Every address gets a small page titled with its host, so the tabs can load without a real
  // network.
  sim.setNetwork((req) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>${new URL(req.url).host}</title>` }));
  const main = frame!.registry.main()!;
  const tabs = main.tabs as TabManager;
  // The program starts with a tab of its own, so the first address is loaded into that one;
  // creating it instead would leave four tabs.
  tabs.navigateActive('https://one.example/');
  tabs.create('https://two.example/', true);
  tabs.create('https://three.example/', true);
  // Waits for the simulator's pending work first and then moves the program's clock by 100 ms, so
  // that timers set by that work also run before a test looks.
  const settle = async () => {
    await sim.settled();
    await time.advanceAsync(100);
  };
  await settle();
  const press = async (accelerator: string) => {
    // The press must report that it was taken; otherwise a test that expects no change, such as
    // Ctrl+8 with three tabs, would pass even if the key were bound to nothing.
    expect((platform.app as unknown as { pressShortcut(a: string): boolean }).pressShortcut(accelerator)).toBe(true);
    await settle();
  };
  // Reads addresses in the order of the tab strip by looking up each id in the state.
  const urls = () => tabs.order().map((id) => tabs.state().tabs.find((t) => t.id === id)!.url);
  const active = () => tabs.state().tabs.find((t) => t.id === tabs.activeId())?.url;
  return { ...world, main, tabs, press, settle, urls, active };
}

describe('keyboard shortcuts in the window focused last', () => {
  // Each row starts on the third of three tabs. Next from there wraps round to the first. The 9
  // key means the last tab whatever the count, while 8 means the eighth and does nothing when
  // there is none.
  it.each([
    ['Ctrl+Tab goes to the next tab, round to the first', ['Ctrl+Tab'], 'https://one.example/'],
    ['Ctrl+Shift+Tab goes to the previous tab', ['Ctrl+Shift+Tab'], 'https://two.example/'],
    ['Ctrl+1 goes to the first tab', ['CmdOrCtrl+1'], 'https://one.example/'],
    ['Ctrl+2 then Ctrl+9 ends on the last tab', ['CmdOrCtrl+2', 'CmdOrCtrl+9'], 'https://three.example/'],
    ['Ctrl+8 past the tabs changes nothing', ['CmdOrCtrl+8'], 'https://three.example/'],
  ])('%s', async (_label, keys, expected) => {
    const w = await threeTabs();
    for (const k of keys) await w.press(k);
    expect(w.active()).toBe(expected);
  });

  it('Ctrl+T opens the start page in a new active tab; Ctrl+W closes the active one', async () => {
    const w = await threeTabs();
    await w.press('CmdOrCtrl+T');
    expect(w.urls()).toEqual(['https://one.example/', 'https://two.example/', 'https://three.example/', START_URL]);
    expect(w.active()).toBe(START_URL);
    await w.press('CmdOrCtrl+W');
    // The second press shows what became active after the first: closing the start page returned
    // to three.example, which now closes in turn and leaves two.example active.
    await w.press('CmdOrCtrl+W');
    expect(w.urls()).toEqual(['https://one.example/', 'https://two.example/']);
    expect(w.active()).toBe('https://two.example/');
  });

  // While something covers the tabs, the key refers to the cover, so all three tabs must survive
  // and the chrome page is told to hide it.
  it('Ctrl+W while the tabs are covered closes nothing and tells the chrome to hide its cover', async () => {
    const w = await threeTabs();
    w.tabs.setCovered(true);
    await w.press('CmdOrCtrl+W');
    expect(w.urls()).toHaveLength(3);
    expect(w.sim.pushesTo(w.main.chromeContents).map((p) => p.event)).toContain('onHideLibrary');
  });

  it('Alt+Left and Alt+Right walk the active tab\'s history; Ctrl+R reloads it', async () => {
    const w = await threeTabs();
    w.tabs.navigateActive('https://three.example/b');
    await w.settle();
    await w.press('Alt+Left');
    expect(w.active()).toBe('https://three.example/');
    await w.press('Alt+Right');
    expect(w.active()).toBe('https://three.example/b');
    const page = w.tabs.active()!.page;
    let commits = 0;
    // The listener is added after the history steps have settled, so the single commit counted
    // comes from the reload.
    page.on('commit', () => void commits++);
    await w.press('CmdOrCtrl+R');
    expect(commits).toBe(1);
  });

  it('Ctrl+L gives the chrome page the keyboard and tells it to focus the address field', async () => {
    const w = await threeTabs();
    await w.press('CmdOrCtrl+L');
    expect(w.sim.pushesTo(w.main.chromeContents).map((p) => p.event)).toContain('onFocusAddress');
  });

  it('the zoom keys act on the tab, held between -3 and +5; the hidden Ctrl+= works too', async () => {
    const w = await threeTabs();
    const page = w.tabs.active()!.page;
    // Even turns press the hidden accelerator and odd turns the visible one. Twenty presses go
    // well past the limit, so the level must stop at 5; nine presses down from 0 stop at -3 in the
    // same way.
    for (let i = 0; i < 20; i++) await w.press(i % 2 ? 'CmdOrCtrl+Plus' : 'CmdOrCtrl+=');
    expect(page.zoomLevel()).toBe(5);
    await w.press('CmdOrCtrl+0');
    expect(page.zoomLevel()).toBe(0);
    for (let i = 0; i < 9; i++) await w.press('CmdOrCtrl+-');
    expect(page.zoomLevel()).toBe(-3);
    // The browser's own interface must keep its size when a page is zoomed.
    expect(w.main.chromeContents.zoomFactor()).toBe(1);
  });

  it('Ctrl+Q quits', async () => {
    const w = await threeTabs();
    let quitting = false;
    w.platform.app.onBeforeQuit(() => void (quitting = true));
    await w.press('Ctrl+Q');
    expect(quitting).toBe(true);
  });
});

describe('which window a shortcut acts on', () => {
  const fakeWindow = (name: string, isPrivate: boolean) => {
    const acted: string[] = [];
    // Built on the prototype, the object passes an instanceof TabManager check without running the
    // constructor. The methods the actions call are own properties that write to a log instead.
    const tabs = Object.create(TabManager.prototype) as TabManager;
    Object.assign(tabs, {
      covered: () => false,
      create: (url: string) => void acted.push(`${name} create ${url}`),
      activeId: () => 1,
      close: (id: number) => void acted.push(`${name} close ${id}`),
    });
    const ctx = {
      isPrivate,
      win: { isDestroyed: () => false },
      chromeContents: { isDestroyed: () => false, focus: () => {}, push: () => {} },
      tabs,
      features: undefined,
    } as unknown as BrowserWindowContext;
    return { ctx, acted };
  };

  // The acting window is given as a function, so a test can change it after the actions are made.
  const depsWith = (acting: () => BrowserWindowContext | undefined): MenuActionDeps => ({
    registry: { acting },
    mainWindow: () => undefined,
    keeper: { show: () => {} },
    app: { version: '1', isPackaged: true, setMenuItemState: () => {}, showMessageBox: async () => ({ response: 0 }) },
    engineInfo: { name: 'Sim', version: undefined },
    log: () => {},
  });

  it('acts on the acting window only, and does nothing with none', () => {
    const main = fakeWindow('main', false);
    const priv = fakeWindow('private', true);
    let acting: BrowserWindowContext | undefined = priv.ctx;
    const actions = menuActions(depsWith(() => acting));
    actions.newTab();
    actions.closeTab();
    expect(priv.acted).toEqual([`private create ${START_URL}`, 'private close 1']);
    expect(main.acted).toEqual([]);
    // The same actions object is used after the change, so the registry has to be asked at each
    // call and may answer undefined.
    acting = undefined;
    expect(() => actions.newTab()).not.toThrow();
  });

  it('a pinned active tab that its features keep is not closed', () => {
    const w = fakeWindow('main', false);
    // closeTab must ask the window's features before closing; with keepPinned answering true, the
    // log stays empty.
    (w.ctx as { features: unknown }).features = { keepPinned: () => true };
    menuActions(depsWith(() => w.ctx)).closeTab();
    expect(w.acted).toEqual([]);
  });
});

describe('the shortcut table', () => {
  // Keeps the leaves of the menu tree; an item with a submenu is replaced by that submenu's items.
  const flat = (items: readonly MenuItem[]): MenuItem[] => items.flatMap((i) => (i.submenu ? flat(i.submenu) : [i]));

  it('every accelerator is carried by one menu item, the hidden zoom-in too, and no key is taken twice', () => {
    // Answers every action name with a function that does nothing, apart from three names left
    // undefined, so the template can be built without naming each action.
    const none = new Proxy({}, { get: (_t, key) => (key === 'devTools' || key === 'session' || key === 'hosting' ? undefined : () => {}) }) as MenuActions;
    for (const mac of [false, true]) {
      const items = flat(menuTemplate(none, mac)).filter((i) => i.accelerator);
      // A set drops repeats, so equal sizes mean that no accelerator occurs twice. Both platforms
      // are tried because their templates differ, for one in the quit item, which the mac one
      // lacks.
      expect(new Set(items.map((i) => i.accelerator)).size).toBe(items.length);
      expect(items.find((i) => i.accelerator === 'CmdOrCtrl+=')?.visible).toBe(false);
      expect(flat(menuTemplate(none, mac)).some((i) => i.role === 'quit')).toBe(!mac);
    }
  });

  // CmdOrCtrl becomes Cmd on a mac and Ctrl elsewhere, whereas a plain Ctrl stays Ctrl on both.
  // Names are matched without regard to case, single letters are shown in capitals, and an unknown
  // modifier such as Hyper is kept as it is.
  it.each([
    ['CmdOrCtrl+Shift+T', false, ['Ctrl', 'Shift', 'T']],
    ['CmdOrCtrl+Shift+T', true, ['Cmd', 'Shift', 'T']],
    ['Alt+Left', false, ['Alt', 'Left arrow']],
    ['Alt+Left', true, ['Option', 'Left arrow']],
    ['Ctrl+Tab', true, ['Ctrl', 'Tab']],
    ['CmdOrCtrl+Plus', false, ['Ctrl', '+']],
    ['CmdOrCtrl+,', false, ['Ctrl', ',']],
    ['F1', false, ['F1']],
    ['Hyper+x', false, ['Hyper', 'X']],
    ['altgr+x', false, ['AltGr', 'X']],
    // on macOS AltGr has no name of its own: shown as written
    ['altgr+x', true, ['altgr', 'X']],
    ['Super+Space', true, ['Cmd', 'Space']],
  ] as const)('%s (mac %s) reads as %j', (accelerator, mac, keys) => {
    expect(acceleratorKeys(accelerator, mac)).toEqual(keys);
  });
});

describe('the window title', () => {
  it('follows the chrome page\'s title, which names the active tab; an empty title keeps the last', async () => {
    const w = await threeTabs();
    const chrome = w.main.chromeContents as unknown as { setDocumentTitle(t: string): void };
    chrome.setDocumentTitle('three.example - Talvero');
    expect((w.main.win as unknown as { title: string }).title).toBe('three.example - Talvero');
    // An empty title would leave the window without a name, so it is ignored and the earlier text
    // stays.
    chrome.setDocumentTitle('');
    expect((w.main.win as unknown as { title: string }).title).toBe('three.example - Talvero');
  });
});
