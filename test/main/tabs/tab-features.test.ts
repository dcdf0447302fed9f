/*
 * Exercises the tab features of a booted main window over the simulated platform: link copying, a
 * tab's menu, find in page, the close key, shortcuts and the strip order. Each test boots its own
 * world and drives it either as the chrome page would, through bridge calls and sends, or directly
 * through the tab manager and the features object. It then reads the effects: tab order, popups,
 * clipboard text and the events pushed back to the chrome page. Page loads and find counts arrive
 * later than the request, so a test settles the world before it reads them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { CHROME_URL, START_URL } from '../../../src/main/base/index.js';
import type { MenuItem } from '../../../src/platform/index.js';
import { TabManager, FIND_COVERED, NO_PAGE_TO_SEARCH, PINNED_NOTICE, type TabFeatures } from '../../../src/main/tabs/index.js';
import type { SimApp } from '../../../src/platform/sim/app.js';
import { bootOverSim } from '../../support/boot-sim.js';

/**
 * Each world hands this list to the boot helper, and the paths found in it are removed after the
 * test.
 */
const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the shared list, so the next test does not delete
  // them again; force lets a path that is already gone pass.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The body holds "needle" three times when case is ignored, and "(needle)?", "[a+b]", "a.*b" and
 * "three" once each; the find tests count on exactly these numbers.
 */
const PAGE = (title: string): string =>
  `<!doctype html><title>${title}</title><p>needle one, Needle two, a (needle)? three [a+b] and a.*b</p>`;

async function world() {
  const booted = await bootOverSim(dirs, 'talvero-tab-features-');
  const { sim, frame, time } = booted;
  const app = booted.platform.app as SimApp;
  // Each address gets the same body with its host name as title, so the find counts do not depend
  // on which page is open.
  sim.setNetwork((req) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: PAGE(new URL(req.url).hostname) }));
  const main = frame!.registry.main()!;
  const chrome = main.win.page;
  const tabs = main.tabs as TabManager;
  const features = main.features as TabFeatures;
  // Waits for the simulated engine and then moves the clock 100 ms, so that work waiting on a
  // short timer has also run before a test looks.
  const settle = async (): Promise<void> => {
    await sim.settled();
    await time.advanceAsync(100);
  };
  // A call yields an answer to compare, while a send yields none and is judged by its effects.
  // Both speak from the chrome page's address, which the bridge checks.
  const call = (op: string, args: unknown[] = []) => sim.bridgeCall(chrome, op, args, CHROME_URL);
  const send = (op: string, args: unknown[] = []) => sim.bridgeSend(chrome, op, args, CHROME_URL);
  // Payloads keep the order of the pushes, so at(-1) is the latest one and a length check shows
  // that nothing extra was sent.
  const pushed = (event: string) => sim.pushesTo(chrome).filter((p) => p.event === event).map((p) => p.payload);
  // Opens the tab as the active one. A missing id is treated as a failure too, because a
  // successful answer need not have created a tab.
  const open = async (url: string): Promise<number> => {
    const r = tabs.create(url, true);
    await settle();
    if (!r.ok || r.id === undefined) throw new Error('not opened');
    return r.id;
  };
  // Menus pile up in the list, so the one just opened is the last.
  const popup = (): readonly MenuItem[] => {
    const last = app.popups.at(-1);
    if (last === undefined) throw new Error('no menu');
    return last.items;
  };
  // Throws when the label or its handler is missing, so a test cannot pass by clicking nothing. It
  // does not look at whether the item is enabled.
  const click = (items: readonly MenuItem[], label: string): void => {
    const item = items.find((i) => i.label === label);
    if (item?.click === undefined) throw new Error(`no ${label}`);
    item.click();
  };
  await settle();
  return { ...booted, app, main, chrome, tabs, features, settle, call, send, pushed, open, popup, click };
}

describe('copy link over the bridge', () => {
  it('puts the cleaned link on the clipboard and says it was cleaned', async () => {
    const w = await world();
    // The two tracking parameters go, while id=7 and the #top fragment must survive the cleaning.
    await w.call('navigate', ['https://shop.example/item?id=7&utm_source=news&fbclid=x#top']);
    await w.settle();
    expect(await w.call('copyLink')).toEqual({ kind: 'answer', value: { ok: true, text: 'https://shop.example/item?id=7#top', cleaned: true } });
    expect(w.app.clipboard).toBe('https://shop.example/item?id=7#top');
    // A clipboard that fails must give an ordinary answer with a reason, not a failed bridge call.
    w.app.clipboardFails = true;
    expect(await w.call('copyLink')).toEqual({ kind: 'answer', value: { ok: false, reason: 'The link could not be put on the clipboard.' } });
  });
});

