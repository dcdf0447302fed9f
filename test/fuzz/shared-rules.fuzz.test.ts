/**
 * The pure rules that take text from outside (typed addresses, page addresses, bridge messages)
 * hold for any input at all: they never throw, always answer in their own shape, give the same
 * answer for their own output where the rule is meant to, and a refusal says only the rule's own
 * words (never a stretch of what came in).
 */
import fc from 'fast-check';
import { describe, it, expect } from 'vitest';
import * as input from '../../src/shared/address-input.js';
import { classifyInput, noAddressReason } from '../../src/shared/address-input.js';
import { decideNavigation, decidePopup, upgradeToHttps, type NavigationContext } from '../../src/shared/navigation-policy.js';
import { hostForms, identityOf, registrableDomain, type IdentityTab } from '../../src/shared/site-identity.js';
import { linkToCopy, LINK_CREDENTIALS, LINK_TOO_LONG, NO_LINK, QEL_NO_IDENTIFIER } from '../../src/shared/link-cleaning.js';
import { ARGUMENT_MESSAGES, BRIDGE_OPERATIONS, checkArguments, mainAccepts, scriptAccepts, scriptRefusal } from '../../src/shared/bridge/operations.js';
import { safeCount, safeDoorHost, safeTimestampMs } from '../../src/shared/bridge/checks.js';
import { check, outsideText } from './runs.js';

const IDENTIFIER = /^[A-Za-z0-9._-]{1,64}$/;
/** characters that could make one text read as another, or break a line or a page */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;

/** Address-like text: a known start and a tail of URL characters, or anything at all. */
const addressLike: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.tuple(
    fc.constantFrom('QEL.', 'qel.', 'qel://', 'QEL://', 'qel:', 'https://', 'HTTPS://', 'http://', 'app://', 'app://talvero', 'app://Talvero', 'zk13qel_', '0x', '0X', '', ' ', 'file:', 'javascript:', 'data:', 'mailto:', '//'),
    fc.string({ unit: fc.constantFrom(...'aZ09.-_/?#:@%[]\\=&+ ~!$\'()*,;|^`{}"<>', 'é', 'ß', '\u202e', '\u3002', '\u00a0', '\t', 'xn--', '0x1f', '1', '255', '127.0.0.1', '[::1]', ':8443', 'a'.repeat(63)), maxLength: 40 }),
  ).map(([a, b]) => a + b) },
  { weight: 1, arbitrary: fc.webUrl({ withQueryParameters: true, withFragments: true }) },
  { weight: 1, arbitrary: outsideText(120) },
  // chain names as typed: a form, an identifier, and a rest
  { weight: 2, arbitrary: fc.tuple(
    fc.constantFrom('QEL.', 'qel.', 'qel://', 'QEL://', 'http://', 'https://', ''),
    fc.oneof(fc.stringMatching(/^[A-Za-z0-9._-]{1,64}$/), fc.stringMatching(/^[0-9.]{1,15}$/), fc.stringMatching(/^[a-z0-9-]{1,20}(\.[a-z0-9-]{1,20}){0,3}$/)),
    fc.oneof(fc.constant(''), fc.webPath(), fc.webPath().map((p) => `${p}?a=1#b`), fc.constantFrom('/', '?x', '#y', ':8443/x', '/%2e%2e/', '/\u00e9')),
  ).map(([a, b, c]) => a + b + c) },
);

