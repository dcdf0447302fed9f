/**
 * What the browser relies on of the `mirl-link` package, and the one check that a loaded
 * module has it. Every call into the package goes through the roles that use these shapes.
 */
import type { HolderDoor, NameDoor } from '../../../packages/qel-resolver/index.js';
import type { IdentitySeeds } from './node-identity.js';
import type { SealedLink } from './link.js';
import type { ReadSpace } from './space-records.js';

export const LINK_PACKAGE = 'mirl-link';

export interface MirlRecord {
  /** null: a source build that pins none, which is given this build's */
  readonly genesisHashHex: string | null;
  readonly chainId: unknown;
  /** published seats, host:port */
  readonly seeds: readonly string[];
}

export interface LightDirectory {
  get(nodeId: string): unknown;
  live(): readonly unknown[];
  dialableSeats(): readonly { readonly host: string; readonly port: number; readonly quarantined?: boolean }[];
  isQuarantined(seat: string): boolean;
}

export interface SpaceIndexRole {
  beaconFor(spaceId: string): unknown;
  size(): number;
}

export interface SealedHolderDoor extends HolderDoor {
  held(spaceId: string): unknown;
}

/**
 * A refusal may give its reason at the top level, inside `refusal`, or not at all, so a reader has
 * to cope with all three.
 */
export type Refusable = { readonly ok: true } | { readonly ok: false; readonly reason?: string; readonly refusal?: { readonly reason?: string } };

export interface LightHolderRole {
  attach(link: SealedLink): () => void;
  announced(): readonly unknown[];
  withdraw(spaceId: string): unknown;
  hold(sealed: unknown): Refusable | Promise<Refusable>;
  announce(beacon: unknown): Refusable | Promise<Refusable>;
}

export interface LinkIdentity {
  readonly [k: string]: unknown;
}

export interface MirlLinkPackage {
  readonly ORVANE_MIRL: MirlRecord;
  newIdentitySeeds(): IdentitySeeds;
  lightIdentityFromSeeds(seeds: IdentitySeeds): LinkIdentity;
  openFirstSeat(options: {
    readonly seeds: readonly string[];
    readonly keepAliveMs: number;
    readonly protocols: readonly string[];
    readonly identity?: LinkIdentity;
    readonly genesisHashHex?: string;
    readonly chainId?: number;
    readonly directory?: LightDirectory;
  }): Promise<SealedLink>;
  readonly NuvelLightDirectory: new (options: { readonly chainId: unknown }) => LightDirectory;
  readonly SpaceIndex: new (options: { readonly chainId: unknown; readonly readSpace: ReadSpace; readonly isKnownPeer: (nodeId: string) => boolean }) => SpaceIndexRole;
  readonly NuvelExchange: { attach(link: SealedLink, directory: LightDirectory, identity?: LinkIdentity): { detach(): void } };
  followOffers(link: SealedLink, index: SpaceIndexRole): () => void;
  verrinHolderDoor(link: SealedLink, nameDoor: NameDoor, readSpace: ReadSpace): SealedHolderDoor;
  readonly LightHolder: new (options: { readonly identity: LinkIdentity; readonly chainId: unknown; readonly readSpace: ReadSpace }) => LightHolderRole;
  readonly PROTOCOLS: { readonly nuvel: string; readonly tassor: string; readonly verrin: string };
  readonly LIGHT_PROTOCOLS: readonly string[];
}

const isFn = (v: unknown): boolean => typeof v === 'function';
/**
 * Functions count as objects here because a class or function can carry members too; null is ruled
 * out by hand since its typeof is 'object'.
 */
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && (typeof v === 'object' || typeof v === 'function');

/** The package when a loaded module has every part the roles call, else null. */
export function linkPackageOf(mod: unknown): MirlLinkPackage | null {
  // Reading a member of null or undefined would throw, so this has to come before the checks
  // below.
  if (!isObj(mod)) return null;
  const m = mod;
  // Each test looks only at the kind of the export. A class is a function to typeof, so
  // constructors pass without being run, and one absent export turns the whole module down.
  if (!isFn(m.openFirstSeat) || !isFn(m.lightIdentityFromSeeds) || !isFn(m.newIdentitySeeds)) return null;
  if (!isFn(m.NuvelLightDirectory) || !isFn(m.SpaceIndex) || !isFn(m.LightHolder) || !isFn(m.followOffers) || !isFn(m.verrinHolderDoor)) return null;
  // `attach` is called on the export itself, not on an instance, so a class with a static `attach`
  // and a plain object both pass.
  if (!isObj(m.NuvelExchange) || !isFn(m.NuvelExchange.attach)) return null;
  // loadLinkDeps reads `ORVANE_MIRL.genesisHashHex` straight after this, which would throw without
  // the record. The pin's value is compared there, not here, because null is a permitted value.
  if (!isObj(m.ORVANE_MIRL) || !isObj(m.PROTOCOLS) || !Array.isArray(m.LIGHT_PROTOCOLS)) return null;
  // The same module object is handed back under a type, not a copy; argument and result shapes are
  // taken from the interface and not tested.
  return m as unknown as MirlLinkPackage;
}
