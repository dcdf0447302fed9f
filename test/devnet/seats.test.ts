/**
 * The sealed link against the devnet's seats: a link opens with the agreed suites, a site read
 * through the holder door and checked by the resolver is the site the courier gives, and each
 * lying seat is refused with a reason and quarantined.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, SAMPLES, type Devnet } from '../../devnet/index.js';
import type { SeatFault } from '../../devnet/seats.js';
import { OrvaneClient } from '../../packages/orvane-client/index.js';
import { loadSite, serialDoor, siteResponse, SITE_REASONS, type QelSite } from '../../packages/qel-resolver/index.js';
import {
  LIGHT_PROTOCOLS,
  NuvelExchange,
  NuvelLightDirectory,
  PROTOCOLS,
  SpaceIndex,
  followOffers,
  openFirstSeat,
  verrinHolderDoor,
  type MirlLink,
} from '../../packages/mirl-link/index.js';
import { FakeTime } from '../support/fake-time.js';
import { untilWithin } from '../support/until.js';

/**
 * Set in beforeAll and shared by both groups, so faults put on its seats have to be cleared
 * between tests.
 */
let devnet: Devnet;
let client: OrvaneClient;
const links: MirlLink[] = [];

/** Waits in short real steps (the seats answer over real sockets) for a condition, at most 30 s. */
const until = untilWithin(30_000, { everyMs: 2 });

/**
 * Opens a link to exactly one seat, so a failed dial rejects and does not fall through to another.
 * The link runs on a fake clock that starts at the real time and stands still until a test
 * advances it, which keeps the keep-alive and the frame deadline from firing on their own.
 */
async function dial(seat: string, time = new FakeTime(Date.now())): Promise<MirlLink> {
  const link = await openFirstSeat({
    seeds: [seat],
    keepAliveMs: 30_000,
    protocols: [...LIGHT_PROTOCOLS, PROTOCOLS.nuvel, PROTOCOLS.tassor],
    genesisHashHex: devnet.constants.genesisHashHex,
    chainId: devnet.constants.chainId,
    clock: { now: () => time.now(), timers: time },
  });
  // Registered here so that afterEach closes the link, whatever becomes of the test.
  links.push(link);
  return link;
}

/**
 * Looks up the client when called, not when defined, because the client is only created in
 * beforeAll. The holder doors and the space index share it as their way to read a space from the
 * chain.
 */
const readSpace = (id: string) => client.space(id);

/**
 * Compares the file lists first, then each file's served bytes, and last the manifest root and
 * bundle hash, so a difference is reported at the level where it lies.
 */
const same = (a: QelSite, b: QelSite): void => {
  expect(a.files).toEqual(b.files);
  for (const f of a.files) expect(Buffer.from(siteResponse(a, f.path).body).equals(Buffer.from(siteResponse(b, f.path).body))).toBe(true);
  expect(a.manifestRootHex).toBe(b.manifestRootHex);
  expect(a.bundleSha256).toBe(b.bundleSha256);
};

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 250, seats: 3 });
  const c = devnet.constants;
  client = new OrvaneClient({ genesisHashHex: c.genesisHashHex, rpcUrl: c.rpcUrl, courierUrl: c.courierUrl, caPem: c.caPem });
});
afterEach(() => {
  // Taking the links out with splice empties the list as well, so the next test does not close
  // them a second time.
  for (const l of links.splice(0)) l.close();
  for (const s of devnet.seats) s.fault = null;
});
afterAll(async () => {
  client.close();
  await devnet.stop();
});

