/**
 * Private windows: the rules on their own (partition numbers, the destroy wait on a fake clock,
 * emptying a session, taking the handlers off, the close order) and the whole program over the
 * simulated engine (Ctrl+Shift+N, its own session, downloads, closed tabs, history, the wallet,
 * a stopped tab, the last window closing).
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BROWSE_PARTITION, PRIVATE_NUMBER_REFUSAL, START_URL, privatePartition } from '../../../src/main/base/index.js';
import type { BrowserWindowContext } from '../../../src/main/core/index.js';
import { TabManager } from '../../../src/main/tabs/index.js';
import { SiteStore, TabViews, ViewLedger } from '../../../src/main/sites/index.js';
import {
  PRIVATE_DESTROY_WAIT_MS,
  PrivateWindows,
  allDestroyed,
  discardPrivateSession,
  privateQelDeps,
  unhandlePrivateSession,
  type PrivateTabs,
} from '../../../src/main/windows/index.js';
import type { ClearOptions, EngineWindow, Page, Session } from '../../../src/platform/index.js';
import { createSimPlatform, type SimDownload, type SimSession } from '../../../src/platform/sim/index.js';
import { toDisposable, Emitter } from '../../../src/shared/lifecycle.js';
import { FakeTime } from '../../support/fake-time.js';
import { bootOverSim } from '../../support/boot-sim.js';

/**
 * Folders of the booted programs, shared by the tests of this file. A test that needs its own log
 * file takes the last entry.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so a later test does not delete the
  // same folders again, and force lets a folder that is already gone pass without an error.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('private partitions', () => {
  it.each([
    [1, 'talvero-private-1'],
    [2, 'talvero-private-2'],
    [907, 'talvero-private-907'],
  ])('window %i uses %s, a partition kept in memory', (n, name) => {
    expect(privatePartition(n)).toBe(name);
    // The persist: prefix would mark a partition kept on disk, so its absence is checked apart
    // from the exact name.
    expect(name.startsWith('persist:')).toBe(false);
  });

  // 2 ** 53 is the first whole number past the safe range: adding 1 to it gives the same value, so
  // two windows could end up sharing a partition. The casts let a string and undefined past the
  // type checker to test the check made at run time.
  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, '1' as unknown as number, undefined as unknown as number])(
    'refuses %s',
    (n) => {
      expect(() => privatePartition(n)).toThrow(PRIVATE_NUMBER_REFUSAL);
    },
  );
});

/** A page that goes when told to. */
function fakePage(destroyed = false) {
  const events = new Emitter<{ destroyed: Record<string, never> }>();
  let gone = destroyed;
  return {
    isDestroyed: () => gone,
    on: (_e: 'destroyed', fn: () => void) => events.on('destroyed', fn),
    destroy() {
      // The flag changes before the event goes out, so a listener that asks isDestroyed during the
      // event gets the new answer.
      gone = true;
      events.emit('destroyed', {});
    },
    // Lets a test see whether a waiter removed its listener from the page.
    listeners: () => events.listenerCount('destroyed'),
  };
}

