/*
 * Checks what the identity chip says about a tab: its kind, label, title sentence and site name.
 * identityOf takes the tab, a clock value and a config, so the tests pass a fixed NOW and the real
 * time has no effect. The first table covers whole identities; the later ones take the helpers for
 * chain names, warnings, waiting time and web hosts one by one. The sentences for checked and
 * expired sites come from the imported checkedTitle and expiredTitle, so their wording is not
 * pinned here.
 */
import { describe, expect, it } from 'vitest';
import {
  NETWORK_HOST_WARNING,
  SHARED_SUFFIXES,
  checkedTitle,
  displayUrl,
  expiredTitle,
  hostForms,
  identityOf,
  nameWarning,
  networkAddressSentence,
  qelDomainOfUrl,
  qelLabelOf,
  registrableDomain,
  waited,
  type Identity,
  type IdentityTab,
} from '../../src/shared/site-identity.js';

const RPC = 'rpc.orvane.example';
const CONFIG = { rpcHost: RPC };
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * A check is valid before its expiry and not at it: an expiry of NOW reads as expired, NOW + 1 as
 * checked.
 */
const LATER = NOW + 60_000;

/**
 * committed is left out by default, and the rows treat that as a page already shown; an explicit
 * false is what gives the opening labels. more is spread last, so it can replace loading.
 */
const tab = (url: string, more: Partial<IdentityTab> = {}): IdentityTab => ({ url, loading: false, ...more });
/**
 * The row without an expiry needs null to reach expiresAtMs. It does, because a default parameter
 * replaces undefined and not null.
 */
const checked = (expiresAtMs: number | null = LATER): Partial<IdentityTab> => ({
  security: 'qel',
  qelCheck: { state: 'checked', expiresAtMs },
});
/**
 * The warning field keeps the small first letter; in the title the same words become a sentence of
 * their own, capitalised and set before the usual one.
 */
const UNUSUAL = 'unusual name: it starts with a dot';

/**
 * Kind, label and title are required and the rest is optional, so a row lists further fields where
 * they matter to it. Rows cast to this type leave out the title, which is then not compared.
 */
type Expect = Pick<Identity, 'kind' | 'label' | 'title'> & Partial<Identity>;

