// The Node end of the WebKit host's wire, against a stand-in host written in plain Node: the
// framing, the wire kept apart from the host's printed text, the version check, streamed bodies on the body socket held to what the reader takes,
// greetings that are refused, and a host that dies.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { HostConnection, type HostExit } from '../../src/platform/webkit/connection.js';
import { FakeTime } from '../support/fake-time.js';
import { untilWithin } from '../support/until.js';
import {
  BODY_CHUNK_BYTES,
  FrameDecoder,
  MAX_HOST_FRAME_BYTES,
  PROTOCOL_VERSION,
  chunksOf,
  encodeFrame,
  readGreeting,
  type HostEvent,
  type NodeBound,
} from '../../src/platform/webkit/protocol.js';
import { FrameReader, MAX_FRAME_BYTES } from '../../src/platform/webkit/host/frames.js';

/** the host's own frame reader, which the stand-in host below reads with too */
const FRAMES_JS = fileURLToPath(new URL('../../src/platform/webkit/host/frames.js', import.meta.url));

/**
 * One directory holds the host scripts that these tests write, and it goes once the last test is
 * done.
 */
const dir = mkdtempSync(join(tmpdir(), 'talvero-wire-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A stand-in host: says hello in the given version, echoes calls, on `stream` asks for a body, on
 * `connect` opens the body socket with a greeting (its own, or the text it is given) and reads
 * nothing until `drain`.
 */
function fakeHost(version: number): string {
  // The random part keeps two hosts of the same version from writing over each other's script. The
  // `.mjs` ending makes Node read it as an ES module, which its `import` lines need.
  const file = join(dir, `host-v${version}-${Math.random().toString(36).slice(2)}.mjs`);
  // The script talks on descriptor 3, so its standard output and error stay free for the `stray`
  // case. `${...}` is filled in here, while `\\n` reaches the written script as the escape `\n`.
  // `replies` may stand below the reader that uses it, because frames are handed in only once the
  // script has run to its end. When the wire ends the host exits with code 0, and the test of an
  // asked-for exit relies on that.
  writeFileSync(
    file,
    `
import { Socket, connect } from 'node:net';
import { FrameReader } from ${JSON.stringify(pathToFileURL(FRAMES_JS).href)};
const wire = new Socket({ fd: 3, readable: true, writable: true });
const out = (r) => wire.write(JSON.stringify(r) + '\\n');
out({ t: 'hello', v: ${version}, engine: 'Fake' });
let body = null;
let bytes = 0;
let ended = false;
let closed = false;
const frames = new FrameReader((m, tail) => {
  const res = (value) => out({ t: 'res', id: m.id, ok: true, value });
  if (m.t === 'call' && m.op === 'echo') res(m.a);
  else if (m.t === 'call' && m.op === 'refuse') out({ t: 'res', id: m.id, ok: false, error: 'no such thing' });
  else if (m.t === 'call' && m.op === 'stream') { out({ t: 'ask', q: 7, k: 'scheme', url: 'app://x/' }); res(null); }
  else if (m.t === 'call' && m.op === 'connect') {
    bytes = 0; ended = false; closed = false;
    body = connect(process.env.TALVERO_HOST_BODY_SOCKET, () => {
      body.write(m.a.greeting ?? process.env.TALVERO_HOST_BODY_TOKEN + ' 7\\n');
      res(null);
    });
    // a stranger's greeting is read on, so its closing is seen; our own waits for drain
    if (m.a.greeting === undefined) body.pause(); else body.resume();
    body.on('error', () => {});
    body.on('end', () => (ended = true));
    body.on('close', () => (closed = true));
  }
  else if (m.t === 'call' && m.op === 'drain') { body.on('data', (c) => (bytes += c.length)); body.resume(); res(null); }
  else if (m.t === 'call' && m.op === 'count') res({ bytes, ended, closed });
  else if (m.t === 'call' && m.op === 'token') res(process.env.TALVERO_HOST_BODY_TOKEN);
  else if (m.t === 'call' && m.op === 'socket') res(process.env.TALVERO_HOST_BODY_SOCKET);
  else if (m.t === 'call' && m.op === 'die') process.exit(3);
  else if (m.t === 'call' && m.op === 'garble') wire.write('Bail out! Gdk:ERROR: assertion failed\\n');
  // what GLib's own writers print: debug lines on standard output, a failed assertion's last words
  else if (m.t === 'call' && m.op === 'stray') { process.stdout.write('(gjs:1): dconf-DEBUG: watch_fast: "/org/gtk/"\\nBail out! half a line'); process.stderr.write('{"t":"res","id":' + m.id + ',"ok":true,"value":"forged"}\\n'); setTimeout(() => res('answered'), 50); }
  else if (m.t === 'call' && m.op === 'ask') { out({ t: 'ask', q: 9, k: 'scheme', url: 'app://x/' }); res(null); }
  else if (m.t === 'reply') replies.push({ ...m, tail: Array.from(tail) });
  else if (m.t === 'call' && m.op === 'replies') res(replies);
}, (reason, fatal) => out({ t: 'ev', e: 'fault', reason, fatal }));
const replies = [];
wire.on('data', (chunk) => frames.push(new Uint8Array(chunk)));
wire.on('end', () => process.exit(0));
`,
  );
  return file;
}

/**
 * Starts a new host process for the calling test. The callbacks only push into the arrays returned
 * here, so a test can look at exits, events and diagnostics after the fact. A test that must wait
 * for one of them polls with `until`.
 */
function connect(version = PROTOCOL_VERSION, onAsk: (q: number) => void = () => {}, launch: { timers?: FakeTime } = {}) {
  const exits: HostExit[] = [];
  const events: HostEvent[] = [];
  const diagnostics: string[] = [];
  const connection = new HostConnection(
    (() => {
      // The path is needed twice, as `hostPath` and as the one argument that Node is started with,
      // so the script is written once before the options are built.
      const hostPath = fakeHost(version);
      // Node itself runs in the place of `gjs`. `launch` is spread last, so a test's own timers
      // win over whatever stands before it.
      return { gjs: process.execPath, hostPath, args: [hostPath], diagnostics: (t: string) => diagnostics.push(t), ...launch };
    })(),
    (ask) => onAsk(ask.q),
    (event) => events.push(event),
    (exit) => exits.push(exit),
  );
  return { connection, exits, diagnostics, events };
}

const until = untilWithin(5000, { everyMs: 10 });

describe('WebKit host wire', () => {
  it('splits frames across chunk boundaries and reports bad frames without throwing', () => {
    const frames: NodeBound[] = [];
    const faults: string[] = [];
    const decoder = new FrameDecoder(
      (f) => frames.push(f),
      (r) => faults.push(r),
    );
    // `Ä` takes two bytes in UTF-8, so feeding single bytes splits it. The two bad lines fail
    // differently: the first does not parse, the second parses but has no `t`.
    const text = '{"t":"ev","e":"title","title":"Ä"}\n{"t":"ack","q":1}\nnot json\n{"x":1}\n';
    const bytes = new TextEncoder().encode(text);
    // one byte at a time, so a multi-byte character and every frame are cut apart
    for (let i = 0; i < bytes.length; i++) decoder.push(bytes.subarray(i, i + 1));
    expect(frames).toEqual([
      { t: 'ev', e: 'title', title: 'Ä' },
      { t: 'ack', q: 1 },
    ]);
    // A bad line costs only itself: the frames before it stay delivered, and the line after it is
    // still judged on its own.
    expect(faults).toEqual(['unreadable frame', 'frame without a type']);
  });

  /** A frame to the host, byte by byte as written: its length (or the one given), the head's length, the head and the tail. */
  function rawFrame(head: string | Uint8Array, tail: Uint8Array = new Uint8Array(0), fields: { length?: number; headLength?: number } = {}): Uint8Array {
    // A head may be given as bytes, so that a test can send one that is not valid UTF-8.
    const headBytes = typeof head === 'string' ? new TextEncoder().encode(head) : head;
    const out = new Uint8Array(8 + headBytes.length + tail.length);
    const view = new DataView(out.buffer);
    // The length counts what follows its own four bytes. The head `{"t":"x"}` has 9 bytes, so
    // without a tail the field holds 4 + 9 = 13 and the whole frame is 17 bytes long. `setUint32`
    // writes big-endian unless told otherwise.
    view.setUint32(0, fields.length ?? 4 + headBytes.length + tail.length);
    // An overridden `headLength` leaves the outer length true, which is how a frame can have a bad
    // head and still have a known end.
    view.setUint32(4, fields.headLength ?? headBytes.length);
    out.set(headBytes, 8);
    out.set(tail, 8 + headBytes.length);
    return out;
  }

  // Feeds the bytes to a new reader in pieces and returns what it reported. `ended` also tells the
  // reader that the stream is over, and the truncation test needs this: without it a half frame is
  // merely one that is still coming.
  function readFrames(bytes: Uint8Array, pieceBytes = bytes.length, ended = false) {
    const frames: Array<{ record: unknown; tail: number[] }> = [];
    const faults: Array<[string, boolean]> = [];
    const reader = new FrameReader(
      (record, tail) => frames.push({ record, tail: Array.from(tail) }),
      (reason, fatal) => faults.push([reason, fatal]),
    );
    // `subarray` stops at the end of the bytes, so the last piece may be shorter. Empty input
    // makes the default `pieceBytes` 0, but the loop then never runs, so it cannot spin.
    for (let at = 0; at < bytes.length; at += pieceBytes) reader.push(bytes.subarray(at, at + pieceBytes));
    if (ended) reader.end();
    return { frames, faults };
  }

  const concat = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    // The offset expression moves `at` on and then takes the length off again, which gives the old
    // position. Parts of 3 and 2 bytes land at 0 and 3.
    for (const p of parts) out.set(p, (at += p.length) - p.length);
    return out;
  };
  // A good frame put after a bad one: whether it is delivered shows if the reader found its place
  // again.
  const next = rawFrame('{"t":"call","id":2}');

  it('reads frames to the host whole, with their raw tails, however the bytes are cut', () => {
    // The tail holds each byte value once, including the line feed and bytes that are not valid
    // UTF-8, so a reader that treated it as text or lines would fail here.
    const tail = Uint8Array.from({ length: 256 }, (_, i) => i);
    const bytes = concat(encodeFrame({ t: 'reply', q: 1, status: 200, headers: { 'x-Ä': 'ö' } }, tail)!, encodeFrame({ t: 'call', id: 2, op: 'x', a: {} })!);
    // Pieces of 3 and 7 bytes do not line up with the two four-byte fields, so the fields
    // themselves are cut. The last size hands over both frames in one push, where the reader must
    // go on to the second by itself.
    for (const piece of [1, 3, 7, bytes.length]) {
      const { frames, faults } = readFrames(bytes, piece);
      expect(faults).toEqual([]);
      expect(frames).toEqual([
        { record: { t: 'reply', q: 1, status: 200, headers: { 'x-Ä': 'ö' } }, tail: Array.from(tail) },
        { record: { t: 'call', id: 2, op: 'x', a: {} }, tail: [] },
      ]);
    }
  });

  // a bad head is refused and the next frame read; a length out of bounds ends the reading
  const refused: ReadonlyArray<{ title: string; bytes: Uint8Array; fault: string; fatal: boolean }> = [
    { title: 'a head longer than its frame', bytes: rawFrame('{"t":"x"}', new Uint8Array(0), { headLength: 10 }), fault: 'frame head longer than its frame', fatal: false },
    { title: 'a head that is not JSON', bytes: rawFrame('{"t":'), fault: 'unreadable frame', fatal: false },
    { title: 'a head that is not UTF-8', bytes: rawFrame(Uint8Array.of(0x7b, 0xff, 0x7d)), fault: 'unreadable frame', fatal: false },
    { title: 'an empty head', bytes: rawFrame(''), fault: 'unreadable frame', fatal: false },
    { title: 'a head without a type', bytes: rawFrame('{"q":1}'), fault: 'frame without a type', fatal: false },
    { title: 'a head that is a list', bytes: rawFrame('[{"t":"x"}]'), fault: 'frame without a type', fatal: false },
    { title: 'a head whose type is no text', bytes: rawFrame('{"t":1}'), fault: 'frame without a type', fatal: false },
    { title: 'a length shorter than the head length field', bytes: rawFrame('', new Uint8Array(0), { length: 3 }), fault: 'frame too short', fatal: true },
    { title: 'a length over the bound', bytes: rawFrame('{"t":"x"}', new Uint8Array(0), { length: MAX_FRAME_BYTES + 1 }), fault: 'frame too long', fatal: true },
    { title: 'a length of 4 GiB', bytes: rawFrame('{"t":"x"}', new Uint8Array(0), { length: 0xffffffff }), fault: 'frame too long', fatal: true },
  ];
  for (const row of refused) {
    it(`refuses a frame with ${row.title}, without throwing`, () => {
      // One byte at a time, and then 1 MiB at a time, which is more than these inputs hold and so
      // passes the bad frame and `next` together.
      for (const piece of [1, 1 << 20]) {
        const { frames, faults } = readFrames(concat(row.bytes, next), piece);
        expect(faults).toEqual([[row.fault, row.fatal]]);
        // After a bad head the outer length still says where the next frame begins, so `next` is
        // read. After a length out of bounds that place is unknown, and nothing more may be
        // delivered, not even from bytes already pushed.
        expect(frames).toEqual(row.fatal ? [] : [{ record: { t: 'call', id: 2 }, tail: [] }]);
      }
    });
  }

  it('refuses a frame the stream ends inside, and knows a frame over the bound before its bytes come', () => {
    // This frame is 8 + 9 + 5 = 22 bytes long. The cuts fall inside the length, right after it,
    // after both fields, and one byte before the end.
    const whole = rawFrame('{"t":"x"}', new Uint8Array(5));
    for (const cut of [1, 4, 8, whole.length - 1]) {
      expect(readFrames(whole.subarray(0, cut), 1, true).faults).toEqual([['truncated frame', true]]);
    }
    // A stream that ends exactly between two frames is a normal end and gives no fault.
    expect(readFrames(whole, 1, true).faults).toEqual([]);
    // only the length has come: refused at once, nothing of the frame is held
    expect(readFrames(rawFrame('{"t":"x"}', new Uint8Array(0), { length: MAX_FRAME_BYTES + 1 }).subarray(0, 4), 1).faults).toEqual([['frame too long', true]]);
  });

  it('writes no frame longer than the host reads', () => {
    // The writer and the host's reader each have their own constant. If the two drifted apart,
    // Node could send a frame that ends the host's reading.
    expect(MAX_HOST_FRAME_BYTES).toBe(MAX_FRAME_BYTES);
    const head = { t: 'reply', q: 1 } as const;
    const headBytes = Buffer.byteLength(JSON.stringify(head));
    // The head is 19 bytes, so this tail is the bound less 23, and the length field holds exactly
    // the bound.
    const fits = encodeFrame(head, new Uint8Array(MAX_HOST_FRAME_BYTES - 4 - headBytes));
    // The encoded frame is 4 bytes longer than the bound, because the length field does not count
    // itself.
    expect(fits?.length).toBe(4 + MAX_HOST_FRAME_BYTES);
    expect(readFrames(fits!).frames).toHaveLength(1);
    // One more tail byte puts the length at the bound plus one, and the encoder answers null
    // instead of throwing. Callers must check for it.
    expect(encodeFrame(head, new Uint8Array(MAX_HOST_FRAME_BYTES - 3 - headBytes))).toBeNull();
  });

  it('cuts bodies into chunks no larger than one frame carries', async () => {
    const sizes = async (body: Uint8Array | string | AsyncIterable<Uint8Array>) => {
      const out: number[] = [];
      for await (const c of chunksOf(body)) out.push(c.length);
      return out;
    };
    expect(await sizes(new Uint8Array(BODY_CHUNK_BYTES * 2 + 5))).toEqual([BODY_CHUNK_BYTES, BODY_CHUNK_BYTES, 5]);
    // An empty body gives no chunk at all, rather than one of length 0.
    expect(await sizes('')).toEqual([]);
    const big = (async function* () {
      yield new Uint8Array(BODY_CHUNK_BYTES + 1);
      yield new Uint8Array(3);
    })();
    // Chunks are not joined across the pieces of a source: the 1 byte left from the first piece
    // goes out alone, and is not filled up with the next 3.
    expect(await sizes(big)).toEqual([BODY_CHUNK_BYTES, 1, 3]);
  });

  it('answers calls and refusals in order', async () => {
    const { connection } = connect();
    await connection.hello;
    // The second call is made without waiting for the first answer, so each answer has to find its
    // own caller by the `id` the host sends back.
    const [a, b] = await Promise.all([connection.call('echo', { n: 1 }), connection.call('echo', { n: 2 })]);
    expect(a).toEqual({ n: 1 });
    expect(b).toEqual({ n: 2 });
    // The host answers this one with `ok: false`, and its error text becomes the message of the
    // rejection.
    await expect(connection.call('refuse')).rejects.toThrow('no such thing');
    await connection.close();
  });

  it('hands a scheme answer\'s body to the host as raw bytes after its record', async () => {
    const { connection } = connect();
    await connection.hello;
    // 7 shares no factor with 256, so the pattern runs through all byte values before it repeats,
    // and a shifted or re-encoded body would not compare equal.
    const body = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    connection.reply(9, { status: 200, headers: { 'content-type': 'application/octet-stream' } }, body);
    connection.reply(10, { status: 204, headers: {} });
    // Replies and calls share one wire, and the host handles frames in order. By the time it
    // answers this call it has stored both replies, so no wait is needed.
    const replies = await connection.call<Array<{ q: number; tail: number[] }>>('replies');
    expect(replies.map((r) => r.q)).toEqual([9, 10]);
    expect(replies[0]).toMatchObject({ t: 'reply', q: 9, status: 200, headers: { 'content-type': 'application/octet-stream' } });
    expect(replies[0]!.tail).toEqual(Array.from(body));
    expect(replies[1]!.tail).toEqual([]);
    await connection.close();
  });

  it('refuses a call or an answer too long for one frame, and the wire goes on', async () => {
    const { connection, events } = connect();
    await connection.hello;
    // The text alone is as long as the bound, so the JSON around it puts the frame over. The call
    // must reject on this side, since the host will never see it or answer it.
    await expect(connection.call('echo', { text: 'x'.repeat(MAX_HOST_FRAME_BYTES) })).rejects.toThrow(/too long for the wire/);
    connection.reply(9, { status: 200, headers: { big: 'x'.repeat(MAX_HOST_FRAME_BYTES) } });
    // the question is still answered, with a refusal instead of the answer
    expect(await connection.call('replies')).toEqual([{ t: 'reply', q: 9, error: 'answer too long', tail: [] }]);
    expect(await connection.call('echo', { n: 1 })).toEqual({ n: 1 });
    // The host reports what its frame reader refuses as a `fault` event. None here means that
    // neither oversized frame was put on the wire.
    expect(events.filter((e) => e.e === 'fault')).toEqual([]);
    await connection.close();
  });

  it('refuses a host that speaks another version', async () => {
    const other = PROTOCOL_VERSION + 1;
    const { connection, exits } = connect(other);
    await expect(connection.hello).rejects.toThrow(new RegExp(`version ${other}`));
    // A failed greeting must not leave the process behind: the host is expected to end without a
    // call to `close`.
    await until(() => exits.length === 1, 'the host to exit');
  });

  it('takes a streamed body only as fast as the host reads it, then ends it', async () => {
    let asked: number | null = null;
    const { connection } = connect(PROTOCOL_VERSION, (q) => (asked = q));
    await connection.hello;
    await connection.call('stream');
    await until(() => asked !== null, 'a scheme request');
    const CHUNKS = 256; // 16 MiB, far more than any socket buffer
    let pulled = 0;
    const body = (async function* () {
      for (let i = 0; i < CHUNKS; i++) {
        pulled += 1;
        yield new Uint8Array(BODY_CHUNK_BYTES).fill(i % 256);
      }
    })();
    // Not awaited yet, because it can finish only when the host reads. It is started before
    // `connect` so that question 7 already has a body waiting when the host's greeting comes in.
    const sending = connection.streamBody(asked!, body);
    await connection.call('connect', {});
    // held: while the host reads nothing, only what the socket's buffers hold is taken
    await until(() => pulled > 1, 'the body to be read from');
    // Real time for the buffers to fill and the pulling to come to rest. Measuring at once would
    // pass even if nothing held the sender back.
    await new Promise((r) => setTimeout(r, 200));
    // A quarter is 64 chunks, or 4 MiB. A sender that ignored the socket's back pressure would
    // have pulled far more by now.
    expect(pulled).toBeLessThan(CHUNKS / 4);
    await connection.call('drain');
    await sending;
    await until(async () => (await connection.call<{ ended: boolean }>('count')).ended, 'the host to see the body end');
    // The byte count shows that the pause lost nothing and sent nothing twice.
    expect(await connection.call('count')).toMatchObject({ bytes: CHUNKS * BODY_CHUNK_BYTES, ended: true });
    await connection.close();
  });

  // The accepted form is the token, a space, the question and a line feed. Each row breaks one
  // part of it, and `reason` is matched against the diagnostics, so a connection closed for a
  // different cause does not pass.
  const greetings: ReadonlyArray<{ title: string; greeting: (token: string) => string; reason: RegExp }> = [
    { title: 'a wrong token', greeting: () => `${'0'.repeat(32)} 7\n`, reason: /wrong token/ },
    { title: 'no question', greeting: (t) => `${t}\n`, reason: /malformed body greeting/ },
    { title: 'a question nobody streams', greeting: (t) => `${t} 8\n`, reason: /question 8, which waits for none/ },
    { title: 'bytes after the greeting', greeting: (t) => `${t} 7\nmore`, reason: /bytes after the body greeting/ },
    { title: 'no end of line', greeting: () => 'x'.repeat(400), reason: /body greeting too long/ },
  ];
  for (const row of greetings) {
    it(`closes a body connection with ${row.title}, and the wire goes on`, async () => {
      let asked: number | null = null;
      const { connection, diagnostics } = connect(PROTOCOL_VERSION, (q) => (asked = q));
      await connection.hello;
      await connection.call('stream');
      await until(() => asked !== null, 'a scheme request');
      // The body is already waiting for question 7 before the bad greeting arrives, so this also
      // shows whether a refused connection can use it up.
      const sending = connection.streamBody(asked!, new Uint8Array(10));
      // The token comes from the host's environment. With the real one in hand, a row can be wrong
      // in the question or the ending alone.
      const hostToken = await connection.call<string>('token');
      await connection.call('connect', { greeting: row.greeting(hostToken) });
      await until(async () => (await connection.call<{ closed: boolean }>('count')).closed, 'the host to close the body socket');
      expect(diagnostics.some((d) => row.reason.test(d))).toBe(true);
      // the refused connection took nothing; the body still waits for the host's own
      await connection.call('connect', {});
      await connection.call('drain');
      await sending;
      await until(async () => (await connection.call<{ ended: boolean }>('count')).ended, 'the host to see the body end');
      expect(await connection.call('count')).toMatchObject({ bytes: 10 });
      await connection.close();
    });
  }

  it('gives up a streamed body the host never connects for, at the bound', async () => {
    const time = new FakeTime();
    let asked: number | null = null;
    const { connection, diagnostics } = connect(PROTOCOL_VERSION, (q) => (asked = q), { timers: time });
    await connection.hello;
    await connection.call('stream');
    await until(() => asked !== null, 'a scheme request');
    let done = false;
    // `done` makes it visible that the promise is still open just before the bound; awaiting it
    // there would hang.
    const sending = connection.streamBody(asked!, new Uint8Array(10)).then(() => (done = true));
    // The host is never told to connect. The fake clock stops one millisecond short of 10,000, and
    // the next step reaches the bound, so the test pins the exact value without waiting ten
    // seconds.
    await time.advanceAsync(9_999);
    expect(done).toBe(false);
    await time.advanceAsync(1);
    // Giving up resolves the promise rather than rejecting it; the loss is told through the
    // diagnostics.
    await sending;
    expect(diagnostics.some((d) => /no connection for the body of question 7 in time/.test(d))).toBe(true);
    await connection.close();
  });

  it('reads body greetings as refusals, never throwing', () => {
    const token = 'ab'.repeat(16);
    expect(readGreeting(`${token} 12`, token)).toEqual({ ok: true, q: 12 });
    // The question must be a positive whole number with nothing after it, and the token must match
    // in case. The last entry has sixteen digits and is refused although the number would still be
    // an exact integer in JavaScript.
    for (const line of ['', ' ', `${token}`, `${token} 0`, `${token} -1`, `${token} 1.5`, `${token} 12 `, `${token.toUpperCase()} 1`, `${token} 1234567890123456`]) {
      expect(readGreeting(line, token).ok).toBe(false);
    }
  });

  it('fails pending calls and reports an unasked exit when the host dies', async () => {
    const { connection, exits } = connect();
    await connection.hello;
    // The host exits before it answers, so this call can settle only because the connection
    // notices the end of the process.
    const dying = connection.call('die');
    await expect(dying).rejects.toThrow(/gone/);
    await until(() => exits.length === 1, 'the host to exit');
    expect(exits[0]).toEqual({ code: 3, signal: null, expected: false });
    await expect(connection.call('echo')).rejects.toThrow(/gone/);
  });

  it('stops a host whose wire breaks and reports its end as unasked, so the program is told', async () => {
    const { connection, exits, diagnostics } = connect();
    await connection.hello;
    // The host writes a line that is not JSON on the wire itself. Unlike a bad line given to the
    // decoder alone, this ends the connection.
    const pending = connection.call('garble');
    await expect(pending).rejects.toThrow(/gone/);
    await until(() => exits.length === 1, 'the host to exit');
    // Node gives a null code for a process ended by a signal. The connection did the killing, yet
    // the exit counts as unasked, because the program did not ask for it.
    expect(exits[0]).toEqual({ code: null, signal: 'SIGKILL', expected: false });
    expect(diagnostics).toContain('webkit host: unreadable frame; closing');
  });

  it('takes what the host prints on standard output or error as text only, never as the wire', async () => {
    const { connection, exits, diagnostics } = connect();
    await connection.hello;
    // The line on standard error is a well-formed answer with this call's own id, and it is
    // written about 50 ms before the real one. If printed text were read as the wire, the call
    // would resolve to `forged`.
    expect(await connection.call('stray')).toBe('answered');
    expect(await connection.call('echo', { still: true })).toEqual({ still: true });
    expect(exits).toEqual([]);
    await until(() => diagnostics.length >= 3, 'the printed lines');
    // The second text has no line feed after it and must still be handed on. The order is left
    // open, since standard output and standard error are separate pipes.
    expect(diagnostics).toEqual(expect.arrayContaining(['(gjs:1): dconf-DEBUG: watch_fast: "/org/gtk/"', 'Bail out! half a line', expect.stringContaining('"value":"forged"')]));
  });

  it('stops a host that never says hello', async () => {
    const hostPath = join(dir, 'mute.mjs');
    // The interval keeps the process alive, so it cannot end by itself and hide a missing time
    // limit.
    writeFileSync(hostPath, 'setInterval(() => {}, 1000);');
    const exits: HostExit[] = [];
    const time = new FakeTime();
    // Built by hand, because `connect` would write a host that does greet.
    const connection = new HostConnection({ gjs: process.execPath, hostPath, args: [hostPath], timers: time }, () => {}, () => {}, (e) => exits.push(e));
    let rejected = false;
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes. The inner `catch` only notes it and passes the same error on.
    const failed = expect(connection.hello.catch((e: unknown) => ((rejected = true), Promise.reject(e)))).rejects.toThrow(/did not start in time/);
    // One millisecond short of 30,000: the connection must still be waiting here, and give up on
    // the next step.
    await time.advanceAsync(29_999);
    expect(rejected).toBe(false);
    await time.advanceAsync(1);
    await failed;
    await until(() => exits.length === 1, 'the host to exit');
    expect(exits[0]?.signal).toBe('SIGKILL');
  });

  it('reports an asked-for exit as expected, and takes the body socket away', async () => {
    const { connection, exits } = connect();
    await connection.hello;
    const socket = await connection.call<string>('socket');
    expect(existsSync(socket)).toBe(true);
    await connection.close();
    expect(exits).toEqual([{ code: 0, signal: null, expected: true }]);
    // The directory around the socket has to go too, not just the socket.
    expect(existsSync(dirname(socket))).toBe(false);
  });
});
