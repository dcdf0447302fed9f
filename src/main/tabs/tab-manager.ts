/**
 * The tabs of one browser window. Each tab is a page view under the window's chrome page; only
 * the active one is shown, starting a top inset below the chrome. Every address loaded passes
 * the navigation policy first, and after every change the chrome page gets one tab state
 * record, coalesced to at most one per 30 ms.
 */
import type { Disposable } from '../../shared/lifecycle.js';
import { DisposableStore, toDisposable } from '../../shared/lifecycle.js';
import type { NavigationDecision } from '../../shared/navigation-policy.js';
import { freezeDeep, ok, refuse, type Result } from '../../shared/result.js';
import type { TabRecord, TabState } from '../../shared/bridge/index.js';
import type { Clock, EngineWindow, Page, PageHistory, PageView, Timers } from '../../platform/index.js';
import { APP_SCHEME, BROWSE_PARTITION, CHROME_MAX_HEIGHT, HOME_URL, watchCrashes } from '../base/index.js';
import { CHROME_FLOOR_MAX } from '../settings/index.js';
import { loadFailureTitle, qelCheckOf, securityOf, type LoadFailureCause, type TabViewRecord, type TabViews } from '../sites/index.js';
import { insertAfter, othersOf, placeAt, placePinned, targetOf, type TabKeyCommand } from './tab-order.js';

/** At most one tab state record per window in this time. */
export const TAB_STATE_INTERVAL_MS = 30;
export const NEW_TAB_TITLE = 'New tab';

/** Turns a tab's page events into history entries; a window without one records nothing. */
export interface TabHistoryRecorder {
  committed(pageId: number, url: string, responseCode: number | undefined, servedAs: 'site' | 'notice' | null): void;
  titled(pageId: number, url: string, title: string): void;
  gone(pageId: number): void;
}

/** What the navigation guard of a tab's page does with what the policy hands on. */
export interface TabGuardActions {
  readonly openTab: (url: string) => void;
  readonly openWallet: (url: string) => void;
  readonly icon?: string;
  readonly onPopupBlocked?: () => void;
  readonly print?: () => void;
}

/** A tab's page as closing and the session see it. */
export interface TabPage {
  readonly url: string;
  readonly title: string;
}

/** A tab as it was when it closed: its page, where it stood in the strip and whether it was pinned. */
export interface ClosedTabPage extends TabPage {
  readonly place: number;
  readonly pinned: boolean;
  /** its back and forward list, as the engine gives it, when its page had settled on its address */
  readonly history?: Promise<PageHistory | undefined>;
}

/** Where `create` puts a tab: right after another, or back at a place of its own (pinned or not). */
export interface TabPlacement {
  readonly after?: number;
  readonly at?: { readonly place: number; readonly pinned: boolean };
  /** a closed tab's back and forward list, taken when its current entry is the address opened */
  readonly history?: PageHistory;
}

export interface TabManagerDeps {
  readonly window: EngineWindow;
  /** sends a tab state record to this window's chrome page */
  readonly emit: (state: TabState) => void;
  /** opens a wallet address in the wallet windows */
  readonly openWallet: (url: string) => void;
  readonly views: TabViews;
  /** the page views' partition; absent means the browsing partition */
  readonly partition?: string;
  readonly icon?: string;
  /** the first top inset; absent means the tallest chrome of any appearance */
  readonly topInset?: number;
  readonly history?: TabHistoryRecorder;
  /** told of every tab `close` closes, before it is gone */
  readonly onClosed?: (page: ClosedTabPage) => void;
  /** a tab's page view with the secure page settings on a partition */
  readonly createTabView: (partition: string) => PageView;
  /** wires the navigation guard to a tab's page */
  readonly guardPage: (page: Page, context: 'tab', actions: TabGuardActions) => Disposable | void;
  readonly policy: { decideNavigation(url: string, context: 'tab'): NavigationDecision };
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log?: (line: string) => void;
  /** the program's own inert page for a tab whose page's process went away */
  readonly stoppedPage?: (url: string) => string;
  /** told when a tab's page was refused pop-ups it opened without the person's action */
  readonly onPopupBlocked?: () => void;
  /** prints a tab's page through the program's own print path, for a print call the person made */
  readonly print?: (tabId: number) => void;
  /** the inert page a tab shows when its load failed; without it the tab shows what the engine left */
  readonly failurePage?: (failure: LoadFailure) => string;
  /**
   * what a new tab's view shows before its page has drawn: the worn appearance's surface. Once a
   * page of the web commits, its view is the web's own white, under a page that sets no background.
   */
  readonly viewBackground?: () => string;
}

