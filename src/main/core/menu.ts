/**
 * The application menu: one template, read both to install the menu and to list the shortcuts
 * Settings shows, so a shortcut added here is listed with no second list to keep. The items act
 * through the actions handed in (the browser window focused last; see menu-actions.ts).
 */
import type { AppServices, Log, MenuItem } from '../../platform/index.js';
import { acceleratorKeys } from '../../shared/shortcuts.js';
import { guarded } from './main-window.js';
import { CHAIN_ID, GENESIS_HASH_HEX } from '../base/index.js';

export type ZoomDirection = 'in' | 'out' | 'reset';

/** What the menu's items do. Optional members are items that exist only when their unit does. */
export interface MenuActions {
  newTab(): void;
  /** opens a private window; an item with nothing to open it is shown unusable */
  readonly newPrivateWindow?: (() => void) | undefined;
  closeTab(): void;
  reopenClosedTab(): void;
  openAddress(): void;
  copyLink(): void;
  print(): void;
  savePdf(): void;
  settings(): void;
  reload(): void;
  back(): void;
  forward(): void;
  findInPage(): void;
  nextTab(): void;
  previousTab(): void;
  /** the tab at that place, 1 to 8 */
  goToTab(place: number): void;
  lastTab(): void;
  zoom(direction: ZoomDirection): void;
  bookmarkPage(): void;
  bookmarks(): void;
  history(): void;
  wallet(): void;
  explorer(): void;
  talk(): void;
  keyboardShortcuts(): void;
  about(): void;
  /** a development run only: the developer tools of the acting window's chrome page */
  readonly devTools?: (() => void) | undefined;
  /** "Reopen my tabs on start", only when the main window's tab features keep a session */
  readonly session?: { on(): boolean; set(flag: boolean): void } | undefined;
  /** the holding check box, only when there is a hosting setting */
  readonly hosting?: { on(): boolean; usable(): boolean; choose(flag: boolean): void } | undefined;
}

/** The ids of the two check boxes, by which their state is changed after install. */
export const HOSTING_ITEM_ID = 'hosting';
export const SESSION_ITEM_ID = 'reopen-tabs-on-start';
export const HOSTING_LABEL = 'Hold the hostless sites I open';
export const SESSION_LABEL = 'Reopen my tabs on start';

/** The library's three shortcuts; History is Cmd+Y on macOS, where Cmd+H hides the program. */
export function libraryAccelerators(mac: boolean): { readonly history: string; readonly bookmarks: string; readonly bookmarkPage: string } {
  return Object.freeze({ history: mac ? 'Cmd+Y' : 'Ctrl+H', bookmarks: 'CmdOrCtrl+Shift+O', bookmarkPage: 'CmdOrCtrl+D' });
}

/** The About box's message and its five detail lines. */
export function aboutText(
  version: string,
  engine: { readonly name: string; readonly version: string | undefined },
): { readonly message: string; readonly detail: string } {
  return Object.freeze({
    message: `Talvero ${version}`,
    detail: [
      'A desktop browser for the Corvimar Orvane chain.',
      `Chain id: ${CHAIN_ID}`,
      `Genesis: ${GENESIS_HASH_HEX}`,
      'Talvero holds no keys. Signing happens in the Orvane web wallet, in its own window.',
      `${engine.name} ${engine.version === undefined || engine.version === '' ? 'unknown' : engine.version}`,
    ].join('\n'),
  });
}

const SEPARATOR: MenuItem = Object.freeze({ type: 'separator' as const });

const deepFreeze = (items: MenuItem[]): readonly MenuItem[] =>
  Object.freeze(items.map((i) => Object.freeze(i.submenu ? { ...i, submenu: deepFreeze([...i.submenu]) } : i)));

