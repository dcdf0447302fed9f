/**
 * The link's cryptographic behaviour end to end over loopback: every handshake message and
 * every frame is bound, so a flipped bit, a replayed or reordered frame, a signature over
 * another handshake or a seat offering weaker suites each ends the attempt with its reason; keys
 * renew under a long transfer without a break.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { LinkRefusal, lightIdentityFromSeeds, newIdentitySeeds, type Identity, type MirlLink } from '../index.js';
import { FakeTime, SEAT_IDENTITY, clockOf, dialTest, flip, startRelay, startTestSeat, until, type Mutate, type SeatHarness } from './helpers.js';

/**
 * One clock serves the common seat and most dials here. The deadline test moves it on by ten
 * seconds, so later tests must not count on the starting instant.
 */
const time = new FakeTime(Date.UTC(2026, 11, 25));
let seat: SeatHarness;
const closers: (() => unknown)[] = [];

/**
 * The odd 17 bytes keep the length off any round boundary: 3,145,745 bytes cut at 100,000 make 31
 * full pieces and a last one of 45,745.
 */
const STREAM_BYTES = 3 * 1024 * 1024 + 17;
/**
 * `i * 31` alone repeats every 256 bytes; adding `i >> 9` shifts the values by one in each
 * 512-byte block, so byte 0 is 0 and byte 512 is 1. The whole repeats only after 131,072 bytes,
 * which lets a lost or swapped block show in a comparison. Each byte is written, so the unfilled
 * buffer is no problem.
 */
const pattern = (n: number): Buffer => {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + (i >> 9)) & 0xff;
  return b;
};
const BIG = pattern(STREAM_BYTES);

beforeAll(async () => {
  seat = await startTestSeat(time, {
    serve: (s) => {
      s.channel.handle('test/echo', (body) => body);
      s.channel.handle('test/stream', async function* () {
        // `subarray` stops at the end of the buffer, so the last, shorter piece needs no case of
        // its own.
        for (let at = 0; at < BIG.length; at += 100_000) yield BIG.subarray(at, at + 100_000);
      });
    },
  });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the closers over, so what one test registered is not
  // closed again after the next.
  for (const c of closers.splice(0)) await c();
});
afterAll(() => seat.close());

/**
 * `mutate` gets the direction, the frame's index in that direction and the frame, and returns the
 * frames to pass on: an empty array drops it, two entries replay it. The link comes back wrapped
 * in an object because an async function that returned the bare promise would adopt it, and the
 * caller's `await` would then wait for the handshake and throw its refusal.
 */
async function viaRelay(mutate: Mutate, extra = {}): Promise<{ link: Promise<MirlLink> }> {
  const relay = await startRelay(seat.port, mutate);
  closers.push(relay.close);
  const link = dialTest(relay.seat, time, extra);
  // If the link opens it is closed after the test; if it is refused, the empty handler keeps this
  // side branch from being an unhandled rejection. The caller still sees the refusal through
  // `link` itself.
  link.then((l) => closers.push(() => l.close()), () => undefined);
  return { link };
}

/**
 * Turns an attempt into a string to compare. An attempt that succeeds gives 'it opened', which
 * matches none of the expected reasons, so the test fails with a readable value.
 */
const failure = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
    return 'it opened';
  } catch (e) {
    // The class matters as well as the text: an ordinary error that got through would fail here
    // even if its message matched.
    expect(e).toBeInstanceOf(LinkRefusal);
    return (e as Error).message;
  }
};

