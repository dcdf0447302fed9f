/*
 * Drives a TabManager directly over the simulated engine and a fake clock, covering loading,
 * served views, closing, covering, pinning, state records and crashed pages. The world helper
 * wires up the page schemes, the network, the view ledger and the navigation policy, and collects
 * what the manager reports in plain arrays. The strip order and the active id change at once, but
 * state records are gathered for 30 ms, so a test must move the clock before reading the last
 * record. A gate can hold network and qel answers to keep a load pending; such tests use step, and
 * settle after the gate opens.
 */
import { describe, expect, it } from 'vitest';
import type { SimControl, SimEngine, SimPageView } from '../../../src/platform/sim/index.js';
import type { EngineWindow, Page, SchemeAnswer } from '../../../src/platform/index.js';
import { createNavigationPolicy } from '../../../src/shared/navigation-policy.js';
import {
  BROWSE_PARTITION,
  HOME_URL,
  START_URL,
  WALLET_ORIGIN,
} from '../../../src/main/base/constants.js';
import { TabViews, ViewLedger, takeServedView, withViewHeader, type ServedView } from '../../../src/main/sites/index.js';
import { TabManager, WEB_CANVAS, type ClosedTabPage, type TabHistoryRecorder, type TabManagerDeps } from '../../../src/main/tabs/index.js';
import { CHROME_FLOOR_MAX } from '../../../src/main/settings/index.js';
import type { TabState } from '../../../src/shared/bridge/index.js';
import { FakeTime } from '../../support/fake-time.js';
import { chromeWindow, pageSettings, readySim } from '../../support/sim-windows.js';

/**
 * The title element gives a page its expected tab title. Extra headers are spread last, so one
 * with the same name replaces the default content type.
 */
const html = (title: string, headers: Record<string, string> = {}): SchemeAnswer => ({
  status: 200,
  headers: { 'content-type': 'text/html', ...headers },
  body: `<title>${title}</title>`,
});

/** Holds a network answer until the test lets it go, to see a tab while it loads. */
class Gate {
  private waiting: Array<() => void> = [];
  /**
   * Starts open. A test sets this to true to hold requests that arrive from then on; those that
   * have already passed are not called back.
   */
  held = false;
  wait(): Promise<void> {
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /**
   * The flag drops first, so requests arriving from now on pass straight through. Splicing the
   * list empties it, so each waiting request is released once.
   */
  open(): void {
    this.held = false;
    for (const w of this.waiting.splice(0)) w();
  }
}

interface World {
  time: FakeTime;
  sim: SimControl;
  engine: SimEngine;
  win: EngineWindow;
  tabs: TabManager;
  views: TabViews;
  ledger: ViewLedger;
  /**
   * The state records in the order the manager sent them. Tests empty this array in place, because
   * the manager's callback keeps pushing to this same one.
   */
  records: TabState[];
  wallet: string[];
  guarded: Page[];
  closed: ClosedTabPage[];
  /**
   * One line for each recorder call, starting with commit, title or gone. The number in it is the
   * page's id, not the tab's.
   */
  history: string[];
  gate: Gate;
  last(): TabState;
  settle(): Promise<void>;
  /** lets the engine move while an answer is held */
  step(): Promise<void>;
}

/**
 * Builds a fresh engine, clock and manager for one test. The overrides are spread last into the
 * manager's dependencies, so they win even when a value is explicitly undefined.
 */
async function world(over: Partial<TabManagerDeps> = {}): Promise<World> {
  const time = new FakeTime();
  const { platform, sim, engine } = readySim(time);
  const gate = new Gate();
  // Each web request passes the gate before it is answered. Giving back undefined for
  // missing.example makes the load fail, which the failed-tab test relies on.
  sim.setNetwork(async (req) => {
    await gate.wait();
    const host = new URL(req.url).hostname;
    if (host === 'missing.example') return undefined;
    return html(`Page at ${host}`);
  });
  const views = new TabViews();
  const ledger = new ViewLedger({ now: () => time.now(), token: () => platform.crypto.randomUUID() });
  const session = engine.session(BROWSE_PARTITION);
  // The program's own pages do not wait at the gate, so they can load while web and qel answers
  // are held.
  session.handleScheme('app', async (req) => html(req.url === START_URL || req.url.startsWith(HOME_URL) ? 'Talvero' : 'x'));
  // Stands for the chain-name sites: the host "broken" yields a 404 notice, and other hosts yield
  // a proved site whose check time is the moment of the answer.
  session.handleScheme('qel', async (req) => {
    await gate.wait();
    const host = new URL(req.url).hostname;
    const view: ServedView =
      host === 'broken'
        ? { kind: 'notice', status: 404 }
        : {
            kind: 'site',
            domain: `QEL.${host}`,
            entryKey: 'space:root',
            loadedAt: time.now(),
            checkedAt: time.now(),
            servedFrom: 'fresh',
            meta: { domain: `QEL.${host}`, proved: true },
          };
    // The view itself stays in the ledger and the answer carries just a token for it in a header.
    // The response hook below trades the token for the view and files it under the page.
    const token = ledger.issue(view);
    return { ...html(host), status: view.kind === 'notice' ? 404 : 200, headers: withViewHeader({ 'content-type': 'text/html' }, token) };
  });
  // Only qel answers carry a token, so the others are kept as they are.
  session.setResponseHook((details) => (details.url.startsWith('qel:') ? takeServedView(details, ledger, views) : { action: 'keep' }));

  const win = chromeWindow(engine, { width: 1280, height: 840, backgroundColor: '#0b1020', show: false });
  const records: TabState[] = [];
  const wallet: string[] = [];
  const guarded: Page[] = [];
  const closed: ClosedTabPage[] = [];
  const history: string[] = [];
  // Values are written out as text, so a commit without a served view ends in "null". The tests
  // compare these lines literally.
  const recorder: TabHistoryRecorder = {
    committed: (id, url, code, servedAs) => void history.push(`commit ${id} ${url} ${String(code)} ${String(servedAs)}`),
    titled: (id, url, title) => void history.push(`title ${id} ${url} ${title}`),
    gone: (id) => void history.push(`gone ${id}`),
  };
  const policy = createNavigationPolicy({ walletOrigin: WALLET_ORIGIN });
  // Every outgoing callback just appends to an array. The inset of 97 in a window 840 high leaves
  // each tab view a height of 743.
  const tabs = new TabManager({
    window: win,
    emit: (s) => void records.push(s),
    openWallet: (url) => void wallet.push(url),
    views,
    history: recorder,
    onClosed: (page) => void closed.push(page),
    createTabView: (partition) => engine.createPageView(pageSettings(partition, false)),
    guardPage: (page) => void guarded.push(page),
    policy,
    clock: time,
    timers: time,
    topInset: 97,
    ...over,
  });
  // Waits for the engine and then moves the clock by the 30 ms for which state records are
  // gathered, so a record that was due is in the array.
  const settle = async (): Promise<void> => {
    await sim.settled();
    time.advance(30);
  };
  // Turns the promise queue 50 times instead of waiting for the engine to finish, which a held
  // answer would prevent. The 30 ms then release the record of the pending state.
  const step = async (): Promise<void> => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
    time.advance(30);
  };
  return {
    step,
    time,
    sim,
    engine,
    win,
    tabs,
    views,
    ledger,
    records,
    wallet,
    guarded,
    closed,
    history,
    gate,
    // Throws rather than giving back undefined, so a test that forgot to move the clock fails with
    // a clear reason.
    last: () => {
      const r = records[records.length - 1];
      if (r === undefined) throw new Error('no record yet');
      return r;
    },
    settle,
  };
}

