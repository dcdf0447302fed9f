/**
 * The chain's web wallet and its talk service open in windows of their own, never in a tab or a
 * frame. The person has one wallet window and one talk window, reused and brought forward; a
 * sign-in link always gets a new window, so a sign-in started elsewhere never takes over the
 * person's own wallet window. Every one of them is on the browsing session, also for a link
 * from a private window: the wallet keeps the person's words in its storage there.
 */
import type { Disposable } from '../../shared/lifecycle.js';
import type { NavigationPolicy } from '../../shared/navigation-policy.js';
import { parseUrl } from '../../shared/url.js';
import type { Engine, EngineWindow, LoadFailureKind, Log, Page, WindowOptions } from '../../platform/index.js';
import { BROWSE_PARTITION, TALK_URL, WALLET_URL, securePageSettings, watchCrashes } from '../base/index.js';
import { withAppearance, type AppearanceKey } from '../settings/index.js';

export type WalletKind = 'wallet' | 'talk';

export interface WalletRoute {
  readonly kind: WalletKind;
  /** a sign-in link, which gets a window of its own */
  readonly fresh: boolean;
}

export const WALLET_WINDOW_TITLE = 'Orvane wallet';
export const WALLET_WINDOW_BACKGROUND = '#0b1020';

/**
 * A wallet window's options, also laid over a page's own window features when a wallet page
 * opens the wallet with its opener: every trait a features string could set is fixed here.
 */
export function walletWindowOptions(icon?: string): WindowOptions {
  return Object.freeze({
    width: 480,
    height: 820,
    minWidth: 380,
    minHeight: 560,
    title: WALLET_WINDOW_TITLE,
    backgroundColor: WALLET_WINDOW_BACKGROUND,
    show: true,
    autoHideMenuBar: true,
    ...(icon ? { icon } : {}),
    page: securePageSettings(BROWSE_PARTITION, false),
    traits: Object.freeze({
      center: true,
      fitScreen: true,
      paintWhenHidden: true,
      normalFrame: true,
      transparent: false,
      opacity: 1,
      plainMaterial: true,
      darkFrame: false,
      modal: false,
      resizable: true,
      movable: true,
      minimizable: true,
      maximizable: true,
      closable: true,
      focusable: true,
      alwaysOnTop: false,
      fullscreen: false,
      fullscreenable: true,
      simpleFullscreen: false,
      kiosk: false,
      inTaskbar: true,
      firstClickReachesPage: false,
      hideCursorWhileTyping: true,
      zoomToPageWidth: false,
      tabbingGroup: false,
    }),
  });
}

/** `login=` at the fragment's start or right after `&` or `;`. */
const FRAGMENT_LOGIN = /(?:^|[&;])login=/;

/** Which window an address belongs in. An address that does not parse is treated as a sign-in. */
export function walletRoute(address: string, talkUrl: string = TALK_URL): WalletRoute {
  const kind: WalletKind = typeof address === 'string' && address.startsWith(talkUrl) ? 'talk' : 'wallet';
  const u = parseUrl(address);
  if (!u) return Object.freeze({ kind, fresh: true });
  const fragment = u.hash.startsWith('#') ? u.hash.slice(1) : u.hash;
  const fresh = FRAGMENT_LOGIN.test(fragment) || new URLSearchParams(u.search).has('login');
  return Object.freeze({ kind, fresh });
}

export interface WalletWindowsDeps {
  /** builds one guarded wallet window */
  readonly create: () => EngineWindow;
  /**
   * Whether an address may be shown in a wallet window. A load the main process starts passes no
   * guard, so an address that is not the wallet's is refused here rather than shown.
   */
  readonly accepts?: (address: string) => boolean;
  readonly talkUrl?: string;
  readonly log?: Log;
}

/** The person's own wallet and talk windows, and the open sign-in windows. */
export class WalletWindows implements Disposable {
  private readonly dedicated = new Map<WalletKind, EngineWindow>();
  private readonly fresh = new Set<EngineWindow>();
  private readonly listeners = new Map<EngineWindow, Disposable>();

  constructor(private readonly deps: WalletWindowsDeps) {}

  /** A sign-in link opens a fresh window; anything else opens in the person's own window of its kind. */
  open(address: string): EngineWindow | undefined {
    if (!this.acceptable(address)) return undefined;
    const route = walletRoute(address, this.deps.talkUrl ?? TALK_URL);
    if (!route.fresh) return this.openDedicated(route.kind, address);
    const win = this.build();
    if (!win) return undefined;
    this.fresh.add(win);
    this.whenClosed(win, () => this.fresh.delete(win));
    this.load(win.page, address);
    return win;
  }

  /** Reuses the person's own window of that kind, loading the address when it shows another; or opens one. */
  openDedicated(kind: WalletKind, address: string): EngineWindow | undefined {
    if (!this.acceptable(address)) return undefined;
    const have = this.dedicated.get(kind);
    if (have && !have.isDestroyed()) {
      if (have.page.url() !== address) this.load(have.page, address);
      if (have.isMinimized()) have.restore();
      have.focus();
      return have;
    }
    const win = this.build();
    if (!win) return undefined;
    this.whenClosed(win, () => {
      if (this.dedicated.get(kind) === win) this.dedicated.delete(kind);
    });
    this.dedicated.set(kind, win);
    this.load(win.page, address);
    return win;
  }