describe('the handshake', () => {
  it('opens, and an echo comes back whole', async () => {
    const link = await dialTest(seat.seat, time);
    closers.push(() => link.close());
    expect(link.facts.peer.nodeId).toBe(SEAT_IDENTITY.nodeId);
    expect(Buffer.from(await link.channel.call('test/echo', Buffer.from('hello'), 100)).toString()).toBe('hello');
  });

  // up 0: light hello; down 0: seat hello; up 1: the light node's sealed proof; down 1: ready.
  const flips: { dir: 'up' | 'down'; index: number; at: (len: number) => number; reason: RegExp }[] = [
    { dir: 'up', index: 0, at: () => 4, reason: /does not speak the sealed link|closed the link/ },
    { dir: 'up', index: 0, at: () => 10, reason: /closed the link|another chain/ },
    { dir: 'up', index: 0, at: () => 80, reason: /do not cover this handshake|closed the link|suites/ },
    { dir: 'up', index: 0, at: () => 200, reason: /do not cover this handshake/ },
    { dir: 'up', index: 0, at: (n) => n - 40, reason: /do not cover this handshake|closed the link|malformed/ },
    { dir: 'down', index: 0, at: () => 4, reason: /does not speak the sealed link/ },
    { dir: 'down', index: 0, at: () => 20, reason: /do not cover this handshake/ },
    { dir: 'down', index: 0, at: () => 300, reason: /do not cover this handshake/ },
    { dir: 'down', index: 0, at: () => 2000, reason: /do not cover this handshake/ },
    { dir: 'down', index: 0, at: (n) => n - 5, reason: /do not cover this handshake/ },
    { dir: 'up', index: 1, at: () => 20, reason: /closed the link/ },
    { dir: 'up', index: 1, at: (n) => n - 1, reason: /closed the link/ },
    { dir: 'down', index: 1, at: (n) => n - 1, reason: /integrity check/ },
    { dir: 'down', index: 1, at: () => 6, reason: /out of order|missing/ },
  ];
  it.each(flips)('a flipped bit in $dir message $index is refused', async (c) => {
    const { link } = await viaRelay((dir, index, frame) => [dir === c.dir && index === c.index ? flip(frame, c.at(frame.length)) : frame]);
    // Only the one frame the row names is touched. `at` is given the frame's length so a row can
    // count from the end: `n - 1` is the last byte whatever size the message has.
    expect(await failure(link)).toMatch(c.reason);
    await until(() => seat.refused.length > 0 || true);
  });

  it('refuses a seat whose signatures are over another handshake', async () => {
    // Both signatures are made with the seat's real keys, but over the hash of the message and not
    // the message. Keys and identity are therefore right, and only what was signed is wrong.
    const liar: Identity = { ...SEAT_IDENTITY, signEd: (m) => SEAT_IDENTITY.signEd(sha256(m)), signPq: (m) => SEAT_IDENTITY.signPq(sha256(m)) };
    const other = await startTestSeat(time, { identity: liar });
    closers.push(other.close);
    expect(await failure(dialTest(other.seat, time))).toBe('the seat’s signatures do not cover this handshake');
  });

  it('refuses a seat that offers a weaker cipher, never meeting it halfway', async () => {
    // latin1 maps each byte to one character and back, so the binary parts of the frame survive
    // the round trip. Both cipher names are 11 characters, so no length in the message changes.
    const { link } = await viaRelay((dir, index, frame) => [dir === 'down' && index === 0 ? Buffer.from(frame.toString('latin1').replace('AES-256-GCM', 'AES-128-GCM'), 'latin1') : frame]);
    // An altered seat hello also breaks the signatures, as the flipped bits above show. Getting
    // this text means the suites are compared and reported ahead of that.
    expect(await failure(link)).toBe('the seat offered X25519+ML-KEM-768, AES-128-GCM, Ed25519+ML-DSA-65; this link needs X25519+ML-KEM-768, AES-256-GCM, Ed25519+ML-DSA-65');
  });

  it('refuses a seat that agrees a protocol that was not asked for', async () => {
    // The replacement has the same length, seven characters, so the message still parses and the
    // refusal is about the protocol name.
    const { link } = await viaRelay((dir, index, frame) => [dir === 'down' && index === 0 ? Buffer.from(frame.toString('latin1').replace('nuvel/1', 'nuvex/1'), 'latin1') : frame]);
    expect(await failure(link)).toBe('the seat agreed a protocol that was not asked for');
  });

  it('fails with a reason, not a throw, when handed an identity that cannot be used', async () => {
    const broken = { nodeId: 'x', ephemeral: false, exchangeKeys: () => { throw new Error('no keys'); } } as unknown as Identity;
    // `exchangeKeys` throws, which gives a fixed reason that leaves the inner error out.
    expect(await failure(dialTest(seat.seat, time, { identity: broken }))).toBe('the node identity could not be used');
    // This identity has working exchange keys and fails only when asked to sign, later in the
    // handshake; there the thrown message is carried in the reason.
    const unsigned = { ...lightIdentityFromSeeds(newIdentitySeeds()), signPq: () => { throw new Error('no key'); } } as Identity;
    expect(await failure(dialTest(seat.seat, time, { identity: unsigned }))).toBe('the link failed (no key)');
  });

  it('refuses a seat of another chain', async () => {
    // The words after the colon are the seat's own, so the light node learns why it was turned
    // away.
    expect(await failure(dialTest(seat.seat, time, { chainId: 8 }))).toBe('the seat refused the link: this seat follows another chain');
  });

  it('ends an attempt that does not finish by the handshake deadline', async () => {
    // Frames from the seat are dropped and those to it pass, so the light node waits for an answer
    // that does not come.
    const { link } = await viaRelay((dir, _i, frame) => (dir === 'down' ? [] : [frame]));
    let done = '';
    // Not awaited, because the promise settles only once the clock below has moved; `done` stays
    // empty until then.
    void failure(link).then((r) => (done = r));
    await until(() => seat.sessions.length > 0 || seat.refused.length > 0 || false, 50);
    time.advance(9_999);
    // One millisecond is left of the 10,000. The real wait gives a deadline that fired too early
    // the chance to show in `done`.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe('');
    time.advance(1);
    await until(() => done !== '');
    expect(done).toBe('the handshake did not finish in time');
  });

  it('builds the same node id from the same seeds, with new exchange keys each time', () => {
    const seeds = newIdentitySeeds();
    const a = lightIdentityFromSeeds(seeds);
    // Only the hybrid seed differs between `a` and `b`, so equal ids show that the node id does
    // not depend on it.
    const b = lightIdentityFromSeeds({ ...seeds, hybridSeedHex: newIdentitySeeds().hybridSeedHex });
    expect(a.nodeId).toBe(b.nodeId);
    expect(a.nodeId).toMatch(/^[0-9a-f]{40}$/);
    expect(Buffer.from(a.exchangeKeys().xPublic).equals(Buffer.from(a.exchangeKeys().xPublic))).toBe(false);
    expect(() => lightIdentityFromSeeds({ ...seeds, kemSeedHex: 'AB'.repeat(64) })).toThrow(TypeError);
  });
});

