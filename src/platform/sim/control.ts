/**
 * What a test does to the simulated engine from outside: the person clicking, a page's script
 * opening a window, a bridge message arriving, a download beginning. Kept apart from the port,
 * which the main process sees, so no main-process code can reach for it.
 */
import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { toDisposable, type Disposable } from '../../shared/lifecycle.js';
import type {
  BridgeCall,
  CertificateDetails,
  CertificateVerdict,
  EngineWindow,
  NavigationVerdict,
  Page,
  PermissionDetails,
  ResourceType,
  WindowOpenDetails,
  WindowOptions,
} from '../engine.js';
import type { Platform } from '../index.js';
import { SimApp, SimEncryption, SimLockRegistry, type SimAppOptions } from './app.js';
import {
  acrossProcesses,
  SimDownload,
  SimEngine,
  SimPage,
  SimWindow,
  type FetchOptions,
  type FetchOutcome,
  type SimDocument,
  type SimNetwork,
} from './engine.js';

export type ClickOutcome = 'prevented' | 'committed' | 'failed';

export interface FrameOutcome {
  readonly verdict: NavigationVerdict;
  /** the frame's request, when the navigation was allowed */
  readonly fetch?: FetchOutcome;
}

export interface WindowOpenOutcome {
  readonly verdict: 'deny' | 'allow';
  /** the real window the page got, when allowed */
  readonly window?: SimWindow;
}

export interface StartDownloadOptions {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType?: string;
  readonly totalBytes?: number;
  /** the page it came from; it decides the session */
  readonly page?: Page;
  /** the session when no page is given */
  readonly partition?: string;
}

const asSim = (page: Page): SimPage => {
  if (!(page instanceof SimPage)) throw new Error('not a page of the simulated engine');
  return page;
};

export class SimControl {
  constructor(
    readonly engine: SimEngine,
    readonly app: SimApp,
    readonly encryption: SimEncryption,
    private readonly makeSibling: (argv?: readonly string[]) => SimPair,
  ) {}

  /** the engine becomes ready */
  makeReady(): void {
    this.engine.makeReady();
  }

  /** the simulated network for schemes no session handles */
  setNetwork(network: SimNetwork | undefined): void {
    this.engine.network = network;
  }

  page(page: Page): SimPage {
    return asSim(page);
  }
  window(win: EngineWindow): SimWindow {
    if (!(win instanceof SimWindow)) throw new Error('not a window of the simulated engine');
    return win;
  }

  /** what the page shows after its last main-frame commit */
  documentOf(page: Page): SimDocument | undefined {
    return asSim(page).document;
  }

  /** The person follows a link in the page (or its script navigates): the decider is asked first. */
  async clickLink(page: Page, url: string): Promise<ClickOutcome> {
    const p = asSim(page);
    if (p.isDestroyed()) return 'prevented';
    if (p.decide({ url, isMainFrame: true, isRedirect: false, isRendererInitiated: true }) !== 'allow') return 'prevented';
    try {
      await p.navigate(url, { initiated: 'page', historyMove: undefined });
      return 'committed';
    } catch {
      return 'failed';
    }
  }

  /** A sub-frame of the page navigates (or is redirected): decided, then fetched as a frame. */
  async frameNavigate(page: Page, url: string, options: { readonly isRedirect?: boolean } = {}): Promise<FrameOutcome> {
    const p = asSim(page);
    const verdict = p.decide({ url, isMainFrame: false, isRedirect: options.isRedirect ?? false, isRendererInitiated: true });
    if (verdict !== 'allow') return { verdict };
    const fetch = await this.engine.request(p, url, 'subFrame', {
      isMainFrame: false,
      onRedirect: (to) => p.decide({ url: to, isMainFrame: false, isRedirect: true, isRendererInitiated: true }),
    });
    return { verdict, fetch };
  }

  /**
   * From now on the server at `from` answers with a redirect to `to`, after the request filter
   * admitted it: a navigation's decider is asked about the redirect, as for any 3xx answer.
   */
  redirect(from: string, to: string): Disposable {
    this.engine.redirects.set(from, to);
    return toDisposable(() => {
      if (this.engine.redirects.get(from) === to) this.engine.redirects.delete(from);
    });
  }

  /** The page asks for a part of itself (an image, a script, a fetch). */
  fetchFrom(page: Page, url: string, resourceType: ResourceType = 'xhr', options: FetchOptions = {}): Promise<FetchOutcome> {
    return this.engine.request(asSim(page), url, resourceType, { ...options, isMainFrame: false });
  }

