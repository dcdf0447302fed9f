/**
 * Work lanes over worker threads: a few threads started once, each blocked on a word of shared
 * memory until there is work. A run's jobs are claimed with a compare-and-swap on one word at the
 * head of the run's own memory that also names the run, so a thread that wakes late never takes
 * a job of another run. The other threads take jobs from the front; the main thread takes them
 * from the back while more are left than there are threads to take them, and otherwise does its
 * caller's work alongside on what is already done. It waits for the others while they finish
 * jobs: when none has for a little while, it does again itself each job still unfinished (its
 * thread late, dead or failed). A job gives the same bytes wherever it runs, so whichever copy
 * finishes first counts, and a run always ends complete on the main thread's own strength.
 */
import { availableParallelism } from 'node:os';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import * as nodeCrypto from 'node:crypto';
import type { LaneKernel, LaneTools, WorkLanes } from '../system.js';

/** the most threads: the seal of a large history keeps no more than this busy */
export const WORK_LANES_MOST = 6;
/** the most jobs one run takes */
export const WORK_LANES_MOST_JOBS = 255;

// the control words the threads wait on
const GEN = 0;
const MEMORY_TAG = 1;
const STOP = 2;
const FAILED = 3;
/** a word per thread: 1 while it is started and waiting for work */
const READY = 8;

// a run's words at the head of its memory: the claim word, the count of jobs done, the run's job
// count, and a state per job
const CLAIM = 0;
const DONE_COUNT = 1;
const TOTAL = 2;
const STATE = 3;
/** the job's result is in place (set by whoever finished it first) */
const DONE = 1;
/** the thread that claimed the job has left it (finished or failed) */
const LEFT = 2;

/** how much a run done alone that was slower than the estimate moves it up (a faster one sets it) */
const ALONE_WEIGHT = 0.3;
/** a shared run pays when it takes at most this share of the time this thread alone would */
const PAYING_SHARE = 0.8;
/** a thread woken for a run takes its first job within about this long on a machine with cores to spare */
const WAKE_MS = 0.25;
/** the most runs in a row the lanes are not offered after runs that did not pay */
const BACK_OFF_MOST = 32;

/** Options of the lanes; the defaults are the program's. */
export interface WorkLanesOptions {
  /** threads to start: by default one fewer than the cores, at most WORK_LANES_MOST */
  readonly size?: number;
  /** a monotonic clock in ms */
  readonly now?: () => number;
  /**
   * How long this thread waits, once it has no job left to take, with none of the other
   * threads' jobs finishing, before it does those still unfinished itself: by default twice the
   * longest job it did, at most 10 ms.
   */
  readonly patienceMs?: (longestJobMs: number) => number;
  /**
   * How long a thread stays awake after a run, watching for the next, before it sleeps: a run
   * that follows at once then finds it at work instead of waking it. By default 2 ms.
   */
  readonly awakeMs?: number;
}

/** how long a thread stays awake after a run, by default */
export const WORK_LANES_AWAKE_MS = 2;

/** The lanes' own tools: the same calls the crypto port makes, and a copy done by the system. */
function laneTools(c: typeof nodeCrypto, B: typeof Buffer): LaneTools {
  return {
    aesGcmDecrypt(key, iv, sealed, additionalData) {
      const d = c.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
      d.setAAD(additionalData);
      d.setAuthTag(sealed.subarray(sealed.length - 16));
      const plain = d.update(sealed.subarray(0, sealed.length - 16));
      // final throws when the tag does not verify; it gives no more bytes for this cipher
      d.final();
      return new Uint8Array(plain.buffer, plain.byteOffset, plain.byteLength);
    },
    copy(bytes, memory, at) {
      // a fill with a buffer of the region's own length is one copy, made outside script
      if (bytes.length > 0) B.from(memory.buffer, memory.byteOffset, memory.byteLength).fill(bytes, at, at + bytes.length);
    },
    aesGcmSeal(key, iv, plain, additionalData) {
      const e = c.createCipheriv('aes-256-gcm', key, iv);
      e.setAAD(additionalData);
      const body = e.update(plain);
      // GCM holds nothing back: final gives no more bytes, only the tag
      const rest = e.final();
      const cipher = rest.length === 0 ? body : B.concat([body, rest]);
      const tag = e.getAuthTag();
      return { cipher: new Uint8Array(cipher.buffer, cipher.byteOffset, cipher.byteLength), tag: new Uint8Array(tag.buffer, tag.byteOffset, tag.byteLength) };
    },
    sha256Hasher() {
      const h = c.createHash('sha256');
      const hasher = {
        update(data: Uint8Array | string) {
          h.update(data);
          return hasher;
        },
        digest() {
          const d = h.digest();
          return new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
        },
      };
      return hasher;
    },
  };
}

