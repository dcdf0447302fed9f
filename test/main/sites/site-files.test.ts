/*
 * Covers how a tab's served view becomes the list of site files that the app can show. The
 * fixtures build a bundle, a site view around it and a tab context around that, and a test
 * overrides just the field it is about. buildSiteFiles either refuses with a fixed reason or
 * answers the bundle with its state and the place its bytes came from, while extractBundle and
 * bundleFilesOf decide which resolver data is in shape to be listed at all.
 */
import { describe, expect, it } from 'vitest';
import { GENESIS_HASH_HEX } from '../../../src/main/base/index.js';
import {
  NO_CHECKED_SITE,
  NO_FILE_LIST,
  NO_TAB_TO_LIST,
  TAB_MOVED,
  buildSiteFiles,
  bytesSource,
  extractBundle,
  sealedSeat,
  type ServedView,
  type SiteBundle,
  type SiteInfoContext,
  type SiteView,
} from '../../../src/main/sites/index.js';
import { bundleFilesOf } from '../../../src/shared/site-files.js';

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const LOADED = Date.UTC(2026, 11, 22, 12, 0, 0);
const MINUTE = 60_000;
const URL_A = 'qel://welcome/';
const hex = (c: string, n: number): string => c.repeat(n);

const bundle = (over: Partial<SiteBundle> = {}): SiteBundle => ({
  files: [{ path: 'index.html', type: 'text/html', length: 10, sha256: hex('a', 64) }],
  bundleBytes: 300,
  bundleSha256: hex('b', 64),
  manifestRootHex: hex('c', 64),
  spaceId: hex('d', 40),
  epoch: 2,
  chainBinding: hex('e', 64),
  genesisHashHex: hex('f', 64),
  verifiedAtMs: LOADED - 100,
  ...over,
});

/**
 * The view and its meta spell the domain differently, QEL.welcome and QEL.Welcome, so a result
 * shows which of the two it was taken from.
 */
const siteView = (over: Partial<SiteView> = {}): SiteView => ({
  kind: 'site',
  domain: 'QEL.welcome',
  entryKey: 'k',
  loadedAt: LOADED,
  checkedAt: LOADED,
  servedFrom: 'fresh',
  meta: { domain: 'QEL.Welcome', proved: true },
  doors: { chain: 'rpc.example:8545', holder: 'courier.example:8443' },
  bundle: bundle(),
  ...over,
});

/**
 * By default the tab and its record agree on the address, and the clock stands one minute after
 * the load, well inside the five-minute lifetime. A test that needs a mismatch or an old check has
 * to override these.
 */
const ctx = (view: ServedView | null, over: Partial<SiteInfoContext> = {}): SiteInfoContext => ({
  url: URL_A,
  committed: true,
  loading: false,
  tabView: { url: URL_A, view, committedAt: LOADED + 5 },
  now: () => LOADED + MINUTE,
  ...over,
});

describe('reading a holder door back into where the bytes came from', () => {
  // The seat is returned without its label, and only if it is in shape: an upper-case letter, a
  // space or an empty seat gives null. So does a holder with no label, or one that is not text.
  it.each([
    ['seat.example:7400 (sealed MIRL)', 'seat.example:7400'],
    ['Seat.example (sealed MIRL)', null],
    ['seat example (sealed MIRL)', null],
    [' (sealed MIRL)', null],
    ['courier.example', null],
    [42, null],
  ])('sealedSeat(%j) is %j', (holder, want) => {
    expect(sealedSeat(holder)).toBe(want);
  });

  // A plain holder in door shape is a courier and a labelled one is a sealed seat. Markup or a
  // direction mark in the holder gives null, so such text never reaches the answer.
  it.each([
    [{ chain: 'a', holder: 'courier.example:8443' }, { kind: 'courier', door: 'courier.example:8443' }],
    [{ chain: 'a', holder: 'seat.example:7400 (sealed MIRL)' }, { kind: 'sealed', seat: 'seat.example:7400' }],
    // a sealed holder with a seat out of shape is neither
    [{ chain: 'a', holder: 'bad\u202Eseat (sealed MIRL)' }, null],
    [{ chain: 'a', holder: 'evil.example/<b>' }, null],
    [undefined, null],
  ])('bytesSource(%j) is %j', (doors, want) => {
    expect(bytesSource(doors)).toEqual(want);
  });
});