describe('address classifier', () => {
  // Built from the module's own exports, so rewording a sentence there needs no change here.
  const fixed = new Set([input.NOTHING_TO_OPEN, input.TOO_LONG, input.GENERAL_REFUSAL, input.QEL_FORM_REFUSAL, input.APP_REFUSAL, input.SCHEME_REFUSAL, input.BAD_HTTPS, input.CREDENTIALS_REFUSAL]);
  const kinds = new Set(['qel', 'https', 'address', 'tx', 'height', 'app']);
  /** A refusal is one of the fixed sentences, or the no-address sentence of an identifier. */
  const ownWords = (reason: string): boolean => {
    if (fixed.has(reason)) return true;
    // The pattern only fetches the identifier. The whole sentence is then built again from it and
    // compared, so a right beginning followed by a piece of the typed text still fails.
    const id = /^QEL\.([^ ]+) has no qel:\/\/ address/.exec(reason)?.[1];
    return id !== undefined && IDENTIFIER.test(id) && reason === noAddressReason(id);
  };

  it('answers any value with one address it opens the same way again, or a refusal in its own words', () => {
    // About six cases in seven are address-like text; the rest are values of any type, since the
    // classifier must also answer what is not a string.
    check(
      fc.property(fc.oneof({ weight: 6, arbitrary: addressLike }, { weight: 1, arbitrary: fc.anything() }), (text) => {
        const r = classifyInput(text);
        expect(Object.isFrozen(r)).toBe(true);
        // `return void` ends the run with undefined, which fast-check takes as a pass; the
        // assertion itself throws when it fails.
        if (!r.ok) return void expect(ownWords(r.reason)).toBe(true);
        expect(kinds.has(r.kind)).toBe(true);
        // The `\s` test adds spaces and line separators that HIDDEN does not list, such as U+00A0
        // and U+2028.
        expect(HIDDEN.test(r.url) || /\s/.test(r.url)).toBe(false);
        // The field may be absent, but when present it must be true and on an https answer;
        // `upgraded: false` fails as well.
        if ('upgraded' in r) expect([r.kind, r.upgraded]).toEqual(['https', true]);
        // what it opens, typed again, opens the same address
        const again = classifyInput(r.url);
        // Only `ok` and `url` are compared, so an address that was upgraded the first time may
        // come back without its `upgraded` mark.
        expect(again).toMatchObject({ ok: true, url: r.url });
      }),
    );
  });
});

