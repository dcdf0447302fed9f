/** The main window: how it is built, and the keeper that builds it again when something needs it. */
import type { Disposable } from '../../shared/lifecycle.js';
import type { Engine, EngineWindow, Log } from '../../platform/index.js';
import type { TabState } from '../../shared/bridge/index.js';
import {
  addBrowserWindow,
  forgetBrowserWindow,
  sendToChrome,
  type AddWindowDeps,
  type BrowserWindowContext,
  type WindowDownloadControl,
  type WindowDownloads,
  type WindowTabs,
} from './browser-windows.js';
import type { SiteStore } from '../sites/index.js';
import { CHROME_URL, START_URL } from '../base/index.js';
import type { CertificateMap } from './session-hardening.js';
import { createChromeWindow, guardChromeWindow } from './windows.js';
import type { WindowSizeFile } from './window-size.js';

/** Runs `fn` once, after the window's chrome page next finishes loading. */
export function whenChromeLoaded(win: EngineWindow, fn: () => void): Disposable {
  let fired = false;
  const done = win.page.on('load-finished', () => {
    if (fired) return;
    fired = true;
    done.dispose();
    fn();
  });
  return done;
}

/** Restores a minimized window, then focuses it. */
export function bringForward(win: EngineWindow): void {
  if (win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.focus();
}

export interface KeeperDeps {
  /** the main chrome window, when there is one */
  readonly current: () => EngineWindow | undefined;
  /** builds the main window (and installs the menu again for it) */
  readonly build: () => EngineWindow;
  /** true while quitting, or while the engine is not ready */
  readonly quitting: () => boolean;
  readonly whenChromeLoaded: (win: EngineWindow, fn: () => void) => void;
  readonly bringForward: (win: EngineWindow) => void;
}

/** Builds the main window again on demand, never while quitting. */
export class MainWindowKeeper {
  /** the window it built last, while its chrome page is still loading */
  private loading: EngineWindow | undefined;

  constructor(private readonly deps: KeeperDeps) {}

  /** the main window, built when missing; none while quitting */
  ensure(): EngineWindow | undefined {
    const cur = this.deps.current();
    if (cur && !cur.isDestroyed()) return cur;
    if (this.deps.quitting()) return undefined;
    const win = this.deps.build();
    this.loading = win;
    this.deps.whenChromeLoaded(win, () => {
      if (this.loading === win) this.loading = undefined;
    });
    return win;
  }

  isLoading(win: EngineWindow): boolean {
    return this.loading === win;
  }

  /** a second start of the program: the main window comes forward, built when missing */
  focus(): void {
    const win = this.ensure();
    if (win) this.deps.bringForward(win);
  }

  /** the action runs once the window's chrome page can hear it */
  show(action: (win: EngineWindow) => void): void {
    const win = this.ensure();
    if (!win) return;
    this.deps.bringForward(win);
    // the keeper's own listener was registered first, so it forgets the window as loading first
    if (this.loading === win) this.deps.whenChromeLoaded(win, () => action(win));
    else action(win);
  }

  /** a link out of a wallet window: opened in the main window's tabs, then the window comes forward */
  openLink(url: string, opener: (url: string) => void): void {
    const win = this.ensure();
    if (!win) return;
    opener(url);
    this.deps.bringForward(win);
  }
}

/** What the main window is built with. Every unit another part owns arrives as a seam. */
export interface MainWindowDeps extends AddWindowDeps {
  readonly engine: Pick<Engine, 'createWindow'>;
  readonly log: Log;
  readonly icon?: string | undefined;
  /** the window's tab manager, its state records sent to this window's chrome page */
  readonly makeTabs?: (win: EngineWindow, parts: MainTabsParts) => WindowTabs;
  /** the process's main site cache, certificate map, downloads list and its two trackers */
  readonly siteStore?: SiteStore | undefined;
  readonly certificates?: CertificateMap | undefined;
  readonly downloads?: WindowDownloads | undefined;
  readonly downloadControls?: readonly WindowDownloadControl[];
  /** flushes the library's pending writes at once, when there is a library */
  readonly flushLibrary?: () => void;
  /** closes every wallet window */
  readonly closeWalletWindows?: () => void;
  /** told when the main window is built and when it is gone */
  readonly onMainWindow?: (ctx: BrowserWindowContext | undefined) => void;
  /** the window's size kept across runs */
  readonly windowSize?: WindowSizeFile;
}

export interface MainTabsParts {
  /** sends one tab state record to the window's chrome page */
  readonly emit: (state: TabState) => void;
  /** told of every tab the manager closes */
  readonly onClosed: (page: { readonly url: string; readonly title: string; readonly place: number; readonly pinned: boolean }) => void;
}

/** Runs one step of an engine's notice; a step that throws is logged, never handed back to the engine. */
export function guarded(log: Log, what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(`session: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Builds the main window with its tabs, and the last session's tabs or the start page. */
export function createMainWindow(deps: MainWindowDeps): BrowserWindowContext {
  const win = createChromeWindow(deps.engine, deps.icon, deps.windowSize?.read());
  guardChromeWindow(win);
  let ctx: BrowserWindowContext | undefined;
  const chrome = { win, chromeContents: win.page };
  const tabs = deps.makeTabs?.(win, {
    emit: (state) => sendToChrome(chrome, 'onState', state),
    onClosed: (page) => ctx?.features?.tabClosed?.(page),
  });
  ctx = addBrowserWindow(deps, {
    win,
    tabs,
    isPrivate: false,
    siteStore: deps.siteStore,
    certificates: deps.certificates,
    downloads: deps.downloads,
    downloadControls: deps.downloadControls ?? [],
  });
  const main = ctx;
  deps.onMainWindow?.(main);
  win.on('ready-to-show', () => win.show());
  win.on('session-end', () => {
    guarded(deps.log, 'flushing the library', () => deps.flushLibrary?.());
    guarded(deps.log, 'keeping the open tabs', () => main.features?.keepSession?.());
  });
  win.on('close', () => {
    guarded(deps.log, 'keeping the open tabs', () => main.features?.keepSession?.());
    guarded(deps.log, 'keeping the window size', () => deps.windowSize?.write(win.contentSize(), win.position()));
  });
  win.on('closed', () => {
    guarded(deps.log, 'closing the tabs', () => tabs?.closeAll());
    deps.onMainWindow?.(undefined);
    guarded(deps.log, 'closing the wallet windows', () => deps.closeWalletWindows?.());
    guarded(deps.log, 'forgetting the main window', () => forgetBrowserWindow(deps.registry, main));
  });
  // a tab may finish before the chrome page's script subscribed; the whole record follows every load
  win.page.on('load-finished', () => {
    if (tabs) sendToChrome(chrome, 'onState', tabs.state());
  });
  win.page.load(CHROME_URL).catch(() => {});
  let restored = 0;
  guarded(deps.log, 'restoring the last session', () => {
    restored = main.features?.restoreSession?.() ?? 0;
  });
  if (restored === 0) tabs?.create(START_URL, true);
  return main;
}
