/**
 * Keeps one sealed link to one seat open for the whole run: reconnects after a doubling
 * back-off when it drops, and every 30 seconds compares the seat's chain head with the https
 * chain door's, block hash against block hash at the same height.
 */
import type { Clock, Log, Timers } from '../../platform/index.js';
import type { Disposable } from '../../shared/lifecycle.js';
import {
  CROSS_CHECK_MS,
  FIRST_RETRY_MS,
  MAX_RETRY_MS,
  MESSAGE_MAX,
  agreementOf,
  freezeStatus,
  idleStatus,
  messageOf,
  type NetworkCounts,
  type SealedStatus,
} from './status.js';
import { closeQuietly, heightOf, linkFactsOf, onLinkClose, textOr, type SealedLink } from './link.js';

/** how long one attempt to open a link may take, all seats together */
export const OPEN_DEADLINE_MS = 60_000;
/** how long one comparison may wait for the seat's and the door's answers */
export const COMPARE_DEADLINE_MS = 20_000;

export interface MirlServiceDeps {
  /** yields an open link */
  openLink(): Promise<SealedLink>;
  /** yields the chain door's head */
  doorHead(): Promise<{ readonly height: bigint; readonly hashHex: string }>;
  /** yields the door's block hash at a height, or null */
  doorHashAt(height: bigint): Promise<string | null>;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly log: Log;
  onChange(status: SealedStatus): void;
  /** whose counts are taken into every status */
  readonly network?: { counts(): NetworkCounts } | null;
  readonly openDeadlineMs?: number;
  readonly compareDeadlineMs?: number;
}

/**
 * Exactly 64 lower-case digits: the same hash in upper case is treated as no hash.
 */
const HASH_HEX = /^[0-9a-f]{64}$/;

class DeadlineError extends Error {}

/**
 * State moves from idle to connecting, then to sealed or down, and down leads back to connecting
 * by timer or retryNow. Every await is followed by a check that the run, and the link once there
 * is one, is still the current one.
 */
export class MirlService {
  private current: SealedStatus = idleStatus();
  private link: SealedLink | null = null;
  private wait = FIRST_RETRY_MS;
  /**
   * One slot serves both the back-off and the next cross-check, as the first is needed only
   * without a link and the second only with one.
   */
  private timer: Disposable | undefined;
  private stopped = true;
  /**
   * Raised by start and stop, so work begun earlier can tell it is outdated. After start, stop,
   * start it is 3, while an attempt from the first start still holds 1.
   */
  private run = 0;
  private lastCounts: NetworkCounts | null = null;

  constructor(private readonly deps: MirlServiceDeps) {}

  get status(): SealedStatus {
    return this.current;
  }

  /** whether the service runs (started and not stopped since) */
  get running(): boolean {
    return !this.stopped;
  }

  /** the open link, while it is the current one */
  get openLink(): SealedLink | null {
    return this.link;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.run += 1;
    void this.connect();
  }

  /**
   * The link is forgotten before it is closed, so a close notice fired from inside the close finds
   * another current link and does not schedule a retry.
   */
  stop(): void {
    this.stopped = true;
    this.run += 1;
    this.cancelTimer();
    const link = this.link;
    this.link = null;
    if (link) closeQuietly(link);
    this.wait = FIRST_RETRY_MS;
    this.current = idleStatus();
    this.tell();
  }

  /** The person's "try now": only while down, rather than waiting out the back-off. */
  retryNow(): void {
    // An attempt already under way is left alone, so two never run at once. The back-off is not
    // reset: if this attempt fails too, the wait goes on growing.
    if (this.stopped || this.current.state !== 'down') return;
    this.cancelTimer();
    void this.connect();
  }

