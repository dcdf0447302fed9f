/*
 * Runs the handlers made by callsOf through a real WindowCalls, BridgeRouter and TabManager on the
 * simulated engine. A request enters through the sim as if sent by the chrome page, passes the
 * router, finds the window's record and acts on its tabs; the tests then look at the reply, the
 * tab state or the recorded side effects. Page loads need settling before their result can be
 * read, and time moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import type { SimEngine } from '../../../src/platform/sim/index.js';
import { createNavigationPolicy } from '../../../src/shared/navigation-policy.js';
import { BROWSE_PARTITION, EXPLORER_URL, START_URL, WALLET_ORIGIN } from '../../../src/main/base/constants.js';
import { TabViews } from '../../../src/main/sites/index.js';
import { TabManager } from '../../../src/main/tabs/index.js';
import { BridgeRouter, NOT_READY } from '../../../src/main/core/bridge-router.js';
import { CLIPBOARD_FAILED, callsOf, stateEmitter, type CoreCallsDeps } from '../../../src/main/core/bridge-calls.js';
import { WindowCalls } from '../../../src/main/core/window-calls.js';
import { answerReply, failReply, type TabState } from '../../../src/shared/bridge/index.js';
import { FakeTime } from '../../support/fake-time.js';
import { recordingLog } from '../../support/log.js';
import { chromeWindow, pageSettings, readySim } from '../../support/sim-windows.js';

const CHROME_FRAME = 'app://chrome/index.html';

interface Rec {
  readonly isPrivate: boolean;
  /**
   * Undefined stands for a window whose tabs do not exist; navigate and newTab then answer
   * NOT_READY.
   */
  readonly win: ReturnType<SimEngine['createWindow']>;
  readonly chromeContents: ReturnType<SimEngine['createWindow']>['page'];
  readonly tabs: TabManager | undefined;
}

/**
 * Builds one window with its record, router and recorders. Dependencies left out of deps stay
 * absent, which is what the "refused" tests rely on; withTabs false gives a window without a
 * TabManager.
 */
