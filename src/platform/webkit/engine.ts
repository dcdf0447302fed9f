/**
 * The engine port on WebKitGTK. All logic lives here; the GJS host only owns the GTK and
 * WebKit objects and forwards every question to this side. Objects handed out are plain
 * Node objects whose state is kept from the host's events, so the port's synchronous reads
 * (url, title, can go back, zoom) answer at once.
 */
import type { AllowedDoorCertificate } from './devnet-doors.js';
import { Buffer } from 'node:buffer';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter, toDisposable, type Disposable } from '../../shared/lifecycle.js';
import { wholeBody } from '../../shared/answers.js';
import type {
  BridgeHandler,
  LoadFailureKind,
  BridgeCall,
  Bounds,
  CertificateDetails,
  CertificateVerdict,
  ClearOptions,
  Download,
  DownloadEvents,
  PageHistory,
  Engine,
  EngineEvents,
  EngineInfo,
  EngineWindow,
  FindOptions,
  NavigationDetails,
  NavigationVerdict,
  Page,
  PageEvents,
  PageSettings,
  PageView,
  PdfOptions,
  PermissionDetails,
  RequestDetails,
  RequestVerdict,
  ResponseDetails,
  ResponseVerdict,
  SchemeAnswer,
  SchemeHandler,
  SchemePrivileges,
  SchemeRequest,
  Session,
  WindowEvents,
  WindowOpenDetails,
  WindowOpenVerdict,
  WindowOptions,
  WindowSurface,
} from '../engine.js';
import { HostConnection, type HostExit, type HostLaunch } from './connection.js';
import { wrapBridgeScript } from './bridge-prelude.js';
import { INLINE_BODY_BYTES, type HostAsk, type HostEvent } from './protocol.js';
import { contentRules } from './content-rules.js';
import { AnswerNotFile, SchemeDownload, suggestedNameOf } from './scheme-download.js';
import { DownloadState, type DownloadFacts } from './download-state.js';
import { webkitFailureOf } from './download-failure.js';
import { PAGE_MENU_ACTIONS } from './page-menu.js';
import { checkedSurface, isPlainColour } from '../window-surface.js';
import type { WindowPosition } from '../screen.js';
import type { WindowPlacer } from './x11-place.js';

export interface WebKitEngineOptions {
  readonly launch: HostLaunch;
  /** where `persist:` partitions are kept (the profile folder) */
  readonly profileDir: string;
  /** the chrome page's bridge script; it is handed `talveroTransport` */
  readonly bridgeScript: string;
  /** the default save path's folder for a download nobody placed */
  readonly downloadsDir?: () => string | undefined;
  /** the host went away; `expected` is false when Node did not ask it to */
  readonly onHostExit?: (exit: HostExit) => void;
  /** the app log, for causes the port cannot carry */
  readonly log?: (line: string) => void;
  /** work that needs the host, done before the engine counts as ready */
  readonly prepare?: () => Promise<void>;
  /** a devnet build's door certificates, already checked, for every session to accept */
  readonly doorCertificates?: () => Promise<readonly AllowedDoorCertificate[]>;
  /** reads and sets windows' places on the screen, where the display allows it */
  readonly placer?: WindowPlacer;
}

const BRIDGE_CHANNEL = 'talvero';
const NO_EVENT = Object.freeze({}) as Record<string, never>;

/** The navigation types WebKit reports. */
const NAV_OTHER = 5;
/** how long after the person's click or key a page's print call counts as theirs */
const PRINT_GESTURE_MS = 5000;
/** the main frame's approved addresses a page keeps (a load and its redirects) */
const MAX_APPROVED = 16;

interface SessionHooks {
  permission: ((d: PermissionDetails) => boolean) | null;
  filter: ((d: RequestDetails) => RequestVerdict) | null;
  response: ((d: ResponseDetails) => ResponseVerdict) | null;
  certificate: ((d: CertificateDetails) => CertificateVerdict) | null;
}

export class WebKitEngine implements Engine {
  info: EngineInfo = { name: 'WebKitGTK', version: undefined };
  private readonly emitter = new Emitter<EngineEvents>();
  private readonly host: HostConnection;
  private schemes: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private nextPage = 1;
  private nextWindow = 1;
  readonly pages = new Map<number, WebKitPage>();
  private readonly windowMap = new Map<number, WebKitWindow>();
  private windowList: readonly WebKitWindow[] = [];
  private readonly sessions = new Map<string, WebKitSession>();
  private nextSession = 1;
  /** the host's downloads by the host's own number */
  private readonly downloads = new Map<number, WebKitDownload>();
  private nextDownload = 1;
  private certificateErrorDecider: ((d: { url: string; error: string }) => boolean) | null = null;
  private bridgeHandler: BridgeHandler | null = null;
  private readonly bridgeListeners = new Emitter<{ message: { sender: Page; call: BridgeCall } }>();
  private readonly windowsGone = new Emitter<{ gone: Record<string, never> }>();
  private readonly appEvents = new Emitter<{ event: HostEvent }>();
  /** the page that last took the keyboard focus */
  focusedPage: WebKitPage | undefined;
  /** the page-side name answers and pushes are delivered to */
  readonly receiverName: string;
  private readonly scratch: string;
  private sandbox = false;
  /** counts of the questions answered, and the last answers, for tests that wait on a decision */
  decisionsAsked = 0;
  lastNavigationAllowed: boolean | null = null;
  windowOpensAsked = 0;
  lastWindowOpenAllowed: boolean | null = null;
  /** whether the host draws the menu as a bar in each browser window (known once ready) */
  menuBar = true;
  /** the engine's own page menu as last shown: the actions it kept and those it took out */
  lastPageMenu: { readonly kept: readonly string[]; readonly dropped: readonly string[] } | null = null;