  /**
   * The page's script calls its open function (or follows a link with a target). Allowed, the
   * page gets a real window that keeps it as its opener, and the address loads there.
   */
  windowOpen(
    page: Page,
    url: string,
    details: Partial<Omit<WindowOpenDetails, 'url' | 'gesture'>> & {
      /** the person's action it came from; a new click when not given, none when null */
      readonly gesture?: number | null;
    } = {},
  ): WindowOpenOutcome {
    const p = asSim(page);
    const gesture = details.gesture === undefined ? this.click() : details.gesture;
    const full: WindowOpenDetails = {
      url,
      frameName: details.frameName ?? '',
      features: details.features ?? '',
      disposition: details.disposition ?? 'foreground-tab',
      ...(gesture !== null ? { gesture } : {}),
    };
    const decider = p.windowOpenDecider.get();
    // with no decider a real engine opens the window with the opener's own settings
    const verdict = decider
      ? decider(full)
      : { action: 'allow' as const, options: defaultOpenOptions(p) };
    if (verdict.action === 'deny') return { verdict: 'deny' };
    const win = this.engine.createWindow(verdict.options);
    win.page.opener = p;
    p.openedWindows.emit('win', win);
    void win.page.navigate(url, { initiated: 'page', historyMove: undefined }).catch(() => {});
    return { verdict: 'allow', window: win };
  }

  /** The page tries to attach an embedded web view; true when it would be attached. */
  attachWebView(page: Page, url: string): boolean {
    const decider = asSim(page).webViewAttachDecider.get();
    // the sim does not enforce the page's own web-view switch, so a missing guard shows here
    return decider ? decider({ url }) : true;
  }

  /** The person asks the page to zoom (Ctrl and the wheel): the engine zooms, then tells. */
  zoomRequest(page: Page, direction: 'in' | 'out'): void {
    const p = asSim(page);
    p.setZoomLevel(p.zoomLevel() + (direction === 'in' ? 0.5 : -0.5));
    p.events.emit('zoom-request', { direction });
  }

  /** A pinch: the visual scale moves within the page's visual zoom limits. */
  pinch(page: Page, scale: number): number {
    const p = asSim(page);
    p.visualScale = Math.min(p.visualZoom.max, Math.max(p.visualZoom.min, scale));
    return p.visualScale;
  }

  /** The page's renderer goes away; a load under way ends with it. */
  crash(page: Page, reason = 'crashed'): void {
    asSim(page).crash(reason);
  }

  private gestures = 0;
  /** The person clicks or presses a key: the number of that action, as an engine counts them. */
  click(): number {
    this.gestures += 1;
    return this.gestures;
  }

  /** The page's script asks to be printed; from the person's action `gesture`, or from none. */
  printRequest(page: Page, gesture?: number): void {
    const p = asSim(page);
    if (p.isDestroyed()) return;
    p.events.emit('print-request', gesture === undefined ? {} : { gesture });
  }

  /** A bridge call from a page's bridge script; refused when the page has no bridge. */
  async bridgeCall(page: Page, op: string, args: unknown = [], frameUrl?: string): Promise<unknown> {
    const p = asSim(page);
    if (p.isDestroyed() || !p.settings.bridge) throw new Error('this page has no bridge');
    const handler = this.engine.bridgeHandler.get();
    if (!handler) throw new Error(`no handler for bridge call '${op}'`);
    const call: BridgeCall = { op, args: acrossProcesses(args), frameUrl: frameUrl ?? p.url() };
    return acrossProcesses(await handler(p, call));
  }

  /** A one-way bridge message; dropped when the page has no bridge. */
  bridgeSend(page: Page, op: string, args: unknown = [], frameUrl?: string): void {
    const p = asSim(page);
    if (p.isDestroyed() || !p.settings.bridge) return;
    this.engine.bridgeListeners.emit('message', { sender: p, call: { op, args: acrossProcesses(args), frameUrl: frameUrl ?? p.url() } });
  }

  /** every push the page's bridge heard */
  pushesTo(page: Page): ReadonlyArray<{ readonly event: string; readonly payload: unknown }> {
    return [...asSim(page).pushes];
  }

  /** A permission question from a page (or from no page, for a check). */
  requestPermission(
    details: Omit<PermissionDetails, 'pageId' | 'origin'> & { readonly page?: Page; readonly origin?: string; readonly partition?: string },
  ): boolean {
    const page = details.page ? asSim(details.page) : undefined;
    const session = this.engine.session(page?.partition ?? details.partition ?? '');
    const hook = session.permissionHook.get();
    const origin = details.origin ?? (page ? originOf(page.url()) : undefined);
    // with no hook a real engine grants most questions
    return hook ? hook({ kind: details.kind, permission: details.permission, origin, pageId: page?.id }) : true;
  }

  /** A certificate verification in a session; the engine's own verdict unless refused. */
  verifyCertificate(partition: string, details: CertificateDetails): CertificateVerdict {
    const verifier = this.engine.session(partition).certificateVerifier.get();
    return verifier ? verifier(details) : 'engine';
  }

  /** The engine asks whether to go on despite a certificate error; true goes on. */
  certificateError(url: string, error: string): boolean {
    const decider = this.engine.certificateErrorDecider.get();
    return decider ? decider({ url, error }) : false;
  }

