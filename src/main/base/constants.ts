/**
 * The program's fixed constants. Values marked "build" come from the build (esbuild defines
 * `__TALVERO_BUILD__`); a source run without them gets the loopback devnet's placeholders.
 */

export interface BuildConstants {
  readonly chainId: number;
  /** 64 lower-case hex digits */
  readonly genesisHashHex: string;
  /** an https origin */
  readonly walletOrigin: string;
  /** an https address ending in "/" */
  readonly explorerUrl: string;
  /** host[:port] of the chain door */
  readonly rpcHost: string;
  /** host:port of the courier; RPC_HOST with port 8443 unless the build says otherwise */
  readonly courierHost: string;
  /** Windows application user model id */
  readonly appUserModelId: string;
  /** PEM of the devnet's throwaway certificate authority; only a devnet build has one */
  readonly devnetCaPem: string | null;
  readonly devnet: boolean;
  /** seats of the sealed-link network this build publishes, `host:port` (a devnet build's) */
  readonly seeds?: readonly string[];
}

declare const __TALVERO_BUILD__: BuildConstants | undefined;

const SOURCE_DEFAULTS: BuildConstants = Object.freeze({
  chainId: 7701,
  genesisHashHex: '0'.repeat(64),
  walletOrigin: 'https://wallet.orvane.example',
  explorerUrl: 'https://explorer.orvane.example/',
  rpcHost: '127.0.0.1:8545',
  courierHost: '127.0.0.1:8443',
  appUserModelId: 'org.talvero.browser',
  devnetCaPem: null,
  devnet: true,
});

export const BUILD: BuildConstants = Object.freeze(
  typeof __TALVERO_BUILD__ !== 'undefined' && __TALVERO_BUILD__ ? __TALVERO_BUILD__ : SOURCE_DEFAULTS,
);

/** Replaces the port of a host[:port] (IPv6 in brackets kept). */
export function withPort(host: string, port: number): string {
  const bracket = host.startsWith('[') ? host.indexOf(']') : -1;
  const bare = bracket >= 0 ? host.slice(0, bracket + 1) : host.split(':')[0]!;
  return `${bare}:${port}`;
}

export const CHAIN_ID = BUILD.chainId;
export const GENESIS_HASH_HEX = BUILD.genesisHashHex;
export const WALLET_ORIGIN = BUILD.walletOrigin;
export const WALLET_URL = `${WALLET_ORIGIN}/`;
export const TALK_URL = `${WALLET_ORIGIN}/talk/`;
export const EXPLORER_URL = BUILD.explorerUrl;
export const RPC_HOST = BUILD.rpcHost;
export const COURIER_HOST = BUILD.courierHost;
export const APP_USER_MODEL_ID = BUILD.appUserModelId;

export const APP_SCHEME = 'app';
export const APP_HOST = 'talvero';
export const CHROME_HOST = 'chrome';
export const APP_ORIGIN = 'app://talvero';
export const HOME_URL = 'app://talvero/';
export const START_URL = 'app://talvero/#/start';
export const CHROME_URL = 'app://chrome/index.html';
export const QEL_SCHEME = 'qel';

export const BROWSE_PARTITION = 'persist:talvero';
export const CHROME_PARTITION = 'talvero-chrome';
/** the default session's partition name in the engine port */
export const DEFAULT_PARTITION = '';
/** the in-memory partitions of the private windows: this, then the window's number in the run */
export const PRIVATE_PARTITION_PREFIX = 'talvero-private-';
export const PRIVATE_NUMBER_REFUSAL = 'a private window number is a positive integer';
/** The partition of the n-th private window of the run; never one kept on disk, never used twice. */
export function privatePartition(n: number): string {
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw new RangeError(PRIVATE_NUMBER_REFUSAL);
  return `${PRIVATE_PARTITION_PREFIX}${n}`;
}

export const SITE_CACHE_MAX_ENTRIES = 8;
export const SITE_CACHE_MAX_BYTES = 64 * 1024 * 1024;
export const SITE_CACHE_TTL_MS = 5 * 60 * 1000;
export const SITE_RECHECK_AFTER_MS = 15 * 1000;

export const CHROME_MAX_HEIGHT = 480;
export const MAX_INPUT_LENGTH = 2048;

export const PRODUCT_NAME = 'Talvero';
