/**
 * From typed text to the tab state record: the address classified, the tab manager loading it
 * in a tab of the browsing session, the `qel` handler answering from the devnet, the response
 * hook recording what was served, and the record the chrome page would draw.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLES, readSiteFolder } from '../../devnet/index.js';
import { classifyInput } from '../../src/shared/address-input.js';
import { createNavigationPolicy } from '../../src/shared/navigation-policy.js';
import type { TabState } from '../../src/shared/bridge/types.js';
import { WALLET_ORIGIN } from '../../src/main/base/constants.js';
import { TabManager } from '../../src/main/tabs/index.js';
import type { SimEngine } from '../../src/platform/sim/index.js';
import { startQelRig, type QelRig } from './rig.js';
import { chromeWindow, pageSettings } from '../support/sim-windows.js';

let rig: QelRig;
let tabs: TabManager;
const records: TabState[] = [];

beforeAll(async () => {
  rig = await startQelRig();
  await rig.devnet.publish('QEL.example', await readSiteFolder(path.join(import.meta.dirname, '../../devnet/samples/welcome')));
  const engine = rig.sim.engine as SimEngine;
  const win = chromeWindow(engine, { width: 1200, height: 800, show: false });
  tabs = new TabManager({
    window: win,
    emit: (s) => void records.push(s),
    openWallet: () => undefined,
    views: rig.views,
    createTabView: (partition) => engine.createPageView(pageSettings(partition, false)),
    guardPage: () => undefined,
    policy: createNavigationPolicy({ walletOrigin: WALLET_ORIGIN }),
    clock: rig.time,
    timers: rig.time,
    topInset: 97,
  });
}, 60_000);
afterAll(async () => {
  tabs?.dispose();
  await rig?.stop();
});

/** Types the text, waits for the tab to settle, and gives the active tab's record. */
async function typed(text: string) {
  const c = classifyInput(text);
  if (!c.ok) throw new Error(c.reason);
  expect(tabs.navigateActive(c.url).ok).toBe(true);
  await rig.sim.settled();
  rig.time.advance(30);
  const state = records[records.length - 1]!;
  return state.tabs.find((t) => t.id === state.activeId)!;
}

describe('typed chain names reach the tab state record', () => {
  it('QEL.example/docs opens as a checked site', async () => {
    const tab = await typed('QEL.example/docs');
    expect(tab).toMatchObject({ url: 'qel://example/docs', committed: true, loading: false, security: 'qel' });
    expect(tab.qelCheck?.state).toBe('checked');
    expect(tab.qelCheck?.expiresAtMs).toBe((tab.qelCheck?.checkedAtMs ?? 0) + 300_000);
  });

  it('a broken site is a notice, never a checked site', async () => {
    const tab = await typed(SAMPLES.tamperedChunk);
    expect(tab).toMatchObject({ url: 'qel://tampered-chunk/', committed: true, security: 'qel-unverified' });
    expect(tab.qelCheck).toEqual({ state: 'notice', checkedAtMs: null, expiresAtMs: null });
  });

  it('back on the checked site within 15 s: served from the cache, still checked', async () => {
    const tab = await typed('qel://example/');
    expect(tab.security).toBe('qel');
    const record = tabs.panelContext()?.tabView;
    expect(record?.view).toMatchObject({ kind: 'site', servedFrom: 'cache' });
  });
});
