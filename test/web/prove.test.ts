// The explorer's light client against a real loopback devnet: what the page shows is proved in
// the page, and each way a door can lie is refused with its reason, never shown as a fact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet, type DoorFault } from '../../devnet/devnet.js';
import { accountKey, accountValueOf, blockKey, txKey, txValueOf } from '../../packages/orvane-client/src/ledger.js';
import { ChainProblem, ChainProver } from '../../web/src/prove.js';
import { fetchTrusting } from './devnet-fetch.js';

/**
 * One devnet serves all the tests here, so blocks mined and faults set by one are seen by the
 * next.
 */
let devnet: Devnet;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. With a block time of a minute, the tests call
  // `mine()` when they need a new block.
  devnet = await startDevnet({ port: 0, courierPort: 0, blockMs: 60_000 });
});
afterAll(async () => {
  // `afterAll` runs even when the start failed, and `devnet` is then still undefined.
  await devnet?.stop();
});

/**
 * Makes a new prover with nothing read yet. It takes the devnet's address, authority and genesis
 * hash when called, so it must be called inside a test, after `beforeAll`. An override replaces
 * one of them to play a wrong chain or a broken door.
 */
function prover(overrides: { genesisHashHex?: string; fetch?: (url: string, init?: RequestInit) => Promise<Response> } = {}): ChainProver {
  return new ChainProver({
    doorUrl: devnet.constants.rpcUrl,
    chainId: devnet.constants.chainId,
    genesisHashHex: overrides.genesisHashHex ?? devnet.constants.genesisHashHex,
    fetch: overrides.fetch ?? fetchTrusting(devnet.constants.caPem),
    now: () => Date.now(),
    timeoutMs: 5000,
  });
}

/**
 * Gives back the refusal so that its kind and message can be checked. An error of another type is
 * thrown on, and a read that succeeds fails the test with `no refusal`.
 */
async function problemOf(p: Promise<unknown>): Promise<ChainProblem> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ChainProblem) return e;
    throw e;
  }
  throw new Error('no refusal');
}

describe('the explorer proves what it shows', () => {
  it('verifies the head and links every header below it; a block hashes to what the chain links', async () => {
    // Clears the shared fault switch, so this test does not depend on how an earlier one ended.
    devnet.faults.door = null;
    const p = prover();
    const head = await p.head();
    expect(head.height).toBe(devnet.chain.height);
    expect(head.hashHex).toBe(devnet.chain.head()!.hashHex);
    const { block } = await p.block(1);
    expect(block!.header.hashHex).toBe(devnet.chain.blockAt(1)!.hashHex);
    expect(block!.signedBy).toBe(1);
    // A height above the head is answered with null, not with a refusal.
    expect((await p.block(head.height + 5)).block).toBeNull();
  });

  it('reads a transaction, its block list and its sender account, each proved against the head', async () => {
    devnet.faults.door = null;
    const p = prover();
    // Needs the devnet to hold at least one transfer; without one, the destructuring throws.
    const [id, entry] = [...devnet.chain.txs].find(([, t]) => t.tx.kind === 'transfer')!;
    // The values come back in the order of the keys, which the indexes below rely on.
    const { values } = await p.values([txKey(id), blockKey(entry.height), accountKey(devnet.publisher.address), txKey('00'.repeat(32))]);
    expect(txValueOf(JSON.parse(values[0]!), id)?.height).toBe(entry.height);
    expect(JSON.parse(values[1]!).txIds).toContain(id);
    expect(accountValueOf(JSON.parse(values[2]!), devnet.publisher.address)?.recentTxIds).toContain(id);
    // an id no transaction has is proved absent
    expect(values[3]).toBeNull();
  });

  // Each row gives the fault, words its refusal must contain and the read that meets it. The words
  // tell one refusal from another, since `kind` is `refused` for all four. For `forged-block`,
  // block 1 is asked for after the head.
  const lies: Array<[DoorFault, string, (p: ChainProver) => Promise<unknown>]> = [
    ['forged-block', 'not the block the signed head links', (p) => p.head().then(() => p.block(1))],
    ['wrong-proof', 'does not hold against the state root', (p) => p.values([accountKey(devnet.publisher.address)])],
    ['bad-signature', 'validator signatures', (p) => p.head()],
    ['forged-header', 'does not chain', (p) => p.head()],
  ];
  it.each(lies)('refuses a door that lies (%s)', async (fault, words, read) => {
    const p = prover();
    devnet.faults.door = null;
    // The prover first syncs with an honest door, and a block is mined before the fault is set.
    // The lie therefore meets a prover that already holds a good head and has a new one to fetch.
    await p.head();
    devnet.mine();
    devnet.faults.door = fault;
    try {
      const problem = await problemOf(read(p));
      expect(problem.kind).toBe('refused');
      expect(problem.message).toContain(words);
    } finally {
      // In a `finally`, so a failed expectation does not leave the door lying to later tests.
      devnet.faults.door = null;
    }
  });

  it('refuses a door of another chain before reading anything else', async () => {
    // The devnet is honest here; it is the prover that expects a hash the genesis does not have.
    const problem = await problemOf(prover({ genesisHashHex: 'ab'.repeat(32) }).head());
    expect(problem.kind).toBe('other-chain');
  });

  it('a block below the head from a door that forged it is refused even on a first read', async () => {
    devnet.mine();
    devnet.faults.door = 'forged-block';
    // Unlike the table above, this prover has synced nothing, so its first `head()` already fails,
    // before any block is asked for.
    try {
      // the sync links every header below the head, so the forged ones break the chain at once
      const problem = await problemOf(prover().head());
      expect(problem.kind).toBe('refused');
    } finally {
      devnet.faults.door = null;
    }
  });

  it('says a door that does not answer is unreachable, and one that answers junk is out of shape', async () => {
    const down = await problemOf(prover({ fetch: () => Promise.reject(new Error('refused')) }).head());
    expect(down.kind).toBe('unreachable');
    const junk = await problemOf(prover({ fetch: () => Promise.resolve(new Response('<html>', { status: 200 })) }).head());
    expect(junk.kind).toBe('bad-answer');
    // 2 MiB of zero bytes would not parse either, so the message is checked to show that size was
    // the ground for refusal.
    const huge = await problemOf(prover({ fetch: () => Promise.resolve(new Response(new Uint8Array(2 * 1024 * 1024), { status: 200 })) }).head());
    expect(huge.message).toContain('too large');
  });

  it('reads only over https', async () => {
    // The fetch would fail with `no`, so seeing `https only` shows that the scheme decided the
    // outcome.
    const p = new ChainProver({ doorUrl: 'http://127.0.0.1:1', chainId: 1, genesisHashHex: '00'.repeat(32), fetch: () => Promise.reject(new Error('no')), now: Date.now });
    expect((await problemOf(p.head())).message).toContain('https only');
  });
});
