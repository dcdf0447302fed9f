/*
 * Drives the site cache and its LRU base with a hand-moved clock and fake loaders, so that each
 * age, size and overlap of requests is exact. A request goes to the store with a loader and, in
 * some tests, a recheck; the answer's from field tells whether it was loaded, served as kept, or
 * served after a recheck, and the load counters confirm it. Instant loaders serve the tests about
 * age and limits, hand-settled ones the tests about requests that overlap. The last group feeds
 * odd records straight to the functions that read facts, keys, sizes and bundles out of them.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../support/fake-time.js';
import { LruCache } from '../../../src/main/sites/lru-cache.js';
import {
  SiteStore,
  entryKeyOf,
  estimateSiteBytes,
  extractBundle,
  extractFacts,
  type LoaderAnswer,
  type SiteRecheck,
  type StoreAnswer,
} from '../../../src/main/sites/site-store.js';

const MIB = 1024 * 1024;
/**
 * The count is in digits, not bytes: hex('a', 64) stands for 32 bytes.
 */
const hex = (c: string, n: number): string => c.repeat(n);

/** A resolver-like record for a name; `version` changes the root, so the version. */
function siteOf(domain: string, opts: { version?: number; bytes?: number; space?: string | null } = {}): Record<string, unknown> {
  // One digit fills the whole root, so version 2 gives 64 twos. Versions 2 and 12 would give the
  // same root and count as one version; keep test versions between 0 and 9.
  const root = hex(String((opts.version ?? 0) % 10), 64);
  return {
    domain,
    holder: hex('b', 40),
    ...(opts.space === null ? {} : { spaceId: opts.space ?? hex('a', 40) + domain.toLowerCase() }),
    manifestRootHex: root,
    proved: true,
    verifiedAtMs: 1_700_000_000_000,
    files: [{ path: 'index.html', type: 'text/html', length: 10, sha256: hex('c', 64) }],
    bundleBytes: opts.bytes ?? 1000,
  };
}

/** A loader whose loads the test settles by hand, counting how often it was called. */
function manualLoader() {
  // Calls are listed in the order the loads began, so calls[1] belongs to the second load
  // whichever request caused it. A promise runs its executor at once, so an entry is there as soon
  // as the loader has been called.
  const calls: Array<{ domain: string; resolve: (a: LoaderAnswer) => void; reject: (e: unknown) => void }> = [];
  const loader = (domain: string): Promise<LoaderAnswer> =>
    new Promise((resolve, reject) => calls.push({ domain, resolve, reject }));
  return { loader, calls };
}

/** A loader that answers at once with the current version of each name. */
function instantLoader(versions: Map<string, number> = new Map(), bytes?: (d: string) => number) {
  let loads = 0;
  const loader = async (domain: string): Promise<LoaderAnswer> => {
    loads++;
    const b = bytes?.(domain);
    // The version is looked up by lower-case name at each call, and a name not in the map has
    // version 0. The bytes field is left out when no size function was given, so that the default
    // of 1000 applies.
    return { ok: true, site: siteOf(domain, { version: versions.get(domain.toLowerCase()) ?? 0, ...(b === undefined ? {} : { bytes: b }) }) };
  };
  // The count is handed out as a function because a plain number would be copied into the object
  // and stay at 0.
  return { loader, loads: () => loads };
}

/**
 * Narrows the answer to a success for the type checker, and on a failure stops the test with the
 * status and reason instead of a vague error about an undefined field.
 */
const okOf = (a: StoreAnswer) => {
  if (!a.ok) throw new Error(`expected a site, got ${a.status} ${a.reason}`);
  return a;
};

