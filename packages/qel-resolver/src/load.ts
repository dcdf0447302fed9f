/**
 * Loading a site: the name and its space are proved on the chain at one height, the manifest is
 * read from a holder and must hash to the anchored root, and every chunk is hashed as it streams
 * in. The byte cap is enforced from the manifest's declared sizes before a file is read, and the
 * holder can never send more than the manifest lists.
 */
import { createHash, hash, type Hash } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { ChainRefusal } from '../../orvane-client/src/refusal.js';
import { DoorError, untilAborted, utf8Text } from '../../orvane-client/src/transport.js';
import { identifierOf } from '../../orvane-client/src/records.js';
import type { DomainRecord, SpaceRecord } from '../../orvane-client/index.js';
import type { ClientTimers } from '../../orvane-client/index.js';
import { BatchFailureError, chunkPool, type PooledChunk, type PooledSource } from './chunk-pool.js';
import { CHUNKS_PER_READ, defaultCourier } from './courier.js';
import { MAX_MANIFEST_BYTES, manifestOf, manifestTextAndRoot, type Manifest, type ManifestFile } from './manifest.js';
import { SITE_REASONS } from './reasons.js';
import type { ChainClient, ChunkRef, HolderDoor, LoadSiteOptions, LoadSiteResult, NameDoor, QelSite, ResolveNameResult, SiteFile } from './types.js';

export const DEFAULT_MAX_SITE_BYTES = 256 * 1024 * 1024;
export const DEFAULT_LOAD_DEADLINE_MS = 120_000;
/** how long the one second look at a manifest that did not match the chain may take */
export const MANIFEST_REREAD_DEADLINE_MS = 15_000;
/** chunk reads in flight at once, each on its own connection */
const READS_AHEAD = 2;
/** bytes read per chunk request, at most */
const BYTES_PER_READ = 8 * 1024 * 1024;
/** bytes hashed, or pieces taken, between two turns of the event loop */
const YIELD_EVERY_BYTES = 4 * 1024 * 1024;
const YIELD_EVERY_PIECES = 256;

class LoadFailure extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    detail = '',
  ) {
    super(detail || reason);
  }
}

const fail = (status: number, reason: string, detail = ''): never => {
  throw new LoadFailure(status, reason, detail);
};

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function chainFailure(e: ChainRefusal): LoadFailure {
  if (e.code === 'invalid-name') return new LoadFailure(400, SITE_REASONS.badName);
  // a door that did not answer may answer later; every other refusal is the chain's answer failing its check
  if (e.code === 'unreachable') return new LoadFailure(503, e.reason, e.message);
  return new LoadFailure(e.code === 'timeout' ? 504 : 502, e.reason, e.message);
}

function holderFailure(e: unknown, what: 'manifest' | 'chunks', signal: AbortSignal, deadline: { hit: boolean }): LoadFailure {
  if (e instanceof LoadFailure) return e;
  if (deadline.hit) return new LoadFailure(504, SITE_REASONS.deadline);
  if (signal.aborted) return new LoadFailure(503, SITE_REASONS.abandoned);
  if (e instanceof DoorError) {
    if (e.kind === 'timeout') return new LoadFailure(504, SITE_REASONS.holderTimeout, e.message);
    if (e.kind === 'too-large')
      return what === 'manifest' ? new LoadFailure(502, SITE_REASONS.manifestTooLarge) : new LoadFailure(502, SITE_REASONS.extraBytes);
    // a holder that could not give the site says nothing against the chain, and another try or
    // another holder may give it: told apart from a mismatch
    if (e.kind === 'status') {
      if (e.status === 404) return new LoadFailure(503, what === 'manifest' ? SITE_REASONS.holderLacksSite : SITE_REASONS.holderLacksFiles);
      return new LoadFailure(503, SITE_REASONS.holderRefused, e.message);
    }
    return new LoadFailure(503, SITE_REASONS.holderUnreachable, e.message);
  }
  return new LoadFailure(503, SITE_REASONS.holderUnreachable, e instanceof Error ? e.message : String(e));
}

