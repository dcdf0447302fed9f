/**
 * What the application menu's items and their shortcuts do. Each acts on the browser window
 * focused last (the registry's acting window), the main window or a private one; the library,
 * Settings and the bookmark star belong to the main window alone. A window or tab that is not
 * there makes an item do nothing, and an item whose unit is not wired does nothing.
 */
import type { AppServices, EngineInfo, Log } from '../../platform/index.js';
import type { LinkCopyResult, SettingsSection } from '../../shared/bridge/index.js';
import { EXPLORER_URL, START_URL } from '../base/index.js';
import { TabManager } from '../tabs/index.js';
import { sendToChrome, type BrowserWindowContext, type BrowserWindowRegistry } from './browser-windows.js';
import { guarded, type MainWindowKeeper } from './main-window.js';
import { SESSION_ITEM_ID, aboutText, type MenuActions, type ZoomDirection } from './menu.js';
import { zoomLevelAfter } from './windows.js';

export const PRIVATE_KEEPS_NOTHING = 'A private window keeps no history and no bookmarks.';

/** The library's menu action on the main window's active page, once the library is set up. */
export interface ShortcutLibrary {
  /** the main window comes forward (built again when closed) with its library at that list */
  show(list: 'history' | 'bookmarks'): void;
  /** the star on the main window's active page; the result goes to the main window's chrome page */
  toggleBookmark(): void;
}

/** The tab features an item acts through, once the window has them. */
interface ItemFeatures {
  /** true when the active tab is pinned and was kept (the features tell the person why) */
  keepPinned?(): boolean;
  reopenClosedTab?(): void;
  showFind?(): void;
  print?(): void;
  savePdf?(): Promise<unknown>;
  readonly menu?: { readonly session?: { on(): boolean; set(flag: boolean): void } | undefined };
}

/** Settings as the holding box uses it, once Settings is set up. */
export interface MenuSettings {
  /** holding is on */
  hostingOn(): boolean;
  /** holding can be changed now: the sealed link is connecting or open */
  hostingUsable(): boolean;
  /** asks Settings to set holding (Settings brings the box in line), then the main window's chrome page hears the new state */
  choose(flag: boolean): void;
}

export interface MenuActionDeps {
  readonly registry: Pick<BrowserWindowRegistry, 'acting'>;
  /** the main window, when it exists */
  readonly mainWindow: () => BrowserWindowContext | undefined;
  /** brings the main window forward, built again when closed, and runs the action once its chrome page can hear */
  readonly keeper: Pick<MainWindowKeeper, 'show'>;
  readonly app: Pick<AppServices, 'version' | 'isPackaged' | 'setMenuItemState' | 'showMessageBox'>;
  readonly engineInfo: EngineInfo;
  readonly library?: ShortcutLibrary | undefined;
  /** the copy-link operation on the window's active tab */
  readonly copyLink?: (ctx: BrowserWindowContext) => LinkCopyResult | undefined;
  /** drops the window's checked copy of a chain-name site, so a reload reads the chain */
  readonly dropCachedSite?: (ctx: BrowserWindowContext, url: string) => void;
  /** opens a private window, once private windows exist */
  readonly openPrivateWindow?: (() => void) | undefined;
  /** the person's own wallet or talk window */
  readonly openOwn?: (kind: 'wallet' | 'talk') => void;
  /** only when there is a hosting setting */
  readonly settings?: MenuSettings | undefined;
  readonly log: Log;
}

const tabsOf = (ctx: BrowserWindowContext): TabManager | undefined => (ctx.tabs instanceof TabManager ? ctx.tabs : undefined);

function livePage(tabs: TabManager | undefined) {
  const page = tabs?.active()?.page;
  return page === undefined || page.isDestroyed() ? undefined : page;
}

/**
 * When the main window's library or Settings covers its tabs, it gives way first, so the person
 * sees the tab the item acts on. True when it was covering.
 */
function libraryGivesWay(ctx: BrowserWindowContext, tabs: TabManager): boolean {
  if (!tabs.covered()) return false;
  if (!ctx.isPrivate) sendToChrome(ctx, 'onHideLibrary', undefined);
  return true;
}

