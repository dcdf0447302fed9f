/**
 * Courier reads off the main thread: a small pool of worker threads, sized from the cores, each
 * with its own kept-alive https connection to the courier, begun early when a load starts. A
 * worker reads a manifest whole, or streams one batch of chunks straight into their places in
 * shared memory and hashes each chunk there; the main thread only hands out reads and learns
 * which landed whole and matched. Every wait of the main thread on a worker ends with the load's
 * signal or an idle timeout on the load's own timers, and a cancelled read drops its connection.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ClientTimers } from '../../orvane-client/index.js';
import { DoorError } from '../../orvane-client/src/transport.js';

/** Where a batch of chunks is read from: the courier's origin and the trust to reach it with. */
export interface PooledSource {
  readonly origin: string;
  readonly caPem: string | null;
  readonly timeoutMs: number;
}

/** One chunk of a batch: its hash and length, and where its bytes go. */
export interface PooledChunk {
  readonly sha256: string;
  readonly length: number;
  readonly buffer: SharedArrayBuffer;
  readonly offset: number;
}

/** A batch that did not land: why, in the door's terms, or a chunk that did not match. */
export type BatchFailure = { readonly kind: 'door'; readonly error: DoorError } | { readonly kind: 'bad-chunk'; readonly index: number } | { readonly kind: 'extra' } | { readonly kind: 'short' };

// The worker's own code: plain JavaScript with no imports of ours, so any bundling of the program
// leaves it whole. It answers {id, ok} or {id, fail}; {id, progress} while bytes arrive.
const WORKER_SOURCE = `
const https = require('node:https');
const tls = require('node:tls');
const crypto = require('node:crypto');
const { parentPort } = require('node:worker_threads');
const agents = new Map();
const running = new Map();
// One kept-alive connection per courier and trust; a connection begun by 'warm' is the one the
// next request is sent on, and the agent keeps it alive from then on like its own.
function agentFor(origin, caPem) {
  const key = origin + '\\n' + (caPem || '');
  let a = agents.get(key);
  if (!a) {
    const secureContext = tls.createSecureContext({ ...(caPem ? { ca: [caPem] } : {}), minVersion: 'TLSv1.2' });
    a = new https.Agent({ keepAlive: true, maxSockets: 1, minVersion: 'TLSv1.2', rejectUnauthorized: true, secureContext });
    a.warmSocket = undefined;
    a.createConnection = function (options, cb) {
      const s = a.warmSocket;
      a.warmSocket = undefined;
      if (s && !s.destroyed) {
        s.begunEarly = true;
        s.setTimeout(0);
        s.removeListener('timeout', s.unused);
        return s;
      }
      return https.Agent.prototype.createConnection.call(this, options, cb);
    };
    a.warm = () => {
      const idle = Object.values(a.freeSockets).some((list) => list.length > 0);
      if (idle || (a.warmSocket && !a.warmSocket.destroyed) || Object.keys(a.sockets).length > 0) return;
      const u = new URL(origin);
      const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
      const s = tls.connect({ host, port: Number(u.port || 443), ...(require('node:net').isIP(host) ? {} : { servername: host }), secureContext, rejectUnauthorized: true, minVersion: 'TLSv1.2' });
      s.on('error', () => s.destroy());
      // not taken within a while: closed, as an idle kept-alive connection would be
      s.unused = () => { if (a.warmSocket === s) a.warmSocket = undefined; s.destroy(); };
      s.setTimeout(5000, s.unused);
      a.warmSocket = s;
    };
    agents.set(key, a);
  }
  return a;
}
const sha = (view) => (crypto.hash ? crypto.hash('sha256', view, 'hex') : crypto.createHash('sha256').update(view).digest('hex'));
parentPort.on('message', (m) => {
  if (m.cancel !== undefined) {
    const req = running.get(m.cancel);
    running.delete(m.cancel);
    if (req) req.destroy();
    return;
  }
  if (m.warm) {
    try { agentFor(m.origin, m.caPem).warm(); } catch {}
    return;
  }
  if (m.hash) {
    parentPort.postMessage({ id: m.id, ok: true, hex: sha(new Uint8Array(m.buffer, m.offset, m.length)) });
    return;
  }
  let done = false;
  const finish = (msg, transfer) => { if (done) return; done = true; const r = running.get(m.id); running.delete(m.id); if (r && !msg.ok) r.destroy(); parentPort.postMessage({ id: m.id, ...msg }, transfer || []); };
  const send = (again) => {
    const req = https.request(m.url, { method: 'GET', agent: agentFor(m.origin, m.caPem), headers: { accept: '*/*' } });
    running.set(m.id, req);
    let answered = false;
    req.on('error', (e) => {
      if (running.get(m.id) !== req) return;
      // a kept-alive or early-begun connection the courier closed before answering: asked once
      // more over a new one, with the same trust
      const s = req.socket;
      if (!again && !answered && !done && (req.reusedSocket || (s && s.begunEarly))) return send(true);
      finish({ fail: { kind: 'unreachable', message: String(e && e.message) } });
    });
    req.on('response', (res) => {
      answered = true;
      if (res.statusCode !== 200) { res.resume(); return finish({ fail: { kind: 'status', status: res.statusCode || 0 } }); }
      let sinceProgress = 0, lastProgress = performance.now();
      // the main thread counts silence: told of bytes now and then, never for every piece
      const progress = (n) => {
        sinceProgress += n;
        if (sinceProgress >= 262144 || performance.now() - lastProgress >= 1000) { sinceProgress = 0; lastProgress = performance.now(); parentPort.postMessage({ id: m.id, progress: true }); }
      };
      res.on('error', (e) => finish({ fail: { kind: 'unreachable', message: String(e && e.message) } }));
      res.on('aborted', () => finish({ fail: { kind: 'unreachable', message: 'the door closed the answer early' } }));
      if (m.whole) {
        // a small answer read whole, up to its cap, and handed over without a copy
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > m.maxBytes) return finish({ fail: { kind: 'too-large', message: 'the door offered more bytes than allowed' } });
        const parts = [];
        let n = 0;
        res.on('data', (piece) => {
          if (done) return;
          n += piece.length;
          if (n > m.maxBytes) return finish({ fail: { kind: 'too-large', message: 'the door sent more bytes than allowed' } });
          progress(piece.length);
          parts.push(piece);
        });
        res.on('end', () => {
          const out = new Uint8Array(n);
          let at = 0;
          for (const p of parts) { out.set(p, at); at += p.length; }
          finish({ ok: true, bytes: out.buffer }, [out.buffer]);
        });
        return;
      }
      const chunks = m.chunks;
      let c = 0, got = 0;
      let view = chunks.length ? new Uint8Array(chunks[0].buffer, chunks[0].offset, chunks[0].length) : null;
      res.on('data', (piece) => {
        if (done) return;
        let off = 0;
        progress(piece.length);
        while (off < piece.length) {
          if (c >= chunks.length) return finish({ fail: { kind: 'extra' } });
          const take = Math.min(chunks[c].length - got, piece.length - off);
          view.set(off === 0 && take === piece.length ? piece : piece.subarray(off, off + take), got);
          got += take; off += take;
          if (got === chunks[c].length) {
            if (sha(view) !== chunks[c].sha256) return finish({ fail: { kind: 'bad-chunk', index: c } });
            c++; got = 0;
            view = c < chunks.length ? new Uint8Array(chunks[c].buffer, chunks[c].offset, chunks[c].length) : null;
          }
        }
      });
      res.on('end', () => finish(c === chunks.length ? { ok: true } : { fail: { kind: 'short' } }));
    });
    req.end();
  };
  send(false);
});
`;