  /** A download begins in a session; its listeners run before the engine would ask where to save. */
  startDownload(options: StartDownloadOptions): SimDownload {
    const page = options.page ? asSim(options.page) : undefined;
    const session = this.engine.session(page?.partition ?? options.partition ?? '');
    const d = new SimDownload(
      this.engine.nextDownloadId(),
      options.url,
      options.suggestedFilename,
      options.mimeType ?? 'application/octet-stream',
      options.totalBytes ?? 0,
      page?.id,
    );
    session.downloadListeners.emit('download', d);
    return d;
  }

  /**
   * The engine writes a placed download, as a real one would: it asks for the answer again (the
   * session's filter, its handler or the network), and ends the download refused on an answer that
   * is not a success, not writable when the chosen folder is not there, broken off when the
   * request failed, else completed. Nothing is written to disk.
   */
  async writeDownload(download: SimDownload): Promise<void> {
    const page = download.pageId === undefined ? undefined : this.engine.pageById(download.pageId);
    const path = download.savePath();
    if (page === undefined || path === undefined || download.state() !== 'progressing') return;
    const out = await this.engine.request(page, download.url, 'other', { isMainFrame: false });
    if (out.outcome !== 'answered') {
      download.finish('interrupted', out.outcome === 'cancelled' ? { cause: 'other', detail: 'the request was refused' } : { cause: 'broken-off', detail: out.error?.description ?? '' });
      return;
    }
    const status = out.status ?? 0;
    if (status < 200 || status > 299) {
      download.finish('interrupted', { cause: 'refused', status });
      return;
    }
    const folder = dirname(path);
    if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
      download.finish('interrupted', { cause: 'not-writable', detail: `no folder ${folder}` });
      return;
    }
    download.finish('completed');
  }

  /** The person answers the engine's save dialog of a download: a path, or cancel. */
  chooseSavePath(download: SimDownload, path: string | undefined): void {
    if (path === undefined) download.finish('cancelled');
    else download.setSavePath(path);
  }

  /** The OS tells the window that the user's session ends (Windows). */
  endSession(win: EngineWindow): void {
    this.window(win).events.emit('session-end', {});
  }

  /**
   * The program is started a second time: a new instance sharing this one's lock. Run the load
   * steps over its platform to see it quit, and this one hear of it.
   */
  secondStart(argv?: readonly string[]): SimPair {
    return this.makeSibling(argv);
  }

  /**
   * Waits until no request is under way and no page is loading. Scheme handlers may read real
   * files; this waits for exactly those requests, never for a time.
   */
  async settled(maxRounds = 1000): Promise<void> {
    for (let round = 0; round < maxRounds; round++) {
      await Promise.allSettled([...this.engine.inFlight]);
      for (let i = 0; i < 10; i++) await Promise.resolve();
      if (this.engine.inFlight.size === 0 && !this.engine.pages().some((p) => p.isLoading())) return;
    }
    const still = this.engine.pages().filter((p) => p.isLoading()).map((p) => `${p.id} ${p.url()}`);
    throw new Error(`pages are still loading: ${still.join(', ')}`);
  }

  /** every live page, for leak checks */
  livePages(): readonly SimPage[] {
    return this.engine.pages();
  }

  /** recorded standard error */
  stderrText(): string {
    return this.stderrChunks.join('');
  }
  readonly stderrChunks: string[] = [];
}

function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? `${u.protocol}//${u.host}` : u.origin;
  } catch {
    return undefined;
  }
}

function defaultOpenOptions(opener: SimPage): WindowOptions {
  return { width: 800, height: 600, title: '', backgroundColor: '#ffffff', show: true, page: opener.settings };
}

export interface SimPair {
  readonly platform: Platform;
  readonly sim: SimControl;
}

export type SimPlatformOptions = SimAppOptions &
  Partial<Omit<Platform, 'engine' | 'app' | 'encryption'>> & {
    readonly engineVersion?: string;
    readonly network?: SimNetwork;
    readonly encryption?: { readonly available?: boolean; readonly plainTextFallback?: boolean; readonly account?: string };
  };

/** A Platform over the simulated engine, with its control. */
export function createSimPlatformWith(
  options: SimPlatformOptions,
  defaults: Omit<Platform, 'engine' | 'app' | 'encryption' | 'stderr' | 'env'>,
): SimPair {
  const locks = options.locks ?? new SimLockRegistry();
  const engine = new SimEngine({ version: options.engineVersion, ...(options.network ? { network: options.network } : {}) });
  const app = new SimApp(engine, { ...options, locks });
  const encryption = new SimEncryption(options.encryption ?? {});
  const sim: SimControl = new SimControl(engine, app, encryption, (argv) =>
    createSimPlatformWith({ ...options, locks, stderr: undefined, ...(argv ? { argv } : {}) }, defaults),
  );
  const platform: Platform = {
    engine,
    app,
    encryption,
    crypto: options.crypto ?? defaults.crypto,
    fs: options.fs ?? defaults.fs,
    clock: options.clock ?? defaults.clock,
    timers: options.timers ?? defaults.timers,
    stderr: options.stderr ?? { write: (text: string) => void sim.stderrChunks.push(text) },
    env: Object.freeze({ ...(options.env ?? {}) }),
  };
  return { platform, sim };
}
