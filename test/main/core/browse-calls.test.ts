/*
 * Sends windowInfo through a router over simulated windows. WindowCalls turns the sending page
 * into one of two known windows and the reply tells whether that one is private, while senders,
 * frames and arguments that do not fit get a failure reply instead.
 */
import { describe, expect, it } from 'vitest';
import type { EngineWindow, Page } from '../../../src/platform/index.js';
import { answerReply, failReply } from '../../../src/shared/bridge/index.js';
import { BridgeRouter } from '../../../src/main/core/bridge-router.js';
import { browseCallsOf } from '../../../src/main/core/browse-calls.js';
import { WindowCalls } from '../../../src/main/core/window-calls.js';
import { recordingLog } from '../../support/log.js';
import { chromeWindow, pageSettings, readySim } from '../../support/sim-windows.js';

const CHROME_FRAME = 'app://chrome/index.html';

interface Win {
  readonly isPrivate: boolean;
  readonly win: EngineWindow;
  readonly chromeContents: Page;
}

describe('windowInfo', () => {
  function world() {
    const { engine } = readySim();
    const make = (isPrivate: boolean): Win => {
      const win = chromeWindow(engine, { title: isPrivate ? 'private' : 'main' });
      return { isPrivate, win, chromeContents: win.page };
    };
    const main = make(false);
    const priv = make(true);
    const calls = new WindowCalls<Win>((page) => [main, priv].find((w) => w.chromeContents === page));
    const router = new BridgeRouter<Win>({ engine, windowCalls: calls, chromeFloor: () => 97, log: recordingLog().log });
    router.registerFamily(browseCallsOf<Win>());
    // A page of the same engine that the lookup above does not find, so it plays a sender that
    // belongs to no window.
    const tab = engine.createPageView(pageSettings('persist:talvero', false)).page;
    const ask = (page: Page, args: unknown[] = [], frameUrl = CHROME_FRAME): Promise<unknown> =>
      router.call(page, { op: 'windowInfo', args, frameUrl });
    return { main, priv, tab, ask };
  }

  it.each([
    ['the main window', 'main', answerReply({ private: false })],
    ['a private window', 'priv', answerReply({ private: true })],
  ] as const)('answers %s for its own kind', async (_label, which, expected) => {
    const w = world();
    const reply = await w.ask(w[which].chromeContents);
    expect(reply).toEqual(expected);
    // toEqual does not look at frozenness, so the reply's value is checked for it separately.
    expect(Object.isFrozen((reply as { value: object }).value)).toBe(true);
  });

  it('refuses a tab, a foreign frame and a stray argument', async () => {
    const w = world();
    expect(await w.ask(w.tab)).toEqual(failReply('refused'));
    expect(await w.ask(w.main.chromeContents, [], 'qel://evil/')).toEqual(failReply('refused'));
    // Sender and frame are both accepted here, so the failure is about the argument list: one
    // extra value gives 'invalid input', where a wrong sender or frame gives 'refused'.
    expect(await w.ask(w.main.chromeContents, [1])).toEqual(failReply('invalid input'));
  });
});
