/*
 * Drives BridgeRouter with good and bad requests and checks who may run which operation, with what
 * arguments, and what the sender gets back. Most cases are generated from BRIDGE_OPERATIONS, so a
 * new row in that table is tested without new code here. The shared setup gives the operations
 * recording handlers, and an empty record is the proof that a request was stopped before its
 * handler. Calls are judged by their reply, one-way messages by what ran. The last group goes
 * through the page-side API and the simulated engine instead of calling the router directly.
 */
import { describe, expect, it } from 'vitest';
import type { SimControl } from '../../../src/platform/sim/index.js';
import type { BridgeCall, EngineWindow, Page } from '../../../src/platform/index.js';
import {
  BRIDGE_OPERATIONS,
  answerReply,
  createBridgeApi,
  failReply,
  type BridgeTransport,
  type OperationName,
  type OperationSpec,
} from '../../../src/shared/bridge/index.js';
import { BridgeFail, BridgeRouter, NOT_READY, type FamilyHandlers } from '../../../src/main/core/bridge-router.js';
import { WindowCalls, callEntry, oneWayEntry, type CallTable } from '../../../src/main/core/window-calls.js';
import { recordingLog } from '../../support/log.js';
import { ALWAYS_BAD, goodArgs, refusedArgLists } from '../../shared/bridge/cases.js';
import { chromeWindow, pageSettings, readySim } from '../../support/sim-windows.js';

const CHROME_FRAME = 'app://chrome/index.html';

interface Win {
  readonly name: string;
  readonly isPrivate: boolean;
  readonly win: EngineWindow;
  readonly chromeContents: Page;
}

/**
 * Operations of these families are looked up in the window's own table; the remaining ones go to a
 * handler registered once for the whole router. An operation sorted on the wrong side makes the
 * setup throw or leaves it unanswered.
 */
const PER_WINDOW = new Set(['core', 'site-files', 'tab-features']);

/** A router over the sim, with two browser windows, a wallet window and a tab page; every handler records who ran it. */
function world() {
  const { sim, engine } = readySim();
  const window = (name: string, isPrivate: boolean): Win => {
    const win = chromeWindow(engine, { title: name });
    // The page is stored here rather than read later, so a test can still send from it after the
    // window has been closed.
    return { name, isPrivate, win, chromeContents: win.page };
  };
  const main = window('main', false);
  const priv = window('private', true);
  // Built exactly like the other browser windows but left out of the registered list, so being
  // unknown to the registry is its sole difference.
  const stranger = window('unregistered', false);
  const wallet = engine.createWindow({ width: 800, height: 600, title: 'wallet', backgroundColor: '#000', show: true, page: pageSettings('persist:talvero', false) });
  const tab = engine.createPageView(pageSettings('persist:talvero', false)).page;

  let registered: Win[] = [main, priv];
  // The lookup reads the list at call time, which lets unregister forget a window while the router
  // is running.
  const calls = new WindowCalls<Win>((page) => registered.find((w) => w.chromeContents === page));
  const ran: Array<{ op: string; window: string; args: readonly unknown[] }> = [];
  const tableFor = (): CallTable<Win> => {
    const table: Record<string, unknown> = {};
    for (const op of BRIDGE_OPERATIONS) {
      // Subscriptions are pushed from the main process to the page, so there is no handler to
      // register for them.
      if (!PER_WINDOW.has(op.family) || op.kind === 'subscription') continue;
      const run = (m: { window: Win }, args: readonly unknown[]): unknown => {
        // The name comes from the window the router passes in, not from the table the handler sits
        // in. A request routed to the wrong window would therefore show up in the record.
        ran.push({ op: op.name, window: m.window.name, args });
        return { ok: true, from: m.window.name };
      };
      // The entry type follows the operation's kind, since a call owes a reply and a one-way
      // message does not.
      table[op.name] = op.kind === 'call' ? callEntry(run) : oneWayEntry(run);
    }
    return table as CallTable<Win>;
  };
  calls.add(main, tableFor());
  calls.add(priv, tableFor());

  const log = recordingLog();
  let floor = 97;
  // The floor is handed over as a function so that setFloor can change it after the router has
  // been built.
  const router = new BridgeRouter<Win>({ engine, windowCalls: calls, chromeFloor: () => floor, log: log.log });
  router.install();
  const family: FamilyHandlers<Win> = {};
  for (const op of BRIDGE_OPERATIONS) {
    if (PER_WINDOW.has(op.family) || op.kind === 'subscription') continue;
    family[op.name] = (m: { window: Win }, args: readonly unknown[]) => {
      ran.push({ op: op.name, window: m.window.name, args });
      return op.kind === 'call' ? { ok: true, from: m.window.name } : undefined;
    };
  }
  // Families are added after install here, and requests sent through the sim in the last group
  // must still reach them.
  router.registerFamily(family);

  const send = (page: Page, op: string, args: unknown, frameUrl = CHROME_FRAME): Promise<unknown> =>
    router.call(page, { op, args, frameUrl } as BridgeCall);
  const oneWay = (page: Page, op: string, args: unknown, frameUrl = CHROME_FRAME): void =>
    router.oneWay(page, { op, args, frameUrl } as BridgeCall);
  return {
    sim,
    engine,
    main,
    priv,
    stranger,
    wallet,
    tab,
    calls,
    router,
    ran,
    log,
    send,
    oneWay,
    setFloor: (f: number) => void (floor = f),
    // Replaces the list instead of closing the window, so the page stays alive while the registry
    // no longer knows it.
    unregister: (w: Win) => void (registered = registered.filter((x) => x !== w)),
  };
}