describe('LruCache', () => {
  it('refuses limits that are not positive', () => {
    for (const bad of [{ maxEntries: 0 }, { maxBytes: -1 }, { ttlMs: 0 }, { maxEntries: Number.NaN }]) {
      // The bad value is spread last and so replaces one good limit while the other stays valid.
      // NaN needs its own case because NaN <= 0 is false, so a plain comparison with zero would
      // let it through.
      expect(() => new LruCache({ maxEntries: 2, maxBytes: 10, ttlMs: 10, now: () => 0, ...bad })).toThrow('LRU limits must be positive');
    }
  });

  it('get refreshes recency and has does not; the least recent is evicted', () => {
    const t = new FakeTime();
    const c = new LruCache<string, number>({ maxEntries: 2, maxBytes: 100, ttlMs: 1000, now: () => t.now() });
    c.set('a', 1, 1);
    c.set('b', 2, 1);
    expect(c.has('a')).toBe(true);
    c.set('c', 3, 1); // has() did not save a
    // Keys are listed from least to most recently used. The get of b below moves it behind c, and
    // so the set of d pushes out c.
    expect(c.keys()).toEqual(['b', 'c']);
    expect(c.get('b')).toBe(2);
    c.set('d', 4, 1);
    expect(c.keys()).toEqual(['b', 'd']);
  });

  it('lives ttl from its set, not from a get; a clock set back expires it too', () => {
    const t = new FakeTime();
    const c = new LruCache<string, number>({ maxEntries: 4, maxBytes: 100, ttlMs: 1000, now: () => t.now() });
    c.set('a', 1, 1);
    t.advance(600);
    expect(c.get('a')).toBe(1);
    // The age is now exactly 1000, which still counts as alive; one more millisecond ends it. Had
    // the get at 600 renewed the entry, it would have lasted until 1600.
    t.advance(400);
    expect(c.get('a')).toBe(1);
    t.advance(1);
    expect(c.get('a')).toBeUndefined();
    expect(c.size).toBe(0);
    c.set('b', 2, 1);
    // The entry's age becomes -5000. A negative age has to count as expired, or the entry would
    // outlive its ttl by as much as the clock went back.
    t.set(t.now() - 5000);
    expect(c.has('b')).toBe(false);
  });

  it('counts bytes rounded up, refuses a value above the budget and evicts to fit', () => {
    const c = new LruCache<string, number>({ maxEntries: 10, maxBytes: 10, ttlMs: 1000, now: () => 0 });
    expect(c.set('a', 1, 3.2)).toBe(true);
    expect(c.bytes).toBe(4);
    // A size of NaN is counted as 0, so the total stays a number and the budget comparisons keep
    // working.
    expect(c.set('junk', 0, Number.NaN)).toBe(true);
    expect(c.bytes).toBe(4);
    expect(c.set('big', 2, 11)).toBe(false);
    // A refused set still removes the older value under that key: the caller has replaced it, so
    // serving it any longer would be serving stale data.
    expect(c.set('a', 3, 11)).toBe(false);
    expect(c.has('a')).toBe(false);
    c.set('x', 1, 6);
    // 6 + 6 is 12, over the budget of 10. Eviction runs from the oldest: junk goes first but frees
    // 0 bytes, then x goes and leaves 6.
    c.set('y', 1, 6);
    expect(c.keys()).toEqual(['y']);
    expect(c.bytes).toBe(6);
  });
});

