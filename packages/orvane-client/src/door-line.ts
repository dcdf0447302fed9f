/**
 * One kept-alive connection to a door, over which reads are pipelined: each GET is written as
 * soon as it is asked, and the answers come back in the order asked. A cold start thus makes one
 * TLS handshake where reads asked together would make one each, and reads that do not wait on
 * each other cost one round trip together. Every answer is read whole, within its own byte cap,
 * idle timeout and deadline; an answer out of shape ends the connection with a refusal of the
 * read it belongs to, and the reads behind it are asked once more on a new connection (they are
 * plain GETs). Certificates are always checked, with the trust the line is given.
 */
import net from 'node:net';
import tls from 'node:tls';
import { DoorError } from './transport.js';
import type { ClientTimers } from './types.js';

export interface LineReadOptions {
  readonly timeoutMs: number;
  readonly timers: ClientTimers;
  readonly maxBytes: number;
  readonly deadlineMs?: number;
  readonly signal?: AbortSignal;
}

/** reads written ahead of the one being answered, at most */
const MAX_IN_FLIGHT = 8;
/** the status line and headers of one answer, at most */
const MAX_HEAD_BYTES = 16 * 1024;
/** a chunk-size line of a chunked answer (with its extensions), at most */
const MAX_CHUNK_LINE_BYTES = 1024;
/** a refused answer's body is passed over up to this size; past it the connection is dropped */
const MAX_SKIPPED_BYTES = 64 * 1024;
/** an idle connection is closed after this, or a second before the door says it would */
const DEFAULT_IDLE_MS = 4_000;
const MAX_IDLE_MS = 30_000;

interface Read {
  readonly path: string;
  readonly opts: LineReadOptions;
  resolve(body: Uint8Array): void;
  reject(e: DoorError): void;
  /** settled: later bytes of its answer are read and dropped */
  done: boolean;
  /** asked once more after a connection ended under it */
  again: boolean;
  idle: { dispose(): void } | undefined;
  deadline: { dispose(): void } | undefined;
  onAbort: (() => void) | undefined;
}

type Framing = { readonly kind: 'length'; left: number } | { readonly kind: 'chunked'; state: 'size' | 'data' | 'data-end' | 'trailer'; left: number } | { readonly kind: 'close' };

interface Answer {
  readonly status: number;
  readonly framing: Framing;
  readonly closeAfter: boolean;
  readonly parts: Buffer[];
  bytes: number;
}

/** A status line, or null. */
const STATUS_LINE = /^HTTP\/1\.([01]) ([1-5]\d\d)(?: [\t\x20-\x7e\x80-\xff]*)?$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const KEEP_ALIVE_TIMEOUT = /(?:^|,)\s*timeout=(\d{1,6})\s*(?:,|$)/i;

class Connection {
  readonly socket: tls.TLSSocket;
  /** reads written, oldest first: the first is the one being answered */
  readonly sent: Read[] = [];
  up = false;
  dead = false;
  private buffered: Buffer = Buffer.alloc(0);
  private answer: Answer | undefined;
  /** the door said it closes after this answer */
  private closing = false;

  constructor(
    private readonly line: DoorLine,
    origin: URL,
    secureContext: tls.SecureContext,
    session: Buffer | undefined,
  ) {
    const host = origin.hostname.startsWith('[') ? origin.hostname.slice(1, -1) : origin.hostname;
    this.socket = tls.connect({
      host,
      port: Number(origin.port || 443),
      ...(net.isIP(host) ? {} : { servername: host }),
      secureContext,
      rejectUnauthorized: true,
      minVersion: 'TLSv1.2',
      // the door's last ticket, so a new connection resumes rather than starting over (the
      // certificate was checked when the ticket was made, with the same trust)
      ...(session ? { session } : {}),
    });
    this.socket.on('session', (ticket: Buffer) => line.keepSession(ticket));
    this.socket.setNoDelay(true);
    this.socket.once('secureConnect', () => (this.up = true));
    this.socket.on('data', (piece: Buffer) => this.take(piece));
    this.socket.on('error', (e: Error) => this.end(new DoorError('unreachable', e.message)));
    this.socket.on('end', () => this.ended());
    this.socket.on('close', () => this.end(new DoorError('unreachable', 'the door closed the connection')));
  }

