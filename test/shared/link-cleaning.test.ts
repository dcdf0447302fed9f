/*
 * Tests what ends up on the clipboard when a link is copied. A table feeds addresses to
 * linkToCopy, which either gives the text and says whether tracking was removed, or refuses with a
 * fixed reason. The later groups test the two steps beneath it: stripping an https address and
 * deciding whether one parameter name counts as tracking on a given host. Order and spelling of
 * the parameters that stay are part of the expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  HOST_SCOPED,
  LINK_CREDENTIALS,
  LINK_TOO_LONG,
  NO_LINK,
  QEL_NO_IDENTIFIER,
  TRACKING_PARAMS,
  isTrackingParam,
  linkToCopy,
  stripTracking,
} from '../../src/shared/link-cleaning.js';

/**
 * cleaned tells whether a tracking parameter was taken out, not whether the text changed:
 * '?a=1&&b=2' loses its empty part and becomes '?a=1&b=2' with cleaned false.
 */
const copied = (text: string, cleaned: boolean) => ({ ok: true, text, cleaned });
/**
 * A refusal carries a reason and no text, so there is nothing to copy by mistake. The rows compare
 * with the exported constants, which keeps the wording in one place.
 */
const refused = (reason: string) => ({ ok: false, reason });

// [address, what is copied] — one row a case.
const rows: Array<[unknown, ReturnType<typeof copied> | ReturnType<typeof refused>]> = [
  // real tracking parameters from the wild
  ['https://shop.example/item?id=7&utm_source=news&UTM_Medium=mail', copied('https://shop.example/item?id=7', true)],
  ['https://news.example/a?fbclid=IwAR0x&page=2', copied('https://news.example/a?page=2', true)],
  ['https://news.example/a?gclid=Cj0K&gclsrc=aw.ds&dclid=x&gbraid=y&wbraid=z', copied('https://news.example/a', true)],
  ['https://blog.example/p?_hsenc=p2A&_hsmi=123&__hstc=1.2&__hssc=3&__hsfp=9&q=kept', copied('https://blog.example/p?q=kept', true)],
  ['https://m.example/?mc_eid=abc&mkt_tok=NzA&msclkid=9&yclid=1&twclid=2&ttclid=3&igshid=4', copied('https://m.example/', true)],
  ['https://a.example/?srsltid=AfmB&li_fat_id=x&oly_anon_id=1&oly_enc_id=2&rb_clickid=3', copied('https://a.example/', true)],
  ['https://a.example/?vero_conv=1&vero_id=2&wickedid=3&_openstat=4&ss_email_id=5', copied('https://a.example/', true)],
  ['https://a.example/?ml_subscriber=1&ml_subscriber_hash=2&hsctatracking=3&keep=1', copied('https://a.example/?keep=1', true)],
  // generic names are never taken
  ['https://a.example/?s_cid=1&__s=2&pk_campaign=3&mtm_source=4&ref=5&source=6', copied('https://a.example/?s_cid=1&__s=2&pk_campaign=3&mtm_source=4&ref=5&source=6', false)],
  ['https://a.example/?utm=1&xutm_source=2', copied('https://a.example/?utm=1&xutm_source=2', false)],
  // encoded keys are read as a site reads them
  ['https://a.example/?%75tm_x=1&id=2', copied('https://a.example/?id=2', true)],
  ['https://a.example/?%46BCLID=1&id=2', copied('https://a.example/?id=2', true)],
  ['https://a.example/?utm+source=1&utm%5Fcampaign=2', copied('https://a.example/?utm+source=1', true)],
  ['https://a.example/?%E0%A4%A=1&a=%zz', copied('https://a.example/?%E0%A4%A=1&a=%zz', false)],
  ['https://a.example/?fbclid', copied('https://a.example/', true)],
  ['https://a.example/?=fbclid&fbclid==x', copied('https://a.example/?=fbclid', true)],
  // repeated and empty parts, exact text kept
  ['https://a.example/?a=1&&b=2', copied('https://a.example/?a=1&b=2', false)],
  ['https://a.example/?&&&', copied('https://a.example/', false)],
  ['https://a.example/?a=1&utm_x=1&a=1&utm_x=2', copied('https://a.example/?a=1&a=1', true)],
  ['https://a.example/?q=a+b%20c&x=%41', copied('https://a.example/?q=a+b%20c&x=%41', false)],
  ['https://a.example/?', copied('https://a.example/?', false)],
  ['https://a.example/path', copied('https://a.example/path', false)],
  // fragments survive
  ['https://a.example/doc?utm_source=x#section-2', copied('https://a.example/doc#section-2', true)],
  ['https://a.example/doc?a=1#utm_source=x', copied('https://a.example/doc?a=1#utm_source=x', false)],
  ['https://a.example/doc?utm_id=1#', copied('https://a.example/doc#', true)],
  // host-scoped names: only on the services that set them
  ['https://www.youtube.com/watch?v=abc&si=XYZ', copied('https://www.youtube.com/watch?v=abc', true)],
  ['https://youtu.be/abc?si=XYZ&t=30', copied('https://youtu.be/abc?t=30', true)],
  ['https://open.spotify.com/track/1?si=abc', copied('https://open.spotify.com/track/1', true)],
  ['https://twitter.com/a/status/1?ref_src=twsrc&ref_url=x', copied('https://twitter.com/a/status/1', true)],
  ['https://x.com/a/status/1?ref_src=twsrc', copied('https://x.com/a/status/1', true)],
  ['https://www.pinterest.com/pin/1/?epik=dj0', copied('https://www.pinterest.com/pin/1/', true)],
  ['https://example.org/?si=1&ref_src=2&ref_url=3&epik=4', copied('https://example.org/?si=1&ref_src=2&ref_url=3&epik=4', false)],
  // look-alike hosts keep them
  ['https://notyoutube.com/watch?si=1', copied('https://notyoutube.com/watch?si=1', false)],
  ['https://youtube.com.evil.example/?si=1', copied('https://youtube.com.evil.example/?si=1', false)],
  ['https://myx.com/?ref_src=1', copied('https://myx.com/?ref_src=1', false)],
  ['https://spotify.co/?si=1', copied('https://spotify.co/?si=1', false)],
  ['https://WWW.YouTube.COM/?SI=1', copied('https://www.youtube.com/', true)],
  // chain-name addresses go as they came
  ['qel://harbor/docs?x#y', copied('qel://harbor/docs?x#y', false)],
  ['qel://Harbor/docs?utm_source=x', copied('qel://Harbor/docs?utm_source=x', false)],
  ['qel://har bor/', refused(NO_LINK)],
  ['qel://har%20bor/', refused(QEL_NO_IDENTIFIER)],
  ['qel://harbor!/', refused(QEL_NO_IDENTIFIER)],
  [`qel://${'a'.repeat(65)}/`, refused(QEL_NO_IDENTIFIER)],
  ['qel:harbor', refused(QEL_NO_IDENTIFIER)],
  // the home route is written as the parser writes it
  ['app://talvero/#/start', copied('app://talvero/#/start', false)],
  ['app://talvero/#/address/0xab?utm_source=x', copied('app://talvero/#/address/0xab?utm_source=x', false)],
  ['app://chrome/', refused(NO_LINK)],
  // nothing else
  ['', refused(NO_LINK)],
  [undefined, refused(NO_LINK)],
  [42, refused(NO_LINK)],
  ['not a url', refused(NO_LINK)],
  ['http://a.example/?utm_source=x', refused(NO_LINK)],
  ['about:blank', refused(NO_LINK)],
  ['data:text/html,hi', refused(NO_LINK)],
  ['https://user:pw@a.example/', refused(LINK_CREDENTIALS)],
  ['https://user@a.example/', refused(LINK_CREDENTIALS)],
  [`https://a.example/?q=${'a'.repeat(8192 - 'https://a.example/?q='.length)}`, copied(`https://a.example/?q=${'a'.repeat(8192 - 'https://a.example/?q='.length)}`, false)],
  [`https://a.example/?q=${'a'.repeat(8193 - 'https://a.example/?q='.length)}`, refused(LINK_TOO_LONG)],
];