describe('SiteStore timing', () => {
  type Recheck = 'holds' | 'fails' | 'throws' | 'rejects' | 'none';
  // The field at is the time since the load in milliseconds, and loads counts the first load too.
  // Both limits are inclusive: at 15 000 the entry is served unchecked and at 300 000 it can still
  // be rechecked, while one millisecond more moves it to the next stage. Past the lifetime the
  // recheck is not even asked, hence 0 rechecks in the last row.
  const rows: ReadonlyArray<{ at: number; recheck: Recheck; from: string; loads: number; rechecks: number }> = [
    { at: 10_000, recheck: 'holds', from: 'cache', loads: 1, rechecks: 0 },
    { at: 15_000, recheck: 'holds', from: 'cache', loads: 1, rechecks: 0 },
    { at: 15_001, recheck: 'holds', from: 'cache-rechecked', loads: 1, rechecks: 1 },
    { at: 20_000, recheck: 'fails', from: 'fresh', loads: 2, rechecks: 1 },
    { at: 20_000, recheck: 'throws', from: 'fresh', loads: 2, rechecks: 1 },
    { at: 20_000, recheck: 'rejects', from: 'fresh', loads: 2, rechecks: 1 },
    { at: 20_000, recheck: 'none', from: 'cache', loads: 1, rechecks: 0 },
    { at: 300_000, recheck: 'holds', from: 'cache-rechecked', loads: 1, rechecks: 1 },
    { at: 300_001, recheck: 'holds', from: 'fresh', loads: 2, rechecks: 0 },
  ];
  for (const row of rows) {
    it(`a request ${row.at} ms after the load, recheck ${row.recheck}: ${row.from}`, async () => {
      const t = new FakeTime();
      const store = new SiteStore({ now: () => t.now() });
      const l = instantLoader();
      let rechecks = 0;
      // Without a recheck function an entry past 15 s is simply served as it is until its lifetime
      // ends.
      const recheck: SiteRecheck | undefined =
        row.recheck === 'none'
          ? undefined
          : async () => {
              rechecks++;
              if (row.recheck === 'throws') throw new Error('chain down');
              if (row.recheck === 'rejects') return Promise.reject(new Error('no'));
              return row.recheck === 'holds';
            };
      const first = okOf(await store.get('QEL.harbor', l.loader, recheck));
      expect(first.from).toBe('fresh');
      expect(first.checkedAt).toBe(first.stored.loadedAt);
      t.advance(row.at);
      const later = okOf(await store.get('QEL.harbor', l.loader, recheck));
      expect(later.from).toBe(row.from);
      expect(l.loads()).toBe(row.loads);
      expect(rechecks).toBe(row.rechecks);
      // A plain cache answer must report the time of the load, not of the request, so that a
      // caller can tell how old the last check is. Only a recheck or a new load moves it to the
      // present.
      if (row.from === 'cache') expect(later.checkedAt).toBe(first.stored.loadedAt);
      if (row.from !== 'cache') expect(later.checkedAt).toBe(t.now());
    });
  }

  it('a successful recheck serves from the cache for another 15 s but never renews the lifetime', async () => {
    const t = new FakeTime();
    const store = new SiteStore({ now: () => t.now() });
    const l = instantLoader();
    const holds = async () => true;
    const loadedAt = okOf(await store.get('QEL.harbor', l.loader, holds)).stored.loadedAt;
    t.advance(290_000);
    expect(okOf(await store.get('QEL.harbor', l.loader, holds)).from).toBe('cache-rechecked');
    // The entry is now 299 s old but its last check only 9 s, so no recheck is due. The next step
    // brings its age to 300 001 ms, past the lifetime, and forces a load although that check is
    // barely 10 s old.
    t.advance(9_000);
    const cached = okOf(await store.get('QEL.harbor', l.loader, holds));
    expect([cached.from, cached.checkedAt]).toEqual(['cache', loadedAt + 290_000]);
    t.advance(1_001);
    expect(okOf(await store.get('QEL.harbor', l.loader, holds)).from).toBe('fresh');
    expect(l.loads()).toBe(2);
  });

  it('a clock set back does not keep an entry from being checked again', async () => {
    const t = new FakeTime();
    // The lifetime of ten hours is far longer than the one-hour step back, so the reload below can
    // only come from the negative age and not from ordinary expiry.
    const store = new SiteStore({ now: () => t.now(), ttlMs: 10 * 60 * 60 * 1000 });
    const l = instantLoader();
    let rechecks = 0;
    const recheck = async () => (rechecks++, true);
    await store.get('QEL.harbor', l.loader, recheck);
    t.set(t.now() - 60 * 60 * 1000);
    expect(okOf(await store.get('QEL.harbor', l.loader, recheck)).from).toBe('fresh');
    expect(l.loads()).toBe(2);
  });
});