/** The ground every browser draws a page on that sets no background of its own. */
export const WEB_CANVAS = '#ffffff';

/** What a tab shows when its page stopped and no page of the program's own was given. */
const PLAIN_STOPPED_PAGE =
  '<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src \'none\'"><title>This page stopped</title><p>This page stopped.</p>';

/** A tab's main-frame load that failed, and why; kept until the tab's next navigation starts. */
export interface LoadFailure {
  readonly url: string;
  readonly cause: LoadFailureCause;
}

/** How long a main-frame load may go without committing before the tab stops it as timed out. */
export const LOAD_DEADLINE_MS = 30_000;

/** The active tab's facts for the site panel. */
export interface PanelContext {
  readonly url: string;
  readonly committed: boolean;
  readonly loading: boolean;
  readonly tabView: TabViewRecord | undefined;
}

export type OpenTabResult = Result<{ url: string; id?: number }>;

interface UiPending {
  readonly url: string;
  readonly sinceMs: number;
}

interface Tab {
  readonly id: number;
  readonly view: PageView;
  readonly page: Page;
  readonly pageId: number;
  /** the page's committed address, kept up to date by same-document navigations */
  committedUrl: string;
  /** the answer's status of the last commit, when the engine told it */
  committedCode: number | undefined;
  /** the page's process went away and the program's stopped page stands in it, until the next load */
  stopped: boolean;
  readonly listeners: DisposableStore;
}

/** What `describeTab` reads of a tab, once. */
export interface TabFacts {
  readonly id: number;
  readonly committedUrl: string;
  readonly pendingUrl: string | undefined;
  readonly uiPending: UiPending | undefined;
  readonly title: string;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly record: TabViewRecord | undefined;
  /** the tab's failed load, while its failure page shows */
  readonly failure?: LoadFailure | undefined;
}

/** One tab's record, without its pinned flag. */
export function describeTab(facts: TabFacts): Omit<TabRecord, 'pinned'> {
  if (facts.failure !== undefined) {
    // the failure page stands for the address that failed; nothing of the site is shown
    return {
      id: facts.id,
      title: loadFailureTitle(facts.failure.cause),
      url: facts.failure.url,
      committed: true,
      loading: false,
      canGoBack: facts.canGoBack,
      canGoForward: facts.canGoForward,
      security: 'other',
      loadFailed: true,
    };
  }
  const pending = facts.loading ? facts.uiPending : undefined;
  const url =
    pending !== undefined
      ? pending.url
      : facts.committedUrl !== ''
        ? facts.committedUrl
        : facts.loading
          ? (facts.pendingUrl ?? '')
          : '';
  const committed = pending === undefined && facts.committedUrl !== '';
  const title = pending !== undefined ? pending.url : facts.title !== '' ? facts.title : url !== '' ? url : NEW_TAB_TITLE;
  const qelCheck = committed && url.startsWith('qel:') ? qelCheckOf(facts.record, url) : undefined;
  return {
    id: facts.id,
    title,
    url,
    committed,
    ...(pending !== undefined ? { pendingSinceMs: pending.sinceMs } : {}),
    loading: facts.loading,
    canGoBack: facts.canGoBack,
    canGoForward: facts.canGoForward,
    security: securityOf(url, qelCheck),
    ...(qelCheck !== undefined ? { qelCheck } : {}),
  };
}

