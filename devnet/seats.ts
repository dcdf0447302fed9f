/**
 * The devnet's seats: small MIRL peers on loopback that speak the sealed link, follow the
 * devnet chain, hold every site the devnet publishes and pass on the creator's beacons. Each can
 * be made to misbehave on purpose through `fault`, so the browser's refusals can be seen.
 */
import net, { type Server, type Socket } from 'node:net';
import { listenOn } from './listen.js';
import { canonicalJson, decodeHeader } from '../packages/orvane-client/src/codec.js';
import { spaceKey } from '../packages/orvane-client/src/records.js';
import { manifestOf, manifestRootHex } from '../packages/qel-resolver/src/manifest.js';
import { hash } from 'node:crypto';
import {
  LinkRefusal,
  PROTOCOLS,
  LIGHT_PROTOCOLS,
  acceptLink,
  newIdentitySeeds,
  seatIdentityFromSeeds,
  type Identity,
  type SeatSession,
} from '../packages/mirl-link/index.js';
import { BLOCKS_METHOD, GENESIS_METHOD, HEAD_METHOD, encodeBlocks, encodeHead, readBlocksQuestion } from '../packages/mirl-link/src/head.js';
import { CHUNKS_METHOD, MANIFEST_METHOD, readChunksQuestion, readSpaceQuestion } from '../packages/mirl-link/src/verrin.js';
import { seatRoles, type Offered, type SeatWorld } from '../packages/mirl-link/src/seat-roles.js';
import type { DevChain } from './chain.js';
import type { StoredSpace } from './devnet.js';

/**
 * `wrong-head`: a head whose signatures are not over it; `fork-head`: a head the validator signed
 * at the same height on another branch, as a seat on a fork would show; `forged-offer`: a beacon its creator
 * never signed; `tampered-chunk`: one byte of every chunk answer flipped; `stall`: half a frame,
 * then silence; `drop`: the connection cut at the first question.
 */
export type SeatFault = 'wrong-head' | 'fork-head' | 'forged-offer' | 'tampered-chunk' | 'stall' | 'drop';
export const SEAT_FAULTS: readonly SeatFault[] = Object.freeze(['wrong-head', 'fork-head', 'forged-offer', 'tampered-chunk', 'stall', 'drop']);

export interface DevSeat {
  /** `127.0.0.1:port` */
  readonly seat: string;
  readonly nodeId: string;
  fault: SeatFault | null;
  /** links this seat has accepted */
  readonly accepted: number;
  /** light node id → the sites it has offered to this seat */
  readonly offered: ReadonlyMap<string, ReadonlySet<string>>;
  /** the manifests this seat has sent: one a site read over a link to it */
  readonly manifestReads: number;
  stop(): Promise<void>;
}

export interface SeatSource {
  readonly chain: DevChain;
  readonly genesisHashHex: string;
  readonly chainId: number;
  stored(spaceId: string): StoredSpace | undefined;
  storedIds(): readonly string[];
  /** the creator's secret, so the seat can pass on beacons the creator signed */
  readonly publisherSecretHex: string;
}

/**
 * When a seat offers its sites again after a light node follows it: a light node drops an offer it
 * could not judge at that moment and never asks again. Five more rounds, the last 30 s after.
 */
export const SEAT_REOFFER_AFTER_MS: readonly number[] = Object.freeze([1000, 3000, 7000, 15_000, 30_000]);

export interface SeatOptions {
  port?: number;
  log?: (line: string) => void;
  peers?: () => readonly DevSeat[];
  /** when to offer again after a follow; `SEAT_REOFFER_AFTER_MS` unless given */
  reofferAfterMs?: readonly number[];
  /** a port asked for that another program holds is swapped for a free one */
  freePortWhenTaken?: boolean;
  /** links are taken up only once this settles; the connection waits meanwhile */
  serveAfter?: Promise<unknown>;
}

