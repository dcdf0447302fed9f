/**
 * Hardening of every browsing session: every permission denied (one clipboard write apart, for
 * the chrome page only), plain http and ws never leave the program, `app:` and `qel:` served
 * only where their rules allow, certificates recorded but never judged here, and every
 * download asks where to save it. Every hook answers at once from what it was given.
 */
import { DisposableStore, type Disposable } from '../../shared/lifecycle.js';
import { upgradeToHttps } from '../../shared/navigation-policy.js';
import { parseUrl } from '../../shared/url.js';
import type {
  CertificateDetails,
  Download,
  PermissionDetails,
  RequestDetails,
  RequestVerdict,
  ResponseDetails,
  ResponseVerdict,
  SchemeHandler,
  Session,
} from '../../platform/engine.js';
import type { HolderDoor } from '../../../packages/qel-resolver/index.js';
import {
  SiteStore,
  TabViews,
  ViewLedger,
  appRequestAllowed,
  createResolverLoader,
  importChainPackage,
  installQelHandler,
  originOf,
  qelRequestAllowed,
  takeServedView,
  type ChainDeps,
} from '../sites/index.js';
import { APP_ORIGIN, APP_SCHEME, BROWSE_PARTITION, BUILD, QEL_SCHEME, CHROME_PARTITION, COURIER_HOST, GENESIS_HASH_HEX, RPC_HOST, type CertificateRecord } from '../base/index.js';
import { isChromePageId } from './browser-windows.js';
import type { Frame } from './start.js';
import { MAX_NAME_BYTES, cutName, utf8Length } from '../../shared/file-names.js';

/** The one permission ever granted, and only to a chrome page: writing sanitized text to the clipboard. */
export const CHROME_ALLOWED_PERMISSIONS: readonly string[] = Object.freeze(['clipboard-sanitized-write']);

export const CERTIFICATE_MAP_MAX = 512;
export const SAVE_DIALOG = Object.freeze({ title: 'Save download', buttonLabel: 'Save' });
const MAX_FILE_NAME = 180;
// the longest ending kept whole when a name is cut, dot included
const MAX_KEPT_EXTENSION = 16;

const ALLOW: RequestVerdict = Object.freeze({ action: 'allow' });
const CANCEL: RequestVerdict = Object.freeze({ action: 'cancel' });
const KEEP: ResponseVerdict = Object.freeze({ action: 'keep' });

// ---------------------------------------------------------------------------------------------
// Permissions

export function permissionAllowed(permission: string, isChromePage: boolean): boolean {
  return isChromePage && CHROME_ALLOWED_PERMISSIONS.includes(permission);
}

/** The answer to one permission, device, screen-capture or pairing question. */
export function permissionDecision(details: PermissionDetails, isChromePage: (pageId: number) => boolean): boolean {
  switch (details.kind) {
    case 'permission-request':
    case 'permission-check': {
      // a check with no asking page has nobody to grant it to
      if (details.pageId === undefined) return false;
      let chrome = false;
      try {
        chrome = isChromePage(details.pageId) === true;
      } catch {
        chrome = false;
      }
      return permissionAllowed(details.permission, chrome);
    }
    // devices, screen capture (answered with no source) and pairing are never granted
    default:
      return false;
  }
}

export function denyPermissions(session: Session, isChromePage: (pageId: number) => boolean): Disposable {
  return session.setPermissionHook((details) => permissionDecision(details, isChromePage));
}

// ---------------------------------------------------------------------------------------------
// The request filter

/**
 * The session's one request filter, as a rule: what happens to one request. Only `http:`,
 * `ws:`, `qel:` and (with an app origin) `app:` requests are its business; the rest pass.
 */
export function decideRequest(details: RequestDetails, appOrigin: string | undefined): RequestVerdict {
  const url = String(details.url);
  const lower = url.slice(0, 6).toLowerCase();
  if (lower.startsWith('app:')) {
    if (appOrigin === undefined) return ALLOW;
    return appRequestAllowed(details.resourceType, originOf(details.frameUrl), appOrigin) ? ALLOW : CANCEL;
  }
  if (lower.startsWith('qel:')) {
    return qelRequestAllowed({ url, resourceType: details.resourceType, frameUrl: details.frameUrl }) ? ALLOW : CANCEL;
  }
  const isWs = lower.startsWith('ws:');
  const isHttp = lower.startsWith('http:');
  if (!isWs && !isHttp) return ALLOW;
  const u = parseUrl(url);
  if (!u) return CANCEL;
  if (isWs) {
    // the same address over TLS: host, port, path and query as they are
    return { action: 'redirect', url: `wss:${u.href.slice(u.protocol.length)}` };
  }
  const upgraded = upgradeToHttps(u.href);
  return upgraded === null ? CANCEL : { action: 'redirect', url: upgraded };
}

