// Menus on WebKitGTK: accelerators as GTK triggers, and shortcut and pop-up answers reaching the
// right item (an old pop-up's answer reaches nothing).
import { describe, expect, it } from 'vitest';
import { gtkTrigger } from '../../src/platform/webkit/menus.js';
import { WebKitApp } from '../../src/platform/webkit/app.js';
import type { WebKitEngine } from '../../src/platform/webkit/engine.js';
import { Emitter, toDisposable } from '../../src/shared/lifecycle.js';
import type { EngineWindow } from '../../src/platform/engine.js';

describe('accelerators as GTK triggers', () => {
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

describe('menu answers', () => {
  function setUp() {
    const hostEvents = new Emitter<{ e: { readonly e: string } & Record<string, unknown> }>();
    const fired: Array<{ op: string; a: Record<string, unknown> }> = [];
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

  it('sends the shortcuts to the host and runs the item a shortcut names', () => {
    const { app, fired, send } = setUp();
    const clicked: string[] = [];
    app.setApplicationMenu([
      { label: 'File', submenu: [{ label: 'New tab', accelerator: 'CmdOrCtrl+T', click: () => clicked.push('new tab') }, { type: 'separator' }] },
      { label: 'View', submenu: [{ label: 'Reload', accelerator: 'F5', click: () => clicked.push('reload') }, { label: 'Odd', accelerator: 'Hyper+Q', click: () => clicked.push('odd') }] },
    ]);
    const sent = fired.find((f) => f.op === 'setShortcuts')?.a['shortcuts'] as Array<{ id: number; trigger: string }>;
    expect(sent.map((s) => s.trigger)).toEqual(['<Control>t', 'F5']);
    send({ e: 'shortcut', id: sent[1]!.id, win: 4 });
    expect(clicked).toEqual(['reload']);
  });

  it('runs the chosen item of the latest pop-up only, and an editing role on the focused page', () => {
    const { app, fired, win, send } = setUp();
    const clicked: string[] = [];
    app.popupMenu([{ label: 'Old', click: () => clicked.push('old') }], win);
    const oldToken = fired.at(-1)!.a['token'];
    app.popupMenu([{ label: 'Close tab', click: () => clicked.push('close') }, { label: 'Copy', role: 'copy' }], win, { x: 10, y: 20 });
    const latest = fired.at(-1)!.a;
    expect(latest['at']).toEqual({ x: 10, y: 20 });
    send({ e: 'menu-item', token: oldToken, index: 0 });
    expect(clicked).toEqual([]);
    send({ e: 'menu-item', token: latest['token'], index: 1 });
    expect(fired.at(-1)).toEqual({ op: 'edit', a: { page: 9, command: 'Copy' } });
    // a pop-up answers once
    send({ e: 'menu-item', token: latest['token'], index: 0 });
    expect(clicked).toEqual([]);
  });
});
