/**
 * Dialling a seat and the open link, and the seat's side of the same handshake. The light node
 * names its chain, suites and protocols; the seat proves its identity over the whole handshake;
 * the light node proves its own inside the sealed channel and the seat says it is ready. Each
 * step runs under the handshake deadline.
 */
import net, { type Socket } from 'node:net';
import { fromHex } from './bytes.js';
import { Channel, LinkRefusal, T_PROOF, T_READY, type ChannelOptions } from './channel.js';
import { SYSTEM_CLOCK, type LinkClock } from './clock.js';
import { CIPHER_SUITE, HANDSHAKE_MS, KEEP_ALIVE_MS, KEM_SUITE, MAX_CLOSE_REASON, MAX_PROTOCOLS, PROTOCOL_NAME, SIGNATURE_SUITE } from './constants.js';
import { checkLightProof, clientHandshake, encodeLightProof, seatHandshake, type LightProof } from './handshake.js';
import { BLOCKS_METHOD, GENESIS_METHOD, HEAD_METHOD, MAX_BLOCKS, MAX_BLOCKS_BYTES, MAX_GENESIS_BYTES, MAX_HEAD_BYTES, checkBlocks, checkGenesis, checkHead, encodeBlocksQuestion } from './head.js';
import { throwawayIdentity, type Identity } from './identity.js';
import type { Genesis } from '../../orvane-client/src/codec.js';

declare const __MIRL_PACKAGE__: { genesisHashHex?: unknown; chainId?: unknown; seeds?: unknown } | undefined;

export interface MirlPackageRecord {
  /** the genesis this build pins (64 lower-case hex digits), or null in a source build */
  readonly genesisHashHex: string | null;
  readonly chainId: number | null;
  /** the published seats, `host:port` */
  readonly seeds: readonly string[];
}

const HEX64 = /^[0-9a-f]{64}$/;
const SEAT = /^(?:[a-z0-9-]{1,63}(?:\.[a-z0-9-]{1,63})*|\[[0-9a-f:.]{2,45}\]):([0-9]{1,5})$/;

/** A seat address `host:port` (an IPv6 host in brackets), lower case; null when it is none. */
export function seatOf(text: unknown): { host: string; port: number; seat: string } | null {
  if (typeof text !== 'string' || text.length > 260) return null;
  const t = text.toLowerCase();
  const m = SEAT.exec(t);
  if (!m) return null;
  const port = Number(m[1]);
  if (port < 1 || port > 65535) return null;
  const host = t.slice(0, t.length - m[1]!.length - 1);
  return { host: host.startsWith('[') ? host.slice(1, -1) : host, port, seat: t };
}

function recordOf(raw: unknown): MirlPackageRecord {
  const r = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const genesisHashHex = typeof r.genesisHashHex === 'string' && HEX64.test(r.genesisHashHex) ? r.genesisHashHex : null;
  const chainId = Number.isSafeInteger(r.chainId) && (r.chainId as number) >= 0 && (r.chainId as number) <= 0xffffffff ? (r.chainId as number) : null;
  const seeds = Array.isArray(r.seeds) ? r.seeds.filter((s): s is string => seatOf(s) !== null).slice(0, 64) : [];
  return Object.freeze({ genesisHashHex, chainId, seeds: Object.freeze(seeds.map((s) => s.toLowerCase())) });
}

/** Where this build of the package finds its network. A build defines `__MIRL_PACKAGE__`. */
export const ORVANE_MIRL: MirlPackageRecord = recordOf(typeof __MIRL_PACKAGE__ !== 'undefined' ? __MIRL_PACKAGE__ : null);

export interface LinkFacts {
  /** `host:port` */
  readonly seat: string;
  readonly peer: { readonly nodeId: string; readonly quorlClass: string };
  readonly kemSuite: string;
  readonly cipher: string;
  readonly signatureSuite: string;
  readonly openedAtMs: number;
  readonly protocols: readonly string[];
  /** true: this side dialled with a throwaway identity */
  readonly ephemeralIdentity: boolean;
}

