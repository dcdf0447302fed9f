/*
 * Drives a TabManager over the simulated engine to pin down what a tab becomes when its top-level
 * load fails, hangs or is replaced by another. `world` joins a network function, a fake clock and
 * the manager; a test then opens addresses, lets the engine run with `settle` or `step`, and reads
 * the outcome from the tab's record and from the page's inert markup. One FakeTime serves as both
 * clock and timers, so the load deadline passes only when a test advances it. The escaping test
 * needs none of this and calls `loadFailurePage` directly.
 */
import { describe, expect, it } from 'vitest';
import { NET_ERROR, type NetError, type NetworkAnswer, type SimPage } from '../../../src/platform/sim/index.js';
import { createNavigationPolicy } from '../../../src/shared/navigation-policy.js';
import { identityOf } from '../../../src/shared/site-identity.js';
import { WALLET_ORIGIN } from '../../../src/main/base/constants.js';
import { TabViews, loadFailurePage } from '../../../src/main/sites/index.js';
import { LOAD_DEADLINE_MS, TabManager, type TabManagerDeps } from '../../../src/main/tabs/index.js';
import type { TabState } from '../../../src/shared/bridge/index.js';
import { FakeTime } from '../../support/fake-time.js';
import { chromeWindow, pageSettings, readySim } from '../../support/sim-windows.js';

/**
 * Three outcomes for a request: an answer, undefined for a host nobody knows, or 'hang' for a
 * server that stays silent.
 */
type Net = (url: string) => NetworkAnswer | undefined | 'hang';

/**
 * `look` is a function and not a value so that a test can change the appearance after the tabs
 * exist; `more` is spread last and so overrides any default dependency.
 */
async function world(net: Net, look: () => string = () => 'meridian', more: Partial<TabManagerDeps> = {}) {
  const time = new FakeTime();
  const { sim, engine } = readySim(time);
  sim.setNetwork((req) => {
    const answer = net(req.url);
    // This promise never resolves, so the load stays pending until something else stops it.
    return answer === 'hang' ? new Promise(() => {}) : answer;
  });
  const records: TabState[] = [];
  const win = chromeWindow(engine, { width: 1280, height: 840, backgroundColor: '#0b1020', show: false });
  const tabs = new TabManager({
    window: win,
    emit: (s) => void records.push(s),
    openWallet: () => {},
    views: new TabViews(),
    createTabView: (partition) => engine.createPageView(pageSettings(partition, false)),
    guardPage: () => {},
    policy: createNavigationPolicy({ walletOrigin: WALLET_ORIGIN }),
    clock: time,
    timers: time,
    topInset: 97,
    // The appearance is asked for at the moment a page is drawn, which is what lets a redraw pick
    // up a later change.
    failurePage: (f) => loadFailurePage(f.cause, f.url, look()),
    ...more,
  });
  // Waits for the engine to come to rest, then moves the clock 30 ms so that short timers set by
  // the load can fire. With a hanging request use `step` instead.
  const settle = async () => {
    await sim.settled();
    time.advance(30);
  };
  // a load that never answers keeps the engine busy, so these only let the microtasks run
  const step = async () => {
    // Fifty turns is simply enough for the promise chains of a load to run out; the 30 ms that
    // follow count towards the deadline and have to be included in its sums.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    time.advance(30);
  };
  // The cast opens up what only the simulated page offers, such as `inert`, the markup of a page
  // shown without a load.
  const page = () => tabs.active()!.page as SimPage;
  const record = () => tabs.state().tabs.find((t) => t.id === tabs.activeId())!;
  return { time, sim, tabs, settle, step, page, record };
}

/**
 * Ignores the address and fails each request with the given error; status 0 stands beside it
 * because no HTTP answer came.
 */
