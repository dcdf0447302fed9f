/**
 * The shared bootstrap every engine's entry calls with its Platform: the load steps and the
 * start sequence, with the subsystems wired in.
 */
import { browseCallsOf, createChromeBridge, createTabView, everyWindowTabs, guardPage, hardenFrameSessions, makeSiteObjects, runFrame, sendToEveryChrome, setUpLibrary, type BrowserWindowContext, type ChromeBridge, type Frame, type FrameSteps, type GuardDeps } from '../main/core/index.js';
import { followMainDownloads, makeNameChecker, sendToChrome, suggestAndDownloadCalls } from '../main/core/index.js';
import { WALLET_ORIGIN } from '../main/base/index.js';
import { sealedLinkOf, sealedLinkStep } from './sealed-link-step.js';
import { makeHostingSetting, makeNetworkSetting, settingsOf, setUpSettingsStep } from './settings-step.js';
import { appearanceBackground, applyAppearanceChoice, chromeFloor, followAppearanceInWindows, type AppearanceKey, type WindowSurfaces } from '../main/settings/index.js';
import { buildSiteInfo, loadFailurePage, checkAgain, createRechecker, dropSiteForUrl, stoppedPage, type RecheckOutcome, type RecheckTab, type TabViews } from '../main/sites/index.js';
import { buildSiteFiles } from '../main/sites/index.js';
import { TabManager, type TabHistoryRecorder } from '../main/tabs/index.js';
import { createWalletWindowSystem, walletWindowOptions, type WalletWindowSystem } from '../main/windows/index.js';
import type { EngineWindow, Platform } from '../platform/index.js';
import type { TabState } from '../shared/bridge/index.js';
import { privateWindowsOf } from './private-window-wiring.js';
import { DisposableStore } from '../shared/lifecycle.js';
import { cleanTitle } from '../shared/library-rules.js';
import { linkToCopy } from '../shared/link-cleaning.js';
import { createNavigationPolicy } from '../shared/navigation-policy.js';
import { installFrameMenu } from './menu-wiring.js';
import { featureCallTable, makeWindowFeatures, printWiring, type TabWiring } from './tab-wiring.js';

/** The active tab of a window as "Check it again now" sees it; nothing for a destroyed page. */
function recheckTabOf(tabs: TabManager): RecheckTab | undefined {
  const page = tabs.active()?.page;
  if (page === undefined || page.isDestroyed()) return undefined;
  return {
    pageId: page.id,
    url: () => tabs.panelContext()?.url ?? '',
    reload: () => page.reload(),
    onSettled: (listener) => {
      const heard = new DisposableStore();
      heard.add(page.on('loading-stop', () => listener('stopped')));
      heard.add(page.on('destroyed', () => listener('gone')));
      return heard;
    },
  };
}

export const POPUP_BLOCKED_NOTICE = 'Talvero blocked pop-ups this page tried to open on its own. A page opens a new tab only when you click.';

/**
 * A page's own print call, made from the person's click: the shown tab's page is printed with
 * the platform's print dialog; a tab in the background prints nothing.
 */
function printFromPage(tabs: TabManager, tabId: number, notice: (text: string) => void, programPrint?: () => void): void {
  if (tabs.activeId() !== tabId || tabs.covered()) return;
  // the program's own print path, where it is wired, acts on the window's active tab
  if (programPrint !== undefined) {
    programPrint();
    return;
  }
  const page = tabs.active()?.page;
  if (page === undefined || page.isDestroyed()) return;
  void page.print({ silent: false }).then(
    (outcome) => {
      if (!outcome.ok && !/cancel/i.test(outcome.reason ?? '')) notice('The page could not be printed.');
    },
    () => notice('The page could not be printed.'),
  );
}

