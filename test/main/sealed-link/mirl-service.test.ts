/*
 * Runs MirlService against scripted links and a fake clock to check its states (off, connecting,
 * sealed, down), its retry waits and its comparison of the seat's head with the door's. `rig`
 * builds the service with a queue of openers, one used per attempt, and records status changes,
 * log lines and links. A test starts the service, lets pending promises settle with
 * `flushMicrotasks` or moves time on, then reads the status. The number of waiting timers is
 * checked often, because a timer left over from an ended link or attempt would act on the wrong
 * state.
 */
import { describe, expect, it } from 'vitest';
import { MirlService, type MirlServiceDeps } from '../../../src/main/sealed-link/mirl-service.js';
import type { SealedStatus } from '../../../src/main/sealed-link/status.js';
import { FakeTime, flushMicrotasks } from '../../support/fake-time.js';
import { FakeLink, HASH_A, HASH_B, deferred, type Deferred } from './fake-link.js';

type Opener = () => Promise<FakeLink>;

/**
 * Builds a service with every dependency under test control. `over` is spread last, so a test can
 * replace any of them; its `opens` are the scripted answers to the connection attempts, in order.
 */
function rig(over: Partial<MirlServiceDeps> & { opens?: Opener[] } = {}) {
  const time = new FakeTime(1_000_000);
  const changes: SealedStatus[] = [];
  const lines: string[] = [];
  // A copy, so taking openers off the queue leaves the caller's array alone. The same copy is
  // returned as `opens`, which lets a test add openers after the rig is built.
  const opens = [...(over.opens ?? [])];
  const opened: FakeLink[] = [];
  let doorHeight = 10n;
  let doorHash = HASH_A;
  const doorAt: bigint[] = [];
  const service = new MirlService({
    openLink: async () => {
      const next = opens.shift();
      // An empty queue acts as a network where no seat can be reached, so a rig without openers
      // goes on failing.
      if (!next) throw new Error('no seat answered');
      const link = await next();
      // Recorded when the link arrives, whether or not the service still wants it.
      opened.push(link);
      return link;
    },
    // Both values are read at the time of the call, so `setDoor` shows from the next comparison
    // on.
    doorHead: async () => ({ height: doorHeight, hashHex: doorHash }),
    doorHashAt: async (h) => {
      doorAt.push(h);
      // The answer is HASH_A at any height, whatever hash `setDoor` gave the head; that lets a
      // test tell which of the two door calls supplied a hash.
      return HASH_A;
    },
    clock: time,
    timers: time,
    log: (l) => lines.push(l),
    onChange: (s) => changes.push(s),
    ...over,
  });
  return {
    time,
    service,
    changes,
    lines,
    opened,
    doorAt,
    opens,
    setDoor(h: bigint, hash = HASH_A) {
      doorHeight = h;
      doorHash = hash;
    },
    // One entry per status told, not per change of state, so the same state can appear twice in a
    // row.
    states: () => changes.map((c) => c.state),
  };
}

const linkNow = (link = new FakeLink()): Opener => async () => link;
/**
 * Throws inside an async function, so the service sees a rejected promise and not a throw from the
 * call.
 */
const failing = (message = 'connection refused'): Opener => async () => {
  throw new Error(message);
};

