/**
 * The browser's own status pages: what stands in a tab in a site's place when a `qel://`
 * address cannot be served. Each page is one self-contained, inert HTML document (no script,
 * nothing fetched) drawn in the appearance worn now. Every text from outside (the address,
 * the resolver's reason, a pinned genesis, the appearance key) is escaped, cut to a sane
 * length and stripped of its power to reorder what surrounds it.
 */
import { AAA_INKS, APPEARANCES, type AaaInks, type Appearance } from '../../../packages/appearances/src/index.js';
import { isIdentifier, isNetworkHost, qelAddressProblem } from '../../shared/address-input.js';
import { nameWarning, networkAddressSentence } from '../../shared/site-identity.js';
import { CHAIN_ID, GENESIS_HASH_HEX, RPC_HOST, START_URL, STATUS_PAGE_CSP, WALLET_ORIGIN, hardenedHeaders, type HardenedHeaders } from '../base/index.js';
import { hostOf, parseUrl } from '../../shared/url.js';

export interface StatusPage {
  readonly status: number;
  readonly headers: HardenedHeaders;
  readonly body: string;
}

export const REFUSAL_TITLES: Readonly<Record<number, string>> = Object.freeze({
  400: 'Not a valid QEL address',
  404: 'No such site',
  405: 'Method not allowed',
  409: 'This name is not proved to its holder',
  451: 'This site is withheld',
  500: 'This site could not be opened',
  502: 'The site did not match the chain',
  503: 'Orvane or the holder could not be reached',
});
const DEFAULT_REFUSAL_TITLE = 'This site could not be opened';

export const RESOLVER_PACKAGE = 'qel-resolver';
export const CLIENT_PACKAGE = 'orvane-client';
export const DEFAULT_LOOK = 'meridian';

/** The longest outside text a page shows; the rest is cut, and the page says so. */
export const MAX_SHOWN_TEXT = 2048;
/** A reason is a sentence; anything longer than this is not one a person should read whole. */
export const MAX_SHOWN_REASON = 512;

const STATUS_CONTENT_TYPE = 'text/html; charset=utf-8';

/** The five markup characters as entities; nothing else is changed. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}
const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Characters that change how the text around them reads without showing themselves: controls,
 * bidi embeddings, overrides and isolates, zero-width and invisible format characters. An
 * address holding U+202E could otherwise show `qel://gpj.exe` as something else entirely.
 */
const HIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/g;

const codePoint = (c: string): string => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** Cuts a text to `max` UTF-16 units without splitting a surrogate pair. */
function cut(text: string, max: number): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false };
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), cut: true };
}

/**
 * An outside text as markup that can only be read as text: cut, escaped, each hidden character
 * shown as its code point, and isolated so it cannot reorder the sentence it sits in.
 */
export function outsideText(value: unknown, max = MAX_SHOWN_TEXT): string {
  const whole = typeof value === 'string' ? value : String(value ?? '');
  const part = cut(whole, max);
  let out = '';
  let from = 0;
  for (const m of part.text.matchAll(HIDDEN)) {
    out += escapeHtml(part.text.slice(from, m.index));
    out += `<span class="cc">${codePoint(m[0])}</span>`;
    from = m.index + m[0].length;
  }
  out += escapeHtml(part.text.slice(from));
  const more = part.cut ? `<span class="cc">… ${whole.length - part.text.length} more characters not shown</span>` : '';
  return `<bdi dir="ltr">${out}${more}</bdi>`;
}

/** The short genesis: `abcd ef01 … 6789 cdef`. */
export function shortGenesis(hex: string): string {
  if (hex.length < 16) return hex;
  return `${hex.slice(0, 4)} ${hex.slice(4, 8)} … ${hex.slice(-8, -4)} ${hex.slice(-4)}`;
}

/** Wall-clock ms as `HH:MM:SS UTC`. */
function utcTime(ms: number): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return 'not available';
  return `${new Date(ms).toISOString().slice(11, 19)} UTC`;
}

// ---------------------------------------------------------------------------------------------
// Appearance

