/*
 * Runs tables of addresses through the name parser, the drop by address and the check-again
 * action, against a stub store that only records which names it is told to drop. The first table
 * ties the parsed name to the drop that follows from it. The second ties each refusal reason to an
 * empty drop list, so a refused request is shown to leave the store alone.
 */
import { describe, expect, it } from 'vitest';
import { NO_TAB_TO_CHECK, ONLY_ORVANE_SITES, TAB_MOVED, checkAgain, dropSiteForUrl, qelDomainOf } from '../../../src/main/sites/index.js';

const dropping = () => {
  const dropped: string[] = [];
  return { dropped, store: { drop: (d: string) => void dropped.push(d) } };
};

describe('the name a chain-name address drops', () => {
  const rows: Array<[string, string | null]> = [
    ['qel://welcome/', 'QEL.welcome'],
    ['qel://Welcome/docs?x#y', 'QEL.Welcome'],
    ['qel://a.b_c-d', 'QEL.a.b_c-d'],
    ['qel://' + 'a'.repeat(64) + '/', 'QEL.' + 'a'.repeat(64)],
    ['qel://' + 'a'.repeat(65) + '/', null],
    // the host is taken as it stands, never decoded into an identifier
    ['qel://we%6Ccome/', null],
    ['qel:///docs', null],
    ['qel://user@welcome/', null],
    ['https://welcome/', null],
    ['app://talvero/#/start', null],
    ['', null],
  ];
  it.each(rows)('%s → %s', (url, domain) => {
    expect(qelDomainOf(url)).toBe(domain);
    const { dropped, store } = dropping();
    // An address without a name must return false and also leave the list empty; the return value
    // alone would not reveal a drop made under a wrong name.
    expect(dropSiteForUrl(store, url)).toBe(domain !== null);
    expect(dropped).toEqual(domain === null ? [] : [domain]);
  });
});

describe('check again acts only on the page the panel showed', () => {
  const rows: Array<[string, string, string, string | null]> = [
    ['no tab', '', 'qel://welcome/', NO_TAB_TO_CHECK],
    ['the tab moved on', 'qel://welcome/docs', 'qel://welcome/', TAB_MOVED],
    ['a web page', 'https://example.org/', 'https://example.org/', ONLY_ORVANE_SITES],
    ['the shown chain-name page', 'qel://welcome/docs', 'qel://welcome/docs', null],
  ];
  it.each(rows)('%s', (_, active, asked, reason) => {
    const { dropped, store } = dropping();
    const answer = checkAgain(store, active, asked);
    expect(answer).toEqual(reason === null ? { ok: true } : { ok: false, reason });
    expect(dropped).toEqual(reason === null ? ['QEL.welcome'] : []);
    expect(Object.isFrozen(answer)).toBe(true);
  });
});
