/**
 * Private windows: browser windows whose tabs use an in-memory session of their own, with their
 * own checked-site cache, certificates, view ledger, downloads and name check, that keep nothing
 * and share nothing of the sealed network. Closing one takes it all down in a fixed order and then
 * empties its session. What the composition root owns (the window, its tabs, its registration and
 * the hardening) arrives as makers, so this unit holds only the order and the rules.
 */
import { DisposableStore, type Disposable } from '../../shared/lifecycle.js';
import type { BridgeEventName, BridgeEventPayloads, TabState } from '../../shared/bridge/index.js';
import type { EngineWindow, Log, Page, Session, Timers } from '../../platform/index.js';
import { APP_SCHEME, CHROME_URL, QEL_SCHEME, START_URL, privatePartition } from '../base/index.js';
import type { ChainDeps, QelHandlerDeps, SiteStore, TabViews, ViewLedger } from '../sites/index.js';
import { DOWNLOADS_CHANGED_MS, DownloadList, coalesce, trackDownloads, type DownloadTracker } from './downloads.js';

/** How long a closing private window waits for its tabs' pages to go before it empties its session anyway. */
export const PRIVATE_DESTROY_WAIT_MS = 5000;

/** What a private window's `qel` handler is given besides its own cache and ledger. */
export interface PrivateQelParts {
  /** the resolver loader */
  readonly getDeps: () => Promise<ChainDeps>;
  /** the appearance worn now, for the status pages */
  readonly worn: () => string;
  readonly siteStore: SiteStore;
  readonly ledger: ViewLedger;
  readonly now: () => number;
  /** each read's deadline runs on these */
  readonly timers: Timers;
  readonly log?: Log;
}

/**
 * The window's `qel` handler deps: no sealed door, so every chain-name site is read over the https
 * courier and no seat or holder is shared with the main window; no hold action, so nothing opened
 * here is held. Its log lines keep their subject only: a private window's addresses never reach
 * the log.
 */
export function privateQelDeps(parts: PrivateQelParts): QelHandlerDeps {
  const log = parts.log;
  return Object.freeze({
    getDeps: parts.getDeps,
    appearance: parts.worn,
    store: parts.siteStore,
    views: parts.ledger,
    now: parts.now,
    timers: parts.timers,
    ...(log
      ? {
          log: (line: string) => {
            const subject = /^([a-z ]+):/.exec(line)?.[1] ?? 'qel resolver';
            log(`${subject}: a request of a private window failed (what it asked for is not logged)`);
          },
        }
      : {}),
  });
}

/** Takes the `app` and `qel` handlers off a private session, each by itself. */
export function unhandlePrivateSession(session: Pick<Session, 'isSchemeHandled'>, handlers: { readonly app: Disposable; readonly qel: Disposable }): void {
  for (const [scheme, handler] of [
    [APP_SCHEME, handlers.app],
    [QEL_SCHEME, handlers.qel],
  ] as const) {
    try {
      // one that is no longer handled has nothing to take off, and never stops the other
      if (session.isSchemeHandled(scheme)) handler.dispose();
    } catch {
      // the other is still taken off
    }
  }
}

/**
 * Settles once every page is destroyed, or when the wait has passed, whichever is first; at once
 * when there are no pages left.
 */
export function allDestroyed(pages: readonly Pick<Page, 'isDestroyed' | 'on'>[], timers: Timers, waitMs: number = PRIVATE_DESTROY_WAIT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const heard = new DisposableStore();
    let settled = false;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      heard.dispose();
      resolve();
    };
    const left = new Set<Pick<Page, 'isDestroyed' | 'on'>>();
    for (const page of pages) {
      try {
        if (page.isDestroyed()) continue;
        left.add(page);
        heard.add(
          page.on('destroyed', () => {
            left.delete(page);
            if (left.size === 0) finish();
          }),
        );
      } catch {
        // a page that cannot be listened to is waited for only as long as the wait
      }
    }
    if (left.size === 0) {
      finish();
      return;
    }
    heard.add(timers.setTimeout(finish, waitMs));
  });
}