describe('linkToCopy', () => {
  // Some inputs are undefined or a number, so String comes before the slice. Cutting at 90 keeps
  // the rows of about 8192 characters out of the test names, at the price of those two sharing one
  // name.
  const named = rows.map(([url, expected]) => [String(url).slice(0, 90), url, expected] as const);
  it.each(named)('%s', (_name, url, expected) => {
    // Names are decoded for the decision but the remaining parts keep their raw text. '%75tm_x'
    // reads as 'utm_x' and goes; 'utm+source' reads as 'utm source', which is no tracking name,
    // and stays with its plus sign. Broken escapes such as '%zz' must not throw and stay as they
    // are. A fragment is left alone even when it looks like a parameter.
    const got = linkToCopy(url);
    // The last two rows pad the query so that the whole address is 8192 characters, which is
    // copied, and then 8193, which is refused and not shortened.
    expect(got).toEqual(expected);
    // Holds for refusals as well as for copied links, since both kinds of row pass through here.
    expect(Object.isFrozen(got)).toBe(true);
  });
});

describe('stripTracking', () => {
  it('names each removed key as it was read', () => {
    // removed lists names after decoding and lower-casing, in the order they stood in the address:
    // '%75tm_x' is reported as 'utm_x' and 'FBCLID' as 'fbclid'.
    expect(stripTracking('https://a.example/?%75tm_x=1&FBCLID=2&id=3')).toEqual({ url: 'https://a.example/?id=3', removed: ['utm_x', 'fbclid'] });
  });

  // An empty removed list does not mean the text is unchanged. An https address comes back as the
  // parser writes it, with the host in lower case, port 443 dropped and a root slash added. Text
  // that does not parse, and a qel address, come back as given, tracking names included.
  it.each([
    ['not a url', 'not a url'],
    ['qel://harbor/?utm_source=x', 'qel://harbor/?utm_source=x'],
    ['https://A.example:443/', 'https://a.example/'],
    ['https://a.example', 'https://a.example/'],
  ])('leaves %s alone but for the parser', (input, url) => {
    expect(stripTracking(input)).toEqual({ url, removed: [] });
  });
});

