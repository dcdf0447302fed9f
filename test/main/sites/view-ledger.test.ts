/*
 * Follows the record of how a site was served from the moment it is issued until it is read for a
 * tab. A ViewLedger swaps a view for a one-time token, which travels in a response header.
 * takeServedView takes that header off, redeems the token and hands the view to TabViews, where it
 * waits for the page to commit its address, or joins a page that has just committed it. qelCheckOf
 * and securityOf then turn the tab's record into a state. Time comes from a fake clock, so
 * lifetimes are tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  TabViews,
  VIEW_HEADER,
  ViewLedger,
  expiresAt,
  qelCheckOf,
  securityOf,
  takeServedView,
  takeViewHeader,
  withViewHeader,
  type ServedView,
  type SiteView,
} from '../../../src/main/sites/index.js';
import type { ResponseDetails } from '../../../src/platform/index.js';
import { FakeTime } from '../../support/fake-time.js';

/**
 * Gives a new object on each call, which matters where a test checks that the very same record
 * comes back. The fields in over are spread last and win.
 */
const site = (over: Partial<SiteView> = {}): SiteView => ({
  kind: 'site',
  domain: 'QEL.docs',
  entryKey: 'space1:abcd',
  loadedAt: 1_000,
  checkedAt: 2_000,
  servedFrom: 'fresh',
  meta: { domain: 'QEL.docs', proved: true },
  ...over,
});
const notice: ServedView = { kind: 'notice', status: 404 };

/**
 * Shared by all ledgers in these tests, so two of them never issue the same token and a token can
 * be told to belong to another session.
 */
let counter = 0;
const uuid = (): string => {
  counter += 1;
  // The count is written in lower-case hex and padded to 12 digits, so the tenth token ends in
  // 00000000000a and the whole stays 36 characters long.
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
};

function ledger(time = new FakeTime(), max?: number): ViewLedger {
  // max is left out, not passed as undefined, when a test gives none, so the ledger's own bound of
  // 256 applies.
  return new ViewLedger({ now: () => time.now(), token: uuid, ...(max !== undefined ? { max } : {}) });
}

function response(headers: Record<string, string[]>, over: Partial<ResponseDetails> = {}): ResponseDetails {
  // By default the main document of page 7. Because over is spread last, even an explicit
  // undefined in it replaces a default, which the case without a page relies on.
  return { url: 'qel://docs/', resourceType: 'mainFrame', pageId: 7, statusCode: 200, headers, ...over };
}

