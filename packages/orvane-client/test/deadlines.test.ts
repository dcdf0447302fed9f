/**
 * Every chain read ends: a door that trickles each answer in just inside its cut-off, or never
 * answers at all, holds neither a caller past its signal nor the shared sync past its deadline;
 * and an answer out of shape is a refusal, never a plain error.
 */
import { describe, expect, it } from 'vitest';
import { DevChain } from '../../../devnet/chain.js';
import { OrvaneClient, type ChainRefusalCode } from '../index.js';
import { ChainRefusal } from '../src/refusal.js';
import { FakeClock, settle } from './fake-timers.js';
import { memoryChainDoor, type MemoryDoorOptions } from './memory-door.js';

/**
 * The idle cut-off for one read. The shared sync is bounded by four times this, 60,000 ms, which
 * the first test below pins to the millisecond.
 */
const TIMEOUT_MS = 15_000;
const HOLDER = '11'.repeat(20);

/** A chain of `blocks` blocks holding one name, made on the test's clock. */
function chainOf(clock: FakeClock, blocks: number): DevChain {
  // Genesis lies one second behind the test's clock, and the blocks are stamped with the clock's
  // current time, so the head is fresh when a client asks for it.
  const chain = new DevChain({ chainId: 7701, now: clock.now, genesisTimeMs: clock.now() - 1000 });
  chain.setName('site', { domain: 'QEL.site', standing: 'held', holder: HOLDER, spaceId: null });
  for (let i = 0; i < blocks; i++) chain.produce(clock.now());
  return chain;
}

/**
 * Client and door run on the same FakeClock, so clock.advance moves the door's delays and the
 * client's deadlines together. `reads` is the door's own live list, so a test that wants a new
 * count must empty it in place.
 */
function clientOver(chain: DevChain, clock: FakeClock, door: MemoryDoorOptions = {}): { client: OrvaneClient; reads: string[] } {
  const reader = memoryChainDoor(chain, { timers: clock, ...door });
  const client = new OrvaneClient({ genesisHashHex: chain.genesisHashHex, rpcUrl: 'https://door.test', caPem: null, timeoutMs: TIMEOUT_MS, now: clock.now, timers: clock, readDoor: reader });
  return { client, reads: reader.reads };
}

/** Follows a promise without awaiting it: what it settled to so far. */
function watch<T>(p: Promise<T>): { state: 'pending' | 'done' | 'refused'; value?: T; code?: ChainRefusalCode; error?: unknown } {
  // This object is filled in place once the promise settles. The rejection is handled here, so a
  // refusal that arrives before the test looks at it isn't reported as unhandled. `code` stays
  // unset for an error that is not a ChainRefusal.
  const w: { state: 'pending' | 'done' | 'refused'; value?: T; code?: ChainRefusalCode; error?: unknown } = { state: 'pending' };
  p.then(
    (v) => Object.assign(w, { state: 'done', value: v }),
    (e: unknown) => Object.assign(w, { state: 'refused', error: e, ...(e instanceof ChainRefusal ? { code: e.code } : {}) }),
  );
  return w;
}

