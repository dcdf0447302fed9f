/**
 * The browser windows (the main window and each private one): their records, the registry that
 * says which window a chrome page belongs to and which one a menu item acts on, and how a window
 * joins and leaves it.
 */
import { DisposableStore, type Disposable } from '../../shared/lifecycle.js';
import type { AppServices, EngineWindow, MenuItem, Page } from '../../platform/index.js';
import type { SiteStore } from '../sites/index.js';
import type { BridgeEventName, BridgeEventPayloads, TabState } from '../../shared/bridge/index.js';
import { pushEvent } from './bridge-push.js';
import type { CertificateMap } from './session-hardening.js';

/** What the frame needs of a window's tab manager. */
export interface WindowTabs {
  /** the tab state record, read now */
  state(): TabState;
  /** opens a tab; the answer is the tab manager's own */
  create(url: string, activate?: boolean): unknown;
  /** a tab a page asked for */
  openFromPage?(url: string): unknown;
  /** drops every tab, for a window that has closed */
  closeAll(): void;
  /** reloads the tabs whose address the predicate accepts; how many */
  reloadWhere(matches: (url: string) => boolean): number;
  /** draws the tabs' failure pages again, in the appearance worn now */
  redrawFailures?(): void;
  /** moves the tab views down to at least the floor */
  makeRoom(floor: number): void;
}

/** A window's name checker, as far as the frame owns its lifetime. */
export interface WindowNames extends Disposable {}

/** A window's tab features (find, closed tabs, the kept session), as the frame drives them. */
export interface WindowTabFeatures extends Partial<Disposable> {
  /** the window's own bridge calls, for its call table */
  readonly calls?: unknown;
  /** a tab the tab manager closed, for "Reopen closed tab" */
  tabClosed?(page: { readonly url: string; readonly title: string; readonly place: number; readonly pinned: boolean }): void;
  /** keeps the open tabs (the main window's only) */
  keepSession?(): void;
  /** opens the last session's tabs; how many it opened */
  restoreSession?(): number;
  /** history was cleared: the closed tabs and the kept session are forgotten with it */
  forgetKept?(): void;
}

/** What the frame needs of a window's downloads list. */
export interface WindowDownloads {
  /** the download views, newest first, for the chrome page */
  views(): readonly unknown[];
}

/** What the frame needs of a download tracker that feeds a window's list. */
export interface WindowDownloadControl {
  /** cancels the download of that entry id while it is in progress */
  cancel(id: number): { readonly ok: boolean };
  /** cancels every download it holds (a private window closing) */
  cancelAll(): void;
}

/** The record of one browser window. */
export interface BrowserWindowContext {
  readonly isPrivate: boolean;
  readonly win: EngineWindow;
  /** the window's own page, the chrome page: the key a bridge call's sender is matched by */
  readonly chromeContents: Page;
  readonly tabs: WindowTabs | undefined;
  /** the window's checked-site cache */
  readonly siteStore: SiteStore | undefined;
  /** the window's certificate map */
  readonly certificates: CertificateMap | undefined;
  /** the window's downloads list */
  readonly downloads: WindowDownloads | undefined;
  /** the download trackers whose downloads land in that list */
  readonly downloadControls: readonly WindowDownloadControl[];
  /** the window's own name checker */
  readonly names: WindowNames | undefined;
  /** tells this window's chrome page the outcome of a name check */
  readonly tellName: (name: string, state: string) => void;
  /** the window's tab features, once set up */
  readonly features: WindowTabFeatures | undefined;
}

/** The registered browser windows. A change replaces the list, so a list handed out never changes. */
export class BrowserWindowRegistry {
  private list: readonly BrowserWindowContext[] = Object.freeze([]);
  private focusedWindow: BrowserWindowContext | undefined;

