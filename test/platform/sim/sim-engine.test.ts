/*
 * Runs the simulated platform through page loads, windows, bridge calls and the life of the app,
 * and checks the order of what happens as well as the outcome. The platform half of a pair is what
 * a program calls, while the sim half plays the world around it: the network, clicks, page
 * requests and second starts. A load passes the request filter, then a scheme handler or the
 * network stub, then the response hook, and ends in page events. Every test builds its own
 * platform, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type SimPair } from '../../../src/platform/sim/index.js';
import type { PageEvents, SchemeRequest } from '../../../src/platform/index.js';
import { pageSettings } from '../../support/sim-windows.js';

/**
 * Gives a pair that is already past ready, which window creation needs. Tests about what is
 * allowed before ready call createSimPlatform themselves.
 */
function ready(): SimPair {
  const pair = createSimPlatform();
  pair.sim.makeReady();
  return pair;
}

/**
 * Collects event names in the order they fire, not the order of the list below. Payloads are
 * dropped, so a test that needs one adds its own listener. Call it before the load to be watched,
 * since earlier events are not seen.
 */
function record(page: { on: <K extends keyof PageEvents>(e: K, l: (v: PageEvents[K]) => void) => unknown }): string[] {
  const seen: string[] = [];
  const names: Array<keyof PageEvents> = ['loading-start', 'navigation-start', 'redirect', 'commit', 'same-document', 'title', 'load-failed', 'loading-stop', 'load-finished'];
  for (const n of names) page.on(n, () => void seen.push(n));
  return seen;
}

/**
 * The title element matters: the page takes its title from the body, and that is what makes the
 * title event fire during a load.
 */
