// The application menu over the simulated engine: every item, chosen with the main window
// focused, a private window focused, and the library covering the main window's tabs; and the
// template, its shortcut list and the About box as pure rules.
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CHAIN_ID, CHROME_URL, EXPLORER_URL, GENESIS_HASH_HEX, START_URL } from '../../../src/main/base/index.js';
import { createChromeWindow, type BrowserWindowContext, type Frame } from '../../../src/main/core/index.js';
import { aboutText, libraryAccelerators, menuTemplate, shortcutsOf, type MenuActions } from '../../../src/main/core/menu.js';
import { PRIVATE_KEEPS_NOTHING, menuActions, type MenuActionDeps } from '../../../src/main/core/menu-actions.js';
import { FIND_COVERED, NOTHING_CLOSED_NOTICE, PINNED_NOTICE, TabManager } from '../../../src/main/tabs/index.js';
import { subsystemSteps } from '../../../src/entry/boot.js';
import { installFrameMenu, installedMenuOf } from '../../../src/entry/menu-wiring.js';
import type { MenuItem } from '../../../src/platform/index.js';
import type { SimApp, SimControl, SimPage, SimWindow } from '../../../src/platform/sim/index.js';
import { bootOverSim } from '../../support/boot-sim.js';
import { until } from '../../support/until.js';

/**
 * bootOverSim is handed this list at each boot, and the hook below removes the folders found in
 * it. splice(0) empties the list as it reads it, so no folder is removed twice and the next test
 * starts with none.
 */
const dirs: string[] = [];
/**
 * Programs the hook below must quit before their folders are removed. world() adds its own app
 * here as soon as it has booted.
 */
const running: SimApp[] = [];
afterEach(async () => {
  // the program quits first (its stores flush), then its folder goes; a store's write may still
  // be finishing off the event loop, so the removal is tried again for a while
  for (const app of running.splice(0)) app.quit();
  await new Promise((r) => setTimeout(r, 20));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
});

/**
 * Says which window is focused and whether the library is open. 'covered' is still the main
 * window, so the checks treat it as 'main' apart from what the library changes.
 */
type Where = 'main' | 'private' | 'covered';

