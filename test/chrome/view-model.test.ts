/*
 * Checks the pure functions that turn tab, identity and link records into what the browser's
 * chrome shows: chip, address text, titles, top inset and the sealed link's wording. Small
 * builders make a complete record and let a case override the fields it is about, so a row shows
 * just what matters to it. Identities are computed by the real identityOf and then handed to the
 * look functions, so the chip rows test both steps together. Time is a fixed constant passed in as
 * an argument, which keeps the expiry cases independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { identityOf, type Identity } from '../../src/shared/site-identity.js';
import type { SealedStatus, TabRecord } from '../../src/chrome/bridge.js';
import {
  START_PAGE,
  addressView,
  chipLook,
  insetFor,
  overlayInset,
  reportedInset,
  sealedLook,
  securityFor,
  tabName,
  windowTitle,
} from '../../src/chrome/view-model.js';

const RPC = 'rpc.orvane.example';
const CONFIG = { rpcHost: RPC };
/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

/**
 * The default is a committed, idle tab whose check still has one second to run at NOW. The spread
 * is shallow: a case that gives `qelCheck` replaces the whole check, and one that gives undefined
 * removes it.
 */
const tab = (more: Partial<TabRecord> = {}): TabRecord => ({
  id: 1,
  title: 'Harbor',
  url: 'qel://harbor/',
  committed: true,
  loading: false,
  canGoBack: false,
  canGoForward: false,
  security: 'qel',
  qelCheck: { state: 'checked', checkedAtMs: NOW, expiresAtMs: NOW + 1000 },
  pinned: false,
  ...more,
});
/**
 * Fixes the time and the configuration, so a row differs from the next by its tab fields alone.
 */
const id = (t: Partial<TabRecord>): Identity => identityOf(tab(t), NOW, CONFIG);

describe('chip look and security class', () => {
  // The columns are name, identity, loading flag, chip tone, chip glyph and security class. The
  // last three are plain strings, so the compiler will not notice if two of them are swapped. The
  // expired row sets expiresAtMs equal to NOW, which pins the boundary: a check has run out at the
  // very millisecond of its expiry.
  const rows: Array<[string, Identity, boolean, string, string, string]> = [
    ['checked', id({}), false, 'ok', 'ok', 'qel'],
    ['checked, odd name', id({ url: 'qel://a..b/' }), false, 'warn', 'ok', 'qel'],
    ['expired', id({ qelCheck: { state: 'checked', checkedAtMs: NOW, expiresAtMs: NOW } }), false, 'warn', 'warn', 'qel-unverified'],
    ['opening', id({ committed: false, loading: true }), true, 'warn', 'spin', 'qel-unverified'],
    ['loading', id({ loading: true }), true, 'warn', 'spin', 'qel-unverified'],
    ['not checked', id({ qelCheck: undefined }), false, 'bad', 'warn', 'qel-unverified'],
    ['web', id({ url: 'https://example.org/', security: 'https' }), false, 'web', 'web', 'https'],
    ['web opening', id({ url: 'https://example.org/', security: 'https', committed: false }), true, 'web', 'spin', 'https'],
    ['home', id({ url: START_PAGE, security: 'app' }), false, 'app', 'app', 'app'],
    ['error page', id({ url: 'chrome-error://chromewebdata/', security: 'other' }), false, 'bad', 'none', 'other'],
    ['other page', id({ url: 'data:,x', security: 'other' }), false, 'web', 'none', 'other'],
    ['network address', id({ url: 'qel://0.0.5.57/' }), false, 'bad', 'warn', 'other'],
    ['blank', id({ url: '', security: 'other' }), false, 'blank', 'none', 'other'],
    ['blank loading', id({ url: '', security: 'other', loading: true }), true, 'blank', 'spin', 'other'],
  ];
  it.each(rows)('%s', (_name, identity, loading, tone, glyph, security) => {
    // Loading is passed apart from the identity and changes the glyph: the web row gives `web`,
    // and the same address while opening gives `spin` with the tone still `web`.
    expect(chipLook(identity, loading)).toEqual({ tone, glyph });
    expect(securityFor(identity.kind)).toBe(security);
  });
});

