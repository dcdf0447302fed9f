/*
 * Runs navigation decisions over tables of addresses and compares the full answer, reason text and
 * rewritten address included. One policy built from CONFIG answers the table rows; the decisions
 * and wallet checks are then repeated through the free functions, which take CONFIG on each call,
 * so both ways in must agree. An address can get a different answer in a tab, in the wallet window
 * and in a subframe, which is why a row names its context. Popups have no context and are refused
 * with the same reasons as tabs.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptCertificateError,
  createNavigationPolicy,
  decideNavigation,
  decidePopup,
  isWalletHost,
  isWalletOrigin,
  type NavigationContext,
  type NavigationDecision,
  type PopupDecision,
} from '../../src/shared/navigation-policy.js';

/**
 * Bare host, so a row can wrap it in a scheme, port, dot, prefix or suffix. With .attacker.tld
 * behind it an address still begins like the wallet's but is an ordinary page in a tab, which a
 * comparison by string prefix would get wrong.
 */
const W = 'wallet.orvane.example';
const CONFIG = { walletOrigin: `https://${W}` };
/**
 * Built while the module loads: an origin the factory refuses would throw here, before a single
 * test is registered.
 */
const policy = createNavigationPolicy(CONFIG);

const allow: NavigationDecision = { action: 'allow' };
const deny = (reason: string): NavigationDecision => ({ action: 'deny', reason });
/**
 * The address to load instead, as the URL parser writes it. Port 80 disappears because it is the
 * default of http, while 8080 is kept and moves to https unchanged.
 */
const upgrade = (url: string): NavigationDecision => ({ action: 'upgrade', url });
/**
 * The address is already cleaned up: https, lower-case host, no trailing dot, no default port.
 * Over http, the host with a dot and /x?y comes out as https, the plain host and /x?y.
 */
const wallet = (url: string): NavigationDecision => ({ action: 'wallet', url });
/**
 * Expected in the wallet window for addresses that parse, carry no credentials and lead elsewhere.
 * A javascript: address gets this reason and not the scheme one, so the window's own rule has to
 * run before the scheme rules, but after parsing.
 */
const STAYS = deny('the wallet window stays on the wallet origin');
/**
 * Covers the http form of the wallet too: in a subframe it is denied rather than upgraded, so the
 * wallet test must come ahead of the upgrade. Port 8443 makes a different origin and is allowed.
 */
const FRAMED = deny('the wallet is never framed');