/**
 * Takes the next job of run `run` from the claim word (16 bits of the run's number, 8 of its job
 * count, 8 of the next job); -1 when none is left or the memory holds another run now.
 */
function claimNext(head: Int32Array, run: number): number {
  for (;;) {
    const word = Atomics.load(head, 0);
    if (word >>> 16 !== (run & 0xffff)) return -1;
    const job = word & 255;
    if (job >= ((word >>> 8) & 255)) return -1;
    if (Atomics.compareExchange(head, 0, word, word + 1) === word) return job;
  }
}

/** Takes the last job of run `run` not yet taken, from the back of the claim word; -1 when none is left. */
function claimLast(head: Int32Array, run: number): number {
  for (;;) {
    const word = Atomics.load(head, 0);
    if (word >>> 16 !== (run & 0xffff)) return -1;
    const end = (word >>> 8) & 255;
    if ((word & 255) >= end) return -1;
    if (Atomics.compareExchange(head, 0, word, word - 256) === word) return end - 1;
  }
}

/** How many jobs of run `run` no thread has taken yet. */
function untaken(head: Int32Array, run: number): number {
  const word = Atomics.load(head, 0);
  if (word >>> 16 !== (run & 0xffff)) return 0;
  return Math.max(0, ((word >>> 8) & 255) - (word & 255));
}

/**
 * Marks job `job` done (and, for the thread that claimed it, left) in one swap, so the main
 * thread never sees a claimed job done whose thread has not yet left it; counts it unless another
 * copy of it got there first.
 */
function markDone(head: Int32Array, job: number, left: boolean): void {
  for (;;) {
    const state = Atomics.load(head, 3 + job);
    const next = state | 1 | (left ? 2 : 0);
    if (Atomics.compareExchange(head, 3 + job, state, next) !== state) continue;
    if ((state & 1) !== 0) return;
    break;
  }
  Atomics.add(head, 1, 1);
}

/** What each thread runs: wait for a run, take its jobs until none is left, wait again. Self-contained. */
function laneLoop(
  data: { readonly control: SharedArrayBuffer; readonly index: number; readonly headerBytes: number; readonly awakeMs: number },
  port: MessagePort,
  kernel: LaneKernel,
  tools: LaneTools,
  receive: (port: MessagePort) => { readonly message: unknown } | undefined,
  claim: (head: Int32Array, run: number) => number,
  done: (head: Int32Array, job: number, left: boolean) => void,
): void {
  const control = new Int32Array(data.control);
  let memory: Uint8Array | undefined;
  let head: Int32Array | undefined;
  let work: Uint8Array | undefined;
  let memoryTag = -1;
  let seen = 0;
  Atomics.store(control, 8 + data.index, 1);
  for (;;) {
    // awake a little while first: a run that follows at once need not wake this thread
    for (const until = performance.now() + data.awakeMs; Atomics.load(control, 0) === seen && performance.now() < until; );
    Atomics.wait(control, 0, seen);
    if (Atomics.load(control, 2) !== 0) return;
    const run = Atomics.load(control, 0);
    if (run === seen) continue;
    seen = run;
    // a run's memory is posted before the run begins
    const want = Atomics.load(control, 1);
    while (memoryTag !== want) {
      const got = receive(port);
      if (got === undefined) break;
      const m = got.message as { tag: number; buffer: SharedArrayBuffer; offset: number; length: number };
      memoryTag = m.tag;
      memory = new Uint8Array(m.buffer, m.offset, m.length);
      head = new Int32Array(m.buffer, m.offset, data.headerBytes / 4);
      work = memory.subarray(data.headerBytes);
    }
    if (memoryTag !== want || head === undefined || work === undefined) continue;
    for (let job = claim(head, run); job >= 0; job = claim(head, run)) {
      try {
        kernel(work, job, tools);
        done(head, job, true);
      } catch {
        Atomics.store(control, 3, 1);
        Atomics.or(head, 3 + job, 2);
      }
    }
  }
}

/**
 * Lowers this thread's priority a little below the main thread's, where the system lets one
 * thread be named (Linux): on a busy machine a sealing thread then never takes a core from the
 * main thread's event loop, which does a late job itself instead. Self-contained.
 */