const CLEARS = Object.freeze([
  Object.freeze({ what: 'storage', options: { storage: true, cache: false, authCache: false, hostCache: false } }),
  Object.freeze({ what: 'cache', options: { storage: false, cache: true, authCache: false, hostCache: false } }),
  Object.freeze({ what: 'sign-in cache', options: { storage: false, cache: false, authCache: true, hostCache: false } }),
  Object.freeze({ what: 'host name cache', options: { storage: false, cache: false, authCache: false, hostCache: true } }),
]);

/**
 * Empties a private session: its storage (cookies, local storage and the like), its cache, its
 * sign-in cache and its host name cache, all four at once. One that fails does not stop the
 * others, and nothing is thrown to the caller.
 */
export async function discardPrivateSession(session: Pick<Session, 'clear'>, log?: Log): Promise<void> {
  const outcomes = await Promise.allSettled(CLEARS.map((c) => Promise.resolve().then(() => session.clear(c.options))));
  outcomes.forEach((o, i) => {
    if (o.status === 'rejected') {
      try {
        const why = o.reason instanceof Error ? o.reason.message : String(o.reason);
        log?.(`session: a closed private window's ${CLEARS[i]!.what} could not be cleared (${why.slice(0, 200)})`);
      } catch {
        // the log never fails its caller
      }
    }
  });
}

/** The window's own objects, made as it opens and emptied as it closes. */
export interface PrivateSiteObjects<Certificates extends { clear(): void }> {
  readonly siteStore: SiteStore;
  readonly certificates: Certificates;
  readonly ledger: ViewLedger;
  readonly views: TabViews;
}

/** What a private window needs of its tab manager. */
export interface PrivateTabs {
  state(): TabState;
  create(url: string, activate?: boolean): unknown;
  /** every tab's page, taken before the tabs close */
  contents(): readonly Page[];
  closeAll(): void;
}

/** What a private window is registered with (its flag is always true). */
export interface PrivateWindowRegistration<Certificates, Tabs extends PrivateTabs> {
  readonly win: EngineWindow;
  readonly tabs: Tabs;
  readonly siteStore: SiteStore;
  readonly certificates: Certificates;
  readonly downloads: DownloadList;
  readonly tracker: DownloadTracker;
}

export interface PrivateWindowDeps<Ctx, Certificates extends { clear(): void }, Tabs extends PrivateTabs> {
  /** the engine's session for a partition */
  readonly session: (partition: string) => Session;
  readonly makeSiteObjects: () => PrivateSiteObjects<Certificates>;
  /** hardens the session with the window's own objects; its two handlers come back to be taken off */
  readonly harden: (session: Session, objects: PrivateSiteObjects<Certificates>) => { readonly app: Disposable; readonly qel: Disposable };
  /** a browser window with its chrome page locked */
  readonly makeWindow: () => EngineWindow;
  /** its tab manager on the private partition, over the window's TabViews; no history, no closed-tab callback */
  readonly makeTabs: (win: EngineWindow, parts: { readonly partition: string; readonly views: TabViews; readonly emit: (state: TabState) => void }) => Tabs;
  readonly register: (parts: PrivateWindowRegistration<Certificates, Tabs>) => Ctx;
  readonly forget: (ctx: Ctx) => void;
  /** sends one bridge event to a window's chrome page */
  readonly send: <E extends BridgeEventName>(win: EngineWindow, event: E, payload: BridgeEventPayloads[E]) => void;
  readonly timers: Timers;
  readonly log: Log;
  /** told once the session of a closed window was emptied (or could not be) */
  readonly onEmptied?: (partition: string) => void;
  readonly destroyWaitMs?: number;
  /** true once the program is quitting: an in-memory session then ends with the engine itself */
  readonly quitting?: () => boolean;
}

