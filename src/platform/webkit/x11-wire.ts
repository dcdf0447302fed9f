/**
 * The few X11 protocol messages the window placer speaks, as pure encoders and bounds-checked
 * decoders, and the two inputs it needs to connect: which local display `DISPLAY` names and the
 * MIT-MAGIC-COOKIE-1 an Xauthority file holds for it. Everything is little-endian (the byte order
 * a client picks for itself); anything malformed is an answer of `undefined`, never a throw.
 */

/** A local display: its number and screen. */
export interface XDisplay {
  readonly number: number;
  readonly screen: number;
}

const DISPLAY_MAX = 65_535;

/**
 * The local display `DISPLAY` names: `:N`, `:N.S` or `unix:N(.S)`. A host name (a display over
 * TCP) or anything else gives undefined: the placer then does without positions.
 */
export function localDisplayOf(value: string | undefined): XDisplay | undefined {
  if (value === undefined || value.length > 32) return undefined;
  const m = /^(?:unix)?:(\d{1,5})(?:\.(\d{1,3}))?$/.exec(value);
  if (m === null) return undefined;
  const number = Number(m[1]);
  const screen = m[2] === undefined ? 0 : Number(m[2]);
  return number <= DISPLAY_MAX ? { number, screen } : undefined;
}

export const XAUTH_MAX_BYTES = 64 * 1024;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65_535;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
const COOKIE_BYTES = 16;

export type CookieResult =
  | { readonly ok: true; readonly cookie: Uint8Array | undefined }
  | { readonly ok: false; readonly reason: string };

const latin1 = (b: Uint8Array): string => {
  let s = '';
  for (const c of b) s += String.fromCharCode(c);
  return s;
};

/**
 * The cookie an Xauthority file holds for a local display on this host: an entry of the local
 * family for this host (or the wild family), for this display number (or for any), named
 * MIT-MAGIC-COOKIE-1. No entry is a cookie of undefined (the server may let anyone in); a file
 * that does not parse is a refusal, never a guess from its first entries.
 */
export function cookieFor(file: Uint8Array, displayNumber: number, hostname: string): CookieResult {
  if (file.length > XAUTH_MAX_BYTES) return { ok: false, reason: 'the Xauthority file is too large' };
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let at = 0;
  const field = (): Uint8Array | undefined => {
    if (at + 2 > file.length) return undefined;
    const len = view.getUint16(at, false);
    at += 2;
    if (at + len > file.length) return undefined;
    const out = file.subarray(at, at + len);
    at += len;
    return out;
  };
  const wanted = String(displayNumber);
  let found: Uint8Array | undefined;
  while (at < file.length) {
    if (at + 2 > file.length) return { ok: false, reason: 'the Xauthority file is cut short' };
    const family = view.getUint16(at, false);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (address === undefined || number === undefined || name === undefined || data === undefined)
      return { ok: false, reason: 'the Xauthority file is cut short' };
    if (found !== undefined) continue;
    const host = family === FAMILY_WILD || (family === FAMILY_LOCAL && latin1(address) === hostname);
    const display = number.length === 0 || latin1(number) === wanted;
    if (host && display && latin1(name) === COOKIE_NAME && data.length === COOKIE_BYTES) found = Uint8Array.from(data);
  }
  return { ok: true, cookie: found };
}