// [address, context, decision] — one row a case, read top to bottom.
const rows: Array<[string, NavigationContext, NavigationDecision]> = [
  // schemes in a tab
  ['https://example.org/a?b#c', 'tab', allow],
  [`https://${W}/?login=a~b*c%20d+e(f)#k=%7E`, 'tab', wallet(`https://${W}/?login=a~b*c%20d+e(f)#k=%7E`)],
  ['http://example.org/a', 'tab', upgrade('https://example.org/a')],
  ['http://example.org:80/a', 'tab', upgrade('https://example.org/a')],
  ['http://example.org:8080/a', 'tab', upgrade('https://example.org:8080/a')],
  ['qel://docs.site/readme', 'tab', allow],
  ['app://talvero/#/start', 'tab', allow],
  ['app://chrome/index.html', 'tab', deny('the chrome UI is not a page')],
  ['app://chrome/', 'tab', deny('the chrome UI is not a page')],
  ['app://other/', 'tab', deny('unknown app host')],
  ['app://TALVERO/', 'tab', deny('unknown app host')],
  ['file:///etc/passwd', 'tab', deny('scheme file: not allowed')],
  ['javascript:alert(1)', 'tab', deny('scheme javascript: not allowed')],
  ['data:text/html,<b>x</b>', 'tab', deny('scheme data: not allowed')],
  ['blob:https://example.org/0b6c', 'tab', deny('scheme blob: not allowed')],
  ['about:blank', 'tab', deny('scheme about: not allowed')],
  ['chrome://settings', 'tab', deny('scheme chrome: not allowed')],
  ['devtools://devtools/bundled/inspector.html', 'tab', deny('scheme devtools: not allowed')],
  ['view-source:https://example.org/', 'tab', deny('scheme view-source: not allowed')],
  ['gopher-ish:whatever', 'tab', deny('scheme gopher-ish: not allowed')],
  ['not a url', 'tab', deny('unparseable URL')],
  ['', 'tab', deny('unparseable URL')],
  // credentials, before anything else, in every context
  [`https://user@example.org/`, 'tab', deny('credentials in URL')],
  [`https://wallet@evil.tld/`, 'tab', deny('credentials in URL')],
  [`https://${W}@evil.tld/`, 'tab', deny('credentials in URL')],
  [`https://:pw@${W}/`, 'wallet-window', deny('credentials in URL')],
  [`http://u:p@example.org/`, 'subframe', deny('credentials in URL')],
  // the wallet origin and its look-alikes, in a tab
  [`https://${W}/`, 'tab', wallet(`https://${W}/`)],
  [`https://${W}/#login=abc`, 'tab', wallet(`https://${W}/#login=abc`)],
  [`https://${W}./send?to=1`, 'tab', wallet(`https://${W}/send?to=1`)],
  [`https://WALLET.Orvane.EXAMPLE/`, 'tab', wallet(`https://${W}/`)],
  [`https://WALLET.ORVANE.EXAMPLE./x`, 'tab', wallet(`https://${W}/x`)],
  [`https://${W}:443/`, 'tab', wallet(`https://${W}/`)],
  [`https://${W}:8443/`, 'tab', allow],
  [`http://${W}/`, 'tab', wallet(`https://${W}/`)],
  [`http://${W}./x?y`, 'tab', wallet(`https://${W}/x?y`)],
  [`http://${W}:80/x`, 'tab', wallet(`https://${W}/x`)],
  [`http://${W}:8080/x`, 'tab', upgrade(`https://${W}:8080/x`)],
  [`https://${W}.attacker.tld/`, 'tab', allow],
  [`https://wallet-origin.attacker.tld/`, 'tab', allow],
  [`https://x${W}/`, 'tab', allow],
  [`https://${W}../`, 'tab', allow],
  [`https://wаllet.orvane.example/`, 'tab', allow], // Cyrillic a: a different (punycode) host
  [`https://xn--wllet-4ve.orvane.example/`, 'tab', allow],
  [`https://ｗａｌｌｅｔ.orvane.example/`, 'tab', wallet(`https://${W}/`)], // full-width maps to the wallet itself
  [`https://wallet%2Eorvane.example/`, 'tab', wallet(`https://${W}/`)],
  [`https://${W}%2e/`, 'tab', wallet(`https://${W}/`)],
  [`https://${W}。/x`, 'tab', wallet(`https://${W}/x`)], // an ideographic full stop is a dot
  [` https://${W}/ `, 'tab', wallet(`https://${W}/`)],
  [`https://wal\nlet.orvane.example/`, 'tab', wallet(`https://${W}/`)],
  [`https:\\\\${W}\\x`, 'tab', wallet(`https://${W}/x`)],
  [`HTTP://WALLET.ORVANE.EXAMPLE:80/`, 'tab', wallet(`https://${W}/`)],
  [`https://${W}:0443/`, 'tab', wallet(`https://${W}/`)],
  [`https://${W}%00.evil/`, 'tab', deny('unparseable URL')],
  ['https://0x7f000001/', 'tab', allow],
  // the wallet window's main frame
  [`https://${W}/`, 'wallet-window', allow],
  [`https://${W}/talk/`, 'wallet-window', allow],
  [`https://${W}./x`, 'wallet-window', wallet(`https://${W}/x`)],
  [`http://${W}/x`, 'wallet-window', upgrade(`https://${W}/x`)],
  [`http://${W}./x`, 'wallet-window', wallet(`https://${W}/x`)],
  [`http://example.org/`, 'wallet-window', STAYS],
  [`http://${W}:8080/`, 'wallet-window', STAYS],
  [`https://${W}:8443/`, 'wallet-window', STAYS],
  [`https://${W}.attacker.tld/`, 'wallet-window', STAYS],
  ['https://example.org/', 'wallet-window', STAYS],
  ['qel://docs.site/', 'wallet-window', STAYS],
  ['app://talvero/', 'wallet-window', STAYS],
  ['app://chrome/index.html', 'wallet-window', STAYS],
  ['javascript:alert(1)', 'wallet-window', STAYS],
  ['about:blank', 'wallet-window', STAYS],
  ['not a url', 'wallet-window', deny('unparseable URL')],
  // frames
  ['about:blank', 'subframe', allow],
  ['about:srcdoc', 'subframe', allow],
  ['about:blank#x', 'subframe', deny('scheme about: not allowed in frames')],
  ['https://example.org/embed', 'subframe', allow],
  ['qel://docs.site/frame.html', 'subframe', allow],
  ['http://example.org/embed', 'subframe', upgrade('https://example.org/embed')],
  ['app://talvero/#/tx/1', 'subframe', allow],
  ['app://chrome/index.html', 'subframe', deny('scheme app: not allowed in frames')],
  ['app://other/', 'subframe', deny('scheme app: not allowed in frames')],
  ['javascript:alert(1)', 'subframe', deny('scheme javascript: not allowed in frames')],
  ['data:text/html,x', 'subframe', deny('scheme data: not allowed in frames')],
  ['blob:https://example.org/0b6c', 'subframe', deny('scheme blob: not allowed in frames')],
  ['file:///tmp/x.html', 'subframe', deny('scheme file: not allowed in frames')],
  [`https://${W}/`, 'subframe', FRAMED],
  [`https://${W}./`, 'subframe', FRAMED],
  [`http://${W}/`, 'subframe', FRAMED],
  [`https://${W}:8443/`, 'subframe', allow],
];

