/*
 * Checks how text typed into the address field becomes either an address to open or a sentence
 * saying why not. A table of inputs with exact answers covers classifyInput, and smaller tables
 * cover the helpers for identifiers, hosts, heights and routes. The last group feeds classifyInput
 * 4000 generated texts and checks general rules instead of exact answers. The expected sentences
 * are mostly the constants and noAddressReason from the code under test, so these tests mainly fix
 * which sentence is chosen, not its wording.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_REFUSAL,
  BAD_HTTPS,
  CREDENTIALS_REFUSAL,
  GENERAL_REFUSAL,
  MAX_INPUT_LENGTH,
  NOTHING_TO_OPEN,
  QEL_FORM_REFUSAL,
  SCHEME_REFUSAL,
  TOO_LONG,
  WEB_ROUTES,
  EXPLORER_HOME_URL,
  classifyInput,
  isNetworkHost,
  noAddressReason,
  normaliseHeight,
  qelAddressOf,
  qelAddressProblem,
  toQelUrl,
  unusualName,
  type Classification,
} from '../../src/shared/address-input.js';
import { HOME_URL, MAX_INPUT_LENGTH as MAIN_MAX_INPUT_LENGTH } from '../../src/main/base/constants.js';

/**
 * The capitals are deliberate: the row for a chain address expects them lower-cased in the route,
 * which digits in lower case could not show.
 */
const HEX40 = '0123456789abcdef0123456789ABCDEF01234567';
const HEX64 = 'ab'.repeat(32);
/**
 * The two sides of the length limit: 64 characters are still an identifier, 65 are not.
 */
const ID64 = 'a'.repeat(64);
const ID65 = 'a'.repeat(65);
/**
 * Written out by hand, unlike the imported sentences, so a change of wording in the source has to
 * be repeated here.
 */
const NOT_A_NAME = (id: string): string =>
  `QEL.${id} is not an QEL.name: an identifier is 1 to 64 of A-Z a-z 0-9 . _ -`;

const qel = (url: string): Classification => ({ ok: true, kind: 'qel', url });
/**
 * Also the answer for a QEL. text too long for a name but shaped like a host: labels of 30 and 34
 * letters make 65 characters with their dot, so it opens as a web address whose first label is
 * qel.
 */
const https = (url: string): Classification => ({ ok: true, kind: 'https', url });
const upgraded = (url: string): Classification => ({ ok: true, kind: 'https', url, upgraded: true });
/**
 * The host must be talvero exactly as written: capitals, a port or another host give APP_REFUSAL,
 * and a missing path becomes a single slash.
 */
const app = (url: string): Classification => ({ ok: true, kind: 'app', url });
const no = (reason: string): Classification => ({ ok: false, reason });