/** How many chunk reads run at once: a few, never all the cores, at least one. */
export function poolSizeFor(cores: number): number {
  return Math.max(1, Math.min(4, cores - 1));
}

interface Job {
  readonly message: Record<string, unknown>;
  resolve(value: Record<string, unknown>): void;
  reject(e: unknown): void;
  onProgress?(): void;
}

interface Slot {
  readonly worker: Worker;
  job: (Job & { id: number }) | undefined;
}

/** The pool of one process; workers start on first need and never hold the process open. */
export class ChunkPool {
  private readonly slots: Slot[] = [];
  private readonly queue: (Job & { id: number })[] = [];
  private seq = 0;
  private broken = false;
  private read = 0;

  constructor(readonly size = poolSizeFor(os.availableParallelism?.() ?? os.cpus().length)) {}

  /** batches read whole so far */
  get batchesRead(): number {
    return this.read;
  }

  /** Whether workers can run here at all (a pool that failed to start says no, and the caller reads in-thread). */
  get usable(): boolean {
    return !this.broken;
  }

  /**
   * Reads one batch from `url` into its chunks' places. Resolves when every chunk landed and
   * matched; rejects with the failure. Ends at the signal, or when the batch is silent longer
   * than the source's timeout, on `timers`.
   */
  async readBatch(source: PooledSource, url: string, chunks: readonly PooledChunk[], signal: AbortSignal, timers: ClientTimers): Promise<void> {
    await this.fetch(source, { url, chunks: chunks.map((c) => ({ sha256: c.sha256, length: c.length, buffer: c.buffer, offset: c.offset })) }, signal, timers);
    this.read++;
  }

  /**
   * Reads a small answer whole (a manifest), at most `maxBytes` of it, on a worker's kept-alive
   * connection. Ends like a batch: at the signal, or after the source's timeout of silence.
   */
  async readWhole(source: PooledSource, url: string, maxBytes: number, signal: AbortSignal, timers: ClientTimers): Promise<Uint8Array> {
    const answer = await this.fetch(source, { url, whole: true, maxBytes }, signal, timers);
    if (!(answer.bytes instanceof ArrayBuffer)) throw new DoorError('unreachable', 'a chunk reader answered out of shape');
    return new Uint8Array(answer.bytes);
  }