  constructor(private readonly options: WebKitEngineOptions) {
    this.receiverName = `__talvero_${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
    this.scratch = mkdtempSync(join(tmpdir(), 'talvero-webkit-'));
    this.host = new HostConnection(
      options.launch,
      (ask) => this.answer(ask),
      (event) => this.take(event),
      (exit) => {
        this.cleanScratch();
        // the windows went with the host: each keeps what it can (the library, the open tabs)
        // before the program is told, as at the end of the person's session
        if (!exit.expected) {
          for (const win of this.windowList) {
            try {
              win.hostGone();
            } catch {
              // the program is told below whatever a window's listener did
            }
          }
        }
        options.onHostExit?.(exit);
      },
    );
  }

  /** The host's process id, for tests that check nothing is left behind. */
  get hostPid(): number | undefined {
    return this.host.pid;
  }

  registerPrivilegedSchemes(schemes: ReadonlyArray<{ readonly scheme: string; readonly privileges: SchemePrivileges }>): void {
    if (this.ready || this.readyPromise !== null) throw new Error('schemes must be registered before the engine is ready');
    this.schemes = [...this.schemes, ...schemes];
  }

  enableSandbox(): void {
    // WebKitGTK sandboxes every web process itself (bubblewrap where present); nothing to switch.
    this.sandbox = true;
  }

  get sandboxRequested(): boolean {
    return this.sandbox;
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= (async () => {
      // the doors' certificates are read over the network meanwhile, and the host's own
      // questions (the dark preference, the secret store) go beside init, not after it
      const doors = this.options.doorCertificates?.().catch(() => []) ?? Promise.resolve([]);
      await this.host.hello;
      const prepared = Promise.resolve(this.options.prepare?.());
      // awaited below; a failure is not to be taken as unheard meanwhile
      prepared.catch(() => {});
      const answer = await this.host.call<{ version: string; noMenuBar?: unknown }>('init', {
        schemes: this.schemes.map((s) => ({ scheme: s.scheme, secure: s.privileges.secure, corsEnabled: s.privileges.corsEnabled })),
        pageMenu: PAGE_MENU_ACTIONS,
      });
      this.info = { name: 'WebKitGTK', version: answer.version };
      this.menuBar = typeof answer.noMenuBar !== 'string';
      if (!this.menuBar) {
        // the shortcuts are each window's own, so they work without the bar
        this.options.log?.(`menu: the windows have no menu bar, as GTK did not register the application (${String(answer.noMenuBar).slice(0, 200)}); the keyboard shortcuts still work`);
      }
      await this.host.call('setFilter', {
        storePath: join(this.scratch, 'filters'),
        id: 'talvero',
        rules: JSON.stringify(contentRules(this.schemes.map((s) => s.scheme))),
      });
      // before any session loads a page, so the web app's first read of the door is accepted
      for (const allowed of await doors) {
        // a door the engine will not take is refused as before; the program still starts
        await this.host.call('allowCertificate', { pem: allowed.pem, host: allowed.host }).catch((e: unknown) => {
          this.options.log?.(`webkit: the devnet door certificate for ${allowed.host} was not taken (${e instanceof Error ? e.message : String(e)})`);
        });
      }
      await prepared;
      this.ready = true;
    })();
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  defaultSession(): Session {
    return this.session('');
  }

  session(partition: string): Session {
    const known = this.sessions.get(partition);
    if (known !== undefined) return known;
    const persistent = partition.startsWith('persist:');
    const id = this.nextSession++;
    const made = new WebKitSession(this, id, partition, persistent);
    this.sessions.set(partition, made);
    const folder = persistent ? join(this.options.profileDir, 'Partitions', safePartitionFolder(partition.slice('persist:'.length))) : '';
    this.host.fire('createSession', {
      session: id,
      partition,
      persistent,
      dataDir: persistent ? join(folder, 'data') : null,
      cacheDir: persistent ? join(folder, 'cache') : null,
    });
    return made;
  }

  createWindow(options: WindowOptions): EngineWindow {
    const page = this.makePage(options.page);
    const id = this.nextWindow++;
    // the host makes the window first, so what a listener says of it reaches a window that exists
    this.host.fire('createWindow', { win: id, page: page.id, options: windowFields(options) });
    return this.adoptWindow(id, page, options);
  }

  createPageView(settings: PageSettings): PageView {
    return new WebKitPageView(this.makePage(settings));
  }

  windows(): readonly EngineWindow[] {
    return this.windowList;
  }

  setCertificateErrorDecider(decide: (details: { readonly url: string; readonly error: string }) => boolean): Disposable {
    this.certificateErrorDecider = decide;
    return toDisposable(() => {
      if (this.certificateErrorDecider === decide) this.certificateErrorDecider = null;
    });
  }

  handleBridgeCalls(handler: BridgeHandler): Disposable {
    this.bridgeHandler = handler;
    return toDisposable(() => {
      if (this.bridgeHandler === handler) this.bridgeHandler = null;
    });
  }

  onBridgeMessage(listener: (sender: Page, call: BridgeCall) => void): Disposable {
    return this.bridgeListeners.on('message', ({ sender, call }) => listener(sender, call));
  }

  on<K extends keyof EngineEvents>(event: K, listener: (value: EngineEvents[K]) => void): Disposable {
    return this.emitter.on(event, listener);
  }

  /** The host's events for the application services: shortcuts, menu items. */
  onHostEvent(listener: (event: HostEvent) => void): Disposable {
    return this.appEvents.on('event', listener);
  }

  /** Every window has closed. */
  onAllWindowsClosed(listener: () => void): Disposable {
    return this.windowsGone.on('gone', () => listener());
  }

  /** Saves the window as drawn (its page and child views) to a PNG file. */
  captureWindow(win: EngineWindow, path: string): Promise<void> {
    return this.host.call('windowSnapshot', { win: win.id, path }).then(() => undefined);
  }

  /** Runs an async function body in a page and gives its JSON-able result (tests and screenshots). */
  async evaluate(page: Page, script: string): Promise<unknown> {
    const text = await this.host.call<string | null>('evaluateValue', { page: page.id, script });
    return text === null ? undefined : JSON.parse(text);
  }

  /** Asks the host to leave and waits until it has. */
  async shutdown(): Promise<void> {
    await this.host.close();
    this.cleanScratch();
  }

  /** The app's own services the host gives (dialogs, clipboard). */
  hostCall<T>(op: string, a: Readonly<Record<string, unknown>>): Promise<T> {
    return this.host.call<T>(op, a);
  }

  // ---- internal ----------------------------------------------------------------------------

  fire(op: string, a: Readonly<Record<string, unknown>>): void {
    this.host.fire(op, a);
  }

  call<T>(op: string, a: Readonly<Record<string, unknown>>): Promise<T> {
    return this.host.call<T>(op, a);
  }

  get bridgeScriptSource(): string {
    return wrapBridgeScript(this.options.bridgeScript, BRIDGE_CHANNEL, this.receiverName);
  }

  get scratchDir(): string {
    return this.scratch;
  }

  private makePage(settings: PageSettings, id = this.nextPage++): WebKitPage {
    const session = this.session(settings.partition) as WebKitSession;
    const page = new WebKitPage(this, id, session, settings.bridge);
    this.pages.set(id, page);
    if (id >= this.nextPage) this.nextPage = id + 1;
    this.host.fire('createPage', {
      page: id,
      session: session.id,
      bridge: settings.bridge ? { channel: BRIDGE_CHANNEL, script: this.bridgeScriptSource } : null,
    });
    this.emitter.emit('page-created', page);
    return page;
  }

  /** Follows a shown window's place by the X window id the host gave; nothing without a placer. */
  followWindow(win: WebKitWindow, xid: number, wanted: WindowPosition | undefined): Disposable | undefined {
    return this.options.placer?.follow(xid, win.contentSize(), wanted, (place) => win.placed(place));
  }

  private adoptWindow(id: number, page: WebKitPage, options: WindowOptions): WebKitWindow {
    const win = new WebKitWindow(this, id, page, options);
    page.window = win;
    this.windowMap.set(id, win);
    this.windowList = [...this.windowList, win];
    this.emitter.emit('window-created', win);
    return win;
  }

  private cleanScratch(): void {
    try {
      rmSync(this.scratch, { recursive: true, force: true });
    } catch {
      // a temporary folder left behind harms nothing
    }
  }

  private answer(ask: HostAsk): void {
    try {
      switch (ask.k) {
        case 'scheme':
          void this.answerScheme(ask);
          return;
        case 'navigation': {
          const { allow, main } = this.decideNavigation(ask);
          this.decisionsAsked += 1;
          this.lastNavigationAllowed = allow;
          // the host marks the request of an allowed main-frame navigation as the page's own
          this.host.reply(ask.q, { allow, main });
          return;
        }
        case 'new-window': {
          const verdict = this.decideWindowOpen(ask);
          this.windowOpensAsked += 1;
          this.lastWindowOpenAllowed = verdict['allow'] === true;
          this.host.reply(ask.q, verdict);
          return;
        }
        case 'response': {
          const disposition = (ask['headers'] as Record<string, string[]> | undefined)?.['content-disposition']?.[0] ?? '';
          this.host.reply(ask.q, { use: this.decideResponse(ask), attachment: /^\s*attachment\b/i.test(disposition) });
          return;
        }
        case 'permission':
          this.host.reply(ask.q, { grant: this.decidePermission(ask) });
          return;
        default:
          this.host.reply(ask.q, { error: 'unknown question' });
      }
    } catch (error) {
      // A decider that throws refuses: nothing goes ahead on a fault.
      this.options.log?.(`webkit: a ${ask.k} decision failed: ${describe(error)}`);
      this.host.reply(ask.q, ask.k === 'scheme' ? { error: 'failed' } : { allow: false, main: false, use: false, grant: false });
    }
  }

  private decideNavigation(ask: HostAsk): { allow: boolean; main: boolean } {
    const page = this.pages.get(ask['page'] as number);
    if (page === undefined) return { allow: false, main: false };
    const url = String(ask['url']);
    const committed = ask['committed'] === true;
    // WebKitGTK names no frame on a navigation decision. A load of the page's first document
    // and every user action (link, form, history) counts as the main frame; any other load on a
    // shown page (a frame's source, a script's navigation) is judged by the stricter frame rule.
    const isMainFrame = !committed || ask['navigationType'] !== NAV_OTHER;
    const details: NavigationDetails = {
      url,
      isMainFrame,
      isRedirect: ask['redirect'] === true,
      isRendererInitiated: ask['own'] !== true,
    };
    const verdict = page.decideNavigation(details);
    if (verdict !== 'allow') return { allow: false, main: isMainFrame };
    if (isMainFrame) page.approveMain(url);
    const filtered = page.session.filterRequest({
      url,
      method: 'GET',
      resourceType: isMainFrame ? 'mainFrame' : 'subFrame',
      pageId: page.id,
      frameUrl: page.url() || undefined,
      referrer: undefined,
      isRedirect: details.isRedirect,
    });
    if (filtered.action === 'allow') return { allow: true, main: isMainFrame };
    if (filtered.action === 'redirect' && isMainFrame) void page.load(filtered.url).catch(() => {});
    return { allow: false, main: isMainFrame };
  }

  private decideWindowOpen(ask: HostAsk): Record<string, unknown> {
    const opener = this.pages.get(ask['page'] as number);
    if (opener === undefined) return { allow: false };
    const gesture = ask['gesture'];
    const details: WindowOpenDetails = {
      url: String(ask['url']),
      frameName: String(ask['frameName'] ?? ''),
      features: '',
      disposition: 'new-window',
      ...(typeof gesture === 'number' && Number.isSafeInteger(gesture) && gesture >= 0 ? { gesture } : {}),
    };
    const verdict = opener.decideWindowOpen(details);
    if (verdict.action !== 'allow') return { allow: false };
    const winId = this.nextWindow++;
    const pageId = this.nextPage++;
    opener.pendingOpen.set(pageId, { winId, options: verdict.options });
    return { allow: true, win: winId, child: pageId, options: windowFields(verdict.options) };
  }

  private decideResponse(ask: HostAsk): boolean {
    const page = this.pages.get(ask['page'] as number);
    if (page === undefined) return false;
    const url = String(ask['url']);
    const headers = (ask['headers'] ?? {}) as Record<string, string[]>;
    // The engine names the main frame only here, at its answer. A navigation asked under the
    // frame rule that turns out to be the main frame's (a script moving the page) is asked
    // again as the main frame's, and refused when that rule refuses it.
    if (ask['main'] === true && !page.wasApprovedAsMain(url)) {
      const verdict = page.decideNavigation({ url, isMainFrame: true, isRedirect: false, isRendererInitiated: true });
      if (verdict !== 'allow') return false;
      page.approveMain(url);
    }
    if (this.schemes.some((s) => url.startsWith(`${s.scheme}:`))) {
      // scheme answers went through the hook when they were made; one to save is saved here
      const attachment = /^\s*attachment\b/i.test(headers['content-disposition']?.[0] ?? '');
      if (ask['main'] === true && (ask['supported'] === false || attachment)) {
        // the main frame's own answer, already let through as the main frame's navigation
        this.startSchemeDownload(page, url, headers, 'mainFrame');
        return false;
      }
      return true;
    }
    const verdict = page.session.hookResponse({
      url,
      resourceType: ask['main'] === true ? 'mainFrame' : 'other',
      pageId: page.id,
      statusCode: Number(ask['status']),
      headers,
    });
    return verdict.action !== 'cancel';
  }

  private decidePermission(ask: HostAsk): boolean {
    const page = this.pages.get(ask['page'] as number);
    if (page === undefined) return false;
    return page.session.decidePermission({
      kind: ask['kind'] === 'permission-check' ? 'permission-check' : 'permission-request',
      permission: String(ask['permission']),
      origin: typeof ask['origin'] === 'string' ? ask['origin'] : undefined,
      pageId: page.id,
    });
  }

  private async answerScheme(ask: HostAsk): Promise<void> {
    const q = ask.q;
    const refuse = (why: string) => this.host.reply(q, { error: why });
    const page = typeof ask['page'] === 'number' ? this.pages.get(ask['page']) : undefined;
    if (page === undefined) return refuse('no page');
    const url = String(ask['url']);
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
    const headers = (ask['headers'] ?? {}) as Record<string, string>;
    const isMain = ask['main'] === true;
    const request: SchemeRequest = {
      url,
      method: String(ask['method'] ?? 'GET'),
      headers,
      body: typeof ask['body'] === 'string' ? new Uint8Array(Buffer.from(ask['body'], 'base64')) : null,
      pageId: page.id,
      referrer: headers['referer'],
      resourceType: isMain ? 'mainFrame' : undefined,
    };
    const verdict = page.session.filterRequest({
      url,
      method: request.method,
      resourceType: isMain ? 'mainFrame' : 'other',
      pageId: page.id,
      frameUrl: typeof ask['frameUrl'] === 'string' ? ask['frameUrl'] : undefined,
      referrer: request.referrer,
      isRedirect: false,
    });
    if (verdict.action !== 'allow') return refuse('cancelled');
    const handler = page.session.schemeHandler(scheme);
    if (handler === undefined) return refuse('not handled');
    let answer: SchemeAnswer;
    try {
      answer = await handler(request);
    } catch (error) {
      this.options.log?.(`webkit: the ${scheme} handler failed for a request: ${describe(error)}`);
      return refuse('failed');
    }
    let outHeaders: Record<string, string> = { ...answer.headers };
    const hooked = page.session.hookResponse({
      url,
      resourceType: isMain ? 'mainFrame' : 'other',
      pageId: page.id,
      statusCode: answer.status,
      headers: Object.fromEntries(Object.entries(outHeaders).map(([k, v]) => [k, [v]])),
    });
    if (hooked.action === 'cancel') return refuse('cancelled');
    if (hooked.action === 'replace') {
      outHeaders = Object.fromEntries(Object.entries(hooked.headers).map(([k, v]) => [k.toLowerCase(), v.join(', ')]));
    }
    const body = answer.body;
    const small = wholeBody(body);
    if (small !== undefined && small.length <= INLINE_BODY_BYTES) {
      this.host.reply(q, { status: answer.status, headers: outHeaders }, small);
      return;
    }
    // the host connects for the body; a whole body's length lets the engine size it at once
    this.host.reply(q, { status: answer.status, headers: outHeaders, streamed: true, ...(small !== undefined ? { length: small.length } : {}) });
    await this.host.streamBody(q, small ?? (body as AsyncIterable<Uint8Array>));
  }

  private take(event: HostEvent): void {
    switch (event.e) {
      case 'page-menu':
        this.lastPageMenu = Object.freeze({ kept: stringsOf(event['kept']), dropped: stringsOf(event['dropped']) });
        return;
      case 'win': {
        const win = this.windowMap.get(event['win'] as number);
        win?.takeEvent(event);
        if (event['kind'] === 'closed' && win !== undefined) {
          this.windowMap.delete(win.id);
          this.windowList = this.windowList.filter((w) => w !== win);
          if (this.windowList.length === 0) this.windowsGone.emit('gone', NO_EVENT);
        }
        return;
      }
      case 'opened': {
        const opener = this.pages.get(event['page'] as number);
        const childId = event['child'] as number;
        const pending = opener?.pendingOpen.get(childId);
        if (opener === undefined || pending === undefined) return;
        opener.pendingOpen.delete(childId);
        const page = new WebKitPage(this, childId, opener.session, false);
        this.pages.set(childId, page);
        this.emitter.emit('page-created', page);
        const win = this.adoptWindow(pending.winId, page, pending.options);
        opener.emitOpened(win);
        return;
      }
      case 'bridge':
        this.takeBridge(event);
        return;
      case 'shortcut':
      case 'menu-item':
      case 'menu-bar':
      case 'menu-closed':
        this.appEvents.emit('event', event);
        return;
      case 'focus': {
        const page = this.pages.get(event['page'] as number);
        if (page === undefined) return;
        this.focusedPage = page;
        page.takeEvent(event);
        return;
      }
      case 'tls-error': {
        const page = this.pages.get(event['page'] as number);
        // asked for the record only: WebKit is never told to accept a certificate error
        this.certificateErrorDecider?.({ url: String(event['url']), error: `tls errors ${String(event['errors'])}` });
        page?.takeEvent(event);
        return;
      }
      case 'download-started':
        this.startDownload(event);
        return;
      case 'scheme-download': {
        const page = this.pages.get(event['page'] as number);
        if (page !== undefined) this.startSchemeDownload(page, String(event['url'] ?? ''), {}, 'other');
        return;
      }
      case 'download-progress':
      case 'download-failed':
      case 'download-finished':
      case 'download-path':
        this.downloads.get(event['download'] as number)?.takeEvent(event);
        if (event.e !== 'download-progress' && event.e !== 'download-path') this.downloads.delete(event['download'] as number);
        return;
      default: {
        const page = this.pages.get(event['page'] as number);
        if (page === undefined) return;
        page.takeEvent(event);
        if (event.e === 'destroyed') this.pages.delete(page.id);
      }
    }
  }

  private takeBridge(event: HostEvent): void {
    const page = this.pages.get(event['page'] as number);
    if (page === undefined || !page.hasBridge) return;
    let msg: unknown;
    try {
      msg = JSON.parse(String(event['msg']));
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as { k?: unknown; id?: unknown; op?: unknown; args?: unknown };
    if (typeof m.op !== 'string') return;
    const call: BridgeCall = { op: m.op, args: Array.isArray(m.args) ? m.args : [], frameUrl: String(event['frameUrl'] ?? '') };
    if (m.k === 'send') {
      this.bridgeListeners.emit('message', { sender: page, call });
      return;
    }
    if (m.k !== 'call' || typeof m.id !== 'number') return;
    const id = m.id;
    const handler = this.bridgeHandler;
    const settle = (ok: boolean, value: unknown) =>
      page.deliver(ok ? { k: 'answer', id, ok: true, value } : { k: 'answer', id, ok: false, error: String(value) });
    if (handler === null) {
      settle(false, 'refused');
      return;
    }
    Promise.resolve()
      .then(() => handler(page, call))
      .then(
        (value) => settle(true, value),
        (error: unknown) => settle(false, error instanceof Error ? error.message : 'refused'),
      );
  }

  private startDownload(event: HostEvent): void {
    const session = [...this.sessions.values()].find((s) => s.id === event['session']);
    if (session === undefined) return;
    const download = new WebKitDownload(this, this.nextDownload++, event['download'] as number, {
      url: String(event['url'] ?? ''),
      suggestedFilename: String(event['suggested'] ?? ''),
      mimeType: String(event['mime'] ?? ''),
      totalBytes: Number(event['total'] ?? 0),
      pageId: typeof event['page'] === 'number' ? event['page'] : undefined,
    });
    this.downloads.set(download.hostId, download);
    const status = event['status'];
    const refused = typeof status === 'number' && status !== 0 && (status < 200 || status > 299);
    if (refused) download.refuseAtStart(Object.freeze({ cause: 'refused' as const, status }));
    this.announceDownload(session, download);
    if (refused) this.fire('downloadCancel', { download: download.hostId });
  }

  private announceDownload(session: WebKitSession, download: WebKitDownload | SchemeDownload): void {
    download.announce(() => session.emitDownload(download));
    if (!download.placed && download.state() === 'progressing' && !download.cancelRequested()) {
      // nobody chose: ask the person, as an engine does for a download with no path
      const folder = this.options.downloadsDir?.() ?? tmpdir();
      download.askWhereToSave(join(folder, download.suggestedFilename || 'download'));
    }
  }

  /**
   * WebKitGTK cannot save an answer of a custom scheme (its downloads run in the network
   * process, which never sees them), so such a download is made here: the answer is asked for
   * again through the session's filter and handler, and written where the person places it.
   * A link with `download` asks it as a load of its page; a main frame's answer as the main frame's.
   */
  private startSchemeDownload(page: WebKitPage, url: string, headers: Readonly<Record<string, readonly string[]>>, asked: 'mainFrame' | 'other'): void {
    const scheme = url.slice(0, url.indexOf(':'));
    if (!this.schemes.some((s) => s.scheme === scheme)) return;
    const handler = page.session.schemeHandler(scheme);
    if (handler === undefined) return;
    const download = new SchemeDownload(
      this.nextDownload++,
      {
        url,
        suggestedFilename: suggestedNameOf(url, headers['content-disposition']?.[0]),
        mimeType: headers['content-type']?.[0] ?? 'application/octet-stream',
        totalBytes: Number(headers['content-length']?.[0] ?? 0) || 0,
        pageId: page.id,
      },
      {
        fetch: async () => {
          const verdict = page.session.filterRequest({
            url,
            method: 'GET',
            resourceType: asked,
            pageId: page.id,
            frameUrl: page.url() || undefined,
            referrer: undefined,
            isRedirect: false,
          });
          if (verdict.action !== 'allow') throw new AnswerNotFile(0);
          const answer = await handler({ url, method: 'GET', headers: {}, body: null, pageId: page.id, referrer: undefined, resourceType: 'other' });
          if (answer.status < 200 || answer.status > 299) throw new AnswerNotFile(answer.status);
          return answer.body;
        },
        askPath: (defaultPath, dialog) =>
          this.host.call<{ canceled: boolean; filePath?: string }>('saveDialog', {
            win: (page.window ?? page.view?.host)?.id ?? null,
            title: dialog.title,
            button: dialog.buttonLabel,
            defaultPath,
          }),
      },
    );
    // the answer first: a file the site does not give is refused before anyone is asked where to
    // save it
    void download.prefetch().then((failure) => {
      if (failure !== undefined) download.refuseAtStart(failure);
      this.announceDownload(page.session, download);
    });
  }
}

function windowFields(options: WindowOptions): Record<string, unknown> {
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth ?? null,
    minHeight: options.minHeight ?? null,
    title: options.title,
    backgroundColor: isPlainColour(options.backgroundColor) ? options.backgroundColor : null,
    show: options.show,
    // the program's menu bar, in every window but those that hide it (the wallet's)
    menuBar: options.autoHideMenuBar !== true,
  };
}

function safePartitionFolder(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  return cleaned === '' ? '_' : cleaned;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

export class WebKitSession implements Session {
  private readonly handlers = new Map<string, SchemeHandler>();
  private readonly hooks: SessionHooks = { permission: null, filter: null, response: null, certificate: null };
  private readonly downloadListeners = new Emitter<{ download: Download }>();

  constructor(
    private readonly engine: WebKitEngine,
    readonly id: number,
    readonly partition: string,
    readonly persistent: boolean,
  ) {}

  handleScheme(scheme: string, handler: SchemeHandler): Disposable {
    if (this.handlers.has(scheme)) throw new Error(`the ${scheme} scheme is already handled on this session`);
    this.handlers.set(scheme, handler);
    return toDisposable(() => {
      if (this.handlers.get(scheme) === handler) this.handlers.delete(scheme);
    });
  }

  isSchemeHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  schemeHandler(scheme: string): SchemeHandler | undefined {
    return this.handlers.get(scheme);
  }

  setPermissionHook(decide: (details: PermissionDetails) => boolean): Disposable {
    return this.setHook('permission', decide);
  }

  setRequestFilter(decide: (details: RequestDetails) => RequestVerdict): Disposable {
    return this.setHook('filter', decide);
  }

  setResponseHook(decide: (details: ResponseDetails) => ResponseVerdict): Disposable {
    return this.setHook('response', decide);
  }

  setCertificateVerifier(decide: (details: CertificateDetails) => CertificateVerdict): Disposable {
    return this.setHook('certificate', decide);
  }

  onDownload(listener: (download: Download) => void): Disposable {
    return this.downloadListeners.on('download', listener);
  }

  async clear(options: ClearOptions): Promise<void> {
    await this.engine.call('clearSession', { session: this.id, ...options });
  }

  blockThirdPartyCookies(): void {
    this.engine.fire('cookiePolicy', { session: this.id });
  }

  decidePermission(details: PermissionDetails): boolean {
    // no hook: nothing is granted
    return this.hooks.permission?.(details) ?? false;
  }

  filterRequest(details: RequestDetails): RequestVerdict {
    return this.hooks.filter?.(details) ?? { action: 'allow' };
  }

  hookResponse(details: ResponseDetails): ResponseVerdict {
    return this.hooks.response?.(details) ?? { action: 'keep' };
  }

  verifyCertificate(details: CertificateDetails): CertificateVerdict {
    return this.hooks.certificate?.(details) ?? 'engine';
  }

  emitDownload(download: Download): void {
    this.downloadListeners.emit('download', download);
  }

  private setHook<K extends keyof SessionHooks>(kind: K, decide: NonNullable<SessionHooks[K]>): Disposable {
    this.hooks[kind] = decide;
    return toDisposable(() => {
      if (this.hooks[kind] === decide) this.hooks[kind] = null;
    });
  }
}

interface PendingLoad {
  /** the address it waits for, as a URL parser writes it; a redirect moves it */
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export class WebKitPage implements Page {
  private readonly events = new Emitter<PageEvents>();
  private readonly opened = new Emitter<{ win: EngineWindow }>();
  private currentUrl = '';
  private currentTitle = '';
  private loading = false;
  private provisional = false;
  private failed = false;
  /** what the host last said of its loading */
  private hostLoading = false;
  private destroyed = false;
  private back = false;
  private fwd = false;
  private zoom = 1;
  private navigationDecider: ((d: NavigationDetails) => NavigationVerdict) | null = null;
  private windowOpenDecider: ((d: WindowOpenDetails) => WindowOpenVerdict) | null = null;
  private loads: PendingLoad[] = [];
  private findRequest = 0;
  private findActive = 0;
  private findText = '';
  window: WebKitWindow | null = null;
  /** the page view it is drawn in, for a tab */
  view: WebKitPageView | null = null;
  readonly pendingOpen = new Map<number, { winId: number; options: WindowOptions }>();

  constructor(
    readonly engine: WebKitEngine,
    readonly id: number,
    readonly session: WebKitSession,
    readonly hasBridge: boolean,
  ) {}

  get partition(): string {
    return this.session.partition;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.currentUrl;
  }

  title(): string {
    return this.currentTitle;
  }

  load(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('page destroyed'));
    // a load the main process starts is the main frame's own
    this.approveMain(url);
    // a new load ends any earlier one's wait
    this.failLoads(new Error('load replaced'));
    return new Promise<void>((resolve, reject) => {
      this.loads.push({ url: normalUrl(url), resolve, reject });
      this.engine.fire('load', { page: this.id, url, normal: normalUrl(url) });
    });
  }

  reload(): void {
    if (!this.destroyed) this.engine.fire('reload', { page: this.id });
  }

  stop(): void {
    if (!this.destroyed) this.engine.fire('stop', { page: this.id });
  }


  canGoBack(): boolean {
    return this.back;
  }

  canGoForward(): boolean {
    return this.fwd;
  }

  goBack(): void {
    if (!this.destroyed && this.back) this.engine.fire('back', { page: this.id });
  }

  goForward(): void {
    if (!this.destroyed && this.fwd) this.engine.fire('forward', { page: this.id });
  }

  async backForward(): Promise<PageHistory | undefined> {
    if (this.destroyed) return undefined;
    let got: unknown;
    try {
      got = await this.engine.call<unknown>('backForward', { page: this.id });
    } catch {
      return undefined;
    }
    const g = got as { entries?: unknown; index?: unknown; state?: unknown } | null;
    if (g === null || !Array.isArray(g.entries) || !Number.isInteger(g.index) || typeof g.state !== 'string') return undefined;
    const entries = g.entries.map((e: { url?: unknown; title?: unknown }) => Object.freeze({ url: String(e?.url ?? ''), title: String(e?.title ?? '') }));
    if ((g.index as number) < 0 || (g.index as number) >= entries.length) return undefined;
    return Object.freeze({ entries: Object.freeze(entries), index: g.index as number, state: g.state });
  }

  restoreBackForward(history: PageHistory): boolean {
    const entry = history.entries[history.index];
    if (this.destroyed || this.currentUrl !== '' || entry === undefined || typeof history.state !== 'string') return false;
    // loaded as the main process's own load of that address
    this.approveMain(entry.url);
    this.failLoads(new Error('load replaced'));
    this.engine.fire('restoreBackForward', { page: this.id, state: history.state, url: entry.url, normal: normalUrl(entry.url) });
    return true;
  }

  isLoading(): boolean {
    return this.loading;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0 || this.destroyed) return;
    this.zoom = factor;
    this.engine.fire('zoom', { page: this.id, factor });
  }

  zoomFactor(): number {
    return this.zoom;
  }

  /** Levels are the engine's usual steps: each one is a factor of 1.2. */
  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.setZoomFactor(Math.pow(1.2, level));
  }

  zoomLevel(): number {
    return Math.log(this.zoom) / Math.log(1.2);
  }

  async setVisualZoomLimits(min: number, max: number): Promise<void> {
    // WebKitGTK's pinch changes the page zoom; the host holds it inside these limits.
    await this.engine.call('zoomLimits', { page: this.id, min, max });
  }

  findInPage(text: string, options?: FindOptions): number {
    this.findRequest += 1;
    const next = options?.findNext === true && text === this.findText;
    if (!next) this.findActive = 0;
    this.findText = text;
    this.pendingFind = { requestId: this.findRequest, forward: options?.forward !== false, next };
    this.engine.fire('find', {
      page: this.id,
      text,
      next,
      backwards: options?.forward === false,
      matchCase: options?.matchCase === true,
    });
    return this.findRequest;
  }

  private pendingFind: { requestId: number; forward: boolean; next: boolean } | null = null;
  private findCount = 0;

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.findText = '';
    this.findActive = 0;
    this.findCount = 0;
    this.pendingFind = null;
    this.engine.fire('findStop', { page: this.id, clear: action === 'clearSelection' });
  }

  async print(options: { readonly silent: boolean; readonly toFile?: string }): Promise<{ readonly ok: boolean; readonly reason?: string }> {
    return this.engine.call<{ ok: boolean; reason?: string }>('print', { page: this.id, silent: options.silent, ...(options.toFile ? { toFile: options.toFile } : {}) });
  }

  async printToPdf(options: PdfOptions): Promise<Uint8Array> {
    const path = join(this.engine.scratchDir, `print-${this.id}-${Date.now()}.pdf`);
    const result = await this.engine.call<{ ok: boolean; reason?: string }>('print', {
      page: this.id,
      pdfPath: path,
      pageSize: options.pageSize ?? 'A4',
      landscape: options.landscape === true,
    });
    if (!result.ok) throw new Error(result.reason ?? 'printing failed');
    try {
      return new Uint8Array(readFileSync(path));
    } finally {
      rmSync(path, { force: true });
    }
  }

  focus(): void {
    if (!this.destroyed) this.engine.fire('focusPage', { page: this.id });
  }

  toggleDevTools(): void {
    if (!this.destroyed) this.engine.fire('toggleInspector', { page: this.id });
  }

  close(): void {
    if (this.destroyed) return;
    this.engine.fire('closePage', { page: this.id });
  }

  showInert(html: string): void {
    if (this.destroyed) return;
    this.engine.fire('showInert', { page: this.id, html });
  }

  on<K extends keyof PageEvents>(event: K, listener: (value: PageEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  setNavigationDecider(decide: (details: NavigationDetails) => NavigationVerdict): Disposable {
    this.navigationDecider = decide;
    return toDisposable(() => {
      if (this.navigationDecider === decide) this.navigationDecider = null;
    });
  }

  setWindowOpenDecider(decide: (details: WindowOpenDetails) => WindowOpenVerdict): Disposable {
    this.windowOpenDecider = decide;
    return toDisposable(() => {
      if (this.windowOpenDecider === decide) this.windowOpenDecider = null;
    });
  }

  setWebViewAttachDecider(_decide: (details: { readonly url: string }) => boolean): Disposable {
    // WebKitGTK pages cannot embed web views at all, so there is never anything to ask.
    return toDisposable(() => {});
  }

  onOpenedWindow(listener: (win: EngineWindow) => void): Disposable {
    return this.opened.on('win', listener);
  }

  push(event: string, payload: unknown): void {
    if (!this.hasBridge || this.destroyed) return;
    this.deliver({ k: 'push', event, payload });
  }

  // ---- internal ----------------------------------------------------------------------------

  /** addresses the main frame was allowed to show, as a URL parser writes them; a few at most */
  private approved: string[] = [];

  approveMain(url: string): void {
    const u = normalUrl(url);
    this.approved = [...this.approved.filter((a) => a !== u), u].slice(-MAX_APPROVED);
  }

  wasApprovedAsMain(url: string): boolean {
    return this.approved.includes(normalUrl(url));
  }

  decideNavigation(details: NavigationDetails): NavigationVerdict {
    return this.navigationDecider?.(details) ?? 'allow';
  }

  decideWindowOpen(details: WindowOpenDetails): WindowOpenVerdict {
    // with no decider nothing opens: a window is only ever made on purpose
    return this.windowOpenDecider?.(details) ?? { action: 'deny' };
  }

  emitOpened(win: EngineWindow): void {
    this.opened.emit('win', win);
  }

  deliver(message: unknown): void {
    if (this.destroyed) return;
    let json: string;
    try {
      json = JSON.stringify(message) ?? 'null';
    } catch {
      return;
    }
    // JSON is a JavaScript expression; U+2028/9 are escaped for older parsers' sake
    const literal = json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
    this.engine.fire('evaluate', { page: this.id, script: `window[${JSON.stringify(this.engine.receiverName)}]?.(${literal});` });
  }

  takeEvent(event: HostEvent): void {
    if (typeof event['back'] === 'boolean') this.back = event['back'];
    if (typeof event['forward'] === 'boolean') this.fwd = event['forward'];
    switch (event.e) {
      case 'load': {
        const url = String(event['url'] ?? '');
        switch (event['phase']) {
          case 'started': {
            // the newest wait is for this load: it takes the address as WebKit writes it
            const newest = this.loads[this.loads.length - 1];
            if (newest !== undefined) newest.url = normalUrl(url);
            this.provisional = true;
            this.failed = false;
            this.startLoading();
            this.events.emit('navigation-start', { url, isMainFrame: true, isSameDocument: false });
            return;
          }
          case 'redirected': {
            const newest = this.loads[this.loads.length - 1];
            if (newest !== undefined) newest.url = normalUrl(url);
            this.events.emit('redirect', { url, isMainFrame: true });
            return;
          }
          case 'committed': {
            this.provisional = false;
            this.currentUrl = url;
            const status = event['status'];
            this.events.emit('commit', {
              url,
              isMainFrame: true,
              ...(typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? { httpResponseCode: status } : {}),
            });
            const loads = this.loads;
            this.loads = [];
            for (const l of loads) l.resolve();
            const tls = event['tls'] as (Record<string, unknown> & { errors?: number }) | null | undefined;
            if (tls) this.reportCertificate(url, tls);
            return;
          }
          case 'finished':
            this.provisional = false;
            this.stopLoading();
            // a failed load ends with its failure, not with a finished load
            if (!this.failed) this.events.emit('load-finished', NO_EVENT);
            return;
          default:
            return;
        }
      }
      case 'uri': {
        const url = String(event['url'] ?? '');
        if (event['sameDocument'] === true && !this.provisional) {
          this.currentUrl = url;
          this.events.emit('navigation-start', { url, isMainFrame: true, isSameDocument: true });
          this.events.emit('same-document', { url, isMainFrame: true });
          // a load of another fragment of this document ends here, with no commit
          const loads = this.loads;
          this.loads = [];
          for (const l of loads) l.resolve();
        }
        return;
      }
      case 'loading':
        this.hostLoading = event['loading'] === true;
        if (this.hostLoading) this.startLoading();
        // a load still deciding its fate stops once its failure or end is told, in that order
        else if (!this.provisional) this.stopLoading();
        return;
      case 'title':
        this.currentTitle = String(event['title'] ?? '');
        this.events.emit('title', { title: this.currentTitle });
        return;
      case 'load-failed': {
        const url = String(event['url'] ?? '');
        const code = Number(event['code'] ?? -1);
        const description = String(event['description'] ?? 'failed');
        this.provisional = false;
        this.failed = true;
        this.events.emit('load-failed', { url, isMainFrame: true, code, description, kind: webkitFailureKind(String(event['domain'] ?? ''), code) });
        // a load replaced by a newer one fails as cancelled; only its own wait ends with it
        this.failLoadsOf(url, new Error(description));
        if (!this.hostLoading) this.stopLoading();
        return;
      }
      case 'tls-error': {
        // never accepted: the load ends as a failure, which WebKit reports no further
        const url = String(event['url'] ?? '');
        this.provisional = false;
        this.failed = true;
        this.events.emit('load-failed', { url, isMainFrame: true, code: -200, description: 'certificate error', kind: 'certificate' });
        this.failLoadsOf(url, new Error('certificate error'));
        this.stopLoading();
        return;
      }
      case 'zoom-request':
        this.events.emit('zoom-request', { direction: event['direction'] === 'out' ? 'out' : 'in' });
        return;
      case 'found':
        this.takeFound(Number(event['count'] ?? 0));
        return;
      case 'crashed':
        this.provisional = false;
        this.failLoads(new Error('the page stopped'));
        this.events.emit('crashed', { reason: String(event['reason'] ?? 'unknown') });
        this.stopLoading();
        return;
      case 'print-request': {
        const inputs = event['inputs'];
        const age = event['inputAgeMs'];
        // a person's action counts for a few seconds, as an engine's transient activation does
        const recent = typeof inputs === 'number' && inputs > 0 && typeof age === 'number' && age >= 0 && age <= PRINT_GESTURE_MS;
        this.events.emit('print-request', recent ? { gesture: inputs } : {});
        return;
      }
      case 'focus':
        this.events.emit('focus', NO_EVENT);
        return;
      case 'destroyed':
        if (this.destroyed) return;
        this.destroyed = true;
        this.stopLoading();
        this.failLoads(new Error('page destroyed'));
        this.events.emit('destroyed', NO_EVENT);
        this.events.clear();
        return;
      default:
        return;
    }
  }

  private startLoading(): void {
    if (this.loading) return;
    this.loading = true;
    this.events.emit('loading-start', NO_EVENT);
  }

  private stopLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    this.events.emit('loading-stop', NO_EVENT);
  }

  private failLoadsOf(url: string, error: Error): void {
    const target = normalUrl(url);
    const failing = this.loads.filter((l) => l.url === target);
    this.loads = this.loads.filter((l) => l.url !== target);
    for (const l of failing) l.reject(error);
  }

  private failLoads(error: Error): void {
    const loads = this.loads;
    this.loads = [];
    for (const l of loads) l.reject(error);
  }

  private takeFound(found: number): void {
    const pending = this.pendingFind;
    if (pending === null) return;
    // a step's found-text counts only the match it moved to; the search before it counted them all
    const matches = pending.next && found > 0 ? Math.max(found, this.findCount) : found;
    this.findCount = matches;
    if (matches === 0) {
      this.findActive = 0;
    } else if (!pending.next) {
      // a new search lands on the first match, or the last when it searches backwards
      this.findActive = pending.forward ? 1 : matches;
    } else {
      this.findActive = pending.forward ? (this.findActive % matches) + 1 : ((this.findActive - 2 + matches) % matches) + 1;
    }
    this.events.emit('find-result', { requestId: pending.requestId, activeMatchOrdinal: this.findActive, matches, finalUpdate: true });
  }

  private reportCertificate(url: string, tls: Record<string, unknown>): void {
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      return;
    }
    const errors = Number(tls['errors'] ?? 0);
    const verdict = this.session.verifyCertificate({
      host,
      verificationResult: errors === 0 ? 0 : -2,
      errorCode: errors,
      certificate: {
        subjectName: String(tls['subjectName'] ?? ''),
        issuerName: String(tls['issuerName'] ?? ''),
        serialNumber: String(tls['serialNumber'] ?? ''),
        validStart: Number(tls['validStart'] ?? 0),
        validExpiry: Number(tls['validExpiry'] ?? 0),
        fingerprint: String(tls['fingerprint'] ?? ''),
      },
    });
    // WebKit has verified it already; a refusal here stops the page it was for
    if (verdict === 'refuse') this.stop();
  }
}

export class WebKitPageView implements PageView {
  private rect: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  host: WebKitWindow | null = null;

  constructor(readonly page: WebKitPage) {
    page.view = this;
  }

  setBounds(bounds: Bounds): void {
    this.rect = { ...bounds };
    this.engine().fire('setBounds', { page: this.page.id, bounds: this.rect });
  }

  bounds(): Bounds {
    return this.rect;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.engine().fire('setVisible', { page: this.page.id, visible });
  }

  isVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.engine().fire('setBackground', { page: this.page.id, color });
  }

  private engine(): WebKitEngine {
    return this.page.engine;
  }
}

export class WebKitWindow implements EngineWindow {
  private readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private size: { width: number; height: number };
  private children: readonly WebKitPageView[] = [];
  private place: WindowPosition | undefined;
  private following: Disposable | undefined;
  private readonly wanted: WindowPosition | undefined;

  constructor(
    private readonly engine: WebKitEngine,
    readonly id: number,
    readonly page: WebKitPage,
    options: WindowOptions,
  ) {
    this.visible = options.show;
    this.size = { width: options.width, height: options.height };
    this.wanted = options.position;
  }

  position(): WindowPosition | undefined {
    return this.place;
  }

  /** the placer read where the window is */
  placed(place: WindowPosition): void {
    if (!this.destroyed) this.place = place;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.engine.fire('showWindow', { win: this.id });
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.engine.fire('focusWindow', { win: this.id });
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    if (!this.destroyed) this.engine.fire('restoreWindow', { win: this.id });
  }

  close(): void {
    if (!this.destroyed) this.engine.fire('closeWindow', { win: this.id });
  }

  /** The host ended under this window: what is pending is kept, as when the session ends. */
  hostGone(): void {
    if (!this.destroyed) this.events.emit('session-end', NO_EVENT);
  }

  setTitle(title: string): void {
    if (!this.destroyed) this.engine.fire('setTitle', { win: this.id, title });
  }

  setMenuBarVisible(visible: boolean): void {
    if (!this.destroyed) this.engine.fire('showMenuBar', { win: this.id, visible });
  }

  setSurface(surface: WindowSurface): boolean {
    const checked = checkedSurface(surface);
    if (checked === null || this.destroyed) return false;
    this.engine.fire('paintSurface', { win: this.id, surface: checked });
    return true;
  }

  contentSize(): { readonly width: number; readonly height: number } {
    return this.size;
  }

  addChildView(view: PageView): void {
    if (this.destroyed || !(view instanceof WebKitPageView)) return;
    if (view.host !== this) view.host?.removeChildView(view);
    view.host = this;
    // adding a view again brings it to the top
    this.children = [...this.children.filter((v) => v !== view), view];
    this.engine.fire('addChild', { win: this.id, child: view.page.id, bounds: view.bounds(), visible: view.isVisible() });
  }

  removeChildView(view: PageView): void {
    if (!(view instanceof WebKitPageView) || !this.children.includes(view)) return;
    this.children = this.children.filter((v) => v !== view);
    view.host = null;
    if (!this.destroyed) this.engine.fire('removeChild', { win: this.id, child: view.page.id });
  }

  childViews(): readonly PageView[] {
    return this.children;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (value: WindowEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  takeEvent(event: HostEvent): void {
    switch (event['kind']) {
      case 'ready':
        this.events.emit('ready-to-show', NO_EVENT);
        return;
      case 'focus':
        this.focused = true;
        this.events.emit('focus', NO_EVENT);
        return;
      case 'blur':
        this.focused = false;
        this.events.emit('blur', NO_EVENT);
        return;
      case 'resize':
        this.size = { width: Number(event['width']), height: Number(event['height']) };
        this.events.emit('resize', this.size);
        return;
      case 'xid':
        // the window is shown and has its X window: its place can be followed (and set once)
        if (this.following === undefined && !this.destroyed) this.following = this.engine.followWindow(this, typeof event['xid'] === 'number' ? event['xid'] : 0, this.wanted);
        return;
      case 'close':
        this.events.emit('close', NO_EVENT);
        return;
      case 'closed':
        if (this.destroyed) return;
        this.destroyed = true;
        this.visible = false;
        this.children = [];
        this.following?.dispose();
        this.events.emit('closed', NO_EVENT);
        this.events.clear();
        return;
      default:
        return;
    }
  }
}

export class WebKitDownload extends DownloadState {
  constructor(
    private readonly engine: WebKitEngine,
    id: number,
    /** the host's own number for it */
    readonly hostId: number,
    facts: DownloadFacts,
  ) {
    super(id, facts);
  }

  setSavePath(path: string): void {
    if (this.placed) return;
    this.placed = true;
    this.path = path;
    this.engine.fire('downloadDestination', { download: this.hostId, path });
  }

  askWhereToSave(defaultPath: string, dialog?: { readonly title?: string; readonly buttonLabel?: string }): void {
    if (this.placed) return;
    this.placed = true;
    const shown = { title: dialog?.title ?? this.dialog.title, button: dialog?.buttonLabel ?? this.dialog.buttonLabel };
    this.whenAnnounced(() => this.engine.fire('downloadAsk', { download: this.hostId, defaultPath, page: this.pageId ?? null, ...shown }));
  }

  cancel(): void {
    if (this.current !== 'progressing') return;
    this.cancelAsked = true;
    this.engine.fire('downloadCancel', { download: this.hostId });
  }

  pause(): void {
    // WebKitGTK downloads cannot pause; the download goes on
  }

  resume(): void {}

  takeEvent(event: HostEvent): void {
    switch (event.e) {
      case 'download-path':
        this.path = String(event['path']);
        return;
      case 'download-progress':
        this.received = Number(event['received'] ?? this.received);
        this.reportProgress();
        return;
      case 'download-failed': {
        const failure = webkitFailureOf(
          {
            ...(typeof event['code'] === 'number' ? { code: event['code'] } : {}),
            ...(typeof event['message'] === 'string' ? { message: event['message'] } : {}),
            ...(typeof event['status'] === 'number' ? { status: event['status'] } : {}),
          },
          { savePath: this.path, totalBytes: this.totalBytes },
        );
        const cancelled = event['cancelled'] === true || this.cancelAsked;
        this.end(cancelled ? 'cancelled' : 'interrupted', cancelled ? { cause: 'cancelled' } : failure);
        return;
      }
      case 'download-finished':
        this.end('completed');
        return;
      default:
        return;
    }
  }
}

function stringsOf(value: unknown): readonly string[] {
  return Object.freeze(Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
}

/** A WebKitGTK load error (its GLib domain and code) as the program's failure kind. */
export function webkitFailureKind(domain: string, code: number): LoadFailureKind {
  switch (domain) {
    case 'WebKitNetworkError':
      // cancelled (302), or a scheme WebKit cannot load (301)
      return code === 302 ? 'cancelled' : code === 301 ? 'blocked' : 'other';
    case 'WebKitPolicyError':
      // the program's own decisions: a navigation it ignored, a port WebKit never loads
      return code === 103 ? 'blocked' : 'cancelled';
    case 'g-resolver-error-quark':
      // not found (0); a temporary failure (1) is what no network looks like
      return code === 1 ? 'offline' : 'unknown-host';
    case 'g-io-error-quark':
      if (code === 39) return 'refused';
      if (code === 24) return 'timed-out';
      if (code === 27 || code === 28) return 'offline';
      // the network's own giving up (a server that takes the connection and never shakes hands
      // is dropped after about 10 s); the engine's and the person's stops are WebKit's 302
      if (code === 19) return 'timed-out';
      return 'other';
    case 'g-tls-error-quark':
      return 'certificate';
    default:
      return 'other';
  }
}
