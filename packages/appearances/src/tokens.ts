/**
 * The four appearances and their design tokens. Every value is a plain CSS value keyed by its
 * custom property name, so any page can wear one by setting the properties on its root.
 *
 * Colours are opaque hex so their contrast can be computed from the tokens themselves; every
 * text colour meets 4.5:1 on every surface of its appearance, and the focus ring and strong
 * borders meet 3:1 (see CONTRAST_PAIRS and the package's tests).
 */

export type AppearanceKey = 'meridian' | 'forge' | 'daylight' | 'aurora';

/**
 * The type leaves the names open, so a misspelt token still compiles. What keeps the four maps
 * alike is `tokens()` and the test that compares their key sets.
 */
export type AppearanceTokens = Readonly<Record<string, string>>;

export interface Appearance {
  readonly key: AppearanceKey;
  readonly name: string;
  /** one line for the appearance menu */
  readonly description: string;
  readonly colorScheme: 'dark' | 'light';
  readonly tokens: AppearanceTokens;
}

/** High-contrast inks (7:1 on the page background and the surface), for pages that must read at a glance. */
export interface AaaInks {
  /**
   * Each role stands in for one text token when more contrast is asked for: `text` for `--text`,
   * `muted` for `--text-muted`, the others for the token of their own name. The two accents have
   * no ink here and keep their normal values.
   */
  readonly text: string;
  readonly muted: string;
  readonly link: string;
  readonly ok: string;
  readonly warn: string;
  readonly danger: string;
}

const SANS_FALLBACK = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";
const MONO_FALLBACK = "ui-monospace, 'SF Mono', Menlo, Consolas, 'Liberation Mono', monospace";
/**
 * Keeps the family first and in single quotes: `sans('Archivo')` begins `'Archivo', system-ui`. A
 * test reads that first quoted name back and looks for it among the font files.
 */
const sans = (family: string): string => `'${family}', ${SANS_FALLBACK}`;
const mono = (family: string): string => `'${family}', ${MONO_FALLBACK}`;

/** The shape every appearance shares; each one gives all of these names. */
function tokens(t: {
  /**
   * Keys come without the leading dashes: `'bg-sunken'` becomes `--bg-sunken`. The record type
   * accepts any key, so the compiler won't notice a colour that one appearance lacks.
   */
  colors: Record<string, string>;
  fontUi: string;
  fontMono: string;
  fontDisplay: string;
  /**
   * Pixel sizes, smallest first. The tuple's fixed length of seven has to match the seven suffixes
   * in `steps` below.
   */
  type: readonly [xs: number, sm: number, md: number, lg: number, xl: number, xxl: number, xxxl: number];
  leading: string;
  weights: readonly [regular: number, medium: number, strong: number];
  tracking: string;
  /**
   * Eight pixel steps, smallest first, told apart by position alone: the first becomes
   * `--space-1`, the last `--space-8`.
   */
  space: readonly [number, number, number, number, number, number, number, number];
  radii: readonly [xs: number, sm: number, md: number, lg: number];
  barMin: number;
  controlHeight: number;
  tabHeight: number;
  borderWidth: number;
  shadows: readonly [string, string];
  /** the appearance's mark: the active tab's line, the loading bar */
  signature: string;
  backdrop: string;
  ease: string;
  durations: readonly [fast: number, normal: number];
}): AppearanceTokens {
  const px = (n: number): string => `${n}px`;
  const out: Record<string, string> = {};
  // Colours go in first, and later writes win on the same name. Colour names share the `--text-`
  // prefix with the type sizes: `text-muted` is free, but a colour called `text-sm` would be
  // replaced by a pixel size.
  for (const [name, value] of Object.entries(t.colors)) out[`--${name}`] = value;
  out['--font-ui'] = t.fontUi;
  out['--font-mono'] = t.fontMono;
  out['--font-display'] = t.fontDisplay;
  // Matched to `t.type` by index, with `2xl` and `3xl` for the slots labelled `xxl` and `xxxl`. In
  // meridian, index 5 holds 24, which gives `--text-2xl` the value `24px`.
  const steps = ['xs', 'sm', 'md', 'lg', 'xl', '2xl', '3xl'];
  t.type.forEach((size, i) => (out[`--text-${steps[i]}`] = px(size)));
  out['--leading'] = t.leading;
  out['--leading-tight'] = '1.2';
  out['--weight-regular'] = String(t.weights[0]);
  out['--weight-medium'] = String(t.weights[1]);
  out['--weight-strong'] = String(t.weights[2]);
  out['--tracking-caps'] = t.tracking;
  // Names count from 1 while the index counts from 0: forge's `[3, 6, 8, ...]` gives `--space-1`
  // 3px, `--space-2` 6px and `--space-3` 8px.
  t.space.forEach((size, i) => (out[`--space-${i + 1}`] = px(size)));
  out['--radius-xs'] = px(t.radii[0]);
  out['--radius-sm'] = px(t.radii[1]);
  out['--radius-md'] = px(t.radii[2]);
  out['--radius-lg'] = px(t.radii[3]);
  // Far more than half the control heights of 30 to 38 pixels. CSS scales down radii that overlap,
  // so the ends come out as half circles.
  out['--radius-pill'] = '999px';
  out['--bar-min'] = px(t.barMin);
  out['--control-h'] = px(t.controlHeight);
  out['--tab-h'] = px(t.tabHeight);
  out['--border-w'] = px(t.borderWidth);
  out['--shadow-1'] = t.shadows[0];
  out['--shadow-2'] = t.shadows[1];
  out['--signature'] = t.signature;
  out['--backdrop'] = t.backdrop;
  out['--ease'] = t.ease;
  out['--dur-fast'] = `${t.durations[0]}ms`;
  out['--dur'] = `${t.durations[1]}ms`;
  // Freezing is shallow, which is enough here because all the values are strings.
  return Object.freeze(out);
}

