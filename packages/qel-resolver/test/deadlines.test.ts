/**
 * A load always ends by its deadline, whatever its doors do: a holder that hangs without heeding
 * the abort, one that trickles a byte at a time, a chain door that answers each read just inside
 * its cut-off. And a chain answer out of shape ends the load with a refusal that says so.
 */
import { describe, expect, it } from 'vitest';
import { DevChain } from '../../../devnet/chain.js';
import { OrvaneClient } from '../../orvane-client/index.js';
import { FakeClock, settle } from '../../orvane-client/test/fake-timers.js';
import { memoryChainDoor, type MemoryDoorOptions } from '../../orvane-client/test/memory-door.js';
import { buildSite, loadSite, SITE_REASONS, type ChunkRef, type HolderDoor, type LoadSiteResult } from '../index.js';

/**
 * This account is both the holder of the name and the creator of the space in chainWithSite. The
 * two must agree, since a space made by another account is refused whatever the clock does.
 */
const HOLDER = '11'.repeat(20);
const SPACE = '22'.repeat(20);
const DEADLINE_MS = 30_000;
const enc = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * With 1024-byte chunks the 5000 bytes of big.bin split into four full chunks and one of 904. At
 * the trickle rate of one byte a second, a single full chunk needs 1024 fake seconds, far beyond
 * the 30 s deadline. The epoch 0 given here must equal the one in chainWithSite, or the load would
 * be refused for its root instead.
 */
const site = buildSite(SPACE, 0, [
  { path: 'index.html', type: 'text/html; charset=utf-8', bytes: enc('<h1>hello</h1>') },
  { path: 'big.bin', type: 'application/octet-stream', bytes: new Uint8Array(5000).fill(3) },
], 1024);

/**
 * Sets the space and the name first and only then produces blocks, so every produced block comes
 * after both records. The block count decides how many headers a client has to sync, which the
 * slow chain door case relies on.
 */
function chainWithSite(clock: FakeClock, blocks = 3): DevChain {
  const chain = new DevChain({ chainId: 7701, now: clock.now, genesisTimeMs: clock.now() - 1000 });
  chain.setSpace({ spaceId: SPACE, visibility: 'public', manifestRootHex: site.rootHex, creator: HOLDER, priceMinor: '0', creatorDomain: 'QEL.site', token: 'QEL', epoch: 0 });
  chain.setName('site', { domain: 'QEL.site', standing: 'held', holder: HOLDER, spaceId: SPACE });
  for (let i = 0; i < blocks; i++) chain.produce(clock.now());
  return chain;
}

/**
 * The client and its chain door run on the same fake clock as the holder faults, so one advance
 * moves read delays, cut-offs and the load deadline together. The door options are spread last and
 * can override the shared timers.
 */
function clientOf(chain: DevChain, clock: FakeClock, door: MemoryDoorOptions = {}): OrvaneClient {
  return new OrvaneClient({ genesisHashHex: chain.genesisHashHex, rpcUrl: 'https://door.test', caPem: null, now: clock.now, timers: clock, readDoor: memoryChainDoor(chain, { timers: clock, ...door }) });
}

/**
 * Holds no timer and never settles, so advancing the clock cannot release it. Whoever waits on it
 * must have its own way out.
 */
const never = (): Promise<never> => new Promise<never>(() => undefined);

/** A holder door in memory; each fault ignores the signal it is given. */
function holder(clock: FakeClock, fault: 'none' | 'hang-manifest' | 'hang-chunks' | 'trickle-manifest' | 'trickle-chunks'): HolderDoor {
  // Each byte costs one fake second, so progress never stops but a 30 s load sees about 30 bytes
  // at most. A rule that only watched for silence would never trip on this.
  const trickle = async function* (bytes: Uint8Array): AsyncGenerator<Uint8Array> {
    for (const b of bytes) {
      await new Promise<void>((r) => clock.setTimeout(r, 1000));
      yield new Uint8Array([b]);
    }
  };
  return {
    seat: 'memory:1',
    async *readManifest() {
      if (fault === 'hang-manifest') await never();
      // Returning here keeps the whole manifest from being sent again after the trickled one.
      if (fault === 'trickle-manifest') return yield* trickle(site.manifestBytes);
      yield site.manifestBytes;
    },
    async *readChunks(_space: string, refs: readonly ChunkRef[]) {
      if (fault === 'hang-chunks') await never();
      for (const r of refs) {
        if (fault === 'trickle-chunks') yield* trickle(site.chunks.get(r.sha256)!);
        else yield site.chunks.get(r.sha256)!;
      }
    },
  };
}

/**
 * Records the outcome without waiting for it. Awaiting a stuck load would block the test, because
 * fake time moves only when the test advances it. While `result` is undefined the load is still
 * running.
 */
function follow(p: Promise<LoadSiteResult>): { result?: LoadSiteResult } {
  const w: { result?: LoadSiteResult } = {};
  void p.then((r) => (w.result = r));
  return w;
}

