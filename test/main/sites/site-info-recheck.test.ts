/*
 * Tests the "check again" action, which drops a name from the store, reloads the tab and compares
 * the root on screen before with the one read anew. recheckOutcome is tested first as a plain
 * function of the view before, the record after, the address and two times. The rechecker itself
 * then runs against a fake tab and a fake clock, so waits of minutes pass at once. The fake tab
 * holds a single record that the checker reads and that a reload answer replaces, and each wait
 * has to leave no listener and no timer behind.
 */
import { describe, expect, it } from 'vitest';
import {
  FROM_CACHE,
  NOT_LOADED_AGAIN,
  NO_TAB_TO_CHECK,
  TAB_CLOSED,
  TAB_MOVED,
  TAB_WENT_ELSEWHERE,
  createRechecker,
  plainReason,
  recheckOutcome,
  timedOutReason,
  type RecheckOutcome,
  type RecheckTab,
  type ServedView,
  type SiteView,
  type TabViewRecord,
} from '../../../src/main/sites/index.js';
import type { SiteBundle } from '../../../src/main/sites/index.js';
import { FakeTime } from '../../support/fake-time.js';

const T0 = Date.UTC(2026, 11, 22, 12, 0, 0);
const URL_A = 'qel://welcome/';

/**
 * All facts are empty here, so a root or time that shows up in an outcome must come from the
 * override or from the view's meta.
 */
const bundle = (over: Partial<SiteBundle> = {}): SiteBundle => ({
  files: [],
  bundleBytes: 0,
  bundleSha256: null,
  manifestRootHex: null,
  spaceId: null,
  epoch: null,
  chainBinding: null,
  genesisHashHex: null,
  verifiedAtMs: null,
  ...over,
});

/**
 * The one time passed in sets the load and check times, and the verification time 100 ms before
 * them. The root is aa11 unless a test replaces meta, which swaps the whole object and so drops
 * any field not written again.
 */
const site = (loadedAt: number, over: Partial<SiteView> = {}): SiteView => ({
  kind: 'site',
  domain: 'QEL.welcome',
  entryKey: 'k',
  loadedAt,
  checkedAt: loadedAt,
  servedFrom: 'fresh',
  meta: { domain: 'QEL.welcome', proved: true, manifestRoot: 'aa11', verifiedAtMs: loadedAt - 100 },
  ...over,
});

const rec = (view: ServedView | null, url = URL_A, committedAt = T0 + 50): TabViewRecord => ({ url, view, committedAt });