  /** Whether another read may be written behind the ones in flight. */
  get open(): boolean {
    return !this.dead && !this.closing && this.sent.length < MAX_IN_FLIGHT;
  }

  send(read: Read, hostHeader: string): void {
    const first = this.sent.length === 0;
    this.sent.push(read);
    this.socket.ref();
    this.socket.write(`GET ${read.path} HTTP/1.1\r\nHost: ${hostHeader}\r\nAccept: */*\r\nConnection: keep-alive\r\n\r\n`);
    // silence is counted only for the read the door owes an answer now
    if (first) this.line.arm(read);
  }

  /** Ends the connection: the read being answered fails (unless it is done), the rest are asked again. */
  end(e: DoorError): void {
    if (this.dead) return;
    this.dead = true;
    this.socket.destroy();
    const [current, ...rest] = this.sent.splice(0);
    const begun = this.answer !== undefined;
    this.answer = undefined;
    this.line.lost(this, current, begun, rest, e);
  }

  /** The door ended its side: an answer read to the connection's end is whole now. */
  private ended(): void {
    if (this.dead) return;
    if (this.answer?.framing.kind === 'close') return this.finish();
    this.end(new DoorError('unreachable', 'the door closed the connection'));
  }

  private fail(e: DoorError): void {
    const current = this.sent[0];
    if (current) this.line.settle(current, e);
    this.end(e);
  }

  private take(piece: Buffer): void {
    if (this.dead) return;
    this.buffered = this.buffered.length === 0 ? piece : Buffer.concat([this.buffered, piece]);
    while (!this.dead && this.buffered.length > 0) {
      const current = this.sent[0];
      if (!current) return this.end(new DoorError('unreachable', 'the door answered a read it was not asked'));
      if (!this.answer) {
        const head = this.readHead();
        if (head === 'more') return;
        if (typeof head === 'string') return this.fail(new DoorError('unreachable', head));
        this.answer = head;
        if (head.framing.kind === 'length' && head.framing.left === 0) {
          this.finish();
          continue;
        }
      }
      this.line.arm(current);
      const step = this.readBody(this.answer);
      if (step === 'more') return;
      if (step !== 'done') return this.fail(step === 'too-large' ? new DoorError('too-large', 'the door sent more bytes than allowed') : new DoorError('unreachable', step));
      this.finish();
    }
  }