  private async connect(): Promise<void> {
    const run = this.run;
    this.cancelTimer();
    this.set({ ...this.current, state: 'connecting', attempts: this.current.attempts + 1, nextAttemptAtMs: null });
    let link: SealedLink;
    try {
      // A link that opens after the deadline has no owner any more, so `bounded` hands it to
      // closeQuietly.
      link = await this.bounded(
        () => this.deps.openLink(),
        this.deps.openDeadlineMs ?? OPEN_DEADLINE_MS,
        `no seat answered within ${Math.round((this.deps.openDeadlineMs ?? OPEN_DEADLINE_MS) / 1000)} s`,
        closeQuietly,
      );
    } catch (e) {
      // A failure from an outdated run is dropped; it would otherwise mark the newer run as down
      // and set a retry for it.
      if (run === this.run) this.fail(e);
      return;
    }
    // The service was stopped while the link was opening, and nobody else holds this link, so it
    // is closed here.
    if (this.stopped || run !== this.run) {
      closeQuietly(link);
      return;
    }
    this.link = link;
    this.wait = FIRST_RETRY_MS;
    const facts = linkFactsOf(link);
    this.deps.log(`mirl: sealed link open to ${facts.seat ?? '?'} (${facts.peerNodeId ?? '?'}, ${facts.kemSuite ?? '?'}, ${facts.cipher ?? '?'})`);
    this.set({ ...this.current, state: 'sealed', ...facts, lastError: null, nextAttemptAtMs: null });
    const registered = onLinkClose(link, (cause) => {
      // Clearing the link first makes a second notice from the same link do nothing, so one drop
      // doubles the back-off once.
      if (this.link !== link) return;
      this.link = null;
      this.fail(cause ?? 'the seat closed the link');
    });
    if (!registered) {
      // a link we cannot hear closing could never be replaced
      this.link = null;
      closeQuietly(link);
      this.fail('the sealed-link package gave a link without a close notice');
      return;
    }
    // The handler may already have run during registration and dealt with the drop; the identity
    // test keeps fail from running twice for it.
    if (link.open === false && this.link === link) {
      // it closed before we were listening
      this.link = null;
      this.fail('the seat closed the link');
      return;
    }
    void this.compare(link);
  }

