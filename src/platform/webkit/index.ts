/** The WebKitGTK Platform: the engine through the GJS host, Linux app services, Node system ports. */
import type { Platform } from '../index.js';
import { createNodeClock, createNodeCrypto, createNodeFileSystem, createNodeStderr, createNodeTimers, createNodeWorkLanes } from '../node/index.js';
import { SecretStoreEncryption, WebKitApp, linuxFolders } from './app.js';
import { WebKitEngine } from './engine.js';
import { hostLaunchEnv } from './early-host.js';
import type { HostExit } from './connection.js';
import { doorCertificatesToAllow, peerCertificate } from './devnet-doors.js';
import type { DevnetTrust } from './devnet-trust.js';
import { createX11Placer } from './x11-place.js';

export { WebKitEngine, WebKitPage, WebKitWindow, WebKitSession, WebKitPageView, WebKitDownload } from './engine.js';
export { WebKitApp, SecretStoreEncryption, linuxFolders, LOCK_FILE, INSTANCE_SOCKET } from './app.js';
export { HostConnection, type HostExit, type HostLaunch } from './connection.js';
export { hostLaunchEnv, startHostEarly } from './early-host.js';
export { wrapBridgeScript } from './bridge-prelude.js';
export { contentRules } from './content-rules.js';
export { PAGE_MENU_ACTIONS, pageMenuKeeps } from './page-menu.js';
export * from './protocol.js';
export { createX11Placer, X11Placer, X11Connection, type WindowPlacer, type X11Deps, type X11Socket } from './x11-place.js';
export { devnetTrustOf, trustsDevnetCertificate, type DevnetTrust } from './devnet-trust.js';

/** how long the desktop's secret store may take to answer at start */
const SECRET_STORE_WAIT_MS = 3000;

export interface WebKitPlatformOptions {
  readonly hostPath: string;
  readonly bridgeScript: string;
  readonly programDir: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** the host ended without being asked to */
  readonly onHostLost: (exit: HostExit) => void;
  readonly exitProcess: (status: number) => void;
  readonly gjs?: string;
  /** a devnet build's trust in its own authority for its door hosts; null or absent otherwise */
  readonly devnetTrust?: DevnetTrust | null;
  /** the app log, for what the engine has to say (its standard error when absent) */
  readonly log?: (line: string) => void;
  /** false only in tests: the host goes without its GTK application, as when GTK refuses one */
  readonly menuBar?: boolean;
}

export interface WebKitPlatform {
  readonly platform: Platform;
  readonly engine: WebKitEngine;
  readonly app: WebKitApp;
}

export function createWebKitPlatform(options: WebKitPlatformOptions): WebKitPlatform {
  const folders = linuxFolders(options.env);
  const stderr = createNodeStderr();
  const log = options.log ?? ((line: string) => stderr.write(`${line}\n`));
  let app: WebKitApp | undefined;
  let encryption: SecretStoreEncryption | undefined;
  const engine: WebKitEngine = new WebKitEngine({
    launch: {
      hostPath: options.hostPath,
      ...(options.menuBar === false ? { args: ['-m', options.hostPath, '--no-application'] } : {}),
      ...(options.gjs !== undefined ? { gjs: options.gjs } : {}),
      env: hostLaunchEnv(options.env),
      diagnostics: (line) => {
        const shown = hostDiagnosticLine(line);
        if (shown !== null) stderr.write(`${shown}\n`);
      },
      log,
    },
    profileDir: folders.userData,
    bridgeScript: options.bridgeScript,
    log,
    // windows' places on an X11 screen; the same display GTK was given
    placer: createX11Placer(options.env, createNodeTimers(), log),
    downloadsDir: () => folders.downloads,
    onHostExit: (exit) => {
      if (!exit.expected) options.onHostLost(exit);
    },
    doorCertificates: () => doorCertificatesToAllow(options.devnetTrust ?? null, { read: (hostPort) => peerCertificate(hostPort), now: () => Date.now() }),
    prepare: async () => {
      await app?.prepare();
      await encryption?.prepare(SECRET_STORE_WAIT_MS);
    },
  });
  app = new WebKitApp(engine, {
    version: options.version,
    isPackaged: options.isPackaged,
    argv: options.argv,
    programDir: options.programDir,
    env: options.env,
    exitProcess: options.exitProcess,
  });
  encryption = new SecretStoreEncryption(engine);
  const platform: Platform = {
    engine,
    app,
    encryption,
    crypto: createNodeCrypto(),
    fs: createNodeFileSystem(),
    clock: createNodeClock(),
    timers: createNodeTimers(),
    stderr,
    workLanes: (makeKernel) => createNodeWorkLanes(makeKernel),
    env: Object.freeze({ TALVERO_SEALED_LINK: options.env['TALVERO_SEALED_LINK'] }),
  };
  return { platform, engine, app };
}

/**
 * A line the engine host or its wire wrote, as standard error shows it: named as the host's once
 * (the host's own lines and the wire's come named already, GTK's do not), or null for GTK's
 * chatter about a missing accessibility or session bus, which is noise here.
 */
export function hostDiagnosticLine(line: string): string | null {
  if (/at-spi|a11y|dbind|DBus|D-Bus/i.test(line)) return null;
  return line.startsWith('webkit host: ') ? line : `webkit host: ${line}`;
}
