/**
 * The engine host started first thing, before the rest of the main process's modules are even
 * evaluated, so the host's own start (GJS, GTK, WebKit) runs beside theirs rather than after.
 * The host connection takes it over when it is exactly the host it would start itself (same
 * program, arguments and environment); any other is stopped, and the connection starts its own.
 *
 * From a checkout, `npm start` starts the host sooner still, beside its devnet and its build
 * check, and hands it to the program it starts: the host's wire comes on the program's own
 * descriptors, and the start script, whose child the host is, says on one more how it ended.
 */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { fstatSync, mkdtempSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { join } from 'node:path';
import { BODY_SOCKET_ENV, BODY_TOKEN_ENV, WIRE_FD } from './protocol.js';

/** What the program is told of a host handed to it; set by the start script for that start only. */
export const HANDED_HOST_ENV = 'TALVERO_HANDED_HOST';
/** The program's descriptors a handed host comes on: its wire, its output and error, and the word of its end. */
export const HANDED_HOST_FDS = Object.freeze({ wire: WIRE_FD, output: 4, error: 5, end: 6 });

/** The host process as the connection uses it: a child of this process, or one handed to it. */
export interface HostChild {
  /** the wire is at `WIRE_FD` */
  readonly stdio: ReadonlyArray<Readable | Writable | null | undefined>;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

/** The environment the host runs in: the program's, with no accessibility bus, on X11 unless told. */
export function hostLaunchEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> {
  return { ...env, NO_AT_BRIDGE: '1', GDK_BACKEND: env['GDK_BACKEND'] ?? 'x11,wayland' };
}

/** A started host, with the private folder and token of its body socket. */
export interface StartedHost {
  readonly child: HostChild;
  readonly bodyDir: string;
  readonly bodySocket: string;
  readonly bodyToken: string;
}

interface EarlyHost extends StartedHost {
  readonly key: string;
  failed: boolean;
  readonly release: () => void;
}

let early: EarlyHost | undefined;

/** What makes two starts of the host the same: the program, its arguments, its whole environment. */
export function hostKeyOf(command: string, args: readonly string[], env: Readonly<Record<string, string | undefined>>): string {
  const entries = Object.entries(env)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify([command, args, entries])).digest('hex');
}

/**
 * Starts the host: a private folder (mode 0700) for its body socket, a fresh token, and the child
 * with both in its environment and its wire on descriptor `WIRE_FD`. `env` is the whole
 * environment it runs in.
 */
export function spawnHost(
  command: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  // the wire is a socket of its own; standard output and error are only ever text
  stdio: StdioOptions = ['ignore', 'pipe', 'pipe', 'pipe'],
): StartedHost & { readonly child: ChildProcess } {
  const bodyDir = mkdtempSync(join(tmpdir(), 'talvero-host-'));
  const bodySocket = join(bodyDir, 'bodies');
  const bodyToken = randomBytes(16).toString('hex');
  const child = spawn(command, [...args], {
    stdio,
    env: { ...env, [BODY_SOCKET_ENV]: bodySocket, [BODY_TOKEN_ENV]: bodyToken } as NodeJS.ProcessEnv,
  });
  return { child, bodyDir, bodySocket, bodyToken };
}

/** Starts the host now, for the connection made later to take over; says which process and folder it made. */
export function startHostEarly(
  command: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { readonly pid: number | undefined; readonly bodyDir: string } | undefined {
  if (early !== undefined) return undefined;
  const started = spawnHost(command, args, env);
  const release = (): void => {
    // a program that ends (or starts another host) before taking this one leaves nothing behind
    if (started.child.exitCode === null && started.child.signalCode === null) started.child.kill('SIGKILL');
    rmSync(started.bodyDir, { recursive: true, force: true });
  };
  const held: EarlyHost = { ...started, key: hostKeyOf(command, args, env), failed: false, release };
  // a host that could not be started is not taken; the connection's own start reports why
  started.child.once('error', () => void (held.failed = true));
  process.once('exit', release);
  early = held;
  return { pid: started.child.pid, bodyDir: started.bodyDir };
}

/**
 * The early host, when it is the one asked for and still running; otherwise it is stopped and
 * nothing is given. Either way it is taken only once.
 */
export function takeEarlyHost(command: string, args: readonly string[], env: Readonly<Record<string, string | undefined>>): StartedHost | undefined {
  const held = early;
  early = undefined;
  if (held === undefined) return undefined;
  const running = !held.failed && held.child.exitCode === null && held.child.signalCode === null;
  if (running && held.key === hostKeyOf(command, args, env)) {
    process.removeListener('exit', held.release);
    return held;
  }
  process.removeListener('exit', held.release);
  held.release();
  return undefined;
}

/**
 * For the start script: starts the host the program would start, its wire, output and error on
 * `ends` (the other ends of the program's own descriptors 3 to 5), and gives the text to tell
 * the program in `HANDED_HOST_ENV`.
 */
export function startHostToHand(
  command: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  ends: readonly [wire: Socket, output: Socket, error: Socket],
): { readonly child: ChildProcess; readonly bodyDir: string; readonly handed: string } {
  const started = spawnHost(command, args, env, ['ignore', ends[1], ends[2], ends[0]]);
  const handed = JSON.stringify({
    pid: started.child.pid,
    key: hostKeyOf(command, args, env),
    bodyDir: started.bodyDir,
    bodySocket: started.bodySocket,
    bodyToken: started.bodyToken,
  });
  return { child: started.child, bodyDir: started.bodyDir, handed };
}

/** The end of a handed host, as the start script says it: its status and signal, or nothing heard. */
export function handedEndOf(text: string): { readonly code: number | null; readonly signal: NodeJS.Signals | null } {
  try {
    const said = JSON.parse(text.split('\n')[0] ?? '') as { code?: unknown; signal?: unknown };
    return {
      code: Number.isSafeInteger(said.code) ? (said.code as number) : null,
      signal: typeof said.signal === 'string' && /^SIG[A-Z0-9]{1,12}$/.test(said.signal) ? (said.signal as NodeJS.Signals) : null,
    };
  } catch {
    return { code: null, signal: null };
  }
}

/** A host another process started and handed over: its wire on this process's descriptors. */
class HandedHost extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdio: readonly [null, Socket, Socket, Socket];
  readonly stdout: Socket;
  readonly stderr: Socket;
  private ended = false;
  private readonly endWord: Socket;

  constructor(readonly pid: number) {
    super();
    const wire = new Socket({ fd: HANDED_HOST_FDS.wire, readable: true, writable: true });
    this.stdout = new Socket({ fd: HANDED_HOST_FDS.output, readable: true, writable: false });
    this.stderr = new Socket({ fd: HANDED_HOST_FDS.error, readable: true, writable: false });
    const end = new Socket({ fd: HANDED_HOST_FDS.end, readable: true, writable: false });
    this.endWord = end;
    let said = '';
    end.on('data', (chunk: Buffer) => {
      if (said.length < 256) said += chunk.toString('utf8');
    });
    end.on('error', () => {});
    // the start script says how its child ended; a start script that went first says nothing,
    // and the wire closing is then the host's end
    end.on('close', () => {
      const how = handedEndOf(said);
      if (how.code !== null || how.signal !== null) this.end(how.code, how.signal);
      else if (wire.destroyed || wire.readableEnded) this.end(null, null);
      else wire.once('close', () => this.end(null, null));
    });
    this.stdio = [null, this.stdout, this.stderr, wire];
    for (const s of [wire, this.stdout, this.stderr]) s.on('error', () => {});
  }

  private end(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ended) return;
    this.ended = true;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }

  /** lets go of the wire, so no process this one starts later inherits it */
  letGo(): void {
    for (const s of [this.stdio[WIRE_FD], this.stdout, this.stderr, this.endWord]) s.destroy();
  }

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    if (this.ended) return false;
    try {
      process.kill(this.pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}

/** True when every descriptor a handed host comes on is open and a socket. */
function handedWireOpen(): boolean {
  try {
    return Object.values(HANDED_HOST_FDS).every((fd) => fstatSync(fd).isSocket());
  } catch {
    return false;
  }
}

/**
 * Takes over the host the start script handed this program (`handed` is what it said in
 * `HANDED_HOST_ENV`), for the connection made later to take as it takes an early host. Anything
 * malformed, or a wire that is not there, is no host: the program starts its own.
 */
export function adoptHandedHost(handed: string): boolean {
  if (early !== undefined) return false;
  let record: { pid?: unknown; key?: unknown; bodyDir?: unknown; bodySocket?: unknown; bodyToken?: unknown };
  try {
    record = JSON.parse(handed) as typeof record;
  } catch {
    return false;
  }
  const { pid, key, bodyDir, bodySocket, bodyToken } = record ?? {};
  if (
    !Number.isSafeInteger(pid) ||
    (pid as number) <= 1 ||
    typeof key !== 'string' ||
    !/^[0-9a-f]{64}$/.test(key) ||
    typeof bodyDir !== 'string' ||
    !bodyDir.startsWith(join(tmpdir(), 'talvero-host-')) ||
    typeof bodySocket !== 'string' ||
    bodySocket !== join(bodyDir, 'bodies') ||
    typeof bodyToken !== 'string' ||
    !/^[0-9a-f]{32}$/.test(bodyToken) ||
    !handedWireOpen()
  ) {
    return false;
  }
  const child = new HandedHost(pid as number);
  const release = (): void => {
    child.kill('SIGKILL');
    child.letGo();
    rmSync(bodyDir, { recursive: true, force: true });
  };
  const held: EarlyHost = { child, bodyDir, bodySocket, bodyToken, key, failed: false, release };
  // a host that ended before it was taken is not taken
  child.once('exit', () => void (held.failed = true));
  early = held;
  process.once('exit', release);
  return true;
}