describe('what the new read found', () => {
  // A view loaded before start was not read by this check. The later now serves to reject
  // verification times that lie in the future.
  const start = T0;
  const now = T0 + 5_000;
  // A view loaded at T0 - 1 counts as cached, one at T0 + 10 as a new read. The time reported is
  // the bundle's verification time, then the one in meta, then the load time: site(T0 + 10)
  // carries T0 + 10 - 100, which gives T0 - 90, while now + 1 is refused and gives T0 + 10. Roots
  // are compared without regard to case but reported as written. A refusal takes the commit time
  // of the status page.
  const rows: Array<{ name: string; before: ServedView | null; after: TabViewRecord | undefined; want: RecheckOutcome }> = [
    { name: 'no record after', before: null, after: undefined, want: { ok: false, outcome: 'failed', reason: TAB_WENT_ELSEWHERE } },
    { name: 'another address after', before: site(T0 - 1), after: rec(site(T0 + 1), 'qel://welcome/x'), want: { ok: false, outcome: 'failed', reason: TAB_WENT_ELSEWHERE } },
    { name: 'no view after', before: site(T0 - 1), after: rec(null), want: { ok: false, outcome: 'failed', reason: NOT_LOADED_AGAIN } },
    {
      name: 'a status page after, its reason made plain',
      before: site(T0 - 1),
      after: rec({ kind: 'notice', status: 502, reason: '  the\u202E root\u0007 differs \n' }, URL_A, T0 + 900),
      want: { ok: false, outcome: 'refused', atMs: T0 + 900, status: 502, reason: 'the root differs' },
    },
    {
      name: 'a status page with no reason',
      before: null,
      after: rec({ kind: 'notice', status: 400 }),
      want: { ok: false, outcome: 'refused', atMs: T0 + 50, status: 400, reason: null },
    },
    { name: 'served from the cache, not read anew', before: site(T0 - 1), after: rec(site(T0 - 1)), want: { ok: false, outcome: 'failed', reason: FROM_CACHE } },
    {
      name: 'the same root, in another case',
      before: site(T0 - 9_000),
      after: rec(site(T0 + 10, { meta: { domain: 'QEL.welcome', proved: true, manifestRoot: 'AA11', verifiedAtMs: T0 + 5 } })),
      want: { ok: true, outcome: 'same-root', atMs: T0 + 5, rootBefore: 'aa11', rootAfter: 'AA11' },
    },
    {
      name: "the bundle's root and time are preferred",
      before: site(T0 - 9_000),
      after: rec(site(T0 + 10, { bundle: bundle({ manifestRootHex: 'bb22', verifiedAtMs: T0 + 7 }) })),
      want: { ok: true, outcome: 'root-changed', atMs: T0 + 7, rootBefore: 'aa11', rootAfter: 'bb22' },
    },
    {
      name: 'no root before (a status page was on screen)',
      before: { kind: 'notice', status: 502 },
      after: rec(site(T0 + 10)),
      want: { ok: true, outcome: 'no-earlier-root', atMs: T0 - 90, rootBefore: null, rootAfter: 'aa11' },
    },
    {
      name: 'no root in the new read; a verification time in the future gives the load time',
      before: site(T0 - 9_000),
      after: rec(site(T0 + 10, { meta: { domain: 'QEL.welcome', proved: false, verifiedAtMs: now + 1 } })),
      want: { ok: true, outcome: 'no-new-root', atMs: T0 + 10, rootBefore: 'aa11', rootAfter: null },
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const got = recheckOutcome(row.before, row.after, URL_A, start, now);
      expect(got).toEqual(row.want);
      expect(Object.isFrozen(got)).toBe(true);
    });
  }
});

describe('a reason made plain', () => {
  // Control characters and invisible marks are removed and the ends trimmed; text with nothing
  // left becomes null, so a caller never has to show an empty reason. The cut keeps 300 characters
  // and then adds the ellipsis, so 400 characters come out as 301.
  const rows: Array<[string, unknown, string | null]> = [
    ['not text', 42, null],
    ['only controls', '\u0000\u0001\u001f\u007f\u009f', null],
    ['only invisible marks', '\u00ad\u061c\u180e\u200b\u2060\ufeff\ufffb', null],
    ['trimmed', '  wrong root  ', 'wrong root'],
    ['direction marks taken out', 'abc\u202Edef\u2066', 'abcdef'],
    ['exactly 300 kept whole', 'x'.repeat(300), 'x'.repeat(300)],
    ['400 cut to 300 and an ellipsis', 'y'.repeat(400), 'y'.repeat(300) + '…'],
  ];
  for (const [name, input, want] of rows) it(name, () => expect(plainReason(input)).toBe(want));
});

