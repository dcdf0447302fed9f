// The one rule for a window's colours, which every adapter and the appearance's surfaces use.
import { describe, expect, it } from 'vitest';
import { checkedSurface, isPlainColour } from '../../src/platform/index.js';

describe('isPlainColour', () => {
  it.each([
    ['#0b1020', true],
    ['#F6F4EF', true],
    ['#fff', false],
    ['#0b10200', false],
    ['0b1020', false],
    ['#0b102g', false],
    ['#0b1020;}', false],
    ['red', false],
    ['', false],
    [null, false],
    [0x0b1020, false],
  ])('%j is %s', (value, plain) => {
    // Only # and six hex digits pass, in either case. The row ending in ;} shows that nothing may
    // trail the colour, and a number is refused even when its value would fit.
    expect(isPlainColour(value)).toBe(plain);
  });
});

describe('checkedSurface', () => {
  const surface = { background: '#0B1020', bar: '#111111', text: '#eeeeee', mutedText: '#999999', menu: '#222222', hover: '#333333', border: '#444444' };
  it('gives a frozen copy in lower case', () => {
    // Only background holds capitals, so it is the one field expected to change.
    const checked = checkedSurface(surface);
    expect(checked).toEqual({ ...surface, background: '#0b1020' });
    expect(Object.isFrozen(checked)).toBe(true);
  });
  it.each([
    ['a colour that is no plain colour', { ...surface, text: 'red' }],
    ['a colour missing', { ...surface, border: undefined }],
    ['no record', 'surface'],
  ])('refuses %s', (_, given) => {
    // One bad or missing colour refuses the whole record; no partly filled surface comes back.
    expect(checkedSurface(given)).toBeNull();
  });
});
