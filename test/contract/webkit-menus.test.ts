// Menus on WebKitGTK: accelerators as GTK triggers, and shortcut and pop-up answers reaching the
// right item (an old pop-up's answer reaches nothing).
import { describe, expect, it } from 'vitest';
import { gtkTrigger } from '../../src/platform/webkit/menus.js';
import { WebKitApp } from '../../src/platform/webkit/app.js';
import type { WebKitEngine } from '../../src/platform/webkit/engine.js';
import { Emitter, toDisposable } from '../../src/shared/lifecycle.js';
import type { EngineWindow } from '../../src/platform/engine.js';

describe('accelerators as GTK triggers', () => {
  // null marks an accelerator with no GTK trigger: an unknown modifier, a missing key or an
  // unknown key. CmdOrCtrl++ has the plus sign as its key and gives the same as CmdOrCtrl+Plus,
  // while CmdOrCtrl+ has no key left. Shift+Tab gives two triggers joined by a bar, since with
  // Shift held the key is commonly reported as ISO_Left_Tab.
  const rows: ReadonlyArray<[string, string | null]> = [
    ['CmdOrCtrl+T', '<Control>t'],
    ['CmdOrCtrl+Shift+T', '<Control><Shift>t'],
    ['Ctrl+Tab', '<Control>Tab'],
    ['Ctrl+Shift+Tab', '<Control><Shift>Tab|<Control><Shift>ISO_Left_Tab'],
    ['Alt+Left', '<Alt>Left'],
    ['F5', 'F5'],
    ['CmdOrCtrl+Plus', '<Control>plus'],
    ['CmdOrCtrl++', '<Control>plus'],
    ['CmdOrCtrl+=', '<Control>equal'],
    ['CmdOrCtrl+-', '<Control>minus'],
    ['CmdOrCtrl+0', '<Control>0'],
    ['CmdOrCtrl+[', '<Control>bracketleft'],
    ['Escape', 'Escape'],
    ['CmdOrCtrl+PageDown', '<Control>Page_Down'],
    ['Hyper+T', null],
    ['CmdOrCtrl+', null],
    ['CmdOrCtrl+NoSuchKey', null],
  ];
  for (const [accelerator, trigger] of rows) {
    it(`${accelerator} → ${String(trigger)}`, () => expect(gtkTrigger(accelerator)).toBe(trigger));
  }
});

/** The app services over an engine that only records what is sent to the host; `send` plays a host event. */
function setUp() {
  // Takes the place of the host's messages: the app subscribes through onHostEvent and send emits
  // to it in the same turn, so a case can check the result on the next line.
  const hostEvents = new Emitter<{ e: { readonly e: string } & Record<string, unknown> }>();
  const fired: Array<{ op: string; a: Record<string, unknown> }> = [];
  // The window and its page have different ids, 4 and 9, so an expected value shows which of the
  // two was sent. With focusedPage undefined, page 9 can be reached only through this window.
  const win = { id: 4, isDestroyed: () => false, isFocused: () => true, page: { id: 9, isDestroyed: () => false } } as unknown as EngineWindow;
  const engine = {
    onAllWindowsClosed: () => toDisposable(() => {}),
    onHostEvent: (l: (e: { readonly e: string } & Record<string, unknown>) => void) => hostEvents.on('e', l),
    windows: () => [win],
    focusedPage: undefined,
    shutdown: async () => {},
    hostCall: async () => null,
    fire: (op: string, a: Record<string, unknown>) => fired.push({ op, a }),
  } as unknown as WebKitEngine;
  const app = new WebKitApp(engine, { version: '1', isPackaged: false, argv: [], programDir: '/x', env: { HOME: '/tmp' }, exitProcess: () => {} });
  return { app, fired, win, send: (e: { readonly e: string } & Record<string, unknown>) => hostEvents.emit('e', e) };
}