export interface ChainHead {
  readonly height: bigint;
  readonly hashHex: string;
  readonly seenAtMs: number;
}

export interface LinkTuning {
  readonly clock?: LinkClock;
  readonly handshakeMs?: number;
  readonly idleMs?: number;
  readonly frameMs?: number;
  readonly requestMs?: number;
  readonly writeStallMs?: number;
  readonly rotateAfterFrames?: number;
  readonly rotateAfterBytes?: number;
}

function channelOptions(keepAliveMs: number | undefined, t: LinkTuning): ChannelOptions {
  const keep = typeof keepAliveMs === 'number' && keepAliveMs >= 1000 && keepAliveMs <= 600_000 ? keepAliveMs : KEEP_ALIVE_MS;
  return {
    clock: t.clock ?? SYSTEM_CLOCK,
    keepAliveMs: keep,
    handshakeMs: t.handshakeMs ?? HANDSHAKE_MS,
    ...(t.idleMs !== undefined ? { idleMs: t.idleMs } : {}),
    ...(t.frameMs !== undefined ? { frameMs: t.frameMs } : {}),
    ...(t.requestMs !== undefined ? { requestMs: t.requestMs } : {}),
    ...(t.writeStallMs !== undefined ? { writeStallMs: t.writeStallMs } : {}),
    ...(t.rotateAfterFrames !== undefined ? { rotateAfterFrames: t.rotateAfterFrames } : {}),
    ...(t.rotateAfterBytes !== undefined ? { rotateAfterBytes: t.rotateAfterBytes } : {}),
  };
}

/** One open sealed link to one seat. */
export class MirlLink {
  private genesis: Genesis | null = null;
  private readonly lieHandlers = new Set<(reason: string) => void>();

  constructor(
    readonly facts: LinkFacts,
    readonly channel: Channel,
    private readonly pinnedGenesisHex: string,
    private readonly chainId: number,
  ) {}

  get open(): boolean {
    return this.channel.phase === 'open';
  }

  /** why the link ended, once it has */
  get closeReason(): string | null {
    return this.channel.closeReason;
  }

  close(): void {
    this.channel.fail('the light node closed the link');
  }

  /** Calls `handler` with the cause (an Error whose message says why) once the link ends. */
  onClose(handler: (cause: Error) => void): () => void {
    return this.channel.onClose(handler);
  }

  /** Tells whoever keeps the seat's record that it lied, then ends the link. */
  reportLie(reason: string): void {
    if (!this.open) return;
    for (const h of [...this.lieHandlers]) {
      try {
        h(reason);
      } catch {
        // a listener's failure is its own
      }
    }
    this.channel.fail(`the seat lied: ${reason}`);
  }

  onLie(handler: (reason: string) => void): () => void {
    this.lieHandlers.add(handler);
    return () => void this.lieHandlers.delete(handler);
  }

  agreed(protocol: string): boolean {
    return this.facts.protocols.includes(protocol);
  }

  private async genesisRecord(): Promise<Genesis> {
    if (this.genesis) return this.genesis;
    const g = checkGenesis(await this.channel.call(GENESIS_METHOD, new Uint8Array(0), MAX_GENESIS_BYTES), this.pinnedGenesisHex);
    if (typeof g === 'string') {
      this.reportLie(g);
      throw new LinkRefusal(g, 'bad-answer');
    }
    return (this.genesis = g);
  }

  /** The seat's head, checked against the validators of the pinned genesis. */
  async waitForHead(): Promise<ChainHead> {
    const g = await this.genesisRecord();
    const h = checkHead(await this.channel.call(HEAD_METHOD, new Uint8Array(0), MAX_HEAD_BYTES), g);
    if (typeof h === 'string') {
      this.reportLie(h);
      throw new LinkRefusal(h, 'bad-answer');
    }
    return Object.freeze({ height: h.height, hashHex: h.hashHex, seenAtMs: this.channel.opts.clock.now() });
  }

