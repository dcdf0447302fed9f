/**
 * The browser engine as the main process needs it. Written in the browser's own words;
 * no engine type crosses this port. Every decision hook is a synchronous function of a
 * plain record (answered at once from in-memory state); scheme answers are asynchronous.
 */
import type { Disposable } from '../shared/lifecycle.js';
import type { WindowPosition } from './screen.js';

/** The privileges `app` and `qel` are registered with. */
export interface SchemePrivileges {
  /** hierarchical URLs with a host, so each host is an origin */
  readonly standard: boolean;
  /** counted as a secure context, as https is */
  readonly secure: boolean;
  /** reachable by the page's fetch interface */
  readonly supportFetchAPI: boolean;
  /** cross-origin resource sharing */
  readonly corsEnabled: boolean;
  /** the answer's body may stream */
  readonly stream: boolean;
}

export interface EngineInfo {
  /** the engine's name, e.g. "Electron", "WebKitGTK", "Sim" */
  readonly name: string;
  /** undefined when the engine gives none */
  readonly version: string | undefined;
}

/** Secure settings given to every page the program creates. */
export interface PageSettings {
  /** the browsing session's partition name; '' is the default session */
  readonly partition: string;
  /** only the chrome page of a browser window gets the bridge script */
  readonly bridge: boolean;
  /** the engine's sandbox, context isolation, no system interfaces, no web views... always on */
  readonly sandbox: true;
  readonly contextIsolation: true;
  readonly nodeIntegration: false;
  readonly webviewTag: false;
  readonly webSecurity: true;
  readonly allowRunningInsecureContent: false;
  readonly experimentalFeatures: false;
  readonly navigateOnDragDrop: false;
  readonly safeDialogs: true;
  readonly spellcheck: false;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly title: string;
  readonly backgroundColor: string;
  /** not shown until the engine says it is ready to show */
  readonly show: boolean;
  readonly icon?: string;
  readonly autoHideMenuBar?: boolean;
  readonly page: PageSettings;
  /**
   * The traits a page's window-features string could otherwise set. A window built for a page
   * (the wallet) gives every one of them, so the page cannot pick any; a field left out means
   * the engine's default.
   */
  readonly traits?: WindowTraits;
  /**
   * Where the window opens (its frame's top-left corner), when that keeps it mostly on a screen
   * the engine knows; otherwise, and when absent, the engine or the window manager places it.
   */
  readonly position?: WindowPosition;
}

export interface WindowTraits {
  /** centred on the screen; no position taken from the page or remembered elsewhere */
  readonly center: boolean;
  /** never larger than the screen */
  readonly fitScreen: boolean;
  /** painted even while hidden */
  readonly paintWhenHidden: boolean;
  /** the platform's normal frame and title bar, shadow, resizable border and rounded corners; no overlay */
  readonly normalFrame: boolean;
  readonly transparent: boolean;
  /** 0 to 1 */
  readonly opacity: number;
  /** no special window type, vibrancy, visual effect or background material */
  readonly plainMaterial: boolean;
  /** a dark frame forced regardless of the system */
  readonly darkFrame: boolean;
  readonly modal: boolean;
  readonly resizable: boolean;
  readonly movable: boolean;
  readonly minimizable: boolean;
  readonly maximizable: boolean;
  readonly closable: boolean;
  readonly focusable: boolean;
  readonly alwaysOnTop: boolean;
  /** full screen at first */
  readonly fullscreen: boolean;
  /** the person may make it full screen */
  readonly fullscreenable: boolean;
  readonly simpleFullscreen: boolean;
  readonly kiosk: boolean;
  /** shown in the taskbar and in the platform's window overview */
  readonly inTaskbar: boolean;
  /** the first click into an unfocused window also reaches the page */
  readonly firstClickReachesPage: boolean;
  /** the cursor hides while typing, as the platform does */
  readonly hideCursorWhileTyping: boolean;
  readonly zoomToPageWidth: boolean;
  /** joins a window tabbing group */
  readonly tabbingGroup: boolean;
}

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What a page was asked to do, before it does it. */
export interface NavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** true for a redirect of a navigation already under way */
  readonly isRedirect: boolean;
  /** true when the page itself (a link, a form, a script) started it */
  readonly isRendererInitiated: boolean;
}