  /**
   * Begins, on each worker, the connection its next read will use, unless it holds one already:
   * the handshakes are made while the caller does other work, off the main thread.
   */
  warm(source: PooledSource): void {
    if (this.broken) return;
    while (this.slots.length < this.size && this.grow());
    for (const slot of this.slots) slot.worker.postMessage({ warm: true, origin: source.origin, caPem: source.caPem });
  }

  private fetch(source: PooledSource, what: Record<string, unknown>, signal: AbortSignal, timers: ClientTimers): Promise<Record<string, unknown>> {
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      if (signal.aborted) return reject(new DoorError('aborted', 'abandoned'));
      let timer: { dispose(): void } | undefined;
      const id = ++this.seq;
      const settle = (): void => {
        timer?.dispose();
        signal.removeEventListener('abort', onAbort);
      };
      const fail = (e: unknown): void => {
        settle();
        this.cancel(id);
        reject(e);
      };
      const arm = (): void => {
        timer?.dispose();
        timer = timers.setTimeout(() => fail(new DoorError('timeout', 'the door stayed silent')), source.timeoutMs);
      };
      const onAbort = (): void => fail(new DoorError('aborted', 'abandoned'));
      signal.addEventListener('abort', onAbort, { once: true });
      arm();
      this.enqueue({
        id,
        message: { ...what, id, origin: source.origin, caPem: source.caPem },
        onProgress: arm,
        resolve: (answer) => {
          settle();
          if (answer.ok === true) return resolve(answer);
          reject(failureOf(answer.fail));
        },
        reject: (e) => {
          settle();
          reject(e);
        },
      });
    });
  }

  /** SHA-256 of a region of shared memory, on a worker. */
  hash(buffer: SharedArrayBuffer, offset: number, length: number, signal: AbortSignal): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (signal.aborted) return reject(new DoorError('aborted', 'abandoned'));
      const onAbort = (): void => reject(new DoorError('aborted', 'abandoned'));
      signal.addEventListener('abort', onAbort, { once: true });
      const id = ++this.seq;
      this.enqueue({
        id,
        message: { id, hash: true, buffer, offset, length },
        resolve: (answer) => {
          signal.removeEventListener('abort', onAbort);
          resolve(String(answer.hex));
        },
        reject: (e) => {
          signal.removeEventListener('abort', onAbort);
          reject(e);
        },
      });
    });
  }

  private enqueue(job: Job & { id: number }): void {
    this.queue.push(job);
    this.pump();
  }

  private pump(): void {
    for (;;) {
      const next = this.queue[0];
      if (!next) return;
      const slot = this.slots.find((s) => s.job === undefined) ?? this.grow();
      if (!slot) return;
      this.queue.shift();
      slot.job = next;
      slot.worker.ref();
      slot.worker.postMessage(next.message);
    }
  }

  private grow(): Slot | undefined {
    if (this.slots.length >= this.size || this.broken) return undefined;
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch {
      this.broken = true;
      return undefined;
    }
    worker.unref();
    const slot: Slot = { worker, job: undefined };
    worker.on('message', (m: Record<string, unknown>) => {
      const job = slot.job;
      if (!job || m.id !== job.id) return;
      if (m.progress) return job.onProgress?.();
      slot.job = undefined;
      worker.unref();
      job.resolve(m);
      this.pump();
    });
    const lost = (): void => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.job?.reject(new DoorError('unreachable', 'a chunk reader stopped'));
      slot.job = undefined;
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.slots.push(slot);
    return slot;
  }

  /** Drops a batch: out of the queue if it waits, its connection cut if it runs. */
  private cancel(id: number): void {
    const at = this.queue.findIndex((j) => j.id === id);
    if (at >= 0) return void this.queue.splice(at, 1);
    const slot = this.slots.find((s) => s.job?.id === id);
    if (!slot) return;
    slot.job = undefined;
    slot.worker.unref();
    slot.worker.postMessage({ cancel: id });
    this.pump();
  }
}

function failureOf(raw: unknown): DoorError | BatchFailureError {
  const f = (raw ?? {}) as { kind?: string; status?: number; message?: string; index?: number };
  switch (f.kind) {
    case 'status':
      return new DoorError('status', `the door answered ${f.status}`, f.status ?? 0);
    case 'too-large':
      return new DoorError('too-large', f.message ?? 'the door sent more bytes than allowed');
    case 'bad-chunk':
      return new BatchFailureError({ kind: 'bad-chunk', index: f.index ?? 0 });
    case 'extra':
      return new BatchFailureError({ kind: 'extra' });
    case 'short':
      return new BatchFailureError({ kind: 'short' });
    default:
      return new DoorError('unreachable', f.message ?? 'the door could not be read');
  }
}

/** A batch whose bytes arrived but were wrong: too many, too few, or a chunk that did not match. */
export class BatchFailureError extends Error {
  constructor(readonly failure: BatchFailure) {
    super(failure.kind);
    this.name = 'BatchFailureError';
  }
}

let shared: ChunkPool | undefined;
/** The process's pool. */
export function chunkPool(): ChunkPool {
  return (shared ??= new ChunkPool());
}
