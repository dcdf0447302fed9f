/** A small element builder: every text goes in as text, never as markup. */
export type Child = Node | string | null | undefined | false;

/**
 * The tag name fixes the return type, so h('input') is typed as an input element. An attribute
 * that is undefined is left out, while an empty string is still set, as flags such as hidden need.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Readonly<Record<string, string | undefined>> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) if (value !== undefined) el.setAttribute(name, value);
  append(el, children);
  return el;
}

/**
 * Null, undefined and false are skipped, so callers can write a condition in place of a child.
 * Strings become text nodes, so '<b>' shows as three characters. A node that already has a parent
 * is moved, not copied.
 */
export function append(el: Element, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
}

/**
 * Elements made without this namespace would be unknown HTML elements and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** A stroked line icon from path data; hidden from assistive technology. */
export function icon(paths: readonly string[], cls = 'icon'): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Set as an attribute because className is read-only on SVG elements.
  svg.setAttribute('class', cls);
  svg.setAttribute('aria-hidden', 'true');
  for (const d of paths) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

/**
 * Path data for icon(), one path element per string, drawn in its 24 by 24 view box.
 */
export const ICONS = {
  mark: ['M12 2.5 20.5 7v10L12 21.5 3.5 17V7z', 'M12 7.5 16 9.8v4.4L12 16.5 8 14.2V9.8z'],
  block: ['M4 7.5 12 3l8 4.5v9L12 21l-8-4.5z', 'M4 7.5 12 12l8-4.5', 'M12 12v9'],
  address: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4.5 20.5c1.4-3.6 4.2-5.5 7.5-5.5s6.1 1.9 7.5 5.5'],
  tx: ['M4 8h13', 'M14 4.5 17.5 8 14 11.5', 'M20 16H7', 'M10 12.5 6.5 16l3.5 3.5'],
  globe: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M3.5 9h17', 'M3.5 15h17', 'M12 3c2.5 2.6 3.5 5.6 3.5 9s-1 6.4-3.5 9c-2.5-2.6-3.5-5.6-3.5-9s1-6.4 3.5-9z'],
  shield: ['M12 3 19.5 6v5.5c0 4.6-3.1 8.2-7.5 9.5-4.4-1.3-7.5-4.9-7.5-9.5V6z', 'm8.5 12 2.5 2.5 4.5-5'],
  shieldOff: ['M12 3 19.5 6v5.5c0 4.6-3.1 8.2-7.5 9.5-4.4-1.3-7.5-4.9-7.5-9.5V6z', 'M9.5 9.5l5 5', 'M14.5 9.5l-5 5'],
  lock: ['M6.5 10.5h11v9.5h-11z', 'M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5'],
  home: ['M3.5 11 12 4l8.5 7', 'M6 9.5V20h12V9.5'],
  search: ['M10.5 17.5a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', 'm15.5 15.5 5 5'],
  arrowLeft: ['M19 12H5', 'm11 6-6 6 6 6'],
  arrowRight: ['M5 12h14', 'm13 6 6 6-6 6'],
  cloudOff: ['M3 3l18 18', 'M8 7.2A5.5 5.5 0 0 1 17.4 10 4 4 0 0 1 20 17', 'M16.5 18H7a4.5 4.5 0 0 1-1.6-8.7'],
  external: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5.5H4.5V6H10'],
} as const;
