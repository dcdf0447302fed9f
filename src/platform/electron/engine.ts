/**
 * The engine port over Electron. Thin: each port call maps to the Electron call that does the
 * same. The `electron` module is handed in, so this file names Electron only as types.
 */
import type * as E from 'electron';
import { Emitter, toDisposable, type Disposable } from '../../shared/lifecycle.js';
import { Slot } from '../../shared/slot.js';
import { lowerCaseHeaders } from '../../shared/answers.js';
import { parseUrl } from '../../shared/url.js';
import { registrableDomain } from '../../shared/site-identity.js';
import type {
  AnswerBody,
  BridgeCall,
  BridgeHandler,
  Bounds,
  CertificateDetails,
  CertificateVerdict,
  ClearOptions,
  Download,
  DownloadEvents,
  PageHistory,
  Engine,
  EngineEvents,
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
  PermissionKind,
  RequestDetails,
  RequestVerdict,
  ResourceType,
  ResponseDetails,
  ResponseVerdict,
  SchemeHandler,
  SchemePrivileges,
  Session,
  WindowEvents,
  WindowOpenDetails,
  WindowOpenVerdict,
  WindowTraits,
  WindowOptions,
  WindowSurface,
} from '../engine.js';
import { chromiumFailureKind } from '../net-errors.js';
import { checkedSurface } from '../window-surface.js';
import { mostlyOnScreen, type WindowPosition } from '../screen.js';

export type ElectronModule = typeof E;

/**
 * These statuses get a null body in handleScheme, since the Response constructor throws when one
 * of them comes with a body. The Fetch standard counts 101 among them too, but handleScheme has
 * already turned a status below 200 into 500 by then.
 */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

import { BRIDGE_CALL_CHANNEL, BRIDGE_PUSH_CHANNEL, BRIDGE_SEND_CHANNEL } from './channels.js';
import { trustsDevnetCertificate, type DevnetTrust } from '../webkit/devnet-trust.js';

export { BRIDGE_CALL_CHANNEL, BRIDGE_PUSH_CHANNEL, BRIDGE_SEND_CHANNEL };

export interface ElectronEngineOptions {
  /** the bridge script, for pages made with the bridge */
  readonly preloadPath: string;
  /** a devnet build's trust in its own authority for its door hosts; null or absent otherwise */
  readonly devnetTrust?: DevnetTrust | null;
  /** the clock certificates are judged by */
  readonly now?: () => number;
}

/** Both addresses are of the web and of one site (the part of the host one owner registers). */
function sameSite(top: string, url: string): boolean {
  const a = parseUrl(top);
  const b = parseUrl(url);
  if (a === null || b === null) return false;
  const web = (u: URL): boolean => u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'wss:' || u.protocol === 'ws:';
  return web(a) && web(b) && registrableDomain(a.hostname) === registrableDomain(b.hostname);
}

/**
 * Windows, page views and permitted pop-ups all take their preferences from here, so a change
 * reaches every one of them. Only the partition and the preload script vary with the settings; the
 * rest is the same for each page. Leaving the `preload` key out is what keeps the bridge script
 * away from a page made without the bridge.
 */
function webPreferences(settings: PageSettings, preloadPath: string): E.WebPreferences {
  return {
    partition: settings.partition === '' ? undefined : settings.partition,
    ...(settings.bridge ? { preload: preloadPath } : {}),
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    spellcheck: false,
    plugins: false,
    enableWebSQL: false,
    devTools: true,
  };
}

/**
 * Used both for windows the program makes and for pop-ups a page asks for. The order of the keys
 * matters, because a later one wins: the fixed values come first, the traits may then replace them
 * (`center: true` becomes `t.center`), and `webPreferences` comes last. The optional sizes are
 * left out when undefined, so that Electron's own defaults hold.
 */
function browserWindowOptions(options: WindowOptions, preloadPath: string): E.BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    title: options.title,
    backgroundColor: options.backgroundColor,
    show: options.show,
    ...(options.icon ? { icon: options.icon } : {}),
    ...(options.autoHideMenuBar !== undefined ? { autoHideMenuBar: options.autoHideMenuBar } : {}),
    // every value a page's window features could set, fixed
    frame: true,
    transparent: false,
    opacity: 1,
    alwaysOnTop: false,
    fullscreen: false,
    kiosk: false,
    skipTaskbar: false,
    resizable: true,
    movable: true,
    minimizable: true,
    maximizable: true,
    closable: true,
    focusable: true,
    modal: false,
    center: true,
    useContentSize: false,
    ...(options.traits ? traitOptions(options.traits) : {}),
    webPreferences: webPreferences(options.page, preloadPath),
  };
}

/** The window traits in Electron's options; a trait Electron has no option for is left to its default. */
function traitOptions(t: WindowTraits): E.BrowserWindowConstructorOptions {
  // Some traits are the reverse of Electron's option: `fitScreen: true` gives
  // `enableLargerThanScreen: false`, and `inTaskbar: false` gives both `skipTaskbar: true` and
  // `hiddenInMissionControl: true`. Several options, such as `thickFrame` on Windows and
  // `hiddenInMissionControl` on macOS, work on one platform only and can be given on all.
  return {
    center: t.center,
    enableLargerThanScreen: !t.fitScreen,
    paintWhenInitiallyHidden: t.paintWhenHidden,
    ...(t.normalFrame ? { frame: true, titleBarStyle: 'default', titleBarOverlay: false, hasShadow: true, thickFrame: true, roundedCorners: true } : {}),
    transparent: t.transparent,
    opacity: t.opacity,
    // no `type` or `vibrancy` is ever given; the material is the one left to say
    ...(t.plainMaterial ? { backgroundMaterial: 'none' } : {}),
    darkTheme: t.darkFrame,
    modal: t.modal,
    resizable: t.resizable,
    movable: t.movable,
    minimizable: t.minimizable,
    maximizable: t.maximizable,
    closable: t.closable,
    focusable: t.focusable,
    alwaysOnTop: t.alwaysOnTop,
    fullscreen: t.fullscreen,
    fullscreenable: t.fullscreenable,
    simpleFullscreen: t.simpleFullscreen,
    kiosk: t.kiosk,
    skipTaskbar: !t.inTaskbar,
    hiddenInMissionControl: !t.inTaskbar,
    acceptFirstMouse: t.firstClickReachesPage,
    disableAutoHideCursor: !t.hideCursorWhileTyping,
    zoomToPageWidth: t.zoomToPageWidth,
    // a tabbing group is joined by name (`tabbingIdentifier`); with no name given none is joined
  };
}

