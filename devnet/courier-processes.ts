/**
 * The devnet's courier processes: each serves the courier connections the devnet hands it, the
 * one with the fewest open ones taking the next. One process encrypting every byte of a large
 * site bounds how fast the courier can send it; several behind the one port send it as a set of
 * holders would. Every wait on a process ends by a deadline, and a process that is gone or late
 * simply takes no more connections: the devnet's own courier serves them.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Socket } from 'node:net';
import type { StoredSpace } from './courier.js';
import type { FromCourier, ToCourier } from './courier-process.js';

/** a process not ready by then is left out */
const START_TIMEOUT_MS = 15_000;
/** a space not taken by every process by then is served by the devnet's own courier alone */
const STORE_TIMEOUT_MS = 15_000;
/** a process that has not ended this long after it was asked to is killed */
const STOP_TIMEOUT_MS = 2_000;

export interface CourierProcessesOptions {
  readonly count: number;
  readonly certPem: string;
  readonly keyPem: string;
  readonly doorUrl: string;
  readonly caPem: string;
  /** told of each request a process serves */
  readonly onRequest: () => void;
  readonly log: (line: string) => void;
}

interface Member {
  readonly child: ChildProcess;
  open: number;
  /** the spaces it holds, by their publishing number; it is handed connections only once it holds all */
  stored: number;
  up: boolean;
}

export interface CourierProcesses {
  /** the processes that serve connections now */
  readonly serving: number;
  /** Hands a paused connection to the least busy process; false when none can take it. */
  hand(socket: Socket): boolean;
  /** Gives every process a space; resolves once each took it or was left out. */
  store(spaceId: string, space: StoredSpace): Promise<void>;
  stop(): Promise<void>;
}

export async function startCourierProcesses(options: CourierProcessesOptions): Promise<CourierProcesses> {
  const entry = path.join(import.meta.dirname, 'courier-process.ts');
  const members: Member[] = [];
  let published = 0;
  let stopping = false;
  const waits = new Set<{ seq: number; member: Member; done: () => void }>();
  const settle = (member: Member, seq?: number): void => {
    for (const w of waits) if (w.member === member && (seq === undefined || w.seq <= seq)) w.done();
  };
  const leave = (member: Member, why: string): void => {
    const at = members.indexOf(member);
    member.up = false;
    if (at < 0) return;
    members.splice(at, 1);
    settle(member);
    if (!stopping) options.log(`devnet: a courier process left (${why}); the others and the devnet's own courier serve on`);
  };

  const begin = (): Promise<Member | undefined> =>
    new Promise((resolve) => {
      const child = fork(entry, [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      const member: Member = { child, open: 0, stored: 0, up: false };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(undefined);
      }, START_TIMEOUT_MS);
      child.on('message', (m: FromCourier) => {
        switch (m?.kind) {
          case 'ready':
            clearTimeout(timer);
            member.up = true;
            members.push(member);
            return resolve(member);
          case 'stored':
            member.stored = Math.max(member.stored, m.seq);
            return settle(member, m.seq);
          case 'request':
            return options.onRequest();
          case 'closed':
            member.open = Math.max(0, member.open - 1);
            return;
        }
      });
      child.on('error', () => undefined);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        resolve(undefined);
        leave(member, `exit ${signal ?? code}`);
      });
      const start: ToCourier = { kind: 'start', certPem: options.certPem, keyPem: options.keyPem, doorUrl: options.doorUrl, caPem: options.caPem };
      child.send(start);
    });

  const started = await Promise.all(Array.from({ length: options.count }, begin));
  const missing = started.filter((m) => !m).length;
  if (missing > 0) options.log(`devnet: ${missing} of ${options.count} courier processes did not start; the devnet's own courier serves in their place`);

  return {
    get serving() {
      return members.filter((m) => m.stored === published).length;
    },
    hand(socket) {
      let best: Member | undefined;
      for (const m of members) if (m.up && m.stored === published && m.child.connected && (!best || m.open < best.open)) best = m;
      if (!best) return false;
      best.open++;
      const message: ToCourier = { kind: 'connection' };
      try {
        best.child.send(message, socket);
        return true;
      } catch {
        best.open--;
        return false;
      }
    },
    async store(spaceId, space) {
      const seq = ++published;
      const message: ToCourier = { kind: 'space', seq, spaceId, manifestBytes: space.manifestBytes, chunks: [...space.chunks] };
      await Promise.all(
        members.map(
          (member) =>
            new Promise<void>((resolve) => {
              const wait = {
                seq,
                member,
                done: () => {
                  clearTimeout(timer);
                  waits.delete(wait);
                  resolve();
                },
              };
              // a process that is late keeps its place but takes no connection until it has them all
              const timer = setTimeout(wait.done, STORE_TIMEOUT_MS);
              waits.add(wait);
              try {
                member.child.send(message);
              } catch {
                wait.done();
              }
            }),
        ),
      );
    },
    async stop() {
      stopping = true;
      await Promise.all(
        [...members].map(
          (m) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(() => m.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
              m.child.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              if (m.child.exitCode !== null || m.child.signalCode !== null) return resolve();
              try {
                m.child.send({ kind: 'stop' } satisfies ToCourier);
              } catch {
                m.child.kill('SIGKILL');
              }
            }),
        ),
      );
    },
  };
}
