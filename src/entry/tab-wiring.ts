/**
 * Each browser window's tab features as the start sequence wires them: the closed tabs and the
 * kept session in the main window only, and their bridge calls in the window's own call table.
 */
import {
  BridgeFail,
  CLIPBOARD_FAILED,
  callEntry,
  oneWayEntry,
  sendToChrome,
  type BrowserWindowContext,
  type CallTable,
  type Frame,
  type TabFeatureHelpers,
} from '../main/core/index.js';
import { systemFileOps, writeFileAtomic, type LibraryCodec } from '../main/library/index.js';
import { pdfFileName, printTab, savePageAsPdf, type PdfNameRules, type PrintTabs } from '../main/windows/index.js';
import { cleanTitle, isUrlEcho, libraryUrlOf, siteNameOf } from '../shared/library-rules.js';
import { ClosedTabs, TabManager, createKeptSession, createTabFeatures, restorableUrl, type TabFeatures } from '../main/tabs/index.js';
import type { LinkCopyResult } from '../shared/bridge/index.js';
import { linkToCopy } from '../shared/link-cleaning.js';
import type { NavigationPolicy } from '../shared/navigation-policy.js';

export interface TabWiring {
  readonly policy: Pick<NavigationPolicy, 'isWalletHost'>;
  /** a title as it may be kept and shown; absent while the library's rules are not wired */
  readonly cleanTitle?: (title: string) => string;
  /** prints, and saves as PDF, the window's active tab */
  readonly print?: (ctx: BrowserWindowContext) => void;
  readonly savePdf?: (ctx: BrowserWindowContext) => Promise<unknown>;
}

/** The library's codec for the kept session, when the library has one. */
function codecOf(frame: Frame): LibraryCodec | undefined {
  const codec = (frame.library as { readonly codec?: unknown } | undefined)?.codec;
  return codec !== null && typeof codec === 'object' ? (codec as LibraryCodec) : undefined;
}

/** One window's tab features. */
export function makeWindowFeatures(frame: Frame, ctx: BrowserWindowContext, helpers: TabFeatureHelpers, wiring: TabWiring): TabFeatures {
  const { fs, crypto, timers, clock } = frame.platform;
  const tabs = (): TabManager | undefined => {
    const t = helpers.tabs();
    return t instanceof TabManager ? t : undefined;
  };
  const isWalletHost = (host: string): boolean => wiring.policy.isWalletHost(host);
  const profileDir = frame.paths.profile;
  // kept only beside a library: sealed with its codec, or plain where the library itself is plain
  const session =
    ctx.isPrivate || profileDir === undefined || frame.library === undefined
      ? undefined
      : createKeptSession({
          profileDir,
          codec: codecOf(frame),
          log: frame.log,
          ops: systemFileOps({ fs, crypto, timers, pid: 0 }),
          timers,
          now: () => clock.now(),
          isWalletHost,
          tabs,
        });
  const cleanTitle = wiring.cleanTitle;
  // the main window's closed tabs live for the run, also across a main window built again
  const closedTabs =
    ctx.isPrivate || cleanTitle === undefined
      ? undefined
      : ((frame.objects['mainClosedTabs'] as ClosedTabs | undefined) ??= new ClosedTabs({ restorable: (url) => restorableUrl(url, isWalletHost), cleanTitle }));
  return createTabFeatures({
    tabs,
    send: (event, payload) => helpers.send(event, payload),
    focusChrome: () => helpers.focusChrome(),
    libraryGiveWay: () => {
      // the main window's library only; the chrome page uncovers the tabs when it hides
      const t = tabs();
      if (!ctx.isPrivate && t?.covered() === true) sendToChrome(ctx, 'onHideLibrary', undefined);
    },
    popupMenu: (items) => helpers.popupMenu(items),
    isChromePage: (page) => helpers.isChromeContents(page),
    isOwnChrome: (page) => helpers.isOwnChrome(page),
    closedTabs,
    session,
    print: wiring.print && (() => wiring.print?.(ctx)),
    savePdf: wiring.savePdf && (() => wiring.savePdf?.(ctx) ?? Promise.resolve(undefined)),
    log: frame.log,
  });
}