/**
 * Pairs the tab at index i with the window's child view at index i. This works while both lists
 * share one order; the tests using it open, close and activate tabs but do not pin or duplicate
 * them.
 */
const visibleIds = (w: World): number[] =>
  w.tabs.order().filter((id) => {
    const i = w.tabs.order().indexOf(id);
    return w.win.childViews()[i]?.isVisible();
  });

describe('TabManager: opening and loading', () => {
  it('opens a tab as a hidden child view, shows it when active, and reports it once loaded', async () => {
    const w = await world();
    const opened = w.tabs.create(START_URL);
    // The answer comes before anything has loaded, and it already carries the id. Ids start at 1
    // in a new manager.
    expect(opened).toEqual({ ok: true, url: START_URL, id: 1 });
    expect(w.win.childViews()).toHaveLength(1);
    expect(w.guarded).toHaveLength(1);
    const view = w.win.childViews()[0];
    // The first tab's view is visible straight away; the tab does not wait for its page to load.
    expect(view?.isVisible()).toBe(true);
    expect(view?.bounds()).toEqual({ x: 0, y: 97, width: 1280, height: 840 - 97 });
    expect(view?.page.partition).toBe(BROWSE_PARTITION);
    await w.settle();
    expect(w.last()).toEqual({
      tabs: [
        {
          id: 1,
          title: 'Talvero',
          url: START_URL,
          committed: true,
          loading: false,
          canGoBack: false,
          canGoForward: false,
          security: 'app',
          pinned: false,
        },
      ],
      activeId: 1,
    });
    // The tab entries in a record are frozen, so a receiver cannot alter what others hold.
    expect(Object.isFrozen(w.last().tabs[0])).toBe(true);
  });

  it('without an inset it starts below the tallest chrome', async () => {
    // The explicit undefined replaces the world's 97, which leaves the manager to fall back to the
    // greatest chrome height.
    const w = await world({ topInset: undefined });
    w.tabs.create();
    expect(w.tabs.topInset()).toBe(CHROME_FLOOR_MAX);
  });

  it('a wallet address opens no tab and goes to the wallet windows', async () => {
    const w = await world();
    // Both ways in must hand a wallet address over. The answer is a success without an id, so
    // callers cannot take ok to mean that a tab exists.
    for (const result of [w.tabs.create(`${WALLET_ORIGIN}/send`), w.tabs.navigateActive(`${WALLET_ORIGIN}/`)]) {
      expect(result.ok).toBe(true);
      expect(result).not.toHaveProperty('id');
    }
    expect(w.wallet).toEqual([`${WALLET_ORIGIN}/send`, `${WALLET_ORIGIN}/`]);
    expect(w.win.childViews()).toHaveLength(0);
  });

  it('a plain http address loads as its https form', async () => {
    const w = await world();
    // The upgrade to https is made before the load starts, since the immediate answer already
    // shows the new address.
    expect(w.tabs.create('http://example.org/a')).toEqual({ ok: true, url: 'https://example.org/a', id: 1 });
    await w.settle();
    expect(w.last().tabs[0]).toMatchObject({ url: 'https://example.org/a', security: 'https', committed: true });
  });

  // Samples of refusal: a local file, a script, an address with credentials, an app page that is
  // not for tabs, and text that is no address. The app scheme alone is not the reason, as
  // START_URL is accepted.
  const refused = ['file:///etc/passwd', 'javascript:alert(1)', 'https://user:pw@example.org/', 'app://chrome/index.html', 'not a url'];
  for (const address of refused) {
    it(`refuses ${address} with the policy's reason, and makes nothing`, async () => {
      const w = await world();
      const result = w.tabs.create(address);
      expect(result.ok).toBe(false);
      expect(result.ok === false && result.reason.length > 0).toBe(true);
      // No tab is open, so navigateActive has to open one and must meet the same refusal with the
      // same reason.
      expect(w.tabs.navigateActive(address)).toEqual(result);
      expect(w.win.childViews()).toHaveLength(0);
      // Refusal comes before any view or page is made, so there is nothing to clean up and no
      // state record to send.
      expect(w.engine.pages().filter((p) => p.partition === BROWSE_PARTITION)).toHaveLength(0);
      await w.settle();
      expect(w.records).toHaveLength(0);
    });
  }

  it('navigateActive with no tab opens one', async () => {
    const w = await world();
    expect(w.tabs.navigateActive('https://example.org/')).toEqual({ ok: true, url: 'https://example.org/', id: 1 });
    // The second answer has no id because the existing tab is reused; an id appears when a tab was
    // created.
    expect(w.tabs.navigateActive('https://example.com/')).toEqual({ ok: true, url: 'https://example.com/' });
    await w.settle();
    expect(w.last().tabs.map((t) => t.url)).toEqual(['https://example.com/']);
  });
});