function world(deps: Partial<CoreCallsDeps<Rec>> = {}, withTabs = true) {
  const time = new FakeTime();
  const { sim, engine } = readySim(time);
  engine.session(BROWSE_PARTITION).handleScheme('app', async () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Talvero</title>' }));
  // The title repeats the requested address, and the handlers beside it answer app and web loads
  // locally, so a load needs no real network.
  engine.session(BROWSE_PARTITION).handleScheme('qel', async (r) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>${r.url}</title>` }));
  sim.setNetwork(async () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>web</title>' }));
  const win = chromeWindow(engine, { width: 1000, height: 800 });
  const wallets: string[] = [];
  const tabs = withTabs
    ? new TabManager({
        window: win,
        emit: stateEmitter(win.page),
        openWallet: (url) => void wallets.push(url),
        views: new TabViews(),
        createTabView: (partition) => engine.createPageView(pageSettings(partition, false)),
        guardPage: () => undefined,
        policy: createNavigationPolicy({ walletOrigin: WALLET_ORIGIN }),
        clock: time,
        timers: time,
        topInset: 97,
      })
    : undefined;
  // chromeContents has to be the same page object as win.page, because the router refuses a sender
  // that is not its window's chrome page.
  const record: Rec = { isPrivate: false, win, chromeContents: win.page, tabs };
  const calls = new WindowCalls<Rec>((p) => (p === win.page ? record : undefined));
  const clipboard: string[] = [];
  // deps is spread last so that a test can replace the recording clipboard, for example with one
  // that throws.
  calls.add(record, callsOf<Rec>({ writeClipboardText: (t) => void clipboard.push(t), ...deps }));
  const log = recordingLog();
  const router = new BridgeRouter<Rec>({ engine, windowCalls: calls, chromeFloor: () => 97, log: log.log });
  router.install();
  // Going through the sim rather than calling a handler directly puts the router's sender and
  // argument checks in the path of each test.
  const call = (op: string, ...args: unknown[]) => sim.bridgeCall(win.page, op, args, CHROME_FRAME);
  const send = (op: string, ...args: unknown[]) => sim.bridgeSend(win.page, op, args, CHROME_FRAME);
  // Loads finish first and the clock moves second. The other way round, a state push scheduled by
  // the load would still be waiting for its 30 ms when the test looks.
  const settle = async () => {
    await sim.settled();
    time.advance(30);
  };
  return { sim, engine, win, tabs, record, clipboard, wallets, call, send, settle, log, time };
}

describe('the core calls of a window', () => {
  it('navigate classifies the text and loads it in the active tab', async () => {
    const w = world();
    expect(await w.call('navigate', 'QEL.Docs/intro')).toEqual(answerReply({ ok: true, url: 'qel://Docs/intro' }));
    await w.settle();
    expect(w.tabs?.state().tabs.map((t) => t.url)).toEqual(['qel://Docs/intro']);
    expect(await w.call('navigate', 'ftp://x')).toEqual(answerReply({ ok: false, reason: expect.any(String) as string }));
    // The first navigate had no tab to load into and made tab 1; the refused ftp address must not
    // have opened another.
    expect(w.tabs?.order()).toEqual([1]);
  });

  it('newTab opens the start page with nothing, or the classified text', async () => {
    const w = world();
    expect(await w.call('newTab')).toEqual(answerReply({ ok: true, url: START_URL }));
    expect(await w.call('newTab', 'example.org')).toMatchObject({ kind: 'answer', value: { ok: true } });
    expect(w.tabs?.order()).toEqual([1, 2]);
    expect(w.tabs?.activeId()).toBe(2);
  });

  it('a window without tabs answers "not ready"', async () => {
    const w = world({}, false);
    expect(await w.call('navigate', 'QEL.docs')).toEqual(answerReply(NOT_READY));
    expect(await w.call('newTab')).toEqual(answerReply(NOT_READY));
    w.send('goHome');
    w.send('back');
    // The one-way messages have no reply to carry "not ready", so without tabs they do nothing,
    // and they leave no log line either.
    expect(w.log.lines).toEqual([]);
  });

  it('the one-way calls act on the active tab', async () => {
    const w = world();
    await w.call('navigate', 'https://one.example/');
    await w.settle();
    await w.call('navigate', 'https://two.example/');
    await w.settle();
    const page = w.tabs!.active()!.page;
    w.send('back');
    await w.settle();
    expect(page.url()).toBe('https://one.example/');
    w.send('forward');
    await w.settle();
    expect(page.url()).toBe('https://two.example/');
    w.send('openExplorer');
    w.send('goHome');
    await w.settle();
    // Both messages went out before settling, so this is their joint result: the first tab keeps
    // its page and one second tab ends on the start page.
    expect(w.tabs?.state().tabs.map((t) => t.url)).toEqual(['https://two.example/', START_URL]);
    // If the two addresses were equal, the list above could not tell which of the two calls had
    // the last word.
    expect(EXPLORER_URL).not.toBe(START_URL);
    w.send('activateTab', 1);
    expect(w.tabs?.activeId()).toBe(1);
    w.send('closeTab', 1);
    expect(w.tabs?.order()).toEqual([2]);
    w.send('setTopInset', 150);
    expect(w.tabs?.topInset()).toBe(150);
    // 96 is one below the floor of 97 given to the router, so the message is dropped and 150
    // stays.
    w.send('setTopInset', 96);
    expect(w.tabs?.topInset()).toBe(150);
  });

  it('reload drops the cached chain-name site first', async () => {
    const dropped: string[] = [];
    const w = world({ dropCachedSite: (_w, url) => void dropped.push(url) });
    await w.call('navigate', 'QEL.docs');
    await w.settle();
    w.send('reload');
    await w.settle();
    await w.call('navigate', 'https://one.example/');
    await w.settle();
    w.send('reload');
    // Two reloads give one entry: the https page has no cached chain-name site to drop.
    expect(dropped).toEqual(['qel://docs/']);
  });

  it('copyLink writes the cleaned link, and says so when the clipboard fails', async () => {
    // With no tab open the address is empty and the stub refuses. That refusal must also leave the
    // clipboard untouched, which the single entry checked further down confirms.
    const w = world({ linkOf: (url) => (url ? { ok: true, text: `${url}?clean`, cleaned: true } : { ok: false, reason: 'There is no page to copy.' }) });
    expect(await w.call('copyLink')).toEqual(answerReply({ ok: false, reason: 'There is no page to copy.' }));
    await w.call('navigate', 'https://one.example/');
    await w.settle();
    expect(await w.call('copyLink')).toEqual(answerReply({ ok: true, text: 'https://one.example/?clean', cleaned: true }));
    expect(w.clipboard).toEqual(['https://one.example/?clean']);

    const broken = world({
      linkOf: () => ({ ok: true, text: 'x', cleaned: false }),
      writeClipboardText: () => {
        throw new Error('no clipboard');
      },
    });
    expect(await broken.call('copyLink')).toEqual(answerReply({ ok: false, reason: CLIPBOARD_FAILED }));
  });

  it('checkAgain reloads the active tab only when it succeeds', async () => {
    // The stub reads this variable on each call, so the same window can go from a failed check to
    // a successful one.
    let answer = { ok: false as boolean, reason: 'The chain did not answer.' };
    const asked: string[] = [];
    const w = world({
      checkAgain: (_w, active, url) => {
        asked.push(`${active} ${url}`);
        return answer.ok ? { ok: true } : { ok: false, reason: answer.reason };
      },
    });
    await w.call('navigate', 'QEL.docs');
    await w.settle();
    const page = w.sim.page(w.tabs!.active()!.page);
    const before = page.historyUrls().length;
    expect(await w.call('checkAgain', 'qel://docs/')).toEqual(answerReply({ ok: false, reason: 'The chain did not answer.' }));
    answer = { ok: true, reason: '' };
    let commits = 0;
    page.on('commit', () => void commits++);
    expect(await w.call('checkAgain', 'qel://docs/')).toEqual(answerReply({ ok: true }));
    await w.settle();
    // One commit with an unchanged history length is what tells a reload from a fresh navigation,
    // which would have added an entry.
    expect(commits).toBe(1);
    expect(page.historyUrls().length).toBe(before);
    // The first address is the active tab's own and the second is the argument; the failed attempt
    // is listed too.
    expect(asked).toEqual(['qel://docs/ qel://docs/', 'qel://docs/ qel://docs/']);
  });

  it('units not handed in fail "refused"; the sealed status is the idle link', async () => {
    const w = world();
    // A unit that was not supplied gives a failed reply, unlike NOT_READY, which is a normal
    // answer. sealedStatus differs in having an idle answer of its own.
    expect(await w.call('siteInfo')).toEqual(failReply('refused'));
    expect(await w.call('checkAgain', 'qel://docs/')).toEqual(failReply('refused'));
    expect(await w.call('siteFiles', 'qel://docs/')).toEqual(failReply('refused'));
    expect(await w.call('checkAgainNow', 'qel://docs/')).toEqual(failReply('refused'));
    expect(await w.call('copyLink')).toEqual(failReply('refused'));
    expect(await w.call('appearanceGet')).toEqual(failReply('refused'));
    expect(await w.call('appearanceSet', 'forge')).toEqual(failReply('refused'));
    expect(await w.call('sealedStatus')).toMatchObject({ kind: 'answer', value: { state: 'off' } });
  });

  it('the appearance calls answer the key worn, or fail "refused"', async () => {
    // The stub has no answer for a key other than forge, and a call without an answer comes back
    // as a refusal.
    const w = world({ appearanceGet: () => 'aurora', appearanceSet: (key) => (key === 'forge' ? 'forge' : undefined) });
    expect(await w.call('appearanceGet')).toEqual(answerReply('aurora'));
    expect(await w.call('appearanceSet', 'forge')).toEqual(answerReply('forge'));
    expect(await w.call('appearanceSet', 'daylight')).toEqual(failReply('refused'));
  });

  it('the tab state reaches the chrome page as one push per 30 ms', async () => {
    const w = world();
    await w.call('navigate', 'https://one.example/');
    await w.settle();
    const pushes = w.sim.pushesTo(w.win.page).filter((p) => p.event === 'onState');
    // However many state changes the load caused, they must arrive merged into a single push once
    // settle has advanced the 30 ms.
    expect(pushes).toHaveLength(1);
    expect((pushes[0]?.payload as TabState).tabs[0]?.url).toBe('https://one.example/');
  });
});
