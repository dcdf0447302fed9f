/*
 * Drives a real OrvaneClient over TLS against one in-process devnet that is started once and
 * shared by the tests below. Each test builds its own client through clientFor, may switch on a
 * door fault, and then checks either the proved answer or the code of the refusal that refusalOf
 * hands back. The devnet's chain, fault switch and counters outlive a single test, so the fault is
 * cleared after each one and counters are compared as differences. Timeout tests swap in
 * FakeTimers so that no real waiting is needed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, SAMPLES, type Devnet, type DoorFault } from '../../../devnet/index.js';
import { OrvaneClient, type OrvaneClientOptions } from '../index.js';
import { ChainRefusal } from '../src/refusal.js';
import { FakeTimers } from './fake-timers.js';

let devnet: Devnet;
const clients: OrvaneClient[] = [];

/**
 * The extras are spread last, so a test can override a default such as rpcUrl or caPem. The client
 * is recorded so that afterAll can close it.
 */
function clientFor(extra: Partial<OrvaneClientOptions> = {}): OrvaneClient {
  const c = new OrvaneClient({
    genesisHashHex: devnet.constants.genesisHashHex,
    rpcUrl: devnet.constants.rpcUrl,
    courierUrl: devnet.constants.courierUrl,
    caPem: devnet.constants.caPem,
    ...extra,
  });
  clients.push(c);
  return c;
}

/**
 * Turns an expected refusal into a value to inspect. An error of another class is rethrown
 * unchanged, and a promise that resolves fails the test, so a wrong success can't pass for a
 * refusal.
 */
async function refusalOf(p: Promise<unknown>): Promise<ChainRefusal> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ChainRefusal) return e;
    throw e;
  }
  throw new Error('the answer was not refused');
}

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 200 });
});
afterEach(() => {
  // The devnet is shared, so a fault left on would make the next test's reads fail.
  devnet.faults.door = null;
});
afterAll(async () => {
  for (const c of clients) c.close();
  await devnet.stop();
});

