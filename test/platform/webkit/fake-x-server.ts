/**
 * A small X server in process, for the placer's tests: it speaks the setup and the few requests
 * the placer sends, over a fake socket, and keeps windows with a frame a window manager drew.
 */
import type { X11Socket } from '../../../src/platform/webkit/x11-place.js';

export const ROOT = 0x100;
export const FRAME_ATOM = 301;

/** The server's accepting setup answer, with one screen of the given size (and one depth with one visual). */
export function setupReply(width: number, height: number, vendor = 'Fake X'): Uint8Array {
  const v = new TextEncoder().encode(vendor);
  const vendorPadded = v.length + ((4 - (v.length % 4)) % 4);
  const body = 32 + vendorPadded + 8 + 40 + 8 + 24;
  const out = new Uint8Array(8 + body);
  const d = new DataView(out.buffer);
  out[0] = 1;
  d.setUint16(2, 11, true);
  d.setUint16(6, body / 4, true);
  d.setUint16(24, v.length, true);
  out[28] = 1; // screens
  out[29] = 1; // formats
  out.set(v, 40);
  let at = 40 + vendorPadded + 8;
  d.setUint32(at, ROOT, true);
  d.setUint16(at + 20, width, true);
  d.setUint16(at + 22, height, true);
  out[at + 39] = 1; // depths
  at += 40;
  out[at] = 24;
  d.setUint16(at + 2, 1, true); // one visual
  return out;
}

export interface FakeWindow {
  /** where its content is on the root */
  x: number;
  y: number;
  frame: [number, number, number, number];
  mapped: boolean;
}

export class FakeXServer {
  readonly windows = new Map<number, FakeWindow>();
  readonly moves: Array<{ window: number; x: number; y: number }> = [];
  readonly selected = new Map<number, number>();
  /** requests by opcode the server leaves unanswered, or answers with an error */
  silentOn = new Set<number>();
  errorOn = new Set<number>();
  /** the setup answer; a refusal or garbage for the tests that need one */
  setup: Uint8Array = setupReply(1600, 1000);
  socketPath = '';
  closed = false;
  cookie: Uint8Array | undefined;
  private toClient: ((b: Uint8Array) => void) | undefined;
  private endClient: (() => void) | undefined;
  private inbox = new Uint8Array(0);
  private started = false;
  private sequence = 0;

  connect = (path: string): X11Socket => {
    this.socketPath = path;
    return {
      write: (bytes) => this.take(bytes),
      onData: (l) => void (this.toClient = l),
      onEnd: (l) => void (this.endClient = l),
      close: () => void (this.closed = true),
    };
  };

  /** the server goes away */
  hangUp(): void {
    this.endClient?.();
  }

  /** an event about a window, as the server sends it to a client that selected it */
  event(code: number, window: number, synthetic = false): void {
    const out = new Uint8Array(32);
    const d = new DataView(out.buffer);
    out[0] = code | (synthetic ? 0x80 : 0);
    d.setUint16(2, this.sequence, true);
    d.setUint32(4, window, true);
    d.setUint32(8, window, true);
    this.send(out);
  }

  send(bytes: Uint8Array): void {
    queueMicrotask(() => this.toClient?.(bytes));
  }

  private take(bytes: Uint8Array): void {
    const joined = new Uint8Array(this.inbox.length + bytes.length);
    joined.set(this.inbox);
    joined.set(bytes, this.inbox.length);
    this.inbox = joined;
    if (!this.started) {
      if (this.inbox.length < 12) return;
      const d = new DataView(this.inbox.buffer);
      const n = d.getUint16(6, true);
      const dl = d.getUint16(8, true);
      const len = 12 + n + ((4 - (n % 4)) % 4) + dl + ((4 - (dl % 4)) % 4);
      if (this.inbox.length < len) return;
      const dataAt = 12 + n + ((4 - (n % 4)) % 4);
      this.cookie = dl > 0 ? this.inbox.slice(dataAt, dataAt + dl) : undefined;
      this.inbox = this.inbox.slice(len);
      this.started = true;
      this.send(this.setup);
    }
    while (this.inbox.length >= 4) {
      const d = new DataView(this.inbox.buffer, this.inbox.byteOffset);
      const len = d.getUint16(2, true) * 4;
      if (len === 0 || this.inbox.length < len) return;
      const req = this.inbox.slice(0, len);
      this.inbox = this.inbox.slice(len);
      this.sequence = (this.sequence + 1) & 0xffff;
      this.answer(req, this.sequence);
    }
  }

  private reply(seq: number, fill: (d: DataView, out: Uint8Array) => void, extraWords = 0): void {
    const out = new Uint8Array(32 + extraWords * 4);
    const d = new DataView(out.buffer);
    out[0] = 1;
    d.setUint16(2, seq, true);
    d.setUint32(4, extraWords, true);
    fill(d, out);
    this.send(out);
  }

  private answer(req: Uint8Array, seq: number): void {
    const op = req[0]!;
    const d = new DataView(req.buffer, req.byteOffset, req.byteLength);
    if (this.silentOn.has(op)) return;
    if (this.errorOn.has(op)) {
      const out = new Uint8Array(32);
      out[0] = 0;
      out[1] = 3; // BadWindow
      new DataView(out.buffer).setUint16(2, seq, true);
      this.send(out);
      return;
    }
    const win = req.length >= 8 ? this.windows.get(d.getUint32(4, true)) : undefined;
    switch (op) {
      case 2:
        this.selected.set(d.getUint32(4, true), d.getUint32(12, true));
        return;
      case 3:
        return this.reply(seq, (_r, out) => void (out[26] = win?.mapped ? 2 : 0), 3);
      case 12: {
        const x = d.getInt32(12, true);
        const y = d.getInt32(16, true);
        this.moves.push({ window: d.getUint32(4, true), x, y });
        // a window manager with north-west gravity puts the frame's corner there
        if (win) {
          win.x = x + win.frame[0];
          win.y = y + win.frame[2];
          this.event(22, d.getUint32(4, true), true);
        }
        return;
      }
      case 14:
        return this.reply(seq, (r) => {
          r.setUint16(16, 1600, true);
          r.setUint16(18, 1000, true);
        });
      case 16:
        return this.reply(seq, (r) => r.setUint32(8, FRAME_ATOM, true));
      case 20:
        if (!win) return this.reply(seq, () => {});
        return this.reply(
          seq,
          (r, out) => {
            out[1] = 32;
            r.setUint32(8, 6, true);
            r.setUint32(16, 4, true);
            win.frame.forEach((v, i) => r.setUint32(32 + i * 4, v, true));
          },
          4,
        );
      case 40:
        return this.reply(seq, (r, out) => {
          out[1] = 1;
          r.setInt16(12, win?.x ?? 0, true);
          r.setInt16(14, win?.y ?? 0, true);
        });
      case 43:
        return this.reply(seq, () => {});
      default:
        return;
    }
  }
}