export class TabManager implements Disposable {
  private readonly deps: TabManagerDeps;
  private readonly partition: string;
  private readonly tabs = new Map<number, Tab>();
  private readonly pendingUrl = new Map<number, string>();
  private readonly uiPending = new Map<number, UiPending>();
  private readonly failures = new Map<number, LoadFailure>();
  private readonly deadlines = new Map<number, Disposable>();
  private orderList: readonly number[] = Object.freeze([]);
  private readonly pinned = new Set<number>();
  private activeTabId: number | null = null;
  private inset: number;
  private isCovered = false;
  private nextId = 1;
  private emission: Disposable | undefined;
  private readonly store = new DisposableStore();

  constructor(deps: TabManagerDeps) {
    this.deps = deps;
    this.partition = deps.partition ?? BROWSE_PARTITION;
    this.inset = deps.topInset ?? CHROME_FLOOR_MAX;
    this.store.add(deps.window.on('resize', () => this.layout()));
    this.store.add(toDisposable(() => this.cancelEmission()));
    this.store.add(deps.views.onLateView((pageId) => this.lateView(pageId)));
  }

  /** A view served after its page had committed joined it: the chip and the history hear of it now. */
  private lateView(pageId: number): void {
    const tab = [...this.tabs.values()].find((t) => t.pageId === pageId);
    const view = this.deps.views.get(pageId);
    if (tab === undefined || tab.stopped || view?.view == null || view.url !== tab.committedUrl) return;
    const { url } = view;
    const kind = view.view.kind;
    this.record((h) => h.committed(pageId, url, tab.committedCode, kind));
    const title = tab.page.title();
    if (title !== '') this.record((h) => h.titled(pageId, url, title));
    this.queueEmission();
  }

  // ---- opening and loading

  /** Opens a tab at the address after the policy allows it; a wallet address opens no tab. */
  create(address: string = HOME_URL, activate = true, options: TabPlacement = {}): OpenTabResult {
    const decided = this.target(address);
    if (decided.kind !== 'load') return decided.result;
    const target = decided.url;

    const view = this.deps.createTabView(this.partition);
    if (this.deps.viewBackground) view.setBackgroundColor(this.deps.viewBackground());
    const page = view.page;
    const id = this.nextId++;
    const tab: Tab = { id, view, page, pageId: page.id, committedUrl: '', committedCode: undefined, stopped: false, listeners: new DisposableStore() };
    this.tabs.set(id, tab);
    const at = options.at;
    if (at?.pinned === true) this.pinned.add(id);
    this.orderList = Object.freeze(
      at !== undefined
        ? placeAt(this.orderList, this.pinned, id, at.place, at.pinned)
        : options.after === undefined
          ? [...this.orderList, id]
          : insertAfter(this.orderList, this.pinned, options.after, id),
    );

    const guard = this.deps.guardPage(page, 'tab', {
      openTab: (url) => void this.openFromPage(url),
      openWallet: (url) => this.deps.openWallet(url),
      ...(this.deps.icon !== undefined ? { icon: this.deps.icon } : {}),
      ...(this.deps.onPopupBlocked !== undefined ? { onPopupBlocked: this.deps.onPopupBlocked } : {}),
      ...(this.deps.print !== undefined ? { print: () => this.deps.print?.(id) } : {}),
    });
    if (guard) tab.listeners.add(guard);
    this.follow(tab);

    view.setVisible(false);
    this.place(view);
    if (!this.deps.window.isDestroyed()) this.deps.window.addChildView(view);

    const history = options.history;
    if (history !== undefined && history.entries[history.index]?.url === target) this.historyAsked(tab, target, history);
    else this.loadAsked(tab, target);
    if (activate || this.activeTabId === null) this.activate(id);
    this.queueEmission();
    return ok({ url: target, id });
  }

