/**
 * The keyboard shortcuts: what each action of the shortcut table does in the browser window
 * focused last (the registry's acting window), and the application menu items that carry them.
 * The full menu is built around these same items; a shortcut whose unit does not exist yet does
 * nothing.
 */
import type { MenuItem } from '../../platform/index.js';
import { shortcutTable, type Shortcut, type ShortcutAction } from '../../shared/shortcuts.js';
import { TabManager } from '../tabs/index.js';
import type { LinkCopyResult } from '../../shared/bridge/index.js';
import { guarded } from './main-window.js';
import { sendToChrome, type BrowserWindowContext, type BrowserWindowRegistry } from './browser-windows.js';
import { zoomLevelAfter } from './windows.js';
import type { Log } from '../../platform/index.js';
import { START_URL } from '../base/index.js';

/** The tab features a shortcut may act through, once the window has them. */
interface ShortcutFeatures {
  /** true when the active tab is pinned and was kept (the features tell the person why) */
  keepPinned?(): boolean;
  reopenClosedTab?(): void;
  showFind?(): void;
  print?(): void;
}

/** The library's two menu actions, once the library is set up. */
export interface ShortcutLibrary {
  /** the main window comes forward (built again when closed) with its library at that list */
  show(list: 'history' | 'bookmarks'): void;
  /** the star on the main window's active page; the result goes to the main window's chrome page */
  toggleBookmark(): void;
}

export const PRIVATE_KEEPS_NOTHING = 'A private window keeps no history and no bookmarks.';

export interface ShortcutDeps {
  readonly registry: Pick<BrowserWindowRegistry, 'acting'>;
  readonly library?: ShortcutLibrary;
  readonly quit: () => void;
  /** the copy-link operation on the window's active tab, once link cleaning exists */
  readonly copyLink?: (ctx: BrowserWindowContext) => LinkCopyResult | undefined;
  /** drops the window's checked copy of a chain-name site, so a reload reads the chain */
  readonly dropCachedSite?: (ctx: BrowserWindowContext, url: string) => void;
  readonly log: Log;
}

const tabsOf = (ctx: BrowserWindowContext): TabManager | undefined => (ctx.tabs instanceof TabManager ? ctx.tabs : undefined);

function livePage(tabs: TabManager | undefined) {
  const page = tabs?.active()?.page;
  return page === undefined || page.isDestroyed() ? undefined : page;
}

/**
 * When the main window's library or Settings covers its tabs, it gives way first, so the person
 * sees the tab the key acts on. True when it was covering.
 */
function libraryGivesWay(ctx: BrowserWindowContext, tabs: TabManager): boolean {
  if (!tabs.covered()) return false;
  if (!ctx.isPrivate) sendToChrome(ctx, 'onHideLibrary', undefined);
  return true;
}