  /** Up to `count` (at most 64) block hashes from a height, chained by hash. */
  async blocks(fromHeight: bigint | number, count: number): Promise<{ readonly blocks: readonly { readonly height: bigint; readonly hashHex: string }[] }> {
    let from: bigint;
    try {
      from = BigInt(fromHeight);
    } catch {
      throw new LinkRefusal('a height is a whole number', 'refused');
    }
    if (from < 0n || from >= 1n << 63n || !Number.isSafeInteger(count) || count < 1) throw new LinkRefusal('a height is a whole number', 'refused');
    const n = Math.min(count, MAX_BLOCKS);
    const got = checkBlocks(await this.channel.call(BLOCKS_METHOD, encodeBlocksQuestion(from, n), MAX_BLOCKS_BYTES), from, n, this.chainId);
    if (typeof got === 'string') {
      this.reportLie(got);
      throw new LinkRefusal(got, 'bad-answer');
    }
    return Object.freeze({ blocks: Object.freeze(got) });
  }
}

export interface DialOptions extends LinkTuning {
  readonly keepAliveMs?: number;
  readonly protocols?: readonly string[];
  readonly identity?: Identity;
  /** default: the package record's */
  readonly genesisHashHex?: string;
  readonly chainId?: number;
  /** opens the byte stream to a seat; default TCP */
  readonly dial?: (host: string, port: number) => Socket;
}

function protocolsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const p of list) if (typeof p === 'string' && PROTOCOL_NAME.test(p) && !out.includes(p) && out.length < MAX_PROTOCOLS) out.push(p);
  return out;
}

/** Opens a link to one seat, or fails with a `LinkRefusal` that says why. */
export function openSeat(seatText: string, options: DialOptions = {}): Promise<MirlLink> {
  const seat = seatOf(seatText);
  if (!seat) return Promise.reject(new LinkRefusal(`${String(seatText).slice(0, 80)} is not a seat address`, 'refused'));
  const genesisHex = options.genesisHashHex ?? ORVANE_MIRL.genesisHashHex;
  const chainId = options.chainId ?? ORVANE_MIRL.chainId;
  if (typeof genesisHex !== 'string' || !HEX64.test(genesisHex) || typeof chainId !== 'number' || !Number.isSafeInteger(chainId) || chainId < 0 || chainId > 0xffffffff)
    return Promise.reject(new LinkRefusal('this build of mirl-link pins no chain', 'refused'));
  const protocols = protocolsOf(options.protocols);
  let identity: Identity;
  try {
    identity = options.identity ?? throwawayIdentity();
  } catch {
    return Promise.reject(new LinkRefusal('the node identity could not be used', 'refused'));
  }
  const opts = channelOptions(options.keepAliveMs, options);
  return new Promise<MirlLink>((resolve, reject) => {
    let socket: Socket;
    try {
      socket = options.dial ? options.dial(seat.host, seat.port) : net.connect({ host: seat.host, port: seat.port });
    } catch (e) {
      return reject(new LinkRefusal(`the seat could not be reached (${e instanceof Error ? e.message : String(e)})`, 'closed'));
    }
    const ch = new Channel(socket, opts);
    const stopEarly = ch.onClose((cause) => reject(new LinkRefusal(cause.message, 'closed')));
    let hs: ReturnType<typeof clientHandshake>;
    try {
      hs = clientHandshake({ genesis: fromHex(genesisHex), chainId, protocols, keys: identity.exchangeKeys() });
    } catch {
      return ch.fail('the node identity could not be used', false);
    }
    ch.onHandshakeFrame = (body) => {
      const done = hs.finish(body);
      if ('reason' in done) return ch.fail(done.reason, false);
      ch.keys(done.keys.up, done.keys.down);
      ch.onEarlyMessage = (type, msg) => {
        if (type !== T_READY || msg.length !== 0) return ch.fail('the seat sent a message before it was ready');
        const facts: LinkFacts = Object.freeze({
          seat: seat.seat,
          peer: Object.freeze({ nodeId: done.nodeId, quorlClass: done.seat.quorlClass }),
          kemSuite: KEM_SUITE,
          cipher: CIPHER_SUITE,
          signatureSuite: SIGNATURE_SUITE,
          openedAtMs: opts.clock.now(),
          protocols: Object.freeze([...done.seat.protocols]),
          ephemeralIdentity: identity.ephemeral,
        });
        ch.opened();
        stopEarly();
        resolve(new MirlLink(facts, ch, genesisHex, chainId));
      };
      ch.message(T_PROOF, encodeLightProof(identity, done.keys.transcript));
    };
    ch.sendHandshake(hs.hello);
  });
}

