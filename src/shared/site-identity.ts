/**
 * Site identity: what the page in a tab is and how far it was checked, in words, and the small
 * rules that name a chain site or a web host everywhere. Pure computation on strings, a tab record
 * and a time, shared by the chrome page and the main process so both name a page alike.
 */
import { isIdentifier, isNetworkHost, unusualName } from './address-input.js';
import { parseUrl } from './url.js';

export type IdentityKind = 'orvane-checked' | 'orvane-expired' | 'orvane-unchecked' | 'web' | 'home' | 'notice' | 'blank';

export interface Identity {
  readonly kind: IdentityKind;
  readonly label: string;
  readonly prefix: string | null;
  readonly name: string | null;
  readonly nameForms: readonly string[];
  readonly warning: string | null;
  readonly title: string;
}

/** The fields of a tab record that identity reads. */
export interface IdentityTab {
  readonly url: string;
  readonly security?: string;
  readonly loading?: boolean;
  /** false while a navigation the application started is pending; missing counts as committed */
  readonly committed?: boolean;
  readonly pendingSinceMs?: number | null;
  readonly qelCheck?: { readonly state: string; readonly expiresAtMs?: number | null } | null;
  /** the tab shows the program's page for a load that failed */
  readonly loadFailed?: boolean;
}

/** Build facts the sentences name. */
export interface IdentityConfig {
  /** host[:port] of the chain door */
  readonly rpcHost: string;
  /** schemes (with the colon) under which the engine shows its own error pages */
  readonly errorPageSchemes?: readonly string[];
  /** web hosts a chain name must not pass for (the wallet's); such a name gets the odd-name warning */
  readonly lookalikeHosts?: readonly string[];
}

export const NETWORK_HOST_WARNING =
  'not a name: a network address, which is what a browser makes of a name that is all numbers';

export const checkedTitle = (rpcHost: string): string =>
  `Every file checked against the root ${rpcHost} reports for this name, with a proof against a block header signed by the validators of the pinned genesis.`;

export const expiredTitle = (rpcHost: string): string =>
  `When this page was served, every file was checked against the root ${rpcHost} reports for this name. That check is more than 5 minutes old and is no longer held: use Check again to read the site again.`;

/** Second levels under which a two-letter country domain is registered (`example.co.uk`). */
export const CC_SECOND_LEVELS: readonly string[] = Object.freeze([
  'ac', 'co', 'com', 'edu', 'gob', 'go', 'gov', 'ltd', 'mil', 'ne', 'net', 'nic', 'or', 'org', 'plc', 'sch',
]);

/**
 * Shared-hosting suffixes, under which every subdomain has its own owner: static-site hosts,
 * application platforms, content-delivery and storage hosts, tunnels, blog and shop builders and
 * dynamic-name services. The first that matches, in this order, decides.
 */
export const SHARED_SUFFIXES: readonly string[] = Object.freeze([
  'github.io',
  'gitlab.io',
  'netlify.app',
  'vercel.app',
  'pages.dev',
  'workers.dev',
  'web.app',
  'firebaseapp.com',
  'herokuapp.com',
  'appspot.com',
  'azurewebsites.net',
  'azurestaticapps.net',
  'onrender.com',
  'fly.dev',
  'surge.sh',
  'glitch.me',
  'readthedocs.io',
  'neocities.org',
  'cloudfront.net',
  's3.amazonaws.com',
  'r2.dev',
  'ngrok.io',
  'trycloudflare.com',
  'blogspot.com',
  'wixsite.com',
  'myshopify.com',
  'duckdns.org',
  'ddns.net',
]);

const DEFAULT_ERROR_SCHEMES: readonly string[] = Object.freeze(['chrome-error:']);
const DOTTED_QUAD = /^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/;

/** Null, the network-address warning, or the unusual-name text. */
export function nameWarning(identifier: string | null, lookalikeHosts: readonly string[] = []): string | null {
  if (identifier === null) return null;
  if (isNetworkHost(identifier)) return NETWORK_HOST_WARNING;
  return unusualName(identifier, lookalikeHosts);
}