/**
 * Electron's names for the kinds of request, matched to the port's. They differ in one place,
 * where `webSocket` becomes `websocket`. Both callers fall back to `other` for a name that has no
 * entry, so a kind added by a newer Electron still gets a value the port knows.
 */
const RESOURCE_TYPES: Readonly<Record<string, ResourceType>> = {
  mainFrame: 'mainFrame',
  subFrame: 'subFrame',
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  object: 'object',
  xhr: 'xhr',
  ping: 'ping',
  cspReport: 'cspReport',
  media: 'media',
  webSocket: 'websocket',
  other: 'other',
};

/**
 * Strings and byte arrays go to the Response as they are. Anything else is taken as an async
 * iterable and wrapped in a stream, which lets a handler answer with a long body without holding
 * it all in memory.
 */
function toStream(body: AnswerBody): BodyInit | null {
  if (body === null) return null;
  if (typeof body === 'string' || body instanceof Uint8Array) return body as BodyInit;
  const it = body[Symbol.asyncIterator]();
  // One chunk is asked for per `pull`, so a slow reader slows the source down instead of filling
  // memory. An error thrown by the source ends the stream as an error, which keeps a broken body
  // from passing for a complete one.
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await it.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      } catch (e) {
        controller.error(e);
      }
    },
    // Runs when the reader gives up early. Calling `return` lets a generator run its `finally`
    // blocks and let go of what it holds; it is optional in the iterator protocol, hence the `?.`.
    async cancel() {
      await it.return?.();
    },
  });
}

/**
 * Wraps one Electron download item. The getters and `state()` read from the item each time, while
 * progress and the end are passed on as events. `pageId` is undefined when the download did not
 * come from a page.
 */
class ElectronDownload implements Download {
  readonly id: number;
  private readonly events = new Emitter<DownloadEvents>();
  constructor(
    id: number,
    private readonly item: E.DownloadItem,
    readonly pageId: number | undefined,
  ) {
    this.id = id;
    // `updated` may come many times and `done` comes once. The final value carries a `failure`
    // unless the state is `completed`: a cancelled download gives the cause `cancelled`, and an
    // interrupted one gives `other`.
    item.on('updated', (_e, state) =>
      this.events.emit('updated', { state, receivedBytes: item.getReceivedBytes(), totalBytes: item.getTotalBytes() }),
    );
    // Electron tells no cause of an interruption; the person still learns that it failed
    item.once('done', (_e, state) =>
      this.events.emit('done', state === 'completed' ? { state } : { state, failure: { cause: state === 'cancelled' ? 'cancelled' : 'other' } }),
    );
  }
  get url(): string {
    return this.item.getURL();
  }
  get suggestedFilename(): string {
    return this.item.getFilename();
  }
  get mimeType(): string {
    return this.item.getMimeType();
  }
  get totalBytes(): number {
    return this.item.getTotalBytes();
  }
  /**
   * Electron accepts a save path only while `will-download` is being handled. A listener given to
   * `onDownload` must therefore call this at once, not after an await. With no path set, Electron
   * asks the person with a save dialog.
   */
  setSavePath(path: string): void {
    this.item.setSavePath(path);
  }
  savePath(): string | undefined {
    return this.item.getSavePath() || undefined;
  }
  /**
   * Sets up the dialog without opening it; Electron shows it itself when no save path has been
   * set. Like `setSavePath`, it has to be called while the download is being announced. A missing
   * or empty title or button label is left out, so the platform's wording stays.
   */
  askWhereToSave(defaultPath: string, dialog?: { readonly title?: string; readonly buttonLabel?: string }): void {
    this.item.setSaveDialogOptions({ defaultPath, ...(dialog?.title ? { title: dialog.title } : {}), ...(dialog?.buttonLabel ? { buttonLabel: dialog.buttonLabel } : {}) });
  }
  cancel(): void {
    this.item.cancel();
  }
  pause(): void {
    this.item.pause();
  }
  resume(): void {
    // An interrupted download can be resumed only if the server and the item allow it. When they
    // do not, the call does nothing and the state stays as it was.
    if (this.item.canResume()) this.item.resume();
  }
  receivedBytes(): number {
    return this.item.getReceivedBytes();
  }
  state(): 'progressing' | 'completed' | 'cancelled' | 'interrupted' {
    return this.item.getState();
  }
  on<K extends keyof DownloadEvents>(event: K, listener: (value: DownloadEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }
}

/**
 * Puts the port's hooks on one Electron session. Electron keeps a single handler for each of these
 * hooks and for each webRequest event, so code elsewhere that sets one on the same session would
 * silently replace what is installed here. The slots hold the current deciders, and disposing what
 * a setter returns takes the Electron handlers off again.
 */
class ElectronSession implements Session {
  readonly persistent: boolean;
  private readonly permission = new Slot<(d: PermissionDetails) => boolean>();
  private readonly filter = new Slot<(d: RequestDetails) => RequestVerdict>();
  private readonly response = new Slot<(d: ResponseDetails) => ResponseVerdict>();
  private readonly verifier = new Slot<(d: CertificateDetails) => CertificateVerdict>();
  private readonly downloads = new Emitter<{ download: Download }>();
  /** request ids that were redirected, so the filter can say which requests follow a redirect */
  private readonly redirected = new Set<number>();
  private readonly devnetTrust: DevnetTrust | null;
  private readonly now: () => number;

  constructor(
    engine: ElectronEngine,
    readonly partition: string,
    readonly ses: E.Session,
  ) {
    // The `persist:` prefix is Electron's own convention: a partition named with it is kept on
    // disk, and other named partitions live in memory until the program ends.
    this.persistent = partition.startsWith('persist:');
    this.devnetTrust = engine.devnetTrust;
    this.now = engine.now;
    // A devnet build needs its verify procedure from the start, since door certificates must be
    // accepted even if no verifier is ever set. Without devnet trust nothing is installed, and
    // Chromium's own check runs untouched.
    if (this.devnetTrust !== null) this.installVerifyProc(null);
    // The event's default is not prevented, so the download goes ahead even when nobody listens.
    // The id is taken from the engine rather than counted here, which keeps ids distinct across
    // sessions.
    ses.on('will-download', (_e, item, wc) => {
      this.downloads.emit('download', new ElectronDownload(engine.nextDownloadId(), item, wc?.id));
    });
    // Despite its name this asks the permission hook and returns its answer, or false when no hook
    // is set. The three device pickers below throw that answer away: the hook hears of the
    // request, but no device is handed out even if it says yes. The slot is read at each event, so
    // a hook set later is still found.
    const refuse = (kind: PermissionKind, permission: string, origin: string | undefined, pageId: number | undefined): boolean => {
      const hook = this.permission.get();
      return hook ? hook({ kind, permission, origin, pageId }) : false;
    };
    ses.on('select-serial-port', (e, _ports, wc, callback) => {
      // Preventing the default tells Electron that the choice is made here. The callback must then
      // be called, or the page's request would stay pending.
      e.preventDefault();
      void refuse('serial-port', 'serial', undefined, wc?.id);
      callback('');
    });
    ses.on('select-usb-device', (e, details, callback) => {
      e.preventDefault();
      void refuse('usb', 'usb', details.frame?.origin, undefined);
      callback();
    });
    ses.on('select-hid-device', (e, details, callback) => {
      e.preventDefault();
      void refuse('hid', 'hid', details.frame?.origin, undefined);
      callback();
    });
  }