/** The chain's answer for a name, its shape checked: another client may hand back anything. */
function nameAndSpaceOf(answer: unknown): { name: DomainRecord; space: SpaceRecord | null } {
  const a = answer as { name?: Partial<DomainRecord> | null; space?: Partial<SpaceRecord> | null } | null;
  const name = a?.name;
  const space = a?.space;
  const text = (v: unknown): boolean => typeof v === 'string';
  if (!name || typeof name !== 'object' || !text(name.domain) || !['held', 'lapsed', 'unregistered'].includes(name.standing as string)) fail(502, CHAIN_BAD_ANSWER);
  if ((name!.holder !== null && !text(name!.holder)) || (name!.spaceId !== null && !text(name!.spaceId))) fail(502, CHAIN_BAD_ANSWER);
  if (space !== null && (!space || typeof space !== 'object' || !text(space.spaceId) || !text(space.manifestRootHex) || !text(space.creator) || !Number.isSafeInteger(space.epoch)))
    fail(502, CHAIN_BAD_ANSWER);
  return { name: name as DomainRecord, space: (space ?? null) as SpaceRecord | null };
}

const CHAIN_BAD_ANSWER = 'The chain door sent an answer out of shape.';

/** The proved name and space, or the failure a page is shown. Every chain read ends with the signal. */
async function provedSite(
  client: ChainClient,
  domain: string,
  signal?: AbortSignal,
  onName?: (name: DomainRecord) => void,
): Promise<{ name: DomainRecord; space: SpaceRecord }> {
  if (!identifierOf(domain)) fail(400, SITE_REASONS.badName);
  const options = signal ? { signal } : {};
  let answer: { name: DomainRecord; space: SpaceRecord | null };
  try {
    answer = nameAndSpaceOf(
      await untilAborted(
        typeof client.nameAndSpace === 'function'
          ? client.nameAndSpace(domain, onName ? { ...options, onName } : options)
          : (async () => {
              const name = await client.findDomain(domain, options);
              return { name, space: name?.spaceId ? await client.space(name.spaceId, options) : null };
            })(),
        signal,
      ),
    );
  } catch (e) {
    // the load's deadline or its caller ended it: said as such, whatever the read was doing
    if (signal?.aborted) throw new DoorError('aborted', 'abandoned');
    if (e instanceof LoadFailure) throw e;
    if (e instanceof ChainRefusal) throw chainFailure(e);
    throw new LoadFailure(502, CHAIN_BAD_ANSWER, e instanceof Error ? e.message : String(e));
  }
  const { name, space } = answer;
  if (name.standing === 'unregistered') fail(404, SITE_REASONS.unregistered);
  if (name.standing !== 'held') fail(410, SITE_REASONS.lapsed);
  if (!name.proved || !name.holder) fail(502, SITE_REASONS.unregistered);
  if (!name.spaceId) fail(404, SITE_REASONS.noSite);
  if (!space) fail(404, SITE_REASONS.noSpace);
  if (space!.creator !== name.holder) fail(409, SITE_REASONS.notCreator);
  return { name, space: space! };
}

export async function resolveName(client: ChainClient, domain: string): Promise<ResolveNameResult> {
  try {
    const { name, space } = await provedSite(client, domain);
    return Object.freeze({
      ok: true as const,
      domain: name.domain,
      holder: name.holder!,
      spaceId: space.spaceId,
      manifestRootHex: space.manifestRootHex,
      height: name.height,
    });
  } catch (e) {
    if (e instanceof LoadFailure) return Object.freeze({ ok: false as const, status: e.status, reason: e.reason });
    return Object.freeze({ ok: false as const, status: 502, reason: 'The chain could not be read.' });
  }
}

/** A name door that asks the chain one question at a time, in the order asked. */
export function serialDoor(client: ChainClient): NameDoor {
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
    const next = last.then(run, run);
    last = next.catch(() => undefined);
    return next;
  };
  return Object.freeze({
    resolveName: (domain: string) => inTurn(() => resolveName(client, domain)),
    readSpace: (spaceId: string) => inTurn(() => client.space(spaceId)),
  });
}