/** A tab whose reload the test answers: after `loadMs` it commits `next` (or nothing) and stops loading. */
function fakeTab(time: FakeTime, first: TabViewRecord | undefined) {
  // The one piece of state shared by url(), recordOf and the reload answers. Replacing it is how
  // the fake tab "commits" something new.
  let record = first;
  let settled: Array<(how: 'stopped' | 'gone') => void> = [];
  const reloads: number[] = [];
  const dropped: string[] = [];
  // Until a test sets an answer, a reload is noted but nothing settles. The failure rows depend on
  // this to keep the check waiting.
  let onReload: () => void = () => undefined;
  const tab: RecheckTab = {
    pageId: 7,
    // With no record the tab still claims to be at URL_A, so an absent record alone does not look
    // like a tab that moved.
    url: () => record?.url ?? URL_A,
    reload: () => {
      reloads.push(time.now());
      onReload();
    },
    onSettled: (listener) => {
      settled.push(listener);
      // Removing a listener puts a new array in place of the old one, which is why the count is
      // offered as a function and not as a value.
      return { dispose: () => void (settled = settled.filter((l) => l !== listener)) };
    },
  };
  // Walks a copy, so a listener that disposes of itself while being called does not disturb the
  // round.
  const settle = (how: 'stopped' | 'gone') => [...settled].forEach((l) => l(how));
  return {
    tab,
    reloads,
    dropped,
    listeners: () => settled.length,
    setRecord: (r: TabViewRecord | undefined) => void (record = r),
    settle,
    // With loadMs of 0 the tab settles inside reload() itself; otherwise it settles when the fake
    // clock reaches the delay.
    answerReloadWith: (next: () => TabViewRecord | undefined, loadMs: number) => {
      onReload = () => {
        if (loadMs === 0) {
          record = next();
          // The record is replaced before the listeners are told, because the checker reads it
          // once the tab has settled. In the other order it would compare the old record with
          // itself.
          settle('stopped');
          return;
        }
        time.setTimeout(() => {
          record = next();
          settle('stopped');
        }, loadMs);
      };
    },
    // Each call builds a new rechecker, so a test about two presses must keep one and call it
    // twice. waitMs is left out altogether when not given, which lets the default of two minutes
    // apply.
    checker: (waitMs?: number) =>
      createRechecker({
        activeTab: () => tab,
        store: { drop: (d) => void dropped.push(d) },
        recordOf: () => record,
        clock: time,
        timers: time,
        ...(waitMs !== undefined ? { waitMs } : {}),
      }),
  };
}