/**
 * First in `APPEARANCES`, so an unknown key falls back to it. The `signature` and `backdrop`
 * strings repeat the hex values of `accent`, `accent-2` and `bg` as literals: a change to one of
 * those colours has to be made there as well, or the gradient no longer runs into the page
 * background.
 */
const meridian: Appearance = {
  key: 'meridian',
  name: 'Meridian',
  description: 'Deep night blue with a cool cyan line; calm and even, for long sessions.',
  colorScheme: 'dark',
  tokens: tokens({
    colors: {
      bg: '#0b1020',
      'bg-sunken': '#070b17',
      surface: '#111a2e',
      'surface-raised': '#18233c',
      'surface-hover': '#1f2c4a',
      border: '#243250',
      'border-strong': '#5b6d94',
      text: '#e7ecf6',
      'text-muted': '#9fadc8',
      link: '#6fd3ea',
      accent: '#4fc3dc',
      'accent-hover': '#72d2e7',
      'accent-2': '#a9b8ff',
      'on-accent': '#04141b',
      'accent-soft': '#0f2c3a',
      ok: '#62d6a0',
      'ok-soft': '#0f2a26',
      warn: '#f0c45e',
      'warn-soft': '#2b2514',
      danger: '#ff8a92',
      'danger-soft': '#2e1820',
      focus: '#7cdcff',
      selection: '#1d4a63',
    },
    fontUi: sans('IBM Plex Sans'),
    fontMono: mono('IBM Plex Mono'),
    fontDisplay: sans('IBM Plex Sans'),
    type: [11, 12, 13.5, 15, 18, 24, 32],
    leading: '1.5',
    weights: [400, 500, 600],
    tracking: '0.06em',
    space: [4, 8, 12, 16, 20, 24, 32, 48],
    radii: [3, 6, 9, 14],
    barMin: 57,
    controlHeight: 34,
    tabHeight: 32,
    borderWidth: 1,
    shadows: ['0 1px 2px rgba(0, 0, 0, 0.45)', '0 12px 32px rgba(2, 6, 18, 0.6)'],
    signature: 'linear-gradient(90deg, #4fc3dc 0%, #a9b8ff 100%)',
    backdrop: 'radial-gradient(120% 80% at 50% -20%, #14244a 0%, #0b1020 60%)',
    ease: 'cubic-bezier(0.2, 0, 0, 1)',
    durations: [120, 200],
  }),
};

/**
 * The tightest of the four: its type sizes, spacing steps, bar, controls, radii and durations are
 * the smallest. As in meridian, the gradients spell out the accent and background colours again.
 */