describe('chain reads that outlast their deadline', () => {
  it('gives up a sync past its deadline for everyone waiting on it, and the next sync goes on from the headers linked so far', async () => {
    const clock = new FakeClock();
    // three header batches and then some: every read answered one millisecond inside the idle cut-off
    const chain = chainOf(clock, 3 * 4096 + 10);
    const { client, reads } = clientOver(chain, clock, { delayMs: () => TIMEOUT_MS - 1 });
    const status = watch(client.status());
    const name = watch(client.findDomain('QEL.site'));
    // Each read takes 14,999 ms. Genesis and head arrive together at 14,999, and the three batches
    // at 29,998, 44,997 and 59,996. The fourth would arrive at 74,995, past the deadline of
    // 60,000, so at 59,999 both callers still wait and one millisecond later both are refused.
    await clock.advance(4 * TIMEOUT_MS - 1);
    expect([status.state, name.state]).toEqual(['pending', 'pending']);
    await clock.advance(1);
    expect([status, name].map((w) => [w.state, w.code])).toEqual([
      ['refused', 'timeout'],
      ['refused', 'timeout'],
    ]);
    // genesis and head (asked side by side) and three header batches got in before the
    // deadline; the fourth was under way
    expect(reads.filter((r) => r.startsWith('/v1/headers')).length).toBe(4);

    // Emptied in place, because the door goes on pushing to this same array.
    reads.length = 0;
    const again = watch(client.status());
    // The second sync needs far fewer slow reads, since just the headers from 12,288 upward are
    // left, so it finishes inside the same 60,000 ms that the first one overran.
    await clock.advance(4 * TIMEOUT_MS);
    expect(again.state).toBe('done');
    expect(again.value?.chainHeight).toBe(chain.height);
    // the new sync read on from the fourth batch, not from genesis
    expect(reads.filter((r) => r.startsWith('/v1/headers'))[0]).toMatch(new RegExp(`^/v1/headers\\?from=${3 * 4096}&count=\\d+$`));
  });

  it('ends one caller at its signal while the shared sync serves the others', async () => {
    const clock = new FakeClock();
    const chain = chainOf(clock, 5);
    const { client } = clientOver(chain, clock, { delayMs: () => 1000 });
    const stop = new AbortController();
    const early = watch(client.findDomain('QEL.site', { signal: stop.signal }));
    const patient = watch(client.findDomain('QEL.site'));
    // Halfway through the first 1000 ms answer, so the abort lands while both callers wait on the
    // same sync.
    await clock.advance(500);
    stop.abort();
    // Lets pending promise callbacks run without moving the clock, which shows that the signal
    // alone ended this caller.
    await settle();
    expect([early.state, early.code]).toEqual(['refused', 'timeout']);
    await clock.advance(10_000);
    expect(patient.state).toBe('done');
    expect(patient.value).toMatchObject({ domain: 'QEL.site', standing: 'held', holder: HOLDER });
  });

  it('ends a read of a door that never answers and ignores the abort, at the signal', async () => {
    const clock = new FakeClock();
    const chain = chainOf(clock, 5);
    const { client } = clientOver(chain, clock, { hang: (p) => p.startsWith('/v1/state') });
    // Syncing first leaves the state read as the one that hangs.
    await client.status();
    const stop = new AbortController();
    const read = watch(client.findDomain('QEL.site', { signal: stop.signal }));
    // 1000 ms is well inside the 15,000 ms cut-off, so the refusal that follows comes from the
    // abort and not from a timeout.
    await clock.advance(1000);
    expect(read.state).toBe('pending');
    stop.abort();
    await settle();
    expect([read.state, read.code]).toEqual(['refused', 'timeout']);
  });
});

describe('answers out of shape are refusals', () => {
  // Rewrites the JSON of the head answer and passes other paths through untouched, so the head is
  // the one thing wrong.
  const headOf = (f: (head: Record<string, unknown>) => unknown) => (path: string, body: Uint8Array): Uint8Array =>
    path === '/v1/head' ? new TextEncoder().encode(JSON.stringify(f(JSON.parse(new TextDecoder().decode(body)) as Record<string, unknown>))) : body;
  type Call = 'status' | 'findDomain' | 'nameAndSpace';
  const all: Call[] = ['status', 'findDomain', 'nameAndSpace'];
  // Each row spoils one answer. Cutting two hex digits removes one byte, while adding one digit
  // leaves half a byte. The last row leaves out `status`, because its fault sits in a state
  // answer.
  const rows: { name: string; answer: MemoryDoorOptions['answer']; calls: Call[] }[] = [
    { name: 'a head of odd-length hex', answer: headOf((h) => ({ ...h, header: `${String(h.header)}0` })), calls: all },
    { name: 'a head one byte short', answer: headOf((h) => ({ ...h, header: String(h.header).slice(2) })), calls: all },
    { name: 'a head in upper-case hex', answer: headOf((h) => ({ ...h, header: String(h.header).toUpperCase() })), calls: all },
    { name: 'a head that is a number', answer: headOf((h) => ({ ...h, header: 12 })), calls: all },
    { name: 'a header range one byte long', answer: (p, b) => (p.startsWith('/v1/headers') ? b.subarray(0, 1) : b), calls: all },
    { name: 'a state answer that is a list', answer: (p, b) => (p.startsWith('/v1/state') ? new TextEncoder().encode('[1,2]') : b), calls: ['findDomain', 'nameAndSpace'] },
  ];
  const run = (client: OrvaneClient, call: Call): Promise<unknown> =>
    call === 'status' ? client.status() : call === 'findDomain' ? client.findDomain('QEL.site') : client.nameAndSpace('QEL.site');
  for (const row of rows)
    it(`refuses ${row.name} from ${row.calls.join(', ')}`, async () => {
      const clock = new FakeClock();
      const chain = chainOf(clock, 3);
      const { client } = clientOver(chain, clock, { answer: row.answer });
      // The calls share one client, so a refusal must come again on the next call and not leave a
      // half-read answer behind.
      for (const call of row.calls) {
        const e = await run(client, call).then(
          () => undefined,
          (err: unknown) => err,
        );
        // Pairing the code with the call names the culprit when this fails. An error of another
        // class is shown as itself, and an answer that got through shows as undefined.
        expect([call, e instanceof ChainRefusal ? e.code : e]).toEqual([call, 'bad-answer']);
      }
    });
});