describe('the site-files record of the active tab', () => {
  // Rows without a url ask for URL_A. The two TAB_MOVED rows differ in cause: one asks for an
  // address the tab is not at, the other asks for the right address before the tab has committed
  // it.
  const rows: Array<{ name: string; url?: string; context: SiteInfoContext | undefined; reason: string }> = [
    { name: 'no active tab', context: undefined, reason: NO_TAB_TO_LIST },
    { name: 'the tab moved to another page', url: 'qel://other/', context: ctx(siteView()), reason: TAB_MOVED },
    { name: 'the tab has not committed the address', context: ctx(siteView(), { committed: false }), reason: TAB_MOVED },
    { name: 'a status page', context: ctx({ kind: 'notice', status: 502, reason: 'bad' }), reason: NO_CHECKED_SITE },
    { name: 'no view on record', context: ctx(null), reason: NO_CHECKED_SITE },
    // the record is of another address: a view that no longer matches the tab is never used
    {
      name: 'a record of another address',
      context: ctx(siteView(), { tabView: { url: 'qel://welcome/docs/', view: siteView(), committedAt: LOADED } }),
      reason: NO_CHECKED_SITE,
    },
    { name: 'a site with no file list', context: ctx(siteView({ bundle: undefined })), reason: NO_FILE_LIST },
  ];
  it.each(rows)('$name: $reason', ({ url, context, reason }) => {
    expect(buildSiteFiles(url ?? URL_A, context)).toEqual({ ok: false, reason });
  });

  it('answers the bundle of the view the tab rendered, with the doors it was read through', () => {
    const got = buildSiteFiles(URL_A, ctx(siteView()));
    expect(got).toEqual({
      ok: true,
      url: URL_A,
      domain: 'QEL.Welcome',
      state: 'checked',
      bundle: bundle(),
      bytesFrom: { kind: 'courier', door: 'courier.example:8443' },
      pinnedGenesisHex: GENESIS_HASH_HEX,
    });
    // The outer object and the bundle are tested separately because Object.freeze does not reach
    // into nested objects.
    expect(Object.isFrozen(got)).toBe(true);
    if (got.ok) expect(Object.isFrozen(got.bundle)).toBe(true);
  });

  it('says expired once the check is past the cache lifetime, and still lists what was served', () => {
    // Moves only the clock. At 299,999 ms after the load the check still counts, and at 300,000 ms
    // it has expired, so the limit itself is already too old.
    const at = (ms: number) => buildSiteFiles(URL_A, ctx(siteView(), { now: () => LOADED + ms }));
    expect(at(5 * MINUTE - 1)).toMatchObject({ ok: true, state: 'checked' });
    expect(at(5 * MINUTE)).toMatchObject({ ok: true, state: 'expired', bundle: { files: bundle().files } });
  });

  // The clock is at LOADED plus one minute, so a verification time of LOADED plus two minutes lies
  // in the future and is given as null. The file list is still answered in that case; only the
  // time is withheld.
  it.each([
    ['later than now', LOADED + 2 * MINUTE, null],
    ['before 2020', Date.UTC(2019, 0, 1), null],
    ['in shape', LOADED - 100, LOADED - 100],
  ])('a verification time %s is given as %j', (_name, verifiedAtMs, want) => {
    const got = buildSiteFiles(URL_A, ctx(siteView({ bundle: bundle({ verifiedAtMs }) })));
    expect(got).toMatchObject({ ok: true, bundle: { verifiedAtMs: want } });
  });

  it('falls back to the view domain when the site facts carry none', () => {
    const got = buildSiteFiles(URL_A, ctx(siteView({ meta: { domain: '', proved: true } })));
    expect(got).toMatchObject({ ok: true, domain: 'QEL.welcome' });
  });
});

describe('hostile file lists from the resolver', () => {
  const good = { path: 'index.html', type: 'text/html', length: 1, sha256: hex('a', 64) };
  const base = { files: [good], manifestRootHex: hex('c', 64), spaceId: hex('d', 40), bundleBytes: 5, epoch: 1 };
  // Every row spoils one entry in one way. The path limit is 1,024 characters, so 1,025 is the
  // nearest refusal, and digests must be lower-case hex.
  it.each([
    ['a path of 4,000 characters', { ...good, path: 'a/'.repeat(2000) }],
    ['a path of 1,025 characters', { ...good, path: 'a'.repeat(1025) }],
    ['a right-to-left override', { ...good, path: 'evil\u202Elmth.exe' }],
    ['a zero-width space', { ...good, path: 'index\u200B.html' }],
    ['a line feed', { ...good, path: 'index\n.html' }],
    ['a byte order mark in the type', { ...good, type: '\uFEFFtext/html' }],
    ['a length of 2^60', { ...good, length: 2 ** 60 }],
    ['a negative length', { ...good, length: -1 }],
    ['a length as text', { ...good, length: '10' }],
    ['an upper-case digest', { ...good, sha256: hex('A', 64) }],
    ['a path that is a number', { ...good, path: 7 }],
    ['an entry that is a list', [good.path]],
    ['an entry that is null', null],
  ])('%s makes the whole list null, the other fields stay', (_name, bad) => {
    // A sound entry stands before the bad one. The result is null and not a list of one, because a
    // list with entries quietly left out would pass for the complete list.
    const got = extractBundle({ ...base, files: [good, bad] });
    expect(got?.files).toBeNull();
    expect(got).toMatchObject({ manifestRootHex: hex('c', 64), spaceId: hex('d', 40), bundleBytes: 5, epoch: 1 });
  });

  it('keeps a list of 10,000 files in shape, and a path of exactly 1,024 characters', () => {
    const many = Array.from({ length: 10_000 }, (_, i) => ({ ...good, path: `f/${i}.html` }));
    expect(bundleFilesOf(many)).toHaveLength(10_000);
    expect(bundleFilesOf([{ ...good, path: 'a'.repeat(1024) }])).toHaveLength(1);
    // 2 ** 60 lies above the largest safe integer, 2 ** 53 - 1. Here just that one field becomes
    // null, unlike a bad length inside the file list, which voids the list.
    expect(extractBundle({ ...base, bundleBytes: 2 ** 60 })?.bundleBytes).toBeNull();
  });
});