/** The menu template, in order; on macOS the platform's application menu comes first. */
export function menuTemplate(actions: MenuActions, mac: boolean): readonly MenuItem[] {
  const lib = libraryAccelerators(mac);
  const file: MenuItem[] = [
    { id: 'new-tab', label: 'New tab', accelerator: 'CmdOrCtrl+T', click: () => actions.newTab() },
    {
      id: 'new-private-window',
      label: 'New private window',
      accelerator: 'CmdOrCtrl+Shift+N',
      ...(actions.newPrivateWindow === undefined ? { enabled: false } : {}),
      click: () => actions.newPrivateWindow?.(),
    },
    { id: 'close-tab', label: 'Close tab', accelerator: 'CmdOrCtrl+W', click: () => actions.closeTab() },
    { id: 'reopen-closed-tab', label: 'Reopen closed tab', accelerator: 'CmdOrCtrl+Shift+T', click: () => actions.reopenClosedTab() },
  ];
  const session = actions.session;
  if (session !== undefined) {
    // the box's new state is the opposite of the setting as it is now, read when chosen
    file.push({ id: SESSION_ITEM_ID, label: SESSION_LABEL, type: 'checkbox', checked: session.on(), click: () => session.set(!session.on()) });
  }
  file.push(
    { id: 'open-address', label: 'Open address', accelerator: 'CmdOrCtrl+L', click: () => actions.openAddress() },
    { id: 'copy-link', label: 'Copy link', accelerator: 'CmdOrCtrl+Shift+C', click: () => actions.copyLink() },
    SEPARATOR,
    { id: 'print', label: 'Print…', accelerator: 'CmdOrCtrl+P', click: () => actions.print() },
    { id: 'save-pdf', label: 'Save page as PDF…', click: () => actions.savePdf() },
    SEPARATOR,
    { id: 'settings', label: 'Settings…', accelerator: 'CmdOrCtrl+,', click: () => actions.settings() },
    SEPARATOR,
    // Cmd+W is "Close tab" and Shift+Cmd+W the wallet, so the window takes Alt+Cmd+W
    mac ? { role: 'close', label: 'Close window', accelerator: 'Alt+Cmd+W' } : { role: 'quit' },
  );

  const places: MenuItem[] = [];
  for (let n = 1; n <= 8; n++) places.push({ id: `tab-${n}`, label: `Tab ${n}`, accelerator: `CmdOrCtrl+${n}`, click: () => actions.goToTab(n) });
  places.push({ id: 'tab-last', label: 'Last tab', accelerator: 'CmdOrCtrl+9', click: () => actions.lastTab() });
  const view: MenuItem[] = [
    { id: 'reload', label: 'Reload', accelerator: 'CmdOrCtrl+R', click: () => actions.reload() },
    { id: 'back', label: 'Back', accelerator: 'Alt+Left', click: () => actions.back() },
    { id: 'forward', label: 'Forward', accelerator: 'Alt+Right', click: () => actions.forward() },
    SEPARATOR,
    { id: 'find-in-page', label: 'Find in page', accelerator: 'CmdOrCtrl+F', click: () => actions.findInPage() },
    SEPARATOR,
    // the tab keys are Control on every platform
    { id: 'next-tab', label: 'Next tab', accelerator: 'Ctrl+Tab', click: () => actions.nextTab() },
    { id: 'previous-tab', label: 'Previous tab', accelerator: 'Ctrl+Shift+Tab', click: () => actions.previousTab() },
    { id: 'go-to-tab', label: 'Go to tab', type: 'submenu', submenu: places },
    SEPARATOR,
    // the program's own zoom items: the platform's would zoom whatever has focus, the chrome page too
    { id: 'zoom-reset', label: 'Actual size', accelerator: 'CmdOrCtrl+0', click: () => actions.zoom('reset') },
    { id: 'zoom-in', label: 'Zoom in', accelerator: 'CmdOrCtrl+Plus', click: () => actions.zoom('in') },
    { id: 'zoom-in-equal', label: 'Zoom in', accelerator: 'CmdOrCtrl+=', visible: false, click: () => actions.zoom('in') },
    { id: 'zoom-out', label: 'Zoom out', accelerator: 'CmdOrCtrl+-', click: () => actions.zoom('out') },
    SEPARATOR,
    { role: 'togglefullscreen' },
  ];
  const devTools = actions.devTools;
  if (devTools !== undefined) view.push(SEPARATOR, { id: 'dev-tools', label: 'Developer tools (chrome)', click: () => devTools() });

  const orvane: MenuItem[] = [
    { id: 'wallet', label: 'Wallet', accelerator: 'CmdOrCtrl+Shift+W', click: () => actions.wallet() },
    { id: 'explorer', label: 'Explorer', click: () => actions.explorer() },
  ];
  const hosting = actions.hosting;
  if (hosting !== undefined) {
    orvane.push(SEPARATOR, {
      id: HOSTING_ITEM_ID,
      label: HOSTING_LABEL,
      type: 'checkbox',
      checked: hosting.on(),
      enabled: hosting.usable(),
      // the box's new state is the opposite of holding as it is now; Settings shows the outcome
      click: () => hosting.choose(!hosting.on()),
    });
  }
  orvane.push({ id: 'talk', label: 'QEL.talk', click: () => actions.talk() });

  const menus: MenuItem[] = [
    ...(mac ? [{ role: 'appMenu' }] : []),
    { label: 'File', type: 'submenu', submenu: file },
    { role: 'editMenu' },
    { label: 'View', type: 'submenu', submenu: view },
    {
      label: 'Library',
      type: 'submenu',
      submenu: [
        { id: 'bookmark-page', label: 'Bookmark this page', accelerator: lib.bookmarkPage, click: () => actions.bookmarkPage() },
        { id: 'bookmarks', label: 'Bookmarks', accelerator: lib.bookmarks, click: () => actions.bookmarks() },
        { id: 'history', label: 'History', accelerator: lib.history, click: () => actions.history() },
      ],
    },
    { label: 'Orvane', type: 'submenu', submenu: orvane },
    {
      role: 'help',
      label: 'Help',
      type: 'submenu',
      submenu: [
        { id: 'keyboard-shortcuts', label: 'Keyboard shortcuts', accelerator: 'F1', click: () => actions.keyboardShortcuts() },
        SEPARATOR,
        { id: 'about', label: 'About Talvero', click: () => actions.about() },
      ],
    },
  ];
  return deepFreeze(menus);
}

