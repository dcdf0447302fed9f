/**
 * The sealed library format: each write of a library or session file is one epoch of a private
 * space. The text is framed with its length, padded to whole 256 KiB chunks, each chunk sealed
 * with AES-256-GCM under a key derived from the space key and the chunk's binding (suite, space,
 * epoch, index, count), and the chunks' digests folded into a root the manifest carries. So a
 * chunk moved, repeated, dropped, swapped in from another file or another key, or changed by
 * one bit is refused.
 *
 * Sealing and opening are synchronous: the write at quit cannot wait for a promise. The writes
 * that can wait seal the same bytes in steps, a chunk at a time (`sealInSteps`).
 */
import { Buffer } from 'node:buffer';
import type { Clock, Crypto, LaneKernel, LaneTools, Sha256Hasher, WorkLanes } from '../../platform/index.js';
import { SEAL_JOB, SEAL_JOB_BYTES, SEAL_PART_BASE64, SEAL_PART_DIGEST, makeSealKernel } from './seal-kernel.js';

export const LIBRARY_SEALED_FORMAT = 'talvero-library-sealed-v1';
export const SEALED_SUITE = 'sedrane-aes256gcm-sha256-v2';
export const SEALED_CHUNK_BYTES = 262_144;
export const SEALED_LENGTH_HEADER_BYTES = 8;
export const SEALED_MAX_CHUNKS = 64;
/** the most text one sealed file holds, in UTF-8 bytes */
export const SEALED_MAX_TEXT_BYTES = SEALED_MAX_CHUNKS * SEALED_CHUNK_BYTES - SEALED_LENGTH_HEADER_BYTES;

/** The kinds of file sealed, each its own space. */
export type SealedKind = 'history' | 'bookmarks' | 'session';

const SEALED_START = `{"format":"${LIBRARY_SEALED_FORMAT}"`;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** 262 144 bytes in base64: 87 382 groups of four, the last one padded with two '=' */
const CHUNK_B64_LENGTH = Math.ceil(262_144 / 3) * 4;
const SPACE_KEY_HEX = /^[0-9a-f]{64}$/;
const OWNER_TAG_HEX = /^[0-9a-f]{40}$/;
const DIGEST_HEX = /^[0-9a-f]{64}$/;
const IV_HEX = /^[0-9a-f]{24}$/;
const TAG_HEX = /^[0-9a-f]{32}$/;

/** The opened text, or why the file is not a sealed file of this kind and key. */
export type OpenResult = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: string };
export type SealResult = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: string };

/** What sealing needs of the system: hashes, the cipher, a secure random source and the wall clock. */
export interface SealerDeps {
  readonly crypto: Pick<Crypto, 'sha256' | 'sha256Hasher' | 'hmacSha256' | 'aesGcmEncrypt' | 'aesGcmDecrypt' | 'randomBytes' | 'toHex' | 'fromHex' | 'toBase64' | 'fromBase64'>;
  readonly clock: Pick<Clock, 'now'>;
  /** threads that seal chunks beside this one, when there are cores to spare */
  readonly lanes?: WorkLanes;
  /** how long a seal waits for those threads before it seals in this thread instead */
  readonly lanesDeadlineMs?: number;
}

/** files of this many chunks or fewer are sealed in this thread: handing them over costs more than it saves */
export const IN_THREAD_MOST_CHUNKS = 2;
/** how long a seal waits for the sealing threads; far beyond what 64 chunks take on a loaded machine */
export const LANES_DEADLINE_MS = 250;
/** a job for each part of each chunk's work, at most */
const JOBS_BYTES = 2 * SEALED_MAX_CHUNKS * SEAL_JOB_BYTES;
/** a chunk record's bytes beyond its base64 and a manifest's per chunk, with room to spare */
const CHUNK_RECORD_MOST_BYTES = Math.ceil(SEALED_CHUNK_BYTES / 3) * 4 + 512;
const FILE_HEAD_MOST_BYTES = 1024;

