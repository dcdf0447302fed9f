/**
 * The panels under the bar stay whole inside a narrow window: at 640 px and at 200 % zoom the site
 * panel and the suggestion list, which open under the address form, move left as far as it takes
 * rather than running off the window's right edge. In real headless Chromium against the stub bridge.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromeSuite, findChromium } from './harness.js';
import { fixture } from './fixtures.js';
import { panelCases } from './panel-cases.js';
import type { StubFixture } from './stub-main.js';

const EXECUTABLE = findChromium();
const CHECKED = panelCases().find((c) => c.name === 'checked, read afresh')!;
// pictures to look at, not kept
const SHOTS = path.resolve(import.meta.dirname, '../../test-results/chrome');
mkdirSync(SHOTS, { recursive: true });

const ITEMS = [
  { kind: 'name', name: 'harbor', url: 'qel://harbor/', state: 'held' },
  { kind: 'history', url: 'https://harbour-news.example/today', title: 'Harbour news, today' },
];

if (!EXECUTABLE) console.warn('narrow overlay tests skipped: no Chromium found (install the chromium package)');

describe.skipIf(!EXECUTABLE)('panels under the bar in a narrow window', () => {
  const suite = chromeSuite();

  const box = (page: Page, sel: string) => page.$eval(sel, (n) => n.getBoundingClientRect().toJSON() as { left: number; right: number; width: number });
  const tab = CHECKED.tab as StubFixture['tabs'][number];

  const OPENERS = {
    'the site panel': {
      sel: '#site-panel',
      open: async (page: Page) => {
        await page.evaluate((v) => window.__stub.answer('siteInfo', { value: v }), CHECKED.info);
        await page.click('#shield');
        await page.waitForSelector('#site-panel .panel-heading');
      },
    },
    'the suggestion list': {
      sel: '#suggestions',
      open: async (page: Page) => {
        await page.click('#address');
        await page.keyboard.type('QEL.harbor');
        await page.locator('#suggestions:not([hidden])').waitFor();
      },
    },
  } as const;

  const SIZES = [
    ['640 px', { width: 640, height: 600 }],
    ['200 % zoom', { width: 640, height: 600, scale: 2 }],
    ['800 px', { width: 800, height: 600 }],
    ['1280 px', { width: 1280, height: 600 }],
  ] as const;

  it.each(SIZES.flatMap(([size, options]) => Object.keys(OPENERS).map((what) => [what, size, options] as const)))(
    '%s stays inside the window at %s, under the address form when there is room',
    async (what, size, options) => {
      const opener = OPENERS[what as keyof typeof OPENERS];
      const { page } = await suite.open({ ...fixture('meridian', { tabs: [tab], activeId: tab.id }), suggestions: ITEMS }, options);
      await opener.open(page);
      const panel = await box(page, opener.sel);
      const form = await box(page, '#address-form');
      expect(panel.left).toBeGreaterThanOrEqual(12 - 0.5);
      expect(panel.right).toBeLessThanOrEqual(options.width - 12 + 0.5);
      // it leaves its place under the form only as far as the window's edge asks
      if (form.left + panel.width <= options.width - 12) expect(Math.abs(panel.left - form.left)).toBeLessThanOrEqual(1);
      else expect(panel.right).toBeCloseTo(options.width - 12, 0);
      await page.screenshot({ path: path.join(SHOTS, `narrow-${opener.sel.slice(1)}-${size.replace(/[^0-9a-z]+/gi, '-')}.png`) });
    },
  );
});
