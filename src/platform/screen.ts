/** Where windows are on the screens, and whether a kept place is still one a person can reach. */

/** A window's outer top-left corner on the screen: its frame's, where the window manager draws one. */
export interface WindowPosition {
  readonly x: number;
  readonly y: number;
}

export interface ScreenArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const overlap = (a: ScreenArea, b: ScreenArea): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

const inside = (x: number, y: number, s: ScreenArea): boolean => x >= s.x && x < s.x + s.width && y >= s.y && y < s.y + s.height;

/**
 * A window at these bounds is mostly on one of the screens: at least half of it on one screen,
 * and the middle of its top edge (where its title bar is grabbed) on a screen. A place kept while
 * a monitor that has since gone was there is not one to open at.
 */
export function mostlyOnScreen(bounds: ScreenArea, screens: readonly ScreenArea[]): boolean {
  const values = [bounds.x, bounds.y, bounds.width, bounds.height];
  if (!values.every(Number.isFinite) || bounds.width <= 0 || bounds.height <= 0) return false;
  const area = bounds.width * bounds.height;
  const half = screens.some((s) => overlap(bounds, s) * 2 >= area);
  const top = screens.some((s) => inside(bounds.x + Math.floor(bounds.width / 2), bounds.y, s));
  return half && top;
}
