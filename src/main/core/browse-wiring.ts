/**
 * Suggestions, the name check and downloads, wired to the frame: each browser window gets its
 * own name checker; the main window suggests from the library and its downloads list follows
 * the browsing and default sessions; a private window suggests from nothing and asks the chain
 * nothing while the person types.
 */
import { SuggestionMemo, buildSuggestions, searchHistory, type NameState, type SuggestionAnswer } from '../../shared/suggestions.js';
import { HISTORY_LIST_MAX, HISTORY_MAX_ENTRIES } from '../../shared/library-rules.js';
import { BROWSE_PARTITION, WALLET_ORIGIN } from '../base/index.js';
import { NameChecker, findDomainLookup } from '../addresses/index.js';
import { DOWNLOADS_CHANGED_MS, DownloadList, NOT_FINISHED, cancelDownload, coalesce, downloadEndLine, isAbsolutePath, showDownloadFolder, trackDownloads, type DownloadTracker } from '../windows/index.js';
import { walletHostOf } from '../../shared/navigation-policy.js';
import type { Disposable } from '../../shared/lifecycle.js';
import { DisposableStore } from '../../shared/lifecycle.js';
import { sendToChrome, type BrowserWindowContext, type WindowNames } from './browser-windows.js';
import type { FamilyHandlers } from './bridge-router.js';
import type { Frame } from './start.js';

interface LibraryLike {
  readonly history: { list(query: string, limit: number): { readonly entries: readonly { url: string; title: string; atMs: number }[] } };
  readonly bookmarks: { list(): { readonly bookmarks: readonly { url: string; title: string; addedAtMs: number }[] } };
}

/** The main window's downloads: one list for the whole run, fed by the browsing and default sessions. */
export interface MainDownloads {
  readonly list: DownloadList;
  readonly trackers: readonly DownloadTracker[];
}

/** A window's own name checker, over the resolver loader's chain client. */
export function makeNameChecker(frame: Frame): (tell: (name: string, state: string) => void) => WindowNames {
  return () =>
    new NameChecker({
      lookup: findDomainLookup(() => frame.objects.resolverLoader?.getDeps() ?? Promise.resolve({ unavailable: 'not-built' as const })),
      timers: frame.platform.timers,
      now: () => frame.platform.clock.now(),
    });
}

/** The answer to `suggest` for the window that asked. */
export function suggestFor(frame: Frame, ctx: BrowserWindowContext, text: string, memo: SuggestionMemo = new SuggestionMemo()): SuggestionAnswer {
  const walletHost = walletHostOf({ walletOrigin: WALLET_ORIGIN });
  if (ctx.isPrivate) return buildSuggestions(text, { history: [], bookmarks: [], walletHost }, () => 'on-enter');
  const library = frame.objects['library'] as LibraryLike | undefined;
  // the library's own search, the newest 500 matches, over forms kept between keystrokes
  const everything = library?.history.list('', HISTORY_MAX_ENTRIES).entries ?? [];
  const sources = {
    history: searchHistory(everything, text, HISTORY_LIST_MAX, walletHost, memo),
    bookmarks: library?.bookmarks.list().bookmarks ?? [],
    walletHost,
  };
  const checker = ctx.names instanceof NameChecker ? ctx.names : undefined;
  const nameState = (name: string): NameState => (checker ? checker.request(name, (n, s) => ctx.tellName(n, s)) : 'unavailable');
  return buildSuggestions(text, sources, nameState, memo);
}

/** The process-wide answers to `suggest` and the downloads calls, for the window that asks. */
export function suggestAndDownloadCalls(frame: Frame): FamilyHandlers<BrowserWindowContext> {
  const memo = new SuggestionMemo();
  const listOf = (ctx: BrowserWindowContext): DownloadList | undefined => (ctx.downloads instanceof DownloadList ? ctx.downloads : undefined);
  return {
    suggest: (m, [text]) => suggestFor(frame, m.window, text as string, memo),
    downloadsList: (m) => listOf(m.window)?.views() ?? Object.freeze([]),
    downloadShow: (m, [id]) => {
      const list = listOf(m.window);
      if (!list) return { ok: false, reason: NOT_FINISHED };
      return showDownloadFolder(list, id as number, (path) => frame.platform.app.showItemInFolder(path), isAbsolutePath, frame.log);
    },
    downloadCancel: (m, [id]) => cancelDownload(m.window.downloadControls, id as number),
  };
}

/**
 * The main downloads list and its two trackers, made once per run: its changes go to the main
 * window's chrome page at most every 200 ms, its refusals as a notice there.
 */
export function followMainDownloads(frame: Frame): Disposable {
  const { engine, timers } = frame.platform;
  const list = new DownloadList();
  const main = (): BrowserWindowContext | undefined => frame.registry.main();
  const changed = coalesce(
    () => {
      const ctx = main();
      if (ctx) sendToChrome(ctx, 'onDownloadsChanged', list.views());
    },
    DOWNLOADS_CHANGED_MS,
    timers,
  );
  const refuse = (text: string): void => {
    const ctx = main();
    if (ctx) sendToChrome(ctx, 'onNotice', { text, tone: 'warn' });
  };
  const store = new DisposableStore();
  const trackers = [
    trackDownloads(engine.session(BROWSE_PARTITION), list, changed, refuse, (end) => frame.log(downloadEndLine(end))),
    trackDownloads(engine.defaultSession(), list, changed, refuse, (end) => frame.log(downloadEndLine(end))),
  ];
  for (const t of trackers) store.add(t);
  frame.objects['mainDownloads'] = Object.freeze({ list, trackers: Object.freeze(trackers) });
  frame.objects.downloads = list;
  frame.objects.downloadControls = Object.freeze(trackers);
  return store;
}

