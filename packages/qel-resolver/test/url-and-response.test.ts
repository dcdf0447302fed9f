import { describe, expect, it } from 'vitest';
import { parseQelUrl, siteResponse, SITE_REASONS, type QelSite } from '../index.js';

describe('parseQelUrl', () => {
  // A row has either a `reason` or a domain with a path. Encoded dots alone (`%2e%2e`) count as a
  // parent segment in a URL and are resolved, leaving `secret`. With encoded slashes, `x%2F..%2Fy`
  // is one segment until decoded, so the `..` appears only then and is refused.
  const rows: { url: string; domain?: string; path?: string; reason?: string }[] = [
    { url: 'qel://welcome/', domain: 'QEL.welcome', path: '' },
    { url: 'qel://Welcome', domain: 'QEL.Welcome', path: '' },
    { url: 'qel://my-site.v2_x/docs/', domain: 'QEL.my-site.v2_x', path: 'docs/' },
    { url: 'qel://a/images/logo%20big.svg?x=1#top', domain: 'QEL.a', path: 'images/logo big.svg' },
    { url: 'qel://a//x', domain: 'QEL.a', path: 'x' },
    { url: 'https://welcome/', reason: SITE_REASONS.notQel },
    { url: 'not a url', reason: SITE_REASONS.notQel },
    { url: 'qel://user@a/', reason: SITE_REASONS.notQel },
    { url: 'qel://a:8080/', reason: SITE_REASONS.notQel },
    { url: `qel://${'a'.repeat(65)}/`, reason: SITE_REASONS.badName },
    { url: 'qel://a%20b/', reason: SITE_REASONS.badName },
    { url: 'qel://a/%2e%2e/secret', domain: 'QEL.a', path: 'secret' },
    { url: 'qel://a/x%2F..%2Fy', reason: SITE_REASONS.badPath },
    { url: 'qel://a/%E2%80%AEevil', reason: SITE_REASONS.badPath },
    { url: 'qel://a/%ff', reason: SITE_REASONS.badPath },
    { url: 'qel://a/x\\y', reason: SITE_REASONS.badPath },
  ];
  for (const r of rows)
    it(`${r.url} → ${r.reason ?? `${r.domain} ${JSON.stringify(r.path)}`}`, () => {
      const p = parseQelUrl(r.url);
      // Tests `reason` and not `path`, since an empty path is a valid result. A refusal must match
      // in full; a success may carry further fields.
      if (r.reason) expect(p).toEqual({ ok: false, status: 400, reason: r.reason });
      else expect(p).toMatchObject({ ok: true, domain: r.domain, path: r.path });
    });
});

describe('siteResponse', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  const files = [
    { path: 'index.html', type: 'text/html; charset=utf-8', body: '<h1>home</h1>' },
    { path: 'docs/index.html', type: 'text/html; charset=utf-8', body: '<h1>docs</h1>' },
    { path: 'app.js', type: 'text/javascript; charset=utf-8', body: 'go()' },
    { path: '404.html', type: 'text/html; charset=utf-8', body: 'lost' },
  ];
  // Holds just `files` and `content`, and the cast hides the rest, so any other field reads as
  // undefined. The repeated hash does not match the bodies, so these tests also rely on
  // `siteResponse` not hashing them again.
  const site = {
    files: files.map((f) => ({ path: f.path, type: f.type, length: enc(f.body).length, sha256: 'ab'.repeat(32) })),
    content: new Map(files.map((f) => [f.path, enc(f.body)])),
  } as unknown as QelSite;
  // Drops the page from both the list and the map, so the two still agree.
  const noPage = { files: site.files.filter((f) => f.path !== '404.html'), content: new Map([...site.content].filter(([p]) => p !== '404.html')) } as unknown as QelSite;

  // A missing path takes the body and type of the site's own `404.html` but keeps status 404;
  // without that page the answer is a short plain text.
  const rows: { path: string; site?: QelSite; status: number; body: string; type: string }[] = [
    { path: '', status: 200, body: '<h1>home</h1>', type: 'text/html; charset=utf-8' },
    { path: '/', status: 200, body: '<h1>home</h1>', type: 'text/html; charset=utf-8' },
    { path: 'docs', status: 200, body: '<h1>docs</h1>', type: 'text/html; charset=utf-8' },
    { path: 'docs/', status: 200, body: '<h1>docs</h1>', type: 'text/html; charset=utf-8' },
    { path: 'app.js', status: 200, body: 'go()', type: 'text/javascript; charset=utf-8' },
    { path: 'nothing.png', status: 404, body: 'lost', type: 'text/html; charset=utf-8' },
    { path: 'nothing.png', site: noPage, status: 404, body: 'Not found\n', type: 'text/plain; charset=utf-8' },
  ];
  for (const r of rows)
    it(`answers ${JSON.stringify(r.path)}${r.site ? ' on a site without 404.html' : ''} with ${r.status}`, () => {
      const a = siteResponse(r.site ?? site, r.path);
      expect(a.status).toBe(r.status);
      expect(new TextDecoder().decode(a.body)).toBe(r.body);
      expect(a.headers['content-type']).toBe(r.type);
      // The length counts bytes of the body, as a string: `go()` gives `4`.
      expect(a.headers['content-length']).toBe(String(a.body.length));
      expect(a.headers['x-content-type-options']).toBe('nosniff');
    });

  it('hands out a copy, so the stored site cannot be changed through an answer', () => {
    const a = siteResponse(site, 'app.js');
    // Were the body the stored array itself, the second answer would decode to four NUL
    // characters.
    a.body.fill(0);
    expect(new TextDecoder().decode(siteResponse(site, 'app.js').body)).toBe('go()');
  });
});
