/**
 * Sealed frames: AES-256-GCM under one key per direction, the nonce a 64-bit counter that the
 * frame also carries in clear (and in its additional data), so a replayed, dropped or reordered
 * frame is named as such before any decryption. A sender renews its key after a bounded number
 * of frames or bytes, announcing it in the last frame under the old key.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { expand } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from './bytes.js';
import { HARD_BYTES_PER_KEY, HARD_FRAMES_PER_KEY, MAX_FRAME_PLAIN_BYTES, SEALED_OVERHEAD } from './constants.js';

const TAG_BYTES = 16;
const HEADER_BYTES = 12; // length (4) + counter (8)

export function nextKey(key: Uint8Array): Uint8Array {
  return expand(sha256, key, utf8('mirl key update v1'), 32);
}

function nonceOf(counter: bigint): Buffer {
  const n = Buffer.alloc(12);
  n.writeBigUInt64BE(counter, 4);
  return n;
}

export class Sealer {
  private key: Buffer;
  private counter = 0n;
  private framesUnderKey = 0;
  private bytesUnderKey = 0;
  generation = 0;

  constructor(
    key: Uint8Array,
    private readonly rotateFrames: number,
    private readonly rotateBytes: number,
  ) {
    this.key = Buffer.from(key);
  }

  /** whether the next frame must be the key update */
  get due(): boolean {
    return this.framesUnderKey >= this.rotateFrames - 1 || this.bytesUnderKey >= this.rotateBytes;
  }

  /** One whole frame on the wire: length, counter, ciphertext and tag; the plain bytes given in parts. */
  seal(...parts: Uint8Array[]): Buffer {
    const plainLength = parts.reduce((n, p) => n + p.length, 0);
    if (plainLength > MAX_FRAME_PLAIN_BYTES) throw new RangeError('frame too large');
    const out = Buffer.allocUnsafe(HEADER_BYTES + plainLength + TAG_BYTES);
    out.writeUInt32BE(8 + plainLength + TAG_BYTES, 0);
    out.writeBigUInt64BE(this.counter, 4);
    const c = createCipheriv('aes-256-gcm', this.key, nonceOf(this.counter));
    c.setAAD(out.subarray(0, HEADER_BYTES));
    let n = HEADER_BYTES;
    for (const p of parts) n += c.update(p).copy(out, n);
    c.final();
    c.getAuthTag().copy(out, n);
    this.counter++;
    this.framesUnderKey++;
    this.bytesUnderKey += plainLength;
    return out;
  }

  /** after sealing the key-update frame */
  rotate(): void {
    this.key = Buffer.from(nextKey(this.key));
    this.counter = 0n;
    this.framesUnderKey = 0;
    this.bytesUnderKey = 0;
    this.generation++;
  }
}

export type OpenResult = { readonly ok: true; readonly plain: Buffer } | { readonly ok: false; readonly reason: string };

export class Opener {
  private key: Buffer;
  private counter = 0n;
  private bytesUnderKey = 0;
  generation = 0;

  constructor(key: Uint8Array) {
    this.key = Buffer.from(key);
  }

  /** `frame` is the body after the length: counter, ciphertext, tag. */
  open(lengthField: Buffer, frame: Buffer): OpenResult {
    if (frame.length < SEALED_OVERHEAD) return { ok: false, reason: 'a sealed frame is too short' };
    const counter = frame.readBigUInt64BE(0);
    if (counter < this.counter) return { ok: false, reason: 'a frame was replayed or came out of order' };
    if (counter > this.counter) return { ok: false, reason: 'a frame is missing or came out of order' };
    if (this.counter >= BigInt(HARD_FRAMES_PER_KEY) || this.bytesUnderKey > HARD_BYTES_PER_KEY) return { ok: false, reason: 'the peer did not renew its keys' };
    const d = createDecipheriv('aes-256-gcm', this.key, nonceOf(counter));
    d.setAAD(Buffer.concat([lengthField, frame.subarray(0, 8)]));
    d.setAuthTag(frame.subarray(frame.length - TAG_BYTES));
    let plain: Buffer;
    try {
      // GCM gives every byte from update; final only checks the tag.
      plain = d.update(frame.subarray(8, frame.length - TAG_BYTES));
      d.final();
    } catch {
      return { ok: false, reason: 'a frame failed its integrity check' };
    }
    this.counter++;
    this.bytesUnderKey += plain.length;
    return { ok: true, plain };
  }

  rotate(): void {
    this.key = Buffer.from(nextKey(this.key));
    this.counter = 0n;
    this.bytesUnderKey = 0;
    this.generation++;
  }
}