describe("a tab's own menu", () => {
  it('offers its items in order, pins and unpins, and spares pinned tabs when closing the others', async () => {
    const w = await world();
    // A booted window already has one tab, so the order is [start] before a and b are added.
    const [start] = w.tabs.order();
    const a = await w.open('https://a.example/');
    const b = await w.open('https://b.example/');
    w.send('tabMenu', [a]);
    const items = w.popup();
    expect(items.map((i) => i.label ?? i.type)).toEqual(['Duplicate', 'Pin', 'separator', 'Close', 'Close other tabs']);
    expect(w.app.popups.at(-1)!.window).toBe(w.main.win);
    // Pinning moves a to the end of the pinned group. That group was empty, so a goes from index 1
    // to index 0.
    w.click(items, 'Pin');
    expect(w.tabs.order()).toEqual([a, start, b]);
    expect(w.tabs.isPinned(a)).toBe(true);

    w.send('tabMenu', [b]);
    w.click(w.popup(), 'Duplicate');
    await w.settle();
    // The copy goes directly after b. With b at index 2 of [a, start, b], that is index 3, and the
    // copy becomes the shown tab.
    const copy = w.tabs.order()[3]!;
    expect(w.tabs.order()).toEqual([a, start, b, copy]);
    expect(w.tabs.activeId()).toBe(copy);

    w.send('tabMenu', [b]);
    // Closes start and copy but spares the pinned a. The shown copy is among the closed ones, so b
    // has to become active.
    w.click(w.popup(), 'Close other tabs');
    await w.settle();
    expect(w.tabs.order()).toEqual([a, b]);
    expect(w.tabs.activeId()).toBe(b);

    // only a pinned tab left beside it: nothing to close
    w.send('tabMenu', [b]);
    expect(w.popup().find((i) => i.label === 'Close other tabs')!.enabled).toBe(false);
    w.send('tabMenu', [a]);
    const pinnedItems = w.popup();
    expect(pinnedItems[1]!.label).toBe('Unpin');
    // The menu's Close does close a pinned tab; the protection belongs to the close key.
    w.click(pinnedItems, 'Close');
    await w.settle();
    expect(w.tabs.order()).toEqual([b]);
  });

  // A menu needs exactly one whole-number id of an open tab. A send has no answer, so the absence
  // of a popup is the sign of refusal.
  it.each([
    ['an unknown tab', [999]],
    ['no id', []],
    ['two ids', [1, 2]],
    ['a fraction', [1.5]],
    ['a text', ['1']],
  ])('opens nothing for %s', async (_name, args) => {
    const w = await world();
    w.send('tabMenu', args);
    expect(w.app.popups).toHaveLength(0);
  });

  it('ignores a frame that is not the chrome page', async () => {
    const w = await world();
    // The tab id is valid here, so the sender's address is the one thing that can cause the
    // refusal.
    w.sim.bridgeSend(w.chrome, 'tabMenu', [w.tabs.order()[0]], 'https://evil.example/');
    expect(w.app.popups).toHaveLength(0);
  });
});