  /** The status line and headers of the next answer, once all of them are in. */
  private readHead(): Answer | 'more' | string {
    const at = this.buffered.indexOf('\r\n\r\n');
    if (at < 0) return this.buffered.length > MAX_HEAD_BYTES ? 'the door sent an answer head out of shape' : 'more';
    if (at > MAX_HEAD_BYTES) return 'the door sent an answer head out of shape';
    const lines = this.buffered.subarray(0, at).toString('latin1').split('\r\n');
    this.buffered = this.buffered.subarray(at + 4);
    const status = STATUS_LINE.exec(lines[0] ?? '');
    if (!status) return 'the door sent an answer head out of shape';
    const code = Number(status[2]);
    // an interim answer is never asked for by a plain GET
    if (code < 200) return 'the door sent an answer head out of shape';
    let length: number | undefined;
    let chunked = false;
    let closeAfter = status[1] === '0';
    let keepAliveMs: number | undefined;
    for (const l of lines.slice(1)) {
      const colon = l.indexOf(':');
      const name = colon > 0 ? l.slice(0, colon) : '';
      if (!HEADER_NAME.test(name)) return 'the door sent an answer head out of shape';
      const value = l.slice(colon + 1).trim();
      switch (name.toLowerCase()) {
        case 'content-length': {
          if (!/^\d{1,15}$/.test(value) || (length !== undefined && length !== Number(value))) return 'the door sent an answer length out of shape';
          length = Number(value);
          break;
        }
        case 'transfer-encoding':
          if (value.toLowerCase() !== 'chunked' || chunked) return 'the door sent an answer encoding this client does not read';
          chunked = true;
          break;
        case 'connection': {
          const words = value.toLowerCase().split(',').map((w) => w.trim());
          if (words.includes('close')) closeAfter = true;
          else if (words.includes('keep-alive')) closeAfter = false;
          break;
        }
        case 'keep-alive': {
          const t = KEEP_ALIVE_TIMEOUT.exec(value);
          if (t) keepAliveMs = Number(t[1]) * 1000;
          break;
        }
      }
    }
    // both framings at once is how one answer is smuggled inside another
    if (chunked && length !== undefined) return 'the door sent an answer length out of shape';
    if (keepAliveMs !== undefined) this.line.idleHint(keepAliveMs);
    const framing: Framing =
      code === 204 || code === 304 ? { kind: 'length', left: 0 } : chunked ? { kind: 'chunked', state: 'size', left: 0 } : length !== undefined ? { kind: 'length', left: length } : { kind: 'close' };
    const answer: Answer = { status: code, framing, closeAfter: closeAfter || framing.kind === 'close', parts: [], bytes: 0 };
    const current = this.sent[0]!;
    if (code !== 200 && !current.done) this.line.settle(current, new DoorError('status', `the door answered ${code}`, code));
    if (framing.kind === 'length' && framing.left > this.capOf(current, answer)) {
      // the whole of it would be more than is taken: refused before a byte of it is read
      if (!current.done) this.line.settle(current, new DoorError('too-large', 'the door offered more bytes than allowed'));
      return 'the door offered more bytes than allowed';
    }
    return answer;
  }

  /** the bytes an answer may bring: the read's cap, or what is passed over for a refused one */
  private capOf(read: Read, answer: Answer): number {
    return answer.status === 200 && !read.done ? read.opts.maxBytes : MAX_SKIPPED_BYTES;
  }

  private keep(answer: Answer, bytes: Buffer): string | undefined {
    answer.bytes += bytes.length;
    if (answer.bytes > this.capOf(this.sent[0]!, answer)) return 'too-large';
    if (answer.status === 200 && !this.sent[0]!.done) answer.parts.push(bytes);
    return undefined;
  }

  /** Takes what the buffer holds of the answer's body: 'done' once it is whole. */
  private readBody(answer: Answer): 'more' | 'done' | string {
    const f = answer.framing;
    if (f.kind === 'close') {
      const b = this.buffered;
      this.buffered = Buffer.alloc(0);
      return this.keep(answer, b) ?? 'more';
    }
    if (f.kind === 'length') {
      const n = Math.min(f.left, this.buffered.length);
      const b = this.buffered.subarray(0, n);
      this.buffered = this.buffered.subarray(n);
      f.left -= n;
      return this.keep(answer, b) ?? (f.left === 0 ? 'done' : 'more');
    }
    for (;;) {
      if (f.state === 'size' || f.state === 'trailer') {
        const at = this.buffered.indexOf('\r\n');
        if (at < 0) return this.buffered.length > MAX_CHUNK_LINE_BYTES ? 'the door sent a chunked answer out of shape' : 'more';
        if (at > MAX_CHUNK_LINE_BYTES) return 'the door sent a chunked answer out of shape';
        const text = this.buffered.subarray(0, at).toString('latin1');
        this.buffered = this.buffered.subarray(at + 2);
        if (f.state === 'trailer') {
          if (text === '') return 'done';
          continue; // trailer fields are not read
        }
        const size = /^([0-9a-fA-F]{1,12})(?:;.*)?$/.exec(text);
        if (!size) return 'the door sent a chunked answer out of shape';
        f.left = parseInt(size[1]!, 16);
        f.state = f.left === 0 ? 'trailer' : 'data';
        continue;
      }
      if (f.state === 'data') {
        const n = Math.min(f.left, this.buffered.length);
        const b = this.buffered.subarray(0, n);
        this.buffered = this.buffered.subarray(n);
        f.left -= n;
        const over = this.keep(answer, b);
        if (over) return over;
        if (f.left > 0) return 'more';
        f.state = 'data-end';
      }
      if (this.buffered.length < 2) return 'more';
      if (this.buffered[0] !== 0x0d || this.buffered[1] !== 0x0a) return 'the door sent a chunked answer out of shape';
      this.buffered = this.buffered.subarray(2);
      f.state = 'size';
    }
  }