describe('SiteStore limits', () => {
  it('nine sites leave the eight most recently used; the least recently used goes first', async () => {
    const t = new FakeTime();
    const store = new SiteStore({ now: () => t.now() });
    const l = instantLoader();
    for (let i = 1; i <= 8; i++) await store.get(`QEL.s${i}`, l.loader);
    await store.get('QEL.s1', l.loader); // s1 is now the most recent; s2 the least
    await store.get('QEL.s9', l.loader);
    expect(store.size).toBe(8);
    // Eight first loads and the one for s9; the second request for s1 was a cache hit and added
    // none.
    expect(l.loads()).toBe(9);
    expect(okOf(await store.get('QEL.s1', l.loader)).from).toBe('cache');
    expect(okOf(await store.get('QEL.s2', l.loader)).from).toBe('fresh');
  });

  // Sizes are in MiB and kept holds indexes into sizes. With three of 30 the sum is 90, and
  // dropping the first leaves 60, under 64. The site of 100 is refused before any eviction, so 1
  // and 2 stay.
  const budget: ReadonlyArray<{ name: string; sizes: number[]; kept: number[] }> = [
    { name: 'a 65 MiB site is never kept', sizes: [65], kept: [] },
    { name: 'exactly 64 MiB is kept', sizes: [64], kept: [0] },
    { name: 'three of 30 MiB push out the first', sizes: [30, 30, 30], kept: [1, 2] },
    { name: 'a huge site leaves the small ones alone', sizes: [1, 2, 100], kept: [0, 1] },
  ];
  for (const row of budget) {
    it(`byte budget: ${row.name}`, async () => {
      const t = new FakeTime();
      const store = new SiteStore({ now: () => t.now() });
      // The five characters of "QEL.s" are cut off to leave the index into sizes, so QEL.s2 gets
      // the third size.
      const l = instantLoader(new Map(), (d) => row.sizes[Number(d.slice(5))]! * MIB);
      for (let i = 0; i < row.sizes.length; i++) expect(okOf(await store.get(`QEL.s${i}`, l.loader)).from).toBe('fresh');
      expect(store.bytes).toBeLessThanOrEqual(64 * MIB);
      // the kept ones first: asking for one that was not kept loads it again
      const order = [...row.kept, ...row.sizes.map((_, i) => i).filter((i) => !row.kept.includes(i))];
      // In the row of three, asking for s0 first would reload it and push out s1 before s1 had
      // been tested.
      for (const i of order) {
        const again = okOf(await store.get(`QEL.s${i}`, l.loader));
        expect(again.from, `s${i}`).toBe(row.kept.includes(i) ? 'cache' : 'fresh');
      }
    });
  }

  it('a site larger than the budget is served fresh on every request', async () => {
    const t = new FakeTime();
    const store = new SiteStore({ now: () => t.now() });
    const l = instantLoader(new Map(), () => 65 * MIB);
    for (let i = 0; i < 3; i++) expect(okOf(await store.get('QEL.big', l.loader)).from).toBe('fresh');
    // Being too large to keep is not an error for the caller: each request succeeds and costs a
    // load, three in all.
    expect([store.size, l.loads()]).toEqual([0, 3]);
  });
});