  /** Loads the address in the active tab, or in a new active tab when there is none. */
  navigateActive(address: string): OpenTabResult {
    const decided = this.target(address);
    if (decided.kind !== 'load') return decided.result;
    const tab = this.activeTabId === null ? undefined : this.tabs.get(this.activeTabId);
    if (tab === undefined) return this.create(decided.url, true);
    this.loadAsked(tab, decided.url);
    this.queueEmission();
    return ok({ url: decided.url });
  }

  /** A tab a page asked for; in the background while the library or Settings covers the tabs. */
  openFromPage(address: string): OpenTabResult {
    return this.create(address, !this.isCovered);
  }

  /** Opens the tab's page again in a new active tab right after it; null when there is nothing to open. */
  duplicate(id: number): OpenTabResult | null {
    const tab = this.tabs.get(id);
    if (tab === undefined) return null;
    const url = this.pageOf(tab).url;
    if (url === '') return null;
    return this.create(url, true, { after: id });
  }

  /**
   * Reloads every live tab whose current address the predicate accepts; gives how many. A tab
   * showing a failure stands for the address that failed, not the page it left (which would
   * come back over the failure), and loads that address again.
   */
  reloadWhere(accepts: (url: string) => boolean): number {
    let n = 0;
    for (const tab of this.tabs.values()) {
      if (tab.page.isDestroyed()) continue;
      const failure = this.failures.get(tab.id);
      const url = failure !== undefined ? failure.url : tab.committedUrl !== '' ? tab.committedUrl : tab.page.url();
      if (!accepts(url)) continue;
      if (failure !== undefined) this.loadAsked(tab, failure.url);
      else tab.page.reload();
      n += 1;
    }
    return n;
  }

  /** Draws every tab's failure page again, in the appearance worn now. */
  redrawFailures(): void {
    for (const tab of this.tabs.values()) {
      const failure = this.failures.get(tab.id);
      if (failure !== undefined && !tab.page.isDestroyed()) this.showFailure(tab, failure);
    }
  }

  private target(
    address: string,
  ): { readonly kind: 'load'; readonly url: string } | { readonly kind: 'done'; readonly result: OpenTabResult } {
    const decision = this.deps.policy.decideNavigation(address, 'tab');
    switch (decision.action) {
      case 'allow':
        return { kind: 'load', url: address };
      case 'upgrade':
        return { kind: 'load', url: decision.url };
      case 'wallet':
        this.deps.openWallet(decision.url);
        return { kind: 'done', result: ok({ url: decision.url }) };
      case 'deny':
        return { kind: 'done', result: refuse(decision.reason) };
    }
  }

  /**
   * Loads an address this program asked for and marks it as the tab's app-started navigation.
   * The mark is set once the load has begun: an engine may end the navigation already under way
   * (a failure and a stop) inside that call, and that end must not clear the new mark.
   */
  /** A new tab takes a closed tab's back and forward list and loads its current entry; a plain load where the engine cannot. */
  private historyAsked(tab: Tab, url: string, history: PageHistory): void {
    let taken = false;
    try {
      taken = tab.page.restoreBackForward(history);
    } catch (e) {
      this.deps.log?.(`tabs: a closed tab's history could not be restored: ${String(e)}`);
    }
    if (!taken) return this.loadAsked(tab, url);
    this.uiPending.set(tab.id, Object.freeze({ url, sinceMs: this.deps.clock.now() }));
  }

  private loadAsked(tab: Tab, url: string): void {
    const sinceMs = this.deps.clock.now();
    try {
      // a refused or failed load is reported by the page's own events
      tab.page.load(url).catch(() => undefined);
    } catch (e) {
      this.deps.log?.(`tabs: a load could not start: ${String(e)}`);
    }
    if (this.tabs.get(tab.id) === tab) this.uiPending.set(tab.id, Object.freeze({ url, sinceMs }));
  }

