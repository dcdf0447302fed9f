/** Answering one path from a checked site. */
import type { QelSite, SiteAnswer } from './types.js';

const NOT_FOUND = new TextEncoder().encode('Not found\n');

function headersFor(type: string, length: number, sha256: string | null): Record<string, string> {
  return {
    'content-type': type,
    'content-length': String(length),
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    ...(sha256 ? { etag: `"${sha256}"` } : {}),
  };
}

/**
 * The answer for a path: the file itself; for "" or a path ending in "/" its index.html; for a
 * path without a file its "/index.html"; else the site's own 404.html with status 404, else a
 * plain 404. The body is a copy: the stored site stays untouched by whoever receives it.
 */
export function siteResponse(site: QelSite, path: string): SiteAnswer {
  const clean = String(path ?? '').replace(/^\/+/, '');
  const candidates = clean === '' || clean.endsWith('/') ? [`${clean}index.html`] : [clean, `${clean}/index.html`];
  for (const c of candidates) {
    const body = site.content.get(c);
    const file = body && site.files.find((f) => f.path === c);
    if (body && file) return Object.freeze({ status: 200, headers: Object.freeze(headersFor(file.type, body.length, file.sha256)), body: new Uint8Array(body) });
  }
  const page = site.content.get('404.html');
  const pageFile = page && site.files.find((f) => f.path === '404.html');
  if (page && pageFile) return Object.freeze({ status: 404, headers: Object.freeze(headersFor(pageFile.type, page.length, pageFile.sha256)), body: new Uint8Array(page) });
  return Object.freeze({ status: 404, headers: Object.freeze(headersFor('text/plain; charset=utf-8', NOT_FOUND.length, null)), body: new Uint8Array(NOT_FOUND) });
}
