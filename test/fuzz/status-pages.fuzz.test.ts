/**
 * The status pages stand in a site's place with outside text on them: the reason a resolver
 * gave, the address asked, a host, a pinned genesis, an appearance key. Whatever those hold, the
 * page is the same markup with that text shown as text: no tag, attribute or character entity
 * comes from outside, and nothing on it hides or reorders what it shows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { escapeHtml, loadFailurePage, networkAddressPage, otherChainPage, refusalPage, resolverMissingPage, type StatusPage } from '../../src/main/sites/status-pages.js';
import { check, outsideText } from './runs.js';

/** Every tag the pages draw themselves. */
const TAGS = new Set(['html', 'head', 'meta', 'title', 'style', 'body', 'main', 'svg', 'circle', 'path', 'h1', 'p', 'a', 'code', 'bdi', 'span', 'details', 'summary', 'dl', 'dt', 'dd', 'ul', 'li']);
const TAG = /^<\/?([a-z][a-z0-9]*)((?:\s+[a-zA-Z-]+(?:="[^"<>]*")?)*)\s*\/?>$/;
const ENTITY = /&(amp|lt|gt|quot|#39);/g;
const HIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/;

/** Where a status page may link: home and chain names. A failed load's page also links to the web address it failed on. */
const STATUS_LINKS = /^(app:\/\/talvero\/|qel:\/\/)/;
const FAILURE_LINKS = /^(app:\/\/talvero\/|qel:\/\/|https?:\/\/)/;

/** Why the page is not the pages' own markup with text in it, or null. */
function markupFault(page: Pick<StatusPage, 'status' | 'body'>, links = STATUS_LINKS): string | null {
  if (!Number.isInteger(page.status) || page.status < 400 || page.status > 599) return `status ${page.status}`;
  const body = page.body.replace(/^<!doctype html>\n/, '').replace(/<style>[^<]*<\/style>/, '');
  const parts = body.split(/(<[^<>]*>)/);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (i % 2 === 1) {
      const m = TAG.exec(part);
      if (!m || !TAGS.has(m[1]!)) return `a tag not the page's own: ${part.slice(0, 80)}`;
      for (const [, name] of m[2]!.matchAll(/\s+([a-zA-Z-]+)(?:="[^"]*")?/g)) if (name!.startsWith('on') || name === 'style' || name === 'src') return `an attribute ${name}`;
      const href = /\shref="([^"]*)"/.exec(part)?.[1];
      if (href !== undefined && !links.test(href)) return `a link to ${href}`;
      if (part.replace(ENTITY, '').includes('&')) return 'a stray & in a tag';
    } else {
      if (/[<>]/.test(part) || part.replace(ENTITY, '').includes('&')) return `markup in text: ${part.slice(0, 80)}`;
      if (HIDDEN.test(part)) return `a hidden character in the text: ${JSON.stringify(part.slice(0, 80))}`;
    }
  }
  return null;
}

const text = outsideText(3000);
const url = fc.oneof(
  text,
  fc.tuple(fc.constantFrom('qel://', 'qel://qel.', 'QEL://Qel.', 'https://'), fc.stringMatching(/^[A-Za-z0-9._-]{0,70}$/), text).map(([a, b, c]) => a + b + c),
);
const look = fc.oneof(fc.constantFrom('meridian', 'forge', 'daylight', 'aurora', undefined, ''), text);
const now = fc.oneof(fc.integer({ min: 0, max: 8.64e15 }), fc.constantFrom(NaN, -1, Infinity, 1.5));
const status = fc.oneof(fc.constantFrom(200, 302, 400, 404, 409, 418, 451, 500, 502, 503, 504, 599, 600), fc.integer(), fc.double());

describe('status pages', () => {
  // the check itself: each of these is what an unescaped outside text would leave on a page
  const good = refusalPage(404, 'No such site.', 'qel://harbor/', 'meridian', 0);
  const faults: [string, string][] = [
    ['a tag', good.body.replace('No such site.', '<img src=x onerror=alert(1)>')],
    ['an attribute broken out of', good.body.replace('data-appearance="meridian"', 'data-appearance="" onload="x"')],
    ['a bare ampersand', good.body.replace('No such site.', 'a & b')],
    ['an override', good.body.replace('No such site.', 'exe.\u202egpj')],
  ];
  it.each(faults)('finds %s in a page', (_, body) => {
    expect(markupFault(good)).toBeNull();
    expect(markupFault({ ...good, body })).not.toBeNull();
  });

  it('draw a refusal with any reason, address, look, status and time as their own markup, outside text as text', () => {
    check(
      fc.property(status, text, url, look, now, (s, reason, u, l, t) => {
        expect(markupFault(refusalPage(s, reason, u, l, t))).toBeNull();
      }),
    );
  });

  it('draw the network-address, resolver-missing and other-chain pages the same way', () => {
    check(
      fc.property(url, text, look, now, fc.oneof(text, fc.constant(null), fc.constant(undefined)), (u, host, l, t, pinned) => {
        expect(markupFault(networkAddressPage(u, host, l, t))).toBeNull();
        expect(markupFault(resolverMissingPage(u, l))).toBeNull();
        expect(markupFault(otherChainPage(u, pinned, l))).toBeNull();
        expect(markupFault({ status: 500, body: loadFailurePage('refused', u, l) }, FAILURE_LINKS)).toBeNull();
      }),
    );
  });

  it('escape text so that it reads back exactly and holds no markup character', () => {
    const unescape = (s: string): string => s.replace(ENTITY, (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e]!);
    check(
      fc.property(text, (s) => {
        const e = escapeHtml(s);
        expect(unescape(e)).toBe(s);
        expect(/[<>"']/.test(e) || e.replace(ENTITY, '').includes('&')).toBe(false);
      }),
    );
  });
});