const REFUSED = failReply('refused');
/**
 * A refused argument list has one of two shapes: a normal answer whose value describes the
 * failure, as navigate gives, or a failed reply with a fixed message, as historyList gives.
 */
const badReply = (op: OperationSpec): unknown => (op.bad.type === 'answer' ? answerReply(op.bad.value) : failReply(op.bad.message));
const callsAndOneWays = BRIDGE_OPERATIONS.filter((op) => op.kind !== 'subscription');

describe('the main process refuses bad arguments of every operation', () => {
  for (const op of callsAndOneWays) {
    it(`${op.name}`, async () => {
      const w = world();
      const lists: Array<[string, unknown]> = [
        ...refusedArgLists(op, { extraRefused: op.exact }),
        ['arguments that are not an array', 'QEL.docs'],
        ['an array-like object', { 0: goodArgs(op)[0], length: op.args.length }],
        ['no argument list at all', undefined],
        ['a throwing proxy for the list', ALWAYS_BAD.find(([n]) => n === 'a throwing proxy')?.[1]],
      ];
      for (const [name, args] of lists) {
        if (op.kind === 'call') {
          const answer = await w.send(w.main.chromeContents, op.name, args);
          expect(answer, `${op.name}: ${name}`).toEqual(badReply(op));
        } else {
          // A one-way message has no reply to compare, so all that can be checked here is that it
          // does not throw; the empty record after the loop shows it was dropped.
          expect(() => w.oneWay(w.main.chromeContents, op.name, args), `${op.name}: ${name}`).not.toThrow();
        }
      }
      // Checked after the whole list, so a single bad case that reached a handler fails the test.
      // Bad arguments must also leave the log quiet.
      expect(w.ran).toEqual([]);
      expect(w.log.lines).toEqual([]);
      // and the good arguments go through
      if (op.kind === 'call') expect(await w.send(w.main.chromeContents, op.name, goodArgs(op))).toEqual(answerReply({ ok: true, from: 'main' }));
      else w.oneWay(w.main.chromeContents, op.name, goodArgs(op));
      // Shows that the handler was connected all along, since otherwise the empty record above
      // would prove nothing. For setTopInset the good value has to reach the floor of 97.
      expect(w.ran).toEqual([{ op: op.name, window: 'main', args: goodArgs(op) }]);
    });
  }

  it('answers the fixed "bad" of each row', async () => {
    const w = world();
    // The expected replies are written out by hand instead of being derived from the table, so a
    // changed "bad" entry is noticed. The rows include text of 2049 characters, a number where
    // text belongs, an empty query and a name made of control characters alone.
    const rows: Array<[OperationName, unknown[], unknown]> = [
      ['navigate', ['a'.repeat(2049)], answerReply({ ok: false, reason: 'invalid input' })],
      ['historyList', [42], failReply('invalid input')],
      ['sealedStatus', ['x'], failReply('refused')],
      ['appearanceSet', ['forge', 'x'], failReply('refused')],
      ['appearanceGet', [1], failReply('refused')],
      ['checkAgainNow', ['https://x/'], answerReply({ ok: false, outcome: 'failed', reason: 'invalid input' })],
      ['suggest', [''], failReply('invalid input')],
      ['bookmarkRename', [1, '\u0000\u0007'], answerReply({ ok: false, reason: 'invalid input' })],
    ];
    for (const [op, args, reply] of rows) expect(await w.send(w.main.chromeContents, op, args), op).toEqual(reply);
  });

  it('core operations read only the arguments they name', async () => {
    const w = world();
    expect(await w.send(w.main.chromeContents, 'navigate', ['QEL.docs', 'extra', {}])).toEqual(answerReply({ ok: true, from: 'main' }));
    // The handler receives a list cut down to the named argument, so it cannot come to depend on
    // what else was sent.
    expect(w.ran).toEqual([{ op: 'navigate', window: 'main', args: ['QEL.docs'] }]);
  });

  // The floor itself is accepted: 97 passes at 97. An inset of 90 passes at 88 but not at 97, so
  // the current floor decides and not a fixed number.
  const insets: Array<{ inset: number; floor: number; taken: boolean }> = [
    { inset: 84, floor: 88, taken: false },
    { inset: 90, floor: 88, taken: true },
    { inset: 90, floor: 97, taken: false },
    { inset: 97, floor: 97, taken: true },
    { inset: 480, floor: 105, taken: true },
  ];
  for (const row of insets) {
    it(`setTopInset ${row.inset} with the floor at ${row.floor} is ${row.taken ? 'taken' : 'ignored'}`, () => {
      const w = world();
      // The setup starts with a floor of 97. Were that value kept from construction, the row with
      // 90 over 88 would be ignored instead of taken.
      w.setFloor(row.floor);
      w.oneWay(w.main.chromeContents, 'setTopInset', [row.inset]);
      expect(w.ran.length).toBe(row.taken ? 1 : 0);
    });
  }
});