  // ---- following a page

  private follow(tab: Tab): void {
    const { page, id, pageId } = tab;
    const on = tab.listeners;
    const live = (): boolean => this.tabs.get(id) === tab;
    on.add(
      page.on('navigation-start', (e) => {
        if (!live() || !e.isMainFrame || e.isSameDocument) return;
        this.deps.views.started(pageId);
        this.pendingUrl.set(id, e.url);
        tab.stopped = false;
        if (this.failures.delete(id)) this.queueEmission();
        this.armDeadline(tab);
      }),
    );
    // a page whose process went away: its stopped page, and no record of what was served before
    on.add(
      watchCrashes(page, {
        stoppedPage: (url) => this.deps.stoppedPage?.(url) ?? PLAIN_STOPPED_PAGE,
        // a page that stopped on its way to its first address still names that address
        addressOf: () => this.pageOf(tab).url,
        onStopped: () => {
          if (!live()) return;
          tab.stopped = true;
          // the stopped page stands in the tab now, not a failure of an earlier load
          this.failures.delete(id);
          this.clearDeadline(id);
          this.uiPending.delete(id);
          this.deps.views.forget(pageId);
          this.queueEmission();
        },
        ...(this.deps.log !== undefined ? { log: this.deps.log } : {}),
      }),
    );
    on.add(
      page.on('commit', (e) => {
        if (!live() || !e.isMainFrame) return;
        this.clearDeadline(id);
        tab.committedUrl = e.url;
        tab.committedCode = e.httpResponseCode;
        // a plain page's black words on a dark appearance's ground could not be read: only the
        // program's own pages are drawn on that ground
        if (this.deps.viewBackground) tab.view.setBackgroundColor(e.url.startsWith(`${APP_SCHEME}:`) ? this.deps.viewBackground() : WEB_CANVAS);
        this.uiPending.delete(id);
        this.deps.views.committed(pageId, e.url, this.deps.clock.now());
        const view = this.deps.views.get(pageId)?.view ?? null;
        this.record((h) => h.committed(pageId, e.url, e.httpResponseCode, view === null ? null : view.kind));
        this.queueEmission();
      }),
    );
    on.add(
      page.on('title', (e) => {
        if (!live()) return;
        // the stopped page's title is the program's, not the visited page's
        if (!tab.stopped) this.record((h) => h.titled(pageId, tab.committedUrl, e.title));
        this.queueEmission();
      }),
    );
    on.add(
      page.on('same-document', (e) => {
        if (!live() || !e.isMainFrame) return;
        tab.committedUrl = e.url;
        this.deps.views.inPage(pageId, e.url);
        this.queueEmission();
      }),
    );
    on.add(
      page.on('load-failed', (e) => {
        if (!live() || !e.isMainFrame) return;
        this.clearDeadline(id);
        const url = e.url || this.uiPending.get(id)?.url || this.pendingUrl.get(id) || '';
        this.uiPending.delete(id);
        if (e.kind !== 'cancelled' && url !== '') this.showFailure(tab, { url, cause: e.kind });
        this.queueEmission();
      }),
    );
    on.add(
      page.on('loading-start', () => {
        if (live()) this.queueEmission();
      }),
    );
    on.add(
      page.on('loading-stop', () => {
        if (!live()) return;
        this.clearDeadline(id);
        this.uiPending.delete(id);
        this.queueEmission();
      }),
    );
    // kept past the tab's close, so the views and the recorder hear of the page going away
    let gone = false;
    const destroyed = page.on('destroyed', () => {
      if (gone) return;
      gone = true;
      destroyed.dispose();
      this.deps.views.forget(pageId);
      this.record((h) => h.gone(pageId));
      // a page the engine lost while its tab was open takes its tab with it
      if (live()) this.close(id);
    });
  }