describe('navigation policy', () => {
  const config = { walletOrigin: 'https://wallet.orvane.test' };
  const contexts: NavigationContext[] = ['tab', 'wallet-window', 'subframe'];
  // The scheme is the one part taken from the address, and it must be lower-case and made of
  // scheme characters. A host, path or user name in a reason fails the match.
  const reason = /^(unparseable URL|credentials in URL|the wallet is never framed|the wallet window stays on the wallet origin|the chrome UI is not a page|unknown app host|scheme [a-z][a-z0-9+.-]*: not allowed( in frames)?)$/;
  const urls = fc.oneof(addressLike, addressLike.map((a) => a.replace(/^[^:]*:\/\//, 'http://wallet.orvane.test.')), fc.constantFrom('https://WALLET.orvane.test./x', 'http://wallet.orvane.test:80/', 'about:blank', 'about:srcdoc'));

  it('decides every address once and for all: an upgrade or a wallet address is itself decided without another step', () => {
    check(
      fc.property(urls, fc.constantFrom(...contexts), (url, context) => {
        const d = decideNavigation(url, context, config);
        switch (d.action) {
          case 'allow':
            return;
          case 'deny':
            return void expect(d.reason).toMatch(reason);
          case 'upgrade': {
            expect(d.url.startsWith('https://')).toBe(true);
            // The upgraded address is decided in the same context, as a browser would on following
            // it. A second 'upgrade' is not in the list, so a chain of upgrades cannot pass.
            const next = decideNavigation(d.url, context, config);
            expect(['allow', 'deny', 'wallet']).toContain(next.action);
            return;
          }
          case 'wallet': {
            // Asked again as the wallet window itself would ask. Anything but 'allow' would mean
            // the window is sent an address that it then refuses or hands on once more.
            const there = decideNavigation(d.url, 'wallet-window', config);
            expect(there.action).toBe('allow');
            return;
          }
        }
      }),
    );
  });

  it('answers popups and upgrades in their shapes, never throwing', () => {
    check(
      fc.property(fc.oneof(urls, fc.anything()), (url) => {
        // The cast lets values that are not strings through the type check, so both functions are
        // also tried with null, objects and numbers.
        const p = decidePopup(url as string, config);
        expect(['new-tab', 'wallet-window', 'deny']).toContain(p.action);
        const up = upgradeToHttps(url as string);
        // An upgraded address has nothing left to upgrade, so the second call must answer null and
        // not the same address again.
        if (up !== null) expect(upgradeToHttps(up)).toBeNull();
      }),
    );
  });
});

describe('site identity', () => {
  // Only `url` is always present; any other field may be missing altogether or hold a value of the
  // wrong type, which the casts hide from the compiler. `fc.double()` also brings NaN and the
  // infinities into the times.
  const tabs: fc.Arbitrary<IdentityTab> = fc.record(
    {
      url: fc.oneof(addressLike, fc.anything()) as fc.Arbitrary<string>,
      security: fc.oneof(fc.constantFrom('qel', 'qel-unverified', 'app', 'https', 'notice'), fc.anything()) as fc.Arbitrary<string>,
      loading: fc.oneof(fc.boolean(), fc.anything()) as fc.Arbitrary<boolean>,
      committed: fc.oneof(fc.boolean(), fc.anything()) as fc.Arbitrary<boolean>,
      pendingSinceMs: fc.oneof(fc.integer(), fc.double(), fc.constant(null), fc.anything()) as fc.Arbitrary<number>,
      qelCheck: fc.oneof(fc.constant(null), fc.record({ state: fc.oneof(fc.constantFrom('checked', 'notice', 'loading'), fc.string()), expiresAtMs: fc.oneof(fc.integer(), fc.double(), fc.constant(null)) })) as fc.Arbitrary<IdentityTab['qelCheck']>,
    },
    { requiredKeys: ['url'] },
  );
  const kinds = new Set(['orvane-checked', 'orvane-expired', 'orvane-unchecked', 'web', 'home', 'notice', 'blank']);

  it('names any tab in its own shape, a chain name only by its identifier, and shows nothing that hides or reorders text', () => {
    check(
      fc.property(tabs, fc.integer({ min: 0, max: 4_000_000_000_000 }), (tab, now) => {
        const id = identityOf(tab, now, { rpcHost: 'rpc.orvane.test' });
        expect(Object.isFrozen(id) && Object.isFrozen(id.nameForms)).toBe(true);
        expect(kinds.has(id.kind)).toBe(true);
        // A null name or warning is tested as an empty text, which has no character to find, so
        // only what would be shown can fail.
        for (const text of [id.label, id.title, id.name ?? '', id.warning ?? '', ...id.nameForms]) expect(HIDDEN.test(text)).toBe(false);
        // The prefix covers the checked, expired and unchecked kinds. A chain page without a
        // readable name is allowed, but then the name must be null, not some other text.
        if (id.kind.startsWith('orvane') && id.name !== null) {
          expect(id.prefix).toBe('QEL.');
          expect(id.name).toMatch(IDENTIFIER);
        }
        // the same tab at the same time is named the same
        expect(identityOf(tab, now, { rpcHost: 'rpc.orvane.test' })).toEqual(id);
      }),
    );
  });

  it('never cuts a host inside its registrable domain, and a registrable domain is its own', () => {
    // The empty label in the list makes hosts such as 'a..com', '.uk' and 'com.', which ordinary
    // generated domains do not cover.
    const hosts = fc.oneof(fc.domain(), fc.array(fc.constantFrom('a', 'co', 'uk', 'github', 'io', 'com', 'x-y', ''), { minLength: 1, maxLength: 6 }).map((l) => l.join('.')));
    check(
      fc.property(hosts, (host) => {
        const r = registrableDomain(host);
        // of a host without empty labels, the registrable domain is its own
        if (!/^\.|\.\./.test(host)) expect(registrableDomain(r)).toBe(r);
        const forms = hostForms(host);
        expect(forms[0]).toBe(host.toLowerCase());
        // The first form is the whole host; every later one must still hold the full registrable
        // domain. If that is 'x-y.com', then 'a.x-y.com' passes and 'y.com' fails. A final dot is
        // taken off before comparing.
        for (const f of forms.slice(1)) expect(f.replace(/\.$/, '').endsWith(r)).toBe(true);
      }),
    );
  });
});

describe('link cleaning', () => {
  // Tracking names are mixed with ordinary ones such as 'q' and 'id', and with an empty name. The
  // pairs utm_x=a and q=b with '#frag' end the address in '?utm_x=a&q=b#frag'; no pairs at all
  // leave a bare '?'.
  const tracked = fc
    .tuple(fc.webUrl(), fc.array(fc.tuple(fc.constantFrom('utm_source', 'utm_x', 'fbclid', 'gclid', 'q', 'id', 'ref', ''), fc.string({ maxLength: 8 })), { maxLength: 5 }), fc.constantFrom('', '#frag', '#'))
    .map(([u, params, frag]) => `${u.split('#')[0]}${u.includes('?') ? '&' : '?'}${params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}${frag}`);
  const reasons = new Set([NO_LINK, LINK_TOO_LONG, QEL_NO_IDENTIFIER, LINK_CREDENTIALS]);

  it('copies a link that, cleaned again, stays as it is, or refuses in its own words', () => {
    check(
      fc.property(fc.oneof(tracked, addressLike, fc.anything()), (url) => {
        const r = linkToCopy(url);
        expect(Object.isFrozen(r)).toBe(true);
        if (!r.ok) return void expect(reasons.has(r.reason)).toBe(true);
        const again = linkToCopy(r.text);
        // `cleaned: false` matters as much as the text: a second pass that reports a change would
        // mean that the first one left something behind.
        expect(again).toEqual({ ok: true, text: r.text, cleaned: false });
      }),
    );
  });
});

describe('bridge argument checks', () => {
  // Floors run from 84 to 120 in the test below, so 84, 90 and 97 fall on both sides of them. 2 **
  // 53 is one above the largest safe integer, which is listed next to it.
  const argument = fc.oneof(
    fc.anything(),
    fc.integer(),
    fc.double(),
    fc.string({ maxLength: 3000 }),
    addressLike,
    fc.constantFrom(true, false, 84, 90, 97, 480, 481, 0, -1, 2 ** 53, Number.MAX_SAFE_INTEGER, NaN, 'meridian', 'forge', 'qel://harbor/', ' ', '\u00a0'),
  );
  // Lists of up to four, so that some are longer than an operation takes, and now and then
  // something that may not be a list.
  const args = fc.oneof(fc.array(argument, { maxLength: 4 }), fc.anything());
  const messages = new Set(Object.values(ARGUMENT_MESSAGES));

  it('refuses or takes any message for any operation; what it takes passes both sides and is taken again unchanged', () => {
    check(
      fc.property(fc.constantFrom(...BRIDGE_OPERATIONS), args, fc.integer({ min: 84, max: 120 }), (op, given, floor) => {
        const context = { chromeFloor: floor };
        const r = checkArguments(op, given, context);
        expect(Object.isFrozen(r)).toBe(true);
        if (!r.ok) return;
        r.args.forEach((a, i) => {
          // `op.args[i]!` relies on accepted arguments never outnumbering the declared ones; an
          // extra one would reach the checks with an undefined rule.
          expect(mainAccepts(op.args[i]!, a, context)).toBe(true);
          // the main process never takes what the bridge script would refuse
          expect(scriptAccepts(op.args[i]!, a)).toBe(true);
        });
        // The accepted arguments go in again as a new array, so the equality rests on their values
        // and not on the identity of the first result. A check that trimmed or rounded on every
        // pass would fail here.
        expect(checkArguments(op, [...r.args], context)).toEqual(r);
      }),
    );
  });

  it("the bridge script's refusal is one of its fixed messages", () => {
    check(
      fc.property(fc.constantFrom(...BRIDGE_OPERATIONS), fc.array(argument, { maxLength: 4 }), (op, given) => {
        const m = scriptRefusal(op, given);
        // Null means the script lets the call through. The only message with a variable part is
        // the one on the number of arguments, and that part may be just an operation's name and a
        // count.
        if (m !== null) expect(messages.has(m) || /^[a-zA-Z]+ takes at most \d+ arguments?$/.test(m)).toBe(true);
      }),
    );
  });

  it('shows a door host, a time or a count only when in shape, and then unchanged', () => {
    // Each domain gets its own length as a port, so a domain of 9 characters ends in ':9'. Without
    // these, random values would hardly ever have the shape of a host with a port.
    check(
      fc.property(fc.oneof(argument, fc.domain().map((d) => `${d}:${d.length}`)), (v) => {
        const host = safeDoorHost(v);
        // Three demands in one comparison: the host is the input itself, a second check gives it
        // back, and it holds no hidden, blank or markup character.
        if (host !== null) expect([host, safeDoorHost(host), HIDDEN.test(host) || /[<>"'&\s]/.test(host)]).toEqual([v, v, false]);
        const t = safeTimestampMs(v, 4_000_000_000_000);
        // `toBe` compares without conversion, so the text '90' must not come back as the number
        // 90, nor 1.5 as 1.
        if (t !== null) expect(t).toBe(v);
        const n = safeCount(v);
        if (n !== null) expect(n).toBe(v);
      }),
    );
  });
});
