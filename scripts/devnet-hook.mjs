// For `npm start` from a source checkout: starts the loopback devnet in this process, quietly,
// on ports chosen at run time, and gives the constants to build the browser against.
//   const { constants, stop } = await startDevnetForBrowser();
// `constants` has the build-constant fields chainId, genesisHashHex, rpcHost, courierHost,
// devnetCaPem, seeds (the sealed-link seats, host:port) and devnet (true); call `stop()` when the browser exits.
import { tsImport } from 'tsx/esm/api';

export async function startDevnetForBrowser(options = {}) {
  const { startDevnet } = await tsImport('../devnet/devnet.ts', import.meta.url);
  const devnet = await startDevnet({ port: 0, courierPort: 0, seats: options.seats ?? 3, log: options.log ?? (() => undefined) });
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
    stop: () => devnet.stop(),
  };
}