// The wallet window tells two near cases apart. The wallet host over http with /x is a plain
// upgrade, since the scheme alone changes; with a dot after the host it is a wallet decision, as
// the host is rewritten as well. In a tab both give the wallet action.
describe('decideNavigation', () => {
  for (const [url, context, expected] of rows) {
    // The in check narrows the union, so a reason is read for denials and the other actions add
    // nothing to the test name.
    it(`${context}: ${url || '(empty)'} → ${expected.action}${'reason' in expected ? ` "${expected.reason}"` : ''}`, () => {
      const got = policy.decideNavigation(url, context);
      expect(got).toEqual(expected);
      // A caller can't turn a denial into an allow by writing to the object it was given.
      expect(Object.isFrozen(got)).toBe(true);
      // the free function, with the origin handed in each time, answers the same
      expect(decideNavigation(url, context, CONFIG)).toEqual(expected);
    });
  }

  // The wallet's own address tells the three contexts apart: wallet in a tab, allow in the wallet
  // window, deny in a subframe. An answer of wallet therefore proves the tab default.
  it('takes the tab context when none is named', () => {
    expect(policy.decideNavigation(`https://${W}/`)).toEqual(wallet(`https://${W}/`));
  });
});

// Redirects are asked as navigations of their own: the hop's target decides, whatever the first address was.
describe('redirect hops', () => {
  // Rows are first address, target, context and decision. The first address goes into the test
  // name and is not passed to the policy.
  const hops: Array<[string, string, NavigationContext, NavigationDecision]> = [
    ['https://example.org/', `https://${W}/`, 'tab', wallet(`https://${W}/`)],
    ['https://example.org/', 'http://example.org/next', 'tab', upgrade('https://example.org/next')],
    ['https://example.org/', 'file:///etc/passwd', 'tab', deny('scheme file: not allowed')],
    [`https://${W}/`, 'https://example.org/', 'wallet-window', STAYS],
    ['https://example.org/frame', `https://${W}/`, 'subframe', FRAMED],
  ];
  for (const [from, to, context, expected] of hops) {
    it(`${context}: ${from} redirected to ${to} → ${expected.action}`, () => {
      expect(policy.decideNavigation(to, context)).toEqual(expected);
    });
  }
});