  /** The answer being read is whole: its read gets it, and the next read's silence is counted. */
  private finish(): void {
    const answer = this.answer!;
    this.answer = undefined;
    const read = this.sent.shift()!;
    if (answer.status === 200 && !read.done) this.line.settle(read, Buffer.concat(answer.parts, answer.bytes));
    if (answer.closeAfter) {
      this.closing = true;
      return this.end(new DoorError('unreachable', 'the door closed the connection'));
    }
    const next = this.sent[0];
    if (next) this.line.arm(next);
    else this.line.quiet(this);
  }
}

/** The pipelined line to one door. */
export class DoorLine {
  private readonly origin: URL;
  private readonly hostHeader: string;
  private conn: Connection | undefined;
  private readonly waiting: Read[] = [];
  private idleMs = DEFAULT_IDLE_MS;
  private idleTimer: { dispose(): void } | undefined;
  private closed = false;
  private session: Buffer | undefined;

  constructor(
    origin: string,
    private readonly secureContext: tls.SecureContext,
    private readonly timers: ClientTimers,
  ) {
    const u = new URL(origin);
    if (u.protocol !== 'https:') throw new TypeError('doors are reached over https only');
    this.origin = u;
    this.hostHeader = u.host;
  }

  /** The body of a GET of `path` (an absolute path with its query), read whole. */
  read(path: string, opts: LineReadOptions): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      if (this.closed) return reject(new DoorError('unreachable', 'the client was closed'));
      if (!/^\/[\x21-\x7e]*$/.test(path)) return reject(new DoorError('unreachable', 'not a door path'));
      if (opts.signal?.aborted) return reject(new DoorError('aborted', 'abandoned'));
      const read: Read = { path, opts, resolve, reject, done: false, again: false, idle: undefined, deadline: undefined, onAbort: undefined };
      read.onAbort = () => this.settle(read, new DoorError('aborted', 'abandoned'));
      opts.signal?.addEventListener('abort', read.onAbort, { once: true });
      if (opts.deadlineMs !== undefined) read.deadline = opts.timers.setTimeout(() => this.timedOut(read, 'the door took too long to answer'), opts.deadlineMs);
      this.dispatch(read);
    });
  }

  /**
   * Opens the connection the next read goes over, unless one is open; resolves true once it is
   * up, false when it could not be made or `timeoutMs` passed first.
   */
  warm(timeoutMs: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    let conn: Connection;
    try {
      conn = this.connection();
    } catch {
      return Promise.resolve(false);
    }
    if (conn.up) return Promise.resolve(true);
    if (conn.sent.length === 0) this.quiet(conn);
    return new Promise<boolean>((resolve) => {
      const deadline = this.timers.setTimeout(() => done(false), timeoutMs);
      const done = (up: boolean): void => {
        deadline.dispose();
        conn.socket.off('secureConnect', onUp);
        conn.socket.off('close', onDown);
        resolve(up);
      };
      const onUp = (): void => done(true);
      const onDown = (): void => done(false);
      conn.socket.once('secureConnect', onUp);
      conn.socket.once('close', onDown);
    });
  }

  close(): void {
    this.closed = true;
    this.session = undefined;
    this.idleTimer?.dispose();
    for (const r of this.waiting.splice(0)) this.settle(r, new DoorError('unreachable', 'the client was closed'));
    this.conn?.end(new DoorError('unreachable', 'the client was closed'));
  }

  private connection(): Connection {
    if (!this.conn || this.conn.dead) this.conn = new Connection(this, this.origin, this.secureContext, this.session);
    return this.conn;
  }

  private dispatch(read: Read): void {
    if (read.done) return;
    if (this.closed) return this.settle(read, new DoorError('unreachable', 'the client was closed'));
    let conn: Connection;
    try {
      conn = this.connection();
    } catch (e) {
      return this.settle(read, new DoorError('unreachable', e instanceof Error ? e.message : String(e)));
    }
    if (!conn.open) {
      this.waiting.push(read);
      return;
    }
    this.idleTimer?.dispose();
    this.idleTimer = undefined;
    conn.send(read, this.hostHeader);
  }

  /** Counts the door's silence toward this read, from now. */
  arm(read: Read): void {
    if (read.done) return;
    read.idle?.dispose();
    read.idle = read.opts.timers.setTimeout(() => this.timedOut(read, 'the door stayed silent'), read.opts.timeoutMs);
  }

  private timedOut(read: Read, why: string): void {
    if (read.done) return;
    this.settle(read, new DoorError('timeout', why));
    // a door that owes this read its answer and sends nothing holds every read behind it
    const conn = this.conn;
    if (conn && conn.sent[0] === read) conn.end(new DoorError('timeout', why));
  }

  settle(read: Read, outcome: Uint8Array | DoorError): void {
    if (read.done) return;
    read.done = true;
    read.idle?.dispose();
    read.deadline?.dispose();
    if (read.onAbort) read.opts.signal?.removeEventListener('abort', read.onAbort);
    if (outcome instanceof DoorError) read.reject(outcome);
    else read.resolve(outcome);
    // a read waiting for room may go now
    this.drain();
  }

  /** A connection ended: what was being answered fails, the rest are asked once more. */
  lost(conn: Connection, current: Read | undefined, begun: boolean, rest: readonly Read[], e: DoorError): void {
    if (this.conn === conn) this.conn = undefined;
    const again = (r: Read): void => {
      // asked once more only over a connection that was up (a door that cannot be reached is not asked twice)
      if (r.done) return;
      if (this.closed || !conn.up || r.again) return this.settle(r, e);
      r.again = true;
      r.idle?.dispose();
      r.idle = undefined;
      this.waiting.push(r);
    };
    if (current && !current.done) {
      if (begun) this.settle(current, e.kind === 'unreachable' ? new DoorError('unreachable', 'the door closed the answer early') : e);
      else again(current);
    }
    for (const r of rest) again(r);
    this.drain();
  }

  private drain(): void {
    while (this.waiting.length > 0 && !this.closed) {
      if (this.conn && !this.conn.dead && !this.conn.open) return;
      const next = this.waiting.shift()!;
      if (!next.done) this.dispatch(next);
    }
  }

  /** A session ticket the door gave, for the next connection. */
  keepSession(ticket: Buffer): void {
    if (!this.closed) this.session = ticket;
  }

  /** The door's own word on how long it keeps an idle connection. */
  idleHint(ms: number): void {
    this.idleMs = Math.max(0, Math.min(MAX_IDLE_MS, ms - 1000));
  }

  /** Nothing is owed on the connection: it is kept for a while, holding no process open. */
  quiet(conn: Connection): void {
    if (this.waiting.length > 0) return this.drain();
    conn.socket.unref();
    this.idleTimer?.dispose();
    this.idleTimer = this.timers.setTimeout(() => {
      if (conn.sent.length === 0) conn.end(new DoorError('unreachable', 'closed while idle'));
    }, this.idleMs);
  }
}