describe('TabManager: what a tab shows while it loads', () => {
  it('an address this program asked for shows over a committed page until it commits', async () => {
    const w = await world();
    w.tabs.create('https://one.example/');
    await w.settle();
    // The gate closes after one.example has committed, so the tab has an old page to show while
    // the next one is pending.
    w.gate.held = true;
    // Taken before the request, since step moves the clock 30 ms. The pending time must be when
    // the address was asked for, not when the record went out.
    const askedAt = w.time.now();
    w.tabs.navigateActive('https://two.example/');
    await w.step();
    // No title is known for the new page yet, so the address stands in for it instead of the old
    // page's title.
    expect(w.last().tabs[0]).toMatchObject({
      url: 'https://two.example/',
      title: 'https://two.example/',
      committed: false,
      loading: true,
      pendingSinceMs: askedAt,
    });
    w.gate.open();
    await w.settle();
    expect(w.last().tabs[0]).toMatchObject({ url: 'https://two.example/', title: 'Page at two.example', committed: true });
    expect(w.last().tabs[0]).not.toHaveProperty('pendingSinceMs');
  });

  it('an address asked for while another is still loading shows at once', async () => {
    const w = await world();
    w.tabs.create('https://one.example/');
    await w.settle();
    w.gate.held = true;
    w.tabs.navigateActive('https://two.example/');
    // A step between the two requests makes sure the first load is really under way when the
    // second replaces it.
    await w.step();
    w.tabs.navigateActive('https://three.example/');
    await w.step();
    expect(w.last().tabs[0]).toMatchObject({ url: 'https://three.example/', committed: false, loading: true });
    expect(w.last().tabs[0]?.pendingSinceMs).toBeDefined();
    w.gate.open();
    await w.settle();
    // Opening the gate lets go of the held requests, yet the replaced address must not end up as
    // the tab's page.
    expect(w.last().tabs[0]).toMatchObject({ url: 'https://three.example/', committed: true });
  });

  it('a navigation the page starts itself leaves the committed address shown', async () => {
    const w = await world();
    w.tabs.create('https://one.example/');
    await w.settle();
    w.gate.held = true;
    const page = w.win.childViews()[0]!.page;
    // Not awaited, because the link's answer is being held at the gate.
    void w.sim.clickLink(page, 'https://two.example/');
    await w.step();
    // The old address stays until the commit because its page is still what the user sees.
    // Otherwise a page could put another site's address above its own content.
    expect(w.last().tabs[0]).toMatchObject({ url: 'https://one.example/', committed: true, loading: true });
    w.gate.open();
    await w.settle();
    expect(w.last().tabs[0]).toMatchObject({ url: 'https://two.example/', committed: true, loading: false });
  });

  it('a new tab loading its first page shows that address; one that failed stands as its failure, never snapping back', async () => {
    const w = await world();
    w.gate.held = true;
    w.tabs.create('https://missing.example/');
    await w.step();
    // A new tab has no committed page to fall back on, so the pending address is shown.
    expect(w.last().tabs[0]).toMatchObject({ url: 'https://missing.example/', committed: false, loading: true });
    w.gate.open();
    await w.settle();
    // The failure counts as committed under the requested address, and loadFailed tells it apart
    // from a real page. Security is "other" although the address is https, since no such page was
    // loaded.
    expect(w.last().tabs[0]).toMatchObject({
      url: 'https://missing.example/',
      title: 'This site could not be found',
      committed: true,
      loading: false,
      security: 'other',
      loadFailed: true,
    });
  });
});

