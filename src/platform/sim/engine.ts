/**
 * The simulated engine: an in-process engine that keeps the port's contract. Scheme handlers
 * really receive request records, the request filter and response hook are asked about every
 * request, deciders are asked about page-initiated navigations, and page events fire in the
 * order a real engine fires them. It never uses a timer: everything moves on promises, so a
 * test with a fake clock stays deterministic.
 *
 * What a test does to the engine from outside (a click, a pop-up, a bridge message) lives on
 * `SimControl`; these classes implement only the port.
 */
import { Emitter, toDisposable, type Disposable } from '../../shared/lifecycle.js';
import { Slot } from '../../shared/slot.js';
import { bodyBytes, lowerCaseHeaders } from '../../shared/answers.js';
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
  DownloadFailure,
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
  ResourceType,
  ResponseDetails,
  ResponseVerdict,
  SchemeAnswer,
  SchemeHandler,
  SchemePrivileges,
  Session,
  WindowEvents,
  WindowOpenDetails,
  WindowOpenVerdict,
  WindowOptions,
  WindowSurface,
} from '../engine.js';
import { chromiumFailureKind } from '../net-errors.js';
import { checkedSurface } from '../window-surface.js';
import { mostlyOnScreen, type ScreenArea, type WindowPosition } from '../screen.js';

/** Chromium's net error codes, which the sim reports as a real engine does. */
export const NET_ERROR = Object.freeze({
  FAILED: { code: -2, description: 'ERR_FAILED' },
  ABORTED: { code: -3, description: 'ERR_ABORTED' },
  BLOCKED_BY_CLIENT: { code: -20, description: 'ERR_BLOCKED_BY_CLIENT' },
  BLOCKED_BY_RESPONSE: { code: -27, description: 'ERR_BLOCKED_BY_RESPONSE' },
  NAME_NOT_RESOLVED: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' },
  CONNECTION_REFUSED: { code: -102, description: 'ERR_CONNECTION_REFUSED' },
  INTERNET_DISCONNECTED: { code: -106, description: 'ERR_INTERNET_DISCONNECTED' },
  TIMED_OUT: { code: -7, description: 'ERR_TIMED_OUT' },
  CERT_INVALID: { code: -207, description: 'ERR_CERT_INVALID' },
  TOO_MANY_REDIRECTS: { code: -310, description: 'ERR_TOO_MANY_REDIRECTS' },
  UNKNOWN_URL_SCHEME: { code: -302, description: 'ERR_UNKNOWN_URL_SCHEME' },
  INVALID_URL: { code: -300, description: 'ERR_INVALID_URL' },
});

/**
 * Any one entry of `NET_ERROR`, code and description together. Code here passes the entry itself
 * around, so a failure keeps its number and its text in step.
 */
export type NetError = (typeof NET_ERROR)[keyof typeof NET_ERROR];

/**
 * What the promise of `SimPage.load` rejects with when a navigation fails, is blocked or is
 * overtaken. For a failure `url` is the address asked last, after redirects; for an overtaken load
 * it is the address the load began with.
 */
export class LoadError extends Error {
  constructor(
    readonly url: string,
    readonly error: NetError,
  ) {
    super(`${error.description} (${error.code}) loading '${url}'`);
  }
}

/**
 * Counts redirects of every origin together: the request filter's, the standing ones in
 * `redirects` and 3xx answers. Twenty are followed; the twenty-first ends the request as
 * `TOO_MANY_REDIRECTS`.
 */
const MAX_REDIRECTS = 20;

/** An answer from the simulated network (for schemes no session handles: https and the like). */
export interface NetworkAnswer extends SchemeAnswer {
  /** the certificate the server showed, for https */
  readonly certificate?: CertificateDetails;
  /** the connection failed this way instead (a refused connection, no network) */
  readonly error?: NetError;
}

/**
 * What the simulated network is told about one hop. A redirected request reaches it again as a new
 * record, and `partition` lets a test answer differently for each session. `headers` already
 * carries the session's cookies, and `body` is null when the request has none.
 */
export interface NetworkRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  readonly resourceType: ResourceType;
  readonly pageId: number | undefined;
  readonly partition: string;
}

/** undefined: the host is not found */
export type SimNetwork = (request: NetworkRequest) => Promise<NetworkAnswer | undefined> | NetworkAnswer | undefined;

/** The document a page shows after a main-frame answer committed. */
export interface SimDocument {
  readonly url: string;
  readonly status: number;
  readonly headers: Readonly<Record<string, readonly string[]>>;
  readonly body: string;
}

/**
 * How a request ended. An answered one carries status, headers and body; a failed one carries
 * `error`; a cancelled one has only the address and the verdicts. A refused redirect counts as
 * failed with `ABORTED`, not as cancelled.
 */
export interface FetchOutcome {
  readonly outcome: 'answered' | 'cancelled' | 'failed';
  /** the address finally asked, after redirects */
  readonly url: string;
  readonly status?: number;
  readonly headers?: Readonly<Record<string, readonly string[]>>;
  readonly body?: string;
  readonly error?: NetError;
  /** the verdicts of the request filter, in order */
  readonly verdicts: readonly RequestVerdict[];
}

/**
 * Everything is optional: the method falls back to GET, the headers to none and the body to null.
 * With `isMainFrame` set, the request filter is told neither a frame address nor a referrer.
 */
export interface FetchOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | null;
  readonly isMainFrame?: boolean;
  /** the URL of the asking frame; the page's own address when not given */
  readonly frameUrl?: string;
}

/**
 * Bytes are read as UTF-8, and malformed ones become replacement characters instead of an error.
 * Reading the body can still fail, so `requestNow` calls this inside its own try.
 */
async function bodyText(body: AnswerBody): Promise<string> {
  // a string is handed back as it is, so text the encoder would mend reaches the page unchanged
  return typeof body === 'string' ? body : new TextDecoder().decode(await bodyBytes(body));
}

/**
 * The scheme in lower case without its colon, or undefined when the text does not start with one:
 * 'DATA:,x' gives 'data', and '/a:b' gives undefined.
 */
function schemeOf(url: string): string | undefined {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m?.[1]?.toLowerCase();
}

/**
 * Compares addresses as documents: 'page#a' and 'page#b' both give 'page', which is how `navigate`
 * knows that nothing has to be fetched.
 */
const withoutHash = (url: string): string => {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
};

/**
 * Looks for a title only in an answer whose content type mentions html. No title element gives
 * undefined, but an empty one gives '', and callers that use `??` keep that empty title.
 */
function titleOf(doc: SimDocument): string | undefined {
  const type = doc.headers['content-type']?.join(',') ?? '';
  if (!/html/i.test(type)) return undefined;
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(doc.body);
  if (!m) return undefined;
  // The ampersand is decoded last. Done first, '&amp;lt;' would turn into '&lt;' and then into
  // '<'; in this order it ends as the text '&lt;', as written by the page.
  return m[1]!
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
}

