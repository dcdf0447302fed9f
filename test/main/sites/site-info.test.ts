/*
 * Pins down what the page information panel says about the active tab, from the kind of page to
 * the doors a site was read through. buildSiteInfo takes an address, the recorded certificates and
 * a tab context, and for a chain name it claims facts only from the view recorded for that same
 * address. The fixtures describe a checked site loaded at a fixed moment, and the tables then move
 * the clock, the address or single fields. Times, counts and doors that are out of shape must turn
 * into null or a default and not be shown.
 */
import { describe, expect, it } from 'vitest';
import { CertificateMap } from '../../../src/main/core/index.js';
import { CHAIN_ID, COURIER_HOST, GENESIS_HASH_HEX, RPC_HOST } from '../../../src/main/base/index.js';
import {
  DEFAULT_DOORS,
  buildSiteInfo,
  checkNoteOf,
  doorsFor,
  type QelSiteInfo,
  type ServedView,
  type SiteInfoContext,
  type SiteView,
} from '../../../src/main/sites/index.js';
import { networkAddressSentence } from '../../../src/shared/site-identity.js';

const LOADED = Date.UTC(2026, 11, 22, 12, 0, 0);
const MINUTE = 60_000;

/**
 * The view and its meta spell the domain differently so that a test can tell them apart, and the
 * verification time lies 500 ms before the load so that the two times cannot be confused.
 */
const siteView = (over: Partial<SiteView> = {}): SiteView => ({
  kind: 'site',
  domain: 'QEL.welcome',
  entryKey: 'space-1:abcd',
  loadedAt: LOADED,
  checkedAt: LOADED,
  servedFrom: 'fresh',
  meta: {
    domain: 'QEL.Welcome',
    holder: 'zk13qel_holder',
    spaceId: 'space-1',
    manifestRoot: 'ABCD',
    proved: true,
    verifiedAtMs: LOADED - 500,
    fileCount: 4,
    totalBytes: 12_345,
  },
  doors: { chain: 'rpc.example:8545', holder: 'courier.example' },
  ...over,
});

/** The panel context of a committed, settled tab at `url` whose record carries `view`. */
const ctx = (url: string, view: ServedView | null, over: Partial<SiteInfoContext> = {}): SiteInfoContext => ({
  url,
  committed: true,
  loading: false,
  tabView: { url, view, committedAt: LOADED + 10 },
  // One minute after the load: inside the five-minute lifetime, yet early enough that a time two
  // minutes after the load counts as the future.
  now: () => LOADED + MINUTE,
  ...over,
});

/**
 * Narrows the result to a chain-name record, and fails with the kind it got if the panel described
 * something else. It passes no certificate map, as a chain-name page does not need one.
 */
const qel = (url: string, context: SiteInfoContext): QelSiteInfo => {
  const info = buildSiteInfo(url, undefined, context);
  if (info.kind !== 'qel') throw new Error(`expected a qel record, got ${info.kind}`);
  return info;
};