describe('SiteStore sharing one load', () => {
  // In the last row i % 8 gives 125 requests to each of eight names, which is also as many entries
  // as the store keeps by default, so none is evicted before the size is compared.
  const rows: ReadonlyArray<{ name: string; domains: string[]; loads: number }> = [
    { name: 'three at once for one name', domains: ['QEL.harbor', 'QEL.harbor', 'QEL.harbor'], loads: 1 },
    { name: 'names that differ only in case', domains: ['QEL.Harbor', 'qel.harbor', 'QEL.HARBOR'], loads: 1 },
    { name: 'a thousand for eight names', domains: Array.from({ length: 1000 }, (_, i) => `QEL.n${i % 8}`), loads: 8 },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const t = new FakeTime();
      const store = new SiteStore({ now: () => t.now() });
      const m = manualLoader();
      // The requests are started without awaiting in between, so the later ones arrive while the
      // first load is still open. Awaiting each would turn them into cache hits and test nothing
      // about sharing.
      const pending = row.domains.map((d) => store.get(d, m.loader));
      await flushMicrotasks();
      expect(m.calls).toHaveLength(row.loads);
      for (const c of m.calls) c.resolve({ ok: true, site: siteOf(c.domain) });
      const answers = (await Promise.all(pending)).map(okOf);
      // Those who joined a load are told fresh just like the one who began it, because their data
      // was read after they asked.
      expect(new Set(answers.map((a) => a.from))).toEqual(new Set(['fresh']));
      expect(store.size).toBe(row.loads);
      const later = okOf(await store.get(row.domains[0]!.toUpperCase(), m.loader));
      expect(later.from).toBe('cache');
    });
  }

  it('concurrent requests past the recheck age share one recheck', async () => {
    const t = new FakeTime();
    const store = new SiteStore({ now: () => t.now() });
    const l = instantLoader();
    await store.get('QEL.harbor', l.loader);
    t.advance(16_000);
    let release!: (v: boolean) => void;
    let rechecks = 0;
    const recheck = () => (rechecks++, new Promise<boolean>((r) => (release = r)));
    const pending = [1, 2, 3].map(() => store.get('QEL.harbor', l.loader, recheck));
    // There is no flush before this line, so it relies on the store calling the recheck before get
    // returns; if that call were put off, release would still be undefined here.
    release(true);
    expect((await Promise.all(pending)).map((a) => okOf(a).from)).toEqual(['cache-rechecked', 'cache-rechecked', 'cache-rechecked']);
    expect([rechecks, l.loads()]).toEqual([1, 1]);
  });

  it('a failure is answered as it came to everyone waiting and nothing is kept', async () => {
    const t = new FakeTime();
    const store = new SiteStore({ now: () => t.now() });
    const m = manualLoader();
    const a = store.get('QEL.gone', m.loader);
    const b = store.get('QEL.gone', m.loader);
    // The loader has to be called within get itself, as calls[0] is used here without a flush.
    m.calls[0]!.resolve({ ok: false, status: 404, reason: 'No site is anchored under this name.' });
    expect(await a).toEqual({ ok: false, status: 404, reason: 'No site is anchored under this name.' });
    expect(await b).toEqual(await a);
    expect(store.size).toBe(0);
    const c = store.get('QEL.gone', m.loader);
    await flushMicrotasks();
    // The first two requests shared one load, so the second call belongs to the third request. A
    // remembered 404 would have left the count at 1 and hidden a site anchored since then.
    expect(m.calls).toHaveLength(2);
    m.calls[1]!.resolve({ ok: true, site: siteOf('QEL.gone') });
    expect(okOf(await c).from).toBe('fresh');
  });

  it('a loader that throws rejects its waiters, and the next request tries again', async () => {
    const t = new FakeTime();
    const store = new SiteStore({ now: () => t.now() });
    const m = manualLoader();
    const a = store.get('QEL.harbor', m.loader);
    m.calls[0]!.reject(new Error('boom'));
    await expect(a).rejects.toThrow('boom');
    // The store must let go of the open load when it rejects, not only when it succeeds. Otherwise
    // this request would join the failed promise and the name would stay broken.
    const b = store.get('QEL.harbor', m.loader);
    await flushMicrotasks();
    expect(m.calls).toHaveLength(2);
    m.calls[1]!.resolve({ ok: true, site: siteOf('QEL.harbor') });
    expect(okOf(await b).from).toBe('fresh');
  });

  it('an answer of no known shape is a resolver failure, not a site', async () => {
    const store = new SiteStore({ now: () => 0 });
    // The text 'yes' is truthy, so the store has to compare ok with true itself. The last value
    // claims a failure but carries no status or reason, and gets 500 as well.
    for (const junk of [null, 42, { ok: 'yes' }, { ok: false }]) {
      const got = await store.get('QEL.x', async () => junk as unknown as LoaderAnswer);
      expect(got.ok).toBe(false);
      if (!got.ok) expect(got.status).toBe(500);
    }
    expect(store.size).toBe(0);
  });
});