/** Runs one action in the acting window; a window or tab that is not there makes it do nothing. */
export function runShortcut(action: ShortcutAction, deps: ShortcutDeps): void {
  if (action === 'quit') {
    deps.quit();
    return;
  }
  const ctx = deps.registry.acting();
  if (ctx === undefined || ctx.win.isDestroyed()) return;
  const tabs = tabsOf(ctx);
  const features = ctx.features as ShortcutFeatures | undefined;
  switch (action) {
    case 'new-tab':
      if (tabs === undefined) return;
      libraryGivesWay(ctx, tabs);
      tabs.create(START_URL, true);
      // a new tab is for typing an address: the keyboard goes to the chrome's field
      if (!ctx.chromeContents.isDestroyed()) ctx.chromeContents.focus();
      sendToChrome(ctx, 'onFocusAddress', undefined);
      return;
    case 'close-tab': {
      if (tabs === undefined) return;
      if (!tabs.covered() && features?.keepPinned?.() === true) return;
      // never a tab the person cannot see
      if (libraryGivesWay(ctx, tabs)) return;
      const id = tabs.activeId();
      if (id !== null) tabs.close(id);
      return;
    }
    case 'reopen-closed-tab':
      features?.reopenClosedTab?.();
      return;
    case 'open-address':
      // the keyboard leaves the page for the chrome, whose address field takes it
      if (!ctx.chromeContents.isDestroyed()) ctx.chromeContents.focus();
      sendToChrome(ctx, 'onFocusAddress', undefined);
      return;
    case 'copy-link': {
      const result = deps.copyLink?.(ctx);
      if (result !== undefined) sendToChrome(ctx, 'onLinkCopied', result);
      return;
    }
    case 'find':
      features?.showFind?.();
      return;
    case 'show-history':
    case 'show-bookmarks':
      deps.library?.show(action === 'show-history' ? 'history' : 'bookmarks');
      return;
    case 'bookmark-page':
      // a private window keeps nothing: it is told so, and the main window's bookmarks stay as they are
      if (ctx.isPrivate) sendToChrome(ctx, 'onNotice', { text: PRIVATE_KEEPS_NOTHING, tone: 'warn' });
      else deps.library?.toggleBookmark();
      return;
    case 'print':
      features?.print?.();
      return;
    case 'reload':
    case 'back':
    case 'forward': {
      if (tabs === undefined) return;
      libraryGivesWay(ctx, tabs);
      const page = livePage(tabs);
      if (page === undefined) return;
      if (action === 'reload') {
        const url = tabs.panelContext()?.url ?? '';
        if (url.startsWith('qel:')) deps.dropCachedSite?.(ctx, url);
        tabs.reloadActive();
      }
      else if (action === 'back' && page.canGoBack()) page.goBack();
      else if (action === 'forward' && page.canGoForward()) page.goForward();
      return;
    }
    case 'next-tab':
      tabs?.go({ kind: 'next' });
      return;
    case 'previous-tab':
      tabs?.go({ kind: 'previous' });
      return;
    case 'last-tab':
      tabs?.go({ kind: 'last' });
      return;
    case 'zoom-reset':
    case 'zoom-in':
    case 'zoom-out': {
      // the tab's own zoom, never the chrome page's
      const page = livePage(tabs);
      if (page === undefined) return;
      const direction = action === 'zoom-in' ? 'in' : action === 'zoom-out' ? 'out' : 'reset';
      page.setZoomLevel(zoomLevelAfter(page.zoomLevel(), direction));
      return;
    }
    default: {
      const place = /^tab-([1-8])$/.exec(action);
      if (place) tabs?.go({ kind: 'index', n: Number(place[1]) });
    }
  }
}

/** The menus that carry the shortcuts, each item running its action; the quit item is the platform's. */
export function shortcutMenu(mac: boolean, run: (action: ShortcutAction) => void, table: readonly Shortcut[] = shortcutTable(mac)): MenuItem[] {
  const menus: Array<{ label: string; submenu: MenuItem[] }> = [];
  for (const row of table) {
    let menu = menus.find((m) => m.label === row.menu);
    if (menu === undefined) {
      menu = { label: row.menu, submenu: [] };
      menus.push(menu);
    }
    if (row.after === 'separator' && menu.submenu.length > 0) menu.submenu.push({ type: 'separator' });
    const item: MenuItem = row.platform
      ? { role: 'quit', label: row.label, accelerator: row.accelerator }
      : {
          label: row.label,
          accelerator: row.accelerator,
          ...(row.hidden ? { visible: false } : {}),
          click: () => run(row.action),
        };
    menu.submenu.push(item);
  }
  return menus.map((m) => ({ label: m.label, type: 'submenu' as const, submenu: m.submenu }));
}

/** Installs the shortcut menu as the application menu. */
export function installShortcuts(app: { readonly platform: string; setApplicationMenu(items: readonly MenuItem[] | null): void }, deps: ShortcutDeps): void {
  const mac = app.platform === 'darwin';
  app.setApplicationMenu(shortcutMenu(mac, (action) => guarded(deps.log, `the shortcut ${action}`, () => runShortcut(action, deps))));
}
