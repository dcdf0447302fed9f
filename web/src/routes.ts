/** The explorer's routes, read from the address: `#/start`, `#/address/…`, `#/tx/…`, `#/block/…`. */

export type Route =
  | { readonly kind: 'start' }
  | { readonly kind: 'address'; readonly address: string }
  | { readonly kind: 'tx'; readonly id: string }
  | { readonly kind: 'block'; readonly height: string }
  | { readonly kind: 'invalid'; readonly what: 'address' | 'tx' | 'block'; readonly text: string }
  | { readonly kind: 'unknown'; readonly text: string };

const ADDRESS = /^zk13qel_[0-9a-f]{40}_[0-9a-f]{4}$/;
const TX = /^(?:0x)?[0-9a-fA-F]{64}$/;
const HEIGHT = /^[0-9]{1,20}$/;
/** The largest height a header can carry (an unsigned 64-bit number). */
const MAX_HEIGHT = 18446744073709551615n;

/** Leading zeros dropped, `0` when nothing is left. */
export function normaliseHeight(digits: string): string {
  const t = digits.replace(/^0+/, '');
  return t === '' ? '0' : t;
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The route a location names. The fragment decides (`#/tx/…`); a path of the same shape
 * (`/tx/…`, which the app scheme also answers with this page) is read when the fragment is empty.
 */
export function parseRoute(hash: string, pathname = '/'): Route {
  let text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (text === '' || text === '/') text = pathname === '/index.html' ? '/' : pathname;
  const parts = text.split('/').filter((p) => p !== '');
  if (parts.length === 0 || (parts.length === 1 && parts[0] === 'start')) return { kind: 'start' };
  const [head, ...rest] = parts;
  const value = decode(rest.join('/'));
  switch (head) {
    case 'address':
      return ADDRESS.test(value) ? { kind: 'address', address: value } : { kind: 'invalid', what: 'address', text: value };
    case 'tx':
      return TX.test(value) ? { kind: 'tx', id: value.replace(/^0x/, '').toLowerCase() } : { kind: 'invalid', what: 'tx', text: value };
    case 'block':
      return HEIGHT.test(value) && BigInt(value) <= MAX_HEIGHT
        ? { kind: 'block', height: normaliseHeight(value) }
        : { kind: 'invalid', what: 'block', text: value };
    default:
      return { kind: 'unknown', text: decode(text) };
  }
}

/** The fragment of a route, for links inside the app. */
export function hrefOf(route: Route): string {
  switch (route.kind) {
    case 'start':
      return '#/start';
    case 'address':
      return `#/address/${route.address}`;
    case 'tx':
      return `#/tx/${route.id}`;
    case 'block':
      return `#/block/${route.height}`;
    default:
      return '#/start';
  }
}

/** What a search box text opens: an address, a transaction, a block, or nothing. */
export function routeOfQuery(query: string): Route | undefined {
  const q = query.trim();
  if (ADDRESS.test(q)) return { kind: 'address', address: q };
  if (/^(?:0x)?[0-9a-fA-F]{64}$/.test(q)) return { kind: 'tx', id: q.replace(/^0x/, '').toLowerCase() };
  if (HEIGHT.test(q) && BigInt(q) <= MAX_HEIGHT) return { kind: 'block', height: normaliseHeight(q) };
  return undefined;
}
