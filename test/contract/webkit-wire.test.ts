// The Node end of the WebKit host's wire, against a stand-in host written in plain Node: the
// framing, the version check, streamed bodies held to their window, and a host that dies.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HostConnection, type HostExit } from '../../src/platform/webkit/connection.js';
import { FakeTime } from '../support/fake-time.js';
import { BODY_CHUNK_BYTES, BODY_WINDOW_CHUNKS, FrameDecoder, chunksOf, type NodeBound } from '../../src/platform/webkit/protocol.js';

const dir = mkdtempSync(join(tmpdir(), 'talvero-wire-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in host: says hello in the given version, echoes calls, and on `stream` asks for a body it never acknowledges until told. */
function fakeHost(version: number): string {
  const file = join(dir, `host-v${version}-${Math.random().toString(36).slice(2)}.mjs`);
  writeFileSync(
    file,
    `
import { createInterface } from 'node:readline';
const out = (r) => process.stdout.write(JSON.stringify(r) + '\\n');
out({ t: 'hello', v: ${version}, engine: 'Fake' });
let chunks = 0;
let bytes = 0;
let ended = false;
createInterface({ input: process.stdin }).on('line', (line) => {
  const m = JSON.parse(line);
  if (m.t === 'call' && m.op === 'echo') out({ t: 'res', id: m.id, ok: true, value: m.a });
  else if (m.t === 'call' && m.op === 'refuse') out({ t: 'res', id: m.id, ok: false, error: 'no such thing' });
  else if (m.t === 'call' && m.op === 'stream') { out({ t: 'ask', q: 7, k: 'scheme', url: 'app://x/' }); out({ t: 'res', id: m.id, ok: true, value: null }); }
  else if (m.t === 'call' && m.op === 'count') out({ t: 'res', id: m.id, ok: true, value: { chunks, bytes, ended } });
  else if (m.t === 'call' && m.op === 'ackAll') { for (let i = 0; i < chunks; i++) out({ t: 'ack', q: 7 }); out({ t: 'res', id: m.id, ok: true, value: null }); }
  else if (m.t === 'call' && m.op === 'die') process.exit(3);
  else if (m.t === 'chunk') { chunks += 1; bytes += Buffer.from(m.d, 'base64').length; }
  else if (m.t === 'end') ended = true;
});
process.stdin.on('end', () => process.exit(0));
`,
  );
  return file;
}

function connect(version = 1, onAsk: (q: number) => void = () => {}) {
  const exits: HostExit[] = [];
  const connection = new HostConnection(
    (() => {
      const hostPath = fakeHost(version);
      return { gjs: process.execPath, hostPath, args: [hostPath] };
    })(),
    (ask) => onAsk(ask.q),
    () => {},
    (exit) => exits.push(exit),
  );
  return { connection, exits };
}

async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('WebKit host wire', () => {
  it('splits frames across chunk boundaries and reports bad frames without throwing', () => {
    const frames: NodeBound[] = [];
    const faults: string[] = [];
    const decoder = new FrameDecoder(
      (f) => frames.push(f),
      (r) => faults.push(r),
    );
    const text = '{"t":"ev","e":"title","title":"Ä"}\n{"t":"ack","q":1}\nnot json\n{"x":1}\n';
    const bytes = new TextEncoder().encode(text);
    // one byte at a time, so a multi-byte character and every frame are cut apart
    for (let i = 0; i < bytes.length; i++) decoder.push(bytes.subarray(i, i + 1));
    expect(frames).toEqual([
      { t: 'ev', e: 'title', title: 'Ä' },
      { t: 'ack', q: 1 },
    ]);
    expect(faults).toEqual(['unreadable frame', 'frame without a type']);
  });

  it('cuts bodies into chunks no larger than one frame carries', async () => {
    const sizes = async (body: Uint8Array | string | AsyncIterable<Uint8Array>) => {
      const out: number[] = [];
      for await (const c of chunksOf(body)) out.push(c.length);
      return out;
    };
    expect(await sizes(new Uint8Array(BODY_CHUNK_BYTES * 2 + 5))).toEqual([BODY_CHUNK_BYTES, BODY_CHUNK_BYTES, 5]);
    expect(await sizes('')).toEqual([]);
    const big = (async function* () {
      yield new Uint8Array(BODY_CHUNK_BYTES + 1);
      yield new Uint8Array(3);
    })();
    expect(await sizes(big)).toEqual([BODY_CHUNK_BYTES, 1, 3]);
  });

  it('answers calls and refusals in order', async () => {
    const { connection } = connect();
    await connection.hello;
    const [a, b] = await Promise.all([connection.call('echo', { n: 1 }), connection.call('echo', { n: 2 })]);
    expect(a).toEqual({ n: 1 });
    expect(b).toEqual({ n: 2 });
    await expect(connection.call('refuse')).rejects.toThrow('no such thing');
    await connection.close();
  });

  it('refuses a host that speaks another version', async () => {
    const { connection, exits } = connect(2);
    await expect(connection.hello).rejects.toThrow(/version 2/);
    await until(() => exits.length === 1);
  });

  it('sends a streamed body no further ahead than its window of acknowledgements', async () => {
    let asked: number | null = null;
    const { connection } = connect(1, (q) => (asked = q));
    await connection.hello;
    await connection.call('stream');
    await until(() => asked !== null);
    const total = BODY_CHUNK_BYTES * (BODY_WINDOW_CHUNKS + 4);
    const sending = connection.streamBody(asked!, new Uint8Array(total));
    await until(async () => ((await connection.call<{ chunks: number }>('count')).chunks === BODY_WINDOW_CHUNKS));
    // held at the window: nothing more comes while nothing is acknowledged
    await new Promise((r) => setTimeout(r, 100));
    expect((await connection.call<{ chunks: number; ended: boolean }>('count')).chunks).toBe(BODY_WINDOW_CHUNKS);
    await connection.call('ackAll');
    await sending;
    const done = await connection.call<{ chunks: number; bytes: number; ended: boolean }>('count');
    expect(done).toEqual({ chunks: BODY_WINDOW_CHUNKS + 4, bytes: total, ended: true });
    await connection.close();
  });

  it('fails pending calls and reports an unasked exit when the host dies', async () => {
    const { connection, exits } = connect();
    await connection.hello;
    const dying = connection.call('die');
    await expect(dying).rejects.toThrow(/gone/);
    await until(() => exits.length === 1);
    expect(exits[0]).toEqual({ code: 3, signal: null, expected: false });
    await expect(connection.call('echo')).rejects.toThrow(/gone/);
  });

  it('stops a host that never says hello', async () => {
    const hostPath = join(dir, 'mute.mjs');
    writeFileSync(hostPath, 'setInterval(() => {}, 1000);');
    const exits: HostExit[] = [];
    const time = new FakeTime();
    const connection = new HostConnection({ gjs: process.execPath, hostPath, args: [hostPath], timers: time }, () => {}, () => {}, (e) => exits.push(e));
    let rejected = false;
    const failed = expect(connection.hello.catch((e: unknown) => ((rejected = true), Promise.reject(e)))).rejects.toThrow(/did not start in time/);
    await time.advanceAsync(29_999);
    expect(rejected).toBe(false);
    await time.advanceAsync(1);
    await failed;
    await until(() => exits.length === 1);
    expect(exits[0]?.signal).toBe('SIGKILL');
  });

  it('reports an asked-for exit as expected', async () => {
    const { connection, exits } = connect();
    await connection.hello;
    await connection.close();
    expect(exits).toEqual([{ code: 0, signal: null, expected: true }]);
  });
});