  /** Closes every dedicated and fresh window still open, and forgets them all. */
  closeAll(): void {
    const all = [...this.dedicated.values(), ...this.fresh];
    this.dedicated.clear();
    this.fresh.clear();
    for (const win of all) {
      this.listeners.get(win)?.dispose();
      this.listeners.delete(win);
      if (win.isDestroyed()) continue;
      try {
        win.close();
      } catch (e) {
        this.deps.log?.(`session: closing a wallet window failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  dispose(): void {
    this.closeAll();
  }

  /** what is open now, for the menu and for tests */
  windows(): { readonly wallet?: EngineWindow; readonly talk?: EngineWindow; readonly fresh: readonly EngineWindow[] } {
    const wallet = this.dedicated.get('wallet');
    const talk = this.dedicated.get('talk');
    return Object.freeze({ ...(wallet ? { wallet } : {}), ...(talk ? { talk } : {}), fresh: Object.freeze([...this.fresh]) });
  }

  private acceptable(address: string): boolean {
    if (!this.deps.accepts || this.deps.accepts(address)) return true;
    this.deps.log?.('session: a wallet window was asked to show an address off the wallet origin; refused');
    return false;
  }

  private build(): EngineWindow | undefined {
    try {
      return this.deps.create();
    } catch (e) {
      this.deps.log?.(`session: a wallet window could not be made: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }

  private whenClosed(win: EngineWindow, fn: () => void): void {
    const sub = win.on('closed', () => {
      sub.dispose();
      this.listeners.delete(win);
      fn();
    });
    this.listeners.set(win, sub);
  }

  private load(page: Page, address: string): void {
    // a failed load is the page's own business; its events report it
    page.load(address).catch(() => {});
  }
}

/** What the guard's seam looks like to the wallet windows: FRAME's `guardPage` with its deps bound. */
export type GuardWalletPage = (
  page: Page,
  actions: { readonly openTab: (url: string) => void; readonly openWallet: (url: string) => void; readonly icon?: string },
) => Disposable;

export interface WalletWindowSystemDeps {
  readonly engine: Pick<Engine, 'createWindow'>;
  readonly icon?: string;
  /** what may be shown in a wallet window: only what the wallet-window context allows as it is */
  readonly policy: Pick<NavigationPolicy, 'decideNavigation'>;
  /** wires the navigation guard to a page in the wallet-window context */
  readonly guard: GuardWalletPage;
  /** a link out of a wallet window: the main window keeper's `openLink` with its tab opener */
  readonly openLink: (url: string) => void;
  /** the appearance worn now */
  readonly worn: () => AppearanceKey;
  readonly talkUrl?: string;
  readonly walletUrl?: string;
  /** the program's own inert page for a wallet window whose page's process went away */
  readonly stoppedPage?: (url: string) => string;
  /** the program's own inert page for a wallet window whose load failed, as a tab shows one */
  readonly failurePage?: (failure: { readonly url: string; readonly cause: Exclude<LoadFailureKind, 'cancelled'> }) => string;
  readonly log?: Log;
}

/** The wallet windows as the main process uses them: every address wears the worn appearance. */
export interface WalletWindowSystem extends Disposable {
  readonly windows: WalletWindows;
  /** a wallet address from a tab, a pop-up or the guard */
  openWalletAddress(address: string): void;
  /** the Wallet and talk buttons and menu items */
  openOwn(kind: WalletKind): void;
  closeAll(): void;
}

/** Builds the wallet windows: each window guarded, its links out opening tabs in the main window. */
export function createWalletWindowSystem(deps: WalletWindowSystemDeps): WalletWindowSystem {
  const openWalletAddress = (address: string): void => void windows.open(withAppearance(address, deps.worn()));
  const create = (): EngineWindow => {
    const win = deps.engine.createWindow(walletWindowOptions(deps.icon));
    win.setMenuBarVisible(false);
    const guard = deps.guard(win.page, {
      openTab: (url) => deps.openLink(url),
      openWallet: openWalletAddress,
      ...(deps.icon ? { icon: deps.icon } : {}),
    });
    const stopped = deps.stoppedPage
      ? watchCrashes(win.page, { stoppedPage: deps.stoppedPage, subject: 'session', ...(deps.log ? { log: deps.log } : {}) })
      : undefined;
    const failurePage = deps.failurePage;
    // a wallet that cannot be reached says so in words, never a blank window
    const failed = failurePage
      ? win.page.on('load-failed', (e) => {
          if (!e.isMainFrame || e.kind === 'cancelled' || win.page.isDestroyed()) return;
          const url = e.url || win.page.url();
          try {
            win.page.showInert(failurePage({ url, cause: e.kind }));
          } catch (error) {
            deps.log?.(`session: a wallet window's failure page could not be shown: ${error instanceof Error ? error.message : String(error)}`);
          }
        })
      : undefined;
    const gone = win.on('closed', () => {
      gone.dispose();
      guard.dispose();
      stopped?.dispose();
      failed?.dispose();
    });
    return win;
  };
  const accepts = (address: string): boolean => deps.policy.decideNavigation(address, 'wallet-window').action === 'allow';
  const windows = new WalletWindows({ create, accepts, ...(deps.talkUrl ? { talkUrl: deps.talkUrl } : {}), ...(deps.log ? { log: deps.log } : {}) });
  return Object.freeze({
    windows,
    openWalletAddress,
    openOwn(kind: WalletKind) {
      const url = kind === 'talk' ? (deps.talkUrl ?? TALK_URL) : (deps.walletUrl ?? WALLET_URL);
      windows.openDedicated(kind, withAppearance(url, deps.worn()));
    },
    closeAll: () => windows.closeAll(),
    dispose: () => windows.closeAll(),
  });
}