interface SealBlock {
  readonly memory: Uint8Array;
  readonly count: number;
  readonly spaceId: string;
  readonly epoch: number;
  /** the whole block, the sealing threads' words at its head */
  readonly whole: Uint8Array;
  readonly outAt: number;
  readonly outEnd: number;
  readonly digestAt: readonly number[];
  readonly rootAt: number;
}

let kernelHere: LaneKernel | undefined;
/** The chunk work as this thread runs it: its tables are made once. */
function inThreadKernel(): LaneKernel {
  return (kernelHere ??= makeSealKernel());
}

/**
 * Splits each chunk's job in two, its digest and its base64, so twice as many threads can share
 * the work; gives the number of jobs.
 */
function splitJobs(memory: Uint8Array, count: number): number {
  copyInto(memory.subarray(0, count * SEAL_JOB_BYTES), memory, count * SEAL_JOB_BYTES);
  const words = new Uint32Array(memory.buffer, memory.byteOffset, (2 * count * SEAL_JOB_BYTES) / 4);
  for (let i = 0; i < count; i++) {
    words[(i * SEAL_JOB_BYTES) / 4 + SEAL_JOB.partsWord] = SEAL_PART_DIGEST;
    words[((count + i) * SEAL_JOB_BYTES) / 4 + SEAL_JOB.partsWord] = SEAL_PART_BASE64;
  }
  return 2 * count;
}

let zeroChunk: Uint8Array | undefined;
function zeros(): Uint8Array {
  return (zeroChunk ??= new Uint8Array(SEALED_CHUNK_BYTES));
}

/** Copies bytes into memory with the system's copy: script writes shared memory a byte at a time. */
function copyInto(bytes: Uint8Array, memory: Uint8Array, at: number): void {
  if (bytes.length > 0) Buffer.from(memory.buffer, memory.byteOffset, memory.byteLength).fill(bytes, at, at + bytes.length);
}

function tooLarge(kind: SealedKind): SealResult {
  return Object.freeze({ ok: false as const, reason: `the ${kind} file is too large to seal` });
}

/** Whether a file's text begins as every sealed library file does. */
export function looksSealed(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(SEALED_START);
}

/** The space id of a kind of file under an owner tag: 40 hex digits. */
export function librarySpaceId(crypto: Pick<Crypto, 'sha256' | 'toHex'>, ownerTag: string, kind: SealedKind): string {
  return crypto.toHex(crypto.sha256(`corvimar-pellan-space-id-v1:${ownerTag}:talvero-library-${kind}:`)).toLowerCase().slice(0, 40);
}

/** The binding of a chunk, its additional data and the input of its key. */
export function chunkBinding(spaceId: string, epoch: number, index: number, count: number): string {
  return `${SEALED_SUITE}|${spaceId}|${epoch}|${index}|${count}`;
}

