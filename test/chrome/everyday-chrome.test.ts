/**
 * The chrome page at the sizes people use, in real headless Chromium against the stub bridge:
 * every tab reachable at 20 and 100 tabs, notices that never cover a control, a toolbar that
 * gives way in order at 640 px and at 200 %, the chip's name, right-to-left titles, one focus
 * ring, and refused text kept in the field. Screenshots go to docs/screenshots for people to look at.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromeSuite, findChromium, type OpenOptions } from './harness.js';
import { TABS, fixture } from './fixtures.js';
import type { StubFixture } from './stub-main.js';

/**
 * Lays out the chrome page in fixed viewports and judges it by measured boxes, computed styles and
 * the calls recorded in window.__stub. Each test opens its own page through the shared suite, acts
 * with a real mouse and keyboard or pushes state as the main process would, then measures again.
 * Changes that come back through the bridge are awaited before they are read. The Chromium lookup
 * runs at load because skipIf needs its answer while the tests are collected, before any beforeAll
 * hook.
 */
const EXECUTABLE = findChromium();
const SCREENSHOTS = path.resolve(import.meta.dirname, '../../docs/screenshots');

type Tab = StubFixture['tabs'][number];

const LONG = 'A very long page title that goes on and on about the harbor, its ships, their cargo and the weather';
const RTL = 'مرفأ المدينة القديمة: دليل الزوار والسفن';

/** n tabs, mixed long and right-to-left titles, the last one active. */
function manyTabs(n: number): { tabs: Tab[]; activeId: number } {
  // The index modulo 3 picks the title and the id is the index plus one: tab 1 gets the long
  // title, tab 2 the right-to-left one, tab 3 reads "Page 3", and tab 100 (index 99) is long
  // again.
  const tabs = Array.from({ length: n }, (_, i): Tab => {
    const id = i + 1;
    const title = i % 3 === 0 ? `${LONG} ${id}` : i % 3 === 1 ? `${RTL} ${id}` : `Page ${id}`;
    // The spread makes a fresh object for each tab, so the shared TABS.web stays unchanged; only
    // id, title and url differ from it.
    return { ...TABS.web, id, title, url: `https://site${id}.example/` };
  });
  return { tabs, activeId: n };
}

