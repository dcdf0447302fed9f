/**
 * From the moment the program starts until it runs: the load steps (before the engine is ready)
 * and the start sequence (after), over any Platform. Units other parts own arrive as optional
 * steps; a missing step is skipped, so the frame runs while the rest is still being wired.
 */
import type { AppearanceKey } from '../settings/index.js';
import type { EngineWindow, Log, Platform, SchemePrivileges } from '../../platform/index.js';
import { AppearanceStore, appearanceBootScript, smallFileOps } from '../settings/index.js';
import { createAppHandler, idleSealedStatus, type ChainDeps, type SiteStore, type TabViews, type ViewLedger } from '../sites/index.js';
import { createAppLog, LOG_FILE } from '../base/index.js';
import { sealedLinkForcedOff } from '../sealed-link/index.js';
import {
  BrowserWindowRegistry,
  addBrowserWindow,
  forgetBrowserWindow,
  type BrowserWindowContext,
  type BrowserWindowParts,
  type WindowDownloadControl,
  type WindowDownloads,
  type WindowSeams,
  type WindowTabFeatures,
} from './browser-windows.js';
import {
  APP_HOST,
  APP_SCHEME,
  APP_USER_MODEL_ID,
  BROWSE_PARTITION,
  CHROME_HOST,
  CHROME_PARTITION,
  QEL_SCHEME,
} from '../base/index.js';
import { bringForward, createMainWindow, guarded, MainWindowKeeper, whenChromeLoaded, type MainWindowDeps } from './main-window.js';
import { windowSizeFile } from './window-size.js';
import type { CertificateMap } from './session-hardening.js';
import { tlsWeakeningRefusal } from '../base/index.js';
import { openCommandLine } from './command-line-open.js';

/** The privileges `app` and `qel` share. */
export const PRIVILEGED_SCHEME_PRIVILEGES: SchemePrivileges = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: false,
  stream: true,
});

export type FrameState = 'loading' | 'waiting' | 'starting' | 'running' | 'quitting' | 'failed';

/** The library record as the frame uses it. */
export interface LibraryRecord {
  /** writes the history store's and then the bookmark store's pending changes at once */
  flushNow(): void;
  readonly sealed: boolean;
  /** what the library's files are sealed with; the kept session is sealed alike */
  readonly codec?: unknown;
  /** the history recorder the main window's tabs feed */
  readonly history?: unknown;
}

/** The process-wide objects other parts make (step 5 of the load); the frame only carries them. */
export interface ProcessObjects {
  certificates?: CertificateMap;
  siteStore?: SiteStore;
  viewLedger?: ViewLedger;
  tabViews?: TabViews;
  resolverLoader?: { getDeps(): Promise<ChainDeps> };
  walletWindows?: { closeAll(): void } | undefined;
  downloads?: WindowDownloads;
  downloadControls?: readonly WindowDownloadControl[];
  windowCalls?: unknown;
  [other: string]: unknown;
}

/** Everything the frame made, handed to every step. */
export interface Frame {
  readonly platform: Platform;
  readonly log: Log;
  readonly registry: BrowserWindowRegistry;
  readonly keeper: MainWindowKeeper;
  readonly objects: ProcessObjects;
  readonly paths: FramePaths;
  state: FrameState;
  quitting: boolean;
  appearance: AppearanceStore | undefined;
  library: LibraryRecord | undefined;
  hostingSetting: unknown;
  networkSetting: unknown;
  settings: unknown;
  /** the sealed status record the web app's status path serves; idle while there is no link */
  sealedStatus: () => unknown;
  mainWindow: BrowserWindowContext | undefined;
  /** the appearance worn now */
  worn(): AppearanceKey;
  /** builds the main window (the start sequence's, or the keeper's for a later one) */
  buildMainWindow(): EngineWindow;
  /** registers a browser window (a private one) with the per-window seams */
  addBrowserWindow(parts: BrowserWindowParts): BrowserWindowContext;
  forgetBrowserWindow(ctx: BrowserWindowContext): void;
  /** opens a new private window ("New private window"); none while quitting */
  openPrivateWindow(): BrowserWindowContext | undefined;
}

export interface FramePaths {
  readonly profile: string | undefined;
  readonly logs: string | undefined;
  readonly program: string | undefined;
  readonly chromeRoot: string | undefined;
  readonly webRoot: string | undefined;
  readonly icon: string | undefined;
}

