/**
 * The library view in real headless Chromium against the stub bridge: history drawn by day,
 * searched on a fake clock with only the latest answer drawn, paused, cleared behind its
 * confirmation, deleted and opened; bookmarks renamed and deleted; Escape in its layers; the
 * problems of unreadable files; and pictures at the sizes people use.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromeSuite, findChromium, noticeOf, stubCalls, untilDrawn, type OpenOptions } from './harness.js';
import { NOW, fixture } from './fixtures.js';
import type { StubFixture } from './stub-main.js';
import type { StubEntry, StubLibrary } from './stub-library.js';

/**
 * No path here means every Chromium test below is skipped, with a warning on the console so that a
 * green run isn't mistaken for a full one.
 */
const EXECUTABLE = findChromium();
/**
 * Shots are written into the docs folder, so a run rewrites the pictures there; renaming a shot
 * leaves the old picture behind.
 */
const SCREENSHOTS = path.resolve(import.meta.dirname, '../../docs/screenshots');
const HOUR = 3_600_000;

/**
 * Newest first, one minute apart, with ids falling to 1. For example, entries(600) starts with id
 * 600 at NOW and ends with id 1 at NOW less 599 minutes, so the ids show which end of a list was
 * cut.
 */
const entries = (n: number, from = NOW): StubEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: n - i, url: `https://example.com/page/${n - i}`, title: `Page ${n - i}`, atMs: from - i * 60_000 }));

/**
 * The tests below lean on the order, ids and ages here: the newest entry comes first, and the four
 * ages make two pairs a day apart. The entry without a title, the right-to-left title and the
 * overlong title with its overlong address each try a different way of drawing a row. Adding or
 * moving an entry changes the summaries, positions and ids expected further down.
 */
const SAMPLE: StubLibrary = {
  entries: [
    { id: 5, url: 'qel://harbor/docs', title: 'Harbor · Documentation', atMs: NOW - 10 * 60_000 },
    { id: 4, url: 'https://research.orvane.example/papers?id=7', title: '', atMs: NOW - 2 * HOUR },
    { id: 3, url: 'qel://atlas/', title: 'أطلس المواقع — خرائط السلسلة', atMs: NOW - 26 * HOUR },
    { id: 2, url: 'https://news.example.org/a/very/long/path/that/goes/on/and/on/for/a/while/until/it/must/be/cut', title: 'A very long title of a page that tells a story of its own, told in full, then more words to be sure it is cut at the end of its row', atMs: NOW - 27 * HOUR },
  ],
  bookmarks: [
    { id: 12, url: 'qel://harbor/docs', title: 'Harbor docs', site: 'QEL.harbor' },
    { id: 11, url: 'https://research.orvane.example/papers', title: 'Research papers', site: 'research.orvane.example' },
    { id: 10, url: 'qel://atlas/', title: 'أطلس المواقع', site: 'QEL.atlas' },
  ],
};

/**
 * What is given in more is spread last, so it wins over the fixture's own fields and even over
 * library; the private window test uses it to set private.
 */
const withLibrary = (library: StubLibrary, more: Partial<StubFixture> = {}, appearance = 'meridian'): StubFixture => ({ ...fixture(appearance), library, ...more });

if (!EXECUTABLE) console.warn('library view tests skipped: no Chromium found (install the chromium package)');

