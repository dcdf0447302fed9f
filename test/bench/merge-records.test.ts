/*
 * Table-driven checks of mergeRecords: each case gives the earlier records, the fresh ones and the
 * bench files that ran, and one shared body compares the merged list with the wanted one. Arrays
 * are compared element by element, so a case fixes the order of the records as well as which of
 * them survive.
 */
import { describe, expect, it } from 'vitest';
import { mergeRecords, type BenchRecord } from '../../bench/harness.js';

/**
 * Without a file the bench key is left out altogether, which is the shape of records written
 * before files were named.
 */
const rec = (name: string, value: number, bench?: string): BenchRecord => ({ name, value, unit: 'ms', ...(bench ? { bench } : {}) });

describe('a filtered bench run merged into the earlier results', () => {
  it.each([
    {
      what: 'records of files not run are kept, in their places',
      earlier: [rec('a', 1, 'x'), rec('b', 2, 'y'), rec('c', 3, 'z')],
      fresh: [rec('b', 20, 'y')],
      ran: ['y'],
      want: [rec('a', 1, 'x'), rec('b', 20, 'y'), rec('c', 3, 'z')],
    },
    {
      what: 'a record of a file run again but no longer measured (its name changed) goes',
      earlier: [rec('seal (1.48 MiB)', 1, 'lib'), rec('other', 2, 'x')],
      fresh: [rec('seal (1.50 MiB)', 9, 'lib')],
      ran: ['lib'],
      want: [rec('other', 2, 'x'), rec('seal (1.50 MiB)', 9, 'lib')],
    },
    {
      what: 'records written before files were named are replaced by name, else kept',
      earlier: [rec('a', 1), rec('b', 2)],
      fresh: [rec('a', 10, 'x'), rec('new', 5, 'x')],
      ran: ['x'],
      want: [rec('a', 10, 'x'), rec('b', 2), rec('new', 5, 'x')],
    },
    {
      what: 'nothing earlier: what was measured, once each',
      earlier: [],
      fresh: [rec('a', 1, 'x'), rec('a', 2, 'x')],
      ran: ['x'],
      want: [rec('a', 1, 'x')],
    },
  ])('$what', ({ earlier, fresh, ran, want }) => {
    expect(mergeRecords(earlier, fresh, ran)).toEqual(want);
  });
});