export interface ShortcutGroup {
  readonly menu: string;
  readonly items: ReadonlyArray<{ readonly label: string; readonly keys: readonly string[] }>;
}

/** The shortcut list Settings shows, read from the template: the shortcuts the template names, in menu order. */
export function shortcutsOf(template: readonly MenuItem[], mac: boolean): readonly ShortcutGroup[] {
  const groups: ShortcutGroup[] = [];
  for (const menu of template) {
    const name = menu.label ?? (menu.role?.toLowerCase() === 'help' ? 'Help' : (menu.role ?? ''));
    if (name === '') continue;
    const items: Array<{ label: string; keys: readonly string[] }> = [];
    const walk = (list: readonly MenuItem[]): void => {
      for (const item of list) {
        // a hidden item's shortcut works, but it is not listed, nor is anything under it
        if (item.visible === false || item.type === 'separator') continue;
        if (item.accelerator !== undefined && item.accelerator !== '') {
          items.push(Object.freeze({ label: item.label ?? item.role ?? '', keys: acceleratorKeys(item.accelerator, mac) }));
        }
        if (item.submenu) walk(item.submenu);
      }
    };
    walk(menu.submenu ?? []);
    if (items.length > 0) groups.push(Object.freeze({ menu: name, items: Object.freeze(items) }));
  }
  return Object.freeze(groups);
}

/** A check box of the installed menu, as Settings keeps it in step. */
export interface MenuCheckbox {
  readonly id: string;
  setChecked(flag: boolean): void;
  setEnabled(flag: boolean): void;
}

/** The menu as installed: its template, the shortcut list read from it, and the holding box when there is one. */
export interface InstalledMenu {
  readonly template: readonly MenuItem[];
  readonly shortcuts: readonly ShortcutGroup[];
  readonly hostingItem: MenuCheckbox | null;
}

export interface InstallMenuDeps {
  readonly app: Pick<AppServices, 'platform' | 'setApplicationMenu' | 'setMenuItemState'>;
  readonly actions: MenuActions;
  /** keeps the installed menu where Settings reads it */
  readonly keep: (menu: InstalledMenu) => void;
  /** Settings brings the holding box in line with holding and the link */
  readonly syncMenu?: (() => void) | undefined;
  readonly log: Log;
}

const hasItem = (items: readonly MenuItem[], id: string): boolean => items.some((i) => i.id === id || (i.submenu !== undefined && hasItem(i.submenu, id)));

/** Builds the template for the platform, keeps its shortcut list, installs it, then asks Settings to sync the holding box. */
export function installMenu(deps: InstallMenuDeps): InstalledMenu {
  const { app } = deps;
  const mac = app.platform === 'darwin';
  const template = menuTemplate(deps.actions, mac);
  const hostingItem: MenuCheckbox | null = hasItem(template, HOSTING_ITEM_ID)
    ? Object.freeze({
        id: HOSTING_ITEM_ID,
        setChecked: (flag: boolean) => app.setMenuItemState(HOSTING_ITEM_ID, { checked: flag }),
        setEnabled: (flag: boolean) => app.setMenuItemState(HOSTING_ITEM_ID, { enabled: flag }),
      })
    : null;
  const installed: InstalledMenu = Object.freeze({ template, shortcuts: shortcutsOf(template, mac), hostingItem });
  deps.keep(installed);
  app.setApplicationMenu(template);
  if (deps.syncMenu) guarded(deps.log, 'bringing the menu in line with Settings', deps.syncMenu);
  return installed;
}
