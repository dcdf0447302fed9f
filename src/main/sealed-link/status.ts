/**
 * The sealed status record: what the person sees of the link (the toolbar button, the site
 * panel, the settings view and the web app's status path). Every change makes a new frozen one.
 */

export const FIRST_RETRY_MS = 5_000;
export const MAX_RETRY_MS = 300_000;
export const CROSS_CHECK_MS = 30_000;
/** messages shown in the status are cut to this many characters */
export const MESSAGE_MAX = 300;

export type SealedState = 'off' | 'connecting' | 'sealed' | 'down';
export type Agreement = 'unknown' | 'agree' | 'disagree';

/** the seat's head; `height` in decimal digits */
export interface SeatHead {
  readonly height: string;
  readonly hashHex: string;
  readonly seenAtMs: number;
}

/** the chain door's head; `height` in decimal digits */
export interface DoorHead {
  readonly height: string;
  readonly hashHex: string;
  readonly readAtMs: number;
}

export interface Comparison {
  readonly height: string;
  readonly seatHashHex: string | null;
  readonly doorHashHex: string | null;
  readonly atMs: number;
}

export interface NetworkCounts {
  readonly peers: number;
  readonly dialableSeats: number;
  readonly sitesKnown: number;
  readonly sitesOffered: number;
  readonly persistentIdentity: boolean;
  readonly hosting: boolean;
}

export interface SealedStatus {
  readonly state: SealedState;
  readonly seat: string | null;
  readonly peerNodeId: string | null;
  readonly peerClass: string | null;
  readonly kemSuite: string | null;
  readonly cipher: string | null;
  readonly signatureSuite: string | null;
  readonly protocols: readonly string[];
  readonly openedAtMs: number | null;
  readonly head: SeatHead | null;
  readonly door: DoorHead | null;
  readonly compared: Comparison | null;
  readonly agreement: Agreement;
  readonly attempts: number;
  readonly lastError: string | null;
  readonly nextAttemptAtMs: number | null;
  readonly network: NetworkCounts | null;
}

const IDLE: SealedStatus = Object.freeze({
  state: 'off',
  seat: null,
  peerNodeId: null,
  peerClass: null,
  kemSuite: null,
  cipher: null,
  signatureSuite: null,
  protocols: Object.freeze([]) as readonly string[],
  openedAtMs: null,
  head: null,
  door: null,
  compared: null,
  agreement: 'unknown',
  attempts: 0,
  lastError: null,
  nextAttemptAtMs: null,
  network: null,
});

/** The link is off and nothing is known. */
export function idleStatus(): SealedStatus {
  return IDLE;
}

/** `unknown` when either hash is missing, `agree` when they are the same text, else `disagree`. */
export function agreementOf(seatHash: string | null, doorHash: string | null): Agreement {
  if (seatHash === null || doorHash === null) return 'unknown';
  return seatHash === doorHash ? 'agree' : 'disagree';
}

/** A failure's own message (or its text form), cut to MESSAGE_MAX characters. */
export function messageOf(e: unknown): string {
  let text: string;
  if (e instanceof Error) text = e.message;
  else if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') text = (e as { message: string }).message;
  else {
    try {
      text = String(e);
    } catch {
      text = 'an unprintable failure';
    }
  }
  if (text === '') text = 'no reason given';
  return text.length > MESSAGE_MAX ? text.slice(0, MESSAGE_MAX) : text;
}

/** Freezes a status and the records inside it. */
export function freezeStatus(s: SealedStatus): SealedStatus {
  return Object.freeze({
    ...s,
    protocols: Object.isFrozen(s.protocols) ? s.protocols : Object.freeze([...s.protocols]),
    head: s.head && Object.freeze({ ...s.head }),
    door: s.door && Object.freeze({ ...s.door }),
    compared: s.compared && Object.freeze({ ...s.compared }),
    network: s.network && Object.freeze({ ...s.network }),
  });
}