/** The steps other parts own. Each is optional; the order they run in is fixed here. */
export interface FrameSteps {
  /** load step 5: the certificate map, site cache, view ledger, TabViews, resolver loader, wallet windows, downloads, call routing */
  readonly makeObjects?: (frame: Frame) => Partial<ProcessObjects> | void;
  /** start step 4; when absent the appearance store is made over the profile folder */
  readonly makeAppearanceStore?: (frame: Frame) => AppearanceStore | undefined;
  /** start step 5 beside the app handlers: permissions, request filters, certificates, downloads, `qel` */
  readonly hardenSessions?: (frame: Frame) => void;
  /** start step 5: replaces the frame's own `app` handlers */
  readonly installAppHandlers?: (frame: Frame) => void;
  readonly setUpLibrary?: (frame: Frame) => LibraryRecord | undefined;
  readonly registerBrowseCalls?: (frame: Frame) => void;
  readonly makeHostingSetting?: (frame: Frame) => unknown;
  readonly makeNetworkSetting?: (frame: Frame) => unknown;
  readonly setUpSettings?: (frame: Frame) => unknown;
  /** every browser window's parts other units own: name checker, tab features, call table, channels */
  readonly browserWindows?: (frame: Frame) => WindowSeams;
  /** the main window's own parts: its tab manager (and seams that differ from every window's) */
  readonly mainWindow?: (frame: Frame) => Partial<Pick<MainWindowDeps, 'makeTabs' | keyof WindowSeams>>;
  readonly installMenu?: (frame: Frame) => void;
  /** opens the next private window with its own session */
  readonly openPrivateWindow?: (frame: Frame) => BrowserWindowContext | undefined;
  /** start step 14; runs in the background after the main window is shown */
  readonly setUpSealedLink?: (frame: Frame) => { stop(): void } | void;
}

/** The detail of a thrown value: its stack, else its message, else the value as text. */
export function failureDetail(e: unknown): string {
  if (e instanceof Error) return e.stack ?? e.message;
  if (e !== null && typeof e === 'object') {
    const o = e as { stack?: unknown; message?: unknown };
    if (typeof o.stack === 'string' && o.stack) return o.stack;
    if (typeof o.message === 'string' && o.message) return o.message;
  }
  try {
    return String(e);
  } catch {
    return 'an unprintable value';
  }
}

function framePaths(platform: Platform): FramePaths {
  const { app, fs } = platform;
  const program = app.folder('program');
  const resources = app.folder('resources');
  const webRoot = app.isPackaged
    ? resources !== undefined
      ? fs.join(resources, 'web')
      : undefined
    : program !== undefined
      ? fs.resolve(program, '..', '..', 'web', 'dist')
      : undefined;
  let icon: string | undefined;
  if (program !== undefined) {
    const candidate = fs.join(program, 'icon.png');
    try {
      if (fs.stat(candidate)?.isFile) icon = candidate;
    } catch {
      // no icon is no reason not to start
    }
  }
  return Object.freeze({
    profile: app.folder('userData'),
    logs: app.folder('logs'),
    program,
    chromeRoot: program !== undefined ? fs.join(program, 'chrome') : undefined,
    webRoot,
    icon,
  });
}

/** The frame's own `app` handlers: the chrome host on the chrome session, the web app on the browsing session. */
export function installAppHandlers(frame: Frame): void {
  const { engine, fs } = frame.platform;
  const deps = { fs, log: frame.log, bootScript: appearanceBootScript };
  engine.session(CHROME_PARTITION).handleScheme(
    APP_SCHEME,
    createAppHandler({ appHost: APP_HOST, chromeHost: CHROME_HOST, chromeRoot: frame.paths.chromeRoot, appearance: () => frame.worn() }, deps),
  );
  engine.session(BROWSE_PARTITION).handleScheme(
    APP_SCHEME,
    createAppHandler(
      { appHost: APP_HOST, chromeHost: CHROME_HOST, webRoot: frame.paths.webRoot, appearance: () => frame.worn(), sealedStatus: () => frame.sealedStatus() },
      deps,
    ),
  );
}

/**
 * The load steps and, for the instance that holds the lock, the start sequence. Resolves once
 * the frame is running, refused, a second instance, or failed.
 */