  handleScheme(scheme: string, handler: SchemeHandler): Disposable {
    const protocol = this.ses.protocol;
    // The request is turned into the port's plain form before the handler sees it. Header names
    // are lower-cased so that lookups need only one spelling. A body is read whole into memory
    // first, except for GET and HEAD, which have none. The page and the resource type are
    // undefined because a protocol request does not carry them.
    protocol.handle(scheme, async (req) => {
      const headers: Record<string, string> = {};
      req.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
      const body = req.method === 'GET' || req.method === 'HEAD' ? null : new Uint8Array(await req.arrayBuffer());
      const answer = await handler({
        url: req.url,
        method: req.method,
        headers: Object.freeze(headers),
        body,
        pageId: undefined,
        referrer: req.referrer || undefined,
        resourceType: undefined,
      });
      // a Response refuses a body on a null-body status and any status outside 200-599
      const status = Number.isInteger(answer.status) && answer.status >= 200 && answer.status <= 599 ? answer.status : 500;
      // A status outside the range is answered as 500 instead of letting the constructor throw:
      // 204 stays 204 and loses its body, 404 keeps its body, and 101 or 700 becomes 500. The
      // headers are copied, so the handler's own object is not handed on.
      return new Response(NULL_BODY_STATUSES.has(status) ? null : toStream(answer.body), { status, headers: { ...answer.headers } });
    });
    return toDisposable(() => protocol.unhandle(scheme));
  }
  isSchemeHandled(scheme: string): boolean {
    return this.ses.protocol.isProtocolHandled(scheme);
  }

  /**
   * One decider serves Electron's four permission paths and, through the slot, the device pickers
   * set up in the constructor; `kind` tells it which one is asking. Page id and origin are
   * undefined where Electron does not supply them, so a decider must cope with either missing.
   * Disposing takes all four handlers off.
   */
  setPermissionHook(decide: (details: PermissionDetails) => boolean): Disposable {
    const ses = this.ses;
    const originOf = (url: string | undefined): string | undefined => {
      try {
        // The URL constructor throws on text it cannot parse, and the origin is then undefined. An
        // address with an opaque origin, such as a data: one, gives the string 'null' instead,
        // which is not the same as undefined.
        return url ? new URL(url).origin : undefined;
      } catch {
        return undefined;
      }
    };
    ses.setPermissionRequestHandler((wc, permission, callback, details) => {
      callback(decide({ kind: 'permission-request', permission, origin: originOf(details.requestingUrl), pageId: wc?.id }));
    });
    ses.setPermissionCheckHandler((wc, permission, requestingOrigin) =>
      // a check with no asking page is refused
      wc ? decide({ kind: 'permission-check', permission, origin: requestingOrigin || undefined, pageId: wc.id }) : false,
    );
    ses.setDevicePermissionHandler((details) => decide({ kind: 'device', permission: details.deviceType, origin: details.origin, pageId: undefined }));
    ses.setDisplayMediaRequestHandler((request, callback) => {
      // The decider is told of the screen capture request, but its answer is not used: the empty
      // object passed below refuses the capture either way.
      void decide({ kind: 'display-media', permission: 'display-capture', origin: request.securityOrigin, pageId: undefined });
      // no source is ever chosen, so nothing is shared
      callback({});
    });
    return this.permission.set(decide, () => {
      ses.setPermissionRequestHandler(null);
      ses.setPermissionCheckHandler(null);
      ses.setDevicePermissionHandler(null);
      ses.setDisplayMediaRequestHandler(null);
    });
  }

  /**
   * Chromium keeps one id for a request through all its redirects. If request 7 is redirected, 7
   * goes into `redirected`, and the next onBeforeRequest with id 7 reports `isRedirect: true`.
   * Completion or an error removes it. The four listeners belong together: without the last two
   * the set would grow for as long as the session lives.
   */
  setRequestFilter(decide: (details: RequestDetails) => RequestVerdict): Disposable {
    const wr = this.ses.webRequest;
    wr.onBeforeRedirect((details) => void this.redirected.add(details.id));
    wr.onCompleted((details) => void this.redirected.delete(details.id));
    wr.onErrorOccurred((details) => void this.redirected.delete(details.id));
    wr.onBeforeRequest((details, callback) => {
      let verdict: RequestVerdict;
      try {
        verdict = decide({
          url: details.url,
          method: details.method,
          resourceType: RESOURCE_TYPES[details.resourceType] ?? 'other',
          pageId: details.webContentsId,
          frameUrl: details.frame?.url || undefined,
          referrer: details.referrer || undefined,
          isRedirect: this.redirected.has(details.id),
        });
      } catch {
        // A decider that throws blocks the request. Electron waits for the callback, so letting
        // the error escape would leave the request hanging as well as unjudged.
        verdict = { action: 'cancel' };
      }
      if (verdict.action === 'cancel') callback({ cancel: true });
      else if (verdict.action === 'redirect') callback({ redirectURL: verdict.url });
      else callback({});
    });
    return this.filter.set(decide, () => {
      wr.onBeforeRequest(null);
      wr.onBeforeRedirect(null);
      wr.onCompleted(null);
      wr.onErrorOccurred(null);
    });
  }

  /**
   * Runs when the headers have arrived and before the page gets the response. Header names reach
   * the decider in lower case, whatever the server sent. As with the request filter, a decider
   * that throws cancels the response.
   */
  setResponseHook(decide: (details: ResponseDetails) => ResponseVerdict): Disposable {
    const wr = this.ses.webRequest;
    wr.onHeadersReceived((details, callback) => {
      let verdict: ResponseVerdict;
      try {
        verdict = decide({
          url: details.url,
          resourceType: RESOURCE_TYPES[details.resourceType] ?? 'other',
          pageId: details.webContentsId,
          statusCode: details.statusCode,
          headers: lowerCaseHeaders(details.responseHeaders),
        });
      } catch {
        verdict = { action: 'cancel' };
      }
      if (verdict.action === 'cancel') callback({ cancel: true });
      else if (verdict.action === 'replace') {
        // The given headers take the place of the server's whole set, so a decider that wants to
        // change one header must return the others too. The lists are copied because the port's
        // may be read-only while Electron's type wants mutable arrays.
        const out: Record<string, string[]> = {};
        for (const [k, v] of Object.entries(verdict.headers)) out[k] = [...v];
        callback({ responseHeaders: out });
      } else callback({});
    });
    return this.response.set(decide, () => wr.onHeadersReceived(null));
  }

