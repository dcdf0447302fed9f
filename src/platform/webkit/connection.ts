/** The Node end of the host's wire: the child process, calls, questions, events and streamed bodies. */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Timers } from '../system.js';
import { Buffer } from 'node:buffer';
import {
  BODY_WINDOW_CHUNKS,
  FrameDecoder,
  PROTOCOL_VERSION,
  chunksOf,
  encodeFrame,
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
  /** the timers for that bound; Node's own unless given */
  readonly timers?: Timers;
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
  private readonly child: ChildProcess;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly credits = new Map<number, () => void>();
  private helloSeen: ((info: { engine: string }) => void) | null = null;
  private exited: HostExit | null = null;
  private closing = false;
  private writable = true;
  private drainWaiters: Array<() => void> = [];
  readonly hello: Promise<{ engine: string }>;

  constructor(
    launch: HostLaunch,
    private readonly onAsk: AskHandler,
    private readonly onEvent: (event: HostEvent) => void,
    private readonly onExit: (exit: HostExit) => void,
  ) {
    this.diagnostics = launch.diagnostics;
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
    this.child = spawn(launch.gjs ?? 'gjs', [...(launch.args ?? ['-m', launch.hostPath])], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...launch.env } as NodeJS.ProcessEnv,
    });
    const decoder = new FrameDecoder(
      (frame) => this.take(frame),
      (reason) => {
        launch.diagnostics?.(`webkit host: ${reason}; closing`);
        this.kill();
      },
    );
    this.child.stdout?.on('data', (chunk: Buffer) => decoder.push(chunk));
    this.child.stderr?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') launch.diagnostics?.(line);
    });
    this.child.stdin?.on('error', () => {
      // the host went away; its exit is reported below
    });
    this.child.stdin?.on('drain', () => {
      this.writable = true;
      const waiters = this.drainWaiters;
      this.drainWaiters = [];
      for (const w of waiters) w();
    });
    this.child.on('error', (error) => {
      this.failHello(error);
      this.finish({ code: null, signal: null, expected: false });
    });
    this.child.on('exit', (code, signal) => this.finish({ code, signal, expected: this.closing }));
  }

  private failHello: (error: Error) => void = () => {};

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
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.write({ t: 'call', id, op, a });
    });
  }

  /** Fires one operation whose answer nobody waits for; a failure goes to the diagnostics. */
  fire(op: string, a: Readonly<Record<string, unknown>> = {}): void {
    this.call(op, a).catch((error: unknown) => {
      if (this.exited === null) this.diagnostics?.(`webkit host: ${op} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private readonly diagnostics: ((text: string) => void) | undefined;

  reply(q: number, fields: Readonly<Record<string, unknown>>): void {
    this.write({ t: 'reply', q, ...fields });
  }

  /**
   * Sends a scheme answer's body after its reply, at most `BODY_WINDOW_CHUNKS` chunks ahead of the
   * host's acknowledgements and never faster than the pipe drains.
   */
  async streamBody(q: number, body: Uint8Array | string | AsyncIterable<Uint8Array>): Promise<void> {
    let inFlight = 0;
    let wake: (() => void) | null = null;
    this.credits.set(q, () => {
      inFlight -= 1;
      const w = wake;
      wake = null;
      w?.();
    });
    try {
      for await (const chunk of chunksOf(body)) {
        if (this.exited !== null) return;
        while (inFlight >= BODY_WINDOW_CHUNKS) await new Promise<void>((r) => (wake = r));
        if (!this.writable) await new Promise<void>((r) => this.drainWaiters.push(r));
        inFlight += 1;
        this.write({ t: 'chunk', q, d: Buffer.from(chunk).toString('base64') });
      }
      this.write({ t: 'end', q });
    } catch (error) {
      this.write({ t: 'fail', q, message: error instanceof Error ? error.message : 'body failed' });
    } finally {
      this.credits.delete(q);
    }
  }

  /** Asks the host to leave; resolves when it has. Kills it when it does not leave in time. */
  async close(graceMs = 3000): Promise<void> {
    if (this.exited !== null) return;
    this.closing = true;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin?.end();
    const timer = setTimeout(() => this.kill(), graceMs);
    await gone;
    clearTimeout(timer);
  }

  kill(): void {
    if (this.exited !== null) return;
    this.closing = true;
    this.child.kill('SIGKILL');
  }

  private write(record: HostBound): void {
    if (this.exited !== null || this.child.stdin === null) return;
    const ok = this.child.stdin.write(encodeFrame(record));
    if (!ok) this.writable = false;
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
        const p = this.pending.get(frame.id);
        if (p === undefined) return;
        this.pending.delete(frame.id);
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
      case 'ack':
        this.credits.get(frame.q)?.();
        return;
      default:
        return;
    }
  }

  private finish(exit: HostExit): void {
    if (this.exited !== null) return;
    this.exited = exit;
    this.failHello(new Error('the WebKit host ended before it was ready'));
    for (const p of this.pending.values()) p.reject(new Error('the WebKit host is gone'));
    this.pending.clear();
    for (const w of this.credits.values()) w();
    for (const w of this.drainWaiters) w();
    this.drainWaiters = [];
    this.onExit(exit);
  }
}