export function upgradeInsecureRequests(session: Session, appOrigin?: string): Disposable {
  return session.setRequestFilter((details) => {
    try {
      return decideRequest(details, appOrigin);
    } catch {
      // a rule that cannot decide lets nothing through
      return CANCEL;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// What each qel answer was served as

/** Takes the view token off every `qel:` answer and records a tab's main-frame view. */
export function trackQelViews(session: Session, ledger: ViewLedger, views: TabViews): Disposable {
  return session.setResponseHook((details: ResponseDetails): ResponseVerdict => {
    if (!String(details.url).toLowerCase().startsWith('qel:')) return KEEP;
    return takeServedView(details, ledger, views);
  });
}

// ---------------------------------------------------------------------------------------------
// Certificates


/** One record per host, in the order the hosts were first recorded, at most 512 hosts. */
export class CertificateMap {
  private readonly records = new Map<string, CertificateRecord>();

  constructor(private readonly max: number = CERTIFICATE_MAP_MAX) {}

  get size(): number {
    return this.records.size;
  }

  get(host: string): CertificateRecord | undefined {
    return this.records.get(host.toLowerCase());
  }

  hosts(): string[] {
    return [...this.records.keys()];
  }

  /** Replacing a host's record keeps its place in line. */
  record(host: string, record: CertificateRecord): void {
    this.records.set(host.toLowerCase(), record);
    while (this.records.size > this.max) {
      const first = this.records.keys().next();
      if (first.done === true) break;
      this.records.delete(first.value);
    }
  }

  clear(): void {
    this.records.clear();
  }
}

const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function isoOfSeconds(seconds: unknown): string | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return null;
  const d = new Date(seconds * 1000);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

export function certificateRecordOf(details: CertificateDetails): CertificateRecord {
  const c = details.certificate;
  return Object.freeze({
    subject: nonEmpty(c?.subjectName),
    issuer: nonEmpty(c?.issuerName),
    validUntil: isoOfSeconds(c?.validExpiry),
    fingerprint: nonEmpty(c?.fingerprint),
  });
}

/** Records what the engine verified; the engine's own verdict always stands. */
export function recordCertificates(session: Session, map: CertificateMap): Disposable {
  return session.setCertificateVerifier((details) => {
    try {
      if (details.verificationResult === 0 && typeof details.host === 'string' && details.host !== '') {
        map.record(details.host, certificateRecordOf(details));
      }
    } catch {
      // recording is side work: the verdict is the engine's whatever happens here
    }
    return 'engine';
  });
}

// ---------------------------------------------------------------------------------------------
// Downloads

/**
 * A suggested file name made safe to offer: path and reserved characters, controls, and the
 * invisible and bidi characters that could make `photo\u202Egnp.exe` read as a picture, all
 * become `_`; no leading dots; at most 180 UTF-16 units and 220 bytes of UTF-8 (more could not be
 * saved), a surrogate pair never split, and a short ending such as `.pdf` kept when it is cut.
 */
export function safeFileName(name: unknown): string {
  const out = (typeof name === 'string' ? name : '')
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/[\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/g, '_')
    .replace(/^\.+/, '');
  if (out === '') return 'download';
  if (out.length <= MAX_FILE_NAME && utf8Length(out) <= MAX_NAME_BYTES) return out;
  const dot = out.lastIndexOf('.');
  const ending = dot > 0 && out.length - dot <= MAX_KEPT_EXTENSION ? out.slice(dot) : '';
  const base = ending === '' ? out : out.slice(0, dot);
  return cutName(base, MAX_FILE_NAME - ending.length, MAX_NAME_BYTES - utf8Length(ending)) + ending;
}

export interface DownloadAskDeps {
  /** the downloads folder, asked at each download */
  readonly downloadsFolder: () => string | undefined;
  readonly join: (...parts: string[]) => string;
}

/** Every download asks where to save it, offering a safe name in the downloads folder. */
export function askBeforeDownload(session: Session, deps: DownloadAskDeps): Disposable {
  return session.onDownload((download: Download) => {
    let folder: string | undefined;
    try {
      folder = deps.downloadsFolder();
    } catch {
      folder = undefined;
    }
    const file = safeFileName(download.suggestedFilename);
    // no save path is set, so the engine always shows the dialog
    download.askWhereToSave(folder ? deps.join(folder, file) : file, SAVE_DIALOG);
  });
}

// ---------------------------------------------------------------------------------------------
// The sessions

export interface SessionHardening {
  /** whether a page is the chrome page of a browser window */
  readonly isChromePage: (pageId: number) => boolean;
  /** the origin `app:` requests are admitted from; none: the filter leaves `app:` alone */
  readonly appOrigin?: string;
  readonly certificates?: CertificateMap;
  /** makes every download ask where to save */
  readonly downloads?: DownloadAskDeps;
  /** follows what each `qel` answer was served as */
  readonly qelViews?: { readonly ledger: ViewLedger; readonly views: TabViews };
}

/** Hardens one session as given; disposing takes every hook back. */
export function hardenSession(session: Session, h: SessionHardening): Disposable {
  const store = new DisposableStore();
  store.add(denyPermissions(session, h.isChromePage));
  store.add(upgradeInsecureRequests(session, h.appOrigin));
  // a chain-name page is a site of its own: its images, frames and fetches of an https site
  // carry none of that site's cookies, so it cannot make a signed-in request there
  session.blockThirdPartyCookies();
  if (h.certificates) store.add(recordCertificates(session, h.certificates));
  if (h.downloads) store.add(askBeforeDownload(session, h.downloads));
  if (h.qelViews) store.add(trackQelViews(session, h.qelViews.ledger, h.qelViews.views));
  return store;
}

export interface HardenSessionsDeps {
  readonly defaultSession: Session;
  readonly chromeSession: Session;
  readonly browsingSession: Session;
  readonly isChromePage: (pageId: number) => boolean;
  readonly appOrigin: string;
  /** the main window's certificate map */
  readonly certificates: CertificateMap;
  readonly downloads: DownloadAskDeps;
  /** the browsing session's view ledger and TabViews */
  readonly ledger: ViewLedger;
  readonly views: TabViews;
}

/**
 * The default, chrome and browsing sessions, each as much as its part needs: the chrome
 * session downloads nothing and only the browsing session admits `app:` by its rule, records
 * certificates and follows `qel` answers. A private window hardens its own with `hardenSession`.
 */
export function hardenSessions(deps: HardenSessionsDeps): Disposable {
  const store = new DisposableStore();
  store.add(hardenSession(deps.defaultSession, { isChromePage: deps.isChromePage, downloads: deps.downloads }));
  store.add(hardenSession(deps.chromeSession, { isChromePage: deps.isChromePage }));
  store.add(
    hardenSession(deps.browsingSession, {
      isChromePage: deps.isChromePage,
      appOrigin: deps.appOrigin,
      certificates: deps.certificates,
      downloads: deps.downloads,
      qelViews: { ledger: deps.ledger, views: deps.views },
    }),
  );
  return store;
}

/** What a private window hands over for its own session. */
export interface PrivateSessionParts {
  readonly isChromePage: (pageId: number) => boolean;
  readonly appOrigin: string;
  /** the window's own certificate map */
  readonly certificates: CertificateMap;
  readonly downloads: DownloadAskDeps;
  /** made as the browsing session's is: the web app, no chrome folder */
  readonly appHandler: SchemeHandler;
  /** the window's own, over its site cache and view ledger */
  readonly qelHandler: SchemeHandler;
  readonly ledger: ViewLedger;
  readonly views: TabViews;
}

/** A private session's hooks, and its two handlers, each to be taken off by itself. */
export interface PrivateSessionHandles extends Disposable {
  readonly app: Disposable;
  readonly qel: Disposable;
}

/**
 * The browsing session's hardening on a private window's session, in the same order: permissions,
 * the request filter with the app origin, certificates into the window's map, downloads that ask,
 * then its own `app` and `qel` handlers, and last its `qel` answers followed into its own TabViews.
 */
export function hardenPrivateSession(session: Session, parts: PrivateSessionParts): PrivateSessionHandles {
  const store = new DisposableStore();
  store.add(
    hardenSession(session, {
      isChromePage: parts.isChromePage,
      appOrigin: parts.appOrigin,
      certificates: parts.certificates,
      downloads: parts.downloads,
    }),
  );
  const app = store.add(session.handleScheme(APP_SCHEME, parts.appHandler));
  const qel = store.add(session.handleScheme(QEL_SCHEME, parts.qelHandler));
  store.add(trackQelViews(session, parts.ledger, parts.views));
  return { app, qel, dispose: () => store.dispose() };
}

// ---------------------------------------------------------------------------------------------
// The start sequence's step

/** The browsing session's objects this step and the `qel` handler share with the rest of the program. */
export interface SiteObjects {
  readonly certificates: CertificateMap;
  readonly siteStore: SiteStore;
  readonly viewLedger: ViewLedger;
  readonly tabViews: TabViews;
  readonly resolverLoader: { getDeps(): Promise<ChainDeps> };
}

/** What each browsing session keeps of its sites: the browsing session's, and each private window's own. */
export type SessionSiteObjects = Pick<SiteObjects, 'certificates' | 'siteStore' | 'viewLedger' | 'tabViews'>;

/** A fresh certificate map, checked-site cache, view ledger and TabViews for one session. */
export function makeSessionSiteObjects(platform: Pick<Frame['platform'], 'clock' | 'crypto' | 'timers'>): SessionSiteObjects {
  const { clock, crypto, timers } = platform;
  return {
    certificates: new CertificateMap(),
    siteStore: new SiteStore({ now: () => clock.now(), timers }),
    viewLedger: ViewLedger.over({ clock, crypto }),
    tabViews: new TabViews(),
  };
}

/** Makes the browsing session's certificate map, checked-site cache, view ledger, TabViews and resolver loader. */
export function makeSiteObjects(frame: Pick<Frame, 'platform' | 'log'>): SiteObjects {
  const { clock, timers } = frame.platform;
  return {
    ...makeSessionSiteObjects(frame.platform),
    resolverLoader: createResolverLoader({
      constants: { genesisHashHex: GENESIS_HASH_HEX, rpcHost: RPC_HOST, courierHost: COURIER_HOST, caPem: BUILD.devnetCaPem },
      importPackage: importChainPackage,
      log: frame.log,
      timers,
      now: () => clock.now(),
    }),
  };
}

function objectsOf(frame: Frame): SiteObjects {
  const o = frame.objects;
  // a fresh set is made only when the frame lacks one of them
  let made: SiteObjects | undefined;
  const fresh = (): SiteObjects => (made ??= makeSiteObjects(frame));
  const take = <T>(value: unknown, ok: (v: unknown) => v is T, fallback: () => T): T => (ok(value) ? value : fallback());
  const objects: SiteObjects = {
    certificates: take(o.certificates, (v): v is CertificateMap => v instanceof CertificateMap, () => fresh().certificates),
    siteStore: take(o.siteStore, (v): v is SiteStore => v instanceof SiteStore, () => fresh().siteStore),
    viewLedger: take(o.viewLedger, (v): v is ViewLedger => v instanceof ViewLedger, () => fresh().viewLedger),
    tabViews: take(o.tabViews, (v): v is TabViews => v instanceof TabViews, () => fresh().tabViews),
    resolverLoader: take(
      o.resolverLoader,
      (v): v is SiteObjects['resolverLoader'] => typeof (v as { getDeps?: unknown } | null)?.getDeps === 'function',
      () => fresh().resolverLoader,
    ),
  };
  // whoever reads them later (the site panel, the tab manager) finds the very objects in use
  Object.assign(o, objects);
  return objects;
}

/**
 * Start step 5: hardens the default, chrome and browsing sessions and installs the `qel` handler
 * on the browsing session, with the objects of `frame.objects` (made here when absent). The
 * sealed link offers its door later through `frame.objects.sealedDoor` and `onSealedLoad`.
 */
export function hardenFrameSessions(frame: Frame): Disposable {
  const { engine, app, fs, clock, timers } = frame.platform;
  const objects = objectsOf(frame);
  const isChromePage = (pageId: number): boolean => isChromePageId(frame.registry, pageId);
  const store = new DisposableStore();
  store.add(
    hardenSessions({
      defaultSession: engine.defaultSession(),
      chromeSession: engine.session(CHROME_PARTITION),
      browsingSession: engine.session(BROWSE_PARTITION),
      isChromePage,
      appOrigin: APP_ORIGIN,
      certificates: objects.certificates,
      downloads: { downloadsFolder: () => app.folder('downloads'), join: (...parts) => fs.join(...parts) },
      ledger: objects.viewLedger,
      views: objects.tabViews,
    }),
  );
  const extra = frame.objects as { sealedDoor?: unknown; onSealedLoad?: unknown };
  store.add(
    installQelHandler(engine.session(BROWSE_PARTITION), {
      getDeps: () => objects.resolverLoader.getDeps(),
      store: objects.siteStore,
      now: () => clock.now(),
      timers,
      views: objects.viewLedger,
      appearance: () => frame.worn(),
      sealedDoor: () => (typeof extra.sealedDoor === 'function' ? (extra.sealedDoor as () => HolderDoor | null)() : null),
      onSealedLoad: (spaceId) => (typeof extra.onSealedLoad === 'function' ? (extra.onSealedLoad as (id: string) => unknown)(spaceId) : undefined),
      log: frame.log,
    }),
  );
  return store;
}
