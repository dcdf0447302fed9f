/**
 * The find bar in real headless Chromium against the stub bridge: opening, searching as the
 * person types, Enter and Shift+Enter, counts and refusals, the header growing, another page.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromeSuite, findChromium, stubCalls, stubPush, type OpenOptions } from './harness.js';
import { TABS, fixture } from './fixtures.js';
import type { StubFixture } from './stub-main.js';
import { findCountText } from '../../src/chrome/find-bar.js';

/**
 * Checks the wording of the count as a plain function, which needs no browser, and then the bar
 * itself in a page. A pushed onFindShow opens the bar, typed text leaves as findInPage calls with
 * a forward flag, and counts come back separately as onFindResult pushes. The tests therefore play
 * the main process: they set the answer to a search, push its results by hand and read the
 * recorded calls. Nothing counts matches in a real page.
 */
const EXECUTABLE = findChromium();
const SCREENSHOTS = path.resolve(import.meta.dirname, '../../docs/screenshots');

// An active match of 0 means none is picked out yet, so only the total is worded, with "match" for
// exactly one; from 1 upwards the text gives position and total.
describe('findCountText', () => {
  it.each([
    [{ active: 0, matches: 0, final: true }, 'No matches'],
    [{ active: 0, matches: 12, final: false }, '12 matches'],
    [{ active: 0, matches: 1, final: false }, '1 match'],
    [{ active: 3, matches: 12, final: true }, '3 of 12'],
    [{ active: 1, matches: 1, final: true }, '1 of 1'],
  ])('%j reads %s', (count, text) => {
    expect(findCountText(count)).toBe(text);
  });
});

