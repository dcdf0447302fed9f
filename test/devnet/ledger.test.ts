// The devnet's chain history: names, sites and transfers arrive as signed transactions, each
// kept in the state tree under its id, in its block's list and in its accounts' records, so a
// reader proves what it shows against a header's state root.
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/devnet.js';
import { SAMPLES } from '../../devnet/samples.js';
import { fromHex } from '../../packages/orvane-client/src/codec.js';
import { verifyStateProof } from '../../packages/orvane-client/src/state-tree.js';
import {
  accountKey,
  accountValueOf,
  addressOfKey,
  addressOfText,
  blockKey,
  blockValueOf,
  chainAddressText,
  txBodyOf,
  txIdOf,
  txKey,
  txValueOf,
  type TxBody,
} from '../../packages/orvane-client/src/ledger.js';

let devnet: Devnet;
beforeAll(async () => {
  // Port 0 lets the system pick free ports. The block interval of a minute keeps timed blocks rare
  // while the tests read the head or mine by hand.
  devnet = await startDevnet({ port: 0, courierPort: 0, blockMs: 60_000 });
});
afterAll(async () => {
  // If the start failed, devnet is still undefined, and the optional call keeps that first error
  // from being joined by a second one.
  await devnet?.stop();
});

/** a key's value at the head, with its proof checked against the head's state root */
function proved(key: string): string | null {
  // The height is read once, so the value, the proof and the root all come from the same state
  // even if a block is added later.
  const height = devnet.chain.height;
  const state = devnet.chain.stateAt(height)!;
  const value = state.get(key);
  // A missing key goes through the same check with null as its value, so a null result is a proven
  // absence and not merely a failed lookup.
  expect(verifyStateProof(state.rootHex(), key, value, state.prove(key))).toBe(true);
  return value;
}

describe('the devnet chain history', () => {
  it('records each sample site as a signed anchor of the publisher, in its block and its account', () => {
    // Picks the anchor from the chain's own map to learn its id and height; the records checked
    // below are then read through the state tree.
    const [id, entry] = [...devnet.chain.txs].find(([, t]) => t.tx.kind === 'anchor' && t.tx.identifier === 'welcome')!;
    const tx = txValueOf(JSON.parse(proved(txKey(id))!), id)!;
    expect(tx.tx.kind).toBe('anchor');
    expect(tx.height).toBe(entry.height);
    // The transaction id is itself the signed message, so the arguments are the signature, the
    // id's bytes and the sender's public key.
    expect(ed25519.verify(fromHex(tx.signature)!, fromHex(id)!, fromHex(tx.tx.publicKey)!)).toBe(true);
    const block = blockValueOf(JSON.parse(proved(blockKey(entry.height))!), entry.height)!;
    // The index in the transaction's record is its position in the block's list, so the two
    // records must point at each other.
    expect(block.txIds[tx.index]).toBe(id);
    const account = accountValueOf(JSON.parse(proved(accountKey(devnet.publisher.address))!), devnet.publisher.address)!;
    expect(account.names).toContain('welcome');
    expect(account.spaces).toContain(devnet.spaceIdOf(SAMPLES.good));
    // The publisher's address follows from the public key in the transaction, which links the
    // signer to the account read above.
    expect(addressOfKey(tx.tx.publicKey)).toBe(devnet.publisher.address);
  });

  it('moves balances with transfers and lists them newest first in both accounts', () => {
    const transfers = [...devnet.chain.txs].filter(([, t]) => t.tx.kind === 'transfer');
    expect(transfers.length).toBe(3);
    // The map keeps insertion order, so the last transfer in it is the latest one and must stand
    // first in the receiver's list.
    const [lastId, last] = transfers.at(-1)!;
    const to = (last.tx as Extract<TxBody, { kind: 'transfer' }>).to;
    const receiver = accountValueOf(JSON.parse(proved(accountKey(to))!), to)!;
    expect(receiver.balanceMinor).toBe('820000');
    expect(receiver.recentTxIds[0]).toBe(lastId);
  });

  it('proves a block without transactions by the absence of its record', () => {
    // Nothing is waiting to be included, so the mined block is empty, and it is the new head that
    // proved reads from.
    const empty = devnet.mine().height;
    expect(proved(blockKey(empty))).toBeNull();
  });

  it('refuses a transaction with a nonce out of turn or more than the balance', () => {
    // A new account holds nothing, so even an amount of 1 is too much.
    const poor = devnet.newAccount();
    expect(() => poor.send({ kind: 'transfer', to: devnet.publisher.address, amountMinor: '1' })).toThrow('larger than the balance');
    const tx: TxBody = { format: 'orvane-tx-v1', kind: 'transfer', publicKey: poor.publicKey, nonce: 5, timeMs: 1, to: poor.address, amountMinor: '1' };
    // The amount is beyond this account's balance as well, yet the error is about the nonce: 5 is
    // out of turn for an account that has sent nothing.
    expect(() => devnet.chain.submit(tx, '00'.repeat(64))).toThrow('nonce');
  });
});

describe('ledger records', () => {
  // A valid body that the rows below spoil in one field each, so a refusal can be put down to that
  // field.
  const tx: TxBody = { format: 'orvane-tx-v1', kind: 'transfer', publicKey: 'ab'.repeat(32), nonce: 0, timeMs: 5, to: 'cd'.repeat(20), amountMinor: '10' };

  it.each<[string, unknown]>([
    ['another format', { ...tx, format: 'orvane-tx-v2' }],
    ['a field more', { ...tx, memo: 'x' }],
    ['a zero transfer', { ...tx, amountMinor: '0' }],
    ['an amount with a leading zero', { ...tx, amountMinor: '010' }],
    ['upper-case hex', { ...tx, to: 'CD'.repeat(20) }],
    ['a nonce that is not whole', { ...tx, nonce: 1.5 }],
    ['an unknown kind', { ...tx, kind: 'burn' }],
    ['no record', 'transfer'],
  ])('refuses a transaction body with %s', (_name, raw) => {
    // Malformed input gives null and does not throw, so callers have to test the result.
    expect(txBodyOf(raw)).toBeNull();
  });

  it('takes a transaction record only under its own id', () => {
    const id = txIdOf(tx);
    const raw = { tx, signature: '11'.repeat(64), height: 3, index: 0 };
    expect(txValueOf(raw, id)?.tx).toEqual(tx);
    // The same record is refused under a different id, because the id has to match the one
    // computed from the body.
    expect(txValueOf(raw, 'ee'.repeat(32))).toBeNull();
  });

  it('writes and reads chain addresses with their check, in either case', () => {
    const address = 'ab'.repeat(20);
    const text = chainAddressText(address)!;
    expect(text).toMatch(/^zk13qel_[0-9a-f]{40}_[0-9a-f]{4}$/);
    expect(addressOfText(text)).toBe(address);
    // Upper-casing also changes the prefix, which is put back: the hex digits may be in either
    // case, while the prefix is restored as written.
    expect(addressOfText(text.toUpperCase().replace('ZK13QEL_', 'zk13qel_'))).toBe(address);
    // The replacement check is 0000 unless that happens to be the real one, in which case it is
    // 0001, so it is wrong for whatever address is used.
    const wrongCheck = text.slice(0, -4) + (text.endsWith('0000') ? '0001' : '0000');
    expect(addressOfText(wrongCheck)).toBeNull();
  });
});
