/**
 * The sealed library format: each write of a library or session file is one epoch of a private
 * space. The text is framed with its length, padded to whole 256 KiB chunks, each chunk sealed
 * with AES-256-GCM under a key derived from the space key and the chunk's binding (suite, space,
 * epoch, index, count), and the chunks' digests folded into a root the manifest carries. So a
 * chunk moved, repeated, dropped, swapped in from another file or another key, or changed by
 * one bit is refused.
 *
 * Sealing and opening are synchronous: the write at quit cannot wait for a promise. The writes
 * that can wait seal the same bytes in steps, a chunk at a time (`sealInSteps`). A file of more
 * than two chunks is sealed, and opened, on the sealing threads beside this one: the chunks'
 * work is laid out once in shared memory, and this thread makes the text from each chunk as
 * soon as it is done, while the others are still at work.
 */
import { Buffer } from 'node:buffer';
import type { Clock, Crypto, LaneKernel, LaneTools, Sha256Hasher, WorkLanes } from '../../platform/index.js';
import {
  CHUNK_DIGESTED,
  CHUNK_REFUSED,
  CHUNK_WRITTEN,
  SEAL_JOB,
  SEAL_JOB_BYTES,
  SEAL_OPENING,
  SEAL_PART_CIPHER,
  SEAL_PART_DIGEST,
  makeSealKernel,
} from './seal-kernel.js';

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

/** files of this many chunks or fewer are sealed and opened in this thread: handing them over costs more than it saves */
export const IN_THREAD_MOST_CHUNKS = 2;
/** how long a seal waits for the sealing threads; far beyond what 64 chunks take on a loaded machine */
export const LANES_DEADLINE_MS = 250;
/** a job for each chunk, at most */
const JOBS_BYTES = SEALED_MAX_CHUNKS * SEAL_JOB_BYTES;
/** a word per chunk, where its jobs say how far its work has come */
const PROGRESS_BYTES = 4 * SEALED_MAX_CHUNKS;
/** where the frame begins in a block */
const FRAME_AT = JOBS_BYTES + PROGRESS_BYTES;
/**
 * The file's text is made of strings at most this long: a longer one is placed by the engine in
 * memory of its own, which costs more to make than the copy itself.
 */
const TEXT_PIECE_BYTES = 65_536;
/** a chunk's ciphertext and tag, with room to keep the next one aligned */
const CIPHER_ROOM = SEALED_CHUNK_BYTES + 64;
/** where chunk `index`'s ciphertext is in a block of `count` chunks: after the frame */
const cipherAt = (count: number, index: number): number => FRAME_AT + count * SEALED_CHUNK_BYTES + index * CIPHER_ROOM;
/** the bytes of a block of `count` chunks after the lanes' header */
const blockBytes = (count: number): number => FRAME_AT + count * (SEALED_CHUNK_BYTES + CIPHER_ROOM);
/** base64 is made this many bytes at a time, a whole number of groups, so each piece's string stays short (see TEXT_PIECE_BYTES) */
const BASE64_PIECE_BYTES = (TEXT_PIECE_BYTES / 4) * 3;
/** a character that takes more than one byte */
const WIDE_CHARACTER = /[\u0100-\uffff]/;

interface SealBlock {
  readonly memory: Uint8Array;
  readonly count: number;
  readonly textBytes: number;
  /** the whole block, the sealing threads' words at its head */
  readonly whole: Uint8Array;
  readonly ivHex: readonly string[];
}

/** The canonical layout of a sealed file as this program writes it, read without parsing the JSON. */
interface Canonical {
  readonly epoch: number;
  readonly count: number;
  readonly total: number;
  readonly digests: readonly string[];
  readonly rootHex: string;
  readonly ivHex: readonly string[];
  readonly tagHex: readonly string[];
  /** where each chunk's base64 begins in the file's text */
  readonly base64At: readonly number[];
}

