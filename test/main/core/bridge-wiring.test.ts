/*
 * Connects a chrome bridge to a window registry over the simulated engine and checks that every
 * reply is worked out for the window whose page made the call. The bridge finds the sender through
 * the registry, so both must share one registry object: adding a window makes its calls
 * answerable, and forgetting it turns them into refusals.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindowRegistry, addBrowserWindow, forgetBrowserWindow, type BrowserWindowContext } from '../../../src/main/core/browser-windows.js';
import { createChromeBridge } from '../../../src/main/core/bridge-wiring.js';
import { callEntry, oneWayEntry } from '../../../src/main/core/window-calls.js';
import { answerReply, failReply } from '../../../src/shared/bridge/index.js';
import { recordingLog } from '../../support/log.js';
import { chromeWindow, readySim } from '../../support/sim-windows.js';

const CHROME_FRAME = 'app://chrome/index.html';

describe('the chrome bridge wired into the window registry', () => {
  it('answers each registered window for itself, with its tab features, until it is forgotten', async () => {
    const { sim, engine } = readySim();
    const registry = new BrowserWindowRegistry();
    const found: string[] = [];
    const bridge = createChromeBridge<BrowserWindowContext>({
      engine,
      bySender: (p) => registry.bySender(p),
      chromeFloor: () => 97,
      log: recordingLog().log,
      calls: { writeClipboardText: () => {}, siteInfo: (w) => ({ private: w.isPrivate }) },
      featureCallsOf: (w) => ({
        findInPage: callEntry((_m, [text]) => ({ ok: true, text, private: w.isPrivate })),
        findStop: oneWayEntry(() => void found.push(w.isPrivate ? 'private' : 'main')),
      }),
    });
    const add = (isPrivate: boolean): BrowserWindowContext => {
      const win = chromeWindow(engine);
      return addBrowserWindow(
        { registry, giveCallTable: (ctx) => bridge.giveCallTable(ctx), registerChannels: () => bridge.registerChannels() },
        { win, tabs: undefined, isPrivate, siteStore: undefined, certificates: undefined, downloads: undefined, downloadControls: [] },
      );
    };
    const main = add(false);
    const priv = add(true);
    const call = (ctx: BrowserWindowContext, op: string, ...args: unknown[]) => sim.bridgeCall(ctx.chromeContents, op, args, CHROME_FRAME);

    expect(await call(main, 'siteInfo')).toEqual(answerReply({ private: false }));
    expect(await call(priv, 'siteInfo')).toEqual(answerReply({ private: true }));
    expect(await call(priv, 'findInPage', 'needle', true)).toEqual(answerReply({ ok: true, text: 'needle', private: true }));
    // A one-way call gives no reply to wait for, so the entry pushed to found is the sign that it
    // ran, and it is already there when the send returns.
    sim.bridgeSend(main.chromeContents, 'findStop', [], CHROME_FRAME);
    expect(found).toEqual(['main']);
    // One argument where the call above gave two: the bridge still answers, but with ok false and
    // a reason in place of the handler's result.
    expect(await call(main, 'findInPage', 'needle')).toEqual(answerReply({ ok: false, reason: 'invalid input' }));

    forgetBrowserWindow(registry, priv);
    // Only the registry entry is gone; the window itself was not closed. The refusal therefore
    // comes from the lookup by sender, and the other window keeps working.
    expect(await call(priv, 'siteInfo')).toEqual(failReply('refused'));
    expect(await call(main, 'siteInfo')).toEqual(answerReply({ private: false }));
  });
});
