/**
 * The ages the site panel shows ("(30 s ago)") follow the page's clock while the panel is open,
 * and the timer that writes them stops once no such text is shown. The page runs in real headless
 * Chromium against the stub bridge on a fake clock; the timer rule also runs on the fake timers.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromeSuite, findChromium } from './harness.js';
import { NOW, fixture } from './fixtures.js';
import { panelCases } from './panel-cases.js';
import type { StubFixture } from './stub-main.js';
import { AGE_TICK_MS, LiveAges } from '../../src/chrome/live-ages.js';
import { FakeTime } from '../support/fake-time.js';

const EXECUTABLE = findChromium();
// pictures to look at, not kept: the panel at 800 px and at 200 %
const SHOTS = path.resolve(import.meta.dirname, '../../test-results/chrome');
mkdirSync(SHOTS, { recursive: true });
const CHECKED = panelCases().find((c) => c.name === 'checked, read afresh')!;

/** Just enough of a document for the ages: elements that are on the page or not. */
function fakeDoc() {
  const made: Array<{ className: string; textContent: string; isConnected: boolean }> = [];
  const doc = {
    createElement: () => {
      const node = { className: '', textContent: '', isConnected: true };
      made.push(node);
      return node;
    },
  } as unknown as Document;
  return { doc, made };
}

describe('live ages on a fake clock', () => {
  it('writes each shown age again every second, and stops once none is on the page', () => {
    const time = new FakeTime(NOW);
    const ages = new LiveAges(time);
    const { doc, made } = fakeDoc();
    const at = NOW - 23_000;
    expect(ages.span(doc, (now) => `${Math.round((now - at) / 1000)} s ago`)).not.toBeNull();
    expect(made[0]!.textContent).toBe('23 s ago');
    expect(time.waiting).toBe(1);
    time.advance(AGE_TICK_MS);
    expect(made[0]!.textContent).toBe('24 s ago');
    time.advance(5 * AGE_TICK_MS);
    expect(made[0]!.textContent).toBe('29 s ago');
    made[0]!.isConnected = false;
    time.advance(AGE_TICK_MS);
    expect(time.waiting).toBe(0);
  });

  it('makes no text and no timer for a time that is none, and clear stops the timer', () => {
    const time = new FakeTime(NOW);
    const ages = new LiveAges(time);
    const { doc } = fakeDoc();
    expect(ages.span(doc, () => null)).toBeNull();
    expect(time.waiting).toBe(0);
    ages.span(doc, () => 'x');
    ages.span(doc, () => 'y');
    expect(time.waiting).toBe(1);
    ages.clear();
    expect(time.waiting).toBe(0);
  });
});

if (!EXECUTABLE) console.warn('live age tests skipped: no Chromium found (install the chromium package)');

describe.skipIf(!EXECUTABLE)('the site panel’s ages in Chromium', () => {
  const suite = chromeSuite();

  const fields = (page: Page) =>
    page.evaluate(() => {
      const out: Record<string, string> = { when: document.querySelector('#site-panel .panel-when')?.textContent ?? '' };
      for (const row of document.querySelectorAll('#site-panel .panel-fold-body .panel-row')) {
        const label = row.querySelector('.panel-label')?.textContent ?? '';
        if (label === 'Checked at' || label === 'Check held until') out[label] = row.querySelector('.panel-value')?.textContent ?? '';
      }
      return out;
    });

  it('the checked time’s age moves on while the panel stays open, and is fresh when it opens again', async () => {
    const tab = CHECKED.tab as StubFixture['tabs'][number];
    const { page } = await suite.open(fixture('meridian', { tabs: [tab], activeId: tab.id }), { width: 800, height: 720, clockMs: NOW });
    await page.evaluate((v) => window.__stub.answer('siteInfo', { value: v }), CHECKED.info);
    await page.click('#shield');
    await page.waitForSelector('#site-panel .panel-when');
    const first = await fields(page);
    expect(first.when).toMatch(/ \(30 s ago\)$/);
    expect(first['Checked at']).toMatch(/ \(30 s ago\)$/);
    await page.clock.runFor(7000);
    const later = await fields(page);
    expect(later.when).toMatch(/ \(37 s ago\)$/);
    expect(later['Checked at']).toMatch(/ \(37 s ago\)$/);
    // the date and time themselves stay as they were: only the age moves
    expect(later.when!.replace(/ \(.*\)$/, '')).toBe(first.when!.replace(/ \(.*\)$/, ''));
    // the check's deadline lies ahead, and is said to
    expect(later['Check held until']).toMatch(/ \(in \d+ (min|s)\)$/);
    await page.clock.runFor(60_000);
    expect((await fields(page)).when).toMatch(/ \(1 min ago\)$/);
    await page.click('#shield');
    await page.clock.runFor(60_000);
    await page.click('#shield');
    await page.waitForSelector('#site-panel .panel-when');
    expect((await fields(page)).when).toMatch(/ \(2 min ago\)$/);
    await page.screenshot({ path: path.join(SHOTS, 'site-panel-ages-800.png') });
  });

  it('at 200 % zoom the age is written whole beside Check again, and moves on', async () => {
    const tab = CHECKED.tab as StubFixture['tabs'][number];
    const { page } = await suite.open(fixture('forge', { tabs: [tab], activeId: tab.id }), { width: 640, height: 720, scale: 2, clockMs: NOW });
    await page.evaluate((v) => window.__stub.answer('siteInfo', { value: v }), CHECKED.info);
    await page.click('#shield');
    await page.waitForSelector('#site-panel .panel-when');
    await page.clock.runFor(4000);
    expect((await fields(page)).when).toMatch(/ \(34 s ago\)$/);
    await page.locator('#site-panel .panel-when').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'site-panel-ages-200.png') });
  });
});