  /** Tells the history recorder; a recorder that fails never keeps the tab from following its page. */
  private record(tell: (history: TabHistoryRecorder) => void): void {
    const history = this.deps.history;
    if (history === undefined) return;
    try {
      tell(history);
    } catch (e) {
      this.deps.log?.(`tabs: the history recorder failed: ${String(e)}`);
    }
  }

  // ---- closing

  /** Closes a tab; the window never stays without one. An unknown id does nothing. */
  close(id: number): void {
    const tab = this.tabs.get(id);
    if (tab === undefined) return;
    const place = this.orderList.indexOf(id);
    try {
      if (this.deps.onClosed !== undefined) {
        const page = this.pageOf(tab);
        // the list is the page's own only while the page stands at the address it is closed with
        const settled = !tab.page.isDestroyed() && !tab.stopped && !this.failures.has(id) && !this.uiPending.has(id) && page.url === tab.committedUrl;
        const history = settled ? tab.page.backForward().catch(() => undefined) : undefined;
        this.deps.onClosed(Object.freeze({ ...page, place, pinned: this.pinned.has(id), ...(history ? { history } : {}) }));
      }
    } catch (e) {
      this.deps.log?.(`tabs: the closed-tab listener failed: ${String(e)}`);
    }
    this.drop(tab);
    this.orderList = Object.freeze(this.orderList.filter((x) => x !== id));

    if (this.tabs.size === 0) {
      this.activeTabId = null;
      this.create(HOME_URL, true);
      return;
    }
    if (this.activeTabId === id) {
      const next = this.orderList[Math.min(place, this.orderList.length - 1)];
      this.activeTabId = null;
      if (next !== undefined) this.activate(next);
    }
    this.queueEmission();
  }

  /** "Close other tabs": every unpinned tab but this one, then this one is shown. */
  closeOthers(id: number): void {
    if (!this.tabs.has(id)) return;
    for (const other of othersOf(this.orderList, this.pinned, id)) this.close(other);
    this.activate(id);
  }

  /** Drops every tab, for a window that has closed: nothing is told, nothing opened, nothing emitted. */
  closeAll(): void {
    for (const tab of [...this.tabs.values()]) this.drop(tab);
    this.pendingUrl.clear();
    this.uiPending.clear();
    this.orderList = Object.freeze([]);
    this.pinned.clear();
    this.activeTabId = null;
  }

  private drop(tab: Tab): void {
    this.tabs.delete(tab.id);
    this.failures.delete(tab.id);
    this.clearDeadline(tab.id);
    this.pinned.delete(tab.id);
    this.pendingUrl.delete(tab.id);
    this.uiPending.delete(tab.id);
    tab.listeners.dispose();
    this.deps.views.forget(tab.pageId);
    try {
      if (!this.deps.window.isDestroyed()) this.deps.window.removeChildView(tab.view);
    } catch (e) {
      this.deps.log?.(`tabs: a tab view could not be taken out: ${String(e)}`);
    }
    try {
      if (!tab.page.isDestroyed()) tab.page.close();
    } catch (e) {
      this.deps.log?.(`tabs: a tab page could not be closed: ${String(e)}`);
    }
  }

  // ---- showing

  /** Shows a tab; an unknown id does nothing. */
  activate(id: number): void {
    if (!this.tabs.has(id)) return;
    this.activeTabId = id;
    this.showActive();
    this.layout();
    this.queueEmission();
  }

  /** Activates the tab a tab key names, when it is not already active. */
  go(command: TabKeyCommand): void {
    const target = targetOf(this.orderList, this.activeTabId, command);
    if (target !== null && target !== this.activeTabId) this.activate(target);
  }

  covered(): boolean {
    return this.isCovered;
  }

  /** Hides every tab while the library or Settings covers the tab area. */
  setCovered(flag: boolean): boolean {
    this.isCovered = flag;
    this.showActive();
    return flag;
  }

  topInset(): number {
    return this.inset;
  }