  add(ctx: BrowserWindowContext): void {
    if (this.list.includes(ctx)) return;
    this.list = Object.freeze([...this.list, ctx]);
  }
  remove(ctx: BrowserWindowContext): void {
    if (this.list.includes(ctx)) this.list = Object.freeze(this.list.filter((w) => w !== ctx));
    if (this.focusedWindow === ctx) this.focusedWindow = undefined;
  }
  /** makes it the focused window, only when it is registered */
  focus(ctx: BrowserWindowContext): void {
    if (this.list.includes(ctx)) this.focusedWindow = ctx;
  }
  get focused(): BrowserWindowContext | undefined {
    return this.focusedWindow;
  }
  /** the registered window whose chrome page this is; none for any other page */
  bySender(page: Page | null | undefined): BrowserWindowContext | undefined {
    if (!page) return undefined;
    return this.list.find((w) => w.chromeContents === page);
  }
  /** the first registered window that is not private */
  main(): BrowserWindowContext | undefined {
    return this.list.find((w) => !w.isPrivate);
  }
  /** what a menu item acts on: the focused window, else the main window, else the first */
  acting(): BrowserWindowContext | undefined {
    return this.focusedWindow ?? this.main() ?? this.list[0];
  }
  all(): readonly BrowserWindowContext[] {
    return this.list;
  }
}

/** True when the page is the chrome page of a registered browser window that is not destroyed. */
export function isChromeContents(registry: BrowserWindowRegistry, page: Page | null | undefined): boolean {
  const ctx = registry.bySender(page);
  return ctx !== undefined && !ctx.win.isDestroyed() && !ctx.chromeContents.isDestroyed();
}

/** The same question by page id, as the session's permission and request checks ask it. */
export function isChromePageId(registry: BrowserWindowRegistry, pageId: number): boolean {
  return registry.all().some((w) => w.chromeContents.id === pageId && !w.win.isDestroyed() && !w.chromeContents.isDestroyed());
}

/** Pushes one bridge event to the chrome page of every registered window (a new appearance, the sealed status). */
export function sendToEveryChrome<E extends BridgeEventName>(registry: BrowserWindowRegistry, event: E, payload: BridgeEventPayloads[E]): void {
  for (const ctx of registry.all()) sendToChrome(ctx, event, payload);
}

/** Pushes one bridge event to a window's chrome page; dropped when the window is gone. */
export function sendToChrome<E extends BridgeEventName>(
  ctx: Pick<BrowserWindowContext, 'win' | 'chromeContents'>,
  event: E,
  payload: BridgeEventPayloads[E],
): void {
  if (ctx.win.isDestroyed()) return;
  pushEvent(ctx.chromeContents, event, payload);
}

/** The tabs of every window as one, for a change of appearance. */
export function everyWindowTabs(windows: readonly BrowserWindowContext[] | (() => readonly BrowserWindowContext[])): {
  reloadWhere(matches: (url: string) => boolean): number;
  redrawFailures(): void;
  makeRoom(floor: number): void;
} {
  const list = typeof windows === 'function' ? windows : () => windows;
  return {
    reloadWhere(matches) {
      let n = 0;
      for (const w of list()) if (w.tabs && !w.win.isDestroyed()) n += w.tabs.reloadWhere(matches);
      return n;
    },
    redrawFailures() {
      for (const w of list()) if (w.tabs && !w.win.isDestroyed()) w.tabs.redrawFailures?.();
    },
    makeRoom(floor) {
      for (const w of list()) if (w.tabs && !w.win.isDestroyed()) w.tabs.makeRoom(floor);
    },
  };
}

/** What a window is registered with. */
export interface BrowserWindowParts {
  readonly win: EngineWindow;
  readonly tabs: WindowTabs | undefined;
  readonly isPrivate: boolean;
  readonly siteStore: SiteStore | undefined;
  readonly certificates: CertificateMap | undefined;
  readonly downloads: WindowDownloads | undefined;
  readonly downloadControls: readonly WindowDownloadControl[];
}