/** Where the inks that make a page read at a glance override the appearance's own colours. */
const INK_TOKENS: ReadonlyArray<readonly [keyof AaaInks, string]> = [
  ['text', '--text'],
  ['muted', '--text-muted'],
  ['link', '--link'],
  ['ok', '--ok'],
  ['warn', '--warn'],
  ['danger', '--danger'],
];

/**
 * The page's own vocabulary, written in the appearance's tokens; each name falls back to a
 * calm value so a page stays legible with an appearance that lacks one.
 */
const PAGE_VOCABULARY: ReadonlyArray<readonly [string, string]> = [
  ['--app-bg', 'var(--bg, #0b1020)'],
  ['--ink', 'var(--text, #e7ecf6)'],
  ['--ink-strong', 'var(--text, #ffffff)'],
  ['--text-2', 'var(--text-muted, #c9d3e6)'],
  ['--dim', 'var(--text-muted, #9fadc8)'],
  ['--label', 'var(--text-muted, #9fadc8)'],
  ['--accent-ink', 'var(--on-accent, #04141b)'],
  ['--accent-edge', 'color-mix(in srgb, var(--accent, #4fc3dc) 45%, transparent)'],
  ['--accent-tint', 'var(--accent-soft, #0f2c3a)'],
  ['--line', 'var(--border, #243250)'],
  ['--line-soft', 'color-mix(in srgb, var(--border, #243250) 55%, transparent)'],
  ['--font-body', 'var(--font-ui, system-ui, sans-serif)'],
  ['--font-head', 'var(--font-display, system-ui, sans-serif)'],
  ['--title-weight', 'var(--weight-strong, 600)'],
  ['--title-fs', 'var(--text-2xl, 24px)'],
  ['--h2-weight', 'var(--weight-medium, 500)'],
  ['--h2-fs', 'var(--text-lg, 15px)'],
  ['--ctl-r', 'var(--radius-md, 8px)'],
  ['--ctl-fs', 'var(--text-md, 14px)'],
  ['--r-sm', 'var(--radius-sm, 6px)'],
  ['--icon-stroke', '1.75'],
];

/** A token value may not close the rule it sits in or open another. */
const safeValue = (value: string): string => value.replace(/[{}<>;]/g, '');

export interface AppearanceSource {
  readonly appearances: readonly Appearance[];
  readonly inks: Readonly<Record<string, AaaInks>>;
}
const PACKAGE_APPEARANCES: AppearanceSource = { appearances: APPEARANCES, inks: AAA_INKS };

/**
 * One root rule: the colour scheme of the appearance `look` names (the list's first for an
 * unknown key), each of its tokens with its high-contrast inks laid over, then the page's own
 * names in those tokens. No appearance at all gives an empty text.
 */
export function statusTokens(look: string, source: AppearanceSource = PACKAGE_APPEARANCES): string {
  const a = source.appearances.find((x) => x.key === look) ?? source.appearances[0];
  if (!a) return '';
  const tokens: Record<string, string> = { ...a.tokens };
  const inks = source.inks[a.key];
  if (inks) for (const [ink, name] of INK_TOKENS) if (typeof inks[ink] === 'string') tokens[name] = inks[ink];
  const decls = [`color-scheme:${safeValue(a.colorScheme)}`];
  for (const [name, value] of Object.entries(tokens)) {
    if (/^--[A-Za-z0-9-]+$/.test(name)) decls.push(`${name}:${safeValue(value)}`);
  }
  for (const [name, value] of PAGE_VOCABULARY) decls.push(`${name}:${value}`);
  return `:root{${decls.join(';')}}`;
}

// ---------------------------------------------------------------------------------------------
// The page