let kernelHere: LaneKernel | undefined;
/** The chunk work as this thread runs it: its tables are made once. */
function inThreadKernel(): LaneKernel {
  return (kernelHere ??= makeSealKernel());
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

/** An opened text is decoded in pieces of at most this many bytes: a piece's string may take two bytes a character. */
const OPEN_PIECE_BYTES = TEXT_PIECE_BYTES / 2;
/** a text that begins with a byte-order mark opens to a text that begins with it, as it was sealed */
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const isContinuation = (b: number): boolean => (b & 0xc0) === 0x80;

/**
 * The UTF-8 text in bytes `from` to `end` of `bytes`, decoded a piece at a time as the bytes
 * come in: the same text one decoding of the whole gives, since a piece ends only where the
 * decoder starts afresh. That is before a byte that cannot continue a character, or after a run
 * of continuing bytes no character can reach back over (three of them, or all since the last
 * piece ended, where it started afresh).
 */
export class PieceDecoder {
  #at: number;
  #text = '';
  constructor(
    private readonly bytes: Uint8Array,
    private readonly from: number,
    private readonly end: number,
    private readonly pieceBytes = OPEN_PIECE_BYTES,
  ) {
    this.#at = from;
  }

  /** Decodes what can be of the bytes before `upTo`, all of which have come in. */
  take(upTo: number): void {
    const have = Math.min(upTo, this.end);
    while (this.#at < have) {
      let cut: number;
      if (have === this.end && this.end - this.#at <= this.pieceBytes) {
        cut = this.end;
      } else {
        // the byte at the cut must have come in, to say whether a character goes on across it
        cut = Math.min(this.#at + this.pieceBytes, have - 1);
        let p = cut;
        while (p > cut - 3 && p > this.#at && isContinuation(this.bytes[p] as number)) p--;
        if (!isContinuation(this.bytes[p] as number)) cut = p;
        if (cut <= this.#at) {
          // no place to end a piece this short: the rest in one, once it is all in
          if (have < this.end) return;
          cut = this.end;
        }
      }
      this.#text += utf8Decoder.decode(this.bytes.subarray(this.#at, cut));
      this.#at = cut;
    }
  }

  /** The whole text, once every byte has come in. */
  text(): string {
    this.take(this.end);
    return this.#text;
  }
}

/** The standard base64 of `length` bytes of memory at `from`, made of pieces no longer than TEXT_PIECE_BYTES. */
function base64Text(memory: Uint8Array, from: number, length: number): string {
  const view = Buffer.from(memory.buffer, memory.byteOffset, memory.byteLength);
  let text = '';
  for (let at = from, end = from + length; at < end; at += BASE64_PIECE_BYTES) text += view.toString('base64', at, Math.min(end, at + BASE64_PIECE_BYTES));
  return text;
}

const DIGITS = /0|[1-9][0-9]{0,15}/y;
const HEX_24 = /[0-9a-f]{24}/y;
const HEX_32 = /[0-9a-f]{32}/y;
const HEX_64 = /[0-9a-f]{64}/y;

/**
 * Reads a file's text as the one layout this program writes, with nothing else in it, member by
 * member: undefined at the first difference (other spacing, order, escapes, spellings of
 * numbers, a trailing part), and for a space id other than `spaceId`. The chunks' base64 is only
 * measured here, not read: whoever decodes it must refuse any spelling but the standard one. What it
 * accepts is exactly what JSON.parse reads as these members with these values.
 */
export function canonicalLayout(text: string, spaceId: string): Canonical | undefined {
  let at = 0;
  const lit = (s: string): boolean => {
    if (!text.startsWith(s, at)) return false;
    at += s.length;
    return true;
  };
  const match = (re: RegExp): string | undefined => {
    re.lastIndex = at;
    const m = re.exec(text);
    if (m === null) return undefined;
    at += m[0].length;
    return m[0];
  };
  const whole = (): string | undefined => {
    const digits = match(DIGITS);
    return digits !== undefined && Number.isSafeInteger(Number(digits)) ? digits : undefined;
  };
  const suite = JSON.stringify(SEALED_SUITE);
  if (!lit(`${SEALED_START},"manifest":{"suite":${suite},"spaceId":"${spaceId}","epoch":`)) return undefined;
  const epoch = whole();
  if (epoch === undefined || !lit(',"chunkCount":')) return undefined;
  const countDigits = whole();
  const count = Number(countDigits);
  if (countDigits === undefined || count < 1 || count > SEALED_MAX_CHUNKS || !lit(',"totalBytes":')) return undefined;
  const total = whole();
  if (total === undefined || !lit(',"chunkDigestsHex":[')) return undefined;
  const digests: string[] = [];
  for (let i = 0; i < count; i++) {
    if (!lit(i === 0 ? '"' : ',"')) return undefined;
    const d = match(HEX_64);
    if (d === undefined || !lit('"')) return undefined;
    digests.push(d);
  }
  if (!lit('],"rootHex":"')) return undefined;
  const rootHex = match(HEX_64);
  if (rootHex === undefined || !lit('"},"chunks":[')) return undefined;
  const ivHex: string[] = [];
  const tagHex: string[] = [];
  const base64At: number[] = [];
  for (let i = 0; i < count; i++) {
    if (!lit(`${i === 0 ? '' : ','}{"suite":${suite},"spaceId":"${spaceId}","epoch":${epoch},"index":${i},"chunkCount":${countDigits},"ivHex":"`)) return undefined;
    const iv = match(HEX_24);
    if (iv === undefined || !lit('","authTagHex":"')) return undefined;
    const tag = match(HEX_32);
    if (tag === undefined || !lit('","cipherTextB64":"')) return undefined;
    ivHex.push(iv);
    tagHex.push(tag);
    base64At.push(at);
    at += CHUNK_B64_LENGTH;
    if (!lit('"}')) return undefined;
  }
  if (!lit(']}\n') || at !== text.length) return undefined;
  return { epoch: Number(epoch), count, total: Number(total), digests, rootHex, ivHex, tagHex, base64At };
}

/**
 * Seals and opens one profile's library files under its space key and owner tag. The key stays
 * in this object only; nothing it answers holds it, and the copies of chunk keys the sealing
 * threads are given are zeroed once the chunks are done.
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
   * sealed on them, this thread making the text from the chunks done between steps.
   */
  sealInSteps(kind: SealedKind, text: string): Generator<void, SealResult, void> {
    return this.#sealing(kind, text, true);
  }

  /** Whether to hand a file of `count` chunks to the sealing threads (which may still do it on this one alone, when they do not pay). */
  #onLanes(count: number): WorkLanes | undefined {
    const lanes = this.#deps.lanes;
    return lanes !== undefined && count > IN_THREAD_MOST_CHUNKS && lanes.ready() > 0 ? lanes : undefined;
  }

  /** The tools of the chunk work on this thread. */
  #tools(): LaneTools {
    const { crypto } = this.#deps;
    return {
      aesGcmSeal(k, i, p, a) {
        const sealed = crypto.aesGcmEncrypt(k, i, p, a);
        return { cipher: sealed.subarray(0, sealed.length - TAG_BYTES), tag: sealed.subarray(sealed.length - TAG_BYTES) };
      },
      aesGcmDecrypt: (k, i, s, a) => crypto.aesGcmDecrypt(k, i, s, a),
      sha256Hasher: () => crypto.sha256Hasher(),
      copy: copyInto,
    };
  }

  /**
   * Runs the chunks' jobs: on the sealing threads when given, this thread calling `alongside`
   * as chunks get done; else here, a chunk a step when stepwise. Gives whether the memory is
   * free again (no late thread still inside it).
   */
  *#runJobs(lanes: WorkLanes | undefined, block: { readonly whole: Uint8Array; readonly memory: Uint8Array }, count: number, stepwise: boolean, alongside: () => boolean): Generator<void, boolean, void> {
    if (lanes !== undefined) return stepwise ? yield* lanes.runInSteps(block.whole, count, alongside) : lanes.run(block.whole, count, alongside);
    const kernel = inThreadKernel();
    const tools = this.#tools();
    for (let index = 0; index < count; index++) {
      if (index > 0 && stepwise) yield;
      kernel(block.memory, index, tools);
      while (alongside());
    }
    return true;
  }

  /** Zeroes the chunk keys in a block's jobs: only the keys, so a late thread still finds every place it writes where it was. */
  #forgetKeys(memory: Uint8Array, count: number): void {
    const keys = zeros().subarray(0, 32);
    for (let job = 0; job < count; job++) copyInto(keys, memory, job * SEAL_JOB_BYTES + SEAL_JOB.key);
  }

  *#sealing(kind: SealedKind, text: string, stepwise: boolean): Generator<void, SealResult, void> {
    const { crypto, clock } = this.#deps;
    // UTF-8 takes at least one byte for each UTF-16 unit, so a text this long cannot fit
    if (text.length > SEALED_MAX_TEXT_BYTES) return tooLarge(kind);
    const spaceId = this.spaceId(kind);
    const epoch = Math.trunc(clock.now());
    const shared = this.#deps.lanes !== undefined && this.#deps.lanes.ready() > 0;
    const block = this.#layOut(text, spaceId, epoch, shared);
    if (block === undefined) return tooLarge(kind);
    const { memory, count } = block;
    const lanes = shared && block.whole.buffer instanceof SharedArrayBuffer ? this.#onLanes(count) : undefined;

    // each chunk's record is made text as soon as its ciphertext is in, in order
    const progress = new Int32Array(memory.buffer, memory.byteOffset + JOBS_BYTES, count);
    const suite = JSON.stringify(SEALED_SUITE);
    let records = '';
    let next = 0;
    const alongside = (): boolean => {
      if (next >= count || (Atomics.load(progress, next) & CHUNK_WRITTEN) === 0) return false;
      const at = cipherAt(count, next);
      // members in the format's order, written by hand so the order never depends on an object's making
      records +=
        `${next === 0 ? '' : ','}{"suite":${suite},"spaceId":"${spaceId}","epoch":${epoch},"index":${next},"chunkCount":${count},` +
        `"ivHex":"${block.ivHex[next] as string}","authTagHex":"${crypto.toHex(memory.subarray(at + SEALED_CHUNK_BYTES, at + SEALED_CHUNK_BYTES + TAG_BYTES)).toLowerCase()}",` +
        `"cipherTextB64":"${base64Text(memory, at, SEALED_CHUNK_BYTES)}"}`;
      next++;
      return true;
    };
    let free: boolean;
    try {
      free = yield* this.#runJobs(lanes, block, count, stepwise, alongside);
    } finally {
      this.#forgetKeys(memory, count);
    }
    while (alongside());

    const digests: string[] = [];
    for (let i = 0; i < count; i++) {
      if ((Atomics.load(progress, i) & (CHUNK_WRITTEN | CHUNK_DIGESTED)) !== (CHUNK_WRITTEN | CHUNK_DIGESTED)) throw new Error('a chunk was left unsealed');
      digests.push(crypto.toHex(memory.subarray(i * SEAL_JOB_BYTES + SEAL_JOB.digest, i * SEAL_JOB_BYTES + SEAL_JOB.digest + 32)).toLowerCase());
    }
    const head =
      `${SEALED_START},"manifest":{"suite":${suite},"spaceId":"${spaceId}","epoch":${epoch},"chunkCount":${count},"totalBytes":${block.textBytes},` +
      `"chunkDigestsHex":[${digests.map((d) => `"${d}"`).join(',')}],"rootHex":"${merkleRoot(crypto, spaceId, epoch, digests)}"},"chunks":[`;
    // a late thread may still write there (the same bytes): that memory is not kept for the next seal
    this.#release(block.whole, free);
    return Object.freeze({ ok: true as const, text: `${head}${records}]}\n` });
  }

  /** Stops the sealing threads, if any; sealing goes on in this thread. */
  dispose(): void {
    this.#deps.lanes?.dispose();
  }

  /**
   * The block a seal works in: the job table, the chunks' progress words, the frame, and room for
   * the chunks' ciphertexts; the IVs drawn. Undefined when the text is too large.
   */
  #layOut(text: string, spaceId: string, epoch: number, shared: boolean): SealBlock | undefined {
    const { crypto } = this.#deps;
    const header = this.#deps.lanes?.headerBytes ?? 0;
    // most texts are ASCII: one byte per unit is tried first, the exact length only when it falls short
    let count = Math.ceil((text.length + SEALED_LENGTH_HEADER_BYTES) / SEALED_CHUNK_BYTES);
    let whole = this.#block(header, blockBytes(count), blockBytes(Math.min(SEALED_MAX_CHUNKS, count + 3)), shared);
    let block = whole.subarray(header);
    let frame = block.subarray(FRAME_AT, FRAME_AT + count * SEALED_CHUNK_BYTES);
    let put = encoder.encodeInto(text, frame.subarray(SEALED_LENGTH_HEADER_BYTES));
    let textBytes = put.written;
    if (put.read < text.length || Math.ceil((textBytes + SEALED_LENGTH_HEADER_BYTES) / SEALED_CHUNK_BYTES) !== count) {
      textBytes = Buffer.byteLength(text, 'utf8');
      count = Math.ceil((textBytes + SEALED_LENGTH_HEADER_BYTES) / SEALED_CHUNK_BYTES);
      if (count > SEALED_MAX_CHUNKS) return undefined;
      this.#give(whole);
      whole = this.#block(header, blockBytes(count), blockBytes(Math.min(SEALED_MAX_CHUNKS, count + 3)), shared);
      block = whole.subarray(header);
      frame = block.subarray(FRAME_AT, FRAME_AT + count * SEALED_CHUNK_BYTES);
      put = encoder.encodeInto(text, frame.subarray(SEALED_LENGTH_HEADER_BYTES));
      if (put.read < text.length || put.written !== textBytes) throw new Error('the text changed its length while it was encoded');
    }
    new DataView(frame.buffer, frame.byteOffset, 8).setBigUint64(0, BigInt(textBytes), false);
    // the rest of the last chunk is zeros (a fill from a buffer is one system copy, shared memory or not)
    copyInto(zeros().subarray(0, frame.length - SEALED_LENGTH_HEADER_BYTES - textBytes), frame, SEALED_LENGTH_HEADER_BYTES + textBytes);
    new Int32Array(block.buffer, block.byteOffset + JOBS_BYTES, count).fill(0);

    const out = Buffer.from(block.buffer, block.byteOffset, block.byteLength);
    const jobs = new Uint32Array(block.buffer, block.byteOffset, JOBS_BYTES / 4);
    const ivHex: string[] = [];
    for (let index = 0; index < count; index++) {
      const binding = chunkBinding(spaceId, epoch, index, count);
      const iv = crypto.randomBytes(IV_BYTES);
      if (iv.length !== IV_BYTES) throw new Error('the random source gave a short IV');
      ivHex.push(crypto.toHex(iv).toLowerCase());
      const job = index * SEAL_JOB_BYTES;
      block.set(this.chunkKey(binding), job + SEAL_JOB.key);
      block.set(iv, job + SEAL_JOB.iv);
      const bindingLength = out.write(binding, job + SEAL_JOB.binding, SEAL_JOB.bindingMax, 'latin1');
      if (bindingLength !== binding.length) throw new Error('a chunk binding is longer than its place');
      const w = index * (SEAL_JOB_BYTES / 4);
      jobs[w + SEAL_JOB.plainAtWord] = FRAME_AT + index * SEALED_CHUNK_BYTES;
      jobs[w + SEAL_JOB.plainLengthWord] = SEALED_CHUNK_BYTES;
      jobs[w + SEAL_JOB.bindingLengthWord] = bindingLength;
      jobs[w + SEAL_JOB.partsWord] = SEAL_PART_DIGEST | SEAL_PART_CIPHER;
      jobs[w + SEAL_JOB.progressAtWord] = JOBS_BYTES + 4 * index;
      jobs[w + SEAL_JOB.cipherAtWord] = cipherAt(count, index);
    }
    return { whole, memory: block, count, textBytes, ivHex };
  }

  /** A block of at least `need` bytes after the lanes' header: the one kept from the last seal or opening when it is large enough. */
  #block(header: number, need: number, room: number, shared: boolean): Uint8Array {
    if (this.#late !== undefined && this.#deps.lanes?.settled(this.#late) === true) {
      this.#give(this.#late);
      this.#late = undefined;
    }
    const kept = this.#kept;
    if (kept !== undefined && kept.byteLength >= header + need && (!shared || kept.buffer instanceof SharedArrayBuffer)) {
      this.#kept = undefined;
      return kept;
    }
    // room for more, so a file that grows a little at each write seals in the same memory
    const bytes = header + Math.max(need, room);
    return new Uint8Array(shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  }

  /** Gives a block back once its run is over: kept for the next one, unless a late thread may still be inside it. */
  #release(whole: Uint8Array, free: boolean): void {
    if (free) this.#give(whole);
    else this.#late = whole;
  }

  /** Keeps a block for the next seal (the larger of it and the one kept). */
  #give(block: Uint8Array): void {
    if (this.#kept === undefined || this.#kept.byteLength < block.byteLength) this.#kept = block;
  }

  /** The text sealed in a file of this kind under this key, or why it is not one. Never throws. */
  open(kind: SealedKind, fileText: unknown): OpenResult {
    try {
      return (typeof fileText === 'string' ? this.#openCanonical(kind, fileText) : undefined) ?? this.#openParsed(kind, fileText);
    } catch {
      return refusal('not a sealed library file');
    }
  }

  /**
   * The same answer as `open`, always by parsing the whole file's JSON: the plain reading that
   * the fast reading of the canonical layout must agree with, for every file.
   */
  openWhole(kind: SealedKind, fileText: unknown): OpenResult {
    try {
      return this.#openParsed(kind, fileText);
    } catch {
      return refusal('not a sealed library file');
    }
  }

  /**
   * Opens a file laid out exactly as this program writes it, without parsing its JSON, its
   * chunks on the sealing threads when it has more than two, and the text decoded from each
   * chunk as soon as it is open. Undefined for any file not in that layout or whose base64 is
   * not the standard spelling: such a file is opened by reading it whole (`openWhole`), which
   * gives the same answer for every file this one answers, in the same order of checks.
   */
  #openCanonical(kind: SealedKind, fileText: string): OpenResult | undefined {
    const { crypto } = this.#deps;
    const spaceId = this.spaceId(kind);
    const layout = canonicalLayout(fileText, spaceId);
    // a character beyond one byte is in a chunk's base64 (everything else was read as ASCII);
    // this question is answered at once for a text with none
    if (layout === undefined || WIDE_CHARACTER.test(fileText)) return undefined;
    const { count, epoch, total } = layout;
    const shared = this.#deps.lanes !== undefined && this.#deps.lanes.ready() > 0;
    const header = this.#deps.lanes?.headerBytes ?? 0;
    const whole = this.#block(header, blockBytes(count), blockBytes(Math.min(SEALED_MAX_CHUNKS, count + 3)), shared);
    const memory = whole.subarray(header);
    const out = Buffer.from(memory.buffer, memory.byteOffset, memory.byteLength);
    const jobs = new Uint32Array(memory.buffer, memory.byteOffset, JOBS_BYTES / 4);
    const progress = new Int32Array(memory.buffer, memory.byteOffset + JOBS_BYTES, count);
    progress.fill(0);
    for (let index = 0; index < count; index++) {
      // the one standard spelling, decoded by the same decoder the whole reading uses: it skips
      // a character outside the alphabet (so the chunk comes out short) but reads the URL-safe
      // letters, and cannot see the spare bits before the padding
      const b64At = layout.base64At[index] as number;
      const b64 = fileText.slice(b64At, b64At + CHUNK_B64_LENGTH);
      if (!standardChunkBase64(b64) || b64.includes('-') || b64.includes('_')) return this.#unused(whole);
      const at = cipherAt(count, index);
      if (out.write(b64, at, SEALED_CHUNK_BYTES + 3, 'base64') !== SEALED_CHUNK_BYTES) return this.#unused(whole);
      memory.set(crypto.fromHex(layout.tagHex[index] as string), at + SEALED_CHUNK_BYTES);
      const binding = chunkBinding(spaceId, epoch, index, count);
      const job = index * SEAL_JOB_BYTES;
      memory.set(this.chunkKey(binding), job + SEAL_JOB.key);
      memory.set(crypto.fromHex(layout.ivHex[index] as string), job + SEAL_JOB.iv);
      const bindingLength = out.write(binding, job + SEAL_JOB.binding, SEAL_JOB.bindingMax, 'latin1');
      if (bindingLength !== binding.length) throw new Error('a chunk binding is longer than its place');
      const w = index * (SEAL_JOB_BYTES / 4);
      jobs[w + SEAL_JOB.plainAtWord] = FRAME_AT + index * SEALED_CHUNK_BYTES;
      jobs[w + SEAL_JOB.plainLengthWord] = SEALED_CHUNK_BYTES;
      jobs[w + SEAL_JOB.bindingLengthWord] = bindingLength;
      jobs[w + SEAL_JOB.partsWord] = SEAL_OPENING | SEAL_PART_DIGEST | SEAL_PART_CIPHER;
      jobs[w + SEAL_JOB.progressAtWord] = JOBS_BYTES + 4 * index;
      jobs[w + SEAL_JOB.cipherAtWord] = at;
    }

    // the text, decoded from each chunk as soon as it is open, in order; kept only if every check passes
    const textEnd = Math.min(total, count * SEALED_CHUNK_BYTES - SEALED_LENGTH_HEADER_BYTES);
    const decoder = new PieceDecoder(memory, FRAME_AT + SEALED_LENGTH_HEADER_BYTES, FRAME_AT + SEALED_LENGTH_HEADER_BYTES + textEnd);
    let next = 0;
    const alongside = (): boolean => {
      if (next >= count || (Atomics.load(progress, next) & CHUNK_WRITTEN) === 0) return false;
      next++;
      decoder.take(FRAME_AT + next * SEALED_CHUNK_BYTES);
      return true;
    };
    const lanes = shared && whole.buffer instanceof SharedArrayBuffer ? this.#onLanes(count) : undefined;
    let free = true;
    try {
      const steps = this.#runJobs(lanes, { whole, memory }, count, false, alongside);
      let step = steps.next();
      while (!step.done) step = steps.next();
      free = step.value;
    } finally {
      this.#forgetKeys(memory, count);
    }
    try {
      return this.#openAnswer(spaceId, layout, memory, progress, decoder);
    } finally {
      this.#release(whole, free);
    }
  }

  /** A block given back unused: the file is read whole instead. */
  #unused(whole: Uint8Array): undefined {
    this.#release(whole, true);
    return undefined;
  }

  /** The answer of a canonical opening, its checks in the order the whole reading makes them. */
  #openAnswer(spaceId: string, layout: Canonical, memory: Uint8Array, progress: Int32Array, decoder: PieceDecoder): OpenResult {
    const { crypto } = this.#deps;
    const { count, epoch, total } = layout;
    const state = Array.from(progress);
    for (let i = 0; i < count; i++) {
      const s = state[i] as number;
      if ((s & CHUNK_REFUSED) !== 0) return refusal(`chunk ${i} does not verify`);
      if ((s & (CHUNK_WRITTEN | CHUNK_DIGESTED)) !== (CHUNK_WRITTEN | CHUNK_DIGESTED)) throw new Error('a chunk was left unopened');
    }
    const digests: string[] = [];
    for (let i = 0; i < count; i++) digests.push(crypto.toHex(memory.subarray(i * SEAL_JOB_BYTES + SEAL_JOB.digest, i * SEAL_JOB_BYTES + SEAL_JOB.digest + 32)).toLowerCase());
    if (!layout.digests.every((d, i) => d === digests[i]) || layout.rootHex !== merkleRoot(crypto, spaceId, epoch, digests)) return refusal('the epoch does not fold to its root');
    const length = new DataView(memory.buffer, memory.byteOffset + FRAME_AT, 8).getBigUint64(0, false);
    if (BigInt(total) !== length || total > count * SEALED_CHUNK_BYTES - SEALED_LENGTH_HEADER_BYTES) return refusal('the sealed length is wrong');
    return Object.freeze({ ok: true as const, text: decoder.text() });
  }

  #openParsed(kind: SealedKind, fileText: unknown): OpenResult {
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
    const text = utf8Decoder.decode(frame.subarray(SEALED_LENGTH_HEADER_BYTES, SEALED_LENGTH_HEADER_BYTES + total));
    return Object.freeze({ ok: true as const, text });
  }
}

function refusal(reason: string): OpenResult {
  return Object.freeze({ ok: false as const, reason });
}