describe('allDestroyed', () => {
  it('settles at once with no pages, or with pages already gone', async () => {
    const time = new FakeTime(0);
    let done = 0;
    void allDestroyed([], time).then(() => done++);
    // A page that is already gone will not send its event again. It has to be recognised by
    // isDestroyed, or the wait would last until the time limit.
    void allDestroyed([fakePage(true) as unknown as Page], time).then(() => done++);
    await time.advanceAsync(0);
    expect(done).toBe(2);
    expect(time.waiting).toBe(0);
  });

  it('settles once the last page is destroyed, leaving no timer and no listener', async () => {
    const time = new FakeTime(0);
    const a = fakePage();
    const b = fakePage();
    let done = false;
    void allDestroyed([a, b] as unknown as Page[], time).then(() => (done = true));
    a.destroy();
    // One page of two is gone, and ten milliseconds later the wait must still hold: it ends with
    // the last page, not the first.
    await time.advanceAsync(10);
    expect(done).toBe(false);
    b.destroy();
    await time.advanceAsync(0);
    expect(done).toBe(true);
    expect(time.waiting).toBe(0);
    // Reached by the event and not by the limit, so both must be tidied: the pending timer and the
    // listeners on the two pages.
    expect(a.listeners() + b.listeners()).toBe(0);
  });

  it(`a page that never goes is waited for ${PRIVATE_DESTROY_WAIT_MS} ms and no longer`, async () => {
    const time = new FakeTime(0);
    const slow = fakePage();
    let done = false;
    void allDestroyed([slow] as unknown as Page[], time).then(() => (done = true));
    // Checks the limit from both sides: still waiting one millisecond before it, finished exactly
    // on it. The listener has to go here too, although the page did not send its event.
    await time.advanceAsync(PRIVATE_DESTROY_WAIT_MS - 1);
    expect(done).toBe(false);
    await time.advanceAsync(1);
    expect(done).toBe(true);
    expect(slow.listeners()).toBe(0);
  });
});

describe('discardPrivateSession', () => {
  it('starts all four clears together; one that fails stops none of the others and nothing is thrown', async () => {
    const asked: Array<Partial<ClearOptions>> = [];
    const ended: string[] = [];
    const lines: string[] = [];
    const session = {
      // Fails in two different ways. The cache clear returns a rejected promise, while the sign-in
      // clear throws before it returns any promise, which a handler attached to the promise alone
      // would miss. The other two finish a turn later, so running the clears one after another
      // would still be seen to start them all, but a stop at the first failure would not.
      clear: (o: ClearOptions) => {
        asked.push(o);
        if (o.cache) return Promise.reject(new Error('the disk cache is busy'));
        if (o.authCache) throw new Error('thrown at once');
        return Promise.resolve().then(() => void ended.push(Object.entries(o).find(([, v]) => v)![0]));
      },
    };
    await expect(discardPrivateSession(session, (l) => lines.push(l))).resolves.toBeUndefined();
    // all four were asked before any of them finished
    expect(asked.map((o) => Object.entries(o).filter(([, v]) => v).map(([k]) => k))).toEqual([['storage'], ['cache'], ['authCache'], ['hostCache']]);
    // Sorted because the order in which the clears finish is no promise of the function; the order
    // in which they are asked is checked above.
    expect(ended.sort()).toEqual(['hostCache', 'storage']);
    expect(lines).toEqual([
      "session: a closed private window's cache could not be cleared (the disk cache is busy)",
      "session: a closed private window's sign-in cache could not be cleared (thrown at once)",
    ]);
  });
});

describe('unhandlePrivateSession', () => {
  it('takes each handler off by itself: one no longer handled does not stop the other', () => {
    const { platform } = createSimPlatform();
    const session = platform.engine.session('talvero-private-1');
    const app = session.handleScheme('app', async () => ({ status: 200, headers: {}, body: '' }));
    const qel = session.handleScheme('qel', async () => ({ status: 200, headers: {}, body: '' }));
    // Takes the app handler off for real, then a disposable that throws is passed in its place, as
    // if it were taken off twice. The qel handler comes second, so it is removed only if the first
    // error was contained.
    app.dispose();
    const throwing = toDisposable(() => {
      throw new Error('gone already');
    });
    unhandlePrivateSession(session, { app: throwing, qel });
    expect(session.isSchemeHandled('app')).toBe(false);
    expect(session.isSchemeHandled('qel')).toBe(false);
  });
});

describe('privateQelDeps', () => {
  it('has no sealed door and no hold action, and its log names no address', () => {
    const time = new FakeTime(0);
    const lines: string[] = [];
    const deps = privateQelDeps({
      getDeps: () => Promise.resolve({ unavailable: 'not-built' } as never),
      worn: () => 'forge',
      siteStore: new SiteStore({ now: () => 0, timers: time }),
      ledger: new ViewLedger({ now: () => 0, randomToken: () => 't' } as never),
      now: () => 0,
      timers: time,
      log: (l) => lines.push(l),
    });
    expect(deps.sealedDoor).toBeUndefined();
    expect(deps.onSealedLoad).toBeUndefined();
    // The line carries an address twice, as a link and as a name. Expecting one fixed sentence,
    // and not a shortened form of the input, means no part of a request can slip through into the
    // log.
    deps.log?.('qel resolver: opening qel://secret-place/ failed: QEL.secret-place not found');
    expect(lines).toEqual(['qel resolver: a request of a private window failed (what it asked for is not logged)']);
  });
});

