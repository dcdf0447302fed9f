/*
 * Checks the status page builders as plain strings, without a browser. Most tests build a page
 * from one varied input and then read its HTML directly, through visibleText for what a reader
 * sees, or through tagNames for which elements exist. The hostile texts are run through the
 * builders' outside inputs one at a time and compared with the elements of a harmless page.
 * Table-driven groups fix the served statuses, the Name row, the suggestions and the retry link.
 * The tests share constants only, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { APPEARANCES } from '../../../packages/appearances/src/index.js';
import { GENESIS_HASH_HEX, RPC_HOST, START_URL } from '../../../src/main/base/constants.js';
import { STATUS_PAGE_CSP } from '../../../src/main/base/headers.js';
import {
  didYouMean,
  escapeHtml,
  loadFailurePage,
  networkAddressPage,
  otherChainPage,
  refusalPage,
  resolverMissingPage,
  shortGenesis,
  statusTokens,
  stoppedPage,
  LOOKALIKE_HOSTS,
  STOPPED_PAGE_CSP,
  type StatusPage,
} from '../../../src/main/sites/status-pages.js';

/**
 * The hour, minute and second are all single digits, so the Checked row also proves the zero
 * padding: 09:05:07.
 */
const NOW = Date.UTC(2026, 11, 22, 9, 5, 7);