export type NavigationVerdict = 'allow' | 'prevent';

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  readonly disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  /**
   * The person's action the request came from (a click, a key), numbered per page by the engine
   * so that one action has one number and a later one a higher number; absent when no action of
   * the person led to it (a script on its own, a timer, a page's load).
   */
  readonly gesture?: number;
}

/** Denied, or allowed as a real window built with these options laid over the page's features. */
export type WindowOpenVerdict =
  | { readonly action: 'deny' }
  | { readonly action: 'allow'; readonly options: WindowOptions };

export interface FindOptions {
  readonly forward?: boolean;
  /** true: a step to the next or previous match of the same text; false or absent: a new search */
  readonly findNext?: boolean;
  readonly matchCase?: boolean;
}

export interface FindResult {
  readonly requestId: number;
  readonly activeMatchOrdinal: number;
  readonly matches: number;
  readonly finalUpdate: boolean;
}

export interface PdfOptions {
  readonly pageSize?: 'A4' | 'Letter';
  readonly landscape?: boolean;
  readonly printBackground?: boolean;
}

/**
 * Why a main-frame load failed, in the program's words. `cancelled` is a load a newer one
 * replaced, or one the program itself stopped or refused: nothing to tell the person.
 */
export type LoadFailureKind =
  | 'cancelled'
  | 'refused'
  | 'unknown-host'
  | 'offline'
  | 'certificate'
  | 'timed-out'
  | 'blocked'
  | 'other';

/** The notices a page fires, in the order an engine fires them. */
export interface PageEvents {
  'navigation-start': { readonly url: string; readonly isMainFrame: boolean; readonly isSameDocument: boolean };
  redirect: { readonly url: string; readonly isMainFrame: boolean };
  commit: {
    readonly url: string;
    readonly isMainFrame: boolean;
    /** the HTTP status of the committed main-frame answer, where the engine reports one */
    readonly httpResponseCode?: number;
  };
  'same-document': { readonly url: string; readonly isMainFrame: boolean };
  title: { readonly title: string };
  'load-failed': {
    readonly url: string;
    readonly isMainFrame: boolean;
    readonly code: number;
    readonly description: string;
    readonly kind: LoadFailureKind;
  };
  'loading-start': Record<string, never>;
  'loading-stop': Record<string, never>;
  /** the main frame finished loading (after loading-stop's final state) */
  'load-finished': Record<string, never>;
  /** the page asked to zoom (Ctrl and the wheel, pinch) */
  'zoom-request': { readonly direction: 'in' | 'out' };
  'find-result': FindResult;
  focus: Record<string, never>;
  /** the page's renderer went away unexpectedly (crashed, out of memory, killed) */
  crashed: { readonly reason: string };
  /**
   * The page asked to be printed (its script's print call). The engine prints nothing by itself;
   * `gesture` numbers the person's action it came from, as for a pop-up, absent when none did.
   */
  'print-request': { readonly gesture?: number };
  destroyed: Record<string, never>;
}

/** A page's back and forward list: its entries, the current one's place, and the engine's own record of it. */
export interface PageHistory {
  readonly entries: readonly { readonly url: string; readonly title: string }[];
  readonly index: number;
  /** what the engine restores from, where that is more than the entries (opaque) */
  readonly state?: string;
}