function yieldToMain(fs: { readlinkSync(path: string): string }, os: { getPriority(pid?: number): number; setPriority(pid: number, priority: number): void }): void {
  try {
    const thread = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isSafeInteger(thread) && thread > 0) os.setPriority(thread, Math.min(19, os.getPriority(thread) + 5));
  } catch {
    // elsewhere every thread keeps the program's priority
  }
}

function workerSource(makeKernel: () => LaneKernel): string {
  return [
    '"use strict";',
    // a compiler that keeps function names may call this helper; the thread has no other
    'var __name = (f) => f;',
    "const { workerData, receiveMessageOnPort } = require('node:worker_threads');",
    `const laneTools = ${laneTools.toString()};`,
    `const claimNext = ${claimNext.toString()};`,
    `const markDone = ${markDone.toString()};`,
    `const makeKernel = ${makeKernel.toString()};`,
    `const laneLoop = ${laneLoop.toString()};`,
    `(${yieldToMain.toString()})(require('node:fs'), require('node:os'));`,
    "laneLoop(workerData, workerData.port, makeKernel(), laneTools(require('node:crypto'), Buffer), receiveMessageOnPort, claimNext, markDone);",
  ].join('\n');
}

/** The bytes a run's memory begins with, the lanes' own; the kernel sees the memory after them. */
export const WORK_LANES_HEADER_BYTES = 4 * (STATE + WORK_LANES_MOST_JOBS + 2);

/** The lanes over worker threads, and when every thread has ended after `dispose`. */
export interface NodeWorkLanes extends WorkLanes {
  readonly ended: Promise<void>;
}

