/*
 * Runs tables of cases against functions that work on a tab order, an array of ids, with the
 * pinned ids kept apart in a set. One group finds the tab a key command leads to; the other moves,
 * inserts or picks out ids while keeping pinned tabs in front. A final test checks that the input
 * array is left as it was.
 */
import { describe, expect, it } from 'vitest';
import { insertAfter, othersOf, placeAt, placePinned, targetOf, type TabKeyCommand } from '../../../src/main/tabs/index.js';

describe('targetOf', () => {
  // Next and previous wrap round: next from 3 in [1, 2, 3] gives 1, previous from 1 gives 3. With
  // no active tab they start at the first and the last; an active id outside the order, such as 9,
  // also makes next start at the first. An index counts from one and gives null when it is zero,
  // fractional or past the end. Index 9 gives null even with nine tabs.
  const rows: Array<{ order: number[]; active: number | null; command: TabKeyCommand; target: number | null }> = [
    { order: [1, 2, 3], active: 3, command: { kind: 'next' }, target: 1 },
    { order: [1, 2, 3], active: 3, command: { kind: 'previous' }, target: 2 },
    { order: [1, 2, 3], active: null, command: { kind: 'next' }, target: 1 },
    { order: [1, 2, 3], active: null, command: { kind: 'previous' }, target: 3 },
    { order: [1, 2, 3], active: 1, command: { kind: 'previous' }, target: 3 },
    { order: [1, 2, 3], active: 9, command: { kind: 'next' }, target: 1 },
    { order: [1, 2, 3], active: 1, command: { kind: 'last' }, target: 3 },
    { order: [1, 2], active: 1, command: { kind: 'index', n: 3 }, target: null },
    { order: [1, 2, 3, 4, 5, 6, 7, 8, 9], active: 1, command: { kind: 'index', n: 9 }, target: null },
    { order: [1, 2], active: 1, command: { kind: 'index', n: 1.5 }, target: null },
    { order: [1, 2], active: 1, command: { kind: 'index', n: 0 }, target: null },
    { order: [4, 5], active: 4, command: { kind: 'index', n: 2 }, target: 5 },
    { order: [], active: null, command: { kind: 'last' }, target: null },
  ];
  for (const row of rows) {
    it(`${JSON.stringify(row.command)} from ${String(row.active)} in [${row.order.join(', ')}] gives ${String(row.target)}`, () => {
      expect(targetOf(row.order, row.active, row.command)).toBe(row.target);
    });
  }
});

describe('placePinned, insertAfter, othersOf', () => {
  // In the names, p marks a pinned tab. For placePinned the set is the one before the change:
  // unpinning 1 still passes {1, 2} and yields [2, 1, 3]. For placeAt a pinned tab is already in
  // the set: with {1, 9}, place 2 is pulled back to 1, right after the only other pinned tab.
  const rows: Array<{ name: string; run: () => number[]; expected: number[] }> = [
    { name: 'pin 4 in [1p, 2p, 3, 4]', run: () => placePinned([1, 2, 3, 4], new Set([1, 2]), 4, true), expected: [1, 2, 4, 3] },
    { name: 'unpin 1 in [1p, 2p, 3]', run: () => placePinned([1, 2, 3], new Set([1, 2]), 1, false), expected: [2, 1, 3] },
    { name: 'pin an already pinned tab', run: () => placePinned([1, 2, 3], new Set([1]), 1, true), expected: [1, 2, 3] },
    { name: 'pin an id not in the order', run: () => placePinned([1, 2, 3], new Set(), 7, true), expected: [1, 2, 3] },
    { name: 'duplicate pinned 1 in [1p, 2p, 3]', run: () => insertAfter([1, 2, 3], new Set([1, 2]), 1, 9), expected: [1, 2, 9, 3] },
    { name: 'duplicate 3 in [1p, 3, 4]', run: () => insertAfter([1, 3, 4], new Set([1]), 3, 9), expected: [1, 3, 9, 4] },
    { name: 'duplicate of a closed tab', run: () => insertAfter([1, 3], new Set(), 2, 9), expected: [1, 3, 9] },
    { name: 'close others of 3 in [1p, 2, 3, 4]', run: () => othersOf([1, 2, 3, 4], new Set([1]), 3), expected: [2, 4] },
    { name: 'close others with only pinned others', run: () => othersOf([1, 2, 3], new Set([1, 2]), 3), expected: [] },
    { name: 'put 9 back at place 1 in [1, 2, 3]', run: () => placeAt([1, 2, 3], new Set(), 9, 1, false), expected: [1, 9, 2, 3] },
    { name: 'put 9 back at place 0 in [1, 2]', run: () => placeAt([1, 2], new Set(), 9, 0, false), expected: [9, 1, 2] },
    { name: 'put 9 back past the end of a shorter strip', run: () => placeAt([1, 2], new Set(), 9, 5, false), expected: [1, 2, 9] },
    { name: 'an unpinned tab put back inside the pinned group lands after it', run: () => placeAt([1, 2, 3], new Set([1, 2]), 9, 0, false), expected: [1, 2, 9, 3] },
    { name: 'a pinned tab put back past the pinned group lands at its end', run: () => placeAt([1, 2, 3], new Set([1, 9]), 9, 2, true), expected: [1, 9, 2, 3] },
    { name: 'a pinned tab put back at place 0', run: () => placeAt([1, 2, 3], new Set([1, 2, 9]), 9, 0, true), expected: [9, 1, 2, 3] },
    { name: 'a place that is not a whole number goes to the end', run: () => placeAt([1, 2], new Set(), 9, Number.NaN, false), expected: [1, 2, 9] },
  ];
  // Each call sits in a function so that it runs inside its own test, and a throw fails that row
  // alone.
  for (const row of rows) it(row.name, () => expect(row.run()).toEqual(row.expected));

  it('never changes the order it is given', () => {
    // Writing to a frozen array throws, so an in-place push or splice would fail here, even if the
    // array were copied afterwards.
    const order = Object.freeze([1, 2, 3]) as number[];
    expect(placePinned(order, new Set(), 3, true)).not.toBe(order);
    expect(insertAfter(order, new Set(), 1, 4)).not.toBe(order);
  });
});