/** A piece a door handed over: bytes, or the load fails as a holder out of shape. */
function bytesOf(p: unknown): Uint8Array {
  if (!(p instanceof Uint8Array)) fail(503, SITE_REASONS.holderUnreachable, 'the holder sent something that is not bytes');
  return p as Uint8Array;
}

async function readManifest(door: HolderDoor, spaceId: string, signal: AbortSignal): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let n = 0;
  let pieces = 0;
  const it = door.readManifest(spaceId, signal)[Symbol.asyncIterator]();
  try {
    // Each wait on the door ends with the signal, even when the door ignores it.
    for (let step = await untilAborted(it.next(), signal); !step.done; step = await untilAborted(it.next(), signal)) {
      if (signal.aborted) throw new DoorError('aborted', 'abandoned');
      if (++pieces % YIELD_EVERY_PIECES === 0) await turn();
      const p = bytesOf(step.value);
      n += p.length;
      // Also checked here: a door of another kind than the courier may not enforce it.
      if (n > MAX_MANIFEST_BYTES) fail(502, SITE_REASONS.manifestTooLarge);
      parts.push(p);
    }
  } finally {
    void Promise.resolve(it.return?.(undefined)).catch(() => undefined);
  }
  return Buffer.concat(parts, n);
}

/** Plans the chunk reads: consecutive runs of at most CHUNKS_PER_READ chunks and BYTES_PER_READ bytes. */
function plan(files: readonly ManifestFile[]): ChunkRef[][] {
  const batches: ChunkRef[][] = [];
  let cur: ChunkRef[] = [];
  let bytes = 0;
  for (const f of files)
    for (const c of f.chunks) {
      if (cur.length > 0 && (cur.length >= CHUNKS_PER_READ || bytes + c.length > BYTES_PER_READ)) {
        batches.push(cur);
        cur = [];
        bytes = 0;
      }
      cur.push(c);
      bytes += c.length;
    }
  if (cur.length) batches.push(cur);
  return batches;
}

/** Files up to this size share buffers of about ARENA_BYTES; a larger file has its own. */
const SHARED_FILE_BYTES = 1024 * 1024;
const ARENA_BYTES = 4 * 1024 * 1024;

/** Where a file goes: in a shared buffer (its index) at an offset, or (-1) in a buffer of its own. */
interface Place {
  readonly file: ManifestFile;
  /** the shared buffer this file lives in (its index), or -1 for a buffer of its own */
  readonly arena: number;
  /** where the file starts in its shared buffer */
  readonly offset: number;
}

/**
 * Lays out the site's files: small ones back to back in shared buffers of about ARENA_BYTES (the
 * size of each given in `arenaBytes`), a larger one in its own. An empty file is checked and kept
 * in `content` at once.
 */
function layOut(files: readonly ManifestFile[], content: Map<string, Uint8Array>): { places: Place[]; arenaBytes: number[] } {
  const places: Place[] = [];
  const arenaBytes: number[] = [];
  for (const f of files) {
    if (f.length === 0) {
      if (f.sha256 !== EMPTY_SHA256) fail(502, SITE_REASONS.badChunk);
      content.set(f.path, new Uint8Array(0));
      continue;
    }
    if (f.length > SHARED_FILE_BYTES) {
      places.push({ file: f, arena: -1, offset: 0 });
      continue;
    }
    let last = arenaBytes.length - 1;
    if (last < 0 || arenaBytes[last]! + f.length > ARENA_BYTES) last = arenaBytes.push(0) - 1;
    places.push({ file: f, arena: last, offset: arenaBytes[last]! });
    arenaBytes[last]! += f.length;
  }
  return { places, arenaBytes };
}