describe('TabManager: chain-name pages and their served views', () => {
  it('a checked site is qel; a notice is qel-unverified; the recorder sees the record this commit made', async () => {
    const w = await world();
    w.tabs.create('qel://docs/');
    w.tabs.create('qel://broken/');
    await w.settle();
    const [site, notice] = w.last().tabs;
    expect(site).toMatchObject({ url: 'qel://docs/', security: 'qel', qelCheck: { state: 'checked' } });
    // A check lasts 300,000 ms, or five minutes. Should the check time be missing, the sum becomes
    // 300,000 and still differs from an undefined expiry, so the test would fail.
    expect(site?.qelCheck?.expiresAtMs).toBe((site?.qelCheck?.checkedAtMs ?? 0) + 300_000);
    expect(notice).toMatchObject({ url: 'qel://broken/', security: 'qel-unverified', qelCheck: { state: 'notice' } });
    const pages = w.win.childViews().map((v) => v.page.id);
    // The word "site" at the end shows that the served view was already on record when the commit
    // was reported.
    expect(w.history).toContain(`commit ${pages[0]} qel://docs/ 200 site`);
    expect(w.history).toContain(`commit ${pages[1]} qel://broken/ 404 notice`);
    // the token never reached the page
    for (const v of w.win.childViews()) expect(Object.keys(w.sim.documentOf(v.page)?.headers ?? {})).not.toContain('x-talvero-view');
    // An empty ledger shows that both tokens were taken, so views do not gather there.
    expect(w.ledger.size).toBe(0);
  });

  // An engine may tell the commit before its response hook has seen that load's answer.
  it('a view the hook records only after the commit still becomes the tab’s own: the chip and the history hear of it', async () => {
    const w = await world();
    // Views caught on their way to the store wait here until the test delivers them.
    const late: Array<() => void> = [];
    // Only the served method exists on this object, which is what the hook needs here. It queues
    // the delivery to the real store instead of making it.
    const deferred = { served: (pageId: number, url: string, view: ServedView) => void late.push(() => w.views.served(pageId, url, view)) } as unknown as TabViews;
    w.engine.session(BROWSE_PARTITION).setResponseHook((details) => (details.url.startsWith('qel:') ? takeServedView(details, w.ledger, deferred) : { action: 'keep' }));
    w.tabs.create('qel://docs/');
    await w.settle();
    const pageId = w.win.childViews()[0]!.page.id;
    // A commit without a view must not pass as checked: the tab is unverified, its check state is
    // unknown, and the recorder is told null.
    expect(w.last().tabs[0]).toMatchObject({ url: 'qel://docs/', committed: true, security: 'qel-unverified', qelCheck: { state: 'unknown' } });
    expect(w.history).toEqual([`commit ${pageId} qel://docs/ 200 null`, `title ${pageId} qel://docs/ docs`]);
    expect(late).toHaveLength(1);
    // Delivers the held view after the commit, which must upgrade the tab without another load.
    late.shift()!();
    await w.settle();
    expect(w.views.get(pageId)?.view).toMatchObject({ kind: 'site', domain: 'QEL.docs' });
    expect(w.last().tabs[0]).toMatchObject({ url: 'qel://docs/', security: 'qel', qelCheck: { state: 'checked' } });
    // The recorder hears the same commit and title a second time, now with "site", so it has to
    // accept a repeated report for one load.
    expect(w.history.slice(2)).toEqual([`commit ${pageId} qel://docs/ 200 site`, `title ${pageId} qel://docs/ docs`]);
    // the next load of the tab starts clean: a view told late for the old address joins nothing
    w.tabs.navigateActive('https://one.example/');
    await w.settle();
    // The page id matches but the address is that of the previous load. The store must compare
    // both, or the new page would inherit the old one's notice.
    w.views.served(pageId, 'qel://docs/', { kind: 'notice', status: 404 });
    await w.settle();
    expect(w.views.get(pageId)).toMatchObject({ url: 'https://one.example/', view: null });
    expect(w.last().tabs[0]).toMatchObject({ url: 'https://one.example/', security: 'https' });
  });

  it('while a qel page is pending it is unverified and has no check', async () => {
    const w = await world();
    w.gate.held = true;
    w.tabs.create('qel://docs/');
    await w.step();
    // Until the answer arrives there is no view at all, so the check is left out entirely rather
    // than reported as unknown.
    expect(w.last().tabs[0]).toMatchObject({ url: 'qel://docs/', committed: false, security: 'qel-unverified' });
    expect(w.last().tabs[0]).not.toHaveProperty('qelCheck');
    w.gate.open();
    await w.settle();
  });

  it('the panel context and recordOf read the tab’s own record', async () => {
    const w = await world();
    // With no tab open there is no context, and callers must expect undefined.
    expect(w.tabs.panelContext()).toBeUndefined();
    w.tabs.create('qel://docs/');
    await w.settle();
    const pageId = w.win.childViews()[0]!.page.id;
    const context = w.tabs.panelContext();
    expect(context).toMatchObject({ url: 'qel://docs/', committed: true, loading: false });
    expect(context?.tabView?.view?.kind).toBe('site');
    // An identity check: both calls give the very same record object, not two equal copies.
    expect(w.tabs.recordOf(pageId)).toBe(context?.tabView);
    expect(w.tabs.recordOf(pageId + 1000)).toBeUndefined();
    expect(w.tabs.activePage()).toEqual({ url: 'qel://docs/', title: 'docs' });
  });

  it('closing a tab forgets its page in the views and tells the recorder', async () => {
    const w = await world();
    w.tabs.create('qel://docs/');
    w.tabs.create('https://one.example/');
    await w.settle();
    const pageId = w.win.childViews()[0]!.page.id;
    w.tabs.close(1);
    expect(w.views.get(pageId)).toBeUndefined();
    expect(w.history).toContain(`gone ${pageId}`);
    // The history field is a promise and is compared separately below. The place is the tab's
    // index before it was closed, here 0.
    expect(w.closed.map(({ history: _h, ...rest }) => rest)).toEqual([{ url: 'qel://docs/', title: 'docs', place: 0, pinned: false }]);
    // a page that had settled on its address hands over its back and forward list
    await expect(w.closed[0]!.history).resolves.toMatchObject({ entries: [{ url: 'qel://docs/' }], index: 0 });
  });
});