export async function runFrame(platform: Platform, steps: FrameSteps = {}): Promise<Frame | undefined> {
  const { app, fs } = platform;

  // 1. a command line that weakens certificate checks ends the process before anything else
  const refusal = tlsWeakeningRefusal(app.argv, { windows: app.platform === 'win32' });
  if (refusal !== undefined) {
    try {
      platform.stderr.write(`${refusal}\n`);
    } catch {
      // the status says it all
    }
    app.exit(1);
    return undefined;
  }

  // 2. the app log over main.log in the logs folder, asked anew at every write
  const log = createAppLog(
    () => {
      const dir = app.folder('logs');
      return dir === undefined ? undefined : fs.join(dir, LOG_FILE);
    },
    { clock: platform.clock, stderr: platform.stderr, fs },
  );

  try {
    return await loadSteps(platform, steps, log);
  } catch (e) {
    // a load step that throws ends the process as a failed start sequence does
    log(`Talvero failed to start: ${failureDetail(e)}`);
    app.exit(1);
    return undefined;
  }
}

async function loadSteps(platform: Platform, steps: FrameSteps, log: Log): Promise<Frame> {
  const { engine, app } = platform;

  // 3, 4. before the engine is ready
  engine.registerPrivilegedSchemes([
    { scheme: APP_SCHEME, privileges: PRIVILEGED_SCHEME_PRIVILEGES },
    { scheme: QEL_SCHEME, privileges: PRIVILEGED_SCHEME_PRIVILEGES },
  ]);
  engine.enableSandbox();

  // 5. the process-wide objects that need no readiness
  const registry = new BrowserWindowRegistry();
  let mainWindowSteps: ReturnType<NonNullable<FrameSteps['mainWindow']>> = {};
  let windowSeams: WindowSeams = {};
  const frame: Frame = {
    platform,
    log,
    registry,
    keeper: undefined as unknown as MainWindowKeeper,
    objects: {},
    paths: framePaths(platform),
    state: 'loading',
    quitting: false,
    appearance: undefined,
    library: undefined,
    hostingSetting: undefined,
    networkSetting: undefined,
    settings: undefined,
    sealedStatus: idleSealedStatus,
    mainWindow: undefined,
    worn() {
      if (frame.appearance) return frame.appearance.get();
      let dark = true;
      try {
        dark = app.prefersDarkColors();
      } catch {
        // a machine that cannot say wears the default
      }
      return dark ? 'meridian' : 'daylight';
    },
    buildMainWindow() {
      const o = frame.objects;
      const ctx = createMainWindow({
        engine,
        log,
        icon: frame.paths.icon,
        ...(windowSize ? { windowSize } : {}),
        registry,
        app,
        ...windowSeams,
        ...mainWindowSteps,
        siteStore: o.siteStore,
        certificates: o.certificates,
        downloads: o.downloads,
        downloadControls: o.downloadControls ?? [],
        flushLibrary: () => frame.library?.flushNow(),
        closeWalletWindows: () => o.walletWindows?.closeAll(),
        onMainWindow: (c) => {
          frame.mainWindow = c;
        },
      });
      return ctx.win;
    },
    addBrowserWindow: (parts) => addBrowserWindow({ registry, app, ...windowSeams }, parts),
    forgetBrowserWindow: (ctx) => forgetBrowserWindow(registry, ctx),
    openPrivateWindow: () => (frame.quitting || !engine.isReady() ? undefined : steps.openPrivateWindow?.(frame)),
  };
  // the main window's size, kept in the profile folder across runs
  const profileDir = frame.paths.profile;
  const windowSize =
    profileDir === undefined ? undefined : windowSizeFile({ profileDir, files: smallFileOps({ fs: platform.fs, crypto: platform.crypto, pid: 0 }), log });
  const keeper = new MainWindowKeeper({
    current: () => frame.mainWindow?.win,
    build: () => {
      const win = frame.buildMainWindow();
      // the menu's session items belong to the new window
      steps.installMenu?.(frame);
      return win;
    },
    quitting: () => frame.quitting || !engine.isReady(),
    whenChromeLoaded: (win, fn) => void whenChromeLoaded(win, fn),
    bringForward,
  });
  (frame as { keeper: MainWindowKeeper }).keeper = keeper;
  Object.assign(frame.objects, steps.makeObjects?.(frame) ?? {});

  // 6. the quitting flag is set before any other before-quit listener runs
  app.onBeforeQuit(() => {
    frame.quitting = true;
    frame.state = 'quitting';
  });
  // the size and place the window has when the program quits are the ones it opens at next time
  app.onBeforeQuit(() => {
    const win = frame.mainWindow?.win;
    if (win && !win.isDestroyed()) guarded(log, 'keeping the window size', () => windowSize?.write(win.contentSize(), win.position()));
  });

  // 7. the two process-wide guards: no certificate error is accepted; no page embeds a web view
  engine.setCertificateErrorDecider(() => false);
  engine.on('page-created', (page) => void page.setWebViewAttachDecider(() => false));

  // 8. one instance; a second start brings the main window forward
  if (!app.requestSingleInstanceLock()) {
    // straight from loading to quitting; the holder brings its own main window forward
    app.quit();
    frame.state = 'quitting';
    return frame;
  }
  const commandLine = { keeper, tabs: () => frame.mainWindow?.tabs, log };
  // a second start brings the main window forward and opens what it was given, as typed
  app.onSecondInstance((argv) => guarded(log, 'bringing the main window forward', () => openCommandLine(commandLine, argv, { focus: true })));
  // the program quits when its last window closes, on every platform
  app.onWindowAllClosed(() => app.quit());
  frame.state = 'waiting';

  try {
    await startSequence(frame, steps, (seams, main) => {
      windowSeams = seams;
      mainWindowSteps = main;
    });
  } catch (e) {
    frame.state = 'failed';
    log(`Talvero failed to start: ${failureDetail(e)}`);
    app.exit(1);
  }
  return frame;
}