const encoder = new TextEncoder();
const HEX_DIGITS = encoder.encode('0123456789abcdef');
/** bytes of ciphertext turned into hex and hashed at a time: small enough to stay in cache */
const HEX_PIECE_BYTES = 16_384;
/**
 * Two bytes read as one little-endian 16-bit number → their four hex digits as one 32-bit
 * little-endian word; used only where this machine is little-endian.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
let hexOfPairs: Uint32Array | undefined;
function pairTable(): Uint32Array {
  if (hexOfPairs) return hexOfPairs;
  const t = new Uint32Array(65_536);
  for (let v = 0; v < 65_536; v++) {
    const first = v & 255;
    const second = v >> 8;
    t[v] = ((HEX_DIGITS[first >> 4] as number) | ((HEX_DIGITS[first & 15] as number) << 8) | ((HEX_DIGITS[second >> 4] as number) << 16) | ((HEX_DIGITS[second & 15] as number) << 24)) >>> 0;
  }
  return (hexOfPairs = t);
}
const hexPiece = new Uint32Array(HEX_PIECE_BYTES / 2);
const hexPieceBytes = new Uint8Array(hexPiece.buffer);

/** Feeds the lower-case hex of `bytes` to `hasher`, a piece at a time, never building it whole. */
function hashHexOf(hasher: Sha256Hasher, bytes: Uint8Array): void {
  if (LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) {
    const table = pairTable();
    const pairs = bytes.length >> 1;
    const view = new Uint16Array(bytes.buffer, bytes.byteOffset, pairs);
    for (let at = 0; at < pairs; at += hexPiece.length) {
      const end = Math.min(pairs, at + hexPiece.length);
      for (let i = at, k = 0; i < end; i++, k++) hexPiece[k] = table[view[i] as number] as number;
      hasher.update(hexPieceBytes.subarray(0, (end - at) * 4));
    }
    if (bytes.length % 2 === 1) {
      const b = bytes[bytes.length - 1] as number;
      hasher.update(Uint8Array.of(HEX_DIGITS[b >> 4] as number, HEX_DIGITS[b & 15] as number));
    }
    return;
  }
  for (let at = 0; at < bytes.length; at += HEX_PIECE_BYTES) {
    const end = Math.min(bytes.length, at + HEX_PIECE_BYTES);
    for (let i = at, j = 0; i < end; i++) {
      const b = bytes[i] as number;
      hexPieceBytes[j++] = HEX_DIGITS[b >> 4] as number;
      hexPieceBytes[j++] = HEX_DIGITS[b & 15] as number;
    }
    hasher.update(hexPieceBytes.subarray(0, (end - at) * 2));
  }
}

/**
 * The leaf digest of a chunk. The text it hashes ends in the ciphertext's hex, twice the chunk:
 * it is fed to the hash a cache-sized piece at a time, never built as a whole string or buffer.
 */
export function leafDigest(
  crypto: Pick<Crypto, 'sha256Hasher' | 'toHex'>,
  c: { readonly spaceId: string; readonly epoch: number; readonly index: number; readonly count: number; readonly ivHex: string; readonly tagHex: string; readonly cipher: Uint8Array },
): string {
  const hasher = crypto.sha256Hasher();
  hasher.update(encoder.encode(`sedrane-leaf-v1|${SEALED_SUITE}|${c.spaceId}|${c.epoch}|${c.index}|${c.count}|${c.ivHex}|${c.tagHex}|`));
  hashHexOf(hasher, c.cipher);
  return crypto.toHex(hasher.digest()).toLowerCase();
}

/**
 * Whether a chunk's base64 is the one standard spelling of 262 144 bytes: its length, and the
 * four spare bits of the last character before the padding all zero (a decoder ignores them, so
 * another spelling would open alike).
 */
function standardChunkBase64(b64: string): boolean {
  return b64.length === CHUNK_B64_LENGTH && b64.endsWith('==') && 'AQgw'.includes(b64.charAt(b64.length - 3));
}

