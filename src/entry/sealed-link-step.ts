/** The start-up's sealed-link step: the link control over the profile folder, its status sent to every chrome page. */
import { sendToEveryChrome, type Frame } from '../main/core/index.js';
import { BUILD, CHAIN_ID, COURIER_HOST, GENESIS_HASH_HEX, RPC_HOST } from '../main/base/index.js';
import { importLinkPackage, setUpSealedLink, type SealedLinkSetup } from '../main/sealed-link/index.js';
import { pushSettings, settingsOf } from './settings-step.js';

/** The sealed link of the run, once the step made it. */
export const sealedLinkOf = (frame: Frame): SealedLinkSetup | undefined => frame.objects['sealedLink'] as SealedLinkSetup | undefined;

/** A devnet build's seats, published in its build constants beside the package's own. */
function buildSeats(): readonly string[] {
  const seeds: unknown = BUILD.seeds;
  return Array.isArray(seeds) ? seeds.filter((s): s is string => typeof s === 'string') : [];
}

export function sealedLinkStep(frame: Frame): { stop(): void } {
  const { platform } = frame;
  const hosting = frame.hostingSetting as { readonly on?: unknown } | undefined;
  const network = frame.networkSetting as { readonly on?: unknown } | undefined;
  const link = setUpSealedLink({
    profileFolder: frame.paths.profile,
    encryption: platform.encryption,
    fs: platform.fs,
    crypto: platform.crypto,
    clock: platform.clock,
    timers: platform.timers,
    log: frame.log,
    importPackage: importLinkPackage,
    constants: { genesisHashHex: GENESIS_HASH_HEX, chainId: CHAIN_ID, rpcHost: RPC_HOST, courierHost: COURIER_HOST, caPem: BUILD.devnetCaPem, seats: buildSeats() },
    hosting: () => hosting?.on === true,
    onChange: (status) => {
      sendToEveryChrome(frame.registry, 'onSealedChanged', { ...status });
      // Settings hears when the link starts or stops running
      if (settingsOf(frame)?.linkChanged() === true) pushSettings(frame);
    },
  });
  // the browsing session's qel handler asks for these at the start of every load
  Object.assign(frame.objects, { sealedLink: link, sealedDoor: link.sealedDoor, onSealedLoad: link.onSealedLoad });
  frame.sealedStatus = () => link.status();
  if (network?.on !== false) link.control.start();
  settingsOf(frame)?.syncMenu();
  return { stop: () => link.stop() };
}