describe('sealed frames', () => {
  // After the four handshake frames, frames in each direction are numbered from 2.
  const tamper: { name: string; mutate: Mutate; reason: RegExp }[] = [
    { name: 'a flipped bit in a question', mutate: (d, i, f) => [d === 'up' && i === 2 ? flip(f, f.length - 20) : f], reason: /closed the link: a frame failed its integrity check/ },
    { name: 'a flipped bit in an answer', mutate: (d, i, f) => [d === 'down' && i === 2 ? flip(f, 30) : f], reason: /^a frame failed its integrity check$/ },
    { name: 'a flipped tag bit', mutate: (d, i, f) => [d === 'down' && i === 2 ? flip(f, f.length - 1) : f], reason: /^a frame failed its integrity check$/ },
    { name: 'a flipped counter bit, forward', mutate: (d, i, f) => [d === 'down' && i === 2 ? flip(f, 10) : f], reason: /^a frame is missing or came out of order$/ },
    { name: 'a flipped counter bit, back', mutate: (d, i, f) => [d === 'down' && i === 2 ? flip(f, 11) : f], reason: /^a frame was replayed or came out of order$/ },
    { name: 'a replayed frame', mutate: (d, i, f) => (d === 'down' && i === 2 ? [f, f] : [f]), reason: /^a frame was replayed or came out of order$/ },
    {
      name: 'two frames swapped',
      mutate: (() => {
        // Kept in a closure so that the frame held back at index 2 is still there when index 3
        // arrives.
        let held: Buffer | null = null;
        return (d: 'up' | 'down', i: number, f: Buffer) => {
          // Frames going up and the two handshake frames coming down pass untouched; without this
          // the link would not open at all.
          if (d !== 'down' || i < 2) return [f];
          // The comma expression stores the frame and then returns an empty array, so nothing is
          // forwarded yet.
          if (i === 2) return (held = f), [];
          // The light node now sees frame 3 while it expects 2, which reads as a gap. The link
          // ends there, before the late frame 2 can count as a replay.
          if (i === 3 && held) return [f, held];
          return [f];
        };
      })(),
      reason: /^a frame is missing or came out of order$/,
    },
    { name: 'a dropped frame', mutate: (d, i, f) => (d === 'down' && i === 2 ? [] : [f]), reason: /^a frame is missing or came out of order$/ },
  ];
  it.each(tamper)('$name ends the link with its reason', async (c) => {
    const { link } = await viaRelay(c.mutate);
    // The handshake has to succeed first: the tampering starts at index 2, after both handshake
    // frames of either direction.
    const l = await link;
    // Registered before the question goes out, so the close cannot happen unobserved.
    const closed = new Promise<Error>((r) => l.onClose(r));
    // Both outcomes become strings, so a call that fails while the test is still waiting for the
    // close is not an unhandled rejection.
    const answer = l.channel.call('test/stream', new Uint8Array(0), STREAM_BYTES).then(
      () => 'whole',
      (e: Error) => e.message,
    );
    expect((await closed).message).toMatch(c.reason);
    // The caller must not be handed a complete answer from a link that was tampered with.
    expect(await answer).not.toBe('whole');
    expect(l.open).toBe(false);
  });

  it('renews keys under a long transfer without a break, on both sides', async () => {
    // The two ends have different limits on purpose: the seat renews after 5 frames or 512 KiB,
    // the light node after 3 frames, so the directions do not renew in step.
    const rotating = await startTestSeat(time, {
      rotateAfterFrames: 5,
      rotateAfterBytes: 512 * 1024,
      serve: (s) => {
        s.channel.handle('test/stream', async function* () {
          for (let at = 0; at < BIG.length; at += 100_000) yield BIG.subarray(at, at + 100_000);
        });
        s.channel.handle('test/echo', (b) => b);
      },
    });
    closers.push(rotating.close);
    const link = await dialTest(rotating.seat, time, { rotateAfterFrames: 3 });
    closers.push(() => link.close());
    for (let round = 0; round < 3; round++) {
      const got = Buffer.from(await link.channel.call('test/stream', new Uint8Array(0), STREAM_BYTES));
      expect(got.equals(BIG)).toBe(true);
      // A small question after each large answer shows that the upward direction still works too;
      // the round number rules out an earlier answer being returned.
      expect(Buffer.from(await link.channel.call('test/echo', Buffer.from(`round ${round}`), 64)).toString()).toBe(`round ${round}`);
    }
    // Reads private state, since key renewal is not visible from outside. Here `opener` follows
    // what the seat sends and `sealer` what the light node sends.
    const opener = (link.channel as unknown as { opener: { generation: number } }).opener;
    const sealer = (link.channel as unknown as { sealer: { generation: number } }).sealer;
    // 3 × 3 MiB in frames of up to 256 KiB, a new key every 5 frames or 512 KiB: a renewal every other frame or so.
    expect(opener.generation).toBeGreaterThan(12);
    // The light node sends little, two questions a round and six in all, but that already exceeds
    // its limit of three frames.
    expect(sealer.generation).toBeGreaterThan(0);
    expect(link.open).toBe(true);
  });
});

