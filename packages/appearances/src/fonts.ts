/**
 * The open font files the appearances use (SIL Open Font License), as the `@fontsource/*`
 * packages ship them. A page that may load fonts serves these files from its own folder and
 * writes the faces with `fontFaceCss`; a page that may not (the status pages) falls back to
 * the system faces named in each font stack.
 */

export interface FontFile {
  readonly family: string;
  /** the npm package that ships the file */
  readonly package: string;
  /** the file's name inside the package's `files/` folder */
  readonly file: string;
  readonly weight: number;
  readonly style: 'normal';
}

const FAMILIES: ReadonlyArray<readonly [family: string, pkg: string, weights: readonly number[]]> = [
  ['IBM Plex Sans', 'ibm-plex-sans', [400, 500, 600]],
  ['IBM Plex Mono', 'ibm-plex-mono', [400, 500]],
  ['Archivo', 'archivo', [400, 500, 700]],
  ['JetBrains Mono', 'jetbrains-mono', [400, 500]],
  ['Manrope', 'manrope', [500, 600, 700]],
  ['Space Grotesk', 'space-grotesk', [400, 500, 700]],
];

export const FONT_FILES: readonly FontFile[] = Object.freeze(
  FAMILIES.flatMap(([family, pkg, weights]) =>
    weights.map((weight) =>
      Object.freeze({
        family,
        package: `@fontsource/${pkg}`,
        file: `${pkg}-latin-${weight}-normal.woff2`,
        weight,
        style: 'normal' as const,
      }),
    ),
  ),
);

/** The @font-face rules for every file, each file found at `urlOf(file)`. */
export function fontFaceCss(urlOf: (file: FontFile) => string): string {
  return FONT_FILES.map(
    (f) =>
      `@font-face{font-family:'${f.family}';font-style:${f.style};font-weight:${f.weight};font-display:swap;` +
      `src:url(${JSON.stringify(urlOf(f))}) format('woff2');}`,
  ).join('\n');
}
