/*
 * Pins the edges of the value checks in tables of input and expected result. The valid... checks
 * answer yes or no, while the safe... checks hand the value back untouched or give null, so a
 * caller can show the result directly. The bookmark cases set the looser shape check beside the
 * stricter one.
 */
import { describe, expect, it } from 'vitest';
import {
  EARLIEST_TIMESTAMP_MS,
  safeCount,
  safeDoorHost,
  safeTimestampMs,
  validBookmarkName,
  validBookmarkNameShape,
  validOptionalInput,
  validQelUrl,
} from '../../../src/shared/bridge/index.js';

describe('validQelUrl takes the addresses the chrome page holds', () => {
  const rows: Array<[unknown, boolean]> = [
    ['qel://docs/', true],
    ['qel://docs', true],
    ['qel://my.site_name-1/a/b?c=d&e=%20f#g', true],
    ['qel://Docs/Intro', true],
    ['qel://docs/' + 'a'.repeat(2037), true],
    ['qel://docs/' + 'a'.repeat(2038), false],
    ['qel:///path', false],
    ['qel://?x', false],
    ['qel://docs/\u0000', false],
    ['qel://docs/\u007f', false],
    ['https://docs/', false],
    [' qel://docs/', false],
  ];
  for (const [value, accepted] of rows) {
    // JSON.stringify makes control characters visible in the test name, and the slice keeps the
    // long rows readable.
    it(`${JSON.stringify(value).slice(0, 40)} is ${accepted ? 'taken' : 'refused'}`, () => expect(validQelUrl(value)).toBe(accepted));
  }
});

describe('the shown-value checks give the value unchanged or null', () => {
  // Nothing is repaired on the way: a host in capitals gives null, not its lower-case form. Ports
  // run from 1 to 65535 without a leading zero, and a label of 64 characters is too long.
  const hosts: Array<[unknown, string | null]> = [
    ['rpc.orvane.example', 'rpc.orvane.example'],
    ['127.0.0.1:8545', '127.0.0.1:8545'],
    ['localhost:65535', 'localhost:65535'],
    ['localhost:65536', null],
    ['localhost:0', null],
    ['localhost:080', null],
    ['RPC.orvane.example', null],
    ['rpc..example', null],
    ['-rpc.example', null],
    ['rpc-.example', null],
    ['a'.repeat(64) + '.example', null],
    ['rpc.example/path', null],
    ['user@rpc.example', null],
    ['rpc.example\u202e', null],
    ['[::1]:80', null],
    ['', null],
    [42, null],
  ];
  for (const [value, shown] of hosts) it(`safeDoorHost(${JSON.stringify(value)})`, () => expect(safeDoorHost(value)).toBe(shown));

  it('safeTimestampMs keeps whole times from 2020 up to the bound', () => {
    // The bound is passed in, so the result does not hang on the clock. Months count from 0, which
    // makes 5 June.
    const now = Date.UTC(2026, 5, 1);
    expect(safeTimestampMs(now, now)).toBe(now);
    expect(safeTimestampMs(EARLIEST_TIMESTAMP_MS, now)).toBe(EARLIEST_TIMESTAMP_MS);
    // Both ends are inclusive, so the first two values lie just one millisecond outside.
    for (const bad of [now + 1, EARLIEST_TIMESTAMP_MS - 1, now - 0.5, Number.NaN, Number.POSITIVE_INFINITY, String(now), null]) {
      expect(safeTimestampMs(bad, now)).toBeNull();
    }
  });

  it('safeCount keeps whole counts from 0', () => {
    expect(safeCount(0)).toBe(0);
    expect(safeCount(Number.MAX_SAFE_INTEGER)).toBe(Number.MAX_SAFE_INTEGER);
    // 2 ** 53 is the first whole number past the safe range.
    for (const bad of [-1, 1.5, 2 ** 53, Number.NaN, '3', null]) expect(safeCount(bad)).toBeNull();
  });
});

describe('the two bookmark-name checks', () => {
  it('the page refuses white space only; the main process also refuses controls only', () => {
    // Control characters are not white space, so trimming leaves them and the looser check is
    // satisfied.
    expect(validBookmarkNameShape('\u0001\u0002')).toBe(true);
    expect(validBookmarkName('\u0001\u0002')).toBe(false);
    expect(validBookmarkName('\u202e \u200f')).toBe(false);
    // One visible character is enough; the control beside it does not make the name invalid.
    expect(validBookmarkName('Docs\u0007')).toBe(true);
    expect(validBookmarkNameShape(' \n ')).toBe(false);
  });

  it('an optional text may be left off', () => {
    // Leaving the text off means undefined; an empty string counts as text given and is refused.
    expect(validOptionalInput(undefined)).toBe(true);
    expect(validOptionalInput('')).toBe(false);
  });
});