/** What a window's tab features are given, besides what their own step closes over. */
export interface TabFeatureHelpers {
  /** the window's tabs while the window is registered; none once it is gone */
  tabs(): WindowTabs | undefined;
  /** sends one bridge event to this window's chrome page */
  send<E extends BridgeEventName>(event: E, payload: BridgeEventPayloads[E]): void;
  /** gives this window's chrome page the keyboard */
  focusChrome(): void;
  /** pops up a menu over this window while it exists */
  popupMenu(items: readonly MenuItem[], at?: { readonly x: number; readonly y: number }): void;
  /** the chrome check: the chrome page of any registered browser window */
  isChromeContents(page: Page): boolean;
  /** the features' own check: this window's chrome page, while registered */
  isOwnChrome(page: Page): boolean;
}

/** The per-window seams other units fill: the same for the main window and every private one. */
export interface WindowSeams {
  /** a new name checker for the window, over the resolver loader's domain lookup */
  readonly makeNameChecker?: (tell: (name: string, state: string) => void) => WindowNames;
  /** the window's own tab features, their bridge calls for this window only */
  readonly makeTabFeatures?: (ctx: BrowserWindowContext, helpers: TabFeatureHelpers) => WindowTabFeatures | undefined;
  /** gives the window its call table (its own calls and its tab features') */
  readonly giveCallTable?: (ctx: BrowserWindowContext) => void;
  /** registers every bridge channel not registered yet */
  readonly registerChannels?: () => void;
}

/** What the registry's helpers reach for; each seam may be absent until its unit is wired. */
export interface AddWindowDeps extends WindowSeams {
  readonly registry: BrowserWindowRegistry;
  /** for the tab features' pop-up menus */
  readonly app?: Pick<AppServices, 'popupMenu'>;
}

const owned = new WeakMap<BrowserWindowContext, DisposableStore>();

/** Registers a browser window. A window is never focused at creation; until then `acting` falls back. */
export function addBrowserWindow(deps: AddWindowDeps, parts: BrowserWindowParts): BrowserWindowContext {
  const chromeContents = parts.win.page;
  const tellName = (name: string, state: string): void => sendToChrome({ win: parts.win, chromeContents }, 'onNameChecked', { name, state });
  const record: { -readonly [K in keyof BrowserWindowContext]: BrowserWindowContext[K] } = {
    isPrivate: parts.isPrivate,
    win: parts.win,
    chromeContents,
    tabs: parts.tabs,
    siteStore: parts.siteStore,
    certificates: parts.certificates,
    downloads: parts.downloads,
    downloadControls: Object.freeze([...parts.downloadControls]),
    names: deps.makeNameChecker?.(tellName),
    tellName,
    features: undefined,
  };
  const registered = (): boolean => deps.registry.all().includes(record as BrowserWindowContext);
  const helpers: TabFeatureHelpers = {
    tabs: () => (registered() ? record.tabs : undefined),
    send: (event, payload) => sendToChrome(record, event, payload),
    focusChrome: () => {
      if (!chromeContents.isDestroyed()) chromeContents.focus();
    },
    popupMenu: (items, at) => {
      if (!parts.win.isDestroyed()) deps.app?.popupMenu(items, parts.win, at);
    },
    isChromeContents: (page) => isChromeContents(deps.registry, page),
    isOwnChrome: (page) => page === chromeContents && registered() && !parts.win.isDestroyed(),
  };
  record.features = deps.makeTabFeatures?.(record, helpers);
  const ctx: BrowserWindowContext = Object.freeze(record);
  deps.giveCallTable?.(ctx);
  deps.registry.add(ctx);
  deps.registerChannels?.();
  const store = new DisposableStore();
  store.add(parts.win.on('focus', () => deps.registry.focus(ctx)));
  // the chrome page names the window after its active tab; the window's title bar follows it
  store.add(
    chromeContents.on('title', ({ title }) => {
      if (!parts.win.isDestroyed() && typeof title === 'string' && title !== '') parts.win.setTitle(title);
    }),
  );
  owned.set(ctx, store);
  return ctx;
}

/** Disposes of the window's name checker and takes it out of the registry. */
export function forgetBrowserWindow(registry: BrowserWindowRegistry, ctx: BrowserWindowContext): void {
  owned.get(ctx)?.dispose();
  owned.delete(ctx);
  try {
    ctx.names?.dispose();
  } finally {
    registry.remove(ctx);
  }
}