export async function startSeat(source: SeatSource, opts: SeatOptions = {}): Promise<DevSeat> {
  // made on first use: its post-quantum keys take a while, and a devnet hands out its seats' addresses first
  let made: Identity | undefined;
  const identityOf = (): Identity => (made ??= seatIdentityFromSeeds(newIdentitySeeds()));
  const sessions = new Set<SeatSession>();
  const sockets = new Set<Socket>();
  let accepted = 0;
  const offered: Offered = new Map();
  let manifestReads = 0;
  const world: SeatWorld = {
    get identity() {
      return identityOf();
    },
    chainId: source.chainId,
    publisherSecretHex: source.publisherSecretHex,
    storedIds: () => [],
    seatOf: () => seat,
    peers: () => (opts.peers?.() ?? []).filter((p) => p.seat !== seat.seat).map((p) => ({ nodeId: p.nodeId, seat: p.seat })),
    forgeOffers: () => seat.fault === 'forged-offer',
    spaceOf: (spaceId) => {
      const raw = source.chain.current().get(spaceKey(spaceId));
      if (!raw) return null;
      const v = JSON.parse(raw) as { manifestRootHex: string; epoch: number };
      return { manifestRootHex: v.manifestRootHex, epoch: v.epoch };
    },
    now: () => Date.now(),
    reofferAfterMs: opts.reofferAfterMs ?? SEAT_REOFFER_AFTER_MS,
  };

  // An honest seat holds only what it checked: the manifest the chain anchors, every chunk whole.
  const checked = new Map<string, { rootHex: string; good: boolean }>();
  const holds = (spaceId: string | null): StoredSpace | undefined => {
    const stored = spaceId ? source.stored(spaceId) : undefined;
    const anchored = spaceId ? world.spaceOf?.(spaceId) : null;
    if (!stored || !anchored || !spaceId) return undefined;
    let c = checked.get(spaceId);
    if (!c || c.rootHex !== anchored.manifestRootHex) {
      let good = false;
      try {
        const m = manifestOf(JSON.parse(new TextDecoder().decode(stored.manifestBytes)));
        good =
          typeof m !== 'string' &&
          manifestRootHex(m) === anchored.manifestRootHex &&
          m.files.every((f) => f.chunks.every((k) => {
            const bytes = stored.chunks.get(k.sha256);
            return !!bytes && bytes.length === k.length && hash('sha256', bytes, 'hex') === k.sha256;
          }));
      } catch {
        good = false;
      }
      checked.set(spaceId, (c = { rootHex: anchored.manifestRootHex, good }));
    }
    return c.good ? stored : undefined;
  };
  world.storedIds = () => source.storedIds().filter((id) => holds(id));

  const serve = (s: SeatSession, socket: Socket): void => {
    const ch = s.channel;
    const faultAtQuestion = (): boolean => {
      if (seat.fault === 'drop') {
        socket.destroy();
        return true;
      }
      return false;
    };
    ch.handle(GENESIS_METHOD, () => new TextEncoder().encode(canonicalJson(source.chain.genesis)));
    ch.handle(HEAD_METHOD, () => {
      if (faultAtQuestion()) return new Uint8Array(0);
      const head = source.chain.head()!;
      if (seat.fault === 'wrong-head') {
        const forged = head.encoded.slice();
        forged[forged.length - 9] = forged[forged.length - 9]! ^ 0xff; // another state root, the same signatures
        return encodeHead({ encoded: forged, signatures: head.signatures });
      }
      const header = seat.fault === 'fork-head' ? decodeHeader(head.encoded) : null;
      if (header) {
        // properly signed, so only a comparison with the chain door can tell
        const fork = source.chain.seal({ ...header, stateRootHex: 'f'.repeat(64) });
        return encodeHead({ encoded: fork.encoded, signatures: fork.signatures });
      }
      return encodeHead({ encoded: head.encoded, signatures: head.signatures });
    });
    ch.handle(BLOCKS_METHOD, (body) => {
      const q = readBlocksQuestion(body);
      if (!q) throw new LinkRefusal('a blocks question is malformed');
      const out: Uint8Array[] = [];
      for (let h = Number(q.from); out.length < q.count && h <= source.chain.height; h++) out.push(source.chain.blockAt(h)!.encoded);
      return encodeBlocks(out);
    });
    ch.handle(MANIFEST_METHOD, (body) => {
      if (faultAtQuestion()) return new Uint8Array(0);
      const stored = holds(readSpaceQuestion(body));
      if (!stored) throw new LinkRefusal('this seat does not hold that space', 'missing');
      manifestReads += 1;
      return stored.manifestBytes;
    });
    ch.handle(CHUNKS_METHOD, async function* (body, ctx) {
      if (faultAtQuestion()) return;
      const q = readChunksQuestion(body);
      if (!q) throw new LinkRefusal('a chunks question is malformed');
      const stored = holds(q.spaceId);
      const chunks = q.chunks.map((c) => stored?.chunks.get(c.sha256));
      if (!stored || chunks.some((c) => !c || c.length === 0)) throw new LinkRefusal('this seat lacks a chunk of that space', 'missing');
      if (seat.fault === 'stall') {
        // The start of a frame that never ends.
        socket.write(Buffer.from([0, 0, 0x40, 0, 1, 2, 3, 4]));
        await new Promise<void>((resolve) => ctx.signal.addEventListener('abort', () => resolve(), { once: true }));
        return;
      }
      for (const [i, c] of chunks.entries()) {
        if (seat.fault === 'tampered-chunk' && i === 0) {
          const bad = c!.slice();
          bad[0] = bad[0]! ^ 0x01;
          yield bad;
        } else yield c!;
      }
    });
    seatRoles(ch, s, world, offered);
  };

  const server: Server = net.createServer({ noDelay: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    // until the gate opens the socket holds what the peer sends; nothing is read or lost
    if (opts.serveAfter === undefined) take(socket);
    else void opts.serveAfter.then(
      () => take(socket),
      () => take(socket),
    );
  });
  const take = (socket: Socket): void => {
    if (socket.destroyed) return;
    acceptLink(socket, {
      identity: identityOf(),
      genesisHashHex: source.genesisHashHex,
      chainId: source.chainId,
      protocols: [...LIGHT_PROTOCOLS, PROTOCOLS.nuvel, PROTOCOLS.tassor],
      onSession: (s) => {
        accepted++;
        sessions.add(s);
        s.channel.onClose(() => sessions.delete(s));
        serve(s, socket);
      },
    }).catch((e: unknown) => opts.log?.(`devnet: seat ${seat.seat} refused a link: ${e instanceof Error ? e.message : String(e)}`));
  };
  const port = await listenOn(server, opts.port ?? 0, opts.freePortWhenTaken === true);
  const seat: DevSeat = {
    seat: `127.0.0.1:${port}`,
    get nodeId() {
      return identityOf().nodeId;
    },
    fault: null,
    get accepted() {
      return accepted;
    },
    offered,
    get manifestReads() {
      return manifestReads;
    },
    async stop() {
      for (const s of sessions) s.channel.fail('the seat is stopping');
      for (const so of sockets) so.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return seat;
}

/** `count` seats; each knows the others as peers. */
export async function startSeats(
  source: SeatSource,
  count: number,
  opts: {
    basePort?: number;
    /** each seat's own port, over `basePort`; 0 or a missing one picks a free port */
    ports?: readonly number[];
    freePortWhenTaken?: boolean;
    serveAfter?: Promise<unknown>;
    log?: (line: string) => void;
    reofferAfterMs?: readonly number[];
  } = {},
): Promise<DevSeat[]> {
  const seats: DevSeat[] = [];
  for (let i = 0; i < count; i++) {
    const port = opts.ports ? (opts.ports[i] ?? 0) : opts.basePort ? opts.basePort + i : 0;
    seats.push(
      await startSeat(source, {
        port,
        peers: () => seats,
        ...(opts.log ? { log: opts.log } : {}),
        ...(opts.reofferAfterMs ? { reofferAfterMs: opts.reofferAfterMs } : {}),
        ...(opts.freePortWhenTaken ? { freePortWhenTaken: true } : {}),
        ...(opts.serveAfter ? { serveAfter: opts.serveAfter } : {}),
      }),
    );
  }
  return seats;
}
