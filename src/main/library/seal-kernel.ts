/**
 * The work of sealing one chunk, over one block of memory that holds the job table, the frame
 * and the file's bytes: the chunk's AES-256-GCM under its own key and IV with its binding as
 * additional data, its tag written as hex into the file, its leaf digest (SHA-256 over the leaf
 * text that ends in the ciphertext's hex) written as hex into the manifest, and its ciphertext
 * written as base64 into its chunk record.
 *
 * The same work runs on the main thread and on the sealing threads, so `makeSealKernel` is
 * self-contained: it names nothing outside its own body (its text is what a thread is started
 * with), and every offset it needs is read from the job table.
 */

import type { LaneKernel } from '../../platform/index.js';

/**
 * One job's entry in the table: the bytes of the chunk key, the IV, offsets, the binding, and
 * which part of the chunk's work it does. The two parts can run on two threads at once: each
 * encrypts the chunk (the cipher gives the same bytes for the same key, IV and text) and one
 * hashes the ciphertext's hex while the other writes its base64.
 */
export const SEAL_JOB_BYTES = 256;
export const SEAL_JOB = Object.freeze({
  /** 32 bytes */
  key: 0,
  /** 12 bytes */
  iv: 32,
  /** 32-bit words, as indexes of a Uint32Array over the entry */
  plainAtWord: 12,
  plainLengthWord: 13,
  bindingLengthWord: 14,
  tagHexAtWord: 15,
  digestHexAtWord: 16,
  base64AtWord: 17,
  /** which parts of the chunk's work this job does: digest (and tag), base64, or both */
  partsWord: 18,
  /** the binding's bytes, at most 128 */
  binding: 128,
  bindingMax: 128,
});

export const SEAL_PART_DIGEST = 1;
export const SEAL_PART_BASE64 = 2;

export function makeSealKernel(): LaneKernel {
  // the table's layout again, as literals: this body is all a sealing thread is given
  const JOB_BYTES = 256;
  const IV_AT = 32;
  const PLAIN_AT = 12;
  const PLAIN_LENGTH = 13;
  const BINDING_LENGTH = 14;
  const TAG_HEX_AT = 15;
  const DIGEST_HEX_AT = 16;
  const BASE64_AT = 17;
  const PARTS = 18;
  const BINDING_AT = 128;
  const TAG_BYTES = 16;

  const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));
  const HEX = ascii('0123456789abcdef');
  const B64 = ascii('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
  const LEAF_START = ascii('sedrane-leaf-v1|');
  const BAR = 124;
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

  // two bytes read as one little-endian 16-bit number → their four hex digits as one 32-bit word
  const hexOfPair = new Uint32Array(65_536);
  // twelve bits → their two base64 digits as one 16-bit word
  const base64OfTwelve = new Uint16Array(4096);
  if (littleEndian) {
    for (let v = 0; v < 65_536; v++) {
      const a = v & 255;
      const b = v >> 8;
      hexOfPair[v] = ((HEX[a >> 4] as number) | ((HEX[a & 15] as number) << 8) | ((HEX[b >> 4] as number) << 16) | ((HEX[b & 15] as number) << 24)) >>> 0;
    }
    for (let v = 0; v < 4096; v++) base64OfTwelve[v] = (B64[v >> 6] as number) | ((B64[v & 63] as number) << 8);
  }
  // this thread's own scratch, grown to the largest chunk seen
  let hexWords = new Uint32Array(0);
  let base64Words = new Uint32Array(0);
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

  /** the standard base64 (with padding) of `bytes`, in this thread's scratch */
  function base64Of(bytes: Uint8Array): Uint8Array {
    const groups = Math.floor(bytes.length / 3);
    const rest = bytes.length - groups * 3;
    const length = (groups + (rest > 0 ? 1 : 0)) * 4;
    if (base64Words.length * 4 < length) base64Words = new Uint32Array(length / 4);
    const out = new Uint8Array(base64Words.buffer, 0, length);
    if (littleEndian) {
      const words = base64Words;
      for (let g = 0, i = 0; g < groups; g++, i += 3) {
        const w = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
        words[g] = ((base64OfTwelve[w >> 12] as number) | ((base64OfTwelve[w & 4095] as number) << 16)) >>> 0;
      }
    } else {
      for (let g = 0, i = 0, j = 0; g < groups; g++, i += 3, j += 4) {
        const w = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
        out[j] = B64[w >> 18] as number;
        out[j + 1] = B64[(w >> 12) & 63] as number;
        out[j + 2] = B64[(w >> 6) & 63] as number;
        out[j + 3] = B64[w & 63] as number;
      }
    }
    const j = groups * 4;
    if (rest === 1) {
      const b = bytes[groups * 3] as number;
      out[j] = B64[b >> 2] as number;
      out[j + 1] = B64[(b & 3) << 4] as number;
      out[j + 2] = 61;
      out[j + 3] = 61;
    } else if (rest === 2) {
      const b = bytes[groups * 3] as number;
      const c = bytes[groups * 3 + 1] as number;
      out[j] = B64[b >> 2] as number;
      out[j + 1] = B64[((b & 3) << 4) | (c >> 4)] as number;
      out[j + 2] = B64[(c & 15) << 2] as number;
      out[j + 3] = 61;
    }
    return out;
  }

  return function sealJob(memory, job, tools): void {
    const at = job * JOB_BYTES;
    const words = new Uint32Array(memory.buffer, memory.byteOffset + at, JOB_BYTES / 4);
    const key = memory.subarray(at, at + 32);
    const iv = memory.subarray(at + IV_AT, at + IV_AT + 12);
    const binding = memory.subarray(at + BINDING_AT, at + BINDING_AT + (words[BINDING_LENGTH] as number));
    const plainAt = words[PLAIN_AT] as number;
    const plain = memory.subarray(plainAt, plainAt + (words[PLAIN_LENGTH] as number));

    const sealed = tools.aesGcmEncrypt(key, iv, plain, binding);
    const cipher = sealed.subarray(0, sealed.length - TAG_BYTES);
    const parts = words[PARTS] as number;
    // made in this thread's own memory, then copied into place at once
    if ((parts & 2) !== 0) tools.copy(base64Of(cipher), memory, words[BASE64_AT] as number);
    if ((parts & 1) === 0) return;

    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const tagHexAt = words[TAG_HEX_AT] as number;
    hexInto(tag, memory, tagHexAt);
    // sedrane-leaf-v1|{binding}|{iv hex}|{tag hex}|{ciphertext hex}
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
    hexInto(hasher.digest(), memory, words[DIGEST_HEX_AT] as number);
  };
}