describe('MirlService state changes', () => {
  it('opens, seals and compares at once, then every 30 s', async () => {
    const r = rig({ opens: [linkNow()] });
    r.service.start();
    await flushMicrotasks();
    const s = r.service.status;
    expect(s.state).toBe('sealed');
    expect(s).toMatchObject({
      seat: '127.0.0.1:7001',
      peerNodeId: 'node-1',
      peerClass: 'seat',
      kemSuite: 'x25519+ml-kem-768',
      cipher: 'aes-256-gcm',
      signatureSuite: 'ed25519+ml-dsa-65',
      protocols: ['nuvel', 'tassor', 'verrin'],
      openedAtMs: 1000,
      attempts: 1,
      lastError: null,
      agreement: 'agree',
      head: { height: '10', hashHex: HASH_A, seenAtMs: 1 },
      compared: { height: '10', seatHashHex: HASH_A, doorHashHex: HASH_A, atMs: 1_000_000 },
    });
    // The nested records are checked too, since freezing an object does not freeze what it refers
    // to.
    expect(Object.isFrozen(s) && Object.isFrozen(s.compared) && Object.isFrozen(s.protocols)).toBe(true);
    // Sealed comes twice: first when the link opens, then when the comparison has its result.
    expect(r.states()).toEqual(['connecting', 'sealed', 'sealed']);
    expect(r.lines).toContain('mirl: sealed link open to 127.0.0.1:7001 (node-1, x25519+ml-kem-768, aes-256-gcm)');
    // exactly one timer waits: the next comparison
    expect(r.time.waiting).toBe(1);
    // Seat and door now differ at height 11, but nothing is compared until the next round falls
    // due.
    r.setDoor(11n, HASH_B);
    r.opened[0]!.head = async () => ({ height: 11n, hashHex: HASH_A, seenAtMs: 2 });
    // One millisecond short of the 30 s the old result must still stand; the step after it reaches
    // the mark.
    await r.time.advanceAsync(29_999);
    expect(r.service.status.agreement).toBe('agree');
    await r.time.advanceAsync(1);
    expect(r.service.status.agreement).toBe('disagree');
    expect(r.service.status.compared).toMatchObject({ height: '11', seatHashHex: HASH_A, doorHashHex: HASH_B });
  });

  it('retries failed opens after 5, 10 and 20 s, counting every attempt', async () => {
    const r = rig({ opens: [failing(), failing(), failing(), failing()] });
    r.service.start();
    await flushMicrotasks();
    const downAt: number[] = [];
    // Records the wait as planned at that moment, the time of the next attempt less the present
    // time, and not the time that has gone by.
    const seen = (): void => void downAt.push(r.service.status.nextAttemptAtMs! - r.time.now());
    expect(r.service.status).toMatchObject({ state: 'down', attempts: 1, lastError: 'connection refused', agreement: 'unknown' });
    seen();
    await r.time.advanceAsync(4_999);
    expect(r.service.status.attempts).toBe(1);
    await r.time.advanceAsync(1);
    expect(r.service.status.attempts).toBe(2);
    seen();
    await r.time.advanceAsync(10_000);
    expect(r.service.status).toMatchObject({ state: 'down', attempts: 3 });
    seen();
    await r.time.advanceAsync(20_000);
    expect(r.service.status.attempts).toBe(4);
    expect(downAt).toEqual([5_000, 10_000, 20_000]);
    expect(r.lines.filter((l) => l.startsWith('mirl: no sealed link'))).toEqual([
      'mirl: no sealed link (connection refused); next attempt in 5 s',
      'mirl: no sealed link (connection refused); next attempt in 10 s',
      'mirl: no sealed link (connection refused); next attempt in 20 s',
      'mirl: no sealed link (connection refused); next attempt in 40 s',
    ]);
  });

  it('doubles the wait up to 5 minutes and stays there', async () => {
    // With no openers each attempt fails, so the waits grow without a success to reset them.
    const r = rig();
    r.service.start();
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      await flushMicrotasks();
      const wait = r.service.status.nextAttemptAtMs! - r.time.now();
      waits.push(wait / 1000);
      // Moving on by exactly the planned wait sets off the next attempt. The waits double from 5 s
      // up to 160 s; the next would be 320 s and is held at 300 s.
      await r.time.advanceAsync(wait);
    }
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 300, 300, 300]);
  });

  it('retries a link that drops after earlier failures after 5 s', async () => {
    const link = new FakeLink();
    const r = rig({ opens: [failing(), failing(), failing(), linkNow(link), failing()] });
    r.service.start();
    // The three failures take 5, 10 and 20 s of waiting, so the fourth attempt falls due at 35 s
    // and gets the link.
    await r.time.advanceAsync(5_000 + 10_000 + 20_000);
    expect(r.service.status).toMatchObject({ state: 'sealed', attempts: 4, lastError: null });
    link.drop(new Error('the seat went away'));
    expect(r.service.status).toMatchObject({ state: 'down', lastError: 'the seat went away', agreement: 'unknown' });
    // A fourth failure in a row would have waited 40 s. The link that opened in between has reset
    // the wait to 5 s.
    expect(r.service.status.nextAttemptAtMs! - r.time.now()).toBe(5_000);
    // the comparison timer went with the link: only the retry waits
    expect(r.time.waiting).toBe(1);
  });

  it('a link that opens again keeps the last comparison until a new one replaces it', async () => {
    const first = new FakeLink();
    const second = new FakeLink();
    // This head never answers, so no new comparison can finish and what the status shows must come
    // from the first link.
    second.head = () => new Promise(() => undefined);
    const r = rig({ opens: [linkNow(first), linkNow(second)], compareDeadlineMs: 20_000 });
    r.service.start();
    await flushMicrotasks();
    first.drop();
    // Long enough for the retry at 5 s, yet well inside the 20 s deadline, so the second
    // comparison is still pending when the status is read.
    await r.time.advanceAsync(5_000);
    expect(r.service.status).toMatchObject({ state: 'sealed', agreement: 'unknown', compared: { height: '10' } });
  });
});

