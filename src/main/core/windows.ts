/**
 * The pages and windows the program makes, and the guards on them: every page gets the same
 * secure settings; a chrome page never navigates, opens, embeds or zooms; tab and wallet pages
 * ask the navigation policy about everything they start.
 */
import { DisposableStore, type Disposable } from '../../shared/lifecycle.js';
import type { NavigationContext, NavigationDecision, PopupDecision } from '../../shared/navigation-policy.js';
import type { Engine, EngineWindow, Page, PageSettings, PageView, WindowOptions, WindowPosition } from '../../platform/index.js';
import { BROWSE_PARTITION, CHROME_PARTITION, securePageSettings } from '../base/index.js';

export const CHROME_WINDOW_TITLE = 'Talvero';
export const CHROME_WINDOW_BACKGROUND = '#0b1020';

/** The options of a browser window: its own page is the chrome page, with the bridge. */
export function chromeWindowOptions(icon?: string, size?: { readonly width: number; readonly height: number; readonly position?: WindowPosition }): WindowOptions {
  return Object.freeze({
    width: size?.width ?? 1280,
    height: size?.height ?? 840,
    ...(size?.position ? { position: size.position } : {}),
    minWidth: 640,
    minHeight: 420,
    title: CHROME_WINDOW_TITLE,
    backgroundColor: CHROME_WINDOW_BACKGROUND,
    show: false,
    ...(icon ? { icon } : {}),
    page: securePageSettings(CHROME_PARTITION, true),
  });
}

/** A browser window, not shown until the engine says it is ready to show. */
export function createChromeWindow(
  engine: Pick<Engine, 'createWindow'>,
  icon?: string,
  size?: { readonly width: number; readonly height: number; readonly position?: WindowPosition },
): EngineWindow {
  return engine.createWindow(chromeWindowOptions(icon, size));
}

/** A tab's page view, on the browsing session unless another partition is named. */
export function createTabView(engine: Pick<Engine, 'createPageView'>, partition?: string): PageView {
  return engine.createPageView(securePageSettings(partition ?? BROWSE_PARTITION, false));
}

/**
 * Keeps a page at zoom factor 1: at once, whenever the person asks it to zoom, and after every
 * finished load. The chrome page's height is the inset the tabs sit under, so a zoomed chrome
 * would let a page draw over its toolbar.
 */
export function lockZoom(page: Page): Disposable {
  const store = new DisposableStore();
  const reset = (): void => {
    if (page.isDestroyed()) return;
    try {
      page.setZoomFactor(1);
    } catch {
      // a page going away meanwhile
    }
    // an engine that cannot set pinch limits leaves them; the factor is still held
    page.setVisualZoomLimits(1, 1).catch(() => {});
  };
  reset();
  store.add(page.on('zoom-request', reset));
  store.add(page.on('load-finished', reset));
  return store;
}

/** Locks a browser window's chrome page: no navigation, no web view, no window, no zoom. */
export function guardChromeWindow(win: EngineWindow): Disposable {
  const store = new DisposableStore();
  const page = win.page;
  // the main process loads the chrome page itself; every navigation the page starts is refused
  store.add(page.setNavigationDecider(() => 'prevent'));
  store.add(page.setWebViewAttachDecider(() => false));
  store.add(page.setWindowOpenDecider(() => ({ action: 'deny' })));
  store.add(lockZoom(page));
  // The chrome page is the program's own: when its process goes away it is loaded again, once
  // per load it finished, so a chrome page that cannot live never turns into a loop of loads.
  let loadedSinceStop = true;
  store.add(page.on('load-finished', () => void (loadedSinceStop = true)));
  store.add(
    page.on('crashed', () => {
      if (!loadedSinceStop || page.isDestroyed()) return;
      loadedSinceStop = false;
      const url = page.url();
      if (url !== '') page.load(url).catch(() => {});
    }),
  );
  return store;
}

export const ZOOM_STEP = 0.5;
export const ZOOM_MIN_LEVEL = -3;
export const ZOOM_MAX_LEVEL = 5;

/** A tab's next zoom level (the engine's levels, 0 is actual size). */
export function zoomLevelAfter(level: number, direction: 'in' | 'out' | 'reset'): number {
  if ((direction !== 'in' && direction !== 'out') || typeof level !== 'number' || !Number.isFinite(level)) return 0;
  const next = level + (direction === 'in' ? ZOOM_STEP : -ZOOM_STEP);
  return Math.min(ZOOM_MAX_LEVEL, Math.max(ZOOM_MIN_LEVEL, next));
}

export const REASON_UPGRADE_NOT_ALLOWED = 'upgraded URL not allowed here';

/** What the guard does with what the policy refuses or sends elsewhere. */
export interface GuardActions {
  /** opens the address as a tab */
  readonly openTab: (url: string) => void;
  /** opens a wallet address in the wallet windows */
  readonly openWallet: (url: string) => void;
  /** told of every refusal */
  readonly onDenied?: (url: string, reason: string) => void;
  /** the window icon for a wallet window a page opens */
  readonly icon?: string;
  /** told once per document when the page's pop-ups were refused for want of the person's action */
  readonly onPopupBlocked?: () => void;
  /** prints the page through the program's own print path; without it a page's print call does nothing */
  readonly print?: () => void;
}