describe('SiteStore disowned loads', () => {
  // The spellings differ in case from the name requested below, so a drop must find both kept
  // entries and open loads whatever the case.
  const rows: ReadonlyArray<{ name: string; act: (s: SiteStore) => void; during: 'load' | 'recheck' }> = [
    { name: 'drop during a load', act: (s) => s.drop('QEL.Harbor'), during: 'load' },
    { name: 'clear during a load', act: (s) => s.clear(), during: 'load' },
    { name: 'drop during a recheck', act: (s) => s.drop('qel.harbor'), during: 'recheck' },
    { name: 'clear during a recheck', act: (s) => s.clear(), during: 'recheck' },
  ];
  for (const row of rows) {
    it(`${row.name}: the waiter is answered, the cache keeps nothing, the next request reads anew`, async () => {
      const t = new FakeTime();
      const store = new SiteStore({ now: () => t.now() });
      const m = manualLoader();
      let release: ((v: boolean) => void) | undefined;
      const recheck = () => new Promise<boolean>((r) => (release = r));
      // A recheck only happens for a kept entry older than 15 s, so these rows first load one and
      // let 16 s pass.
      if (row.during === 'recheck') {
        const first = store.get('QEL.harbor', m.loader, recheck);
        m.calls[0]!.resolve({ ok: true, site: siteOf('QEL.harbor') });
        await first;
        t.advance(16_000);
      }
      // It is 0 in the load rows and 1 in the recheck rows, where the preparing load has already
      // been made.
      const callsBefore = m.calls.length;
      const waiting = store.get('QEL.harbor', m.loader, recheck);
      await flushMicrotasks();
      row.act(store);
      // a request after the drop never joins the read begun before it
      const after = store.get('QEL.harbor', m.loader, recheck);
      await flushMicrotasks();
      if (row.during === 'load') {
        // Both requests have begun a load of their own. In the recheck rows only the later one
        // has: the earlier is still waiting for its recheck, and the later found nothing kept to
        // check.
        expect(m.calls).toHaveLength(callsBefore + 2);
        m.calls[callsBefore]!.resolve({ ok: true, site: siteOf('QEL.harbor', { version: 1 }) });
      } else {
        expect(m.calls).toHaveLength(callsBefore + 1);
        release!(true);
      }
      const old = okOf(await waiting);
      expect(old.from).toBe(row.during === 'load' ? 'fresh' : 'cache-rechecked');
      // The old read has now finished successfully, and this is where it could wrongly put back
      // what was dropped. Its waiter gets the result, but the store must stay empty.
      expect(store.size).toBe(0);
      m.calls[m.calls.length - 1]!.resolve({ ok: true, site: siteOf('QEL.harbor', { version: 2 }) });
      const fresh = okOf(await after);
      expect(fresh.from).toBe('fresh');
      expect(fresh.stored.meta.manifestRoot).toBe(hex('2', 64));
      // Reads once more to see what was kept: version 2 from the request made after the drop, not
      // the older read that finished first.
      expect(okOf(await store.get('QEL.harbor', m.loader, recheck)).stored.meta.manifestRoot).toBe(hex('2', 64));
      expect(store.size).toBe(1);
    });
  }

  it('a recheck that says no mid-drop changes nothing a later load kept', async () => {
    const t = new FakeTime();
    const store = new SiteStore({ now: () => t.now() });
    const m = manualLoader();
    const first = store.get('QEL.harbor', m.loader);
    m.calls[0]!.resolve({ ok: true, site: siteOf('QEL.harbor') });
    await first;
    t.advance(16_000);
    let release!: (v: boolean) => void;
    // This request holds the entry of version 0 and waits for its recheck. The drop then disowns
    // it, the next request loads version 3 as calls[1], and the late no makes this one load
    // version 4 as calls[2].
    const slow = store.get('QEL.harbor', m.loader, () => new Promise<boolean>((r) => (release = r)));
    store.drop('QEL.harbor');
    const next = store.get('QEL.harbor', m.loader);
    await flushMicrotasks();
    m.calls[1]!.resolve({ ok: true, site: siteOf('QEL.harbor', { version: 3 }) });
    expect(okOf(await next).from).toBe('fresh');
    release(false);
    await flushMicrotasks();
    // the disowned recheck said no: it loads for its own waiter but keeps nothing
    m.calls[2]!.resolve({ ok: true, site: siteOf('QEL.harbor', { version: 4 }) });
    expect(okOf(await slow).stored.meta.manifestRoot).toBe(hex('4', 64));
    // Version 4 arrived last, yet version 3 is the one kept: what counts is whether a read began
    // after the drop, not which one finished last.
    expect(okOf(await store.get('QEL.harbor', m.loader)).stored.meta.manifestRoot).toBe(hex('3', 64));
  });
});

