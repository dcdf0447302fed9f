/**
 * The program built against a running devnet, as `npm start` builds it: the devnet's chain id,
 * genesis, doors and throwaway authority in place of the source placeholders. The constants
 * module reads them once, when it is first imported, so a test sets them before it imports
 * anything of the program (dynamic imports only).
 */
import type { BuildConstants } from '../../../src/main/base/constants.js';
import type { DevnetConstants } from '../../../devnet/index.js';

/** What a devnet build carries; everything but the chain's own facts keeps the source default. */
export function devnetBuildConstants(c: DevnetConstants): BuildConstants {
  return Object.freeze({
    chainId: c.chainId,
    genesisHashHex: c.genesisHashHex,
    walletOrigin: 'https://wallet.orvane.example',
    explorerUrl: 'https://explorer.orvane.example/',
    rpcHost: c.rpcHost,
    courierHost: c.courierHost,
    appUserModelId: 'org.talvero.browser',
    devnetCaPem: c.caPem,
    devnet: true,
    seeds: c.seeds,
  });
}

/** Gives the build constants to the program's constants module, which must not be loaded yet. */
export function buildAgainst(c: DevnetConstants): BuildConstants {
  const constants = devnetBuildConstants(c);
  (globalThis as { __TALVERO_BUILD__?: BuildConstants }).__TALVERO_BUILD__ = constants;
  return constants;
}

/** Takes the build constants back, so nothing loaded later in this process sees them. */
export function forgetBuild(): void {
  delete (globalThis as { __TALVERO_BUILD__?: BuildConstants }).__TALVERO_BUILD__;
}
