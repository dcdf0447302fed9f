/** The settings view's pure rules: which records it draws, a kept thing's state words, the hex grouping. */
import { describe, expect, it } from 'vitest';
import { asSettings, groupHex, hasSome, stateWords, type DataItem } from '../../src/chrome/settings-data.js';
import { settingsRecord } from './stub-settings.js';

/**
 * Builds one kept thing for the tables below. Leaving out `sealed` makes it null, which adds no
 * words on sealing: a count of 12345 then reads just "12,345 pages".
 */
const item = (key: string, present: boolean, count: number | null, sealed: boolean | null = null): DataItem => ({ key, file: `${key}.json`, present, count, sealed });

describe('asSettings', () => {
  // One well-formed record is the base. The rows spread it and spoil a single part, so a refusal
  // can only come from that part.
  const good = settingsRecord();
  it.each<[string, unknown]>([
    ['not a record', 'settings'],
    ['a list', [good]],
    ['no appearance', { ...good, appearance: 3 }],
    ['a network switch that is not a flag', { ...good, network: { ...good.network, wanted: 'true' } }],
    ['forcedOff that is neither text nor null', { ...good, network: { ...good.network, forcedOff: true } }],
    ['no kept flag', { ...good, network: { wanted: true, forcedOff: null, unreadable: false } }],
    ['no hosting record', { ...good, hosting: null }],
    ['holding availability that is not a flag', { ...good, hosting: { ...good.hosting, available: 1 } }],
  ])('refuses %s', (_what, value) => {
    // A fault in these fields refuses the whole record with null; nothing is repaired or guessed.
    expect(asSettings(value)).toBeNull();
  });

  it('keeps the well-formed entries of the lists and reads missing facts as not available', () => {
    // Two kinds of fault are mixed here. Entries too broken to use are dropped (`{ key: 'x' }` and
    // null), while the second item stays and loses only its bad facts: a count of -1 and a
    // `sealed` of 'yes' both become null.
    const r = asSettings({
      ...good,
      data: { folder: 5, items: [good.data.items[0], { key: 'x' }, null, { ...good.data.items[1], count: -1, sealed: 'yes' }] },
      shortcuts: [{ menu: 'File', items: [{ label: 'New tab', keys: ['Ctrl', 'T'] }, { label: 'bad', keys: [1] }] }, { menu: 'Empty', items: [] }, 'Help'],
      about: { version: '1', chainId: 1.5 },
    });
    expect(r?.data).toEqual({
      folder: null,
      logFolder: null,
      items: [good.data.items[0], { ...good.data.items[1], count: null, sealed: null }],
    });
    // The row whose key is a number goes, and so do the menu without items and the bare string
    // 'Help', so no heading is left standing over nothing.
    expect(r?.shortcuts).toEqual([{ menu: 'File', items: [{ label: 'New tab', keys: ['Ctrl', 'T'] }] }]);
    // A chain id must be a whole number, so 1.5 reads as null, just like the facts that were left
    // out.
    expect(r?.about).toEqual({ version: '1', engineVersion: null, engineName: null, chainId: null, genesisHashHex: null });
  });
});

describe('stateWords', () => {
  // A count above nought outweighs a missing file for history, so `present` false with 12345 still
  // reads as pages. The session goes by the file instead: false with 3 reads "None".
  it.each<[DataItem, string]>([
    [item('history', false, 0, true), 'None'],
    [item('history', false, null, true), 'None'],
    [item('history', true, 0, true), '0 pages, sealed with the library key'],
    [item('history', true, 1, false), '1 page, not sealed: this system offers no encryption'],
    [item('history', false, 12345, null), '12,345 pages'],
    [item('history', true, null, true), 'Kept, sealed with the library key'],
    [item('bookmarks', true, 2, true), '2 bookmarks, sealed with the library key'],
    [item('session', true, null, true), 'Kept, sealed with the library key'],
    [item('session', true, 1, null), '1 tab'],
    [item('session', false, 3, true), 'None'],
    [item('session-setting', false, null), 'None: off by default'],
    [item('appearance', false, null), "None: following this computer's light or dark setting"],
    [item('network', false, null), 'None: the link is on by default'],
    [item('hosting', false, null), 'None: holding is off by default'],
    [item('identity', true, null), 'Kept, encrypted by the operating system'],
    [item('library-key', true, null), 'Kept, encrypted by the operating system'],
    [item('web-data', false, null), 'None yet'],
    [item('log', true, null), 'Kept'],
    [item('something-new', false, null), 'None'],
  ])('%j reads %s', (i, words) => {
    expect(stateWords(i)).toBe(words);
  });

  it('offers to clear a thing only when it is on disk or counted above nought', () => {
    expect(hasSome([item('history', false, 0)], 'history')).toBe(false);
    expect(hasSome([item('history', false, 2)], 'history')).toBe(true);
    // A file that holds no pages is still something to delete, so presence alone is enough.
    expect(hasSome([item('history', true, 0)], 'history')).toBe(true);
    expect(hasSome([], 'identity')).toBe(false);
  });
});

describe('groupHex', () => {
  // The limit is tested from both sides: 19 characters come back whole, 20 are cut to the first
  // eight and last eight in groups of four. The 64 character value is cut the same way.
  it.each<[string, string]>([
    ['', ''],
    ['abcdef0123456789abc', 'abcdef0123456789abc'],
    ['abcdef0123456789abcd', 'abcd ef01 … 6789 abcd'],
    ['0123456789abcdef'.repeat(4), '0123 4567 … 89ab cdef'],
  ])('%s groups as %s', (value, shown) => {
    expect(groupHex(value)).toBe(shown);
  });
});
