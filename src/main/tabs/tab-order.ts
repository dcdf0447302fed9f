/**
 * The strip order's rules as pure functions on an order (tab ids, pinned first) and a pinned
 * set. Each returns a new list; none changes what it is given.
 */

/** How many tab keys name a tab by its place (Ctrl/Cmd+1 to 8); Ctrl/Cmd+9 is the last tab. */
export const TAB_INDEX_KEYS = 8;

export type TabKeyCommand =
  | { readonly kind: 'next' }
  | { readonly kind: 'previous' }
  | { readonly kind: 'last' }
  | { readonly kind: 'index'; readonly n: number };

/** The place of the first unpinned id, or the length when every id is pinned. */
export function pinnedCount(order: readonly number[], pinned: ReadonlySet<number>): number {
  const i = order.findIndex((id) => !pinned.has(id));
  return i === -1 ? order.length : i;
}

/** The id a tab key goes to, or null. */
export function targetOf(order: readonly number[], activeId: number | null, command: TabKeyCommand): number | null {
  if (order.length === 0) return null;
  const place = activeId === null ? -1 : order.indexOf(activeId);
  const at = (i: number): number | null => order[i] ?? null;
  switch (command.kind) {
    case 'next':
      return at(place === -1 ? 0 : (place + 1) % order.length);
    case 'previous':
      return at(place === -1 ? order.length - 1 : (place - 1 + order.length) % order.length);
    case 'last':
      return at(order.length - 1);
    case 'index': {
      const n = command.n;
      if (!Number.isInteger(n) || n < 1 || n > TAB_INDEX_KEYS) return null;
      return at(n - 1);
    }
  }
}

/** A pinned tab moves to the end of the pinned group, an unpinned one to the start of the others. */
export function placePinned(order: readonly number[], pinned: ReadonlySet<number>, id: number, pin: boolean): number[] {
  if (!order.includes(id) || pinned.has(id) === pin) return [...order];
  const rest = order.filter((x) => x !== id);
  const place = pinnedCount(rest, pinned);
  return [...rest.slice(0, place), id, ...rest.slice(place)];
}

/** A new tab right after another, never inside the pinned group; at the end when that tab is gone. */
export function insertAfter(order: readonly number[], pinned: ReadonlySet<number>, after: number, id: number): number[] {
  const i = order.indexOf(after);
  if (i === -1) return [...order, id];
  const place = Math.max(i + 1, pinnedCount(order, pinned));
  return [...order.slice(0, place), id, ...order.slice(place)];
}

/** What "Close other tabs" closes: every unpinned id but the kept one, in strip order. */
export function othersOf(order: readonly number[], pinned: ReadonlySet<number>, keep: number): number[] {
  return order.filter((id) => id !== keep && !pinned.has(id));
}

/**
 * A tab put back where it stood: at that place, kept inside its own group (a pinned tab among the
 * pinned, an unpinned one among the others), at the group's edge when the strip has changed.
 */
export function placeAt(order: readonly number[], pinned: ReadonlySet<number>, id: number, place: number, pin: boolean): number[] {
  const rest = order.filter((x) => x !== id);
  const edge = pinnedCount(rest, pinned);
  const wanted = Number.isInteger(place) ? place : rest.length;
  const at = pin ? Math.min(Math.max(wanted, 0), edge) : Math.min(Math.max(wanted, edge), rest.length);
  return [...rest.slice(0, at), id, ...rest.slice(at)];
}
