/*
 * Builds small histories and bookmark lists and checks which addresses come back for typed text,
 * and in what order. rankSuggestions gives the ordered entries; buildSuggestions puts a typed
 * chain name in front of them and asks a callback for that name's state. searchHistory is compared
 * with a plain filter over random entries, with one memo kept between calls.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SUGGESTIONS, buildSuggestions, qelNameOf, rankSuggestions, type SuggestionSources } from '../../src/shared/suggestions.js';

const WALLET = 'wallet.orvane.example';
const h = (url: string, title = '', atMs = 1) => ({ url, title, atMs });
const b = (url: string, title = '', addedAtMs = 1) => ({ url, title, addedAtMs });
/**
 * The wallet host is filled in for each case, so the rule that leaves wallet addresses out is in
 * force throughout.
 */
const src = (history: ReturnType<typeof h>[], bookmarks: ReturnType<typeof b>[] = []): SuggestionSources => ({ history, bookmarks, walletHost: WALLET });
const urls = (items: readonly { url: string }[]) => items.map((i) => i.url);

describe('rankSuggestions', () => {
  // Order is decided in steps: how well the text matches, then the number of visits, then the
  // latest visit, then the address. For shop, shop.b has three visits and shop.a two, so shop.b
  // leads although it comes later by address.
  const cases: Array<[string, string, SuggestionSources, string[]]> = [
    ['a qel address by its identifier', 'harbor', src([h('https://harbor-news.example/', 'Harbour', 1), h('qel://harbor/', 'Harbor', 2)]), ['qel://harbor/', 'https://harbor-news.example/']],
    ['a qel address by its QEL. form', 'qel.li', src([h('qel://lighthouse/', 'Light'), h('https://qel.example/lit', 'QEL lit')]), ['qel://lighthouse/']],
    ['https without www', 'news', src([h('https://www.news.example/', 'N'), h('https://x.example/', 'all the news')]), ['https://www.news.example/', 'https://x.example/']],
    ['a word of the title', 'tide', src([h('https://a.example/', 'High tide tables'), h('https://b.example/x', 'Riptide')]), ['https://a.example/', 'https://b.example/x']],
    ['more visits first at one rank', 'shop', src([h('https://shop.b/', 'B'), h('https://shop.a/', 'A'), h('https://shop.a/', 'A'), h('https://shop.b/', 'B'), h('https://shop.b/', 'B')]), ['https://shop.b/', 'https://shop.a/']],
    ['the later visit at equal visits', 'shop', src([h('https://shop.a/', 'A', 10), h('https://shop.b/', 'B', 20)]), ['https://shop.b/', 'https://shop.a/']],
    ['address order last', 'shop', src([h('https://shop.b/', 'B', 5), h('https://shop.a/', 'A', 5)]), ['https://shop.a/', 'https://shop.b/']],
    ['never plain http, app, file, data, a user name or the wallet', 'e', src([h('http://e.example/'), h('app://talvero/'), h('file:///etc/e'), h('data:text/html,e'), h('https://u@e.example/'), h(`https://${WALLET}/e`), h('https://e.example/')]), ['https://e.example/']],
    ['only spaces asks for nothing', '   ', src([h('https://a.example/')]), []],
  ];
  it.each(cases)('%s', (_name, text, sources, want) => {
    expect(urls(rankSuggestions(text, sources))).toEqual(want);
  });

  // a.example has visits at 5 and 6, b.example a single later one at 9. With the visits kept, two
  // against one puts the bookmark first, under the name Mine instead of old.
  it('a bookmark of a visited page shows as a bookmark with its name and keeps the visits', () => {
    const sources = src([h('https://a.example/', 'old', 5), h('https://a.example/', 'old', 6), h('https://b.example/', 'b', 9)], [b('https://a.example/', 'Mine')]);
    const items = rankSuggestions('example', sources);
    expect(items[0]).toEqual({ kind: 'bookmark', url: 'https://a.example/', title: 'Mine' });
    expect(items[1]?.kind).toBe('history');
  });

  it('an entry without a title shows the site name', () => {
    expect(rankSuggestions('a.exa', src([h('https://a.example/p', '')]))[0]?.title).toBe('a.example');
  });

  // U+202E makes the text after it read from right to left, so a page title could disguise what it
  // says in the list; it has to be stripped.
  it('keeps at most the limit, and cleans titles', () => {
    const many = Array.from({ length: 30 }, (_, i) => h(`https://s${i}.example/`, `Site\u202E ${i}`));
    const items = rankSuggestions('s', src(many));
    expect(items.length).toBe(MAX_SUGGESTIONS);
    expect(items.every((i) => !i.title.includes('\u202E'))).toBe(true);
  });
});