describe('address view', () => {
  // A draft belongs to one tab and one address. The rows below break one condition at a time
  // (focus, tab id, url), and each break alone must bring the page's own address back.
  const draft = { tabId: 1, url: 'qel://harbor/', text: 'typed' };
  it.each([
    ['keeps a draft over the same tab and page while focused', tab(), draft, true, 'typed', true],
    ['drops it without the focus', tab(), draft, false, 'qel://harbor/', false],
    ['drops it on another tab', tab({ id: 2 }), draft, true, 'qel://harbor/', false],
    ['drops it when the page changed', tab({ url: 'qel://harbor/b' }), draft, true, 'qel://harbor/b', false],
  ] as const)('%s', (_name, t, d, focused, text, kept) => {
    const view = addressView(t, d, focused, NOW, CONFIG);
    expect(view.text).toBe(text);
    // The view hands back null for a dropped draft, so this checks that the draft itself is gone
    // and not just hidden behind other text.
    expect(view.draft !== null).toBe(kept);
  });

  it('shows the placeholder on the start page, ticks while pending, and stops while loading', () => {
    expect(addressView(tab({ url: START_PAGE, security: 'app' }), null, false, NOW, CONFIG).placeholder).toBe(true);
    // An uncommitted, loading tab has to tick as well as offer Stop.
    const pending = addressView(tab({ committed: false, loading: true }), null, false, NOW, CONFIG);
    expect([pending.ticking, pending.button]).toEqual([true, 'Stop']);
    // With no tab there is still a complete view: empty text, no ticking, a Reload button and a
    // blank identity. Callers need no separate branch for null.
    const none = addressView(null, null, false, NOW, CONFIG);
    expect([none.text, none.ticking, none.button, none.identity.kind]).toEqual(['', false, 'Reload', 'blank']);
  });

  it('names tabs and the window', () => {
    // A title that is itself an address is kept as the tab's name.
    expect(tabName(tab({ title: 'qel://harbor/' }))).toBe('qel://harbor/');
    expect(windowTitle(tab(), true)).toBe('Harbor - Talvero (Private)');
    expect(windowTitle(null, false)).toBe('Talvero');
  });

  // a page that names the product itself is not given the name a second time
  it.each([
    ['the start page', 'Talvero', false, 'Talvero'],
    ['an explorer route', 'Block 5 · Talvero', false, 'Block 5 · Talvero'],
    ['a page named with a dash', 'About - Talvero', true, 'About - Talvero (Private)'],
    ['no title at all', '  ', false, 'Talvero'],
    ['a name that only ends with the word', 'MyTalvero', false, 'MyTalvero - Talvero'],
    ['the word inside a title', 'Talvero docs', false, 'Talvero docs - Talvero'],
  ] as const)('titles the window of %s', (_name, title, isPrivate, expected) => {
    // The name counts as already given when it is the whole title or follows a separator at the
    // end, as in `Block 5 · Talvero`. `MyTalvero` merely ends with the same letters and so gets
    // the suffix. The private mark is added in either case.
    expect(windowTitle(tab({ title }), isPrivate)).toBe(expected);
  });
});

describe('top inset', () => {
  it.each([
    ['header alone', 97, null, [], 97],
    ['never below 84', 60, null, [], 84],
    ['with the site panel', 97, 300, [], 97 + 6 + 300 + 12],
    ['never above 480', 97, 400, [], 480],
    ['the taller overlay', 97, null, [120, 200], 97 + 6 + 200 + 12],
    ['the larger of the two', 97, 300, [100], 97 + 6 + 300 + 12],
  ] as const)('%s', (_name, header, bar, overlays, expected) => {
    // Anything below the header adds a gap of 6, its own height and 12 more: a panel of 300 gives
    // 97 + 6 + 300 + 12 = 415. Panel and overlays do not add up; the tallest decides. The result
    // stays within 84 and 480, so a panel of 400, which would come to 515, gives 480.
    expect(reportedInset(header, bar, overlays)).toBe(expected);
  });

  it('has no overlay inset without an overlay', () => {
    // Null stands for no overlay at all, which keeps it apart from an inset of some height.
    // insetFor accepts that null and gives the header's height as a whole number, 97.4 becoming
    // 97.
    expect(overlayInset(97, [])).toBeNull();
    expect(insetFor(97.4, null)).toBe(97);
  });
});

