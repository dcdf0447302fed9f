/**
 * HTTPS reads from a door: streamed, cut off at a byte cap, and abandoned when the door stays
 * silent longer than the idle timeout. Certificates are always checked; a given CA replaces the
 * usual roots rather than joining them.
 */
import { isAscii } from 'node:buffer';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { IncomingMessage } from 'node:http';
import type { ClientTimers } from './types.js';

export class DoorError extends Error {
  constructor(
    readonly kind: 'unreachable' | 'timeout' | 'status' | 'too-large' | 'aborted',
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'DoorError';
  }
}

export interface DoorReadOptions {
  readonly agent: https.Agent;
  readonly timeoutMs: number;
  readonly timers: ClientTimers;
  /** bytes beyond this end the read with `too-large` */
  readonly maxBytes: number;
  /** a read not done this long after it began ends with `timeout`, however lively the door */
  readonly deadlineMs?: number;
  readonly signal?: AbortSignal;
  /**
   * a connection already begun (see `preconnect`) to send this one request on, instead of one of
   * the agent's; it is closed after the answer
   */
  readonly socket?: tls.TLSSocket;
}

/**
 * One agent per trust setting, so connections are reused across reads. Its connections share one
 * TLS context: otherwise each new connection builds its own and parses the trusted roots again.
 */
export function makeAgent(caPem: string | null): https.Agent {
  return new https.Agent({
    keepAlive: true,
    maxSockets: 8,
    secureContext: tls.createSecureContext({ ...(caPem ? { ca: [caPem] } : {}), minVersion: 'TLSv1.2' }),
    rejectUnauthorized: true,
    minVersion: 'TLSv1.2',
  });
}

/**
 * Begins a TLS connection to an https origin with the agent's own trust (its secure context,
 * certificates always checked, the host's name checked against the certificate), for one request
 * to be sent on it later through `DoorReadOptions.socket`. A failure shows when that request is
 * made; until then it is only kept quiet.
 */
export function preconnect(origin: string, agent: https.Agent): tls.TLSSocket {
  const u = new URL(origin);
  if (u.protocol !== 'https:') throw new DoorError('unreachable', 'doors are reached over https only');
  const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  const options = agent.options as https.AgentOptions;
  const socket = tls.connect({
    host,
    port: Number(u.port || 443),
    ...(net.isIP(host) ? {} : { servername: host }),
    ...(options.secureContext ? { secureContext: options.secureContext } : {}),
    rejectUnauthorized: true,
    minVersion: 'TLSv1.2',
  });
  socket.on('error', () => socket.destroy());
  return socket;
}

/** A read that failed before any answer on a kept-alive connection the agent reused. */
class StaleConnection extends DoorError {}

/**
 * Streams the body of a GET. Yields pieces as they arrive; throws a DoorError for a refused
 * status, a silence longer than the timeout, more bytes than the cap, or an abort.
 *
 * A kept-alive connection the door closed while it sat idle (a door ends idle connections after
 * a few seconds, and may do so just as a request goes out) fails before any answer: the read is
 * then made once more, over a new connection with the same trust.
 */
export async function* readStream(url: string, opts: DoorReadOptions): AsyncGenerator<Uint8Array> {
  try {
    yield* readOnce(url, opts);
  } catch (e) {
    if (!(e instanceof StaleConnection) || opts.signal?.aborted) throw e;
    const socket = preconnect(url, opts.agent);
    try {
      yield* readOnce(url, { ...opts, socket });
    } finally {
      socket.destroy();
    }
  }
}

