/**
 * The wire between the Node side and the WebKitGTK host: one JSON record per line, UTF-8, in
 * both directions. Node sends calls (`call`, answered by `res`), answers to the host's
 * questions (`reply`) and the chunks of a streamed scheme body (`chunk`, `end`, `fail`); the host
 * sends `hello` first, then answers, questions (`ask`), events (`ev`) and chunk acknowledgements
 * (`ack`). A record never holds more than one body chunk, so no frame grows with a body.
 */

export const PROTOCOL_VERSION = 1;
/** bytes of body in one chunk frame (before base64) */
export const BODY_CHUNK_BYTES = 64 * 1024;
/** chunks Node may send of one body before the host acknowledged them */
export const BODY_WINDOW_CHUNKS = 8;
/** bodies up to this size travel inside the reply itself */
export const INLINE_BODY_BYTES = 64 * 1024;
/** a frame longer than this is a fault of the sender and ends the connection */
export const MAX_FRAME_CHARS = 4 * 1024 * 1024 * 2;

export type HostBound =
  | { readonly t: 'call'; readonly id: number; readonly op: string; readonly a: Readonly<Record<string, unknown>> }
  | ({ readonly t: 'reply'; readonly q: number } & Readonly<Record<string, unknown>>)
  | { readonly t: 'chunk'; readonly q: number; readonly d: string }
  | { readonly t: 'end'; readonly q: number }
  | { readonly t: 'fail'; readonly q: number; readonly message: string };

export type HostHello = { readonly t: 'hello'; readonly v: number; readonly engine: string };
export type HostResult =
  | { readonly t: 'res'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: 'res'; readonly id: number; readonly ok: false; readonly error: string };
export type HostAsk = { readonly t: 'ask'; readonly q: number; readonly k: string } & Readonly<Record<string, unknown>>;
export type HostEvent = { readonly t: 'ev'; readonly e: string } & Readonly<Record<string, unknown>>;
export type HostAck = { readonly t: 'ack'; readonly q: number };

export type NodeBound = HostHello | HostResult | HostAsk | HostEvent | HostAck;

export function encodeFrame(record: HostBound): string {
  return JSON.stringify(record) + '\n';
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