/** "Copy link" from the menu: the active tab's link, cleaned, on the clipboard. */
export function copyActiveLink(ctx: BrowserWindowContext, writeClipboardText: (text: string) => void): LinkCopyResult {
  const url = ctx.tabs instanceof TabManager ? (ctx.tabs.panelContext()?.url ?? '') : '';
  const link = linkToCopy(url);
  if (!link.ok) return link;
  try {
    writeClipboardText(link.text);
  } catch {
    return Object.freeze({ ok: false as const, reason: CLIPBOARD_FAILED });
  }
  return link;
}

/** The window's active tab as print and PDF see it. */
function printTabsOf(ctx: BrowserWindowContext): PrintTabs | undefined {
  const tabs = ctx.tabs instanceof TabManager ? ctx.tabs : undefined;
  if (tabs === undefined) return undefined;
  return { activePage: () => tabs.active()?.page, covered: () => tabs.covered() };
}

/** The library's rules the offered PDF name is made with, the wallet's host bound. */
export function pdfNameRules(walletHost: string): PdfNameRules {
  return Object.freeze({
    cleanTitle,
    isUrlEcho: (title: string, url: string) => isUrlEcho(title, url, walletHost),
    libraryUrlOf: (url: string) => libraryUrlOf(url, walletHost),
    siteNameOf,
  });
}

/** Print and save as PDF for a window: the acting window's tab, notices to its chrome page. */
export function printWiring(frame: Frame, walletHost: string): Pick<TabWiring, 'print' | 'savePdf'> {
  const { app, fs, crypto, timers } = frame.platform;
  const rules = pdfNameRules(walletHost);
  const ops = systemFileOps({ fs, crypto, timers, pid: 0 });
  return {
    print: (ctx) =>
      void printTab(printTabsOf(ctx), (n) => sendToChrome(ctx, 'onNotice', n), cleanTitle, (page) => {
        // printed to a file, the page lands where a saved PDF would, under the same safe name; the
        // toolkit writes nothing, and says nothing, into a folder that is not there, so a missing
        // downloads folder gives way to the one above it
        const downloads = app.folder('downloads');
        const folder = downloads === undefined ? undefined : [downloads, fs.dirname(downloads)].find((f) => fs.stat(f)?.isDirectory === true);
        return folder ? fs.join(folder, pdfFileName(page.title(), page.url(), rules)) : undefined;
      }),
    savePdf: (ctx) =>
      savePageAsPdf(printTabsOf(ctx), {
        downloadsFolder: app.folder('downloads') ?? '',
        join: (...parts) => fs.join(...parts),
        basename: (path) => fs.basename(path),
        ask: (options) => app.showSaveDialog(ctx.win, options),
        // whole and private, renamed into place: never half a file, never through a link
        write: async (path, bytes) => void (await writeFileAtomic(path, bytes, ops)),
        notice: (n) => sendToChrome(ctx, 'onNotice', n),
        log: frame.log,
        rules,
        timers,
      }),
  };
}

/** The window's tab features, when they are ours. */
export function featuresOf(ctx: BrowserWindowContext): TabFeatures | undefined {
  const f = ctx.features as Partial<TabFeatures> | undefined;
  return f !== undefined && typeof f.calls === 'object' && f.calls !== null ? (f as TabFeatures) : undefined;
}

/** The features' bridge calls for the window's call table. */
export function featureCallTable(ctx: BrowserWindowContext): CallTable<BrowserWindowContext> {
  const features = featuresOf(ctx);
  if (features === undefined) return {};
  const { calls } = features;
  return {
    findInPage: callEntry((m, [text, forward]) => {
      const answer = calls.findInPage(m.sender, text as string, forward as boolean);
      return answer === 'refused' ? new BridgeFail('refused') : answer;
    }),
    findStop: oneWayEntry((m) => calls.findStop(m.sender)),
    tabMenu: oneWayEntry((m, [id]) => calls.tabMenu(m.sender, id as number)),
  };
}
