/**
 * The wire between the Node side and the WebKitGTK host. Node sends calls (`call`, answered by
 * `res`) and answers to the host's questions (`reply`); the host sends `hello` first, then
 * answers, questions (`ask`) and events (`ev`).
 *
 * Both ways on the host's descriptor `WIRE_FD`, a socket of its own. Host to Node: one JSON
 * record per line, UTF-8. Node to host: length-prefixed frames (read by
 * the host's `host/frames.js`): a 4-byte big-endian length of what follows, a 4-byte big-endian
 * length of the head, the head (one JSON record, UTF-8) and a tail of raw bytes, which carries a
 * scheme answer's body up to `INLINE_BODY_BYTES` and is empty for every other record.
 *
 * A larger or streamed body does not cross this wire: its reply says `streamed`, and the host
 * opens a connection of its own to Node's body socket (its path and token are in the host's
 * environment), names the question in one greeting line, and hands the connection's descriptor
 * to WebKit as the answer's input stream. Node writes the raw bytes into it as they come, never
 * faster than the engine reads them, so neither side holds more than the socket's buffers and
 * one chunk of a body.
 */

import { Buffer } from 'node:buffer';

export const PROTOCOL_VERSION = 4;
/**
 * the host's descriptor for the wire, a socket both ways; its standard output and error carry
 * only text (diagnostics), so a stray line there cannot break the wire
 */
export const WIRE_FD = 3;
/** bytes of body Node takes from a stream and writes at once */
export const BODY_CHUNK_BYTES = 64 * 1024;
/** bodies up to this size travel inside the reply itself */
export const INLINE_BODY_BYTES = 64 * 1024;
/** the environment variables that tell the host where its body socket is and how to greet it */
export const BODY_SOCKET_ENV = 'TALVERO_HOST_BODY_SOCKET';
export const BODY_TOKEN_ENV = 'TALVERO_HOST_BODY_TOKEN';
/** the longest greeting a body connection may send: `<token> <question>\n` */
export const MAX_GREETING_BYTES = 128;
/** how long Node waits for the host to connect for a streamed body before it gives the body up */
export const BODY_CONNECT_TIMEOUT_MS = 10_000;

/** Reads a body connection's greeting; anything but `<token> <question>` is refused, not thrown. */
export function readGreeting(line: string, token: string): { ok: true; q: number } | { ok: false; reason: string } {
  const match = /^([0-9a-f]{32}) ([1-9][0-9]{0,14})$/.exec(line);
  if (match === null) return { ok: false, reason: 'malformed body greeting' };
  if (match[1] !== token) return { ok: false, reason: 'body greeting with a wrong token' };
  return { ok: true, q: Number(match[2]) };
}
/** a frame longer than this is a fault of the sender and ends the connection */
export const MAX_FRAME_CHARS = 4 * 1024 * 1024 * 2;
/** the longest frame to the host, its two length fields aside (the host refuses a longer one) */
export const MAX_HOST_FRAME_BYTES = 8 * 1024 * 1024;

export type HostBound =
  | { readonly t: 'call'; readonly id: number; readonly op: string; readonly a: Readonly<Record<string, unknown>> }
  | ({ readonly t: 'reply'; readonly q: number } & Readonly<Record<string, unknown>>);

export type HostHello = { readonly t: 'hello'; readonly v: number; readonly engine: string };
export type HostResult =
  | { readonly t: 'res'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: 'res'; readonly id: number; readonly ok: false; readonly error: string };
export type HostAsk = { readonly t: 'ask'; readonly q: number; readonly k: string } & Readonly<Record<string, unknown>>;
export type HostEvent = { readonly t: 'ev'; readonly e: string } & Readonly<Record<string, unknown>>;

export type NodeBound = HostHello | HostResult | HostAsk | HostEvent;

/** One frame to the host: the record as its head and `tail` (a scheme answer's body) after it; null when it would be too long. */
export function encodeFrame(record: HostBound, tail?: Uint8Array): Buffer | null {
  const head = Buffer.from(JSON.stringify(record), 'utf8');
  const tailBytes = tail?.length ?? 0;
  const length = 4 + head.length + tailBytes;
  if (length > MAX_HOST_FRAME_BYTES) return null;
  const frame = Buffer.allocUnsafe(4 + length);
  frame.writeUInt32BE(length, 0);
  frame.writeUInt32BE(head.length, 4);
  head.copy(frame, 8);
  if (tail !== undefined && tailBytes > 0) frame.set(tail, 8 + head.length);
  return frame;
}

/** Splits a byte stream into frames; a malformed or oversized frame is reported, not thrown. */
export class FrameDecoder {
  private pending = '';
  private readonly utf8 = new TextDecoder('utf-8');

  constructor(
    private readonly onFrame: (frame: NodeBound) => void,
    private readonly onFault: (reason: string) => void,
  ) {}

  push(chunk: Uint8Array): void {
    this.pending += this.utf8.decode(chunk, { stream: true });
    let at = this.pending.indexOf('\n');
    while (at >= 0) {
      const line = this.pending.slice(0, at);
      this.pending = this.pending.slice(at + 1);
      if (line.length > 0) this.take(line);
      at = this.pending.indexOf('\n');
    }
    if (this.pending.length > MAX_FRAME_CHARS) {
      this.pending = '';
      this.onFault('frame too long');
    }
  }

  private take(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.onFault('unreadable frame');
      return;
    }
    if (typeof value !== 'object' || value === null || typeof (value as { t?: unknown }).t !== 'string') {
      this.onFault('frame without a type');
      return;
    }
    this.onFrame(value as NodeBound);
  }
}

/** Cuts a body into chunks of at most `BODY_CHUNK_BYTES`. */
export async function* chunksOf(body: Uint8Array | string | AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  if (typeof body === 'string') body = new TextEncoder().encode(body);
  if (body instanceof Uint8Array) {
    for (let at = 0; at < body.length; at += BODY_CHUNK_BYTES) yield body.subarray(at, at + BODY_CHUNK_BYTES);
    return;
  }
  for await (const piece of body) {
    for (let at = 0; at < piece.length; at += BODY_CHUNK_BYTES) yield piece.subarray(at, at + BODY_CHUNK_BYTES);
  }
}