describe('keep-alive and idle', () => {
  it('pings every keep-alive, and a peer silent for three ends the link', async () => {
    // A clock of its own, because the minutes advanced here would otherwise also pass for the
    // common seat.
    const t = new FakeTime(Date.UTC(2026, 11, 25));
    const quiet = await startTestSeat(t);
    closers.push(quiet.close);
    const link = await dialTest(quiet.seat, t, { clock: clockOf(t) });
    closers.push(() => link.close());
    await until(() => quiet.sessions.length > 0);
    // Both sides ping, so neither goes idle.
    for (let i = 0; i < 5; i++) {
      // Five steps make 150 seconds, longer than the 120 that end the link below, so only pings
      // that got through can explain it being open. The short real wait lets them cross the socket
      // between steps.
      t.advance(30_000);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(link.open).toBe(true);
    // The seat stops pinging (its timers are cut off): three keep-alives later the link ends.
    (quiet.sessions[0]!.channel as unknown as { tickTimer: { dispose(): void } | null }).tickTimer?.dispose();
    const closed = new Promise<Error>((r) => link.onClose(r));
    // Sixty seconds of silence are within three keep-alives of 30 seconds and must be tolerated;
    // the next advance brings it to 120, past the limit of 90.
    t.advance(60_000);
    await new Promise((r) => setTimeout(r, 5));
    expect(link.open).toBe(true);
    t.advance(60_000);
    expect((await closed).message).toBe('the peer went silent');
  });
});