describe('SiteStore keys and shared versions', () => {
  it('a record without a space id or a root is keyed by its name in lower case', async () => {
    const store = new SiteStore({ now: () => 0 });
    const a = okOf(await store.get('QEL.Harbor', async () => ({ ok: true, site: { domain: 'QEL.Harbor', files: [] } })));
    expect(a.key).toBe('name:qel.harbor');
    // This record has a root but no space id. Both are needed for a version key, as a root alone
    // does not say whose site it is.
    const b = okOf(await store.get('QEL.x', async () => ({ ok: true, site: siteOf('QEL.x', { space: null }) })));
    expect(b.key).toBe('name:qel.x');
    // Both parts are put in lower case, so two spellings of the same hex lead to one entry.
    const c = okOf(await store.get('QEL.y', async () => ({ ok: true, site: { ...siteOf('QEL.y'), spaceId: 'AB', manifestRootHex: 'CD' } })));
    expect(c.key).toBe('ab:cd');
  });

  it('two names of one version share one entry; forgetting it through one forgets the other', async () => {
    const t = new FakeTime();
    const store = new SiteStore({ now: () => t.now() });
    // The loader returns this same record whatever name is asked, so both names arrive at one
    // space id and root and therefore at one key.
    const shared = { ...siteOf('QEL.a', { space: hex('e', 40) }) };
    let loads = 0;
    const loader = async (): Promise<LoaderAnswer> => (loads++, { ok: true, site: shared });
    await store.get('QEL.a', loader);
    // The store learns which version a name leads to only by loading it, so this costs a second
    // load although the entry is already there.
    await store.get('QEL.b', loader);
    expect(store.size).toBe(1);
    t.advance(16_000);
    expect(okOf(await store.get('QEL.a', loader, () => false)).from).toBe('fresh');
    // The reload for QEL.a has put an entry back under the same key, but QEL.b must still load for
    // itself: its tie to the version was lost with the forgotten entry. That makes four loads, two
    // for each name.
    expect(okOf(await store.get('QEL.b', loader)).from).toBe('fresh');
    expect(loads).toBe(4);
    store.drop('QEL.a');
    expect(store.size).toBe(0);
    expect(okOf(await store.get('QEL.b', loader)).from).toBe('fresh');
  });

  it('the stored site keeps the record as given, with its doors, facts and bundle, frozen', async () => {
    const store = new SiteStore({ now: () => 1234 });
    const site = siteOf('QEL.harbor');
    const a = okOf(await store.get('QEL.harbor', async () => ({ ok: true, site, doors: { chain: 'rpc:1', holder: 'c:2' } })));
    // Compared by identity: the store holds the very object the loader gave, not a copy.
    expect(a.stored.site).toBe(site);
    expect(a.stored.loadedAt).toBe(1234);
    expect(a.stored.doors).toEqual({ chain: 'rpc:1', holder: 'c:2' });
    expect(a.stored.bundle?.files).toHaveLength(1);
    // The total of 10 is the one file's length; it takes precedence over the record's bundleBytes
    // of 1000.
    expect(a.stored.meta).toMatchObject({ domain: 'QEL.harbor', proved: true, fileCount: 1, totalBytes: 10 });
    expect(Object.isFrozen(a) && Object.isFrozen(a.stored) && Object.isFrozen(a.stored.meta)).toBe(true);
  });
});