describe('find in page over the bridge', () => {
  it('counts, steps on the same text, starts again on another, and drops late results', async () => {
    const w = await world();
    await w.open('https://find.example/');
    const results = () => w.pushed('onFindResult');
    // The answer just says the search was accepted; the counts come separately as onFindResult
    // pushes.
    expect(await w.call('findInPage', ['needle', true])).toEqual({ kind: 'answer', value: { ok: true } });
    await w.settle();
    expect(results().at(-1)).toEqual({ active: 1, matches: 3, final: true });
    await w.call('findInPage', ['needle', true]);
    await w.settle();
    expect(results().at(-1)).toEqual({ active: 2, matches: 3, final: true });
    // Two steps back from match 2 go to 1 and then wrap round to 3.
    await w.call('findInPage', ['needle', false]);
    await w.call('findInPage', ['needle', false]);
    await w.settle();
    expect(results().at(-1)).toEqual({ active: 3, matches: 3, final: true });
    // regex characters are plain text
    for (const [text, matches] of [['(needle)?', 1], ['[a+b]', 1], ['a.*b', 1], ['n.edle', 0], ['needle|three', 0]] as const) {
      // Read as patterns, "n.edle" would match three times and "needle|three" four times; as plain
      // text both must give 0.
      await w.call('findInPage', [text, true]);
      await w.settle();
      expect(results().at(-1)).toMatchObject({ matches });
    }
    // 512 characters is the longest text accepted, as 513 is refused below. A search without a
    // match still reports, with active 0.
    await w.call('findInPage', ['x'.repeat(512), true]);
    await w.settle();
    expect(results().at(-1)).toEqual({ active: 0, matches: 0, final: true });
    // two requests before either answers: only the latest one's count is shown
    const before = results().length;
    // Calling the feature directly, without awaiting, puts the second request in before the first
    // has its result. "three" occurs once, so a count of 3 would betray the dropped search.
    w.features.calls.findInPage(w.chrome, 'needle', true);
    w.features.calls.findInPage(w.chrome, 'three', true);
    await w.settle();
    expect(results().slice(before)).toEqual([{ active: 1, matches: 1, final: true }]);
  });

  it('stops the old tab\u2019s find when the shown tab changed', async () => {
    const w = await world();
    const first = await w.open('https://one.example/');
    await w.call('findInPage', ['needle', true]);
    await w.settle();
    const firstPage = w.tabs.active()!.page;
    let stopped = 0;
    // The wrapper counts the stops and still passes them on, so the page behaves as before.
    const original = firstPage.stopFindInPage.bind(firstPage);
    firstPage.stopFindInPage = (a) => {
      stopped += 1;
      original(a);
    };
    await w.open('https://two.example/');
    await w.call('findInPage', ['needle', true]);
    // By the time the second tab's search is answered, the first page has been told to stop
    // exactly once. Neither the later findStop nor showing that tab again may stop it a second
    // time.
    expect(stopped).toBe(1);
    w.send('findStop');
    w.tabs.activate(first);
    expect(stopped).toBe(1);
  });

  // The text must have 1 to 512 characters and the direction must be a real boolean. A bad value
  // from the chrome page is answered with a reason, unlike a foreign frame, whose call fails.
  it.each([
    ['an empty text', ['', true], { kind: 'answer', value: { ok: false, reason: 'invalid input' } }],
    ['513 characters', ['x'.repeat(513), true], { kind: 'answer', value: { ok: false, reason: 'invalid input' } }],
    ['no direction', ['needle'], { kind: 'answer', value: { ok: false, reason: 'invalid input' } }],
    ['a text direction', ['needle', 'yes'], { kind: 'answer', value: { ok: false, reason: 'invalid input' } }],
  ])('answers "invalid input" for %s', async (_name, args, expected) => {
    const w = await world();
    expect(await w.call('findInPage', args)).toEqual(expected);
  });

  it('refuses while the library covers the tabs, and a foreign frame', async () => {
    const w = await world();
    w.tabs.setCovered(true);
    expect(await w.call('findInPage', ['needle', true])).toEqual({ kind: 'answer', value: { ok: false, reason: FIND_COVERED } });
    // The menu route has no caller to answer, so the same refusal is pushed as a notice and the
    // find bar stays shut.
    w.features.menu.findInPage();
    expect(w.pushed('onTabNotice').at(-1)).toBe(FIND_COVERED);
    expect(w.pushed('onFindShow')).toHaveLength(0);
    w.tabs.setCovered(false);
    w.features.menu.findInPage();
    expect(w.pushed('onFindShow')).toHaveLength(1);
    expect(await w.sim.bridgeCall(w.chrome, 'findInPage', ['needle', true], 'https://evil.example/')).toEqual({ kind: 'fail', message: 'refused' });
    expect(NO_PAGE_TO_SEARCH).toBe('There is no page to search.');
  });
});

describe('the close key', () => {
  it('keeps a pinned active tab with its notice, closes the library before any tab, else the active tab', async () => {
    const w = await world();
    const a = await w.open('https://a.example/');
    w.tabs.setPinned(a, true);
    w.tabs.activate(a);
    // The result follows the active tab: true while the pinned a is shown, false further down once
    // the unpinned tab is.
    expect(w.features.keepPinned()).toBe(true);
    w.features.closeKey();
    expect(w.tabs.has(a)).toBe(true);
    expect(w.pushed('onTabNotice').at(-1)).toBe(PINNED_NOTICE);

    w.tabs.setCovered(true);
    // With the library over the tabs, the key asks the chrome page to hide it and leaves the tabs
    // alone.
    w.features.closeKey();
    expect(w.tabs.has(a)).toBe(true);
    expect(w.pushed('onHideLibrary')).toHaveLength(1);

    w.tabs.setCovered(false);
    // Pinning moved a to the front, so the second entry is the unpinned tab the window started
    // with.
    const [, other] = w.tabs.order();
    w.tabs.activate(other!);
    expect(w.features.keepPinned()).toBe(false);
    w.features.closeKey();
    expect(w.tabs.order()).toEqual([a]);
    // a pinned tab still closes from the chrome page's close control
    w.send('closeTab', [a]);
    await w.settle();
    expect(w.tabs.has(a)).toBe(false);
    // Closing the last tab brings a replacement, so the window still has one tab, though not a.
    expect(w.tabs.order()).toHaveLength(1);
    expect(START_URL).toContain('app://talvero/');
  });
});