describe.skipIf(!EXECUTABLE)('chrome page at everyday sizes', () => {
  const suite = chromeSuite();

  async function open(f: StubFixture, options: OpenOptions) {
    const opened = await suite.open(f, options);
    return opened.page;
  }

  // Copies the numbers into a plain object, because a DOMRect keeps them in prototype getters and
  // would not survive the trip from the page to the test.
  const rect = (page: Page, selector: string) =>
    page.$eval(selector, (n) => {
      const r = n.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
    });
  // Compares the selected tab with the strip's visible box, horizontally only. The 1 px allowance
  // on each side absorbs fractional layout and scroll positions. With no selected tab the query
  // gives null and the evaluate throws, so the test fails and does not pass by accident.
  const activeInView = (page: Page) =>
    page.evaluate(() => {
      const list = document.querySelector('#tabs')!.getBoundingClientRect();
      const tab = document.querySelector('#tabs .tab[aria-selected="true"]')!.getBoundingClientRect();
      return tab.left >= list.left - 1 && tab.right <= list.right + 1;
    });

  const SIZES = [
    ['1280x800', { width: 1280, height: 800 }],
    ['800x600', { width: 800, height: 600 }],
    ['200% zoom', { width: 640, height: 400, deviceScaleFactor: 2 }],
  ] as const;

  describe.each([20, 100])('%i tabs', (count) => {
    it.each(SIZES)('at %s the shown tab is in view and the overflow controls show', async (label, size) => {
      const { tabs, activeId } = manyTabs(count);
      const page = await open(fixture('meridian', { tabs, activeId }), size);
      expect(await activeInView(page)).toBe(true);
      // Whether 20 tabs overflow depends on the width, so the page's own measure decides what the
      // two scroll controls must do: both visible when the content is wider than the strip, both
      // hidden otherwise. Only 100 tabs are required to overflow.
      const overflowing = await page.$eval('#tabs', (l) => l.scrollWidth > l.clientWidth);
      expect(await page.isVisible('.tabs-scroll.tabs-back')).toBe(overflowing);
      expect(await page.isVisible('.tabs-scroll.tabs-ahead')).toBe(overflowing);
      if (count === 100) expect(overflowing).toBe(true);
      // the strip never spills over the new-tab button
      const list = await rect(page, '#tabs');
      const newTab = await rect(page, '#new-tab');
      expect(list.right).toBeLessThanOrEqual(newTab.left + 1);
      // Each run of characters other than letters and digits becomes one hyphen, so "200% zoom"
      // gives chrome-tabs-20-200-zoom.png.
      await page.screenshot({ path: path.join(SCREENSHOTS, `chrome-tabs-${count}-${label.replace(/[^0-9a-z]+/gi, '-')}.png`) });
    });
  });

  it('every tab is reachable by mouse, wheel and keyboard, and switching brings the tab into view', async () => {
    const { tabs, activeId } = manyTabs(100);
    // Tab 100 is the active one, so the strip starts scrolled towards its end, which leaves the
    // upward wheel below room to move it back.
    const page = await open(fixture('meridian', { tabs, activeId }), { width: 800, height: 600 });
    // the wheel moves along the strip
    const before = await page.$eval('#tabs', (l) => l.scrollLeft);
    await page.hover('#tabs');
    await page.mouse.wheel(0, -600);
    // Playwright's wheel call returns without waiting for the scrolling, so the new position is
    // polled against the one taken before.
    await page.waitForFunction((b) => document.querySelector('#tabs')!.scrollLeft < b, before);
    // the control at the start pages back to the first tab
    for (let i = 0; i < 60 && (await page.$eval('#tabs', (l) => l.scrollLeft)) > 0; i++) await page.click('.tabs-back');
    // The loop above gives up after 60 clicks, so a control that pages too little fails here and
    // does not click on for ever.
    expect(await page.$eval('#tabs', (l) => l.scrollLeft)).toBe(0);
    expect(await page.isDisabled('.tabs-back')).toBe(true);
    await page.click('#tabs .tab[data-id="1"]');
    // The list covers the page's whole life, so this also proves that wheel and paging activated
    // nothing. The id must be the number 1; the text "1" from data-id would not be equal.
    expect(await page.evaluate(() => window.__stub.calls.filter((c) => c[0] === 'activateTab'))).toEqual([['activateTab', 1]]);
    await page.waitForFunction(() => document.querySelector('#tabs .tab[aria-selected="true"]')?.getAttribute('data-id') === '1');
    expect(await activeInView(page)).toBe(true);
    // the keyboard: End focuses the last tab and scrolls it into view
    await page.focus('#tabs .tab[data-id="1"]');
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe('100');
    // Measures the focused element, where activeInView would measure the selected tab; End is
    // checked here for where it puts the focus.
    const last = await page.evaluate(() => {
      const list = document.querySelector('#tabs')!.getBoundingClientRect();
      const tab = document.activeElement!.getBoundingClientRect();
      return tab.left >= list.left - 1 && tab.right <= list.right + 1;
    });
    expect(last).toBe(true);
    // a switch from the main process (Ctrl+Tab) brings the new active tab into view
    await page.evaluate((t) => window.__stub.setState(t, 50), tabs);
    await page.waitForFunction(() => document.querySelector('#tabs .tab[aria-selected="true"]')?.getAttribute('data-id') === '50');
    expect(await activeInView(page)).toBe(true);
  });

  it('a notice never covers a control, shows its whole sentence, and stays while hovered', async () => {
    const page = await open(fixture('meridian'), { width: 800, height: 600 });
    const sentence =
      'This tab is pinned, so it stays open. Unpin it, or close it from its own menu (right-click the tab). ' +
      'A second sentence makes sure the notice is long enough to need more than one line at this width.';
    // The sentence goes in as an argument because the function runs inside the page and cannot see
    // the test's variables.
    await page.evaluate((s) => window.__stub.push('onTabNotice', s), sentence);
    const box = await rect(page, '#notice');
    const toolbar = await rect(page, '#toolbar');
    const strip = await rect(page, '#strip');
    // The notice must start below both the toolbar and the tab strip, whichever of them is lower;
    // 1 px is allowed for rounding.
    expect(box.top).toBeGreaterThanOrEqual(toolbar.bottom - 1);
    expect(box.top).toBeGreaterThanOrEqual(strip.bottom - 1);
    expect(box.height).toBeGreaterThan(30);
    // Text cut off at the side would make scrollWidth exceed clientWidth, so the pair proves that
    // the full sentence is present and that it wraps within its box.
    expect(await page.$eval('#notice .notice-text', (n) => [n.textContent, n.scrollWidth <= n.clientWidth + 1])).toEqual([sentence, true]);
    expect(await page.getAttribute('#notice', 'role')).toBe('status');
    // the room it takes is reported, so no tab view covers it
    const insets = await page.evaluate(() => window.__stub.calls.filter((c) => c[0] === 'setTopInset').map((c) => c[1] as number));
    // The largest inset is taken because smaller ones may be reported while no notice shows. With
    // no report at all Math.max gives -Infinity and the check fails.
    expect(Math.max(...insets)).toBeGreaterThanOrEqual(Math.round(box.bottom));
    await page.screenshot({ path: path.join(SCREENSHOTS, 'chrome-notice-800.png') });
    // The pointer has to rest on the notice before the clock runs: page time stands still until
    // runFor, which then fires whatever timers fall due within 6 seconds.
    await page.hover('#notice');
    await page.clock.runFor(6000);
    expect(await page.isVisible('#notice')).toBe(true);
    // No more clock is run after the pointer leaves, so the notice has to go without the test
    // granting it further time.
    await page.mouse.move(400, 500);
    await page.waitForFunction(() => (document.querySelector('#notice') as HTMLElement).hidden);
  });

  it.each([
    ['640 px', { width: 640, height: 400 }],
    ['200% zoom', { width: 640, height: 400, deviceScaleFactor: 2 }],
    ['800 px', { width: 800, height: 600 }],
  ] as const)('at %s the toolbar keeps one row, every control inside it and a useful address field', async (label, size) => {
    const page = await open(fixture('meridian'), size);
    const toolbar = await rect(page, '#toolbar');
    const barHeight = await page.$eval('#toolbar', (t) => parseFloat(getComputedStyle(t).height));
    expect(toolbar.height).toBeCloseTo(barHeight, 0);
    // Every control must lie between the toolbar's top and bottom edges, which a second row would
    // break, and must end within the window's width. The id passed to expect names the control
    // that failed.
    for (const id of ['back', 'forward', 'reload', 'home', 'shield', 'address', 'copy-link', 'downloads', 'sealed', 'wallet', 'talk', 'picker']) {
      const r = await rect(page, `#${id}`);
      expect(r.top, id).toBeGreaterThanOrEqual(toolbar.top - 1);
      expect(r.bottom, id).toBeLessThanOrEqual(toolbar.bottom + 1);
      expect(r.right, id).toBeLessThanOrEqual(size.width + 1);
      expect(r.height, id).toBeLessThanOrEqual(toolbar.height);
    }
    expect((await rect(page, '#address')).width).toBeGreaterThanOrEqual(160);
    // the chip gives way first: its words, then its name; its accessible name keeps them all
    expect(await page.isVisible('#shield .chip-label')).toBe(false);
    // The fixture's active tab is TABS.checked, so the name ends in its host, harbor. The label
    // must stay whole even though the visible words are hidden at this width.
    expect(await page.getAttribute('#shield', 'aria-label')).toBe('Site information: Orvane site · checked QEL.harbor');
    await page.screenshot({ path: path.join(SCREENSHOTS, `chrome-toolbar-${label.replace(/[^0-9a-z]+/gi, '-')}.png`) });
  });

  it('the chip\'s accessible name holds its visible text, words and name apart', async () => {
    const page = await open(fixture('meridian'), { width: 1280, height: 300 });
    // Runs of whitespace are collapsed to one space, so line breaks in the markup do not matter,
    // but a missing space between words and name would still show as "checkedQEL.harbor".
    const [text, name] = await page.$eval('#shield', (c) => [(c.textContent ?? '').replace(/\s+/g, ' ').trim(), c.getAttribute('aria-label') ?? '']);
    expect(text).toBe('Orvane site · checked QEL.harbor');
    expect(name).toContain(text);
  });

  it('a right-to-left title fades at its own end; a left-to-right one at the right', async () => {
    // Id 8 is used by no tab in TABS. Nothing in the record states a direction, so the page has to
    // find it from the title's own letters.
    const rtl = { ...TABS.web, id: 8, title: RTL, url: 'https://rtl.example/' };
    const page = await open(fixture('meridian', { tabs: [TABS.web, rtl], activeId: 8 }), { width: 800, height: 300 });
    // The masks come in tab order, so index 0 is the left-to-right title and index 1 the
    // right-to-left one. The gradient's direction points at the end that fades.
    const masks = await page.$$eval('#tabs .tab-name', (ns) => ns.map((n) => getComputedStyle(n).webkitMaskImage || getComputedStyle(n).maskImage));
    expect(masks[0]).toMatch(/to right/);
    expect(masks[1]).toMatch(/to left/);
  });

  it('one focus ring at a time: the chip focused, the address form draws none', async () => {
    const page = await open(fixture('meridian'), { width: 1280, height: 300 });
    await page.focus('#shield');
    // Stepping away and back brings the focus to the chip by keyboard, the case in which browsers
    // show focus-visible styles; focus set by script alone may not count as such.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('shield');
    expect(await page.$eval('#address-form', (f) => getComputedStyle(f).boxShadow)).toBe('none');
    await page.focus('#address');
    expect(await page.$eval('#address-form', (f) => getComputedStyle(f).boxShadow)).not.toBe('none');
  });

  it('refused text stays in the field, selected, to be mended', async () => {
    const page = await open(fixture('meridian'), { width: 1280, height: 300 });
    await page.fill('#address', 'javascript:alert(1)');
    await page.keyboard.press('Enter');
    // The notice is the sign that the refusal has been handled; reading the field earlier could
    // catch it before the text was selected.
    await page.waitForFunction(() => !(document.querySelector('#notice') as HTMLElement).hidden);
    const field = await page.evaluate(() => {
      const a = document.querySelector<HTMLInputElement>('#address')!;
      return { focused: document.activeElement === a, value: a.value, start: a.selectionStart, end: a.selectionEnd };
    });
    // The text is 19 characters long, 11 for "javascript:" and 8 for "alert(1)", so 0 to 19
    // selects all of it and the next key typed replaces it.
    expect(field).toEqual({ focused: true, value: 'javascript:alert(1)', start: 0, end: 19 });
  });

  it('a new tab from the button puts the cursor in the address field', async () => {
    const page = await open(fixture('meridian'), { width: 1280, height: 300 });
    await page.click('#new-tab');
    // Focus is awaited because the new tab comes about through the bridge and need not be drawn
    // when the click returns.
    await page.waitForFunction(() => document.activeElement?.id === 'address');
    expect(await page.inputValue('#address')).toBe('');
  });
});
