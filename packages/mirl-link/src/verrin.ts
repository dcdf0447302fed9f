/**
 * The Verrin holder door: a site's manifest and chunks read over the link, in the shape the
 * resolver's `loadSite` takes as `holder`. The resolver checks every byte; the door judges the
 * manifest against the chain and, when a read is cut short, the chunks given so far, so that a
 * seat that serves a manifest the chain does not anchor, or a chunk that does not match its hash,
 * is reported as lying (and quarantined by the directory). A read that ran whole is kept for a
 * while as the sealed read a holder may keep.
 */
import { createHash } from 'node:crypto';
import { DoorError } from '../../orvane-client/src/transport.js';
import { MAX_MANIFEST_BYTES, manifestOf, manifestRootHex, type Manifest } from '../../qel-resolver/src/manifest.js';
import type { ChunkRef, HolderDoor, NameDoor, ResolveNameResult } from '../../qel-resolver/index.js';
import { Reader, Writer, fromHex, toHex } from './bytes.js';
import { LinkRefusal } from './channel.js';
import { MirlLink } from './link.js';
import { spaceRecordOf, type ReadSpace, type SpaceView } from './space.js';

export const MANIFEST_METHOD = 'verrin/manifest';
export const CHUNKS_METHOD = 'verrin/chunks';
export const MAX_CHUNKS_PER_READ = 256;
export const MAX_CHUNK_BYTES = 4 * 1024 * 1024;
/** sealed reads kept per door, and their bytes in all, at most */
const KEPT_READS = 8;
const KEPT_BYTES = 64 * 1024 * 1024;
const KEPT_MS = 10 * 60_000;

const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export function encodeSpaceQuestion(spaceId: string): Uint8Array {
  return fromHex(spaceId);
}

export function readSpaceQuestion(b: Uint8Array): string | null {
  return b.length === 20 ? toHex(b) : null;
}

export function encodeChunksQuestion(spaceId: string, chunks: readonly ChunkRef[]): Uint8Array {
  const w = new Writer().raw(fromHex(spaceId)).u16(chunks.length);
  for (const c of chunks) w.raw(fromHex(c.sha256)).u32(c.length);
  return w.done();
}

export function readChunksQuestion(b: Uint8Array): { spaceId: string; chunks: ChunkRef[] } | null {
  const r = new Reader(b);
  const spaceId = toHex(r.raw(20));
  const n = r.u16();
  if (n < 1 || n > MAX_CHUNKS_PER_READ) return null;
  const chunks: ChunkRef[] = [];
  for (let i = 0; i < n && !r.bad; i++) {
    const sha256 = toHex(r.raw(32));
    const length = r.u32();
    if (length < 1 || length > MAX_CHUNK_BYTES) return null;
    chunks.push({ sha256, length });
  }
  return r.whole ? { spaceId, chunks } : null;
}

/**
 * A site read whole over the link: the manifest the chain anchors and a piece for every chunk it
 * lists. What a holder may keep and serve, once it has hashed the chunks (it does, in `hold`).
 */
export interface SealedRead {
  readonly spaceId: string;
  readonly seat: string;
  readonly manifestRootHex: string;
  readonly epoch: number;
  readonly manifestBytes: Uint8Array;
  readonly manifest: Manifest;
  /** chunk hash → its bytes, as pieces */
  readonly chunks: ReadonlyMap<string, readonly Uint8Array[]>;
  readonly bytes: number;
  readonly readAtMs: number;
}

interface Reading {
  readonly spaceId: string;
  readonly manifestBytes: Uint8Array;
  readonly manifest: Manifest;
  readonly rootHex: string;
  readonly chunks: Map<string, Uint8Array[]>;
  bytes: number;
  tooLarge: boolean;
}

export interface VerrinHolderDoor extends HolderDoor, NameDoor {
  readonly seat: string;
  /** the sealed read of a space, when this door read all of it and it all matched */
  held(spaceId: string): SealedRead | undefined;
}

function doorErrorOf(e: unknown): Error {
  if (e instanceof LinkRefusal) {
    if (e.code === 'missing') return new DoorError('status', e.reason, 404);
    if (e.code === 'timeout') return new DoorError('timeout', e.reason);
    if (e.code === 'too-large') return new DoorError('too-large', e.reason);
    if (e.code === 'refused') return new DoorError('status', e.reason, 502);
    return new DoorError('unreachable', e.reason);
  }
  return new DoorError('unreachable', e instanceof Error ? e.message : String(e));
}