  /** Moves the page views to start at this inset. */
  setTopInset(px: number): number {
    if (Number.isFinite(px)) this.inset = Math.min(CHROME_MAX_HEIGHT, Math.max(0, Math.round(px)));
    this.layout();
    return this.inset;
  }

  /** Moves the views down to the floor when they start above it, never up. */
  makeRoom(floor: number): void {
    if (Number.isFinite(floor) && this.inset < floor) this.setTopInset(floor);
  }

  /** Gives every page view the tab area's bounds. */
  layout(): void {
    if (this.deps.window.isDestroyed()) return;
    for (const tab of this.tabs.values()) this.place(tab.view);
  }

  private place(view: PageView): void {
    if (this.deps.window.isDestroyed()) return;
    const { width, height } = this.deps.window.contentSize();
    view.setBounds({ x: 0, y: this.inset, width, height: Math.max(0, height - this.inset) });
  }

  private showActive(): void {
    for (const tab of this.tabs.values()) {
      const shown = tab.id === this.activeTabId && !this.isCovered;
      if (tab.view.isVisible() !== shown) tab.view.setVisible(shown);
    }
  }

  // ---- pinning

  has(id: number): boolean {
    return this.tabs.has(id);
  }

  isPinned(id: number): boolean {
    return this.pinned.has(id);
  }

  setPinned(id: number, flag: boolean): void {
    if (!this.tabs.has(id) || this.pinned.has(id) === flag) return;
    this.orderList = Object.freeze(placePinned(this.orderList, this.pinned, id, flag));
    if (flag) this.pinned.add(id);
    else this.pinned.delete(id);
    this.queueEmission();
  }

  /** The strip order, pinned first; a list once handed out never changes. */
  order(): readonly number[] {
    return this.orderList;
  }

  // ---- reading

  /** The tab state record, read now. */
  state(): TabState {
    const tabs = this.orderList.flatMap((id) => {
      const tab = this.tabs.get(id);
      return tab === undefined ? [] : [{ ...this.describe(tab), pinned: this.pinned.has(id) }];
    });
    return freezeDeep({ tabs, activeId: this.activeTabId });
  }

  private describe(tab: Tab): Omit<TabRecord, 'pinned'> {
    const page = tab.page;
    const alive = !page.isDestroyed();
    return describeTab({
      id: tab.id,
      committedUrl: tab.committedUrl,
      pendingUrl: this.pendingUrl.get(tab.id),
      uiPending: this.uiPending.get(tab.id),
      title: alive ? page.title() : '',
      loading: alive && page.isLoading(),
      canGoBack: alive && page.canGoBack(),
      canGoForward: alive && page.canGoForward(),
      record: this.deps.views.get(tab.pageId),
      failure: this.failures.get(tab.id),
    });
  }

  // ---- failed loads

  /** The tab shows the failure page in the site's place; the address stays the one that failed. */
  private showFailure(tab: Tab, failure: LoadFailure): void {
    this.failures.set(tab.id, Object.freeze(failure));
    const html = this.deps.failurePage?.(failure);
    if (html === undefined || tab.page.isDestroyed()) return;
    try {
      tab.page.showInert(html);
    } catch (e) {
      this.deps.log?.(`tabs: a failure page could not be shown: ${String(e)}`);
    }
  }

  /** A load that has not committed by the deadline is stopped and told as timed out. */
  private armDeadline(tab: Tab): void {
    this.clearDeadline(tab.id);
    const timer = this.deps.timers.setTimeout(() => {
      this.deadlines.delete(tab.id);
      if (this.tabs.get(tab.id) !== tab || tab.page.isDestroyed()) return;
      const url = this.uiPending.get(tab.id)?.url ?? this.pendingUrl.get(tab.id) ?? '';
      this.uiPending.delete(tab.id);
      // the stop's own failure is a cancellation, which adds nothing to this one
      tab.page.stop();
      if (url !== '') this.showFailure(tab, { url, cause: 'timed-out' });
      this.queueEmission();
    }, LOAD_DEADLINE_MS);
    this.deadlines.set(tab.id, timer);
  }

