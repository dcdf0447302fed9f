/**
 * Menus on WebKitGTK: the application menu's accelerators become window shortcuts, pop-up menus
 * are drawn by the host; every item's action runs here, on the Node side.
 */
import type { MenuItem } from '../app.js';

/** GTK's name for a key an accelerator names, where it differs from the name itself. */
const KEY_NAMES: Readonly<Record<string, string>> = {
  plus: 'plus',
  '=': 'equal',
  '-': 'minus',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  '\\': 'backslash',
  ';': 'semicolon',
  "'": 'apostrophe',
  '`': 'grave',
  '[': 'bracketleft',
  ']': 'bracketright',
  space: 'space',
  tab: 'Tab',
  backspace: 'BackSpace',
  delete: 'Delete',
  insert: 'Insert',
  enter: 'Return',
  return: 'Return',
  esc: 'Escape',
  escape: 'Escape',
  pageup: 'Page_Up',
  pagedown: 'Page_Down',
  home: 'Home',
  end: 'End',
  left: 'Left',
  right: 'Right',
  up: 'Up',
  down: 'Down',
};

const MODIFIERS: Readonly<Record<string, string>> = {
  cmdorctrl: '<Control>',
  commandorcontrol: '<Control>',
  ctrl: '<Control>',
  control: '<Control>',
  cmd: '<Super>',
  command: '<Super>',
  super: '<Super>',
  meta: '<Super>',
  alt: '<Alt>',
  option: '<Alt>',
  altgr: '<Alt>',
  shift: '<Shift>',
};

/** An accelerator ("CmdOrCtrl+Shift+T") as a GTK trigger ("<Control><Shift>t"), or null. */
export function gtkTrigger(accelerator: string): string | null {
  const parts = accelerator.split('+');
  // "CmdOrCtrl++" names the plus key
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'plus');
  if (parts.length === 0 || parts.some((p) => p === '')) return null;
  const key = parts[parts.length - 1]!;
  let mods = '';
  for (const m of parts.slice(0, -1)) {
    const mod = MODIFIERS[m.toLowerCase()];
    if (mod === undefined) return null;
    if (!mods.includes(mod)) mods += mod;
  }
  const lower = key.toLowerCase();
  let name: string | undefined;
  if (/^[a-z0-9]$/i.test(key)) name = lower;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(key)) name = key.toUpperCase();
  else name = KEY_NAMES[lower] ?? KEY_NAMES[key];
  if (name === undefined) return null;
  // with Shift held, GTK reports the Tab key as ISO_Left_Tab
  if (name === 'Tab' && mods.includes('<Shift>')) return `${mods}Tab|${mods}ISO_Left_Tab`;
  return `${mods}${name}`;
}

export interface FlatItem {
  readonly index: number;
  readonly item: MenuItem;
}

/** The menu as the host draws it, every item numbered; the numbers find the item again. */
export function menuForHost(items: readonly MenuItem[], numbered: FlatItem[]): unknown[] {
  return drawnItems(items, numbered, false);
}

/** One walk for both drawings: the bar also carries the GTK accelerators each item shows. */
function drawnItems(items: readonly MenuItem[], numbered: FlatItem[], accels: boolean): unknown[] {
  const out: unknown[] = [];
  for (const item of items) {
    if (item.visible === false) continue;
    if (item.type === 'separator') {
      out.push({ separator: true });
      continue;
    }
    const index = numbered.length;
    numbered.push({ index, item });
    const drawn: Record<string, unknown> = {
      index,
      label: item.label ?? item.role ?? '',
      enabled: item.enabled !== false,
      checked: item.type === 'checkbox' ? item.checked === true : null,
    };
    if (accels) {
      const trigger = item.accelerator === undefined ? null : gtkTrigger(item.accelerator);
      drawn['accels'] = trigger === null ? null : trigger.split('|');
    }
    drawn['submenu'] = item.submenu ? drawnItems(item.submenu, numbered, accels) : null;
    out.push(drawn);
  }
  return out;
}

/** Every item with an accelerator, in menu order; a hidden item's shortcut works while hidden. */
export function shortcutItems(items: readonly MenuItem[], out: FlatItem[] = []): FlatItem[] {
  for (const item of items) {
    if (item.submenu) shortcutItems(item.submenu, out);
    else if (item.accelerator !== undefined && item.enabled !== false) out.push({ index: out.length, item });
  }
  return out;
}

/** The editing roles and the WebKit commands they run on the focused page. */
export const EDIT_ROLES: Readonly<Record<string, string>> = {
  copy: 'Copy',
  cut: 'Cut',
  paste: 'Paste',
  selectall: 'SelectAll',
  undo: 'Undo',
  redo: 'Redo',
};

/** The editing items the platform's edit menu holds; their keys are the page's own. */
const EDIT_MENU: readonly MenuItem[] = Object.freeze([
  { role: 'undo', label: 'Undo' },
  { role: 'redo', label: 'Redo' },
  { type: 'separator' },
  { role: 'cut', label: 'Cut' },
  { role: 'copy', label: 'Copy' },
  { role: 'paste', label: 'Paste' },
  { role: 'selectAll', label: 'Select all' },
] as const);

/**
 * The platform's items as GTK has none of its own: the edit menu, full screen (F11) and quit
 * (Ctrl+Q) written out; the application menu and the window menu exist only on macOS.
 */
export function withPlatformItems(items: readonly MenuItem[]): readonly MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    const role = item.role?.toLowerCase();
    if (role === 'appmenu' || role === 'windowmenu') continue;
    if (role === 'editmenu') out.push({ label: item.label ?? 'Edit', type: 'submenu', submenu: EDIT_MENU });
    else if (role === 'togglefullscreen') out.push({ ...item, label: item.label ?? 'Full screen', accelerator: item.accelerator ?? 'F11' });
    else if (role === 'quit') out.push({ ...item, label: item.label ?? 'Quit', accelerator: item.accelerator ?? 'Ctrl+Q' });
    else if (item.submenu) out.push({ ...item, submenu: withPlatformItems(item.submenu) });
    else out.push(item);
  }
  return out;
}

/** The menu bar as the host draws it: as `menuForHost`, each item with the GTK accelerators it shows. */
export function menuBarForHost(items: readonly MenuItem[], numbered: FlatItem[]): unknown[] {
  return drawnItems(items, numbered, true);
}