// [what the person typed, what it opens or the sentence shown] — read top to bottom.
const rows: Array<[label: string, input: unknown, expected: Classification]> = [
  // chain names, domain form
  ['QEL.harbor', 'QEL.harbor', qel('qel://harbor/')],
  ['qel.harbor, prefix in lower case', 'qel.harbor', qel('qel://harbor/')],
  ['case of the identifier kept, rest kept', 'qel.NAME/path?q#f', qel('qel://NAME/path?q#f')],
  ['query straight after the name', 'QEL.harbor?x=1', qel('qel://harbor/?x=1')],
  ['fragment straight after the name', 'QEL.Harbor#top', qel('qel://Harbor/#top')],
  ['dots belong to the identifier', 'QEL.a.b/c', qel('qel://a.b/c')],
  ['QEL.qel. is the identifier qel.', 'QEL.qel.', qel('qel://qel./')],
  ['underscores and hyphens anywhere', 'QEL._x-y-', qel('qel://_x-y-/')],
  ['empty labels are accepted', 'QEL.a..b', qel('qel://a..b/')],
  ['64-character identifier', `QEL.${ID64}`, qel(`qel://${ID64}/`)],
  ['65 characters, one label: no name, no host', `QEL.${ID65}`, no(GENERAL_REFUSAL)],
  ['65 characters shaped like a host: https', `QEL.${'a'.repeat(30)}.${'b'.repeat(34)}`, https(`https://qel.${'a'.repeat(30)}.${'b'.repeat(34)}/`)],
  ['QEL. alone', 'QEL.', no(GENERAL_REFUSAL)],
  ['all-digit name has no address', 'QEL.1337', no(noAddressReason('1337'))],
  ['hex number has no address', 'QEL.0x1f', no(noAddressReason('0x1f'))],
  ['0x alone reads as zero', 'QEL.0x', no(noAddressReason('0x'))],
  ['numeric last part has no address', 'QEL.harbor.1', no(noAddressReason('harbor.1'))],
  ['dotted quad has no address', 'QEL.01.2.3.4', no(noAddressReason('01.2.3.4'))],
  ['punycode the parser rejects', 'QEL.xn--a', no(noAddressReason('xn--a'))],
  ['forbidden character in the name', 'QEL.har$bor', no(GENERAL_REFUSAL)],
  ['a colon makes it look like a scheme', 'QEL.har:bor', no(SCHEME_REFUSAL)],
  ['non-ASCII letter in the name', 'QEL.hÄrbor', no(GENERAL_REFUSAL)],

  // chain names, qel:// form
  ['qel://harbor', 'qel://harbor', qel('qel://harbor/')],
  ['QEL://harbor, scheme in upper case', 'QEL://harbor', qel('qel://harbor/')],
  ['qel://Harbor/a?b#c', 'QEL://Harbor/a?b#c', qel('qel://Harbor/a?b#c')],
  ['qel:// all-digit', 'qel://1337/', no(noAddressReason('1337'))],
  ['qel:// dotted quad', 'qel://1.2.3.4/', no(noAddressReason('1.2.3.4'))],
  ['qel:// 65 characters', `qel://${ID65}`, no(QEL_FORM_REFUSAL)],
  ['qel: without slashes', 'qel:foo', no(QEL_FORM_REFUSAL)],
  ['qel:// with a port', 'qel://harbor:80/', no(QEL_FORM_REFUSAL)],
  ['qel:// with a forbidden character', 'qel://har%62or/', no(QEL_FORM_REFUSAL)],

  // chain addresses, transactions, heights
  ['chain address, lower-cased for the route', `zk13qel_${HEX40}_BEEF`, { ok: true, kind: 'address', url: WEB_ROUTES.address(`zk13qel_${HEX40.toLowerCase()}_beef`) }],
  ['chain address with an upper-case prefix', `ZK13QEL_${HEX40}_beef`, no(GENERAL_REFUSAL)],
  ['chain address one digit short', `zk13qel_${HEX40.slice(1)}_beef`, no(GENERAL_REFUSAL)],
  ['transaction id', HEX64.toUpperCase(), { ok: true, kind: 'tx', url: WEB_ROUTES.tx(HEX64) }],
  ['transaction id with 0x', `0x${HEX64}`, { ok: true, kind: 'tx', url: WEB_ROUTES.tx(HEX64) }],
  ['0X is no transaction prefix', `0X${HEX64}`, no(GENERAL_REFUSAL)],
  ['64 decimal digits are a transaction, not a height', '1'.repeat(64), { ok: true, kind: 'tx', url: WEB_ROUTES.tx('1'.repeat(64)) }],
  ['block height', '42', { ok: true, kind: 'height', url: WEB_ROUTES.block('42') }],
  ['block height with leading zeros', '0042', { ok: true, kind: 'height', url: WEB_ROUTES.block('42') }],
  ['height 0', '0', { ok: true, kind: 'height', url: WEB_ROUTES.block('0') }],
  ['height 00', '00', { ok: true, kind: 'height', url: WEB_ROUTES.block('0') }],
  ['20 digits are a height', '9'.repeat(20), { ok: true, kind: 'height', url: WEB_ROUTES.block('9'.repeat(20)) }],
  ['21 digits are neither', '9'.repeat(21), no(GENERAL_REFUSAL)],

  // web addresses
  ['https address, host lower-cased, path added', 'https://Example.ORG', https('https://example.org/')],
  ['HTTPS scheme in capitals', 'HTTPS://example.org/a?b#c', https('https://example.org/a?b#c')],
  ['https with a port', 'https://example.org:8443/x', https('https://example.org:8443/x')],
  ['https IPv6 literal', 'https://[::1]/', https('https://[::1]/')],
  ['https with nothing after it', 'https://', no(BAD_HTTPS)],
  ['https with a bad host', 'https://exa mple.org', no(GENERAL_REFUSAL)],
  ['https with a user and password', 'https://user:pw@example.org/', no(CREDENTIALS_REFUSAL)],
  ['http is opened as https', 'http://example.org/a', upgraded('https://example.org/a')],
  ['http on its own port 80 opens https on its default port', 'http://example.org:80/a', upgraded('https://example.org/a')],
  ['http on port 80 with a leading zero, in capitals', 'HTTP://Example.org:080/', upgraded('https://example.org/')],
  ['http on another port keeps it', 'http://example.org:8080/', upgraded('https://example.org:8080/')],
  ['https typed with port 80 keeps what was typed', 'https://example.org:80/', https('https://example.org:80/')],
  ['HTTP in capitals is opened as https', 'HTTP://example.org', upgraded('https://example.org/')],
  ['http with a user and password', 'http://user:pw@example.org/', no(CREDENTIALS_REFUSAL)],
  ['http with no host', 'http://', no(BAD_HTTPS)],
  ['bare host', 'example.org', https('https://example.org/')],
  ['bare host with a path', 'docs.example.org/guide?x#y', https('https://docs.example.org/guide?x#y')],
  ['bare host with a port (also a scheme shape)', 'example.org:8443/x', https('https://example.org:8443/x')],
  ['single label with a port', 'localhost:8080', no(SCHEME_REFUSAL)],
  ['single label alone', 'localhost', no(GENERAL_REFUSAL)],
  ['label with a leading hyphen', '-bad.example', no(GENERAL_REFUSAL)],

  // the home, and every other scheme
  ['the start page', 'app://talvero/#/start', app('app://talvero/#/start')],
  ['the home without a path', 'app://talvero', app('app://talvero/')],
  ['another app host', 'app://other/', no(APP_REFUSAL)],
  ['the chrome page is not a page', 'app://chrome/index.html', no(APP_REFUSAL)],
  ['the home with a port', 'app://talvero:1/', no(APP_REFUSAL)],
  ['the home in capitals', 'app://Talvero/', no(APP_REFUSAL)],
  ['javascript:', 'javascript:alert(1)', no(SCHEME_REFUSAL)],
  ['file:', 'file:///etc/passwd', no(SCHEME_REFUSAL)],
  ['data:', 'data:text/html,<b>x</b>', no(SCHEME_REFUSAL)],
  ['mailto:', 'mailto:a@example.org', no(SCHEME_REFUSAL)],
  ['about:', 'about:blank', no(SCHEME_REFUSAL)],

  // white space, control, invisible and direction characters
  ['not text', 42, no(NOTHING_TO_OPEN)],
  ['nothing', '', no(NOTHING_TO_OPEN)],
  ['only white space', ' \t\n\u00a0\u3000\ufeff', no(NOTHING_TO_OPEN)],
  ['surrounding white space is trimmed', '\u2028 \tQEL.harbor\u00a0\u2029', qel('qel://harbor/')],
  ['a space inside', 'QEL.harbor /docs', no(GENERAL_REFUSAL)],
  ['a no-break space inside', 'example.org/a\u00a0b', no(GENERAL_REFUSAL)],
  ['a tab inside', 'example.org/a\tb', no(GENERAL_REFUSAL)],
  ['a control character inside', 'QEL.harbor/a\u0001b', no(GENERAL_REFUSAL)],
  ['a NUL inside', 'https://example.org/\u0000', no(GENERAL_REFUSAL)],
  ['a DEL inside', 'example.org/\u007f', no(GENERAL_REFUSAL)],
  ['a zero-width space in a name', 'QEL.har\u200bbor', no(GENERAL_REFUSAL)],
  ['a right-to-left override in a name', 'QEL.\u202eharbor', no(GENERAL_REFUSAL)],
  ['a right-to-left override in a qel path is escaped', 'QEL.harbor/\u202egpj.exe', qel('qel://harbor/%E2%80%AEgpj.exe')],
  ['a right-to-left override in an https path is escaped', 'https://example.org/\u202eabc', https('https://example.org/%E2%80%AEabc')],
  ['non-ASCII letters in a qel path are escaped like the parser does', 'QEL.harbor/café', qel('qel://harbor/caf%C3%A9')],
  ['Arabic letters in a name', 'QEL.\u0645\u062b\u0627\u0644', no(GENERAL_REFUSAL)],

  // length
  ['2048 characters pass', `https://example.org/${'a'.repeat(MAX_INPUT_LENGTH - 20)}`, https(`https://example.org/${'a'.repeat(MAX_INPUT_LENGTH - 20)}`)],
  ['2049 characters are too long', `https://example.org/${'a'.repeat(MAX_INPUT_LENGTH - 19)}`, no(TOO_LONG)],
  ['white space does not count', `  https://example.org/${'a'.repeat(MAX_INPUT_LENGTH - 20)}  `, https(`https://example.org/${'a'.repeat(MAX_INPUT_LENGTH - 20)}`)],
  ['too long comes before anything else', `javascript:${'a'.repeat(MAX_INPUT_LENGTH)}`, no(TOO_LONG)],
];

