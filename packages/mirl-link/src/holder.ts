/**
 * Holding: a light node that dials with its persistent identity keeps the sites it read over
 * the sealed link and offers them, each under its creator's beacon, to the seats it links to;
 * it answers their Verrin reads from what it holds. It mints no beacon of its own.
 */
import { manifestRootHex } from '../../qel-resolver/src/manifest.js';
import { Writer, fromHex } from './bytes.js';
import { LinkRefusal } from './channel.js';
import type { Identity } from './identity.js';
import type { MirlLink } from './link.js';
import { spaceRecordOf, type ReadSpace } from './space.js';
import { ANNOUNCE_METHOD, WITHDRAW_METHOD, decodeBeacon, judgeBeacon, type Beacon } from './tassor.js';
import { CHUNKS_METHOD, MANIFEST_METHOD, hashOf, readChunksQuestion, readSpaceQuestion, type SealedRead } from './verrin.js';

/** sites and bytes a holder keeps, at most */
export const MAX_HELD_SITES = 64;
/**
 * The byte limit is the sum over all held sites, 256 MiB, not a limit for each.
 */
export const MAX_HELD_BYTES = 256 * 1024 * 1024;

export type HoldAnswer = { readonly ok: true } | { readonly ok: false; readonly reason: string };
const OK: HoldAnswer = Object.freeze({ ok: true as const });
const no = (reason: string): HoldAnswer => Object.freeze({ ok: false as const, reason });

export interface LightHolderOptions {
  readonly identity: Identity;
  readonly chainId: number;
  readonly readSpace: ReadSpace;
}

/**
 * Checks shape and completeness only: every chunk the manifest lists must be present in the map.
 * Whether the contents match their hashes is left to `hold`.
 */
function sealedReadOf(raw: unknown): SealedRead | null {
  if (raw === null || typeof raw !== 'object') return null;
  const s = raw as SealedRead;
  if (typeof s.spaceId !== 'string' || !(s.manifestBytes instanceof Uint8Array) || !s.manifest || !(s.chunks instanceof Map)) return null;
  if (!Array.isArray(s.manifest.files) || typeof s.manifestRootHex !== 'string') return null;
  if (!s.manifest.files.every((f) => f.chunks.every((c: { sha256: string }) => s.chunks.has(c.sha256)))) return null;
  return s;
}

/**
 * A site is served only while it has an entry in both `sites` and `beacons`: `hold` fills the
 * first, `announce` the second. Both are keyed by space id, so a space has at most one held
 * version and one beacon.
 */
export class LightHolder {
  private readonly identity: Identity;
  private readonly chainId: number;
  private readonly readSpace: ReadSpace;
  private readonly sites = new Map<string, SealedRead>();
  private readonly beacons = new Map<string, Beacon>();
  private readonly links = new Set<MirlLink>();

  /**
   * Takes either one options object or three separate arguments, told apart by the presence of an
   * `identity` key. Without a usable `readSpace`, a reader that always gives null stands in.
   */
  constructor(identityOrOptions: Identity | LightHolderOptions, chainId?: number, readSpace?: ReadSpace) {
    const isOptions = identityOrOptions !== null && typeof identityOrOptions === 'object' && 'identity' in identityOrOptions;
    const o: LightHolderOptions = isOptions ? (identityOrOptions as LightHolderOptions) : { identity: identityOrOptions as Identity, chainId: Number(chainId), readSpace: readSpace ?? (() => null) };
    this.identity = o.identity;
    this.chainId = Number(o.chainId);
    this.readSpace = typeof o.readSpace === 'function' ? o.readSpace : () => null;
  }

  get nodeId(): string {
    return this.identity?.nodeId ?? '';
  }

  /** Keeps a sealed read (what a holder door's `held` gave), after checking it against the chain. */
  async hold(sealed: unknown): Promise<HoldAnswer> {
    const s = sealedReadOf(sealed);
    if (!s) return no('the site was not read whole over the sealed link');
    // The root is computed again from the manifest, because the root stated on the read is only a
    // claim until then.
    if (manifestRootHex(s.manifest) !== s.manifestRootHex) return no('the sealed read does not hold together');
    for (const f of s.manifest.files)
      for (const c of f.chunks) {
        const pieces = s.chunks.get(c.sha256)!;
        // A chunk may be held in several pieces, so length and hash are taken over all of them:
        // pieces of 600 and 400 bytes satisfy a chunk of 1000.
        if (pieces.reduce((n, p) => n + p.length, 0) !== c.length || hashOf(pieces) !== c.sha256) return no('the sealed read does not hold together');
      }
    let space;
    try {
      space = spaceRecordOf(await this.readSpace(s.spaceId));
      // A differing root may only mean that the first answer was out of date, so the chain is
      // asked once more with `fresh` before the site is turned down.
      if (space && space.manifestRootHex !== s.manifestRootHex) space = spaceRecordOf(await this.readSpace(s.spaceId, { fresh: true }));
    } catch {
      return no('the chain could not be read');
    }
    if (!space) return no('the chain holds no such space');
    if (space.manifestRootHex !== s.manifestRootHex) return no('the chain anchors another root for this site now');
    // The version being replaced is left out of the sum. With A and B at 100 MiB each, a new A of
    // 150 MiB counts as 250 and fits; counting the old A too would give 350 and refuse it.
    const bytes = [...this.sites.values()].reduce((n, x) => n + (x.spaceId === s.spaceId ? 0 : x.bytes), 0);
    // Replacing a site already held adds no entry, so it is allowed even when 64 are kept.
    if (!this.sites.has(s.spaceId) && this.sites.size >= MAX_HELD_SITES) return no('this computer holds as many sites as it may');
    if (bytes + s.bytes > MAX_HELD_BYTES) return no('this computer holds as many bytes as it may');
    const old = this.sites.get(s.spaceId);
    // A beacon names one root, so it cannot vouch for the new content. The site stops being
    // offered until `announce` is called with a beacon for the new root.
    if (old && old.manifestRootHex !== s.manifestRootHex) this.beacons.delete(s.spaceId);
    this.sites.set(s.spaceId, s);
    return OK;
  }

