/**
 * The link "Copy link" puts on the clipboard: a chain-name address as it is, an https address
 * without the common tracking parameters, the browser's home route as the parser writes it, and
 * nothing for anything else. Pure, so both sides of the bridge could apply it.
 */
import { MAX_INPUT_LENGTH } from './address-input.js';
import type { LinkCopyResult } from './bridge/types.js';
import { freezeDeep } from './result.js';
import { qelLabelOf } from './site-identity.js';
import { parseUrl } from './url.js';

export const NO_LINK = 'There is no link to copy in this tab.';
export const LINK_TOO_LONG = 'This link is too long to copy.';
export const QEL_NO_IDENTIFIER = 'This qel:// address names no QEL.name identifier.';
export const LINK_CREDENTIALS = 'A link with a user name or password is not copied.';

/** The longest address copied: four times the longest typed address. */
export const LINK_MAX_LENGTH = 4 * MAX_INPUT_LENGTH;

/** Click ids and tracker names that no site uses for anything else; dropped on every host. */
export const TRACKING_PARAMS: ReadonlySet<string> = new Set([
  'fbclid',
  'gclid',
  'gclsrc',
  'dclid',
  'gbraid',
  'wbraid',
  'msclkid',
  'yclid',
  'twclid',
  'ttclid',
  'igshid',
  'srsltid',
  'li_fat_id',
  'mc_eid',
  'mkt_tok',
  '_hsenc',
  '_hsmi',
  '__hstc',
  '__hssc',
  '__hsfp',
  'hsctatracking',
  'oly_anon_id',
  'oly_enc_id',
  'rb_clickid',
  'vero_conv',
  'vero_id',
  'wickedid',
  '_openstat',
  'ss_email_id',
  'ml_subscriber',
  'ml_subscriber_hash',
]);

export const TRACKING_PREFIXES: readonly string[] = Object.freeze(['utm_']);

/** Names that are trackers only on the services that set them; anywhere else they may mean anything. */
export const HOST_SCOPED: ReadonlyMap<string, readonly string[]> = new Map([
  ['si', Object.freeze(['youtube.com', 'youtu.be', 'spotify.com'])],
  ['ref_src', Object.freeze(['twitter.com', 'x.com'])],
  ['ref_url', Object.freeze(['twitter.com', 'x.com'])],
  ['epik', Object.freeze(['pinterest.com'])],
]);

const onDomain = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);

/** Whether a query key is a tracker on this host. */
export function isTrackingParam(key: string, host: string): boolean {
  const k = key.toLowerCase();
  if (TRACKING_PREFIXES.some((p) => k.startsWith(p))) return true;
  if (TRACKING_PARAMS.has(k)) return true;
  const domains = HOST_SCOPED.get(k);
  if (domains === undefined) return false;
  const h = host.toLowerCase();
  return domains.some((d) => onDomain(h, d));
}

/** A query part's key as a site reads it: before the first `=`, `+` as a space, percent-decoded, lower case. */
function keyOf(part: string): string {
  const eq = part.indexOf('=');
  const raw = (eq === -1 ? part : part.slice(0, eq)).replace(/\+/g, ' ');
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // a malformed escape is read as written
  }
  return decoded.toLowerCase();
}

export interface StrippedLink {
  readonly url: string;
  /** the keys taken out, as they were read */
  readonly removed: readonly string[];
}

/** An https address without its tracking parameters; the kept parts keep their order and exact text. */
export function stripTracking(url: string): StrippedLink {
  const u = parseUrl(url);
  if (u === null) return freezeDeep({ url: typeof url === 'string' ? url : '', removed: [] });
  const query = u.search.startsWith('?') ? u.search.slice(1) : u.search;
  if (u.protocol !== 'https:' || query === '') return freezeDeep({ url: u.href, removed: [] });
  const kept: string[] = [];
  const removed: string[] = [];
  for (const part of query.split('&')) {
    if (part === '') continue;
    const key = keyOf(part);
    if (isTrackingParam(key, u.hostname)) removed.push(key);
    else kept.push(part);
  }
  // the fragment as written, also when it is a bare '#'
  const at = u.href.indexOf('#');
  const fragment = at === -1 ? '' : u.href.slice(at);
  const text = `${u.origin}${u.pathname}${kept.length > 0 ? `?${kept.join('&')}` : ''}${fragment}`;
  return freezeDeep({ url: text, removed });
}

/** What "Copy link" copies for a tab's address, or why nothing is copied. */
export function linkToCopy(url: unknown): LinkCopyResult {
  const no = (reason: string): LinkCopyResult => Object.freeze({ ok: false as const, reason });
  const yes = (text: string, cleaned: boolean): LinkCopyResult => Object.freeze({ ok: true as const, text, cleaned });
  if (typeof url !== 'string' || url === '') return no(NO_LINK);
  if (url.length > LINK_MAX_LENGTH) return no(LINK_TOO_LONG);
  const u = parseUrl(url);
  if (u === null) return no(NO_LINK);
  switch (u.protocol) {
    case 'qel:':
      return qelLabelOf(url) === null ? no(QEL_NO_IDENTIFIER) : yes(url, false);
    case 'https:': {
      if (u.username !== '' || u.password !== '') return no(LINK_CREDENTIALS);
      const stripped = stripTracking(url);
      return yes(stripped.url, stripped.removed.length > 0);
    }
    case 'app:':
      return u.hostname === 'talvero' ? yes(u.href, false) : no(NO_LINK);
    default:
      return no(NO_LINK);
  }
}