describe('the kind of page the panel describes', () => {
  const certs = new CertificateMap();
  certs.record('Example.org', { subject: 'CN=example.org', issuer: 'CN=Test CA', validUntil: '2027-01-01T00:00:00.000Z', fingerprint: 'sha256/AAAA' });
  // The loading row carries a complete site view on purpose: as long as the tab has not committed
  // the address, nothing from that view may be shown. The https row without a certificate still
  // gives the origin, with null for the certificate fields.
  const rows: Array<{ name: string; url: string; context: SiteInfoContext | undefined; want: Record<string, unknown> }> = [
    { name: 'no active tab', url: '', context: undefined, want: { kind: 'none', url: '' } },
    // a qel address with no tab behind it is described as nothing, not as unchecked
    { name: 'no context for a qel address', url: 'qel://welcome/', context: undefined, want: { kind: 'none', url: 'qel://welcome/' } },
    {
      name: 'a tab still loading its first page claims nothing',
      url: 'qel://welcome/',
      context: ctx('qel://welcome/', siteView(), { committed: false, loading: true }),
      want: { kind: 'loading', url: 'qel://welcome/' },
    },
    { name: 'an address that does not parse', url: 'not a url', context: ctx('not a url', null), want: { kind: 'none', url: 'not a url' } },
    { name: 'an http page', url: 'http://example.org/', context: ctx('http://example.org/', null), want: { kind: 'none' } },
    { name: 'the chrome page', url: 'app://chrome/index.html', context: ctx('app://chrome/index.html', null), want: { kind: 'none' } },
    {
      name: 'the home',
      url: 'app://talvero/#/start',
      context: ctx('app://talvero/#/start', null),
      want: { kind: 'app', url: 'app://talvero/#/start', note: 'The Talvero home, served from files bundled with this app.' },
    },
    {
      name: 'an https page with a recorded certificate',
      url: 'https://example.org/a?b',
      context: ctx('https://example.org/a?b', null),
      want: {
        kind: 'https',
        origin: 'https://example.org',
        certificateSubject: 'CN=example.org',
        certificateIssuer: 'CN=Test CA',
        validUntil: '2027-01-01T00:00:00.000Z',
        fingerprint: 'sha256/AAAA',
      },
    },
    {
      name: 'an https page with no certificate on record',
      url: 'https://other.example/',
      context: ctx('https://other.example/', null),
      want: { kind: 'https', origin: 'https://other.example', certificateSubject: null, certificateIssuer: null, validUntil: null, fingerprint: null },
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const info = buildSiteInfo(row.url, certs, row.context);
      expect(info).toMatchObject(row.want);
      expect(Object.isFrozen(info)).toBe(true);
      // toMatchObject lets extra fields pass, so for these two kinds the key list is compared as
      // well. A leaked domain or root on an empty record would otherwise go unnoticed.
      if (row.want['kind'] === 'none' || row.want['kind'] === 'loading') expect(Object.keys(info).sort()).toEqual(['kind', 'url']);
    });
  }
});