/** The open and close order over stand-ins that record every step. */
function orderWorld(options: { readonly slowPages?: boolean } = {}) {
  const { platform, sim } = createSimPlatform();
  sim.makeReady();
  const time = new FakeTime(0);
  const steps: string[] = [];
  const pages = [fakePage(), fakePage()];
  const sessions: Session[] = [];
  const windows: EngineWindow[] = [];
  const tabsOf: Array<PrivateTabs & { made: string }> = [];
  const deps = {
    session: (partition: string) => {
      const s = platform.engine.session(partition);
      // Bound before the method is replaced; calling s.clear inside the replacement would call the
      // replacement itself without end.
      const clear = s.clear.bind(s);
      (s as { clear: Session['clear'] }).clear = async (o) => {
        // Noted when the clear is asked for, then passed on, so the session keeps its own record
        // of clears as well.
        steps.push(`clear ${Object.entries(o).filter(([, v]) => v).map(([k]) => k).join()}`);
        return clear(o);
      };
      sessions.push(s);
      steps.push(`session ${partition}`);
      return s;
    },
    makeSiteObjects: () => {
      steps.push('objects');
      const siteStore = new SiteStore({ now: () => time.now(), timers: time });
      // The original is kept for the same reason as the session's clear: the step is noted and the
      // store is still emptied.
      const clearStore = siteStore.clear.bind(siteStore);
      siteStore.clear = () => {
        steps.push('site cache emptied');
        clearStore();
      };
      return {
        siteStore,
        certificates: { clear: () => void steps.push('certificates emptied') },
        ledger: { clear: () => void steps.push('ledger emptied') } as unknown as ViewLedger,
        views: new TabViews(),
      };
    },
    harden: (s: Session) => {
      steps.push('harden');
      // Real handlers on the simulated session, returned as the disposables a close must use. The
      // tests ask the session itself whether they are gone.
      return { app: s.handleScheme('app', async () => ({ status: 204, headers: {}, body: null })), qel: s.handleScheme('qel', async () => ({ status: 204, headers: {}, body: null })) };
    },
    makeWindow: () => {
      steps.push('window');
      const win = platform.engine.createWindow({ width: 800, height: 600, title: 'Talvero', backgroundColor: '#000', show: false, page: { partition: 'talvero-chrome', bridge: true } as never });
      windows.push(win);
      return win;
    },
    makeTabs: (_win: EngineWindow, parts: { partition: string }) => {
      steps.push(`tabs ${parts.partition}`);
      const tabs = {
        made: parts.partition,
        state: () => ({ tabs: [], activeId: null }) as never,
        create: (url: string) => void steps.push(`tab ${url}`),
        contents: () => {
          steps.push('pages listed');
          // Listing is a step of its own because it has to happen while the tabs can still name
          // their pages.
          return (options.slowPages ? pages : []) as unknown as Page[];
        },
        closeAll: () => void steps.push('tabs closed'),
      };
      tabsOf.push(tabs);
      return tabs;
    },
    register: () => {
      steps.push('registered');
      return { id: windows.length };
    },
    forget: () => void steps.push('forgotten'),
    send: (_w: EngineWindow, event: string) => void steps.push(`send ${event}`),
    timers: time,
    // Log lines land among the steps, so an unexpected one breaks an exact comparison of the
    // order.
    log: (l: string) => void steps.push(`log ${l}`),
  };
  const privateWindows = new PrivateWindows(deps);
  return { privateWindows, steps, time, pages, sessions, windows, sim, tabsOf, deps };
}

