/**
 * Bounded byte writing and reading for the wire formats. A reader never throws: a short or
 * over-long field makes it `bad`, and every read after that gives an empty value.
 */

export class Writer {
  /**
   * Holds the arrays given, not copies, so a caller must leave them unchanged until `done` joins
   * them.
   */
  private parts: Uint8Array[] = [];
  private n = 0;

  u8(v: number): this {
    // Keeps the low eight bits: 256 is written as 0.
    return this.raw(Uint8Array.of(v & 0xff));
  }
  u16(v: number): this {
    const b = new Uint8Array(2);
    // Big-endian, the DataView default; a value over 65535 wraps.
    new DataView(b.buffer).setUint16(0, v);
    return this.raw(b);
  }
  u32(v: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v >>> 0);
    return this.raw(b);
  }
  u64(v: bigint | number): this {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, BigInt(v));
    return this.raw(b);
  }
  raw(b: Uint8Array): this {
    this.parts.push(b);
    this.n += b.length;
    return this;
  }
  /** a text of at most 255 UTF-8 bytes, after its length */
  str8(s: string): this {
    const b = new TextEncoder().encode(s);
    // Counts encoded bytes, not characters, and throws before anything is written.
    if (b.length > 255) throw new RangeError('text too long for its field');
    return this.u8(b.length).raw(b);
  }
  /** bytes after a 32-bit length */
  bytes32(b: Uint8Array): this {
    return this.u32(b.length).raw(b);
  }
  get length(): number {
    return this.n;
  }
  done(): Uint8Array {
    const out = new Uint8Array(this.n);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

const EMPTY = new Uint8Array(0);

export class Reader {
  private at = 0;
  bad = false;
  constructor(private readonly buf: Uint8Array) {}

  private take(n: number): Uint8Array {
    // A failed read leaves `at` where it was, and `bad` stays set, so later reads give empty
    // results even if they would fit.
    if (this.bad || n < 0 || this.at + n > this.buf.length) {
      this.bad = true;
      return EMPTY;
    }
    // A view of the input, not a copy, so later changes to the buffer show through.
    const out = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  u8(): number {
    const b = this.take(1);
    return b.length ? b[0]! : 0;
  }
  u16(): number {
    const b = this.take(2);
    return b.length ? (b[0]! << 8) | b[1]! : 0;
  }
  u32(): number {
    const b = this.take(4);
    // The view starts somewhere inside a larger buffer, hence the offset.
    return b.length ? new DataView(b.buffer, b.byteOffset, 4).getUint32(0) : 0;
  }
  u64(): bigint {
    const b = this.take(8);
    return b.length ? new DataView(b.buffer, b.byteOffset, 8).getBigUint64(0) : 0n;
  }
  raw(n: number): Uint8Array {
    return this.take(n);
  }
  /** a text of at most `max` bytes, of the characters `allowed` when given */
  str8(max = 255, allowed?: RegExp): string {
    const n = this.u8();
    if (n > max) {
      this.bad = true;
      return '';
    }
    const b = this.take(n);
    let s = '';
    try {
      // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
      s = new TextDecoder('utf-8', { fatal: true }).decode(b);
    } catch {
      this.bad = true;
    }
    // Tests for a match anywhere, so the pattern must be anchored to cover the whole text.
    if (allowed && !allowed.test(s)) this.bad = true;
    return this.bad ? '' : s;
  }
  bytes32(max: number): Uint8Array {
    const n = this.u32();
    if (n > max) {
      this.bad = true;
      return EMPTY;
    }
    return this.take(n);
  }
  rest(): Uint8Array {
    // At the end this is a read of zero bytes, which is not an error.
    return this.take(this.buf.length - this.at);
  }
  /** true when every byte was read and none was missing */
  get whole(): boolean {
    return !this.bad && this.at === this.buf.length;
  }
}

export const toHex = (b: Uint8Array): string => Buffer.from(b.buffer, b.byteOffset, b.length).toString('hex');
/**
 * Decoding stops at the first pair that is not hex, so `'0fzz'` gives one byte.
 */
export const fromHex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));
export const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

export function concat(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  // Gathers differences from all bytes without an early exit; any differing bit leaves `d`
  // non-zero.
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}
