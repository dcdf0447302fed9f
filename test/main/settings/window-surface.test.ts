// The windows' own colours in each appearance, read from its tokens and readable in every one,
// and every window of the engine wearing them: each new one at once, all of them on a change.
import { describe, expect, it } from 'vitest';
import { APPEARANCES } from '../../../packages/appearances/src/index.js';
import { followAppearanceInWindows, isDarkAppearance, windowSurfaceOf, type AppearanceKey } from '../../../src/main/settings/index.js';
import type { DialogScheme } from '../../../src/platform/index.js';
import type { SimWindow } from '../../../src/platform/sim/index.js';
import { chromeWindow, readySim } from '../../support/sim-windows.js';

// WCAG 2 relative luminance and contrast ratio
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string): number => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

describe('a window surface in each appearance', () => {
  for (const look of APPEARANCES) {
    it(`${look.key}: the appearance's own tokens, words readable on the bar, the menus and a hovered item`, () => {
      const s = windowSurfaceOf(look.key);
      expect(s).toEqual({
        background: look.tokens['--bg'],
        bar: look.tokens['--bg-sunken'],
        text: look.tokens['--text'],
        mutedText: look.tokens['--text-muted'],
        menu: look.tokens['--surface-raised'],
        hover: look.tokens['--surface-hover'],
        border: look.tokens['--border'],
      });
      expect(Object.isFrozen(s)).toBe(true);
      for (const ground of [s.bar, s.menu, s.hover]) {
        expect(contrast(s.text, ground)).toBeGreaterThanOrEqual(4.5);
        expect(contrast(s.mutedText, ground)).toBeGreaterThanOrEqual(4.5);
      }
      // a light appearance gets a light bar, a dark one a dark bar
      expect(luminance(s.bar) > 0.5).toBe(look.colorScheme === 'light');
      expect(luminance(s.background) > 0.5).toBe(look.colorScheme === 'light');
    });
  }

  it('an appearance is dark or light by its own ground, as it declares itself to pages', () => {
    for (const look of APPEARANCES) expect([look.key, isDarkAppearance(look.key)]).toEqual([look.key, look.colorScheme === 'dark']);
  });

  it('an unknown key wears the first appearance', () => {
    for (const key of ['Daylight', '', null, 7]) expect(windowSurfaceOf(key)).toEqual(windowSurfaceOf(APPEARANCES[0]!.key));
  });
});

describe('every window follows the worn appearance', () => {
  it('a new window wears it as it is made; a change repaints every open window and none that closed', () => {
    const { engine } = readySim();
    let worn: AppearanceKey = 'daylight';
    const surfaces = followAppearanceInWindows(engine, () => worn);
    // what each window wore when its maker first saw it
    const atBirth: unknown[] = [];
    engine.on('window-created', (w) => atBirth.push((w as SimWindow).surface));
    const first = chromeWindow(engine, { show: false });
    const second = chromeWindow(engine, { show: false });
    expect(atBirth).toEqual([windowSurfaceOf('daylight'), windowSurfaceOf('daylight')]);
    const gone = chromeWindow(engine);
    gone.close();

    worn = 'meridian';
    surfaces.wear('meridian');
    expect(first.surface).toEqual(windowSurfaceOf('meridian'));
    expect(second.surface).toEqual(windowSurfaceOf('meridian'));
    expect(gone.surface).toEqual(windowSurfaceOf('daylight'));
    expect(chromeWindow(engine).surface).toEqual(windowSurfaceOf('meridian'));

    surfaces.dispose();
    expect(chromeWindow(engine).surface).toBeNull();
  });
});

describe("the platform's own dialogs follow the worn appearance", () => {
  it('the machine\'s scheme while nothing was chosen; then dark or light with each appearance worn, live', () => {
    const { engine } = readySim();
    const told: DialogScheme[] = [];
    let chosen = false;
    const surfaces = followAppearanceInWindows(engine, () => 'meridian', {
      app: { setDialogScheme: (s) => void told.push(s) },
      followsMachine: () => !chosen,
    });
    // told at once, before any window or dialog is shown
    expect(told).toEqual(['system']);
    // a choice read after this was made is worn from the first window on
    chosen = true;
    chromeWindow(engine);
    expect(told).toEqual(['system', 'dark']);
    told.length = 0;
    const worn: AppearanceKey[] = ['daylight', 'meridian', 'daylight', ...APPEARANCES.map((a) => a.key)];
    const schemes = worn.map((k) => (APPEARANCES.find((a) => a.key === k)!.colorScheme === 'dark' ? 'dark' : 'light'));
    for (const key of worn) {
      surfaces.wear(key);
      expect(told.at(-1)).toBe(schemes[worn.indexOf(key)]);
    }
    // told only on a change
    expect(told).toEqual(schemes.filter((s, i) => s !== (i === 0 ? 'dark' : schemes[i - 1])));
    surfaces.dispose();
  });
});