describe('the sender check', () => {
  // Each row breaks one condition. Rows without frameUrl use the genuine chrome frame from a
  // wrong, closed or forgotten page; the last rows use the right page with a wrong frame. One of
  // those addresses contains the chrome address further in and another merely begins with the same
  // letters, so neither a substring test nor a loose prefix test is enough.
  const strangers: Array<{ name: string; page: (w: ReturnType<typeof world>) => Page; frameUrl?: string; before?: (w: ReturnType<typeof world>) => void }> = [
    { name: 'a tab page', page: (w) => w.tab },
    { name: 'a wallet window', page: (w) => w.wallet.page },
    { name: 'an unregistered chrome page', page: (w) => w.stranger.chromeContents },
    { name: 'a registered chrome page whose window is destroyed', page: (w) => w.main.chromeContents, before: (w) => w.main.win.close() },
    { name: 'a chrome page whose window was forgotten', page: (w) => w.main.chromeContents, before: (w) => w.unregister(w.main) },
    { name: 'a frame inside the chrome page from elsewhere', page: (w) => w.main.chromeContents, frameUrl: 'https://evil.example/app://chrome/' },
    { name: 'a frame of the web app', page: (w) => w.main.chromeContents, frameUrl: 'app://talvero/' },
    { name: 'a look-alike chrome host', page: (w) => w.main.chromeContents, frameUrl: 'app://chromeevil/index.html' },
  ];
  for (const row of strangers) {
    it(`refuses every call and drops every message from ${row.name}`, async () => {
      const w = world();
      // Runs before any message is sent, so the window is already closed or forgotten when the
      // router looks it up.
      row.before?.(w);
      const page = row.page(w);
      for (const op of callsAndOneWays) {
        // Good, absent and oversized arguments must all get the same "refused". A reply of
        // "invalid input" to a stranger would mean that the arguments were judged before the
        // sender.
        for (const args of [goodArgs(op), [], ['x'.repeat(5000)]]) {
          // Passing undefined for frameUrl makes the default parameter apply, so rows without one
          // send the chrome frame.
          if (op.kind === 'call') expect(await w.send(page, op.name, args, row.frameUrl), op.name).toEqual(REFUSED);
          else w.oneWay(page, op.name, args, row.frameUrl);
        }
      }
      expect(w.ran).toEqual([]);
    });
  }

  it("refuses a page the registry names a window for when it is not that window's chrome page", async () => {
    const { engine } = readySim();
    const a = chromeWindow(engine, { title: 'a' });
    const b = chromeWindow(engine, { title: 'b' });
    const recordA = { isPrivate: false, win: a, chromeContents: a.page };
    // a registry that wrongly answers window a for any page
    const calls = new WindowCalls<typeof recordA>(() => recordA);
    let ran = 0;
    // The handler returns its own run count. The answer of 1 to the genuine page thus also proves
    // that the refused request did not run it, or it would be 2.
    calls.add(recordA, { siteInfo: callEntry(() => ++ran) });
    const router = new BridgeRouter({ engine, windowCalls: calls, chromeFloor: () => 97, log: () => {} });
    expect(await router.call(b.page, { op: 'siteInfo', args: [], frameUrl: CHROME_FRAME })).toEqual(REFUSED);
    expect(await router.call(a.page, { op: 'siteInfo', args: [], frameUrl: CHROME_FRAME })).toEqual(answerReply(1));
  });

  it("each window's chrome acts on its own window only", async () => {
    const w = world();
    expect(await w.send(w.priv.chromeContents, 'navigate', ['QEL.docs'])).toEqual(answerReply({ ok: true, from: 'private' }));
    w.oneWay(w.priv.chromeContents, 'closeTab', [1]);
    expect(await w.send(w.main.chromeContents, 'siteInfo', [])).toEqual(answerReply({ ok: true, from: 'main' }));
    // The order and the window names together show that the private window's requests did not
    // touch the main window, and the other way round.
    expect(w.ran.map((r) => `${r.op}@${r.window}`)).toEqual(['navigate@private', 'closeTab@private', 'siteInfo@main']);
  });

  it('main-window operations are refused to a private window; "any" browse calls answer it', async () => {
    const w = world();
    // The arguments are good on purpose, so the private window is the one reason left for
    // refusing.
    for (const op of callsAndOneWays.filter((o) => o.sender === 'main')) {
      if (op.kind === 'call') expect(await w.send(w.priv.chromeContents, op.name, goodArgs(op)), op.name).toEqual(REFUSED);
      else w.oneWay(w.priv.chromeContents, op.name, goodArgs(op));
    }
    expect(w.ran).toEqual([]);
    expect(await w.send(w.priv.chromeContents, 'suggest', ['QEL.docs'])).toEqual(answerReply({ ok: true, from: 'private' }));
  });

  it('unknown operations, subscriptions and the wrong kind are refused or dropped', async () => {
    const w = world();
    // The first names exist on ordinary JavaScript objects and would be found by a plain property
    // lookup. onState is a real name but a subscription, and the trailing space checks that names
    // are matched exactly.
    for (const op of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'onState', 'eval', '', 'navigate ']) {
      expect(await w.send(w.main.chromeContents, op, []), op).toEqual(REFUSED);
      w.oneWay(w.main.chromeContents, op, []);
    }
    // closeTab is one-way and is sent here as a call; the two lines after it send calls as one-way
    // messages. A known name is not enough when the kind differs.
    expect(await w.send(w.main.chromeContents, 'closeTab', [1])).toEqual(REFUSED);
    w.oneWay(w.main.chromeContents, 'navigate', ['QEL.docs']);
    w.oneWay(w.main.chromeContents, 'historyList', ['']);
    expect(w.ran).toEqual([]);
  });
});