describe('classifyInput', () => {
  it.each(rows)('%s', (_label, input, expected) => {
    expect(classifyInput(input)).toEqual(expected);
  });

  it('answers frozen records that carry upgraded only when set', () => {
    const plain = classifyInput('https://example.org/');
    expect(Object.isFrozen(plain)).toBe(true);
    // toEqual treats a key set to undefined like a missing one, so the table cannot see this
    // difference; the key itself has to be looked for.
    expect('upgraded' in plain).toBe(false);
    expect(Object.isFrozen(classifyInput('javascript:1'))).toBe(true);
  });

  // Both modules export these values. If they drifted apart, the address field could accept text
  // the main process finds too long, or the two could name different home pages.
  it('uses the same limit and home as the main process', () => {
    expect(MAX_INPUT_LENGTH).toBe(MAIN_MAX_INPUT_LENGTH);
    expect(EXPLORER_HOME_URL).toBe(HOME_URL);
  });
});

describe('identifier rules', () => {
  // Null means the identifier can be used in an address. Names made of numbers fail because a URL
  // parser reads them as IPv4: 1337 is 5 × 256 + 57 and would turn into 0.0.5.57. A numeric last
  // part is enough, hexadecimal included, as in a.0x10. An overlong identifier is quoted only up
  // to 80 characters, so 100 letters come back as 80 while 65 are shown whole.
  const problems: Array<[identifier: string, problem: string | null]> = [
    ['harbor', null],
    ['HARBOR', null],
    ['qel.', null],
    ['a..b', null],
    ['.a', null],
    ['a.', null],
    ['under_score', null],
    [`${'l'.repeat(64)}`, null],
    ['1337', noAddressReason('1337')],
    ['0x1f', noAddressReason('0x1f')],
    ['0x', noAddressReason('0x')],
    ['a.0x10', noAddressReason('a.0x10')],
    ['harbor.1', noAddressReason('harbor.1')],
    ['1.2.3.4', noAddressReason('1.2.3.4')],
    ['01.2.3.4', noAddressReason('01.2.3.4')],
    ['', NOT_A_NAME('')],
    [ID65, NOT_A_NAME(ID65)],
    ['x'.repeat(100), NOT_A_NAME('x'.repeat(80))],
    ['har bor', NOT_A_NAME('har bor')],
  ];
  it.each(problems)('qelAddressProblem(%j)', (identifier, problem) => {
    expect(qelAddressProblem(identifier)).toBe(problem);
  });

  it('writes the no-address sentence', () => {
    // The one place where this sentence is spelled out. Elsewhere the expected text comes from
    // noAddressReason itself and would follow any change to it.
    expect(noAddressReason('1337')).toBe(
      'QEL.1337 has no qel:// address: browsers read a name that is all numbers, or that ends in a number part, as a network address. It cannot be opened in Talvero yet.',
    );
  });

  const hosts: Array<[string, boolean]> = [
    ['0.0.5.57', true],
    ['[::1]', true],
    ['harbor:80', true],
    ['1.2.3', false],
    ['1234.1.1.1', false],
    ['harbor', false],
  ];
  it.each(hosts)('isNetworkHost(%j) is %s', (host, expected) => {
    expect(isNetworkHost(host)).toBe(expected);
  });

  // Such names stay valid, since 'a..b' has no problem in the table above; they only earn a
  // remark. When several remarks apply they are joined in a fixed order: start, end, two dots in a
  // row.
  const unusual: Array<[string, string | null]> = [
    ['harbor', null],
    ['.a', 'unusual name: it starts with a dot'],
    ['a.', 'unusual name: it ends with a dot'],
    ['a..b', 'unusual name: it has two dots in a row'],
    ['.a..b.', 'unusual name: it starts with a dot, and it ends with a dot, and it has two dots in a row'],
  ];
  it.each(unusual)('unusualName(%j)', (identifier, expected) => {
    expect(unusualName(identifier)).toBe(expected);
  });

  // a name that holds a trusted web host as whole labels reads as that host's address
  const WALLET_HOST = 'wallet.orvane.example';
  // The host has to appear as whole labels, in any case and at any position. 'my-wallet' and
  // 'examples' only contain its letters, so they pass without a remark. The last row shows that
  // the remark on dots comes first.
  const lookalikes: Array<[string, string | null]> = [
    ['wallet.wallet.orvane.example', 'unusual name: it reads as the web address wallet.orvane.example, which it is not'],
    ['Wallet.Orvane.Example', 'unusual name: it reads as the web address wallet.orvane.example, which it is not'],
    ['wallet.orvane.example.login', 'unusual name: it reads as the web address wallet.orvane.example, which it is not'],
    ['my-wallet.orvane.example', null],
    ['wallet.orvane.examples', null],
    ['ledger.notes', null],
    ['.wallet.orvane.example', 'unusual name: it starts with a dot, and it reads as the web address wallet.orvane.example, which it is not'],
  ];
  it.each(lookalikes)('unusualName(%j) beside the wallet host', (identifier, expected) => {
    expect(unusualName(identifier, [WALLET_HOST])).toBe(expected);
  });

  it('builds addresses and heights', () => {
    expect(qelAddressOf('harbor', '/a/b')).toBe('qel://harbor/a/b');
    // A query or fragment cannot follow the name directly, so the slash is put in between.
    expect(qelAddressOf('harbor', '?x=1')).toBe('qel://harbor/?x=1');
    expect(qelAddressOf('Harbor')).toBe('qel://Harbor/');
    expect(qelAddressOf('harbor', '')).toBe('qel://harbor/');
    expect(toQelUrl('qEl.harbor', '/x')).toBe('qel://harbor/x');
    // map also hands over the index and the array, so normaliseHeight must not gain a second
    // parameter that changes its result. '000' has to keep one zero rather than become empty.
    expect(['007', '000', '10'].map(normaliseHeight)).toEqual(['7', '0', '10']);
    expect(WEB_ROUTES.block('7')).toBe('app://talvero/#/block/7');
  });
});