async function startSequence(
  frame: Frame,
  steps: FrameSteps,
  setMainWindowSteps: (seams: WindowSeams, main: ReturnType<NonNullable<FrameSteps['mainWindow']>>) => void,
): Promise<void> {
  const { platform, log } = frame;
  const { engine, app } = platform;

  await engine.whenReady();
  if (frame.quitting) return;
  frame.state = 'starting';
  log(
    `Talvero ${app.version} started (${engine.info.name.toLowerCase()} ${engine.info.version ?? 'unknown'}, packaged=${app.isPackaged ? 'true' : 'false'})`,
  );
  if (app.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  frame.appearance = steps.makeAppearanceStore
    ? steps.makeAppearanceStore(frame)
    : defaultAppearanceStore(frame);

  steps.hardenSessions?.(frame);
  (steps.installAppHandlers ?? installAppHandlers)(frame);

  frame.library = steps.setUpLibrary?.(frame);
  if (frame.library) {
    const library = frame.library;
    // each quit step runs whatever an earlier one did: a failed flush must not lose the open tabs
    app.onBeforeQuit(() => guarded(log, 'flushing the library', () => library.flushNow()));
  }

  steps.registerBrowseCalls?.(frame);
  const linkForcedOff = sealedLinkForcedOff(platform.env) !== null;
  if (!linkForcedOff) frame.hostingSetting = steps.makeHostingSetting?.(frame);
  frame.networkSetting = steps.makeNetworkSetting?.(frame);
  frame.settings = steps.setUpSettings?.(frame);

  setMainWindowSteps(steps.browserWindows?.(frame) ?? {}, steps.mainWindow?.(frame) ?? {});
  frame.buildMainWindow();
  steps.installMenu?.(frame);
  guarded(log, "opening the command line's addresses", () =>
    openCommandLine({ keeper: frame.keeper, tabs: () => frame.mainWindow?.tabs, log }, app.argv, { focus: false }),
  );

  app.onBeforeQuit(() => {
    const features: WindowTabFeatures | undefined = frame.mainWindow?.features;
    // with the main window gone, what was kept when it closed stays
    guarded(log, 'keeping the open tabs', () => features?.keepSession?.());
  });

  if (!linkForcedOff && steps.setUpSealedLink) {
    const control = steps.setUpSealedLink(frame);
    if (control) app.onBeforeQuit(() => guarded(log, 'stopping the sealed link', () => control.stop()));
  }
  frame.state = 'running';
}

function defaultAppearanceStore(frame: Frame): AppearanceStore {
  const { platform, log } = frame;
  const profileDir = frame.paths.profile;
  if (profileDir === undefined) throw new Error('the platform names no profile folder');
  return new AppearanceStore({
    profileDir,
    prefersDark: () => platform.app.prefersDarkColors(),
    log,
    // the temporary name's random part keeps two processes apart; the port names no process id
    files: smallFileOps({ fs: platform.fs, crypto: platform.crypto, pid: 0 }),
  });
}
