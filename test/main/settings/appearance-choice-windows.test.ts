// A new appearance over real windows and tabs on the simulated engine: every window's tab views
// move down before any chrome page hears of the change, never up, and only the web app reloads.
import { expect, it } from 'vitest';
import { everyWindowTabs, type BrowserWindowContext } from '../../../src/main/core/index.js';
import { BROWSE_PARTITION, HOME_URL, WALLET_ORIGIN } from '../../../src/main/base/index.js';
import { AppearanceStore, applyAppearanceChoice, chromeFloor, smallFileOps } from '../../../src/main/settings/index.js';
import { TabViews } from '../../../src/main/sites/index.js';
import { TabManager } from '../../../src/main/tabs/index.js';
import { createNavigationPolicy } from '../../../src/shared/navigation-policy.js';
import { FakeTime } from '../../support/fake-time.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromeWindow, pageSettings, readySim } from '../../support/sim-windows.js';

it('moves every window down first, tells every chrome page second, reloads only the web app, and never moves up', async () => {
  const time = new FakeTime();
  const { platform, sim, engine } = readySim(time);
  const served: string[] = [];
  sim.setNetwork((req) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>${req.url}</title>` }));
  // Notes each address the web app's scheme serves, which is how a reload shows up later. The
  // ordinary page goes through the simulated network and leaves no entry here.
  engine.session(BROWSE_PARTITION).handleScheme('app', async (req) => {
    served.push(req.url);
    return { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Talvero</title>' };
  });
  const policy = createNavigationPolicy({ walletOrigin: WALLET_ORIGIN });
  const dir = mkdtempSync(path.join(tmpdir(), 'appearance-windows-'));
  try {
    const store = new AppearanceStore({
      profileDir: dir,
      prefersDark: () => true,
      log: () => {},
      files: smallFileOps({ fs: platform.fs, crypto: platform.crypto, pid: 1 }),
    });
    // Starts on forge, whose floor of 88 is lower than daylight's 105, so the change below has to
    // move the views down. With a choice kept, prefersDark no longer matters.
    store.set('forge');

    // Two windows with two tabs each, one on the web app and one on an ordinary page, give the
    // four positions checked below.
    const windows = [0, 1].map(() => {
      const win = chromeWindow(engine, { width: 1000, height: 700, backgroundColor: '#0b1020' });
      const tabs = new TabManager({
        window: win,
        emit: () => {},
        openWallet: () => {},
        views: new TabViews(),
        createTabView: (partition) => engine.createPageView(pageSettings(partition, false)),
        guardPage: () => {},
        policy,
        clock: time,
        timers: time,
        topInset: chromeFloor(store.get()),
      });
      tabs.create(`${HOME_URL}#/start`);
      tabs.create('https://example.org/', false);
      // Just these three members of a window context are filled in; the cast covers the rest, so
      // code reached from here must not need more.
      return { win, tabs, chromeContents: win.page } as unknown as BrowserWindowContext;
    });
    await sim.settled();
    time.advance(30);
    // The first loads are dropped from the list once they have settled. Clearing it earlier would
    // let a late first load pass for a reload.
    served.length = 0;

    // Reads the top edge of each tab view afresh at every call, so it can be used both inside the
    // notice and after it.
    const insets = () => windows.flatMap((w) => w.win.childViews().map((v) => v.bounds().y));
    expect(insets()).toEqual([88, 88, 88, 88]);

    const all = everyWindowTabs(windows);
    // Holds the positions as they were when the notice arrived. Checking them at the end alone
    // would not prove that the move came first.
    const seenAtNotice: number[][] = [];
    const told: string[] = [];
    const effects = {
      floor: (px: number) => all.makeRoom(px),
      notify: (key: string) => {
        // Taken before the first push, so no chrome page has heard of the change yet.
        seenAtNotice.push(insets());
        for (const w of windows) {
          w.chromeContents.push('onAppearanceChanged', key);
          told.push(key);
        }
      },
      reload: (matches: (url: string) => boolean) => void all.reloadWhere(matches),
      log: () => {},
    };

    expect(applyAppearanceChoice(store, 'daylight', store.get(), effects)).toEqual({ ok: true, key: 'daylight' });
    // One inner list means one notice, and its four values of 105 show that the views of both
    // windows had already moved.
    expect(seenAtNotice).toEqual([[105, 105, 105, 105]]);
    // The notice ran once but reached two windows, hence two entries.
    expect(told).toEqual(['daylight', 'daylight']);
    expect(windows.map((w) => sim.pushesTo(w.win.page))).toEqual([
      [{ event: 'onAppearanceChanged', payload: 'daylight' }],
      [{ event: 'onAppearanceChanged', payload: 'daylight' }],
    ]);
    // The reloads finish later, so the list of served addresses is complete only after the engine
    // has settled.
    await sim.settled();
    // One reload in each window, both for the web app's tab; its fragment is kept, so the tab
    // returns to the same place.
    expect(served).toEqual([`${HOME_URL}#/start`, `${HOME_URL}#/start`]);

    // a lower toolbar leaves the views where they are: the chrome measures itself and says so later
    expect(applyAppearanceChoice(store, 'forge', store.get(), effects)).toEqual({ ok: true, key: 'forge' });
    // Forge needs just 88, but moving up now could put the views over a toolbar that is still
    // drawn at its old height.
    expect(insets()).toEqual([105, 105, 105, 105]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
