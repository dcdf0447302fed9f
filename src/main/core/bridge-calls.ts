/**
 * The core and site-files operations of one browser window's call table: what the chrome page
 * of that window may ask of its own tabs, site cache and certificates. The units behind some
 * operations (site information, link cleaning, the wallet windows, the sealed link) are handed
 * in; an operation whose unit is absent answers nothing, so the call fails "refused" rather
 * than guessing.
 */
import { classifyInput } from '../../shared/address-input.js';
import type {
  AppearanceKey,
  LinkCopyResult,
  OpenResult,
  PlainResult,
  TabState,
} from '../../shared/bridge/index.js';
import type { Page } from '../../platform/index.js';
import { EXPLORER_URL, START_URL } from '../base/index.js';
import { TabManager, type PanelContext } from '../tabs/index.js';
import { idleSealedStatus } from '../sites/index.js';
import { NOT_READY, type BridgeWindow } from './bridge-router.js';
import { pushEvent } from './bridge-push.js';
import { callEntry, oneWayEntry, type BridgeMessage, type CallTable } from './window-calls.js';

export const CLIPBOARD_FAILED = 'The link could not be put on the clipboard.';

/** A window record as its core calls need it. */
export interface CoreWindow extends BridgeWindow {
  /** the window's tab manager; absent while the window's tabs are not made yet */
  readonly tabs?: unknown;
}

export interface CoreCallsDeps<W extends CoreWindow> {
  /** the window's tab manager; by default its record's `tabs` when that is one */
  readonly tabsOf?: (window: W) => TabManager | undefined;
  readonly writeClipboardText: (text: string) => void;
  /** the link to copy for an address: the cleaned link, or a refusal */
  readonly linkOf?: (url: string) => LinkCopyResult;
  /** the site-information record for the active tab's panel context and this window's certificates */
  readonly siteInfo?: (window: W, context: PanelContext | undefined) => unknown;
  /** the check-again of this window's site cache; on success the active tab reloads */
  readonly checkAgain?: (window: W, activeUrl: string, askedUrl: string) => PlainResult | Promise<PlainResult>;
  /** drops this window's cached site for an address, so a reload reads the chain */
  readonly dropCachedSite?: (window: W, url: string) => void;
  readonly appearanceGet?: () => AppearanceKey;
  /** applies the choice; the key now worn, or undefined when it is refused */
  readonly appearanceSet?: (key: AppearanceKey) => AppearanceKey | undefined;
  readonly sealedStatus?: () => unknown;
  readonly sealedRetry?: () => void;
  readonly openWallet?: (window: W) => void;
  readonly openTalk?: (window: W) => void;
  /** the site-files record for the active tab */
  readonly siteFiles?: (window: W, url: string) => unknown;
  /** the recheck outcome of "Check it again now" */
  readonly checkAgainNow?: (window: W, url: string) => unknown;
}

const opened = (r: { readonly ok: boolean; readonly url?: string; readonly reason?: string }): OpenResult =>
  r.ok ? Object.freeze({ ok: true as const, url: r.url ?? '' }) : Object.freeze({ ok: false as const, reason: r.reason ?? '' });

function activePage(tabs: TabManager | undefined): Page | undefined {
  const page = tabs?.active()?.page;
  return page === undefined || page.isDestroyed() ? undefined : page;
}

/** The core and site-files part of one window's call table. */
export function callsOf<W extends CoreWindow>(deps: CoreCallsDeps<W>): CallTable<W> {
  const tabsOf = (m: BridgeMessage<W>): TabManager | undefined =>
    deps.tabsOf ? deps.tabsOf(m.window) : m.window.tabs instanceof TabManager ? m.window.tabs : undefined;
  const activeUrl = (m: BridgeMessage<W>): string => tabsOf(m)?.panelContext()?.url ?? '';

  const table: CallTable<W> = {
    navigate: callEntry((m, [text]) => {
      const classified = classifyInput(text);
      if (!classified.ok) return classified;
      const tabs = tabsOf(m);
      if (tabs === undefined) return NOT_READY;
      return opened(tabs.navigateActive(classified.url));
    }),
    newTab: callEntry((m, [text]) => {
      const tabs = tabsOf(m);
      if (text === undefined) {
        const r = tabs?.create(START_URL, true);
        return r?.ok === true ? opened(r) : NOT_READY;
      }
      const classified = classifyInput(text);
      if (!classified.ok) return classified;
      if (tabs === undefined) return NOT_READY;
      return opened(tabs.create(classified.url, true));
    }),
    closeTab: oneWayEntry((m, [id]) => tabsOf(m)?.close(id as number)),
    activateTab: oneWayEntry((m, [id]) => tabsOf(m)?.activate(id as number)),
    back: oneWayEntry((m) => {
      const page = activePage(tabsOf(m));
      if (page?.canGoBack()) page.goBack();
    }),
    forward: oneWayEntry((m) => {
      const page = activePage(tabsOf(m));
      if (page?.canGoForward()) page.goForward();
    }),
    reload: oneWayEntry((m) => {
      const tabs = tabsOf(m);
      if (activePage(tabs) === undefined) return;
      const url = activeUrl(m);
      if (url.startsWith('qel:')) deps.dropCachedSite?.(m.window, url);
      // a tab showing a failed load tries its address again
      tabs?.reloadActive();
    }),
    stop: oneWayEntry((m) => activePage(tabsOf(m))?.stop()),
    siteInfo: callEntry((m) => deps.siteInfo?.(m.window, tabsOf(m)?.panelContext())),
    checkAgain: callEntry(async (m, [url]) => {
      if (!deps.checkAgain) return undefined;
      const result = await deps.checkAgain(m.window, activeUrl(m), url as string);
      if (result.ok) activePage(tabsOf(m))?.reload();
      return result;
    }),
    copyLink: callEntry((m) => {
      if (!deps.linkOf) return undefined;
      const link = deps.linkOf(activeUrl(m));
      if (!link.ok) return link;
      try {
        deps.writeClipboardText(link.text);
      } catch {
        return Object.freeze({ ok: false as const, reason: CLIPBOARD_FAILED });
      }
      return link;
    }),
    setTopInset: oneWayEntry((m, [px]) => void tabsOf(m)?.setTopInset(px as number)),
    openWallet: oneWayEntry((m) => deps.openWallet?.(m.window)),
    openExplorer: oneWayEntry((m) => void tabsOf(m)?.create(EXPLORER_URL, true)),
    openTalk: oneWayEntry((m) => deps.openTalk?.(m.window)),
    goHome: oneWayEntry((m) => void tabsOf(m)?.navigateActive(START_URL)),
    // without an appearance store the call fails "refused"
    appearanceGet: callEntry(() => deps.appearanceGet?.()),
    appearanceSet: callEntry((_m, [key]) => deps.appearanceSet?.(key as AppearanceKey)),
    sealedStatus: callEntry(() => (deps.sealedStatus ? deps.sealedStatus() : idleSealedStatus())),
    sealedRetry: oneWayEntry(() => deps.sealedRetry?.()),
    siteFiles: callEntry((m, [url]) => deps.siteFiles?.(m.window, url as string)),
    checkAgainNow: callEntry((m, [url]) => deps.checkAgainNow?.(m.window, url as string)),
  };
  return Object.freeze(table);
}

/** Sends the tab state record to a window's chrome page; a gone page hears nothing. */
export function stateEmitter(chrome: Page): (state: TabState) => void {
  return (state) => pushEvent(chrome, 'onState', state);
}
