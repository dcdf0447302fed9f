/** The seat's word about the chain: a head must be signed by the genesis validators; blocks must chain. */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { canonicalJson, encodeHeader, genesisHashHex, headerHash, GENESIS_FORMAT, type Genesis } from '../../orvane-client/src/codec.js';
import { checkBlocks, checkGenesis, checkHead, encodeBlocks, encodeHead } from '../src/head.js';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const keys = [ed25519.utils.randomSecretKey(), ed25519.utils.randomSecretKey(), ed25519.utils.randomSecretKey()];
const validators = keys.map((k) => hex(ed25519.getPublicKey(k)));
/**
 * Two of the three keys must sign: the cases below turn on one distinct signer falling short and
 * two being enough.
 */
const genesis: Genesis = { format: GENESIS_FORMAT, chainId: 7, timeMs: 1, validators, threshold: 2 };
/**
 * Used twice: as the hash `checkGenesis` must find, and as the previous hash of the block at
 * height 0.
 */
const pinned = genesisHashHex(genesis);

const chain: Uint8Array[] = [];
// Each header carries the hash of the one before it, so the order of the loop matters. Index and
// height agree: `chain[9]` is height 9, and `chain.slice(3, 6)` holds heights 3, 4 and 5.
for (let h = 0, prev = pinned; h < 10; h++) {
  const e = encodeHeader({ chainId: 7, height: h, prevHashHex: prev, stateRootHex: 'aa'.repeat(32), timeMs: 1000 + h })!;
  chain.push(e);
  prev = hex(headerHash(e));
}
/**
 * Signs the header's hash, not its encoded bytes. The caller picks the keys, so a case can repeat
 * a signer, bring in strangers or sign a different header.
 */
const sign = (e: Uint8Array, by: Uint8Array[]) => by.map((k) => ({ validator: hex(ed25519.getPublicKey(k)), signature: hex(ed25519.sign(headerHash(e), k)) }));

describe('the head', () => {
  const head = chain[9]!;
  // All three validators sign this one in its case, so the signatures are good and the chain id, 8
  // against 7, is what gets it refused.
  const other = encodeHeader({ chainId: 8, height: 9, prevHashHex: 'bb'.repeat(32), stateRootHex: 'aa'.repeat(32), timeMs: 5 })!;
  // Signing waits inside `bytes` until the case runs. The repeated validator gives two valid
  // signatures but one distinct signer, which is below the threshold of 2.
  const cases: { name: string; bytes: () => Uint8Array; want: string | RegExp }[] = [
    { name: 'signed by two of three validators', bytes: () => encodeHead({ encoded: head, signatures: sign(head, keys.slice(0, 2)) }), want: /^ok$/ },
    { name: 'signed by one of three', bytes: () => encodeHead({ encoded: head, signatures: sign(head, keys.slice(0, 1)) }), want: 'the seat’s head is not signed by the chain’s validators' },
    { name: 'the same validator twice', bytes: () => encodeHead({ encoded: head, signatures: [...sign(head, [keys[0]!]), ...sign(head, [keys[0]!])] }), want: 'the seat’s head is not signed by the chain’s validators' },
    { name: 'signed by strangers', bytes: () => encodeHead({ encoded: head, signatures: sign(head, [ed25519.utils.randomSecretKey(), ed25519.utils.randomSecretKey()]) }), want: 'the seat’s head is not signed by the chain’s validators' },
    { name: 'signatures over another header', bytes: () => encodeHead({ encoded: head, signatures: sign(chain[8]!, keys) }), want: 'the seat’s head is not signed by the chain’s validators' },
    { name: 'of another chain', bytes: () => encodeHead({ encoded: other, signatures: sign(other, keys) }), want: 'the seat’s head is of another chain' },
    { name: 'cut short', bytes: () => encodeHead({ encoded: head, signatures: sign(head, keys) }).subarray(0, 100), want: 'the seat’s head is malformed' },
  ];
  it.each(cases)('$name', (c) => {
    const r = checkHead(c.bytes(), genesis);
    // A string is a refusal and anything else becomes 'ok', so one match covers both outcomes; the
    // anchored pattern keeps a reason that merely contains "ok" from passing.
    expect(typeof r === 'string' ? r : 'ok').toMatch(c.want);
    if (typeof r !== 'string') expect(r).toEqual({ height: 9n, hashHex: hex(headerHash(head)) });
  });

  it('takes only the pinned genesis', () => {
    expect(checkGenesis(new TextEncoder().encode(canonicalJson(genesis)), pinned)).toEqual(genesis);
    // Still a well-formed genesis, but the changed threshold changes its hash, so it no longer
    // matches the pinned one. The cut-off JSON below fails earlier, at parsing.
    expect(checkGenesis(new TextEncoder().encode(canonicalJson({ ...genesis, threshold: 1 })), pinned)).toBe('the seat follows another chain');
    expect(checkGenesis(new TextEncoder().encode('{"format":'), pinned)).toBe('the seat sent a malformed genesis');
  });
});

describe('blocks', () => {
  // Heights 3, 5, 4: the second block is already not the height 4 that was due.
  const swapped = [chain[3]!, chain[5]!, chain[4]!];
  // Has the right chain and height but a false previous hash, so only the link back to block 3
  // gives it away.
  const forged = encodeHeader({ chainId: 7, height: 4, prevHashHex: 'cc'.repeat(32), stateRootHex: 'aa'.repeat(32), timeMs: 5 })!;
  // `from` and `count` are what was asked, `list` what the seat answers. Asking for 5 from height
  // 8 rightly yields two, since the chain ends at 9; a short answer is accepted, a longer one is
  // not.
  const cases: { name: string; list: Uint8Array[]; from: bigint; count: number; want: string | null }[] = [
    { name: 'a run that chains', list: chain.slice(3, 6), from: 3n, count: 3, want: null },
    { name: 'fewer than asked, at the head', list: chain.slice(8, 10), from: 8n, count: 5, want: null },
    { name: 'more than asked', list: chain.slice(3, 7), from: 3n, count: 3, want: 'the seat sent more blocks than were asked for' },
    { name: 'out of order', list: swapped, from: 3n, count: 3, want: 'the seat’s blocks are not the ones asked for' },
    { name: 'from another height', list: chain.slice(4, 6), from: 3n, count: 3, want: 'the seat’s blocks are not the ones asked for' },
    { name: 'a forged block in the run', list: [chain[3]!, forged, chain[5]!], from: 3n, count: 3, want: 'the seat’s blocks do not chain' },
  ];
  it.each(cases)('$name', (c) => {
    const r = checkBlocks(encodeBlocks(c.list), c.from, c.count, 7);
    // Heights are counted up from the one asked: from 3, the third block must come back as 5n.
    if (c.want === null) expect(r).toEqual(c.list.map((e, i) => ({ height: c.from + BigInt(i), hashHex: hex(headerHash(e)) })));
    else expect(r).toBe(c.want);
  });
});