describe('TabManager: a history recorder that fails', () => {
  it('the tab still follows its page: the commit, the title and the close are reported; the failure goes to the log', async () => {
    const logged: string[] = [];
    // Makes a callback that throws as soon as it is called; the text tells the three failures
    // apart in the log.
    const fail = (what: string) => (): void => {
      throw new Error(`${what} could not be kept`);
    };
    const w = await world({
      history: { committed: fail('the visit'), titled: fail('the title'), gone: fail('the page') },
      log: (line) => void logged.push(line),
    });
    w.tabs.create('https://one.example/');
    w.tabs.create('https://two.example/');
    await w.settle();
    // Each commit and title was reported to a recorder that threw, so correct records here show
    // that the error did not interrupt the manager's own update.
    expect(w.last().tabs.map((t) => [t.url, t.title, t.committed])).toEqual([
      ['https://one.example/', 'Page at one.example', true],
      ['https://two.example/', 'Page at two.example', true],
    ]);
    // The failing gone callback belongs to closing a tab, so an uncaught error would surface right
    // here.
    expect(() => w.tabs.close(1)).not.toThrow();
    await w.settle();
    expect(w.last().tabs.map((t) => t.url)).toEqual(['https://two.example/']);
    expect(logged).toContain('tabs: the history recorder failed: Error: the visit could not be kept');
    expect(logged).toContain('tabs: the history recorder failed: Error: the title could not be kept');
    expect(logged).toContain('tabs: the history recorder failed: Error: the page could not be kept');
  });
});

describe('TabManager: closing and activating', () => {
  // Tabs are opened in order, so ids match places: in a strip of five, id 3 is the third tab. The
  // right neighbour is preferred, and the left one serves when the last tab closes.
  const rows: Array<{ name: string; open: number; active: number; close: number; expectActive: number }> = [
    { name: 'the active third of five activates the former fourth', open: 5, active: 3, close: 3, expectActive: 4 },
    { name: 'the active last activates the new last', open: 5, active: 5, close: 5, expectActive: 4 },
    { name: 'an inactive tab leaves the active one', open: 5, active: 2, close: 4, expectActive: 2 },
    { name: 'the active first activates the former second', open: 3, active: 1, close: 1, expectActive: 2 },
  ];
  for (const row of rows) {
    it(`closing ${row.name}`, async () => {
      const w = await world();
      for (let i = 0; i < row.open; i++) w.tabs.create(`https://t${i + 1}.example/`);
      w.tabs.activate(row.active);
      w.tabs.close(row.close);
      // Checked before settling, because the new active tab must be chosen during the close itself
      // and not when the pages have loaded.
      expect(w.tabs.activeId()).toBe(row.expectActive);
      expect(w.tabs.order()).not.toContain(row.close);
      expect(visibleIds(w)).toEqual([row.expectActive]);
      await w.settle();
      expect(w.last().activeId).toBe(row.expectActive);
    });
  }

  it('closing the last tab opens a new active tab at the web app home, not the start page', async () => {
    const w = await world();
    w.tabs.create(START_URL);
    await w.settle();
    w.tabs.close(1);
    await w.settle();
    expect(w.last().tabs).toHaveLength(1);
    // The replacement gets the new id 2; the closed tab's id is not used again.
    expect(w.last()).toMatchObject({ activeId: 2, tabs: [{ id: 2, url: HOME_URL }] });
    expect(w.win.childViews()).toHaveLength(1);
  });

  it('a background tab in a window without an active tab is activated anyway', async () => {
    const w = await world();
    w.tabs.create('https://one.example/', false);
    // The request was for a background tab, but a window with tabs must have one to show. The
    // second background tab then leaves the choice alone.
    expect(w.tabs.activeId()).toBe(1);
    w.tabs.create('https://two.example/', false);
    expect(w.tabs.activeId()).toBe(1);
  });

  it('unknown ids do nothing', async () => {
    const w = await world();
    w.tabs.create('https://one.example/');
    const before = w.tabs.order();
    // With one tab of id 1 open, these cover zero, the next unused id, a negative, a fraction and
    // NaN. None may throw or touch the strip.
    for (const id of [0, 2, -1, 1.5, Number.NaN]) {
      w.tabs.close(id);
      w.tabs.activate(id);
      w.tabs.setPinned(id, true);
      w.tabs.closeOthers(id);
      expect(w.tabs.duplicate(id)).toBeNull();
    }
    // Compares identity, not content: the very same list shows that not even an equal copy was
    // made.
    expect(w.tabs.order()).toBe(before);
    expect(w.tabs.activeId()).toBe(1);
  });

  it('ids only grow, and a list handed out never changes', async () => {
    const w = await world();
    w.tabs.create('https://one.example/');
    const order = w.tabs.order();
    w.tabs.close(1);
    w.tabs.create('https://two.example/');
    expect(order).toEqual([1]);
    expect(Object.isFrozen(order)).toBe(true);
    // Closing the sole tab opened a replacement with id 2, so the tab created afterwards has id 3.
    // The list taken earlier still says [1].
    expect(w.tabs.order()).toEqual([2, 3]);
  });

  it('a page the engine lost takes its tab with it', async () => {
    const w = await world();
    w.tabs.create('https://one.example/');
    w.tabs.create('https://two.example/');
    // The page is closed behind the manager's back. It was the active tab, so the remaining one
    // must take over just as after a normal close.
    w.win.childViews()[1]!.page.close();
    expect(w.tabs.order()).toEqual([1]);
    expect(w.tabs.activeId()).toBe(1);
  });

  it('closeAll drops every page, opens nothing, and a late event changes nothing', async () => {
    const w = await world();
    w.tabs.create('https://one.example/');
    // Held after the first tab is created, so that an answer is still outstanding when everything
    // is closed.
    w.gate.held = true;
    w.tabs.create('https://two.example/');
    const pages = w.tabs.contents();
    w.tabs.closeAll();
    expect(pages.every((p) => p.isDestroyed())).toBe(true);
    expect(w.tabs.order()).toEqual([]);
    expect(w.tabs.activeId()).toBeNull();
    // Pages dropped by closeAll are not handed to onClosed, unlike those closed singly.
    expect(w.closed).toEqual([]);
    w.gate.open();
    await w.settle();
    // The released answer belongs to a destroyed page and must not bring a tab back. No
    // replacement opens either, unlike when the last tab is closed by itself.
    expect(w.tabs.state()).toEqual({ tabs: [], activeId: null });
  });
});