describe('opening and closing a private window', () => {
  it('opens in its order: session, objects, hardening, window, tabs, registered, then the chrome page and the start page', () => {
    const w = orderWorld();
    w.privateWindows.open();
    // The exact list also shows what is absent: no event is sent to the chrome page during open,
    // as its load has not been reported yet. Hardening comes before the window and the tabs, so no
    // page exists on the session without its rules and handlers.
    expect(w.steps).toEqual(['session talvero-private-1', 'objects', 'harden', 'window', 'tabs talvero-private-1', 'registered', `tab ${START_URL}`]);
  });

  it('the second window is number 2, also once the first has closed', async () => {
    const w = orderWorld();
    w.privateWindows.open();
    w.windows[0]!.close();
    await w.time.advanceAsync(0);
    w.privateWindows.open();
    // Numbers are not given back on close. Reusing 1 could hand a new window a session whose
    // emptying is still under way.
    expect(w.tabsOf.map((t) => t.made)).toEqual(['talvero-private-1', 'talvero-private-2']);
    expect(w.privateWindows.opened()).toBe(2);
  });

  it('closes in its order and empties the session once its pages are gone', async () => {
    const w = orderWorld({ slowPages: true });
    w.privateWindows.open();
    // Drops the steps of opening, so the comparison starts at the close.
    w.steps.length = 0;
    w.windows[0]!.close();
    // Compared without an await in between: all of this, and the removal of both handlers, happens
    // during the close itself. Only the emptying of the session waits for the pages.
    expect(w.steps).toEqual(['pages listed', 'tabs closed', 'forgotten', 'site cache emptied', 'ledger emptied', 'certificates emptied']);
    expect(w.sessions[0]!.isSchemeHandled('app')).toBe(false);
    expect(w.sessions[0]!.isSchemeHandled('qel')).toBe(false);
    // With one of the two pages gone nothing may be cleared yet, since the other could still write
    // to the session.
    w.pages[0]!.destroy();
    await w.time.advanceAsync(0);
    expect(w.steps.some((s) => s.startsWith('clear'))).toBe(false);
    w.pages[1]!.destroy();
    await w.time.advanceAsync(0);
    expect(w.steps.filter((s) => s.startsWith('clear'))).toEqual(['clear storage', 'clear cache', 'clear authCache', 'clear hostCache']);
  });

  it('pages that take longer than 5 s to go: the session is still emptied after 5 s', async () => {
    const w = orderWorld({ slowPages: true });
    w.privateWindows.open();
    w.windows[0]!.close();
    // Neither page is destroyed in this test, so the limit alone ends the wait: no clear at one
    // millisecond before it, all four on it.
    await w.time.advanceAsync(PRIVATE_DESTROY_WAIT_MS - 1);
    expect(w.steps.some((s) => s.startsWith('clear'))).toBe(false);
    await w.time.advanceAsync(1);
    expect(w.steps.filter((s) => s.startsWith('clear'))).toHaveLength(4);
    expect((w.sessions[0] as SimSession).clears).toHaveLength(4);
    // The clears are asked for at the limit but finish in later turns; this lets them settle
    // before the count of emptied windows is read.
    await w.time.advanceAsync(0);
    expect(w.privateWindows.emptied()).toBe(1);
  });

  it('when the program quits meanwhile, the session is left to end with the engine', async () => {
    const w = orderWorld({ slowPages: true });
    const quitting = { now: false };
    // A second PrivateWindows over the same dependencies, so its steps land in the same list.
    // quitting is a function because the answer changes after the close: it is false when the
    // window goes and true when the wait ends, and the later answer must count.
    const windows = new PrivateWindows({ ...w.deps, quitting: () => quitting.now });
    windows.open();
    w.windows.at(-1)!.close();
    quitting.now = true;
    await w.time.advanceAsync(PRIVATE_DESTROY_WAIT_MS);
    expect(w.steps.some((s) => s.startsWith('clear'))).toBe(false);
    // The count goes up although no clear was asked for, so it stands for closings that have run
    // their course and not for sessions cleared.
    expect(windows.emptied()).toBe(1);
  });

  it('nothing is sent to its chrome page before it is registered, and nothing after it closed', async () => {
    const w = orderWorld();
    w.privateWindows.open();
    const win = w.windows[0]!;
    // The finished load of the chrome page is what triggers the first state. Sending the same
    // event after the close must add nothing, so the list still holds that one entry.
    w.sim.page(win.page).events.emit('load-finished', {});
    expect(w.steps.filter((s) => s.startsWith('send'))).toEqual(['send onState']);
    win.close();
    w.sim.page(win.page).events.emit('load-finished', {});
    expect(w.steps.filter((s) => s.startsWith('send'))).toEqual(['send onState']);
  });
});