export function verrinHolderDoor(link: MirlLink, nameDoor: NameDoor | null | undefined, readSpace: ReadSpace | null | undefined): VerrinHolderDoor {
  const seat = typeof link?.facts?.seat === 'string' ? link.facts.seat : '';
  if (!(link instanceof MirlLink)) return closedDoor(seat, nameDoor);
  const clock = link.channel.opts.clock;
  const readings = new Map<string, Reading>();
  const kept = new Map<string, SealedRead>();

  const spaceOf = async (spaceId: string, fresh = false): Promise<SpaceView | null> => {
    try {
      return spaceRecordOf(readSpace ? await readSpace(spaceId, fresh ? { fresh } : undefined) : null);
    } catch {
      return null;
    }
  };

  const keep = (r: Reading): void => {
    if (r.tooLarge) return;
    const need = r.manifest.files.flatMap((f) => f.chunks);
    if (!need.every((c) => r.chunks.has(c.sha256))) return;
    readings.delete(r.spaceId);
    kept.delete(r.spaceId);
    kept.set(r.spaceId, Object.freeze({ spaceId: r.spaceId, seat, manifestRootHex: r.rootHex, epoch: r.manifest.epoch, manifestBytes: r.manifestBytes, manifest: r.manifest, chunks: r.chunks, bytes: r.bytes, readAtMs: clock.now() }));
    let total = [...kept.values()].reduce((n, k) => n + k.bytes, 0);
    for (const [id, k] of kept) {
      if (kept.size <= KEPT_READS && total <= KEPT_BYTES) break;
      kept.delete(id);
      total -= k.bytes;
    }
  };

  async function* readManifest(spaceId: string, signal: AbortSignal): AsyncGenerator<Uint8Array> {
    if (!HEX40.test(spaceId)) throw new DoorError('status', 'not a space id', 404);
    if (!link.open) throw new DoorError('unreachable', link.closeReason ?? 'the sealed link is closed');
    let bytes: Uint8Array;
    try {
      bytes = await withSignal(link.channel.call(MANIFEST_METHOD, encodeSpaceQuestion(spaceId), MAX_MANIFEST_BYTES), signal);
    } catch (e) {
      throw doorErrorOf(e);
    }
    // Judged against the chain before the resolver sees it, so a lying seat is named.
    let space = await spaceOf(spaceId);
    let manifest: Manifest | null = null;
    try {
      const m = manifestOf(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
      manifest = typeof m === 'string' ? null : m;
    } catch {
      manifest = null;
    }
    const rootHex = manifest ? manifestRootHex(manifest) : '';
    // a record read a little while ago may predate a site published again: the chain is read
    // again before the seat is called a liar
    if (space && (!manifest || rootHex !== space.manifestRootHex)) space = (await spaceOf(spaceId, true)) ?? space;
    if (space) {
      // a seat may hold a version the chain door does not anchor yet: not a lie, and not kept
      const ahead = manifest !== null && manifest.spaceId === spaceId && space.epoch !== null && manifest.epoch > space.epoch;
      if (!manifest || manifest.spaceId !== spaceId || rootHex !== space.manifestRootHex) {
        if (!ahead) link.reportLie('it served a manifest the chain does not anchor');
      } else {
        readings.delete(spaceId);
        readings.set(spaceId, { spaceId, manifestBytes: bytes, manifest, rootHex, chunks: new Map(), bytes: bytes.length, tooLarge: bytes.length > KEPT_BYTES });
        // Reads begun and never finished are let go, oldest first.
        for (const id of readings.keys()) {
          if (readings.size <= KEPT_READS) break;
          readings.delete(id);
        }
      }
    }
    yield bytes;
  }

  async function* readChunks(spaceId: string, chunks: readonly ChunkRef[], signal: AbortSignal): AsyncGenerator<Uint8Array> {
    if (!HEX40.test(spaceId) || chunks.length < 1) throw new DoorError('status', 'nothing to read', 404);
    const reading = readings.get(spaceId);
    for (let at = 0; at < chunks.length; at += MAX_CHUNKS_PER_READ) {
      const batch = chunks.slice(at, at + MAX_CHUNKS_PER_READ);
      if (batch.some((c) => !HEX64.test(c.sha256) || !Number.isSafeInteger(c.length) || c.length < 1 || c.length > MAX_CHUNK_BYTES))
        throw new DoorError('status', 'a chunk is out of shape', 404);
      if (!link.open) throw new DoorError('unreachable', link.closeReason ?? 'the sealed link is closed');
      const total = batch.reduce((n, c) => n + c.length, 0);
      const it = link.channel.request(CHUNKS_METHOD, encodeChunksQuestion(spaceId, batch), total)[Symbol.asyncIterator]();
      let index = 0;
      let got = 0;
      let pieces: Uint8Array[] = [];
      const delivered: { ref: ChunkRef; pieces: Uint8Array[] }[] = [];
      let finished = false;
      const stop = () => void it.return?.();
      signal.addEventListener('abort', stop, { once: true });
      try {
        for (;;) {
          let step: IteratorResult<Uint8Array>;
          try {
            step = await it.next();
          } catch (e) {
            throw doorErrorOf(e);
          }
          if (step.done) break;
          if (signal.aborted) throw new DoorError('aborted', 'abandoned');
          const piece = step.value;
          let off = 0;
          while (off < piece.length && index < batch.length) {
            const ref = batch[index]!;
            const take = Math.min(ref.length - got, piece.length - off);
            pieces.push(off === 0 && take === piece.length ? piece : piece.subarray(off, off + take));
            got += take;
            off += take;
            if (got === ref.length) {
              delivered.push({ ref, pieces });
              pieces = [];
              got = 0;
              index++;
            }
          }
          yield piece;
        }
        finished = true;
      } finally {
        signal.removeEventListener('abort', stop);
        void it.return?.();
        // The resolver hashes every chunk as it completes and stops at the first that fails, so
        // a read cut short is where a lie shows: the chunks given so far are judged then, and a
        // read that ran to its end costs no second hash.
        if (!finished) {
          const bad = delivered.find((d) => hashOf(d.pieces) !== d.ref.sha256);
          if (bad) link.reportLie('it served a chunk that does not match its hash');
        } else if (reading && !reading.tooLarge) {
          for (const d of delivered)
            if (!reading.chunks.has(d.ref.sha256)) {
              reading.chunks.set(d.ref.sha256, d.pieces);
              reading.bytes += d.ref.length;
            }
          // A site too large to keep is not held in part: its pieces go at once.
          if (reading.bytes > KEPT_BYTES) {
            reading.tooLarge = true;
            reading.chunks.clear();
          }
        }
      }
    }
    if (reading && readings.get(spaceId) === reading) keep(reading);
  }

  const resolveName = async (domain: string): Promise<ResolveNameResult> => {
    if (!nameDoor) return Object.freeze({ ok: false as const, status: 502, reason: 'The chain could not be read.' });
    return nameDoor.resolveName(domain);
  };

  return Object.freeze({
    seat,
    readManifest,
    readChunks,
    resolveName,
    readSpace: async (spaceId: string) => (nameDoor ? nameDoor.readSpace(spaceId) : null),
    held(spaceId: string): SealedRead | undefined {
      const k = kept.get(spaceId);
      if (!k) return undefined;
      if (clock.now() - k.readAtMs > KEPT_MS) {
        kept.delete(spaceId);
        return undefined;
      }
      return k;
    },
  });
}

/** The door of something that is not an open link: every read fails, nothing is held. */
function closedDoor(seat: string, nameDoor: NameDoor | null | undefined): VerrinHolderDoor {
  const fail = async function* (): AsyncGenerator<Uint8Array> {
    throw new DoorError('unreachable', 'there is no sealed link');
  };
  return Object.freeze({
    seat,
    readManifest: fail,
    readChunks: fail,
    resolveName: (domain: string) => (nameDoor ? nameDoor.resolveName(domain) : Promise.resolve(Object.freeze({ ok: false as const, status: 502, reason: 'The chain could not be read.' }))),
    readSpace: async (spaceId: string) => (nameDoor ? nameDoor.readSpace(spaceId) : null),
    held: () => undefined,
  });
}

export function hashOf(pieces: readonly Uint8Array[]): string {
  const h = createHash('sha256');
  for (const p of pieces) h.update(p);
  return h.digest('hex');
}

function withSignal<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new DoorError('aborted', 'abandoned'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DoorError('aborted', 'abandoned'));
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