describe('TabManager: covering, insets and layout', () => {
  it('while covered no tab shows, a page-opened tab stays in the background; uncovering shows the active one', async () => {
    const w = await world();
    w.tabs.create('https://one.example/');
    w.tabs.create('https://two.example/');
    w.tabs.setCovered(true);
    expect(visibleIds(w)).toEqual([]);
    // Activating under the cover changes the active id but shows nothing; uncovering then shows
    // tab 1, not the tab that was active when the cover came.
    w.tabs.activate(1);
    expect(visibleIds(w)).toEqual([]);
    // Gets id 3 but does not become active, so a page cannot change what appears on uncovering.
    // Without the cover, the same call activates its tab.
    w.tabs.openFromPage('https://three.example/');
    expect(w.tabs.activeId()).toBe(1);
    expect(visibleIds(w)).toEqual([]);
    w.tabs.setCovered(false);
    expect(visibleIds(w)).toEqual([1]);
    expect(w.tabs.openFromPage('https://four.example/')).toMatchObject({ ok: true, id: 4 });
    expect(w.tabs.activeId()).toBe(4);
  });

  it('makeRoom only ever moves the views down; setTopInset and a resize lay them out', async () => {
    const w = await world();
    w.tabs.create('https://one.example/');
    w.tabs.create('https://two.example/', false);
    // 90 is less than the current 97 and is ignored, whereas 105 is taken. setTopInset has no such
    // floor and sets the value it is given.
    w.tabs.makeRoom(90);
    expect(w.tabs.topInset()).toBe(97);
    w.tabs.makeRoom(105);
    expect(w.tabs.topInset()).toBe(105);
    w.tabs.setTopInset(140);
    w.sim.window(w.win).resize(1000, 700);
    // The loop includes the hidden background tab, so it has the right size when it is shown
    // later: 700 minus 140 is 560.
    for (const v of w.win.childViews()) expect(v.bounds()).toEqual({ x: 0, y: 140, width: 1000, height: 560 });
    w.sim.window(w.win).resize(1000, 100);
    // The window is lower than the inset, and 100 minus 140 would be -40; the height is held at 0.
    expect(w.win.childViews()[0]?.bounds().height).toBe(0);
  });
});

describe('TabManager: order, pinning and duplicates', () => {
  it('pins to the end of the pinned group, duplicates after the tab but never among the pinned', async () => {
    const w = await world();
    for (let i = 1; i <= 3; i++) w.tabs.create(`https://t${i}.example/`);
    await w.settle();
    w.tabs.setPinned(3, true);
    expect(w.tabs.order()).toEqual([3, 1, 2]);
    expect(w.tabs.duplicate(3)).toMatchObject({ ok: true, url: 'https://t3.example/', id: 4 });
    // The copy of a pinned tab is itself unpinned. Directly after tab 3 is also the first place
    // outside the pinned group, so both ordering rules hold.
    expect(w.tabs.order()).toEqual([3, 4, 1, 2]);
    expect(w.tabs.activeId()).toBe(4);
    // Closes 4 and 2, while 3 survives because it is pinned. The closed 4 was active, so the tab
    // that was named takes over.
    w.tabs.closeOthers(1);
    expect(w.tabs.order()).toEqual([3, 1]);
    expect(w.tabs.activeId()).toBe(1);
    await w.settle();
    expect(w.last().tabs.map((t) => [t.id, t.pinned])).toEqual([
      [3, true],
      [1, false],
    ]);
    expect(w.tabs.sessionPages()).toEqual([
      { url: 'https://t3.example/', pinned: true, active: false },
      { url: 'https://t1.example/', pinned: false, active: true },
    ]);
  });

  it('tab keys go to the named tab', async () => {
    const w = await world();
    for (let i = 1; i <= 3; i++) w.tabs.create(`https://t${i}.example/`);
    // The tab opened last is active, so next wraps from 3 to 1, and previous then wraps back to 3.
    w.tabs.go({ kind: 'next' });
    expect(w.tabs.activeId()).toBe(1);
    w.tabs.go({ kind: 'previous' });
    expect(w.tabs.activeId()).toBe(3);
    w.tabs.go({ kind: 'index', n: 2 });
    expect(w.tabs.activeId()).toBe(2);
    // There is no ninth tab, so the key does nothing; an index past the end is not read as the
    // last tab.
    w.tabs.go({ kind: 'index', n: 9 });
    expect(w.tabs.activeId()).toBe(2);
  });

  it('reloadWhere reloads the tabs whose address matches', async () => {
    const w = await world();
    w.tabs.create(HOME_URL);
    w.tabs.create('https://one.example/');
    w.tabs.create(`${HOME_URL}#/tx/1`);
    await w.settle();
    // The count covers the home page and the home address with a fragment, and leaves out
    // one.example.
    expect(w.tabs.reloadWhere((url) => url.startsWith(HOME_URL))).toBe(2);
  });
});