const PAGE_STYLE = `
*,*::before,*::after{box-sizing:border-box}
html{background:var(--app-bg);-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;background:var(--app-bg);color:var(--ink);font-family:var(--font-body);font-size:var(--ctl-fs);line-height:1.6}
main{max-width:640px;margin:0 auto;padding:88px 24px 64px}
.glyph{display:block;width:40px;height:40px;margin:0 0 20px;color:var(--accent);fill:none;stroke:currentColor;stroke-width:var(--icon-stroke);stroke-linecap:round;stroke-linejoin:round}
h1{margin:0 0 12px;font-family:var(--font-head);font-weight:var(--title-weight);font-size:var(--title-fs);line-height:1.25;color:var(--ink-strong);letter-spacing:-0.01em}
h2{margin:32px 0 8px;font-family:var(--font-head);font-weight:var(--h2-weight);font-size:var(--h2-fs);color:var(--ink-strong)}
p{margin:0 0 14px;color:var(--text-2);overflow-wrap:anywhere}
p.reason{color:var(--ink);font-size:calc(var(--ctl-fs) * 1.08)}
a{color:var(--accent);text-underline-offset:2px}
code,.mono{font-family:var(--font-mono);font-variant-numeric:slashed-zero;font-feature-settings:"zero" 1;overflow-wrap:anywhere}
code{font-size:0.92em}
.address{margin:18px 0 24px;padding:10px 12px;border:1px solid var(--line);border-radius:var(--r-sm);background:var(--line-soft);color:var(--ink);font-family:var(--font-mono);font-variant-numeric:slashed-zero;font-size:0.92em;overflow-wrap:anywhere;word-break:break-all}
.cc{display:inline-block;margin:0 2px;padding:0 4px;border-radius:3px;background:var(--accent-tint);color:var(--dim);font-family:var(--font-mono);font-size:0.8em;line-height:1.5;vertical-align:baseline}
.suggest{margin:0 0 18px;padding:12px 14px;border:1px solid var(--accent-edge);border-radius:var(--r-sm);background:var(--accent-tint);color:var(--ink)}
.suggest a{font-family:var(--font-mono);font-variant-numeric:slashed-zero;overflow-wrap:anywhere}
.actions{margin:0 0 36px}
.home{display:inline-flex;align-items:center;gap:8px;height:40px;padding:0 18px;border-radius:var(--ctl-r);background:var(--accent);color:var(--accent-ink);font-weight:var(--h2-weight);font-size:var(--ctl-fs);text-decoration:none;border:1px solid var(--accent-edge)}
.home:focus-visible{outline:2px solid var(--accent);outline-offset:3px}
.home svg{width:18px;height:18px;fill:none;stroke:currentColor;stroke-width:var(--icon-stroke);stroke-linecap:round;stroke-linejoin:round}
.actions{display:flex;flex-wrap:wrap;gap:12px}
.again{display:inline-flex;align-items:center;gap:8px;height:40px;padding:0 18px;border-radius:var(--ctl-r);background:transparent;color:var(--ink);font-weight:var(--h2-weight);font-size:var(--ctl-fs);text-decoration:none;border:1px solid var(--line)}
.again:focus-visible{outline:2px solid var(--accent);outline-offset:3px}
.again svg{width:18px;height:18px;fill:none;stroke:currentColor;stroke-width:var(--icon-stroke);stroke-linecap:round;stroke-linejoin:round}
.glyph.security{color:var(--danger, #e5484d)}
.glyph.unreachable{color:var(--warn, #d9a23b)}
details{border-top:1px solid var(--line);padding-top:14px}
summary{display:flex;justify-content:space-between;align-items:center;cursor:pointer;list-style:none;color:var(--label);font-size:calc(var(--ctl-fs) * 0.92);letter-spacing:0.06em;text-transform:uppercase}
summary::-webkit-details-marker{display:none}
summary::marker{content:""}
summary::after{content:"Show";text-transform:none;letter-spacing:0;color:var(--accent)}
details[open] summary::after{content:"Hide"}
summary:focus-visible{outline:2px solid var(--accent);outline-offset:3px;border-radius:var(--r-sm)}
dl{display:grid;grid-template-columns:120px 1fr;gap:8px 16px;margin:16px 0}
dt{color:var(--label)}
dd{margin:0;color:var(--ink);overflow-wrap:anywhere}
details p{font-size:calc(var(--ctl-fs) * 0.92);color:var(--dim)}
ul{margin:0 0 14px;padding-left:20px;color:var(--text-2)}
li{margin:0 0 8px}
@media (max-width:560px){main{padding-top:48px}dl{grid-template-columns:1fr;gap:2px}dd{margin-bottom:10px}}
`.trim();