/** The program with three https tabs in the main window and a private window of two. */
async function world(env: Readonly<Record<string, string>> = {}) {
  const booted = await bootOverSim(dirs, 'talvero-menu-', [], env);
  const { sim, time, platform } = booted;
  const frame = booted.frame as Frame;
  const app = platform.app as SimApp;
  running.push(app);
  sim.setNetwork((req) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>${new URL(req.url).host}</title>` }));
  // Waits for the simulation's pending work first and then moves the test clock on by 100, so that
  // work which sets a timer gets its timer run too. Tests call it before they read what a page
  // heard.
  const settle = async (): Promise<void> => {
    await sim.settled();
    await time.advanceAsync(100);
  };
  const main = frame.registry.main()!;
  const mainTabs = main.tabs as TabManager;
  // The tab the program starts with is reused here, and two more are created, which makes three
  // and not four. The true makes each new tab active, so three.example is the active one at the
  // end. Many counts and addresses in the rows below rest on this.
  mainTabs.navigateActive('https://one.example/');
  mainTabs.create('https://two.example/', true);
  mainTabs.create('https://three.example/', true);

  // a private window's record through the registry, with tabs and features of its own
  const win = createChromeWindow(platform.engine, undefined) as SimWindow;
  // The private window's tabs come from the same factory the main window uses, with callbacks that
  // do nothing. The factory returns real tabs, so the menu items act on both windows through the
  // same code.
  const privTabs = subsystemSteps().mainWindow!(frame).makeTabs!(win, { emit: () => {}, onClosed: () => {} }) as TabManager;
  // The record has isPrivate set and no site store, certificates or downloads. The menu actions
  // find the window through the registry, so without this step focusing it would not make it the
  // acting window.
  const priv = frame.addBrowserWindow({ win, tabs: privTabs, isPrivate: true, siteStore: undefined, certificates: undefined, downloads: undefined, downloadControls: [] });
  void win.page.load(CHROME_URL);
  privTabs.create('https://p1.example/', true);
  privTabs.create('https://p2.example/', true);
  await settle();

  // Gives the whole list of pushes since the start, not the new ones. Callers keep an earlier
  // length and slice from it.
  const heard = (ctx: BrowserWindowContext) => sim.pushesTo(ctx.chromeContents);
  const urls = (tabs: TabManager) => tabs.order().map((id) => tabs.state().tabs.find((t) => t.id === id)!.url);
  // Undefined when no tab is active, so a comparison with an address then fails with a readable
  // message instead of throwing.
  const active = (tabs: TabManager) => tabs.state().tabs.find((t) => t.id === tabs.activeId())?.url;
  // Focus comes first, then the cover, and settling comes last. Any push these steps cause is
  // therefore already in the lists when choose() takes its starting lengths, and is not mistaken
  // for an effect of the item.
  const put = async (where: Where): Promise<void> => {
    if (where === 'private') win.focus();
    else (main.win as SimWindow).focus();
    if (where === 'covered') mainTabs.setCovered(true);
    await settle();
  };
  /** chooses the item and reports what each chrome page heard meanwhile */
  const choose = async (...at: string[]) => {
    // Both windows are measured, not just the acting one, so a row can also prove that the other
    // window heard nothing.
    const before = { main: heard(main).length, priv: heard(priv).length };
    // clickMenu answers false for an item that cannot be chosen, such as a disabled one. The
    // joined path is the failure message, for example "File → New tab".
    expect(app.clickMenu(...at), at.join(' → ')).toBe(true);
    await settle();
    return { main: heard(main).slice(before.main), priv: heard(priv).slice(before.priv) };
  };
  return { ...booted, frame, app, sim: sim as SimControl, settle, main, mainTabs, priv, privTabs, privWin: win, urls, active, put, choose };
}

type World = Awaited<ReturnType<typeof world>>;
type Heard = Awaited<ReturnType<World['choose']>>;
const events = (list: Heard['main']) => list.map((p) => p.event);

/** the acting window's tabs and what its chrome page heard, for a row that acts on the acting window */
const actingOf = (w: World, where: Where, heard: Heard) =>
  where === 'private' ? { tabs: w.privTabs, heard: heard.priv, other: heard.main, otherTabs: w.mainTabs } : { tabs: w.mainTabs, heard: heard.main, other: heard.priv, otherTabs: w.privTabs };

/**
 * One case of the table: an item's path in the menu, the window it is chosen from, and what must
 * be true afterwards.
 */
interface Row {
  readonly item: readonly string[];
  readonly where: Where;
  /**
   * Runs before the window is focused or covered, so whatever it pushes is left out of the heard
   * lists given to check.
   */
  readonly before?: (w: World) => Promise<void> | void;
  readonly check: (w: World, heard: Heard) => Promise<void> | void;
}

/**
 * Turns one item into three rows, one per place, and passes the place on to the check. The before
 * key is added only when one was given, because the test name says "set up" for rows that have it.
 */
const everywhere = (item: readonly string[], check: (w: World, where: Where, heard: Heard) => Promise<void> | void, before?: (w: World) => void): Row[] =>
  (['main', 'private', 'covered'] as const).map((where) => ({ item, where, check: (w: World, h: Heard) => check(w, where, h), ...(before ? { before } : {}) }));

const rows: Row[] = [
  // File
  ...everywhere(['File', 'New tab'], (w, where, h) => {
    const a = actingOf(w, where, h);
    expect(w.active(a.tabs)).toBe(START_URL);
    // One tab more than the world began with: 2 + 1 = 3 in the private window, 3 + 1 = 4 in the
    // main one.
    expect(a.tabs.order()).toHaveLength(where === 'private' ? 3 : 4);
    expect(events(a.heard)).toContain('onFocusAddress');
    // the library gives way first in the main window, so the new tab is seen
    expect(events(h.main).includes('onHideLibrary')).toBe(where === 'covered');
    // The window that was not acting keeps its count, so the tab was opened in one window only.
    expect(a.otherTabs.order()).toHaveLength(where === 'private' ? 3 : 2);
  }),
  ...everywhere(['File', 'Close tab'], (w, where, h) => {
    const a = actingOf(w, where, h);
    if (where === 'covered') {
      // never a tab the person cannot see: the library gives way and every tab stays
      expect(a.tabs.order()).toHaveLength(3);
      expect(events(h.main)).toContain('onHideLibrary');
    } else {
      // One tab fewer in the acting window: 2 - 1 = 1 when private, 3 - 1 = 2 when main. The next
      // line shows that the other window lost none.
      expect(a.tabs.order()).toHaveLength(where === 'private' ? 1 : 2);
      expect(a.otherTabs.order()).toHaveLength(where === 'private' ? 3 : 2);
    }
  }),
  {
    item: ['File', 'Close tab'],
    where: 'main',
    // Pins the active tab, the one Close tab would take. The check then expects all three tabs to
    // remain and the window to be told why.
    before: (w) => void w.mainTabs.setPinned(w.mainTabs.activeId()!, true),
    check: (w, h) => {
      expect(w.mainTabs.order()).toHaveLength(3);
      expect(h.main).toContainEqual({ event: 'onTabNotice', payload: PINNED_NOTICE });
    },
  },
  {
    item: ['File', 'Close tab'],
    where: 'covered',
    before: (w) => void w.mainTabs.setPinned(w.mainTabs.activeId()!, true),
    check: (w, h) => {
      // covered comes first: the library closes and the pinned tab's notice is not given
      expect(w.mainTabs.order()).toHaveLength(3);
      // An exact list and not a containment check: a pinned notice sent after the library closed
      // would fail here.
      expect(events(h.main)).toEqual(['onHideLibrary']);
    },
  },
  {
    item: ['File', 'Reopen closed tab'],
    where: 'main',
    // Closes the last and active tab. Reopening must put it back in third place and make it active
    // again, which is why the check reads both the order and the active address.
    before: (w) => void w.mainTabs.close(w.mainTabs.activeId()!),
    check: (w) => {
      expect(w.urls(w.mainTabs)).toEqual(['https://one.example/', 'https://two.example/', 'https://three.example/']);
      expect(w.active(w.mainTabs)).toBe('https://three.example/');
    },
  },
  {
    item: ['File', 'Reopen closed tab'],
    where: 'private',
    // Leaves one private tab and something that could have been reopened, so the notice comes from
    // the window keeping nothing and not from nothing having been closed.
    before: (w) => void w.privTabs.close(w.privTabs.activeId()!),
    check: (w, h) => {
      // a private window keeps no closed tabs
      expect(h.priv).toContainEqual({ event: 'onTabNotice', payload: NOTHING_CLOSED_NOTICE });
      expect(w.privTabs.order()).toHaveLength(1);
    },
  },
  ...everywhere(['File', 'Open address'], (w, where, h) => {
    const a = actingOf(w, where, h);
    // The exact list holds for the covered window too: focusing the address does not make the
    // library give way, unlike New tab.
    expect(events(a.heard)).toEqual(['onFocusAddress']);
    expect(events(a.other)).toEqual([]);
  }),
  ...everywhere(['File', 'Copy link'], (w, where, h) => {
    const a = actingOf(w, where, h);
    // The covered case expects three.example as well: the link of the active tab is copied even
    // while the library hides that tab.
    const link = where === 'private' ? 'https://p2.example/' : 'https://three.example/';
    expect(w.app.clipboard).toBe(link);
    expect(a.heard).toContainEqual({ event: 'onLinkCopied', payload: expect.objectContaining({ ok: true, text: link }) });
  }),
  ...everywhere(
    ['File', 'Print…'],
    async (w, where, h) => {
      const a = actingOf(w, where, h);
      const page = a.tabs.active()!.page as SimPage;
      if (where === 'covered') {
        // Under the library nothing reaches the printer, and the person is told what to do
        // instead.
        expect(page.printed).toEqual([]);
        expect(h.main).toContainEqual({ event: 'onNotice', payload: { text: 'The library is open. Close it to print or save the page.', tone: 'warn' } });
      } else {
        // its print-to-file offers the downloads folder and the page's own safe name, as saving as PDF does
        const offered = path.join(w.app.folder('downloads')!, where === 'private' ? 'p2.example.pdf' : 'three.example.pdf');
        expect(page.printed).toEqual([{ silent: false, toFile: offered }]);
        expect((a.otherTabs.active()!.page as SimPage).printed).toEqual([]);
      }
    },
    (w) => void fs.mkdirSync(w.app.folder('downloads')!, { recursive: true }),
  ),
  {
    item: ['File', 'Print…'],
    where: 'main',
    // This row has no set-up step, unlike the Print rows above, so the downloads folder was never
    // made. The first expectation confirms that before the fallback path is checked.
    check: (w) => {
      // no downloads folder: the folder above it, never a file the toolkit would silently fail to write
      const page = w.mainTabs.active()!.page as SimPage;
      expect(fs.existsSync(w.app.folder('downloads')!)).toBe(false);
      expect(page.printed).toEqual([{ silent: false, toFile: path.join(path.dirname(w.app.folder('downloads')!), 'three.example.pdf') }]);
    },
  },
  ...everywhere(
    ['File', 'Save page as PDF…'],
    async (w, where, h) => {
      // The name comes from the answer the set-up gives to the save dialog. It differs from the
      // offered name on purpose, so the test can tell the chosen path from the default one.
      const written = path.join(w.app.folder('downloads')!, 'saved.pdf');
      const acting = where === 'private' ? w.priv : w.main;
      const savedNotice = { event: 'onNotice', payload: { text: 'Saved as PDF: saved.pdf', tone: 'ok' } };
      // Reads the full list of pushes each time, since the notice arrives after choose() has
      // returned. The comparison is on JSON text, so the keys must stand in the same order as in
      // savedNotice.
      const told = () => w.sim.pushesTo(acting.chromeContents).some((p) => JSON.stringify(p) === JSON.stringify(savedNotice));
      // the dialog, the rendering and the write (its file flushed off the event loop, in real time) are awaited in turn
      if (where !== 'covered') await until(async () => (await w.settle(), told()), 'the saved notice', 15_000, 10);
      await w.settle();
      // everything each chrome page heard, the notice arriving after the choice's own pushes
      const a = actingOf(w, where, { main: [...h.main, ...w.sim.pushesTo(w.main.chromeContents)], priv: [...h.priv, ...w.sim.pushesTo(w.priv.chromeContents)] });
      if (where === 'covered') {
        expect(fs.existsSync(written)).toBe(false);
        // No dialog was opened at all, so the refusal comes before the person is asked for a name.
        expect(w.app.saveDialogs).toHaveLength(0);
      } else {
        // the dialog offered the downloads folder and the page's own name
        expect(w.app.saveDialogs.map((d) => path.basename(d.defaultPath))).toEqual([where === 'private' ? 'p2.example.pdf' : 'three.example.pdf']);
        // The simulated file carries the address of its page, which proves that the acting
        // window's tab was rendered and not the other window's.
        expect(fs.readFileSync(written, 'utf8')).toContain(where === 'private' ? 'https://p2.example/' : 'https://three.example/');
        expect(a.heard).toContainEqual(savedNotice);
        expect(a.other).not.toContainEqual(savedNotice);
      }
    },
    (w) => {
      fs.mkdirSync(w.app.folder('downloads')!, { recursive: true });
      // Set before the item is chosen, since the dialog asks this function for its answer. The
      // folder is made first so that the write has somewhere to go.
      w.app.answerSaveDialog = () => path.join(w.app.folder('downloads')!, 'saved.pdf');
    },
  ),
  ...everywhere(['File', 'Settings…'], (w, where, h) => {
    // Settings is the main window's, from any window; its chrome page takes the keyboard
    expect(h.main).toContainEqual({ event: 'onShowSettings', payload: 'appearance' });
    // The private page hears nothing even when it was the focused window. The keyboard must then
    // have moved to the main window's chrome page, as the next line checks.
    expect(events(h.priv)).toEqual([]);
    expect(w.sim.engine.focusedPage).toBe(w.main.chromeContents);
    void where;
  }),
  // View
  ...everywhere(
    ['View', 'Reload'],
    (w, where, h) => {
      expect(events(h.main).includes('onHideLibrary')).toBe(where === 'covered');
      // The set-up step hangs the counter map on the world object, and the cast is how the check
      // gets it back. Exactly one commit in the acting window and none in the other means one
      // reload of the right page.
      const commits = (w as World & { commits: Map<TabManager, number> }).commits;
      expect(commits.get(where === 'private' ? w.privTabs : w.mainTabs)).toBe(1);
      expect(commits.get(where === 'private' ? w.mainTabs : w.privTabs)).toBe(0);
    },
    (w) => {
      // Counting begins after the world has settled, so the first loads are not included. Each
      // window's active tab gets its own listener, and both counts start at 0 so that "no reload"
      // reads as 0 and not as undefined.
      const commits = new Map<TabManager, number>();
      for (const tabs of [w.mainTabs, w.privTabs]) {
        commits.set(tabs, 0);
        tabs.active()!.page.on('commit', () => void commits.set(tabs, commits.get(tabs)! + 1));
      }
      (w as World & { commits: Map<TabManager, number> }).commits = commits;
    },
  ),
  ...everywhere(
    ['View', 'Back'],
    (w, where, h) => {
      const a = actingOf(w, where, h);
      // Both windows were sent to a /b page beforehand. The acting one must be back at its first
      // address while the other stays on /b, so a Back that reached both windows would fail.
      expect(w.active(a.tabs)).toBe(where === 'private' ? 'https://p2.example/' : 'https://three.example/');
      expect(w.active(a.otherTabs)).toBe(where === 'private' ? 'https://three.example/b' : 'https://p2.example/b');
    },
    (w) => {
      w.mainTabs.navigateActive('https://three.example/b');
      w.privTabs.navigateActive('https://p2.example/b');
    },
  ),
  ...everywhere(['View', 'Find in page'], (w, where, h) => {
    const a = actingOf(w, where, h);
    // With the library over the page there is nothing to search, so a notice is given in place of
    // the find bar.
    if (where === 'covered') expect(h.main).toContainEqual({ event: 'onTabNotice', payload: FIND_COVERED });
    else expect(events(a.heard)).toEqual(['onFindShow']);
  }),
  ...everywhere(['View', 'Next tab'], (w, where, h) => {
    const a = actingOf(w, where, h);
    // The last tab is active in each window, so the next one wraps round to the first: from three
    // to one, and from p2 to p1.
    expect(w.active(a.tabs)).toBe(where === 'private' ? 'https://p1.example/' : 'https://one.example/');
  }),
  ...everywhere(['View', 'Go to tab', 'Tab 2'], (w, where, h) => {
    const a = actingOf(w, where, h);
    // In the main window this moves from the third tab to the second. In the private window the
    // second tab is active already and must stay so.
    expect(w.active(a.tabs)).toBe(where === 'private' ? 'https://p2.example/' : 'https://two.example/');
  }),
  ...everywhere(['View', 'Zoom in'], (w, where, h) => {
    const a = actingOf(w, where, h);
    // One step in takes the level from 0 to 0.5. The other window's page stays at 0, so the zoom
    // belongs to the acting tab.
    expect(a.tabs.active()!.page.zoomLevel()).toBe(0.5);
    expect(a.otherTabs.active()!.page.zoomLevel()).toBe(0);
    // the zoom items act without the library giving way, and never on the chrome page
    expect(events(h.main)).not.toContain('onHideLibrary');
    expect(w.main.chromeContents.zoomFactor()).toBe(1);
  }),
  ...everywhere(['View', 'Developer tools (chrome)'], (w, where) => {
    const chrome = (where === 'private' ? w.priv : w.main).chromeContents as SimPage;
    expect(chrome.devToolsOpen).toBe(true);
  }),
  // Library
  ...everywhere(['Library', 'Bookmark this page'], (w, where, h) => {
    if (where === 'private') {
      // The whole list is this one notice, so no bookmark event reaches the private page. The main
      // window must hear nothing either, or the visit would leak out of the private window.
      expect(h.priv).toEqual([{ event: 'onNotice', payload: { text: PRIVATE_KEEPS_NOTHING, tone: 'warn' } }]);
      expect(events(h.main)).toEqual([]);
    } else {
      expect(h.main).toContainEqual({ event: 'onBookmarkChanged', payload: expect.objectContaining({ ok: true }) });
    }
  }),
  ...everywhere(['Library', 'History'], (w, _where, h) => {
    // History belongs to the main window, so it is shown there even when chosen from a private
    // one, and the keyboard goes there too.
    expect(h.main).toContainEqual({ event: 'onShowLibrary', payload: 'history' });
    expect(events(h.priv)).toEqual([]);
    expect(w.sim.engine.focusedPage).toBe(w.main.chromeContents);
  }),
  ...everywhere(['Library', 'Bookmarks'], (_w, _where, h) => {
    expect(h.main).toContainEqual({ event: 'onShowLibrary', payload: 'bookmarks' });
  }),
  // Orvane
  ...everywhere(['Orvane', 'Wallet'], (w) => {
    expect(w.sim.engine.windows().filter((x) => (x as SimWindow).title === 'Orvane wallet')).toHaveLength(1);
  }),
  ...everywhere(['Orvane', 'QEL.talk'], (w) => {
    const talk = w.sim.engine.windows().filter((x) => x.page.url().includes('/talk/'));
    expect(talk).toHaveLength(1);
  }),
  ...everywhere(['Orvane', 'Explorer'], (w, where, h) => {
    const a = actingOf(w, where, h);
    // Unlike the library items, this one stays with the acting window: chosen from a private
    // window, the explorer opens among the private tabs.
    expect(w.active(a.tabs)).toBe(EXPLORER_URL);
    expect(events(h.main).includes('onHideLibrary')).toBe(where === 'covered');
  }),
  // Help
  ...everywhere(['Help', 'Keyboard shortcuts'], (_w, _where, h) => {
    expect(h.main).toContainEqual({ event: 'onShowSettings', payload: 'shortcuts' });
  }),
  ...everywhere(['Help', 'About Talvero'], (w) => {
    expect(w.app.messageBoxes).toEqual([
      expect.objectContaining({ type: 'info', title: 'About Talvero', buttons: ['OK'], message: `Talvero ${w.app.version}` }),
    ]);
    // attached to the main window, whichever window asked
    expect(w.app.messageBoxParents).toEqual([w.main.win]);
  }),
];

describe('every menu item, in the window it acts on', () => {
  // The "set up" mark keeps the names apart where an item has two rows for the same place, as in
  // "File → Close tab (main)" and "File → Close tab (main, set up)".
  it.each(rows.map((r) => [`${r.item.join(' → ')} (${r.where}${r.before ? ', set up' : ''})`, r] as const))('%s', async (_name, row) => {
    // Each row gets a world of its own, since most items change tabs or settings. The order
    // matters: set-up, settling, focus, choice, check. Settling in between lets the navigations of
    // the set-up finish, so that Back has a page to return to.
    const w = await world();
    await row.before?.(w);
    await w.settle();
    await w.put(row.where);
    const heard = await w.choose(...row.item);
    await row.check(w, heard);
  });
});

describe('the menu\'s edge cases', () => {
  it('with no window left, the items do nothing and throw nothing', async () => {
    const w = await world();
    const acted: string[] = [];
    const actions = menuActions({
      registry: { acting: () => undefined },
      mainWindow: () => undefined,
      keeper: { show: () => void acted.push('keeper') },
      app: w.app,
      engineInfo: w.sim.engine.info,
      log: () => {},
    });
    // Goes through whatever actions exist, so a newly added one is covered without a change here.
    // Entries that are not functions are skipped, and zoom and goToTab get a valid argument
    // because they need one.
    for (const [key, fn] of Object.entries(actions)) {
      if (typeof fn !== 'function') continue;
      expect(() => (fn as (x?: unknown) => void)(key === 'zoom' ? 'in' : key === 'goToTab' ? 1 : undefined), key).not.toThrow();
    }
    // only Settings and the About box reach past the windows: the keeper builds the main window when it can
    expect(acted).toEqual(['keeper', 'keeper']);
    // With no window to attach to, the About box is shown with a null parent.
    expect(w.app.messageBoxParents).toEqual([null]);
  });

  it('Ctrl+H in a private window with the main window closed builds the main window and shows its history once it loaded', async () => {
    const w = await world();
    // Kept to compare by identity later: a rebuilt main window must come with a newly installed
    // menu.
    const firstMenu = installedMenuOf(w.frame);
    // The private window is focused and stays open, so the program still has a window after the
    // main one closes.
    w.privWin.focus();
    w.main.win.close();
    await w.settle();
    expect(w.frame.mainWindow).toBeUndefined();
    // The key is spelled as the template spells it: History has plain "Ctrl+H" here, while other
    // items use "CmdOrCtrl".
    expect(w.app.pressShortcut('Ctrl+H')).toBe(true);
    // The window is there as soon as the key is pressed, but its chrome page has not loaded yet.
    // The push is therefore looked for only after settling.
    const rebuilt = w.frame.mainWindow!;
    expect(rebuilt).toBeDefined();
    expect(rebuilt).not.toBe(w.main);
    await w.settle();
    expect(w.sim.pushesTo(rebuilt.chromeContents)).toContainEqual({ event: 'onShowLibrary', payload: 'history' });
    expect(w.sim.pushesTo(w.priv.chromeContents).map((p) => p.event)).not.toContain('onShowLibrary');
    // the menu was installed again for the new window: its session box is the new window's
    expect(installedMenuOf(w.frame)).not.toBe(firstMenu);
    expect(w.app.menuItem('File', 'Reopen my tabs on start')).toBeDefined();
  });

  it('Ctrl+D in a private window tells that window, and the main window\'s bookmarks stay as they are', async () => {
    const w = await world();
    w.privWin.focus();
    const before = w.sim.pushesTo(w.main.chromeContents).length;
    expect(w.app.pressShortcut('CmdOrCtrl+D')).toBe(true);
    await w.settle();
    expect(w.sim.pushesTo(w.priv.chromeContents).at(-1)).toEqual({ event: 'onNotice', payload: { text: PRIVATE_KEEPS_NOTHING, tone: 'warn' } });
    expect(w.sim.pushesTo(w.main.chromeContents).slice(before)).toEqual([]);
  });

  it('Ctrl+= zooms in with no visible item showing it, and the shortcut list leaves it out', async () => {
    const w = await world();
    expect(w.app.pressShortcut('CmdOrCtrl+=')).toBe(true);
    // The "=" key reaches a second "Zoom in" item that is not visible. The list below must show
    // the label once, with "+", and not twice.
    expect(w.mainTabs.active()!.page.zoomLevel()).toBe(0.5);
    const view = installedMenuOf(w.frame)!.shortcuts.find((g) => g.menu === 'View')!;
    expect(view.items.filter((i) => i.label === 'Zoom in')).toEqual([{ label: 'Zoom in', keys: ['Ctrl', '+'] }]);
  });

  it('closing the focused private window makes the items act on the main window again', async () => {
    const w = await world();
    w.privWin.focus();
    w.privWin.close();
    await w.settle();
    // The world added this record to the registry by hand, so it is also taken out by hand once
    // its window has closed.
    w.frame.forgetBrowserWindow(w.priv);
    expect(w.app.pressShortcut('CmdOrCtrl+T')).toBe(true);
    expect(w.mainTabs.order()).toHaveLength(4);
  });

  it('"Reopen my tabs on start" is the main window\'s session setting: shown as it is, set by choosing it', async () => {
    const w = await world();
    // A function and not a stored item, because installing the menu again replaces its items and
    // an old reference would show an old state.
    const box = () => w.app.menuItem('File', 'Reopen my tabs on start');
    expect(box()).toMatchObject({ type: 'checkbox', checked: false });
    expect(w.app.clickMenu('File', 'Reopen my tabs on start')).toBe(true);
    expect(box()?.checked).toBe(true);
    // Read straight after the click with no settling, so the setting must be on disk by the time
    // the click returns.
    expect(JSON.parse(fs.readFileSync(path.join(w.app.folder('userData')!, 'session-setting.json'), 'utf8'))).toEqual({ reopen: true });
    expect(w.app.clickMenu('File', 'Reopen my tabs on start')).toBe(true);
    expect(box()?.checked).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(w.app.folder('userData')!, 'session-setting.json'), 'utf8'))).toEqual({ reopen: false });
    // the item is built from the main window's own features, and follows the setting when the menu is built again
    w.app.clickMenu('File', 'Reopen my tabs on start');
    installFrameMenu(w.frame);
    expect(box()?.checked).toBe(true);
  });

  it('an installed build has no developer tools item', async () => {
    const booted = await bootOverSim(dirs, 'talvero-menu-packaged-');
    const app = booted.platform.app as SimApp;
    expect(app.menuItem('View', 'Developer tools (chrome)')).toBeDefined();
    // The flag is read-only by type, hence the cast. Changing it does nothing to the installed
    // menu, so the menu is installed again to be built as a packaged program would build it.
    (app as { isPackaged: boolean }).isPackaged = true;
    installFrameMenu(booted.frame!);
    expect(app.menuItem('View', 'Developer tools (chrome)')).toBeUndefined();
    // Searches the text of the whole menu, so the item cannot be hiding in another place or in a
    // submenu.
    expect(JSON.stringify(app.menu)).not.toContain('Developer tools');
  });

  it('"New private window" opens a private window, from the menu and from its key, whichever window was focused', async () => {
    const w = await world();
    // the world's own stand-in private window is there already
    const before = w.frame.registry.all().filter((c) => c.isPrivate).length;
    // Skips the private windows that were there before, which relies on the registry listing
    // windows in the order they were added.
    const opened = () => w.frame.registry.all().filter((c) => c.isPrivate).slice(before);
    expect(w.app.menuItem('File', 'New private window')?.enabled).not.toBe(false);
    expect(w.app.clickMenu('File', 'New private window')).toBe(true);
    expect(opened()).toHaveLength(1);
    opened()[0]!.win.focus();
    expect(w.app.pressShortcut('CmdOrCtrl+Shift+N')).toBe(true);
    expect(opened()).toHaveLength(2);
    // Each private window has a partition of its own, so two of them do not share a session. The
    // numbers start at 1 because the world's own private window was not opened through this
    // action.
    expect(opened().map((c) => (c.tabs as TabManager).active()?.page.partition)).toEqual(['talvero-private-1', 'talvero-private-2']);
  });
});

describe('the holding check box', () => {
  it('is absent with no hosting setting (the sealed link forced off for the run)', async () => {
    const w = await world({ TALVERO_SEALED_LINK: 'off' });
    expect(w.app.menuItem('Orvane', 'Hold the hostless sites I open')).toBeUndefined();
    expect(installedMenuOf(w.frame)!.hostingItem).toBeNull();
  });

  it('with Settings as the program makes it, the box shows holding and whether it can be changed now', async () => {
    const w = await world();
    const settings = w.frame.settings as { state(): { hosting: { on: boolean; available: boolean } } };
    // The values are read from Settings and not written out, so the test holds whatever the link's
    // state is: the box must agree with Settings.
    const { on, available } = settings.state().hosting;
    expect(w.app.menuItem('Orvane', 'Hold the hostless sites I open')).toMatchObject({ id: 'hosting', type: 'checkbox', checked: on, enabled: available });
    // Settings reads the shortcut list the menu gives
    expect((w.frame.settings as { state(): { shortcuts: unknown } }).state().shortcuts).toEqual(installedMenuOf(w.frame)!.shortcuts);
  });

  it('is checked and usable as Settings keeps it; choosing it asks Settings, then the main window hears the new state', async () => {
    const w = await world();
    let holding = false;
    // Whether the link runs, in this test only. Inside this test the name hides the file's list of
    // programs to quit, which world() still fills.
    let running = false;
    const asked: boolean[] = [];
    const state = () => Object.freeze({ hosting: { on: holding, available: running, kept: true } });
    const settings = {
      state,
      setHosting: (flag: boolean) => {
        asked.push(flag);
        // Turning off is accepted at any time, turning on only while the link runs. Asked for true
        // with running false, holding stays false.
        if (!flag || running) holding = flag;
        // The box is set from what was kept and not from what was asked, so a refused request puts
        // the check mark back.
        settings.syncMenu();
        return state();
      },
      syncMenu: () => {
        // Looked up at each call, since installing the menu again makes a new item. Before any
        // menu exists the optional calls do nothing.
        const item = installedMenuOf(w.frame)?.hostingItem;
        item?.setChecked(holding);
        item?.setEnabled(running);
      },
    };
    // Both fields are replaced before the menu is installed again, because the box is built from
    // them at that moment. An empty object is enough to make the box appear.
    (w.frame as { hostingSetting: unknown }).hostingSetting = {};
    (w.frame as { settings: unknown }).settings = settings;
    installFrameMenu(w.frame);
    const box = () => w.app.menuItem('Orvane', 'Hold the hostless sites I open');
    expect(box()).toMatchObject({ id: 'hosting', type: 'checkbox', checked: false, enabled: false });
    // the Orvane menu: Wallet, Explorer, a separator, the box, QEL.talk
    expect(w.app.menuItem('Orvane')!.submenu!.map((i) => i.label ?? i.type)).toEqual(['Wallet', 'Explorer', 'separator', 'Hold the hostless sites I open', 'QEL.talk']);
    // usable only while the link runs
    expect(w.app.clickMenu('Orvane', 'Hold the hostless sites I open')).toBe(false);
    // Changing the variable does not reach the menu by itself. syncMenu carries it over, and only
    // then is the box enabled.
    running = true;
    settings.syncMenu();
    expect(box()).toMatchObject({ checked: false, enabled: true });
    const before = w.sim.pushesTo(w.main.chromeContents).length;
    // The private window is focused so the next checks can show that the new state still goes to
    // the main window alone.
    w.privWin.focus();
    expect(w.app.clickMenu('Orvane', 'Hold the hostless sites I open')).toBe(true);
    // Just one request: the click on the disabled box earlier never got as far as Settings.
    expect(asked).toEqual([true]);
    expect(box()?.checked).toBe(true);
    expect(w.sim.pushesTo(w.main.chromeContents).slice(before)).toEqual([{ event: 'onSettingsChanged', payload: state() }]);
    expect(w.sim.pushesTo(w.priv.chromeContents).map((p) => p.event)).not.toContain('onSettingsChanged');
    expect(w.app.clickMenu('Orvane', 'Hold the hostless sites I open')).toBe(true);
    // The second choice asks for the opposite of what the box showed, so true is followed by
    // false.
    expect(asked).toEqual([true, false]);
    expect(box()?.checked).toBe(false);
  });
});

/** Actions that do nothing, with the optional items chosen. */
function noActions(extra: Partial<MenuActions> = {}): MenuActions {
  const none = () => {};
  // The required actions are all named here, so adding one to the type stops this file from
  // compiling until it is listed. Developer tools, session and hosting are optional and come in
  // through extra.
  const base: MenuActions = {
    newTab: none, newPrivateWindow: none, closeTab: none, reopenClosedTab: none, openAddress: none, copyLink: none, print: none, savePdf: none,
    settings: none, reload: none, back: none, forward: none, findInPage: none, nextTab: none, previousTab: none, goToTab: none, lastTab: none,
    zoom: none, bookmarkPage: none, bookmarks: none, history: none, wallet: none, explorer: none, talk: none, keyboardShortcuts: none, about: none,
  };
  return { ...base, ...extra };
}

/**
 * Reduces a menu to plain names for comparison: a separator becomes "—", a submenu an object under
 * its label, and an item known only by its role that role in brackets, so { role: 'editMenu' }
 * gives "(editMenu)".
 */
const names = (items: readonly MenuItem[]): unknown[] =>
  items.map((i) => (i.type === 'separator' ? '—' : i.submenu ? { [i.label ?? i.role ?? '']: names(i.submenu) } : (i.label ?? `(${i.role})`)));

describe('the template', () => {
  it('has every menu and item in order, elsewhere', () => {
    const template = menuTemplate(noActions({ devTools: () => {}, session: { on: () => true, set: () => {} }, hosting: { on: () => false, usable: () => true, choose: () => {} } }), false);
    expect(names(template)).toEqual([
      { File: ['New tab', 'New private window', 'Close tab', 'Reopen closed tab', 'Reopen my tabs on start', 'Open address', 'Copy link', '—', 'Print…', 'Save page as PDF…', '—', 'Settings…', '—', '(quit)'] },
      '(editMenu)',
      {
        View: [
          'Reload', 'Back', 'Forward', '—', 'Find in page', '—', 'Next tab', 'Previous tab',
          { 'Go to tab': ['Tab 1', 'Tab 2', 'Tab 3', 'Tab 4', 'Tab 5', 'Tab 6', 'Tab 7', 'Tab 8', 'Last tab'] },
          '—', 'Actual size', 'Zoom in', 'Zoom in', 'Zoom out', '—', '(togglefullscreen)', '—', 'Developer tools (chrome)',
        ],
      },
      { Library: ['Bookmark this page', 'Bookmarks', 'History'] },
      { Orvane: ['Wallet', 'Explorer', '—', 'Hold the hostless sites I open', 'QEL.talk'] },
      { Help: ['Keyboard shortcuts', '—', 'About Talvero'] },
    ]);
    expect(template.at(-1)?.role).toBe('help');
    // The frozen template cannot be changed by whoever installs it, at the top or inside a menu.
    expect(Object.isFrozen(template) && Object.isFrozen(template[0]!.submenu)).toBe(true);
  });

  it('on macOS: the application menu first, History on Cmd+Y, and File ends with "Close window" on Alt+Cmd+W', () => {
    const template = menuTemplate(noActions(), true);
    expect(template[0]).toEqual({ role: 'appMenu' });
    const file = template.find((m) => m.label === 'File')!.submenu!;
    expect(file.at(-1)).toEqual({ role: 'close', label: 'Close window', accelerator: 'Alt+Cmd+W' });
    expect(template.find((m) => m.label === 'Library')!.submenu!.find((i) => i.label === 'History')?.accelerator).toBe('Cmd+Y');
    // no session item without a kept session, no holding box without a hosting setting, no developer tools unasked
    expect(JSON.stringify(names(template))).not.toMatch(/Reopen my tabs|Hold the hostless|Developer tools/);
  });

  it.each([
    [false, { history: 'Ctrl+H', bookmarks: 'CmdOrCtrl+Shift+O', bookmarkPage: 'CmdOrCtrl+D' }],
    [true, { history: 'Cmd+Y', bookmarks: 'CmdOrCtrl+Shift+O', bookmarkPage: 'CmdOrCtrl+D' }],
  ] as const)('the library keys (macOS %s)', (mac, keys) => {
    expect(libraryAccelerators(mac)).toEqual(keys);
  });

  it('each item runs its own action', () => {
    const ran: string[] = [];
    // Any action the base has becomes a recorder that notes its name and arguments, so goToTab(1)
    // is noted as "goToTab 1". Other names must give undefined: a function there would make the
    // template add the optional items.
    const record = new Proxy(noActions(), { get: (target, key: string) => (key in target ? (...a: unknown[]) => void ran.push([key, ...a].join(' ')) : undefined) }) as MenuActions;
    // Keeps the leaves only, in menu order. An item with a submenu is replaced by its children.
    const flat = (items: readonly MenuItem[]): MenuItem[] => items.flatMap((i) => (i.submenu ? flat(i.submenu) : [i]));
    // Separators and role items have no click of their own and are passed over. The invisible zoom
    // item does have one, which is why "zoom in" is expected twice.
    for (const item of flat(menuTemplate(record, false))) item.click?.();
    expect(ran).toEqual([
      'newTab', 'newPrivateWindow', 'closeTab', 'reopenClosedTab', 'openAddress', 'copyLink', 'print', 'savePdf', 'settings',
      'reload', 'back', 'forward', 'findInPage', 'nextTab', 'previousTab',
      'goToTab 1', 'goToTab 2', 'goToTab 3', 'goToTab 4', 'goToTab 5', 'goToTab 6', 'goToTab 7', 'goToTab 8', 'lastTab',
      'zoom reset', 'zoom in', 'zoom in', 'zoom out', 'bookmarkPage', 'bookmarks', 'history', 'wallet', 'explorer', 'talk', 'keyboardShortcuts', 'about',
    ]);
  });
});

describe('the shortcut list', () => {
  const T = (label: string, ...keys: string[]) => ({ label, keys });
  const places = (mod: string) => [1, 2, 3, 4, 5, 6, 7, 8].map((n) => T(`Tab ${n}`, mod, String(n)));
  // Has the optional items as well, which shows that the ones without a key, such as the session
  // box and the holding box, stay out of the list.
  const everyItem = noActions({ devTools: () => {}, session: { on: () => false, set: () => {} }, hosting: { on: () => false, usable: () => false, choose: () => {} } });

  it('elsewhere: exactly the groups the menu gives', () => {
    // An accelerator is split into its keys and the platform's modifier is named, so
    // "CmdOrCtrl+Shift+N" becomes Ctrl, Shift, N. Menus without any key of their own, such as the
    // edit menu, give no group.
    expect(shortcutsOf(menuTemplate(everyItem, false), false)).toEqual([
      { menu: 'File', items: [T('New tab', 'Ctrl', 'T'), T('New private window', 'Ctrl', 'Shift', 'N'), T('Close tab', 'Ctrl', 'W'), T('Reopen closed tab', 'Ctrl', 'Shift', 'T'), T('Open address', 'Ctrl', 'L'), T('Copy link', 'Ctrl', 'Shift', 'C'), T('Print…', 'Ctrl', 'P'), T('Settings…', 'Ctrl', ',')] },
      {
        menu: 'View',
        items: [
          T('Reload', 'Ctrl', 'R'), T('Back', 'Alt', 'Left arrow'), T('Forward', 'Alt', 'Right arrow'), T('Find in page', 'Ctrl', 'F'),
          T('Next tab', 'Ctrl', 'Tab'), T('Previous tab', 'Ctrl', 'Shift', 'Tab'), ...places('Ctrl'), T('Last tab', 'Ctrl', '9'),
          T('Actual size', 'Ctrl', '0'), T('Zoom in', 'Ctrl', '+'), T('Zoom out', 'Ctrl', '-'),
        ],
      },
      { menu: 'Library', items: [T('Bookmark this page', 'Ctrl', 'D'), T('Bookmarks', 'Ctrl', 'Shift', 'O'), T('History', 'Ctrl', 'H')] },
      { menu: 'Orvane', items: [T('Wallet', 'Ctrl', 'Shift', 'W')] },
      { menu: 'Help', items: [T('Keyboard shortcuts', 'F1')] },
    ]);
  });

  it('on macOS: Cmd for Ctrl but the tab keys, Option for Alt, History on Cmd and Y, and "Close window"', () => {
    const groups = shortcutsOf(menuTemplate(everyItem, true), true);
    expect(groups.map((g) => g.menu)).toEqual(['File', 'View', 'Library', 'Orvane', 'Help']);
    // The order of the keys follows the accelerator: "Alt+Cmd+W" gives Option, Cmd, W.
    expect(groups[0]!.items.at(-1)).toEqual(T('Close window', 'Option', 'Cmd', 'W'));
    expect(groups[0]!.items[0]).toEqual(T('New tab', 'Cmd', 'T'));
    const view = groups[1]!.items;
    expect(view.slice(0, 6)).toEqual([T('Reload', 'Cmd', 'R'), T('Back', 'Option', 'Left arrow'), T('Forward', 'Option', 'Right arrow'), T('Find in page', 'Cmd', 'F'), T('Next tab', 'Ctrl', 'Tab'), T('Previous tab', 'Ctrl', 'Shift', 'Tab')]);
    expect(view).toContainEqual(T('Tab 1', 'Cmd', '1'));
    expect(groups[2]!.items).toEqual([T('Bookmark this page', 'Cmd', 'D'), T('Bookmarks', 'Cmd', 'Shift', 'O'), T('History', 'Cmd', 'Y')]);
  });

  it('names a menu by its label, the unlabelled help menu "Help", another by its role; leaves out empty names and empty groups', () => {
    // One small menu per rule. An item that is not visible takes its submenu with it, so F4 and F5
    // both go. A visible parent with a key is listed together with its child, F6 then F7. A
    // separator is left out even with a key, which leaves "Empty" with nothing.
    const template: MenuItem[] = [
      { role: 'help', submenu: [{ label: 'Guide', accelerator: 'F1' }] },
      { role: 'windowMenu', submenu: [{ role: 'minimize', accelerator: 'CmdOrCtrl+M' }] },
      { label: '', submenu: [{ label: 'Gone', accelerator: 'F2' }] },
      { label: 'Empty', submenu: [{ label: 'No key' }, { type: 'separator', accelerator: 'F3' }] },
      { label: 'Hidden', submenu: [{ label: 'Below', visible: false, accelerator: 'F4', submenu: [{ label: 'Under', accelerator: 'F5' }] }, { label: 'Parent', accelerator: 'F6', submenu: [{ label: 'Child', accelerator: 'F7' }] }] },
    ];
    expect(shortcutsOf(template, false)).toEqual([
      { menu: 'Help', items: [T('Guide', 'F1')] },
      { menu: 'windowMenu', items: [T('minimize', 'Ctrl', 'M')] },
      { menu: 'Hidden', items: [T('Parent', 'F6'), T('Child', 'F7')] },
    ]);
  });
});

describe('the About box', () => {
  it('says the version, the chain, that the program holds no keys, and the engine', () => {
    expect(aboutText('1.2.3', { name: 'WebKitGTK', version: '2.50.6' })).toEqual({
      message: 'Talvero 1.2.3',
      detail: [
        'A desktop browser for the Corvimar Orvane chain.',
        `Chain id: ${CHAIN_ID}`,
        `Genesis: ${GENESIS_HASH_HEX}`,
        'Talvero holds no keys. Signing happens in the Orvane web wallet, in its own window.',
        'WebKitGTK 2.50.6',
      ].join('\n'),
    });
    // An engine that gives no version is still named on the last line, with "unknown" in the
    // version's place.
    expect(aboutText('1', { name: 'Electron', version: undefined }).detail.split('\n').at(-1)).toBe('Electron unknown');
  });

  it('a box that cannot be shown is ignored', async () => {
    // The smallest set of dependencies the actions accept, with a message box that fails as it
    // would where nothing can be displayed.
    const deps: MenuActionDeps = {
      registry: { acting: () => undefined },
      mainWindow: () => undefined,
      keeper: { show: () => {} },
      app: { version: '1', isPackaged: true, setMenuItemState: () => {}, showMessageBox: () => Promise.reject(new Error('no display')) },
      engineInfo: { name: 'Sim', version: '1' },
      log: () => {},
    };
    expect(() => menuActions(deps).about()).not.toThrow();
    // The rejection arrives after about() has returned, so the check above cannot see it. Waiting
    // one turn of the event loop lets an unhandled rejection show up while this test is still
    // running.
    await new Promise((r) => setImmediate(r));
  });
});
