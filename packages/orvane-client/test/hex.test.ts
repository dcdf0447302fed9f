/**
 * Hex out of shape is answered, never thrown: the bytes of lower-case hex, null for any other
 * text, alike in the Node build and the page's; and what is made of hex answers null in turn.
 */
import { describe, expect, it } from 'vitest';
import { fromHex as nodeFromHex } from '../src/hash.js';
import { fromHex as webFromHex } from '../src/hash-web.js';
import { encodeHeader, HEADER_BYTES } from '../src/codec.js';
import { accountsOf, addressOfKey, chainAddressText, TX_FORMAT, type TxBody } from '../src/ledger.js';

/**
 * A null in `bytes` means the text is refused, while the empty string is well formed and gives
 * zero bytes, so the two must stay distinguishable. In the second row 7a becomes 7 * 16 + 10 =
 * 122.
 */
const cases: { name: string; hex: string; bytes: number[] | null }[] = [
  { name: 'empty', hex: '', bytes: [] },
  { name: 'lower-case hex', hex: '00ff7a', bytes: [0, 255, 122] },
  { name: 'upper case', hex: '00FF', bytes: null },
  { name: 'an odd length', hex: 'abc', bytes: null },
  { name: 'a letter past f', hex: '0g', bytes: null },
  { name: 'a good pair before a bad one', hex: 'ab zz', bytes: null },
  { name: 'a space', hex: 'ab ', bytes: null },
  { name: 'a 0x prefix', hex: '0xab', bytes: null },
  { name: 'a non-ASCII digit', hex: 'a\u0661', bytes: null },
];

describe('fromHex', () => {
  it.each(cases)('$name', ({ hex, bytes }) => {
    // Both builds run through the same row, so a difference between them fails here. The result is
    // spread into a plain array so that the kind of byte array does not matter to `toEqual`.
    for (const fromHex of [nodeFromHex, webFromHex]) {
      const got = fromHex(hex);
      expect(got === null ? null : [...got]).toEqual(bytes);
    }
  });
});

describe('what is made of hex', () => {
  // A well-formed base: each row below overrides one field, so a null can be blamed on that field.
  const header = { chainId: 7, height: 3, prevHashHex: 'ab'.repeat(32), stateRootHex: 'cd'.repeat(32), timeMs: 5 };
  it.each([
    ['a hash in upper case', { prevHashHex: 'AB'.repeat(32) }],
    ['a hash a byte short', { stateRootHex: 'cd'.repeat(31) }],
    ['a hash that is no hex', { prevHashHex: 'zz'.repeat(32) }],
  ])('a header with %s has no binary form', (_, change) => {
    expect(encodeHeader({ ...header, ...change })).toBeNull();
  });

  it('a well-formed header has its 85 bytes', () => {
    // If encoding gave null, `?.` would yield undefined and fail the comparison instead of
    // throwing.
    expect(encodeHeader(header)?.length).toBe(HEADER_BYTES);
  });

  it('a key or an address out of shape has no address and no chain address', () => {
    expect(addressOfKey('ab'.repeat(32))).toMatch(/^[0-9a-f]{40}$/);
    for (const key of ['AB'.repeat(32), 'ab'.repeat(31), 'not hex']) expect(addressOfKey(key)).toBeNull();
    expect(chainAddressText('ab'.repeat(20))).toMatch(/^zk13qel_[0-9a-f]{40}_[0-9a-f]{4}$/);
    // The last of these is good hex but 64 digits long, where an address has 40.
    for (const address of ['AB'.repeat(20), 'ab'.repeat(19), 'ab'.repeat(32)]) expect(chainAddressText(address)).toBeNull();
  });

  it('a transaction whose key is out of shape changes no account', () => {
    // The key has the right length, 64 characters, so its letters alone put it out of shape.
    const tx = { format: TX_FORMAT, kind: 'transfer', publicKey: 'XY'.repeat(32), nonce: 0, timeMs: 1, to: 'ab'.repeat(20), amountMinor: '5' } as TxBody;
    expect(accountsOf(tx)).toEqual([]);
    // The same transfer with a well-formed key gives two accounts, which ties the empty list above
    // to the key.
    expect(accountsOf({ ...tx, publicKey: 'ab'.repeat(32) })).toHaveLength(2);
  });
});