// [case, tab, what the chip says] — the label is the chip's words, the title its sentence.
const rows: Array<[string, IdentityTab, Expect]> = [
  ['checked chain site', tab('qel://harbor/docs', checked()), {
    kind: 'orvane-checked', label: 'Orvane site · checked', title: checkedTitle(RPC),
    prefix: 'QEL.', name: 'harbor', nameForms: ['harbor'], warning: null,
  }],
  ['check expires exactly now', tab('qel://harbor/', checked(NOW)), {
    kind: 'orvane-expired', label: 'Orvane site · check expired', title: expiredTitle(RPC), name: 'harbor',
  }],
  ['one millisecond before it expires', tab('qel://harbor/', checked(NOW + 1)), {
    kind: 'orvane-checked', label: 'Orvane site · checked', title: checkedTitle(RPC),
  }],
  ['a check with no expiry never expires', tab('qel://harbor/', checked(null)), {
    kind: 'orvane-checked', label: 'Orvane site · checked', title: checkedTitle(RPC),
  }],
  ['loading ignores a checked record', tab('qel://harbor/', { ...checked(), loading: true }), {
    kind: 'orvane-unchecked', label: 'Orvane site · not checked',
    title: `Not checked yet: this site is being read and checked against the root ${RPC} reports.`,
  }],
  ['served as a notice', tab('qel://harbor/', { security: 'qel-unverified', qelCheck: { state: 'notice', expiresAtMs: null } }), {
    kind: 'orvane-unchecked', label: 'Orvane site · not checked',
    title: 'Not checked: this site did not open. The page shown is a Talvero notice, not the site.',
  }],
  ['no record of serving it', tab('qel://harbor/', { security: 'qel-unverified' }), {
    kind: 'orvane-unchecked', label: 'Orvane site · not checked',
    title: 'Not checked: Talvero has no record of serving this page as a checked site.',
  }],
  ['opening for 59 s', tab('qel://harbor/', { committed: false, loading: true, pendingSinceMs: NOW - 59_999 }), {
    kind: 'orvane-unchecked', label: 'Orvane site · opening · 59 s',
    title: `Opening (waiting 59 s): nothing from this site is shown until every file is checked against the root ${RPC} reports.`,
  }],
  ['opening for 2 min 5 s', tab('qel://harbor/', { committed: false, pendingSinceMs: NOW - 125_000 }), {
    kind: 'orvane-unchecked', label: 'Orvane site · opening · 2 min 5 s',
    title: `Opening (waiting 2 min 5 s): nothing from this site is shown until every file is checked against the root ${RPC} reports.`,
  }],
  ['opening, start in the future', tab('qel://harbor/', { committed: false, pendingSinceMs: NOW + 5000 }), {
    kind: 'orvane-unchecked', label: 'Orvane site · opening · 0 s',
  } as Expect],
  ['opening, no start time', tab('qel://harbor/', { committed: false }), {
    kind: 'orvane-unchecked', label: 'Orvane site · opening',
    title: `Opening: nothing from this site is shown until every file is checked against the root ${RPC} reports.`,
  }],
  ['checked page of an odd name keeps its kind', tab('qel://.harbor/', checked()), {
    kind: 'orvane-checked', label: 'Orvane site · checked · unusual name',
    title: `Unusual name: it starts with a dot. ${checkedTitle(RPC)}`, name: '.harbor', warning: UNUSUAL,
  }],
  ['network address is refused whatever its record', tab('qel://0.0.5.57/', checked()), {
    kind: 'notice', label: 'Network address · refused', title: networkAddressSentence('0.0.5.57'),
    prefix: null, name: null, nameForms: [], warning: NETWORK_HOST_WARNING,
  }],
  ['a host outside the identifier rule has no name', tab(`qel://${'a'.repeat(65)}/`, checked()), {
    kind: 'orvane-checked', label: 'Orvane site · checked', title: checkedTitle(RPC), prefix: null, name: null, nameForms: [],
  }],
  ['qel security with an unparsable address', tab('not a url', { security: 'qel-unverified' }), {
    kind: 'orvane-unchecked', label: 'Orvane site · not checked', prefix: null, name: null,
  } as Expect],
  ['web host, lower case, forms', tab('https://Docs.Example.CO.uk/a', { security: 'https' }), {
    kind: 'web', label: 'Web · https',
    title: 'A web page over https, not from Orvane. Its certificate was checked by the browser.',
    prefix: null, name: 'docs.example.co.uk', nameForms: ['docs.example.co.uk', '…example.co.uk'], warning: null,
  }],
  ['a web host named like a chain name stays a web host', tab('https://qel.harbor.example/'), {
    kind: 'web', label: 'Web · https',
    title: 'A web page over https, not from Orvane. Its certificate was checked by the browser.', prefix: null,
  }],
  ['web page opening', tab('https://example.org/', { committed: false, pendingSinceMs: NOW - 3000 }), {
    kind: 'web', label: 'Web · https · opening · 3 s', title: 'Opening this https page. Nothing from it has loaded yet.',
  }],
  ['web page opening, no start', tab('https://example.org/', { committed: false }), {
    kind: 'web', label: 'Web · https · opening', title: 'Opening this https page. Nothing from it has loaded yet.',
  }],
  ['home', tab('app://talvero/#/start', { security: 'app' }), {
    kind: 'home', label: 'Talvero home · bundled', title: 'The Talvero home, served from files bundled with this app.',
    prefix: null, name: null, nameForms: [], warning: null,
  }],
  ['start page by scheme alone', tab('app://talvero/#/start'), {
    kind: 'home', label: 'Talvero home · bundled', title: 'The Talvero home, served from files bundled with this app.',
  }],
  ['the engine error page', tab('chrome-error://chromewebdata/'), {
    kind: 'notice', label: 'Error page · nothing loaded', title: 'The page could not be loaded. Nothing from it is shown.',
  }],
  ['blank', tab('about:blank'), { kind: 'blank', label: 'Blank page', title: 'Nothing is loaded in this tab.', name: null }],
  ['empty while loading', tab('', { loading: true }), { kind: 'blank', label: 'Opening…', title: 'Nothing is loaded in this tab.' }],
  ['unparsable', tab('::::'), { kind: 'blank', label: 'Blank page', title: 'Nothing is loaded in this tab.' }],
  ['any other page', tab('data:text/plain,hi'), {
    kind: 'notice', label: 'Page · not checked', title: 'This page is not from Orvane and was not checked.', name: null,
  }],
];

