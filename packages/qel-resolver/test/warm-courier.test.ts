/**
 * The courier's connections begun while the chain is read, on the main thread and on the chunk
 * pool's workers: the manifest read goes over one, the same trust checks it, a connection the
 * courier dropped meanwhile is made again, and one never used ends with the load.
 */
import https from 'node:https';
import type net from 'node:net';
import type tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { issueServerCertificate, makeCertificateAuthority } from '../../../devnet/index.js';
import { DoorError } from '../../orvane-client/src/transport.js';
import { courierDoor } from '../index.js';
import { ChunkPool } from '../src/chunk-pool.js';

/**
 * The doors and pools below are given this authority's certificate as their trust, and a courier's
 * certificate is issued by it unless a test passes another.
 */
const ca = makeCertificateAuthority('Talvero warm-courier test CA');
/**
 * 26 bytes long, a length that both the content-length header and the cap test at the end take
 * from here.
 */
const BODY = Buffer.from('{"manifest":"of the test"}');

interface Courier {
  readonly url: string;
  /** TLS connections accepted so far */
  readonly connections: tls.TLSSocket[];
  /** requests answered so far */
  answered: number;
  close(): Promise<void>;
}

const open: Courier[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the couriers over, so the next test starts with none
  // and no courier is closed twice.
  for (const c of open.splice(0)) await c.close();
});

