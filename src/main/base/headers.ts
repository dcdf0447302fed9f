/** The hardened headers and the three content policies on every answer the program writes itself. */

export const CHROME_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * HOME_PAGE_CSP is made by replacing the exact text `script-src 'self'` in this string. If that
 * spelling changes, `replace` finds no match and returns the policy as it is, leaving scripts
 * allowed there.
 */
export const WEB_APP_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; font-src 'self'; connect-src 'self' https:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * A `sandbox` with no allow- tokens gives the page an opaque origin; inline styles and data:
 * images are all it can load.
 */
export const STATUS_PAGE_CSP =
  "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'none'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'";

/** The built-in home page runs no script at all. */
export const HOME_PAGE_CSP = WEB_APP_CSP.replace("script-src 'self'", "script-src 'none'");

export type HardenedHeaders = Readonly<Record<string, string>>;

/**
 * `contentType` must be right: under `nosniff` the browser refuses a script or stylesheet whose
 * declared type is wrong.
 */
export function hardenedHeaders(policy: string, contentType: string): HardenedHeaders {
  return Object.freeze({
    'content-type': contentType,
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'cache-control': 'no-store',
  });
}