// ---- requests ------------------------------------------------------------------------------

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The connection setup a client opens with, in little-endian order, with its cookie if any. */
export function encodeSetup(cookie: Uint8Array | undefined): Uint8Array {
  const name = cookie === undefined ? new Uint8Array(0) : new TextEncoder().encode(COOKIE_NAME);
  const data = cookie ?? new Uint8Array(0);
  const out = new Uint8Array(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  const v = new DataView(out.buffer);
  out[0] = 0x6c; // 'l': little-endian
  v.setUint16(2, 11, true);
  v.setUint16(4, 0, true);
  v.setUint16(6, name.length, true);
  v.setUint16(8, data.length, true);
  out.set(name, 12);
  out.set(data, 12 + name.length + pad4(name.length));
  return out;
}

const request = (opcode: number, data: number, words: number): { out: Uint8Array; v: DataView } => {
  const out = new Uint8Array(words * 4);
  const v = new DataView(out.buffer);
  out[0] = opcode;
  out[1] = data;
  v.setUint16(2, words, true);
  return { out, v };
};

export function encodeInternAtom(name: string, onlyIfExists: boolean): Uint8Array {
  const bytes = new TextEncoder().encode(name);
  const { out, v } = request(16, onlyIfExists ? 1 : 0, 2 + Math.ceil(bytes.length / 4));
  v.setUint16(4, bytes.length, true);
  out.set(bytes, 8);
  return out;
}

/** GetProperty of up to `longs` 32-bit units, of any type, not deleted. */
export function encodeGetProperty(window: number, property: number, longs: number): Uint8Array {
  const { v, out } = request(20, 0, 6);
  v.setUint32(4, window, true);
  v.setUint32(8, property, true);
  v.setUint32(12, 0, true);
  v.setUint32(16, 0, true);
  v.setUint32(20, longs, true);
  return out;
}

export function encodeTranslateCoordinates(src: number, dst: number, x: number, y: number): Uint8Array {
  const { v, out } = request(40, 0, 4);
  v.setUint32(4, src, true);
  v.setUint32(8, dst, true);
  v.setInt16(12, x, true);
  v.setInt16(14, y, true);
  return out;
}

export function encodeGetGeometry(drawable: number): Uint8Array {
  const { v, out } = request(14, 0, 2);
  v.setUint32(4, drawable, true);
  return out;
}

export function encodeQueryTree(window: number): Uint8Array {
  const { v, out } = request(15, 0, 2);
  v.setUint32(4, window, true);
  return out;
}

const INT16_MIN = -32_768;
const INT16_MAX = 32_767;
const int16 = (n: number): number => Math.max(INT16_MIN, Math.min(INT16_MAX, Math.round(n)));

/** ConfigureWindow of x and y only: a managed window's request goes to the window manager. */
export function encodeMoveWindow(window: number, x: number, y: number): Uint8Array {
  const { v, out } = request(12, 0, 5);
  v.setUint32(4, window, true);
  v.setUint16(8, 0x3, true);
  v.setInt32(12, int16(x), true);
  v.setInt32(16, int16(y), true);
  return out;
}

export const STRUCTURE_NOTIFY_MASK = 0x20000;
export const PROPERTY_CHANGE_MASK = 0x400000;

/** ChangeWindowAttributes of this client's event mask on a window (any client's). */
export function encodeSelectInput(window: number, mask: number): Uint8Array {
  const { v, out } = request(2, 0, 4);
  v.setUint32(4, window, true);
  v.setUint32(8, 0x800, true);
  v.setUint32(12, mask >>> 0, true);
  return out;
}

export function encodeGetWindowAttributes(window: number): Uint8Array {
  const { v, out } = request(3, 0, 2);
  v.setUint32(4, window, true);
  return out;
}

/** GetInputFocus: a cheap request with a reply, so a request without one is known done. */
export function encodeSync(): Uint8Array {
  return request(43, 0, 1).out;
}

// ---- answers -------------------------------------------------------------------------------

export interface XScreen {
  readonly root: number;
  readonly width: number;
  readonly height: number;
}

export type SetupAnswer =
  | { readonly kind: 'more' }
  | { readonly kind: 'refused'; readonly reason: string; readonly length: number }
  | { readonly kind: 'accepted'; readonly length: number; readonly screens: readonly XScreen[] };

const SETUP_MAX_BYTES = 1 << 20;

/** The server's answer to the setup, once `buf` holds all of it (`more` until then). */
export function decodeSetup(buf: Uint8Array): SetupAnswer | undefined {
  if (buf.length < 8) return { kind: 'more' };
  const v = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const length = 8 + v.getUint16(6, true) * 4;
  if (length > SETUP_MAX_BYTES) return undefined;
  if (buf.length < length) return { kind: 'more' };
  const status = buf[0];
  if (status === 0) {
    const n = Math.min(buf[1] ?? 0, length - 8);
    return { kind: 'refused', reason: latin1(buf.subarray(8, 8 + n)).replace(/[^\x20-\x7e]/g, '?'), length };
  }
  if (status === 2) return { kind: 'refused', reason: 'more authentication asked', length };
  if (status !== 1 || length < 40) return undefined;
  const vendor = v.getUint16(24, true);
  const screenCount = buf[28] ?? 0;
  const formats = buf[29] ?? 0;
  let at = 40 + vendor + pad4(vendor) + formats * 8;
  const screens: XScreen[] = [];
  for (let i = 0; i < screenCount; i++) {
    if (at + 40 > length) return undefined;
    screens.push(Object.freeze({ root: v.getUint32(at, true), width: v.getUint16(at + 20, true), height: v.getUint16(at + 22, true) }));
    const depths = buf[at + 39] ?? 0;
    at += 40;
    for (let d = 0; d < depths; d++) {
      if (at + 8 > length) return undefined;
      at += 8 + v.getUint16(at + 2, true) * 24;
    }
    if (at > length) return undefined;
  }
  return { kind: 'accepted', length, screens: Object.freeze(screens) };
}

/** One message from the server after the setup: a reply, an error or an event. */
export type XMessage =
  | { readonly kind: 'reply'; readonly sequence: number; readonly data: Uint8Array }
  | { readonly kind: 'error'; readonly sequence: number; readonly code: number }
  | { readonly kind: 'event'; readonly code: number; readonly synthetic: boolean; readonly data: Uint8Array };

/** The longest reply read: far more than any the placer asks for. */
const REPLY_MAX_BYTES = 1 << 16;

/**
 * The first message in `buf` and its length, `more` when it is not all there yet, undefined when
 * it cannot be a message the placer asked for (a reply too long to be one of them).
 */
export function decodeMessage(buf: Uint8Array): { readonly message: XMessage; readonly length: number } | 'more' | undefined {
  if (buf.length < 32) return 'more';
  const v = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const type = buf[0] ?? 0;
  const sequence = v.getUint16(2, true);
  if (type === 0) return { message: { kind: 'error', sequence, code: buf[1] ?? 0 }, length: 32 };
  if (type === 1) {
    const extra = v.getUint32(4, true);
    if (extra > (REPLY_MAX_BYTES - 32) / 4) return undefined;
    const length = 32 + extra * 4;
    if (buf.length < length) return 'more';
    return { message: { kind: 'reply', sequence, data: buf.slice(0, length) }, length };
  }
  // GenericEvent (35) may be longer; the placer asks for no extension, so it never comes
  if ((type & 0x7f) === 35) return undefined;
  return { message: { kind: 'event', code: type & 0x7f, synthetic: (type & 0x80) !== 0, data: buf.slice(0, 32) }, length: 32 };
}

const dv = (b: Uint8Array): DataView => new DataView(b.buffer, b.byteOffset, b.byteLength);

export function decodeInternAtom(reply: Uint8Array): number | undefined {
  return reply.length >= 32 ? dv(reply).getUint32(8, true) : undefined;
}

/** A property's 32-bit values (its format must be 32), or undefined. */
export function decodeCardinals(reply: Uint8Array): readonly number[] | undefined {
  if (reply.length < 32) return undefined;
  const v = dv(reply);
  const format = reply[1];
  if (v.getUint32(8, true) === 0) return []; // no such property
  if (format !== 32) return undefined;
  const count = v.getUint32(16, true);
  if (32 + count * 4 > reply.length) return undefined;
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(v.getUint32(32 + i * 4, true));
  return out;
}

export function decodeTranslate(reply: Uint8Array): { readonly x: number; readonly y: number } | undefined {
  if (reply.length < 32 || reply[1] !== 1) return undefined;
  const v = dv(reply);
  return { x: v.getInt16(12, true), y: v.getInt16(14, true) };
}

export function decodeGeometry(reply: Uint8Array): { readonly x: number; readonly y: number; readonly width: number; readonly height: number } | undefined {
  if (reply.length < 32) return undefined;
  const v = dv(reply);
  return { x: v.getInt16(12, true), y: v.getInt16(14, true), width: v.getUint16(16, true), height: v.getUint16(18, true) };
}

/** Whether a window is shown (mapped, and its parents too). */
export function decodeViewable(reply: Uint8Array): boolean | undefined {
  return reply.length >= 32 ? reply[26] === 2 : undefined;
}

/** QueryTree's root and parent. */
export function decodeParent(reply: Uint8Array): { readonly root: number; readonly parent: number } | undefined {
  if (reply.length < 32) return undefined;
  const v = dv(reply);
  return { root: v.getUint32(8, true), parent: v.getUint32(12, true) };
}

/** The window an event of the structure kinds is about (ConfigureNotify, ReparentNotify, ...). */
export function eventWindow(data: Uint8Array): number | undefined {
  return data.length >= 12 ? dv(data).getUint32(8, true) : undefined;
}

export const EVENT_DESTROY_NOTIFY = 17;
export const EVENT_UNMAP_NOTIFY = 18;
export const EVENT_MAP_NOTIFY = 19;
export const EVENT_REPARENT_NOTIFY = 21;
export const EVENT_CONFIGURE_NOTIFY = 22;
export const EVENT_PROPERTY_NOTIFY = 28;
