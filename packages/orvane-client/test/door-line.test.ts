/*
 * Exercises DoorLine, which sends reads over a single TLS connection and matches the answers to
 * them in order. A well-behaved https server counts connections and resumed sessions, while
 * rawDoor plays fixed bytes or silence for cases a real server would not produce. Lines are made
 * through lineTo, which records them so that they are closed after each test. Read timeouts run on
 * FakeTimers, but the sockets are real, so some tests poll in real time until a server has seen a
 * connection.
 */
import https from 'node:https';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { issueServerCertificate, makeCertificateAuthority } from '../../../devnet/index.js';
import { DoorLine } from '../src/door-line.js';
import { DoorError } from '../src/transport.js';
import { FakeTimers } from './fake-timers.js';

const ca = makeCertificateAuthority();
const leaf = issueServerCertificate(ca);
/**
 * Trusts just the authority made above. Both kinds of door present the leaf it issued, so
 * handshakes succeed without touching the system's roots.
 */
const trust = tls.createSecureContext({ ca: [ca.certPem] });

/** An https door that answers `/echo/<text>` with the text, after `/slow/…` waits a little. */
let connections = 0;
let resumed = 0;
/**
 * The long keep-alive stops the server from closing an idle connection in the middle of a test,
 * which would upset the connection counts.
 */
const door = https.createServer({ cert: leaf.certPem, key: leaf.keyPem, keepAliveTimeout: 60_000 }, (req, res) => {
  const url = req.url ?? '/';
  // '/echo/' and '/slow/' are both six characters long, so slice(6) leaves just the text.
  if (url.startsWith('/echo/')) return void res.end(url.slice(6));
  if (url.startsWith('/slow/')) return void setTimeout(() => res.end(url.slice(6)), 20);
  if (url === '/missing') return void ((res.statusCode = 404), res.end('not here'));
  if (url === '/chunked') {
    res.writeHead(200);
    // Writing without a declared length makes Node send the body chunked. The pause before 'two'
    // lets the chunks arrive apart.
    res.write('one,');
    return void setTimeout(() => res.end('two'), 5);
  }
  if (url === '/close') return void (res.setHeader('connection', 'close'), res.end('last'));
  res.end();
});
// Counted at the server once the handshake is done, so the tests measure real connections and not
// what the line believes about itself.
door.on('secureConnection', (socket: tls.TLSSocket) => {
  connections++;
  if (socket.isSessionReused()) resumed++;
});

/** A TLS door that answers every request with the same raw bytes (then ends, with `end`), or with nothing. */
function rawDoor(answer: string | null, end = false): Promise<{ url: string; accepted: () => number; close: () => Promise<void> }> {
  let accepted = 0;
  // Kept so that close can destroy them, because server.close calls back only when no connection
  // is left.
  const open = new Set<tls.TLSSocket>();
  const server = tls.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (socket) => {
    accepted++;
    open.add(socket);
    // A client that cuts the connection can raise an error here, and an 'error' event without a
    // listener would crash the test process.
    socket.on('error', () => undefined);
    // Requests are not parsed: each arriving piece of data gets the whole fixed answer.
    socket.on('data', () => {
      if (answer !== null && end) socket.end(answer);
      else if (answer !== null) socket.write(answer);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
        // A function, because a plain number would be frozen at its value when the door began
        // listening.
        accepted: () => accepted,
        close: () =>
          new Promise<void>((r) => {
            server.close(() => r());
            for (const s of open) s.destroy();
          }),
      }),
    ),
  );
}

let base = '';
const lines: DoorLine[] = [];
const lineTo = (url: string, timers = new FakeTimers()): DoorLine => {
  const l = new DoorLine(url, trust, timers);
  lines.push(l);
  return l;
};
/**
 * Each read gets fresh fake timers by default, so its 5000 ms timeout can't pass by itself. The
 * 5000 in maxBytes is a separate limit, on the size of the body.
 */
const opts = (extra: { maxBytes?: number; timers?: FakeTimers; signal?: AbortSignal; deadlineMs?: number } = {}) => ({ timeoutMs: 5000, timers: new FakeTimers(), maxBytes: 5000, ...extra });
const text = (b: Uint8Array): string => Buffer.from(b).toString('utf8');
const refusal = async (p: Promise<unknown>): Promise<DoorError> => {
  try {
    await p;
  } catch (e) {
    if (e instanceof DoorError) return e;
    throw e;
  }
  throw new Error('the read did not fail');
};

