/*
 * Checks that a slot holds one function at a time and that disposing a registration empties it
 * just while that registration is the current one.
 */
import { describe, expect, it } from 'vitest';
import { Slot } from '../../src/shared/slot.js';

describe('a hook slot', () => {
  it('holds the latest function; disposing an older registration leaves the newer one', () => {
    const slot = new Slot<() => string>();
    const emptied: string[] = [];
    const a = slot.set(() => 'a', () => void emptied.push('a'));
    const b = slot.set(() => 'b', () => void emptied.push('b'));
    a.dispose();
    expect(slot.get()?.()).toBe('b');
    expect(emptied).toEqual([]);
    b.dispose();
    // The repeated dispose must do nothing, so emptied records b once.
    b.dispose();
    expect(slot.get()).toBeUndefined();
    expect(emptied).toEqual(['b']);
  });

  it('tells one registration of a function from another of the same function', () => {
    const slot = new Slot<() => string>();
    const fn = () => 'same';
    const first = slot.set(fn);
    slot.set(fn);
    // Comparing functions would fail here: both registrations hold fn, yet the newer must stay.
    first.dispose();
    expect(slot.get()).toBe(fn);
  });
});