describe('MirlService races', () => {
  it('stop while an open is pending: the link that arrives later is closed and the status stays off', async () => {
    const pending: Deferred<FakeLink> = deferred();
    const r = rig({ opens: [() => pending.promise] });
    r.service.start();
    // Stopped in the same turn as the start, while the opener is still waiting for its promise.
    r.service.stop();
    expect(r.service.status.state).toBe('off');
    const late = new FakeLink();
    pending.resolve(late);
    await flushMicrotasks();
    // Nobody else holds the late link, so the service has to close it or it would stay open
    // unseen.
    expect(late.closed).toBe(1);
    expect(r.service.status.state).toBe('off');
    expect(r.service.status.attempts).toBe(0);
    expect(r.time.waiting).toBe(0);
  });

  it('stop while an open is pending: a failure that arrives later is dropped', async () => {
    const pending: Deferred<FakeLink> = deferred();
    const r = rig({ opens: [() => pending.promise] });
    r.service.start();
    r.service.stop();
    pending.reject(new Error('too late'));
    await flushMicrotasks();
    expect(r.service.status.state).toBe('off');
    // The late failure belongs to a run that has ended, so it is not even logged.
    expect(r.lines.some((l) => l.includes('too late'))).toBe(false);
    expect(r.time.waiting).toBe(0);
  });

  it('stop and start while the first open is pending: only the second attempt counts', async () => {
    const first: Deferred<FakeLink> = deferred();
    // The first attempt takes the pending opener and the second, after the restart, the one that
    // answers at once.
    const r = rig({ opens: [() => first.promise, linkNow()] });
    r.service.start();
    r.service.stop();
    r.service.start();
    await flushMicrotasks();
    // One attempt and not two, since the stop set the count back to zero.
    expect(r.service.status).toMatchObject({ state: 'sealed', attempts: 1 });
    const stale = new FakeLink();
    first.resolve(stale);
    await flushMicrotasks();
    // The link of the first run arrives while the second is sealed; it is closed and must not take
    // the place of the current one.
    expect(stale.closed).toBe(1);
    expect(r.service.status.seat).toBe('127.0.0.1:7001');
    expect(r.service.openLink).not.toBe(stale);
    expect(r.service.openLink).not.toBeNull();
  });

  it('a comparison whose link closes while it waits changes nothing and sets no timer', async () => {
    const link = new FakeLink();
    const head: Deferred<{ height: unknown; hashHex: unknown }> = deferred();
    link.head = () => head.promise;
    // The second opener never settles, so after the retry the service stays in connecting, where
    // the last check finds it.
    const r = rig({ opens: [linkNow(link), () => new Promise(() => undefined)] });
    r.service.start();
    await flushMicrotasks();
    link.drop(new Error('gone'));
    const before = r.service.status;
    const told = r.changes.length;
    // HASH_B differs from the door's hash, so this answer would show as a disagreement if it were
    // still taken into account.
    head.resolve({ height: 10n, hashHex: HASH_B });
    await flushMicrotasks();
    // `toBe` compares identity: the status is the very same object, so no new one was made, not
    // even with equal content.
    expect(r.service.status).toBe(before);
    expect(r.changes.length).toBe(told);
    // only the retry is waiting, no comparison
    expect(r.time.waiting).toBe(1);
    await r.time.advanceAsync(5_000);
    expect(r.service.status.state).toBe('connecting');
  });

  it('a comparison that fails sets unknown with its message, logs it and tries again in 30 s', async () => {
    const link = new FakeLink();
    let fail = true;
    // Reads `fail` at each call, so clearing it below lets the next round succeed on the same
    // link.
    link.head = async () => {
      if (fail) throw new Error('no head yet');
      return { height: 10n, hashHex: HASH_A, seenAtMs: 5 };
    };
    const r = rig({ opens: [linkNow(link)] });
    r.service.start();
    await flushMicrotasks();
    // A failed comparison says nothing about the link, which stays sealed; only the agreement
    // falls back to unknown.
    expect(r.service.status).toMatchObject({ state: 'sealed', agreement: 'unknown', lastError: 'no head yet' });
    expect(r.lines).toContain('mirl: cross-check failed: no head yet');
    fail = false;
    await r.time.advanceAsync(30_000);
    expect(r.service.status.agreement).toBe('agree');
  });

  it('a comparison that never hears back ends by its deadline', async () => {
    const link = new FakeLink();
    link.head = () => new Promise(() => undefined);
    const r = rig({ opens: [linkNow(link)] });
    r.service.start();
    await r.time.advanceAsync(20_000);
    expect(r.service.status).toMatchObject({ state: 'sealed', agreement: 'unknown', lastError: 'the cross-check had no answer within 20 s' });
    // The one timer left is the next comparison; the deadline has gone off and the link is still
    // open.
    expect(r.time.waiting).toBe(1);
  });

  it('an open that never ends is given up by its deadline, and a link that arrives later is closed', async () => {
    const pending: Deferred<FakeLink> = deferred();
    const r = rig({ opens: [() => pending.promise] });
    r.service.start();
    // The opener's promise is still pending, so it is the service's own 60 s limit that ends the
    // attempt.
    await r.time.advanceAsync(60_000);
    expect(r.service.status).toMatchObject({ state: 'down', lastError: 'no seat answered within 60 s' });
    const late = new FakeLink();
    pending.resolve(late);
    await flushMicrotasks();
    expect(late.closed).toBe(1);
    // The attempt was already counted as failed, so a link that comes after it is closed and does
    // not seal.
    expect(r.service.status.state).toBe('down');
  });

  it('a link already closed when it arrives is treated as a drop', async () => {
    const link = new FakeLink();
    // Closed before the service could add its handler. FakeLink does not call handlers added after
    // that, so the service has to look at `open` itself to notice.
    link.open = false;
    const r = rig({ opens: [linkNow(link)] });
    r.service.start();
    await flushMicrotasks();
    expect(r.service.status.state).toBe('down');
    expect(r.service.openLink).toBeNull();
  });
});

