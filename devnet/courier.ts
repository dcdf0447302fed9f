/**
 * What the courier answers for a space: its manifest, and runs of its chunks. Served the same way
 * by the devnet's own process and by its courier processes, so the bytes on the wire are one and
 * the same whichever serves a connection.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A courier fault: see `CourierFault` in the devnet. */
export type CourierFault = 'hang' | 'flood' | 'flood-manifest' | 'drip';

export interface StoredSpace {
  manifestBytes: Uint8Array;
  readonly chunks: Map<string, Uint8Array>;
}

const FLOOD_LIMIT_BYTES = 1024 * 1024 * 1024;
const RUN_BYTES = 256 * 1024;
/** chunks one read may ask for */
const MAX_CHUNKS_PER_READ = 256;
const SPACE_ROUTE = /^\/v1\/spaces\/([0-9a-f]{40})\/(manifest|chunks)$/;

export function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  res.end(text);
}

/** Resolves when the answer may take more bytes, or when it closed. */
export function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Sends up to 1 GiB of filler, as fast as the reader takes it; tells `sent` of each piece. */
export async function flood(res: ServerResponse, sent: (bytes: number) => void, head?: readonly Uint8Array[]): Promise<void> {
  if (!res.headersSent) res.writeHead(200, { 'content-type': 'application/octet-stream' });
  for (const h of head ?? []) res.write(h);
  const piece = Buffer.alloc(64 * 1024, 0x41);
  let total = 0;
  while (!res.destroyed && !res.writableEnded && total < FLOOD_LIMIT_BYTES) {
    total += piece.length;
    sent(piece.length);
    if (!res.write(piece)) await drained(res);
  }
  res.end();
}

/** Whether a path is one of the courier's own (a space's manifest or chunks). */
export function isSpaceRoute(pathname: string): boolean {
  return SPACE_ROUTE.test(pathname);
}

/** Answers a GET of a space's manifest or chunks; `fault` makes it misbehave on purpose. */
export async function serveSpace(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  spaceOf: (spaceId: string) => StoredSpace | undefined,
  fault: CourierFault | null,
  flooded: (bytes: number) => void,
): Promise<void> {
  if (req.method !== 'GET') return json(res, 405, { error: 'read only' });
  const m = SPACE_ROUTE.exec(url.pathname);
  const space = m ? spaceOf(m[1]!) : undefined;
  if (!m || !space) return json(res, 404, { error: 'no such space' });
  if (m[2] === 'manifest' && fault === 'flood-manifest') return flood(res, flooded);
  if (m[2] === 'manifest') {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': space.manifestBytes.length });
    return void res.end(space.manifestBytes);
  }
  const list = (url.searchParams.get('list') ?? '').split(',').filter(Boolean);
  if (list.length === 0 || list.length > MAX_CHUNKS_PER_READ) return json(res, 400, { error: 'bad list' });
  const chunks = list.map((h) => space.chunks.get(h));
  if (chunks.some((c) => !c)) return json(res, 404, { error: 'missing chunk' });
  if (fault === 'flood') return flood(res, flooded, chunks as Uint8Array[]);
  const total = chunks.reduce((s, c) => s + c!.length, 0);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
  if (fault === 'drip') {
    res.write(chunks[0]!.subarray(0, 1));
    return; // then silence
  }
  // Write in runs of about RUN_BYTES, each sent before the next is written: writes made in one
  // turn go out together only when the turn ends, so one long run would hold back the first
  // byte until the whole answer is encrypted, while waiting after every chunk would cost a turn
  // of the socket per chunk.
  let run = 0;
  for (const c of chunks) {
    if (res.destroyed) return;
    res.write(c);
    run += c!.length;
    if (run >= RUN_BYTES) {
      run = 0;
      await (res.writableNeedDrain ? drained(res) : new Promise<void>((r) => setImmediate(r)));
    }
  }
  res.end();
}
