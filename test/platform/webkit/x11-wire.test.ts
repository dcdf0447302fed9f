/*
 * Checks, on byte arrays held in memory, how an X11 client finds its display, picks its cookie,
 * writes requests and reads answers, roughly in the order a connection needs them. The decoders of
 * whole messages tell two outcomes apart: an incomplete one asks for more bytes, while one that
 * contradicts itself or cannot be handled gives undefined. Offsets and expected bytes are written
 * out as numbers, so a changed layout fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  cookieFor,
  decodeCardinals,
  decodeMessage,
  decodeSetup,
  decodeTranslate,
  decodeViewable,
  encodeGetProperty,
  encodeInternAtom,
  encodeMoveWindow,
  encodeSelectInput,
  encodeSetup,
  encodeTranslateCoordinates,
  localDisplayOf,
  XAUTH_MAX_BYTES,
} from '../../../src/platform/webkit/x11-wire.js';
import { ROOT, setupReply } from './fake-x-server.js';

describe('the local display DISPLAY names', () => {
  // The whole string has to fit, so a trailing space or a path after the number refuses it instead
  // of being dropped. A missing screen reads as 0, but a dot with nothing after it is refused.
  it.each([
    [':0', { number: 0, screen: 0 }],
    [':77', { number: 77, screen: 0 }],
    [':1.2', { number: 1, screen: 2 }],
    ['unix:3', { number: 3, screen: 0 }],
    ['unix:3.1', { number: 3, screen: 1 }],
    // over TCP, or not a display at all: no places
    ['localhost:0', undefined],
    ['10.0.0.2:0.0', undefined],
    ['[::1]:0', undefined],
    ['', undefined],
    [':', undefined],
    [':x', undefined],
    [':1.', undefined],
    [':99999', undefined],
    [':0 ', undefined],
    [':0/../../etc', undefined],
    [undefined, undefined],
  ] as const)('%s', (value, expected) => {
    expect(localDisplayOf(value)).toEqual(expected);
  });
});

/** One Xauthority entry: family, then four counted fields, all big-endian. */
function entry(family: number, address: string, number: string, name: string, data: Uint8Array): Uint8Array {
  const fields = [new TextEncoder().encode(address), new TextEncoder().encode(number), new TextEncoder().encode(name), data];
  // Two bytes of family, then a two-byte length before each field: for 'box', '7', the 18-letter
  // name and a 16-byte cookie, 2 + 5 + 3 + 20 + 18 = 48 bytes.
  const out = new Uint8Array(2 + fields.reduce((n, f) => n + 2 + f.length, 0));
  const v = new DataView(out.buffer);
  v.setUint16(0, family, false);
  let at = 2;
  for (const f of fields) {
    v.setUint16(at, f.length, false);
    out.set(f, at + 2);
    at += 2 + f.length;
  }
  return out;
}
const cat = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));
const COOKIE = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const OTHER = Uint8Array.from({ length: 16 }, () => 0xee);
const MAGIC = 'MIT-MAGIC-COOKIE-1';
const LOCAL = 256;
const WILD = 65535;

describe('the cookie an Xauthority file holds for the display', () => {
  const mine = entry(LOCAL, 'box', '7', MAGIC, COOKIE);
  // OTHER fills entries that must not be picked, so a wrong match shows as a wrong cookie. Display
  // '70' stands before '7' to catch matching by prefix.
  it.each([
    ['this host and display', cat(mine), COOKIE],
    ['past another display\'s entry', cat(entry(LOCAL, 'box', '70', MAGIC, OTHER), mine), COOKIE],
    ['past another host\'s entry', cat(entry(LOCAL, 'other', '7', MAGIC, OTHER), mine), COOKIE],
    ['an internet entry is not a local one', cat(entry(0, 'box', '7', MAGIC, OTHER)), undefined],
    ['the wild family, for any host', cat(entry(WILD, '', '7', MAGIC, COOKIE)), COOKIE],
    ['an entry for any display', cat(entry(LOCAL, 'box', '', MAGIC, COOKIE)), COOKIE],
    ['the first that fits wins', cat(mine, entry(LOCAL, 'box', '7', MAGIC, OTHER)), COOKIE],
    ['another kind of authorization', cat(entry(LOCAL, 'box', '7', 'XDM-AUTHORIZATION-1', OTHER)), undefined],
    ['a cookie of the wrong length', cat(entry(LOCAL, 'box', '7', MAGIC, COOKIE.subarray(0, 8))), undefined],
    ['only another display', cat(entry(LOCAL, 'box', '8', MAGIC, OTHER)), undefined],
    ['an empty file', new Uint8Array(0), undefined],
  ] as const)('%s', (_label, file, expected) => {
    const got = cookieFor(file, 7, 'box');
    // Finding no entry is still a success: ok stays true and the cookie is undefined.
    expect(got.ok).toBe(true);
    expect(got.ok && got.cookie).toEqual(expected ?? undefined);
  });

  // The second and third rows begin with an entry that fits, yet are refused, so the file has to
  // be checked to its end even after a match. In the first, the last field announces 16 bytes
  // where 13 are left.
  it.each([
    ['cut inside a field', mine.subarray(0, mine.length - 3)],
    ['a length past the end', cat(mine, Uint8Array.of(1, 0, 0xff, 0xff))],
    ['one stray byte after an entry', cat(mine, Uint8Array.of(1))],
    ['a family and nothing more', Uint8Array.of(1, 0)],
    ['too large to be one', new Uint8Array(XAUTH_MAX_BYTES + 1)],
  ])('a file %s is refused, not guessed from', (_label, file) => {
    expect(cookieFor(file, 7, 'box')).toMatchObject({ ok: false });
  });
});

