/**
 * One sealed channel over a byte stream, either end. It reads length-prefixed frames with a
 * bound on every length, runs the handshake under a deadline, then carries sealed messages:
 * requests with bounded, streamed answers in both directions, pushes, keep-alives, key updates
 * and a closing reason. Whatever the peer sends, the channel ends with a reason and never
 * throws to its user.
 */
import type { Socket } from 'node:net';
import { Reader, Writer } from './bytes.js';
import type { LinkClock, LinkTimer } from './clock.js';
import {
  FRAME_MS,
  IDLE_FACTOR,
  MAX_CLOSE_REASON,
  MAX_FRAME_BYTES,
  MAX_FRAME_PLAIN_BYTES,
  MAX_HANDSHAKE_BYTES,
  MAX_REQUESTS_IN_FLIGHT,
  MAX_REQUEST_BODY_BYTES,
  MAX_TINY_FRAMES,
  MAX_UNSENT_BYTES,
  METHOD_NAME,
  REQUEST_MS,
  ROTATE_AFTER_BYTES,
  ROTATE_AFTER_FRAMES,
  TINY_FRAME_BYTES,
  TINY_WINDOW_MS,
  WRITE_STALL_MS,
} from './constants.js';
import { Opener, Sealer } from './seal.js';

/**
 * A T_ value is the first plaintext byte of a sealed message. `frame()` acts on key update, close
 * and ping in either phase; ready and proof have no case of their own, so they only have a use
 * while `onEarlyMessage` is set, and once the channel is open they end it as an unknown type.
 */
export const T_READY = 1;
export const T_PROOF = 2;
export const T_PING = 3;
export const T_KEY_UPDATE = 5;
export const T_CLOSE = 6;
export const T_REQUEST = 16;
export const T_ANSWER = 17;
export const T_CANCEL = 18;
export const T_PUSH = 19;

/**
 * Bits of the flags byte in an answer frame. `onAnswer` tests ERROR first, so END | ERROR (3)
 * counts as a failure, not as a finished answer.
 */
const END = 1;
const ERROR = 2;
/** answer bytes per frame: the frame's room less its own header */
const ANSWER_PIECE_BYTES = MAX_FRAME_PLAIN_BYTES - 16;
/** answer bytes queued for a reader before the socket is paused */
const MAX_QUEUED_BYTES = 64 * 1024 * 1024;
/** bytes written before the sender waits for the socket to take them */
const HIGH_WATER_BYTES = 1024 * 1024;

/**
 * Times are in milliseconds. An omitted `idleMs` follows the keep-alive: with `keepAliveMs` 30000
 * and a factor of 3 it becomes 90000. The other optional fields fall back to the shared constants.
 */
export interface ChannelOptions {
  readonly clock: LinkClock;
  readonly keepAliveMs: number;
  readonly idleMs?: number;
  readonly handshakeMs: number;
  readonly frameMs?: number;
  readonly requestMs?: number;
  readonly writeStallMs?: number;
  readonly rotateAfterFrames?: number;
  readonly rotateAfterBytes?: number;
}

/** Why an answer failed: `reason` is a sentence for the log or the person. */
export class LinkRefusal extends Error {
  constructor(
    readonly reason: string,
    readonly code: 'closed' | 'timeout' | 'refused' | 'missing' | 'too-large' | 'bad-answer' = 'refused',
  ) {
    super(reason);
    this.name = 'LinkRefusal';
  }
}

/**
 * A handler may give one array or a stream of pieces. Its signal aborts when the peer cancels the
 * question or the channel closes, and whatever it yields after that is not sent.
 */
export type RequestHandler = (body: Uint8Array, ctx: { readonly signal: AbortSignal }) => Promise<Uint8Array | AsyncIterable<Uint8Array>> | Uint8Array | AsyncIterable<Uint8Array>;

/**
 * State of one question asked. `got` counts every answer byte received and is held against
 * `maxBytes`; `queued` counts only those the reader has not taken yet. `done` or `error` may be
 * set while `queue` still holds pieces, and the reader gets those first. `wake` is the resolver of
 * a `next()` that is waiting.
 */
interface Outgoing {
  readonly id: number;
  readonly maxBytes: number;
  got: number;
  queue: Uint8Array[];
  queued: number;
  done: boolean;
  error: LinkRefusal | null;
  wake: (() => void) | null;
  timer: LinkTimer | null;
}

interface Incoming {
  readonly abort: AbortController;
}

