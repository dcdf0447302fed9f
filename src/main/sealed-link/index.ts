/** The sealed link: the link service, the network roles and holding, and their start-up wiring. */
export {
  CROSS_CHECK_MS,
  FIRST_RETRY_MS,
  MAX_RETRY_MS,
  agreementOf,
  idleStatus,
  type Agreement,
  type Comparison,
  type DoorHead,
  type NetworkCounts,
  type SealedState,
  type SealedStatus,
  type SeatHead,
} from './status.js';
export { COMPARE_DEADLINE_MS, MirlService, OPEN_DEADLINE_MS, type MirlServiceDeps } from './mirl-service.js';
export type { SealedLink } from './link.js';
export { HOST_ANSWERS, LINK_KEEP_ALIVE_MS, MirlNetwork, seatText, type MirlNetworkDeps } from './network.js';
export { LINK_PACKAGE, linkPackageOf, type MirlLinkPackage } from './link-package.js';
export { NOT_BUILT, importLinkPackage, loadLinkDeps, type LinkDeps, type LinkDepsAnswer, type LinkPackageName, type LoadLinkOptions } from './link-deps.js';
export { NODE_IDENTITY_FILE, NODE_IDENTITY_FORMAT, openNodeIdentity, seedsOf, type IdentitySeeds, type NodeIdentityAnswer } from './node-identity.js';
export { SPACE_CACHE_MAX, SPACE_CACHE_MS, SPACE_FRESH_MS, cachedReadSpace, spaceRecordOf, type ReadSpace, type SpaceRecord } from './space-records.js';
export { DOOR_IDLE_MS, boundedDoor } from './bounded-door.js';
export { SealedLinkControl, type SealedLinkControlDeps } from './control.js';
export { sealedLinkControl, setUpSealedLink, trustedDoor, type SealedLinkControlWiring, type SealedLinkSetup, type SealedLinkSetupDeps } from './setup.js';
export {
  HOSTING_FILE,
  HOSTING_MAX_BYTES,
  HostingSetting,
  NETWORK_SETTING_FILE,
  NETWORK_SETTING_MAX_BYTES,
  NetworkSetting,
  REASON_ON_OR_OFF,
  sealedLinkForcedOff,
  type LinkSettingDeps,
  type SettingWrite,
} from './link-settings.js';