  private fail(e: unknown): void {
    if (this.stopped) return;
    this.cancelTimer();
    // The wait used is the one before doubling: with a first wait of w, failures in a row wait w,
    // 2w, 4w and so on up to MAX_RETRY_MS. An opened link or a stop sets it back.
    const wait = this.wait;
    this.wait = Math.min(wait * 2, MAX_RETRY_MS);
    const message = messageOf(e);
    this.deps.log(`mirl: no sealed link (${message}); next attempt in ${Math.round(wait / 1000)} s`);
    this.set({ ...this.current, state: 'down', lastError: message, agreement: 'unknown', nextAttemptAtMs: this.deps.clock.now() + wait });
    const run = this.run;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = undefined;
      if (run === this.run && !this.stopped && this.current.state === 'down') void this.connect();
    }, wait);
  }

  private still(link: SealedLink, run: number): boolean {
    return !this.stopped && run === this.run && this.link === link;
  }

  private async compare(link: SealedLink): Promise<void> {
    if (this.stopped || this.link !== link) return;
    const run = this.run;
    const deadline = this.deps.compareDeadlineMs ?? COMPARE_DEADLINE_MS;
    const late = `the cross-check had no answer within ${Math.round(deadline / 1000)} s`;
    try {
      // Both heads are asked for at once under one deadline; the follow-up read below gets a fresh
      // one.
      const [seat, door] = await this.bounded(() => Promise.all([link.waitForHead(), this.deps.doorHead()]), deadline, late);
      if (!this.still(link, run)) return;
      const seatHeight = heightOf(seat?.height);
      const doorHeight = heightOf(door?.height);
      if (seatHeight === null) throw new Error("the seat's head is out of shape");
      if (doorHeight === null) throw new Error("the chain door's head is out of shape");
      // The lower head is the highest block both sides should have. With the seat at 105 and the
      // door at 103, height is 103: the door's head hash serves as it is, and only the seat is
      // asked again, for block 103.
      const height = seatHeight < doorHeight ? seatHeight : doorHeight;
      const seatHeadHash = hashOrNull(seat.hashHex);
      let seatHash: string | null;
      if (height === seatHeight) seatHash = seatHeadHash;
      else {
        const answer = await this.bounded(() => link.blocks(height, 1), deadline, late);
        if (!this.still(link, run)) return;
        const blocks = (answer as { blocks?: unknown } | null)?.blocks;
        // Anything but exactly one block leaves the seat's hash null.
        const first = Array.isArray(blocks) && blocks.length === 1 ? (blocks[0] as { hashHex?: unknown } | null) : null;
        seatHash = hashOrNull(first?.hashHex);
      }
      let doorHash: string | null;
      if (height === doorHeight) doorHash = hashOrNull(door.hashHex);
      else {
        doorHash = hashOrNull(await this.bounded(() => this.deps.doorHashAt(height), deadline, late));
        if (!this.still(link, run)) return;
      }
      const now = this.deps.clock.now();
      const seenAtMs = typeof seat.seenAtMs === 'number' && Number.isFinite(seat.seenAtMs) ? seat.seenAtMs : now;
      this.set({
        ...this.current,
        head: { height: seatHeight.toString(), hashHex: textOr(seat.hashHex, '?', MESSAGE_MAX), seenAtMs },
        door: { height: doorHeight.toString(), hashHex: textOr(door.hashHex, '?', MESSAGE_MAX), readAtMs: now },
        compared: { height: height.toString(), seatHashHex: seatHash, doorHashHex: doorHash, atMs: now },
        agreement: agreementOf(seatHash, doorHash),
      });
    } catch (e) {
      if (!this.still(link, run)) return;
      const message = messageOf(e);
      this.deps.log(`mirl: cross-check failed: ${message}`);
      // A failed check does not drop the link: the state stays sealed and the next round is still
      // scheduled.
      this.set({ ...this.current, agreement: 'unknown', lastError: message });
    }
    // `set` calls the listener synchronously, and the listener may have stopped the service.
    // Scheduling only after a round ends keeps rounds from overlapping.
    if (!this.still(link, run)) return;
    this.cancelTimer();
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = undefined;
      void this.compare(link);
    }, CROSS_CHECK_MS);
  }

  /**
   * Races an outside party's answer against a deadline. A thrown call counts as a failure; an
   * answer that arrives after the deadline is handed to `late` (a link is closed).
   */
  private bounded<T>(call: () => Promise<T>, ms: number, message: string, late?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = this.deps.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new DeadlineError(message));
      }, ms);
      let pending: Promise<T>;
      try {
        pending = Promise.resolve(call());
      } catch (e) {
        pending = Promise.reject(e);
      }
      // Whichever of timer and answer comes first sets `settled`, and the other then changes
      // nothing. A late rejection is still handled here, so it never surfaces as an unhandled one.
      pending.then(
        (value) => {
          if (settled) {
            late?.(value);
            return;
          }
          settled = true;
          timer.dispose();
          resolve(value);
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          timer.dispose();
          reject(e);
        },
      );
    });
  }

  private cancelTimer(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  private set(next: SealedStatus): void {
    const network = this.deps.network;
    if (network) {
      try {
        // Malformed counts come back as null and leave the previous ones in place, as a throw
        // does.
        this.lastCounts = countsOf(network.counts()) ?? this.lastCounts;
      } catch {
        // a count that fails leaves the last counts
      }
    }
    this.current = freezeStatus({ ...next, network: network ? this.lastCounts : null });
    this.tell();
  }

  /**
   * A throwing listener must not break the caller: fail publishes its status before it sets the
   * retry timer, so an escaping error would end the reconnecting.
   */
  private tell(): void {
    try {
      this.deps.onChange(this.current);
    } catch (e) {
      this.deps.log(`mirl: a status listener failed: ${messageOf(e)}`);
    }
  }
}

function hashOrNull(v: unknown): string | null {
  return typeof v === 'string' && HASH_HEX.test(v) ? v : null;
}

const count = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);

/** The network counts when every field has its kind, else null. */
function countsOf(c: unknown): NetworkCounts | null {
  if (c === null || typeof c !== 'object') return null;
  const r = c as Record<string, unknown>;
  const peers = count(r.peers);
  const dialableSeats = count(r.dialableSeats);
  const sitesKnown = count(r.sitesKnown);
  const sitesOffered = count(r.sitesOffered);
  if (peers === null || dialableSeats === null || sitesKnown === null || sitesOffered === null) return null;
  if (typeof r.persistentIdentity !== 'boolean' || typeof r.hosting !== 'boolean') return null;
  // A new object with just these six fields, so extra members never reach the status.
  return { peers, dialableSeats, sitesKnown, sitesOffered, persistentIdentity: r.persistentIdentity, hosting: r.hosting };
}
