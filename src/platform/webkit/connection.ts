/** The Node end of the host's wire: the child process, calls, questions, events and streamed bodies. */
import { rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { spawnHost, takeEarlyHost, type HostChild } from './early-host.js';
import type { Timers } from '../system.js';
import type { Disposable } from '../../shared/lifecycle.js';
import { CallDeadlines, HostCallLate } from './call-deadlines.js';
import type { Buffer } from 'node:buffer';
import {
  BODY_CONNECT_TIMEOUT_MS,
  FrameDecoder,
  MAX_GREETING_BYTES,
  PROTOCOL_VERSION,
  WIRE_FD,
  chunksOf,
  encodeFrame,
  readGreeting,
  type HostAsk,
  type HostBound,
  type HostEvent,
  type NodeBound,
} from './protocol.js';

export interface HostLaunch {
  /** the GJS program, `gjs` unless given */
  readonly gjs?: string;
  /** the host program's path */
  readonly hostPath: string;
  /** the runner's arguments; `-m <hostPath>` (a module) unless given */
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** where the host's own diagnostics go */
  readonly diagnostics?: (text: string) => void;
  /** how long the host may take to say hello before it is stopped */
  readonly helloTimeoutMs?: number;
  /** the timers for that bound and for the host's body connections; Node's own unless given */
  readonly timers?: Timers;
  /** how long the host may take to connect for a streamed body */
  readonly bodyConnectTimeoutMs?: number;
  /** the app log, for calls the host left unanswered; the diagnostics unless given */
  readonly log?: (line: string) => void;
}

const NODE_TIMERS: Timers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return { dispose: () => clearTimeout(t) };
  },
  setInterval(fn, ms) {
    const t = setInterval(fn, ms);
    t.unref();
    return { dispose: () => clearInterval(t) };
  },
};

const HELLO_TIMEOUT_MS = 30_000;

export type AskHandler = (ask: HostAsk, connection: HostConnection) => void;

export interface HostExit {
  readonly code: number | null;
  readonly signal: string | null;
  /** true when Node asked the host to go */
  readonly expected: boolean;
}

