/**
 * The windows' own colours follow the worn appearance: the surface a window shows before and
 * around its pages, its menu bar and its menus. A new window wears them before it first paints,
 * so a dark appearance never flashes a light surface; a change of appearance repaints them all.
 */
import { APPEARANCES, type AppearanceKey } from '../../../packages/appearances/src/index.js';
import type { Disposable } from '../../shared/lifecycle.js';
import { isPlainColour, type AppServices, type DialogScheme, type Engine, type WindowSurface } from '../../platform/index.js';

/** Which of an appearance's tokens each of a window's colours is. */
const SURFACE_TOKENS: Readonly<Record<keyof WindowSurface, string>> = Object.freeze({
  background: '--bg',
  // the chrome's tab strip sits right under the bar, on this ground
  bar: '--bg-sunken',
  text: '--text',
  mutedText: '--text-muted',
  menu: '--surface-raised',
  hover: '--surface-hover',
  border: '--border',
});

function tokenOf(key: unknown, token: string): string | undefined {
  const tokens = APPEARANCES.find((a) => a.key === key)?.tokens as Readonly<Record<string, string>> | undefined;
  const value = tokens?.[token];
  return isPlainColour(value) ? value : undefined;
}

/** A window's colours in an appearance; an unknown key, or a token that is no plain colour, wears the first appearance's. */
export function windowSurfaceOf(key: unknown): WindowSurface {
  const out: Record<string, string> = {};
  for (const [field, token] of Object.entries(SURFACE_TOKENS)) {
    out[field] = tokenOf(key, token) ?? tokenOf(APPEARANCES[0]?.key, token) ?? '#0b1020';
  }
  return Object.freeze(out) as unknown as WindowSurface;
}

/** WCAG relative luminance of a `#rrggbb` colour */
function luminanceOf(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Whether an appearance is a dark one, read from its own ground: dark where light words on it
 * would contrast more than dark ones (below a luminance of about 0.18).
 */
export function isDarkAppearance(key: unknown): boolean {
  return luminanceOf(windowSurfaceOf(key).background) < 0.179;
}

/** What the platform's own dialogs wear: the machine's choice while the worn appearance follows it. */
export interface DialogSchemeDeps {
  readonly app: Pick<AppServices, 'setDialogScheme'>;
  /** true while no appearance was chosen, so the machine's own colours are the ones worn */
  readonly followsMachine: () => boolean;
}

export interface WindowSurfaces extends Disposable {
  /** every window there is wears this appearance's colours */
  wear(key: AppearanceKey): void;
}

/**
 * Every window the engine makes, wherever it comes from (browser, private, wallet, a page's
 * pop-up), wears the appearance worn when it is made; `wear` repaints them all, and the
 * platform's own dialogs take the appearance's dark or light scheme.
 */
export function followAppearanceInWindows(engine: Pick<Engine, 'on' | 'windows'>, worn: () => AppearanceKey, dialogs?: DialogSchemeDeps): WindowSurfaces {
  let told: DialogScheme | undefined;
  const dialogsWear = (key: AppearanceKey): void => {
    if (dialogs === undefined) return;
    const scheme: DialogScheme = dialogs.followsMachine() ? 'system' : isDarkAppearance(key) ? 'dark' : 'light';
    if (scheme === told) return;
    told = scheme;
    dialogs.app.setDialogScheme(scheme);
  };
  dialogsWear(worn());
  const made = engine.on('window-created', (win) => {
    const key = worn();
    win.setSurface(windowSurfaceOf(key));
    // the kept choice may be read only after this unit is made, yet always before a first window
    dialogsWear(key);
  });
  return {
    wear(key) {
      const surface = windowSurfaceOf(key);
      for (const win of engine.windows()) if (!win.isDestroyed()) win.setSurface(surface);
      dialogsWear(key);
    },
    dispose: () => made.dispose(),
  };
}