  /**
   * Disposing does not clear the procedure outright. It installs one with no decider, so that a
   * devnet build goes on accepting its door certificates after the verifier is gone.
   */
  setCertificateVerifier(decide: (details: CertificateDetails) => CertificateVerdict): Disposable {
    this.installVerifyProc(decide);
    return this.verifier.set(decide, () => this.installVerifyProc(null));
  }

  /**
   * One verify procedure for the session: the verifier's refusal (-2) stands; otherwise a devnet
   * build's door certificate is accepted (0) and everything else gets the engine's own verdict (-3).
   */
  private installVerifyProc(decide: ((details: CertificateDetails) => CertificateVerdict) | null): void {
    // Handing null to Electron restores Chromium's normal verification. That is done only when
    // there is neither a decider nor devnet trust; with trust alone a procedure is still needed to
    // accept the door certificates.
    const trust = this.devnetTrust;
    if (decide === null && trust === null) {
      this.ses.setCertificateVerifyProc(null);
      return;
    }
    this.ses.setCertificateVerifyProc((request, callback) => {
      // Worked out once per certificate, before the decider runs, because both the decider's input
      // and the final answer depend on it. For a door certificate the outcomes are -2 if the
      // decider refuses and 0 otherwise; for other certificates they are -2 or -3.
      const devnetDoor = trust !== null && trustsDevnetCertificate(trust, request.hostname, request.certificate.data, this.now());
      if (decide === null) {
        callback(devnetDoor ? 0 : -3);
        return;
      }
      let verdict: CertificateVerdict = 'engine';
      try {
        // The decider sees result 0 for a door certificate even where Chromium's own check failed,
        // so it is not led to refuse it for that reason. `errorCode` is still Chromium's own, so
        // the two can disagree for such a certificate.
        verdict = decide({
          host: request.hostname,
          verificationResult: devnetDoor || request.verificationResult === 'net::OK' ? 0 : -1,
          errorCode: request.errorCode,
          certificate: {
            subjectName: request.certificate.subjectName,
            issuerName: request.certificate.issuerName,
            serialNumber: request.certificate.serialNumber,
            validStart: request.certificate.validStart,
            validExpiry: request.certificate.validExpiry,
            fingerprint: request.certificate.fingerprint,
          },
        });
      } catch {
        // Unlike the request and response hooks, a verifier that throws does not block by itself:
        // the answer is then the same as if it had had no objection, so Chromium's own verdict
        // holds for everything but a door certificate.
        verdict = 'engine';
      }
      // 0: accepted; -3: the engine's own verdict; -2: a failure
      callback(verdict === 'refuse' ? -2 : devnetDoor ? 0 : -3);
    });
  }

  onDownload(listener: (download: Download) => void): Disposable {
    return this.downloads.on('download', listener);
  }

  blockThirdPartyCookies(): void {
    // Electron has no switch for it: a request of a page whose top document is not of the web
    // (our own schemes) or of another site goes without its cookies
    this.ses.webRequest.onBeforeSendHeaders((details, callback) => {
      const top = details.webContents && !details.webContents.isDestroyed() ? details.webContents.getURL() : '';
      if (!sameSite(top, details.url)) {
        // The change is made on a copy. Header names do not depend on case, so every key is
        // compared in lower case and removed under the spelling it came with. The other headers go
        // out unchanged.
        const headers = { ...details.requestHeaders };
        for (const name of Object.keys(headers)) if (name.toLowerCase() === 'cookie') delete headers[name];
        callback({ requestHeaders: headers });
        return;
      }
      callback({});
    });
  }

  /**
   * The parts are cleared one after another, and only those asked for. If one fails, the promise
   * rejects and the parts after it are left uncleared.
   */
  async clear(options: ClearOptions): Promise<void> {
    if (options.storage) await this.ses.clearStorageData();
    if (options.cache) await this.ses.clearCache();
    if (options.authCache) await this.ses.clearAuthCache();
    if (options.hostCache) await this.ses.clearHostResolverCache();
  }
}

/** what the page hears while the program's own inert document loads in it */
const INERT_HEARD: ReadonlySet<keyof PageEvents> = new Set(['title', 'crashed', 'destroyed', 'focus']);
/** the input events that are the person's own action */
const GESTURE_INPUTS: ReadonlySet<string> = new Set(['mouseDown', 'keyDown', 'rawKeyDown', 'touchStart']);
const GESTURE_MS = 5000;

/**
 * One page over one WebContents. Electron's events are renamed to the port's in the constructor,
 * and the deciders are looked up in their slots when an event comes, so they can be set or removed
 * at any time. It also keeps the state of the inert document, which the program can show in place
 * of the page's real address.
 */
class ElectronPage implements Page {
  readonly id: number;
  readonly events = new Emitter<PageEvents>();
  private readonly navigation = new Slot<(d: NavigationDetails) => NavigationVerdict>();
  private readonly webView = new Slot<(d: { readonly url: string }) => boolean>();
  private readonly opened = new Emitter<{ win: EngineWindow }>();
  private finishPending = false;

