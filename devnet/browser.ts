/**
 * The devnet a browser run uses (`npm start` from a source checkout, and the tests that start
 * the program as it does): started in this process, quietly, and handed out with the constants
 * the browser is built against.
 *
 * With `announce: true` (what `npm start` asks) the devnet is the checkout's own: it keeps the
 * chain of .devnet/ (or `stateDir`), listens on the ports of the last run where they are free
 * (so a build made against it still fits), publishes again what was published there, and says it
 * runs, so `npm run devnet -- publish ./site QEL.name` publishes into it while the browser is
 * open. With `reuseRunning` a devnet that already runs here (from `npm run devnet`, or from an
 * `npm start` still open) is used as it is, and left running.
 */
import { startDevnet, type Devnet } from './devnet.js';
import { announceDevnet, buildConstantsOf, devnetFiles, keptKeys, keptPorts, runningDevnet } from './state.js';

/** The build-constant fields of a devnet: chainId, genesisHashHex, rpcHost, courierHost, devnetCaPem, seeds, devnet. */
export type DevnetBuildConstants = Readonly<Record<string, unknown>>;

export interface BrowserDevnetOptions {
  readonly announce?: boolean;
  readonly stateDir?: string;
  readonly seats?: number;
  readonly log?: (line: string) => void;
  readonly reuseRunning?: boolean;
  /**
   * Told the build constants as soon as the doors and seats listen, before the sample sites are
   * published; requests and links wait until they are, so nothing early sees a chain without them.
   */
  readonly onConstants?: (constants: DevnetBuildConstants, how: { readonly reused: boolean }) => void;
}

export interface BrowserDevnet {
  readonly constants: DevnetBuildConstants;
  /** the devnet started here; absent when one already running was reused */
  readonly devnet: Devnet | undefined;
  readonly reused: boolean;
  stop(): Promise<void>;
}

export async function startDevnetForBrowser(options: BrowserDevnetOptions = {}): Promise<BrowserDevnet> {
  const log = options.log ?? (() => undefined);
  const files = options.announce ? devnetFiles(options.stateDir) : undefined;
  if (files && options.reuseRunning) {
    const running = await runningDevnet(files);
    if (running) {
      const constants = Object.freeze(buildConstantsOf(running.constants));
      options.onConstants?.(constants, { reused: true });
      return { constants, devnet: undefined, reused: true, stop: async () => {} };
    }
  }
  const [keys, ports] = files ? await Promise.all([keptKeys(files), keptPorts(files)]) : [undefined, undefined];
  let open: () => void = () => {};
  const served = new Promise<void>((resolve) => (open = resolve));
  let devnet: Devnet;
  let forget: () => Promise<void> = async () => {};
  try {
    devnet = await startDevnet({
      port: ports?.door ?? 0,
      courierPort: ports?.courier ?? 0,
      ...(ports ? { seatPorts: ports.seats } : {}),
      freePortWhenTaken: true,
      seats: options.seats ?? 3,
      log,
      serveAfter: served,
      ...(options.onConstants ? { onConstants: (c) => options.onConstants?.(Object.freeze(buildConstantsOf(c)), { reused: false }) } : {}),
      ...(keys ? { keys } : {}),
    });
    if (files) forget = await announceDevnet(files, devnet, log);
  } finally {
    // what was to be in place first is; a start that failed leaves nothing waiting
    open();
  }
  return {
    constants: Object.freeze(buildConstantsOf(devnet.constants)),
    devnet,
    reused: false,
    stop: async () => {
      await devnet.stop();
      await forget();
    },
  };
}
