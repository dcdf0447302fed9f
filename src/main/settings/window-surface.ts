/**
 * The windows' own colours follow the worn appearance: the surface a window shows before and
 * around its pages, its menu bar and its menus. A new window wears them before it first paints,
 * so a dark appearance never flashes a light surface; a change of appearance repaints them all.
 */
import { APPEARANCES, type AppearanceKey } from '../../../packages/appearances/src/index.js';
import type { Disposable } from '../../shared/lifecycle.js';
import type { Engine, WindowSurface } from '../../platform/index.js';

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

const HEX = /^#[0-9a-fA-F]{6}$/;

function tokenOf(key: unknown, token: string): string | undefined {
  const tokens = APPEARANCES.find((a) => a.key === key)?.tokens as Readonly<Record<string, string>> | undefined;
  const value = tokens?.[token];
  return typeof value === 'string' && HEX.test(value) ? value : undefined;
}

/** A window's colours in an appearance; an unknown key, or a token that is no plain colour, wears the first appearance's. */
export function windowSurfaceOf(key: unknown): WindowSurface {
  const out: Record<string, string> = {};
  for (const [field, token] of Object.entries(SURFACE_TOKENS)) {
    out[field] = tokenOf(key, token) ?? tokenOf(APPEARANCES[0]?.key, token) ?? '#0b1020';
  }
  return Object.freeze(out) as unknown as WindowSurface;
}

export interface WindowSurfaces extends Disposable {
  /** every window there is wears this appearance's colours */
  wear(key: AppearanceKey): void;
}

/**
 * Every window the engine makes, wherever it comes from (browser, private, wallet, a page's
 * pop-up), wears the appearance worn when it is made; `wear` repaints them all.
 */
export function followAppearanceInWindows(engine: Pick<Engine, 'on' | 'windows'>, worn: () => AppearanceKey): WindowSurfaces {
  const made = engine.on('window-created', (win) => void win.setSurface(windowSurfaceOf(worn())));
  return {
    wear(key) {
      const surface = windowSurfaceOf(key);
      for (const win of engine.windows()) if (!win.isDestroyed()) win.setSurface(surface);
    },
    dispose: () => made.dispose(),
  };
}
