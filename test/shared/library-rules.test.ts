/*
 * Checks the rules that decide what the library keeps and how it names it. An address is first
 * brought to a kept form or refused with null; whether a visit is recorded, whether a title merely
 * repeats the address, and which name a bookmark gets are then tested on top of addresses and
 * cleaned titles. The wallet host is handed to the rules as an argument, and the last case binds
 * it once instead.
 */
import { describe, expect, it } from 'vitest';
import {
  bookmarkTitleOf,
  cleanTitle,
  historyUrlOf,
  isUrlEcho,
  libraryRules,
  libraryUrlOf,
  matchesQuery,
  siteLabel,
  siteNameOf,
  type RecordedPage,
} from '../../src/shared/library-rules.js';

/**
 * The one https host whose pages must not be kept. Rows below try it with a trailing dot and in
 * capitals, while a sub-host of it counts as another site.
 */
const WALLET = 'wallet.orvane.example';

describe('libraryUrlOf: the kept form', () => {
  const cases: [string, unknown, string | null][] = [
    ['https with a query and a fragment keeps the query', 'https://example.com/a?b=1#frag', 'https://example.com/a?b=1'],
    ['https host in capitals, as the parser writes it', 'https://EXAMPLE.com/', 'https://example.com/'],
    ['qel identifier lower-cased, fragment dropped', 'qel://HARBOR/a?b#c', 'qel://harbor/a?b'],
    ['qel with no path gets /', 'qel://harbor', 'qel://harbor/'],
    ['qel identifier keeps its own dots', 'qel://qel.harbor/', 'qel://qel.harbor/'],
    ['qel with a port', 'qel://harbor:80/', null],
    ['qel identifier of 65 characters', `qel://${'a'.repeat(65)}/`, null],
    ['qel identifier of 64 characters', `qel://${'a'.repeat(64)}/`, `qel://${'a'.repeat(64)}/`],
    ['qel identifier read as a network address', 'qel://1337/', null],
    ['qel identifier ending in a number part', 'qel://site.42/', null],
    ['a user name', 'https://me@example.com/', null],
    ['a password', 'https://me:pw@example.com/', null],
    ['the app scheme', 'app://talvero/', null],
    ['plain http', 'http://example.com/', null],
    ['file', 'file:///etc/passwd', null],
    ['the wallet', `https://${WALLET}/send`, null],
    ['the wallet with a trailing dot', `https://${WALLET}./`, null],
    ['the wallet in capitals', `https://${WALLET.toUpperCase()}/`, null],
    ['a sub-host of the wallet is another site', `https://x.${WALLET}/`, `https://x.${WALLET}/`],
    ['2049 characters', `https://example.com/${'a'.repeat(2049 - 20)}`, null],
    ['2048 characters', `https://example.com/${'a'.repeat(2048 - 20)}`, `https://example.com/${'a'.repeat(2048 - 20)}`],
    ['empty', '', null],
    ['not text', 42, null],
    ['not an address', 'hello world', null],
  ];
  // The label serves the test name alone, hence the underscore.
  it.each(cases)('%s', (_what, raw, kept) => {
    expect(libraryUrlOf(raw, WALLET)).toBe(kept);
  });
});

describe('cleanTitle', () => {
  // The limit is 300 UTF-16 units and an emoji takes two. After 299 letters it would end at 301,
  // and cutting at 300 would leave half a character, so it goes entirely; after 298 it ends at 300
  // and stays. Trimming has to follow the cut as well: 299 letters and a space fill the 300 units,
  // and the space then goes.
  const cases: [string, unknown, string][] = [
    ['white space collapsed and trimmed', '  Docs \t\n  page  ', 'Docs page'],
    ['controls become spaces', 'a\u0000b\u0007c', 'a b c'],
    ['bidi and invisible characters go', 'evil\u202egnp.exe\u200b', 'evil gnp.exe'],
    ['tag characters go', 'flag\udb40\udc41\udb40\udc7f', 'flag'],
    ['only controls and bidi marks is empty', '\u0001\u202e\u200f\u2066', ''],
    ['301 characters cut to 300', 'x'.repeat(301), 'x'.repeat(300)],
    ['a cut through a surrogate pair keeps whole characters', `${'x'.repeat(299)}😀`, 'x'.repeat(299)],
    ['a pair that fits is kept', `${'x'.repeat(298)}😀`, `${'x'.repeat(298)}😀`],
    ['a cut that leaves a trailing space is trimmed', `${'x'.repeat(299)} yyy`, 'x'.repeat(299)],
    ['not text', null, ''],
    ['wide white space', '\u3000title\u00a0here\u2028', 'title here'],
  ];
  it.each(cases)('%s', (_what, raw, clean) => {
    expect(cleanTitle(raw)).toBe(clean);
  });
});