/** The root of a space epoch's leaf digests: pairs folded in order, a last one without a partner going up as it is. */
export function merkleRoot(crypto: Pick<Crypto, 'sha256' | 'toHex'>, spaceId: string, epoch: number, digests: readonly string[]): string {
  const h = (text: string): string => crypto.toHex(crypto.sha256(text)).toLowerCase();
  if (digests.length === 0) return h(`sedrane-root-v1|${spaceId}|${epoch}|0|`);
  let level = [...digests];
  while (level.length > 1) {
    const next: string[] = [];
    for (let i = 0; i < level.length; i += 2) {
      const left = level[i] as string;
      const right = level[i + 1];
      next.push(right === undefined ? left : h(`sedrane-node-v1|${left}|${right}`));
    }
    level = next;
  }
  return h(`sedrane-root-v1|${spaceId}|${epoch}|${digests.length}|${level[0] as string}`);
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Seals and opens one profile's library files under its space key and owner tag. The key stays
 * in this object only; nothing it answers holds it.
 */
export class LibrarySealer {
  readonly #spaceKey: Uint8Array;
  readonly #ownerTag: string;
  readonly #deps: SealerDeps;
  readonly #spaceIds = new Map<SealedKind, string>();
  /** memory kept from the last seal, so the next one need not ask the system for it again */
  #kept: Uint8Array | undefined;
  /** memory a late sealing thread was still inside when its seal ended: kept once it has left */
  #late: Uint8Array | undefined;

  /** Throws on a key or tag not in form: a vault key that says otherwise is not this program's. */
  constructor(spaceKeyHex: unknown, ownerTag: unknown, deps: SealerDeps) {
    if (typeof spaceKeyHex !== 'string' || !SPACE_KEY_HEX.test(spaceKeyHex)) throw new Error('a space key is 32 bytes of hex');
    if (typeof ownerTag !== 'string' || !OWNER_TAG_HEX.test(ownerTag)) throw new Error('an owner tag is 20 bytes of hex');
    this.#spaceKey = deps.crypto.fromHex(spaceKeyHex);
    this.#ownerTag = ownerTag;
    this.#deps = deps;
    Object.freeze(this);
  }

  /** The kind's space id under this owner tag. */
  spaceId(kind: SealedKind): string {
    let id = this.#spaceIds.get(kind);
    if (id === undefined) {
      id = librarySpaceId(this.#deps.crypto, this.#ownerTag, kind);
      this.#spaceIds.set(kind, id);
    }
    return id;
  }

  private chunkKey(binding: string): Uint8Array {
    return this.#deps.crypto.hmacSha256(this.#spaceKey, binding);
  }

  /** The sealed file's text: a new epoch with fresh IVs. Refuses a text more than 64 chunks can hold. */
  seal(kind: SealedKind, text: string): SealResult {
    const steps = this.#sealing(kind, text, false);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /**
   * The same sealing, paused after each chunk but the last, so a caller that can wait lets the
   * event loop run between chunks; the file it ends with is the one `seal` makes. The epoch is
   * the time the sealing began. With sealing threads at hand, a file of more than two chunks is
   * sealed on them and this thread at once, this thread doing one part of a chunk per step.
   */
  sealInSteps(kind: SealedKind, text: string): Generator<void, SealResult, void> {
    return this.#sealing(kind, text, true);
  }

  *#sealing(kind: SealedKind, text: string, stepwise: boolean): Generator<void, SealResult, void> {
    const { crypto, clock } = this.#deps;
    // UTF-8 takes at least one byte for each UTF-16 unit, so a text this long cannot fit
    if (text.length > SEALED_MAX_TEXT_BYTES) return tooLarge(kind);
    const spaceId = this.spaceId(kind);
    const epoch = Math.trunc(clock.now());
    const lanes = this.#deps.lanes;
    const others = lanes !== undefined && lanes.ready() > 0;
    const block = this.#layOut(kind, text, spaceId, epoch, others);
    if (block === undefined) return tooLarge(kind);
    const { count } = block;
    if (lanes !== undefined && others && count > IN_THREAD_MOST_CHUNKS && block.whole.buffer instanceof SharedArrayBuffer && lanes.paying()) {
      const jobs = splitJobs(block.memory, count);
      const free = stepwise ? yield* lanes.runInSteps(block.whole, jobs) : lanes.run(block.whole, jobs);
      // a late thread may still write there (the same bytes): that memory is not kept for the next seal
      return this.#finish(block, free);
    }
    const kernel = inThreadKernel();
    const tools: LaneTools = { aesGcmEncrypt: (k, i, p, a) => crypto.aesGcmEncrypt(k, i, p, a), sha256Hasher: () => crypto.sha256Hasher(), copy: copyInto };
    for (let index = 0; index < count; index++) {
      if (index > 0) yield;
      kernel(block.memory, index, tools);
    }
    return this.#finish(block, true);
  }

  /** Stops the sealing threads, if any; sealing goes on in this thread. */
  dispose(): void {
    this.#deps.lanes?.dispose();
  }

  /**
   * The block a seal works in: the job table, the frame, and the file's bytes with everything
   * but the tags, digests, root and base64 already written. Undefined when the text is too large.
   */
  #layOut(kind: SealedKind, text: string, spaceId: string, epoch: number, shared: boolean): SealBlock | undefined {
    const { crypto } = this.#deps;
    // most texts are ASCII: one byte per unit is tried first, the exact length only when it falls short
    let count = Math.ceil((text.length + SEALED_LENGTH_HEADER_BYTES) / SEALED_CHUNK_BYTES);
    const header = this.#deps.lanes?.headerBytes ?? 0;
    let whole = this.#block(header, count, shared);
    let block = whole.subarray(header);
    let frame = block.subarray(JOBS_BYTES, JOBS_BYTES + count * SEALED_CHUNK_BYTES);
    let put = encoder.encodeInto(text, frame.subarray(SEALED_LENGTH_HEADER_BYTES));
    let textBytes = put.written;
    if (put.read < text.length || Math.ceil((textBytes + SEALED_LENGTH_HEADER_BYTES) / SEALED_CHUNK_BYTES) !== count) {
      textBytes = Buffer.byteLength(text, 'utf8');
      count = Math.ceil((textBytes + SEALED_LENGTH_HEADER_BYTES) / SEALED_CHUNK_BYTES);
      if (count > SEALED_MAX_CHUNKS) return undefined;
      this.#give(whole);
      whole = this.#block(header, count, shared);
      block = whole.subarray(header);
      frame = block.subarray(JOBS_BYTES, JOBS_BYTES + count * SEALED_CHUNK_BYTES);
      put = encoder.encodeInto(text, frame.subarray(SEALED_LENGTH_HEADER_BYTES));
      if (put.read < text.length || put.written !== textBytes) throw new Error('the text changed its length while it was encoded');
    }
    new DataView(frame.buffer, frame.byteOffset, 8).setBigUint64(0, BigInt(textBytes), false);
    // the rest of the last chunk is zeros (a fill from a buffer is one system copy, shared memory or not)
    copyInto(zeros().subarray(0, frame.length - SEALED_LENGTH_HEADER_BYTES - textBytes), frame, SEALED_LENGTH_HEADER_BYTES + textBytes);

    const out = Buffer.from(block.buffer, block.byteOffset, block.byteLength);
    const outAt = JOBS_BYTES + count * SEALED_CHUNK_BYTES;
    let at = outAt;
    const write = (s: string): number => {
      const from = at;
      at += out.write(s, at, 'latin1');
      return from;
    };
    const suite = JSON.stringify(SEALED_SUITE);
    write(`${SEALED_START},"manifest":{"suite":${suite},"spaceId":"${spaceId}","epoch":${epoch},"chunkCount":${count},"totalBytes":${textBytes},"chunkDigestsHex":[`);
    const digestAt: number[] = [];
    for (let i = 0; i < count; i++) {
      digestAt.push(write(i === 0 ? '"' : ',"') + (i === 0 ? 1 : 2));
      at += 64;
      write('"');
    }
    const rootAt = write('],"rootHex":"') + 13;
    at += 64;
    write('"},"chunks":[');
    const jobs = new Uint32Array(block.buffer, block.byteOffset, JOBS_BYTES / 4);
    for (let index = 0; index < count; index++) {
      const binding = chunkBinding(spaceId, epoch, index, count);
      const iv = crypto.randomBytes(IV_BYTES);
      if (iv.length !== IV_BYTES) throw new Error('the random source gave a short IV');
      const job = index * SEAL_JOB_BYTES;
      block.set(this.chunkKey(binding), job + SEAL_JOB.key);
      block.set(iv, job + SEAL_JOB.iv);
      const bindingLength = out.write(binding, job + SEAL_JOB.binding, SEAL_JOB.bindingMax, 'latin1');
      if (bindingLength !== binding.length) throw new Error('a chunk binding is longer than its place');
      const w = index * (SEAL_JOB_BYTES / 4);
      jobs[w + SEAL_JOB.plainAtWord] = JOBS_BYTES + index * SEALED_CHUNK_BYTES;
      jobs[w + SEAL_JOB.plainLengthWord] = SEALED_CHUNK_BYTES;
      jobs[w + SEAL_JOB.bindingLengthWord] = bindingLength;
      jobs[w + SEAL_JOB.partsWord] = SEAL_PART_DIGEST | SEAL_PART_BASE64;
      // members in the format's order, written by hand so the order never depends on an object's making
      write(`${index === 0 ? '' : ','}{"suite":${suite},"spaceId":"${spaceId}","epoch":${epoch},"index":${index},"chunkCount":${count},"ivHex":"${crypto.toHex(iv).toLowerCase()}","authTagHex":"`);
      jobs[w + SEAL_JOB.tagHexAtWord] = at;
      at += 32;
      write('","cipherTextB64":"');
      jobs[w + SEAL_JOB.base64AtWord] = at;
      at += CHUNK_B64_LENGTH;
      write('"}');
      jobs[w + SEAL_JOB.digestHexAtWord] = digestAt[index] as number;
    }
    write(']}\n');
    return { whole, memory: block, count, spaceId, epoch, outAt, outEnd: at, digestAt, rootAt };
  }

  /** The root folded from the digests the jobs wrote, and the file's text. */
  #finish(block: SealBlock, keep: boolean): SealResult {
    const { memory, spaceId, epoch, digestAt, rootAt } = block;
    const out = Buffer.from(memory.buffer, memory.byteOffset, memory.byteLength);
    const digests = digestAt.map((at) => out.toString('latin1', at, at + 64));
    out.write(merkleRoot(this.#deps.crypto, spaceId, epoch, digests), rootAt, 'latin1');
    const text = out.toString('latin1', block.outAt, block.outEnd);
    // the derived keys leave no copy behind; only the keys, so a thread that comes late to this
    // memory still finds every place it writes where it was
    const keys = zeros().subarray(0, 32);
    for (let job = 0; job < 2 * block.count; job++) copyInto(keys, memory, job * SEAL_JOB_BYTES + SEAL_JOB.key);
    if (keep) this.#give(block.whole);
    else this.#late = block.whole;
    return Object.freeze({ ok: true as const, text });
  }

  /** A block for a seal of `count` chunks: the one kept from the last seal when it is large enough. */
  #block(header: number, count: number, shared: boolean): Uint8Array {
    const need = header + JOBS_BYTES + count * (SEALED_CHUNK_BYTES + CHUNK_RECORD_MOST_BYTES) + FILE_HEAD_MOST_BYTES;
    if (this.#late !== undefined && this.#deps.lanes?.settled(this.#late) === true) {
      this.#give(this.#late);
      this.#late = undefined;
    }
    const kept = this.#kept;
    if (kept !== undefined && kept.byteLength >= need && (!shared || kept.buffer instanceof SharedArrayBuffer)) {
      this.#kept = undefined;
      return kept;
    }
    // room for a few chunks more, so a file that grows a little at each write seals in the same memory
    const room = header + JOBS_BYTES + Math.min(SEALED_MAX_CHUNKS, count + 3) * (SEALED_CHUNK_BYTES + CHUNK_RECORD_MOST_BYTES) + FILE_HEAD_MOST_BYTES;
    return new Uint8Array(shared ? new SharedArrayBuffer(room) : new ArrayBuffer(room));
  }

  /** Keeps a block for the next seal (the larger of it and the one kept). */
  #give(block: Uint8Array): void {
    if (this.#kept === undefined || this.#kept.byteLength < block.byteLength) this.#kept = block;
  }

  /** The text sealed in a file of this kind under this key, or why it is not one. Never throws. */
  open(kind: SealedKind, fileText: unknown): OpenResult {
    try {
      return this.openChecked(kind, fileText);
    } catch {
      return refusal('not a sealed library file');
    }
  }

  private openChecked(kind: SealedKind, fileText: unknown): OpenResult {
    const { crypto } = this.#deps;
    if (typeof fileText !== 'string') return refusal('not a sealed library file');
    let file: unknown;
    try {
      file = JSON.parse(fileText);
    } catch {
      return refusal('not valid JSON');
    }
    if (!isObject(file) || file['format'] !== LIBRARY_SEALED_FORMAT) return refusal('not a sealed library file');
    const manifest = file['manifest'];
    const chunks = file['chunks'];
    if (!isObject(manifest) || manifest['suite'] !== SEALED_SUITE || !Array.isArray(chunks)) return refusal('not a sealed library file');
    const spaceId = this.spaceId(kind);
    if (manifest['spaceId'] !== spaceId) return refusal('sealed for another space or another key');
    const count = manifest['chunkCount'];
    if (!isWhole(count) || count < 1 || count > SEALED_MAX_CHUNKS || count !== chunks.length) return refusal('an incomplete epoch');
    const epoch = manifest['epoch'];
    if (!isWhole(epoch) || epoch < 0) return refusal('not a sealed library file');
    const listed = manifest['chunkDigestsHex'];
    const rootHex = manifest['rootHex'];

    const frame = new Uint8Array(count * SEALED_CHUNK_BYTES);
    const digests: string[] = [];
    for (let i = 0; i < count; i++) {
      const c: unknown = chunks[i];
      if (
        !isObject(c) ||
        c['suite'] !== SEALED_SUITE ||
        c['spaceId'] !== spaceId ||
        c['epoch'] !== epoch ||
        c['chunkCount'] !== count ||
        c['index'] !== i
      ) {
        return refusal(`chunk ${i} is out of place`);
      }
      const ivHex = c['ivHex'];
      const tagHex = c['authTagHex'];
      const b64 = c['cipherTextB64'];
      if (typeof ivHex !== 'string' || !IV_HEX.test(ivHex) || typeof tagHex !== 'string' || !TAG_HEX.test(tagHex) || typeof b64 !== 'string') {
        return refusal(`chunk ${i} has the wrong length`);
      }
      // only the one standard spelling: spare bits in the padding would otherwise let two texts open alike
      if (!standardChunkBase64(b64)) return refusal(`chunk ${i} has the wrong length`);
      let cipher: Uint8Array;
      try {
        cipher = crypto.fromBase64(b64);
      } catch {
        return refusal(`chunk ${i} has the wrong length`);
      }
      if (cipher.length !== SEALED_CHUNK_BYTES) return refusal(`chunk ${i} has the wrong length`);
      digests.push(leafDigest(crypto, { spaceId, epoch, index: i, count, ivHex, tagHex, cipher }));
      const binding = chunkBinding(spaceId, epoch, i, count);
      const sealed = new Uint8Array(SEALED_CHUNK_BYTES + TAG_BYTES);
      sealed.set(cipher, 0);
      sealed.set(crypto.fromHex(tagHex), SEALED_CHUNK_BYTES);
      let plain: Uint8Array;
      try {
        plain = crypto.aesGcmDecrypt(this.chunkKey(binding), crypto.fromHex(ivHex), sealed, encoder.encode(binding));
      } catch {
        return refusal(`chunk ${i} does not verify`);
      }
      frame.set(plain, i * SEALED_CHUNK_BYTES);
    }
    if (
      !Array.isArray(listed) ||
      listed.length !== count ||
      !listed.every((d, i) => typeof d === 'string' && DIGEST_HEX.test(d) && d === digests[i]) ||
      typeof rootHex !== 'string' ||
      rootHex !== merkleRoot(crypto, spaceId, epoch, digests)
    ) {
      return refusal('the epoch does not fold to its root');
    }
    const total = manifest['totalBytes'];
    const length = new DataView(frame.buffer).getBigUint64(0, false);
    if (!isWhole(total) || total < 0 || BigInt(total) !== length || total > frame.length - SEALED_LENGTH_HEADER_BYTES) {
      return refusal('the sealed length is wrong');
    }
    const text = new TextDecoder('utf-8').decode(frame.subarray(SEALED_LENGTH_HEADER_BYTES, SEALED_LENGTH_HEADER_BYTES + total));
    return Object.freeze({ ok: true as const, text });
  }
}

function refusal(reason: string): OpenResult {
  return Object.freeze({ ok: false as const, reason });
}