describe('routing', () => {
  it('a call whose handler answers nothing or throws fails "refused"; the cause goes only to the log', async () => {
    const { engine } = readySim();
    const win = chromeWindow(engine, { title: 'main' });
    const record = { isPrivate: false, win, chromeContents: win.page };
    const calls = new WindowCalls<typeof record>((p) => (p === win.page ? record : undefined));
    // The entries cover the ways a handler can end without a normal answer: returning undefined,
    // throwing, rejecting later, and returning a BridgeFail. Just the last one chooses the message
    // the page sees.
    calls.add(record, {
      siteInfo: callEntry(() => undefined),
      copyLink: callEntry(() => {
        throw new Error('EACCES: /home/someone/profile/library.json');
      }),
      checkAgain: callEntry(async () => Promise.reject(new Error('resolver import failed at /opt/x'))),
      siteFiles: callEntry(() => new BridgeFail('invalid input')),
      stop: oneWayEntry(() => {
        throw new Error('boom');
      }),
    });
    const log = recordingLog();
    const router = new BridgeRouter({ engine, windowCalls: calls, chromeFloor: () => 97, log: log.log });
    // Calls the router directly, so no install is needed in this test.
    const call = (op: string, args: unknown[]): Promise<unknown> => router.call(win.page, { op, args, frameUrl: CHROME_FRAME });
    expect(await call('siteInfo', [])).toEqual(REFUSED);
    expect(await call('copyLink', [])).toEqual(REFUSED);
    expect(await call('checkAgain', ['qel://docs/'])).toEqual(REFUSED);
    expect(await call('siteFiles', ['qel://docs/'])).toEqual(failReply('invalid input'));
    expect(() => router.oneWay(win.page, { op: 'stop', args: [], frameUrl: CHROME_FRAME })).not.toThrow();
    // never registered by any window, or a family nobody answers: refused, not "not ready"
    expect(await call('navigate', ['QEL.docs'])).toEqual(REFUSED);
    expect(await call('historyList', [''])).toEqual(REFUSED);
    expect(await call('windowInfo', [])).toEqual(REFUSED);
    const other = chromeWindow(engine, { title: 'p' });
    const second = { isPrivate: true, win: other, chromeContents: other.page };
    calls.add(second, { navigate: callEntry(() => ({ ok: true })) });
    // Another window now has navigate, but the sender's own table still lacks it, so the reply
    // stays "refused" and does not turn into NOT_READY.
    expect(await call('navigate', ['QEL.docs'])).toEqual(REFUSED);
    // The replies compared above are exactly "refused", so the error text with its file path has
    // to be found here and nowhere in what the page received.
    expect(log.lines.join('\n')).toContain('EACCES');
    expect(log.lines.every((l) => l.startsWith('bridge: '))).toBe(true);
  });

  it('WindowCalls hands out only channels not registered before', () => {
    // The page lookup may answer undefined because add, extend, route and remove are given the
    // window object itself.
    const calls = new WindowCalls<object>(() => undefined);
    const a = {};
    const b = {};
    expect(calls.add(a, { navigate: callEntry(() => 1), stop: oneWayEntry(() => {}) })).toEqual(['navigate', 'stop']);
    // navigate is left out of the result because the first window already brought it in, although
    // the second window still gets its own entry.
    expect(calls.add(b, { navigate: callEntry(() => 1), findInPage: callEntry(() => 1) })).toEqual(['findInPage']);
    expect(calls.extend(a, { tabMenu: oneWayEntry(() => {}) })).toEqual(['tabMenu']);
    expect(calls.route(a, 'stop').found).toBe(true);
    expect(calls.route(a, 'tabMenu').found).toBe(true);
    calls.remove(a);
    // Removing a window drops its whole entry, including what extend added, and the reason given
    // is the absent entry rather than an unknown operation.
    expect(calls.route(a, 'navigate')).toEqual({ found: false, why: 'no-entry' });
  });

  it('a family operation is answered by one handler; per-window operations cannot be registered as a family', () => {
    const w = world();
    // Each line fails for a different reason: historyList already has a handler from the setup,
    // navigate belongs to a window's table, and onState is a subscription.
    expect(() => w.router.registerFamily({ historyList: () => 1 })).toThrow();
    expect(() => w.router.registerFamily({ navigate: () => 1 } as FamilyHandlers<Win>)).toThrow();
    expect(() => w.router.registerFamily({ onState: () => 1 } as FamilyHandlers<Win>)).toThrow();
  });
});