describe('devnet seats', { timeout: 60_000 }, () => {
  it('are published as seeds, three by default when asked for', () => {
    expect(devnet.constants.seeds).toHaveLength(3);
    expect(devnet.constants.seeds).toEqual(devnet.seats.map((s) => s.seat));
  });

  it('open a link with the agreed suites and protocols in its facts', async () => {
    // The test keeps the clock in hand because the opening time in the facts is compared exactly,
    // which works only while the clock has not moved.
    const time = new FakeTime(Date.now());
    const link = await dial(devnet.seats[0]!.seat, time);
    expect(link.open).toBe(true);
    expect(link.facts).toMatchObject({
      seat: devnet.seats[0]!.seat,
      peer: { nodeId: devnet.seats[0]!.nodeId, quorlClass: 'seat' },
      kemSuite: 'X25519+ML-KEM-768',
      cipher: 'AES-256-GCM',
      signatureSuite: 'Ed25519+ML-DSA-65',
      openedAtMs: time.now(),
      protocols: [...LIGHT_PROTOCOLS, PROTOCOLS.nuvel, PROTOCOLS.tassor],
      ephemeralIdentity: true,
    });
    // The facts are frozen, so code that receives the link cannot change what was agreed when it
    // opened.
    expect(Object.isFrozen(link.facts)).toBe(true);
  });

  it('are tried in the order given; every failure is named when none opens', async () => {
    // A loopback port where nothing is expected to listen, which gives a quick refusal and not a
    // timeout.
    const closed = '127.0.0.1:1';
    const pins = { genesisHashHex: devnet.constants.genesisHashHex, chainId: devnet.constants.chainId, protocols: LIGHT_PROTOCOLS };
    // The second seat is listed before the first, so reaching it shows that the given order
    // counts, and that a malformed entry and a refused one are both passed over.
    const link = await openFirstSeat({ seeds: ['not a seat', closed, devnet.seats[1]!.seat, devnet.seats[0]!.seat], ...pins });
    links.push(link);
    expect(link.facts.seat).toBe(devnet.seats[1]!.seat);
    // The catch turns the rejection into its message. Each failed seed adds its own text and
    // reason, joined with a semicolon, in the order tried.
    const none = await openFirstSeat({ seeds: ['not a seat', closed], ...pins }).catch((e: Error) => e.message);
    expect(none).toMatch(/^no seat could be reached: not a seat: not a seat is not a seat address; 127\.0\.0\.1:1: the seat could not be reached \(ECONNREFUSED\)$/);
    expect(await openFirstSeat({ seeds: [], ...pins }).catch((e: Error) => e.message)).toBe('there are no seats to dial');
    // The seat here is a working one, so the refusal comes from the missing genesis hash and chain
    // id alone.
    expect(await openFirstSeat({ seeds: [devnet.seats[0]!.seat], protocols: LIGHT_PROTOCOLS }).catch((e: Error) => e.message)).toMatch(/pins no chain/);
  });

  it('report the chain head the door reports, and blocks that chain to it', async () => {
    const link = await dial(devnet.seats[1]!.seat);
    const head = await link.waitForHead();
    expect(typeof head.height).toBe('bigint');
    // Heights are bigint on the link and plain numbers in the devnet's chain, hence the
    // conversion.
    const block = devnet.chain.blockAt(Number(head.height))!;
    expect(head.hashHex).toBe(block.hashHex);
    // Starts two below the head and asks for three blocks: with the head at 10 these are 8, 9 and
    // 10, so the last one is the head itself.
    const { blocks } = await link.blocks(head.height - 2n, 3);
    expect(blocks.map((b) => b.hashHex)).toEqual([0, 1, 2].map((i) => devnet.chain.blockAt(Number(head.height) - 2 + i)!.hashHex));
  });

  it('serve a site that the resolver checks and that equals the courier read, byte for byte', async () => {
    const link = await dial(devnet.seats[2]!.seat);
    const door = verrinHolderDoor(link, serialDoor(client), readSpace);
    const sealed = await loadSite(client, SAMPLES.good, { holder: door });
    // The same site is loaded again without a holder, which makes the courier's copy the reference
    // for the sealed one.
    const courier = await loadSite(client, SAMPLES.good);
    expect(sealed.ok && courier.ok).toBe(true);
    if (!sealed.ok || !courier.ok) return;
    same(sealed.site, courier.site);
    // The door is the seat's address and not the courier's host, which shows that the first load
    // did go through the link.
    expect(sealed.site.door).toBe(devnet.seats[2]!.seat);
    expect(door.held(sealed.site.spaceId)).toMatchObject({ spaceId: sealed.site.spaceId, manifestRootHex: sealed.site.manifestRootHex, seat: devnet.seats[2]!.seat });
    expect(link.open).toBe(true);
  });

  it('do not hold the devnet’s broken samples, so the courier shows why they fail', async () => {
    const link = await dial(devnet.seats[0]!.seat);
    const door = verrinHolderDoor(link, serialDoor(client), readSpace);
    // the seat says it holds none of them, which is no mismatch: the courier is asked next
    for (const domain of [SAMPLES.tamperedChunk, SAMPLES.tamperedManifest, SAMPLES.missingChunk]) {
      const r = await loadSite(client, domain, { holder: door });
      expect(r).toMatchObject({ ok: false, status: 503, reason: SITE_REASONS.holderLacksSite });
    }
    // Saying that it lacks a site is an honest answer, so after three of them the link must still
    // be open.
    expect(link.open).toBe(true);
  });
});

