// The host's reader of what Node sends: length-prefixed binary frames, so a scheme answer's
// body crosses as raw bytes beside its head instead of as text inside it. Plain JavaScript with
// no GObject imports, so Node's tests read frames with this very code.
//
// A frame: a 4-byte big-endian length N of what follows (4 to MAX_FRAME_BYTES), a 4-byte
// big-endian length H of the head, H bytes of the head (one UTF-8 JSON record with a text `t`),
// and N - 4 - H bytes of tail (a scheme answer's body; empty for every other record).

/** the longest frame either side accepts, its two length fields aside */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

function u32(buf, at) {
  return ((buf[at] << 24) >>> 0) + (buf[at + 1] << 16) + (buf[at + 2] << 8) + buf[at + 3];
}

export class FrameReader {
  /**
   * `onFrame(record, tail)` gets each frame whole, its tail a view valid until it returns;
   * `onFault(reason, fatal)` gets each frame refused. A frame with a bad head is dropped and
   * the next one read; a length out of bounds leaves no way to find the next frame, so it is
   * fatal and the reader takes nothing more.
   */
  constructor(onFrame, onFault, maxFrameBytes = MAX_FRAME_BYTES) {
    this.onFrame = onFrame;
    this.onFault = onFault;
    this.max = maxFrameBytes;
    this.utf8 = new TextDecoder('utf-8', { fatal: true });
    /** bytes of a frame not yet whole, in the order they came */
    this.parts = [];
    this.partBytes = 0;
    this.broken = false;
  }

  /** Takes the next bytes of the stream, in pieces of any size. */
  push(chunk) {
    if (this.broken || chunk.length === 0) return;
    let buf = chunk;
    if (this.parts.length > 0) {
      this.parts.push(chunk);
      this.partBytes += chunk.length;
      if (this.partBytes < 4) return;
      const n = this.lengthOfParts();
      if (!this.checkLength(n)) return;
      // joined only once the frame they begin is whole, so a large frame is copied once
      if (this.partBytes < 4 + n) return;
      buf = join(this.parts, this.partBytes);
      this.parts = [];
      this.partBytes = 0;
    }
    let at = 0;
    while (buf.length - at >= 4) {
      const n = u32(buf, at);
      if (!this.checkLength(n)) return;
      if (buf.length - at - 4 < n) break;
      this.take(buf, at + 4, at + 4 + n);
      if (this.broken) return;
      at += 4 + n;
    }
    if (at < buf.length) {
      // a copy, so the caller's buffer is free to go
      this.parts.push(buf.slice(at));
      this.partBytes = buf.length - at;
    }
  }

  /** The stream ended: a frame begun and not finished is refused. */
  end() {
    if (this.broken || this.partBytes === 0) return;
    this.parts = [];
    this.partBytes = 0;
    this.onFault('truncated frame', true);
  }

  lengthOfParts() {
    const head = new Uint8Array(4);
    let got = 0;
    for (const p of this.parts) {
      for (let i = 0; i < p.length && got < 4; i++) head[got++] = p[i];
      if (got === 4) break;
    }
    return u32(head, 0);
  }

  checkLength(n) {
    if (n >= 4 && n <= this.max) return true;
    this.broken = true;
    this.parts = [];
    this.partBytes = 0;
    this.onFault(n < 4 ? 'frame too short' : 'frame too long', true);
    return false;
  }

  take(buf, start, end) {
    const h = u32(buf, start);
    if (h > end - start - 4) {
      this.onFault('frame head longer than its frame', false);
      return;
    }
    let record;
    try {
      record = JSON.parse(this.utf8.decode(buf.subarray(start + 4, start + 4 + h)));
    } catch {
      this.onFault('unreadable frame', false);
      return;
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record) || typeof record.t !== 'string') {
      this.onFault('frame without a type', false);
      return;
    }
    this.onFrame(record, buf.subarray(start + 4 + h, end));
  }
}

function join(parts, size) {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