interface Slot extends Place {
  buf: Uint8Array | null;
  /** bytes of the file in place so far */
  at: number;
  /** its next chunk */
  chunk: number;
  /** the whole file's hash so far, for a file of several chunks: fed one checked chunk at a time */
  fileHash: Hash | null;
}

/**
 * Streams every chunk into its file's place, checking each chunk once its bytes are all in place
 * (and each file of several chunks once whole). Small files are laid out back to back in shared
 * buffers sized exactly to them, so a site of many files costs a few allocations, not one each.
 */
async function readFiles(door: HolderDoor, m: Manifest, signal: AbortSignal): Promise<Map<string, Uint8Array>> {
  const content = new Map<string, Uint8Array>();
  // The order of chunks across every file, as the reads deliver them.
  const { places, arenaBytes } = layOut(m.files, content);
  const slots: Slot[] = places.map((p) => ({ ...p, buf: null, at: 0, chunk: 0, fileHash: null }));
  const arenas: { bytes: number; buf: Uint8Array | null }[] = arenaBytes.map((bytes) => ({ bytes, buf: null }));
  // Not zeroed: every byte of a buffer belongs to some file, and a site is kept only once every
  // one of its files has arrived whole and matched.
  const place = (slot: Slot): Uint8Array => {
    if (slot.arena < 0) {
      const raw = Buffer.allocUnsafeSlow(slot.file.length);
      return new Uint8Array(raw.buffer, raw.byteOffset, raw.length);
    }
    const arena = arenas[slot.arena]!;
    if (!arena.buf) {
      const raw = Buffer.allocUnsafeSlow(arena.bytes);
      arena.buf = new Uint8Array(raw.buffer, raw.byteOffset, raw.length);
    }
    return arena.buf.subarray(slot.offset, slot.offset + slot.file.length);
  };
  let slotIndex = 0;
  let sinceTurn = 0;
  let piecesSinceTurn = 0;
  let active: { it: AsyncIterator<Uint8Array> } | undefined;
  const batches = plan(slots.map((s) => s.file));
  // Later reads are asked for while this one is consumed, so the holder never waits on us.
  const open = (i: number): { it: AsyncIterator<Uint8Array>; first: Promise<IteratorResult<Uint8Array>> } | undefined => {
    const batch = batches[i];
    if (!batch) return undefined;
    const it = door.readChunks(m.spaceId, batch, signal)[Symbol.asyncIterator]();
    const first = untilAborted(it.next(), signal);
    first.catch(() => undefined); // a failure is seen when this read's turn comes
    return { it, first };
  };
  const upcoming = Array.from({ length: Math.min(READS_AHEAD, batches.length) }, (_, i) => open(i)!);
  try {
    await readBatches();
  } finally {
    // Reads asked for ahead end with the load, also on a door that does not heed the signal.
    for (const u of active ? [active, ...upcoming] : upcoming) void Promise.resolve(u.it.return?.(undefined)).catch(() => undefined);
  }
  return content;

  async function readBatches(): Promise<void> {
    for (let b = 0; b < batches.length; b++) {
      const batch = batches[b]!;
      const current = upcoming.shift()!;
      active = current;
      const more = open(b + READS_AHEAD);
      if (more) upcoming.push(more);
      let chunkInBatch = 0;
      let chunkGot = 0;
      for (let step = await current.first; !step.done; step = await untilAborted(current.it.next(), signal)) {
        // A door that ignores the signal (or sends empty pieces forever) still stops here.
        if (signal.aborted) throw new DoorError('aborted', 'abandoned');
        const piece = bytesOf(step.value);
        let off = 0;
        while (off < piece.length) {
          if (chunkInBatch >= batch.length) fail(502, SITE_REASONS.extraBytes);
          const slot = slots[slotIndex]!;
          const buf = (slot.buf ??= place(slot));
          const ref = slot.file.chunks[slot.chunk]!;
          const take = Math.min(ref.length - chunkGot, piece.length - off);
          buf.set(off === 0 && take === piece.length ? piece : piece.subarray(off, off + take), slot.at);
          slot.at += take;
          chunkGot += take;
          off += take;
          sinceTurn += take;
          if (chunkGot === ref.length) {
            // Hashed in place, in one call: the bytes are where they will stay. A chunk is at
            // most 4 MiB, so no one step holds the event loop for long.
            const chunk = buf.subarray(slot.at - ref.length, slot.at);
            if (hash('sha256', chunk, 'hex') !== ref.sha256) fail(502, SITE_REASONS.badChunk, `chunk ${ref.sha256} of ${slot.file.path}`);
            chunkGot = 0;
            chunkInBatch++;
            slot.chunk++;
            if (slot.file.chunks.length > 1) (slot.fileHash ??= createHash('sha256')).update(chunk);
            if (slot.chunk === slot.file.chunks.length) {
              if (slot.fileHash && slot.fileHash.digest('hex') !== slot.file.sha256) fail(502, SITE_REASONS.badChunk, slot.file.path);
              slot.fileHash = null;
              content.set(slot.file.path, buf);
              slotIndex++;
            }
          }
        }
        // Give the event loop a turn now and then, so neither a large site nor a door that
        // answers at once with tiny pieces holds it for long.
        if (sinceTurn >= YIELD_EVERY_BYTES || ++piecesSinceTurn >= YIELD_EVERY_PIECES) {
          sinceTurn = 0;
          piecesSinceTurn = 0;
          await turn();
        }
      }
      if (chunkInBatch !== batch.length) fail(503, SITE_REASONS.holderLacksFiles, 'the chunk read ended early');
      active = undefined;
    }
  }
}