describe("TabManager: a tab view's ground", () => {
  it("wears the appearance's ground until a page commits; a page of the web is drawn on white, the program's own on the ground", async () => {
    const w = await world({ viewBackground: () => '#0b1020' });
    w.gate.held = true;
    w.tabs.create('https://plain.example/');
    w.tabs.create(START_URL);
    // The cast exposes the simulator's background property, which the general view type does not
    // offer here.
    const [web, own] = w.win.childViews() as unknown as SimPageView[];
    // before anything has drawn, no light surface
    expect([web!.background, own!.background]).toEqual(['#0b1020', '#0b1020']);
    w.gate.open();
    await w.settle();
    expect([web!.background, own!.background]).toEqual([WEB_CANVAS, '#0b1020']);
    // the same view follows its page
    w.tabs.activate(1);
    w.tabs.navigateActive(START_URL);
    // The view is reused for the program's own page, so its ground must change back from white
    // when that page commits.
    await w.settle();
    expect(web!.background).toBe('#0b1020');
  });
});

describe('TabManager: coalesced tab state', () => {
  it('two changes within 30 ms give one record', async () => {
    const w = await world();
    w.tabs.create('https://one.example/');
    w.tabs.create('https://two.example/');
    await w.settle();
    w.records.length = 0;
    w.tabs.activate(1);
    // The 30 ms run from the first change and are not restarted by the second: 10 and 19 make 29,
    // so nothing is sent until one more millisecond passes.
    w.time.advance(10);
    w.tabs.activate(2);
    w.time.advance(19);
    expect(w.records).toHaveLength(0);
    w.time.advance(1);
    expect(w.records).toHaveLength(1);
    expect(w.last().activeId).toBe(2);
    // Without further changes no timer may go on producing records.
    w.time.advance(1000);
    expect(w.records).toHaveLength(1);
  });

  it('1,000 changes in a second give at most 34 records, the last with the final state, none lost at the end', async () => {
    const w = await world();
    w.tabs.create('https://one.example/');
    w.tabs.create('https://two.example/');
    await w.sim.settled();
    w.time.advance(30);
    w.records.length = 0;
    // One step each millisecond. Records fall due at 30, 60 and so on up to 990, which makes 33,
    // and the change made at 990 brings the last one at 1020. A timer restarted by each change
    // would send nothing during the loop.
    for (let i = 0; i < 1000; i++) {
      w.tabs.activate(i % 2 === 0 ? 1 : 2);
      w.tabs.setPinned(1, i % 3 === 0);
      w.time.advance(1);
    }
    // True, as 999 is divisible by 3; the same last round has an odd number and so activates tab
    // 2.
    const finalPinned = 999 % 3 === 0;
    w.time.advance(30);
    expect(w.records.length).toBeLessThanOrEqual(34);
    expect(w.records.length).toBeGreaterThanOrEqual(33);
    expect(w.last().activeId).toBe(2);
    expect(w.last().tabs.find((t) => t.id === 1)?.pinned).toBe(finalPinned);
    // The last record must equal the live state, which shows that the final changes were not lost
    // in the gathering.
    expect(w.last()).toEqual(w.tabs.state());
  });

  it('dispose leaves no timer, no page and no window listener behind', async () => {
    const w = await world();
    w.tabs.create('https://one.example/');
    w.tabs.create('https://two.example/');
    const pages = w.tabs.contents();
    w.tabs.dispose();
    // Creating the tabs had set off a state record that was never let out, so dispose has to
    // cancel its timer.
    expect(w.time.waiting).toBe(0);
    expect(pages.every((p) => p.isDestroyed())).toBe(true);
    expect(w.sim.window(w.win).events.listenerCount('resize')).toBe(0);
    expect(w.views.size).toBe(0);
  });

  it('sends nothing once the window is destroyed', async () => {
    const w = await world();
    w.tabs.create('https://one.example/');
    // The window goes while a record is still due. It must be dropped when its time comes, and the
    // two calls at the end must cope with a destroyed window without throwing.
    w.win.close();
    w.time.advance(100);
    expect(w.records).toHaveLength(0);
    w.tabs.closeAll();
    w.tabs.layout();
  });
});

