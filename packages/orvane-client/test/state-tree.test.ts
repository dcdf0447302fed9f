/*
 * Checks that a proof made by `StateTree` convinces `verifyStateProof` for the right root, key and
 * value, and that altered claims or proofs are refused. The first group works on one small tree
 * whose root is taken once and shared, tampering with a proof in a different way per case. The
 * second group builds a 300-key tree, mutates its proofs at random and holds the verifier to the
 * answers of `plainWalk`, a slower reference written out here.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StateTree, verifyStateProof } from '../src/state-tree.js';

const tree = new StateTree(
  new Map([
    ['name/alpha', '{"a":1}'],
    ['name/beta', '{"b":2}'],
    ['space/0123', '{"root":"x"}'],
  ]),
);
const root = tree.rootHex();

describe('state tree proofs', () => {
  it('proves each present key with its value, and an absent key as absent', () => {
    for (const key of ['name/alpha', 'name/beta', 'space/0123']) expect(verifyStateProof(root, key, tree.get(key), tree.prove(key))).toBe(true);
    // Absence is claimed by passing null as the value; the proof for a missing key comes from the
    // same `prove` call.
    expect(verifyStateProof(root, 'name/gamma', null, tree.prove('name/gamma'))).toBe(true);
  });

  const alpha = tree.prove('name/alpha');
  // Swaps the first digit for a different one that is still lower-case hex, so 3f becomes af and
  // a1 becomes b1. The sibling keeps its shape, and the refusal has to come from the hashes.
  const flipped = (hex: string): string => (hex[0] === 'a' ? 'b' : 'a') + hex.slice(1);
  const cases: { name: string; key: string; value: string | null; proof: unknown }[] = [
    { name: 'a changed value', key: 'name/alpha', value: '{"a":2}', proof: alpha },
    { name: 'a present key claimed absent', key: 'name/alpha', value: null, proof: alpha },
    { name: 'an absent key claimed present', key: 'name/gamma', value: '{"a":1}', proof: tree.prove('name/gamma') },
    { name: "another key's proof", key: 'name/beta', value: tree.get('name/beta'), proof: alpha },
    { name: 'a changed sibling', key: 'name/alpha', value: tree.get('name/alpha'), proof: { ...alpha, siblings: alpha.siblings.map((s, i) => (i === 0 ? flipped(s) : s)) } },
    { name: 'a sibling dropped', key: 'name/alpha', value: tree.get('name/alpha'), proof: { ...alpha, siblings: alpha.siblings.slice(1) } },
    { name: 'an extra sibling', key: 'name/alpha', value: tree.get('name/alpha'), proof: { ...alpha, siblings: [...alpha.siblings, 'ab'.repeat(32)] } },
    { name: 'a zero sibling marked present', key: 'name/alpha', value: tree.get('name/alpha'), proof: { bitmapHex: 'ff'.repeat(32), siblings: Array(256).fill('00'.repeat(32)) } },
    { name: 'no proof', key: 'name/alpha', value: tree.get('name/alpha'), proof: null },
    { name: 'a bitmap that marks more siblings than are given', key: 'name/alpha', value: tree.get('name/alpha'), proof: { ...alpha, bitmapHex: 'ff'.repeat(32) } },
    { name: 'a bitmap in upper case', key: 'name/alpha', value: tree.get('name/alpha'), proof: { ...alpha, bitmapHex: 'F'.repeat(64) } },
  ];
  for (const c of cases)
    it(`refuses ${c.name}`, () => {
      // The root is the genuine one throughout, and the answer must be false rather than an
      // exception, even for a null proof.
      expect(verifyStateProof(root, c.key, c.value, c.proof)).toBe(false);
    });

  it('gives a new root for any change, and the same root for the same state in any order', () => {
    expect(tree.with({ 'name/alpha': '{"a":2}' }).rootHex()).not.toBe(root);
    const reordered = new StateTree(new Map([...new Map([['space/0123', '{"root":"x"}'], ['name/beta', '{"b":2}'], ['name/alpha', '{"a":1}']])]));
    expect(reordered.rootHex()).toBe(root);
    // An empty tree has no hash to take: its root is 32 zero bytes, the same value `plainWalk`
    // uses for an empty subtree.
    expect(new StateTree(new Map()).rootHex()).toBe('00'.repeat(32));
  });
});

/**
 * The proof walk as the tree's format states it, one fresh hash per level: the quick walk that
 * overwrites one buffer level by level must answer exactly as this does.
 */