/** How long a navigation has waited: "{s} s", "{m} min {s} s", or null without a start. */
export function waited(sinceMs: number | null | undefined, nowMs: number): string | null {
  if (typeof sinceMs !== 'number' || !Number.isFinite(sinceMs)) return null;
  const seconds = Math.max(0, Math.floor((nowMs - sinceMs) / 1000));
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/** The sentence for a qel:// host that a browser turned into a network address. */
export function networkAddressSentence(host: string): string {
  return `The browser turned this address into the network address ${host}. A link to an all-number name (such as qel://1337) cannot be opened yet.`;
}

/** The identifier a qel:// address names, taken unchanged (never decoded), or null. */
export function qelLabelOf(url: string): string | null {
  const parsed = parseUrl(url);
  if (!parsed || parsed.protocol !== 'qel:') return null;
  const host = parsed.hostname || parsed.host;
  return isIdentifier(host) ? host : null;
}

export function qelDomainOfUrl(url: string): string | null {
  const label = qelLabelOf(url);
  return label === null ? null : `QEL.${label}`;
}

/**
 * What the address bar shows for an address: the address itself, scheme included, so a chain
 * name that looks like a web host can never read as an https origin.
 */
export function displayUrl(url: string): string {
  return url;
}

/** The part of a host that one owner registers. */
export function registrableDomain(host: string): string {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (h.startsWith('[') || DOTTED_QUAD.test(h)) return h;
  const labels = h.split('.');
  if (labels.length <= 2) return h;
  for (const suffix of SHARED_SUFFIXES) {
    if (h.endsWith(`.${suffix}`)) return labels.slice(-(suffix.split('.').length + 1)).join('.');
  }
  const last = labels[labels.length - 1]!;
  const second = labels[labels.length - 2]!;
  const keep = last.length === 2 && CC_SECOND_LEVELS.includes(second) ? 3 : 2;
  return labels.slice(-keep).join('.');
}

/** The forms a host may be shown in, longest first, never cut into its registrable domain. */
export function hostForms(host: string): readonly string[] {
  const lower = host.toLowerCase();
  const registrable = registrableDomain(lower);
  if (lower === registrable) return Object.freeze([lower]);
  const labels = lower.split('.');
  const kept = registrable.split('.').length + (lower.endsWith('.') ? 1 : 0);
  const forms = [lower];
  for (let drop = 1; drop <= labels.length - kept; drop++) forms.push(`…${labels.slice(drop).join('.')}`);
  return Object.freeze(forms);
}

function record(
  kind: IdentityKind,
  label: string,
  title: string,
  named: { prefix: string | null; name: string | null; nameForms: readonly string[]; warning: string | null } = NO_NAME,
): Identity {
  return Object.freeze({ kind, label, title, ...named, nameForms: Object.freeze([...named.nameForms]) });
}

const NO_NAME = Object.freeze({ prefix: null, name: null, nameForms: Object.freeze([]) as readonly string[], warning: null });

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

function chainIdentity(tab: IdentityTab, nowMs: number, rpcHost: string, lookalikeHosts: readonly string[] = []): Identity {
  const identifier = qelLabelOf(tab.url);
  const warning = nameWarning(identifier, lookalikeHosts);
  if (warning === NETWORK_HOST_WARNING) {
    return record('notice', 'Network address · refused', networkAddressSentence(identifier!), { ...NO_NAME, warning });
  }
  const named = {
    prefix: identifier === null ? null : 'QEL.',
    name: identifier,
    nameForms: identifier === null ? [] : [identifier],
    warning,
  };
  const withWarning = (kind: IdentityKind, label: string, title: string): Identity =>
    warning === null
      ? record(kind, label, title, named)
      : record(kind, `${label} · unusual name`, `${capitalised(warning)}. ${title}`, named);

  if (tab.committed === false) {
    const wait = waited(tab.pendingSinceMs, nowMs);
    return withWarning(
      'orvane-unchecked',
      wait === null ? 'Orvane site · opening' : `Orvane site · opening · ${wait}`,
      `Opening${wait === null ? '' : ` (waiting ${wait})`}: nothing from this site is shown until every file is checked against the root ${rpcHost} reports.`,
    );
  }
  const check = tab.loading ? null : (tab.qelCheck ?? null);
  if (check?.state === 'checked') {
    const expires = check.expiresAtMs;
    const expired = typeof expires === 'number' && nowMs >= expires;
    return expired
      ? withWarning('orvane-expired', 'Orvane site · check expired', expiredTitle(rpcHost))
      : withWarning('orvane-checked', 'Orvane site · checked', checkedTitle(rpcHost));
  }
  const title = tab.loading
    ? `Not checked yet: this site is being read and checked against the root ${rpcHost} reports.`
    : check?.state === 'notice'
      ? 'Not checked: this site did not open. The page shown is a Talvero notice, not the site.'
      : 'Not checked: Talvero has no record of serving this page as a checked site.';
  return withWarning('orvane-unchecked', 'Orvane site · not checked', title);
}

/** The identity record of a tab at a time. */
export function identityOf(tab: IdentityTab, nowMs: number, config: IdentityConfig): Identity {
  const url = typeof tab.url === 'string' ? tab.url : '';
  const parsed = url === '' ? null : parseUrl(url);
  const scheme = parsed?.protocol ?? '';
  // the program's own page for a failed load is an error page, whatever address it stands for
  if (tab.loadFailed === true) return record('notice', 'Error page · nothing loaded', 'The page could not be loaded. Nothing from it is shown.');
  if (tab.security === 'qel' || tab.security === 'qel-unverified' || scheme === 'qel:') {
    return chainIdentity({ ...tab, url }, nowMs, config.rpcHost, config.lookalikeHosts);
  }
  if (scheme === 'https:') {
    const host = parsed!.hostname.toLowerCase();
    const named = { prefix: null, name: host, nameForms: hostForms(host), warning: null };
    if (tab.committed === false) {
      const wait = waited(tab.pendingSinceMs, nowMs);
      return record(
        'web',
        wait === null ? 'Web · https · opening' : `Web · https · opening · ${wait}`,
        'Opening this https page. Nothing from it has loaded yet.',
        named,
      );
    }
    return record('web', 'Web · https', 'A web page over https, not from Orvane. Its certificate was checked by the browser.', named);
  }
  if (tab.security === 'app' || scheme === 'app:') {
    return record('home', 'Talvero home · bundled', 'The Talvero home, served from files bundled with this app.');
  }
  if (parsed && (config.errorPageSchemes ?? DEFAULT_ERROR_SCHEMES).includes(scheme)) {
    return record('notice', 'Error page · nothing loaded', 'The page could not be loaded. Nothing from it is shown.');
  }
  if (!parsed || url === 'about:blank') {
    return record('blank', tab.loading ? 'Opening…' : 'Blank page', 'Nothing is loaded in this tab.');
  }
  return record('notice', 'Page · not checked', 'This page is not from Orvane and was not checked.');
}
