/**
 * One open sealed link as the browser uses it, and careful readers of what the link package
 * hands back: every field is checked before it reaches a status record.
 */
import { MESSAGE_MAX, type SealedStatus } from './status.js';

export interface LinkFactsRaw {
  readonly seat?: unknown;
  readonly peer?: { readonly nodeId?: unknown; readonly quorlClass?: unknown } | null;
  readonly kemSuite?: unknown;
  readonly cipher?: unknown;
  readonly signatureSuite?: unknown;
  readonly openedAtMs?: unknown;
  readonly protocols?: unknown;
  readonly ephemeralIdentity?: unknown;
}

export interface SealedLink {
  readonly facts: LinkFactsRaw;
  readonly open: boolean;
  close(): void;
  /** registers the handler told when the link closes, with the cause */
  onClose(handler: (cause: unknown) => void): unknown;
  waitForHead(): Promise<{ readonly height: unknown; readonly hashHex: unknown; readonly seenAtMs?: unknown }>;
  blocks(fromHeight: bigint, count: number): Promise<unknown>;
}

/** The link's facts as the status shows them. */
export type LinkFacts = Pick<SealedStatus, 'seat' | 'peerNodeId' | 'peerClass' | 'kemSuite' | 'cipher' | 'signatureSuite' | 'openedAtMs' | 'protocols'>;

const PROTOCOLS_MAX = 32;

/** A text of at most `max` characters, else `fallback`. */
export function textOr<T>(v: unknown, fallback: T, max = MESSAGE_MAX): string | T {
  if (typeof v !== 'string' || v === '') return fallback;
  return v.length > max ? v.slice(0, max) : v;
}

export function linkFactsOf(link: SealedLink): LinkFacts {
  let f: LinkFactsRaw = {};
  try {
    const raw = link.facts;
    if (raw !== null && typeof raw === 'object') f = raw;
  } catch {
    // a link without readable facts shows question marks
  }
  const peer = f.peer !== null && typeof f.peer === 'object' ? f.peer : {};
  const protocols = Array.isArray(f.protocols)
    ? f.protocols.filter((p): p is string => typeof p === 'string' && p !== '' && p.length <= 64).slice(0, PROTOCOLS_MAX)
    : [];
  const opened = f.openedAtMs;
  return {
    seat: textOr(f.seat, null),
    peerNodeId: textOr(peer.nodeId, null),
    peerClass: textOr(peer.quorlClass, null),
    kemSuite: textOr(f.kemSuite, null),
    cipher: textOr(f.cipher, null),
    signatureSuite: textOr(f.signatureSuite, null),
    openedAtMs: typeof opened === 'number' && Number.isFinite(opened) ? opened : null,
    protocols: Object.freeze(protocols),
  };
}

/** Whether the link agreed a protocol. */
export function agreed(link: SealedLink, protocol: string): boolean {
  return linkFactsOf(link).protocols.includes(protocol);
}

/** Whether the link says it was dialled with a throwaway identity. */
export function ephemeral(link: SealedLink): boolean {
  try {
    return link.facts?.ephemeralIdentity === true;
  } catch {
    return true;
  }
}

/** A height as a big integer: a big integer, a whole number or decimal digits; else null. */
export function heightOf(v: unknown): bigint | null {
  if (typeof v === 'bigint') return v >= 0n ? v : null;
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? BigInt(v) : null;
  if (typeof v === 'string' && /^[0-9]{1,30}$/.test(v)) return BigInt(v);
  return null;
}

/** Registers a close handler; false when the link offers no way to hear it. */
export function onLinkClose(link: SealedLink, handler: (cause: unknown) => void): boolean {
  try {
    if (typeof link.onClose !== 'function') return false;
    link.onClose(handler);
    return true;
  } catch {
    return false;
  }
}

/** Closes a link; a close that throws changes nothing for us. */
export function closeQuietly(link: unknown): void {
  try {
    (link as { close?: () => void } | null)?.close?.();
  } catch {
    // already closed, or broken: either way it is gone
  }
}