describe('reading the resolver record', () => {
  // Each row gives a record and the facts expected from it, with QEL.asked standing in when the
  // record has no usable name. In the last row 4.5 is not a whole count, so the sum of lengths is
  // given up and bundleBytes, 99, is used, while fileCount is still 2.
  const facts: ReadonlyArray<{ name: string; site: unknown; expected: Record<string, unknown> }> = [
    { name: 'no record at all', site: null, expected: { domain: 'QEL.asked', proved: true } },
    {
      name: 'the second-choice field names',
      site: { name: 'QEL.n', holderAddress: 'h', space: 's', rootHex: 'r', totalBytes: 7 },
      expected: { domain: 'QEL.n', holder: 'h', spaceId: 's', manifestRoot: 'r', proved: true, totalBytes: 7 },
    },
    {
      name: 'a root inside the manifest, and an address as holder',
      site: { address: 'addr', manifest: { rootHex: 'mr' }, proved: false },
      expected: { domain: 'QEL.asked', holder: 'addr', manifestRoot: 'mr', proved: false },
    },
    {
      name: 'empty and wrongly typed fields count as absent',
      site: { domain: '', holder: 5, spaceId: '', root: null, proved: 'yes', verifiedAtMs: 0, bundleBytes: -1 },
      expected: { domain: 'QEL.asked', proved: true },
    },
    {
      name: 'file lengths sum when every one is a count, else the record total',
      site: { files: [{ length: 3 }, { length: 4.5 }], bundleBytes: 99, verifiedAtMs: 5 },
      expected: { domain: 'QEL.asked', proved: true, fileCount: 2, totalBytes: 99, verifiedAtMs: 5 },
    },
  ];
  for (const row of facts) {
    it(`facts: ${row.name}`, () => expect(extractFacts(row.site, 'QEL.asked')).toEqual(row.expected));
  }

  it('entry keys', () => {
    expect(entryKeyOf({ domain: 'QEL.A', proved: true, spaceId: 'S1', manifestRoot: 'R' })).toBe('s1:r');
    // With the root missing the space id is ignored too, since it could not tell one version of
    // the site from another.
    expect(entryKeyOf({ domain: 'QEL.A', proved: true, spaceId: 'S1' })).toBe('name:qel.a');
  });

  // A size stated in the record is taken without looking at its contents, bundleBytes before
  // totalBytes. Otherwise byte arrays are added up: d lies four keys below the record and counts,
  // while i lies five below and does not.
  const sizes: ReadonlyArray<{ name: string; site: unknown; bytes: number }> = [
    { name: 'its own bundleBytes', site: { bundleBytes: 12, totalBytes: 99 }, bytes: 12 },
    { name: 'size when nothing else', site: { size: 3 }, bytes: 3 },
    {
      name: 'byte arrays walked, each once',
      site: (() => {
        // One array reached by three paths, twice in the map and once in the nested list, counts
        // once: 100 + 5 + 7 = 112. Remembering visited objects would also keep a record that
        // refers to itself from being walked in circles.
        const shared = new Uint8Array(100);
        return { content: new Map([['a', shared], ['b', shared], ['c', new Uint8Array(5)]]), raw: new ArrayBuffer(7), list: [[shared]] };
      })(),
      bytes: 112,
    },
    {
      name: 'four levels down, no deeper',
      site: { a: { b: { c: { d: new Uint8Array(4) } } }, e: { f: { g: { h: { i: new Uint8Array(9) } } } } },
      bytes: 4,
    },
    { name: 'not a record', site: 'text', bytes: 0 },
  ];
  for (const row of sizes) {
    it(`size estimate: ${row.name}`, () => expect(estimateSiteBytes(row.site)).toBe(row.bytes));
  }

  it('the bundle: files in shape, fields by their own rule, and null for what is out of shape', () => {
    const good = { path: 'a.html', type: 'text/html', length: 1, sha256: hex('a', 64) };
    const base = {
      files: [good],
      bundleBytes: 10,
      bundleSha256: hex('b', 64),
      manifestRootHex: hex('c', 64),
      spaceId: hex('d', 40),
      epoch: 2,
      chainBinding: hex('e', 64),
      genesisHashHex: hex('f', 64),
      verifiedAtMs: 9,
    };
    expect(extractBundle(base)).toEqual({ ...base, files: [good] });
    // A record with no bundle fields gives undefined, which differs from a bundle whose fields are
    // null: the first has nothing to show, the second has values that were out of shape.
    expect(extractBundle({ domain: 'x' })).toBeUndefined();
    // Each entry breaks one rule: a hash one digit short, a path with a character that reverses
    // text direction and so can disguise a name, an empty type, a negative length, and something
    // that is no record.
    const badFiles = [
      { ...good, sha256: hex('a', 63) },
      { ...good, path: 'a\u202Ehtml' },
      { ...good, type: '' },
      { ...good, length: -1 },
      'not a record',
    ];
    for (const bad of badFiles) {
      const b = extractBundle({ ...base, files: [good, bad] });
      // One bad file voids the whole list; leaving out just that file would show a shorter list as
      // if it were complete. The other fields are judged separately and stay.
      expect(b?.files).toBeNull();
      expect(b?.manifestRootHex).toBe(hex('c', 64));
    }
    // Upper-case hex is refused here, whereas entry keys accept it and lower it. An epoch must be
    // whole, so 1.5 becomes null and is not rounded.
    expect(extractBundle({ ...base, manifestRootHex: hex('C', 64), spaceId: 'short', epoch: 1.5 })).toMatchObject({
      manifestRootHex: null,
      spaceId: null,
      epoch: null,
    });
  });
});
