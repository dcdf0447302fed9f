/**
 * The work of sealing or opening one chunk, over one block of memory that holds the job table,
 * the chunks' progress words, the frame and the chunks' ciphertexts.
 *
 * Sealing: the chunk's AES-256-GCM under its own key and IV with its binding as additional data,
 * its ciphertext and tag put in place (the main thread writes them into the file's text as
 * base64 and hex), then its leaf digest (SHA-256 over the leaf text that ends in the
 * ciphertext's hex) into the job's entry.
 *
 * Opening: the chunk's ciphertext (decoded from its base64 by the main thread, which has the
 * file's text) decrypted under the chunk's key, IV and tag into the frame, and its leaf digest
 * into the job's entry.
 *
 * Each chunk's progress is announced on a word of its own as soon as a part is in place, so the
 * main thread can make the file's text (or the opened text) from what is ready while the rest is
 * still being worked.
 *
 * The same work runs on the main thread and on the sealing threads, so `makeSealKernel` is
 * self-contained: it names nothing outside its own body (its text is what a thread is started
 * with), and every offset it needs is read from the job table.
 */

import type { LaneKernel } from '../../platform/index.js';

/**
 * One job's entry in the table: the bytes of the chunk key and IV, offsets, the binding, which
 * parts of the chunk's work it does, and the leaf digest it gives.
 */
export const SEAL_JOB_BYTES = 256;
export const SEAL_JOB = Object.freeze({
  /** 32 bytes */
  key: 0,
  /** 12 bytes */
  iv: 32,
  /** 32-bit words, as indexes of a Uint32Array over the entry */
  partsWord: 15,
  plainAtWord: 16,
  plainLengthWord: 17,
  bindingLengthWord: 18,
  /** where the chunk's ciphertext is, its tag after it */
  cipherAtWord: 19,
  /** where in the memory the chunk's progress word is (a multiple of 4) */
  progressAtWord: 20,
  /** 32 bytes: the leaf digest */
  digest: 96,
  /** the binding's bytes, at most 128 */
  binding: 128,
  bindingMax: 128,
});

/** the parts of a chunk's work, as the bits of a job's parts word */
export const SEAL_PART_DIGEST = 1;
/** sealing: the cipher, its ciphertext and tag put in place; opening: the decryption */
export const SEAL_PART_CIPHER = 2;
/** set on an opening job */
export const SEAL_OPENING = 4;

/** the bits of a chunk's progress word */
export const CHUNK_WRITTEN = 1;
export const CHUNK_DIGESTED = 2;
/** opening only: the tag did not verify */
export const CHUNK_REFUSED = 4;

