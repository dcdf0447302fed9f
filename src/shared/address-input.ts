/**
 * What typed text means, and which chain-name identifiers have a qel:// address at all.
 *
 * Pure rules on strings, loaded by both the chrome page and the main process so that one rule
 * holds everywhere. URL parsing is the WHATWG parser every runtime here provides as `URL`.
 */

/** The longest typed text, after trimming, in UTF-16 code units. */
export const MAX_INPUT_LENGTH = 2048;

/** The browser's own home, where the explorer web app is served. */
export const EXPLORER_HOME_URL = 'app://talvero/';

export type InputKind = 'qel' | 'https' | 'address' | 'tx' | 'height' | 'app';

export type Classification =
  | { readonly ok: true; readonly kind: InputKind; readonly url: string; readonly upgraded?: true }
  | { readonly ok: false; readonly reason: string };

export const NOTHING_TO_OPEN = 'Nothing to open.';
export const TOO_LONG = 'That address is too long.';
export const GENERAL_REFUSAL =
  'Type an QEL.name, a zk13qel_ address, a transaction id, a block height or an https address.';
export const QEL_FORM_REFUSAL = 'A qel:// address is qel:// and an QEL.name identifier: 1 to 64 of A-Z a-z 0-9 . _ -';
export const APP_REFUSAL = 'Only the Talvero home is served from app://.';
export const SCHEME_REFUSAL = 'Only https, qel:// names and chain addresses open here.';
export const BAD_HTTPS = 'Not a valid https address.';
export const CREDENTIALS_REFUSAL = 'Addresses with a user name or password are refused.';

/** The explorer routes: the one place where they are written. */
export const WEB_ROUTES = Object.freeze({
  address: (chainAddress: string): string => `${EXPLORER_HOME_URL}#/address/${chainAddress}`,
  tx: (txId: string): string => `${EXPLORER_HOME_URL}#/tx/${txId}`,
  block: (height: string): string => `${EXPLORER_HOME_URL}#/block/${height}`,
});

// Trimmed at both ends and refused inside: ASCII white space but the plain space handled by \p{Zs},
// every Unicode space separator, the line and paragraph separators and the byte-order mark.
const WHITE = '\\t\\n\\v\\f\\r\\p{Zs}\\u2028\\u2029\\uFEFF';
const TRIM = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'gu');
const WHITE_INSIDE = new RegExp(`[${WHITE}]`, 'u');
// Control characters have no business in an address and would reach the engine raw in a qel:// tail.
const CONTROL = /\p{Cc}/u;

