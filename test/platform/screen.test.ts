/*
 * Tries a table of window rectangles against lists of screens and checks the yes or no that comes
 * back. The rows sit on both sides of two limits, how much of the window shows and where its top
 * edge lies.
 */
import { describe, expect, it } from 'vitest';
import { mostlyOnScreen } from '../../src/platform/screen.js';

const ONE = [{ x: 0, y: 0, width: 1920, height: 1080 }];
// a laptop with a monitor to its left, the monitor's top higher
const TWO = [
  { x: 0, y: 0, width: 1920, height: 1080 },
  { x: -2560, y: -360, width: 2560, height: 1440 },
];

describe('a kept place the window may open at', () => {
  // Starting at x 1000, 920 of 1280 columns show, which passes; at 1300 only 620 do, which is
  // under half. Exactly half on one screen still passes. At y -200 most of the window shows, yet
  // it is refused for its top.
  it.each([
    ['on the screen', { x: 100, y: 80, width: 1280, height: 840 }, ONE, true],
    ['a little past its right edge', { x: 1000, y: 80, width: 1280, height: 840 }, ONE, true],
    ['more than half past its right edge', { x: 1300, y: 80, width: 1280, height: 840 }, ONE, false],
    ['on a monitor that has gone', { x: -2000, y: 0, width: 1280, height: 840 }, ONE, false],
    ['on that monitor while it is there', { x: -2000, y: -200, width: 1280, height: 840 }, TWO, true],
    ['across both, half on one', { x: -640, y: 100, width: 1280, height: 840 }, TWO, true],
    ['its title bar above every screen', { x: 100, y: -200, width: 1280, height: 840 }, ONE, false],
    ['below every screen', { x: 100, y: 1000, width: 1280, height: 840 }, ONE, false],
    ['no screens known', { x: 0, y: 0, width: 1280, height: 840 }, [], false],
    ['a size of nothing', { x: 0, y: 0, width: 0, height: 840 }, ONE, false],
    ['a place that is not a number', { x: Number.NaN, y: 0, width: 1280, height: 840 }, ONE, false],
  ] as const)('%s', (_label, bounds, screens, expected) => {
    expect(mostlyOnScreen(bounds, screens)).toBe(expected);
  });
});