function plainWalk(rootHex: string, key: string, value: string | null, proof: { bitmapHex: string; siblings: readonly string[] }): boolean {
  const sha = (...parts: (Uint8Array | string)[]): Buffer => {
    const h = createHash('sha256');
    for (const p of parts) h.update(p);
    return h.digest();
  };
  const zero = Buffer.alloc(32);
  // Two empty children make an empty parent without hashing. Otherwise the leading byte 1 keeps
  // inner nodes apart from leaves, which are hashed with a leading 0.
  const node = (l: Buffer, r: Buffer): Buffer => (l.equals(zero) && r.equals(zero) ? zero : sha(Buffer.from([1]), l, r));
  const kh = sha('orvane/key\n', key);
  const bitmap = Buffer.from(proof.bitmapHex, 'hex');
  let acc = value === null ? zero : sha(Buffer.from([0]), kh, sha(value));
  // Siblings are listed from the root downwards but the walk climbs from the leaf, so they are
  // taken from the end of the list.
  let next = proof.siblings.length - 1;
  for (let depth = 255; depth >= 0; depth--) {
    let sib = zero;
    // Bits count from the most significant: depth 10 is byte 1 under mask 0x20. An unmarked level
    // has an empty sibling, which the proof leaves out.
    if (bitmap[depth >> 3]! & (0x80 >> (depth & 7))) {
      if (next < 0) return false;
      sib = Buffer.from(proof.siblings[next--]!, 'hex');
      // An empty sibling must be left unmarked; accepting it spelled out would give one proof
      // several valid forms.
      if (sib.equals(zero)) return false;
    }
    // The key hash's bit at this depth picks the side: 1 puts the running hash on the right, 0 on
    // the left.
    acc = (kh[depth >> 3]! >> (7 - (depth & 7))) & 1 ? node(sib, acc) : node(acc, sib);
  }
  // With three siblings `next` starts at 2 and reaches -1 once they are used up; a surplus one
  // leaves it at 0 or above and the proof fails.
  return next === -1 && acc.toString('hex') === rootHex;
}

describe('the quick proof walk', () => {
  const big = new StateTree(new Map(Array.from({ length: 300 }, (_, i) => [`name/k${i}`, `{"v":${i}}`] as [string, string])));
  const bigRoot = big.rootHex();
  it('answers as the plain walk does for proofs as made and changed anywhere', () => {
    // Keys run from k0 to k299 in the tree, so a `k` of 300 to 330 exercises proofs of absence.
    fc.assert(
      fc.property(fc.nat({ max: 330 }), fc.constantFrom('none', 'sibling', 'bitmap', 'value', 'drop'), fc.nat(), fc.integer({ min: 1, max: 255 }), (k, how, at, x) => {
        const key = `name/k${k}`;
        const made = big.prove(key);
        const flip = (hex: string, i: number): string => {
          const b = Buffer.from(hex, 'hex');
          // `x` is at least 1, so the XOR changes the byte. The index wraps: 70 in a 32-byte value
          // hits byte 6.
          b[i % b.length]! ^= x;
          return b.toString('hex');
        };
        const proof =
          how === 'sibling' && made.siblings.length > 0
            ? { ...made, siblings: made.siblings.map((s, i) => (i === at % made.siblings.length ? flip(s, at) : s)) }
            : how === 'bitmap'
              ? { ...made, bitmapHex: flip(made.bitmapHex, at) }
              : how === 'drop'
                ? { ...made, siblings: made.siblings.slice(1) }
                : made;
        // The made-up value can equal the stored one, as when `k` and `at` are both 5, so a
        // changed case is compared with the plain walk and not simply expected to fail.
        const value = how === 'value' ? `{"v":${at}}` : big.get(key);
        const quick = verifyStateProof(bigRoot, key, value, proof);
        expect(quick).toBe(plainWalk(bigRoot, key, value, proof));
        if (how === 'none') expect(quick).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
