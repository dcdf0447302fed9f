/**
 * Records are asked for at the head's height as soon as the head's signatures check, beside the
 * headers still being linked below it, and the name is told to a reader before its space is read.
 * Nothing asked early is handed out before the whole chain links and its proof checks.
 */
import { describe, expect, it } from 'vitest';
import { DevChain } from '../../../devnet/chain.js';
import { OrvaneClient, type DomainRecord } from '../index.js';
import { ChainRefusal } from '../src/refusal.js';
import { FakeClock, settle } from './fake-timers.js';
import { memoryChainDoor, type MemoryDoorOptions } from './memory-door.js';

const HOLDER = '11'.repeat(20);
const SPACE = '22'.repeat(20);

/**
 * One name points to a space and the other has none, and both are set before the blocks are made.
 * The space's creator is the holder of the names, which lets one fixture serve the name reads and
 * the space reads.
 */
function chainOf(clock: FakeClock): DevChain {
  const chain = new DevChain({ chainId: 7701, now: clock.now, genesisTimeMs: clock.now() - 1000 });
  chain.setName('site', { domain: 'QEL.site', standing: 'held', holder: HOLDER, spaceId: SPACE });
  chain.setName('bare', { domain: 'QEL.bare', standing: 'held', holder: HOLDER, spaceId: null });
  chain.setSpace({ spaceId: SPACE, visibility: 'public', manifestRootHex: 'cc'.repeat(32), creator: HOLDER, priceMinor: '0', creatorDomain: 'QEL.site', token: 'QEL', epoch: 0 });
  for (let i = 0; i < 6; i++) chain.produce(clock.now());
  return chain;
}

/**
 * The door and the client share one clock, and `reads` is the door's live list of asked paths in
 * order, so a test can check what had been asked at a given moment.
 */
function clientOver(chain: DevChain, clock: FakeClock, door: MemoryDoorOptions = {}): { client: OrvaneClient; reads: string[] } {
  const reader = memoryChainDoor(chain, { timers: clock, ...door });
  const client = new OrvaneClient({ genesisHashHex: chain.genesisHashHex, rpcUrl: 'https://door.test', caPem: null, now: clock.now, timers: clock, readDoor: reader });
  return { client, reads: reader.reads };
}

function watch<T>(p: Promise<T>): { state: 'pending' | 'done' | 'refused'; value?: T; error?: unknown } {
  // Filled in place when the promise settles, so a test can look at the state between two steps of
  // the clock without awaiting the read.
  const w: { state: 'pending' | 'done' | 'refused'; value?: T; error?: unknown } = { state: 'pending' };
  p.then(
    (v) => Object.assign(w, { state: 'done', value: v }),
    (e: unknown) => Object.assign(w, { state: 'refused', error: e }),
  );
  return w;
}

/**
 * An error that is not a refusal is returned whole, so a failed comparison shows what was really
 * thrown.
 */
const codeOf = (e: unknown): unknown => (e instanceof ChainRefusal ? e.code : e);
const isHeaders = (path: string): boolean => path.startsWith('/v1/headers');
const isState = (path: string): boolean => path.startsWith('/v1/state');