describe('isTrackingParam', () => {
  it('knows every listed name on any host, in any case', () => {
    // Pins the size, because the loop below walks the set itself and would not notice a name that
    // had gone missing.
    expect(TRACKING_PARAMS.size).toBe(31);
    for (const name of TRACKING_PARAMS) {
      // example.org is not one of the scoped services, as a row above shows, so a true here has to
      // come from the general list.
      expect(isTrackingParam(name, 'example.org')).toBe(true);
      expect(isTrackingParam(name.toUpperCase(), 'example.org')).toBe(true);
    }
  });

  it('takes a host-scoped name only on its domains and their subdomains', () => {
    // Runs from the table, so a new name or domain is tested with the same four hosts: the domain
    // itself, a subdomain and two look-alikes.
    for (const [name, domains] of HOST_SCOPED) {
      for (const d of domains) {
        expect(isTrackingParam(name, d)).toBe(true);
        expect(isTrackingParam(name, `m.${d}`)).toBe(true);
        // For youtube.com this is 'xyoutube.com', which a bare endsWith test would accept; the
        // match has to fall on a dot.
        expect(isTrackingParam(name, `x${d}`)).toBe(false);
        // The domain at the front proves nothing, since 'youtube.com.example' belongs to whoever
        // holds the last labels.
        expect(isTrackingParam(name, `${d}.example`)).toBe(false);
      }
    }
  });
});