  private clearDeadline(id: number): void {
    this.deadlines.get(id)?.dispose();
    this.deadlines.delete(id);
  }

  /** Reloads the active tab; a tab showing a failure loads the address that failed again. */
  reloadActive(): void {
    const tab = this.activeTabId === null ? undefined : this.tabs.get(this.activeTabId);
    if (tab === undefined || tab.page.isDestroyed()) return;
    const failure = this.failures.get(tab.id);
    if (failure !== undefined) this.loadAsked(tab, failure.url);
    else tab.page.reload();
  }

  /** The active tab's facts for the site panel, or undefined without an active tab. */
  panelContext(): PanelContext | undefined {
    const tab = this.activeTabId === null ? undefined : this.tabs.get(this.activeTabId);
    if (tab === undefined) return undefined;
    const record = this.describe(tab);
    return Object.freeze({
      url: record.url,
      committed: record.committed,
      loading: record.loading,
      tabView: this.deps.views.get(tab.pageId),
    });
  }

  /** The served-view record of one of this window's tab pages. */
  recordOf(pageId: number): TabViewRecord | undefined {
    for (const tab of this.tabs.values()) if (tab.pageId === pageId) return this.deps.views.get(pageId);
    return undefined;
  }

  /** The active tab's committed address and title; null when it has committed nothing. */
  activePage(): TabPage | null {
    const tab = this.activeTabId === null ? undefined : this.tabs.get(this.activeTabId);
    if (tab === undefined || tab.committedUrl === '') return null;
    return Object.freeze({ url: tab.committedUrl, title: tab.page.isDestroyed() ? '' : tab.page.title() });
  }

  /** Each tab's page address in strip order, for the session kept at quit. */
  sessionPages(): ReadonlyArray<{ readonly url: string; readonly pinned: boolean; readonly active: boolean }> {
    return freezeDeep(
      this.orderList.flatMap((id) => {
        const tab = this.tabs.get(id);
        return tab === undefined ? [] : [{ url: this.pageOf(tab).url, pinned: this.pinned.has(id), active: id === this.activeTabId }];
      }),
    );
  }

  /** Every tab's page, so a closing window can wait for them to go. */
  contents(): readonly Page[] {
    return Object.freeze([...this.tabs.values()].map((t) => t.page));
  }

  /** The active tab's page view. */
  active(): PageView | undefined {
    return this.activeTabId === null ? undefined : this.tabs.get(this.activeTabId)?.view;
  }

  activeId(): number | null {
    return this.activeTabId;
  }

  /** The tab's page: its committed address, else what this program asked it to load, else what it started. */
  private pageOf(tab: Tab): TabPage {
    // a tab showing a failure stands for the address that failed: kept, closed and duplicated as that
    const url = this.failures.get(tab.id)?.url || tab.committedUrl || this.uiPending.get(tab.id)?.url || this.pendingUrl.get(tab.id) || '';
    return Object.freeze({ url, title: tab.page.isDestroyed() ? '' : tab.page.title() });
  }

  // ---- emission

  private queueEmission(): void {
    if (this.emission !== undefined || this.store.isDisposed) return;
    this.emission = this.deps.timers.setTimeout(() => {
      this.emission = undefined;
      if (this.deps.window.isDestroyed()) return;
      try {
        this.deps.emit(this.state());
      } catch (e) {
        this.deps.log?.(`tabs: the tab state could not be sent: ${String(e)}`);
      }
    }, TAB_STATE_INTERVAL_MS);
  }

  private cancelEmission(): void {
    this.emission?.dispose();
    this.emission = undefined;
  }

  dispose(): void {
    this.closeAll();
    this.store.dispose();
  }
}