/** A page: the chrome page, a tab's page view, or a wallet window's page. */
export interface Page {
  /** unique among live pages, positive, only grows */
  readonly id: number;
  readonly partition: string;
  isDestroyed(): boolean;
  url(): string;
  title(): string;
  /** starts a load; resolves when it committed or rejects when it failed (callers may ignore) */
  load(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** The page's back and forward list now, for a page to take in its place; undefined where the engine cannot give it. */
  backForward(): Promise<PageHistory | undefined>;
  /**
   * A fresh page takes a list another page of the same partition gave, and loads its current
   * entry as a load the main process asked for; false (and nothing done) where it cannot.
   */
  restoreBackForward(history: PageHistory): boolean;
  isLoading(): boolean;
  setZoomFactor(factor: number): void;
  zoomFactor(): number;
  setZoomLevel(level: number): void;
  zoomLevel(): number;
  /** pinch (visual) zoom limits; may reject where the engine cannot */
  setVisualZoomLimits(min: number, max: number): Promise<void>;
  findInPage(text: string, options?: FindOptions): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void;
  /**
   * Prints through the print dialog (or silently). `toFile` is the file the dialog's printing to
   * a file offers, where the engine's dialog has that choice; without it the toolkit picks one.
   */
  print(options: { readonly silent: boolean; readonly toFile?: string }): Promise<{ readonly ok: boolean; readonly reason?: string }>;
  printToPdf(options: PdfOptions): Promise<Uint8Array>;
  focus(): void;
  /** opens the engine's developer tools for the page, or closes them when open (development runs) */
  toggleDevTools?(): void;
  /** releases the page and ends its work (its renderer, even one that is busy); fires destroyed */
  close(): void;
  /**
   * Shows the program's own inert document in place of a page whose renderer went away, or of a
   * main-frame load that failed. The
   * page keeps its address and history; no decider is asked and no navigation event fires for
   * it; the next reload loads the page's address again.
   */
  showInert(html: string): void;

  on<K extends keyof PageEvents>(event: K, listener: (value: PageEvents[K]) => void): Disposable;

  /** Asked about every main-frame and frame navigation and redirect before it happens. */
  setNavigationDecider(decide: (details: NavigationDetails) => NavigationVerdict): Disposable;
  /** Asked about every request to open a window (a script's open call, a link with a target). */
  setWindowOpenDecider(decide: (details: WindowOpenDetails) => WindowOpenVerdict): Disposable;
  /** Asked before the page attaches an embedded web view; true allows. */
  setWebViewAttachDecider(decide: (details: { readonly url: string }) => boolean): Disposable;
  /** A window the page opened because its window-open decider allowed it. */
  onOpenedWindow(listener: (win: EngineWindow) => void): Disposable;

  /** Push one event to the page's bridge; only pages made with the bridge script hear it. */
  push(event: string, payload: unknown): void;
}

export interface WindowEvents {
  'ready-to-show': Record<string, never>;
  focus: Record<string, never>;
  blur: Record<string, never>;
  resize: { readonly width: number; readonly height: number };
  /** about to close; the close still happens */
  close: Record<string, never>;
  closed: Record<string, never>;
  /** the user's session ends (Windows), or the engine went away under the window: keep what is pending */
  'session-end': Record<string, never>;
}

/** A window's own colours, each `#rrggbb` (see `setSurface`). */
export interface WindowSurface {
  /** the window's own surface, seen before its pages draw */
  readonly background: string;
  /** the menu bar's ground */
  readonly bar: string;
  /** the words of the bar and of its menus */
  readonly text: string;
  /** an item that cannot be chosen now, and the keys shown beside an item */
  readonly mutedText: string;
  /** a menu's ground */
  readonly menu: string;
  /** an item under the pointer, or open */
  readonly hover: string;
  /** a menu's edge and its separators */
  readonly border: string;
}

/** A top-level window holding its own page and any child page views. */
export interface EngineWindow {
  readonly id: number;
  readonly page: Page;
  isDestroyed(): boolean;
  show(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  close(): void;
  setTitle(title: string): void;
  setMenuBarVisible(visible: boolean): void;
  /**
   * The colours the window wears around and under its pages: its own surface, its menu bar and
   * its menus. False for a closed window or a colour that is not `#rrggbb`; the window keeps what
   * it wore. Given before the window shows, it is what the window first paints.
   */
  setSurface(surface: WindowSurface): boolean;
  contentSize(): { readonly width: number; readonly height: number };
  /** where the window is (its frame's top-left corner), as last known; undefined where the engine cannot tell */
  position(): WindowPosition | undefined;
  /** child views, drawn above the window's own page in the order added */
  addChildView(view: PageView): void;
  removeChildView(view: PageView): void;
  childViews(): readonly PageView[];
  on<K extends keyof WindowEvents>(event: K, listener: (value: WindowEvents[K]) => void): Disposable;
}

/** A page drawn inside a window at bounds of its own (a tab). */
export interface PageView {
  readonly page: Page;
  setBounds(bounds: Bounds): void;
  bounds(): Bounds;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setBackgroundColor(color: string): void;
}

/** A request a scheme handler answers. */
export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  /** header names in lower case */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  /** the asking page, where the engine knows it */
  readonly pageId: number | undefined;
  readonly referrer: string | undefined;
  readonly resourceType: ResourceType | undefined;
}

export type AnswerBody = Uint8Array | string | AsyncIterable<Uint8Array> | null;

export interface SchemeAnswer {
  readonly status: number;
  /** header names in lower case */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: AnswerBody;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeAnswer>;

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'xhr'
  | 'media'
  | 'websocket'
  | 'ping'
  | 'cspReport'
  | 'object'
  | 'other';

/** One request any page of the session is about to make. */
export interface RequestDetails {
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  /** the page making it, where the engine knows it */
  readonly pageId: number | undefined;
  /** the URL of the frame that asks (its document), where known */
  readonly frameUrl: string | undefined;
  readonly referrer: string | undefined;
  /** true when this request follows a redirect */
  readonly isRedirect: boolean;
}

export type RequestVerdict =
  | { readonly action: 'allow' }
  | { readonly action: 'cancel' }
  | { readonly action: 'redirect'; readonly url: string };

export interface ResponseDetails {
  readonly url: string;
  readonly resourceType: ResourceType;
  readonly pageId: number | undefined;
  readonly statusCode: number;
  /** header names in lower case; repeated headers are joined values */
  readonly headers: Readonly<Record<string, readonly string[]>>;
}

/** Unchanged, or the headers the response goes on with (a header removed, say). */
export type ResponseVerdict =
  | { readonly action: 'keep' }
  | { readonly action: 'replace'; readonly headers: Readonly<Record<string, readonly string[]>> }
  | { readonly action: 'cancel' };

export type PermissionKind =
  | 'permission-request'
  | 'permission-check'
  | 'device'
  | 'display-media'
  | 'bluetooth-pairing'
  | 'serial-port'
  | 'usb'
  | 'hid';

export interface PermissionDetails {
  readonly kind: PermissionKind;
  /** the engine's name for what is asked (media, geolocation, notifications...) */
  readonly permission: string;
  readonly origin: string | undefined;
  readonly pageId: number | undefined;
}

export interface CertificateDetails {
  readonly host: string;
  /** the engine's own verdict: 0 is verified */
  readonly verificationResult: number;
  readonly errorCode: number;
  readonly certificate: CertificateRecordInput;
}

/** What the engine tells of a certificate; the main process makes its own record. */
export interface CertificateRecordInput {
  readonly subjectName: string;
  readonly issuerName: string;
  readonly serialNumber: string;
  /** seconds since the epoch */
  readonly validStart: number;
  readonly validExpiry: number;
  readonly fingerprint: string;
}

/** How a certificate verification ends: the engine's own verdict, or a refusal. */
export type CertificateVerdict = 'engine' | 'refuse';

/**
 * Why a download ended without its whole file: cancelled; no room left where it was saved; the
 * place chosen could not be written (no such folder, no permission, read only); the site answered
 * with an error instead of the file; the transfer broke off (the site or the connection ended it).
 */
export type DownloadFailureCause = 'cancelled' | 'disk-full' | 'not-writable' | 'refused' | 'broken-off' | 'other';

export interface DownloadFailure {
  readonly cause: DownloadFailureCause;
  /** the site's answer status, for `refused` */
  readonly status?: number;
  /** the engine's or the system's own words: for the app log, never for a page */
  readonly detail?: string;
}

export interface DownloadEvents {
  updated: { readonly state: 'progressing' | 'interrupted'; readonly receivedBytes: number; readonly totalBytes: number };
  /** `failure` is given with every end but `completed` */
  done: { readonly state: 'completed' | 'cancelled' | 'interrupted'; readonly failure?: DownloadFailure };
}

/** A download the session began; the main process chooses where it goes. */
export interface Download {
  readonly id: number;
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  readonly pageId: number | undefined;
  /** where it will be saved; set before the engine starts writing */
  setSavePath(path: string): void;
  savePath(): string | undefined;
  /** ask the person where to save, with this default path (and the dialog's title and button, where given) */
  askWhereToSave(defaultPath: string, dialog?: { readonly title?: string; readonly buttonLabel?: string }): void;
  cancel(): void;
  pause(): void;
  resume(): void;
  receivedBytes(): number;
  state(): 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  on<K extends keyof DownloadEvents>(event: K, listener: (value: DownloadEvents[K]) => void): Disposable;
}

export interface ClearOptions {
  readonly storage: boolean;
  readonly cache: boolean;
  readonly authCache: boolean;
  readonly hostCache: boolean;
}

/** A browsing session keyed by partition; `persist:` names are kept on disk. */
export interface Session {
  readonly partition: string;
  readonly persistent: boolean;
  /** Answers one scheme for this session's pages; one handler per scheme at a time. */
  handleScheme(scheme: string, handler: SchemeHandler): Disposable;
  isSchemeHandled(scheme: string): boolean;
  /** Permission, device, screen-capture and pairing questions: true grants. */
  setPermissionHook(decide: (details: PermissionDetails) => boolean): Disposable;
  /** The one request filter: asked about every request of every page of the session. */
  setRequestFilter(decide: (details: RequestDetails) => RequestVerdict): Disposable;
  /** The one response-header hook. */
  setResponseHook(decide: (details: ResponseDetails) => ResponseVerdict): Disposable;
  /** Asked about every certificate verification of the session. */
  setCertificateVerifier(decide: (details: CertificateDetails) => CertificateVerdict): Disposable;
  onDownload(listener: (download: Download) => void): Disposable;
  clear(options: ClearOptions): Promise<void>;
  /**
   * From now on cookies go only with requests of the page's own site: a frame, an image or a
   * fetch of another site (a page of the program's own schemes counts as a site of its own)
   * neither sends nor sets any.
   */
  blockThirdPartyCookies(): void;
}

export interface EngineEvents {
  /** every page the process creates, wherever it comes from */
  'page-created': Page;
  /** every window, including those a page opened */
  'window-created': EngineWindow;
}

/** One request a bridge page made to the main process. */
export interface BridgeCall {
  readonly op: string;
  /** the call's arguments, as the bridge script sent them (an array) */
  readonly args: unknown;
  /** the URL of the frame that sent it; the main process checks it is the chrome page's */
  readonly frameUrl: string;
}

export type BridgeHandler = (sender: Page, call: BridgeCall) => Promise<unknown>;

export interface Engine {
  readonly info: EngineInfo;
  /** Must be called before the engine is ready; throws after, as real engines refuse. */
  registerPrivilegedSchemes(schemes: ReadonlyArray<{ readonly scheme: string; readonly privileges: SchemePrivileges }>): void;
  /** Turns the sandbox on for every page of the process; before ready. */
  enableSandbox(): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** the default session, which gets no scheme handlers */
  defaultSession(): Session;
  /** the session for a partition, made on first use */
  session(partition: string): Session;
  createWindow(options: WindowOptions): EngineWindow;
  createPageView(settings: PageSettings): PageView;
  windows(): readonly EngineWindow[];
  /** Process-wide: asked when a certificate error would otherwise be accepted; true accepts. */
  setCertificateErrorDecider(decide: (details: { readonly url: string; readonly error: string }) => boolean): Disposable;
  /** The bridge's request/answer channel: one handler for every bridge page. */
  handleBridgeCalls(handler: BridgeHandler): Disposable;
  /** The bridge's one-way channel. */
  onBridgeMessage(listener: (sender: Page, call: BridgeCall) => void): Disposable;
  on<K extends keyof EngineEvents>(event: K, listener: (value: EngineEvents[K]) => void): Disposable;
}