describe('MirlService retryNow', () => {
  // `reach` brings a fresh rig into the state under test, and `acts` says whether retryNow should
  // connect from there. Only a service that is down and waiting for its next attempt should.
  const cases: { name: string; reach: (r: ReturnType<typeof rig>) => Promise<void>; acts: boolean }[] = [
    { name: 'stopped (never started)', reach: async () => undefined, acts: false },
    {
      name: 'connecting',
      reach: async (r) => {
        // Added before the start, because the rig begins with an empty queue; an opener that never
        // settles holds the service in connecting.
        r.opens.push(() => new Promise(() => undefined));
        r.service.start();
        await flushMicrotasks();
      },
      acts: false,
    },
    {
      name: 'sealed',
      reach: async (r) => {
        r.opens.push(linkNow());
        r.service.start();
        await flushMicrotasks();
      },
      acts: false,
    },
    {
      name: 'down',
      reach: async (r) => {
        r.opens.push(failing());
        r.service.start();
        await flushMicrotasks();
      },
      acts: true,
    },
    {
      name: 'stopped after running',
      reach: async (r) => {
        r.opens.push(failing());
        r.service.start();
        await flushMicrotasks();
        r.service.stop();
      },
      acts: false,
    },
  ];
  for (const c of cases) {
    it(`while ${c.name} ${c.acts ? 'connects at once' : 'does nothing'}`, async () => {
      const r = rig();
      await c.reach(r);
      const before = r.service.status;
      const waiting = r.time.waiting;
      // A working link is queued in every case, so a retry that should not happen would find it
      // and show up as a new status.
      r.opens.push(linkNow());
      r.service.retryNow();
      await flushMicrotasks();
      if (c.acts) {
        // The attempt made by hand is counted like one made by the timer.
        expect(r.service.status).toMatchObject({ state: 'sealed', attempts: before.attempts + 1 });
        // the back-off timer was cancelled: only the comparison waits
        expect(r.time.waiting).toBe(1);
      } else {
        // The same object and the same number of timers: the call neither told a status nor set or
        // cancelled a wait.
        expect(r.service.status).toBe(before);
        expect(r.time.waiting).toBe(waiting);
      }
    });
  }
});