describe.skipIf(!EXECUTABLE)('library view in Chromium', () => {
  const suite = chromeSuite();

  // The caller's options are spread after the default height, so a test that names its own height
  // replaces 760. Only the page is handed back, as no test here needs the rest.
  async function open(f: StubFixture, options: OpenOptions = {}) {
    const opened = await suite.open(f, { height: 760, ...options });
    return opened.page;
  }
  const until = untilDrawn;
  const calls = stubCalls;
  // Asks for the view by the same push the main process would send, then waits for something
  // drawn. History waits for a row, so it would time out on an empty or failing list; such tests
  // push by hand and wait on the summary instead. Bookmarks also accept a filled summary, which an
  // empty list can still give.
  const show = async (page: Page, list: 'history' | 'bookmarks') => {
    await page.evaluate((l) => window.__stub.push('onShowLibrary', l), list);
    await page.waitForSelector(list === 'history' ? '#history-list li' : '#bookmark-list li, #bookmark-summary:not(:empty)');
  };
  // Runs of white space become one space, so line breaks and indents in the markup don't matter to
  // the expected text.
  const text = (page: Page, sel: string) => page.$eval(sel, (n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim());
  // Gives the focused element's id, or its whole class attribute when it has no id. Row buttons
  // repeat and are told apart by class, so a second class on one would break the expectations that
  // name it.
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || '');
  const notice = noticeOf;

  it('shows history by local day, newest first, covering the tabs, with the search field focused', async () => {
    // The clock is set to the moment the sample's ages are counted from; otherwise the day groups
    // would depend on when the test runs.
    const page = await open(withLibrary(SAMPLE), { clockMs: NOW });
    await show(page, 'history');
    expect(await page.isVisible('#library')).toBe(true);
    expect(await calls(page, 'libraryShown')).toEqual([['libraryShown', true]]);
    expect(await focused(page)).toBe('history-search');
    // Four entries under two headings: those 10 minutes and 2 hours old share one local day, those
    // 26 and 27 hours old the day before.
    expect(await page.$$eval('#history-list .library-day-heading', (h) => h.length)).toBe(2);
    // The second entry has an empty title, so its address stands in the title's place.
    expect(await page.$$eval('#history-list .library-row .row-title', (t) => t.map((x) => x.textContent))).toEqual([
      'Harbor · Documentation',
      'https://research.orvane.example/papers?id=7',
      'أطلس المواقع — خرائط السلسلة',
      SAMPLE.entries![3]!.title,
    ]);
    // The site column holds the host alone for web pages, without path or query, and the QEL form
    // of the name for qel addresses.
    expect(await page.$$eval('#history-list .row-site', (t) => t.map((x) => x.textContent))).toEqual(['QEL.harbor', 'research.orvane.example', 'QEL.atlas', 'news.example.org']);
    // The day heading counts in nth-of-type, so position 3 is the second entry. Having no title,
    // it is named by its address in the label too.
    expect(await page.getAttribute('#history-list .library-row:nth-of-type(3) .row-delete', 'aria-label')).toBe(
      'Delete https://research.orvane.example/papers?id=7 from history',
    );
    expect(await page.getAttribute('#history-list time', 'datetime')).toBe(new Date(NOW - 10 * 60_000).toISOString());
    expect(await text(page, '#history-summary')).toBe('4 pages.');
    expect(await text(page, '.library-note')).toBe('History and bookmarks stay on this computer. Nothing is sent anywhere.');
    expect(await page.isVisible('#library-problem')).toBe(false);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'library-history.png') });
  });

  it('searches 150 ms after the last key and draws only the latest answer, whatever order they come in', async () => {
    const page = await open(withLibrary(SAMPLE));
    await show(page, 'history');
    // From here each answer is held back until settle is called, which lets the test choose the
    // order of arrival.
    await page.evaluate(() => window.__stub.answer('historyList', { deferred: true }));
    await page.fill('#history-search', 'har');
    // One millisecond short of the delay nothing may have been asked; the next millisecond sends
    // the question for “har”.
    await page.clock.runFor(149);
    expect(await page.evaluate(() => window.__stub.waiting('historyList'))).toBe(0);
    await page.clock.runFor(1);
    await page.fill('#history-search', 'harbor');
    await page.clock.runFor(150);
    // Both questions are now open at once: index 0 is “har”, index 1 is “harbor”.
    expect(await page.evaluate(() => window.__stub.waiting('historyList'))).toBe(2);
    const later = { entries: [SAMPLE.entries![0]], matched: 1, total: 4, paused: false, problem: null };
    const older = { entries: SAMPLE.entries, matched: 4, total: 4, paused: false, problem: null };
    // The newer answer comes first and the older one after it. A page that drew whatever arrived
    // last would end with the four rows of “har” instead of the single row of “harbor”.
    await page.evaluate((a) => window.__stub.settle('historyList', 1, a), later);
    await page.evaluate((a) => window.__stub.settle('historyList', 0, a), older);
    await until(page, () => document.querySelector('#history-summary')?.textContent === '1 page.');
    expect(await page.$$eval('#history-list .library-row', (r) => r.length)).toBe(1);
    // Only the last two calls are compared, because showing the history had already asked for the
    // list once.
    expect((await calls(page, 'historyList')).slice(-2)).toEqual([['historyList', 'har'], ['historyList', 'harbor']]);
  });

  // Each row gives a name, a library, what is typed and the summary expected. The typed spaces
  // matter: three spaces count as no search, and “  nowhere ” is quoted back trimmed.
  it.each<[string, StubLibrary, string, string]>([
    ['a search of only spaces draws all history', SAMPLE, '   ', '4 pages.'],
    ['a search with no match says so', SAMPLE, '  nowhere ', 'Nothing in your history matches “nowhere”.'],
    ['600 matches show the newest 500', { entries: entries(600) }, 'page', 'Showing the newest 500 of 600. Search to find older pages.'],
    ['paused and empty', { entries: [], paused: true }, '', 'No history. History is paused: new pages are not recorded.'],
  ])('%s', async (_what, library, query, summary) => {
    const page = await open(withLibrary(library));
    // Pushed directly rather than through show, which waits for a row that the empty and unmatched
    // cases never draw.
    await page.evaluate(() => window.__stub.push('onShowLibrary', 'history'));
    await page.fill('#history-search', query);
    await page.clock.runFor(150);
    await until(page, (s) => document.querySelector('#history-summary')?.textContent === s, summary);
    if (library.entries?.length === 0) expect(await page.isDisabled('#history-clear')).toBe(true);
    // The summary tells of 600 matches, but only 500 rows may be drawn.
    if (summary.startsWith('Showing')) expect(await page.$$eval('#history-list .library-row', (r) => r.length)).toBe(500);
    // A library that doesn't set paused counts as recording, so the box must then be unchecked,
    // not merely unknown.
    if (query.trim() === '') expect(await page.isChecked('#history-pause')).toBe(library.paused === true);
  });

  it('clears behind its own confirmation: Keep it is the focus, Escape closes only the confirmation', async () => {
    const page = await open(withLibrary(SAMPLE));
    await show(page, 'history');
    await page.click('#history-clear');
    expect(await page.isVisible('#history-confirm')).toBe(true);
    expect(await page.getAttribute('#history-confirm', 'aria-label')).toBe('Clear all history?');
    expect(await text(page, '#history-confirm .confirm-text')).toBe(
      'Clear all history on this computer? This cannot be undone. Bookmarks are kept; the open tabs kept for “Reopen my tabs on start” and the list of closed tabs are cleared too.',
    );
    // The harmless button has the focus, so an Enter pressed too soon keeps the history.
    expect(await focused(page)).toBe('keep');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#history-confirm')).toBe(false);
    expect(await page.isVisible('#library')).toBe(true);
    // Focus goes back to the button that opened the confirmation. The next step depends on it:
    // Enter there opens the confirmation again.
    expect(await focused(page)).toBe('history-clear');
    await page.keyboard.press('Enter');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'library-clear.png') });
    await page.click('#history-confirm .danger');
    await until(page, () => document.querySelector('#history-summary')?.textContent === 'No history.');
    // Exactly one call, so the round ended by Escape asked for nothing.
    expect(await calls(page, 'historyClear')).toEqual([['historyClear']]);
    expect(await notice(page)).toEqual({ shown: true, text: 'All history on this computer was cleared.', tone: 'ok' });
  });

  it('pauses and resumes, deletes an entry, and opens one, which closes the library', async () => {
    const page = await open(withLibrary(SAMPLE));
    await show(page, 'history');
    await page.check('#history-pause');
    // The end of the summary is compared, since the page count still stands before the sentence
    // about the pause.
    await until(page, () => document.querySelector('#history-summary')?.textContent?.endsWith('History is paused: new pages are not recorded.'));
    expect(await notice(page)).toMatchObject({ text: 'History paused. New pages are not recorded.', tone: 'ok' });
    await page.uncheck('#history-pause');
    await until(page, () => document.querySelector('#history-summary')?.textContent === '4 pages.');
    expect(await notice(page)).toMatchObject({ text: 'History is recording again.' });
    expect(await calls(page, 'historyPause')).toEqual([['historyPause', true], ['historyPause', false]]);

    // The first delete button belongs to the newest entry, id 5, which leaves three.
    await page.click('#history-list .library-row .row-delete');
    await until(page, () => document.querySelector('#history-summary')?.textContent === '3 pages.');
    expect(await calls(page, 'historyDelete')).toEqual([['historyDelete', 5]]);

    // The next delete is refused, and the reason given is shown word for word as the notice.
    await page.evaluate(() => window.__stub.answer('historyDelete', { value: { ok: false, reason: 'That entry is no longer in your history.' } }));
    await page.click('#history-list .library-row .row-delete');
    await until(page, () => document.querySelector('#notice')?.textContent === 'That entry is no longer in your history.');

    await page.click('#history-list .library-row .row-open');
    await until(page, () => (document.querySelector('#library') as HTMLElement).hidden);
    // Entry 5 is gone and the refused delete left entry 4 in place, so the first row now opens id
    // 4.
    expect(await calls(page, 'historyOpen')).toEqual([['historyOpen', 4]]);
    expect((await calls(page, 'libraryShown')).at(-1)).toEqual(['libraryShown', false]);
  });

  it('says so when history cannot be asked, or an entry cannot be opened', async () => {
    const page = await open(withLibrary(SAMPLE));
    await page.evaluate(() => window.__stub.answer('historyList', { fails: true }));
    // Pushed by hand, as a failed list draws no row for show to wait on.
    await page.evaluate(() => window.__stub.push('onShowLibrary', 'history'));
    await until(page, () => document.querySelector('#history-summary')?.textContent === 'History is not available.');
    // Set before the tab is chosen, so that the question the tab leads to meets the failure.
    await page.evaluate(() => window.__stub.answer('bookmarkList', { fails: true }));
    await page.click('#library-bookmarks-tab');
    await until(page, () => document.querySelector('#bookmark-summary')?.textContent === 'Bookmarks are not available.');
  });

  it('renames a bookmark in its row: blank is refused, Escape cancels only the rename, Enter saves', async () => {
    const page = await open(withLibrary(SAMPLE), { clockMs: NOW });
    await show(page, 'bookmarks');
    expect(await focused(page)).toBe('library-bookmarks-tab');
    expect(await page.getAttribute('#library-bookmarks-tab', 'aria-selected')).toBe('true');
    expect(await text(page, '#bookmark-summary')).toBe('3 bookmarks.');
    expect(await page.getAttribute('#bookmark-list .row-rename', 'aria-label')).toBe('Rename Harbor docs');
    expect(await page.getAttribute('#bookmark-list .row-delete', 'aria-label')).toBe('Delete the bookmark Harbor docs');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'library-bookmarks.png') });

    await page.click('#bookmark-list .row-rename');
    expect(await focused(page)).toBe('rename-field');
    // The whole name is selected, 0 to 11 of the 11 characters in “Harbor docs”, so typing
    // replaces it at once.
    expect(await page.evaluate(() => { const f = document.activeElement as HTMLInputElement; return [f.selectionStart, f.selectionEnd, f.value.length, f.getAttribute('aria-label')]; })).toEqual([0, 11, 11, 'New name for Harbor docs']);
    // The zero-width space is not removed by trim, so a plain trim would let this invisible name
    // through as if it had text.
    await page.fill('.rename-field', '  \u200b ');
    await page.keyboard.press('Enter');
    expect(await notice(page)).toMatchObject({ text: 'A bookmark needs a name.', tone: 'warn' });
    // The blank name is turned down in the page itself; main is never asked.
    expect(await calls(page, 'bookmarkRename')).toEqual([]);
    // The first Escape ends the rename only, and focus returns to the button that began it.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#library')).toBe(true);
    expect(await page.$$eval('.rename-field', (f) => f.length)).toBe(0);
    expect(await focused(page)).toBe('row-rename');

    await page.click('#bookmark-list .row-rename');
    await page.fill('.rename-field', '  Harbor guide  ');
    await page.keyboard.press('Enter');
    await until(page, () => document.querySelector('#bookmark-list .row-title')?.textContent === 'Harbor guide');
    // The name is sent trimmed, and the cancelled attempt before it left no call of its own.
    expect(await calls(page, 'bookmarkRename')).toEqual([['bookmarkRename', 12, 'Harbor guide']]);
    // With no rename open, the same key now closes the whole library.
    await page.keyboard.press('Escape');
    await until(page, () => (document.querySelector('#library') as HTMLElement).hidden);
  });

  it('deletes a bookmark with its notice, opens one, and answers refusals in their own words', async () => {
    const page = await open(withLibrary(SAMPLE));
    await show(page, 'bookmarks');
    // This list has no day headings, so position 2 is the second bookmark, unlike in the history
    // list.
    await page.click('#bookmark-list .library-row:nth-of-type(2) .row-delete');
    await until(page, () => document.querySelector('#bookmark-summary')?.textContent === '2 bookmarks.');
    expect(await notice(page)).toEqual({ shown: true, text: 'Bookmark deleted: Research papers', tone: 'ok' });
    // Two kinds of failure follow. An answer that says no brings its own reason, which is shown as
    // it stands; a call that fails outright has none, so the page uses a sentence of its own.
    await page.evaluate(() => window.__stub.answer('bookmarkOpen', { value: { ok: false, reason: 'That bookmark no longer exists.' } }));
    await page.click('#bookmark-list .row-open');
    await until(page, () => document.querySelector('#notice')?.textContent === 'That bookmark no longer exists.');
    expect(await page.isVisible('#library')).toBe(true);
    await page.evaluate(() => window.__stub.answer('bookmarkOpen', { fails: true }));
    await page.click('#bookmark-list .row-open');
    await until(page, () => document.querySelector('#notice')?.textContent === 'That page could not be opened.');
  });

  it('is reached from the keyboard: arrows between the lists, Tab through the rows, Escape closes', async () => {
    const page = await open(withLibrary(SAMPLE));
    await show(page, 'history');
    await page.focus('#library-history-tab');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('library-bookmarks-tab');
    expect(await page.isVisible('#bookmark-list')).toBe(true);
    // Only the chosen tab is a Tab stop; the other is reached by arrow key. That is why the next
    // Tab goes on to the close button and not to the second tab.
    expect(await page.getAttribute('#library-history-tab', 'tabindex')).toBe('-1');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('library-history-tab');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('library-close');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('history-search');
    // The walk ends on the first row's delete button, and the Enter after the loop relies on that
    // to remove one of the four entries.
    for (const want of ['history-pause', 'history-clear', 'row-open', 'row-delete']) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(want);
    }
    await page.keyboard.press('Enter');
    await until(page, () => document.querySelector('#history-summary')?.textContent === '3 pages.');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#library')).toBe(false);
  });

  it('reports an unreadable file at start in the main window, on the problem line and as a notice', async () => {
    const historyProblem = { file: 'history', setAsideAs: 'library-history.unreadable-x.json', message: 'Your history file could not be used (it is not valid JSON). It was kept as library-history.unreadable-x.json and a new one was started. History is paused until you turn it back on.' };
    const bookmarkProblem = { file: 'bookmarks', setAsideAs: null, message: '1 bookmark in your bookmarks file could not be used and was left out.' };
    const page = await open(withLibrary({ ...SAMPLE, historyProblem, bookmarkProblem }));
    // The notice must appear before the library has been shown at all, so this wait comes ahead of
    // show.
    await until(page, () => document.querySelector('#notice')?.textContent?.startsWith('Your history file'));
    expect(await notice(page)).toMatchObject({ text: historyProblem.message, tone: 'warn' });
    await show(page, 'history');
    expect(await page.getAttribute('#library-problem', 'role')).toBe('alert');
    // The notice carried the history problem alone; the problem line holds both, history first,
    // joined by a space.
    expect(await text(page, '#library-problem')).toBe(`${historyProblem.message} ${bookmarkProblem.message}`);
  });

  it('never reports library problems at start in a private window', async () => {
    const historyProblem = { file: 'history', setAsideAs: null, message: 'a problem' };
    const page = await open(withLibrary({ ...SAMPLE, historyProblem }, { private: true }));
    // Waiting for the private mark and then a little clock time gives a report the chance to
    // appear; checking at once would pass even if one were about to come.
    await page.waitForSelector('#private-mark:not([hidden])');
    await page.clock.runFor(100);
    expect(await calls(page, 'historyList')).toEqual([]);
    expect(await notice(page)).toMatchObject({ shown: false });
  });

  it('hides when the chrome page hides its covers, and when main asks', async () => {
    const page = await open(withLibrary(SAMPLE));
    await show(page, 'history');
    // A click on another control of the bar must both hide the library and tell main that it is
    // gone.
    await page.click('#new-tab');
    expect(await page.isVisible('#library')).toBe(false);
    expect((await calls(page, 'libraryShown')).at(-1)).toEqual(['libraryShown', false]);
    await show(page, 'bookmarks');
    await page.evaluate(() => window.__stub.push('onHideLibrary'));
    expect(await page.isVisible('#library')).toBe(false);
  });

  // Both sizes replace the default height, and the second doubles the scale on a narrow page, as
  // zooming in does.
  it.each([
    ['800 px wide in Daylight', 'daylight', { width: 800, height: 640 }, 'library-800.png'],
    ['at 200 % zoom in Forge', 'forge', { width: 640, height: 450, scale: 2 }, 'library-zoom.png'],
  ] as const)('draws %s without any row spilling out', async (_what, appearance, size, shot) => {
    const page = await open(withLibrary(SAMPLE, {}, appearance), { ...size, clockMs: NOW });
    await show(page, 'history');
    // A row spills when its content is wider than its box; one pixel is allowed for rounding. The
    // sample's overlong title and address are what put this to the test.
    const overflow = await page.$$eval('#history-list .library-row', (rows) => rows.filter((r) => r.scrollWidth > r.clientWidth + 1).length);
    expect(overflow).toBe(0);
    await page.screenshot({ path: path.join(SCREENSHOTS, shot) });
  });
});