describe('sealed look', () => {
  // A fully filled status in which both sides agree. The overrides are shallow, so `compared:
  // null` removes the whole comparison. Heights are strings here, not numbers.
  const sealed = (more: Partial<SealedStatus>): SealedStatus => ({
    state: 'sealed',
    seat: 'seat.example:7400',
    peerNodeId: 'n1',
    kemSuite: 'ML-KEM-768',
    cipher: 'ChaCha20-Poly1305',
    head: { height: '12' },
    compared: { height: '11' },
    agreement: 'agree',
    lastError: null,
    network: null,
    ...more,
  });
  // The wording shared by the sealed rows. It ends without a full stop because each expected text
  // continues with its own `. ` and sentence.
  const line =
    "Encrypted link to seat.example:7400 (n1): ML-KEM-768 session, ChaCha20-Poly1305 frames, this side's keys made for this link only; head 12. It hides the traffic from anyone who only watches it. Which seat answered is NOT verified: Orvane publishes no seat keys to pin, so someone who controls the network path or DNS could answer in its place";
  it.each([
    ['off', { state: 'off' }, 'Link off', 'idle', 'Sealed link: off.'],
    ['connecting', { state: 'connecting' }, 'Sealing…', 'idle', 'Sealed link: opening an encrypted session with an Orvane seat.'],
    ['down', { state: 'down', lastError: null }, 'https only', 'warn', 'Sealed link: no Orvane seat answered (no reason given). Chain reads go over https meanwhile. Click to try again.'],
    ['agree', sealed({}), 'Encrypted', 'warn', `${line}. It and ${RPC} stated the same block hash at height 11.`],
    ['disagree', sealed({ agreement: 'disagree' }), 'Mismatch', 'bad', `${line}. The seat and ${RPC} answered DIFFERENT blocks at height 11.`],
    ['not compared', sealed({ agreement: 'unknown', compared: null }), 'Encrypted', 'warn', `${line}. Not yet compared with ${RPC}.`],
    ['missing values', { state: 'sealed', agreement: 'agree' }, 'Encrypted', 'warn',
      "Encrypted link to ? (?): ? session, ? frames, this side's keys made for this link only; no head advertised yet. It hides the traffic from anyone who only watches it. Which seat answered is NOT verified: Orvane publishes no seat keys to pin, so someone who controls the network path or DNS could answer in its place. It and rpc.orvane.example stated the same block hash at height ?."],
  ] as const)('%s', (_name, status, words, tone, text) => {
    // The cast lets rows leave fields out on purpose. The row with missing values shows that
    // absent ones are written as `?` and do not throw.
    expect(sealedLook(status as SealedStatus, RPC)).toEqual({ words, tone, line: text });
  });

  it.each([
    [{ peers: 1, dialableSeats: 0, sitesKnown: 2, sitesOffered: 3, persistentIdentity: true, hosting: true },
      '. On the network: 1 peer record (0 dialable seats), 2 hostless sites with a known holder, 3 held and offered by this computer'],
    [{ peers: 2, dialableSeats: 1, sitesKnown: 1, sitesOffered: 0, persistentIdentity: true, hosting: false },
      '. On the network: 2 peer records (1 dialable seat), 1 hostless site with a known holder, holding off'],
    [{ peers: 0, dialableSeats: 0, sitesKnown: 0, sitesOffered: 0, persistentIdentity: false, hosting: false },
      '. On the network: 0 peer records (0 dialable seats), 0 hostless sites with a known holder, reading only (no node identity kept by the operating system)'],
  ])('network counts %#', (network, tail) => {
    // The network counts come between the shared wording and the comparison. The rows cover 0, 1
    // and 2, because 1 alone takes the singular: `1 peer record`, but `0 peer records`.
    expect(sealedLook(sealed({ network }), RPC).line).toBe(`${line}${tail}. It and ${RPC} stated the same block hash at height 11.`);
  });

  // Even agreement on the block hash leaves open which seat answered, so no agreement value may
  // earn the `ok` tone.
  it('never draws a sealed link as ok', () => {
    for (const agreement of ['agree', 'disagree', 'unknown']) expect(sealedLook(sealed({ agreement }), RPC).tone).not.toBe('ok');
  });
});