  constructor(
    private readonly engine: ElectronEngine,
    readonly wc: E.WebContents,
    readonly partition: string,
    readonly bridge: boolean,
  ) {
    this.id = wc.id;
    // while the program's own inert document loads, its navigation is nobody's to hear
    const ev = {
      emit: <K extends keyof PageEvents>(event: K, value: PageEvents[K]): void => {
        // An event is held back only while the inert document is both set and still loading. Its
        // `commit`, for instance, would otherwise show listeners a data: address that the page is
        // not meant to have. The kinds in INERT_HEARD pass at any time.
        if (this.inertUrl === undefined || !this.inertLoading || INERT_HEARD.has(event)) this.events.emit(event, value);
      },
    };
    wc.on('did-start-loading', () => ev.emit('loading-start', {}));
    wc.on('did-start-navigation', (d) => ev.emit('navigation-start', { url: d.url, isMainFrame: d.isMainFrame, isSameDocument: d.isSameDocument }));
    wc.on('did-redirect-navigation', (d) => ev.emit('redirect', { url: d.url, isMainFrame: d.isMainFrame }));
    // Electron says -1 for a navigation with no HTTP answer; the port leaves the code out then
    wc.on('did-navigate', (_e, url, code) => ev.emit('commit', { url, isMainFrame: true, ...(code > 0 ? { httpResponseCode: code } : {}) }));
    // Electron raises this for the main frame as well. That navigation has already been reported
    // through did-navigate, so only subframes are passed on here; without the test each main-frame
    // commit would be heard twice.
    wc.on('did-frame-navigate', (_e, url, _code, _status, isMainFrame) => {
      if (!isMainFrame) ev.emit('commit', { url, isMainFrame: false });
    });
    wc.on('did-navigate-in-page', (_e, url, isMainFrame) => ev.emit('same-document', { url, isMainFrame }));
    wc.on('page-title-updated', (_e, title) => ev.emit('title', { title }));
    wc.on('did-fail-load', (_e, code, description, url, isMainFrame) =>
      ev.emit('load-failed', { url, isMainFrame, code, description, kind: chromiumFailureKind(code) }),
    );
    // Electron finishes before it stops; the port promises the final stop first
    wc.on('did-finish-load', () => void (this.finishPending = true));
    // A normal load runs finish, then stop, and listeners hear `loading-stop` followed by
    // `load-finished`. When did-finish-load never came, as after a failed load, they hear
    // `loading-stop` alone. The stop of an inert document is swallowed, and it clears both flags
    // so that the next real load starts afresh.
    wc.on('did-stop-loading', () => {
      if (this.inertLoading) {
        this.inertLoading = false;
        this.finishPending = false;
        return;
      }
      ev.emit('loading-stop', {});
      if (this.finishPending) {
        this.finishPending = false;
        ev.emit('load-finished', {});
      }
    });
    wc.on('zoom-changed', (_e, direction) => ev.emit('zoom-request', { direction }));
    wc.on('found-in-page', (_e, r) =>
      ev.emit('find-result', { requestId: r.requestId, activeMatchOrdinal: r.activeMatchOrdinal, matches: r.matches, finalUpdate: r.finalUpdate }),
    );
    wc.on('focus', () => ev.emit('focus', {}));
    wc.on('render-process-gone', (_e, details) => ev.emit('crashed', { reason: details.reason }));
    // the person's own clicks and keys: one action opens at most one window
    wc.on('input-event', (_e, input) => {
      if (GESTURE_INPUTS.has(input.type)) {
        this.inputs += 1;
        this.lastInputMs = Date.now();
      }
    });
    // The order matters: listeners must hear `destroyed` before the emitter is emptied, or nobody
    // would. The engine drops the page last, which also takes away its right to use the bridge.
    wc.once('destroyed', () => {
      ev.emit('destroyed', {});
      this.events.clear();
      engine.forgetPage(this);
    });
    // The single question behind the three navigation events below. With no decider set the
    // navigation goes ahead, but a decider that throws stops it.
    const ask = (details: NavigationDetails): NavigationVerdict => {
      const decide = this.navigation.get();
      if (!decide) return 'allow';
      try {
        return decide(details);
      } catch {
        return 'prevent';
      }
    };
    // Electron raises this for navigations that a page starts, not for those begun through calls
    // such as `loadURL`. That is why `isRendererInitiated` is fixed to true, and why `load` is not
    // put to the decider at its start.
    wc.on('will-navigate', (e) => {
      if (ask({ url: e.url, isMainFrame: e.isMainFrame, isRedirect: false, isRendererInitiated: true }) !== 'allow') e.preventDefault();
    });
    // Server redirects are asked about even when the program began the load. A missing `initiator`
    // means no frame started it, and the decider is then told `isRendererInitiated: false`.
    wc.on('will-redirect', (e) => {
      if (ask({ url: e.url, isMainFrame: e.isMainFrame, isRedirect: true, isRendererInitiated: e.initiator != null }) !== 'allow') e.preventDefault();
    });
    wc.on('will-frame-navigate', (e) => {
      // the main frame is asked through will-navigate
      if (e.isMainFrame) return;
      if (ask({ url: e.url, isMainFrame: false, isRedirect: false, isRendererInitiated: true }) !== 'allow') e.preventDefault();
    });
    wc.on('will-attach-webview', (e, _prefs, params) => {
      // The default is the reverse of navigation: with no decider set, a webview is refused.
      const decide = this.webView.get();
      if (!decide || !decide({ url: params.src ?? '' })) e.preventDefault();
    });
    // Raised after the window open decider has allowed a pop-up. The new window is taken into the
    // engine's list under the opener's partition and without the bridge, and is then handed to
    // those who registered through `onOpenedWindow`.
    wc.on('did-create-window', (win) => {
      const wrapped = engine.adoptWindow(win, partition);
      this.opened.emit('win', wrapped);
    });
    wc.on('select-bluetooth-device', (e, _devices, callback) => {
      // Without this Electron would pick the first Bluetooth device it finds for the page.
      e.preventDefault();
      callback('');
    });
    // until a decider is set, no page opens a window
    wc.setWindowOpenHandler(() => ({ action: 'deny' }));
  }

  /**
   * The address the inert document stands in for, or undefined while the page shows a document of
   * its own. It outlasts the loading flag below: once the inert document has loaded, events flow
   * again, but `url()` still reports this address until the next `load`.
   */
  private inertUrl: string | undefined;
  private inertLoading = false;
  private inputs = 0;
  private lastInputMs = 0;

  /** the person's latest action while it still counts (Chromium's transient activation lasts 5 s) */
  private gesture(): number | undefined {
    // The count serves as the action's identity. If the third click comes at 10,000 ms, every
    // window asked for up to and including 15,000 ms carries gesture 3, and one at 15,001 ms
    // carries none. Two requests with the same number come from the same action, which lets a
    // decider permit just one.
    return this.inputs > 0 && Date.now() - this.lastInputMs <= GESTURE_MS ? this.inputs : undefined;
  }