describe('the keys that reach the tab features', () => {
  it('Ctrl+Shift+C copies the cleaned link and tells the chrome page; Ctrl+F opens the find bar; Ctrl+W keeps a pinned tab', async () => {
    const w = await world();
    await w.call('navigate', ['https://a.example/?gclid=1&q=2']);
    await w.settle();
    expect(w.app.pressShortcut('CmdOrCtrl+Shift+C')).toBe(true);
    expect(w.app.clipboard).toBe('https://a.example/?q=2');
    // The shortcut has no caller either, so the result that copyLink would answer is pushed to the
    // chrome page in the same shape.
    expect(w.pushed('onLinkCopied').at(-1)).toEqual({ ok: true, text: 'https://a.example/?q=2', cleaned: true });

    expect(w.app.pressShortcut('CmdOrCtrl+F')).toBe(true);
    expect(w.pushed('onFindShow')).toHaveLength(1);

    const [id] = w.tabs.order();
    w.tabs.setPinned(id!, true);
    w.app.pressShortcut('CmdOrCtrl+W');
    expect(w.tabs.has(id!)).toBe(true);
    expect(w.pushed('onTabNotice').at(-1)).toBe(PINNED_NOTICE);
  });
});

describe('the strip order over 100 tabs', () => {
  it('keeps pinned tabs first through pins, unpins, duplicates and closes, and closing the shown tab shows its right neighbour', async () => {
    const w = await world();
    // 99 background tabs and the one from booting make 100; the shown tab does not change
    // meanwhile.
    for (let i = 0; i < 99; i++) w.tabs.create(`https://t${i}.example/`, false);
    await w.settle();
    expect(w.tabs.order()).toHaveLength(100);
    // Holds when nothing pinned follows the first unpinned tab; -1 means there is no unpinned tab,
    // which is also in order.
    const pinnedFirst = (): boolean => {
      const order = w.tabs.order();
      const firstUnpinned = order.findIndex((id) => !w.tabs.isPinned(id));
      return firstUnpinned === -1 || order.slice(firstUnpinned).every((id) => !w.tabs.isPinned(id));
    };
    // pins from the far end cross the boundary to the end of the pinned group
    const order = [...w.tabs.order()];
    // The order was copied before the pinning, so order[99] keeps naming the same tab while the
    // strip moves.
    for (const id of [order[99]!, order[50]!, order[10]!]) {
      w.tabs.setPinned(id, true);
      // The last pinned place is the pinned count minus one, and the newly pinned tab must stand
      // there.
      expect(w.tabs.order()[w.tabs.order().filter((x) => w.tabs.isPinned(x)).length - 1]).toBe(id);
      expect(pinnedFirst()).toBe(true);
    }
    expect(w.tabs.order().slice(0, 3)).toEqual([order[99], order[50], order[10]]);
    // unpinning lands at the start of the unpinned tabs
    w.tabs.setPinned(order[99]!, false);
    expect(w.tabs.order().slice(0, 3)).toEqual([order[50], order[10], order[99]]);
    // a duplicate of a pinned tab is the first unpinned tab, unpinned itself
    w.tabs.duplicate(order[50]!);
    const copy = w.tabs.order()[2]!;
    expect(w.tabs.isPinned(copy)).toBe(false);
    expect(w.tabs.order().slice(0, 4)).toEqual([order[50], order[10], copy, order[99]]);
    expect(pinnedFirst()).toBe(true);
    // closing the shown tab in the middle shows the one that took its place; the last shows the new last
    const middle = w.tabs.order()[40]!;
    // Both ids are read before the close, because afterwards the tab from index 41 stands at index
    // 40.
    const right = w.tabs.order()[41]!;
    w.tabs.activate(middle);
    w.tabs.close(middle);
    expect(w.tabs.activeId()).toBe(right);
    const last = w.tabs.order().at(-1)!;
    const beforeLast = w.tabs.order().at(-2)!;
    w.tabs.activate(last);
    w.tabs.close(last);
    expect(w.tabs.activeId()).toBe(beforeLast);
    // closing an inactive tab leaves the shown one
    w.tabs.close(w.tabs.order()[60]!);
    expect(w.tabs.activeId()).toBe(beforeLast);
    // "Close other tabs" keeps the pinned ones and this one
    w.tabs.closeOthers(right);
    // The shown tab was among those closed, so the tab that was kept also becomes the active one.
    expect(w.tabs.order()).toEqual([order[50], order[10], right]);
    expect(w.tabs.activeId()).toBe(right);
    // the tab keys by place, and 9 for the last
    w.features.menu.goToTab({ kind: 'index', n: 1 });
    expect(w.tabs.activeId()).toBe(order[50]);
    w.features.menu.goToTab({ kind: 'last' });
    expect(w.tabs.activeId()).toBe(right);
    // The shown tab is the last in the strip, so next wraps round to the first.
    w.features.menu.goToTab({ kind: 'next' });
    expect(w.tabs.activeId()).toBe(order[50]);
  });
});