describe('ViewLedger', () => {
  it('gives a record once, and never for a used token', () => {
    const l = ledger();
    const view = site();
    const token = l.issue(view);
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    // toBe compares identity: the ledger hands back the object it was given. The second take finds
    // nothing, because the first removed the entry.
    expect(l.take(token)).toBe(view);
    expect(l.take(token)).toBeUndefined();
    expect(l.size).toBe(0);
  });

  it('gives a record at exactly the lifetime and nothing one ms later, forgetting it either way', () => {
    const time = new FakeTime();
    const l = ledger(time);
    const fresh = l.issue(site());
    const stale = l.issue(site());
    // Both tokens are issued at the same moment. At 60,000 ms the first is still good. One
    // millisecond later the second is refused, and the size of 0 shows that the refused take
    // removed it as well.
    time.advance(60_000);
    expect(l.take(fresh)).toBeDefined();
    time.advance(1);
    expect(l.take(stale)).toBeUndefined();
    expect(l.size).toBe(0);
  });

  it('forgets the oldest token beyond its bound and keeps the rest', () => {
    const l = ledger(new FakeTime());
    // One more than the bound. Issuing the last token pushes out the first, and the other 256 can
    // still be redeemed.
    const tokens = Array.from({ length: 257 }, () => l.issue(site()));
    expect(l.size).toBe(256);
    expect(l.take(tokens[0])).toBeUndefined();
    for (const t of tokens.slice(1)) expect(l.take(t)).toBeDefined();
  });

  // take accepts a value of any type. The strings miss the token form by one detail each, in
  // letter case or length, except the fourth, which has the right form but was never issued.
  const forged: Array<[string, unknown]> = [
    ['upper-case hex digit', '00000000-0000-4000-8000-00000000000A'],
    ['35 characters', '00000000-0000-4000-8000-00000000000'],
    ['37 characters', '00000000-0000-4000-8000-0000000000001'],
    ['unknown token of the right form', 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['a number', 12345],
    ['an object', { toString: () => 'x' }],
    ['null', null],
  ];
  for (const [name, value] of forged) {
    it(`gives nothing for a forged token: ${name}`, () => {
      const l = ledger();
      l.issue(site());
      expect(l.take(value)).toBeUndefined();
      // A failed guess costs nothing: the token really issued is still held.
      expect(l.size).toBe(1);
    });
  }

  it('keeps each session to its own tokens', () => {
    const a = ledger();
    const b = ledger();
    const token = a.issue(site());
    // The failed take in the other ledger leaves the token usable where it was issued.
    expect(b.take(token)).toBeUndefined();
    expect(a.take(token)).toBeDefined();
  });

  it('clear forgets every token', () => {
    const l = ledger();
    const t = l.issue(site());
    l.clear();
    expect(l.take(t)).toBeUndefined();
  });
});

describe('the view header', () => {
  it('tagging replaces a view header the site set itself, in any case', () => {
    const out = withViewHeader({ 'content-type': 'text/html', 'X-Talvero-View': 'forged' }, 'tok');
    // Compared as ordered entries, so a second spelling of the header left behind would show, and
    // the ledger's own value comes last.
    expect(Object.entries(out)).toEqual([
      ['content-type', 'text/html'],
      [VIEW_HEADER, 'tok'],
    ]);
  });

  // Exactly one value under one spelling yields a token. Several values give null even when they
  // are equal, since nothing tells which one the app added. The second header a is there to show
  // that others are kept, given here sometimes as a string and sometimes as a list.
  const rows: Array<{ name: string; headers: Record<string, string | string[]>; token: string | null }> = [
    { name: 'one value', headers: { 'x-talvero-view': ['t1'], a: 'b' }, token: 't1' },
    { name: 'name in upper case', headers: { 'X-TALVERO-VIEW': 't1', a: ['b'] }, token: 't1' },
    { name: 'two values', headers: { 'x-talvero-view': ['t1', 't2'], a: ['b'] }, token: null },
    { name: 'twice under two spellings', headers: { 'x-talvero-view': ['t1'], 'X-Talvero-View': ['t1'], a: ['b'] }, token: null },
    { name: 'thrice', headers: { 'x-talvero-view': ['t1'], 'X-talvero-view': ['t2'], 'X-TALVERO-VIEW': 't3', a: 'b' }, token: null },
    { name: 'empty list', headers: { 'x-talvero-view': [], a: 'b' }, token: null },
  ];
  for (const row of rows) {
    it(`takes the header off: ${row.name}`, () => {
      const taken = takeViewHeader(row.headers);
      expect(taken.token).toBe(row.token);
      // The view header is gone in all its spellings, also where no token was accepted.
      expect(Object.keys(taken.headers)).toEqual(['a']);
      // A single string comes out as a list of one, so the result has one shape whatever went in.
      expect(taken.headers['a']).toEqual(['b']);
    });
  }

  it('a header named __proto__ is copied as a header, not as a prototype', () => {
    // JSON.parse makes __proto__ an ordinary own key, while an object literal would set the
    // prototype. Copied by plain assignment onto a normal object, the name would change the
    // prototype and the header would be lost, so the result has no prototype at all.
    const headers = JSON.parse('{"__proto__": ["x"], "x-talvero-view": ["t"]}') as Record<string, string[]>;
    const taken = takeViewHeader(headers);
    expect(Object.getPrototypeOf(taken.headers)).toBeNull();
    expect(Object.keys(taken.headers)).toEqual(['__proto__']);
  });
});

describe('the response hook', () => {
  // The ledger reads the same clock the test gets back, so moving it ages the tokens.
  function setup() {
    const time = new FakeTime();
    const l = ledger(time);
    const views = new TabViews();
    return { time, l, views };
  }

  it('records a main frame view against its page and never lets the token through', () => {
    const { l, views } = setup();
    const view = site();
    const token = l.issue(view);
    const verdict = takeServedView(response({ 'x-talvero-view': [token], 'content-type': ['text/html'] }), l, views);
    expect(verdict).toEqual({ action: 'replace', headers: { 'content-type': ['text/html'] } });
    // The hook only sets the view aside for page 7. It can be read once the page commits the same
    // address, and the record then carries the commit time.
    views.committed(7, 'qel://docs/', 5);
    expect(views.get(7)).toEqual({ url: 'qel://docs/', view, committedAt: 5 });
  });

  // prepare returns the token the response will carry, and over changes the response itself. The
  // first four rows have a token the ledger refuses. The last two have a good token on a response
  // that must not count, as it is not a main document or names no page.
  const unrecorded: Array<{ name: string; prepare: (l: ViewLedger, time: FakeTime) => string; over?: Partial<ResponseDetails> }> = [
    { name: 'a reused token', prepare: (l) => { const t = l.issue(site()); l.take(t); return t; } },
    { name: 'an expired token', prepare: (l, time) => { const t = l.issue(site()); time.advance(60_001); return t; } },
    { name: 'a forged token', prepare: () => 'ffffffff-ffff-4fff-bfff-ffffffffffff' },
    { name: "another session's token", prepare: () => ledger().issue(site()) },
    { name: 'a sub-resource', prepare: (l) => l.issue(site()), over: { resourceType: 'image' } },
    { name: 'no page named', prepare: (l) => l.issue(site()), over: { pageId: undefined } },
  ];
  for (const row of unrecorded) {
    it(`records nothing for ${row.name}, and still takes the header off`, () => {
      const { l, views, time } = setup();
      const token = row.prepare(l, time);
      const verdict = takeServedView(response({ 'x-talvero-view': [token] }, row.over), l, views);
      // Refused or not, the token is kept from the page.
      expect(verdict).toEqual({ action: 'replace', headers: {} });
      views.committed(7, 'qel://docs/', 5);
      // toBeNull does not accept undefined, so this also proves that the commit made a record,
      // just one without a view.
      expect(views.get(7)?.view).toBeNull();
    });
  }

  it('uses up a sub-resource token so it cannot be replayed for a main frame', () => {
    const { l, views } = setup();
    const token = l.issue(site());
    // The token is redeemed before the kind of resource decides whether its view is recorded, so
    // the main document that follows finds it used up.
    takeServedView(response({ 'x-talvero-view': [token] }, { resourceType: 'script' }), l, views);
    takeServedView(response({ 'x-talvero-view': [token] }), l, views);
    views.committed(7, 'qel://docs/', 5);
    expect(views.get(7)?.view).toBeNull();
  });

  it('keeps a response without the header as it is', () => {
    const { l, views } = setup();
    // With no header to remove, the answer is to leave the response alone, without sending back a
    // rebuilt copy of its headers.
    expect(takeServedView(response({ a: ['b'] }), l, views)).toEqual({ action: 'keep' });
  });
});

describe('TabViews', () => {
  it('a view served for A and a commit of B gives null', () => {
    const views = new TabViews();
    views.served(1, 'qel://a/', site());
    // A waiting view joins only the exact address it was served for. Otherwise the details of one
    // site could appear beside another.
    views.committed(1, 'qel://b/', 10);
    expect(views.get(1)?.view).toBeNull();
  });

  it('a second serve before the commit replaces the first; the commit consumes it', () => {
    const views = new TabViews();
    const second = site({ entryKey: 'two' });
    views.served(1, 'qel://a/', site());
    views.served(1, 'qel://a/x', second);
    views.committed(1, 'qel://a/', 10);
    expect(views.get(1)?.view).toBeNull();
    views.committed(1, 'qel://a/x', 11);
    expect(views.get(1)?.view).toBeNull();
  });

  it('a same-document navigation keeps the view under the new address', () => {
    const views = new TabViews();
    views.served(1, 'qel://a/', site());
    views.committed(1, 'qel://a/', 10);
    // The document is the same, so its view stays, and the record moves to the new address.
    // qelCheckOf compares addresses exactly and would otherwise answer unknown.
    views.inPage(1, 'qel://a/#part');
    const record = views.get(1);
    expect(record?.url).toBe('qel://a/#part');
    expect(qelCheckOf(record, 'qel://a/#part').state).toBe('checked');
    // A page without a record does not get one from a move within the document.
    views.inPage(2, 'qel://x/');
    expect(views.get(2)).toBeUndefined();
  });

  // The engine may tell the commit before the hook has seen that load's answer: the view joins
  // the page whichever came first, but only for exactly the committed address and only until the
  // page moves on.
  type Step = ['served', string, string] | ['committed', string] | ['started'] | ['inPage', string];
  // entry names the view the page should end with, and late counts how often a listener should
  // hear of a view that came after its commit. In the row about a newer navigation, one joins
  // late, started closes that page to late views, the next commit begins without a view, and two
  // joins late: two notices, ending with two. Without started in between, a repeated commit of the
  // same address keeps the view it has.
  const orderCases: ReadonlyArray<{ name: string; steps: readonly Step[]; url: string; entry: string | null; late: number }> = [
    { name: 'served, then committed', steps: [['served', 'qel://a/', 'one'], ['committed', 'qel://a/']], url: 'qel://a/', entry: 'one', late: 0 },
    { name: 'committed, then served', steps: [['committed', 'qel://a/'], ['served', 'qel://a/', 'one']], url: 'qel://a/', entry: 'one', late: 1 },
    { name: 'committed, then served for another address', steps: [['committed', 'qel://a/'], ['served', 'qel://b/', 'one']], url: 'qel://a/', entry: null, late: 0 },
    { name: 'a late view after the page started another navigation', steps: [['committed', 'qel://a/'], ['started'], ['served', 'qel://a/', 'one']], url: 'qel://a/', entry: null, late: 0 },
    { name: 'a late view after a move within the document', steps: [['committed', 'qel://a/'], ['inPage', 'qel://a/#x'], ['served', 'qel://a/', 'one']], url: 'qel://a/#x', entry: null, late: 0 },
    { name: 'a second late view for a page that has one', steps: [['committed', 'qel://a/'], ['served', 'qel://a/', 'one'], ['served', 'qel://a/', 'two']], url: 'qel://a/', entry: 'one', late: 1 },
    { name: 'the load a late view belongs to commits after all', steps: [['committed', 'qel://a/'], ['served', 'qel://a/', 'one'], ['committed', 'qel://a/']], url: 'qel://a/', entry: 'one', late: 1 },
    {
      name: 'a newer navigation never takes an older late view',
      steps: [['committed', 'qel://a/'], ['served', 'qel://a/', 'one'], ['started'], ['committed', 'qel://a/'], ['served', 'qel://a/', 'two']],
      url: 'qel://a/',
      entry: 'two',
      late: 2,
    },
    { name: 'a committed view is never replaced by a late one', steps: [['served', 'qel://a/', 'one'], ['committed', 'qel://a/'], ['served', 'qel://a/', 'two']], url: 'qel://a/', entry: 'one', late: 0 },
  ];
  for (const row of orderCases) {
    it(`in either order: ${row.name}`, () => {
      const views = new TabViews();
      const heard: number[] = [];
      views.onLateView((id) => heard.push(id));
      // Rises with each commit, so commits in one row have different times.
      let at = 10;
      for (const step of row.steps) {
        if (step[0] === 'served') views.served(1, step[1], site({ entryKey: step[2] }));
        else if (step[0] === 'committed') views.committed(1, step[1], at++);
        else if (step[0] === 'started') views.started(1);
        else views.inPage(1, step[1]);
      }
      const record = views.get(1);
      expect(record?.url).toBe(row.url);
      // The entry key tells which of the served views was kept, as all else in them is the same.
      expect(record?.view === null ? null : (record?.view as SiteView).entryKey).toBe(row.entry);
      // One notice with the page's id for each late view. A view that was waiting before the
      // commit is not announced.
      expect(heard).toEqual(Array.from({ length: row.late }, () => 1));
      // another page's record is never touched
      expect(views.get(2)).toBeUndefined();
    });
  }

  it('a listener that throws keeps neither the record nor the other listeners from hearing', () => {
    const views = new TabViews();
    const heard: number[] = [];
    // Registered first, so its error comes before the second listener's turn.
    views.onLateView(() => {
      throw new Error('faulty');
    });
    const stop = views.onLateView((id) => heard.push(id));
    views.committed(3, 'qel://a/', 10);
    views.served(3, 'qel://a/', site());
    expect(heard).toEqual([3]);
    expect(views.get(3)?.view).not.toBeNull();
    // The steps after this repeat a late arrival with a new address. It would be heard again if
    // the listener were still registered.
    stop.dispose();
    views.started(3);
    views.committed(3, 'qel://b/', 11);
    views.served(3, 'qel://b/', site());
    expect(heard).toEqual([3]);
  });

  it('forget drops both entries of the page', () => {
    const views = new TabViews();
    views.committed(1, 'qel://a/', 10);
    views.served(1, 'qel://a/', site());
    views.forget(1);
    expect(views.get(1)).toBeUndefined();
    // Committing the same address again would keep a view the page still had, so null here shows
    // that the old record is gone.
    views.committed(1, 'qel://a/', 11);
    expect(views.get(1)?.view).toBeNull();
  });
});

describe('reading a record', () => {
  it('expiresAt is the load time plus the lifetime; a notice has none', () => {
    // The lifetime is 300,000 ms by default: 5,000 plus 300,000 is 305,000. The second argument
    // replaces it, so 10 gives 5,010.
    expect(expiresAt(site({ loadedAt: 5_000 }))).toBe(305_000);
    expect(expiresAt(site({ loadedAt: 5_000 }), 10)).toBe(5_010);
    expect(expiresAt(notice)).toBeNull();
  });

  // at is the address in the record and url the one asked about. A view counts only when the two
  // are equal, so a different path on the same host is already unknown. A qel address is qel when
  // checked and qel-unverified otherwise. For other addresses the scheme decides, and an empty one
  // is other.
  const rows: Array<{ name: string; view: ServedView | null; at: string; url: string; state: string; security: string }> = [
    { name: 'checked site', view: site(), at: 'qel://a/', url: 'qel://a/', state: 'checked', security: 'qel' },
    { name: 'notice', view: notice, at: 'qel://a/', url: 'qel://a/', state: 'notice', security: 'qel-unverified' },
    { name: 'no view', view: null, at: 'qel://a/', url: 'qel://a/', state: 'unknown', security: 'qel-unverified' },
    { name: 'another address', view: site(), at: 'qel://a/', url: 'qel://a/b', state: 'unknown', security: 'qel-unverified' },
    { name: 'https page', view: null, at: 'https://x/', url: 'https://x/', state: 'unknown', security: 'https' },
    { name: 'app page', view: null, at: 'app://talvero/', url: 'app://talvero/', state: 'unknown', security: 'app' },
    { name: 'empty address', view: null, at: '', url: '', state: 'unknown', security: 'other' },
  ];
  for (const row of rows) {
    it(`qelCheckOf and securityOf: ${row.name}`, () => {
      const record = { url: row.at, view: row.view, committedAt: 1 };
      const check = qelCheckOf(record, row.url);
      expect(check.state).toBe(row.state);
      expect(securityOf(row.url, check)).toBe(row.security);
      // The check time is taken from the view, while expiry counts from the load: 1,000 plus
      // 300,000 is 301,000.
      if (row.state === 'checked') expect(check).toEqual({ state: 'checked', checkedAtMs: 2_000, expiresAtMs: 301_000 });
    });
  }
  it('qelCheckOf without a record is unknown', () => {
    // Both times are null, so a caller cannot take a missing check for one made at time zero.
    expect(qelCheckOf(undefined, 'qel://a/')).toEqual({ state: 'unknown', checkedAtMs: null, expiresAtMs: null });
  });
});