/** Runs one step of the window's teardown; a step that throws is logged and the next still runs. */
function step(log: Log, what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    try {
      log(`session: closing a private window: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    } catch {
      // the log never fails its caller
    }
  }
}

/** Opens the `n`-th private window of the run. */
export function openPrivateBrowserWindow<Ctx, Certificates extends { clear(): void }, Tabs extends PrivateTabs>(
  n: number,
  deps: PrivateWindowDeps<Ctx, Certificates, Tabs>,
): Ctx {
  // 1. the partition, and the engine's session for it
  const partition = privatePartition(n);
  const session = deps.session(partition);
  // 2. the window's own objects
  const objects = deps.makeSiteObjects();
  const downloads = new DownloadList();
  // 3. hardened as the browsing session is
  const handlers = deps.harden(session, objects);
  // 4. the window, its chrome page locked
  const win = deps.makeWindow();
  // 5. nothing reaches its chrome page before it is registered
  let registered = false;
  const send: PrivateWindowDeps<Ctx, Certificates, Tabs>['send'] = (w, event, payload) => {
    if (registered) deps.send(w, event, payload);
  };
  // 6. its tabs, whose state records go to its own chrome page
  const tabs = deps.makeTabs(win, { partition, views: objects.views, emit: (state) => send(win, 'onState', state) });
  // 7. its downloads into its own list, said only in its own chrome page
  const store = new DisposableStore();
  const changed = coalesce(() => send(win, 'onDownloadsChanged', downloads.views()), DOWNLOADS_CHANGED_MS, deps.timers);
  // why one failed is logged without its name or place: a private window's files never reach the log
  const tracker = store.add(
    trackDownloads(session, downloads, changed, (text) => send(win, 'onNotice', { text, tone: 'warn' }), (end) => {
      if (!end.byPerson) deps.log(`downloads: a download of a private window ${end.state === 'cancelled' ? 'stopped' : 'failed'}: ${end.reason}`);
    }),
  );
  // 8. registered as private; from now on sends reach its chrome page
  const ctx = deps.register({ win, tabs, siteStore: objects.siteStore, certificates: objects.certificates, downloads, tracker });
  registered = true;
  // 9. shown once the engine says it is ready
  store.add(win.on('ready-to-show', () => win.show()));
  // 10. the close, in its order
  store.add(
    win.on('closed', () => {
      const log = deps.log;
      step(log, 'cancelling its downloads', () => tracker.cancelAll());
      let pages: readonly Page[] = [];
      step(log, 'listing its pages', () => {
        pages = tabs.contents();
      });
      step(log, 'closing its tabs', () => tabs.closeAll());
      step(log, 'forgetting the window', () => deps.forget(ctx));
      registered = false;
      step(log, 'taking its handlers off', () => unhandlePrivateSession(session, handlers));
      step(log, 'emptying its site cache', () => objects.siteStore.clear());
      step(log, 'emptying its view ledger', () => objects.ledger.clear());
      step(log, 'emptying its certificates', () => objects.certificates.clear());
      step(log, 'letting go of its listeners', () => store.dispose());
      // once its pages are gone nothing of its tabs is left to write into the session
      void allDestroyed(pages, deps.timers, deps.destroyWaitMs ?? PRIVATE_DESTROY_WAIT_MS)
        .then(() => {
          // the last window closing quits the program: the engine, and the session in its memory, go
          if (deps.quitting?.() === true) return undefined;
          return discardPrivateSession(session, log);
        })
        .catch(() => undefined)
        .finally(() => {
          try {
            deps.onEmptied?.(partition);
          } catch {
            // only a listener
          }
        });
    }),
  );
  // 11. a tab may finish before the chrome page's script subscribed; the whole record follows every load
  store.add(win.page.on('load-finished', () => send(win, 'onState', tabs.state())));
  // 12. the chrome page, then the start page in a new shown tab
  win.page.load(CHROME_URL).catch(() => {});
  tabs.create(START_URL, true);
  return ctx;
}

/** The private windows of one run, counted from 1; a number is never used twice. */
export class PrivateWindows<Ctx, Certificates extends { clear(): void }, Tabs extends PrivateTabs> {
  private count = 0;
  private emptiedCount = 0;

  constructor(private readonly deps: PrivateWindowDeps<Ctx, Certificates, Tabs>) {}

  /** how many private windows this run has opened */
  opened(): number {
    return this.count;
  }

  /** how many closed private windows have had their session emptied */
  emptied(): number {
    return this.emptiedCount;
  }

  /** counts the window, then opens it */
  open(): Ctx {
    this.count += 1;
    return openPrivateBrowserWindow(this.count, {
      ...this.deps,
      onEmptied: (partition) => {
        this.emptiedCount += 1;
        this.deps.onEmptied?.(partition);
      },
    });
  }
}
