/**
 * The states the identity chip and the site panel are drawn in, each built the way the main
 * process builds it: a tab's served view, the tab state record made from it, and the
 * site-information record made from the same view. The node tests check the records; the
 * Chromium tests draw them.
 */
import { CertificateMap } from '../../src/main/core/index.js';
import { buildSiteInfo, qelCheckOf, securityOf, type ServedView, type SiteView, type TabViewRecord } from '../../src/main/sites/index.js';
import type { TabRecord } from '../../src/shared/bridge/types.js';
import { NOW } from './fixtures.js';

/**
 * One minute in milliseconds, the unit of every time in these records.
 */
const MIN = 60_000;
const hex = (c: string, n: number): string => c.repeat(n);

/**
 * A full 64 digits, 8 of one letter and 56 of another, so a shortened form shows visibly different
 * ends.
 */
export const ROOT_A = hex('a', 8) + hex('b', 56);
/**
 * Prefix, 40 hex digits, an underscore and a four-digit checksum: the form that the holder
 * formatter splits into body and checksum.
 */
export const HOLDER = `zk13qel_${hex('4', 40)}_9f2c`;

/**
 * Builds a fresh view on each call, loaded and checked 30 seconds before NOW. The overrides are
 * spread shallowly: a case that passes meta or doors replaces the whole object, so it must spread
 * the default one itself, as the unusual-name case does. Changing checkedAt leaves
 * meta.verifiedAtMs as it was.
 */
const site = (over: Partial<SiteView> = {}): SiteView => ({
  kind: 'site',
  domain: 'QEL.welcome',
  entryKey: `${hex('d', 40)}:${ROOT_A}`,
  loadedAt: NOW - 30_000,
  checkedAt: NOW - 30_000,
  servedFrom: 'fresh',
  meta: {
    domain: 'QEL.welcome',
    holder: HOLDER,
    spaceId: hex('d', 40),
    manifestRoot: ROOT_A,
    proved: true,
    verifiedAtMs: NOW - 30_000,
    fileCount: 9,
    totalBytes: 23_456,
  },
  doors: { chain: 'rpc.orvane.example', holder: 'courier.orvane.example:8443' },
  ...over,
});

export interface PanelCase {
  readonly name: string;
  readonly tab: TabRecord;
  /** what the main process answers for `siteInfo` */
  readonly info: unknown;
  /**
   * The expected look, not an input: the state test compares it with the label and look derived
   * from the tab.
   */
  readonly chip: { readonly label: string; readonly tone: string; readonly glyph: string };
  readonly heading: string;
}

/**
 * What a case has to state by hand; the tab record and the site information are derived from it in
 * panelCases. The optional fields stand for the common case of a page that is committed, not
 * loading and without a recorded certificate.
 */
interface Spec {
  readonly name: string;
  readonly url: string;
  /** the page's tab record: its committed address and served view */
  readonly record?: TabViewRecord;
  readonly loading?: boolean;
  /**
   * Left out means true. Only the loading case sets it to false, which also gives its tab a
   * pending time.
   */
  readonly committed?: boolean;
  /**
   * Decides whether the shared certificate map is handed over; without it the site information is
   * built with no map at all.
   */
  readonly certificate?: boolean;
  readonly chip: PanelCase['chip'];
  readonly heading: string;
}

/**
 * Shared by all cases and filled once when the module loads. The entry is keyed by host, so it
 * fits the research page's address whatever its path.
 */
const certificates = new CertificateMap();
certificates.record('research.orvane.example', {
  subject: 'CN=research.orvane.example',
  issuer: 'CN=Orvane Test Issuing CA',
  validUntil: '2027-03-01T00:00:00.000Z',
  fingerprint: `sha256/${hex('7', 64)}`,
});

/**
 * Commits the page 29 seconds before NOW, one second after the default view was loaded. The
 * address is a separate argument, so that a case can pair a record with a tab that has since moved
 * elsewhere.
 */
const record = (url: string, view: ServedView | null): TabViewRecord => ({ url, view, committedAt: NOW - 29_000 });
const W = 'qel://welcome/';

const chip = (label: string, tone: string, glyph: string): PanelCase['chip'] => ({ label, tone, glyph });
const CHECKED = chip('Orvane site · checked', 'ok', 'ok');
const NOT_CHECKED = chip('Orvane site · not checked', 'bad', 'warn');
const HTTPS = chip('Web · https', 'web', 'web');
const HOME = chip('Talvero home · bundled', 'app', 'app');
const NONE = 'No site information';
const WELCOME = 'QEL.welcome · Orvane site';

/**
 * The names are keys: the state test looks up its expected record by them and fails if the two
 * sets differ. The times show what counts as a current check: one made 2 minutes ago still reads
 * checked, one made 6 minutes ago reads expired, and a view loaded 3 minutes ago but rechecked 5
 * seconds ago is current again.
 */
