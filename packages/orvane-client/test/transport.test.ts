/*
 * Reads from a real HTTPS server on the loopback address and checks how `readAll` and `readStream`
 * report each way a door can behave. The `routes` table scripts the behaviour, and `kindOf` turns
 * the outcome of a read into a short string to compare. Timeouts run on `FakeTimers`, so silence
 * is cut off only when a test fires them, while a few short real timers drive the server and the
 * abort. The server must be listening before `base` is used, which `beforeAll` sees to. A last
 * group holds `utf8Text` to the platform's strict decoder.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueServerCertificate, makeCertificateAuthority } from '../../../devnet/index.js';
import { DoorError, makeAgent, readAll, readStream, utf8Text } from '../src/transport.js';
import { FakeTimers } from './fake-timers.js';

const ca = makeCertificateAuthority();
const leaf = issueServerCertificate(ca);
const closed: string[] = [];
const routes: Record<string, (res: ServerResponse) => void> = {
  '/ok': (res) => res.end('hello'),
  '/missing': (res) => (res.statusCode = 404, res.end('no')),
  '/declared-big': (res) => (res.writeHead(200, { 'content-length': 10_000 }), res.end(Buffer.alloc(10_000))),
  '/chunked-big': (res) => {
    res.writeHead(200);
    // No length is declared, so the reader learns the size only by counting: the total passes the
    // default limit of 5000 with the sixth write.
    for (let i = 0; i < 10; i++) res.write(Buffer.alloc(1000));
    res.end();
  },
  '/cut': (res) => {
    // Declares 1000 bytes, sends 10 and then destroys the socket. The short delay gives the
    // headers and first bytes time to leave, so the cut falls inside the body.
    res.writeHead(200, { 'content-length': 1000 });
    res.write(Buffer.alloc(10));
    setTimeout(() => res.socket?.destroy(), 5);
  },
  '/endless': (res) => {
    res.writeHead(200);
    const t = setInterval(() => res.write(Buffer.alloc(1000)), 1);
    // The interval would go on writing after the reader has left; closing stops it and leaves the
    // mark that the early-stop test waits for.
    res.on('close', () => (clearInterval(t), closed.push('/endless')));
  },
};
let releaseSlow: () => void = () => undefined;
/**
 * The promise's executor runs at once, so `releaseSlow` is the real resolver before a test can
 * call it. The gate opens once and stays open.
 */
const slowGate = new Promise<void>((r) => (releaseSlow = r));
routes['/slow-reader'] = (res) => {
  res.writeHead(200);
  res.write('first');
  void slowGate.then(() => res.end('second'));
};
routes['/stall'] = (res) => {
  res.writeHead(200);
  res.write('first');
};
/** connections that have had a request; the drop routes cut one that comes back, as a door that closed it while idle */
const used = new WeakSet<object>();
let dropped = 0;
const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
  // Looked up before the socket is added, so it is false for the first request on a connection and
  // true for later ones.
  const again = used.has(req.socket);
  used.add(req.socket);
  if ((req.url === '/drop-kept' && again) || req.url === '/drop-always') {
    dropped++;
    // Destroying the socket with nothing written makes the client see a connection lost before any
    // answer.
    req.socket.destroy();
    return;
  }
  if (req.url === '/drop-kept') return void res.end('fresh');
  const route = routes[req.url ?? ''];
  if (route) route(res);
  else res.end();
});
let base = '';
const agent = makeAgent(ca.certPem);
/**
 * The default limit lies between the small bodies and the 10,000-byte ones. These timers do not
 * run by themselves, so a slow machine cannot cause a timeout.
 */
const opts = (maxBytes = 5000) => ({ agent, timeoutMs: 5000, timers: new FakeTimers(), maxBytes });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, known only once listening; tests therefore build
  // their URLs when they run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  agent.destroy();
  // `/stall` leaves its response open, and `close` calls back only after connections have ended,
  // so they are closed by force first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function kindOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    // A `DoorError` with a status reads as "status 404", one without as its bare kind. Other
    // errors keep their text, so a surprise shows in the failed comparison.
    return e instanceof DoorError ? `${e.kind}${e.status ? ` ${e.status}` : ''}` : String(e);
  }
}