// ---- the whole program over the simulated engine

const CHROME_FRAME = 'app://chrome/index.html';

/**
 * Boots the whole program over the simulated engine and adds the helpers the tests below share.
 * They reach windows through the registry and act by shortcut, bridge call or tab manager.
 */
async function program() {
  const world = await bootOverSim(dirs, 'talvero-private-');
  const { sim, frame, time, platform } = world;
  sim.setNetwork((req) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>${new URL(req.url).host}</title>` }));
  // Lets the engine finish its pending work first and then moves the clock, so timers set by that
  // work are included. The default of 100 ms is far below the wait for pages; a test that must get
  // past that wait asks for more.
  const settle = async (ms = 100) => {
    await sim.settled();
    await time.advanceAsync(ms);
  };
  const press = async (accelerator: string) => {
    // The result is checked so that a shortcut nobody handles fails here, and not later as a
    // puzzling missing effect.
    expect((platform.app as unknown as { pressShortcut(a: string): boolean }).pressShortcut(accelerator)).toBe(true);
    await settle();
  };
  const main = frame!.registry.main()!;
  const privates = () => frame!.registry.all().filter((w) => w.isPrivate);
  const openPrivate = async (): Promise<BrowserWindowContext> => {
    const before = privates().length;
    await press('CmdOrCtrl+Shift+N');
    expect(privates()).toHaveLength(before + 1);
    const ctx = privates().at(-1)!;
    // The chrome page's load is reported by hand, as that event is what makes a window send its
    // state to the page.
    sim.page(ctx.chromeContents).events.emit('load-finished', {});
    return ctx;
  };
  // Calls as the window's own chrome page would, with its page and frame address as the sender.
  // The program decides from the sender which window is asking, so the same operation can be
  // answered for one window and refused for another.
  const call = (ctx: BrowserWindowContext, op: string, ...args: unknown[]) => sim.bridgeCall(ctx.chromeContents, op, args, CHROME_FRAME);
  const tabsOf = (ctx: BrowserWindowContext) => ctx.tabs as TabManager;
  const visit = async (ctx: BrowserWindowContext, url: string) => {
    tabsOf(ctx).navigateActive(url);
    await settle();
  };
  return { ...world, frame: frame!, main, privates, openPrivate, call, tabsOf, visit, settle, press };
}

describe('private windows in the program', () => {
  it('Ctrl+Shift+N opens one whose tabs use talvero-private-1; its chrome page is private; library, settings and bookmarks refuse it', async () => {
    const p = await program();
    const ctx = await p.openPrivate();
    const page = p.tabsOf(ctx).active()!.page;
    expect(page.partition).toBe('talvero-private-1');
    expect(page.url()).toBe(START_URL);
    expect(ctx.win.isVisible()).toBe(true);
    expect(await p.call(ctx, 'windowInfo')).toEqual({ kind: 'answer', value: { private: true } });
    expect(await p.call(p.main, 'windowInfo')).toEqual({ kind: 'answer', value: { private: false } });
    for (const [op, args] of [
      ['historyList', ['']],
      ['bookmarkList', []],
      ['bookmarkToggle', []],
      ['settingsGet', []],
    ] as const) {
      // The operation's name is passed as the message, so a failure inside the loop tells which
      // one was not refused.
      expect(await p.call(ctx, op, ...args), op).toEqual({ kind: 'fail', message: 'refused' });
    }
    // its own site cache, certificates and downloads, never the main window's
    expect(ctx.siteStore).not.toBe(p.main.siteStore);
    expect(ctx.certificates).not.toBe(p.main.certificates);
    expect(ctx.downloads).not.toBe(p.main.downloads);
    expect(ctx.downloadControls).toHaveLength(1);
    expect(ctx.names).not.toBe(p.main.names);
    // hardened: permissions denied, app and qel handled on its own session
    const session = p.platform.engine.session('talvero-private-1') as SimSession;
    expect(session.isSchemeHandled('app') && session.isSchemeHandled('qel')).toBe(true);
    // The request comes from the private tab's own page, so it tests the rules set on that session
    // and not those of the main window.
    expect(p.sim.requestPermission({ kind: 'permission-request', permission: 'geolocation', page })).toBe(false);
    expect(session.thirdPartyCookiesBlocked).toBe(true);
  });

  it('the second private window of the run uses talvero-private-2, also after the first closed', async () => {
    const p = await program();
    const first = await p.openPrivate();
    first.win.close();
    // Lets the first window's closing run through before the next opens; the number must still
    // move on to 2.
    await p.settle();
    const second = await p.openPrivate();
    expect(p.tabsOf(second).active()!.page.partition).toBe('talvero-private-2');
  });

  it('its tabs leave nothing in the history and nothing for "Reopen closed tab"; the main window\'s stay as they were', async () => {
    const p = await program();
    // An ordinary visit that must show up in the history later. Without it an empty history would
    // pass the checks for secret addresses just as well.
    await p.visit(p.main, 'https://kept.example/');
    const ctx = await p.openPrivate();
    await p.visit(ctx, 'https://secret.example/');
    p.tabsOf(ctx).create('https://other-secret.example/', true);
    await p.settle();
    p.tabsOf(ctx).close(p.tabsOf(ctx).activeId()!);
    await p.settle();
    // The shortcut acts on the focused window, so the private window needs the focus here and the
    // main one further down.
    ctx.win.focus();
    await p.press('CmdOrCtrl+Shift+T');
    expect(p.tabsOf(ctx).state().tabs.map((t) => t.url)).toEqual(['https://secret.example/']);
    expect(p.sim.pushesTo(ctx.chromeContents).filter((x) => x.event === 'onTabNotice').map((x) => x.payload)).toContain('There is no closed tab to reopen.');
    ctx.win.close();
    // Six seconds go past the limit of the wait for pages, so whatever a late step of closing
    // might record would be there by now.
    await p.settle(6000);
    const history = (await p.call(p.main, 'historyList', '')) as { value: { entries: Array<{ url: string }> } };
    expect(history.value.entries.map((e) => e.url)).toContain('https://kept.example/');
    expect(history.value.entries.map((e) => e.url).filter((u) => u.includes('secret'))).toEqual([]);
    p.main.win.focus();
    const before = p.tabsOf(p.main).state().tabs.length;
    await p.press('CmdOrCtrl+Shift+T');
    expect(p.tabsOf(p.main).state().tabs.map((t) => t.url).filter((u) => u.includes('secret'))).toEqual([]);
    // The same number of tabs as before shows that the private tab did not enter the main window's
    // list of closed tabs under any address.
    expect(p.tabsOf(p.main).state().tabs.length).toBe(before);
    const suggestions = JSON.stringify(await p.call(p.main, 'suggest', 'secret'));
    // Looks for the full host and not just "secret", since the answer may repeat the text that was
    // typed.
    expect(suggestions).not.toContain('secret.example');
  });

  it('a wallet link from a private tab opens the browsing session\'s wallet window', async () => {
    const p = await program();
    const ctx = await p.openPrivate();
    const page = p.tabsOf(ctx).active()!.page;
    // The link must not load in the private tab: the click is prevented, and the address opens in
    // a window of its own.
    expect(await p.sim.clickLink(page, 'https://wallet.orvane.example/')).toBe('prevented');
    await p.settle();
    // The wallet window is found by elimination: it is a window of the engine that the registry
    // does not hold. Its partition must be the browsing one, so the private session does not reach
    // it.
    const wallets = p.platform.engine.windows().filter((w) => !p.frame.registry.all().some((c) => c.win === w));
    expect(wallets).toHaveLength(1);
    expect(wallets[0]!.page.partition).toBe(BROWSE_PARTITION);
  });

  it('its downloads list is its own: a download in progress is cancelled on close, a finished one stays finished, and the list goes with it', async () => {
    const p = await program();
    const ctx = await p.openPrivate();
    const page = p.tabsOf(ctx).active()!.page;
    const done = p.sim.startDownload({ url: 'https://files.example/a.bin', suggestedFilename: 'a.bin', page, totalBytes: 5 }) as SimDownload;
    p.sim.chooseSavePath(done, '/tmp/a.bin');
    // Finished before the second download starts, so the list has one of each state when the
    // window closes. The newer one comes first in it.
    done.finish('completed');
    const running = p.sim.startDownload({ url: 'https://files.example/b.bin', suggestedFilename: 'b.bin', page, totalBytes: 5 }) as SimDownload;
    p.sim.chooseSavePath(running, '/tmp/b.bin');
    await p.settle(300);
    const list = (await p.call(ctx, 'downloadsList')) as { value: Array<{ name: string; state: string }> };
    expect(list.value.map((v) => [v.name, v.state])).toEqual([
      ['b.bin', 'progressing'],
      ['a.bin', 'done'],
    ]);
    expect(p.sim.pushesTo(ctx.chromeContents).some((x) => x.event === 'onDownloadsChanged')).toBe(true);
    expect(((await p.call(p.main, 'downloadsList')) as { value: unknown[] }).value).toEqual([]);
    expect(p.sim.pushesTo(p.main.chromeContents).some((x) => x.event === 'onDownloadsChanged')).toBe(false);
    ctx.win.close();
    await p.settle();
    // Read from the downloads themselves, as the window's list is gone by now. Closing cancels
    // what is still running and leaves the completed one alone.
    expect(running.state()).toBe('cancelled');
    expect(done.state()).toBe('completed');
    expect(((await p.call(p.main, 'downloadsList')) as { value: unknown[] }).value).toEqual([]);
  });

  it('a failed download says why in its own list; the log says why but names no file of the window', async () => {
    const p = await program();
    const ctx = await p.openPrivate();
    const page = p.tabsOf(ctx).active()!.page;
    const d = p.sim.startDownload({ url: 'https://files.example/secret-plans.pdf', suggestedFilename: 'secret-plans.pdf', page, totalBytes: 5 }) as SimDownload;
    p.sim.chooseSavePath(d, '/home/u/Downloads/secret-plans.pdf');
    // The detail contains the full path. The reason shown has to come from the cause, here
    // disk-full, because passing on the detail would put the file's name into the log.
    d.finish('interrupted', { cause: 'disk-full', detail: 'Error writing to file /home/u/Downloads/secret-plans.pdf: No space left on device' });
    await p.settle(300);
    const list = (await p.call(ctx, 'downloadsList')) as { value: Array<{ state: string; reason?: string }> };
    expect(list.value).toMatchObject([{ state: 'failed', reason: 'There was no room left on the disk.' }]);
    // The folder of this test's program is the last one added. The log is checked both ways: the
    // reason must be in it, so that a missing line does not pass as discretion, and the file's
    // name must not.
    const log = fs.readFileSync(path.join(dirs.at(-1)!, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('downloads: a download of a private window failed: There was no room left on the disk.');
    expect(log).not.toContain('secret-plans');
  });

  it("the main window's closed tabs outlive it while a private window keeps the program running", async () => {
    const p = await program();
    const tabs = p.tabsOf(p.main);
    const opened = tabs.create('https://kept.example/', true);
    await p.settle();
    // The 0 merely satisfies the type when no tab was created; the check at the end would then
    // fail, as nothing was closed to bring back.
    tabs.close(opened.ok ? opened.id! : 0);
    await p.settle();
    const ctx = await p.openPrivate();
    // With the private window open, closing the main one does not end the program, which is what
    // makes it possible to build a new main window later in the same run.
    ctx.win.focus();
    p.main.win.close();
    await p.settle();
    expect(p.frame.mainWindow).toBeUndefined();
    // The shortcut for the history needs a main window, so it builds one again. The closed tab
    // must come back there, which works only if the list is held outside the window that closed.
    await p.press('Ctrl+H');
    const rebuilt = p.frame.mainWindow!;
    expect(rebuilt).toBeDefined();
    rebuilt.win.focus();
    await p.press('CmdOrCtrl+Shift+T');
    expect(p.tabsOf(rebuilt).sessionPages().map((x) => x.url)).toContain('https://kept.example/');
  });

  it('closing it forgets it, takes its handlers off and empties its session; menu items act on the main window again', async () => {
    const p = await program();
    const ctx = await p.openPrivate();
    await p.visit(ctx, 'https://secret.example/');
    ctx.win.focus();
    expect(p.frame.registry.acting()).toBe(ctx);
    const session = p.platform.engine.session('talvero-private-1') as SimSession;
    // Something has to be in the storage beforehand, or a size of 0 after the close would prove
    // nothing.
    session.storage.set('cookie:secret.example', 'seen=1');
    ctx.win.close();
    await p.settle();
    expect(p.frame.registry.all()).not.toContain(ctx);
    // With the private window out of the registry, menu items must fall back to the main window
    // and not to one that is closed.
    expect(p.frame.registry.acting()).toBe(p.main);
    expect(session.isSchemeHandled('app') || session.isSchemeHandled('qel')).toBe(false);
    expect(session.storage.size).toBe(0);
    expect(session.clears.map((c) => Object.entries(c).filter(([, v]) => v).map(([k]) => k)[0])).toEqual(['storage', 'cache', 'authCache', 'hostCache']);
    // The session's pages are checked as well as its data: one still alive could write to the
    // storage after it was emptied.
    expect(p.sim.livePages().filter((pg) => pg.partition === 'talvero-private-1')).toEqual([]);
    // its chrome page is a chrome page for no check any more
    expect(p.frame.registry.bySender(ctx.chromeContents)).toBeUndefined();
  });

  it('the main window may close while a private one stays; the program quits when the private one, the last window, closes', async () => {
    const p = await program();
    const ctx = await p.openPrivate();
    p.main.win.close();
    await p.settle();
    expect(p.sim.app.state()).toBe('running');
    expect(p.frame.registry.all()).toEqual([ctx]);
    // Staying open is not enough: the remaining window must still take commands from its chrome
    // page after the main window is gone.
    expect(await p.call(ctx, 'navigate', 'https://still.example/')).toEqual({ kind: 'answer', value: { ok: true, url: 'https://still.example/' } });
    ctx.win.close();
    await p.settle();
    // The program ends with the last window of either kind, so a private one counts for staying
    // open and for quitting alike.
    expect(p.sim.app.hasEnded()).toBe(true);
  });

  it('a private tab whose process went away shows the stopped page, as a main-window tab does', async () => {
    const p = await program();
    const ctx = await p.openPrivate();
    await p.visit(ctx, 'https://crashy.example/');
    const page = p.tabsOf(ctx).active()!.page;
    p.sim.crash(page);
    await p.settle();
    expect(p.sim.page(page).inert).toContain('This page stopped');
    // The tab keeps the address it had while its title changes and its loading state ends, so the
    // person can still see which page stopped.
    expect(p.tabsOf(ctx).state().tabs[0]).toMatchObject({ url: 'https://crashy.example/', title: 'This page stopped', loading: false });
    // its other windows are untouched
    expect(p.tabsOf(p.main).active()!.page.isDestroyed()).toBe(false);
  });
});