  isDestroyed(): boolean {
    return this.wc.isDestroyed();
  }
  url(): string {
    if (this.wc.isDestroyed()) return '';
    return this.inertUrl ?? this.wc.getURL();
  }
  title(): string {
    return this.wc.isDestroyed() ? '' : this.wc.getTitle();
  }
  async load(url: string): Promise<void> {
    // Cleared before the load starts, so that the events of the new navigation are heard and
    // `url()` stops giving the old address. A failed load rejects the promise returned to the
    // caller.
    this.inertUrl = undefined;
    await this.wc.loadURL(url);
  }
  reload(): void {
    // the inert document stands for the page's own address, which a reload loads again
    const inert = this.inertUrl;
    // `load` rejects when the address cannot be reached or the load is cut short. Nothing waits on
    // it here, so the rejection is caught to keep it from surfacing as unhandled; listeners still
    // hear of a failure through `load-failed`.
    if (inert !== undefined) void this.load(inert).catch(() => {});
    else this.wc.reload();
  }
  showInert(html: string): void {
    if (this.wc.isDestroyed()) return;
    // A second call while an inert document is showing keeps the address saved first. Reading the
    // address from Electron at that point would give the data: address of the earlier inert
    // document.
    this.inertUrl = this.inertUrl ?? this.wc.getURL();
    this.inertLoading = true;
    // The encoding is needed because a raw `#` in the HTML would end the data: address and cut the
    // document short, and a raw `%` could be read as an escape. The flag is set before this call
    // so that the first events of the load are already held back.
    void this.wc.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => {});
  }
  stop(): void {
    this.wc.stop();
  }
  canGoBack(): boolean {
    return this.wc.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.wc.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.wc.navigationHistory.goBack();
  }
  goForward(): void {
    this.wc.navigationHistory.goForward();
  }
  /**
   * `entries` is the short form, with address and title only; `state` is Electron's full record as
   * JSON, which `restoreBackForward` prefers. The result is undefined for a destroyed page, an
   * empty history or a page with no active entry.
   */
  async backForward(): Promise<PageHistory | undefined> {
    if (this.wc.isDestroyed()) return undefined;
    const all = this.wc.navigationHistory.getAllEntries();
    const index = this.wc.navigationHistory.getActiveIndex();
    if (all.length === 0 || index < 0) return undefined;
    // the page states (scroll, form values) ride along in the engine's own record
    return Object.freeze({ entries: Object.freeze(all.map((e) => Object.freeze({ url: e.url, title: e.title }))), index, state: JSON.stringify(all) });
  }
  /**
   * True means that the restore was started, not that it has finished: a later failure is
   * swallowed. State that is not JSON, or that parses to something other than a filled array,
   * gives false and leaves the page as it was.
   */
  restoreBackForward(history: PageHistory): boolean {
    if (this.wc.isDestroyed()) return false;
    let entries: E.NavigationEntry[];
    try {
      entries = history.state === undefined ? history.entries.map((e) => ({ url: e.url, title: e.title })) : (JSON.parse(history.state) as E.NavigationEntry[]);
    } catch {
      return false;
    }
    if (!Array.isArray(entries) || entries.length === 0) return false;
    this.wc.navigationHistory.restore({ entries, index: history.index }).catch(() => undefined);
    return true;
  }
  isLoading(): boolean {
    return this.wc.isLoading();
  }
  setZoomFactor(factor: number): void {
    this.wc.setZoomFactor(factor);
  }
  zoomFactor(): number {
    return this.wc.getZoomFactor();
  }
  setZoomLevel(level: number): void {
    this.wc.setZoomLevel(level);
  }
  zoomLevel(): number {
    return this.wc.getZoomLevel();
  }
  setVisualZoomLimits(min: number, max: number): Promise<void> {
    return this.wc.setVisualZoomLevelLimits(min, max);
  }
  findInPage(text: string, options?: FindOptions): number {
    // Electron's findNext means the opposite: true begins a new search
    return this.wc.findInPage(text, { ...options, findNext: options?.findNext !== true });
  }
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.wc.stopFindInPage(action);
  }
  print(options: { readonly silent: boolean; readonly toFile?: string }): Promise<{ readonly ok: boolean; readonly reason?: string }> {
    // Chromium's print dialog is its own and picks its own file
    return new Promise((resolve) => {
      // The promise does not reject when printing fails; the caller must look at `ok`, and finds
      // Electron's reason beside it.
      this.wc.print({ silent: options.silent }, (success, reason) => resolve(success ? { ok: true } : { ok: false, reason }));
    });
  }
  async printToPdf(options: PdfOptions): Promise<Uint8Array> {
    const buf = await this.wc.printToPDF({ ...options });
    // A view of the buffer's memory, not a copy. The offset and length are needed because a Node
    // buffer can be a slice of a larger shared block, and the whole block would otherwise be
    // returned.
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  focus(): void {
    this.wc.focus();
  }
  toggleDevTools(): void {
    if (!this.wc.isDestroyed()) this.wc.toggleDevTools();
  }
  close(): void {
    if (!this.wc.isDestroyed()) this.wc.close();
  }
  on<K extends keyof PageEvents>(event: K, listener: (value: PageEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }
  setNavigationDecider(decide: (details: NavigationDetails) => NavigationVerdict): Disposable {
    // There is nothing to take off on disposal, since the listeners set up in the constructor stay
    // and read this slot at each event.
    return this.navigation.set(decide, () => {});
  }
  /**
   * Takes the place of the refusing handler from the constructor. The decider gets a `gesture`
   * only while a recent click or key still counts. If it throws, the window is refused. An allowed
   * window closes along with its opener, as `outlivesOpener` is false.
   */
  setWindowOpenDecider(decide: (details: WindowOpenDetails) => WindowOpenVerdict): Disposable {
    const preload = this.engine.preloadPath;
    this.wc.setWindowOpenHandler((details) => {
      let verdict: WindowOpenVerdict;
      try {
        const gesture = this.gesture();
        verdict = decide({
          url: details.url,
          frameName: details.frameName,
          features: details.features,
          disposition: details.disposition,
          ...(gesture !== undefined ? { gesture } : {}),
        });
      } catch {
        verdict = { action: 'deny' };
      }
      if (verdict.action === 'deny') return { action: 'deny' };
      // the given options are laid over whatever the features string asked
      return { action: 'allow', overrideBrowserWindowOptions: browserWindowOptions(verdict.options, preload), outlivesOpener: false };
    });
    // Refusal is put back explicitly. Passing null instead would bring back Electron's default,
    // under which pages may open windows.
    return toDisposable(() => {
      if (!this.wc.isDestroyed()) this.wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    });
  }
  setWebViewAttachDecider(decide: (details: { readonly url: string }) => boolean): Disposable {
    return this.webView.set(decide, () => {});
  }
  onOpenedWindow(listener: (win: EngineWindow) => void): Disposable {
    return this.opened.on('win', listener);
  }
  push(event: string, payload: unknown): void {
    // A page without the bridge has no script listening on the channel, so the event is dropped.
    // The caller gets no sign of it.
    if (!this.bridge || this.wc.isDestroyed()) return;
    this.wc.send(BRIDGE_PUSH_CHANNEL, event, payload);
  }
}

class ElectronPageView implements PageView {
  constructor(
    readonly view: E.WebContentsView,
    readonly page: ElectronPage,
  ) {}
  setBounds(bounds: Bounds): void {
    // Electron takes whole pixels only, while a computed layout may give fractions. Each number is
    // rounded by itself: x 10.4 becomes 10 and width 799.5 becomes 800.
    this.view.setBounds({ x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) });
  }
  bounds(): Bounds {
    return this.view.getBounds();
  }
  setVisible(visible: boolean): void {
    this.view.setVisible(visible);
  }
  isVisible(): boolean {
    return this.view.getVisible();
  }
  setBackgroundColor(color: string): void {
    this.view.setBackgroundColor(color);
  }
}