describe('reading a door', () => {
  const rows: { path: string; kind: string }[] = [
    { path: '/ok', kind: 'ok' },
    { path: '/missing', kind: 'status 404' },
    { path: '/declared-big', kind: 'too-large' },
    { path: '/chunked-big', kind: 'too-large' },
    { path: '/cut', kind: 'unreachable' },
  ];
  for (const r of rows)
    it(`${r.path} → ${r.kind}`, async () => {
      expect(await kindOf(readAll(base + r.path, opts()))).toBe(r.kind);
    });

  it('refuses plain http outright', async () => {
    expect(await kindOf(readAll(base.replace('https:', 'http:') + '/ok', opts()))).toBe('unreachable');
  });

  it('drops the connection when the reader stops early', async () => {
    // The `break` calls the iterator's `return`, which is the reader's cue to clean up. The huge
    // limit keeps size from ending the read first.
    for await (const piece of readStream(base + '/endless', opts(1e9))) {
      expect(piece.length).toBeGreaterThan(0);
      break;
    }
    // The server notices the close a little later, so this polls up to 500 times, 2 ms apart.
    for (let i = 0; i < 500 && !closed.includes('/endless'); i++) await new Promise((r) => setTimeout(r, 2));
    expect(closed).toContain('/endless');
  });

  it('counts silence only while the reader waits on the door, not while the reader is busy', async () => {
    const timers = new FakeTimers();
    // Stepped by hand because a `for await` loop would ask for the next piece as soon as its body
    // ended. The name hides vitest's `it` inside this test.
    const it = readStream(base + '/slow-reader', { ...opts(), timers })[Symbol.asyncIterator]();
    const first = await it.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('first');
    // The reader holds its piece as long as it likes: the door is not the one keeping it waiting.
    timers.fire();
    // Released only after the fire above: a timer still armed while the piece was held would
    // already have failed the read.
    releaseSlow();
    const rest: string[] = [];
    for (let step = await it.next(); !step.done; step = await it.next()) rest.push(Buffer.from(step.value).toString());
    expect(rest.join('')).toBe('second');
  });

  it('still cuts off a door that goes silent while the reader waits on it', async () => {
    const timers = new FakeTimers();
    const it = readStream(base + '/stall', { ...opts(), timers })[Symbol.asyncIterator]();
    expect((await it.next()).done).toBe(false);
    // Not awaited yet, since the read can settle only after the timer is fired below.
    const pending = kindOf(it.next());
    // Firing before the reader has armed its timer would hit nothing, and the read would then wait
    // forever.
    await timers.whenArmed();
    timers.fire();
    expect(await pending).toBe('timeout');
  });

  it('asks once more over a new connection when a kept-alive one was closed by the door, and only once', async () => {
    // A separate agent starts with no kept connections, so the first read decides which one the
    // next request reuses.
    const own = makeAgent(ca.certPem);
    try {
      const o = { agent: own, timeoutMs: 5000, timers: new FakeTimers(), maxBytes: 100 };
      expect(utf8Text(await readAll(base + '/ok', o))).toBe('hello');
      const before = dropped;
      // the agent sends this on the connection it kept; the door cuts it before any answer
      expect(utf8Text(await readAll(base + '/drop-kept', o))).toBe('fresh');
      // The kept connection is cut once; on the new one the request is the first, so the server
      // answers it.
      expect(dropped - before).toBe(1);
      // Leaves a kept connection behind again, which the always-dropping case needs for its first
      // try.
      expect(utf8Text(await readAll(base + '/ok', o))).toBe('hello');
      // a door that cuts every connection: the second try's failure is the answer
      const beforeAlways = dropped;
      expect(await kindOf(readAll(base + '/drop-always', o))).toBe('unreachable');
      // Two drops: the kept connection and the single retry.
      expect(dropped - beforeAlways).toBe(2);
      // a new connection cut before any answer is not asked again
      const fresh = makeAgent(ca.certPem);
      const beforeFresh = dropped;
      expect(await kindOf(readAll(base + '/drop-always', { ...o, agent: fresh }))).toBe('unreachable');
      // One drop: this agent had nothing kept, so a stale connection cannot explain the failure.
      expect(dropped - beforeFresh).toBe(1);
      fresh.destroy();
    } finally {
      own.destroy();
    }
  });

  it('ends on abort', async () => {
    const ac = new AbortController();
    // With the huge limit and timers that are not fired, the abort is what ends this read.
    const pending = kindOf(readAll(base + '/endless', { ...opts(1e9), signal: ac.signal }));
    setTimeout(() => ac.abort(), 5);
    expect(await pending).toBe('aborted');
  });
});

describe('door text', () => {
  it('reads UTF-8 as the strict decoder does, and refuses what is not UTF-8', () => {
    // Errors are returned instead of thrown so that both decoders' outcomes can be compared as
    // values.
    const strict = (b: Uint8Array): string | Error => {
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(b);
      } catch (e) {
        return e as Error;
      }
    };
    const ours = (b: Uint8Array): string | Error => {
      try {
        return utf8Text(b);
      } catch (e) {
        return e as Error;
      }
    };
    const rows = [
      new TextEncoder().encode('{"ascii":"only"}'),
      new TextEncoder().encode('{"path":"dé/ünï/𝄞"}'),
      Uint8Array.from([0x7b, 0xff, 0x7d]), // not UTF-8 at all
      Uint8Array.from([0xc3]), // cut short
      Uint8Array.from([0xed, 0xa0, 0x80]), // a lone surrogate
      new Uint8Array(0),
      Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), // a byte-order mark, dropped as the strict decoder drops it
    ];
    for (const b of rows) {
      const want = strict(b);
      const got = ours(b);
      // Both must refuse, but the kind and wording of the error may differ.
      if (want instanceof Error) expect(got).toBeInstanceOf(Error);
      else expect(got).toBe(want);
    }
    // a view into a larger buffer reads only its own bytes
    const big = new TextEncoder().encode('xx{"a":1}yy');
    // Bytes 2 to 8 of 11: decoding the whole underlying buffer would bring in the x and y padding.
    expect(utf8Text(big.subarray(2, 9))).toBe('{"a":1}');
  });
});