describe('menu answers', () => {
  it('sends the shortcuts to the host and runs the item a shortcut names', () => {
    const { app, fired, send } = setUp();
    const clicked: string[] = [];
    app.setApplicationMenu([
      { label: 'File', submenu: [{ label: 'New tab', accelerator: 'CmdOrCtrl+T', click: () => clicked.push('new tab') }, { type: 'separator' }] },
      { label: 'View', submenu: [{ label: 'Reload', accelerator: 'F5', click: () => clicked.push('reload') }, { label: 'Odd', accelerator: 'Hyper+Q', click: () => clicked.push('odd') }] },
    ]);
    const sent = fired.find((f) => f.op === 'setShortcuts')?.a['shortcuts'] as Array<{ id: number; trigger: string }>;
    // Three items have accelerators but two triggers are sent: Hyper+Q has no GTK trigger and is
    // left out.
    expect(sent.map((s) => s.trigger)).toEqual(['<Control>t', 'F5']);
    // The id is read from what was sent, as the app does the numbering; sent[1] is Reload.
    send({ e: 'shortcut', id: sent[1]!.id, win: 4 });
    expect(clicked).toEqual(['reload']);
  });

  it('runs the chosen item of the latest pop-up only, and an editing role on the focused page', () => {
    const { app, fired, win, send } = setUp();
    const clicked: string[] = [];
    app.popupMenu([{ label: 'Old', click: () => clicked.push('old') }], win);
    // The last entry recorded is the pop-up just opened. Its token goes stale as soon as the next
    // one opens.
    const oldToken = fired.at(-1)!.a['token'];
    app.popupMenu([{ label: 'Close tab', click: () => clicked.push('close') }, { label: 'Copy', role: 'copy' }], win, { x: 10, y: 20 });
    const latest = fired.at(-1)!.a;
    expect(latest['at']).toEqual({ x: 10, y: 20 });
    // Index 0 exists in both pop-ups, so without a check of the token this answer would run an
    // item.
    send({ e: 'menu-item', token: oldToken, index: 0 });
    expect(clicked).toEqual([]);
    // Copy has a role and no click, so choosing it becomes an edit command sent to the host for
    // page 9.
    send({ e: 'menu-item', token: latest['token'], index: 1 });
    expect(fired.at(-1)).toEqual({ op: 'edit', a: { page: 9, command: 'Copy' } });
    // a pop-up answers once
    send({ e: 'menu-item', token: latest['token'], index: 0 });
    // Close tab would have been recorded here, so the empty list shows that the answer before it
    // used the token up.
    expect(clicked).toEqual([]);
  });
});