const IDENTIFIER = /^[A-Za-z0-9._-]{1,64}$/;
const QEL_URL_FORM = /^qel:\/\/([A-Za-z0-9._-]{1,64})(?=$|[/?#])(.*)$/is;
const QEL_DOMAIN_FORM = /^qel\.([A-Za-z0-9._-]{1,64})(?=$|[/?#])(.*)$/is;
const CHAIN_ADDRESS = /^zk13qel_[0-9A-Fa-f]{40}_[0-9A-Fa-f]{4}$/;
const TX_ID = /^(?:0x)?[0-9A-Fa-f]{64}$/;
const BLOCK_HEIGHT = /^[0-9]{1,20}$/;
const DOTTED_QUAD = /^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/;
const SCHEME_SHAPE = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const BARE_HOST = new RegExp(`^${LABEL}(?:\\.${LABEL})+(?::[0-9]{1,5})?(?:[/?#].*)?$`, 's');

const UTF8 = new TextEncoder();

/**
 * Non-ASCII characters of a tail written as the URL parser writes them (UTF-8, percent-encoded),
 * so that a bidi override or an invisible character never reaches the address bar raw while
 * the tab is still opening the address.
 */
function encodeNonAscii(tail: string): string {
  return tail.replace(/[^\x00-\x7F]+/gu, (run) =>
    Array.from(UTF8.encode(run), (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );
}

/** The address of an identifier: `qel://` + identifier (case kept) + the tail. */
export function qelAddressOf(identifier: string, rest?: string | null): string {
  const tail = !rest ? '/' : rest.startsWith('/') ? rest : `/${rest}`;
  return `qel://${identifier}${encodeNonAscii(tail)}`;
}

/** A domain as written (`QEL.harbor`, any case of the prefix) opened at its address. */
export function toQelUrl(name: string, rest?: string | null): string {
  return qelAddressOf(name.slice(4), rest);
}

export const isChainAddress = (s: unknown): boolean => typeof s === 'string' && CHAIN_ADDRESS.test(s);
export const isTxId = (s: unknown): boolean => typeof s === 'string' && TX_ID.test(s);
export const isBlockHeight = (s: unknown): boolean => typeof s === 'string' && BLOCK_HEIGHT.test(s);
export const isDottedQuad = (s: string): boolean => DOTTED_QUAD.test(s);
export const isIdentifier = (s: unknown): s is string => typeof s === 'string' && IDENTIFIER.test(s);

/** Leading zeros dropped, `0` when nothing is left: how the explorer writes a height. */
export function normaliseHeight(digits: string): string {
  const trimmed = digits.replace(/^0+/, '');
  return trimmed === '' ? '0' : trimmed;
}

/** The sentence for an identifier that a browser would read as a network address. */
export function noAddressReason(identifier: string): string {
  return `QEL.${identifier} has no qel:// address: browsers read a name that is all numbers, or that ends in a number part, as a network address. It cannot be opened in Talvero yet.`;
}

function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * Null when the identifier has a qel:// address, else the sentence that says why not.
 *
 * An engine parses a qel:// host like an http host: it lower-cases it and turns a host whose last
 * part is a number into an IPv4 address, so `QEL.1337` would open the site of `QEL.0.0.5.57`. Only
 * an identifier that the parser leaves as it is (but for case) has an address.
 */
export function qelAddressProblem(identifier: string): string | null {
  if (!IDENTIFIER.test(identifier)) {
    return `QEL.${identifier.slice(0, 80)} is not an QEL.name: an identifier is 1 to 64 of A-Z a-z 0-9 . _ -`;
  }
  const host = hostNameOf(`http://${identifier}/`);
  if (host === identifier.toLowerCase() && !DOTTED_QUAD.test(host)) return null;
  return noAddressReason(identifier);
}

/** What a qel:// host looks like once an engine rewrote a numeric name, or an IPv6 literal or port was written. */
export function isNetworkHost(host: string): boolean {
  return DOTTED_QUAD.test(host) || host.startsWith('[') || host.includes(':');
}

/**
 * Null for an ordinary name, else what makes it read oddly (the chain accepts such names). A name
 * that holds one of `lookalikes` (web hosts a person trusts, such as the wallet's) as whole
 * labels reads as that host's address, and says so.
 */
export function unusualName(identifier: string, lookalikes: readonly string[] = []): string | null {
  const notes: string[] = [];
  if (identifier.startsWith('.')) notes.push('it starts with a dot');
  if (identifier.endsWith('.')) notes.push('it ends with a dot');
  if (identifier.includes('..')) notes.push('it has two dots in a row');
  const lower = identifier.toLowerCase();
  const host = lookalikes.find((h) => {
    const l = typeof h === 'string' ? h.toLowerCase() : '';
    return l.includes('.') && `.${lower}.`.includes(`.${l}.`);
  });
  if (host !== undefined) notes.push(`it reads as the web address ${host.toLowerCase()}, which it is not`);
  return notes.length === 0 ? null : `unusual name: ${notes.join(', and ')}`;
}

function refusal(reason: string): Classification {
  return Object.freeze({ ok: false as const, reason });
}

function success(kind: InputKind, url: string, upgraded = false): Classification {
  return Object.freeze(upgraded ? { ok: true as const, kind, url, upgraded: true as const } : { ok: true as const, kind, url });
}

function classifyHttps(text: string): Classification {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refusal(BAD_HTTPS);
  }
  if (url.protocol !== 'https:' || url.hostname === '') return refusal(BAD_HTTPS);
  if (url.username !== '' || url.password !== '') return refusal(CREDENTIALS_REFUSAL);
  return success('https', url.href);
}

// Port 80 was the http default: keeping it would open TLS to a port that speaks plain http.
function withoutHttpPort(href: string): string {
  const url = new URL(href);
  if (url.port !== '80') return href;
  url.port = '';
  return url.href;
}

function classifyApp(text: string): Classification {
  // The raw authority must already be the home host: a parser that treats app as a standard
  // scheme would otherwise lower-case `Talvero` into it.
  const authority = /^app:\/\/([^/?#]*)/i.exec(text)?.[1];
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refusal(APP_REFUSAL);
  }
  if (authority !== 'talvero' || url.protocol !== 'app:' || url.host !== 'talvero') return refusal(APP_REFUSAL);
  return success('app', `app://talvero${url.pathname || '/'}${url.search}${url.hash}`);
}

/** Typed text as exactly one address a tab may open, or one refusal sentence to show. Never throws. */
export function classifyInput(input: unknown): Classification {
  if (typeof input !== 'string') return refusal(NOTHING_TO_OPEN);
  const text = input.replace(TRIM, '');
  if (text === '') return refusal(NOTHING_TO_OPEN);
  if (text.length > MAX_INPUT_LENGTH) return refusal(TOO_LONG);
  if (WHITE_INSIDE.test(text) || CONTROL.test(text)) return refusal(GENERAL_REFUSAL);

  const qelUrl = QEL_URL_FORM.exec(text);
  if (qelUrl) {
    const identifier = qelUrl[1]!;
    const problem = qelAddressProblem(identifier);
    return problem ? refusal(problem) : success('qel', qelAddressOf(identifier, qelUrl[2]));
  }
  const lower = text.toLowerCase();
  if (lower.startsWith('qel:')) return refusal(QEL_FORM_REFUSAL);

  const domain = QEL_DOMAIN_FORM.exec(text);
  if (domain) {
    const identifier = domain[1]!;
    const problem = qelAddressProblem(identifier);
    return problem ? refusal(problem) : success('qel', toQelUrl(text.slice(0, 4 + identifier.length), domain[2]));
  }

  if (CHAIN_ADDRESS.test(text)) return success('address', WEB_ROUTES.address(lower));
  if (TX_ID.test(text)) return success('tx', WEB_ROUTES.tx(text.replace(/^0x/, '').toLowerCase()));
  if (BLOCK_HEIGHT.test(text)) return success('height', WEB_ROUTES.block(normaliseHeight(text)));

  if (lower.startsWith('https://')) return classifyHttps(text);
  if (lower.startsWith('http://')) {
    const upgraded = classifyHttps(`https://${text.slice(7)}`);
    return upgraded.ok ? success(upgraded.kind, withoutHttpPort(upgraded.url), true) : upgraded;
  }
  if (lower.startsWith('app://')) return classifyApp(text);

  const bareHost = BARE_HOST.test(text);
  if (SCHEME_SHAPE.test(text) && !bareHost) return refusal(SCHEME_REFUSAL);
  if (bareHost) return classifyHttps(`https://${text}`);
  return refusal(GENERAL_REFUSAL);
}