/**
 * Moves forward only: `opened()` leaves the handshake and `fail()` closes from either phase.
 * Nothing here reopens a closed channel.
 */
type Phase = 'handshake' | 'open' | 'closed';

export class Channel {
  phase = 'handshake' as Phase;
  closeReason: string | null = null;
  private socket: Socket;
  /**
   * Received bytes not yet cut into frames, in arrival order. `partsBytes` must equal the sum of
   * their lengths, since `onData` decides from it alone whether a frame is complete.
   */
  private parts: Buffer[] = [];
  private partsBytes = 0;
  /**
   * Both stay null until `keys()`. Their presence, not `phase`, decides whether frames are plain
   * or sealed, so sealed messages can pass while the phase is still the handshake.
   */
  private sealer: Sealer | null = null;
  private opener: Opener | null = null;
  private frameTimer: LinkTimer | null = null;
  private handshakeTimer: LinkTimer | null = null;
  private tickTimer: LinkTimer | null = null;
  private stallTimer: LinkTimer | null = null;
  private lastRxAt: number;
  private tinyWindowAt: number;
  private tinyFrames = 0;
  private nextId = 1;
  /**
   * Questions still owed an answer, by number. An entry goes at the final piece, an error, a
   * timeout or a cancel, and answer frames for a missing number are ignored.
   */
  private readonly outgoing = new Map<number, Outgoing>();
  private readonly incoming = new Map<number, Incoming>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly pushHandlers = new Map<string, Set<(body: Uint8Array) => void>>();
  private readonly closeHandlers = new Set<(cause: Error) => void>();
  private drainWaiters: (() => void)[] = [];
  /**
   * Answer bytes waiting across all readers together. One slow reader can therefore pause the
   * socket for every request on this channel.
   */
  private queuedBytes = 0;
  private paused = false;
  /** handshake frames, given to the handshake driver in order */
  onHandshakeFrame: ((body: Buffer) => void) | null = null;
  /** sealed messages before the link opens (the proof, the ready) */
  onEarlyMessage: ((type: number, body: Buffer) => void) | null = null;
  readonly opts: Required<Omit<ChannelOptions, 'clock'>> & { clock: LinkClock };

  /**
   * The handshake deadline starts here, not at the first byte. Rotation limits are floored, so a
   * setting of 0 or 1 frames becomes 2 and a byte limit of 0 becomes 1.
   */
  constructor(socket: Socket, opts: ChannelOptions) {
    this.socket = socket;
    this.opts = {
      clock: opts.clock,
      keepAliveMs: opts.keepAliveMs,
      idleMs: opts.idleMs ?? opts.keepAliveMs * IDLE_FACTOR,
      handshakeMs: opts.handshakeMs,
      frameMs: opts.frameMs ?? FRAME_MS,
      requestMs: opts.requestMs ?? REQUEST_MS,
      writeStallMs: opts.writeStallMs ?? WRITE_STALL_MS,
      rotateAfterFrames: Math.max(2, opts.rotateAfterFrames ?? ROTATE_AFTER_FRAMES),
      rotateAfterBytes: Math.max(1, opts.rotateAfterBytes ?? ROTATE_AFTER_BYTES),
    };
    const now = opts.clock.now();
    this.lastRxAt = now;
    this.tinyWindowAt = now;
    socket.setNoDelay?.(true);
    // Parsing and the handlers it calls run inside `guard()`, so an exception in them closes the
    // channel. The events below may follow one another for a single failure; `fail()` keeps the
    // first reason and ignores the rest.
    socket.on('data', (b: Buffer) => this.guard(() => this.onData(b)));
    socket.on('error', (e: Error & { code?: string }) => this.fail(this.phase === 'handshake' ? `the seat could not be reached (${e.code ?? e.message})` : `the link broke (${e.code ?? e.message})`));
    socket.on('end', () => this.fail(this.partsBytes > 0 ? 'the peer closed the link mid-frame' : 'the peer closed the link'));
    socket.on('close', () => this.fail(this.partsBytes > 0 ? 'the peer closed the link mid-frame' : 'the peer closed the link'));
    socket.on('drain', () => this.drained());
    this.handshakeTimer = opts.clock.timers.setTimeout(() => this.fail('the handshake did not finish in time'), this.opts.handshakeMs);
  }

  isClosed(): boolean {
    return this.phase === 'closed';
  }