/** A courier on loopback; `dropFirst` closes its first connection right after the handshake. */
async function courier(opts: { dropFirst?: boolean; authority?: typeof ca } = {}): Promise<Courier> {
  const leaf = issueServerCertificate(opts.authority ?? ca);
  const connections: tls.TLSSocket[] = [];
  // Kept in an object of its own because the request handler is set up before the returned courier
  // exists; both then share one count.
  const state = { answered: 0 };
  const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    // Counted before the path is looked at, so a request answered with 404 counts too.
    state.answered++;
    res.writeHead(req.url === '/v1/spaces/ab/manifest' ? 200 : 404, { 'content-length': BODY.length });
    res.end(BODY);
  });
  server.on('secureConnection', (s: tls.TLSSocket) => {
    connections.push(s);
    // The socket is pushed first, so a length of 1 means this is the first connection; the second
    // and later ones stay open.
    if (opts.dropFirst && connections.length === 1) s.destroy();
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const made: Courier = {
    url: `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    connections,
    // A getter, since a plain property would copy the number and stay at 0 while the handler
    // counts on.
    get answered() {
      return state.answered;
    },
    set answered(n: number) {
      state.answered = n;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when every connection has ended, so an idle kept-alive one would
        // hold up the clean-up unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  open.push(made);
  return made;
}

async function readAll(it: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const p of it) parts.push(p);
  return Buffer.concat(parts);
}

/**
 * Polls every 10 ms, for about 5 s at most, then returns without throwing; the expectations after
 * it must catch a condition that never came true.
 */
const until = async (ok: () => boolean): Promise<void> => {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('the courier warmed while the chain is read', () => {
  it('connects at once, and the manifest read goes over that connection', async () => {
    const c = await courier();
    const door = courierDoor({ courierUrl: c.url, caPem: ca.certPem });
    const load = new AbortController();
    door.warm?.(load.signal);
    await until(() => c.connections.length === 1);
    expect(c.connections).toHaveLength(1);
    // A connection with no answered request shows that warming stops at the handshake.
    expect(c.answered).toBe(0);
    expect(await readAll(door.readManifest('ab', load.signal))).toEqual(BODY);
    expect(c.connections).toHaveLength(1);
    load.abort();
  });

  it('reads the manifest again over a new connection when the courier dropped the early one', async () => {
    const c = await courier({ dropFirst: true });
    const door = courierDoor({ courierUrl: c.url, caPem: ca.certPem });
    const load = new AbortController();
    door.warm?.(load.signal);
    await until(() => c.connections.length === 1);
    expect(await readAll(door.readManifest('ab', load.signal))).toEqual(BODY);
    expect(c.connections).toHaveLength(2);
    // The dropped connection carried no answered request, so two connections give one answer.
    expect(c.answered).toBe(1);
    load.abort();
  });

  it('checks the early connection as every other: a courier of another authority is refused', async () => {
    const c = await courier({ authority: makeCertificateAuthority('another CA') });
    const door = courierDoor({ courierUrl: c.url, caPem: ca.certPem });
    const load = new AbortController();
    door.warm?.(load.signal);
    // The rejection is turned into a value to inspect; had the read succeeded, a Buffer would land
    // here and fail the DoorError check.
    const failure = await readAll(door.readManifest('ab', load.signal)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DoorError);
    expect((failure as DoorError).kind).toBe('unreachable');
    expect(c.answered).toBe(0);
    load.abort();
  });

  it('closes an early connection never used once the load ends', async () => {
    const c = await courier();
    const door = courierDoor({ courierUrl: c.url, caPem: ca.certPem });
    const load = new AbortController();
    door.warm?.(load.signal);
    await until(() => c.connections.length === 1);
    // Listening starts before the abort, or the close event could pass unseen and the wait below
    // would never end.
    const closed = new Promise<void>((resolve) => c.connections[0]!.once('close', () => resolve()));
    load.abort();
    await closed;
    expect(c.answered).toBe(0);
  });
});

describe("the chunk pool's connections warmed while the chain is read", () => {
  const timers = {
    setTimeout(fn: () => void, ms: number) {
      const t = setTimeout(fn, ms);
      return { dispose: () => clearTimeout(t) };
    },
  };
  // Builds a new object on each call, so the repeated warm below gets an equal source, not the
  // same one.
  const sourceOf = (c: Courier) => ({ origin: c.url, caPem: ca.certPem, timeoutMs: 10_000 });
  const manifestOf = (c: Courier): string => `${c.url}/v1/spaces/ab/manifest`;

  it('connects each worker once, and a read goes over a connection already made', async () => {
    const c = await courier();
    const pool = new ChunkPool(2);
    pool.warm(sourceOf(c));
    // Two workers with one connection each make 2.
    await until(() => c.connections.length === 2);
    expect(c.answered).toBe(0);
    expect(Buffer.from(await pool.readWhole(sourceOf(c), manifestOf(c), 1024, new AbortController().signal, timers))).toEqual(BODY);
    // warmed again while it holds its connections: nothing new is begun
    pool.warm(sourceOf(c));
    expect(Buffer.from(await pool.readWhole(sourceOf(c), manifestOf(c), 1024, new AbortController().signal, timers))).toEqual(BODY);
    // A connection that should not be made cannot be waited for, so a stray one gets 50 ms to show
    // before the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.connections).toHaveLength(2);
    expect(c.answered).toBe(2);
  });

  it('reads again over a new connection when the courier dropped the early one', async () => {
    const c = await courier({ dropFirst: true });
    const pool = new ChunkPool(1);
    pool.warm(sourceOf(c));
    await until(() => c.connections.length === 1);
    expect(Buffer.from(await pool.readWhole(sourceOf(c), manifestOf(c), 1024, new AbortController().signal, timers))).toEqual(BODY);
    expect(c.connections).toHaveLength(2);
    expect(c.answered).toBe(1);
  });

  it("checks a worker's early connection as every other: a courier of another authority is refused", async () => {
    const c = await courier({ authority: makeCertificateAuthority('another CA') });
    const pool = new ChunkPool(1);
    pool.warm(sourceOf(c));
    const failure = await pool.readWhole(sourceOf(c), manifestOf(c), 1024, new AbortController().signal, timers).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DoorError);
    expect((failure as DoorError).kind).toBe('unreachable');
    expect(c.answered).toBe(0);
  });

  it('refuses an answer longer than its cap', async () => {
    const c = await courier();
    const pool = new ChunkPool(1);
    // The cap is 25 against a body of 26 bytes, the smallest overrun there is.
    const failure = await pool.readWhole(sourceOf(c), manifestOf(c), BODY.length - 1, new AbortController().signal, timers).catch((e: unknown) => e);
    expect((failure as DoorError).kind).toBe('too-large');
  });
});
