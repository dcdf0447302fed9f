/**
 * The start-up's wiring of the sealed link: the control over the packages, the node identity
 * in the profile folder, the status pushed to every chrome page, and the door and hold hook
 * the browsing session's `qel` handler asks for.
 */
import type { Clock, Crypto, FileSystem, Log, OsEncryption, Timers } from '../../platform/index.js';
import type { HolderDoor } from '../../../packages/qel-resolver/index.js';
import { syncFileOps } from '../library/index.js';
import { SealedLinkControl } from './control.js';
import { loadLinkDeps, type LinkPackageName, type LoadLinkOptions } from './link-deps.js';
import type { MirlService } from './mirl-service.js';
import type { MirlNetwork } from './network.js';
import { openNodeIdentity } from './node-identity.js';
import { messageOf, type SealedStatus } from './status.js';

export interface SealedLinkSetup {
  readonly control: SealedLinkControl;
  /** the open link's holder door, only while the seat agrees with the chain door; else null */
  sealedDoor(): HolderDoor | null;
  /** after a site was read over the link: hold it when holding is on */
  onSealedLoad(spaceId: string): Promise<void>;
  status(): SealedStatus;
  /** the network roles of the running link, or null */
  network(): MirlNetwork | null;
  /** tells the running network that holding changed */
  setHosting(on: boolean): void;
  retryNow(): void;
  stop(): void;
}

export interface SealedLinkSetupDeps {
  readonly profileFolder: string | undefined;
  readonly encryption: OsEncryption;
  readonly fs: FileSystem;
  readonly crypto: Crypto;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly log: Log;
  readonly importPackage: (name: LinkPackageName) => Promise<unknown>;
  readonly constants: LoadLinkOptions['constants'];
  /** holding is on now */
  hosting(): boolean;
  /** every status change, for every chrome page */
  onChange(status: SealedStatus): void;
}

/**
 * A seat is trusted for a site only after it stated the same block as the chain door: one that
 * disagrees, or has not been compared yet, leaves the read to the courier.
 */
export function trustedDoor(service: Pick<MirlService, 'status'> | null, network: Pick<MirlNetwork, 'door'> | null): HolderDoor | null {
  if (!service || !network) return null;
  const s = service.status;
  if (s.state !== 'sealed' || s.agreement !== 'agree') return null;
  try {
    return network.door();
  } catch {
    return null;
  }
}

export type SealedLinkControlWiring = SealedLinkSetupDeps & {
  onSwap(service: MirlService | null, network: MirlNetwork | null): void;
};

/**
 * The control over the link packages: each load is given the holding choice and a node identity
 * opened from the profile folder by the operating system's string encryption (none, so a
 * throwaway identity, when it cannot be opened).
 */
export function sealedLinkControl(d: SealedLinkControlWiring): SealedLinkControl {
  const files = syncFileOps({ fs: d.fs, crypto: d.crypto, pid: 0 });
  return new SealedLinkControl({
    load: () =>
      loadLinkDeps({
        importPackage: d.importPackage,
        constants: d.constants,
        hosting: d.hosting,
        log: d.log,
        clock: d.clock,
        timers: d.timers,
        identitySeeds: (newSeeds) => {
          // with no profile folder there is nowhere to keep one: a throwaway identity it is
          if (d.profileFolder === undefined) return null;
          const opened = openNodeIdentity({ folder: d.profileFolder, encryption: d.encryption, newSeeds, log: d.log, files, crypto: d.crypto });
          return opened.ok ? opened.seeds : null;
        },
      }),
    clock: d.clock,
    timers: d.timers,
    log: d.log,
    onChange: d.onChange,
    onSwap: d.onSwap,
  });
}

export function setUpSealedLink(d: SealedLinkSetupDeps): SealedLinkSetup {
  let service: MirlService | null = null;
  let network: MirlNetwork | null = null;
  const control = sealedLinkControl({
    ...d,
    onSwap: (s, n) => {
      service = s;
      network = n;
    },
  });
  return {
    control,
    sealedDoor: () => trustedDoor(service, network),
    async onSealedLoad(spaceId) {
      const roles = network;
      if (!roles || !d.hosting()) return;
      let answer: string;
      try {
        answer = await roles.host(spaceId);
      } catch (e) {
        answer = messageOf(e);
      }
      d.log(`hostless: ${spaceId}: ${answer}`);
    },
    status: () => control.status,
    network: () => network,
    setHosting(on) {
      const roles = network;
      if (!roles) return;
      roles.setHosting(on);
      // a link closed to make way for one carrying the node identity is dialled again at once
      if (on) control.retryNow();
    },
    retryNow: () => control.retryNow(),
    stop: () => control.stop(),
  };
}
