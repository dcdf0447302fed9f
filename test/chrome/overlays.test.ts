/**
 * The suggestion list and the downloads panel in real headless Chromium against the stub bridge:
 * keys, stale answers, name check results, the badge, the rows, and how they look.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromeSuite, findChromium, stubCalls, stubPush, type OpenOptions } from './harness.js';
import { TABS, fixture } from './fixtures.js';
import type { StubFixture } from './stub-main.js';
import { badgeText, downloadRowView, shortBytes } from '../../src/chrome/downloads-panel.js';
import { rowLook } from '../../src/chrome/suggestion-list.js';

/**
 * When no Chromium is found this is falsy and the whole second suite is skipped; the word tests
 * below need no browser and run either way.
 */
const EXECUTABLE = findChromium();
/**
 * Resolved from this directory, so the pictures land in the same folder whatever directory the
 * tests are started from.
 */
const SCREENSHOTS = path.resolve(import.meta.dirname, '../../docs/screenshots');

describe('the overlays\u2019 words', () => {
  // Below 1024 the plain count is shown, with one byte in the singular; above it the value is
  // divided by the unit, so 524288 / 1024 gives 512.0 KiB. A negative, fractional or non-number
  // input gives an empty text rather than a guess.
  it.each<[unknown, string]>([
    [0, '0 bytes'],
    [1, '1 byte'],
    [1023, '1023 bytes'],
    [524288, '512.0 KiB'],
    [2097152, '2.0 MiB'],
    // the unit is chosen after rounding: one byte short of a GiB reads as a GiB
    [1073741823, '1.0 GiB'],
    [-1, ''],
    [1.5, ''],
    ['7', ''],
  ])('shortBytes(%j) = %j', (n, text) => {
    expect(shortBytes(n)).toBe(text);
  });

  // The badge has room for one digit: 9 is still exact, 10 becomes 9+, and with nothing active the
  // text is empty.
  it.each([
    [0, ''],
    [9, '9'],
    [10, '9+'],
  ])('the badge for %i active reads %j', (n, text) => expect(badgeText(n)).toBe(text));

  it('a download of unknown size has no percentage; a finished one offers Show in folder, a failed one nothing', () => {
    // A total of 0 means the size is unknown, so the status gives only what has arrived (2048 /
    // 1024 = 2.0 KiB) and the percentage is null, which avoids a division by zero.
    expect(downloadRowView({ id: 1, name: 'a', state: 'progressing', receivedBytes: 2048, totalBytes: 0 })).toEqual({ status: '2.0 KiB', percent: null, button: 'Cancel', tone: 'plain' });
    expect(downloadRowView({ id: 1, name: 'a', state: 'done', receivedBytes: 10, totalBytes: 10 }).button).toBe('Show in folder');
    expect(downloadRowView({ id: 1, name: 'a', state: 'failed', receivedBytes: 0, totalBytes: 0 }).button).toBeNull();
    // An interrupted download keeps both amounts in its status, unlike the failed rows further
    // down, whose status is the bare word.
    expect(downloadRowView({ id: 1, name: 'a', state: 'interrupted', receivedBytes: 5, totalBytes: 10 }).status).toBe('Interrupted, 5 bytes of 10 bytes');
  });

  // The entry holds the bare name, harbor, and rowLook puts the QEL. prefix on it. The unavailable
  // and on-enter texts do not name it at all.
  it.each<[string, string]>([
    ['held', 'QEL.harbor is held and proved'],
    ['unproved', 'QEL.harbor is held but not proved, so it will not open'],
    ['not-held', 'QEL.harbor is not held'],
    ['unavailable', 'Not available: Orvane could not be read'],
    ['checking', 'Checking QEL.harbor on Orvane…'],
    ['on-enter', 'Press Enter to check this name on Orvane'],
  ])('a name entry %s says %j', (state, second) => {
    expect(rowLook({ kind: 'name', name: 'harbor', url: 'qel://harbor/', state }).second).toBe(second);
  });
});