describe('OrvaneClient against the devnet', () => {
  it('verifies the head and every header back to genesis', async () => {
    const c = clientFor();
    // The beat keeps making blocks while the client reads, so only the height before asking is fixed.
    const heightBefore = devnet.chain.height;
    const s = await c.status();
    expect(s.genesisHashHex).toBe(devnet.constants.genesisHashHex);
    expect(s.chainHeight).toBeGreaterThanOrEqual(heightBefore);
    // Looks up the height the client reported, not the current tip, which may have moved on since
    // the answer.
    expect(s.latestBlockHashHex).toBe(devnet.chain.blockAt(s.chainHeight)!.hashHex);
    const b = await c.block(1);
    expect(b?.hashHex).toBe(devnet.chain.blockAt(1)!.hashHex);
    // At one block per 200 ms, 1000 blocks take 200 seconds, so the beat won't reach this height
    // during the test. A height beyond the head gives null, not a refusal.
    expect(await c.block(s.chainHeight + 1000)).toBeNull();
    expect((await c.block(1n))?.hashHex).toBe(b?.hashHex);
    expect(await c.block(-1)).toBeNull();
    // a later read links the new headers onto what was verified
    devnet.mine();
    expect((await c.status()).chainHeight).toBeGreaterThan(s.chainHeight);
  });

  it('reads the chain over one connection to the door, and over the one opened ahead when asked to', async () => {
    const before = devnet.stats.doorConnections;
    const c = clientFor();
    await c.nameAndSpace(SAMPLES.good);
    expect(devnet.stats.doorConnections - before).toBe(1);
    const warm = clientFor();
    // The second call also answers true without opening another connection: the total of 2 below
    // is one for the first client and one for this one.
    expect(await warm.preconnect()).toBe(true);
    expect(await warm.preconnect()).toBe(true);
    const asked = devnet.stats.doorRequests;
    await warm.nameAndSpace(SAMPLES.good);
    expect(devnet.stats.doorRequests).toBeGreaterThan(asked);
    expect(devnet.stats.doorConnections - before).toBe(2);
  });

  it('links a long run of headers read in several ranges', async () => {
    const c = clientFor();
    const start = (await c.status()).chainHeight;
    // With the batches of 4096 headers that the deadline tests count in, 9000 new headers need at
    // least three ranges: 4096, 4096 and 808.
    for (let i = 0; i < 9000; i++) devnet.mine();
    const s = await c.status();
    expect(s.chainHeight).toBeGreaterThanOrEqual(start + 9000);
    // A fresh client has to link from genesis, while the first one only adds to the headers it
    // already verified.
    const cold = await clientFor().status();
    expect(cold.latestBlockHashHex).toBe(devnet.chain.blockAt(cold.chainHeight)!.hashHex);
    expect((await c.block(start + 4500))?.hashHex).toBe(devnet.chain.blockAt(start + 4500)!.hashHex);
  });

  // `site` says whether a space id is expected. The lapsed name must come back without one, and
  // the mixed-case row checks that spelling is normalised.
  const names: { domain: string; standing: string; site: boolean }[] = [
    { domain: SAMPLES.good, standing: 'held', site: true },
    { domain: 'qel.WELCOME', standing: 'held', site: true },
    { domain: SAMPLES.noSite, standing: 'held', site: false },
    { domain: SAMPLES.lapsed, standing: 'lapsed', site: false },
    { domain: SAMPLES.unknown, standing: 'unregistered', site: false },
  ];
  for (const n of names)
    it(`proves what the chain says of ${n.domain}`, async () => {
      const c = clientFor();
      const d = await c.findDomain(n.domain);
      // Builds the normalised spelling: 'qel.WELCOME' becomes 'QEL.WELCOME' by the first replace
      // and 'QEL.welcome' by the second.
      expect(d).toMatchObject({ standing: n.standing, proved: true, domain: n.domain.replace(/^qel\./i, 'QEL.').replace('WELCOME', 'welcome') });
      expect(d.spaceId !== null).toBe(n.site);
      if (d.spaceId) {
        const space = await c.rpc('space', d.spaceId);
        expect(space).toMatchObject({ creator: d.holder, proved: true });
        expect(space?.manifestRootHex).toMatch(/^[0-9a-f]{64}$/);
      }
    });

  it('reads the chain through the courier as its door, with the same checks', async () => {
    const c = clientFor({ rpcUrl: devnet.constants.courierUrl });
    expect((await c.findDomain(SAMPLES.good)).standing).toBe('held');
    // The fault shows through the courier too, so a client that has just had a good answer must
    // now refuse.
    devnet.faults.door = 'wrong-proof';
    expect((await refusalOf(c.findDomain(SAMPLES.good))).code).toBe('bad-proof');
  });

  it('answers null for a space the chain proves absent', async () => {
    expect(await clientFor().space('ab'.repeat(20))).toBeNull();
  });

  // `before` asks for one honest sync before the fault is switched on, so that lie meets a client
  // already holding verified headers. The other lies meet a fresh client.
  const lies: { fault: DoorFault; code: string; before?: boolean }[] = [
    { fault: 'bad-signature', code: 'bad-signature' },
    { fault: 'forged-header', code: 'forged-header', before: true },
    { fault: 'wrong-proof', code: 'bad-proof' },
    { fault: 'stale-head', code: 'stale-head', before: true },
    { fault: 'other-genesis', code: 'other-chain' },
  ];
  for (const l of lies)
    it(`refuses a door that sends ${l.fault}`, async () => {
      const c = clientFor();
      if (l.before) await c.status();
      devnet.faults.door = l.fault;
      const r = await refusalOf(c.findDomain(SAMPLES.good));
      expect(r.code).toBe(l.code);
      expect(r.reason).toMatch(/^The chain door/);
    });

  it('refuses a head older than the age it accepts', async () => {
    // The client's clock runs ten minutes ahead, so a head made just now looks 600,000 ms old.
    const c = clientFor({ now: () => Date.now() + 10 * 60_000 });
    expect((await refusalOf(c.status())).code).toBe('stale-head');
  });

  it('refuses a door whose genesis is not the pinned one', async () => {
    const c = clientFor({ genesisHashHex: 'ab'.repeat(32) });
    expect((await refusalOf(c.status())).code).toBe('other-chain');
  });

  it('cuts off a door that hangs once its timeout passes', async () => {
    const timers = new FakeTimers();
    const c = clientFor({ timers, timeoutMs: 5_000 });
    devnet.faults.door = 'hang';
    const pending = refusalOf(c.status());
    // The timer has to be armed before it is fired, or there would be nothing to cut the read off.
    await timers.whenArmed();
    timers.fire();
    expect((await pending).code).toBe('timeout');
  });

  it('cuts off a door that trickles an answer that never ends, once the whole read has taken too long', async () => {
    const timers = new FakeTimers();
    const c = clientFor({ timers, timeoutMs: 5_000 });
    devnet.faults.door = 'trickle';
    const pending = refusalOf(c.status());
    await timers.whenArmed();
    // The door is never silent for long, so only a bound on the whole read ends it.
    expect(timers.delays()).toContain(20_000);
    // Fires just the 20,000 ms timer, four times timeoutMs, so the refusal can't come from the
    // 5,000 ms one.
    timers.fireExactly(20_000);
    expect((await pending).code).toBe('timeout');
  });

  it('cuts off a door that floods an answer at the answer cap', async () => {
    const c = clientFor();
    devnet.faults.door = 'flood';
    const before = devnet.stats.floodedBytes;
    expect((await refusalOf(c.status())).code).toBe('too-large');
    // Bounds what the door managed to send, 67,108,864 bytes, which shows that the client stopped
    // the flow and did not merely discard the excess.
    expect(devnet.stats.floodedBytes - before).toBeLessThan(64 * 1024 * 1024);
  });

  it('refuses an unreachable door and a name out of shape', async () => {
    const c = clientFor({ rpcUrl: 'https://127.0.0.1:1' });
    expect((await refusalOf(c.status())).code).toBe('unreachable');
    // This client has a working door, so the code comes from the space inside the name and not
    // from the connection.
    expect((await refusalOf(clientFor().findDomain('QEL.bad name'))).code).toBe('invalid-name');
  });

  it('trusts only the given authority', async () => {
    // Without the devnet's authority its certificate can't be verified, and the failed handshake
    // is reported as an unreachable door.
    const c = clientFor({ caPem: null });
    expect((await refusalOf(c.status())).code).toBe('unreachable');
  });
});