describe('the requests, byte for byte', () => {
  it('the setup names the byte order, the protocol and the cookie, each padded to four bytes', () => {
    const s = encodeSetup(COOKIE);
    // The 18 letters of the name are padded to 20, so the cookie starts at 32, not 30. The header
    // still carries the unpadded lengths, 18 and 16.
    expect(s.length).toBe(12 + 20 + 16);
    expect([...s.subarray(0, 12)]).toEqual([0x6c, 0, 11, 0, 0, 0, 18, 0, 16, 0, 0, 0]);
    expect(new TextDecoder().decode(s.subarray(12, 30))).toBe(MAGIC);
    expect([...s.subarray(32)]).toEqual([...COOKIE]);
    expect([...encodeSetup(undefined)]).toEqual([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it.each([
    ['InternAtom', encodeInternAtom('_NET_FRAME_EXTENTS', false), [16, 0, 7, 0, 18, 0, 0, 0]],
    ['GetProperty', encodeGetProperty(0x1234, 301, 4), [20, 0, 6, 0, 0x34, 0x12, 0, 0, 45, 1, 0, 0]],
    ['TranslateCoordinates', encodeTranslateCoordinates(0x1234, ROOT, 0, 0), [40, 0, 4, 0, 0x34, 0x12, 0, 0, 0, 1, 0, 0]],
    ['ConfigureWindow x and y', encodeMoveWindow(0x1234, -5, 40), [12, 0, 5, 0, 0x34, 0x12, 0, 0, 3, 0, 0, 0, 0xfb, 0xff, 0xff, 0xff, 40, 0, 0, 0]],
    ['ChangeWindowAttributes of the event mask', encodeSelectInput(0x1234, 0x420000), [2, 0, 4, 0, 0x34, 0x12, 0, 0, 0, 8, 0, 0, 0, 0, 0x42, 0]],
  ])('%s', (_label, bytes, start) => {
    expect([...bytes.subarray(0, start.length)]).toEqual(start);
    expect(bytes.length % 4).toBe(0);
    // Bytes 2 and 3 count the request in four-byte units: InternAtom takes 8 bytes plus 18 letters
    // padded to 20, so 28 bytes and a count of 7. A wrong count would make the server misplace the
    // next request.
    expect(new DataView(bytes.buffer).getUint16(2, true) * 4).toBe(bytes.length);
  });

  it('a place past what X11 coordinates can carry is clamped, not wrapped', () => {
    const v = new DataView(encodeMoveWindow(1, 99_999, -99_999).buffer);
    // X11 window positions have 16 bits. Wrapped to that size, 99,999 would turn into -31,073 and
    // put the window on the opposite side.
    expect([v.getInt32(12, true), v.getInt32(16, true)]).toEqual([32_767, -32_768]);
  });
});

describe('the answers, read with their bounds checked', () => {
  it('an accepting setup gives the screen\'s root and size once it is all there', () => {
    const reply = setupReply(1600, 1000, 'The X.Org Foundation');
    expect(decodeSetup(reply)).toEqual({ kind: 'accepted', length: reply.length, screens: [{ root: ROOT, width: 1600, height: 1000 }] });
    expect(decodeSetup(reply.subarray(0, reply.length - 1))).toEqual({ kind: 'more' });
    expect(decodeSetup(reply.subarray(0, 4))).toEqual({ kind: 'more' });
  });

  it('a refusal gives the server\'s reason, in printable letters', () => {
    const reason = new TextEncoder().encode('No protocol specified\n');
    const out = new Uint8Array(8 + 24);
    out[0] = 0;
    out[1] = reason.length;
    // Offset 6 counts the four-byte units after the 8-byte header: 8 + 6 × 4 = 32. Byte 1 gives
    // the reason's exact 22 bytes, which keeps the two padding bytes out of the text.
    new DataView(out.buffer).setUint16(6, 6, true);
    out.set(reason, 8);
    expect(decodeSetup(out)).toEqual({ kind: 'refused', reason: 'No protocol specified?', length: 32 });
  });

  // Each row spoils one field and leaves the announced total alone, so waiting for more bytes
  // could not help. The last offset counts back from the end, over one 24-byte visual and the
  // 8-byte depth record before it, to that record's count of visuals.
  it.each([
    ['a status no server sends', (r: Uint8Array) => void (r[0] = 7)],
    ['more screens than it holds', (r: Uint8Array) => void (r[28] = 5)],
    ['a vendor name longer than the answer', (r: Uint8Array) => new DataView(r.buffer).setUint16(24, 4000, true)],
    ['more visuals than it holds', (r: Uint8Array) => new DataView(r.buffer).setUint16(r.length - 24 - 8 + 2, 900, true)],
  ])('a setup answer with %s is out of shape', (_label, spoil) => {
    const reply = setupReply(1600, 1000);
    spoil(reply);
    expect(decodeSetup(reply)).toBeUndefined();
  });

  it('replies, errors and events are told apart, and a message waits until it is whole', () => {
    const reply = new Uint8Array(40);
    reply[0] = 1;
    new DataView(reply.buffer).setUint16(2, 9, true);
    // Offset 4 counts the four-byte units beyond the first 32 bytes: 32 + 2 × 4 = 40, so 36 bytes
    // must still wait.
    new DataView(reply.buffer).setUint32(4, 2, true);
    expect(decodeMessage(reply)).toMatchObject({ message: { kind: 'reply', sequence: 9 }, length: 40 });
    expect(decodeMessage(reply.subarray(0, 36))).toBe('more');
    const error = new Uint8Array(32);
    error[1] = 3;
    error[2] = 4;
    expect(decodeMessage(error)).toEqual({ message: { kind: 'error', sequence: 4, code: 3 }, length: 32 });
    const event = new Uint8Array(32);
    // The top bit marks an event sent by a client; it is reported as synthetic and removed from
    // the code, leaving 22.
    event[0] = 22 | 0x80;
    expect(decodeMessage(event)).toMatchObject({ message: { kind: 'event', code: 22, synthetic: true }, length: 32 });
    expect(decodeMessage(event.subarray(0, 31))).toBe('more');
  });

  it('a reply that says it is longer than any asked for, or an extension\'s event, is not taken', () => {
    const huge = new Uint8Array(32);
    huge[0] = 1;
    // Taken at its word this length means over 8 GB, so the answer has to be undefined; 'more'
    // would keep the caller waiting.
    new DataView(huge.buffer).setUint32(4, 0x7fffffff, true);
    expect(decodeMessage(huge)).toBeUndefined();
    const generic = new Uint8Array(32);
    generic[0] = 35;
    expect(decodeMessage(generic)).toBeUndefined();
  });

  it('a property reads as 32-bit values only when it is one, and its count stays inside the reply', () => {
    const prop = (format: number, type: number, count: number, words: number): Uint8Array => {
      const out = new Uint8Array(32 + words * 4);
      const v = new DataView(out.buffer);
      out[1] = format;
      v.setUint32(8, type, true);
      v.setUint32(16, count, true);
      for (let i = 0; i < words; i++) v.setUint32(32 + i * 4, i + 1, true);
      return out;
    };
    // Format 0 is how the server reports a property that is not set, and gives an empty list.
    // Undefined is for answers that cannot be used, such as a count of 9 over 4 values.
    expect(decodeCardinals(prop(32, 6, 4, 4))).toEqual([1, 2, 3, 4]);
    expect(decodeCardinals(prop(0, 0, 0, 0))).toEqual([]);
    expect(decodeCardinals(prop(8, 31, 4, 4))).toBeUndefined();
    expect(decodeCardinals(prop(32, 6, 9, 4))).toBeUndefined();
    expect(decodeCardinals(new Uint8Array(20))).toBeUndefined();
  });

  it('a translation onto another screen, and short replies, give nothing', () => {
    const t = new Uint8Array(32);
    new DataView(t.buffer).setInt16(12, -20, true);
    new DataView(t.buffer).setInt16(14, 30, true);
    // The coordinates are already filled in, so it is the same-screen flag in byte 1 alone that
    // decides here.
    expect(decodeTranslate(t)).toBeUndefined();
    t[1] = 1;
    expect(decodeTranslate(t)).toEqual({ x: -20, y: 30 });
    expect(decodeTranslate(t.subarray(0, 16))).toBeUndefined();
    const a = new Uint8Array(44);
    a[26] = 2;
    expect(decodeViewable(a)).toBe(true);
    a[26] = 1;
    expect(decodeViewable(a)).toBe(false);
    expect(decodeViewable(a.subarray(0, 20))).toBeUndefined();
  });
});