describe('the bridge object over the simulated engine', () => {
  /** The page's bridge object wired to the sim, as an engine's bridge script would wire it. */
  function pageBridge(sim: SimControl, page: Page) {
    // Listeners are kept per event in a set, so stopping one leaves the others on that event in
    // place.
    const pushed = new Map<string, Set<(p: unknown) => void>>();
    const transport: BridgeTransport = {
      call: (op, args) => sim.bridgeCall(page, op, args, CHROME_FRAME),
      send: (op, args) => sim.bridgeSend(page, op, args, CHROME_FRAME),
      listen: (event, listener) => {
        const set = pushed.get(event) ?? new Set();
        set.add(listener);
        pushed.set(event, set);
        return () => void set.delete(listener);
      },
    };
    // Nothing arrives at the listeners by itself in this harness: a test has to call deliver,
    // which hands over the payload without the event name.
    const deliver = (): void => {
      for (const { event, payload } of sim.pushesTo(page)) for (const l of pushed.get(event) ?? []) l(payload);
    };
    return { api: createBridgeApi(transport), deliver };
  }

  it('round-trips calls and one-way messages through the engine, with the fixed failures', async () => {
    const w = world();
    const { api } = pageBridge(w.sim, w.main.chromeContents);
    await expect(api.navigate('QEL.docs')).resolves.toEqual({ ok: true, from: 'main' });
    // closeTab returns nothing to await. Its place between navigate and historyList in the record
    // below shows that it arrived in order.
    api.closeTab(3);
    await expect(api.historyList('')).resolves.toEqual({ ok: true, from: 'main' });
    const priv = pageBridge(w.sim, w.priv.chromeContents).api;
    // The anchors demand the bare word, so an error text with a prefix or a cause attached would
    // fail.
    await expect(priv.historyList('')).rejects.toThrow(/^refused$/);
    await expect(priv.suggest('QEL.docs')).resolves.toEqual({ ok: true, from: 'private' });
    expect(w.ran.map((r) => `${r.op}@${r.window}`)).toEqual(['navigate@main', 'closeTab@main', 'historyList@main', 'suggest@private']);
  });

  it('a push reaches the listener as its payload only', () => {
    const w = world();
    const { api, deliver } = pageBridge(w.sim, w.main.chromeContents);
    const heard: unknown[] = [];
    const stop = api.onState((s) => void heard.push(s));
    w.main.chromeContents.push('onState', { tabs: [], activeId: null });
    deliver();
    // After stop, the second deliver must add nothing, so the list still holds one payload.
    stop();
    deliver();
    expect(heard).toEqual([{ tabs: [], activeId: null }]);
  });
});