describe('check it again now', () => {
  it('drops the name, reloads, and compares the new root with the one on screen before', async () => {
    const time = new FakeTime(T0);
    const t = fakeTab(time, rec(site(T0 - 60_000)));
    // The new meta has no verification time, so the outcome falls back to the load time, T0 +
    // 3,000.
    t.answerReloadWith(() => rec(site(time.now(), { meta: { domain: 'QEL.welcome', proved: true, manifestRoot: 'cc33' } }), URL_A, time.now()), 3_000);
    const pending = t.checker()(URL_A);
    // Asserted before any time passes or any await: the drop and the reload happen during the call
    // itself. If the name stayed in the store, the reload could be served from it.
    expect(t.dropped).toEqual(['QEL.welcome']);
    expect(t.reloads).toEqual([T0]);
    await time.advanceAsync(3_000);
    expect(await pending).toEqual({ ok: true, outcome: 'root-changed', atMs: T0 + 3_000, rootBefore: 'aa11', rootAfter: 'cc33' });
    // the listener and the timer are gone once the wait ended
    expect(t.listeners()).toBe(0);
    expect(time.waiting).toBe(0);
  });

  it('an answer that comes during the reload itself is not missed', async () => {
    const time = new FakeTime(T0);
    const t = fakeTab(time, rec(site(T0 - 60_000)));
    // The listener has to be in place before reload() is called. If it were added afterwards, this
    // settle would be lost, and as nothing moves the fake clock here the await would never end.
    t.answerReloadWith(() => rec(site(time.now()), URL_A, time.now()), 0);
    expect(await t.checker()(URL_A)).toMatchObject({ ok: true, outcome: 'same-root' });
    expect(time.waiting).toBe(0);
  });

  it('a second press for the same address shares the first check; one reload only', async () => {
    const time = new FakeTime(T0);
    const t = fakeTab(time, rec(site(T0 - 60_000)));
    t.answerReloadWith(() => rec(site(time.now()), URL_A, time.now()), 1_000);
    const check = t.checker();
    const first = check(URL_A);
    const second = check(URL_A);
    // The same promise, not merely an equal result, so the second press cannot start a reload of
    // its own.
    expect(second).toBe(first);
    await time.advanceAsync(1_000);
    expect(await second).toMatchObject({ outcome: 'same-root' });
    expect(t.reloads).toHaveLength(1);
    // once it ended, a new press starts a new check
    void check(URL_A);
    expect(t.reloads).toHaveLength(2);
  });

  // No reload answer is set in these rows, so act alone ends the wait. When the tab merely stops,
  // the record is still the one from before, and the reason is NOT_LOADED_AGAIN and not
  // FROM_CACHE.
  const failures: Array<{ name: string; waitMs?: number; act: (t: ReturnType<typeof fakeTab>, time: FakeTime) => Promise<void>; reason: string }> = [
    { name: 'the tab is destroyed while it loads', act: async (t) => void t.settle('gone'), reason: TAB_CLOSED },
    { name: 'a slow read, after the default 2 minutes', act: async (_t, time) => time.advanceAsync(120_000), reason: timedOutReason(120_000) },
    { name: 'a slow read, after a wait of 30 s', waitMs: 30_000, act: async (_t, time) => time.advanceAsync(30_000), reason: timedOutReason(30_000) },
    { name: 'the tab stopped without committing anything new', act: async (t) => void t.settle('stopped'), reason: NOT_LOADED_AGAIN },
  ];
  for (const row of failures) {
    it(`fails when ${row.name}`, async () => {
      const time = new FakeTime(T0);
      const t = fakeTab(time, rec(site(T0 - 60_000)));
      // The check has to be started before act runs, since settling a tab that has no listener yet
      // reaches nobody.
      const pending = t.checker(row.waitMs)(URL_A);
      await row.act(t, time);
      expect(await pending).toEqual({ ok: false, outcome: 'failed', reason: row.reason });
      // Whichever way the wait ends, the other way must be undone too: a timer left over after the
      // tab is gone, or a listener left after a timeout, would show up here.
      expect(t.listeners()).toBe(0);
      expect(time.waiting).toBe(0);
    });
  }

  it('the wait is written in seconds under a minute, else in whole minutes', () => {
    expect(timedOutReason(120_000)).toBe('The check had not finished after 2 min. The tab may still be loading; its panel says what it shows.');
    expect(timedOutReason(30_000)).toBe('The check had not finished after 30 s. The tab may still be loading; its panel says what it shows.');
  });

  it('waits the whole wait: one moment before it, the check is still running', async () => {
    const time = new FakeTime(T0);
    const t = fakeTab(time, rec(site(T0 - 60_000)));
    let done = false;
    void t.checker()(URL_A).then(() => (done = true));
    // 119,999 ms is one short of the default 120,000, so the next single millisecond must end the
    // wait.
    await time.advanceAsync(119_999);
    expect(done).toBe(false);
    await time.advanceAsync(1);
    expect(done).toBe(true);
  });

  it('no active tab, or a tab that moved on: nothing is dropped and nothing reloads', async () => {
    const time = new FakeTime(T0);
    // A drop fails the test at once, which shows that the checker gives up before it touches the
    // store when there is no active tab.
    const none = createRechecker({ activeTab: () => undefined, store: { drop: () => expect.fail('dropped') }, recordOf: () => undefined, clock: time, timers: time });
    expect(await none(URL_A)).toEqual({ ok: false, outcome: 'failed', reason: NO_TAB_TO_CHECK });
    // The fake tab takes its address from the record, so this one stands at another page than the
    // URL_A being checked.
    const t = fakeTab(time, rec(site(T0 - 60_000), 'qel://welcome/elsewhere'));
    expect(await t.checker()(URL_A)).toEqual({ ok: false, outcome: 'failed', reason: TAB_MOVED });
    expect(t.dropped).toEqual([]);
    expect(t.reloads).toEqual([]);
    expect(time.waiting).toBe(0);
  });

  it('a status page after the reload is a refusal with its status', async () => {
    const time = new FakeTime(T0);
    const t = fakeTab(time, rec(site(T0 - 60_000)));
    // The page is committed at T0 + 500, and that commit time becomes the time of the refusal.
    t.answerReloadWith(() => rec({ kind: 'notice', status: 410, reason: 'The name lapsed.' }, URL_A, time.now()), 500);
    const pending = t.checker()(URL_A);
    await time.advanceAsync(500);
    expect(await pending).toEqual({ ok: false, outcome: 'refused', atMs: T0 + 500, status: 410, reason: 'The name lapsed.' });
  });
});
