/** The check every engine adapter makes of a window's colours before it wears them. */
import type { WindowSurface } from './engine.js';

const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** Whether a value is a plain `#rrggbb` colour, the one form a window's colours take. */
export function isPlainColour(value: unknown): value is string {
  return typeof value === 'string' && COLOUR.test(value);
}

const COLOURS = ['background', 'bar', 'text', 'mutedText', 'menu', 'hover', 'border'] as const;

/** A frozen copy of a surface whose every colour is `#rrggbb` (in lower case), or null. */
export function checkedSurface(surface: unknown): WindowSurface | null {
  if (surface === null || typeof surface !== 'object') return null;
  const given = surface as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const name of COLOURS) {
    const colour = given[name];
    if (!isPlainColour(colour)) return null;
    out[name] = colour.toLowerCase();
  }
  return Object.freeze(out) as unknown as WindowSurface;
}
