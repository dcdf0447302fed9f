/**
 * Which address a page view may show where it is. One pure table, shared by the tab manager,
 * the window guards, the session's request filter, the library and session restore.
 *
 * The wallet origin is handed in (a build constant the shared rules cannot import), either as
 * the last argument of each free function or once, through `createNavigationPolicy`.
 */
import { parseUrl } from './url.js';

/** Where the address would be shown: a tab's main frame, the wallet window's, or any frame. */
export type NavigationContext = 'tab' | 'wallet-window' | 'subframe';

export type NavigationDecision =
  | { readonly action: 'allow' }
  | { readonly action: 'upgrade'; readonly url: string }
  | { readonly action: 'wallet'; readonly url: string }
  | { readonly action: 'deny'; readonly reason: string };

export type PopupDecision =
  | { readonly action: 'new-tab'; readonly url: string }
  | { readonly action: 'wallet-window'; readonly url: string }
  | { readonly action: 'deny'; readonly reason: string };

/** What the policy needs to know of the build: the wallet's https origin. */
export interface NavigationConfig {
  readonly walletOrigin: string;
}

/** The policy's operations with the wallet origin bound. */
export interface NavigationPolicy {
  /** the host name of the wallet origin, lower case, no trailing dot */
  readonly walletHost: string;
  decideNavigation(url: string, context?: NavigationContext): NavigationDecision;
  decidePopup(url: string): PopupDecision;
  isWalletHost(hostname: string): boolean;
  isWalletOrigin(url: string): boolean;
  upgradeToHttps(url: string): string | null;
  acceptCertificateError(): false;
}

export const REASON_UNPARSEABLE = 'unparseable URL';
export const REASON_CREDENTIALS = 'credentials in URL';
export const REASON_WALLET_FRAMED = 'the wallet is never framed';
export const REASON_WALLET_STAYS = 'the wallet window stays on the wallet origin';
export const REASON_CHROME_NOT_PAGE = 'the chrome UI is not a page';
export const REASON_UNKNOWN_APP_HOST = 'unknown app host';
export const frameSchemeReason = (protocol: string): string => `scheme ${protocol} not allowed in frames`;
export const schemeReason = (protocol: string): string => `scheme ${protocol} not allowed`;

const ALLOW: NavigationDecision = Object.freeze({ action: 'allow' });
const deny = (reason: string): NavigationDecision => Object.freeze({ action: 'deny', reason });
const upgrade = (url: string): NavigationDecision => Object.freeze({ action: 'upgrade', url });
const wallet = (url: string): NavigationDecision => Object.freeze({ action: 'wallet', url });