const EMPTY_SHA256 = createHash('sha256').digest('hex');

/**
 * The pooled read of every chunk: batches go to the chunk pool's workers, which stream each
 * chunk into its place in shared memory and hash it there; files of several chunks are hashed
 * whole on a worker too. The first failure cancels every other batch.
 */
async function readFilesPooled(source: PooledSource, m: Manifest, signal: AbortSignal, timers: ClientTimers, asked: () => void): Promise<Map<string, Uint8Array>> {
  const pool = chunkPool();
  const content = new Map<string, Uint8Array>();
  const stop = new AbortController();
  const onAbort = (): void => stop.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  if (signal.aborted) stop.abort();
  // Small files share buffers of about ARENA_BYTES, back to back; a larger file has its own.
  // The buffers are made as the batches that fill them are handed out, so the first read is
  // asked for before the rest of the site's memory is zeroed.
  interface Placed extends Place {
    own: SharedArrayBuffer | undefined;
    left: number;
  }
  const { places, arenaBytes: arenaSizes } = layOut(m.files, content);
  const placed: Placed[] = places.map((p) => ({ ...p, own: undefined, left: p.file.chunks.length }));
  const arenas: (SharedArrayBuffer | undefined)[] = [];
  const bufferOf = (p: Placed): SharedArrayBuffer => {
    if (p.arena < 0) return (p.own ??= new SharedArrayBuffer(p.file.length));
    return (arenas[p.arena] ??= new SharedArrayBuffer(arenaSizes[p.arena]!));
  };
  // Batches of consecutive chunks, each about an even share of the site, so that every worker
  // has work until the end rather than one finishing the last large batch alone.
  const total = placed.reduce((n, p) => n + p.file.length, 0);
  const share = Math.min(BYTES_PER_READ, Math.max(256 * 1024, Math.ceil(total / (2 * pool.size))));
  interface Planned {
    readonly sha256: string;
    readonly length: number;
    readonly owner: Placed;
    readonly offset: number;
  }
  const batches: Planned[][] = [];
  let cur: Planned[] = [];
  let bytes = 0;
  for (const p of placed) {
    let at = p.offset;
    for (const c of p.file.chunks) {
      if (cur.length > 0 && (cur.length >= CHUNKS_PER_READ || bytes + c.length > share)) {
        batches.push(cur);
        cur = [];
        bytes = 0;
      }
      cur.push({ sha256: c.sha256, length: c.length, owner: p, offset: at });
      at += c.length;
      bytes += c.length;
    }
  }
  if (cur.length) batches.push(cur);
  // each batch and each whole-file hash waits on the stop signal: many at once are expected here
  setMaxListeners(batches.length + placed.length + 10, stop.signal);

  const whole = async (p: Placed): Promise<void> => {
    const buffer = bufferOf(p);
    // a file of one chunk is that chunk, already matched
    if (p.file.chunks.length > 1 && (await pool.hash(buffer, p.offset, p.file.length, stop.signal)) !== p.file.sha256) fail(502, SITE_REASONS.badChunk, p.file.path);
    content.set(p.file.path, new Uint8Array(buffer, p.offset, p.file.length));
  };
  const readOne = async (b: Planned[]): Promise<void> => {
    const chunks: PooledChunk[] = b.map((c) => ({ sha256: c.sha256, length: c.length, buffer: bufferOf(c.owner), offset: c.offset }));
    const url = `${source.origin}/v1/spaces/${encodeURIComponent(m.spaceId)}/chunks?list=${b.map((c) => c.sha256).join(',')}`;
    if (b === batches[0]) asked();
    try {
      await pool.readBatch(source, url, chunks, stop.signal, timers);
    } catch (e) {
      if (e instanceof BatchFailureError) {
        if (e.failure.kind === 'bad-chunk') fail(502, SITE_REASONS.badChunk, `chunk ${b[e.failure.index]?.sha256 ?? ''}`);
        if (e.failure.kind === 'extra') fail(502, SITE_REASONS.extraBytes);
        fail(503, SITE_REASONS.holderLacksFiles, 'the chunk read ended early');
      }
      throw e;
    }
    const finished: Placed[] = [];
    for (const c of b) if (--c.owner.left === 0) finished.push(c.owner);
    await Promise.all(finished.map(whole));
  };
  try {
    if (batches.length === 0) asked();
    const runs = batches.map((b) => readOne(b));
    // the first failure ends the others
    await Promise.all(runs.map((r) => r.catch((e: unknown) => {
      stop.abort();
      throw e;
    })));
  } finally {
    stop.abort();
    signal.removeEventListener('abort', onAbort);
  }
  return content;
}