const forge: Appearance = {
  key: 'forge',
  name: 'Forge',
  description: 'Warm charcoal and ember orange, square and compact: more page, less chrome.',
  colorScheme: 'dark',
  tokens: tokens({
    colors: {
      bg: '#14110d',
      'bg-sunken': '#0e0c09',
      surface: '#1d1914',
      'surface-raised': '#27221b',
      'surface-hover': '#312a21',
      border: '#3a3128',
      'border-strong': '#7a6b57',
      text: '#f3eadb',
      'text-muted': '#b9ab94',
      link: '#ff9a52',
      accent: '#ff8a3d',
      'accent-hover': '#ffa261',
      'accent-2': '#e9c46a',
      'on-accent': '#1c0c02',
      'accent-soft': '#35200f',
      ok: '#9bd67e',
      'ok-soft': '#1d2614',
      warn: '#ffc84d',
      'warn-soft': '#2c2310',
      danger: '#ff7b6b',
      'danger-soft': '#321713',
      focus: '#ffb27a',
      selection: '#5a3112',
    },
    fontUi: sans('Archivo'),
    fontMono: mono('JetBrains Mono'),
    fontDisplay: sans('Archivo'),
    type: [10.5, 11.5, 13, 14, 17, 22, 29],
    leading: '1.4',
    weights: [400, 500, 700],
    tracking: '0.1em',
    space: [3, 6, 8, 12, 16, 20, 28, 40],
    radii: [1, 2, 3, 4],
    barMin: 48,
    controlHeight: 30,
    tabHeight: 30,
    borderWidth: 1,
    shadows: ['0 1px 0 rgba(0, 0, 0, 0.6)', '0 10px 24px rgba(0, 0, 0, 0.55)'],
    signature: 'linear-gradient(90deg, #ff8a3d 0%, #e9c46a 100%)',
    backdrop: 'linear-gradient(180deg, #1a1610 0%, #14110d 40%)',
    ease: 'cubic-bezier(0.3, 0, 0.2, 1)',
    durations: [90, 150],
  }),
};

/**
 * The one light appearance, so contrast works the other way round: text colours are dark, and a
 * darker shade raises the ratio. `focus` is the same blue as `accent`, written twice, and the
 * signature's second stop is a lighter blue of its own, not `accent-2`.
 */
const daylight: Appearance = {
  key: 'daylight',
  name: 'Daylight',
  description: 'Paper white and ink blue with generous room; bright, soft-edged and easy to read.',
  colorScheme: 'light',
  tokens: tokens({
    colors: {
      bg: '#f6f4ef',
      'bg-sunken': '#ece8df',
      surface: '#ffffff',
      'surface-raised': '#fbfaf7',
      'surface-hover': '#f0ede6',
      border: '#ddd8cc',
      'border-strong': '#8a8577',
      text: '#1b1f27',
      'text-muted': '#545b67',
      link: '#1c58b8',
      accent: '#1f5fc4',
      'accent-hover': '#194fa6',
      'accent-2': '#a3401c',
      'on-accent': '#ffffff',
      'accent-soft': '#e4ecfa',
      ok: '#1b6f41',
      'ok-soft': '#e3f2e8',
      warn: '#855300',
      'warn-soft': '#fbefd9',
      danger: '#b0261d',
      'danger-soft': '#fbe5e2',
      focus: '#1f5fc4',
      selection: '#cddcf6',
    },
    fontUi: sans('Manrope'),
    fontMono: mono('IBM Plex Mono'),
    fontDisplay: sans('Manrope'),
    type: [11.5, 12.5, 14, 16, 19, 26, 34],
    leading: '1.55',
    weights: [500, 600, 700],
    tracking: '0.05em',
    space: [4, 8, 12, 16, 24, 28, 36, 56],
    radii: [4, 8, 12, 18],
    barMin: 65,
    controlHeight: 38,
    tabHeight: 34,
    borderWidth: 1,
    shadows: ['0 1px 2px rgba(27, 31, 39, 0.08)', '0 14px 36px rgba(27, 31, 39, 0.14)'],
    signature: 'linear-gradient(90deg, #1f5fc4 0%, #4a86e8 100%)',
    backdrop: 'linear-gradient(180deg, #fbfaf6 0%, #f6f4ef 50%)',
    ease: 'cubic-bezier(0.2, 0, 0, 1)',
    durations: [120, 220],
  }),
};

/**
 * The `ease` curve has a control value of 1.3, so a movement runs slightly past its end before it
 * settles; a property that must not exceed its target needs another curve. In `backdrop` the two
 * glows fade to transparent over the last layer, which is `bg` written out; CSS allows a plain
 * colour in the last layer only.
 */