describe('identityOf', () => {
  it.each(rows)('%s', (_label, input, expected) => {
    const got = identityOf(input, NOW, CONFIG);
    expect(got).toMatchObject(expected);
    // Object.freeze works one level deep, so the list inside needs freezing of its own.
    expect(Object.isFrozen(got) && Object.isFrozen(got.nameForms)).toBe(true);
  });

  // The pattern is case-sensitive and reads the label alone. A host spelled QEL.example must not
  // bring its letters into the words that tell a chain site from a web page.
  it('never calls a web page a chain site', () => {
    for (const url of ['https://example.org/', 'https://QEL.example/', 'http://x/']) {
      expect(identityOf(tab(url), NOW, CONFIG).label).not.toMatch(/Orvane|QEL/);
    }
  });

  // The scheme is written with its colon, as the URL parser gives it. chrome-error: is known
  // without this setting, as the table's error row shows.
  it('knows the error pages the engine in use names', () => {
    const got = identityOf(tab('webkit-error://x/'), NOW, { rpcHost: RPC, errorPageSchemes: ['webkit-error:'] });
    expect(got.kind).toBe('notice');
    expect(got.label).toBe('Error page · nothing loaded');
  });
});

describe('naming rules', () => {
  // Letter case is kept here, whereas web hosts are lower-cased. An identifier that itself begins
  // with qel. still gets the prefix, giving QEL.qel.harbor. har%41bor is refused rather than
  // decoded to harAbor, and 65 letters are too many.
  it.each([
    ['qel://harbor/a', 'harbor', 'QEL.harbor'],
    ['qel://qel.harbor/', 'qel.harbor', 'QEL.qel.harbor'],
    ['qel://Harbor/', 'Harbor', 'QEL.Harbor'],
    [`qel://${'a'.repeat(65)}/`, null, null],
    ['qel://har%41bor/', null, null],
    ['https://harbor/', null, null],
    ['nonsense', null, null],
  ])('qelLabelOf(%j)', (url, label, domain) => {
    expect(qelLabelOf(url)).toBe(label);
    expect(qelDomainOfUrl(url)).toBe(domain);
  });

  // Null stands both for no name and for a name with nothing odd about it.
  it.each([
    [null, null],
    ['harbor', null],
    ['0.0.5.57', NETWORK_HOST_WARNING],
    ['a..b', 'unusual name: it has two dots in a row'],
  ])('nameWarning(%j)', (id, warning) => {
    expect(nameWarning(id)).toBe(warning);
  });

  // Milliseconds are cut to whole seconds, then split at 60: 125,400 ms is 125 s, shown as 2 min 5
  // s. A start after now is clamped to 0 s, while a missing or NaN start gives null, so no time is
  // shown.
  it.each([
    [undefined, null],
    [Number.NaN, null],
    [NOW - 59_000, '59 s'],
    [NOW - 60_000, '1 min 0 s'],
    [NOW - 125_400, '2 min 5 s'],
    [NOW + 1000, '0 s'],
  ])('waited(%s)', (since, text) => {
    expect(waited(since, NOW)).toBe(text);
  });

  // A chain name can look just like a web host, as example.com does here; the scheme is what tells
  // them apart.
  it('shows every address with its scheme', () => {
    expect(displayUrl('qel://example.com/')).toBe('qel://example.com/');
  });

  // hostForms starts from the full lower-case host and drops one leading label at a time behind an
  // ellipsis, ending at the registrable domain: a.b.evil.example shortens to …b.evil.example and
  // …evil.example, so the shortest form still shows whose host it is. co.uk counts as a suffix and
  // takes one label more; zz.uk does not. Numeric and bracketed addresses stay whole. A final dot
  // is left off the registrable domain but kept in the forms.
  it.each([
    ['example.com', 'example.com', ['example.com']],
    ['WWW.Example.com', 'example.com', ['www.example.com', '…example.com']],
    ['a.b.evil.example', 'evil.example', ['a.b.evil.example', '…b.evil.example', '…evil.example']],
    ['shop.example.co.uk', 'example.co.uk', ['shop.example.co.uk', '…example.co.uk']],
    ['example.zz.uk', 'zz.uk', ['example.zz.uk', '…zz.uk']],
    ['my.site.github.io', 'site.github.io', ['my.site.github.io', '…site.github.io']],
    ['bucket.s3.amazonaws.com', 'bucket.s3.amazonaws.com', ['bucket.s3.amazonaws.com']],
    ['x.bucket.s3.amazonaws.com', 'bucket.s3.amazonaws.com', ['x.bucket.s3.amazonaws.com', '…bucket.s3.amazonaws.com']],
    ['192.168.1.20', '192.168.1.20', ['192.168.1.20']],
    ['[::1]', '[::1]', ['[::1]']],
    ['a.b.example.com.', 'example.com', ['a.b.example.com.', '…b.example.com.', '…example.com.']],
    ['localhost', 'localhost', ['localhost']],
  ])('registrableDomain and hostForms of %j', (host, registrable, forms) => {
    expect(registrableDomain(host)).toBe(registrable);
    expect(hostForms(host)).toEqual(forms);
  });

  // The set is as large as the list when no entry occurs twice. The count is written out, so
  // adding or removing a suffix means changing 28 in both lines.
  it('lists 28 shared-hosting suffixes of two or three labels', () => {
    expect(SHARED_SUFFIXES).toHaveLength(28);
    expect(new Set(SHARED_SUFFIXES).size).toBe(28);
    for (const s of SHARED_SUFFIXES) expect(s.split('.').length).toBeGreaterThanOrEqual(2);
    for (const s of SHARED_SUFFIXES) expect(s.split('.').length).toBeLessThanOrEqual(3);
  });
});

describe('a chain name that reads as a trusted web host', () => {
  // The listed host sits in the name behind an extra label. The warning concerns the name and the
  // check concerns the site, so the kind stays checked and the warning is added to it.
  it('keeps its kind and gains the odd-name warning in its label and title', () => {
    const id = identityOf(tab('qel://wallet.wallet.orvane.example/', checked()), NOW, { ...CONFIG, lookalikeHosts: ['wallet.orvane.example'] });
    expect(id).toMatchObject({
      kind: 'orvane-checked',
      label: 'Orvane site · checked · unusual name',
      prefix: 'QEL.',
      name: 'wallet.wallet.orvane.example',
      warning: 'unusual name: it reads as the web address wallet.orvane.example, which it is not',
    });
    expect(id.title.startsWith('Unusual name: it reads as the web address wallet.orvane.example, which it is not. ')).toBe(true);
    // The same name without lookalikeHosts gives no warning: the comparison rests on the hosts the
    // caller lists.
    expect(identityOf(tab('qel://wallet.wallet.orvane.example/', checked()), NOW, CONFIG).warning).toBeNull();
  });
});
