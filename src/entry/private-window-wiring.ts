/**
 * Private windows wired to the frame: each with a session of its own hardened as the browsing
 * session is, its own site cache, certificates, view ledger, TabViews and downloads, its `qel`
 * handler reading over the courier only, and a tab manager that keeps no history and no closed
 * tabs. The run's private windows are counted here.
 */
import {
  APP_HOST,
  APP_ORIGIN,
  CHROME_HOST,
} from '../main/base/index.js';
import {
  createChromeWindow,
  guardChromeWindow,
  hardenPrivateSession,
  isChromePageId,
  makeSessionSiteObjects,
  type CertificateMap,
  sendToChrome,
  type BrowserWindowContext,
  type Frame,
} from '../main/core/index.js';
import { appearanceBootScript } from '../main/settings/index.js';
import { createAppHandler, createQelHandler, type ChainDeps, type TabViews } from '../main/sites/index.js';
import { PrivateWindows, privateQelDeps, type PrivateTabs } from '../main/windows/index.js';
import type { EngineWindow } from '../platform/index.js';
import type { TabState } from '../shared/bridge/index.js';

/** A private window's tab manager, made by the start sequence's own maker. */
export type PrivateTabsMaker = (
  win: EngineWindow,
  parts: { readonly emit: (state: TabState) => void; readonly views: TabViews; readonly partition: string },
) => PrivateTabs & BrowserWindowContext['tabs'] & object;

type FramePrivateWindows = PrivateWindows<BrowserWindowContext, CertificateMap, ReturnType<PrivateTabsMaker>>;

const noDeps = (): Promise<ChainDeps> => Promise.resolve({ unavailable: 'not-built' } as ChainDeps);

/** The run's private windows, made on first use. */
export function privateWindowsOf(frame: Frame, makeTabs: PrivateTabsMaker): FramePrivateWindows {
  const known = frame.objects['privateWindows'];
  if (known instanceof PrivateWindows) return known as FramePrivateWindows;
  const { engine, app, fs, clock, timers } = frame.platform;
  const isChromePage = (pageId: number): boolean => isChromePageId(frame.registry, pageId);
  const windows: FramePrivateWindows = new PrivateWindows({
    session: (partition) => engine.session(partition),
    makeSiteObjects: () => {
      const { siteStore, certificates, viewLedger, tabViews } = makeSessionSiteObjects(frame.platform);
      return { siteStore, certificates, ledger: viewLedger, views: tabViews };
    },
    harden: (session, objects) =>
      hardenPrivateSession(session, {
        isChromePage,
        appOrigin: APP_ORIGIN,
        certificates: objects.certificates,
        downloads: { downloadsFolder: () => app.folder('downloads'), join: (...parts) => fs.join(...parts) },
        // the web app as the browsing session serves it, with the sealed link's status to show
        appHandler: createAppHandler(
          { appHost: APP_HOST, chromeHost: CHROME_HOST, webRoot: frame.paths.webRoot, appearance: () => frame.worn(), sealedStatus: () => frame.sealedStatus() },
          { fs, log: frame.log, bootScript: appearanceBootScript },
        ),
        qelHandler: createQelHandler(
          privateQelDeps({
            getDeps: () => frame.objects.resolverLoader?.getDeps() ?? noDeps(),
            worn: () => frame.worn(),
            siteStore: objects.siteStore,
            ledger: objects.ledger,
            now: () => clock.now(),
            timers,
            log: frame.log,
          }),
        ),
        ledger: objects.ledger,
        views: objects.views,
      }),
    makeWindow: () => {
      const win = createChromeWindow(engine, frame.paths.icon);
      guardChromeWindow(win);
      return win;
    },
    makeTabs,
    register: (parts) =>
      frame.addBrowserWindow({
        win: parts.win,
        tabs: parts.tabs,
        isPrivate: true,
        siteStore: parts.siteStore,
        certificates: parts.certificates,
        downloads: parts.downloads,
        downloadControls: [parts.tracker],
      }),
    forget: (ctx) => frame.forgetBrowserWindow(ctx),
    send: (win, event, payload) => sendToChrome({ win, chromeContents: win.page }, event, payload),
    timers,
    log: frame.log,
    quitting: () => frame.quitting,
  });
  frame.objects['privateWindows'] = windows;
  return windows;
}