/** The subsystems' steps, in the frame's order. */
export function subsystemSteps(): FrameSteps {
  const policy = createNavigationPolicy({ walletOrigin: WALLET_ORIGIN });
  const guardDeps = (frame: Frame): GuardDeps => ({ policy, walletWindowOptions, log: frame.log });
  const walletsOf = (frame: Frame): WalletWindowSystem | undefined => frame.objects.walletWindows as WalletWindowSystem | undefined;
  const tabWiring: TabWiring = { policy, cleanTitle };
  const bridgeOf = (frame: Frame): ChromeBridge<BrowserWindowContext> | undefined =>
    frame.objects['chromeBridge'] as ChromeBridge<BrowserWindowContext> | undefined;

  /** A new appearance: tab views make room first, then every chrome hears it, then web app tabs reload. */
  const chooseAppearance = (frame: Frame, key: AppearanceKey): AppearanceKey | undefined => {
    const every = everyWindowTabs(() => frame.registry.all());
    const outcome = applyAppearanceChoice(frame.appearance, key, frame.worn(), {
      floor: (px) => every.makeRoom(px),
      notify: (k) => {
        // the windows' own surfaces and menu bars change with their chrome pages
        (frame.objects['windowSurfaces'] as WindowSurfaces | undefined)?.wear(k);
        sendToEveryChrome(frame.registry, 'onAppearanceChanged', k);
      },
      reload: (matches) => {
        every.reloadWhere(matches);
        // the program's own failure pages are drawn in the appearance, as the web app is
        every.redrawFailures();
      },
      log: frame.log,
    });
    return outcome.ok ? outcome.key : undefined;
  };

  const makeChromeBridge = (frame: Frame): ChromeBridge<BrowserWindowContext> => {
    const { engine, app, clock, timers } = frame.platform;
    // one per window, so a second press in that window shares the check already running
    const recheckers = new WeakMap<BrowserWindowContext, (url: string) => Promise<RecheckOutcome>>();
    const checkAgainNow = (ctx: BrowserWindowContext, url: string): Promise<RecheckOutcome> | RecheckOutcome => {
      const tabs = ctx.tabs instanceof TabManager ? ctx.tabs : undefined;
      const store = ctx.siteStore;
      if (tabs === undefined || store === undefined) return { ok: false, outcome: 'failed', reason: 'not ready' };
      let recheck = recheckers.get(ctx);
      if (recheck === undefined) {
        recheck = createRechecker({
          activeTab: () => recheckTabOf(tabs),
          store,
          recordOf: (pageId) => tabs.recordOf(pageId),
          clock,
          timers,
        });
        recheckers.set(ctx, recheck);
      }
      return recheck(url);
    };
    return createChromeBridge<BrowserWindowContext>({
      engine,
      bySender: (page) => frame.registry.bySender(page),
      chromeFloor: () => chromeFloor(frame.worn()),
      log: frame.log,
      featureCallsOf: featureCallTable,
      calls: {
        writeClipboardText: (text) => app.writeClipboardText(text),
        linkOf: linkToCopy,
        appearanceGet: () => frame.worn(),
        appearanceSet: (key) => chooseAppearance(frame, key),
        sealedStatus: () => frame.sealedStatus(),
        sealedRetry: () => sealedLinkOf(frame)?.retryNow(),
        // each window drops from its own cache, so a private window's reload never touches the main one's
        dropCachedSite: (ctx, url) => void (ctx.siteStore && dropSiteForUrl(ctx.siteStore, url)),
        // the window's own certificates: a private window's panel never shows the main one's
        siteInfo: (ctx, context) =>
          buildSiteInfo(context?.url ?? '', ctx.certificates, context && { ...context, now: () => clock.now() }),
        checkAgain: (ctx, activeUrl, askedUrl) =>
          ctx.siteStore ? checkAgain(ctx.siteStore, activeUrl, askedUrl) : { ok: false, reason: 'not ready' },
        siteFiles: (ctx, url) => {
          const context = ctx.tabs instanceof TabManager ? ctx.tabs.panelContext() : undefined;
          return buildSiteFiles(url, context && { ...context, now: () => clock.now() });
        },
        checkAgainNow,
        openWallet: () => walletsOf(frame)?.openOwn('wallet'),
        openTalk: () => walletsOf(frame)?.openOwn('talk'),
      },
    });
  };

  return {
    makeObjects(frame) {
      const { engine } = frame.platform;
      const walletWindows = createWalletWindowSystem({
        engine,
        ...(frame.paths.icon ? { icon: frame.paths.icon } : {}),
        policy,
        guard: (page, actions) => guardPage(page, 'wallet-window', actions, guardDeps(frame)),
        // a link out of a wallet window opens as a tab of the main window, built again first when closed
        openLink: (url) => frame.keeper.openLink(url, (u) => void frame.mainWindow?.tabs?.openFromPage?.(u)),
        worn: () => frame.worn(),
        stoppedPage: (url) => stoppedPage(url, frame.worn()),
        failurePage: (failure) => loadFailurePage(failure.cause, failure.url, frame.worn()),
        log: frame.log,
      });
      // every window wears the worn appearance's own colours from its first paint
      const windowSurfaces = followAppearanceInWindows(engine, () => frame.worn(), {
        app: frame.platform.app,
        followsMachine: () => frame.appearance?.chosen() !== true,
      });
      return { ...makeSiteObjects(frame), walletWindows, chromeBridge: makeChromeBridge(frame), windowSurfaces };
    },
    browserWindows(frame) {
      return {
        makeNameChecker: makeNameChecker(frame),
        makeTabFeatures: (ctx, helpers) => makeWindowFeatures(frame, ctx, helpers, { ...tabWiring, ...printWiring(frame, policy.walletHost) }),
        giveCallTable: (ctx) => bridgeOf(frame)?.giveCallTable(ctx),
        registerChannels: () => bridgeOf(frame)?.registerChannels(),
      };
    },
    hardenSessions(frame) {
      hardenFrameSessions(frame);
      // the main downloads list exists before the main window that shows it
      followMainDownloads(frame);
    },
    setUpLibrary: (frame) => setUpLibrary(frame, (handlers) => bridgeOf(frame)?.registerFamily(handlers)),
    installMenu: (frame) => void installFrameMenu(frame),
    registerBrowseCalls(frame) {
      bridgeOf(frame)?.registerFamily({ ...browseCallsOf<BrowserWindowContext>(), ...suggestAndDownloadCalls(frame) });
    },
    makeHostingSetting,
    makeNetworkSetting,
    setUpSettings: (frame) => setUpSettingsStep(frame, (handlers) => bridgeOf(frame)?.registerFamily(handlers)),
    setUpSealedLink: sealedLinkStep,
    mainWindow(frame) {
      return {
        makeTabs: (win, parts) =>
          makeTabManager(frame, win, {
            emit: parts.emit,
            views: frame.objects.tabViews as TabViews,
            ...(frame.library?.history ? { history: frame.library.history as TabHistoryRecorder } : {}),
            onClosed: parts.onClosed,
          }),
      };
    },
    openPrivateWindow: (frame) => privateWindowsOf(frame, (win, parts) => makeTabManager(frame, win, parts)).open(),
  };

  /** A browser window's tab manager: the main window's over the browsing session, a private one's over its own. */
  function makeTabManager(
    frame: Frame,
    win: EngineWindow,
    parts: {
      readonly emit: (state: TabState) => void;
      readonly views: TabViews;
      readonly partition?: string;
      readonly history?: TabHistoryRecorder;
      readonly onClosed?: (page: { readonly url: string; readonly title: string; readonly place: number; readonly pinned: boolean }) => void;
    },
  ): TabManager {
    const { engine, clock, timers } = frame.platform;
    const notice = (text: string): void => sendToChrome({ win, chromeContents: win.page }, 'onNotice', { text, tone: 'warn' });
    const tabs: TabManager = new TabManager({
      window: win,
      emit: parts.emit,
      // a private window's wallet links open the browsing session's wallet, which keeps the person's words
      openWallet: (url) => walletsOf(frame)?.openWalletAddress(url),
      views: parts.views,
      ...(parts.partition !== undefined ? { partition: parts.partition } : {}),
      ...(frame.paths.icon ? { icon: frame.paths.icon } : {}),
      topInset: chromeFloor(frame.worn()),
      ...(parts.history ? { history: parts.history } : {}),
      ...(parts.onClosed ? { onClosed: parts.onClosed } : {}),
      createTabView: (partition) => createTabView(engine, partition),
      guardPage: (page, context, actions) => guardPage(page, context, actions, guardDeps(frame)),
      policy,
      clock,
      timers,
      log: frame.log,
      stoppedPage: (url) => stoppedPage(url, frame.worn()),
      failurePage: (failure) => loadFailurePage(failure.cause, failure.url, frame.worn()),
      viewBackground: () => appearanceBackground(frame.worn()),
      onPopupBlocked: () => notice(POPUP_BLOCKED_NOTICE),
      print: (tabId) => {
        const ctx = frame.registry.all().find((c) => c.win === win);
        const programPrint = printWiring(frame, policy.walletHost).print;
        const viaProgram = programPrint && ctx ? () => programPrint(ctx) : undefined;
        printFromPage(tabs, tabId, notice, viaProgram);
      },
    });
    return tabs;
  }
}

export function bootTalvero(platform: Platform, steps: FrameSteps = subsystemSteps()): Promise<Frame | undefined> {
  return runFrame(platform, steps);
}