describe('the menu bar', () => {
  // One entry of the bar as the app sends it. The fields are optional because a separator carries
  // only its own mark; checked is null for an item that is no check box.
  type Drawn = { index?: number; label?: string; accels?: string[] | null; checked?: boolean | null; enabled?: boolean; separator?: true; submenu?: Drawn[] | null };
  // Searches depth first and returns the first match, so a menu's own title is found before the
  // items inside it. Separators have no label and are passed over; undefined means the label was
  // not drawn.
  const find = (items: Drawn[], label: string): Drawn | undefined => {
    for (const i of items) {
      if (i.label === label) return i;
      const inner = i.submenu ? find(i.submenu, label) : undefined;
      if (inner) return inner;
    }
    return undefined;
  };

  it('is drawn from the template: the platform\'s items written out, accelerators shown, hidden items left out', () => {
    const { app, fired } = setUp();
    app.setApplicationMenu([
      { label: 'File', submenu: [{ label: 'New tab', accelerator: 'CmdOrCtrl+T', click: () => {} }, { type: 'separator' }, { role: 'quit' }] },
      { role: 'editMenu' },
      { label: 'View', submenu: [{ label: 'Zoom in', accelerator: 'CmdOrCtrl+=', visible: false, click: () => {} }, { label: 'Previous tab', accelerator: 'Ctrl+Shift+Tab', click: () => {} }, { role: 'togglefullscreen' }] },
      { label: 'Orvane', submenu: [{ id: 'hosting', label: 'Hold', type: 'checkbox', checked: true, enabled: false, click: () => {} }] },
    ]);
    const bar = fired.find((f) => f.op === 'setMenuBar')!.a;
    const items = bar['items'] as Drawn[];
    expect(items.map((i) => i.label)).toEqual(['File', 'Edit', 'View', 'Orvane']);
    expect(find(items, 'New tab')).toMatchObject({ accels: ['<Control>t'], checked: null, enabled: true });
    expect(find(items, 'File')!.submenu![1]).toEqual({ separator: true });
    // The template gives only the role quit; the label and the key are filled in by the app.
    expect(find(items, 'Quit')).toMatchObject({ accels: ['<Control>q'] });
    expect(find(items, 'Edit')!.submenu!.map((i) => i.label ?? '—')).toEqual(['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Select all']);
    // The two triggers that gtkTrigger joins with a bar reach the menu bar as separate entries of
    // a list.
    expect(find(items, 'Previous tab')!.accels).toEqual(['<Control><Shift>Tab', '<Control><Shift>ISO_Left_Tab']);
    expect(find(items, 'Full screen')!.accels).toEqual(['F11']);
    expect(find(items, 'Hold')).toMatchObject({ checked: true, enabled: false });
    // Searching the whole bar as text finds the hidden item's trigger at any depth.
    expect(JSON.stringify(items)).not.toContain('<Control>equal');
    // the hidden item's key still works, through the window shortcuts
    const shortcuts = fired.find((f) => f.op === 'setShortcuts')!.a['shortcuts'] as Array<{ trigger: string }>;
    expect(shortcuts.map((s) => s.trigger)).toContain('<Control>equal');
  });

  it('a click reaches the item it names on the latest bar only; a check box changed after install answers as changed', () => {
    const { app, fired, send } = setUp();
    const clicked: string[] = [];
    // The tag shows in clicked which install an item came from. Labels and layout are the same in
    // both, so an index alone could not tell the old bar from the new one.
    const template = (tag: string) => [
      { label: 'File', submenu: [{ label: 'New tab', click: () => clicked.push(`${tag} new tab`) }] },
      { label: 'Orvane', submenu: [{ id: 'hosting', label: 'Hold', type: 'checkbox' as const, checked: false, enabled: true, click: () => clicked.push(`${tag} hold`) }] },
    ];
    app.setApplicationMenu(template('old'));
    const old = fired.filter((f) => f.op === 'setMenuBar').at(-1)!.a;
    app.setApplicationMenu(template('new'));
    const bar = fired.filter((f) => f.op === 'setMenuBar').at(-1)!.a;
    const items = bar['items'] as Drawn[];
    const hold = find(items, 'Hold')!.index!;
    send({ e: 'menu-bar', token: old['token'], index: find(old['items'] as Drawn[], 'New tab')!.index! });
    expect(clicked).toEqual([]);
    send({ e: 'menu-bar', token: bar['token'], index: find(items, 'New tab')!.index! });
    expect(clicked).toEqual(['new new tab']);
    app.setMenuItemState('hosting', { checked: true, enabled: false });
    // The host is told of the change by token and index, not by the id the caller used.
    expect(fired.at(-1)).toEqual({ op: 'menuItemState', a: { token: bar['token'], index: hold, checked: true, enabled: false } });
    // Token and index are right, so it is the disabled state set above that stops this click: the
    // app goes by the changed state, not by the template, where the item is enabled.
    send({ e: 'menu-bar', token: bar['token'], index: hold });
    expect(clicked).toEqual(['new new tab']);
    app.setMenuItemState('hosting', { enabled: true });
    send({ e: 'menu-bar', token: bar['token'], index: hold });
    expect(clicked).toEqual(['new new tab', 'new hold']);
    // no such item: nothing is sent
    const count = fired.length;
    // An unknown id must pass without an error and without a message to the host.
    app.setMenuItemState('nothing', { checked: true });
    expect(fired).toHaveLength(count);
  });
});
