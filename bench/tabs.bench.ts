// A busy page (a script rewriting its title, a burst of same-document navigations) fires many
// events; the tab manager coalesces them into one tab state record per 30 ms. This measures a
// 10,000-change burst over 10 s of fake time, against building and sending a record per change.
import { compared, median, type Benchmark } from './harness.js';
import { FakeTime } from '../test/support/fake-time.js';
import type { SimPage } from '../src/platform/sim/index.js';
import { createNavigationPolicy } from '../src/shared/navigation-policy.js';
import { TabViews } from '../src/main/sites/index.js';
import { TabManager } from '../src/main/tabs/index.js';
import { chromeWindow, pageSettings, readySim } from '../test/support/sim-windows.js';

function setup(): { time: FakeTime; tabs: TabManager; pages: SimPage[]; records: () => number } {
  const time = new FakeTime();
  const { sim, engine } = readySim(time);
  const win = chromeWindow(engine, { width: 1280, height: 840, title: 'bench', show: false });
  let count = 0;
  const tabs = new TabManager({
    window: win,
    emit: () => void count++,
    openWallet: () => {},
    views: new TabViews(),
    createTabView: (p) => engine.createPageView(pageSettings(p, false)),
    guardPage: () => undefined,
    policy: createNavigationPolicy({ walletOrigin: 'https://wallet.orvane.example' }),
    clock: time,
    timers: time,
  });
  // the loads never get an answer here; the tabs stay as opened, which is all the burst needs
  for (let i = 0; i < 20; i++) tabs.create(`https://t${i}.example/`, i === 0);
  const pages = tabs.contents().map((p) => sim.page(p));
  return { time, tabs, pages, records: () => count };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'tab state coalescing',
    async run() {
      const burst = 10_000;
      const coalesced: number[] = [];
      const eager: number[] = [];
      let records = 0;
      for (let r = 0; r < 5; r++) {
        const a = setup();
        const t0 = performance.now();
        for (let i = 0; i < burst; i++) {
          a.pages[i % a.pages.length]?.events.emit('title', { title: `title ${i}` });
          a.time.advance(1);
        }
        a.time.advance(30);
        coalesced.push(performance.now() - t0);
        records = a.records();

        const b = setup();
        let sink = 0;
        const t1 = performance.now();
        for (let i = 0; i < burst; i++) {
          b.pages[i % b.pages.length]?.events.emit('title', { title: `title ${i}` });
          sink += b.tabs.state().tabs.length;
        }
        eager.push(performance.now() - t1);
        if (sink < 0) throw new Error('unreachable');
      }
      return [
        compared('10,000-change burst, 20 tabs, coalesced', median(coalesced), median(eager), 'ms', 'baseline: a record built for every change'),
        { name: 'records sent for the 10,000-change burst over 10 s', value: records, unit: 'records' },
      ];
    },
  },
];