const aurora: Appearance = {
  key: 'aurora',
  name: 'Aurora',
  description: 'Violet dusk lit by polar green and orchid; rounded, lively and bold.',
  colorScheme: 'dark',
  tokens: tokens({
    colors: {
      bg: '#110c1f',
      'bg-sunken': '#0b0816',
      surface: '#19122d',
      'surface-raised': '#221939',
      'surface-hover': '#2b2047',
      border: '#35295a',
      'border-strong': '#6f5f9e',
      text: '#f1ecff',
      'text-muted': '#b3a8d6',
      link: '#72f0c4',
      accent: '#6cebc0',
      'accent-hover': '#8ff2d0',
      'accent-2': '#e794ff',
      'on-accent': '#06160f',
      'accent-soft': '#12302b',
      ok: '#72f0a6',
      'ok-soft': '#102a22',
      warn: '#ffd36e',
      'warn-soft': '#2d2417',
      danger: '#ff93b0',
      'danger-soft': '#331a2c',
      focus: '#e794ff',
      selection: '#3f2a6e',
    },
    fontUi: sans('Space Grotesk'),
    fontMono: mono('JetBrains Mono'),
    fontDisplay: sans('Space Grotesk'),
    type: [11, 12.5, 14, 15.5, 19, 25, 34],
    leading: '1.5',
    weights: [400, 500, 700],
    tracking: '0.08em',
    space: [4, 8, 12, 16, 22, 26, 34, 52],
    radii: [6, 10, 14, 22],
    barMin: 59,
    controlHeight: 36,
    tabHeight: 33,
    borderWidth: 1,
    shadows: ['0 1px 3px rgba(5, 2, 15, 0.5)', '0 16px 40px rgba(40, 10, 80, 0.45)'],
    signature: 'linear-gradient(90deg, #6cebc0 0%, #e794ff 100%)',
    backdrop:
      'radial-gradient(90% 60% at 15% -10%, #1d3b3a 0%, transparent 60%), radial-gradient(80% 60% at 90% -10%, #3a1d52 0%, transparent 60%), #110c1f',
    ease: 'cubic-bezier(0.34, 1.3, 0.64, 1)',
    durations: [140, 240],
  }),
};

/** The four, in their fixed order; the first is the fallback. */
export const APPEARANCES: readonly Appearance[] = Object.freeze([meridian, forge, daylight, aurora].map((a) => Object.freeze(a)));

/**
 * Taken from `APPEARANCES`, so the keys keep its order and can't drift from it.
 */
export const APPEARANCE_KEYS: readonly AppearanceKey[] = Object.freeze(APPEARANCES.map((a) => a.key));

/**
 * Typed by `AppearanceKey`, so a new key without inks fails to compile. The inner freezes are
 * needed because the outer one does not reach nested objects. Inks move away from the background:
 * meridian's muted text goes from `#9fadc8` up to `#c9d3e6`, daylight's from `#545b67` down to
 * `#363c46`.
 */
export const AAA_INKS: Readonly<Record<AppearanceKey, AaaInks>> = Object.freeze({
  meridian: Object.freeze({ text: '#ffffff', muted: '#c9d3e6', link: '#a6e6f5', ok: '#9ff0c6', warn: '#ffe08f', danger: '#ffc0c5' }),
  forge: Object.freeze({ text: '#fffaf2', muted: '#e2d6c3', link: '#ffc79e', ok: '#c8efb5', warn: '#ffe2a1', danger: '#ffbfb5' }),
  daylight: Object.freeze({ text: '#0b0d11', muted: '#363c46', link: '#0f3f8c', ok: '#0e4d2b', warn: '#5c3900', danger: '#7f1711' }),
  aurora: Object.freeze({ text: '#ffffff', muted: '#d8d0f2', link: '#b2f8df', ok: '#b4f7cf', warn: '#ffe7ad', danger: '#ffc6d5' }),
});

/** Text colours and the surfaces they are drawn on; every text meets 4.5:1 on every surface. */
export const TEXT_TOKENS = Object.freeze(['--text', '--text-muted', '--link', '--accent', '--accent-2', '--ok', '--warn', '--danger']);
/**
 * With the eight text tokens this makes 40 pairs for each appearance, and the inks are held to 7:1
 * on the same list. A surface added here joins both checks and must be a six-digit hex value, or
 * the ratio can't be computed.
 */
export const SURFACE_TOKENS = Object.freeze(['--bg', '--bg-sunken', '--surface', '--surface-raised', '--surface-hover']);

/** [foreground, background, least contrast]: the pairs beyond text on surfaces that the tokens promise. */
export const CONTRAST_PAIRS: ReadonlyArray<readonly [string, string, number]> = Object.freeze([
  ['--on-accent', '--accent', 4.5],
  ['--on-accent', '--accent-hover', 4.5],
  // the soft fills hold notices and chips: body text and quiet text read on every one
  ...(['--accent-soft', '--ok-soft', '--warn-soft', '--danger-soft'] as const).flatMap((bg) => [
    ['--text', bg, 4.5] as const,
    ['--text-muted', bg, 4.5] as const,
  ]),
  ['--link', '--accent-soft', 4.5],
  ['--accent', '--accent-soft', 4.5],
  ['--ok', '--ok-soft', 4.5],
  ['--warn', '--warn-soft', 4.5],
  ['--danger', '--danger-soft', 4.5],
  ['--text', '--selection', 4.5],
  // what is not text: the focus ring and the borders of fields need 3:1
  ['--focus', '--bg', 3],
  ['--focus', '--surface', 3],
  ['--focus', '--surface-raised', 3],
  ['--border-strong', '--bg', 3],
  ['--border-strong', '--surface', 3],
] as const);