describe('lying seats', { timeout: 60_000 }, () => {
  // Each run returns the reason for the refusal, or undefined when the lie was accepted, and
  // undefined fails the match below. The expected reason for a bad chunk has its dots and question
  // marks escaped so that they match literally.
  const cases: { fault: SeatFault; run: (link: MirlLink, index: SpaceIndex) => Promise<string | undefined>; reason: RegExp }[] = [
    {
      fault: 'wrong-head',
      // The head is refused by a rejected promise, so the error is caught and its message
      // returned; a head that arrives normally means the lie went through.
      run: async (link) => {
        const e = await link.waitForHead().catch((x: Error) => x);
        return e instanceof Error ? e.message : undefined;
      },
      reason: /not signed by the chain’s validators/,
    },
    {
      fault: 'tampered-chunk',
      run: async (link) => {
        const r = await loadSite(client, SAMPLES.good, { holder: verrinHolderDoor(link, serialDoor(client), readSpace) });
        return r.ok ? undefined : r.reason;
      },
      reason: new RegExp(SITE_REASONS.badChunk.replace(/[.?]/g, '\\$&')),
    },
    {
      fault: 'forged-offer',
      // A forged offer gives no error to catch. The run waits until the link closes and then
      // checks that the index took nothing in.
      run: async (link, index) => {
        followOffers(link, index);
        await until(() => !link.open, 'the seat to close the link');
        return index.size() === 0 ? 'no beacon kept' : undefined;
      },
      reason: /no beacon kept/,
    },
  ];
  for (const c of cases)
    it(`${c.fault}: the answer is refused and the seat quarantined`, async () => {
      const seat = devnet.seats[0]!;
      // Set before dialling, so the seat lies from the first message of the link.
      seat.fault = c.fault;
      const directory = new NuvelLightDirectory(devnet.constants.chainId);
      const link = await dial(seat.seat);
      // Has to be attached before the run, since the quarantine checked below is looked up in this
      // directory.
      NuvelExchange.attach(link, directory);
      const index = new SpaceIndex(devnet.constants.chainId, readSpace, (id) => directory.has(id));
      expect(await c.run(link, index)).toMatch(c.reason);
      // The answer can be refused a moment before the link has finished closing, so the checks
      // below wait for the close.
      await until(() => !link.open, 'the seat to close the link');
      expect(link.open).toBe(false);
      expect(directory.get(seat.nodeId)).toMatchObject({ quarantined: true });
      expect(directory.isQuarantined(seat.seat)).toBe(true);
      // A quarantined seat stays in the list with its flag set, so whoever dials from the list has
      // to look at the flag.
      expect(directory.dialableSeats()).toContainEqual({ host: '127.0.0.1', port: Number(seat.seat.split(':')[1]), quarantined: true });
      // Never dialled again through that directory: the next seat is.
      seat.fault = null;
      // The seat is honest again and stands first in the list, so passing it over can only come
      // from the quarantine kept in the directory.
      const next = await openFirstSeat({ seeds: [seat.seat, devnet.seats[1]!.seat], genesisHashHex: devnet.constants.genesisHashHex, chainId: devnet.constants.chainId, directory, protocols: LIGHT_PROTOCOLS });
      links.push(next);
      expect(next.facts.seat).toBe(devnet.seats[1]!.seat);
    });

  it('an honest seat’s offers reach the index, also when the first could not be judged; peers are learned', async () => {
    const directory = new NuvelLightDirectory(devnet.constants.chainId);
    const link = await dial(devnet.seats[1]!.seat);
    NuvelExchange.attach(link, directory);
    const good = devnet.spaceIdOf(SAMPLES.good);
    // the chain door fails the first read of the site's record, as one under load does: that
    // offer is dropped, and the seat's next one is judged
    const asked: string[] = [];
    const failingOnce = async (id: string) => {
      // Recorded before the check, so the first request for the good site counts 1 and fails,
      // while the second counts 2 and is read normally. Requests for other spaces are never
      // failed.
      asked.push(id);
      if (id === good && asked.filter((a) => a === good).length === 1) throw new Error('the door did not answer in time');
      return readSpace(id);
    };
    const index = new SpaceIndex(devnet.constants.chainId, failingOnce, (id) => directory.has(id));
    followOffers(link, index);
    // The beacon and the peers arrive independently of each other, so both conditions are awaited
    // together.
    await until(() => index.beaconFor(good) !== undefined && directory.dialableSeats().length >= 3, 'a beacon for the good site and three dialable seats');
    // At least two requests show that the failed read did not settle the matter and that a later
    // offer was judged afresh.
    expect(asked.filter((a) => a === good).length).toBeGreaterThanOrEqual(2);
    expect(index.beaconFor(good)).toMatchObject({ spaceId: good });
    expect(directory.dialableSeats().map((s) => `${s.host}:${s.port}`).sort()).toEqual([...devnet.constants.seeds].sort());
    expect(directory.live().map((p) => p.nodeId)).toContain(devnet.seats[1]!.nodeId);
    // The failed read was the chain door's doing, so the seat must not be punished for it.
    expect(link.open).toBe(true);
  });

  it('stall: a seat that stops mid-frame ends the link with that reason at the frame deadline', async () => {
    const seat = devnet.seats[0]!;
    seat.fault = 'stall';
    const time = new FakeTime(Date.now());
    const link = await dial(seat.seat, time);
    // Not awaited yet, because the read stays stuck on the silent seat until the clock is
    // advanced.
    const r = loadSite(client, SAMPLES.good, { holder: verrinHolderDoor(link, serialDoor(client), readSpace) });
    const closed = new Promise<Error>((resolve) => link.onClose(resolve));
    // The byte count is not part of the channel's visible type, hence the cast. Moving the clock
    // before anything has arrived would not test a stall inside a frame.
    await until(() => (link.channel as unknown as { partsBytes: number }).partsBytes > 0, 'the first parts to arrive');
    // Ten fake seconds reach the frame deadline without any real waiting.
    time.advance(10_000);
    expect((await closed).message).toBe('the peer stalled mid-frame');
    expect(await r).toMatchObject({ ok: false, status: 503 });
  });

  it('drop: a seat that cuts the link mid-read ends it with a reason', async () => {
    const seat = devnet.seats[0]!;
    seat.fault = 'drop';
    const link = await dial(seat.seat);
    // The listener is added before the load starts because the seat cuts the link while the load
    // is running.
    const closed = new Promise<Error>((resolve) => link.onClose(resolve));
    const r = await loadSite(client, SAMPLES.good, { holder: verrinHolderDoor(link, serialDoor(client), readSpace) });
    // The load ends with a reason of its own while the link reports the peer's close separately,
    // so both are checked.
    expect(r).toMatchObject({ ok: false, status: 503, reason: SITE_REASONS.holderUnreachable });
    expect((await closed).message).toMatch(/the peer closed the link/);
  });
});
