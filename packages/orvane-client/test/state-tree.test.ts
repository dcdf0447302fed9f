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
    expect(verifyStateProof(root, 'name/gamma', null, tree.prove('name/gamma'))).toBe(true);
  });

  const alpha = tree.prove('name/alpha');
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
      expect(verifyStateProof(root, c.key, c.value, c.proof)).toBe(false);
    });

  it('gives a new root for any change, and the same root for the same state in any order', () => {
    expect(tree.with({ 'name/alpha': '{"a":2}' }).rootHex()).not.toBe(root);
    const reordered = new StateTree(new Map([...new Map([['space/0123', '{"root":"x"}'], ['name/beta', '{"b":2}'], ['name/alpha', '{"a":1}']])]));
    expect(reordered.rootHex()).toBe(root);
    expect(new StateTree(new Map()).rootHex()).toBe('00'.repeat(32));
  });
});