export class HostConnection {
  private readonly child: HostChild;
  /** the host's wire, both ways */
  private readonly wire: Socket | null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; deadline?: Disposable }>();
  private readonly deadlines: CallDeadlines;
  /** streamed bodies waiting for the host's connection, by question */
  private readonly bodyWaiters = new Map<number, (socket: Socket | null) => void>();
  private readonly bodyDir: string;
  private readonly bodyServer: Server;
  private readonly bodyToken: string;
  private readonly timers: Timers;
  private readonly bodyConnectTimeoutMs: number;
  private helloSeen: ((info: { engine: string }) => void) | null = null;
  private exited: HostExit | null = null;
  private closing = false;
  readonly hello: Promise<{ engine: string }>;

  constructor(
    launch: HostLaunch,
    private readonly onAsk: AskHandler,
    private readonly onEvent: (event: HostEvent) => void,
    private readonly onExit: (exit: HostExit) => void,
  ) {
    this.diagnostics = launch.diagnostics;
    this.timers = launch.timers ?? NODE_TIMERS;
    this.bodyConnectTimeoutMs = launch.bodyConnectTimeoutMs ?? BODY_CONNECT_TIMEOUT_MS;
    // a host that answers nothing any more is ended, and so reported, as a host lost
    this.deadlines = new CallDeadlines({ timers: this.timers, log: (line) => (launch.log ?? launch.diagnostics)?.(line), stuck: () => this.kill(false) });
    // the host started first thing, when it is this one; else one of our own. Either way a
    // folder of our own (mode 0700) holds the body socket, so no other user can reach it.
    const command = launch.gjs ?? 'gjs';
    const args = [...(launch.args ?? ['-m', launch.hostPath])];
    const env = { ...process.env, ...launch.env };
    const started = takeEarlyHost(command, args, env) ?? spawnHost(command, args, env);
    this.bodyDir = started.bodyDir;
    this.bodyToken = started.bodyToken;
    const bodySocket = started.bodySocket;
    this.bodyServer = createServer((socket) => this.takeBodyConnection(socket));
    this.bodyServer.on('error', (error) => this.diagnostics?.(`webkit host: body socket failed: ${error.message}`));
    this.bodyServer.listen(bodySocket);
    this.bodyServer.unref();
    // a Node that ends before the host's exit is seen still takes its socket's folder away
    process.once('exit', this.removeBodyDir);
    this.hello = new Promise((resolve, reject) => {
      this.helloSeen = resolve;
      this.failHello = reject;
    });
    // a host that never answers would hang the start: it is stopped instead
    const helloTimer = (launch.timers ?? NODE_TIMERS).setTimeout(() => {
      if (this.helloSeen === null) return;
      this.failHello(new Error('the WebKit host did not start in time'));
      this.kill();
    }, launch.helloTimeoutMs ?? HELLO_TIMEOUT_MS);
    this.hello.then(
      () => helloTimer.dispose(),
      () => helloTimer.dispose(),
    );
    this.child = started.child;
    const decoder = new FrameDecoder(
      (frame) => this.take(frame),
      (reason) => {
        launch.diagnostics?.(`webkit host: ${reason}; closing`);
        // not an end Node asked for: a host whose wire is broken is as good as gone
        this.kill(false);
      },
    );
    this.wire = this.child.stdio[WIRE_FD] as Socket | null;
    this.wire?.on('data', (chunk: Buffer) => decoder.push(chunk));
    this.wire?.on('error', () => {
      // the host went away; its exit is reported below
    });
    // standard output is text like standard error (GLib's own writers print debug lines there)
    const passOn = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') launch.diagnostics?.(line);
    };
    this.child.stdout?.on('data', passOn);
    this.child.stderr?.on('data', passOn);
    this.child.on('error', (error) => {
      this.failHello(error);
      this.finish({ code: null, signal: null, expected: false });
    });
    this.child.on('exit', (code, signal) => this.finish({ code, signal, expected: this.closing }));
  }

  private failHello: (error: Error) => void = () => {};

  private readonly removeBodyDir = (): void => {
    rmSync(this.bodyDir, { recursive: true, force: true });
  };

  get pid(): number | undefined {
    return this.child.pid;
  }

  isAlive(): boolean {
    return this.exited === null;
  }

  /** Calls one host operation; rejects when the host refuses it or is gone. */
  call<T = unknown>(op: string, a: Readonly<Record<string, unknown>> = {}): Promise<T> {
    if (this.exited !== null) return Promise.reject(new Error('the WebKit host is gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const entry: { resolve: (v: unknown) => void; reject: (e: Error) => void; deadline?: Disposable } = { resolve: resolve as (v: unknown) => void, reject };
      this.pending.set(id, entry);
      if (!this.write({ t: 'call', id, op, a })) {
        this.pending.delete(id);
        reject(new Error(`the ${op} call is too long for the wire`));
        return;
      }
      // counted from when the host is up: a slow start is the hello's own bound
      this.hello.then(
        () => {
          if (this.pending.get(id) !== entry) return;
          entry.deadline = this.deadlines.watch(op, a, (late) => {
            if (this.pending.get(id) !== entry) return;
            this.pending.delete(id);
            reject(late);
          });
        },
        () => {},
      );
    });
  }

  /** Fires one operation whose answer nobody waits for; a failure goes to the diagnostics. */
  fire(op: string, a: Readonly<Record<string, unknown>> = {}): void {
    this.call(op, a).catch((error: unknown) => {
      // a call past its deadline is in the app log already
      if (this.exited === null && !(error instanceof HostCallLate)) this.diagnostics?.(`webkit host: ${op} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private readonly diagnostics: ((text: string) => void) | undefined;

  /** Answers the host's question `q`; `body` travels as raw bytes after the record. */
  reply(q: number, fields: Readonly<Record<string, unknown>>, body?: Uint8Array): void {
    // an answer too long for one frame is still an answer: the question is refused, not left waiting
    if (!this.write({ t: 'reply', q, ...fields }, body)) this.write({ t: 'reply', q, error: 'answer too long' });
  }

  /**
   * Sends a streamed scheme answer's body once the host has connected for it: raw bytes straight
   * into the engine's input stream, taken from the body only as fast as the engine reads them.
   * A body that fails midway ends the connection early; a host that never connects is given up
   * after the bound.
   */
  async streamBody(q: number, body: Uint8Array | string | AsyncIterable<Uint8Array>): Promise<void> {
    const socket = await new Promise<Socket | null>((resolve) => {
      if (this.exited !== null) return resolve(null);
      const timer = this.timers.setTimeout(() => {
        if (this.bodyWaiters.get(q) !== settle) return;
        this.bodyWaiters.delete(q);
        this.diagnostics?.(`webkit host: no connection for the body of question ${q} in time; dropped`);
        resolve(null);
      }, this.bodyConnectTimeoutMs);
      const settle = (s: Socket | null) => {
        timer.dispose();
        resolve(s);
      };
      this.bodyWaiters.set(q, settle);
    });
    if (socket === null) return;
    let gone = false;
    let wake: (() => void) | null = null;
    const stir = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    socket.on('drain', stir);
    socket.on('close', () => {
      gone = true;
      stir();
    });
    if (typeof body === 'string' || body instanceof Uint8Array) {
      // already in memory: handed to the socket whole, which writes it as the engine reads
      socket.end(body);
      return;
    }
    try {
      for await (const chunk of chunksOf(body)) {
        if (gone) return;
        if (!socket.write(chunk)) await new Promise<void>((r) => (wake = r));
      }
      socket.end();
    } catch (error) {
      this.diagnostics?.(`webkit host: a streamed body failed: ${error instanceof Error ? error.message : String(error)}`);
      socket.destroy();
    }
  }

  /** A connection on the body socket: its greeting names the question whose body it takes. */
  private takeBodyConnection(socket: Socket): void {
    let greeting = '';
    const refuse = (reason: string) => {
      this.diagnostics?.(`webkit host: ${reason}; body connection closed`);
      socket.destroy();
    };
    socket.on('error', () => {
      // the engine stopped reading (a page went away); the body's writer sees the close
    });
    const timer = this.timers.setTimeout(() => refuse('no body greeting in time'), this.bodyConnectTimeoutMs);
    socket.on('close', () => timer.dispose());
    const onData = (chunk: Buffer) => {
      greeting += chunk.toString('latin1');
      const at = greeting.indexOf('\n');
      if (at < 0) {
        if (greeting.length > MAX_GREETING_BYTES) {
          socket.off('data', onData);
          refuse('body greeting too long');
        }
        return;
      }
      socket.off('data', onData);
      timer.dispose();
      if (at !== greeting.length - 1) return refuse('bytes after the body greeting');
      const read = readGreeting(greeting.slice(0, at), this.bodyToken);
      if (!read.ok) return refuse(read.reason);
      const waiter = this.bodyWaiters.get(read.q);
      if (waiter === undefined) return refuse(`body connection for question ${read.q}, which waits for none`);
      this.bodyWaiters.delete(read.q);
      // the host sends nothing more; its end closing is the engine being done with the body
      socket.on('data', () => {});
      waiter(socket);
    };
    socket.on('data', onData);
  }

  /** Asks the host to leave; resolves when it has. Kills it when it does not leave in time. */
  async close(graceMs = 3000): Promise<void> {
    if (this.exited !== null) return;
    this.closing = true;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.wire?.end();
    const timer = setTimeout(() => this.kill(), graceMs);
    await gone;
    clearTimeout(timer);
  }

  /** Stops the host at once; `asked` false reports its end as unasked, as a host lost. */
  kill(asked = true): void {
    if (this.exited !== null) return;
    if (asked) this.closing = true;
    this.child.kill('SIGKILL');
  }

  private corked = false;
  private readonly uncork = (): void => {
    this.corked = false;
    this.wire?.uncork();
  };

  /** false when the record does not fit in one frame (nothing is sent) */
  private write(record: HostBound, tail?: Uint8Array): boolean {
    const frame = encodeFrame(record, tail);
    if (frame === null) return false;
    if (this.exited === null && this.wire !== null) {
      // the frames of one turn (the answers to every question one read brought) leave in one write,
      // so the host wakes once for them
      if (!this.corked) {
        this.corked = true;
        this.wire.cork();
        process.nextTick(this.uncork);
      }
      this.wire.write(frame);
    }
    return true;
  }

  private take(frame: NodeBound): void {
    switch (frame.t) {
      case 'hello':
        if (frame.v !== PROTOCOL_VERSION) {
          this.failHello(new Error(`the WebKit host speaks version ${String(frame.v)}, not ${PROTOCOL_VERSION}`));
          this.kill();
          return;
        }
        this.helloSeen?.({ engine: frame.engine });
        this.helloSeen = null;
        return;
      case 'res': {
        this.deadlines.answered();
        const p = this.pending.get(frame.id);
        if (p === undefined) return;
        this.pending.delete(frame.id);
        p.deadline?.dispose();
        if (frame.ok) p.resolve(frame.value);
        else p.reject(new Error(frame.error));
        return;
      }
      case 'ask':
        this.onAsk(frame, this);
        return;
      case 'ev':
        this.onEvent(frame);
        return;
      default:
        return;
    }
  }

  private finish(exit: HostExit): void {
    if (this.exited !== null) return;
    this.exited = exit;
    this.deadlines.end();
    this.failHello(new Error('the WebKit host ended before it was ready'));
    for (const p of this.pending.values()) p.reject(new Error('the WebKit host is gone'));
    this.pending.clear();
    for (const w of this.bodyWaiters.values()) w(null);
    this.bodyWaiters.clear();
    this.bodyServer.close();
    process.off('exit', this.removeBodyDir);
    this.removeBodyDir();
    this.onExit(exit);
  }
}