async function* readOnce(url: string, opts: DoorReadOptions): AsyncGenerator<Uint8Array> {
  const u = new URL(url);
  if (u.protocol !== 'https:') throw new DoorError('unreachable', 'doors are reached over https only');
  if (opts.signal?.aborted) throw new DoorError('aborted', 'abandoned');
  const given = opts.socket;
  const req = given
    ? https.request(u, { method: 'GET', createConnection: () => given, headers: { accept: '*/*' } })
    : https.request(u, { method: 'GET', agent: opts.agent, headers: { accept: '*/*' } });
  let timer: { dispose(): void } | undefined;
  let failure: DoorError | undefined;
  let wake: (() => void) | undefined;
  const queue: Uint8Array[] = [];
  let ended = false;
  let res: IncomingMessage | undefined;

  const fail = (e: DoorError): void => {
    if (failure || ended) return;
    failure = e;
    req.destroy();
    res?.destroy();
    wake?.();
  };
  // Silence is counted only while the reader waits on the door: pieces that sit unread while the
  // reader is busy (or a read asked for ahead waits its turn) are not the door's delay.
  const arm = (): void => {
    timer?.dispose();
    timer = opts.timers.setTimeout(() => fail(new DoorError('timeout', 'the door stayed silent')), opts.timeoutMs);
  };
  const disarm = (): void => {
    timer?.dispose();
    timer = undefined;
  };
  const onAbort = (): void => fail(new DoorError('aborted', 'abandoned'));
  opts.signal?.addEventListener('abort', onAbort, { once: true });

  arm();
  const deadline =
    opts.deadlineMs === undefined ? undefined : opts.timers.setTimeout(() => fail(new DoorError('timeout', 'the door took too long to answer')), opts.deadlineMs);
  req.on('error', (e) => fail(res === undefined && req.reusedSocket ? new StaleConnection('unreachable', e.message) : new DoorError('unreachable', e.message)));
  req.on('response', (r) => {
    res = r;
    arm();
    if (r.statusCode !== 200) {
      fail(new DoorError('status', `the door answered ${r.statusCode}`, r.statusCode ?? 0));
      return;
    }
    const declared = Number(r.headers['content-length']);
    if (Number.isFinite(declared) && declared > opts.maxBytes) {
      fail(new DoorError('too-large', 'the door offered more bytes than allowed'));
      return;
    }
    let got = 0;
    r.on('data', (piece: Buffer) => {
      got += piece.length;
      if (got > opts.maxBytes) {
        fail(new DoorError('too-large', 'the door sent more bytes than allowed'));
        return;
      }
      disarm();
      queue.push(piece);
      // Stop reading until the consumer caught up: the door's pace never fills memory.
      if (queue.length > 64) r.pause();
      wake?.();
    });
    r.on('end', () => {
      ended = true;
      wake?.();
    });
    r.on('error', (e) => fail(new DoorError('unreachable', e.message)));
    r.on('aborted', () => fail(new DoorError('unreachable', 'the door closed the answer early')));
  });
  req.end();

  try {
    for (;;) {
      if (failure) throw failure;
      const next = queue.shift();
      if (next) {
        if (queue.length < 16) res?.resume();
        yield next;
        continue;
      }
      if (ended) return;
      arm();
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
  } finally {
    timer?.dispose();
    deadline?.dispose();
    opts.signal?.removeEventListener('abort', onAbort);
    if (!ended) {
      // The reader stopped early (or failed): drop the connection rather than drain it.
      req.destroy();
      res?.destroy();
    }
  }
}

/**
 * The promise's outcome, or a rejection with `stopped()` as soon as the signal aborts: a party
 * that neither answers nor heeds the signal can hold no await past it.
 */
export function untilAborted<T>(p: PromiseLike<T>, signal: AbortSignal | undefined, stopped: () => unknown = abandoned): Promise<T> {
  if (!signal) return Promise.resolve(p);
  if (signal.aborted) return Promise.reject(stopped());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(stopped());
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

const abandoned = (): DoorError => new DoorError('aborted', 'abandoned');

/** How a door's answer is streamed: `readStream` over https, or a stand-in with the same contract. */
export type DoorReader = (url: string, opts: DoorReadOptions) => AsyncIterable<Uint8Array>;

/** Reads a whole small answer into one buffer. */
export async function readAll(url: string, opts: DoorReadOptions, reader: DoorReader = readStream): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let n = 0;
  const it = reader(url, opts)[Symbol.asyncIterator]();
  try {
    for (;;) {
      const step = await untilAborted(it.next(), opts.signal);
      if (step.done) break;
      const p = step.value;
      // a stand-in reader may not enforce the cap itself
      if (!(p instanceof Uint8Array)) throw new DoorError('unreachable', 'the door sent something that is not bytes');
      if (n + p.length > opts.maxBytes) throw new DoorError('too-large', 'the door sent more bytes than allowed');
      parts.push(p);
      n += p.length;
    }
  } finally {
    void Promise.resolve(it.return?.()).catch(() => undefined);
  }
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The UTF-8 text of bytes, or a throw where they are not UTF-8. Text that is all ASCII (every
 * door answer and manifest in practice) is read byte for byte: the same text, made sooner, and
 * one-byte text that JSON.parse reads quicker too.
 */
export function utf8Text(bytes: Uint8Array): string {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return isAscii(b) ? b.toString('latin1') : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export async function readJson(url: string, opts: DoorReadOptions, reader: DoorReader = readStream): Promise<unknown> {
  const bytes = await readAll(url, opts, reader);
  try {
    return JSON.parse(utf8Text(bytes));
  } catch {
    throw new DoorError('status', 'the door answered something that is not JSON', 200);
  }
}
