/**
 * The explorer's routes, read from the address: the home (`#/`), the start page (`#/start`),
 * `#/about`, and `#/address/…`, `#/tx/…`, `#/block/…` as the shared route table writes them.
 */
import { WEB_ROUTES, normaliseHeight } from '../../src/shared/address-input.js';

export type Route =
  | { readonly kind: 'home' }
  | { readonly kind: 'start' }
  | { readonly kind: 'about' }
  | { readonly kind: 'address'; readonly address: string }
  | { readonly kind: 'tx'; readonly id: string }
  | { readonly kind: 'block'; readonly height: string }
  | { readonly kind: 'invalid'; readonly what: 'address' | 'tx' | 'block'; readonly text: string }
  | { readonly kind: 'unknown'; readonly text: string };

// Hex in either case, as the address bar takes it; written out in lower case.
const ADDRESS = /^zk13qel_[0-9a-fA-F]{40}_[0-9a-fA-F]{4}$/;
const TX = /^(?:0x)?[0-9a-fA-F]{64}$/;
const HEIGHT = /^[0-9]{1,20}$/;
/** The largest height a header can carry (an unsigned 64-bit number). */
const MAX_HEIGHT = 18446744073709551615n;

export { normaliseHeight };

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const lowerAddress = (a: string): string => `zk13qel_${a.slice(8).toLowerCase()}`;

/**
 * The route a location names. The fragment decides (`#/tx/…`); a path of the same shape
 * (`/tx/…`, which the app scheme also answers with this page) is read when the fragment is empty.
 */
export function parseRoute(hash: string, pathname = '/'): Route {
  let text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (text === '' || text === '/') text = pathname === '/index.html' ? '/' : pathname;
  const parts = text.split('/').filter((p) => p !== '');
  if (parts.length === 0) return { kind: 'home' };
  if (parts.length === 1 && parts[0] === 'start') return { kind: 'start' };
  if (parts.length === 1 && parts[0] === 'about') return { kind: 'about' };
  const [head, ...rest] = parts;
  const value = decode(rest.join('/'));
  switch (head) {
    case 'address':
      return ADDRESS.test(value) ? { kind: 'address', address: lowerAddress(value) } : { kind: 'invalid', what: 'address', text: value };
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

const fragmentOf = (url: string): string => url.slice(url.indexOf('#'));

/** The fragment of a route, for links inside the app: the three chain routes through the shared table. */
export function hrefOf(route: Route): string {
  switch (route.kind) {
    case 'start':
      return '#/start';
    case 'about':
      return '#/about';
    case 'address':
      return fragmentOf(WEB_ROUTES.address(route.address));
    case 'tx':
      return fragmentOf(WEB_ROUTES.tx(route.id));
    case 'block':
      return fragmentOf(WEB_ROUTES.block(route.height));
    default:
      return '#/';
  }
}

/** What a search box text opens: an address, a transaction, a block, or nothing. */
export function routeOfQuery(query: string): Route | undefined {
  const q = query.trim();
  if (ADDRESS.test(q)) return { kind: 'address', address: lowerAddress(q) };
  if (TX.test(q)) return { kind: 'tx', id: q.replace(/^0x/, '').toLowerCase() };
  if (HEIGHT.test(q) && BigInt(q) <= MAX_HEIGHT) return { kind: 'block', height: normaliseHeight(q) };
  return undefined;
}