describe('a load ends at its deadline', () => {
  it('loads the site when both doors answer', async () => {
    const clock = new FakeClock();
    // Nothing advances the clock here, so a healthy load has to finish without any fake time
    // passing.
    const r = await loadSite(clientOf(chainWithSite(clock), clock), 'QEL.site', { holder: holder(clock, 'none') });
    expect(r.ok).toBe(true);
  });

  // The test title is made from the fault's name: "hang-manifest" becomes "hangs its manifest" and
  // "trickle-chunks" becomes "trickles its chunks".
  for (const fault of ['hang-manifest', 'hang-chunks', 'trickle-manifest', 'trickle-chunks'] as const)
    it(`ends a holder that ${fault.replace('-', 's its ')} and ignores the abort, at the deadline and not before`, async () => {
      const clock = new FakeClock();
      const load = follow(loadSite(clientOf(chainWithSite(clock), clock), 'QEL.site', { holder: holder(clock, fault), deadlineMs: DEADLINE_MS }));
      // Stopping at 29,999 ms and then adding 1 ms pins the end to the deadline itself, so a load
      // that gave up early would fail the first check.
      await clock.advance(DEADLINE_MS - 1);
      expect(load.result).toBeUndefined();
      await clock.advance(1);
      await settle();
      expect(load.result).toMatchObject({ ok: false, status: 504, reason: SITE_REASONS.deadline });
    });

  it('ends a load whose chain door answers every read just inside its cut-off, at the load deadline', async () => {
    const clock = new FakeClock();
    // a chain of two header batches and more, every read 14.999 s: the sync alone would take a minute
    const chain = chainWithSite(clock, 2 * 4096 + 5);
    // Each read takes 14,999 ms, one less than its cut-off, so no single read counts as late.
    // Reads made one after another would end at 14,999, 29,998 and 44,997 ms, which puts the
    // 30,000 ms deadline in the middle of the third.
    const client = clientOf(chain, clock, { delayMs: () => 15_000 - 1 });
    const load = follow(loadSite(client, 'QEL.site', { holder: holder(clock, 'none'), deadlineMs: DEADLINE_MS }));
    await clock.advance(DEADLINE_MS - 1);
    expect(load.result).toBeUndefined();
    await clock.advance(1);
    await settle();
    expect(load.result).toMatchObject({ ok: false, status: 504, reason: SITE_REASONS.deadline });
  });

  it('ends a load whose chain door never answers and ignores the abort', async () => {
    const clock = new FakeClock();
    // Only the head read hangs; every other path would still be answered.
    const client = clientOf(chainWithSite(clock), clock, { hang: (p) => p === '/v1/head' });
    const load = follow(loadSite(client, 'QEL.site', { holder: holder(clock, 'none'), deadlineMs: DEADLINE_MS }));
    await clock.advance(DEADLINE_MS);
    await settle();
    expect(load.result).toMatchObject({ ok: false, status: 504, reason: SITE_REASONS.deadline });
  });

  it('answers a head of odd-length hex with the refusal that says the answer was out of shape', async () => {
    const clock = new FakeClock();
    // Changes the head answer alone and passes every other body through. One extra digit leaves
    // the header with an odd number of hex digits, which cannot be whole bytes, while the JSON
    // around it stays valid.
    const odd = (path: string, body: Uint8Array): Uint8Array => {
      if (path !== '/v1/head') return body;
      const head = JSON.parse(new TextDecoder().decode(body)) as { header: string };
      return enc(JSON.stringify({ ...head, header: `${head.header}a` }));
    };
    const r = await loadSite(clientOf(chainWithSite(clock), clock, { answer: odd }), 'QEL.site', { holder: holder(clock, 'none') });
    expect(r).toMatchObject({ ok: false, status: 502, reason: 'The chain door sent an answer out of shape.' });
  });

  // The arguments are typed as unknown and cast at the call, so shapes the compiler would reject
  // still reach loadSite at run time.
  const odd: { name: string; args: [unknown, unknown, unknown] }[] = [
    { name: 'no client at all', args: [undefined, 'QEL.site', {}] },
    { name: 'a client of no known shape', args: [{ timers: 5 }, 'QEL.site', {}] },
    { name: 'options that are a number', args: [undefined, 'QEL.site', 7] },
    { name: 'a domain that is a list', args: [undefined, ['QEL.site'], {}] },
  ];
  for (const row of odd)
    it(`answers ${row.name} with a refusal, never a throw`, async () => {
      // The call is awaited with no catch, so a synchronous throw or a rejected promise fails the
      // test. Even the earliest refusal has to come back as a frozen result.
      const r = await loadSite(...(row.args as Parameters<typeof loadSite>));
      expect(r.ok).toBe(false);
      expect(Object.isFrozen(r)).toBe(true);
    });
});