describe('MirlService comparison heights', () => {
  // Both sides are compared at the lower of the two heights, as only there do both have a block.
  // With the seat at 12 and the door at 10, the seat is asked for its block 10; with the seat at 8
  // and the door at 10, the door is asked for its hash at 8. `blockAt` and `doorAt` name that
  // extra question and are left out when none may be asked. A hash that is not 64 lower-case hex
  // digits is shown as null and gives unknown, not disagree.
  const cases: {
    name: string;
    seat: { height: unknown; hashHex: unknown };
    door: [bigint, string];
    block?: unknown;
    expect: { height: string; agreement: string; seatHashHex: string | null; doorHashHex: string | null; blockAt?: bigint; doorAt?: bigint };
  }[] = [
    {
      name: 'a seat ahead of the door is compared at the door height with the seat block',
      seat: { height: 12n, hashHex: HASH_B },
      door: [10n, HASH_A],
      block: { blocks: [{ hashHex: HASH_A }] },
      expect: { height: '10', agreement: 'agree', seatHashHex: HASH_A, doorHashHex: HASH_A, blockAt: 10n },
    },
    {
      name: 'a door ahead of the seat is compared at the seat height with doorHashAt',
      seat: { height: 8n, hashHex: HASH_A },
      door: [10n, HASH_B],
      expect: { height: '8', agreement: 'agree', seatHashHex: HASH_A, doorHashHex: HASH_A, doorAt: 8n },
    },
    {
      name: 'an upper-case block hash from the link gives unknown',
      seat: { height: 12n, hashHex: HASH_B },
      door: [10n, HASH_A],
      block: { blocks: [{ hashHex: HASH_A.toUpperCase() }] },
      expect: { height: '10', agreement: 'unknown', seatHashHex: null, doorHashHex: HASH_A, blockAt: 10n },
    },
    {
      name: 'a block hash of the wrong length gives unknown',
      seat: { height: 12n, hashHex: HASH_B },
      door: [10n, HASH_A],
      block: { blocks: [{ hashHex: 'a'.repeat(63) }] },
      expect: { height: '10', agreement: 'unknown', seatHashHex: null, doorHashHex: HASH_A, blockAt: 10n },
    },
    {
      name: 'a block answer out of shape gives unknown',
      seat: { height: 12n, hashHex: HASH_B },
      door: [10n, HASH_A],
      block: 'garbage',
      expect: { height: '10', agreement: 'unknown', seatHashHex: null, doorHashHex: HASH_A, blockAt: 10n },
    },
    {
      name: 'the same height with different hashes disagrees',
      seat: { height: 10n, hashHex: HASH_B },
      door: [10n, HASH_A],
      expect: { height: '10', agreement: 'disagree', seatHashHex: HASH_B, doorHashHex: HASH_A },
    },
    {
      name: 'a height past 2^53 is carried as decimal text',
      seat: { height: 2n ** 64n, hashHex: HASH_A },
      door: [2n ** 64n, HASH_A],
      expect: { height: '18446744073709551616', agreement: 'agree', seatHashHex: HASH_A, doorHashHex: HASH_A },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const link = new FakeLink();
      link.head = async () => ({ ...c.seat, seenAtMs: 3 });
      // Cases without a `block` keep the default answer of FakeLink, which they should not need.
      if (c.block !== undefined) link.blockAt = async () => c.block;
      const r = rig({ opens: [linkNow(link)] });
      r.setDoor(...c.door);
      r.service.start();
      await flushMicrotasks();
      const s = r.service.status;
      expect(s.agreement).toBe(c.expect.agreement);
      expect(s.compared).toMatchObject({ height: c.expect.height, seatHashHex: c.expect.seatHashHex, doorHashHex: c.expect.doorHashHex });
      // The whole list is compared, so asking twice or at another height fails as well as not
      // asking.
      if (c.expect.blockAt !== undefined) expect(link.blockCalls).toEqual([c.expect.blockAt]);
      else expect(link.blockCalls).toEqual([]);
      if (c.expect.doorAt !== undefined) expect(r.doorAt).toEqual([c.expect.doorAt]);
      else expect(r.doorAt).toEqual([]);
    });
  }

  it('a head of no known shape is a failed cross-check, not a throw', async () => {
    const link = new FakeLink();
    // The height is a word where a bigint is expected. The link stays sealed and the comparison
    // ends with a fixed message.
    link.head = async () => ({ height: 'ten', hashHex: HASH_A });
    const r = rig({ opens: [linkNow(link)] });
    r.service.start();
    await flushMicrotasks();
    expect(r.service.status).toMatchObject({ state: 'sealed', agreement: 'unknown', lastError: "the seat's head is out of shape" });
  });
});