describe.skipIf(!EXECUTABLE)('find bar in Chromium', () => {
  const suite = chromeSuite();

  async function open(f: StubFixture = fixture('meridian'), options?: OpenOptions) {
    const opened = await suite.open(f, options);
    // Every search succeeds unless a test sets another answer later. This has to be in place
    // before the first key is typed, since each key may start a search.
    await opened.page.evaluate(() => window.__stub.answer('findInPage', { value: { ok: true } }));
    return opened.page;
  }
  const calls = stubCalls;
  const push = stubPush;
  const count = (page: Page) => page.textContent('#find-count');
  // Rounded to whole pixels so that heights can be compared exactly, as in closed height plus 40.
  const headerHeight = (page: Page) => page.$eval('#header', (h) => Math.round(h.getBoundingClientRect().height));

  it('opens from the menu, grows the header by 40 px, searches as typed and closes with Escape', async () => {
    const page = await open();
    expect(await page.isHidden('#find-bar')).toBe(true);
    const closedHeight = await headerHeight(page);
    await push(page, 'onFindShow');
    expect(await page.isVisible('#find-bar')).toBe(true);
    expect(await headerHeight(page)).toBe(closedHeight + 40);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('find-input');
    // the tab views move down with the bar
    await page.waitForFunction((h) => window.__stub.calls.some((c) => c[0] === 'setTopInset' && c[1] === h), closedHeight + 40);

    // The field already has the focus from opening, so no click is needed. Keys arrive one by one,
    // giving a search for "n" and one for "ne". Page time stands still, so a search put off by a
    // timer would not be recorded.
    await page.keyboard.type('ne');
    expect(await calls(page, 'findInPage')).toEqual([
      ['findInPage', 'n', true],
      ['findInPage', 'ne', true],
    ]);
    await push(page, 'onFindResult', { active: 0, matches: 12, final: false });
    expect(await count(page)).toBe('12 matches');
    await push(page, 'onFindResult', { active: 3, matches: 12, final: true });
    expect(await count(page)).toBe('3 of 12');
    // out of shape: ignored
    for (const bad of [null, { active: 1.5, matches: 3, final: true }, { active: 1, matches: -1, final: true }, { active: 1, matches: 2 }, 'x']) {
      // Each value breaks the expected shape in its own way: null, a fractional position, a
      // negative total, a missing final flag, and a string. The last good count has to survive
      // them all.
      await push(page, 'onFindResult', bad);
    }
    expect(await count(page)).toBe('3 of 12');

    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Enter');
    await page.click('#find-next');
    await page.click('#find-prev');
    // The slice drops the two searches made while typing. The third value is the direction: true
    // for Enter and the next button, false for Shift+Enter and the previous button, each with the
    // whole text again.
    expect((await calls(page, 'findInPage')).slice(2)).toEqual([
      ['findInPage', 'ne', true],
      ['findInPage', 'ne', false],
      ['findInPage', 'ne', true],
      ['findInPage', 'ne', false],
    ]);
    // The clicks above were on buttons, so the field is focused again to make sure Escape is
    // pressed inside it.
    await page.focus('#find-input');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#find-bar')).toBe(true);
    expect(await headerHeight(page)).toBe(closedHeight);
    expect(await calls(page, 'findStop')).toHaveLength(1);
    expect(await count(page)).toBe('');
    // a count while closed is not shown
    await push(page, 'onFindResult', { active: 1, matches: 1, final: true });
    // A result can still arrive after the bar has closed; if it were drawn, an old count would be
    // waiting at the next opening.
    expect(await count(page)).toBe('');
  });

  it('searches a remembered text again on opening; an open bar only focuses and selects', async () => {
    const page = await open();
    await push(page, 'onFindShow');
    await page.keyboard.type('harbor');
    await page.click('#find-close');
    const before = (await calls(page, 'findInPage')).length;
    await push(page, 'onFindShow');
    // Reopening adds exactly one search, for the whole remembered word and not one per letter.
    expect((await calls(page, 'findInPage')).length).toBe(before + 1);
    // All six letters of "harbor" are selected, so typing replaces the remembered text.
    expect(await page.evaluate(() => { const i = document.getElementById('find-input') as HTMLInputElement; return [i.selectionStart, i.selectionEnd]; })).toEqual([0, 6]);
    await push(page, 'onFindShow');
    expect((await calls(page, 'findInPage')).length).toBe(before + 1);
  });

  it('deleting the whole text stops the find and clears the count', async () => {
    const page = await open();
    await push(page, 'onFindShow');
    await page.keyboard.type('a');
    await push(page, 'onFindResult', { active: 1, matches: 4, final: true });
    await page.keyboard.press('Backspace');
    // An emptied field must send findStop and no search for an empty text, so findInPage stays at
    // the one call made for "a".
    expect(await calls(page, 'findStop')).toHaveLength(1);
    expect(await count(page)).toBe('');
    expect(await calls(page, 'findInPage')).toHaveLength(1);
  });

  it("shows the main process's refusal in the count's place, and a failed call as a notice", async () => {
    const page = await open();
    // Replaces the success answer set by open. A refusal is a normal answer with ok false, and its
    // reason is shown word for word; the failing call further down rejects and takes the other
    // path, to the notice.
    await page.evaluate(() => window.__stub.answer('findInPage', { value: { ok: false, reason: 'Find in page searches the page in a tab. Close the library first.' } }));
    await push(page, 'onFindShow');
    await page.keyboard.type('x');
    await page.waitForFunction(() => document.getElementById('find-count')?.textContent !== '');
    expect(await count(page)).toBe('Find in page searches the page in a tab. Close the library first.');
    await page.evaluate(() => window.__stub.answer('findInPage', { fails: true }));
    // Another letter makes the text "xy", which starts a new search and so meets the failing
    // answer.
    await page.keyboard.type('y');
    await page.waitForFunction(() => !(document.getElementById('notice') as HTMLElement).hidden);
    expect(await page.textContent('#notice')).toBe('This page could not be searched.');
  });

  it('searches the new page afresh once it has loaded after a tab switch', async () => {
    const page = await open();
    await push(page, 'onFindShow');
    await page.keyboard.type('doc');
    const before = (await calls(page, 'findInPage')).length;
    const loading = { ...TABS.web, loading: true };
    // Swaps the fixture's tabs for the single tab 2, so the active tab changes from 1 to 2 while
    // the new page is still loading.
    await page.evaluate(([t]) => window.__stub.setState([t as never], (t as { id: number }).id), [loading] as const);
    expect((await calls(page, 'findInPage')).length).toBe(before);
    // The same tab with loading false is what sets off the search; until then the number of calls
    // must not move, as checked just above.
    await page.evaluate(([t]) => window.__stub.setState([t as never], (t as { id: number }).id), [TABS.web] as const);
    await page.waitForFunction((n) => window.__stub.calls.filter((c) => c[0] === 'findInPage').length > n, before);
    expect((await calls(page, 'findInPage')).at(-1)).toEqual(['findInPage', 'doc', true]);
    expect((await calls(page, 'findStop')).length).toBeGreaterThanOrEqual(1);
  });

  it('keeps its controls in one row at 800 px, and names every control', async () => {
    const page = await open(fixture('daylight'), { width: 800, height: 200 });
    await push(page, 'onFindShow');
    await page.keyboard.type('Ledger');
    await push(page, 'onFindResult', { active: 2, matches: 7, final: true });
    // Compares vertical centres, not tops, because controls of different heights in one row share
    // a centre. A wrapped control would add a second value to the set.
    const row = await page.$$eval('#find-bar > *', (nodes) => nodes.map((n) => { const r = n.getBoundingClientRect(); return Math.round(r.top + r.height / 2); }));
    expect(new Set(row).size).toBe(1);
    const names = await page.$$eval('#find-bar button', (bs) => bs.map((b) => [b.id, b.getAttribute('aria-label'), b.getAttribute('title')]));
    // The exact list also fixes the order of the buttons and that there are just three. The
    // accessible name stays short, while the title adds the key.
    expect(names).toEqual([
      ['find-prev', 'Previous match', 'Previous match (Shift+Enter)'],
      ['find-next', 'Next match', 'Next match (Enter)'],
      ['find-close', 'Close find in page', 'Close (Esc)'],
    ]);
    expect(await page.getAttribute('#find-input', 'maxlength')).toBe('512');
    expect(await page.getAttribute('#find-count', 'aria-live')).toBe('polite');
  });

  it('screenshot of the find bar with matches', async () => {
    const page = await open(fixture('meridian'), { width: 1280, height: 180 });
    await push(page, 'onFindShow');
    await page.keyboard.type('harbor');
    await push(page, 'onFindResult', { active: 3, matches: 12, final: true });
    // With recursive set, a folder that already exists is no error.
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, 'find-bar.png') });
  });
});
