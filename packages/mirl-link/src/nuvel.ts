/**
 * Nuvel: the peer directory and the exchange. The directory knows the peers met on links and
 * those the seats name, which of them can be dialled, and which lied: a seat that lied is
 * quarantined by node id and by address, and is never offered for dialling again this run.
 */
import { Reader, Writer, fromHex, toHex } from './bytes.js';
import { SYSTEM_CLOCK, type LinkTimer } from './clock.js';
import { PEER_CLASS, SEAT_CLASS } from './constants.js';
import type { Identity } from './identity.js';
import { seatOf, type MirlLink } from './link.js';

export const PEERS_METHOD = 'nuvel/peers';
export const MAX_PEERS_PER_ANSWER = 256;
export const MAX_PEERS_BYTES = 2 + MAX_PEERS_PER_ANSWER * (20 + 17 + 256 + 2);
/** peers a directory keeps, at most */
export const MAX_DIRECTORY_PEERS = 1024;
/** a peer named by a seat counts as live this long */
export const LIVE_MS = 10 * 60_000;
export const REFRESH_MS = 5 * 60_000;

export interface PeerEntry {
  readonly nodeId: string;
  readonly quorlClass: string;
  readonly host: string;
  readonly port: number;
}

export function encodePeers(peers: readonly PeerEntry[]): Uint8Array {
  const list = peers.slice(0, MAX_PEERS_PER_ANSWER);
  const w = new Writer().u16(list.length);
  for (const p of list) w.raw(fromHex(p.nodeId)).str8(p.quorlClass).str8(p.host).u16(p.port);
  return w.done();
}

export function decodePeers(b: Uint8Array): PeerEntry[] | null {
  const r = new Reader(b);
  const n = r.u16();
  if (n > MAX_PEERS_PER_ANSWER) return null;
  const out: PeerEntry[] = [];
  for (let i = 0; i < n && !r.bad; i++) {
    const nodeId = toHex(r.raw(20));
    const quorlClass = r.str8(16, PEER_CLASS);
    const host = r.str8(255);
    const port = r.u16();
    if (r.bad) return null;
    const hostText = host.includes(':') ? `[${host}]` : host;
    if (!seatOf(`${hostText}:${port}`)) return null;
    out.push({ nodeId, quorlClass, host: host.toLowerCase(), port });
  }
  return r.whole ? out : null;
}

export interface PeerRecord {
  readonly nodeId: string;
  readonly quorlClass: string;
  /** `host:port` when it can be dialled, else null */
  readonly seat: string | null;
  /** on an open link with us now */
  readonly linked: boolean;
  readonly lastSeenAtMs: number;
  readonly quarantined: boolean;
  /** why it was quarantined */
  readonly reason: string | null;
}

export interface DialableSeat {
  readonly host: string;
  readonly port: number;
  readonly quarantined: boolean;
}

interface Peer {
  nodeId: string;
  quorlClass: string;
  seat: string | null;
  linked: number;
  lastSeenAtMs: number;
}

const seatText = (host: string, port: number): string => `${host.includes(':') ? `[${host}]` : host}:${port}`;

export class NuvelLightDirectory {
  readonly chainId: number;
  private readonly now: () => number;
  private readonly peers = new Map<string, Peer>();
  /** node id or seat → why */
  private readonly quarantine = new Map<string, string>();

  constructor(chainIdOrOptions: number | { chainId: number; now?: () => number }, options: { now?: () => number } = {}) {
    const o = typeof chainIdOrOptions === 'object' && chainIdOrOptions !== null ? chainIdOrOptions : { chainId: chainIdOrOptions, ...options };
    this.chainId = Number(o.chainId);
    this.now = typeof o.now === 'function' ? o.now : SYSTEM_CLOCK.now;
  }

  private record(p: Peer): PeerRecord {
    const reason = this.quarantine.get(p.nodeId) ?? (p.seat ? this.quarantine.get(p.seat) : undefined) ?? null;
    return Object.freeze({ nodeId: p.nodeId, quorlClass: p.quorlClass, seat: p.seat, linked: p.linked > 0, lastSeenAtMs: p.lastSeenAtMs, quarantined: reason !== null, reason });
  }

  get(nodeId: string): PeerRecord | undefined {
    const p = this.peers.get(String(nodeId));
    return p ? this.record(p) : undefined;
  }

  /** whether the directory knows the peer and it is in good standing */
  has(nodeId: string): boolean {
    const r = this.get(nodeId);
    return !!r && !r.quarantined;
  }

  /** peers linked now or named by a seat lately, none quarantined */
  live(): readonly PeerRecord[] {
    const now = this.now();
    return Object.freeze([...this.peers.values()].map((p) => this.record(p)).filter((r) => !r.quarantined && (r.linked || now - r.lastSeenAtMs < LIVE_MS)));
  }