describe('MirlService status record', () => {
  it('stop gives the idle status and tells the listener', async () => {
    const r = rig({ opens: [linkNow()] });
    r.service.start();
    await flushMicrotasks();
    r.service.stop();
    // The stop closes the link exactly once, although closing also calls the handler that reports
    // a drop.
    expect(r.opened[0]!.closed).toBe(1);
    expect(r.service.status).toMatchObject({ state: 'off', attempts: 0, seat: null, head: null, agreement: 'unknown' });
    expect(r.changes.at(-1)!.state).toBe('off');
    // Neither the next comparison nor a retry may wait after a stop.
    expect(r.time.waiting).toBe(0);
  });

  it('a long failure message is cut to 300 characters', async () => {
    const r = rig({ opens: [failing('x'.repeat(1000))] });
    r.service.start();
    await flushMicrotasks();
    expect(r.service.status.lastError).toHaveLength(300);
  });

  it('a thrown non-error becomes its text', async () => {
    // Rejects with a plain string, which has no `message` to read, so the text itself has to
    // become the error.
    const r = rig({ opens: [async () => Promise.reject('seat said no')] });
    r.service.start();
    await flushMicrotasks();
    expect(r.service.status.lastError).toBe('seat said no');
  });

  it('takes the network counts into every status, keeping the last when a count fails', async () => {
    let n = 0;
    const network = {
      counts: () => {
        n += 1;
        // The statuses told are connecting, sealed and sealed with the comparison. The third count
        // throws, so that status carries the 2 from the one before.
        if (n === 3) throw new Error('count failed');
        return { peers: n, dialableSeats: 1, sitesKnown: 0, sitesOffered: 0, persistentIdentity: false, hosting: false };
      },
    };
    const r = rig({ opens: [linkNow()], network });
    r.service.start();
    await flushMicrotasks();
    expect(r.changes.map((c) => c.network?.peers)).toEqual([1, 2, 2]);
  });

  it('a link whose facts are out of shape shows question marks, not a failure', async () => {
    // Each fact is wrong in its own way: a number as the seat, no peer, a text as the time. Of the
    // protocols only 'nuvel' remains, as 7 is not text and the last name has 100 characters.
    const link = new FakeLink({ seat: 42, peer: null, protocols: ['nuvel', 7, 'x'.repeat(100)], openedAtMs: 'now' });
    const r = rig({ opens: [linkNow(link)] });
    r.service.start();
    await flushMicrotasks();
    expect(r.service.status).toMatchObject({ state: 'sealed', seat: null, peerNodeId: null, protocols: ['nuvel'], openedAtMs: null });
    // The question marks stand only in the log line; the status itself holds null for the same
    // facts.
    expect(r.lines).toContain('mirl: sealed link open to ? (?, ?, ?)');
  });

  it('a listener that throws is logged and the service goes on', async () => {
    const r = rig({
      opens: [linkNow()],
      // Replaces the rig's own listener, so `changes` stays empty here and the state is read from
      // the service instead.
      onChange: () => {
        throw new Error('listener broke');
      },
    });
    r.service.start();
    await flushMicrotasks();
    expect(r.service.status.state).toBe('sealed');
    expect(r.lines).toContain('mirl: a status listener failed: listener broke');
  });
});
