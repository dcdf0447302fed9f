/**
 * The engine host started first thing, before the rest of the main process's modules are even
 * evaluated, so the host's own start (GJS, GTK, WebKit) runs beside theirs rather than after.
 * The host connection takes it over when it is exactly the host it would start itself (same
 * program, arguments and environment); any other is stopped, and the connection starts its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BODY_SOCKET_ENV, BODY_TOKEN_ENV, WIRE_FD } from './protocol.js';

/** The environment the host runs in: the program's, with no accessibility bus, on X11 unless told. */
export function hostLaunchEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> {
  return { ...env, NO_AT_BRIDGE: '1', GDK_BACKEND: env['GDK_BACKEND'] ?? 'x11,wayland' };
}

/** A started host, with the private folder and token of its body socket. */
export interface StartedHost {
  readonly child: ChildProcess;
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
function keyOf(command: string, args: readonly string[], env: Readonly<Record<string, string | undefined>>): string {
  const entries = Object.entries(env)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([command, args, entries]);
}

/**
 * Starts the host: a private folder (mode 0700) for its body socket, a fresh token, and the child
 * with both in its environment and its wire on descriptor `WIRE_FD`. `env` is the whole
 * environment it runs in.
 */
export function spawnHost(command: string, args: readonly string[], env: Readonly<Record<string, string | undefined>>): StartedHost {
  const bodyDir = mkdtempSync(join(tmpdir(), 'talvero-host-'));
  const bodySocket = join(bodyDir, 'bodies');
  const bodyToken = randomBytes(16).toString('hex');
  const child = spawn(command, [...args], {
    // the wire is a socket of its own; standard output and error are only ever text
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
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
  const held: EarlyHost = { ...started, key: keyOf(command, args, env), failed: false, release };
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
  if (running && held.key === keyOf(command, args, env)) {
    process.removeListener('exit', held.release);
    return held;
  }
  process.removeListener('exit', held.release);
  held.release();
  return undefined;
}