/** A value as it arrives on the other side of a process boundary. */
export function acrossProcesses<T>(value: T): T {
  // The clone shares nothing with the sender, so changing an object after sending it does not
  // change what was received. A value that cannot be cloned, such as a function, throws here.
  return value === undefined ? value : structuredClone(value);
}

/**
 * A download that moves only when a test calls `progress` or `finish`. It starts as progressing
 * and ends once; after that both calls do nothing, so 'done' fires at most one time. Pausing sets
 * a flag that `progress` does not look at.
 */
export class SimDownload implements Download {
  private readonly events = new Emitter<DownloadEvents>();
  private path: string | undefined;
  private received = 0;
  private current: 'progressing' | 'completed' | 'cancelled' | 'interrupted' = 'progressing';
  private paused = false;
  /** the default path of the save dialog the engine will show, when asked for one */
  dialogDefaultPath: string | undefined;
  /** that dialog's title and button */
  dialog: { readonly title?: string; readonly buttonLabel?: string } | undefined;

  /**
   * A `totalBytes` of zero or less is treated as an unknown size: `progress` then has no upper
   * limit, and completing leaves the received count as it stands.
   */
  constructor(
    readonly id: number,
    readonly url: string,
    readonly suggestedFilename: string,
    readonly mimeType: string,
    readonly totalBytes: number,
    readonly pageId: number | undefined,
  ) {}