export interface OpenFirstSeatOptions extends DialOptions {
  readonly seeds: readonly string[];
  /** seats to pass over */
  readonly skip?: (seat: string) => boolean;
  /** a directory whose quarantined seats are passed over */
  readonly directory?: { isQuarantined(seat: string): boolean };
}

/** Tries the seats in the order given; the first that opens wins. */
export async function openFirstSeat(options: OpenFirstSeatOptions): Promise<MirlLink> {
  const seeds = Array.isArray(options?.seeds) ? options.seeds.slice(0, 64) : [];
  if (seeds.length === 0) throw new LinkRefusal('there are no seats to dial', 'refused');
  const failures: string[] = [];
  for (const s of seeds) {
    const key = String(s).toLowerCase();
    if (options.skip?.(key) || options.directory?.isQuarantined(key)) {
      failures.push(`${s}: quarantined`);
      continue;
    }
    try {
      return await openSeat(s, options);
    } catch (e) {
      failures.push(`${String(s).slice(0, 80)}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  throw new LinkRefusal(`no seat could be reached: ${failures.join('; ')}`.slice(0, MAX_CLOSE_REASON), 'closed');
}

/** The seat's view of one accepted link. */
export interface SeatSession {
  readonly channel: Channel;
  readonly peer: LightProof;
  readonly protocols: readonly string[];
}

export interface AcceptOptions extends LinkTuning {
  readonly identity: Identity;
  readonly genesisHashHex: string;
  readonly chainId: number;
  /** the protocols this seat speaks */
  readonly protocols: readonly string[];
  readonly keepAliveMs?: number;
  /** called before the seat says it is ready, so no question arrives unanswered */
  readonly onSession?: (session: SeatSession) => void;
}

/** The seat's side of the handshake on an accepted socket. */
export function acceptLink(socket: Socket, options: AcceptOptions): Promise<SeatSession> {
  const ch = new Channel(socket, channelOptions(options.keepAliveMs, options));
  return new Promise<SeatSession>((resolve, reject) => {
    const stopEarly = ch.onClose((cause) => reject(new LinkRefusal(cause.message, 'closed')));
    ch.onHandshakeFrame = (body) => {
      const hs = seatHandshake(body, { genesis: fromHex(options.genesisHashHex), chainId: options.chainId, protocols: options.protocols, identity: options.identity });
      if ('reason' in hs) {
        if (hs.refusal) ch.sendHandshake(hs.refusal);
        return ch.fail(hs.reason, false);
      }
      ch.sendHandshake(hs.answer);
      ch.keys(hs.keys.down, hs.keys.up);
      ch.onEarlyMessage = (type, msg) => {
        if (type !== T_PROOF) return ch.fail('the light node sent a message before its proof');
        const peer = checkLightProof(msg, hs.keys.transcript);
        if (typeof peer === 'string') return ch.fail(peer);
        const session: SeatSession = Object.freeze({ channel: ch, peer, protocols: Object.freeze([...hs.protocols]) });
        options.onSession?.(session);
        ch.opened();
        ch.message(T_READY, new Uint8Array(0));
        stopEarly();
        resolve(session);
      };
    };
  });
}