interface ReadManifest {
  readonly bytes: Uint8Array;
  /** in shape, not yet matched to any root */
  readonly m: Manifest;
}

/** The manifest's bytes read into a manifest in shape, or the failure a page is shown. */
function parsedManifest(bytes: Uint8Array): Manifest {
  let raw: unknown;
  try {
    raw = JSON.parse(utf8Text(bytes));
  } catch {
    fail(502, SITE_REASONS.manifestShape, 'not JSON');
  }
  const manifest = manifestOf(raw);
  if (typeof manifest === 'string') fail(502, SITE_REASONS.manifestShape, manifest as string);
  return manifest as Manifest;
}

/** Whether a manifest names the space and epoch the chain reports. */
const sameVersion = (m: Manifest, space: SpaceRecord): boolean => m.spaceId === space.spaceId && m.epoch === space.epoch;

/** The root a manifest folds to; one not spelled in its canonical form is refused as out of shape. */
function rootOf(read: ReadManifest): string {
  const canonical = manifestTextAndRoot(read.m);
  if (!Buffer.from(canonical.json, 'utf8').equals(read.bytes)) fail(502, SITE_REASONS.manifestShape, 'not in canonical form');
  return canonical.rootHex;
}

const positiveOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : fallback);

/**
 * Loads and checks a site. It always ends, by its deadline at the latest, and answers every
 * failure (an outside answer out of shape, a door that hangs, an argument of the wrong kind)
 * with a refusal: it never throws.
 */
export async function loadSite(client: ChainClient, domain: string, given: LoadSiteOptions = {}): Promise<LoadSiteResult> {
  try {
    return await loadChecked(client, domain, typeof given === 'object' && given !== null ? given : {});
  } catch (e) {
    return Object.freeze({ ok: false as const, status: 502, reason: SITE_REASONS.outOfShape, detail: e instanceof Error ? e.message : String(e) });
  }
}