/** Starts the lanes; they are unref'd, so they never keep the program alive, and end with it. */
export function createNodeWorkLanes(makeKernel: () => LaneKernel, options: WorkLanesOptions = {}): NodeWorkLanes {
  const size = Math.max(0, Math.min(options.size ?? availableParallelism() - 1, WORK_LANES_MOST));
  const now = options.now ?? (() => performance.now());
  const patience = options.patienceMs ?? ((longest: number) => Math.min(10, Math.max(0.5, 2 * longest)));
  const awakeMs = Math.max(0, options.awakeMs ?? WORK_LANES_AWAKE_MS);
  const control = new Int32Array(new SharedArrayBuffer(4 * (READY + Math.max(1, size))));
  const kernel = makeKernel();
  const tools = laneTools(nodeCrypto, Buffer);
  const source = size > 0 ? workerSource(makeKernel) : '';
  const workers: Worker[] = [];
  const ports: MessagePort[] = [];
  const exits: Promise<void>[] = [];
  let run = 0;
  let stopped = false;
  let posted: Uint8Array | undefined;
  let tag = 0;

  for (let index = 0; index < size; index++) {
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(source, {
      eval: true,
      workerData: { control: control.buffer, index, port: port2, headerBytes: WORK_LANES_HEADER_BYTES, awakeMs },
      transferList: [port2],
      // the thread needs none of the program's loaders or flags
      execArgv: [],
      stdout: false,
      stderr: false,
    });
    worker.unref();
    port1.unref();
    const gone = (): void => {
      Atomics.store(control, READY + index, 0);
    };
    worker.on('error', gone);
    exits.push(new Promise<void>((resolve) => worker.once('exit', () => resolve())));
    worker.on('exit', gone);
    workers.push(worker);
    ports.push(port1);
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    Atomics.store(control, STOP, 1);
    Atomics.add(control, GEN, 1);
    Atomics.notify(control, GEN);
    for (let i = 0; i < size; i++) Atomics.store(control, READY + i, 0);
    for (const w of workers) void w.terminate().catch(() => undefined);
    for (const p of ports) p.close();
  }

  function ready(): number {
    if (stopped) return 0;
    let n = 0;
    for (let i = 0; i < size; i++) n += Atomics.load(control, READY + i);
    return n;
  }

  /** runs done on this thread alone, after runs the others made slower than that would have been */
  let skip = 0;
  let backOff = 0;
  /**
   * How long a job takes this thread in a run it does alone: measured in such runs, undefined
   * before one. A faster run sets it at once and a slower one moves it up a little, since a run
   * is slowed by the machine, never sped up.
   */
  let aloneJobMs: number | undefined;
  /**
   * Hands the next runs to this thread alone, more of them each time, while the others make runs
   * slower than this thread alone does them; all again to the others once they do not.
   */
  function judge(wallMs: number, count: number, ownJobMs: number | undefined): void {
    const alone = aloneJobMs ?? ownJobMs ?? typicalJobMs;
    if (wallMs <= PAYING_SHARE * alone * count) {
      backOff = 0;
      return;
    }
    backOff = Math.min(BACK_OFF_MOST, backOff === 0 ? 1 : 2 * backOff);
    skip = backOff;
  }

  /** Whether the next run is handed to the other threads (not to this one alone); and counts it. */
  function takeTurn(): boolean {
    if (ready() === 0) return false;
    if (skip === 0) return true;
    skip--;
    return false;
  }

  /** Counts a run this thread did alone, `ms` a job, into the estimate of how long one takes. */
  function aloneTook(ms: number): void {
    aloneJobMs = aloneJobMs === undefined || ms < aloneJobMs ? ms : aloneJobMs + ALONE_WEIGHT * (ms - aloneJobMs);
  }

  /** how long a job took on this thread lately: before any, a guess */
  let typicalJobMs = 1;

  /** Does a job on this thread and marks it done (and left, when this thread claimed it); gives how long it took. */
  function doHere(head: Int32Array, work: Uint8Array, job: number, claimed: boolean): number {
    const t0 = now();
    kernel(work, job, tools);
    markDone(head, job, claimed);
    const ms = now() - t0;
    typicalJobMs = ms;
    return ms;
  }

  /** Names a new run over `memory` and, unless this thread does it alone, wakes the threads; gives its words and its number. */
  function begin(memory: Uint8Array, count: number, wake: boolean): { head: Int32Array; work: Uint8Array; run: number } {
    if (!(memory.buffer instanceof SharedArrayBuffer) || memory.byteLength < WORK_LANES_HEADER_BYTES) throw new Error('work lanes run over shared memory with room for their own words');
    if (!Number.isSafeInteger(count) || count < 0 || count > WORK_LANES_MOST_JOBS) throw new Error('too many jobs for one run');
    // a thread that failed in an earlier run may have said so only after it ended
    if (Atomics.load(control, FAILED) !== 0) stop();
    const head = new Int32Array(memory.buffer, memory.byteOffset, WORK_LANES_HEADER_BYTES / 4);
    run = (run + 1) & 0xffff;
    if (run === 0) run = 1;
    // the run's words before anything names the run
    for (let j = 0; j < count; j++) Atomics.store(head, STATE + j, 0);
    Atomics.store(head, DONE_COUNT, 0);
    Atomics.store(head, TOTAL, count);
    Atomics.store(head, CLAIM, ((run << 16) | (count << 8)) >>> 0);
    if (wake && ready() > 0) {
      if (memory !== posted) {
        tag = (tag + 1) | 0;
        for (const p of ports) p.postMessage({ tag, buffer: memory.buffer, offset: memory.byteOffset, length: memory.byteLength });
        posted = memory;
        Atomics.store(control, MEMORY_TAG, tag);
      }
      Atomics.store(control, GEN, run);
      Atomics.notify(control, GEN);
    }
    return { head, work: memory.subarray(WORK_LANES_HEADER_BYTES), run };
  }

  /**
   * Whether to go on waiting for the other threads: until no job of theirs has been finished for
   * `ms`, so threads slowed by a busy machine are waited for while a stalled one is not, and no
   * longer than `until`, so threads that finish a job only now and then do not hold the run up.
   */
  function stillness(head: Int32Array, ms: number, until: number): () => boolean {
    let seen = Atomics.load(head, DONE_COUNT);
    let since = now();
    return () => {
      const done = Atomics.load(head, DONE_COUNT);
      const t = now();
      if (done !== seen) {
        seen = done;
        since = t;
      }
      return t - since < ms && t < until;
    };
  }

  /** When a run of `count` jobs begun at `started` should be done, were the threads given their cores: by then this thread does what is left. */
  function dueBy(started: number, count: number): number {
    return started + patienceNow(0) * Math.ceil(count / (ready() + 1));
  }

  /**
   * How long to wait for a job of the others before doing it here: by how long a job takes this
   * thread, so a thread slowed by a busy machine is not waited for longer than doing its job again.
   */
  function patienceNow(longestHere: number): number {
    return patience(Math.max(longestHere, typicalJobMs));
  }

  /** The first job of the run not yet done, or -1. */
  function unfinished(head: Int32Array, count: number): number {
    for (let j = 0; j < count; j++) if ((Atomics.load(head, STATE + j) & DONE) === 0) return j;
    return -1;
  }

  /** Whether the memory is free again: no thread is still inside one of its jobs. */
  function end(head: Int32Array, count: number): boolean {
    if (Atomics.load(control, FAILED) !== 0) stop();
    for (let j = 0; j < count; j++) if ((Atomics.load(head, STATE + j) & LEFT) === 0) return false;
    return true;
  }

  /** Calls `alongside` until it has nothing more to do. */
  function drain(alongside: (() => boolean) | undefined): void {
    if (alongside !== undefined) while (alongside());
  }

  return Object.freeze({
    ready,
    settled(memory: Uint8Array): boolean {
      if (!(memory.buffer instanceof SharedArrayBuffer) || memory.byteLength < WORK_LANES_HEADER_BYTES) return false;
      const head = new Int32Array(memory.buffer, memory.byteOffset, WORK_LANES_HEADER_BYTES / 4);
      return end(head, Math.min(WORK_LANES_MOST_JOBS, Math.max(0, Atomics.load(head, TOTAL))));
    },
    ended: Promise.all(exits).then(() => undefined),
    headerBytes: WORK_LANES_HEADER_BYTES,
    paying(): boolean {
      return ready() > 0 && skip === 0;
    },
    run(memory: Uint8Array, count: number, alongside?: () => boolean): boolean {
      const started = now();
      const shared = takeTurn();
      const { head, work, run: r } = begin(memory, count, shared);
      if (!shared) {
        // this thread alone: each job in turn, the caller's work between
        let jobsMs = 0;
        for (let job = claimNext(head, r); job >= 0; job = claimNext(head, r)) {
          jobsMs += doHere(head, work, job, true);
          drain(alongside);
        }
        if (count > 0) aloneTook(jobsMs / count);
        return end(head, count);
      }
      let longest = 0;
      let own = 0;
      let ownMs = 0;
      const here = (job: number, claimed: boolean): void => {
        const ms = doHere(head, work, job, claimed);
        longest = Math.max(longest, ms);
        own++;
        ownMs += ms;
      };
      // while more jobs are left than threads to take them, or the others are slow to take them,
      // this thread takes one from the back; otherwise it does its caller's work on what is done,
      // and waits for the others while they get on. The wait is a short spin, not a sleep: on a
      // busy machine a sleeping thread may be woken many milliseconds late.
      const due = dueBy(started, count);
      let waiting = stillness(head, patienceNow(0), due);
      for (;;) {
        if (alongside?.() === true) continue;
        if (unfinished(head, count) < 0) break;
        const left = untaken(head, r);
        const job = left > 0 && (left > ready() || now() - started > WAKE_MS) ? claimLast(head, r) : -1;
        if (job >= 0) {
          here(job, true);
          waiting = stillness(head, patienceNow(longest), due);
          continue;
        }
        if (!waiting()) break;
        for (let spin = 0; spin < 64 && Atomics.load(head, DONE_COUNT) < count; spin++);
      }
      // the others have stopped finishing jobs: take what none has taken, then do again here each
      // one still unfinished (a job is finished when marked so)
      for (let job = claimNext(head, r); job >= 0; job = claimNext(head, r)) {
        here(job, true);
        drain(alongside);
      }
      for (let j = unfinished(head, count); j >= 0; j = unfinished(head, count)) {
        here(j, false);
        drain(alongside);
      }
      drain(alongside);
      judge(now() - started, count, own > 0 ? ownMs / own : undefined);
      return end(head, count);
    },
    *runInSteps(memory: Uint8Array, count: number, alongside?: () => boolean): Generator<void, boolean, void> {
      const started = now();
      const shared = takeTurn();
      const { head, work, run: r } = begin(memory, count, shared);
      if (!shared) {
        let jobsMs = 0;
        for (let job = claimNext(head, r); job >= 0; job = claimNext(head, r)) {
          if (job > 0) yield;
          jobsMs += doHere(head, work, job, true);
          alongside?.();
        }
        if (count > 0) aloneTook(jobsMs / count);
        drain(alongside);
        return end(head, count);
      }
      // this thread leaves the jobs to the others while they get on, so its event loop stays free;
      // when they stop finishing jobs it takes what is left, one job a step, and does again each
      // one still unfinished
      const waiting = stillness(head, patienceNow(0), dueBy(started, count));
      while (unfinished(head, count) >= 0 && waiting()) {
        alongside?.();
        yield;
      }
      for (let job = claimNext(head, r); job >= 0; job = claimNext(head, r)) {
        doHere(head, work, job, true);
        alongside?.();
        yield;
      }
      for (let j = unfinished(head, count); j >= 0; j = unfinished(head, count)) {
        doHere(head, work, j, false);
        alongside?.();
        if (unfinished(head, count) >= 0) yield;
      }
      drain(alongside);
      return end(head, count);
    },
    dispose: stop,
  });
}