const SPECS: readonly Spec[] = [
  { name: 'loading', url: W, committed: false, loading: true, chip: chip('Orvane site · opening · 3 s', 'warn', 'spin'), heading: 'Opening…' },
  { name: 'checked, read afresh', url: W, record: record(W, site()), chip: CHECKED, heading: `${WELCOME} · checked` },
  {
    name: 'checked, from the cache',
    url: `${W}docs/`,
    record: record(`${W}docs/`, site({ servedFrom: 'cache', loadedAt: NOW - 2 * MIN, checkedAt: NOW - 2 * MIN })),
    chip: CHECKED,
    heading: `${WELCOME} · checked`,
  },
  {
    name: 'rechecked against the chain',
    url: W,
    record: record(W, site({ servedFrom: 'cache-rechecked', loadedAt: NOW - 3 * MIN, checkedAt: NOW - 5_000 })),
    chip: CHECKED,
    heading: `${WELCOME} · checked`,
  },
  {
    name: 'check expired',
    url: W,
    record: record(W, site({ servedFrom: 'cache', loadedAt: NOW - 6 * MIN, checkedAt: NOW - 6 * MIN })),
    chip: chip('Orvane site · check expired', 'warn', 'warn'),
    heading: `${WELCOME} · check expired`,
  },
  {
    name: 'refused',
    url: 'qel://tampered-chunk/',
    record: record('qel://tampered-chunk/', { kind: 'notice', status: 502, reason: 'A chunk did not match its hash.' }),
    chip: NOT_CHECKED,
    heading: 'QEL.tampered-chunk · Orvane site · did not open',
  },
  { name: 'a view whose address no longer matches the tab', url: `${W}docs/`, record: record(W, site()), chip: NOT_CHECKED, heading: `${WELCOME} · not checked` },
  {
    name: 'a network address',
    url: 'qel://0.0.5.57/',
    record: record('qel://0.0.5.57/', { kind: 'notice', status: 400 }),
    chip: chip('Network address · refused', 'bad', 'warn'),
    heading: 'Network address · refused',
  },
  {
    name: 'checked, with an unusual name',
    url: 'qel://harbor..docs/',
    record: record('qel://harbor..docs/', site({ domain: 'QEL.harbor..docs', meta: { ...site().meta, domain: 'QEL.harbor..docs' } })),
    chip: chip('Orvane site · checked · unusual name', 'warn', 'ok'),
    heading: 'QEL.harbor..docs · Orvane site · checked',
  },
  // pages with no served view: the address alone decides
  { name: 'https with a recorded certificate', url: 'https://research.orvane.example/papers', certificate: true, chip: HTTPS, heading: 'Web page over https' },
  { name: 'https with no certificate on record', url: 'https://mail.example.org/inbox', chip: HTTPS, heading: 'Web page over https' },
  { name: 'the home page', url: 'app://talvero/#/start', chip: HOME, heading: 'Talvero home' },
  { name: 'an app page', url: 'app://talvero/#/block/5', chip: HOME, heading: 'Talvero home' },
  { name: "the engine's error page", url: 'chrome-error://chromewebdata/', chip: chip('Error page · nothing loaded', 'bad', 'none'), heading: NONE },
  { name: 'another page', url: 'data:text/plain,hello', chip: chip('Page · not checked', 'web', 'none'), heading: NONE },
  { name: 'a blank tab', url: 'about:blank', chip: chip('Blank page', 'blank', 'none'), heading: NONE },
];

/** Each state with its tab state record and its site-information record, as main would send them. */
export function panelCases(): readonly PanelCase[] {
  return SPECS.map((spec, i) => {
    const committed = spec.committed ?? true;
    const loading = spec.loading ?? false;
    // Worked out once, from the record and the address now in the tab, and used for both the
    // security value and the tab's own field so the two cannot disagree. It stays undefined for a
    // page not yet committed and for any scheme other than qel.
    const qelCheck = committed && spec.url.startsWith('qel:') ? qelCheckOf(spec.record, spec.url) : undefined;
    // The ids follow the order of the list, starting at 20. The conditional spreads leave a key
    // out altogether instead of setting it to undefined. A pending time of NOW - 3000 is what
    // makes the loading chip read 3 s.
    const tab: TabRecord = {
      id: 20 + i,
      title: spec.name,
      url: spec.url,
      committed,
      ...(committed ? {} : { pendingSinceMs: NOW - 3000 }),
      loading,
      canGoBack: false,
      canGoForward: false,
      security: securityOf(spec.url, qelCheck),
      ...(qelCheck ? { qelCheck } : {}),
      pinned: false,
    };
    // Receives the same address, flags and view as the tab record above; if the two were given
    // different inputs, chip and panel could tell different stories.
    const info = buildSiteInfo(spec.url, spec.certificate ? certificates : undefined, {
      url: spec.url,
      committed,
      loading,
      tabView: spec.record,
      // A fixed clock, so that the age of a check, and with it checked or expired, comes out the
      // same on every run.
      now: () => NOW,
    });
    // The round trip through JSON drops undefined fields and anything that is not plain data, so
    // the tests work on a simple record. Its type is unknown because the page has to validate it
    // before use.
    return { name: spec.name, tab, info: JSON.parse(JSON.stringify(info)) as unknown, chip: spec.chip, heading: spec.heading };
  });
}