/** One trailing dot names the same host in DNS; more than one does not. */
function bareHost(hostname: string): string {
  const lower = hostname.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/** The wallet's host name, from its origin. A malformed origin is a build fault and throws. */
export function walletHostOf(config: NavigationConfig): string {
  const u = parseUrl(config.walletOrigin);
  // a port or a path would make no address a wallet origin, and the wallet would open in tabs
  if (!u || u.protocol !== 'https:' || u.hostname === '' || u.port !== '' || u.pathname !== '/' || u.search || u.hash || u.username || u.password) {
    throw new Error(`the wallet origin must be an https origin on the default port: ${String(config.walletOrigin)}`);
  }
  return bareHost(u.hostname);
}

function hostIs(hostname: string, walletHost: string): boolean {
  return typeof hostname === 'string' && hostname !== '' && bareHost(hostname) === walletHost;
}

function isWalletUrl(u: URL, walletHost: string): boolean {
  return u.protocol === 'https:' && u.port === '' && hostIs(u.hostname, walletHost);
}

function originIs(url: string, walletHost: string): boolean {
  const u = parseUrl(url);
  return u !== null && isWalletUrl(u, walletHost);
}

/** The host name in lower case, with one trailing dot removed, is the wallet's. */
export function isWalletHost(hostname: string, config: NavigationConfig): boolean {
  return hostIs(hostname, walletHostOf(config));
}

/** https, the default port, and the wallet host. */
export function isWalletOrigin(url: string, config: NavigationConfig): boolean {
  return originIs(url, walletHostOf(config));
}

/** The https form of an http address (a port of 80 dropped, others kept); null for any other scheme. */
export function upgradeToHttps(url: string): string | null {
  const u = parseUrl(url);
  if (!u || u.protocol !== 'http:') return null;
  if (u.port === '80') u.port = '';
  u.protocol = 'https:';
  return u.href;
}

/** A certificate error is never waived, whatever the host. */
export function acceptCertificateError(): false {
  return false;
}

/**
 * The wallet address with its host written exactly as the wallet host. Only the host changes:
 * an address the engine already wrote in its standard form comes back byte for byte (a sign-in
 * challenge in its query survives); one written loosely (capitals, an escaped dot) comes back
 * in that standard form, so what the wallet windows compare and load is one spelling.
 */
function canonicalWallet(u: URL, walletHost: string): string {
  u.hostname = walletHost;
  return u.href;
}

/** Whether the address may be shown here, must be upgraded first, goes to the wallet, or is refused. */
export function decideNavigation(url: string, context: NavigationContext, config: NavigationConfig): NavigationDecision {
  return decide(url, context, walletHostOf(config));
}

function decide(url: string, context: NavigationContext, walletHost: string): NavigationDecision {
  const u = parseUrl(url);
  if (!u) return deny(REASON_UNPARSEABLE);
  if (u.username !== '' || u.password !== '') return deny(REASON_CREDENTIALS);
  const protocol = u.protocol;

  if (context === 'subframe') {
    if (url === 'about:blank' || url === 'about:srcdoc') return ALLOW;
    const secure = protocol === 'http:' ? upgradeToHttps(url) : url;
    if (secure !== null && originIs(secure, walletHost)) return deny(REASON_WALLET_FRAMED);
    if (protocol === 'https:' || protocol === 'qel:') return ALLOW;
    if (protocol === 'http:' && secure !== null) return upgrade(secure);
    if (protocol === 'app:' && u.hostname === 'talvero') return ALLOW;
    return deny(frameSchemeReason(protocol));
  }

  if (protocol === 'http:') {
    const secure = upgradeToHttps(url);
    const su = secure === null ? null : parseUrl(secure);
    if (secure === null || su === null) return deny(REASON_UNPARSEABLE);
    const toWallet = isWalletUrl(su, walletHost);
    if (toWallet && (context === 'tab' || su.hostname !== walletHost)) {
      return wallet(canonicalWallet(su, walletHost));
    }
    if (context === 'wallet-window' && !toWallet) return deny(REASON_WALLET_STAYS);
    return upgrade(secure);
  }

  if (context === 'wallet-window') {
    if (!isWalletUrl(u, walletHost)) return deny(REASON_WALLET_STAYS);
    if (u.hostname === walletHost) return ALLOW;
    return wallet(canonicalWallet(u, walletHost));
  }

  if (protocol === 'https:') {
    return isWalletUrl(u, walletHost) ? wallet(canonicalWallet(u, walletHost)) : ALLOW;
  }
  if (protocol === 'qel:') return ALLOW;
  if (protocol === 'app:') {
    if (u.hostname === 'talvero') return ALLOW;
    if (u.hostname === 'chrome') return deny(REASON_CHROME_NOT_PAGE);
    return deny(REASON_UNKNOWN_APP_HOST);
  }
  return deny(schemeReason(protocol));
}

/** A page's request to open a window: a tab, the wallet window, or nothing. Never a window of its own otherwise. */
export function decidePopup(url: string, config: NavigationConfig): PopupDecision {
  return popup(url, walletHostOf(config));
}

function popup(url: string, walletHost: string): PopupDecision {
  const d = decide(url, 'tab', walletHost);
  switch (d.action) {
    case 'allow':
      return Object.freeze({ action: 'new-tab', url });
    case 'upgrade':
      return Object.freeze({ action: 'new-tab', url: d.url });
    case 'wallet':
      return Object.freeze({ action: 'wallet-window', url: d.url });
    case 'deny':
      return Object.freeze({ action: 'deny', reason: d.reason });
  }
}

/** The policy with the wallet origin bound once. Throws when the origin is not an https origin. */
export function createNavigationPolicy(config: NavigationConfig): NavigationPolicy {
  const walletHost = walletHostOf(config);
  return Object.freeze({
    walletHost,
    decideNavigation: (url: string, context: NavigationContext = 'tab') => decide(url, context, walletHost),
    decidePopup: (url: string) => popup(url, walletHost),
    isWalletHost: (hostname: string) => hostIs(hostname, walletHost),
    isWalletOrigin: (url: string) => originIs(url, walletHost),
    upgradeToHttps,
    acceptCertificateError,
  });
}