  setSavePath(path: string): void {
    this.path = path;
  }
  savePath(): string | undefined {
    return this.path;
  }
  askWhereToSave(defaultPath: string, dialog?: { readonly title?: string; readonly buttonLabel?: string }): void {
    this.dialogDefaultPath = defaultPath;
    this.dialog = dialog ? { ...dialog } : undefined;
  }
  cancel(): void {
    // Goes through `finish`, so cancelling a download that already ended changes nothing and fires
    // nothing.
    this.finish('cancelled', { cause: 'cancelled' });
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  isPaused(): boolean {
    return this.paused;
  }
  receivedBytes(): number {
    return this.received;
  }
  state(): 'progressing' | 'completed' | 'cancelled' | 'interrupted' {
    return this.current;
  }
  on<K extends keyof DownloadEvents>(event: K, listener: (value: DownloadEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  /** test side: bytes arrive */
  progress(bytes: number): void {
    if (this.current !== 'progressing') return;
    // Received bytes never pass a known total: with 80 of 100 received, 50 more give 100, not 130.
    this.received = Math.min(this.totalBytes > 0 ? this.totalBytes : Infinity, this.received + bytes);
    this.events.emit('updated', { state: 'progressing', receivedBytes: this.received, totalBytes: this.totalBytes });
  }
  /** test side: the download ends; an end but `completed` says why (cancelled, or an unknown cause, unless given) */
  finish(state: 'completed' | 'cancelled' | 'interrupted', failure?: DownloadFailure): void {
    if (this.current !== 'progressing') return;
    // A completed download reports its full size even when the test sent fewer bytes through
    // `progress`, so listeners to 'done' read a count that fits the state.
    if (state === 'completed' && this.totalBytes > 0) this.received = this.totalBytes;
    // The state changes before the event goes out, so a listener that reads `state()` sees the
    // end, and one that calls `cancel()` from inside 'done' is ignored.
    this.current = state;
    if (state === 'completed') this.events.emit('done', { state });
    else this.events.emit('done', { state, failure: Object.freeze({ ...(failure ?? { cause: state === 'cancelled' ? 'cancelled' : 'other' }) }) });
  }
}

/**
 * The state shared by all pages of one partition: scheme handlers, the deciding hooks and one
 * storage map. `SimEngine.requestNow` reads the hooks anew on each hop, so a hook set or disposed
 * between two hops counts from the next one.
 */
export class SimSession implements Session {
  readonly persistent: boolean;
  readonly handlers = new Map<string, SchemeHandler>();
  readonly permissionHook = new Slot<(details: PermissionDetails) => boolean>();
  readonly requestFilter = new Slot<(details: RequestDetails) => RequestVerdict>();
  readonly responseHook = new Slot<(details: ResponseDetails) => ResponseVerdict>();
  readonly certificateVerifier = new Slot<(details: CertificateDetails) => CertificateVerdict>();
  readonly downloadListeners = new Emitter<{ download: Download }>();
  /** what each clear asked for, in order */
  readonly clears: ClearOptions[] = [];
  /** what pages of this session keep (cookies, storage); emptied by a clear of storage */
  readonly storage = new Map<string, string>();

  constructor(readonly partition: string) {
    // The partition's name alone decides this: 'persist:main' is persistent, 'main' and the
    // default '' are not.
    this.persistent = partition.startsWith('persist:');
  }

  handleScheme(scheme: string, handler: SchemeHandler): Disposable {
    const key = scheme.toLowerCase();
    // real engines refuse a second handler for a scheme already handled
    if (this.handlers.has(key)) throw new Error(`the scheme '${key}' is already handled in this session`);
    this.handlers.set(key, handler);
    // Removes the entry only while it is still this handler's. A late dispose therefore cannot
    // take away a handler that was registered for the same scheme afterwards.
    return toDisposable(() => {
      if (this.handlers.get(key) === handler) this.handlers.delete(key);
    });
  }
  isSchemeHandled(scheme: string): boolean {
    return this.handlers.has(scheme.toLowerCase());
  }
  setPermissionHook(decide: (details: PermissionDetails) => boolean): Disposable {
    return this.permissionHook.set(decide);
  }
  setRequestFilter(decide: (details: RequestDetails) => RequestVerdict): Disposable {
    return this.requestFilter.set(decide);
  }
  setResponseHook(decide: (details: ResponseDetails) => ResponseVerdict): Disposable {
    return this.responseHook.set(decide);
  }
  setCertificateVerifier(decide: (details: CertificateDetails) => CertificateVerdict): Disposable {
    return this.certificateVerifier.set(decide);
  }
  onDownload(listener: (download: Download) => void): Disposable {
    return this.downloadListeners.on('download', listener);
  }
  async clear(options: ClearOptions): Promise<void> {
    // A copy is recorded, so a caller that reuses and changes its options object does not rewrite
    // the record. Only `storage` has an effect on the session's own data.
    this.clears.push({ ...options });
    if (options.storage) this.storage.clear();
  }
  /** the `cookie` header a request to this host (and port) carries, or none */
  cookieHeader(host: string): string | undefined {
    // Cookies share the storage map with other values under keys of the form 'cookie host name'.
    // The space after the host ends the prefix, so 'host' does not also match 'host:8080'. Two
    // entries sid=1 and lang=en become 'sid=1; lang=en'.
    const prefix = `cookie ${host.toLowerCase()} `;
    const pairs = [...this.storage].filter(([k]) => k.startsWith(prefix)).map(([k, v]) => `${k.slice(prefix.length)}=${v}`);
    return pairs.length > 0 ? pairs.join('; ') : undefined;
  }
  /** keeps the cookies an answer from this host set; a zero or negative max-age takes one away */
  keepCookies(host: string, lines: readonly string[]): void {
    // One header value may hold several cookies on separate lines, so each is split before it is
    // read. From 'sid=abc; Path=/; Max-Age=60' on host 'h' the map gets 'cookie h sid' with 'abc'.
    for (const line of lines.flatMap((l) => l.split('\n'))) {
      const [pair = '', ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      // Skips a line with no '=' and one with an empty name, such as '=x'. Only the first '='
      // splits, so 'a=b=c' keeps the value 'b=c'.
      if (eq <= 0) continue;
      const key = `cookie ${host.toLowerCase()} ${pair.slice(0, eq).trim()}`;
      // Max-age is the one attribute read. '0' and '-5' match and delete the cookie; '60' does not
      // match, so the cookie is stored with no end of life.
      const gone = attrs.some((a) => /^\s*max-age\s*=\s*(-\d+|0)\s*$/i.test(a));
      if (gone) this.storage.delete(key);
      else this.storage.set(key, pair.slice(eq + 1).trim());
    }
  }
  /** whether cookies go only with requests of the page's own site */
  thirdPartyCookiesBlocked = false;
  blockThirdPartyCookies(): void {
    this.thirdPartyCookiesBlocked = true;
  }
}

/**
 * The title is filled in when the page moves away from the entry. For the entry being shown it can
 * be missing or old, and the page's `currentTitle` counts instead.
 */
interface HistoryEntry {
  url: string;
  title?: string;
}

/**
 * One page with its document, history, zoom and find state. Loads, reloads and history moves all
 * run through `navigate`, which asks the engine for the answer and fires the events. `stop`,
 * `crash` and `close` end a load from outside by raising `generation`, which the waiting
 * `navigate` compares when it wakes.
 */
export class SimPage implements Page {
  readonly events = new Emitter<PageEvents>();
  readonly navigationDecider = new Slot<(details: NavigationDetails) => NavigationVerdict>();
  readonly windowOpenDecider = new Slot<(details: WindowOpenDetails) => WindowOpenVerdict>();
  readonly webViewAttachDecider = new Slot<(details: { readonly url: string }) => boolean>();
  readonly openedWindows = new Emitter<{ win: EngineWindow }>();
  /** every push the page's bridge heard, in order */
  readonly pushes: Array<{ readonly event: string; readonly payload: unknown }> = [];
  document: SimDocument | undefined;
  /** the page that opened this one's window, kept as a real engine keeps window.opener */
  opener: SimPage | undefined;
  visualZoom = { min: 1, max: 3 };
  visualScale = 1;
  printed: Array<{ readonly silent: boolean; readonly toFile?: string }> = [];
  /** the inert document shown in place of a page whose renderer went away, until the next load */
  inert: string | undefined;
  private destroyed = false;
  private currentUrl = '';
  private currentTitle = '';
  private loading = false;
  /**
   * The number of the newest navigation. A navigation remembers its own number, and a different
   * one here after an await means it was overtaken, stopped, crashed or closed and must not touch
   * the page any more.
   */
  private generation = 0;
  /**
   * Zoom is held as a level, and the factor is 1.2 to that power: level 0 is factor 1, level 2 is
   * 1.44. Both setters write this one field, so the two readings cannot drift apart.
   */
  private level = 0;
  private history: HistoryEntry[] = [];
  /**
   * -1 until a first navigation is recorded. It moves when a navigation commits, not when it
   * starts, so a failed step back leaves the position where it was.
   */
  private historyIndex = -1;
  private findSeq = 0;

  constructor(
    readonly engine: SimEngine,
    readonly id: number,
    readonly settings: PageSettings,
  ) {}

  get partition(): string {
    return this.settings.partition;
  }
  get session(): SimSession {
    // Looked up by partition, so two pages with the same partition get the same object and share
    // its cookies and handlers.
    return this.engine.session(this.partition);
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
  /** the page's own script sets its document's title */
  setDocumentTitle(title: string): void {
    if (this.destroyed || title === this.currentTitle) return;
    this.currentTitle = title;
    this.events.emit('title', { title });
  }
  isLoading(): boolean {
    return this.loading;
  }

  load(url: string): Promise<void> {
    // The promise settles with the outcome, rejecting with `LoadError` on failure. The events tell
    // the same story, which is why the callers below that return nothing can drop the rejection.
    return this.navigate(url, { initiated: 'browser', historyMove: undefined });
  }
  reload(): void {
    // The 'replace' move makes this a true load even when the address has a hash, where `navigate`
    // would otherwise take it for a move within the document. The empty catch keeps a failed
    // reload from becoming an unhandled rejection.
    if (this.currentUrl) void this.navigate(this.currentUrl, { initiated: 'browser', historyMove: 'replace' }).catch(() => {});
  }
  stop(): void {
    if (!this.loading) return;
    // Raised before the failure is announced. The waiting `navigate` then finds itself out of date
    // and only rejects; without this it would go on to commit its answer after the load was
    // reported as aborted.
    this.generation++;
    this.fail(this.pendingUrl ?? this.currentUrl, NET_ERROR.ABORTED);
  }
  canGoBack(): boolean {
    return this.historyIndex > 0;
  }
  canGoForward(): boolean {
    return this.historyIndex >= 0 && this.historyIndex < this.history.length - 1;
  }
  goBack(): void {
    if (!this.canGoBack()) return;
    const entry = this.history[this.historyIndex - 1]!;
    // The target index is passed along and not set here: `pushHistory` moves to it when the load
    // commits. Until then `canGoBack` and `canGoForward` answer for the entry still shown.
    void this.navigate(entry.url, { initiated: 'browser', historyMove: this.historyIndex - 1 }).catch(() => {});
  }
  goForward(): void {
    if (!this.canGoForward()) return;
    const entry = this.history[this.historyIndex + 1]!;
    void this.navigate(entry.url, { initiated: 'browser', historyMove: this.historyIndex + 1 }).catch(() => {});
  }
  async backForward(): Promise<PageHistory | undefined> {
    if (this.destroyed || this.historyIndex < 0) return undefined;
    // The current entry takes the live title, since its stored one is written only when the page
    // leaves it. An entry with no title yet gives ''.
    const titled = (h: HistoryEntry, i: number): string => (i === this.historyIndex ? this.currentTitle : (h.title ?? ''));
    return acrossProcesses({ entries: this.history.map((h, i) => ({ url: h.url, title: titled(h, i) })), index: this.historyIndex });
  }
  restoreBackForward(history: PageHistory): boolean {
    const entry = history.entries[history.index];
    // Works only on a page that has no history of its own, and only when `index` points at an
    // entry. With two entries an index of 2 is refused, and nothing is changed.
    if (this.destroyed || this.historyIndex >= 0 || entry === undefined) return false;
    this.history = history.entries.map((e) => ({ url: e.url, title: e.title }));
    // Returns true once the load has started, not when it succeeds. `historyIndex` stays -1 until
    // the commit, so `backForward` answers undefined in between.
    void this.navigate(entry.url, { initiated: 'browser', historyMove: history.index }).catch(() => {});
    return true;
  }

  setZoomFactor(factor: number): void {
    // The negated test also catches NaN, which a plain `factor <= 0` would let through. A bad
    // factor throws, while `setZoomLevel` ignores a level that is not finite.
    if (!(factor > 0) || !Number.isFinite(factor)) throw new Error('zoom factor must be a positive number');
    this.level = Math.log(factor) / Math.log(1.2);
  }
  zoomFactor(): number {
    return Math.pow(1.2, this.level);
  }
  setZoomLevel(level: number): void {
    if (Number.isFinite(level)) this.level = level;
  }
  zoomLevel(): number {
    return this.level;
  }
  async setVisualZoomLimits(min: number, max: number): Promise<void> {
    this.visualZoom = { min, max };
    // The present scale is pulled inside the new limits: a scale of 1 becomes 2 when the limits
    // are 2 to 4, and stays 1 when they are 1 to 3.
    this.visualScale = Math.min(max, Math.max(min, this.visualScale));
  }

  findInPage(text: string, options?: FindOptions): number {
    const requestId = ++this.findSeq;
    // Tags become a space, so words on either side of one do not join into a false match, and text
    // inside a tag is not found. A page with no document is searched as empty text.
    const body = (this.document?.body ?? '').replace(/<[^>]*>/g, ' ');
    const hay = options?.matchCase ? body : body.toLowerCase();
    const needle = options?.matchCase ? text : text.toLowerCase();
    let matches = 0;
    // Counts matches that do not overlap, as 'aa' in 'aaaa' gives 2. The check on `needle`
    // matters: with an empty one the position would never move on and the loop would not end.
    if (needle) for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) matches++;
    const forward = options?.forward !== false;
    // Counts as a step only when asked for, with the same text as last time and a match already
    // active. Any other call starts a new search. With 3 matches, a step forward from 3 gives 3 %
    // 3 + 1 = 1, and a step back from 1 gives (1 - 2 + 3) % 3 + 1 = 3.
    const step = options?.findNext === true && this.findText === text && this.findActive > 0;
    // a step moves one match on and wraps around; a new search lands on the first (or last) match
    this.findActive =
      matches === 0 ? 0 : step ? (forward ? (this.findActive % matches) + 1 : ((this.findActive - 2 + matches) % matches) + 1) : forward ? 1 : matches;
    this.findText = text;
    const active = this.findActive;
    // the engine selects the active match, as a real page does
    let at = -1;
    // Walks to the active match with the same stride as the count above, so ordinal and position
    // agree. `at` starts at -1, so the first search begins at 0 and each later one just past the
    // match before.
    for (let n = 0; n < active; n++) at = hay.indexOf(needle, at + (n === 0 ? 1 : needle.length));
    if (active > 0) this.selection = body.slice(at, at + needle.length);
    // The result comes after this method has returned, so the caller holds the request id before
    // the event that names it. The page may be closed in between, hence the check.
    queueMicrotask(() => {
      if (this.destroyed) return;
      this.events.emit('find-result', { requestId, activeMatchOrdinal: active, matches, finalUpdate: true });
    });
    return requestId;
  }
  private findText = '';
  private findActive = 0;
  /** the text selected in the page ('' for none) */
  selection = '';

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    // Forgetting the text makes the next `findInPage` a new search even if it asks for the next
    // match.
    this.findText = '';
    this.findActive = 0;
    if (action === 'clearSelection') this.selection = '';
  }

  async print(options: { readonly silent: boolean; readonly toFile?: string }): Promise<{ readonly ok: boolean; readonly reason?: string }> {
    if (this.destroyed) return { ok: false, reason: 'the page is gone' };
    this.printed.push({ ...options });
    return { ok: true };
  }
  async printToPdf(options: PdfOptions): Promise<Uint8Array> {
    if (this.destroyed) throw new Error('the page is gone');
    // A few lines of text with PDF markers that name the address, paper size and orientation, so a
    // test can check which options arrived. The page's content is not laid out.
    const text = `%PDF-1.4\n% ${this.currentUrl} ${options.pageSize ?? 'A4'}${options.landscape ? ' landscape' : ''}\n%%EOF\n`;
    return new TextEncoder().encode(text);
  }

  focus(): void {
    if (this.destroyed) return;
    // The engine has one focused page at a time. The page that had focus before is replaced
    // without an event of its own.
    this.engine.focusedPage = this;
    this.events.emit('focus', {});
  }

  /** whether the engine's developer tools are open for this page */
  devToolsOpen = false;
  toggleDevTools(): void {
    if (!this.destroyed) this.devToolsOpen = !this.devToolsOpen;
  }

  showInert(html: string): void {
    if (this.destroyed) return;
    // Replaces the document but leaves the address and history alone, so `reload` asks for the
    // real address again. No load events fire; listeners hear only a title that differs from the
    // present one.
    this.inert = html;
    this.document = Object.freeze({ url: this.currentUrl, status: 200, headers: { 'content-type': ['text/html'] }, body: html });
    const title = titleOf(this.document);
    if (title !== undefined && title !== this.currentTitle) {
      this.currentTitle = title;
      this.events.emit('title', { title });
    }
  }

  /** test side: the renderer goes away; a load under way ends with it */
  crash(reason: string): void {
    if (this.destroyed) return;
    // Read before the flag is cleared, so 'loading-stop' goes out only when a load was really
    // under way. The load's promise then rejects as aborted, with no 'load-failed' event. Address
    // and history stay, so the page can be reloaded.
    const wasLoading = this.loading;
    this.generation++;
    this.loading = false;
    this.pendingUrl = undefined;
    this.events.emit('crashed', { reason });
    if (wasLoading) this.events.emit('loading-stop', {});
  }

  close(): void {
    if (this.destroyed) return;
    // Set first, so a listener that calls back into the page while it closes finds it gone, and a
    // second `close` does nothing. A load still waiting rejects as aborted when its answer comes.
    this.destroyed = true;
    this.generation++;
    this.loading = false;
    if (this.engine.focusedPage === this) this.engine.focusedPage = undefined;
    this.engine.forgetPage(this);
    this.events.emit('destroyed', {});
    // Listeners are dropped only after 'destroyed' has gone out; cleared any earlier, nobody would
    // hear it.
    this.events.clear();
  }

  on<K extends keyof PageEvents>(event: K, listener: (value: PageEvents[K]) => void): Disposable {
    // A closed page fires nothing more, so the listener is not kept and the caller gets a
    // disposable that does nothing.
    if (this.destroyed) return toDisposable(() => {});
    return this.events.on(event, listener);
  }
  setNavigationDecider(decide: (details: NavigationDetails) => NavigationVerdict): Disposable {
    return this.navigationDecider.set(decide);
  }
  setWindowOpenDecider(decide: (details: WindowOpenDetails) => WindowOpenVerdict): Disposable {
    return this.windowOpenDecider.set(decide);
  }
  setWebViewAttachDecider(decide: (details: { readonly url: string }) => boolean): Disposable {
    return this.webViewAttachDecider.set(decide);
  }
  onOpenedWindow(listener: (win: EngineWindow) => void): Disposable {
    return this.openedWindows.on('win', listener);
  }
  push(event: string, payload: unknown): void {
    // only a page made with the bridge script hears pushes; a gone page hears nothing
    if (this.destroyed || !this.settings.bridge) return;
    this.pushes.push(Object.freeze({ event, payload: acrossProcesses(payload) }));
  }

  // ---- the engine side of a navigation ----

  private pendingUrl: string | undefined;

  private fail(url: string, error: NetError): void {
    // The order is part of the contract: listeners to 'load-failed' still see `isLoading()` as
    // true, and 'loading-stop' follows once it is false.
    this.pendingUrl = undefined;
    this.events.emit('load-failed', { url, isMainFrame: true, code: error.code, description: error.description, kind: chromiumFailureKind(error.code) });
    this.loading = false;
    this.events.emit('loading-stop', {});
  }

  /** Asks the page's navigation decider, as the engine does for a navigation the page starts. */
  decide(details: NavigationDetails): NavigationVerdict {
    const decider = this.navigationDecider.get();
    // Without a decider everything is allowed. `navigate` asks only about redirects, so whoever
    // starts a navigation on the page's behalf has to ask about the first address before calling
    // it.
    return decider ? decider(details) : 'allow';
  }

  /**
   * One main-frame navigation: loading-start, navigation-start, (redirect...), commit, title,
   * loading-stop, load-finished; or loading-start, navigation-start, load-failed, loading-stop.
   * A newer navigation makes an older one fail as aborted.
   */
  async navigate(
    url: string,
    how: { initiated: 'browser' | 'page'; historyMove: number | 'replace' | undefined },
  ): Promise<void> {
    if (this.destroyed) throw new Error('the page is gone');
    const gen = ++this.generation;
    // The older load is announced as aborted here, before any event of the new one. Its own
    // promise rejects later, when its answer arrives and the number no longer matches.
    if (this.loading) this.fail(this.pendingUrl ?? this.currentUrl, NET_ERROR.ABORTED);
    // True for a move from 'page#a' to 'page#b', which sends no request and fires neither
    // 'loading-start' nor 'commit'. A move from 'page#a' to plain 'page' has no hash in the target
    // and loads in full, as does a reload.
    const sameDocument =
      this.currentUrl !== '' && how.historyMove !== 'replace' && url.includes('#') && withoutHash(url) === withoutHash(this.currentUrl);
    if (sameDocument) {
      this.events.emit('navigation-start', { url, isMainFrame: true, isSameDocument: true });
      this.currentUrl = url;
      this.pushHistory(url, how.historyMove);
      this.events.emit('same-document', { url, isMainFrame: true });
      return;
    }
    this.loading = true;
    this.pendingUrl = url;
    this.inert = undefined;
    this.events.emit('loading-start', {});
    this.events.emit('navigation-start', { url, isMainFrame: true, isSameDocument: false });
    let answer: FetchOutcome;
    try {
      answer = await this.engine.request(this, url, 'mainFrame', {
        isMainFrame: true,
        frameUrl: undefined,
        onRedirect: (to) => {
          // A navigation already overtaken asks no decider and fires no event; the refusal just
          // ends its request early.
          if (gen !== this.generation) return 'prevent';
          // Kept up to date so that a stop or a newer navigation names the address now being
          // asked, not the one the load began with.
          this.pendingUrl = to;
          const verdict = this.decide({ url: to, isMainFrame: true, isRedirect: true, isRendererInitiated: how.initiated === 'page' });
          if (verdict === 'allow') this.events.emit('redirect', { url: to, isMainFrame: true });
          return verdict;
        },
      });
    } catch {
      // Failures of handlers and of the network come back as outcomes. What is caught here is a
      // throw from a request filter, response hook or decider; unhandled, it would leave the page
      // loading for good.
      answer = { outcome: 'failed', url, error: NET_ERROR.FAILED, verdicts: [] };
    }
    // Only rejects, with no event, because whatever raised the number has already told the
    // listeners. It must come before any change to the page, or an old answer would overwrite a
    // newer document.
    if (gen !== this.generation || this.destroyed) throw new LoadError(url, NET_ERROR.ABORTED);
    if (answer.outcome !== 'answered') {
      // A cancel by the request filter or the response hook shows as blocked by the client. A
      // redirect the decider refused arrives as failed with its own `ABORTED` error.
      const error = answer.outcome === 'cancelled' ? NET_ERROR.BLOCKED_BY_CLIENT : (answer.error ?? NET_ERROR.FAILED);
      this.fail(answer.url, error);
      throw new LoadError(answer.url, error);
    }
    this.pendingUrl = undefined;
    this.document = Object.freeze({ url: answer.url, status: answer.status ?? 200, headers: answer.headers ?? {}, body: answer.body ?? '' });
    this.currentUrl = answer.url;
    // Must run before `currentTitle` changes: `pushHistory` stores the present title on the entry
    // being left. The other way round, the old entry would get the new page's title.
    this.pushHistory(answer.url, how.historyMove);
    this.events.emit('commit', { url: answer.url, isMainFrame: true, httpResponseCode: this.document.status });
    // A document without a title element shows its address instead. The event goes out on every
    // commit, even when the title is the same as before.
    this.currentTitle = titleOf(this.document) ?? answer.url;
    this.events.emit('title', { title: this.currentTitle });
    this.loading = false;
    this.events.emit('loading-stop', {});
    this.events.emit('load-finished', {});
  }

  private pushHistory(url: string, move: number | 'replace' | undefined): void {
    // the entry left keeps the title its page had
    const left = this.history[this.historyIndex];
    if (left !== undefined) left.title = this.currentTitle;
    if (typeof move === 'number') {
      // A back or forward move keeps the entries on both sides and renews only the target, whose
      // address may have changed through a redirect.
      this.historyIndex = move;
      this.history[move] = { url };
    } else if (move === 'replace' && this.historyIndex >= 0) {
      // A replace with nothing in the history yet falls through to the last branch and becomes the
      // first entry.
      this.history[this.historyIndex] = { url };
    } else {
      // A new navigation drops the entries ahead of the present one: from a, b, c standing at b,
      // going to d gives a, b, d with index 2. With an index of -1 the slice is empty and the list
      // starts afresh.
      this.history = [...this.history.slice(0, this.historyIndex + 1), { url }];
      this.historyIndex = this.history.length - 1;
    }
  }

  /** history entries, for tests */
  historyUrls(): readonly string[] {
    return this.history.map((h) => h.url);
  }
}

/**
 * Holds what was last set for one child page, with no layout behind it. Its visibility is its own
 * and does not follow the window's, and closing the window does not close its page.
 */
export class SimPageView implements PageView {
  private box: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  background = '#ffffff';
  constructor(readonly page: SimPage) {}
  setBounds(bounds: Bounds): void {
    // A frozen copy, so neither the caller's object nor the one given out by `bounds()` can change
    // the view's place afterwards.
    this.box = Object.freeze({ ...bounds });
  }
  bounds(): Bounds {
    return this.box;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
}

/**
 * A window around one page of its own, plus child views that belong to others. Focus is not stored
 * here but in the engine, so that two windows cannot both claim it. Its page must exist before the
 * window, because the constructor listens to the page's loads.
 */
export class SimWindow implements EngineWindow {
  readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private readyShown = false;
  private children: readonly SimPageView[] = [];
  title: string;
  menuBarVisible = true;
  readonly size: { width: number; height: number };
  /** where the window is: the kept place asked for when it is on a screen, else the window manager's */
  place: WindowPosition;

  constructor(
    readonly engine: SimEngine,
    readonly id: number,
    readonly page: SimPage,
    readonly options: WindowOptions,
  ) {
    this.title = options.title;
    this.size = { width: options.width, height: options.height };
    // A kept place counts only while enough of the window would be on one of the engine's present
    // screens. Otherwise, and when none was asked for, the engine centres the window.
    const asked = options.position;
    this.place =
      asked !== undefined && mostlyOnScreen({ ...asked, width: options.width, height: options.height }, engine.screens)
        ? Object.freeze({ x: asked.x, y: asked.y })
        : engine.placeNewWindow(options.width, options.height);
    // Shown at creation does not mean focused: the window takes focus only through `show` or
    // `focus`.
    this.visible = options.show;
    if (options.autoHideMenuBar) this.menuBarVisible = false;
    // a real engine is ready to show once the window's page first painted, whether or not it loaded
    const first = (): void => {
      loaded.dispose();
      failed.dispose();
      this.readyToShow();
    };
    // Whichever event comes first removes both listeners. `first` names these two constants before
    // they are set, which works because the page fires its events later and not during this
    // subscription.
    const loaded = page.on('load-finished', first);
    const failed = page.on('load-failed', first);
  }

  /** fires ready-to-show once */
  readyToShow(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.events.emit('ready-to-show', {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    // Showing also brings a minimized window back, and then focuses it. `restore` on its own does
    // neither of the other two steps.
    this.minimized = false;
    this.focus();
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    if (this.destroyed) return;
    this.engine.focusWindow(this);
  }
  isFocused(): boolean {
    return this.engine.focusedWindow === this;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  /** test side: the person minimizes the window */
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    // A minimized window gives up the focus, which fires 'blur' on it. `isVisible()` keeps its
    // value, since minimizing does not touch `visible`.
    if (this.engine.focusedWindow === this) this.engine.focusWindow(undefined);
  }
  restore(): void {
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    // Goes out while the window still counts as alive, so listeners can read its state or save its
    // place.
    this.events.emit('close', {});
    // Set before the focus is given up, so the window gets no 'blur' while closing. It also makes
    // later calls such as `show` and `addChildView` do nothing.
    this.destroyed = true;
    if (this.engine.focusedWindow === this) this.engine.focusWindow(undefined);
    // child views' pages live on until their owner closes them, as a real engine's do
    this.children = [];
    this.page.close();
    this.engine.forgetWindow(this);
    this.events.emit('closed', {});
    this.events.clear();
    // Comes last, after the 'closed' listeners ran. A listener that opens another window there
    // keeps the engine from reporting that all windows are closed.
    this.engine.afterWindowClosed();
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setMenuBarVisible(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  /** the colours worn now, as last taken; null until a surface is given */
  surface: WindowSurface | null = null;
  setSurface(surface: WindowSurface): boolean {
    const checked = checkedSurface(surface);
    // A surface that the check turns down leaves the one worn before in place, and the caller
    // learns it from the false.
    if (checked === null || this.destroyed) return false;
    this.surface = checked;
    return true;
  }
  contentSize(): { readonly width: number; readonly height: number } {
    // A copy, because `resize` changes the `size` object in place and a size handed out earlier
    // would change with it.
    return { ...this.size };
  }
  /** test side: the person resizes the window */
  position(): WindowPosition | undefined {
    return this.place;
  }
  /** test side: the person moves the window */
  moveTo(x: number, y: number): void {
    if (!this.destroyed) this.place = Object.freeze({ x, y });
  }
  resize(width: number, height: number): void {
    // `size` is one lasting object whose fields change. They are written before the event, so a
    // listener that asks `contentSize()` gets the new numbers.
    this.size.width = width;
    this.size.height = height;
    this.events.emit('resize', { width, height });
  }
  addChildView(view: PageView): void {
    if (this.destroyed) return;
    const v = view as SimPageView;
    // adding a view again moves it to the top, as real engines do
    this.children = Object.freeze([...this.children.filter((c) => c !== v), v]);
  }
  removeChildView(view: PageView): void {
    // Makes a new list and only detaches the view; its page stays open. A list taken from
    // `childViews()` earlier keeps its old content.
    this.children = Object.freeze(this.children.filter((c) => c !== view));
  }
  childViews(): readonly PageView[] {
    return this.children;
  }
  on<K extends keyof WindowEvents>(event: K, listener: (value: WindowEvents[K]) => void): Disposable {
    if (this.destroyed) return toDisposable(() => {});
    return this.events.on(event, listener);
  }
}

export interface SimEngineOptions {
  readonly version?: string | undefined;
  readonly network?: SimNetwork;
}

/**
 * The root that owns sessions, live pages and windows, focus and the ids. Before `makeReady` come
 * the privileged schemes and the sandbox; windows and page views can be created only after it.
 * Every page request passes through `request`, which joins the session's hooks, its scheme
 * handlers and the simulated network.
 */
export class SimEngine implements Engine {
  readonly info: EngineInfo;
  readonly privileged = new Map<string, SchemePrivileges>();
  sandboxed = false;
  network: SimNetwork | undefined;
  focusedWindow: SimWindow | undefined;
  focusedPage: SimPage | undefined;
  /** the screens a window may be on; a test takes one away as a person unplugs a monitor */
  screens: readonly ScreenArea[] = [Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 })];
  readonly certificateErrorDecider = new Slot<(details: { readonly url: string; readonly error: string }) => boolean>();
  readonly bridgeHandler = new Slot<BridgeHandler>();
  readonly bridgeListeners = new Emitter<{ message: { sender: Page; call: BridgeCall } }>();
  readonly events = new Emitter<EngineEvents>();
  /** told when the last window closed (the app listens) */
  readonly lifecycle = new Emitter<{ 'all-closed': Record<string, never> }>();
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private readonly sessions = new Map<string, SimSession>();
  private readonly livePages = new Map<number, SimPage>();
  private liveWindows: readonly SimWindow[] = [];
  private pageSeq = 0;
  private windowSeq = 0;
  private downloadSeq = 0;

  constructor(options: SimEngineOptions = {}) {
    this.info = Object.freeze({ name: 'Sim', version: options.version });
    this.network = options.network;
  }

  registerPrivilegedSchemes(
    schemes: ReadonlyArray<{ readonly scheme: string; readonly privileges: SchemePrivileges }>,
  ): void {
    if (this.ready) throw new Error('privileged schemes must be registered before the engine is ready');
    // Stored in lower case, with a frozen copy of the privileges. Registering a scheme again
    // replaces what was kept for it.
    for (const s of schemes) this.privileged.set(s.scheme.toLowerCase(), Object.freeze({ ...s.privileges }));
  }
  enableSandbox(): void {
    if (this.ready) throw new Error('the sandbox must be enabled before the engine is ready');
    this.sandboxed = true;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // Each caller before readiness gets a promise of its own, resolved by `makeReady`; later
    // callers get one already resolved.
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** test side: the engine becomes ready */
  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    // The flag above is set first, so code woken here finds the engine ready. `splice(0)` empties
    // the list as it is read, so each waiter is called once.
    for (const w of this.readyWaiters.splice(0)) w();
  }

  defaultSession(): SimSession {
    return this.session('');
  }
  session(partition: string): SimSession {
    // Sessions are made on first request and kept, so a partition's name leads to the same session
    // for the engine's whole life, even with no page left in it.
    let s = this.sessions.get(partition);
    if (!s) {
      s = new SimSession(partition);
      this.sessions.set(partition, s);
    }
    return s;
  }
  knownSessions(): readonly SimSession[] {
    return [...this.sessions.values()];
  }

  private requireReady(what: string): void {
    if (!this.ready) throw new Error(`${what} needs the engine to be ready`);
  }

  newPage(settings: PageSettings): SimPage {
    // Ids count up from 1 and are not used again after a page closes, so an old id finds no page
    // instead of a different one. The settings are copied and frozen, but only at their top level.
    const page = new SimPage(this, ++this.pageSeq, Object.freeze({ ...settings }));
    this.livePages.set(page.id, page);
    // Goes out before the page is handed back and so before it can load. Listeners can set their
    // deciders here and miss no navigation.
    this.events.emit('page-created', page);
    return page;
  }

  /** the window manager's own place for a new window: centred on the first screen */
  placeNewWindow(width: number, height: number): WindowPosition {
    // An 800 by 600 window on the 1920 by 1080 screen goes to x 560, y 240. One larger than the
    // screen starts at the screen's corner, since the offset is not allowed below 0. With no
    // screen at all the place is 0, 0.
    const s = this.screens[0] ?? { x: 0, y: 0, width, height };
    return Object.freeze({ x: s.x + Math.max(0, Math.floor((s.width - width) / 2)), y: s.y + Math.max(0, Math.floor((s.height - height) / 2)) });
  }

  createWindow(options: WindowOptions): SimWindow {
    this.requireReady('a window');
    // The page comes first, so 'page-created' is heard before 'window-created'. By the second
    // event the window is already in `windows()`.
    const page = this.newPage(options.page);
    const win = new SimWindow(this, ++this.windowSeq, page, options);
    this.liveWindows = Object.freeze([...this.liveWindows, win]);
    this.events.emit('window-created', win);
    return win;
  }
  createPageView(settings: PageSettings): SimPageView {
    this.requireReady('a page view');
    return new SimPageView(this.newPage(settings));
  }
  windows(): readonly SimWindow[] {
    return this.liveWindows;
  }
  pages(): readonly SimPage[] {
    return [...this.livePages.values()];
  }
  pageById(id: number): SimPage | undefined {
    return this.livePages.get(id);
  }
  forgetPage(page: SimPage): void {
    this.livePages.delete(page.id);
  }
  forgetWindow(win: SimWindow): void {
    // Builds a new list, so a caller that walks through `windows()` while closing them does not
    // skip any.
    this.liveWindows = Object.freeze(this.liveWindows.filter((w) => w !== win));
  }
  afterWindowClosed(): void {
    if (this.liveWindows.length === 0) this.lifecycle.emit('all-closed', {});
  }
  focusWindow(win: SimWindow | undefined): void {
    const before = this.focusedWindow;
    // Focusing the focused window again fires nothing.
    if (before === win) return;
    // Changed before the events, so `isFocused()` already gives the new answer in both. 'blur'
    // goes to the old window first, then 'focus' to the new one, and last the focus passes to the
    // new window's own page.
    this.focusedWindow = win;
    if (before && !before.isDestroyed()) before.events.emit('blur', {});
    if (win) {
      win.events.emit('focus', {});
      win.page.focus();
    }
  }

  setCertificateErrorDecider(decide: (details: { readonly url: string; readonly error: string }) => boolean): Disposable {
    return this.certificateErrorDecider.set(decide);
  }
  handleBridgeCalls(handler: BridgeHandler): Disposable {
    return this.bridgeHandler.set(handler);
  }
  onBridgeMessage(listener: (sender: Page, call: BridgeCall) => void): Disposable {
    return this.bridgeListeners.on('message', ({ sender, call }) => listener(sender, call));
  }
  on<K extends keyof EngineEvents>(event: K, listener: (value: EngineEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  nextDownloadId(): number {
    return ++this.downloadSeq;
  }

  /**
   * One request of a page: the session's request filter, then the scheme's handler or the
   * network, then the response hook. Redirects (from the filter or a 3xx answer) start over,
   * asking `onRedirect` first for a navigation.
   */
  /** addresses whose server answers with a redirect, whatever the scheme (set by `SimControl.redirect`) */
  readonly redirects = new Map<string, string>();
  /** requests under way, so a test can wait for real I/O behind them without sleeping */
  readonly inFlight = new Set<Promise<unknown>>();

  request(
    page: SimPage,
    startUrl: string,
    resourceType: ResourceType,
    options: FetchOptions & { onRedirect?: (url: string) => NavigationVerdict },
  ): Promise<FetchOutcome> {
    const p = this.requestNow(page, startUrl, resourceType, options);
    this.inFlight.add(p);
    const done = (): void => void this.inFlight.delete(p);
    // Both outcomes take the request off the list. Giving `done` as the rejection handler too
    // keeps this side chain from raising an unhandled rejection; the caller still gets the
    // original failure through `p`.
    p.then(done, done);
    return p;
  }

  private async requestNow(
    page: SimPage,
    startUrl: string,
    resourceType: ResourceType,
    options: FetchOptions & { onRedirect?: (url: string) => NavigationVerdict },
  ): Promise<FetchOutcome> {
    const session = page.session;
    const verdicts: RequestVerdict[] = [];
    let url = startUrl;
    let isRedirect = false;
    // A main-frame navigation has no asking frame. Otherwise the given frame counts, then the
    // page's address; a page that has loaded nothing has '' there, which is passed on as
    // undefined.
    const frameUrl = options.isMainFrame ? undefined : (options.frameUrl ?? (page.url() || undefined));
    const referrer = options.isMainFrame ? undefined : page.url() || undefined;
    for (let hop = 0; ; hop++) {
      // Checked at the top of each round, so the address reported is the one that would have been
      // asked next.
      if (hop > MAX_REDIRECTS) return { outcome: 'failed', url, error: NET_ERROR.TOO_MANY_REDIRECTS, verdicts };
      // Gives an outcome when the redirect is refused, which the caller must return, and undefined
      // when the loop should go round again with the new address. Only `navigate` passes
      // `onRedirect`; without it the redirect is followed unasked.
      const redirectTo = async (to: string): Promise<FetchOutcome | undefined> => {
        if (options.onRedirect && options.onRedirect(to) !== 'allow') {
          return { outcome: 'failed', url: to, error: NET_ERROR.ABORTED, verdicts };
        }
        url = to;
        isRedirect = true;
        return undefined;
      };
      // Answered ahead of the request filter, the handlers and the response hook, so none of them
      // hears of a blank page and no verdict is recorded for it.
      if (url === 'about:blank') {
        return { outcome: 'answered', url, status: 200, headers: { 'content-type': ['text/html'] }, body: '', verdicts };
      }
      const filter = session.requestFilter.get();
      const verdict: RequestVerdict = filter
        ? filter({ url, method: options.method ?? 'GET', resourceType, pageId: page.id, frameUrl, referrer, isRedirect })
        : { action: 'allow' };
      // Recorded before it is acted on, so cancels and redirects are in the list too. A request
      // that was redirected once and then allowed ends with two verdicts.
      verdicts.push(verdict);
      if (verdict.action === 'cancel') return { outcome: 'cancelled', url, verdicts };
      if (verdict.action === 'redirect') {
        const stop = await redirectTo(verdict.url);
        if (stop) return stop;
        continue;
      }
      // Looked up after the filter, which therefore sees the first address too, and before the
      // address is parsed. The key must match the full address exactly.
      const standing = this.redirects.get(url);
      if (standing !== undefined) {
        const stop = await redirectTo(standing);
        if (stop) return stop;
        continue;
      }
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return { outcome: 'failed', url, error: NET_ERROR.INVALID_URL, verdicts };
      }
      // The parser gives the scheme in lower case with a colon, so 'HTTPS:' becomes 'https'. That
      // matches the lower-case keys `handleScheme` stores.
      const scheme = parsed.protocol.slice(0, -1);
      // A session's handler comes before the network, so one registered for https answers those
      // requests itself, without cookies or a certificate check.
      const handler = session.handlers.get(scheme);
      let answer: NetworkAnswer | undefined;
      try {
        if (handler) {
          answer = await handler({
            url,
            method: options.method ?? 'GET',
            headers: Object.freeze({ ...(options.headers ?? {}) }),
            body: options.body ?? null,
            pageId: page.id,
            referrer,
            resourceType,
          });
        } else if (scheme === 'http' || scheme === 'https' || scheme === 'ws' || scheme === 'wss') {
          // the session's own cookie jar: what one session keeps, no other session's request carries
          const cookie = session.cookieHeader(parsed.host);
          answer = await this.network?.({
            url,
            method: options.method ?? 'GET',
            headers: cookie === undefined ? (options.headers ?? {}) : { ...(options.headers ?? {}), cookie },
            body: options.body ?? null,
            resourceType,
            pageId: page.id,
            partition: session.partition,
          });
          // No network set and a network that knows no such host look the same here: the name is
          // not found.
          if (!answer) return { outcome: 'failed', url, error: NET_ERROR.NAME_NOT_RESOLVED, verdicts };
          if (answer.error !== undefined) return { outcome: 'failed', url, error: answer.error, verdicts };
          if (scheme === 'https' || scheme === 'wss') {
            const cert = answer.certificate;
            if (cert) {
              const verifier = session.certificateVerifier.get();
              const v = verifier ? verifier(cert) : 'engine';
              // A 'refuse' ends the request whatever the engine's own result. After any other
              // verdict a result of 0 goes on, and a nonzero one goes on only if the certificate
              // error decider agrees. This comes before cookies are kept, so a refused server
              // leaves none.
              if (v === 'refuse' || (cert.verificationResult !== 0 && !this.acceptsCertificateError(url, cert))) {
                return { outcome: 'failed', url, error: NET_ERROR.CERT_INVALID, verdicts };
              }
            }
          }
        } else if (schemeOf(url) === 'data') {
          // The part between 'data:' and the first comma is the type, cut at its first semicolon.
          // 'data:text/html;charset=utf-8,a%20b' gives 'text/html' and the body 'a b'; an empty
          // type counts as 'text/plain'. A malformed percent sequence throws and ends in the catch
          // below.
          const comma = url.indexOf(',');
          const meta = url.slice(5, comma);
          answer = { status: 200, headers: { 'content-type': meta.split(';')[0] || 'text/plain' }, body: decodeURIComponent(url.slice(comma + 1)) };
        } else {
          return { outcome: 'failed', url, error: NET_ERROR.UNKNOWN_URL_SCHEME, verdicts };
        }
      } catch {
        return { outcome: 'failed', url, error: NET_ERROR.FAILED, verdicts };
      }
      let headers: Record<string, readonly string[]> = lowerCaseHeaders(answer.headers);
      // Only network answers over http and https set cookies. They are kept before a redirect is
      // followed, so a cookie set by a 3xx answer already goes with the next hop to that host.
      if (!handler && headers['set-cookie'] !== undefined && (scheme === 'http' || scheme === 'https')) session.keepCookies(parsed.host, headers['set-cookie']);
      const hook = session.responseHook.get();
      const hv: ResponseVerdict = hook
        ? hook({ url, resourceType, pageId: page.id, statusCode: answer.status, headers })
        : { action: 'keep' };
      if (hv.action === 'cancel') return { outcome: 'cancelled', url, verdicts };
      // The hook's headers take the place of the whole set and are not merged. They are not put in
      // lower case again, so names such as 'location' must come back in lower case to be found
      // below.
      if (hv.action === 'replace') headers = { ...hv.headers };
      const location = headers['location']?.[0];
      // Read after the hook, which can thus add, change or drop a redirect. A 3xx answer without a
      // location, such as a 304, is an ordinary answer.
      if (answer.status >= 300 && answer.status < 400 && location) {
        let to: string;
        try {
          // A relative location is resolved against the address just asked: '/login' keeps the
          // scheme and host of this hop, not those of the first.
          to = new URL(location, url).href;
        } catch {
          return { outcome: 'failed', url, error: NET_ERROR.INVALID_URL, verdicts };
        }
        const stop = await redirectTo(to);
        if (stop) return stop;
        continue;
      }
      let body: string;
      // Read only once the answer is known to be final, so the bodies of redirects and cancelled
      // answers are left alone. A body that fails while being read makes the whole request fail.
      try {
        body = await bodyText(answer.body);
      } catch {
        return { outcome: 'failed', url, error: NET_ERROR.FAILED, verdicts };
      }
      return { outcome: 'answered', url, status: answer.status, headers: Object.freeze(headers), body, verdicts };
    }
  }

  acceptsCertificateError(url: string, cert: CertificateDetails): boolean {
    // Asked only for a certificate whose own check failed, and only if the session's verifier did
    // not already refuse it. The decision is not remembered, so each request asks again.
    const decider = this.certificateErrorDecider.get();
    // with no decider a real engine refuses the error
    return decider ? decider({ url, error: `net::ERR_CERT (${cert.errorCode})` }) : false;
  }
}