  /** seats that can be dialled, each marked when it is quarantined */
  dialableSeats(): readonly DialableSeat[] {
    const out: DialableSeat[] = [];
    const seen = new Set<string>();
    for (const p of this.peers.values()) {
      if (!p.seat || seen.has(p.seat)) continue;
      seen.add(p.seat);
      const s = seatOf(p.seat)!;
      out.push(Object.freeze({ host: s.host, port: s.port, quarantined: this.isQuarantined(p.seat) || this.quarantine.has(p.nodeId) }));
    }
    for (const key of this.quarantine.keys()) {
      const s = seatOf(key);
      if (s && !seen.has(key)) {
        seen.add(key);
        out.push(Object.freeze({ host: s.host, port: s.port, quarantined: true }));
      }
    }
    return Object.freeze(out);
  }

  /** whether a seat (`host:port`) or node id was quarantined */
  isQuarantined(seatOrNodeId: string): boolean {
    return this.quarantine.has(String(seatOrNodeId).toLowerCase());
  }

  /** why, or null */
  quarantineReason(seatOrNodeId: string): string | null {
    return this.quarantine.get(String(seatOrNodeId).toLowerCase()) ?? null;
  }

  /** Marks a peer that lied; it is never dialled again and its offers count for nothing. */
  quarantineSeat(nodeId: string | null, seat: string | null, reason: string): void {
    const text = String(reason).slice(0, 300);
    if (nodeId && /^[0-9a-f]{40}$/.test(nodeId)) this.quarantine.set(nodeId, text);
    const s = seat ? seatOf(seat) : null;
    if (s) this.quarantine.set(s.seat, text);
  }

  private upsert(nodeId: string, quorlClass: string, seat: string | null): Peer | null {
    let p = this.peers.get(nodeId);
    if (!p) {
      if (this.peers.size >= MAX_DIRECTORY_PEERS) return null;
      p = { nodeId, quorlClass, seat, linked: 0, lastSeenAtMs: this.now() };
      this.peers.set(nodeId, p);
    }
    p.quorlClass = quorlClass;
    if (seat) p.seat = seat;
    p.lastSeenAtMs = this.now();
    return p;
  }

  /** A link opened to this peer. */
  linked(nodeId: string, quorlClass: string, seat: string | null): void {
    const p = this.upsert(nodeId, quorlClass, seat);
    if (p) p.linked++;
  }

  unlinked(nodeId: string): void {
    const p = this.peers.get(nodeId);
    if (p && p.linked > 0) {
      p.linked--;
      p.lastSeenAtMs = this.now();
    }
  }

  /** Peers a seat named. A quarantined seat's word counts for nothing. */
  learn(entries: readonly PeerEntry[], fromNodeId: string): number {
    if (this.quarantine.has(fromNodeId)) return 0;
    let n = 0;
    for (const e of entries) {
      if (this.quarantine.has(e.nodeId)) continue;
      const seat = e.quorlClass === SEAT_CLASS ? seatText(e.host, e.port) : null;
      if (this.upsert(e.nodeId, e.quorlClass, seat)) n++;
    }
    return n;
  }
}

/** The peer exchange on one link: the seat is a live peer, its peers are learned, its lies kept. */
export const NuvelExchange = Object.freeze({
  attach(linkOrOptions: MirlLink | { link: MirlLink; directory: NuvelLightDirectory; identity?: Identity | null }, directoryArg?: NuvelLightDirectory, identityArg?: Identity | null): { detach(): void } {
    const isOptions = linkOrOptions !== null && typeof linkOrOptions === 'object' && 'link' in linkOrOptions && !('channel' in linkOrOptions);
    const link = isOptions ? (linkOrOptions as { link: MirlLink }).link : (linkOrOptions as MirlLink);
    const directory = isOptions ? (linkOrOptions as { directory: NuvelLightDirectory }).directory : directoryArg;
    void identityArg;
    if (!link?.channel || !(directory instanceof NuvelLightDirectory)) return Object.freeze({ detach: () => undefined });
    const { nodeId, quorlClass } = link.facts.peer;
    const seat = link.facts.seat;
    let attached = true;
    let timer: LinkTimer | null = null;
    directory.linked(nodeId, quorlClass, seat);
    const stopLie = link.onLie((reason) => directory.quarantineSeat(nodeId, seat, reason));
    const refresh = (): void => {
      if (!attached || !link.open) return;
      link.channel.call(PEERS_METHOD, new Uint8Array(0), MAX_PEERS_BYTES).then(
        (bytes) => {
          if (!attached) return;
          const peers = decodePeers(bytes);
          if (!peers) return link.reportLie('it sent a malformed peer list');
          directory.learn(peers, nodeId);
        },
        () => undefined,
      );
      timer = link.channel.opts.clock.timers.setTimeout(refresh, REFRESH_MS);
    };
    const stopClose = link.onClose(() => detach());
    const detach = (): void => {
      if (!attached) return;
      attached = false;
      timer?.dispose();
      stopClose();
      // The lie handler stays until the link ends: a lie found by another role still counts.
      if (!link.open) stopLie();
      else link.onClose(() => stopLie());
      directory.unlinked(nodeId);
    };
    refresh();
    return Object.freeze({ detach });
  },
});