/** The navigation policy's two questions, as the guard asks them. */
export interface GuardPolicy {
  decideNavigation(url: string, context: NavigationContext): NavigationDecision;
  decidePopup(url: string): PopupDecision;
}

export interface GuardDeps {
  readonly policy: GuardPolicy;
  /** the wallet window's options, laid over what a page's features asked */
  readonly walletWindowOptions: (icon?: string) => WindowOptions;
  /** runs follow-up work after the engine's question was answered */
  readonly later?: (fn: () => void) => void;
  readonly log?: (line: string) => void;
}

const microtask = (fn: () => void): void => void Promise.resolve().then(fn);

/**
 * Wires the navigation guard to a tab's or a wallet window's page. Follow-ups (loading the
 * upgraded address, opening a tab or the wallet) run after the engine was answered, never
 * inside its question, so the engine is not re-entered mid-decision.
 */
export function guardPage(
  page: Page,
  context: 'tab' | 'wallet-window',
  actions: GuardActions,
  deps: GuardDeps,
): Disposable {
  const store = new DisposableStore();
  const later = deps.later ?? microtask;
  const safely =
    (what: string, fn: () => void) =>
    (): void => {
      try {
        fn();
      } catch (e) {
        deps.log?.(`session: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    };
  const denied = (url: string, reason: string): void => {
    if (actions.onDenied) later(safely('a refusal notice', () => actions.onDenied!(url, reason)));
  };

  store.add(
    page.setNavigationDecider((details) => {
      if (!details.isMainFrame) {
        // a frame is never sent elsewhere; anything but a plain allow (an upgrade too) is refused
        return deps.policy.decideNavigation(details.url, 'subframe').action === 'allow' ? 'allow' : 'prevent';
      }
      const d = deps.policy.decideNavigation(details.url, context);
      switch (d.action) {
        case 'allow':
          return 'allow';
        case 'upgrade': {
          const again = deps.policy.decideNavigation(d.url, context);
          if (again.action === 'allow') {
            // a load the main process starts passes no guard: this second question is its guard
            later(() => void page.load(d.url).catch(() => {}));
          } else {
            denied(d.url, again.action === 'deny' ? again.reason : REASON_UPGRADE_NOT_ALLOWED);
          }
          return 'prevent';
        }
        case 'wallet':
          later(safely('opening the wallet', () => actions.openWallet(d.url)));
          return 'prevent';
        case 'deny':
          if (context === 'wallet-window' && deps.policy.decideNavigation(details.url, 'tab').action === 'allow') {
            // the wallet window stays on the wallet; a link out of it opens as a tab
            later(safely('opening a tab', () => actions.openTab(details.url)));
          } else {
            denied(details.url, d.reason);
          }
          return 'prevent';
      }
    }),
  );

  store.add(page.setWebViewAttachDecider(() => false));

  // One action of the person opens at most one window or prints once; a page on its own does neither.
  let lastGesture = -1;
  const takeGesture = (gesture: number | undefined): boolean => {
    if (gesture === undefined || !Number.isSafeInteger(gesture) || gesture <= lastGesture) return false;
    lastGesture = gesture;
    return true;
  };
  let blockedTold = false;
  store.add(
    page.on('commit', (e) => {
      if (e.isMainFrame) blockedTold = false;
    }),
  );
  const blocked = (): void => {
    if (blockedTold) return;
    blockedTold = true;
    if (actions.onPopupBlocked) later(safely('the pop-up notice', () => actions.onPopupBlocked!()));
  };

  store.add(
    page.setWindowOpenDecider((details) => {
      const p = deps.policy.decidePopup(details.url);
      if (p.action === 'deny') {
        denied(details.url, p.reason);
        return { action: 'deny' };
      }
      if (!takeGesture(details.gesture)) {
        blocked();
        return { action: 'deny' };
      }
      if (p.action === 'new-tab') {
        later(safely('opening a tab', () => actions.openTab(p.url)));
        return { action: 'deny' };
      }
      // The wallet opens only in the program's own wallet windows: a window the page got back
      // would give it a handle to script (its address, its document) and an opener to be told.
      later(safely('opening the wallet', () => actions.openWallet(p.url)));
      return { action: 'deny' };
    }),
  );

  store.add(
    page.on('print-request', (e) => {
      if (actions.print === undefined || !takeGesture(e.gesture)) return;
      later(safely('printing the page', () => actions.print!()));
    }),
  );

  store.add(
    page.onOpenedWindow((win) => {
      win.setMenuBarVisible(false);
      const inner = guardPage(win.page, 'wallet-window', actions, deps);
      const gone = win.page.on('destroyed', () => {
        inner.dispose();
        gone.dispose();
      });
    }),
  );
  return store;
}