beforeAll(async () => {
  await new Promise<void>((r) => door.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(door.address() as AddressInfo).port}`;
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a line is closed once and the
  // next test starts with none.
  for (const l of lines.splice(0)) l.close();
});
afterAll(async () => {
  // Kept-alive connections would otherwise hold door.close open.
  door.closeAllConnections();
  await new Promise((r) => door.close(r));
});

describe('the pipelined door line', () => {
  it('sends reads asked together over one connection, each answered with its own body in order', async () => {
    const before = connections;
    const line = lineTo(base);
    // The slow read goes first on purpose: the answers behind it are ready sooner but must wait
    // their turn. The 404 in the middle must fail its own read and leave the following ones
    // matched to the right bodies.
    const paths = ['/slow/a', '/echo/b', '/missing', '/chunked', '/echo/c'];
    const outcomes = await Promise.allSettled(paths.map((p) => line.read(p, opts())));
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? text(o.value) : `refused ${(o.reason as DoorError).status}`))).toEqual(['a', 'b', 'refused 404', 'one,two', 'c']);
    expect(connections - before).toBe(1);
  });

  it('opens the connection ahead, and the first read goes over it', async () => {
    const before = connections;
    const line = lineTo(base);
    expect(await line.warm(5000)).toBe(true);
    // The client can finish its handshake before the server's event has run, so this waits up to
    // about 400 ms for the count to move.
    for (let i = 0; i < 200 && connections === before; i++) await new Promise((r) => setTimeout(r, 2));
    expect(text(await line.read('/echo/x', opts()))).toBe('x');
    expect(connections - before).toBe(1);
  });

  it('asks the reads behind an answer that closes the connection once more on a new one, resuming the session', async () => {
    const before = connections;
    const resumedBefore = resumed;
    const line = lineTo(base);
    // The three go out together. The first answer closes the connection, which leaves two reads
    // unanswered, and both are asked again on one new connection: two connections in all, the
    // second a resumed session.
    const [a, b, c] = await Promise.all(['/close', '/echo/after', '/echo/again'].map((p) => line.read(p, opts())));
    expect([a, b, c].map((x) => text(x!))).toEqual(['last', 'after', 'again']);
    expect(connections - before).toBe(2);
    expect(resumed - resumedBefore).toBe(1);
  });

  it('refuses an answer larger than the read takes, declared or sent', async () => {
    const line = lineTo(base);
    // The echo declares its 100 bytes up front, over the limit of 10. The chunked answer declares
    // nothing: 'one,' fits into 5 bytes, and 'two' brings it to 7.
    expect((await refusal(line.read('/echo/' + 'x'.repeat(100), opts({ maxBytes: 10 })))).kind).toBe('too-large');
    expect((await refusal(line.read('/chunked', opts({ maxBytes: 5 })))).kind).toBe('too-large');
    // and the line serves on
    expect(text(await line.read('/echo/ok', opts()))).toBe('ok');
  });

  it('ends a read when its signal aborts, and the line serves on', async () => {
    const line = lineTo(base);
    const ac = new AbortController();
    const slow = line.read('/slow/late', opts({ signal: ac.signal }));
    const next = line.read('/echo/next', opts());
    // The aborted read is ahead in the pipeline, so the line must keep its late answer from being
    // given to the read behind it.
    ac.abort();
    expect((await refusal(slow)).kind).toBe('aborted');
    expect(text(await next)).toBe('next');
    // A signal that was aborted before the read began refuses it as well.
    expect((await refusal(line.read('/echo/x', opts({ signal: ac.signal })))).kind).toBe('aborted');
  });

  it('times a silent door out on the injected clock, the read it owes first, then those behind it', async () => {
    const silent = await rawDoor(null);
    try {
      const timers = new FakeTimers();
      const line = lineTo(silent.url, timers);
      const first = line.read('/a', opts({ timers }));
      // The longer deadline tells this read's timer apart from the first one's. No second 5000
      // shows up in the delays, since its silence is not counted while another read is ahead of
      // it.
      const second = line.read('/b', opts({ timers, deadlineMs: 60_000 }));
      await timers.whenArmed();
      for (let i = 0; i < 200 && silent.accepted() < 1; i++) await new Promise((r) => setTimeout(r, 5));
      // only the read the door owes an answer now counts the silence
      expect(timers.delays().sort((a, b) => a - b)).toEqual([5000, 60_000]);
      // Ends the first read alone. The read behind it goes to a second connection, which the
      // door's accepted count confirms before the remaining timers are fired.
      timers.fireExactly(5000);
      expect((await refusal(first)).kind).toBe('timeout');
      // asked again on a new connection, where it waits in turn
      for (let i = 0; i < 200 && silent.accepted() < 2; i++) await new Promise((r) => setTimeout(r, 5));
      timers.fire();
      expect((await refusal(second)).kind).toBe('timeout');
    } finally {
      await silent.close();
    }
  });

  // `end` makes the door close after its bytes, which is what cuts a body short: 10 bytes
  // declared, 5 sent. In the last row 1f40 is hexadecimal for 8000, above the 5000 that opts
  // allows.
  const malformed: { name: string; answer: string; kind: DoorError['kind']; end?: boolean }[] = [
    { name: 'a status line out of shape', answer: 'HTTP/2 200 OK\r\n\r\n', kind: 'unreachable' },
    { name: 'an interim answer', answer: 'HTTP/1.1 100 Continue\r\n\r\n', kind: 'unreachable' },
    { name: 'a header without a colon', answer: 'HTTP/1.1 200 OK\r\ncontent-length 2\r\n\r\nok', kind: 'unreachable' },
    { name: 'a folded header', answer: 'HTTP/1.1 200 OK\r\n x: y\r\ncontent-length: 2\r\n\r\nok', kind: 'unreachable' },
    { name: 'two lengths that differ', answer: 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\ncontent-length: 3\r\n\r\nok', kind: 'unreachable' },
    { name: 'a length that is no number', answer: 'HTTP/1.1 200 OK\r\ncontent-length: -2\r\n\r\nok', kind: 'unreachable' },
    { name: 'a length beside a chunked body', answer: 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\ntransfer-encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n', kind: 'unreachable' },
    { name: 'an encoding it does not read', answer: 'HTTP/1.1 200 OK\r\ntransfer-encoding: gzip\r\n\r\nok', kind: 'unreachable' },
    { name: 'a chunk size out of shape', answer: 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\nok\r\n0\r\n\r\n', kind: 'unreachable' },
    { name: 'a chunk not ended by its line end', answer: 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nokXX0\r\n\r\n', kind: 'unreachable' },
    { name: 'a head without end', answer: `HTTP/1.1 200 OK\r\nx: ${'y'.repeat(20_000)}`, kind: 'unreachable' },
    { name: 'a body cut short', answer: 'HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nshort', kind: 'unreachable', end: true },
    { name: 'a chunked body over the cap', answer: `HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n1f40\r\n${'x'.repeat(8000)}\r\n0\r\n\r\n`, kind: 'too-large' },
  ];
  for (const m of malformed)
    it(`refuses ${m.name}`, async () => {
      const bad = await rawDoor(m.answer, m.end);
      try {
        expect((await refusal(lineTo(bad.url).read('/x', opts()))).kind).toBe(m.kind);
      } finally {
        await bad.close();
      }
    });

  it('reads a body that runs to the end of the connection, and a chunked one with trailers', async () => {
    // With neither a length nor chunks, the end of the connection marks the end of the body, so
    // this door has to close.
    const whole = await rawDoor('HTTP/1.1 200 OK\r\n\r\nto the end', true);
    // The chunks hold 3 and 2 bytes. The extension ';x=y' and the trailer 'x-sum' must be read
    // past without entering the body.
    const chunked = await rawDoor('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3;x=y\r\nabc\r\n2\r\nde\r\n0\r\nx-sum: 1\r\n\r\n');
    try {
      expect(text(await lineTo(whole.url).read('/x', opts()))).toBe('to the end');
      expect(text(await lineTo(chunked.url).read('/x', opts()))).toBe('abcde');
    } finally {
      await whole.close();
      await chunked.close();
    }
  });

  it('refuses the reads in flight when it is closed, and every read after', async () => {
    const line = lineTo(base);
    const reads = [line.read('/slow/a', opts()), line.read('/slow/b', opts())];
    // Closed in the same turn as the reads were asked, before either could be answered. Closing is
    // final: a later read is refused and warm answers false instead of opening a new connection.
    line.close();
    expect((await Promise.allSettled(reads)).map((r) => r.status === 'rejected' && (r.reason as DoorError).kind)).toEqual(['unreachable', 'unreachable']);
    expect((await refusal(line.read('/echo/x', opts()))).kind).toBe('unreachable');
    expect(await line.warm(5000)).toBe(false);
  });

  it('refuses a path it would not write as one, and a door it cannot reach, once', async () => {
    const line = lineTo(base);
    expect((await refusal(line.read('/a b', opts()))).kind).toBe('unreachable');
    // Written as it stands, this path would end the request line early and add a header of its
    // own.
    expect((await refusal(line.read('/a\r\nx: y', opts()))).kind).toBe('unreachable');
    // Opened and closed at once to get a port on which nothing listens any more.
    const gone = await rawDoor(null);
    await gone.close();
    const dead = lineTo(gone.url);
    const reads = await Promise.allSettled([dead.read('/a', opts()), dead.read('/b', opts())]);
    expect(reads.map((r) => r.status === 'rejected' && (r.reason as DoorError).kind)).toEqual(['unreachable', 'unreachable']);
    expect(await dead.warm(5000)).toBe(false);
  });
});