describe('classifyInput over generated text', () => {
  // a fixed seed: the same texts every run
  let seed = 0x5eed;
  // Gives a number from 0 up to but not including 1, and moves the shared seed on. The first call
  // turns 0x5eed into 3043152162, about 0.709 of 2^32, so the first text gets floor(0.709 × 5) = 3
  // tail pieces.
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  // The index stays inside the list because next() never reaches 1. An empty list would give
  // undefined, which the exclamation mark hides from the type checker.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const PREFIXES = ['QEL.', 'qel.', 'qel://', 'QEL://', 'qel:', 'https://', 'HTTP://', 'app://', '', ' ', 'javascript:'];
  const NAMES = ['harbor', 'Harbor', 'talvero', '1337', 'a..b', '.x', 'example.org', 'user:pw@example.org', 'localhost', 'x'.repeat(65), `zk13qel_${'ab'.repeat(20)}_beef`, '0x', ''];
  // Pieces that tend to upset parsing: invisible and direction characters, a surrogate pair, half
  // of one, an escape, a port and white space. They follow the name directly, so they can also
  // become part of the host or identifier.
  const TAILS = ['/', '?', '#', 'a', 'é', '中', '\u202e', '\u200b', '\ud83d\ude00', '\ud800', '%41', ':8443', '@x', ' ', '\t', '\u0000', '\u00a0'];
  // The tail is drawn before the prefix and the name, and all draws share one seed. Reordering
  // them, or changing the length of a list, gives a different set of texts.
  const texts = Array.from({ length: 4000 }, () => {
    const tail = Array.from({ length: Math.floor(next() * 5) }, () => pick(TAILS)).join('');
    return `${pick(PREFIXES)}${pick(NAMES)}${tail}`;
  });
  const FIXED = new Set([NOTHING_TO_OPEN, TOO_LONG, GENERAL_REFUSAL, QEL_FORM_REFUSAL, APP_REFUSAL, SCHEME_REFUSAL, BAD_HTTPS, CREDENTIALS_REFUSAL]);

  it('answers every text with an address that parses, in printable ASCII, or a fixed sentence', () => {
    for (const text of texts) {
      const got = classifyInput(text);
      if (!got.ok) {
        // Two sentences quote the identifier and so cannot be in FIXED; they are recognised by
        // their unchanging middle part.
        const known = FIXED.has(got.reason) || / has no qel:\/\/ address: /.test(got.reason) || / is not an QEL\.name: /.test(got.reason);
        expect(known, `${JSON.stringify(text)} → ${got.reason}`).toBe(true);
        continue;
      }
      expect(() => new URL(got.url), JSON.stringify(text)).not.toThrow();
      // The range leaves out the space, control characters and all non-ASCII, so a direction
      // override or zero-width space can only appear escaped.
      expect(got.url, JSON.stringify(text)).toMatch(/^[\x21-\x7e]+$/);
      // Takes the identifier back out of the finished address, up to the first slash, question
      // mark or hash, and holds it to the same rules as a typed name.
      if (got.kind === 'qel') expect(qelAddressProblem(/^qel:\/\/([^/?#]*)/.exec(got.url)![1]!)).toBeNull();
      // Parsing the address again must not change it, so what is shown is what a URL parser would
      // open.
      if (got.kind === 'https') expect(new URL(got.url).href).toBe(got.url);
    }
  });
});
