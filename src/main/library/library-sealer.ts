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
import type { Clock, Crypto, Sha256Hasher } from '../../platform/index.js';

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
    const steps = this.sealInSteps(kind, text);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /**
   * The same sealing, paused after each chunk but the last, so a caller that can wait lets the
   * event loop run between chunks; the file it ends with is the one `seal` makes. The epoch is
   * the time the sealing began.
   */
  *sealInSteps(kind: SealedKind, text: string): Generator<void, SealResult, void> {
    const { crypto, clock } = this.#deps;
    const bytes = encoder.encode(text);
    const count = Math.ceil((bytes.length + SEALED_LENGTH_HEADER_BYTES) / SEALED_CHUNK_BYTES);
    if (count > SEALED_MAX_CHUNKS) return Object.freeze({ ok: false as const, reason: `the ${kind} file is too large to seal` });
    const frame = new Uint8Array(count * SEALED_CHUNK_BYTES);
    new DataView(frame.buffer).setBigUint64(0, BigInt(bytes.length), false);
    frame.set(bytes, SEALED_LENGTH_HEADER_BYTES);

    const spaceId = this.spaceId(kind);
    const epoch = Math.trunc(clock.now());
    const digests: string[] = [];
    const chunks: string[] = [];
    for (let index = 0; index < count; index++) {
      if (index > 0) yield;
      const binding = chunkBinding(spaceId, epoch, index, count);
      const bindingBytes = encoder.encode(binding);
      const iv = crypto.randomBytes(IV_BYTES);
      if (iv.length !== IV_BYTES) throw new Error('the random source gave a short IV');
      const plain = frame.subarray(index * SEALED_CHUNK_BYTES, (index + 1) * SEALED_CHUNK_BYTES);
      const sealed = crypto.aesGcmEncrypt(this.chunkKey(binding), iv, plain, bindingBytes);
      const cipher = sealed.subarray(0, sealed.length - TAG_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      const ivHex = crypto.toHex(iv).toLowerCase();
      const tagHex = crypto.toHex(tag).toLowerCase();
      digests.push(leafDigest(crypto, { spaceId, epoch, index, count, ivHex, tagHex, cipher }));
      // members in the format's order, written by hand so the order never depends on an object's making
      chunks.push(
        `{"suite":${JSON.stringify(SEALED_SUITE)},"spaceId":"${spaceId}","epoch":${epoch},"index":${index},"chunkCount":${count},` +
          `"ivHex":"${ivHex}","authTagHex":"${tagHex}","cipherTextB64":"${crypto.toBase64(cipher)}"}`,
      );
    }
    const root = merkleRoot(crypto, spaceId, epoch, digests);
    const manifest =
      `{"suite":${JSON.stringify(SEALED_SUITE)},"spaceId":"${spaceId}","epoch":${epoch},"chunkCount":${count},"totalBytes":${bytes.length},` +
      `"chunkDigestsHex":[${digests.map((d) => `"${d}"`).join(',')}],"rootHex":"${root}"}`;
    return Object.freeze({ ok: true as const, text: `${SEALED_START},"manifest":${manifest},"chunks":[${chunks.join(',')}]}\n` });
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

