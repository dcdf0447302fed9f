/**
 * A control that opens a panel, menu or list under the bar shows no tooltip while it is open: the
 * engine draws tooltips above every page, so the control's own would lie over the panel's first
 * rows for as long as the pointer rests on it. In real headless Chromium against the stub bridge.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromeSuite, findChromium, stubPush, untilDrawn } from './harness.js';
import { TABS, fixture } from './fixtures.js';

const EXECUTABLE = findChromium();

if (!EXECUTABLE) console.warn('tooltip tests skipped: no Chromium found (install the chromium package)');

const tipOf = (page: Page, id: string) =>
  page.$eval(`#${id}`, (n) => ({ title: n.getAttribute('title'), label: n.getAttribute('aria-label') }));

describe.skipIf(!EXECUTABLE)('tooltips of the controls that open a panel', () => {
  const suite = chromeSuite();

  const CONTROLS = [
    { name: 'the identity chip', id: 'shield', shown: '#site-panel', title: /^Orvane site · checked QEL\.harbor\. Every file/ },
    { name: 'the downloads button', id: 'downloads', shown: '#downloads-panel', title: /^Downloads$/ },
    { name: 'the appearance button', id: 'picker', shown: '#picker-menu', title: /^Appearance$/ },
  ] as const;

  it.each(CONTROLS)('$name shows none while its panel is open, and its own again once closed', async ({ id, shown, title }) => {
    const { page } = await suite.open(fixture('meridian'), { width: 800, height: 720 });
    const before = await tipOf(page, id);
    expect(before.title).toMatch(title);
    await page.click(`#${id}`);
    await untilDrawn(page, (sel: string) => !(document.querySelector(sel) as HTMLElement).hidden, shown);
    const open = await tipOf(page, id);
    expect(open.title).toBeNull();
    // the name for screen readers stays
    expect(open.label).toBe(before.label);
    await page.keyboard.press('Escape');
    if (await page.$eval(shown, (n) => !(n as HTMLElement).hidden)) await page.click(`#${id}`);
    await untilDrawn(page, (sel: string) => (document.querySelector(sel) as HTMLElement).hidden, shown);
    expect((await tipOf(page, id)).title).toMatch(title);
  });

  it('a redraw while the panel is open keeps the chip quiet, and the chip then shows the newest words', async () => {
    const { page } = await suite.open(fixture('meridian'), { width: 800, height: 720 });
    await page.click('#shield');
    await untilDrawn(page, () => !(document.getElementById('site-panel') as HTMLElement).hidden);
    // the shown tab turns into another page while the panel is open
    await stubPush(page, 'onState', { tabs: [TABS.web], activeId: TABS.web.id });
    await untilDrawn(page, () => document.querySelector('#shield .chip-label')?.textContent === 'Web · https');
    expect((await tipOf(page, 'shield')).title).toBeNull();
    await page.click('#shield');
    await untilDrawn(page, () => (document.getElementById('site-panel') as HTMLElement).hidden);
    expect((await tipOf(page, 'shield')).title).toMatch(/^Web · https research\.orvane\.example\. A web page over https/);
  });
});
