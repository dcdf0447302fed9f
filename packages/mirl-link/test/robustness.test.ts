/**
 * Malformed input fed to both ends of the link: each case ends the link with its reason, at the
 * deadline that applies and not before, nothing escapes as an exception, and what either end
 * holds stays bounded.
 */
import net, { type AddressInfo, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Channel, type MirlLink } from '../index.js';
import { MAX_FRAME_BYTES } from '../src/constants.js';
import { FakeTime, dialTest, startTestSeat, until, type SeatHarness } from './helpers.js';

/**
 * Gathers what no test caught, over the whole file. An entry cannot be traced to its case, but it
 * still fails the run at the end.
 */
const escaped: unknown[] = [];
const onEscape = (e: unknown): void => void escaped.push(e);
beforeAll(() => {
  // With a listener in place Node does not end the process on such an error, so the remaining
  // cases still run.
  process.on('uncaughtException', onEscape);
  process.on('unhandledRejection', onEscape);
});
afterAll(() => {
  // Taken off before the check, so a failing expectation does not leave the listeners on the
  // process.
  process.off('uncaughtException', onEscape);
  process.off('unhandledRejection', onEscape);
  expect(escaped).toEqual([]);
});
const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
});

/**
 * Builds a frame as it stands on the wire: four bytes of big-endian length, then the body. The
 * length is not checked against the body, which is how truncated frames are made: `frame(3000,
 * randomBytes(100))` announces 3000 bytes and carries 100.
 */
const frame = (len: number, body: Buffer = Buffer.alloc(0)): Buffer => {
  const h = Buffer.alloc(4);
  h.writeUInt32BE(len >>> 0);
  return Buffer.concat([h, body]);
};
/**
 * Reads the channel's private count of received bytes it still buffers; it has to be back at 0
 * once the link has ended.
 */
const held = (ch: Channel): number => (ch as unknown as { partsBytes: number }).partsBytes;
const socketOf = (ch: Channel): Socket => (ch as unknown as { socket: Socket }).socket;

/** What a hostile peer does; `after` runs once the bytes are out, to move the clock. */
interface Case {
  readonly name: string;
  /**
   * Left out when the peer sends nothing, or when the case works through `act`.
   */
  readonly bytes?: Buffer;
  /**
   * Closes the sending side after the bytes, so the reader meets the end of the stream inside a
   * frame.
   */
  readonly end?: boolean;
  /** the deadline that must pass before the reason, if any */
  readonly deadlineMs?: number;
  /**
   * Where a case allows two texts, either check may be the one that fires first.
   */
  readonly reason: RegExp;
}

/**
 * Used against both ends, so the light node and the seat must give the same reasons. The HTTP text
 * fails on its length: the bytes of 'GET ' read as a big-endian number are 1,195,725,856, far
 * above the frame limit.
 */
const beforeHandshake: Case[] = [
  { name: 'garbage before the handshake', bytes: Buffer.from('GET / HTTP/1.1\r\nHost: seat\r\n\r\n'), reason: /^a frame of \d+ bytes is longer than allowed$/ },
  { name: 'garbage in a well-sized frame', bytes: frame(40, randomBytes(40)), reason: /does not speak the sealed link/ },
  { name: 'a length field of 2^32 − 1', bytes: Buffer.from([0xff, 0xff, 0xff, 0xff]), reason: /^a frame of 4294967295 bytes is longer than allowed$/ },
  { name: 'an empty frame', bytes: frame(0), reason: /^the peer sent an empty frame$/ },
  { name: 'a truncated frame, then the close', bytes: frame(3000, randomBytes(100)), end: true, reason: /^the peer closed the link mid-frame$/ },
  { name: 'a truncated frame, then silence', bytes: frame(3000, randomBytes(100)), deadlineMs: 10_000, reason: /^the handshake did not finish in time$|^the peer stalled mid-frame$/ },
  { name: 'a length split across writes, then silence', bytes: Buffer.from([0, 0]), deadlineMs: 10_000, reason: /^the handshake did not finish in time$|^the peer stalled mid-frame$/ },
  { name: 'nothing at all', deadlineMs: 10_000, reason: /^the handshake did not finish in time$/ },
];

async function settle(): Promise<void> {
  // Real time, not the fake clock: bytes still need the event loop to cross the loopback socket.
  await new Promise((r) => setTimeout(r, 15));
}

/** Runs the case's clock: not ended just before the deadline, ended with the reason at it. */
async function ends(c: Case, time: FakeTime, outcome: () => string | null): Promise<void> {
  // The bytes must have arrived before the clock moves, or a deadline that starts with them would
  // be counted from a later instant.
  await settle();
  if (c.deadlineMs !== undefined) {
    // For a deadline of 10,000 ms the clock goes to 9,999, where the outcome must still be null,
    // and then one further to the deadline itself. Cases without a deadline leave the clock alone
    // and just wait for the reason.
    time.advance(c.deadlineMs - 1);
    await settle();
    expect(outcome()).toBeNull();
    time.advance(1);
  }
  await until(() => outcome() !== null);
  expect(outcome()).toMatch(c.reason);
}