  /** Runs a step; anything it throws ends the link instead of escaping. */
  private guard(step: () => void): void {
    try {
      step();
    } catch (e) {
      this.fail(`the link failed (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  // ---- reading frames ------------------------------------------------------------------------

  private onData(b: Buffer): void {
    if (this.phase === 'closed') return;
    this.parts.push(b);
    this.partsBytes += b.length;
    // One chunk may hold several frames or a fraction of one. Chunks adding up to 38 bytes with
    // lengths 10 and 20 give two rounds, 14 and 24 bytes. The closed check is repeated because
    // handling a frame can end the channel and empty `parts`.
    while (!this.isClosed() && this.partsBytes >= 4) {
      const first = this.parts[0]!;
      // The length is joined from several chunks only when the first is shorter than 4 bytes.
      const len = first.length >= 4 ? first.readUInt32BE(0) : this.peek(4).readUInt32BE(0);
      // Read again for each frame, because handling one may call `keys()` and so raise the limit
      // from 16384 to 262168 bytes for the next frame in the same chunk. The length is judged
      // before the body is waited for, so an oversized claim fails after 4 bytes.
      const limit = this.opener ? MAX_FRAME_BYTES : MAX_HANDSHAKE_BYTES;
      if (len === 0) return this.fail('the peer sent an empty frame');
      if (len > limit) return this.fail(`a frame of ${len} bytes is longer than allowed`);
      if (this.partsBytes < 4 + len) break;
      const frame = this.take(4 + len);
      this.frame(frame.subarray(0, 4), frame.subarray(4));
    }
    // A frame begun must end within its deadline.
    if (this.partsBytes > 0 && !this.frameTimer && !this.isClosed())
      this.frameTimer = this.opts.clock.timers.setTimeout(() => this.fail('the peer stalled mid-frame'), this.opts.frameMs);
    else if (this.partsBytes === 0 && this.frameTimer) {
      this.frameTimer.dispose();
      this.frameTimer = null;
    }
  }

  /**
   * Looks at the first bytes without consuming them; the caller has already checked that enough
   * have arrived.
   */
  private peek(n: number): Buffer {
    return Buffer.concat(this.parts, Math.min(this.partsBytes, Math.max(n, 0))).subarray(0, n);
  }

  /**
   * Removes exactly `n` bytes, which must already be there. Within one chunk the result is a view
   * and nothing is copied. Across chunks it is assembled: for 14 bytes from chunks of 6 and 20, it
   * copies 6, then 8, and leaves a 12-byte rest at the front.
   */
  private take(n: number): Buffer {
    const first = this.parts[0]!;
    let out: Buffer;
    if (first.length >= n) {
      out = first.subarray(0, n);
      if (first.length === n) this.parts.shift();
      else this.parts[0] = first.subarray(n);
    } else {
      out = Buffer.allocUnsafe(n);
      let at = 0;
      while (at < n) {
        const p = this.parts[0]!;
        const k = Math.min(p.length, n - at);
        p.copy(out, at, 0, k);
        at += k;
        if (k === p.length) this.parts.shift();
        else this.parts[0] = p.subarray(k);
      }
    }
    this.partsBytes -= n;
    // The frame is complete, so its deadline goes. If bytes of a following frame remain, `onData`
    // arms a new one, giving each frame its own time.
    if (this.frameTimer) {
      this.frameTimer.dispose();
      this.frameTimer = null;
    }
    return out;
  }

  private frame(lengthField: Buffer, body: Buffer): void {
    // Any complete frame counts as a sign of life for the silence check in `tick()`, whatever its
    // type.
    this.lastRxAt = this.opts.clock.now();
    if (!this.opener) {
      if (!this.onHandshakeFrame) return this.fail('the peer sent more than the handshake');
      const h = this.onHandshakeFrame;
      // The callback serves one frame and is cleared before it runs, so that it can install its
      // successor. Clearing it afterwards would wipe out that successor, and the next plain frame
      // would end the channel.
      this.onHandshakeFrame = null;
      return h(body);
    }
    const r = this.opener.open(lengthField, body);
    if (!r.ok) return this.fail(r.reason);
    const plain = r.plain;
    // Counted before the type is looked at, so pings and key updates weigh as much as small
    // requests. A window begins at the first tiny frame at least 1000 ms after the last one began;
    // the 2001st tiny frame within a window ends the channel.
    if (plain.length < TINY_FRAME_BYTES) {
      const now = this.opts.clock.now();
      if (now - this.tinyWindowAt >= TINY_WINDOW_MS) {
        this.tinyWindowAt = now;
        this.tinyFrames = 0;
      }
      if (++this.tinyFrames > MAX_TINY_FRAMES) return this.fail('the peer sent a flood of tiny frames');
    }
    if (plain.length < 1) return this.fail('the peer sent an empty message');
    const type = plain[0]!;
    const msg = plain.subarray(1);
    // The update was opened under the old key, and only frames after it use the new one. This
    // mirrors `message()`, which seals the notice first and rotates second.
    if (type === T_KEY_UPDATE) {
      if (msg.length !== 0) return this.fail('the peer sent a malformed key update');
      return this.opener.rotate();
    }
    if (type === T_CLOSE) {
      // Cut to 300 bytes before decoding, with control characters turned into spaces, so a peer's
      // text cannot break a log line: "a", newline, "b" becomes "a b".
      const reason = new TextDecoder().decode(msg.subarray(0, MAX_CLOSE_REASON)).replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
      // The peer has already said it is closing, so no close message is sent back.
      return this.fail(`the peer closed the link: ${reason || 'no reason given'}`, false);
    }
    // A ping needs no reply; its arrival has already moved `lastRxAt`.
    if (type === T_PING) return;
    if (this.phase === 'handshake') {
      if (!this.onEarlyMessage) return this.fail('the peer sent a message before the handshake finished');
      return this.onEarlyMessage(type, msg);
    }
    switch (type) {
      case T_REQUEST:
        return this.onRequest(msg);
      case T_ANSWER:
        return this.onAnswer(msg);
      case T_CANCEL: {
        const r2 = new Reader(msg);
        const id = r2.u32();
        if (!r2.whole) return this.fail('the peer sent a malformed cancel');
        // An unknown number is no error, since the cancel may cross with the last piece of an
        // answer. Removing the entry also frees its place in the count of questions being served.
        this.incoming.get(id)?.abort.abort();
        this.incoming.delete(id);
        return;
      }
      case T_PUSH: {
        const r3 = new Reader(msg);
        const topic = r3.str8(48, METHOD_NAME);
        const payload = r3.rest();
        if (r3.bad || payload.length > MAX_REQUEST_BODY_BYTES) return this.fail('the peer sent a malformed push');
        // Handlers run one after another inside `guard()`, so one that throws keeps the later ones
        // from running and closes the channel. A topic without handlers is dropped quietly.
        for (const h of this.pushHandlers.get(topic) ?? []) h(payload);
        return;
      }
      default:
        return this.fail(`the peer sent a message of unknown type ${type}`);
    }
  }

  // ---- handshake plumbing (used by the link and the seat) -------------------------------------

  sendHandshake(body: Uint8Array): void {
    // Sent unsealed, as a 4-byte big-endian length and the body, the form `onData` reads: a body
    // of 100 bytes goes out as 104.
    const out = Buffer.allocUnsafe(4 + body.length);
    out.writeUInt32BE(body.length, 0);
    out.set(body, 4);
    this.write(out);
  }

  /**
   * The two ends pass the same pair in opposite order. Until this is called `message()` sends
   * nothing and returns false; afterwards each incoming frame must be a sealed one.
   */
  keys(send: Uint8Array, receive: Uint8Array): void {
    this.sealer = new Sealer(send, this.opts.rotateAfterFrames, this.opts.rotateAfterBytes);
    this.opener = new Opener(receive);
  }

  /** The handshake is done: deadlines of an open link take over. */
  opened(): void {
    // A second call does nothing, and a handshake that already failed is not revived. `lastRxAt`
    // is reset below so that silence is measured from the opening.
    if (this.phase !== 'handshake') return;
    this.phase = 'open';
    this.handshakeTimer?.dispose();
    this.handshakeTimer = null;
    this.onEarlyMessage = null;
    this.lastRxAt = this.opts.clock.now();
    this.tick();
  }

  private tick(): void {
    // Each timer fires once and arms the next. With a keep-alive of 30000 and an idle limit of
    // 90000, a silent peer is pinged at 30 and 60 seconds and dropped at 90. Silence is checked
    // before the ping, as sending says nothing about the peer.
    this.tickTimer = this.opts.clock.timers.setTimeout(() => {
      this.tickTimer = null;
      // If sending a ping closed the channel, the timer armed right after it ends the chain here.
      if (this.phase !== 'open') return;
      if (this.opts.clock.now() - this.lastRxAt >= this.opts.idleMs) return this.fail('the peer went silent');
      this.message(T_PING, new Uint8Array(0));
      this.tick();
    }, Math.min(this.opts.keepAliveMs, this.opts.idleMs));
  }

  // ---- writing -------------------------------------------------------------------------------

  private write(b: Buffer): void {
    if (this.phase === 'closed') return;
    this.socket.write(b);
    if (this.socket.writableLength > MAX_UNSENT_BYTES) return this.fail('the peer stopped reading');
    // Armed when the backlog first passes 1 MiB and left running by later writes, so further
    // sending does not extend the deadline. Only `drained()` or closing clears it.
    if (this.socket.writableLength > HIGH_WATER_BYTES && !this.stallTimer)
      this.stallTimer = this.opts.clock.timers.setTimeout(() => this.fail('the peer stopped reading'), this.opts.writeStallMs);
  }

  private drained(): void {
    // Runs on the socket's drain event and also from `fail()`, so a sender waiting for room is
    // released when the channel closes.
    this.stallTimer?.dispose();
    this.stallTimer = null;
    const w = this.drainWaiters;
    this.drainWaiters = [];
    for (const f of w) f();
  }

  /** Resolves once the socket has room, or the link closed. */
  room(): Promise<void> {
    // Senders await this between frames, so a slow peer holds back the answer's source. It also
    // resolves on closing, so callers must check the phase or their signal again afterwards.
    if (this.phase === 'closed' || this.socket.writableLength <= HIGH_WATER_BYTES) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /** Seals one message of a type, its body given in parts; false when the link is closed. */
  message(type: number, ...body: Uint8Array[]): boolean {
    if (this.phase === 'closed' || !this.sealer) return false;
    // The notice must go out under the old key, because the peer can open it with no other. Then
    // the key turns, and the message itself is the first under the new one.
    if (this.sealer.due) {
      this.write(this.sealer.seal(Uint8Array.of(T_KEY_UPDATE)));
      this.sealer.rotate();
    }
    this.write(this.sealer.seal(Uint8Array.of(type), ...body));
    // The write can itself end the channel when the backlog is too large, hence the second look.
    return !this.isClosed();
  }

  // ---- requests ------------------------------------------------------------------------------

  handle(method: string, handler: RequestHandler): () => void {
    // One handler per method; a later one replaces it. The returned function removes only its own
    // handler: after A is replaced by B, A's remover leaves B in place.
    this.handlers.set(method, handler);
    return () => {
      if (this.handlers.get(method) === handler) this.handlers.delete(method);
    };
  }

  onPush(topic: string, handler: (body: Uint8Array) => void): () => void {
    // A topic may have several handlers, but the same function added twice is kept, and called,
    // once.
    let set = this.pushHandlers.get(topic);
    if (!set) this.pushHandlers.set(topic, (set = new Set()));
    set.add(handler);
    return () => void set.delete(handler);
  }

  push(topic: string, body: Uint8Array): boolean {
    // The same bound the receiver applies, where a larger push would end the link. A true result
    // means the push was written to the socket, not that the peer has handled it.
    if (body.length > MAX_REQUEST_BODY_BYTES) return false;
    return this.message(T_PUSH, new Writer().str8(topic).raw(body).done());
  }

  /**
   * Asks the peer; the answer streams in pieces, never more than `maxBytes` in all. Ends with a
   * `LinkRefusal` when the peer refuses, goes silent past the deadline, sends too much, or the
   * link closes.
   */
  request(method: string, body: Uint8Array, maxBytes: number): AsyncIterable<Uint8Array> {
    // Nothing is sent until the first `next()`. Each iterator asks its own question, so looping
    // twice over the result asks the peer twice.
    const self = this;
    return {
      [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
        let req: Outgoing | null = null;
        const start = (): Outgoing => {
          const id = self.nextId++;
          const r: Outgoing = { id, maxBytes, got: 0, queue: [], queued: 0, done: false, error: null, wake: null, timer: null };
          // Local refusals are stored rather than thrown, so they surface from `next()` like a
          // refusal by the peer. Such a question never enters `outgoing` and sends nothing.
          if (self.phase !== 'open') r.error = new LinkRefusal(self.closeReason ?? 'the link is not open', 'closed');
          else if (self.outgoing.size >= MAX_REQUESTS_IN_FLIGHT) r.error = new LinkRefusal('too many questions are waiting on this link', 'refused');
          else if (body.length > MAX_REQUEST_BODY_BYTES) r.error = new LinkRefusal('the question is too large', 'too-large');
          else {
            // Registered before sending: if the write closes the channel, `fail()` finds the entry
            // and sets its error. Otherwise the reader would wait with no one to wake it.
            self.outgoing.set(id, r);
            self.armRequest(r);
            self.message(T_REQUEST, new Writer().u32(id).str8(method).u32(maxBytes).raw(body).done());
          }
          return r;
        };
        const finish = (): void => {
          if (!req) return;
          req.timer?.dispose();
          // Still being in the map means the peer may still be answering, so it is told to stop. A
          // finished, failed or timed-out question has already been removed.
          if (self.outgoing.get(req.id) === req) {
            self.outgoing.delete(req.id);
            if (!req.done && !req.error) self.message(T_CANCEL, new Writer().u32(req.id).done());
          }
          // Pieces nobody will read must leave the shared count, or the socket could stay paused
          // on their account.
          self.unqueue(req.queued);
          req.queued = 0;
          req.queue = [];
        };
        return {
          async next(): Promise<IteratorResult<Uint8Array>> {
            req ??= start();
            // The order of the checks matters: queued pieces first, then the error, then the end.
            // Data that arrived before a failure is thus delivered before the error is thrown.
            for (;;) {
              const piece = req.queue.shift();
              if (piece) {
                req.queued -= piece.length;
                self.unqueue(piece.length);
                return { done: false, value: piece };
              }
              if (req.error) {
                const e = req.error;
                finish();
                throw e;
              }
              if (req.done) {
                finish();
                return { done: true, value: undefined };
              }
              // There is one `wake` slot, so only one `next()` may be waiting at a time, which is
              // how `for await` behaves. After waking, the loop looks at the state afresh.
              await new Promise<void>((resolve) => (req!.wake = resolve));
            }
          },
          async return(): Promise<IteratorResult<Uint8Array>> {
            // `finish()` comes before `done` is set, because it sends the cancel only for a
            // question not yet done. In the other order, leaving a loop early would let the peer
            // go on sending.
            finish();
            if (req) req.done = true;
            return { done: true, value: undefined };
          },
        };
      },
    };
  }

  /** The whole answer at once. */
  async call(method: string, body: Uint8Array, maxBytes: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let n = 0;
    for await (const p of this.request(method, body, maxBytes)) {
      parts.push(p);
      n += p.length;
    }
    // A single piece is returned as it is, without a copy; an answer with no pieces gives an empty
    // buffer.
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts, n);
  }

  /**
   * `onAnswer` arms this again for each piece that is not the last, so it bounds the gap between
   * pieces and not the whole answer. With 15000 ms, pieces 14 seconds apart may go on
   * indefinitely.
   */
  private armRequest(r: Outgoing): void {
    r.timer?.dispose();
    r.timer = this.opts.clock.timers.setTimeout(() => {
      if (r.done || r.error) return;
      r.error = new LinkRefusal('the peer did not answer in time', 'timeout');
      if (this.outgoing.get(r.id) === r) this.message(T_CANCEL, new Writer().u32(r.id).done());
      this.outgoing.delete(r.id);
      r.wake?.();
    }, this.opts.requestMs);
  }

  private unqueue(n: number): void {
    this.queuedBytes -= n;
    // Paused above 64 MiB and resumed only below 32 MiB; the gap keeps the socket from switching
    // with every piece.
    if (this.paused && this.queuedBytes < MAX_QUEUED_BYTES / 2) {
      this.paused = false;
      this.socket.resume();
    }
  }

  private onAnswer(msg: Buffer): void {
    if (msg.length < 5) return this.fail('the peer sent a malformed answer');
    const id = msg.readUInt32BE(0);
    const flags = msg[4]!;
    const data = msg.subarray(5);
    const r = this.outgoing.get(id);
    if (!r) return; // a question given up on; its late answer is dropped
    // The error text has the form "code: sentence". "missing: no such item" gives the code
    // `missing` and "no such item"; later colons stay in the sentence. A code outside the three
    // accepted ones, such as "timeout", becomes `refused`.
    if (flags & ERROR) {
      const text = new TextDecoder().decode(data.subarray(0, MAX_CLOSE_REASON)).replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
      const [code, ...rest] = text.split(':');
      const known = code === 'missing' || code === 'refused' || code === 'too-large' ? code : 'refused';
      r.error = new LinkRefusal(rest.join(':').trim() || 'the peer refused', known);
      this.outgoing.delete(id);
      r.timer?.dispose();
    } else {
      // Counted before queueing, so the piece that crosses the limit is dropped. With `maxBytes`
      // 100, pieces of 60 and 50 make 110: the reader gets the first 60 bytes, then the error.
      r.got += data.length;
      if (r.got > r.maxBytes) {
        r.error = new LinkRefusal('the peer sent more than was asked for', 'too-large');
        this.outgoing.delete(id);
        r.timer?.dispose();
        this.message(T_CANCEL, new Writer().u32(id).done());
      } else {
        // An empty piece is not queued, but it can carry END, and without END it still renews the
        // deadline.
        if (data.length > 0) {
          r.queue.push(data);
          r.queued += data.length;
          this.queuedBytes += data.length;
          if (!this.paused && this.queuedBytes > MAX_QUEUED_BYTES) {
            this.paused = true;
            this.socket.pause();
          }
        }
        if (flags & END) {
          // The question leaves the map while its pieces may still be queued, so a slow reader
          // does not hold one of the 32 places.
          r.done = true;
          this.outgoing.delete(id);
          r.timer?.dispose();
        } else this.armRequest(r);
      }
    }
    const w = r.wake;
    r.wake = null;
    w?.();
  }

  private onRequest(msg: Buffer): void {
    const r = new Reader(msg);
    const id = r.u32();
    const method = r.str8(48, METHOD_NAME);
    const maxBytes = r.u32();
    const body = r.rest();
    if (r.bad) return this.fail('the peer sent a malformed question');
    // A number may return once its earlier question is answered or cancelled. While that one is
    // being served, two answers under one number could not be told apart, so the link ends.
    if (this.incoming.has(id)) return this.fail('the peer reused a question number');
    const handler = this.handlers.get(method);
    // An unknown method or a full table is answered with an error and leaves the link open, unlike
    // malformed input.
    if (!handler) return void this.answerError(id, 'refused', `this peer does not answer ${method}`);
    if (this.incoming.size >= MAX_REQUESTS_IN_FLIGHT) return void this.answerError(id, 'refused', 'too many questions at once');
    const abort = new AbortController();
    // Entered before `serve()` starts, because a handler that throws at once makes `serve()`
    // remove the entry before it returns. Adding it afterwards would leave a finished number
    // behind.
    this.incoming.set(id, { abort });
    void this.serve(id, handler, body, maxBytes, abort.signal);
  }

  private answerError(id: number, code: string, reason: string): void {
    // Builds the "code: sentence" text that `onAnswer` splits, under both flags so the question
    // ends there.
    this.message(T_ANSWER, new Writer().u32(id).u8(END | ERROR).raw(new TextEncoder().encode(`${code}: ${reason}`.slice(0, MAX_CLOSE_REASON))).done());
  }

  private async serve(id: number, handler: RequestHandler, body: Uint8Array, maxBytes: number, signal: AbortSignal): Promise<void> {
    const header = (flags: number): Buffer => {
      const h = Buffer.allocUnsafe(5);
      h.writeUInt32BE(id, 0);
      h[4] = flags;
      return h;
    };
    try {
      const answer = await handler(body, { signal });
      // The question may have been cancelled, or the channel closed, while the handler worked. An
      // answer is then neither expected nor sent.
      if (signal.aborted || this.phase !== 'open') return;
      if (answer instanceof Uint8Array) {
        if (answer.length > maxBytes) return this.answerError(id, 'too-large', 'the answer is larger than was asked for');
        // The `at === 0` case makes an empty answer still send one END frame. With pieces of
        // 262128 bytes, an answer of 600000 goes out as 262128, 262128 and 75744, the last with
        // END.
        for (let at = 0; at < answer.length || at === 0; at += ANSWER_PIECE_BYTES) {
          const piece = answer.subarray(at, at + ANSWER_PIECE_BYTES);
          const last = at + ANSWER_PIECE_BYTES >= answer.length;
          this.message(T_ANSWER, header(last ? END : 0), piece);
          if (last) break;
          await this.room();
          if (signal.aborted) return;
        }
        return;
      }
      // Small pieces go out together, so a stream of small chunks costs a few large frames.
      let sent = 0;
      let batch: Uint8Array[] = [];
      let batched = 0;
      const flush = async (flags: number): Promise<boolean> => {
        // The batch is emptied before waiting for room, so its pieces are not sent twice. A false
        // result tells the caller to stop.
        this.message(T_ANSWER, header(flags), ...batch);
        batch = [];
        batched = 0;
        await this.room();
        return !signal.aborted && this.phase === 'open';
      };
      for await (const piece of answer) {
        // Leaving the loop here also calls the iterator's `return()`, so a generator can run its
        // own cleanup.
        if (signal.aborted || this.phase !== 'open') return;
        sent += piece.length;
        // The size of a stream is not known ahead, so earlier pieces may already have been sent;
        // this error ends the answer in place of END.
        if (sent > maxBytes) return this.answerError(id, 'too-large', 'the answer is larger than was asked for');
        for (let at = 0; at < piece.length; ) {
          // Fills each batch exactly. With 262000 bytes waiting, a piece of 1000 gives 128, the
          // batch is sent, and the other 872 start the next one. Pieces are held by reference
          // until then, so a handler must not overwrite a buffer it has yielded.
          const take = Math.min(piece.length - at, ANSWER_PIECE_BYTES - batched);
          batch.push(at === 0 && take === piece.length ? piece : piece.subarray(at, at + take));
          batched += take;
          at += take;
          if (batched >= ANSWER_PIECE_BYTES && !(await flush(0))) return;
        }
      }
      // Sends the remainder with END, and sends an empty END frame when nothing is left, so the
      // reader always learns that the stream finished.
      await flush(END);
    } catch (e) {
      if (this.phase !== 'open' || signal.aborted) return;
      // Only a `LinkRefusal` passes its sentence on. Any other exception becomes a fixed text,
      // which keeps internal messages from the peer.
      const code = e instanceof LinkRefusal ? e.code : 'refused';
      this.answerError(id, code, e instanceof LinkRefusal ? e.reason : 'the answer failed');
    } finally {
      this.incoming.delete(id);
    }
  }

  // ---- closing -------------------------------------------------------------------------------

  onClose(handler: (cause: Error) => void): () => void {
    if (this.phase === 'closed') {
      const cause = new LinkRefusal(this.closeReason ?? 'closed', 'closed');
      // Deferred so that the handler runs after `onClose` has returned, not in the middle of the
      // caller's setup.
      queueMicrotask(() => handler(cause));
      return () => undefined;
    }
    this.closeHandlers.add(handler);
    return () => void this.closeHandlers.delete(handler);
  }

  /** Ends the link with a reason; tells the peer when it can. Safe to call more than once. */
  fail(reason: string, tellPeer = true): void {
    if (this.phase === 'closed') return;
    const text = reason.slice(0, MAX_CLOSE_REASON);
    // The close message must go before the phase changes, since `message()` refuses to send on a
    // closed channel.
    if (tellPeer && this.sealer) {
      try {
        this.message(T_CLOSE, new TextEncoder().encode(text));
      } catch {
        // closing anyway
      }
    }
    // Set before any callback below runs, so one that calls back into `fail()` or `message()`
    // returns at once.
    this.phase = 'closed';
    this.closeReason = text;
    for (const t of [this.frameTimer, this.handshakeTimer, this.tickTimer, this.stallTimer]) t?.dispose();
    this.frameTimer = this.handshakeTimer = this.tickTimer = this.stallTimer = null;
    this.parts = [];
    this.partsBytes = 0;
    this.socket.end();
    // A peer that never reads would keep an ended socket half open: it goes at once.
    this.socket.destroySoon?.();
    if (this.socket.writableLength > 0) this.socket.destroy();
    const cause = new LinkRefusal(text, 'closed');
    // An error set earlier is kept. Waking a reader lets it take its remaining pieces and then
    // throw this cause.
    for (const r of this.outgoing.values()) {
      r.error ??= cause;
      r.timer?.dispose();
      r.wake?.();
    }
    this.outgoing.clear();
    for (const i of this.incoming.values()) i.abort.abort();
    this.incoming.clear();
    this.drained();
    this.handlers.clear();
    this.pushHandlers.clear();
    this.onHandshakeFrame = null;
    this.onEarlyMessage = null;
    // Copied and cleared first, so each listener is told once, and one that throws does not keep
    // the others from hearing.
    const handlers = [...this.closeHandlers];
    this.closeHandlers.clear();
    for (const h of handlers) {
      try {
        h(cause);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}
