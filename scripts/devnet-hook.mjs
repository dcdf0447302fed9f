// The devnet a browser run uses, loaded from its TypeScript source (devnet/browser.ts) for the
// tests that start the program as `npm start` does:
//   const { constants, devnet, stop } = await startDevnetForBrowser({ announce, stateDir, seats, onConstants });
// `constants` has the build-constant fields chainId, genesisHashHex, rpcHost, courierHost,
// devnetCaPem, seeds (the sealed-link seats, host:port) and devnet (true); call `stop()` when the
// browser exits. `npm start` itself runs a bundle of the same module (see scripts/start.mjs).
import { tsImport } from 'tsx/esm/api';

export async function startDevnetForBrowser(options = {}) {
  const { startDevnetForBrowser: start } = await tsImport('../devnet/browser.ts', import.meta.url);
  return start(options);
}