describe('historyUrlOf: which commits are visits', () => {
  // Spells out the three facts a visit is judged by, so a row shows the address, the status and
  // how the page was served side by side.
  const page = (url: string, responseCode: number | undefined, servedAs: RecordedPage['servedAs']): RecordedPage => ({ url, responseCode, servedAs });
  // The two schemes treat a missing status in opposite ways. A qel page counts when it was served
  // as 'site', even with no status, but a 404 still rules it out. An https page has no such record
  // and needs a status: 200 and 301 count, while 404, 500 and none do not.
  const cases: [string, RecordedPage, string | null][] = [
    ['a checked site', page('qel://harbor/docs', 200, 'site'), 'qel://harbor/docs'],
    ['a checked site with no status', page('qel://harbor/', undefined, 'site'), 'qel://harbor/'],
    ['a status page of a qel address', page('qel://harbor/', 200, 'notice'), null],
    ['a qel page with no record of how it was served', page('qel://harbor/', 200, null), null],
    ['a checked site answering 404', page('qel://harbor/x', 404, 'site'), null],
    ['https 200', page('https://example.com/', 200, null), 'https://example.com/'],
    ['https 301', page('https://example.com/', 301, null), 'https://example.com/'],
    ['https 404', page('https://example.com/', 404, null), null],
    ['https 500', page('https://example.com/', 500, null), null],
    ['https with no status (an error page)', page('https://example.com/', undefined, null), null],
    ['the app home', page('app://talvero/', 200, null), null],
  ];
  it.each(cases)('%s', (_what, p, url) => {
    expect(historyUrlOf(p, WALLET)).toBe(url);
  });
});

describe('isUrlEcho and the default bookmark name', () => {
  const cases: [string, string, string, boolean][] = [
    ['empty', '', 'https://example.com/a', true],
    ['the address as given', 'https://example.com/a#x', 'https://example.com/a#x', true],
    ['without https://', 'example.com/a', 'https://example.com/a', true],
    ['without the trailing slash', 'example.com', 'https://example.com/', true],
    ['the kept form of an address with a fragment', 'example.com/a', 'https://example.com/a#frag', true],
    ['a title of its own', 'Example Docs', 'https://example.com/', false],
    ['a chain-name site titled with its identifier is a name', 'harbor', 'qel://harbor/', false],
    ['a chain-name site titled with its whole address echoes', 'qel://harbor/', 'qel://harbor/', true],
  ];
  it.each(cases)('%s', (_what, title, url, echo) => {
    expect(isUrlEcho(title, url, WALLET)).toBe(echo);
  });

  it('a page titled with its own address without https:// is named by its host', () => {
    // An echo or an empty title falls back to the site's name, which carries the QEL. prefix for a
    // qel address.
    expect(bookmarkTitleOf('https://example.com/docs', 'example.com/docs', WALLET)).toBe('example.com');
    expect(bookmarkTitleOf('qel://harbor/', '', WALLET)).toBe('QEL.harbor');
    // A title of its own is used after cleaning: the bidi mark becomes a space, and the run of
    // spaces shrinks to one.
    expect(bookmarkTitleOf('https://example.com/', '  Example\u202e Docs ', WALLET)).toBe('Example Docs');
  });
});

describe('names and searches', () => {
  // The two names differ for the app address, which has no chip name but is labelled by its host
  // in the library. Text that is no address gives an empty string from both instead of throwing.
  it.each([
    ['qel://HARBOR/x', 'QEL.harbor', 'QEL.harbor'],
    ['https://Example.COM/a', 'example.com', 'example.com'],
    ['app://talvero/', '', 'talvero'],
    ['not an address', '', ''],
  ])('%s is named %s on the chip and %s in the library', (url, name, label) => {
    expect(siteNameOf(url)).toBe(name);
    expect(siteLabel(url)).toBe(label);
  });

  // The query 'qel.harbor' occurs in neither this url nor this title as written, so a plain search
  // through the two fields would miss it; the shown site name has to be searchable too. A blank
  // query matches, so an empty search box does not hide the item.
  const item = { url: 'qel://harbor/docs', title: 'Harbor Guide' };
  it.each([
    ['', true],
    ['   ', true],
    ['guide', true],
    [' GUIDE ', true],
    ['qel.harbor', true],
    ['/docs', true],
    ['missing', false],
  ])('%j matches: %s', (query, matches) => {
    expect(matchesQuery(item, query)).toBe(matches);
  });

  it('the bound rules take the wallet host in any spelling', () => {
    // Capitals and the trailing dot are both there on purpose: compared as given, this text would
    // not equal the parsed host and the wallet page would be kept.
    const rules = libraryRules('Wallet.Orvane.Example.');
    expect(rules.libraryUrlOf(`https://${WALLET}/`)).toBeNull();
    // Shows that binding the wallet host does not turn other https addresses away.
    expect(rules.libraryUrlOf('https://example.com/')).toBe('https://example.com/');
  });
});
