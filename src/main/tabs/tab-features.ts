/**
 * One browser window's tab features, answering that window's chrome page only: find in page,
 * "Reopen closed tab", the pinned tab's refusal of the close key, the tab's own menu and the
 * tab notices; in the main window also the kept session.
 */
import type { Disposable } from '../../shared/lifecycle.js';
import { refuse, type Refusal } from '../../shared/result.js';
import type { BridgeEventPayloads, PlainResult } from '../../shared/bridge/index.js';
import type { Log, MenuItem, Page } from '../../platform/index.js';
import type { ClosedTabs } from './closed-tabs.js';
import { FindController } from './find-controller.js';
import type { KeptSession } from './session.js';
import { tabContextTemplate } from './tab-menu.js';
import type { ClosedTabPage, TabManager } from './tab-manager.js';
import type { TabKeyCommand } from './tab-order.js';

export const PINNED_NOTICE = 'This tab is pinned, so it stays open. Unpin it, or close it from its own menu (right-click the tab).';
export const NOTHING_CLOSED_NOTICE = 'There is no closed tab to reopen.';
export const FIND_COVERED = 'Find in page searches the page in a tab. Close the library first.';
export const NO_PAGE_TO_SEARCH = 'There is no page to search.';

type FeatureEvent = 'onFindShow' | 'onFindResult' | 'onTabNotice';

export interface TabFeaturesDeps {
  /** the window's tabs while the window is registered; none once it is gone */
  readonly tabs: () => TabManager | undefined;
  /** sends one bridge event to this window's chrome page */
  readonly send: <E extends FeatureEvent>(event: E, payload: BridgeEventPayloads[E]) => void;
  /** gives this window's chrome page the keyboard */
  readonly focusChrome: () => void;
  /** makes the main window's library give way; nothing for a private window */
  readonly libraryGiveWay: () => void;
  /** pops up a native menu over this window while it exists */
  readonly popupMenu: (items: readonly MenuItem[]) => void;
  /** whether a page is a chrome page (never searched) */
  readonly isChromePage: (page: Page) => boolean;
  /** whether a page is this window's own chrome page, while the window is registered */
  readonly isOwnChrome: (page: Page) => boolean;
  /** the main window's closed tabs; a private window keeps none */
  readonly closedTabs?: ClosedTabs | undefined;
  /** the main window's kept session; a private window keeps none */
  readonly session?: KeptSession | undefined;
  /** prints the active tab, and saves it as PDF (the print path a page's own print call takes too) */
  readonly print?: (() => void) | undefined;
  readonly savePdf?: (() => Promise<unknown>) | undefined;
  readonly log: Log;
}

/** The bridge calls of the features; 'refused' fails the call. */
export interface TabFeatureCalls {
  findInPage(sender: Page, text: string, forward: boolean): PlainResult | 'refused';
  findStop(sender: Page): void;
  tabMenu(sender: Page, id: number): void;
}

export interface TabFeatureMenu {
  findInPage(): void;
  reopenClosedTab(): void;
  goToTab(command: TabKeyCommand): void;
  /** "Reopen my tabs on start", only where a session is kept */
  readonly session: { on(): boolean; set(flag: boolean): void } | undefined;
}

export interface TabFeatures extends Disposable {
  readonly calls: TabFeatureCalls;
  readonly menu: TabFeatureMenu;
  /** a tab the tab manager closed */
  tabClosed(page: ClosedTabPage): void;
  /** Ctrl+W on a pinned active tab: the notice, and true (nothing is closed) */
  keepPinned(): boolean;
  /** the window's close key: a pinned tab stays, a covering library closes, else the active tab closes */
  closeKey(): void;
  /** keeps the open tabs (the main window's only) */
  keepSession(): void;
  /** opens the last session's tabs when the person asked for it; how many opened */
  restoreSession(): number;
  /** history was cleared: the closed tabs and the kept session go too */
  forgetKept(): void;
  /** the menu's "Reopen closed tab" and "Find in page", as the shortcuts name them */
  reopenClosedTab(): void;
  showFind(): void;
  /** prints the active tab's page through the platform's print dialog */
  print(): void;
  /** saves the active tab's page as PDF, asking where */
  savePdf(): Promise<unknown>;
}