describe('a chain-name page', () => {
  it('a checked site: the facts, the doors and the note come from the tab’s own served view', () => {
    const url = 'qel://welcome/docs';
    const info = qel(url, ctx(url, siteView()));
    // Compares the whole record, so a new field has to be added here too. The domain is the
    // spelling from meta, expiry is the load time plus five minutes, and recheckedAtMs is null
    // because the check time equals the load time.
    expect(info).toEqual({
      kind: 'qel',
      url,
      domain: 'QEL.Welcome',
      holder: 'zk13qel_holder',
      proved: true,
      spaceId: 'space-1',
      manifestRoot: 'ABCD',
      genesisHashHex: GENESIS_HASH_HEX,
      chainId: CHAIN_ID,
      checked: true,
      checkState: 'checked',
      noticeStatus: null,
      nameWarning: null,
      networkAddress: false,
      verifiedAtMs: LOADED - 500,
      recheckedAtMs: null,
      expiresAtMs: LOADED + 5 * MINUTE,
      fileCount: 4,
      totalBytes: 12_345,
      doors: { chain: 'rpc.example:8545', holder: 'courier.example' },
      servedFrom: 'fresh',
      note: `Every file was checked against the root ${RPC_HOST} reports for this name.`,
    });
    expect(Object.isFrozen(info)).toBe(true);
    // Freezing the record does not freeze the doors object inside it, so that one needs its own
    // assertion.
    expect(Object.isFrozen(info.doors)).toBe(true);
  });

  it('a view recorded for another address of the tab is not used: nothing is claimed for this one', () => {
    // The tab is at /b while its record is still that of /a, although both are pages of one site.
    // The facts of /a are withheld, and the domain QEL.welcome comes from the host in the address,
    // not from the view, which would have given QEL.Welcome.
    const context: SiteInfoContext = { ...ctx('qel://welcome/b', null), tabView: { url: 'qel://welcome/a', view: siteView(), committedAt: LOADED } };
    const info = qel('qel://welcome/b', context);
    expect(info).toMatchObject({
      domain: 'QEL.welcome',
      holder: null,
      proved: null,
      spaceId: null,
      manifestRoot: null,
      checked: false,
      checkState: 'unknown',
      verifiedAtMs: null,
      expiresAtMs: null,
      fileCount: null,
      totalBytes: null,
      servedFrom: null,
      doors: DEFAULT_DOORS,
    });
    expect(info.note).toBe(checkNoteOf('unknown'));
    // The same mismatch while the tab is loading is reported as loading and not as unknown, since
    // a view for this address may still arrive.
    expect(qel('qel://welcome/b', { ...context, loading: true }).checkState).toBe('loading');
  });

  it('a status page: not checked, its notice state and status', () => {
    const url = 'qel://lapsed/';
    // A notice carries no site facts, so the domain is worked out from the address, and proved is
    // null, which says "not known" and not "disproved".
    const info = qel(url, ctx(url, { kind: 'notice', status: 410, reason: 'lapsed' }));
    expect(info).toMatchObject({ checked: false, checkState: 'notice', noticeStatus: 410, domain: 'QEL.lapsed', proved: null, expiresAtMs: null });
    expect(info.note).toBe('This site did not open. The page shown is a Talvero notice, and nothing from the site is shown. Use Check again to try again.');
  });

  // An IP address or a host with a port gives no domain and a warning sentence. A leading dot
  // still makes a name, but one with a warning, and the dot is kept, hence QEL..odd. A percent
  // sign or an empty host gives neither a domain nor a warning.
  const hosts: Array<{ url: string; domain: string | null; networkAddress: boolean; nameWarning: string | null }> = [
    { url: 'qel://0.0.5.57/', domain: null, networkAddress: true, nameWarning: networkAddressSentence('0.0.5.57') },
    { url: 'qel://[::1]/', domain: null, networkAddress: true, nameWarning: networkAddressSentence('[::1]') },
    // a written port makes the host no name either
    { url: 'qel://welcome:8080/', domain: null, networkAddress: true, nameWarning: networkAddressSentence('welcome:8080') },
    { url: 'qel://.odd/', domain: 'QEL..odd', networkAddress: false, nameWarning: 'unusual name: it starts with a dot' },
    { url: 'qel://we%6Ccome/', domain: null, networkAddress: false, nameWarning: null },
    { url: 'qel:///', domain: null, networkAddress: false, nameWarning: null },
  ];
  for (const row of hosts) {
    it(`the host of ${row.url}: domain ${row.domain}, network address ${row.networkAddress}`, () => {
      expect(qel(row.url, ctx(row.url, null))).toMatchObject({ domain: row.domain, networkAddress: row.networkAddress, nameWarning: row.nameWarning });
    });
  }

  it('a network-address host names no domain even when a view carries one', () => {
    const url = 'qel://0.0.5.57/';
    // The view names QEL.Welcome, yet the address decides: a network address must not be shown
    // under a site's name.
    expect(qel(url, ctx(url, siteView())).domain).toBeNull();
  });

  // Expiry includes the limit itself: 4 minutes and 59,999 ms is 299,999 ms and still checked,
  // while 300,000 ms is expired.
  const clock: Array<{ name: string; at: number; state: string }> = [
    { name: 'its 4th minute', at: LOADED + 4 * MINUTE + 59_999, state: 'checked' },
    { name: 'exactly 5 minutes on', at: LOADED + 5 * MINUTE, state: 'expired' },
    { name: 'its 6th minute', at: LOADED + 6 * MINUTE, state: 'expired' },
  ];
  for (const row of clock) {
    it(`a site served from the cache, still on screen at ${row.name}: ${row.state}`, () => {
      const url = 'qel://welcome/';
      const info = qel(url, ctx(url, siteView({ servedFrom: 'cache' }), { now: () => row.at }));
      expect(info.checkState).toBe(row.state);
      // checked says that the files were checked when the page was served, and this stays true
      // after expiry. Whether the check is still held is told by checkState alone.
      expect(info.checked).toBe(true);
      expect(info.note).toBe(checkNoteOf(row.state as 'checked' | 'expired'));
    });
  }

  it('the expired note names the lifetime in whole minutes', () => {
    expect(checkNoteOf('expired')).toBe(
      `When this page was served, every file was checked against the root ${RPC_HOST} reports for this name. That check is more than 5 minutes old and is no longer held. Use Check again to read the site again.`,
    );
    const url = 'qel://welcome/';
    // A lifetime given in the context takes the place of the default five minutes, and the expiry
    // time, the state and the wording of the note must all follow it.
    const info = qel(url, ctx(url, siteView(), { ttlMs: 2 * MINUTE, now: () => LOADED + 2 * MINUTE }));
    expect(info).toMatchObject({ checkState: 'expired', expiresAtMs: LOADED + 2 * MINUTE });
    expect(info.note).toContain('more than 2 minutes old');
  });

  // The clock stands at LOADED plus one minute. An absent verification time falls back to the load
  // time, but one in the future gives null, so a false time is not replaced by a plausible one.
  // Counts must be whole and not negative. A load time of 1000 ms falls in 1970: no time is shown,
  // and the state is expired.
  const times: Array<{ name: string; view: Partial<SiteView>; want: Partial<QelSiteInfo> }> = [
    { name: 'never rechecked', view: { checkedAt: LOADED }, want: { recheckedAtMs: null } },
    { name: 'rechecked', view: { checkedAt: LOADED + 20_000, servedFrom: 'cache-rechecked' }, want: { recheckedAtMs: LOADED + 20_000, servedFrom: 'cache-rechecked' } },
    { name: 'rechecked in the future', view: { checkedAt: LOADED + 2 * MINUTE }, want: { recheckedAtMs: null } },
    {
      name: 'no verification time: the load time stands',
      view: { meta: { domain: 'QEL.welcome', proved: false } },
      want: { verifiedAtMs: LOADED, proved: false, holder: null, fileCount: null, totalBytes: null },
    },
    {
      name: 'a verification time in the future',
      view: { meta: { domain: 'QEL.welcome', proved: true, verifiedAtMs: LOADED + 10 * MINUTE } },
      want: { verifiedAtMs: null },
    },
    {
      name: 'counts out of shape',
      view: { meta: { domain: 'QEL.welcome', proved: true, fileCount: -1, totalBytes: 1.5 } },
      want: { fileCount: null, totalBytes: null },
    },
    { name: 'a load time before any this program makes', view: { loadedAt: 1000, checkedAt: 1000, meta: { domain: 'QEL.welcome', proved: true } }, want: { verifiedAtMs: null, expiresAtMs: null, checkState: 'expired' } },
  ];
  for (const row of times) {
    it(`times and counts: ${row.name}`, () => {
      const url = 'qel://welcome/';
      expect(qel(url, ctx(url, siteView(row.view)))).toMatchObject(row.want);
    });
  }
});