describe.skipIf(!EXECUTABLE)('the overlays in Chromium', () => {
  const suite = chromeSuite();

  // Passes on only the page, since no test here uses anything else the harness returns.
  async function open(f: StubFixture, options?: OpenOptions): Promise<Page> {
    const opened = await suite.open(f, options);
    return opened.page;
  }
  const calls = stubCalls;
  const push = stubPush;
  // Gives the index of the row marked aria-selected, or -1 when none is, because findIndex finds
  // no match. The key tests rely on that -1 for "nothing chosen".
  const chosen = (page: Page) => page.$$eval('#suggestions .suggestion', (rows) => rows.findIndex((r) => r.getAttribute('aria-selected') === 'true'));

  // The order matters: the tests address these rows by index, 0 for the name, 1 for the bookmark
  // and 2 for the history entry. The name starts as checking so that a pushed result has something
  // to change.
  const ITEMS = [
    { kind: 'name', name: 'harbor', url: 'qel://harbor/', state: 'checking' },
    { kind: 'bookmark', url: 'qel://harbor/tides', title: 'Tide tables' },
    { kind: 'history', url: 'https://harbour-news.example/today', title: 'Harbour news, today' },
  ];

  it('types a chain name: the name entry leads, the check result updates it, arrows choose, Enter takes the row', async () => {
    const page = await open({ ...fixture('meridian'), suggestions: ITEMS });
    await page.click('#address');
    await page.keyboard.type('QEL.harbor');
    // The answer to a question arrives asynchronously, so the rows may be read only once the list
    // has lost its hidden attribute.
    await page.locator('#suggestions:not([hidden])').waitFor();
    expect(await page.$$eval('#suggestions .suggestion', (r) => r.length)).toBe(3);
    expect(await page.textContent('#suggestion-0')).toContain('Checking QEL.harbor on Orvane…');
    // The pushed result carries the name and its new state but no row index or address; row 0 has
    // to change from it although nothing more is typed.
    await push(page, 'onNameChecked', { name: 'harbor', state: 'held' });
    await page.waitForFunction(() => document.getElementById('suggestion-0')?.textContent?.includes('is held and proved'));
    expect(await page.getAttribute('#suggestion-0', 'class')).toContain('tone-ok');
    expect(await page.getAttribute('#address', 'aria-expanded')).toBe('true');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'suggestions-name-check.png'), clip: { x: 0, y: 0, width: 1280, height: 360 } });
    // Nothing is chosen while typing, so the first Down goes from -1 to row 0 and the second to
    // row 1, the bookmark.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await chosen(page)).toBe(1);
    expect(await page.getAttribute('#address', 'aria-activedescendant')).toBe('suggestion-1');
    await page.keyboard.press('Enter');
    // Each recorded call is a list with the method name first, so c[1] is the address passed. It
    // must be the bookmark's address, not the typed QEL.harbor, and the one-element list also
    // rules out a second navigation recorded by then.
    await expect.poll(async () => (await calls(page, 'navigate')).map((c) => c[1])).toEqual(['qel://harbor/tides']);
    expect(await page.isHidden('#suggestions')).toBe(true);
  });

  it('Down past the last row chooses none, Up from none the last; Escape closes and keeps the text, a second Escape drops it', async () => {
    const page = await open({ ...fixture('daylight'), suggestions: ITEMS });
    await page.click('#address');
    await page.keyboard.type('harb');
    await page.locator('#suggestions:not([hidden])').waitFor();
    // With three rows the choice runs 0, 1, 2 and then -1: the fourth press steps off the end
    // instead of wrapping straight to the first row.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    expect(await chosen(page)).toBe(-1);
    await page.keyboard.press('ArrowUp');
    expect(await chosen(page)).toBe(2);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#suggestions')).toBe(true);
    expect(await page.inputValue('#address')).toBe('harb');
    // the rows are kept: Down opens them again at the first
    await page.keyboard.press('ArrowDown');
    // Row 2 was chosen before Escape, so getting 0 here shows that closing the list forgets the
    // choice while keeping the rows.
    expect(await chosen(page)).toBe(0);
    // The first of these closes the list that Down has just reopened; only with the list closed
    // does the next one drop the typed text.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // Checks only that the typed text is gone, leaving open what the field shows in its place.
    expect(await page.inputValue('#address')).not.toBe('harb');
  });

  it('draws only the answer to the latest question, for the text still in the field', async () => {
    const page = await open({ ...fixture('meridian') });
    // Must be set before any key is typed, so that the answers to both questions are held back
    // until settle releases them.
    await page.evaluate(() => window.__stub.answer('suggest', { deferred: true }));
    await page.click('#address');
    await page.keyboard.type('ab');
    // Each key asks its own question, so "a" waits at index 0 and "ab" at index 1. Settling before
    // both are waiting could miss the second one.
    await expect.poll(() => page.evaluate(() => window.__stub.waiting('suggest'))).toBe(2);
    // the answer to "a" arrives last and late: dropped
    await page.evaluate(() => window.__stub.settle('suggest', 1, { text: 'ab', items: [{ kind: 'history', url: 'https://ab.example/', title: 'AB' }] }));
    // Settled after the newer answer on purpose: a list that simply drew whatever came last would
    // now show the row for "a".
    await page.evaluate(() => window.__stub.settle('suggest', 0, { text: 'a', items: [{ kind: 'history', url: 'https://a.example/', title: 'A' }] }));
    await page.locator('#suggestions:not([hidden])').waitFor();
    expect(await page.textContent('#suggestions')).toContain('AB');
    // Looks for the full address because the title "A" is also part of "AB" and could not tell the
    // two answers apart.
    expect(await page.textContent('#suggestions')).not.toContain('https://a.example/');
  });

  it('a click on a row submits its address, not the typed text', async () => {
    const page = await open({ ...fixture('meridian'), suggestions: ITEMS });
    await page.click('#address');
    await page.keyboard.type('news');
    // A real click presses the pointer before releasing it, so the list has to stay up while focus
    // leaves the field, or the row would be gone before the click completes.
    await page.locator('#suggestion-2').click();
    await expect.poll(async () => (await calls(page, 'navigate')).map((c) => c[1])).toEqual(['https://harbour-news.example/today']);
  });

  it('the downloads panel: a running, a finished and a cancelled download, the badge, and Cancel by id', async () => {
    const downloads = [
      { id: 3, name: 'chart-of-the-bay.pdf', state: 'progressing', receivedBytes: 3 * 1048576, totalBytes: 8 * 1048576 },
      { id: 2, name: 'tides-2027.csv', state: 'done', receivedBytes: 524288, totalBytes: 524288 },
      { id: 1, name: 'harbour\u202Emap.exe', state: 'cancelled', receivedBytes: 0, totalBytes: 0 },
    ];
    const page = await open({ ...fixture('meridian'), downloads }, { width: 1280 });
    // Only the progressing download counts as active, so three rows give a badge of 1; the
    // button's label carries the same number for screen readers.
    await page.waitForFunction(() => document.getElementById('downloads-badge')?.textContent === '1');
    expect(await page.getAttribute('#downloads', 'aria-label')).toBe('Downloads, 1 in progress');
    await page.click('#downloads');
    await page.locator('#downloads-panel:not([hidden])').waitFor();
    expect(await page.textContent('#downloads-panel')).toContain('3.0 MiB of 8.0 MiB');
    // A finished row states one size only, 524288 / 1024 = 512.0 KiB, where the running row gives
    // the received amount out of the total.
    expect(await page.textContent('#downloads-panel')).toContain('Done, 512.0 KiB');
    expect(await page.textContent('#downloads-panel')).toContain('Cancelled');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'downloads-panel.png'), clip: { x: 560, y: 0, width: 720, height: 420 } });
    // The locator is strict and fails on more than one match, so this also shows that the finished
    // and cancelled rows have no button whose name contains Cancel.
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The call carries the download's id, 3, and not its place in the list, which is 0.
    await expect.poll(async () => (await calls(page, 'downloadCancel')).map((c) => c[1])).toEqual([3]);
    // The pushed list replaces the whole earlier one: an empty one brings up the empty text and
    // hides the badge.
    await push(page, 'onDownloadsChanged', []);
    await page.getByText('No downloads in this run yet.').waitFor();
    expect(await page.isHidden('#downloads-badge')).toBe(true);
  });

  it('a failed download says why under its status, at 800 px and 200 % too; one the person cancelled adds nothing', async () => {
    const downloads = [
      { id: 4, name: 'harbour-survey-2027-full-resolution.tiff', state: 'failed', receivedBytes: 65536, totalBytes: 8 * 1048576, reason: 'There was no room left on the disk.' },
      { id: 3, name: 'charts.zip', state: 'failed', receivedBytes: 0, totalBytes: 0, reason: 'The site did not pass its check on Orvane, so nothing of it was saved.' },
      { id: 2, name: 'tides.csv', state: 'cancelled', receivedBytes: 0, totalBytes: 0 },
      { id: 1, name: 'old.bin', state: 'done', receivedBytes: 5, totalBytes: 5, reason: 'not shown for a finished download' },
    ];
    // Each size gets a page of its own, so the panel starts closed both times.
    for (const size of [{ width: 1280 }, { width: 800, height: 600, scale: 2 }] as const) {
      const page = await open({ ...fixture('meridian'), downloads }, size);
      await page.click('#downloads');
      await page.locator('#downloads-panel:not([hidden])').waitFor();
      // A row without a reason element yields null, which keeps the results lined up with the
      // downloads above by index.
      const reasons = await page.$$eval('#downloads-panel .download', (rows) => rows.map((r) => r.querySelector('.download-reason')?.textContent ?? null));
      // The last row does carry a reason in its record, yet gives null because it is finished: the
      // state decides, not the presence of the field.
      expect(reasons).toEqual(['There was no room left on the disk.', 'The site did not pass its check on Orvane, so nothing of it was saved.', null, null]);
      const statuses = await page.$$eval('#downloads-panel .download-status', (s) => s.map((e) => e.textContent));
      // The finished row is left out of the comparison since its status also holds a size. The
      // first row reads plain Failed although 65536 bytes had arrived.
      expect(statuses.slice(0, 3)).toEqual(['Failed', 'Failed', 'Cancelled']);
      // the reason stays inside its row and the window
      const fits = await page.$$eval('#downloads-panel .download-reason', (rs) => rs.every((r) => r.getBoundingClientRect().right <= (r.closest('.download')?.getBoundingClientRect().right ?? 0) + 0.5 && r.getBoundingClientRect().right <= window.innerWidth));
      // A check over no elements would pass as true, but the comparison of reasons above has
      // already proved that two are drawn. The half pixel allows for fractional layout.
      expect(fits).toBe(true);
      // Named by width, so that the second pass does not overwrite the picture of the first.
      const shot = 'width' in size && size.width === 800 ? 'downloads-failed-800.png' : 'downloads-failed.png';
      await page.screenshot({ path: path.join(SCREENSHOTS, shot), clip: { x: 0, y: 0, width: size.width, height: 420 } });
    }
  });

  it("a chain name that reads as the wallet's web address gets the odd-name warning in the chip", async () => {
    // Starts from the checked tab, so the check itself is in order and only the name calls for a
    // warning. Its id must equal activeId for the chip to describe this tab.
    const odd = { ...TABS.checked, id: 1, url: 'qel://wallet.wallet.orvane.example/', title: 'Wallet' };
    const page = await open({ ...fixture('meridian'), tabs: [odd], activeId: 1 });
    await page.waitForFunction(() => (document.getElementById('shield')?.textContent ?? '').includes('unusual name'));
    // The chip text says only that the name is unusual; the title has to spell out the web address
    // it resembles.
    expect(await page.getAttribute('#shield', 'title')).toContain('wallet.orvane.example');
  });

  it('at 800 px and 200 % the list stays under the field and within the window', async () => {
    const page = await open({ ...fixture('forge'), suggestions: ITEMS }, { width: 800, height: 600, scale: 2 });
    await page.click('#address');
    await page.keyboard.type('QEL.harbor');
    await page.locator('#suggestions:not([hidden])').waitFor();
    // The fields of a DOMRect are getters on its prototype; toJSON turns them into a plain record
    // that can be carried out of the page.
    const box = await page.$eval('#suggestions', (s) => s.getBoundingClientRect().toJSON());
    // The rectangle is measured in CSS pixels, so the limit is the window's width of 800 and is
    // not doubled by the scale.
    expect(box.right).toBeLessThanOrEqual(800);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'suggestions-800.png'), clip: { x: 0, y: 0, width: 800, height: 420 } });
  });
});