const failing = (error: NetError): Net => () => ({ status: 0, headers: {}, body: '', error });
const ok: NetworkAnswer = { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Up again</title>' };

describe('a failed top-level load ends in the program\'s own page', () => {
  it.each([
    ['a refused connection', failing(NET_ERROR.CONNECTION_REFUSED), 'This site refused to connect'],
    ['an unknown host', () => undefined, 'This site could not be found'],
    ['no network', failing(NET_ERROR.INTERNET_DISCONNECTED), 'No network'],
    ['a refused certificate', failing(NET_ERROR.CERT_INVALID), "This site's certificate was refused"],
    ['a connection that timed out', failing(NET_ERROR.TIMED_OUT), 'This site did not answer in time'],
    ['a failure of no known kind', failing(NET_ERROR.FAILED), 'This page could not be loaded'],
  ] as const)('%s', async (_label, net, heading) => {
    // The query in the address matters: the record, the visible text and the retry link must all
    // carry the full address, not just its host.
    const w = await world(net);
    w.tabs.create('https://down.example/a?b=1');
    await w.settle();
    expect(w.record()).toMatchObject({ url: 'https://down.example/a?b=1', title: heading, committed: true, loading: false, loadFailed: true });
    // The record alone must be enough for the identity label to say that nothing was loaded, even
    // though its url still names the site.
    const identity = identityOf(w.record(), w.time.now(), { rpcHost: 'door.example' });
    expect(identity.label).toBe('Error page · nothing loaded');
    const shown = w.page().inert ?? '';
    expect(shown).toContain(`<h1>${heading}</h1>`);
    expect(shown).toContain('https://down.example/a?b=1');
    expect(shown).toContain('<a class="again" href="https://down.example/a?b=1">');
    // The policy sits inside an attribute, so its quotes appear in the markup as `&#39;`; a
    // pattern with plain quotes would not match.
    expect(shown).toMatch(/http-equiv="Content-Security-Policy" content="[^"]*script-src &#39;none&#39;/);
    expect(shown).not.toMatch(/<script/i);
  });

  it('a load that never answers is stopped at the deadline and told as timed out', async () => {
    const w = await world(() => 'hang');
    w.tabs.create('https://slow.example/');
    await w.step();
    expect(w.record()).toMatchObject({ url: 'https://slow.example/', committed: false, loading: true });
    // Lands one millisecond short: 30 from the first step, LOAD_DEADLINE_MS - 61 here and 30 from
    // the next step make LOAD_DEADLINE_MS - 1, so the tab must still be loading.
    w.time.advance(LOAD_DEADLINE_MS - 61);
    await w.step();
    expect(w.record().loading).toBe(true);
    // The last millisecond reaches the deadline exactly.
    w.time.advance(1);
    await w.step();
    expect(w.record()).toMatchObject({ url: 'https://slow.example/', title: 'This site did not answer in time', loading: false, loadFailed: true });
    // The engine itself must have stopped as well; a changed record over a page that is still
    // loading would not do.
    expect(w.page().isLoading()).toBe(false);
  });

  it('a load that commits in time is never stopped by the deadline', async () => {
    const w = await world(() => ok);
    w.tabs.create('https://up.example/');
    await w.settle();
    // Twice the deadline after the commit, so a timer left running from this load would have fired
    // by now.
    w.time.advance(LOAD_DEADLINE_MS * 2);
    await w.settle();
    expect(w.record()).toMatchObject({ url: 'https://up.example/', title: 'Up again', committed: true });
    // Success is told by the field being absent, not by false.
    expect(w.record().loadFailed).toBeUndefined();
  });

  it('reloading the failure page loads the address again; once the server is up the site shows', async () => {
    let up = false;
    // `up` is read at each request, so flipping it later changes the answer for the same address.
    const w = await world(() => (up ? ok : { status: 0, headers: {}, body: '', error: NET_ERROR.CONNECTION_REFUSED }));
    w.tabs.create('https://down.example/');
    await w.settle();
    w.tabs.reloadActive();
    await w.settle();
    // With the server still down, the reload has to end in the failure page again and not in a
    // blank or half-loaded tab.
    expect(w.record().loadFailed).toBe(true);
    up = true;
    w.tabs.reloadActive();
    await w.settle();
    expect(w.record()).toMatchObject({ url: 'https://down.example/', title: 'Up again', committed: true });
    expect(w.record().loadFailed).toBeUndefined();
    // The failure markup must be gone too, or the tab would show the error over a loaded site.
    expect(w.page().inert).toBeUndefined();
  });

  it('a tab showing a failure is judged by the address that failed, not the page it left, when tabs are reloaded by address', async () => {
    let up = false;
    // Hosts starting with `up.` answer from the start; the others refuse until `up` is true.
    const w = await world((url) => (url.startsWith('https://up.') || up ? ok : { status: 0, headers: {}, body: '', error: NET_ERROR.CONNECTION_REFUSED }));
    w.tabs.create('https://up.example/');
    await w.settle();
    w.tabs.navigateActive('https://down.example/');
    await w.settle();
    expect(w.record()).toMatchObject({ url: 'https://down.example/', loadFailed: true });
    // as a new appearance reloads the web app's tabs: this one shows the failure, not the page it left
    expect(w.tabs.reloadWhere((url) => url.startsWith('https://up.example/'))).toBe(0);
    await w.settle();
    expect(w.record()).toMatchObject({ url: 'https://down.example/', title: 'This site refused to connect', loadFailed: true });
    expect(w.page().inert ?? '').toContain('<h1>This site refused to connect</h1>');
    // one that matches the failed address loads that address again
    up = true;
    expect(w.tabs.reloadWhere((url) => url.startsWith('https://down.example/'))).toBe(1);
    await w.settle();
    expect(w.record()).toMatchObject({ url: 'https://down.example/', title: 'Up again', committed: true });
    expect(w.record().loadFailed).toBeUndefined();
  });

  it('a tab showing a failure is kept, duplicated and closed as the address that failed, not the page it left', async () => {
    const closed: string[] = [];
    const w = await world((url) => (url.startsWith('https://up.') ? ok : { status: 0, headers: {}, body: '', error: NET_ERROR.CONNECTION_REFUSED }), undefined, {
      onClosed: (page) => void closed.push(page.url),
    });
    w.tabs.create('https://up.example/');
    await w.settle();
    w.tabs.navigateActive('https://down.example/');
    await w.settle();
    expect(w.tabs.sessionPages()).toEqual([{ url: 'https://down.example/', pinned: false, active: true }]);
    const first = w.tabs.activeId()!;
    // Duplicating comes before closing, as it needs the first tab's id to be live; the copy stays
    // open, which is why `closed` ends up with one address.
    expect(w.tabs.duplicate(first)).toMatchObject({ ok: true, url: 'https://down.example/' });
    w.tabs.close(first);
    expect(closed).toEqual(['https://down.example/']);
  });

  it('a failure page is drawn again in a new appearance, for the same address and cause', async () => {
    let look = 'meridian';
    const w = await world(failing(NET_ERROR.CONNECTION_REFUSED), () => look);
    w.tabs.create('https://down.example/');
    await w.settle();
    expect(w.page().inert ?? '').toContain('data-appearance="meridian"');
    look = 'daylight';
    w.tabs.redrawFailures();
    // Read without settling: the redraw has to take effect within the call, with no new request to
    // the network.
    const shown = w.page().inert ?? '';
    expect(shown).toContain('data-appearance="daylight"');
    expect(shown).toContain('<h1>This site refused to connect</h1>');
    expect(w.record()).toMatchObject({ url: 'https://down.example/', loadFailed: true });
  });

  it('a load replaced by a newer one shows no failure', async () => {
    // Only the first address hangs, so the second load can commit while the first request is still
    // unanswered.
    const w = await world((url) => (url.includes('slow') ? 'hang' : ok));
    w.tabs.create('https://slow.example/');
    await w.step();
    w.tabs.navigateActive('https://up.example/');
    await w.step();
    expect(w.record()).toMatchObject({ url: 'https://up.example/', committed: true });
    expect(w.record().loadFailed).toBeUndefined();
    // By now 60 ms plus the full deadline have passed since the first load began, so its timer
    // would have fired if the newer load had not put an end to it.
    w.time.advance(LOAD_DEADLINE_MS);
    await w.step();
    expect(w.record().loadFailed).toBeUndefined();
  });

  it('the failure page escapes the address it shows', () => {
    // The address tries to close the `href` attribute with `">` and then open a script element,
    // covering both places where it is printed: attribute and text.
    const page = loadFailurePage('refused', 'https://x.example/"><script>alert(1)</script>', 'forge');
    expect(page).not.toContain('<script>alert');
    expect(page).toContain('&quot;&gt;&lt;script&gt;');
  });
});