describe('TabManager: a page whose process went away', () => {
  const stoppedPage = (url: string): string => `<title>This page stopped</title><p>stopped ${url}</p>`;
  // Reads the live state instead of the last record sent, so it does not depend on the 30 ms
  // delay.
  const recordOf = (w: World, id: number) => w.tabs.state().tabs.find((t) => t.id === id)!;
  // Finds the page by its tab's place in the strip, so it needs child views and tabs to stand in
  // the same order.
  const pageOfTab = (w: World, id: number): Page => w.win.childViews()[w.tabs.order().indexOf(id)]!.page;

  /** each row: how far the tab got before its process went away */
  const rows: ReadonlyArray<{ name: string; url: string; before: (w: World) => Promise<void>; shown: string }> = [
    { name: 'once a checked site committed', url: 'qel://harbor/', before: (w) => w.settle(), shown: 'qel://harbor/' },
    {
      name: 'while its first page is loading',
      url: 'https://slow.example/',
      // The gate stays shut after this step; the test opens it once the page has crashed, so the
      // answer arrives too late.
      before: async (w) => {
        w.gate.held = true;
        await w.step();
      },
      shown: 'https://slow.example/',
    },
    {
      name: 'while its qel answer is pending',
      url: 'qel://pending/',
      before: async (w) => {
        w.gate.held = true;
        await w.step();
      },
      shown: 'qel://pending/',
    },
  ];
  for (const row of rows) {
    it(`${row.name}: the stopped page names the address, the tab holds no check, the other tab is untouched`, async () => {
      const w = await world({ stoppedPage });
      // A checked tab that is not crashed, used at the end to show that the crash affected one tab
      // alone.
      const other = w.tabs.create('qel://other/', false);
      await w.settle();
      const opened = w.tabs.create(row.url);
      expect(opened.ok).toBe(true);
      const id = (opened as { id: number }).id;
      await row.before(w);
      const page = pageOfTab(w, id);
      // Marks the end of the history before the crash, so that entries from the normal load are
      // not mistaken for late ones.
      const historyBefore = w.history.length;
      w.sim.crash(page);
      w.gate.open();
      await w.settle();
      expect(w.sim.page(page).inert).toBe(stoppedPage(row.shown));
      const tab = recordOf(w, id);
      expect(tab).toMatchObject({ loading: false, title: 'This page stopped' });
      // A tab stopped after a commit may report an unknown check and one stopped earlier none at
      // all. Both are right, as long as the old check is gone.
      expect(tab.qelCheck === undefined || tab.qelCheck.state === 'unknown').toBe(true);
      expect(tab.security).not.toBe('qel');
      expect(w.views.get(page.id)).toBeUndefined();
      // a late answer commits nothing, and the recorder hears no visit and no title of the stopped page
      expect(w.history.slice(historyBefore)).toEqual([]);
      expect(recordOf(w, (other as { id: number }).id)).toMatchObject({ url: 'qel://other/', security: 'qel', qelCheck: { state: 'checked' } });
      expect(w.tabs.has(id)).toBe(true);
    });
  }

  it('Reload brings a checked site back checked, with its history kept; a page that stops again at once is shown stopped again', async () => {
    const w = await world({ stoppedPage });
    const id = (w.tabs.create('qel://first/') as { id: number }).id;
    await w.settle();
    // A second address gives the tab something to go back to, which lets the test see that the
    // crash keeps the history.
    w.tabs.navigateActive('qel://harbor/');
    await w.settle();
    const page = pageOfTab(w, id);
    w.sim.crash(page);
    await w.settle();
    // The address outlives the crash but the security level does not, because the view behind it
    // was forgotten.
    expect(recordOf(w, id)).toMatchObject({ url: 'qel://harbor/', canGoBack: true, security: 'qel-unverified' });
    // The reload asks the site again and gets a new token and view, so the tab counts as checked
    // by a new answer, not by the old one.
    page.reload();
    await w.settle();
    expect(recordOf(w, id)).toMatchObject({ url: 'qel://harbor/', committed: true, security: 'qel', qelCheck: { state: 'checked' } });
    expect(w.sim.page(page).inert).toBeUndefined();
    // Neither the stopped page nor the reload adds an entry: still two addresses.
    expect(w.sim.page(page).historyUrls()).toEqual(['qel://first/', 'qel://harbor/']);
    // a reload whose page dies before it commits: stopped again, never reloaded by itself
    w.gate.held = true;
    page.reload();
    await w.step();
    w.sim.crash(page);
    // Read at once, with the gate still shut: the stopped page appears without waiting for the
    // outstanding answer.
    expect(w.sim.page(page).inert).toBe(stoppedPage('qel://harbor/'));
    w.gate.open();
    await w.settle();
    // After the late answer has been let go the page is idle, so no reload was started on its
    // behalf.
    expect(page.isLoading()).toBe(false);
    expect(w.sim.page(page).inert).toBe(stoppedPage('qel://harbor/'));
    page.goBack();
    await w.settle();
    // Going back leaves the stopped page and loads the earlier site, which is checked anew.
    expect(recordOf(w, id)).toMatchObject({ url: 'qel://first/', security: 'qel' });
  });

  it('a hundred stops in a row keep one tab, one page and a bounded record', async () => {
    const w = await world({ stoppedPage });
    const id = (w.tabs.create('qel://harbor/') as { id: number }).id;
    await w.settle();
    const page = pageOfTab(w, id);
    for (let i = 0; i < 100; i++) {
      // Crash and reload follow directly, with no settling in between, so the stopped page and the
      // new load meet each time.
      w.sim.crash(page);
      page.reload();
      await w.settle();
    }
    expect(w.tabs.order()).toEqual([id]);
    // The tab keeps its one page through all the crashes; a new page for each recovery would leave
    // many alive here.
    expect(w.sim.livePages().filter((p) => p.partition === BROWSE_PARTITION)).toHaveLength(1);
    expect(recordOf(w, id)).toMatchObject({ security: 'qel', qelCheck: { state: 'checked' } });
    // Each of the hundred reloads issued a token, so a zero shows that none was left behind.
    expect(w.ledger.size).toBe(0);
  });
});
