/*
 * Checks how raw values from site records become the words the panel shows, and how records of
 * unknown shape are read before that. A value that cannot be shown honestly, such as a negative
 * count or a number given as text, comes back from the formatters as null, so the caller can tell
 * it is missing. The age functions take the current moment as an argument, which lets one fixed
 * NOW stand in for the clock. Recheck results pass through both halves: the reader first brings
 * the record into a known shape, then the formatter picks its sentence and tone.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAgo,
  formatUntil,
  formatBytes,
  formatCount,
  formatWhen,
  holderParts,
  qelName,
  recheckText,
  servedFromText,
  shortHex,
  shortSha,
  shownText,
  utcOffset,
} from '../../src/chrome/panel-format.js';
import { asRecheckOutcome, asSiteFiles, asSiteInfo } from '../../src/chrome/panel-records.js';

describe('panel formats', () => {
  // From 1024 up the exact count is followed by a rounded one: 12,345 / 1024 = 12.06, shown as
  // 12.1 KiB. 1,048,575 would round to 1024.0 KiB and so moves up to 1.0 MiB. TiB is the largest
  // unit, hence 4096.0 TiB for 2 ** 52, while 2 ** 60 lies beyond the exactly representable
  // integers and gives null.
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [1023, '1,023 bytes'],
    [1024, '1,024 bytes (1.0 KiB)'],
    [12_345, '12,345 bytes (12.1 KiB)'],
    [1_048_575, '1,048,575 bytes (1.0 MiB)'],
    [2 ** 40, '1,099,511,627,776 bytes (1.0 TiB)'],
    [2 ** 52, '4,503,599,627,370,496 bytes (4096.0 TiB)'],
    [2 ** 60, null],
    [-1, null],
    [1.5, null],
    ['10', null],
    [null, null],
  ])('formatBytes(%j) is %j', (n, want) => {
    expect(formatBytes(n)).toBe(want);
  });

  // Only 1 takes the singular, so 0 reads "0 files"; the caller supplies both words.
  it.each([
    [1, '1 file'],
    [0, '0 files'],
    [10_000, '10,000 files'],
    [-3, null],
    [Number.NaN, null],
  ])('formatCount(%j) is %j', (n, want) => {
    expect(formatCount(n, 'file', 'files')).toBe(want);
  });

  // Months count from 0 in Date.UTC, so this is noon on the first of June.
  const NOW = Date.UTC(2026, 5, 1, 12);
  it.each([
    [NOW + 1000, 'just now'],
    [NOW + 90_000, "1 min ahead of this computer's clock"],
    [NOW - 1000, 'just now'],
    [NOW - 2000, '2 s ago'],
    [NOW - 59_000, '59 s ago'],
    [NOW - 61_000, '1 min ago'],
    [NOW - 2 * 3600_000 - 5, '2 h ago'],
  ])('formatAgo(%j) is %j', (at, want) => {
    // One second either way reads as just now, which absorbs small clock differences. Larger gaps
    // are rounded down: 61 seconds is 1 min, and 90 seconds ahead is also 1 min.
    expect(formatAgo(at, NOW)).toBe(want);
  });

  // a deadline ahead is no clock fault: it is "in", never "ahead of this computer's clock"
  it.each([
    [NOW + 270_000, 'in 4 min'],
    [NOW + 30_000, 'in 30 s'],
    [NOW + 2 * 3600_000, 'in 2 h'],
    [NOW + 1000, 'just now'],
    [NOW, 'just now'],
    [NOW - 90_000, '1 min ago'],
  ])('formatUntil(%j) is %j', (at, want) => {
    // Rounds down as well: 270 seconds is 4.5 minutes and reads "in 4 min". Once the moment has
    // passed, the wording is the same as for an age.
    expect(formatUntil(at, NOW)).toBe(want);
    // The fourth argument of formatWhen replaces the function that writes the part in brackets;
    // without it the age wording is used.
    expect(formatWhen(at, NOW, null, formatUntil)!.endsWith(` (${want})`)).toBe(true);
  });

  it('writes a time in local terms with its offset, zone and age; a time that is none is missing', () => {
    const at = NOW - 30_000;
    const d = new Date(at);
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from the local getters, so the expectation holds in whatever time zone the tests run.
    // getMonth counts from 0, hence the added 1.
    const local = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    expect(formatWhen(at, NOW, 'Europe/Paris')).toBe(`${local} ${utcOffset(d)} Europe/Paris (30 s ago)`);
    expect(formatWhen(at, NOW, null)).toBe(`${local} ${utcOffset(d)} (30 s ago)`);
    // Zero and negative times count as missing. 9e15 is finite but lies past 8.64e15 milliseconds,
    // the last moment a Date can hold.
    for (const bad of [null, 0, -5, Number.POSITIVE_INFINITY, 'soon', 9e15]) expect(formatWhen(bad, NOW, null), String(bad)).toBeNull();
    expect(utcOffset(d)).toMatch(/^UTC[+-]\d\d:\d\d$/);
  });

  // a zone that only names an offset would read "UTC+00:00 UTC"; a place's zone is kept
  it.each([
    ['UTC', false],
    ['Etc/UTC', false],
    ['GMT', false],
    ['Etc/GMT-2', false],
    ['etc/universal', false],
    ['Zulu', false],
    ['+05:30', false],
    ['Europe/London', true],
    ['America/New_York', true],
    ['Asia/Kolkata', true],
  ] as const)('formatWhen with the zone %j names it: %j', (zone, named) => {
    const at = NOW - 30_000;
    const shown = formatWhen(at, NOW, zone)!;
    // Takes the text written without a zone, cuts off its age and adds the zone only if it should
    // be named. The offset comes from the computer's own zone in both texts; the argument merely
    // adds a name after it.
    expect(shown.startsWith(`${formatWhen(at, NOW, null)!.replace(/ \(30 s ago\)$/, '')}${named ? ` ${zone}` : ''} (`), shown).toBe(true);
    expect(shown.endsWith(' (30 s ago)')).toBe(true);
  });

  it.each([
    ['fresh', 'read and checked for this page'],
    ['cache', 'the cache of checked sites'],
    ['cache-rechecked', 'the cache of checked sites; name and root re-read from rpc.example for this page'],
    ['elsewhere', null],
  ])('servedFromText(%j)', (v, want) => {
    // The host passed in appears only in the rechecked wording, and an unknown value gives null
    // instead of a default phrase.
    expect(servedFromText(v, 'rpc.example')).toBe(want);
  });

  it('splits a holder of the chain form into body and checksum, and keeps any other text whole', () => {
    const body = `zk13qel_${'a'.repeat(40)}_`;
    // The underscore stays with the body, so body and checksum joined again give the holder
    // unchanged.
    expect(holderParts(`${body}9f2c`)).toEqual({ body, checksum: '9f2c' });
    // Upper-case digits do not fit the form, so nothing is split off and the checksum is null.
    expect(holderParts(`${body}9F2C`)).toEqual({ body: `${body}9F2C`, checksum: null });
    expect(holderParts('someone')).toEqual({ body: 'someone', checksum: null });
  });

  it('shortens long hex values for scanning, each in its own form', () => {
    // Shortening starts at 20 characters, keeping the first and last eight in groups of four; 19
    // characters stay whole.
    expect(shortHex('0123456789abcdef0123')).toBe('0123 4567 … cdef 0123');
    expect(shortHex('0123456789abcdef012')).toBe('0123456789abcdef012');
    // Here 16 characters are enough to shorten, to the first eight and the last four; 15 stay
    // whole.
    expect(shortSha('0123456789abcdef')).toBe('01234567…cdef');
    expect(shortSha('0123456789abcde')).toBe('0123456789abcde');
    expect(shortSha(null)).toBeNull();
  });

  it('writes out hidden and direction-changing characters, and bounds a text', () => {
    // Each such character is replaced by its code point in brackets, so it can neither vanish nor
    // reorder the text around it.
    expect(shownText('a\u202Eb\u0000c\u200Bd\uFEFF')).toBe('a⟨U+202E⟩b⟨U+0000⟩c⟨U+200B⟩d⟨U+FEFF⟩');
    // The limit is 300 characters, and the ellipsis comes on top of it.
    expect(shownText('x'.repeat(301))).toBe(`${'x'.repeat(300)}…`);
    expect(shownText('')).toBeNull();
    expect(shownText(42)).toBeNull();
    // Only an existing prefix is put into capitals; a name without one does not gain it.
    expect(qelName('qel.harbor')).toBe('QEL.harbor');
    expect(qelName('harbor')).toBe('harbor');
  });

  it('says what a recheck found, in its tone', () => {
    const at = Date.UTC(2026, 5, 1, 12);
    const root = 'a'.repeat(8) + 'b'.repeat(56);
    // The time is printed in the local zone, so the pattern fixes its shape but not its digits.
    // The 64-digit root is cut to its first eight and last four.
    expect(recheckText(asRecheckOutcome({ outcome: 'same-root', atMs: at, rootBefore: root, rootAfter: root }))).toEqual({
      text: expect.stringMatching(/^Checked again at \d\d:\d\d:\d\d UTC[+-]\d\d:\d\d: same root \(aaaaaaaa…bbbb\)\.$/),
      tone: 'ok',
    });
    // With no earlier root to hold against the new one, the sentence must say that no comparison
    // is possible rather than suggest a match.
    expect(recheckText(asRecheckOutcome({ outcome: 'no-new-root', atMs: at, rootBefore: null, rootAfter: null })).text).toMatch(
      /cannot be compared with the earlier one \(not available\)\.$/,
    );
    // With a null reason the sentence still stands, since the status alone explains the refusal.
    expect(recheckText(asRecheckOutcome({ outcome: 'refused', atMs: at, status: 502, reason: null })).text).toMatch(/refused \(qel:\/\/ 502\)\. Nothing from it is shown\.$/);
    // An unreadable result takes the bad tone, so it can never pass for a successful recheck.
    expect(recheckText(asRecheckOutcome('nonsense'))).toEqual({ text: 'This site could not be checked again.', tone: 'bad' });
  });
});

describe('records as the page reads them', () => {
  it('reads a record of no known shape as no information, never as what it held', () => {
    expect(asSiteInfo(null)).toEqual({ kind: 'none', url: '' });
    // Each field is judged alone: an unknown state becomes unknown, a number for servedFrom
    // becomes null, and a text for doors becomes two null hosts. The record keeps its kind, but
    // checked is false.
    expect(asSiteInfo({ kind: 'qel', url: 'qel://x/', checkState: 'totally', servedFrom: 1, doors: 'x' })).toMatchObject({
      checkState: 'unknown',
      servedFrom: null,
      doors: { chain: null, holder: null },
      checked: false,
    });
    // A refusal without a reason gets a standard sentence, so there is something to show.
    expect(asSiteFiles({ ok: false })).toEqual({ ok: false, reason: 'The file list is not available.' });
    // One bad field turns null by itself and does not discard the rest of the list.
    expect(asSiteFiles({ ok: true, bundle: { files: 'many' } })).toMatchObject({ ok: true, bundle: { files: null } });
  });
});