export function makeSealKernel(): LaneKernel {
  // the table's layout again, as literals: this body is all a sealing thread is given
  const JOB_BYTES = 256;
  const IV_AT = 32;
  const PARTS = 15;
  const PLAIN_AT = 16;
  const PLAIN_LENGTH = 17;
  const BINDING_LENGTH = 18;
  const CIPHER_AT = 19;
  const PROGRESS_AT = 20;
  const DIGEST_AT = 96;
  const BINDING_AT = 128;
  const TAG_BYTES = 16;
  const DIGEST = 1;
  const CIPHER = 2;
  const OPENING = 4;
  const WRITTEN = 1;
  const DIGESTED = 2;
  const REFUSED = 4;

  const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));
  const HEX = ascii('0123456789abcdef');
  const LEAF_START = ascii('sedrane-leaf-v1|');
  const BAR = 124;
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

  // two bytes read as one little-endian 16-bit number → their four hex digits as one 32-bit word
  const hexOfPair = new Uint32Array(65_536);
  if (littleEndian) {
    for (let v = 0; v < 65_536; v++) {
      const a = v & 255;
      const b = v >> 8;
      hexOfPair[v] = ((HEX[a >> 4] as number) | ((HEX[a & 15] as number) << 8) | ((HEX[b >> 4] as number) << 16) | ((HEX[b & 15] as number) << 24)) >>> 0;
    }
  }
  // this thread's own scratch, grown to the largest chunk seen
  let hexWords = new Uint32Array(0);
  const leafHead = new Uint8Array(LEAF_START.length + 128 + 1 + 24 + 1 + 32 + 1);

  /** the lower-case hex of `bytes` written at `out[at…]` */
  function hexInto(bytes: Uint8Array, out: Uint8Array, at: number): void {
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i] as number;
      out[at + 2 * i] = HEX[b >> 4] as number;
      out[at + 2 * i + 1] = HEX[b & 15] as number;
    }
  }

  /** the hex of the ciphertext, whole, in this thread's scratch */
  function cipherHex(cipher: Uint8Array): Uint8Array {
    const pairs = cipher.length >> 1;
    if (hexWords.length < pairs + 1) hexWords = new Uint32Array(pairs + 1);
    const out = new Uint8Array(hexWords.buffer, 0, cipher.length * 2);
    if (littleEndian && cipher.byteOffset % 2 === 0) {
      const view = new Uint16Array(cipher.buffer, cipher.byteOffset, pairs);
      const words = hexWords;
      for (let i = 0; i < pairs; i++) words[i] = hexOfPair[view[i] as number] as number;
      if (cipher.length % 2 === 1) hexInto(cipher.subarray(cipher.length - 1), out, cipher.length * 2 - 2);
    } else {
      hexInto(cipher, out, 0);
    }
    return out;
  }

  /** The leaf digest of a chunk: sedrane-leaf-v1|{binding}|{iv hex}|{tag hex}|{ciphertext hex}. */
  function leafDigestOf(tools: Parameters<LaneKernel>[2], binding: Uint8Array, iv: Uint8Array, tag: Uint8Array, cipher: Uint8Array): Uint8Array {
    let n = 0;
    leafHead.set(LEAF_START, n);
    n += LEAF_START.length;
    leafHead.set(binding, n);
    n += binding.length;
    leafHead[n++] = BAR;
    hexInto(iv, leafHead, n);
    n += 24;
    leafHead[n++] = BAR;
    hexInto(tag, leafHead, n);
    n += 32;
    leafHead[n++] = BAR;
    const hasher = tools.sha256Hasher();
    hasher.update(leafHead.subarray(0, n));
    hasher.update(cipherHex(cipher));
    return hasher.digest();
  }

  return function sealJob(memory, job, tools): void {
    const at = job * JOB_BYTES;
    const words = new Uint32Array(memory.buffer, memory.byteOffset + at, JOB_BYTES / 4);
    const key = memory.subarray(at, at + 32);
    const iv = memory.subarray(at + IV_AT, at + IV_AT + 12);
    const binding = memory.subarray(at + BINDING_AT, at + BINDING_AT + (words[BINDING_LENGTH] as number));
    const plainAt = words[PLAIN_AT] as number;
    const plainLength = words[PLAIN_LENGTH] as number;
    const cipherAt = words[CIPHER_AT] as number;
    const parts = words[PARTS] as number;
    const progress = new Int32Array(memory.buffer, memory.byteOffset + (words[PROGRESS_AT] as number), 1);

    if ((parts & OPENING) !== 0) {
      const sealed = memory.subarray(cipherAt, cipherAt + plainLength + TAG_BYTES);
      // the text first, so it can be made while the digest is still being worked
      if ((parts & CIPHER) !== 0) {
        let plain: Uint8Array | undefined;
        try {
          plain = tools.aesGcmDecrypt(key, iv, sealed, binding);
        } catch {
          plain = undefined;
        }
        if (plain === undefined || plain.length !== plainLength) {
          Atomics.or(progress, 0, REFUSED);
        } else {
          tools.copy(plain, memory, plainAt);
          Atomics.or(progress, 0, WRITTEN);
        }
      }
      if ((parts & DIGEST) !== 0) {
        tools.copy(leafDigestOf(tools, binding, iv, sealed.subarray(plainLength), sealed.subarray(0, plainLength)), memory, at + DIGEST_AT);
        Atomics.or(progress, 0, DIGESTED);
      }
      return;
    }

    const { cipher, tag } = tools.aesGcmSeal(key, iv, memory.subarray(plainAt, plainAt + plainLength), binding);
    // in place at once, so the main thread can write the chunk into the file while its digest is worked
    tools.copy(cipher, memory, cipherAt);
    tools.copy(tag, memory, cipherAt + plainLength);
    Atomics.or(progress, 0, WRITTEN);
    if ((parts & DIGEST) !== 0) {
      tools.copy(leafDigestOf(tools, binding, iv, tag, cipher), memory, at + DIGEST_AT);
      Atomics.or(progress, 0, DIGESTED);
    }
  };
}