/** A circle struck through, top left to bottom right: no site here. */
const NO_SITE_GLYPH =
  '<svg class="glyph" viewBox="0 0 40 40" aria-hidden="true" focusable="false"><circle cx="20" cy="20" r="15"/><path d="M9.4 9.4 30.6 30.6"/></svg>';

const HOUSE_GLYPH =
  '<svg viewBox="0 0 20 20" aria-hidden="true" focusable="false"><path d="M3 9.5 10 3.5l7 6"/><path d="M5 8.3V16.5h4V12h2v4.5h4V8.3"/></svg>';

const HOME_LINK = `<a class="home" href="${START_URL}">${HOUSE_GLYPH}Home</a>`;
const HOME_ACTION = `<p class="actions">${HOME_LINK}</p>`;

/** A shield with an exclamation mark: refused for the person's safety. */
const SECURITY_GLYPH =
  '<svg class="glyph security" viewBox="0 0 40 40" aria-hidden="true" focusable="false"><path d="M20 5 7 10v9c0 8 5.6 13.6 13 16 7.4-2.4 13-8 13-16v-9z"/><path d="M20 13v9"/><path d="M20 27.2v.6"/></svg>';

/** A plug pulled apart: nothing answered. */
const UNREACHABLE_GLYPH =
  '<svg class="glyph unreachable" viewBox="0 0 40 40" aria-hidden="true" focusable="false"><path d="M14 26l-4 4"/><path d="M26 14l4-4"/><path d="M12.5 19.5 20.5 27.5l-2 2a5.7 5.7 0 0 1-8-8z"/><path d="M27.5 20.5 19.5 12.5l2-2a5.7 5.7 0 0 1 8 8z"/><path d="M16 16l-3-3"/><path d="M24 24l3 3"/></svg>';

const RETRY_GLYPH =
  '<svg viewBox="0 0 20 20" aria-hidden="true" focusable="false"><path d="M16 10a6 6 0 1 1-1.8-4.3"/><path d="M16.5 3.5v3.8h-3.8"/></svg>';

/** Addresses a "Try again" link may lead to: those a tab loads. */
const RETRY_PROTOCOLS: ReadonlySet<string> = new Set(['qel:', 'https:', 'http:']);

/**
 * The address again, as a plain link: an inert page has no script to reload with. The link is
 * the address as the engine reads it, so the text asked for never becomes markup or another
 * kind of address; anything that does not read as one a tab loads gets no link.
 */
function tryAgain(url: string): string {
  const u = parseUrl(url);
  if (u === null || !RETRY_PROTOCOLS.has(u.protocol)) return '';
  return `<a class="again" href="${escapeHtml(u.href)}">${RETRY_GLYPH}Try again</a>`;
}

/** Whether a refusal status is for the person's safety (a check failed) or the cause may pass. */
function causeOf(status: number): 'security' | 'unreachable' | 'plain' {
  if (status === 502 || status === 409 || status === 451) return 'security';
  if (status === 503 || status === 504) return 'unreachable';
  return 'plain';
}

