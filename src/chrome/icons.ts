/**
 * The page's line icons, built as SVG nodes (no markup strings, no inline styles). Icons are
 * decoration: hidden from screen readers and never focusable; the words beside them or their
 * control's name say what they mean.
 */

const SVG = 'http://www.w3.org/2000/svg';

type Shape = readonly [tag: 'path' | 'circle' | 'rect' | 'line', attrs: Readonly<Record<string, string | number>>];

/**
 * Shared by `ok` and `warn`, so the two have the same outline and differ only in the mark inside.
 */
const SHIELD = 'M12 3.2 19 6v5.6c0 4.3-2.9 7.7-7 9.2-4.1-1.5-7-4.9-7-9.2V6z';

/**
 * Coordinates are in the 24 by 24 box that `svg` sets. `satisfies` checks each entry as a list of
 * shapes, while `as const` leaves the keys exact for `IconName`.
 */
const ICONS = {
  ok: [['path', { d: SHIELD }], ['path', { d: 'm8.8 12.2 2.3 2.3 4.3-4.6' }]],
  warn: [['path', { d: SHIELD }], ['path', { d: 'M12 8v4.4' }], ['path', { d: 'M12 15.6v.1' }]],
  spin: [['path', { d: 'M12 4a8 8 0 1 1-7.6 5.5' }]],
  none: [['circle', { cx: 12, cy: 12, r: 7.5 }], ['path', { d: 'm6.8 6.8 10.4 10.4' }]],
  web: [['rect', { x: 5.5, y: 10.5, width: 13, height: 9, rx: 2 }], ['path', { d: 'M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5' }]],
  x: [['path', { d: 'm7 7 10 10M17 7 7 17' }]],
  copy: [['rect', { x: 8.5, y: 8.5, width: 10.5, height: 11, rx: 2 }], ['path', { d: 'M15.5 8.5V6.5a2 2 0 0 0-2-2H7a2 2 0 0 0-2 2V14a2 2 0 0 0 2 2h1.5' }]],
  reload: [['path', { d: 'M19 12a7 7 0 1 1-2.1-5' }], ['path', { d: 'M19 4.5V9h-4.5' }]],
  back: [['path', { d: 'M19 12H5.5' }], ['path', { d: 'm11 6-6 6 6 6' }]],
  forward: [['path', { d: 'M5 12h13.5' }], ['path', { d: 'm13 6 6 6-6 6' }]],
  home: [['path', { d: 'M4.5 11 12 4.5l7.5 6.5' }], ['path', { d: 'M6.5 9.5V19h11V9.5' }], ['path', { d: 'M10 19v-5h4v5' }]],
  plus: [['path', { d: 'M12 5.5v13M5.5 12h13' }]],
  star: [['path', { d: 'm12 4.2 2.4 4.9 5.4.8-3.9 3.8.9 5.4-4.8-2.5-4.8 2.5.9-5.4-3.9-3.8 5.4-.8z' }]],
  download: [['path', { d: 'M12 4.5v10' }], ['path', { d: 'm7.5 10.5 4.5 4.5 4.5-4.5' }], ['path', { d: 'M5 19.5h14' }]],
  wallet: [['rect', { x: 3.5, y: 6.5, width: 17, height: 12, rx: 2.5 }], ['path', { d: 'M16 12.5h4.5' }], ['path', { d: 'M6 6.5 15.5 4a1.5 1.5 0 0 1 1.9 1.4v1.1' }]],
  talk: [['path', { d: 'M5 6.5A2.5 2.5 0 0 1 7.5 4h9A2.5 2.5 0 0 1 19 6.5v7a2.5 2.5 0 0 1-2.5 2.5H11l-4.5 3.5V16A2.5 2.5 0 0 1 5 13.5z' }], ['path', { d: 'M9 9.5h6M9 12.5h3.5' }]],
  sealed: [['path', { d: 'M10 14a3.5 3.5 0 0 0 5 0l3-3a3.5 3.5 0 0 0-5-5l-1 1' }], ['path', { d: 'M14 10a3.5 3.5 0 0 0-5 0l-3 3a3.5 3.5 0 0 0 5 5l1-1' }]],
  chevron: [['path', { d: 'm8 10 4 4 4-4' }]],
  up: [['path', { d: 'm8 14 4-4 4 4' }]],
  search: [['circle', { cx: 10.5, cy: 10.5, r: 5.5 }], ['path', { d: 'm15 15 4.5 4.5' }]],
} as const satisfies Record<string, readonly Shape[]>;