function focusChrome(ctx: BrowserWindowContext): void {
  if (!ctx.chromeContents.isDestroyed()) ctx.chromeContents.focus();
}

/** The menu's actions over the registry, each guarded so a failing item never reaches the engine. */
export function menuActions(deps: MenuActionDeps): MenuActions {
  const acting = (): BrowserWindowContext | undefined => {
    const ctx = deps.registry.acting();
    return ctx === undefined || ctx.win.isDestroyed() ? undefined : ctx;
  };
  const features = (ctx: BrowserWindowContext): ItemFeatures | undefined => ctx.features as ItemFeatures | undefined;
  /** runs `fn` with the acting window, when there is one */
  const onActing = (what: string, fn: (ctx: BrowserWindowContext) => void) => (): void =>
    guarded(deps.log, `the menu item ${what}`, () => {
      const ctx = acting();
      if (ctx !== undefined) fn(ctx);
    });
  /** the same with the acting window's tabs */
  const onTabs = (what: string, fn: (ctx: BrowserWindowContext, tabs: TabManager) => void) =>
    onActing(what, (ctx) => {
      const tabs = tabsOf(ctx);
      if (tabs !== undefined) fn(ctx, tabs);
    });
  /** Settings or the library, from any window: in the main window, which comes forward (built again when closed) */
  const inMain = (what: string, fn: (main: BrowserWindowContext) => void): void =>
    guarded(deps.log, `the menu item ${what}`, () =>
      deps.keeper.show(() =>
        // it may run later, once a main window built for it has loaded: guarded there too
        guarded(deps.log, `the menu item ${what}`, () => {
          const main = deps.mainWindow();
          if (main === undefined || main.win.isDestroyed() || main.chromeContents.isDestroyed()) return;
          // the chrome page takes the keyboard: the tab views are about to be hidden
          focusChrome(main);
          fn(main);
        }),
      ),
    );
  const showSettings = (section: SettingsSection): void => inMain(`Settings (${section})`, (main) => sendToChrome(main, 'onShowSettings', section));
  const showLibrary = (list: 'history' | 'bookmarks'): void => {
    if (deps.library === undefined) return;
    inMain(`the library (${list})`, (main) => sendToChrome(main, 'onShowLibrary', list));
  };
  const navigate = (what: string, move: (tabs: TabManager, ctx: BrowserWindowContext) => void) =>
    onTabs(what, (ctx, tabs) => {
      libraryGivesWay(ctx, tabs);
      move(tabs, ctx);
    });
  const history = (what: string, step: 'back' | 'forward') =>
    navigate(what, (tabs) => {
      const page = livePage(tabs);
      if (step === 'back' && page?.canGoBack()) page.goBack();
      else if (step === 'forward' && page?.canGoForward()) page.goForward();
    });

  const session = (() => {
    const main = deps.mainWindow();
    const kept = main === undefined ? undefined : features(main)?.menu?.session;
    if (kept === undefined) return undefined;
    return {
      on: () => kept.on(),
      set: (flag: boolean) =>
        guarded(deps.log, 'the menu item Reopen my tabs on start', () => {
          kept.set(flag);
          // the box shows what the setting now is, written or not
          deps.app.setMenuItemState(SESSION_ITEM_ID, { checked: kept.on() });
        }),
    };
  })();

  const settings = deps.settings;
  const hosting =
    settings === undefined
      ? undefined
      : {
          on: () => settings.hostingOn(),
          usable: () => settings.hostingUsable(),
          choose: (flag: boolean) => guarded(deps.log, 'the menu item Hold the hostless sites I open', () => settings.choose(flag)),
        };

  const actions: MenuActions = {
    newTab: navigate('New tab', (tabs, ctx) => {
      tabs.create(START_URL, true);
      // a new tab is for typing an address: the keyboard goes to the chrome's field
      focusChrome(ctx);
      sendToChrome(ctx, 'onFocusAddress', undefined);
    }),
    closeTab: onTabs('Close tab', (ctx, tabs) => {
      if (!tabs.covered() && features(ctx)?.keepPinned?.() === true) return;
      // never a tab the person cannot see
      if (libraryGivesWay(ctx, tabs)) return;
      const id = tabs.activeId();
      if (id !== null) tabs.close(id);
    }),
    reopenClosedTab: onActing('Reopen closed tab', (ctx) => features(ctx)?.reopenClosedTab?.()),
    openAddress: onActing('Open address', (ctx) => {
      // the keyboard leaves the page for the chrome, whose address field takes it
      focusChrome(ctx);
      sendToChrome(ctx, 'onFocusAddress', undefined);
    }),
    copyLink: onActing('Copy link', (ctx) => {
      const result = deps.copyLink?.(ctx);
      if (result !== undefined) sendToChrome(ctx, 'onLinkCopied', result);
    }),
    print: onActing('Print', (ctx) => features(ctx)?.print?.()),
    savePdf: onActing('Save page as PDF', (ctx) => {
      // the outcome is told to the window as a notice; nothing is thrown to the menu
      void features(ctx)?.savePdf?.()?.catch((e: unknown) => deps.log(`save as PDF: ${e instanceof Error ? e.message : String(e)}`));
    }),
    settings: () => showSettings('appearance'),
    reload: navigate('Reload', (tabs, ctx) => {
      if (livePage(tabs) === undefined) return;
      const url = tabs.panelContext()?.url ?? '';
      if (url.startsWith('qel:')) deps.dropCachedSite?.(ctx, url);
      tabs.reloadActive();
    }),
    back: history('Back', 'back'),
    forward: history('Forward', 'forward'),
    findInPage: onActing('Find in page', (ctx) => features(ctx)?.showFind?.()),
    nextTab: onTabs('Next tab', (_ctx, tabs) => tabs.go({ kind: 'next' })),
    previousTab: onTabs('Previous tab', (_ctx, tabs) => tabs.go({ kind: 'previous' })),
    goToTab: (place) => onTabs(`Tab ${place}`, (_ctx, tabs) => tabs.go({ kind: 'index', n: place }))(),
    lastTab: onTabs('Last tab', (_ctx, tabs) => tabs.go({ kind: 'last' })),
    // the tab's own zoom, never the chrome page's, and the library does not give way
    zoom: (direction: ZoomDirection) =>
      onTabs(`zoom ${direction}`, (_ctx, tabs) => {
        const page = livePage(tabs);
        if (page !== undefined) page.setZoomLevel(zoomLevelAfter(page.zoomLevel(), direction));
      })(),
    bookmarkPage: onActing('Bookmark this page', (ctx) => {
      // a private window keeps nothing: it is told so, and the main window's bookmarks stay as they are
      if (ctx.isPrivate) sendToChrome(ctx, 'onNotice', { text: PRIVATE_KEEPS_NOTHING, tone: 'warn' });
      else deps.library?.toggleBookmark();
    }),
    bookmarks: () => showLibrary('bookmarks'),
    history: () => showLibrary('history'),
    wallet: () => guarded(deps.log, 'the menu item Wallet', () => deps.openOwn?.('wallet')),
    explorer: navigate('Explorer', (tabs) => {
      tabs.create(EXPLORER_URL, true);
    }),
    talk: () => guarded(deps.log, 'the menu item QEL.talk', () => deps.openOwn?.('talk')),
    keyboardShortcuts: () => showSettings('shortcuts'),
    about: () =>
      guarded(deps.log, 'the About box', () => {
        const { message, detail } = aboutText(deps.app.version, deps.engineInfo);
        const main = deps.mainWindow();
        const parent = main !== undefined && !main.win.isDestroyed() ? main.win : null;
        // a box that cannot be shown is no failure of the program's
        void deps.app.showMessageBox(parent, { type: 'info', title: 'About Talvero', message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 }).catch(() => {});
      }),
    ...(deps.app.isPackaged
      ? {}
      : {
          devTools: onActing('Developer tools (chrome)', (ctx) => {
            if (!ctx.chromeContents.isDestroyed()) ctx.chromeContents.toggleDevTools?.();
          }),
        }),
    ...(deps.openPrivateWindow !== undefined
      ? { newPrivateWindow: () => guarded(deps.log, 'the menu item New private window', () => deps.openPrivateWindow?.()) }
      : {}),
    ...(session !== undefined ? { session } : {}),
    ...(hosting !== undefined ? { hosting } : {}),
  };
  return Object.freeze(actions);
}
