/**
 * The site panel's file list in headless Chromium: "Show all" on a 10,000-file site, which draws
 * only the rows in view, against drawing every row of the same list at once; and one scroll step
 * through the long list. Each time is the page's own round trip, layout included.
 */
import { chromium } from 'playwright-core';
import { compared, median, type Benchmark, type BenchRecord } from './harness.js';
import { findChromium, startHarness } from '../test/chrome/harness.js';
import { fixture } from '../test/chrome/fixtures.js';
import { panelCases } from '../test/chrome/panel-cases.js';
import type { StubFixture } from '../test/chrome/stub-main.js';

const FILES = 10_000;
const ROUNDS = 7;

/**
 * Makes a file entry from its index alone, so each round gets the same list. For i = 41 the path
 * is pages/section-1/00041.html, the length 1517, and the hash 00000029 followed by 56 f's, 64
 * digits in all.
 */
const file = (i: number) => ({
  path: `pages/section-${i % 40}/${String(i).padStart(5, '0')}.html`,
  type: 'text/html',
  length: (i * 37) % 5000,
  sha256: (i.toString(16).padStart(8, '0') + 'f'.repeat(56)).slice(0, 64),
});

export const benchmarks: Benchmark[] = [
  {
    name: 'site panel: 10,000 files',
    async run(): Promise<BenchRecord[]> {
      const executable = findChromium();
      // Without a Chromium to run, the benchmark gives no records instead of failing.
      if (!executable) return [];
      const harness = await startHarness();
      const browser = await chromium.launch({ executablePath: executable, headless: true });
      try {
        // The case is found by its exact name; if it is renamed among the panel cases, the next
        // line throws on undefined.
        const checked = panelCases().find((c) => c.name === 'checked, read afresh')!;
        const tab = checked.tab as StubFixture['tabs'][number];
        const shown: number[] = [];
        const every: number[] = [];
        const scroll: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          // Each round opens a new page and closes its context at the end, so the rows cloned
          // below do not pile up from round to round.
          const { page } = await harness.open(browser, fixture('meridian', { tabs: [tab], activeId: tab.id }), { height: 720 });
          const files = Array.from({ length: FILES }, (_, i) => file(i));
          // The answers are set before the click that opens the panel, and the long list crosses
          // into the page here, before any clock starts.
          await page.evaluate(
            ([info, list]) => {
              window.__stub.answer('siteInfo', { value: info });
              window.__stub.answer('siteFiles', {
                value: { ok: true, url: 'qel://welcome/', domain: 'QEL.welcome', state: 'checked', bundle: { files: list }, bytesFrom: null, pinnedGenesisHex: null },
              });
            },
            [checked.info, files] as const,
          );
          await page.click('#shield');
          await page.click('#site-panel .files-fold > summary');
          await page.waitForSelector('#site-panel .files-more');
          let t = performance.now();
          await page.evaluate(() => {
            (document.querySelector('#site-panel .files-more') as HTMLButtonElement).click();
            // Reading offsetHeight makes the browser lay the page out at once; without it the call
            // could return before that work was done and the time would leave it out.
            void document.body.offsetHeight;
          });
          shown.push(performance.now() - t);
          // the same rows, every one of them in the page at once
          t = performance.now();
          await page.evaluate((n) => {
            const sample = document.querySelector('#site-panel .file-item')!;
            const box = document.createElement('div');
            // The box is filled while detached and inserted once, so the baseline pays for one
            // layout of all the rows, not one for each row.
            for (let i = 0; i < n; i++) box.appendChild(sample.cloneNode(true));
            document.querySelector('#site-panel')!.appendChild(box);
            void document.body.offsetHeight;
          }, FILES);
          every.push(performance.now() - t);
          t = performance.now();
          await page.evaluate(() => {
            const list = document.querySelector('#site-panel .files-list') as HTMLElement;
            for (let i = 1; i <= 20; i++) {
              // Steps go to 1/21 up to 20/21 of the scroll height, which is read again each time.
              list.scrollTop = (list.scrollHeight * i) / 21;
              // The browser sends its own scroll event later, with a frame; sending one by hand
              // runs the list's listeners inside the timed step.
              list.dispatchEvent(new Event('scroll'));
              void document.body.offsetHeight;
            }
          });
          // The single round trip is spread over the 20 steps: 100 ms in all counts as 5 ms a
          // step.
          scroll.push((performance.now() - t) / 20);
          await page.context().close();
        }
        return [
          compared('site panel: Show all of 10,000 files, rows in view vs every row drawn', median(shown), median(every), 'ms'),
          { name: 'site panel: one scroll step through 10,000 files', value: median(scroll), unit: 'ms' },
        ];
      } finally {
        await browser.close();
        await harness.close();
      }
    },
  },
];
