/**
 * appearances: the four looks every Talvero surface wears, as design tokens.
 * No platform imports: the chrome page, the main process and the web app all import this.
 */
import { AAA_INKS, APPEARANCES, APPEARANCE_KEYS, type Appearance, type AppearanceKey } from './tokens.js';

export {
  AAA_INKS,
  APPEARANCES,
  APPEARANCE_KEYS,
  CONTRAST_PAIRS,
  SURFACE_TOKENS,
  TEXT_TOKENS,
  type AaaInks,
  type Appearance,
  type AppearanceKey,
  type AppearanceTokens,
} from './tokens.js';
export { FONT_FILES, fontFaceCss, type FontFile } from './fonts.js';

/** The query parameter that carries a key to the wallet. */
export const APPEARANCE_QUERY = 'appearance';

/** Where a page of the web app keeps the key in its own local storage. */
export const APPEARANCE_STORAGE_KEY = 'talvero.appearance';

/** The attribute on the document element that selects the tokens. */
export const APPEARANCE_ATTRIBUTE = 'data-appearance';

const FALLBACK: Appearance = APPEARANCES[0]!;

/**
 * A text's appearance key: trimmed and lower-cased when that names one of the four, else the
 * first. A text is a valid key exactly when this gives it back unchanged.
 */
export function normalizeAppearance(value: unknown): AppearanceKey {
  if (typeof value !== 'string') return FALLBACK.key;
  const text = value.trim().toLowerCase();
  return (APPEARANCE_KEYS as readonly string[]).includes(text) ? (text as AppearanceKey) : FALLBACK.key;
}

/** The appearance of a key, or the first for anything else. */
export function appearanceOf(key: unknown): Appearance {
  const k = normalizeAppearance(key);
  return APPEARANCES.find((a) => a.key === k) ?? FALLBACK;
}

/** The tokens as declarations (`--bg:#0b1020;...`), for a style attribute or a rule body. */
export function tokenDeclarations(key: unknown): string {
  const a = appearanceOf(key);
  const decls = Object.entries(a.tokens).map(([name, value]) => `${name}:${value}`);
  return [`color-scheme:${a.colorScheme}`, ...decls].join(';');
}

/**
 * One style sheet for all four: the root wears the appearance its `data-appearance` names;
 * with none set it follows the machine (Meridian on a dark one, Daylight on a light one).
 */
export function appearanceStyleSheet(): string {
  const rules = APPEARANCES.map((a) => `:root[${APPEARANCE_ATTRIBUTE}="${a.key}"]{${tokenDeclarations(a.key)}}`);
  // the attribute rules and these share one specificity, so these come last and win
  const contrast = APPEARANCES.map((a) => `:root[${APPEARANCE_ATTRIBUTE}="${a.key}"]{${inkDeclarations(a.key)}}`);
  return [
    `:root{${tokenDeclarations('meridian')}}`,
    `@media (prefers-color-scheme: light){:root{${tokenDeclarations('daylight')}}}`,
    ...rules,
    `@media (prefers-contrast: more){:root{${inkDeclarations('meridian')}}}`,
    `@media (prefers-contrast: more) and (prefers-color-scheme: light){:root{${inkDeclarations('daylight')}}}`,
    `@media (prefers-contrast: more){${contrast.join('')}}`,
    `@media (prefers-reduced-motion: reduce){:root,:root[${APPEARANCE_ATTRIBUTE}]{--dur-fast:0ms;--dur:0ms}}`,
  ].join('\n');
}

/** A machine that asks for more contrast gets the AAA inks in place of the everyday text colours. */
function inkDeclarations(key: AppearanceKey): string {
  const ink = AAA_INKS[key];
  return [
    `--text:${ink.text}`,
    `--text-muted:${ink.muted}`,
    `--link:${ink.link}`,
    `--ok:${ink.ok}`,
    `--warn:${ink.warn}`,
    `--danger:${ink.danger}`,
  ].join(';');
}

/**
 * The package's own boot script, for a page served without the program's generated one: it
 * wears the key the page kept in its storage, when that is one of the four.
 */
export const STORED_APPEARANCE_BOOT = `(function(){try{var k=localStorage.getItem(${JSON.stringify(APPEARANCE_STORAGE_KEY)});if(${JSON.stringify(APPEARANCE_KEYS)}.indexOf(k)>=0){document.documentElement.setAttribute(${JSON.stringify(APPEARANCE_ATTRIBUTE)},k);}}catch(e){}})();\n`;