async function loadChecked(client: ChainClient, domain: string, options: LoadSiteOptions): Promise<LoadSiteResult> {
  const maxBytes = typeof options.maxBytes === 'number' && Number.isSafeInteger(options.maxBytes) && options.maxBytes >= 0 ? options.maxBytes : DEFAULT_MAX_SITE_BYTES;
  const controller = new AbortController();
  const deadline = { hit: false };
  const onOuterAbort = (): void => controller.abort();
  const outer = options.signal instanceof AbortSignal ? options.signal : undefined;
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  if (outer?.aborted) controller.abort();
  const timer = client.timers.setTimeout(() => {
    deadline.hit = true;
    controller.abort();
  }, positiveOr(options.deadlineMs, DEFAULT_LOAD_DEADLINE_MS));
  const signal = controller.signal;
  try {
    const door = options.holder ?? defaultCourier(client);
    // A courier the worker pool can reach is read there, manifest and chunks alike, on the
    // workers' kept-alive connections: the main thread makes no handshake with it.
    const pooled = door.pooled && chunkPool().usable ? door.pooled : undefined;
    const manifestFrom = async (spaceId: string, until: AbortSignal): Promise<ReadManifest> => {
      let bytes: Uint8Array;
      try {
        bytes = pooled
          ? await chunkPool().readWhole(pooled, `${pooled.origin}/v1/spaces/${encodeURIComponent(spaceId)}/manifest`, MAX_MANIFEST_BYTES, until, client.timers)
          : await readManifest(door, spaceId, until);
      } catch (e) {
        throw holderFailure(e, 'manifest', until, deadline);
      }
      return { bytes, m: parsedManifest(bytes) };
    };
    // The manifest is asked for once the name is proved to hold a space, while that space is
    // still being read, and read into its shape as it comes: it is trusted for nothing before the
    // space and its root are proved.
    let early: { readonly spaceId: string; readonly read: Promise<ReadManifest> } | undefined;
    const onName = (n: DomainRecord): void => {
      if (early || signal.aborted || n?.standing !== 'held' || n.proved !== true || typeof n.holder !== 'string' || typeof n.spaceId !== 'string') return;
      const read = manifestFrom(n.spaceId, signal);
      read.catch(() => undefined);
      early = { spaceId: n.spaceId, read };
    };
    const proving = provedSite(client, domain, signal, onName);
    // the holder's handshake is made while the chain is read, not after; begun once the chain's
    // first read is on its way
    try {
      if (pooled) chunkPool().warm(pooled);
      else door.warm?.(signal);
    } catch {
      // a door that cannot begin early is read as usual
    }
    let { name, space } = await proving;
    if (signal.aborted) fail(deadline.hit ? 504 : 503, deadline.hit ? SITE_REASONS.deadline : SITE_REASONS.abandoned);

    let read = await (early?.spaceId === space.spaceId ? early.read : manifestFrom(space.spaceId, signal));
    let lookedAgain = false;
    /**
     * A manifest that does not match the chain's root is looked at once more before the site is
     * refused: a holder may not yet have taken a site just published (it serves the version
     * before), or the chain was read just before the new root was anchored (the holder serves the
     * version after). The answer read first is never taken for the chain's root: the chain is
     * read again when the holder is ahead of it, and the manifest is read afresh for the root the
     * chain then reports, by a deadline of its own. What still does not match is refused with
     * the same words.
     */
    const lookAgain = async (): Promise<void> => {
      lookedAgain = true;
      const again = new AbortController();
      const endAgain = (): void => again.abort();
      signal.addEventListener('abort', endAgain, { once: true });
      const timer = client.timers.setTimeout(endAgain, MANIFEST_REREAD_DEADLINE_MS);
      try {
        const ahead = read.m.spaceId === space.spaceId && read.m.epoch > space.epoch;
        if (ahead) ({ name, space } = await provedSite(client, domain, again.signal));
        read = await manifestFrom(space.spaceId, again.signal);
        if (!sameVersion(read.m, space)) fail(502, SITE_REASONS.wrongRoot);
        if (rootOf(read) !== space.manifestRootHex) fail(502, SITE_REASONS.wrongRoot);
      } catch (e) {
        // the load's own end says so, and so does a chain read again that now finds no site for
        // the name; anything else leaves the mismatch as it was found
        if (signal.aborted) throw holderFailure(e, 'manifest', signal, deadline);
        if (e instanceof LoadFailure && e.status < 500) throw e;
        throw new LoadFailure(502, SITE_REASONS.wrongRoot, `looked at again: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        timer.dispose();
        signal.removeEventListener('abort', endAgain);
        again.abort();
      }
    };
    if (!sameVersion(read.m, space)) await lookAgain();
    const sizeChecked = (m: Manifest): number => {
      const totalBytes = m.files.reduce((n, f) => n + f.length, 0);
      if (totalBytes > maxBytes) fail(413, SITE_REASONS.tooLarge, `${totalBytes} bytes over a limit of ${maxBytes}`);
      return totalBytes;
    };
    let totalBytes = sizeChecked(read.m);

    // The chunks are asked for now, while the manifest's spelling and root are checked; what they
    // bring is kept only once both hold, and a failed check ends the reads.
    let told = false;
    const asked = (): void => {
      if (told) return;
      told = true;
      try {
        options.onChunksAsked?.();
      } catch {
        // a watcher's fault is not the load's
      }
    };
    const readChunks = (m: Manifest, until: AbortSignal): Promise<Map<string, Uint8Array>> => {
      const r = pooled ? readFilesPooled(pooled, m, until, client.timers, asked) : (asked(), readFiles(door, m, until));
      r.catch(() => undefined);
      return r;
    };
    let reading: Promise<Map<string, Uint8Array>>;
    if (lookedAgain) reading = readChunks(read.m, signal);
    else {
      // reads of a manifest that may yet be set aside end with it
      const first = new AbortController();
      const endFirst = (): void => first.abort();
      signal.addEventListener('abort', endFirst, { once: true });
      reading = readChunks(read.m, first.signal);
      reading.then(() => signal.removeEventListener('abort', endFirst), () => signal.removeEventListener('abort', endFirst));
      if (rootOf(read) !== space.manifestRootHex) {
        first.abort();
        await lookAgain();
        totalBytes = sizeChecked(read.m);
        reading = readChunks(read.m, signal);
      }
    }
    const { bytes: manifestBytes, m } = read;

    let content: Map<string, Uint8Array>;
    try {
      content = await reading;
    } catch (e) {
      throw holderFailure(e, 'chunks', signal, deadline);
    }
    const files: SiteFile[] = m.files.map((f) => Object.freeze({ path: f.path, type: f.type, length: f.length, sha256: f.sha256 }));
    const site: QelSite = {
      domain: name.domain,
      holder: name.holder!,
      spaceId: space.spaceId,
      manifestRootHex: space.manifestRootHex,
      proved: true,
      verifiedAtMs: client.now(),
      files: Object.freeze(files),
      totalBytes,
      bundleBytes: totalBytes + manifestBytes.length,
      bundleSha256: createHash('sha256').update(manifestBytes).digest('hex'),
      epoch: m.epoch,
      chainBinding: space.blockHashHex,
      genesisHashHex: client.genesisHashHex,
      height: space.height,
      door: door.seat,
      content,
    };
    return Object.freeze({ ok: true as const, site: Object.freeze(site) });
  } catch (e) {
    const f = e instanceof LoadFailure ? e : holderFailure(e, 'manifest', signal, deadline);
    return Object.freeze({ ok: false as const, status: f.status, reason: f.reason, detail: f.message });
  } finally {
    timer.dispose();
    outer?.removeEventListener('abort', onOuterAbort);
    // Ends any read still open (a prefetched one after a failure).
    controller.abort();
  }
}