/** The text a reader sees: tags dropped, the five entities read back. */
function visibleText(html: string): string {
  // The order matters. The style block goes first, because dropping only its tags would leave the
  // rules as text. Tags go before entities, or an escaped tag would be decoded and then dropped as
  // a real one. The ampersand comes last, so &amp;lt; reads back as &lt; and not as a bracket.
  // Nothing is put where a tag was, so a label and its value run together, as in NameQEL.harbor.
  return html
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Every element the page has, by name: a hostile text must add none. */
function tagNames(html: string): string[] {
  // A letter must follow the bracket, so closing tags, comments and escaped brackets do not count.
  // Lower-casing makes a tag in capitals match its plain form.
  return [...html.matchAll(/<([a-zA-Z][a-zA-Z0-9-]*)/g)].map((m) => m[1]!.toLowerCase());
}

/**
 * Taken from a page with harmless texts and no suggestion. The hostile tests compare the other
 * builders' pages with this set too, so an element that a builder newly uses must also occur on
 * this page, or those tests fail.
 */
const BASELINE_TAGS = new Set(tagNames(refusalPage(404, 'plain', 'qel://harbor/', 'meridian', NOW).body));

describe('escapeHtml', () => {
  it('turns the five markup characters into entities and nothing else', () => {
    // An ampersand is escaped even when it already starts an entity, so &amp; becomes &amp;amp;
    // and the reader sees the text exactly as it was given. The accented letter passes through
    // unchanged.
    expect(escapeHtml(`<a href="x" title='y'>&amp;é</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;é&lt;/a&gt;');
  });
});

describe('hostile outside texts are shown as text', () => {
  // These texts are short and hold no invisible characters, because the test expects each to read
  // back whole. A text long enough to be cut, or one with a replaced character, would fail that
  // check.
  const hostile: ReadonlyArray<{ name: string; text: string }> = [
    { name: 'a script tag', text: '<script>alert(1)</script>' },
    { name: 'a closing style tag', text: '</style><body onload=alert(1)>' },
    { name: 'quotes that would leave an attribute', text: `" onmouseover="alert(1)" x='` },
    { name: 'an image with an error handler', text: '<img src=x onerror=alert(1)>' },
    { name: 'a comment and a CDATA opener', text: '<!-- --><![CDATA[' },
    { name: 'entities already escaped', text: '&lt;b&gt;' },
  ];
  // Each entry puts the text into one kind of input and keeps the rest harmless, so a failure
  // names the place that let it through. The network address entry uses it twice, in the address
  // and as the host.
  const pages: ReadonlyArray<{ kind: string; make: (t: string) => StatusPage }> = [
    { kind: 'refusal reason', make: (t) => refusalPage(502, t, 'qel://harbor/', 'meridian', NOW) },
    { kind: 'refusal address', make: (t) => refusalPage(404, 'No such site.', `qel://qel.harbor/${t}`, 'meridian', NOW) },
    { kind: 'network-address host', make: (t) => networkAddressPage(`qel://0.0.5.57/${t}`, t, 'meridian', NOW) },
    { kind: 'resolver-missing address', make: (t) => resolverMissingPage(`qel://harbor/${t}`, 'meridian') },
    { kind: 'other-chain genesis', make: (t) => otherChainPage('qel://harbor/', t, 'meridian') },
    { kind: 'appearance key', make: (t) => refusalPage(404, 'x', 'qel://harbor/', t, NOW) },
  ];
  for (const page of pages) {
    for (const h of hostile) {
      it(`${page.kind}: ${h.name}`, () => {
        const html = page.make(h.text).body;
        // This sees new element names only. A second copy of an element the baseline already has
        // would pass, which is why the checks below look for the raw text and count the closing
        // style tags.
        const added = tagNames(html).filter((t) => !BASELINE_TAGS.has(t));
        expect(added).toEqual([]);
        // Only a text with an opening bracket must be absent in its raw form. For the others the
        // check runs on a filler that starts with NUL, a character that a page shows as its code
        // point and does not pass through.
        expect(html).not.toContain(h.text.includes('<') ? h.text : '\u0000never');
        // The one match is the page's own. A second would mean that a text had closed the style
        // block early.
        expect(html.match(/<\/style>/g)).toHaveLength(1);
        expect(html.match(/<script/gi)).toBeNull();
        // The appearance key goes into an attribute, which visibleText drops along with its tag.
        if (page.kind !== 'appearance key') expect(visibleText(html)).toContain(h.text);
      });
    }
  }

  it('the appearance key is escaped into the root attribute', () => {
    const html = refusalPage(404, 'x', 'qel://harbor/', '"><script>', NOW).body;
    // The key is unknown and is still written out as passed, so escaping is what keeps its quote
    // from ending the attribute.
    expect(html).toContain('<html lang="en" data-appearance="&quot;&gt;&lt;script&gt;">');
  });
});

describe('bidi overrides and invisible characters', () => {
  // shown names one code point to look for. The last text holds two control characters: the span
  // is checked for the second, and the absence check covers both.
  const cases: ReadonlyArray<{ name: string; text: string; shown: string }> = [
    { name: 'right-to-left override', text: 'qel://harbor/\u202Egpj.exe', shown: 'U+202E' },
    { name: 'left-to-right embedding', text: 'a\u202Ab', shown: 'U+202A' },
    { name: 'first-strong isolate', text: 'a\u2068b', shown: 'U+2068' },
    { name: 'zero-width space', text: 'har\u200Bbor', shown: 'U+200B' },
    { name: 'byte order mark', text: '\uFEFFharbor', shown: 'U+FEFF' },
    { name: 'a NUL and an escape', text: 'a\u0000\u001Bb', shown: 'U+001B' },
  ];
  for (const c of cases) {
    it(`${c.name} is shown as its code point, never passed through`, () => {
      // The same text serves as reason and as address, so one page covers both places.
      const html = refusalPage(500, c.text, c.text, 'meridian', NOW).body;
      // Removes the ordinary characters so that just the special ones are left to look for. A new
      // case may use only letters, digits, slash, colon and dot besides them. A hyphen, for
      // example, would stay in the list and be found in the page's own markup.
      const raw = c.text.replace(/[A-Za-z0-9/:.]/g, '');
      for (const ch of raw) expect(html).not.toContain(ch);
      expect(html).toContain(`<span class="cc">${c.shown}</span>`);
    });
  }

  it('every outside text sits in its own left-to-right isolate', () => {
    const html = refusalPage(500, 'why', 'qel://harbor/x', 'meridian', NOW).body;
    // The isolate keeps a text written right to left from changing the order of the words around
    // it.
    expect(html).toContain('<bdi dir="ltr">why</bdi>');
    expect(html).toContain('<bdi dir="ltr">qel://harbor/x</bdi>');
  });
});

describe('huge texts', () => {
  it('a 10,000-character reason and address are cut to a readable length and say so', () => {
    const long = 'x'.repeat(10_000);
    const html = refusalPage(502, long, `qel://harbor/${long}`, 'meridian', NOW).body;
    // A bound on the whole page, styles included, though the two inputs together are over 20,000
    // characters.
    expect(html.length).toBeLessThan(25_000);
    // The reason is cut at 512 characters: 10,000 less 512 leaves 9488.
    expect(html).toContain(`<bdi dir="ltr">${'x'.repeat(512)}<span class="cc">… 9488 more characters not shown</span></bdi>`);
    expect(html).toContain('7965 more characters not shown');
  });

  it('a cut never splits a surrogate pair', () => {
    // The emoji takes two code units, at positions 2047 and 2048 counted from zero, so a cut after
    // 2048 units would fall between them. The cut moves back to 2047, and the rest is the two
    // units of the emoji and the four of tail, which gives 6.
    const html = refusalPage(502, 'why', `${'x'.repeat(2047)}😀tail`, 'meridian', NOW).body;
    // Matches a leading half of a surrogate pair without its second half.
    expect(html).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect(html).toContain(`${'x'.repeat(2047)}<span class="cc">… 6 more characters not shown</span>`);
  });
});

describe('refusal pages', () => {
  // Whole numbers from 400 to 599 are served as given. 418 and 599 are in that range but have no
  // title of their own, so they get the general one. Anything outside, a fraction or NaN is served
  // as 500 and takes its title from there, so 404.5 does not read as No such site.
  const statuses: ReadonlyArray<readonly [given: number, served: number, title: string]> = [
    [400, 400, 'Not a valid QEL address'],
    [404, 404, 'No such site'],
    [405, 405, 'Method not allowed'],
    [409, 409, 'This name is not proved to its holder'],
    [451, 451, 'This site is withheld'],
    [500, 500, 'This site could not be opened'],
    [502, 502, 'The site did not match the chain'],
    [503, 503, 'Orvane or the holder could not be reached'],
    [418, 418, 'This site could not be opened'],
    [599, 599, 'This site could not be opened'],
    [200, 500, 'This site could not be opened'],
    [302, 500, 'This site could not be opened'],
    [600, 500, 'This site could not be opened'],
    [404.5, 500, 'This site could not be opened'],
    [Number.NaN, 500, 'This site could not be opened'],
  ];
  for (const [given, served, title] of statuses) {
    it(`status ${given} is served as ${served} titled "${title}"`, () => {
      const page = refusalPage(given, 'why', 'qel://harbor/', 'meridian', NOW);
      expect(page.status).toBe(served);
      expect(page.body).toContain(`<title>${title}</title>`);
      expect(page.body).toContain(`<h1>${title}</h1>`);
    });
  }

  it('carries the hardened headers with the status-page policy and is frozen', () => {
    const page = refusalPage(404, 'why', 'qel://harbor/', 'meridian', NOW);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(STATUS_PAGE_CSP);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(Object.isFrozen(page)).toBe(true);
    // Freezing an object does not freeze what it refers to, so the headers need a check of their
    // own.
    expect(Object.isFrozen(page.headers)).toBe(true);
  });

  it('offers the way home, the address and the evidence, and no script or form', () => {
    const html = refusalPage(404, 'No site is anchored under this name.', 'qel://harbor/a', 'meridian', NOW).body;
    expect(html).toContain(`<a class="home" href="${START_URL}">`);
    expect(visibleText(html)).toContain('Home');
    expect(html).toContain('<details><summary>What was checked</summary>');
    expect(html).not.toMatch(/<details open/);
    // The last two alternatives cover fetches that a stylesheet could start. Together with the
    // element names this rules out the usual ways for the page to load something or run code.
    expect(html).not.toMatch(/<form|<script|<link|<img|<iframe|@import|url\(/i);
    expect(visibleText(html)).toContain('NameQEL.harbor');
    expect(visibleText(html)).toContain(`Asked${RPC_HOST}, chain `);
    // The row shows a shortened hash, and the full one stays readable in the title attribute
    // checked next.
    expect(visibleText(html)).toContain(`Genesis pin${shortGenesis(GENESIS_HASH_HEX)}`);
    expect(html).toContain(`title="${GENESIS_HASH_HEX}"`);
    expect(visibleText(html)).toContain('Checked09:05:07 UTC');
  });

  const nameRows: ReadonlyArray<readonly [url: string, name: string | null]> = [
    ['qel://Harbor/x', 'QEL.Harbor'],
    ['qel://qel.harbor/', 'QEL.qel.harbor'],
    ['qel://0.0.5.57/', null],
    ['qel://[::1]/', null],
    ['qel://harbor:8080/', 'QEL.harbor'],
    [`qel://${'a'.repeat(65)}/`, null],
    ['not a url', null],
  ];
  for (const [url, name] of nameRows) {
    it(`the Name row for ${url.slice(0, 30)} is ${name ?? 'left out'}`, () => {
      const text = visibleText(refusalPage(400, 'why', url, 'meridian', NOW).body);
      // Looks for the label and prefix together, because the address itself may still appear
      // elsewhere on the page. In the other branch the next row's label Asked marks the end of the
      // name, so a port left on it would fail.
      if (name === null) expect(text).not.toMatch(/NameQEL\./);
      else expect(text).toContain(`Name${name}Asked`);
    });
  }
});

describe('didYouMean', () => {
  // One leading qel label is removed, whatever its case, and the rest stays as written apart from
  // a slash added to an empty path. Nothing is suggested when there is no such label, nothing
  // follows it, the scheme is another one or the rest is too long. A rest that ends in a number is
  // refused too, since it can be read as a network address: 1337 is 5 times 256 plus 57, so
  // 0.0.5.57.
  const rows: ReadonlyArray<readonly [url: string, suggestion: string | undefined]> = [
    ['qel://qel.harbor/a?b#c', 'qel://harbor/a?b#c'],
    ['qel://QEL.Harbor/', 'qel://Harbor/'],
    ['qel://qel.harbor', 'qel://harbor/'],
    ['qel://qel.a.b/', 'qel://a.b/'],
    ['qel://harbor/', undefined],
    ['qel://qel./', undefined],
    ['https://qel.harbor/', undefined],
    [`qel://qel.${'a'.repeat(65)}/`, undefined],
    ['qel://qel.1337/', undefined],
    ['qel://qel.harbor.1/', undefined],
    ['qel://qel.0x10/', undefined],
    ['garbage', undefined],
  ];
  for (const [url, suggestion] of rows) {
    it(`${url} suggests ${suggestion ?? 'nothing'}`, () => expect(didYouMean(url)).toBe(suggestion));
  }

  it('a 404 shows the suggestion as written, without its trailing slash; other statuses show none', () => {
    const html = refusalPage(404, 'No such site.', 'qel://qel.harbor/a?b#c', 'meridian', NOW).body;
    expect(html).toContain('<p class="suggest">Did you mean <a href="qel://harbor/a?b#c"><bdi dir="ltr">qel://harbor/a?b#c</bdi></a>?');
    expect(visibleText(html)).toContain('An address names the identifier only: qel://harbor is the domain QEL.harbor.');
    // With nothing after the host, the visible text drops the slash. The address above has a path,
    // query and fragment and is shown in full.
    const root = refusalPage(404, 'No such site.', 'qel://qel.harbor/', 'meridian', NOW).body;
    expect(root).toContain('<bdi dir="ltr">qel://harbor</bdi></a>?');
    // The same address under another status, then a 404 whose address has no extra label: both
    // conditions are needed for a suggestion.
    expect(refusalPage(400, 'bad', 'qel://qel.harbor/', 'meridian', NOW).body).not.toContain('class="suggest"');
    expect(refusalPage(404, 'none', 'qel://harbor/', 'meridian', NOW).body).not.toContain('class="suggest"');
  });
});

describe('the other pages', () => {
  it('network address: status 400, the sentence, no Name row and never the host as a domain', () => {
    const page = networkAddressPage('qel://0.0.5.57/', '0.0.5.57', 'forge', NOW);
    const text = visibleText(page.body);
    expect(page.status).toBe(400);
    expect(text).toContain('This address cannot be opened');
    expect(text).toContain('The browser turned this address into the network address 0.0.5.57.');
    expect(text).toContain('Talvero never opens a site for a network address');
    // The host is quoted in the sentence but must not get the domain prefix, as that would present
    // a number as a registered name.
    expect(text).not.toContain('QEL.0.0.5.57');
    expect(text).toContain('What was checked');
  });

  it('resolver missing: status 503, names the package, no evidence', () => {
    const page = resolverMissingPage('qel://harbor/', undefined);
    const text = visibleText(page.body);
    expect(page.status).toBe(503);
    expect(text).toContain('This build of Talvero cannot open qel://harbor/ yet: the qel-resolver package has not been built');
    expect(page.body).not.toContain('<details');
    // With no appearance passed, the root gets meridian.
    expect(page.body).toContain('data-appearance="meridian"');
  });

  it('other chain: status 502, both pins, and "not available" for a missing pin', () => {
    // Sixty-four hex digits that differ from the app's own pin, so the sentence shows which value
    // stands where.
    const pinned = 'ab'.repeat(32);
    const page = otherChainPage('qel://harbor/', pinned, 'aurora');
    expect(page.status).toBe(502);
    expect(visibleText(page.body)).toContain(`pins genesis ${pinned}, and this app pins Orvane's genesis ${GENESIS_HASH_HEX}.`);
    expect(page.body).not.toContain('<details');
    // A null pin keeps the sentence whole, with words in place of the hash.
    expect(visibleText(otherChainPage('qel://harbor/', null, 'aurora').body)).toContain('pins genesis not available,');
  });
});

describe('statusTokens', () => {
  it('writes the worn appearance with its high-contrast inks over its own text colours', () => {
    // The first colour checked below is the high-contrast ink and the second is the appearance's
    // own text colour. The second must be gone from the rule, so the ink replaces it and is not
    // merely written after it.
    const rule = statusTokens('daylight');
    expect(rule.startsWith(':root{color-scheme:light;')).toBe(true);
    expect(rule).toContain('--text:#0b0d11');
    expect(rule).not.toContain('--text:#1b1f27');
    expect(rule).toContain('--app-bg:');
  });

  it('an unknown key wears the first appearance while the root keeps the key as passed', () => {
    // The fallback affects the colours only. The root attribute below still carries Nonsense,
    // capital included.
    expect(statusTokens('nonsense')).toBe(statusTokens(APPEARANCES[0]!.key));
    const html = refusalPage(404, 'x', 'qel://harbor/', 'Nonsense', NOW).body;
    expect(html).toContain('data-appearance="Nonsense"');
    expect(html).toContain(statusTokens(APPEARANCES[0]!.key));
  });

  it('no appearance at all gives an empty text, and a hostile token value cannot leave its rule', () => {
    // The second argument stands in for the built-in appearances and inks. With none to fall back
    // on, the result is an empty text and not an error.
    expect(statusTokens('meridian', { appearances: [], inks: {} })).toBe('');
    // The value tries to close the rule, end the style element and open another rule. The second
    // token has a name with a brace in it.
    const evil = { ...APPEARANCES[0]!, tokens: { '--bg': 'red}</style><script>x()</script>{', 'bad name{': '1' } };
    const rule = statusTokens('meridian', { appearances: [evil], inks: {} });
    // No angle bracket may survive, and no closing brace may have an opening one after it on the
    // same line, since that would start a second rule.
    expect(rule).not.toMatch(/[<>]|\}.*\{/);
    expect(rule).not.toContain('bad name');
  });
});

describe('a name that reads as the wallet’s web address', () => {
  // Takes a host from the list the code itself compares with, so the test follows when the list
  // changes. The list must have at least one entry.
  const walletHost = LOOKALIKE_HOSTS[0]!;
  it('gets a line that names it as a chain name and says what it reads as; an ordinary name gets none', () => {
    const odd = visibleText(refusalPage(404, 'No site is anchored for this name.', `qel://wallet.${walletHost}/send`, 'meridian', NOW).body);
    // The warning names the whole chain name, wallet label included, but the web address it reads
    // as is only the listed host at its end.
    expect(odd).toContain(`Read the name carefully: QEL.wallet.${walletHost} is a chain name, not a web address. Unusual name: it reads as the web address ${walletHost}, which it is not.`);
    const plain = visibleText(refusalPage(404, 'No site is anchored for this name.', 'qel://harbor/', 'meridian', NOW).body);
    expect(plain).not.toContain('Read the name carefully');
  });
});

describe('the stopped page', () => {
  it('names the address as text, offers Reload as a link to it, and carries a policy that forbids every script', () => {
    const html = stoppedPage('qel://harbor/<b>x</b>?a="1"', 'forge');
    // The builder returns HTML alone, with no headers beside it, so the policy travels in a meta
    // element. The quotes around its keywords are escaped like any other attribute text.
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${escapeHtml(STOPPED_PAGE_CSP)}">`);
    expect(STOPPED_PAGE_CSP).toContain("script-src 'none'");
    expect(html).not.toContain('<b>x</b>');
    expect(visibleText(html)).toContain('This page stopped');
    // The address stays as given inside the link, with entities for its brackets and quotes and
    // not percent escapes.
    expect(html).toMatch(/<a class="home" href="qel:\/\/harbor\/&lt;b&gt;x&lt;\/b&gt;\?a=&quot;1&quot;">/);
    expect(html).not.toMatch(/<script/i);
    // an address that is not a page's of the web or ours gets Home, not a link to it
    expect(stoppedPage('javascript:alert(1)', undefined)).not.toContain('href="javascript:');
  });
});

describe('"Try again"', () => {
  // Reads the link exactly as written in the HTML, without decoding entities, and gives null when
  // the page has no such link.
  const again = (html: string): string | null => /<a class="again" href="([^"]*)"/.exec(html)?.[1] ?? null;
  // Each row holds the test title, the address passed in and the link expected, or null for none.
  // In the first row the scheme is lower-cased while the host keeps its capital. In the second,
  // the quotes and brackets become %22, %3C and %3E.
  const cases: [string, string, string | null][] = [
    ['a chain name with its scheme in capitals links to the address as the engine reads it', 'QEL://Qel.', 'qel://Qel.'],
    ['quotes and angle brackets in the address are the link\'s own percent escapes', 'https://a.example/p?q="<x>"', 'https://a.example/p?q=%22%3Cx%3E%22'],
    ['a script address gets no link', 'javascript:alert(1)', null],
    ['a data address gets no link', 'data:text/html,<b>x</b>', null],
    ['text that is no address gets no link', 'not an address', null],
  ];
  it.each(cases)('%s', (_, url, href) => {
    expect(again(loadFailurePage('refused', url, 'meridian'))).toBe(href);
    // a door that did not answer offers it for chain names only
    const refusal = again(refusalPage(503, 'The chain door did not answer.', url, 'meridian', NOW).body);
    // For the https row the load failure page has a link while this page has none. A null href
    // makes the optional call undefined, hence the comparison with true.
    expect(refusal).toBe(href?.startsWith('qel:') === true ? href : null);
  });
});
