/**
 * The built-in home page: what `app://talvero/` answers when the explorer web app is missing
 * from the build. One self-contained document with no script, no fetched font, image or style.
 */
import {
  CHAIN_ID,
  EXPLORER_URL,
  GENESIS_HASH_HEX,
  PRODUCT_NAME,
  RPC_HOST,
  TALK_URL,
  WALLET_URL,
  HOME_PAGE_CSP,
  hardenedHeaders,
  type HardenedHeaders,
} from '../base/index.js';
import { tokenDeclarations } from '../../../packages/appearances/src/index.js';

export interface HomePage {
  readonly status: number;
  readonly headers: HardenedHeaders;
  readonly body: string;
}

/** Escapes a text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * The page's own style. It reads the appearance's tokens with a calm dark fallback for each,
 * so the page stays legible when no token rule is given.
 */
const STYLE = `
*{box-sizing:border-box}
html{background:var(--backdrop,var(--bg,#0b1020));background-color:var(--bg,#0b1020);min-height:100%;color:var(--text,#e6e9f2);font-family:var(--font-ui,system-ui,-apple-system,'Segoe UI',Roboto,sans-serif);line-height:1.55;-webkit-text-size-adjust:100%}
body{margin:0}
main{max-width:640px;margin:0 auto;padding:88px 24px 64px}
h1{font-family:var(--font-display,var(--font-ui,system-ui,sans-serif));font-weight:var(--weight-strong,650);font-size:30px;line-height:1.2;margin:0 0 12px;letter-spacing:-0.01em}
h2{font-size:13px;font-weight:var(--weight-strong,650);text-transform:uppercase;letter-spacing:var(--tracking-caps,0.08em);color:var(--text-muted,#a3abc2);margin:40px 0 12px}
p{margin:0 0 12px}
.lede{color:var(--text-muted,#a3abc2);font-size:16px}
code{font-family:var(--font-mono,ui-monospace,Menlo,Consolas,monospace);font-variant-numeric:slashed-zero;font-size:0.92em;background:var(--surface,#131a2e);border:1px solid var(--border,#243250);border-radius:var(--radius-xs,4px);padding:1px 5px;overflow-wrap:anywhere}
ul{list-style:none;margin:0;padding:0;border:1px solid var(--border,#243250);border-radius:var(--radius-md,8px);background:var(--surface,#131a2e)}
li{padding:14px 16px;border-top:1px solid var(--border,#243250)}
li:first-child{border-top:0}
a{color:var(--link,var(--accent,#7aa2ff));text-underline-offset:3px}
a:focus-visible{outline:2px solid var(--focus,var(--accent,#7aa2ff));outline-offset:2px;border-radius:2px}
.note{color:var(--text-muted,#a3abc2)}
.genesis code{display:inline-block;max-width:100%;word-break:break-all}
.genesis{margin-top:40px;padding-top:16px;border-top:1px solid var(--border,#243250);color:var(--text-muted,#a3abc2);font-size:14px}
@media (max-width:560px){main{padding-top:48px}}
`
  .replace(/\n/g, '')
  .trim();

/** The appearance's tokens as one root rule; an unknown key wears the first appearance. */
export function homeTokens(look: string): string {
  return `:root{${tokenDeclarations(look)}}`;
}

/**
 * The built-in home page, drawn in the given appearance (`meridian` when absent). `tokens`
 * gives the appearance's root rule of custom properties (the package's own by default).
 */
export function builtInHomePage(look = 'meridian', tokens: (look: string) => string = homeTokens): HomePage {
  let tokenRule = '';
  try {
    tokenRule = tokens(look);
  } catch {
    tokenRule = '';
  }
  // A token rule is the program's own text, but it must never close the style element.
  tokenRule = tokenRule.replace(/<\/style/gi, '');
  const e = escapeHtml;
  const explorerHost = hostOf(EXPLORER_URL);
  const body = [
    '<!doctype html>',
    `<html lang="en" data-appearance="${e(look)}">`,
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${e(PRODUCT_NAME)}</title>`,
    `<style>${tokenRule}${STYLE}</style>`,
    '</head>',
    '<body>',
    '<main>',
    `<h1>Welcome to ${e(PRODUCT_NAME)}</h1>`,
    `<p class="lede">On Orvane, chain ${e(String(CHAIN_ID))}. The web app is not bundled in this build, so this is the built-in home.</p>`,
    '<h2>Using the address bar</h2>',
    '<ul>',
    `<li><code>QEL.harbor</code>, <code>qel.harbor/path</code> or <code>qel://harbor/path</code> opens the hostless site of QEL.harbor; every file is checked against the root <code>${e(RPC_HOST)}</code> reports for the name.</li>`,
    '<li>A <code>zk13qel_…</code> address or a 64-hex transaction id opens it in the explorer.</li>',
    '<li>Anything else opens over <code>https</code> only. Plain <code>http</code> is upgraded or refused.</li>',
    '</ul>',
    '<h2>Orvane</h2>',
    '<ul>',
    `<li><a href="${e(EXPLORER_URL)}">Explorer</a> <span class="note">(${e(explorerHost)})</span></li>`,
    `<li><a href="${e(WALLET_URL)}" target="_blank" rel="noopener noreferrer">Wallet</a> <span class="note">(opens in its own window; ${e(PRODUCT_NAME)} holds no keys)</span></li>`,
    `<li><a href="${e(TALK_URL)}" target="_blank" rel="noopener noreferrer">QEL.talk</a></li>`,
    '</ul>',
    `<p class="genesis">Genesis pin: <code>${e(GENESIS_HASH_HEX)}</code></p>`,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
  return Object.freeze({ status: 200, headers: hardenedHeaders(HOME_PAGE_CSP, 'text/html; charset=utf-8'), body });
}