describe('buildSuggestions', () => {
  // The history holds the name's own address and ten pages below it. The typed name takes the
  // first place and counts towards the limit, and its stored address is dropped so that it doesn't
  // show twice.
  it('leads with the typed chain name and leaves its own stored address out', () => {
    const history = [h('qel://harbor/', 'Harbor'), ...Array.from({ length: 10 }, (_, i) => h(`qel://harbor/p${i}`, `p${i}`))];
    const states: string[] = [];
    // The comma expression records the name and returns the state, so the last check can show that
    // the state was asked for once.
    const answer = buildSuggestions('QEL.harbor', src(history), (n) => (states.push(n), 'checking'));
    expect(answer.text).toBe('QEL.harbor');
    expect(answer.items[0]).toEqual({ kind: 'name', url: 'qel://harbor/', name: 'harbor', state: 'checking' });
    expect(answer.items.length).toBe(MAX_SUGGESTIONS);
    expect(urls(answer.items.slice(1))).not.toContain('qel://harbor/');
    expect(states).toEqual(['harbor']);
  });

  it('gives the ranked entries alone for text that is no chain name', () => {
    const answer = buildSuggestions('harbor news', src([h('https://harbor.example/', 'harbor news')]), () => 'held');
    expect(answer.items.map((i) => i.kind)).toEqual(['history']);
  });

  it.each<[unknown, unknown]>([
    ['QEL.Harbor/docs', { name: 'harbor', url: 'qel://Harbor/docs' }],
    ['qel://lighthouse/?x=1', { name: 'lighthouse', url: 'qel://lighthouse/?x=1' }],
    ['https://example.org/', null],
    ['QEL.', null],
    [7, null],
  ])('the chain name of %j', (text, want) => {
    expect(qelNameOf(text)).toEqual(want);
  });
});

describe('searchHistory', () => {
  it('gives what the library search gives: the newest matches, newest first, with forms kept between calls', async () => {
    const fc = await import('fast-check');
    const { matchesQuery } = await import('../../src/shared/library-rules.js');
    const { SuggestionMemo, searchHistory } = await import('../../src/shared/suggestions.js');
    const entry = fc.record({
      url: fc.constantFrom('https://Harbor.example/a', 'qel://tide/x', 'https://www.news.example/', 'http://old.example/', 'qel://LIGHT/'),
      title: fc.string({ maxLength: 12 }),
    });
    // Shared by all 300 runs: a form stored in one run and wrongly reused for another entry would
    // show up as a difference.
    const memo = new SuggestionMemo();
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 40 }), fc.string({ maxLength: 5 }), fc.integer({ min: 0, max: 10 }), (entries, q, limit) => {
        // The reference keeps the list's own order and cuts it at the limit, so entries count as
        // newest first by position. A limit of 0 must give an empty list.
        const want = entries.filter((e) => matchesQuery(e, q)).slice(0, limit);
        expect(searchHistory(entries, q, limit, WALLET, memo)).toEqual(want);
      }),
      { seed: 20261225, numRuns: 300 },
    );
  });
});