describe('the light node, fed by a hostile seat', () => {
  it.each(beforeHandshake)('$name', async (c) => {
    const time = new FakeTime(Date.UTC(2026, 11, 25));
    const server = net.createServer((s) => {
      // The node may reset the connection while this end is still writing; without a listener that
      // error would be thrown and counted as escaped.
      s.on('error', () => undefined);
      // Waits for the light node's first bytes, so the hostile answer arrives where the seat's
      // hello is expected.
      s.once('data', () => {
        if (c.bytes) s.write(c.bytes);
        if (c.end) s.end();
      });
    });
    // Port 0 lets the system pick a free port, read back once the server listens.
    const port = await new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
    let reason: string | null = null;
    // Not awaited, since the attempt ends only when `ends` moves the clock. A link that opened
    // would set a reason no case matches.
    dialTest(`127.0.0.1:${port}`, time).then(
      (l) => ((reason = 'it opened'), l.close()),
      (e: Error) => (reason = e.message),
    );
    await ends(c, time, () => reason);
    closers.push(() => new Promise<void>((r) => server.close(() => r())));
  });

  describe('after the handshake', () => {
    let time: FakeTime;
    let seat: SeatHarness;
    let link: MirlLink;
    let closed: Promise<Error>;
    // Builds a fresh clock, seat and link for each case, because each one ends its link. The close
    // listener is set before any hostile byte, and the wait is there because the seat may record
    // its session a little after the dial resolves.
    const open = async (): Promise<void> => {
      time = new FakeTime(Date.UTC(2026, 11, 25));
      seat = await startTestSeat(time);
      link = await dialTest(seat.seat, time);
      closed = new Promise((r) => link.onClose(r));
      await until(() => seat.sessions.length > 0);
      closers.push(() => link.close(), seat.close);
    };
    // The seat's own end of the TCP connection. Writing here goes past the sealing, as a peer
    // without the keys would have to.
    const raw = (): Socket => seat.sockets[0]!;

    // Random bytes in a sealed frame may fail on the counter or on the tag, hence the three
    // reasons allowed. The case one over the limit also pins the limit itself: 262,169 is refused,
    // so `MAX_FRAME_BYTES` is 262,168.
    const cases: (Case & { act?: () => void | Promise<void> })[] = [
      { name: 'garbage in a sealed frame', bytes: frame(48, randomBytes(48)), reason: /^a frame (failed its integrity check|is missing or came out of order|was replayed or came out of order)$/ },
      { name: 'a length field of 2^32 − 1', bytes: Buffer.from([0xff, 0xff, 0xff, 0xff]), reason: /^a frame of 4294967295 bytes is longer than allowed$/ },
      { name: 'a length over the frame limit by one', bytes: frame(MAX_FRAME_BYTES + 1), reason: /^a frame of 262169 bytes is longer than allowed$/ },
      { name: 'a truncated frame, then the close', bytes: frame(5000, randomBytes(200)), end: true, reason: /^the peer closed the link mid-frame$/ },
      { name: 'a truncated frame, then silence', bytes: frame(5000, randomBytes(200)), deadlineMs: 10_000, reason: /^the peer stalled mid-frame$/ },
      {
        name: '10,000 tiny frames',
        act: () => {
          // These go through the open channel and are properly sealed, so it is their number and
          // size that ends the link, not their form.
          for (let i = 0; i < 10_000; i++) seat.sessions[0]!.channel.message(3, new Uint8Array(0));
        },
        reason: /^the peer sent a flood of tiny frames$/,
      },
    ];
    it.each(cases)('$name', async (c) => {
      await open();
      if (c.bytes) raw().write(c.bytes);
      if (c.end) raw().end();
      await c.act?.();
      // `closeReason` is null while the link is open, which is what `ends` takes as not ended yet.
      await ends(c, time, () => link.closeReason);
      expect((await closed).message).toMatch(c.reason);
      // The bytes of an unfinished frame must not stay behind on a closed link.
      expect(held(link.channel)).toBe(0);
    });

    it('a seat that never reads: the light node stops at the write deadline, holding a bounded backlog', async () => {
      await open();
      link.channel.handle('test/flood', async function* () {
        // 1,024 pieces of 262,080 bytes are about 256 MiB, so a sender that ignored back-pressure
        // would go far past the 4 MiB allowed below.
        for (let i = 0; i < 1024; i++) yield randomBytes(256 * 1024 - 64);
      });
      // Paused before the question is asked, so none of the answer is drained.
      raw().pause();
      const ask = seat.sessions[0]!.channel.request('test/flood', new Uint8Array(0), 2 ** 31)[Symbol.asyncIterator]();
      // Asking for the first piece sets the request going. It fails when the link ends, and the
      // empty handler keeps that from being counted as escaped.
      void ask.next().catch(() => undefined);
      const stalled = () => (link.channel as unknown as { stallTimer: unknown }).stallTimer !== null;
      // The stall timer is set once the writer is held up. Moving the clock earlier would leave no
      // deadline to run out.
      await until(stalled);
      expect(socketOf(link.channel).writableLength).toBeLessThan(4 * 1024 * 1024);
      // Borrows the clock steps of the table cases: still open after 19,999 ms, ended at 20,000.
      await ends({ name: '', deadlineMs: 20_000, reason: /^the peer stopped reading$/ }, time, () => link.closeReason);
    });
  });
});