export type IconName = keyof typeof ICONS;

/**
 * Makes the empty root that `icon` and `appMark` fill. The SVG namespace is needed, since a plain
 * `createElement` would give an HTML element that draws nothing. The class is set as an attribute
 * because `className` on an SVG element is not a plain string.
 */
function svg(doc: Document, className: string): SVGSVGElement {
  const node = doc.createElementNS(SVG, 'svg');
  node.setAttribute('viewBox', '0 0 24 24');
  node.setAttribute('aria-hidden', 'true');
  node.setAttribute('focusable', 'false');
  node.setAttribute('class', className);
  return node;
}

/** A named line icon. */
export function icon(doc: Document, name: IconName, extraClass = ''): SVGSVGElement {
  // The bare `icon` class is what `setIcon` looks for when it replaces an earlier icon. `spin`
  // with `spinning` gives `icon icon-spin spinning`.
  const node = svg(doc, `icon icon-${name}${extraClass ? ` ${extraClass}` : ''}`);
  for (const [tag, attrs] of ICONS[name] as readonly Shape[]) {
    const part = doc.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) part.setAttribute(k, String(v));
    node.appendChild(part);
  }
  return node;
}

/** The app mark: a ring of short ticks round a dot. */
export function appMark(doc: Document, extraClass = ''): SVGSVGElement {
  const node = svg(doc, `icon app-mark-icon${extraClass ? ` ${extraClass}` : ''}`);
  for (let i = 0; i < 12; i++) {
    // Twelve ticks, 30 degrees apart, run clockwise from the top: sine gives x, and cosine is
    // subtracted because y grows downwards in SVG. For `i` = 3 the tick runs from (18.60, 12.00)
    // to (21.60, 12.00).
    const a = (i / 12) * Math.PI * 2;
    // Ticks 0, 3, 6 and 9 are 3 units long, the others 2. They differ only at the inner end, so
    // the outer edge stays an even circle of radius 9.6.
    const long = i % 3 === 0;
    const r1 = long ? 6.6 : 7.6;
    const r2 = 9.6;
    const tick = doc.createElementNS(SVG, 'line');
    tick.setAttribute('x1', (12 + r1 * Math.sin(a)).toFixed(2));
    tick.setAttribute('y1', (12 - r1 * Math.cos(a)).toFixed(2));
    tick.setAttribute('x2', (12 + r2 * Math.sin(a)).toFixed(2));
    tick.setAttribute('y2', (12 - r2 * Math.cos(a)).toFixed(2));
    node.appendChild(tick);
  }
  // A radius of 2.6 leaves a gap of 4 units to the nearest ticks. Its own class lets a style tell
  // the dot from the ticks.
  const dot = doc.createElementNS(SVG, 'circle');
  dot.setAttribute('cx', '12');
  dot.setAttribute('cy', '12');
  dot.setAttribute('r', '2.6');
  dot.setAttribute('class', 'app-mark-dot');
  node.appendChild(dot);
  return node;
}

/** The icon or app mark for a chip glyph. */
export function glyphIcon(doc: Document, glyph: 'ok' | 'warn' | 'spin' | 'none' | 'web' | 'app'): SVGSVGElement {
  // `app` has no entry in `ICONS`, so it must branch off before the lookup. The `spinning` class
  // is added here alone; `icon` called with `spin` does not add it.
  return glyph === 'app' ? appMark(doc) : icon(doc, glyph, glyph === 'spin' ? 'spinning' : '');
}