describe('records asked beside the headers', () => {
  it('asks for a record while the headers below the head are still read, and answers only once they link', async () => {
    const clock = new FakeClock();
    const chain = chainOf(clock);
    // Headers alone are slow, which opens a window of 1000 ms in which an early state read can be
    // seen.
    const { client, reads } = clientOver(chain, clock, { delayMs: (p) => (isHeaders(p) ? 1000 : 0) });
    const found = watch(client.findDomain('QEL.site'));
    await clock.advance(999);
    // the state read went out at the head's height beside the headers; nothing is answered yet
    expect(reads.some(isState)).toBe(true);
    // The height must be the head's, although the headers below it are not linked yet.
    expect(reads.find(isState)).toContain(`height=${chain.height}`);
    expect(found.state).toBe('pending');
    // The last millisecond delivers the headers. The answer is there with no further time, because
    // the record was already in hand.
    await clock.advance(1);
    expect(found.state).toBe('done');
    expect(found.value).toMatchObject({ domain: 'QEL.site', standing: 'held', holder: HOLDER, spaceId: SPACE, height: chain.height });
  });

  const forgedLink = (p: string, b: Uint8Array): Uint8Array => {
    if (!isHeaders(p)) return b;
    // A copy, so the change does not reach the bytes the door handed over.
    const out = b.slice();
    // XOR with 1 flips the lowest bit, so the byte differs whatever it held before.
    out[20] = out[20]! ^ 1; // a byte of the first header's parent hash
    return out;
  };
  // Swaps the holder for another of the same length and leaves the proof alone. The answer is
  // still well-formed JSON, so the refusal has to come from checking the proof and not from the
  // shape.
  const changedValue = (p: string, b: Uint8Array): Uint8Array =>
    isState(p) ? new TextEncoder().encode(new TextDecoder().decode(b).replace(HOLDER, '33'.repeat(20))) : b;
  const rows: { name: string; answer: MemoryDoorOptions['answer']; code: string }[] = [
    { name: 'headers that do not chain', answer: forgedLink, code: 'forged-header' },
    { name: 'a record changed under its proof', answer: changedValue, code: 'bad-proof' },
  ];
  for (const row of rows)
    it(`refuses what was asked early when the chain brings ${row.name}`, async () => {
      const clock = new FakeClock();
      const chain = chainOf(clock);
      // State answers come at once and headers 10 ms later, so the early record is already waiting
      // when the chain is judged.
      const { client, reads: asked } = clientOver(chain, clock, { answer: row.answer, delayMs: (p) => (isHeaders(p) ? 10 : 0) });
      // Functions and not promises, so each read starts in its own turn. They share a client,
      // which must refuse each one afresh.
      const reads: (() => Promise<unknown>)[] = [() => client.findDomain('QEL.site'), () => client.nameAndSpace('QEL.site'), () => client.space(SPACE)];
      for (const read of reads) {
        const w = watch(read());
        await clock.advance(10);
        expect(w.state).toBe('refused');
        expect(codeOf(w.error)).toBe(row.code);
      }
      // Confirms that records really were asked for. Without this the forged-header case would
      // also pass for a client that reads nothing before its headers link.
      expect(asked.some(isState)).toBe(true);
    });

  it('asks a later read at the newer head it syncs to', async () => {
    const clock = new FakeClock();
    const chain = chainOf(clock);
    const { client, reads } = clientOver(chain, clock);
    await client.findDomain('QEL.site');
    chain.produce(clock.now());
    // Drops the paths of the first read, so that its older height can't show up in the check
    // below.
    reads.length = 0;
    const again = await client.findDomain('QEL.site');
    expect(again.height).toBe(chain.height);
    expect(reads.filter(isState).every((r) => r.includes(`height=${chain.height}`))).toBe(true);
  });
});

describe('the name told before its space is read', () => {
  it('tells the proved name once, before the space read is asked, and reads both at one height', async () => {
    const clock = new FakeClock();
    const chain = chainOf(clock);
    const { client, reads } = clientOver(chain, clock);
    const told: { name: DomainRecord; spaceAsked: boolean }[] = [];
    // `spaceAsked` is worked out inside the callback, so it records what had been asked at the
    // moment the name was told. 'space%2F' is the URL-encoded form of 'space/' in the path of a
    // state read.
    const r = await client.nameAndSpace('QEL.site', { onName: (name) => told.push({ name, spaceAsked: reads.some((p) => p.includes('space%2F')) }) });
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ name: { domain: 'QEL.site', standing: 'held', spaceId: SPACE, proved: true }, spaceAsked: false });
    // Equal heights show that the name and its space describe the same block, even though they
    // were read one after the other.
    expect(r.space).toMatchObject({ spaceId: SPACE, height: r.name.height });
  });

  it('tells nothing for a name without a space, and a watcher that throws changes nothing', async () => {
    const clock = new FakeClock();
    const chain = chainOf(clock);
    const { client } = clientOver(chain, clock);
    let told = 0;
    // A name without a space still resolves, with a null space, but there is no later read to get
    // ahead of, so onName stays uncalled.
    expect((await client.nameAndSpace('QEL.bare', { onName: () => told++ })).space).toBeNull();
    expect(told).toBe(0);
    // An error thrown by the callback must not reject the read: the space still comes back as if
    // nobody had been listening.
    const r = await client.nameAndSpace('QEL.site', {
      onName: () => {
        throw new Error('a watcher fault');
      },
    });
    expect(r.space?.spaceId).toBe(SPACE);
  });
});
