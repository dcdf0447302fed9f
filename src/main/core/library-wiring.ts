/**
 * The library as the start sequence sets it up: the vault key opened first, the two stores
 * built over it (sealed when the vault opened), the recorder the main window's tabs feed, and
 * the library calls registered once for the process behind the main window's chrome page.
 */
import { WALLET_ORIGIN } from '../base/index.js';
import {
  BookmarkStore,
  HistoryRecorder,
  HistoryStore,
  libraryCodecOf,
  openLibraryVault,
  registerLibraryIpc,
  systemFileOps,
  type LibraryActions,
  type LibraryVault,
} from '../library/index.js';
import { libraryRules } from '../../shared/library-rules.js';
import { walletHostOf } from '../../shared/navigation-policy.js';
import { BridgeFail, type FamilyHandlers } from './bridge-router.js';
import type { BrowserWindowContext } from './browser-windows.js';
import type { Frame, LibraryRecord } from './start.js';
import type { BridgeMessage } from './window-calls.js';
import { sendToChrome } from './browser-windows.js';
import type { ShortcutLibrary } from './menu-actions.js';

/** What the library leaves on the frame for Settings and the menu. */
export interface LibraryObjects {
  readonly vault: LibraryVault;
  readonly history: HistoryStore;
  readonly bookmarks: BookmarkStore;
  readonly recorder: HistoryRecorder;
  readonly actions: LibraryActions;
}

interface TabsLike {
  activePage?(): { readonly url: string; readonly title: string } | null;
  navigateActive?(url: string): { readonly ok: boolean; readonly reason?: string };
  setCovered?(flag: boolean): boolean;
}

export function setUpLibrary(
  frame: Frame,
  registerFamily: ((handlers: FamilyHandlers<BrowserWindowContext>) => unknown) | undefined,
): LibraryRecord | undefined {
  const { platform, log } = frame;
  const profileDir = frame.paths.profile;
  if (profileDir === undefined) return undefined;
  const { fs, crypto, clock, timers, encryption } = platform;
  // the temporary name's random part keeps two processes apart; the port names no process id
  const ops = systemFileOps({ fs, crypto, timers, pid: 0 });
  const vault = openLibraryVault(profileDir, { encryption, ops, crypto, clock, log, ...(platform.workLanes ? { startLanes: platform.workLanes } : {}) });
  // a large history is sealed a chunk at a time, the event loop free between chunks
  const codec = libraryCodecOf(vault, () => ops.wait(0));
  const rules = libraryRules(walletHostOf({ walletOrigin: WALLET_ORIGIN }));
  const options = { profileDir, rules, ops, timers, now: () => clock.now(), log, ...(codec ? { codec } : {}) };
  const history = new HistoryStore(options);
  const bookmarks = new BookmarkStore(options);
  const recorder = new HistoryRecorder({ store: history, clock, timers });

  const mainTabs = (): TabsLike | undefined => frame.mainWindow?.tabs as TabsLike | undefined;
  const ipc = registerLibraryIpc<BridgeMessage<BrowserWindowContext>>({
    history,
    bookmarks,
    activePage: () => mainTabs()?.activePage?.() ?? null,
    open: (url) => mainTabs()?.navigateActive?.(url),
    setCovered: (flag) => void mainTabs()?.setCovered?.(flag),
    historyCleared: () => frame.mainWindow?.features?.forgetKept?.(),
    now: () => clock.now(),
    isMainChrome: (m) => !m.window.isPrivate && m.window === frame.mainWindow && !m.window.win.isDestroyed(),
    fail: (word) => new BridgeFail(word),
  });
  registerFamily?.(ipc.calls);
  const objects: LibraryObjects = Object.freeze({ vault, history, bookmarks, recorder, actions: ipc.actions });
  frame.objects['library'] = objects;
  return {
    flushNow() {
      // each store writes whatever the other did
      let failure: unknown;
      for (const store of [history, bookmarks]) {
        try {
          store.flushSync();
        } catch (e) {
          failure ??= e;
        }
      }
      if (failure !== undefined) throw failure;
    },
    sealed: vault.ok,
    codec,
    history: recorder,
  };
}

/** The library's menu actions: the main window's library at a list, and the star on its active page. */
export function libraryShortcuts(frame: Frame): ShortcutLibrary {
  return Object.freeze({
    show(list: 'history' | 'bookmarks') {
      if (frame.objects['library'] === undefined) return;
      frame.keeper.show(() => {
        const ctx = frame.mainWindow;
        if (ctx === undefined || ctx.chromeContents.isDestroyed()) return;
        // the chrome page takes the keyboard: the tab views are about to be hidden
        ctx.chromeContents.focus();
        sendToChrome(ctx, 'onShowLibrary', list);
      });
    },
    toggleBookmark() {
      const library = frame.objects['library'] as LibraryObjects | undefined;
      const ctx = frame.mainWindow;
      if (library === undefined || ctx === undefined) return;
      sendToChrome(ctx, 'onBookmarkChanged', library.actions.toggleActiveBookmark());
    },
  });
}