describe('the doors a site was read through', () => {
  // Each door falls back by itself: an unfit holder is replaced by COURIER_HOST while the chain
  // door beside it stays, and the other way round. A sealed holder keeps its label when the seat
  // is in shape; otherwise the whole text is replaced.
  const rows: Array<{ name: string; doors: SiteView['doors']; want: { chain: string; holder: string } }> = [
    { name: 'plain doors', doors: { chain: 'rpc.example:8545', holder: 'courier.example' }, want: { chain: 'rpc.example:8545', holder: 'courier.example' } },
    { name: 'a sealed holder', doors: { chain: 'rpc.example', holder: 'seat.example:7000 (sealed MIRL)' }, want: { chain: 'rpc.example', holder: 'seat.example:7000 (sealed MIRL)' } },
    { name: 'a sealed holder with a seat unfit to show', doors: { chain: 'rpc.example', holder: 'Seat <b> (sealed MIRL)' }, want: { chain: 'rpc.example', holder: COURIER_HOST } },
    { name: 'a chain door unfit to show', doors: { chain: 'rpc.example/\u202Eevil', holder: 'courier.example' }, want: { chain: RPC_HOST, holder: 'courier.example' } },
    { name: 'empty doors', doors: { chain: '', holder: '' }, want: { chain: RPC_HOST, holder: COURIER_HOST } },
    { name: 'no doors recorded', doors: undefined, want: { chain: RPC_HOST, holder: COURIER_HOST } },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const view = siteView();
      // Takes the doors key out altogether, so the last row tests a view without the field and not
      // one that holds undefined.
      const { doors: _dropped, ...bare } = view;
      expect(doorsFor(row.doors === undefined ? bare : { ...bare, doors: row.doors })).toEqual(row.want);
    });
  }

  it('a notice, or no view, has the default doors', () => {
    // A notice has no doors of its own, so the panel names the app's configured hosts, the same as
    // when there is no view.
    expect(doorsFor({ kind: 'notice', status: 502 })).toEqual({ chain: RPC_HOST, holder: COURIER_HOST });
    expect(doorsFor(null)).toEqual(DEFAULT_DOORS);
  });
});
