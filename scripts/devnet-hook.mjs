// For `npm start` from a source checkout: starts the loopback devnet in this process, quietly,
// on ports chosen at run time, and gives the constants to build the browser against.
//   const { constants, stop } = await startDevnetForBrowser();
// `constants` has the build-constant fields chainId, genesisHashHex, rpcHost, courierHost,
// devnetCaPem, seeds (the sealed-link seats, host:port) and devnet (true); call `stop()` when the browser exits.
import { tsImport } from 'tsx/esm/api';

//
// With `announce: true` (what `npm start` asks), the devnet is the one of the checkout: it keeps
// the chain of .devnet/ (or `stateDir`), publishes again what was published there, and says it
// runs, so `npm run devnet -- publish ./site QEL.name` publishes into it while the browser is open.
export async function startDevnetForBrowser(options = {}) {
  const { startDevnet } = await tsImport('../devnet/devnet.ts', import.meta.url);
  const state = options.announce ? await tsImport('../devnet/state.ts', import.meta.url) : undefined;
  const files = state?.devnetFiles(options.stateDir);
  const log = options.log ?? (() => undefined);
  const keys = state ? await state.keptKeys(files) : undefined;
  const devnet = await startDevnet({ port: 0, courierPort: 0, seats: options.seats ?? 3, log, ...(keys ? { keys } : {}) });
  const forget = state ? await state.announceDevnet(files, devnet, log) : async () => {};
  const c = devnet.constants;
  return {
    constants: Object.freeze({
      chainId: c.chainId,
      genesisHashHex: c.genesisHashHex,
      rpcHost: c.rpcHost,
      courierHost: c.courierHost,
      devnetCaPem: c.caPem,
      seeds: [...c.seeds],
      devnet: true,
    }),
    devnet,
    stop: async () => {
      await devnet.stop();
      await forget();
    },
  };
}