  /** Offers a held site under its creator's beacon on every link. */
  async announce(beaconOrBytes: Beacon | Uint8Array): Promise<HoldAnswer> {
    // Even a beacon object is decoded again from its bytes, so the fields checked below are those
    // that the sent bytes carry.
    const b = decodeBeacon(beaconOrBytes instanceof Uint8Array ? beaconOrBytes : (beaconOrBytes as Beacon)?.bytes);
    if (!b) return no('the beacon is malformed');
    const site = this.sites.get(b.spaceId);
    if (!site) return no('this site is not held');
    if (site.manifestRootHex !== b.manifestRootHex) return no('the beacon is for another root than the one held');
    const v = await judgeBeacon(b, this.chainId, this.readSpace);
    if (!v.ok) return no(v.reason);
    // Storing the beacon also lets `attach` offer the site on links that join later.
    this.beacons.set(b.spaceId, b);
    for (const l of this.links) this.send(l, b);
    return OK;
  }

  /**
   * Sends without waiting. A failed call is swallowed, so one broken link neither stops the others
   * nor changes the answer `announce` gives.
   */
  private send(link: MirlLink, b: Beacon): void {
    if (link.open) void link.channel.call(ANNOUNCE_METHOD, b.bytes, 0).catch(() => undefined);
  }

  /** Stops offering a site and lets it go. */
  withdraw(spaceId: string): HoldAnswer {
    const id = String(spaceId);
    // A site that was held but never announced counts too, which is why `sites` is looked at
    // before its entry is deleted.
    const had = this.beacons.delete(id) || this.sites.has(id);
    this.sites.delete(id);
    if (!had) return no('this site is not held');
    // Only an id of 40 lower-case hex digits is turned into bytes and sent; an id of another shape
    // is still dropped locally.
    for (const l of this.links) if (l.open && /^[0-9a-f]{40}$/.test(id)) void l.channel.call(WITHDRAW_METHOD, fromHex(id), 0).catch(() => undefined);
    return OK;
  }

  /** the spaces offered now */
  announced(): readonly string[] {
    return Object.freeze([...this.beacons.keys()]);
  }

  /** Serves the held sites on a link dialled with this holder's identity; gives the detach. */
  attach(link: MirlLink): () => void {
    // A link dialled with a throwaway identity, or one already closed, gets no handlers and a
    // detach that does nothing.
    if (!link?.channel || link.facts.ephemeralIdentity || !link.open) return () => undefined;
    this.links.add(link);
    // Looks the site up anew for each question, so a withdrawal or replacement takes effect on
    // links already attached. A malformed question arrives as null and gets the same refusal as an
    // unknown space.
    const offered = (spaceId: string | null): SealedRead => {
      const s = spaceId && this.beacons.has(spaceId) ? this.sites.get(spaceId) : undefined;
      if (!s) throw new LinkRefusal('this light node does not offer that space', 'missing');
      return s;
    };
    const stops = [
      link.channel.handle(MANIFEST_METHOD, (body) => offered(readSpaceQuestion(body)).manifestBytes),
      link.channel.handle(CHUNKS_METHOD, async function* (body) {
        const q = readChunksQuestion(body);
        if (!q) throw new LinkRefusal('a chunks question is malformed');
        const s = offered(q.spaceId);
        // All chunks are found before the first piece is yielded, so a missing one refuses the
        // whole question instead of breaking off a half-sent answer.
        const lists = q.chunks.map((c) => s.chunks.get(c.sha256));
        if (lists.some((l) => !l)) throw new LinkRefusal('this light node lacks a chunk of that space', 'missing');
        for (const l of lists) for (const piece of l!) yield piece;
      }),
    ];
    // The handlers are in place by now, so a seat that reads as soon as it hears of a site gets an
    // answer.
    for (const b of this.beacons.values()) this.send(link, b);
    let done = false;
    const detach = (): void => {
      // Detach can run twice, once from the caller and once when the link closes; the second run
      // does nothing.
      if (done) return;
      done = true;
      for (const s of stops) s();
      this.links.delete(link);
    };
    link.onClose(detach);
    return detach;
  }
}

/** The withdraw question: the space id. */
export const encodeWithdraw = (spaceId: string): Uint8Array => new Writer().raw(fromHex(spaceId)).done();
