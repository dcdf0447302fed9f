/**
 * A browsing session that serves chain-name sites end to end: the loopback devnet (chain door
 * and courier), the chain packages through the resolver loader, the checked-site cache on a
 * fake clock, the `qel` handler, the session's hardening and its view ledger, over the
 * simulated engine. Another engine can take the same steps on its own browsing session.
 */
import { createSimPlatform, type SimControl } from '../../src/platform/sim/index.js';
import type { Page, Session } from '../../src/platform/engine.js';
import { APP_ORIGIN, BROWSE_PARTITION } from '../../src/main/base/constants.js';
import { CertificateMap, hardenSession } from '../../src/main/core/session-hardening.js';
import {
  SiteStore,
  TabViews,
  ViewLedger,
  createResolverLoader,
  importChainPackage,
  installQelHandler,
  isLoaded,
  type QelHandlerDeps,
  type ServedView,
} from '../../src/main/sites/index.js';
import type { SealedLinkSetupDeps } from '../../src/main/sealed-link/index.js';
import { createNodeCrypto, createNodeFileSystem } from '../../src/platform/node/index.js';
import { SimEncryption } from '../../src/platform/sim/index.js';
import { DisposableStore } from '../../src/shared/lifecycle.js';
import { startDevnet, type Devnet, type DevnetOptions } from '../../devnet/index.js';
import { FakeTime } from '../support/fake-time.js';
import { pageSettings } from '../support/sim-windows.js';

export interface QelRig {
  readonly devnet: Devnet;
  readonly time: FakeTime;
  readonly store: SiteStore;
  readonly ledger: ViewLedger;
  readonly views: TabViews;
  readonly session: Session;
  readonly sim: SimControl;
  readonly log: string[];
  /** a new tab's page in the browsing session, its commits told to TabViews as the tab manager does */
  newTab(): Page;
  /** opens an address in a tab: the committed document and what the tab's record says was served */
  open(url: string, page?: Page): Promise<{ page: Page; status: number | undefined; body: string; view: ServedView | null | undefined }>;
  stop(): Promise<void>;
}

let tokenSeq = 0;

/** Everything for the browsing session, built the way the start sequence builds it. */
export function serveQelSites(
  session: Session,
  devnet: Devnet,
  time: FakeTime,
  log: (line: string) => void,
  sealed: Pick<QelHandlerDeps, 'sealedDoor' | 'onSealedLoad'> = {},
): { store: SiteStore; ledger: ViewLedger; views: TabViews; certificates: CertificateMap; close(): void; hardening: DisposableStore } {
  const store = new SiteStore({ now: () => time.now() });
  const ledger = new ViewLedger({
    now: () => time.now(),
    token: () => `00000000-0000-4000-8000-${String(++tokenSeq).padStart(12, '0')}`,
  });
  const views = new TabViews();
  const certificates = new CertificateMap();
  const c = devnet.constants;
  const loader = createResolverLoader({
    constants: { genesisHashHex: c.genesisHashHex, rpcHost: c.rpcHost, courierHost: c.courierHost, caPem: c.caPem },
    importPackage: importChainPackage,
    log,
  });
  const hardening = new DisposableStore();
  hardening.add(hardenSession(session, { isChromePage: () => false, appOrigin: APP_ORIGIN, certificates, qelViews: { ledger, views } }));
  hardening.add(installQelHandler(session, { getDeps: () => loader.getDeps(), store, now: () => time.now(), views: ledger, log, appearance: () => 'meridian', ...sealed }));
  return {
    store,
    ledger,
    views,
    certificates,
    hardening,
    close() {
      hardening.dispose();
      void loader.getDeps().then((d) => {
        if (isLoaded(d)) (d.client as { close?: () => void }).close?.();
      });
    },
  };
}

export async function startQelRig(sealed: Pick<QelHandlerDeps, 'sealedDoor' | 'onSealedLoad'> = {}, options: DevnetOptions = {}): Promise<QelRig> {
  const devnet = await startDevnet({ blockMs: 250, ...options });
  const time = new FakeTime(Date.now());
  const log: string[] = [];
  const { platform, sim } = createSimPlatform();
  sim.makeReady();
  const session = platform.engine.session(BROWSE_PARTITION);
  const served = serveQelSites(session, devnet, time, (l) => log.push(l), sealed);
  const newTab = (): Page => {
    const page = platform.engine.createPageView(pageSettings(BROWSE_PARTITION)).page;
    page.on('commit', ({ url, isMainFrame }) => isMainFrame && served.views.committed(page.id, url, time.now()));
    page.on('same-document', ({ url, isMainFrame }) => isMainFrame && served.views.inPage(page.id, url));
    return page;
  };
  return {
    devnet,
    time,
    store: served.store,
    ledger: served.ledger,
    views: served.views,
    session,
    sim,
    log,
    newTab,
    async open(url, page = newTab()) {
      await page.load(url).catch(() => undefined);
      const doc = sim.documentOf(page);
      return { page, status: doc?.status, body: doc?.body ?? '', view: served.views.get(page.id)?.view };
    },
    async stop() {
      served.close();
      await devnet.stop();
    },
  };
}

/**
 * What the sealed link is wired with over the rig's devnet, as the program wires it: the build's
 * chain facts (with `seats`, the devnet's seats beside the package's own), the real clock (the
 * heads carry real times) and the rig's fake timers.
 */
export function linkDepsOnRig(
  rig: QelRig,
  d: Pick<SealedLinkSetupDeps, 'profileFolder' | 'importPackage' | 'hosting' | 'log' | 'onChange'> & { readonly seats?: boolean },
): SealedLinkSetupDeps {
  const c = rig.devnet.constants;
  return {
    profileFolder: d.profileFolder,
    encryption: new SimEncryption(),
    fs: createNodeFileSystem(),
    crypto: createNodeCrypto(),
    clock: { now: () => Date.now() },
    timers: rig.time,
    log: d.log,
    importPackage: d.importPackage,
    constants: { genesisHashHex: c.genesisHashHex, chainId: c.chainId, rpcHost: c.rpcHost, courierHost: c.courierHost, caPem: c.caPem, ...(d.seats ? { seats: c.seeds } : {}) },
    hosting: d.hosting,
    onChange: d.onChange,
  };
}