function frame(look: string, title: string, content: string, tokens: string, metaPolicy?: string): string {
  return [
    '<!doctype html>',
    `<html lang="en" data-appearance="${escapeHtml(look)}">`,
    '<head>',
    '<meta charset="utf-8">',
    ...(metaPolicy !== undefined ? [`<meta http-equiv="Content-Security-Policy" content="${escapeHtml(metaPolicy)}">`] : []),
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${tokens}\n${PAGE_STYLE}</style>`,
    '</head>',
    `<body><main>${content}</main></body>`,
    '</html>',
  ].join('\n');
}

function statusPage(status: number, look: string | undefined, title: string, content: string): StatusPage {
  const key = typeof look === 'string' && look !== '' ? look : DEFAULT_LOOK;
  return Object.freeze({
    status,
    headers: hardenedHeaders(STATUS_PAGE_CSP, STATUS_CONTENT_TYPE),
    body: frame(key, title, content, statusTokens(key)),
  });
}

const addressLine = (url: string): string => `<p class="address">${outsideText(url)}</p>`;

/** What was asked, of whom, pinned to which chain, and when: folded away under the page. */
function evidence(url: string, nowMs: number, nameRow: boolean): string {
  const host = nameRow ? hostOf(url) : undefined;
  const rows: string[] = [];
  if (host !== undefined && isIdentifier(host) && !isNetworkHost(host)) {
    rows.push(`<dt>Name</dt><dd class="mono">QEL.${escapeHtml(host)}</dd>`);
  }
  rows.push(`<dt>Asked</dt><dd><code>${RPC_HOST}</code>, chain ${CHAIN_ID}</dd>`);
  rows.push(`<dt>Genesis pin</dt><dd class="mono" title="${GENESIS_HASH_HEX}">${shortGenesis(GENESIS_HASH_HEX)}</dd>`);
  rows.push(`<dt>Checked</dt><dd class="mono">${utcTime(nowMs)}</dd>`);
  return [
    '<details><summary>What was checked</summary>',
    `<dl>${rows.join('')}</dl>`,
    `<p>Names resolve only through ${RPC_HOST} (chain id ${CHAIN_ID}, genesis <code>${GENESIS_HASH_HEX}</code>). ` +
      'A site opens only when that door reports its name held and proved, and every file matches the root it reports for the name.</p>',
    '</details>',
  ].join('');
}

/**
 * For a 404 at `qel://qel.<identifier>/…`: the address without the `qel.` a person may have
 * typed twice, or undefined. The host is taken literally, since names may hold dots.
 */
export function didYouMean(url: string): string | undefined {
  const u = parseUrl(url);
  if (!u || u.protocol !== 'qel:') return undefined;
  const host = u.hostname || u.host;
  if (!/^qel\./i.test(host) || !isIdentifier(host.slice(4))) return undefined;
  const rest = host.slice(4);
  // never offer an address that has none: an all-number rest is what the engine rewrites
  if (qelAddressProblem(rest) !== null) return undefined;
  return `qel://${rest}${u.pathname || '/'}${u.search}${u.hash}`;
}

function suggestionLine(url: string): string {
  const to = didYouMean(url);
  if (to === undefined) return '';
  const shown = to.endsWith('/') ? to.slice(0, -1) : to;
  return (
    `<p class="suggest">Did you mean <a href="${escapeHtml(to)}">${outsideText(shown)}</a>? ` +
    'An address names the identifier only: <code>qel://harbor</code> is the domain QEL.harbor.</p>'
  );
}

/** The web hosts a chain name must not pass for on a page of ours: the wallet's. */
export const LOOKALIKE_HOSTS: readonly string[] = Object.freeze([hostOf(WALLET_ORIGIN)].filter((h): h is string => typeof h === 'string' && h !== ''));

/**
 * For a name that reads oddly (empty labels, or a trusted web host inside it), a line that says
 * plainly which name this is and what is odd about it; nothing for an ordinary name.
 */
function nameWarningLine(url: string): string {
  const host = hostOf(url);
  if (host === undefined || !isIdentifier(host) || isNetworkHost(host)) return '';
  const warning = nameWarning(host, LOOKALIKE_HOSTS);
  if (warning === null) return '';
  const sentence = warning.charAt(0).toUpperCase() + warning.slice(1);
  return `<p class="suggest">Read the name carefully: <code>QEL.${outsideText(host, 128)}</code> is a chain name, not a web address. ${outsideText(sentence)}.</p>`;
}

/** A status of 400 to 599 as it is; anything else (a success, a redirect, junk) as 500. */
export function refusalStatus(status: unknown): number {
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
}

/** The page for a site that could not be served: why, the address, home, and what was checked. */
export function refusalPage(status: number, reason: string, url: string, look: string | undefined, nowMs: number): StatusPage {
  const code = refusalStatus(status);
  const title = REFUSAL_TITLES[code] ?? DEFAULT_REFUSAL_TITLE;
  const cause = causeOf(code);
  const content = [
    cause === 'security' ? SECURITY_GLYPH : cause === 'unreachable' ? UNREACHABLE_GLYPH : NO_SITE_GLYPH,
    `<h1>${title}</h1>`,
    `<p class="reason">${outsideText(reason, MAX_SHOWN_REASON)}</p>`,
    nameWarningLine(url),
    code === 404 ? suggestionLine(url) : '',
    addressLine(url),
    // a door that did not answer may answer later; a failed check stays failed
    cause === 'unreachable' && parseUrl(url)?.protocol === 'qel:' ? `<p class="actions">${tryAgain(url)}${HOME_LINK}</p>` : HOME_ACTION,
    evidence(url, nowMs, true),
  ].join('');
  return statusPage(code, look, title, content);
}

/** The page for a `qel://` host that is a network address, such as the rewrite of `qel://1337`. */
export function networkAddressPage(url: string, host: string, look: string | undefined, nowMs: number): StatusPage {
  const title = 'This address cannot be opened';
  const content = [
    NO_SITE_GLYPH,
    `<h1>${title}</h1>`,
    `<p class="reason">${outsideText(networkAddressSentence(host))}</p>`,
    addressLine(url),
    HOME_ACTION,
    '<p>Talvero never opens a site for a network address, so a name that a browser rewrites can never stand in for another.</p>',
    evidence(url, nowMs, false),
  ].join('');
  return statusPage(400, look, title, content);
}

/** The page for a build without the resolver packages: nothing was asked. */
export function resolverMissingPage(url: string, look: string | undefined): StatusPage {
  const title = 'The QEL resolver is not built';
  const content = [
    NO_SITE_GLYPH,
    `<h1>${title}</h1>`,
    `<p class="reason">This build of Talvero cannot open <code>${outsideText(url)}</code> yet: the <code>${RESOLVER_PACKAGE}</code> package has not been built, so no name can be looked up. Nothing was loaded instead.</p>`,
    `<p>If you build Talvero yourself: run <code>npm install</code> and then <code>npm run build</code> at the repository root, which builds <code>${RESOLVER_PACKAGE}</code> and <code>${CLIENT_PACKAGE}</code> into the app, and then restart Talvero.</p>`,
    HOME_ACTION,
  ].join('');
  return statusPage(503, look, title, content);
}

/** The page for a client package that pins another chain than this app. */
export function otherChainPage(url: string, pinnedGenesis: string | null | undefined, look: string | undefined): StatusPage {
  const title = 'This build points at another chain';
  const pinned =
    typeof pinnedGenesis === 'string' && pinnedGenesis !== '' ? `<code>${outsideText(pinnedGenesis, 256)}</code>` : 'not available';
  const content = [
    NO_SITE_GLYPH,
    `<h1>${title}</h1>`,
    `<p class="reason">Talvero cannot open <code>${outsideText(url)}</code>: the <code>${CLIENT_PACKAGE}</code> package in this build pins genesis ${pinned}, and this app pins Orvane's genesis <code>${GENESIS_HASH_HEX}</code>. No name is looked up through it and nothing was loaded.</p>`,
    '<p>Rebuild Talvero from one checkout, so the app and its client package pin the same chain.</p>',
    HOME_ACTION,
  ].join('');
  return statusPage(502, look, title, content);
}

export const STOPPED_TITLE = 'This page stopped';
/**
 * The stopped page is drawn by the engine itself, with no answer to carry headers: its policy
 * rides in the document (a policy there cannot sandbox, so it forbids every script instead).
 */
export const STOPPED_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'none'; form-action 'none'; base-uri 'none'";
const RELOADABLE = /^(?:https|qel|app):/i;

const RELOAD_GLYPH =
  '<svg viewBox="0 0 20 20" aria-hidden="true" focusable="false"><path d="M16 10a6 6 0 1 1-1.8-4.3"/><path d="M16 3.5v3.2h-3.2"/></svg>';

/**
 * What stands in a tab or a wallet window whose page's process went away: the page stopped,
 * its address, and Reload (a plain link to the address itself, which the toolbar's Reload also
 * loads again). Nothing from the page is shown and nothing is said to be checked.
 */
export function stoppedPage(url: string, look: string | undefined): string {
  const key = typeof look === 'string' && look !== '' ? look : DEFAULT_LOOK;
  const reload = RELOADABLE.test(url) && parseUrl(url) !== null
    ? `<p class="actions"><a class="home" href="${escapeHtml(url)}">${RELOAD_GLYPH}Reload</a></p>`
    : HOME_ACTION;
  const content = [
    NO_SITE_GLYPH,
    `<h1>${STOPPED_TITLE}</h1>`,
    '<p class="reason">The page\u2019s process ended before it could go on: it crashed, ran out of memory or was stopped. Nothing from it is shown here, and nothing is checked until it is loaded again.</p>',
    addressLine(url),
    reload,
  ].join('');
  return frame(key, STOPPED_TITLE, content, statusTokens(key), STOPPED_PAGE_CSP);
}

/** Why a tab's load failed, as the failure page tells it. */
export type LoadFailureCause = 'refused' | 'unknown-host' | 'offline' | 'certificate' | 'timed-out' | 'blocked' | 'other';

const FAILURE_TEXTS: Readonly<Record<LoadFailureCause, { readonly title: string; readonly reason: (host: string) => string }>> = {
  refused: {
    title: 'This site refused to connect',
    reason: (h) => `${h} answered, but would not take the connection. The site may be down, or serve nothing at this address.`,
  },
  'unknown-host': {
    title: 'This site could not be found',
    reason: (h) => `No server named ${h} was found. Check the address for a mistake; if it is right, the name may not exist, or this network cannot look it up.`,
  },
  offline: {
    title: 'No network',
    reason: (h) => `Talvero could not reach the network to open ${h}. Check this computer's connection, then try again.`,
  },
  certificate: {
    title: "This site's certificate was refused",
    reason: (h) =>
      `${h} showed a certificate that could not be verified, so nothing from it was loaded. Talvero never opens a site past a refused certificate: someone may be posing as it.`,
  },
  'timed-out': {
    title: 'This site did not answer in time',
    reason: (h) => `${h} did not answer in time, so Talvero stopped waiting. The site may be slow or down.`,
  },
  blocked: {
    title: 'This address was not loaded',
    reason: () => 'Talvero does not load this address in a tab.',
  },
  other: {
    title: 'This page could not be loaded',
    reason: (h) => `Loading ${h} failed, and nothing from it is shown.`,
  },
};

/** The heading of a failure page, which is also the tab's title. */
export function loadFailureTitle(cause: LoadFailureCause): string {
  return (FAILURE_TEXTS[cause] ?? FAILURE_TEXTS.other).title;
}

/**
 * The page a tab shows when its load failed: what failed in plain words, the address, "Try
 * again" and Home. Only the address and its host come from outside, escaped like any other.
 */
export function loadFailurePage(cause: LoadFailureCause, url: string, look: string | undefined): string {
  const texts = FAILURE_TEXTS[cause] ?? FAILURE_TEXTS.other;
  const host = hostOf(url) || 'this address';
  const key = typeof look === 'string' && look !== '' ? look : DEFAULT_LOOK;
  const content = [
    cause === 'certificate' || cause === 'blocked' ? SECURITY_GLYPH : UNREACHABLE_GLYPH,
    `<h1>${texts.title}</h1>`,
    `<p class="reason">${outsideText(texts.reason(host))}</p>`,
    addressLine(url),
    `<p class="actions">${cause === 'blocked' ? '' : tryAgain(url)}${HOME_LINK}</p>`,
  ].join('');
  return frame(key, texts.title, content, statusTokens(key), STOPPED_PAGE_CSP);
}
