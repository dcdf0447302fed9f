/**
 * The program's keyboard shortcuts as one table: which keys do what, in menu order. The
 * application menu is built from it, and so is the list Settings shows, so a shortcut is written
 * once. Pure data and pure rules; the actions themselves run in the main process.
 */

/** What a shortcut asks the main process to do, in the window focused last. */
export type ShortcutAction =
  | 'new-tab'
  | 'close-tab'
  | 'reopen-closed-tab'
  | 'open-address'
  | 'copy-link'
  | 'reload'
  | 'back'
  | 'forward'
  | 'find'
  | 'next-tab'
  | 'previous-tab'
  | `tab-${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8}`
  | 'last-tab'
  | 'zoom-reset'
  | 'zoom-in'
  | 'zoom-out'
  | 'print'
  | 'bookmark-page'
  | 'show-bookmarks'
  | 'show-history'
  | 'quit';

export type ShortcutMenu = 'File' | 'View' | 'Library';

export interface Shortcut {
  readonly menu: ShortcutMenu;
  readonly label: string;
  /** "CmdOrCtrl" is Command on macOS and Control elsewhere */
  readonly accelerator: string;
  readonly action: ShortcutAction;
  /** works, but no menu item shows it */
  readonly hidden?: true;
  /** the platform's own item (quit): listed by nobody, since the platform names it */
  readonly platform?: true;
  /** a separator goes before this item */
  readonly after?: 'separator';
}

const TAB_PLACES = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/** The shortcuts in menu order. On macOS the platform's application menu carries Quit. */
export function shortcutTable(mac: boolean): readonly Shortcut[] {
  const rows: Shortcut[] = [
    { menu: 'File', label: 'New tab', accelerator: 'CmdOrCtrl+T', action: 'new-tab' },
    { menu: 'File', label: 'Close tab', accelerator: 'CmdOrCtrl+W', action: 'close-tab' },
    { menu: 'File', label: 'Reopen closed tab', accelerator: 'CmdOrCtrl+Shift+T', action: 'reopen-closed-tab' },
    { menu: 'File', label: 'Open address', accelerator: 'CmdOrCtrl+L', action: 'open-address' },
    { menu: 'File', label: 'Copy link', accelerator: 'CmdOrCtrl+Shift+C', action: 'copy-link' },
    { menu: 'File', label: 'Print…', accelerator: 'CmdOrCtrl+P', action: 'print', after: 'separator' },
    ...(mac ? [] : [{ menu: 'File', label: 'Quit', accelerator: 'Ctrl+Q', action: 'quit', platform: true, after: 'separator' } as const]),
    { menu: 'View', label: 'Reload', accelerator: 'CmdOrCtrl+R', action: 'reload' },
    { menu: 'View', label: 'Back', accelerator: 'Alt+Left', action: 'back' },
    { menu: 'View', label: 'Forward', accelerator: 'Alt+Right', action: 'forward' },
    { menu: 'View', label: 'Find in page', accelerator: 'CmdOrCtrl+F', action: 'find', after: 'separator' },
    // the tab keys are Control on every platform
    { menu: 'View', label: 'Next tab', accelerator: 'Ctrl+Tab', action: 'next-tab', after: 'separator' },
    { menu: 'View', label: 'Previous tab', accelerator: 'Ctrl+Shift+Tab', action: 'previous-tab' },
    ...TAB_PLACES.map((n): Shortcut => ({ menu: 'View', label: `Tab ${n}`, accelerator: `CmdOrCtrl+${n}`, action: `tab-${n}` })),
    { menu: 'View', label: 'Last tab', accelerator: 'CmdOrCtrl+9', action: 'last-tab' },
    { menu: 'View', label: 'Actual size', accelerator: 'CmdOrCtrl+0', action: 'zoom-reset', after: 'separator' },
    { menu: 'View', label: 'Zoom in', accelerator: 'CmdOrCtrl+Plus', action: 'zoom-in' },
    { menu: 'View', label: 'Zoom in', accelerator: 'CmdOrCtrl+=', action: 'zoom-in', hidden: true },
    { menu: 'View', label: 'Zoom out', accelerator: 'CmdOrCtrl+-', action: 'zoom-out' },
    { menu: 'Library', label: 'Bookmark this page', accelerator: 'CmdOrCtrl+D', action: 'bookmark-page' },
    { menu: 'Library', label: 'Bookmarks', accelerator: 'CmdOrCtrl+Shift+O', action: 'show-bookmarks' },
    // Cmd+H is the platform's Hide on macOS
    { menu: 'Library', label: 'History', accelerator: mac ? 'Cmd+Y' : 'Ctrl+H', action: 'show-history' },
  ];
  return Object.freeze(rows.map((r) => Object.freeze(r)));
}

const MODIFIER_NAMES: Readonly<Record<string, readonly [elsewhere: string, mac: string]>> = {
  cmdorctrl: ['Ctrl', 'Cmd'],
  commandorcontrol: ['Ctrl', 'Cmd'],
  cmd: ['Super', 'Cmd'],
  command: ['Super', 'Cmd'],
  ctrl: ['Ctrl', 'Ctrl'],
  control: ['Ctrl', 'Ctrl'],
  alt: ['Alt', 'Option'],
  option: ['Alt', 'Option'],
  altgr: ['AltGr', 'AltGr'],
  shift: ['Shift', 'Shift'],
  super: ['Super', 'Cmd'],
  meta: ['Super', 'Cmd'],
};

const KEY_NAMES: Readonly<Record<string, string>> = {
  plus: '+',
  left: 'Left arrow',
  right: 'Right arrow',
  up: 'Up arrow',
  down: 'Down arrow',
  esc: 'Esc',
  escape: 'Esc',
  space: 'Space',
  return: 'Enter',
  enter: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
};

/** The key names of one shortcut, as a person reads them ("Ctrl", "Shift", "T"). */
export function acceleratorKeys(accelerator: string, mac: boolean): readonly string[] {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const mods = parts.map((m) => MODIFIER_NAMES[m.toLowerCase()]?.[mac ? 1 : 0] ?? m);
  const named = KEY_NAMES[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  return Object.freeze([...mods, named]);
}
