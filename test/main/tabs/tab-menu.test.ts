/*
 * Builds the tab context menu, the File items and the View items from plain callbacks, then
 * compares labels, accelerators and flags and calls the click handlers directly. No real menu is
 * opened: what a click did is read from the arrays and counters that the callbacks fill. Items are
 * picked by index, so adding or moving one shifts the positions the later assertions rely on.
 */
import { describe, expect, it } from 'vitest';
import { fileMenuItems, tabContextTemplate, viewMenuItems, type TabKeyCommand } from '../../../src/main/tabs/index.js';

describe('the tab menus', () => {
  it("a tab's context menu: its items in order, Pin or Unpin, and Close other tabs only when it closes something", () => {
    const did: string[] = [];
    const actions = {
      duplicate: () => void did.push('duplicate'),
      setPinned: (flag: boolean) => void did.push(`pin ${String(flag)}`),
      close: () => void did.push('close'),
      closeOthers: () => void did.push('others'),
    };
    // The second argument decides whether Close other tabs is enabled: 2 here turns it on, 0
    // further down turns it off.
    const unpinned = tabContextTemplate({ id: 3, pinned: false }, 2, actions);
    // A separator has no label, so its type stands in, and an item that leaves enabled out counts
    // as enabled.
    expect(unpinned.map((i) => [i.label ?? i.type, i.enabled ?? true])).toEqual([
      ['Duplicate', true],
      ['Pin', true],
      ['separator', true],
      ['Close', true],
      ['Close other tabs', true],
    ]);
    // The separator has no click, hence the optional call: five items leave four entries.
    for (const item of unpinned) item.click?.();
    expect(did).toEqual(['duplicate', 'pin true', 'close', 'others']);
    const pinned = tabContextTemplate({ id: 1, pinned: true }, 0, actions);
    expect(pinned[1]!.label).toBe('Unpin');
    pinned[1]!.click!();
    expect(did.at(-1)).toBe('pin false');
    // The item is greyed out and not dropped, so index 4 still exists.
    expect(pinned[4]!.enabled).toBe(false);
    expect(Object.isFrozen(pinned)).toBe(true);
  });

  it('the File items: Reopen closed tab, and the session checkbox only where a session is kept', () => {
    let reopened = 0;
    let on = false;
    const set: boolean[] = [];
    expect(fileMenuItems({ reopenClosedTab: () => void reopened++ }).map((i) => [i.label, i.accelerator])).toEqual([['Reopen closed tab', 'CmdOrCtrl+Shift+T']]);
    const items = fileMenuItems({ reopenClosedTab: () => void reopened++, session: { on: () => on, set: (f) => void set.push(f) } });
    expect(items[1]).toMatchObject({ label: 'Reopen my tabs on start', type: 'checkbox', checked: false });
    items[1]!.click!();
    // The set callback only records, so the test flips the state itself and builds the menu again.
    // A click asks for the opposite of on(): true from the first menu, false from the second.
    on = true;
    const again = fileMenuItems({ reopenClosedTab: () => undefined, session: { on: () => on, set: (f) => void set.push(f) } });
    expect(again[1]!.checked).toBe(true);
    again[1]!.click!();
    items[0]!.click!();
    expect(set).toEqual([true, false]);
    expect(reopened).toBe(1);
  });

  it('the View items: find, next and previous on Control, and Go to tab 1 to 8 and the last', () => {
    const went: TabKeyCommand[] = [];
    let found = 0;
    const items = viewMenuItems({ findInPage: () => void found++, goToTab: (c) => void went.push(c) });
    expect(items.map((i) => [i.label ?? i.type, i.accelerator])).toEqual([
      ['separator', undefined],
      ['Find in page', 'CmdOrCtrl+F'],
      ['separator', undefined],
      ['Next tab', 'Ctrl+Tab'],
      ['Previous tab', 'Ctrl+Shift+Tab'],
      ['Go to tab', undefined],
    ]);
    const places = items[5]!.submenu!;
    expect(places.map((i) => [i.label, i.accelerator])).toEqual([
      ...Array.from({ length: 8 }, (_, k) => [`Tab ${k + 1}`, `CmdOrCtrl+${k + 1}`]),
      ['Last tab', 'CmdOrCtrl+9'],
    ]);
    items[1]!.click!();
    items[3]!.click!();
    items[4]!.click!();
    // Places count from one, so index 2 gives n 3, while index 8 sends last and not a ninth place.
    places[2]!.click!();
    places[8]!.click!();
    expect(found).toBe(1);
    expect(went).toEqual([{ kind: 'next' }, { kind: 'previous' }, { kind: 'index', n: 3 }, { kind: 'last' }]);
  });
});