describe('the seat, fed by a hostile light node', () => {
  it.each(beforeHandshake)('$name', async (c) => {
    const time = new FakeTime(Date.UTC(2026, 11, 25));
    const seat = await startTestSeat(time);
    closers.push(seat.close);
    // A bare TCP client that does no handshake of its own; what the seat sees is just the case's
    // bytes.
    const s = net.connect(seat.port, '127.0.0.1');
    s.on('error', () => undefined);
    closers.push(() => s.destroy());
    await new Promise((r) => s.once('connect', r));
    if (c.bytes) s.write(c.bytes);
    if (c.end) s.end();
    // The seat has no link to ask before the handshake is done, so its list of refusals is the
    // outcome; it is empty until the attempt ends.
    await ends(c, time, () => seat.refused[0] ?? null);
    // A refused attempt must leave no session behind.
    expect(seat.sessions).toHaveLength(0);
  });

  it('10,000 tiny frames from an open light node end its link at the seat', async () => {
    const time = new FakeTime(Date.UTC(2026, 11, 25));
    const seat = await startTestSeat(time);
    const link = await dialTest(seat.seat, time);
    closers.push(() => link.close(), seat.close);
    await until(() => seat.sessions.length > 0);
    const closed = new Promise<Error>((r) => link.onClose(r));
    for (let i = 0; i < 10_000; i++) link.channel.message(3, new Uint8Array(0));
    // The light node repeats the reason the seat sent, with a prefix saying who closed; the seat's
    // own record below has the bare reason.
    expect((await closed).message).toBe('the peer closed the link: the peer sent a flood of tiny frames');
    expect(seat.sessions[0]!.channel.closeReason).toBe('the peer sent a flood of tiny frames');
  });

  it('a light node that never reads: the seat stops at the write deadline, holding a bounded backlog', async () => {
    const time = new FakeTime(Date.UTC(2026, 11, 25));
    const seat = await startTestSeat(time, {
      serve: (s) =>
        s.channel.handle('test/flood', async function* () {
          for (let i = 0; i < 1024; i++) yield randomBytes(256 * 1024 - 64);
        }),
    });
    const link = await dialTest(seat.seat, time);
    closers.push(() => link.close(), seat.close);
    await until(() => seat.sessions.length > 0);
    // Pausing stops only reading, so the question below still goes out and the answer piles up at
    // the seat.
    socketOf(link.channel).pause();
    const it = link.channel.request('test/flood', new Uint8Array(0), 2 ** 31)[Symbol.asyncIterator]();
    void it.next().catch(() => undefined);
    const ch = seat.sessions[0]!.channel;
    await until(() => (ch as unknown as { stallTimer: unknown }).stallTimer !== null);
    expect(socketOf(ch).writableLength).toBeLessThan(4 * 1024 * 1024);
    await ends({ name: '', deadlineMs: 20_000, reason: /^the peer stopped reading$/ }, time, () => ch.closeReason);
  });

  it('a question for a method the seat does not answer is refused, and the link stays open', async () => {
    const time = new FakeTime(Date.UTC(2026, 11, 25));
    const seat = await startTestSeat(time);
    const link = await dialTest(seat.seat, time);
    closers.push(() => link.close(), seat.close);
    // The refusal belongs to this one question: its promise rejects while the channel goes on.
    await expect(link.channel.call('no/such', new Uint8Array(0), 10)).rejects.toThrow('this peer does not answer no/such');
    expect(link.open).toBe(true);
  });

  it('an unanswered question fails at its deadline, and the link stays open', async () => {
    const time = new FakeTime(Date.UTC(2026, 11, 25));
    // A handler whose promise does not settle, so only the asker's own deadline can end the
    // question.
    const seat = await startTestSeat(time, { serve: (s) => s.channel.handle('test/never', () => new Promise<Uint8Array>(() => undefined)) });
    const link = await dialTest(seat.seat, time);
    closers.push(() => link.close(), seat.close);
    let got: string | null = null;
    link.channel.call('test/never', new Uint8Array(0), 10).catch((e: Error) => (got = e.message));
    // The 15,000 ms apply to the question alone. Unlike the write deadline above, running out does
    // not close the link.
    await ends({ name: '', deadlineMs: 15_000, reason: /^the peer did not answer in time$/ }, time, () => got);
    expect(link.open).toBe(true);
  });
});