export function createTabFeatures(deps: TabFeaturesDeps): TabFeatures {
  const find = new FindController((result) => deps.send('onFindResult', result));
  const notice = (text: string): void => deps.send('onTabNotice', text);
  const hasTabs = (tabs: TabManager | undefined): tabs is TabManager => tabs !== undefined && tabs.order().length > 0;
  const activePinned = (tabs: TabManager): boolean => {
    const id = tabs.activeId();
    return id !== null && tabs.isPinned(id);
  };

  const calls: TabFeatureCalls = {
    findInPage(sender, text, forward) {
      if (!deps.isOwnChrome(sender)) return 'refused';
      const tabs = deps.tabs();
      if (tabs === undefined) return refuse(NO_PAGE_TO_SEARCH);
      if (tabs.covered()) return refuse(FIND_COVERED);
      const page = tabs.active()?.page;
      if (page === undefined || page.isDestroyed() || deps.isChromePage(page)) return refuse(NO_PAGE_TO_SEARCH);
      find.find(page, text, forward);
      return Object.freeze({ ok: true as const });
    },
    findStop(sender) {
      if (deps.isOwnChrome(sender)) find.stop();
    },
    tabMenu(sender, id) {
      if (!deps.isOwnChrome(sender)) return;
      const tabs = deps.tabs();
      if (tabs === undefined || !tabs.has(id)) return;
      const others = tabs.order().filter((x) => x !== id && !tabs.isPinned(x)).length;
      // each action acts on this window's tabs as they are when it is chosen
      const act = (fn: (t: TabManager) => void) => (): void => {
        const now = deps.tabs();
        if (now !== undefined) fn(now);
      };
      deps.popupMenu(
        tabContextTemplate({ id, pinned: tabs.isPinned(id) }, others, {
          duplicate: act((t) => {
            deps.libraryGiveWay();
            t.duplicate(id);
          }),
          setPinned: (flag) => act((t) => t.setPinned(id, flag))(),
          close: act((t) => t.close(id)),
          closeOthers: act((t) => {
            deps.libraryGiveWay();
            t.closeOthers(id);
          }),
        }),
      );
    },
  };

  const menu: TabFeatureMenu = {
    findInPage() {
      const tabs = deps.tabs();
      if (!hasTabs(tabs)) return;
      if (tabs.covered()) {
        notice(FIND_COVERED);
        return;
      }
      deps.focusChrome();
      deps.send('onFindShow', undefined);
    },
    reopenClosedTab() {
      const tabs = deps.tabs();
      if (!hasTabs(tabs)) return;
      const entry = deps.closedTabs?.take();
      if (entry === undefined) {
        notice(NOTHING_CLOSED_NOTICE);
        return;
      }
      deps.libraryGiveWay();
      // opened as any address is, so it passes the navigation policy again; it goes back where it
      // stood (as near as the strip now allows), pinned again when it was, with its back and
      // forward history where the engine gave it
      const opened = tabs.create(entry.url, true, {
        at: { place: entry.place, pinned: entry.pinned },
        ...(entry.backForward !== undefined ? { history: entry.backForward } : {}),
      });
      if (!opened.ok) notice((opened as Refusal).reason);
    },
    goToTab(command) {
      const tabs = deps.tabs();
      if (tabs === undefined) return;
      deps.libraryGiveWay();
      tabs.go(command);
    },
    session: deps.session?.menu,
  };

  const keepPinned = (): boolean => {
    const tabs = deps.tabs();
    if (tabs === undefined || !activePinned(tabs)) return false;
    notice(PINNED_NOTICE);
    return true;
  };

  return {
    calls,
    menu,
    tabClosed(page) {
      deps.closedTabs?.remember(page);
    },
    keepPinned,
    reopenClosedTab: () => menu.reopenClosedTab(),
    showFind: () => menu.findInPage(),
    closeKey() {
      const tabs = deps.tabs();
      if (tabs === undefined) return;
      if (!tabs.covered() && keepPinned()) return;
      // never a tab the person cannot see
      if (tabs.covered()) {
        deps.libraryGiveWay();
        return;
      }
      const id = tabs.activeId();
      if (id !== null) tabs.close(id);
    },
    keepSession() {
      deps.session?.save();
    },
    restoreSession() {
      const tabs = deps.tabs();
      if (tabs === undefined || deps.session === undefined) return 0;
      return deps.session.start(tabs) ? tabs.order().length : 0;
    },
    forgetKept() {
      deps.closedTabs?.clear();
      deps.session?.forget();
    },
    print() {
      deps.print?.();
    },
    savePdf() {
      return deps.savePdf?.() ?? Promise.resolve(undefined);
    },
    dispose() {
      find.dispose();
    },
  };
}