class ElectronWindow implements EngineWindow {
  readonly id: number;
  private readonly events = new Emitter<WindowEvents>();
  /**
   * Kept beside Electron's own list so that `childViews` can return the port's wrappers. The array
   * is replaced, never changed in place, so one handed out earlier stays as it was.
   */
  private children: readonly ElectronPageView[] = [];
  constructor(
    readonly win: E.BrowserWindow,
    readonly page: ElectronPage,
  ) {
    this.id = win.id;
    const ev = this.events;
    win.once('ready-to-show', () => ev.emit('ready-to-show', {}));
    win.on('focus', () => ev.emit('focus', {}));
    win.on('blur', () => ev.emit('blur', {}));
    // Listeners are given the size of the content area, not of the outer frame. It is the same
    // measure `contentSize` returns, so the two can be used together when laying out views.
    win.on('resize', () => {
      const [width, height] = win.getContentSize();
      ev.emit('resize', { width: width ?? 0, height: height ?? 0 });
    });
    win.on('close', () => ev.emit('close', {}));
    // The event goes out before the emitter is emptied, so listeners hear `closed` once and
    // nothing after it.
    win.once('closed', () => {
      ev.emit('closed', {});
      ev.clear();
    });
    win.on('session-end', () => ev.emit('session-end', {}));
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  show(): void {
    this.win.show();
  }
  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  focus(): void {
    this.win.focus();
  }
  isFocused(): boolean {
    return !this.win.isDestroyed() && this.win.isFocused();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  restore(): void {
    this.win.restore();
  }
  close(): void {
    if (!this.win.isDestroyed()) this.win.close();
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  setMenuBarVisible(visible: boolean): void {
    this.win.setMenuBarVisibility(visible);
    // Both calls are needed: the first shows or hides the bar now, the second decides whether it
    // stays so. A hidden bar is set to auto-hide, so the Alt key can still bring it up where the
    // platform has a menu bar in the window.
    this.win.setAutoHideMenuBar(!visible);
  }
  setSurface(surface: WindowSurface): boolean {
    const checked = checkedSurface(surface);
    // A surface that does not pass the check changes nothing, and the false result tells the
    // caller so. The same goes for a window already destroyed.
    if (checked === null || this.win.isDestroyed()) return false;
    // the menus are the platform's own and follow it; the window's surface follows the appearance
    this.win.setBackgroundColor(checked.background);
    return true;
  }
  contentSize(): { readonly width: number; readonly height: number } {
    const [width, height] = this.win.getContentSize();
    return { width: width ?? 0, height: height ?? 0 };
  }
  position(): WindowPosition | undefined {
    if (this.win.isDestroyed()) return undefined;
    const [x, y] = this.win.getPosition();
    return x === undefined || y === undefined ? undefined : Object.freeze({ x, y });
  }
  addChildView(view: PageView): void {
    const v = view as ElectronPageView;
    this.win.contentView.addChildView(v.view);
    // Adding a view that is already a child moves it to the end, in step with Electron, which
    // raises a re-added view to the top. The last entry is thus the topmost of the views added
    // through here.
    this.children = Object.freeze([...this.children.filter((c) => c !== v), v]);
  }
  removeChildView(view: PageView): void {
    const v = view as ElectronPageView;
    this.win.contentView.removeChildView(v.view);
    this.children = Object.freeze(this.children.filter((c) => c !== v));
  }
  childViews(): readonly PageView[] {
    return this.children;
  }
  on<K extends keyof WindowEvents>(event: K, listener: (value: WindowEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }
}

/**
 * Keeps the program's records of Electron's objects: sessions by partition, pages by WebContents
 * id, and the open windows. Looking things up here gives one wrapper per object, which matters
 * because the wrappers hold deciders and listeners. It must be constructed before any window is
 * made, as its constructor starts listening for new WebContents and bridge messages.
 */
export class ElectronEngine implements Engine {
  readonly info;
  private readonly sessions = new Map<string, ElectronSession>();
  private readonly pages = new Map<number, ElectronPage>();
  private readonly bridgePages = new Set<number>();
  private liveWindows: readonly ElectronWindow[] = [];
  private readonly events = new Emitter<EngineEvents>();
  private readonly bridgeMessages = new Emitter<{ m: { sender: Page; call: BridgeCall } }>();
  private readonly bridgeHandler = new Slot<BridgeHandler>();
  private readonly certificateDecider = new Slot<(d: { readonly url: string; readonly error: string }) => boolean>();
  private downloadSeq = 0;
  /**
   * Hands page settings to the web-contents-created listener. Electron raises that event while the
   * window or view is still being constructed, so the value is set just before and cleared just
   * after. The listener clears it too, so that a later pop-up cannot inherit the settings, and
   * with them the bridge.
   */
  private making: PageSettings | undefined;
  readonly preloadPath: string;
  readonly devnetTrust: DevnetTrust | null;
  readonly now: () => number;

  constructor(
    private readonly electron: ElectronModule,
    options: ElectronEngineOptions,
  ) {
    this.preloadPath = options.preloadPath;
    this.devnetTrust = options.devnetTrust ?? null;
    this.now = options.now ?? (() => Date.now());
    this.info = Object.freeze({ name: 'Electron', version: process.versions['electron'] });
    const { app, ipcMain } = electron;
    app.on('web-contents-created', (_e, wc) => {
      // made by createWindow or createPageView: their settings wait in `making`; anything else
      // (a pop-up's window) gets the partition of the session it runs in, and never the bridge
      const making = this.making;
      this.making = undefined;
      const partition = making?.partition ?? [...this.sessions.values()].find((s) => s.ses === wc.session)?.partition ?? '';
      const page = this.pageOf(wc, partition, making?.bridge ?? false);
      if (page) this.events.emit('page-created', page);
    });
    app.on('certificate-error', (event, _wc, url, error, _cert, callback) => {
      // With no decider set, the certificate is rejected. To accept one Electron needs both steps,
      // preventing the default and calling back with true.
      const decide = this.certificateDecider.get();
      const accept = decide ? decide({ url, error }) : false;
      if (accept) {
        event.preventDefault();
        callback(true);
      } else callback(false);
    });
    // The sender is recognised by its WebContents id against the engine's own records, not by
    // anything in the message. An unknown page, a missing handler and an op that is not a string
    // all fail with the same error, which reaches the page as a rejected call. `args` is passed on
    // unchecked, so the handler must validate it.
    ipcMain.handle(BRIDGE_CALL_CHANNEL, async (event, op: unknown, args: unknown) => {
      const sender = this.bridgePages.has(event.sender.id) ? this.pages.get(event.sender.id) : undefined;
      const handler = this.bridgeHandler.get();
      if (!sender || !handler || typeof op !== 'string') throw new Error('refused');
      return handler(sender, { op, args, frameUrl: event.senderFrame?.url ?? '' });
    });
    // The one-way counterpart: the page waits for no answer, so a message from an unknown sender
    // or with a bad op is dropped without a sign.
    ipcMain.on(BRIDGE_SEND_CHANNEL, (event, op: unknown, args: unknown) => {
      const sender = this.bridgePages.has(event.sender.id) ? this.pages.get(event.sender.id) : undefined;
      if (!sender || typeof op !== 'string') return;
      this.bridgeMessages.emit('m', { sender, call: { op, args, frameUrl: event.senderFrame?.url ?? '' } });
    });
  }

  registerPrivilegedSchemes(schemes: ReadonlyArray<{ readonly scheme: string; readonly privileges: SchemePrivileges }>): void {
    // Electron reads this list once at start-up and accepts a single call, so all schemes have to
    // be given together and before it is ready. Throwing makes a late call visible.
    if (this.electron.app.isReady()) throw new Error('privileged schemes must be registered before the engine is ready');
    this.electron.protocol.registerSchemesAsPrivileged(schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
  }
  enableSandbox(): void {
    if (this.electron.app.isReady()) throw new Error('the sandbox must be enabled before the engine is ready');
    this.electron.app.enableSandbox();
  }
  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
  }
  isReady(): boolean {
    return this.electron.app.isReady();
  }
  defaultSession(): Session {
    return this.session('');
  }
  /**
   * Returns the same wrapper each time for a partition, so hooks set by one caller and the
   * redirect record are shared by all. Making the wrapper is also what installs the devnet verify
   * procedure; ask for a partition's session before loading pages in it if that or a hook is to
   * apply from the first request.
   */
  session(partition: string): ElectronSession {
    let s = this.sessions.get(partition);
    if (!s) {
      const ses = partition === '' ? this.electron.session.defaultSession : this.electron.session.fromPartition(partition);
      s = new ElectronSession(this, partition, ses);
      this.sessions.set(partition, s);
    }
    return s;
  }

  /**
   * The first call for a WebContents fixes the page's partition and bridge; later calls return the
   * existing page and ignore those arguments. In practice that is the call from
   * web-contents-created, so `createWindow` and `createPageView` get back the page made there. A
   * destroyed WebContents gives undefined.
   */
  pageOf(wc: E.WebContents, partition?: string, bridge = false): ElectronPage | undefined {
    if (wc.isDestroyed()) return undefined;
    let page = this.pages.get(wc.id);
    if (!page) {
      page = new ElectronPage(this, wc, partition ?? '', bridge);
      this.pages.set(wc.id, page);
      if (bridge) this.bridgePages.add(wc.id);
    }
    return page;
  }
  forgetPage(page: ElectronPage): void {
    this.pages.delete(page.id);
    this.bridgePages.delete(page.id);
  }

  adoptWindow(win: E.BrowserWindow, partition: string, bridge = false): ElectronWindow {
    const page = this.pageOf(win.webContents, partition, bridge)!;
    const wrapped = new ElectronWindow(win, page);
    this.liveWindows = Object.freeze([...this.liveWindows, wrapped]);
    // The wrapper's own `closed` listener was added earlier and so runs first: code reacting to
    // the window's `closed` event still finds the window in `windows()`. The list is filled before
    // `window-created` goes out, so those listeners find it there as well.
    win.once('closed', () => {
      this.liveWindows = Object.freeze(this.liveWindows.filter((w) => w !== wrapped));
    });
    this.events.emit('window-created', wrapped);
    return wrapped;
  }

  createWindow(options: WindowOptions): EngineWindow {
    this.making = options.page;
    // The kept place is spread last so that its `center: false` replaces the centring in the base
    // options, which would otherwise override the position.
    const win = new this.electron.BrowserWindow({ ...browserWindowOptions(options, this.preloadPath), ...this.keptPlace(options) });
    this.making = undefined;
    if (options.autoHideMenuBar) win.setMenuBarVisibility(false);
    return this.adoptWindow(win, options.page.partition, options.page.bridge);
  }
  /** a kept place that is still mostly on a display; a display gone since leaves it centred */
  private keptPlace(options: WindowOptions): E.BrowserWindowConstructorOptions {
    const p = options.position;
    if (p === undefined) return {};
    // The work area leaves out the taskbar or dock. It is read afresh for each window because
    // displays may have come or gone since the position was saved.
    const screens = this.electron.screen.getAllDisplays().map((d) => d.workArea);
    return mostlyOnScreen({ ...p, width: options.width, height: options.height }, screens) ? { x: p.x, y: p.y, center: false } : {};
  }
  /**
   * The view belongs to no window yet and shows nothing until `addChildView` attaches it. Its page
   * exists already, so deciders and listeners can be set before the first load.
   */
  createPageView(settings: PageSettings): PageView {
    this.making = settings;
    const view = new this.electron.WebContentsView({ webPreferences: webPreferences(settings, this.preloadPath) });
    this.making = undefined;
    return new ElectronPageView(view, this.pageOf(view.webContents, settings.partition, settings.bridge)!);
  }
  windows(): readonly EngineWindow[] {
    return this.liveWindows;
  }
  setCertificateErrorDecider(decide: (details: { readonly url: string; readonly error: string }) => boolean): Disposable {
    return this.certificateDecider.set(decide);
  }
  handleBridgeCalls(handler: BridgeHandler): Disposable {
    return this.bridgeHandler.set(handler);
  }
  onBridgeMessage(listener: (sender: Page, call: BridgeCall) => void): Disposable {
    return this.bridgeMessages.on('m', ({ sender, call }) => listener(sender, call));
  }
  on<K extends keyof EngineEvents>(event: K, listener: (value: EngineEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }
  nextDownloadId(): number {
    // Raised before it is returned, so the first download gets 1.
    return ++this.downloadSeq;
  }
}