// A popup is the tab decision in other words: allow and upgrade both become new-tab, wallet
// becomes wallet-window, and a denial keeps its reason. about:blank, which a subframe may load, is
// refused here just as in a tab.
describe('decidePopup', () => {
  const popups: Array<[string, PopupDecision]> = [
    ['https://example.org/', { action: 'new-tab', url: 'https://example.org/' }],
    ['http://example.org:80/p', { action: 'new-tab', url: 'https://example.org/p' }],
    ['qel://docs.site/', { action: 'new-tab', url: 'qel://docs.site/' }],
    [`https://${W}/#login=x`, { action: 'wallet-window', url: `https://${W}/#login=x` }],
    [`https://${W}./`, { action: 'wallet-window', url: `https://${W}/` }],
    [`http://${W}/`, { action: 'wallet-window', url: `https://${W}/` }],
    ['javascript:alert(1)', { action: 'deny', reason: 'scheme javascript: not allowed' }],
    ['about:blank', { action: 'deny', reason: 'scheme about: not allowed' }],
    ['app://chrome/index.html', { action: 'deny', reason: 'the chrome UI is not a page' }],
  ];
  for (const [url, expected] of popups) {
    it(`${url} → ${expected.action}`, () => {
      expect(policy.decidePopup(url)).toEqual(expected);
      expect(decidePopup(url, CONFIG)).toEqual(expected);
    });
  }
});

describe('wallet tests and the https upgrade', () => {
  // A single trailing dot names the same host in DNS and counts, as do capitals. Two dots, an
  // extra label on either side or an empty host do not.
  const hosts: Array<[string, boolean]> = [
    [W, true],
    [`${W}.`, true],
    [W.toUpperCase(), true],
    [`${W}..`, false],
    [`x.${W}`, false],
    [`${W}.evil`, false],
    ['', false],
  ];
  for (const [host, expected] of hosts) {
    it(`isWalletHost(${JSON.stringify(host)}) is ${expected}`, () => {
      expect(policy.isWalletHost(host)).toBe(expected);
      expect(isWalletHost(host, CONFIG)).toBe(expected);
    });
  }

  // Scheme and port count here, not the host alone. Port 443 is the https default and equals no
  // port; 8443, http and wss fail although the host is right, and text that is no URL gives false
  // instead of throwing.
  const origins: Array<[string, boolean]> = [
    [`https://${W}/x`, true],
    [`https://${W}:443/`, true],
    [`https://${W}./`, true],
    [`https://${W}:8443/`, false],
    [`http://${W}/`, false],
    [`wss://${W}/`, false],
    ['nonsense', false],
  ];
  for (const [url, expected] of origins) {
    it(`isWalletOrigin(${url}) is ${expected}`, () => {
      expect(policy.isWalletOrigin(url)).toBe(expected);
      expect(isWalletOrigin(url, CONFIG)).toBe(expected);
    });
  }

  // Null means there is nothing to upgrade: already https, another scheme, or no URL at all. Path,
  // query and fragment are carried over.
  const upgrades: Array<[string, string | null]> = [
    ['http://a.example/p?q#f', 'https://a.example/p?q#f'],
    ['http://a.example:80/', 'https://a.example/'],
    ['http://a.example:8080/', 'https://a.example:8080/'],
    ['https://a.example/', null],
    ['qel://a/', null],
    ['junk', null],
  ];
  for (const [url, expected] of upgrades) {
    it(`upgradeToHttps(${url}) is ${expected}`, () => expect(policy.upgradeToHttps(url)).toBe(expected));
  }

  // The call takes no argument, so neither the host nor the kind of error can change the answer.
  it('never waives a certificate error', () => {
    expect(acceptCertificateError()).toBe(false);
    expect(policy.acceptCertificateError()).toBe(false);
  });

  // The configured origin gets the same cleaning as an address, so both sides compare equal. Its
  // closing slash is accepted, being the empty path of an origin, while /app below is refused.
  it('knows the wallet host from an origin written with a trailing dot or capitals', () => {
    const p = createNavigationPolicy({ walletOrigin: 'https://Wallet.Example./' });
    expect(p.walletHost).toBe('wallet.example');
    expect(p.decideNavigation('https://wallet.example./a')).toEqual(wallet('https://wallet.example/a'));
  });

  // With a port or a path no address could be the wallet origin, and the wallet would open in tabs.
  for (const walletOrigin of ['http://wallet.example', 'nonsense', 'https://wallet.example:8443', 'https://wallet.example/app', 'https://u@wallet.example']) {
    // The factory must fail at once, not at the first navigation. A wrong scheme, text that is no
    // URL and a user name are refused as well; the error's wording is left open.
    it(`refuses to be built on the wallet origin ${walletOrigin}`, () => {
      expect(() => createNavigationPolicy({ walletOrigin })).toThrow();
    });
  }
});
