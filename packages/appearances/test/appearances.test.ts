/*
 * Checks the package from Node, without a browser. Contrast is worked out from the hex strings in
 * the token maps: `contrast` orders the two results of `luminance`, and the loops gather failing
 * pairs in a list that must be empty, so one run reports them together. The rest pins what pages
 * rely on, such as key order, bar heights, the fallback to meridian and the generated CSS. Some
 * tests read font files and the package's sources from disk, so installed dependencies are needed.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  AAA_INKS,
  APPEARANCES,
  APPEARANCE_KEYS,
  APPEARANCE_QUERY,
  APPEARANCE_STORAGE_KEY,
  CONTRAST_PAIRS,
  FONT_FILES,
  STORED_APPEARANCE_BOOT,
  SURFACE_TOKENS,
  TEXT_TOKENS,
  appearanceOf,
  appearanceStyleSheet,
  fontFaceCss,
  normalizeAppearance,
  tokenDeclarations,
} from '../src/index.js';

const root = path.resolve(import.meta.dirname, '../../..');

// WCAG 2 relative luminance and contrast ratio, computed here from the hex values themselves.
function luminance(hex: string): number {
  // Takes six digits only. An absent token arrives as undefined, which `exec` turns into the text
  // "undefined", so a missing name ends in the error below and not in a wrong ratio.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not an opaque hex colour: ${hex}`);
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => {
    const c = parseInt(h, 16) / 255;
    // Undoes the sRGB curve for one channel. For `#777777` it is 119/255 = 0.467, above the
    // threshold, and gives about 0.184.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top whichever way round the pair is given, so the ratio is
  // at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('contrast, computed from the tokens', () => {
  it('the formula agrees with known anchors (black on white 21:1, a colour with itself 1:1)', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#777777')).toBe(1);
    // 118/255 per channel gives a luminance of about 0.181, and 1.05 / 0.231 is about 4.54.
    expect(contrast('#767676', '#ffffff')).toBeGreaterThan(4.5); // the well-known grey that just passes
  });

  for (const a of APPEARANCES) {
    it(`${a.key}: every text colour meets 4.5:1 on every surface`, () => {
      const failures: string[] = [];
      for (const fg of TEXT_TOKENS)
        for (const bg of SURFACE_TOKENS) {
          const r = contrast(a.tokens[fg]!, a.tokens[bg]!);
          // The unrounded ratio decides; two decimals are for the message only, so 4.497 fails
          // although it prints as 4.50.
          if (r < 4.5) failures.push(`${fg} on ${bg}: ${r.toFixed(2)}`);
        }
      expect(failures).toEqual([]);
    });

    it(`${a.key}: the promised pairs meet their ratios`, () => {
      const failures = CONTRAST_PAIRS.filter(([fg, bg, min]) => contrast(a.tokens[fg]!, a.tokens[bg]!) < min).map(
        ([fg, bg, min]) => `${fg} on ${bg} < ${min}`,
      );
      expect(failures).toEqual([]);
    });

    it(`${a.key}: with more contrast asked for, the inks in place of the text colours keep every promise`, () => {
      const ink = AAA_INKS[a.key];
      // The spread has to come first so that the inks replace the normal text colours. Accents,
      // surfaces and soft fills keep their values, as no ink exists for them.
      const t: Record<string, string> = {
        ...a.tokens,
        '--text': ink.text,
        '--text-muted': ink.muted,
        '--link': ink.link,
        '--ok': ink.ok,
        '--warn': ink.warn,
        '--danger': ink.danger,
      };
      // Joins both lists because the inks are also drawn on the soft fills and the selection,
      // which the 7:1 test below does not cover.
      const failures = [
        ...TEXT_TOKENS.flatMap((fg) => SURFACE_TOKENS.map((bg) => [fg, bg, 4.5] as const)),
        ...CONTRAST_PAIRS,
      ]
        .filter(([fg, bg, min]) => contrast(t[fg]!, t[bg]!) < min)
        .map(([fg, bg]) => `${fg} on ${bg}`);
      expect(failures).toEqual([]);
    });

    it(`${a.key}: the AAA inks meet 7:1 on the page background and every surface`, () => {
      const failures: string[] = [];
      for (const [role, ink] of Object.entries(AAA_INKS[a.key]))
        for (const bg of SURFACE_TOKENS) {
          const r = contrast(ink, a.tokens[bg]!);
          if (r < 7) failures.push(`${role} on ${bg}: ${r.toFixed(2)}`);
        }
      expect(failures).toEqual([]);
    });
  }
});

describe('the four appearances', () => {
  it('are meridian, forge, daylight and aurora, in that order, each with a name and a description', () => {
    expect(APPEARANCES.map((a) => a.key)).toEqual(['meridian', 'forge', 'daylight', 'aurora']);
    expect(APPEARANCE_KEYS).toEqual(['meridian', 'forge', 'daylight', 'aurora']);
    expect(APPEARANCES.map((a) => a.name)).toEqual(['Meridian', 'Forge', 'Daylight', 'Aurora']);
    for (const a of APPEARANCES) expect(a.description.length).toBeGreaterThan(20);
  });

  it('have the toolbar heights 57, 48, 65 and 59 pixels', () => {
    expect(APPEARANCES.map((a) => a.tokens['--bar-min'])).toEqual(['57px', '48px', '65px', '59px']);
  });

  it('all give the same token names, and every colour is an opaque hex value', () => {
    const names = Object.keys(APPEARANCES[0]!.tokens).sort();
    for (const a of APPEARANCES) {
      expect(Object.keys(a.tokens).sort()).toEqual(names);
      for (const [name, value] of Object.entries(a.tokens)) {
        // These hold font lists, shadows, gradients and curves, where a hex value is at most a
        // part of the text.
        if (name.startsWith('--font') || name.startsWith('--shadow') || name === '--backdrop' || name === '--signature' || name === '--ease') continue;
        if (/^#/.test(value)) expect(value, name).toMatch(/^#[0-9a-f]{6}$/);
      }
      for (const t of [...TEXT_TOKENS, ...SURFACE_TOKENS]) expect(a.tokens[t], `${a.key} ${t}`).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('are genuinely distinct: no two share an accent, a typeface or a corner radius', () => {
    // `--font-mono` is not in this list because two pairs of appearances share a mono face: IBM
    // Plex Mono in meridian and daylight, JetBrains Mono in forge and aurora.
    for (const token of ['--accent', '--bg', '--font-ui', '--radius-md', '--bar-min']) {
      const values = APPEARANCES.map((a) => a.tokens[token]);
      expect(new Set(values).size, token).toBe(4);
    }
    expect(APPEARANCES.map((a) => a.colorScheme)).toEqual(['dark', 'dark', 'light', 'dark']);
  });

  it('use only the six open families, each served by a file that exists', () => {
    const families = new Set(FONT_FILES.map((f) => f.family));
    expect([...families].sort()).toEqual(['Archivo', 'IBM Plex Mono', 'IBM Plex Sans', 'JetBrains Mono', 'Manrope', 'Space Grotesk']);
    for (const a of APPEARANCES)
      for (const t of ['--font-ui', '--font-mono', '--font-display']) {
        // Without a leading quoted name this is undefined, which is not in the set, so the check
        // fails.
        const first = /^'([^']+)'/.exec(a.tokens[t]!)?.[1];
        expect(families.has(first!), `${a.key} ${t}`).toBe(true);
      }
    for (const f of FONT_FILES) expect(existsSync(path.join(root, 'node_modules', f.package, 'files', f.file)), f.file).toBe(true);
  });

  it('are frozen', () => {
    expect(Object.isFrozen(APPEARANCES)).toBe(true);
    expect(Object.isFrozen(APPEARANCES[0]!.tokens)).toBe(true);
    expect(Object.isFrozen(AAA_INKS.forge)).toBe(true);
  });
});

describe('normalizeAppearance', () => {
  // Case and outer spaces are forgiven, other types are not: `['forge']` would pass if the value
  // were merely turned into a string. `__proto__` guards against a key lookup that finds an
  // inherited property.
  const rows: Array<[unknown, string]> = [
    ['meridian', 'meridian'],
    ['forge', 'forge'],
    ['daylight', 'daylight'],
    ['aurora', 'aurora'],
    ['Meridian', 'meridian'],
    [' AURORA ', 'aurora'],
    ['', 'meridian'],
    ['night', 'meridian'],
    ['__proto__', 'meridian'],
    [null, 'meridian'],
    [42, 'meridian'],
    [['forge'], 'meridian'],
  ];
  for (const [input, expected] of rows) {
    it(`${JSON.stringify(input)} → ${expected}`, () => expect(normalizeAppearance(input)).toBe(expected));
  }

  it('gives back unchanged exactly the four keys', () => {
    // Only an input already in its normal form comes back identical: `'Meridian'` becomes
    // `'meridian'`, so it isn't valid by this test.
    const valid = (v: unknown): boolean => normalizeAppearance(v) === v;
    expect(rows.map(([v]) => v).filter(valid)).toEqual(['meridian', 'forge', 'daylight', 'aurora']);
  });
});

describe('the package surface', () => {
  it('names the query parameter and the storage key', () => {
    expect(APPEARANCE_QUERY).toBe('appearance');
    expect(APPEARANCE_STORAGE_KEY).toMatch(/\S/);
  });

  it('writes one style sheet that selects each appearance by the root attribute', () => {
    const css = appearanceStyleSheet();
    for (const k of APPEARANCE_KEYS) expect(css).toContain(`:root[data-appearance="${k}"]{color-scheme:`);
    expect(css).toContain('@media (prefers-color-scheme: light)');
    expect(css).toContain('@media (prefers-contrast: more)');
    expect(css).toContain('@media (prefers-reduced-motion: reduce)');
    expect(tokenDeclarations('forge')).toContain('--bar-min:48px');
    expect(tokenDeclarations('nonsense')).toBe(tokenDeclarations('meridian'));
    expect(appearanceOf('Daylight').key).toBe('daylight');
  });

  it('writes font faces with the URL each page gives', () => {
    const css = fontFaceCss((f) => `fonts/${f.file}`);
    expect(css.match(/@font-face/g)?.length).toBe(FONT_FILES.length);
    expect(css).toContain(`src:url("fonts/manrope-latin-600-normal.woff2") format('woff2')`);
  });

  it("the package's own boot script wears only a stored key that is one of the four", () => {
    for (const [stored, worn] of [
      ['aurora', 'aurora'],
      ['evil"><script>', null],
      [null, null],
    ] as const) {
      const attrs: Record<string, string> = {};
      // The script runs in a fresh context whose only browser objects are these two;
      // `setAttribute` records what it writes in `attrs`.
      vm.runInNewContext(STORED_APPEARANCE_BOOT, {
        localStorage: { getItem: () => stored },
        document: { documentElement: { setAttribute: (k: string, v: string) => (attrs[k] = v) } },
      });
      // An attribute that was never set counts as null, the expected result for the two rejected
      // cases.
      expect(attrs['data-appearance'] ?? null).toBe(worn);
    }
  });

  it('imports nothing from the platform, so any page can load it', () => {
    const dir = path.join(root, 'packages/appearances/src');
    for (const file of readdirSync(dir)) {
      // Reads each entry as a file, so `src` has to stay flat: a folder in it would make this
      // throw.
      const text = readFileSync(path.join(dir, file), 'utf8');
      const imports = [...text.matchAll(/from\s+'([^']+)'/g)].map((m) => m[1]!);
      // `every` is true for an empty list, so a file without imports passes.
      expect(imports.every((i) => i.startsWith('./')), file).toBe(true);
    }
  });
});