const html = (title: string) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>${title}</title>` });

describe('sim engine: loads through the session', () => {
  it('asks the filter, then the handler with a request record, then the response hook; events in engine order', async () => {
    const { platform } = ready();
    const session = platform.engine.session('persist:x');
    expect(session.persistent).toBe(true);
    const asked: string[] = [];
    const requests: SchemeRequest[] = [];
    // The comma expression notes the call first and then yields the verdict. The filter, the
    // handler and the hook all write into the same list, so that list proves their order relative
    // to each other.
    session.setRequestFilter((d) => (asked.push(`filter ${d.resourceType} ${d.url}`), { action: 'allow' }));
    session.handleScheme('app', async (r) => (requests.push(r), asked.push('handler'), { ...html('Hi &amp; bye'), headers: { 'content-type': 'text/html', 'x-token': 't' } }));
    session.setResponseHook((d) => {
      asked.push(`hook ${d.statusCode}`);
      // Takes x-token out by collecting the other headers into rest, so the replacement still
      // carries the content type.
      const { 'x-token': _gone, ...rest } = d.headers;
      return { action: 'replace', headers: rest };
    });
    const view = platform.engine.createPageView(pageSettings('persist:x'));
    const seen = record(view.page);
    await view.page.load('app://talvero/');
    expect(asked).toEqual(['filter mainFrame app://talvero/', 'handler', 'hook 200']);
    expect(requests[0]).toMatchObject({ url: 'app://talvero/', method: 'GET', pageId: view.page.id, resourceType: 'mainFrame' });
    expect(seen).toEqual(['loading-start', 'navigation-start', 'commit', 'title', 'loading-stop', 'load-finished']);
    // The body holds the entity form, so this also shows that the title is decoded and not copied
    // raw.
    expect(view.page.title()).toBe('Hi & bye');
    expect(view.page.url()).toBe('app://talvero/');
  });

  // Each row breaks one stage of the load and leaves the others working. The failure must show in
  // two ways, as a rejected load and as a load-failed event between navigation-start and
  // loading-stop, with no commit.
  it.each([
    ['the filter cancels', { filter: 'cancel' }, -20],
    ['the handler throws', { handler: 'throw' }, -2],
    ['no handler for the scheme', { handler: 'none' }, -302],
    ['the response hook cancels', { hook: 'cancel' }, -27],
  ] as const)('fails the load when %s', async (_name, how, code) => {
    const { platform } = ready();
    const s = platform.engine.session('p');
    if ('filter' in how) s.setRequestFilter(() => ({ action: 'cancel' }));
    // With 'none' no handler is installed at all. Inside the handler the key can therefore only
    // mean 'throw', which is why testing for its presence is enough there.
    if (!('handler' in how) || how.handler !== 'none')
      s.handleScheme('qel', async () => {
        if ('handler' in how) throw new Error('boom');
        return html('x');
      });
    if ('hook' in how) s.setResponseHook(() => ({ action: 'cancel' }));
    const view = platform.engine.createPageView(pageSettings('p'));
    const seen = record(view.page);
    let failed: PageEvents['load-failed'] | undefined;
    // The recorder keeps names only, so this second listener holds on to the payload for its URL
    // and code.
    view.page.on('load-failed', (e) => (failed = e));
    await expect(view.page.load('qel://site/')).rejects.toThrow();
    expect(seen).toEqual(['loading-start', 'navigation-start', 'load-failed', 'loading-stop']);
    expect(failed).toMatchObject({ url: 'qel://site/', isMainFrame: true });
    // a hook cancel is reported as blocked by the client, the same as a filter cancel
    expect(failed!.code).toBe(code === -27 ? -20 : code);
  });

  // An error status is still an answer: the load resolves and commits, and only httpResponseCode
  // tells 404 or 500 from 200. A failed load is one that got no usable answer.
  it.each([200, 404, 500])('commits an answer of status %i with that status', async (status) => {
    const { platform } = ready();
    const s = platform.engine.session('p');
    s.handleScheme('qel', async () => ({ ...html('x'), status }));
    const view = platform.engine.createPageView(pageSettings('p'));
    const commits: PageEvents['commit'][] = [];
    view.page.on('commit', (e) => void commits.push(e));
    await view.page.load('qel://site/');
    expect(commits).toEqual([{ url: 'qel://site/', isMainFrame: true, httpResponseCode: status }]);
  });

  it('follows a filter redirect with the redirect flag and fires redirect', async () => {
    const { platform, sim } = ready();
    const s = platform.engine.session('p');
    const flags: boolean[] = [];
    // The filter is asked again about the address it redirected to. The http URL comes first with
    // the flag false and is sent to https; the https URL then comes with the flag true and is
    // allowed, which ends the chain.
    s.setRequestFilter((d) => {
      flags.push(d.isRedirect);
      return d.url.startsWith('http:') ? { action: 'redirect', url: d.url.replace('http:', 'https:') } : { action: 'allow' };
    });
    // Answers the https address alone, so the load can succeed only if the redirect was really
    // followed.
    sim.setNetwork((r) => (r.url === 'https://a.example/' ? html('A') : undefined));
    const view = platform.engine.createPageView(pageSettings('p'));
    const seen = record(view.page);
    await view.page.load('http://a.example/');
    expect(flags).toEqual([false, true]);
    expect(seen).toEqual(['loading-start', 'navigation-start', 'redirect', 'commit', 'title', 'loading-stop', 'load-finished']);
    expect(view.page.url()).toBe('https://a.example/');
  });

  it('asks the navigation decider about a link and a 3xx redirect, never about a load the program starts', async () => {
    const { platform, sim } = ready();
    // The first address answers with a 302 to b.example, and any other address answers with a page
    // titled by its own URL.
    sim.setNetwork((r) =>
      r.url === 'https://a.example/go' ? { status: 302, headers: { location: 'https://b.example/' }, body: null } : html(r.url),
    );
    const view = platform.engine.createPageView(pageSettings('p'));
    const asked: string[] = [];
    // Refuses b.example however it is reached, by a direct link or as the target of a redirect.
    view.page.setNavigationDecider((d) => (asked.push(`${d.url} redirect=${d.isRedirect}`), d.url.includes('b.example') ? 'prevent' : 'allow'));
    await view.page.load('https://start.example/');
    // The load above came from the program, so the decider has heard nothing yet.
    expect(asked).toEqual([]);
    expect(await sim.clickLink(view.page, 'https://b.example/')).toBe('prevented');
    expect(view.page.url()).toBe('https://start.example/');
    // The outcome differs from the direct link's 'prevented': here the click itself was allowed
    // and the navigation began, and it was the redirect to b.example that got refused on the way.
    expect(await sim.clickLink(view.page, 'https://a.example/go')).toBe('failed');
    expect(asked).toEqual(['https://b.example/ redirect=false', 'https://a.example/go redirect=false', 'https://b.example/ redirect=true']);
  });

  it('asks the decider about a standing server redirect of a link, and frames get the frame flag', async () => {
    const { platform, sim } = ready();
    sim.setNetwork((r) => html(r.url));
    const view = platform.engine.createPageView(pageSettings('p'));
    const asked: string[] = [];
    view.page.setNavigationDecider((d) => (asked.push(`${d.url} main=${d.isMainFrame} redirect=${d.isRedirect}`), 'allow'));
    // Sets up a redirect that stands until the returned handle is disposed, with no 302 from the
    // network stub.
    const gone = sim.redirect('https://old.example/', 'https://new.example/');
    expect(await sim.clickLink(view.page, 'https://old.example/')).toBe('committed');
    expect(view.page.url()).toBe('https://new.example/');
    await sim.frameNavigate(view.page, 'https://old.example/');
    // From here the old address answers for itself. The expected list therefore has two entries
    // for the first click, two for the frame and one for the last click.
    gone.dispose();
    expect(await sim.clickLink(view.page, 'https://old.example/')).toBe('committed');
    expect(view.page.url()).toBe('https://old.example/');
    expect(asked).toEqual([
      'https://old.example/ main=true redirect=false',
      'https://new.example/ main=true redirect=true',
      'https://old.example/ main=false redirect=false',
      'https://new.example/ main=false redirect=true',
      'https://old.example/ main=true redirect=false',
    ]);
  });

  it('makes a hash change a same-document navigation and keeps history', async () => {
    const { platform, sim } = ready();
    sim.setNetwork((r) => html(r.url));
    const view = platform.engine.createPageView(pageSettings('p'));
    await view.page.load('https://a.example/');
    // Recording starts after the first load, so the list holds the events of the hash change
    // alone. It has no loading-start and no commit, because the document stays the same.
    const seen = record(view.page);
    await view.page.load('https://a.example/#x');
    expect(seen).toEqual(['navigation-start', 'same-document']);
    expect(view.page.canGoBack()).toBe(true);
    expect(sim.page(view.page).historyUrls()).toEqual(['https://a.example/', 'https://a.example/#x']);
  });

  it('aborts an older load when a newer one starts', async () => {
    const { platform } = ready();
    // Does nothing until the slow request reaches the handler, whose promise then puts its own
    // resolver here. The test thus decides when the slow answer arrives.
    let release: () => void = () => {};
    platform.engine.session('p').handleScheme('app', (r) =>
      r.url.endsWith('slow') ? new Promise((res) => (release = () => res(html('slow')))) : Promise.resolve(html('fast')),
    );
    const view = platform.engine.createPageView(pageSettings('p'));
    const failures: number[] = [];
    view.page.on('load-failed', (e) => void failures.push(e.code));
    const slow = view.page.load('app://x/slow');
    // Gives the slow load a turn of the microtask queue before the newer load starts.
    await Promise.resolve();
    await view.page.load('app://x/fast');
    // The slow answer comes only after the fast page has loaded. It must come too late: the old
    // load rejects as aborted, fails once with -3, and the title stays 'fast'.
    release();
    await expect(slow).rejects.toThrow(/ABORTED/);
    expect(failures).toEqual([-3]);
    expect(view.page.title()).toBe('fast');
  });

  it('refuses a second handler for one scheme and frees it on dispose', () => {
    const { platform } = ready();
    const s = platform.engine.session('p');
    const d = s.handleScheme('app', async () => html(''));
    // The first handler keeps the scheme until its handle is disposed; a second one is an error
    // and does not replace it.
    expect(() => s.handleScheme('app', async () => html(''))).toThrow();
    d.dispose();
    expect(s.isSchemeHandled('app')).toBe(false);
    expect(platform.engine.defaultSession()).toBe(platform.engine.session(''));
  });

  it('checks subresources, with the frame URL, against the filter', async () => {
    const { platform, sim } = ready();
    const s = platform.engine.session('p');
    const seen: string[] = [];
    s.setRequestFilter((d) => (seen.push(`${d.resourceType} ${d.frameUrl}`), d.url.includes('blocked') ? { action: 'cancel' } : { action: 'allow' }));
    s.handleScheme('app', async (r) => html(r.url));
    const view = platform.engine.createPageView(pageSettings('p'));
    await view.page.load('app://x/');
    // A cancelled subresource is reported as an outcome and does not throw, unlike a cancelled
    // page load, which rejects.
    expect((await sim.fetchFrom(view.page, 'app://x/blocked.png', 'image')).outcome).toBe('cancelled');
    const ok = await sim.fetchFrom(view.page, 'app://x/a.js', 'script');
    expect(ok).toMatchObject({ outcome: 'answered', status: 200 });
    // The main request has no frame URL, as no document is making it. The image and the script
    // carry the address of the page that asked for them.
    expect(seen).toEqual(['mainFrame undefined', 'image app://x/', 'script app://x/']);
  });
});

describe('sim engine: windows, pop-ups, bridge', () => {
  // Options for a window whose page lives in session 'c'. The flag decides whether that page gets
  // the bridge.
  const winOptions = (bridge: boolean) => ({ width: 800, height: 600, title: 't', backgroundColor: '#000', show: false, page: pageSettings('c', bridge) });

  it('fires ready-to-show after the first load, and focus moves between windows', async () => {
    const { platform } = ready();
    platform.engine.session('c').handleScheme('app', async () => html('c'));
    const w = platform.engine.createWindow(winOptions(true));
    let readyCount = 0;
    w.on('ready-to-show', () => void readyCount++);
    await w.page.load('app://chrome/index.html');
    // The second load is there to show that ready-to-show fires once for a window and not once for
    // a load.
    await w.page.load('app://chrome/index.html');
    expect(readyCount).toBe(1);
    const other = platform.engine.createWindow(winOptions(false));
    w.focus();
    expect(w.isFocused()).toBe(true);
    // Focus is held by one window at a time, so giving it to the other takes it from the first
    // without any blur call.
    other.focus();
    expect(w.isFocused()).toBe(false);
  });

  it('opens an allowed pop-up as a real window that keeps its opener, and denies otherwise', async () => {
    const { platform, sim } = ready();
    sim.setNetwork((r) => html(r.url));
    const view = platform.engine.createPageView(pageSettings('p'));
    const opened: unknown[] = [];
    view.page.onOpenedWindow((w) => void opened.push(w));
    // An allowing verdict has to bring the options for the new window along; a denying one needs
    // nothing more.
    view.page.setWindowOpenDecider((d) => (d.url.includes('wallet') ? { action: 'allow', options: winOptions(false) } : { action: 'deny' }));
    expect(sim.windowOpen(view.page, 'https://x.example/').verdict).toBe('deny');
    const out = sim.windowOpen(view.page, 'https://wallet.example/', { features: 'width=10' });
    expect(out.window).toBeDefined();
    // Holding just the one window also proves that the denied attempt before it was not announced.
    expect(opened).toEqual([out.window]);
    expect(out.window!.page.opener).toBe(view.page);
    expect(platform.engine.windows()).toContain(out.window);
  });

  it('carries bridge calls only from bridge pages, as copies, and records pushes', async () => {
    const { platform, sim } = ready();
    const chrome = platform.engine.createWindow(winOptions(true));
    const tab = platform.engine.createPageView(pageSettings('p'));
    const arg = { a: 1 };
    platform.engine.handleBridgeCalls(async (sender, call) => {
      // Compares identity, not content: the handler must receive a copy, so changing its arguments
      // cannot reach back into the caller's object.
      expect(call.args).not.toBe(arg);
      return { from: sender.id, op: call.op, frameUrl: call.frameUrl };
    });
    expect(await sim.bridgeCall(chrome.page, 'navigate', [arg], 'app://chrome/index.html')).toEqual({
      from: chrome.page.id,
      op: 'navigate',
      frameUrl: 'app://chrome/index.html',
    });
    // This page was made without the bridge flag, so its call is rejected. A push to it below is
    // quieter: it neither throws nor leaves a record.
    await expect(sim.bridgeCall(tab.page, 'navigate', [])).rejects.toThrow(/no bridge/);
    chrome.page.push('onState', { n: 1 });
    tab.page.push('onState', { n: 2 });
    expect(sim.pushesTo(chrome.page)).toEqual([{ event: 'onState', payload: { n: 1 } }]);
    expect(sim.pushesTo(tab.page)).toEqual([]);
  });

  it('closes a window: close, destroyed, closed; child pages live on until closed', () => {
    const { platform, sim } = ready();
    const w = platform.engine.createWindow(winOptions(true));
    const view = platform.engine.createPageView(pageSettings('p'));
    // Attaching the view does not hand over its life. After the window closes, the view's page is
    // the one page still live, and the caller has to close it.
    w.addChildView(view);
    const order: string[] = [];
    w.on('close', () => void order.push('close'));
    w.page.on('destroyed', () => void order.push('destroyed'));
    w.on('closed', () => void order.push('closed'));
    w.close();
    expect(order).toEqual(['close', 'destroyed', 'closed']);
    expect(w.isDestroyed()).toBe(true);
    expect(sim.livePages()).toEqual([view.page]);
  });
});

describe('sim app', () => {
  it('refuses scheme registration and the sandbox after ready', () => {
    // Made without ready(), since the registrations below are accepted only before makeReady.
    const { platform, sim } = createSimPlatform();
    const privileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: true };
    platform.engine.registerPrivilegedSchemes([{ scheme: 'app', privileges }]);
    platform.engine.enableSandbox();
    // The empty options are enough, because the match on 'ready' asks for the refusal of a window
    // made too early.
    expect(() => platform.engine.createWindow({} as never)).toThrow(/ready/);
    sim.makeReady();
    expect(() => platform.engine.registerPrivilegedSchemes([{ scheme: 'qel', privileges }])).toThrow();
    expect(() => platform.engine.enableSandbox()).toThrow();
    // The refused 'qel' registration must leave no trace, so 'app' stays the only entry.
    expect([...sim.engine.privileged.keys()]).toEqual(['app']);
  });

  it('shares one lock between instances; the holder hears a second start', () => {
    const first = createSimPlatform();
    expect(first.platform.app.requestSingleInstanceLock()).toBe(true);
    let heard = 0;
    first.platform.app.onSecondInstance(() => void heard++);
    // A second instance that shares the first one's lock, as if the program had been started
    // again. Its failed request is what the holder hears.
    const second = first.sim.secondStart();
    expect(second.platform.app.requestSingleInstanceLock()).toBe(false);
    expect(heard).toBe(1);
    first.platform.app.quit();
    // Quitting releases the lock, so a further start can take it.
    expect(first.sim.secondStart().platform.app.requestSingleInstanceLock()).toBe(true);
  });

  it('runs before-quit listeners in order, closes windows without window-all-closed', () => {
    const { platform, sim } = ready();
    const order: string[] = [];
    platform.app.onBeforeQuit(() => void order.push('one'));
    platform.app.onBeforeQuit(() => void order.push('two'));
    platform.app.onWindowAllClosed(() => void order.push('all-closed'));
    platform.engine.createWindow({ width: 1, height: 1, title: '', backgroundColor: '', show: true, page: pageSettings('c') });
    platform.app.quit();
    // The window was still open at quit, yet 'all-closed' is missing here: windows closed by
    // quitting do not raise that event.
    expect(order).toEqual(['one', 'two']);
    expect(platform.engine.windows()).toEqual([]);
    expect(sim.app.state()).toBe('quit');
  });

  it('tells window-all-closed when the last window closes, or quits when nobody listens', () => {
    // The two platforms differ only in the listener. With one, the app is told and goes on
    // running; without one, closing the last window quits it.
    const a = ready();
    let told = 0;
    a.platform.app.onWindowAllClosed(() => void told++);
    a.platform.engine.createWindow({ width: 1, height: 1, title: '', backgroundColor: '', show: true, page: pageSettings('c') }).close();
    expect(told).toBe(1);
    expect(a.sim.app.state()).toBe('running');
    const b = ready();
    b.platform.engine.createWindow({ width: 1, height: 1, title: '', backgroundColor: '', show: true, page: pageSettings('c') }).close();
    expect(b.sim.app.state()).toBe('quit');
  });

  it('encrypts reversibly without clear text, and refuses foreign bytes', () => {
    // Encryption is used here without makeReady, so it must not depend on the app being ready.
    const { platform } = createSimPlatform();
    const sealed = platform.encryption.encrypt('secret key');
    // The decoder replaces bytes that are not valid UTF-8 instead of throwing, so any sealed bytes
    // can be searched this way.
    expect(new TextDecoder().decode(sealed)).not.toContain('secret');
    expect(platform.encryption.decrypt(sealed)).toBe('secret key');
    expect(() => platform.encryption.decrypt(new TextEncoder().encode('secret key'))).toThrow();
  });
});
