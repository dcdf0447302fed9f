/**
 * The identity chip, the site panel and its Files section in real headless Chromium, under the
 * page's own content policy, against the stub bridge: every state, the panel following its tab,
 * the recheck actions and their outcomes, a 10,000-file list, and hostile records. Pictures of
 * the chip in each state and of the open panel go to docs/screenshots.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromeSuite, findChromium, stubCalls, type OpenOptions } from './harness.js';
import { NOW, TABS, fixture } from './fixtures.js';
import { HOLDER, ROOT_A, panelCases } from './panel-cases.js';
import type { StubFixture } from './stub-main.js';

/**
 * Opens the chrome page with a chosen tab, tells the stub bridge what siteInfo, siteFiles and the
 * recheck calls will answer, then clicks through the panel and reads back its text, attributes and
 * sizes. Answers have to be set before the step that asks for them, and the panel has to be open
 * before its Files fold can be. Deferred answers let a test hold a call open and settle it by its
 * index, which is how races and running states are examined. The page's clock is moved by hand
 * where a redraw or an age in seconds matters.
 */
const EXECUTABLE = findChromium();
const SCREENSHOTS = path.resolve(import.meta.dirname, '../../docs/screenshots');
const hex = (c: string, n: number): string => c.repeat(n);
const GENESIS = hex('9', 64);
/**
 * Eight c's and 56 e's make 64 digits whose two ends differ, so the short form cccccccc…eeee shows
 * that both the start and the end of the value were used.
 */
const ROOT_B = hex('c', 8) + hex('e', 56);
const W = 'qel://welcome/';

const CASES = panelCases();
const caseNamed = (name: string) => CASES.find((c) => c.name === name)!;
/**
 * The well-formed case most tests begin from; several spread its info and change single fields,
 * leaving this shared object as it was.
 */
const CHECKED = caseNamed('checked, read afresh');

/**
 * Builds one well-formed file record from its index. For i = 3 that is pages/00003.html, text/css,
 * 3 × 37 = 111 bytes, and the digest 00000003 followed by 56 f's, 64 digits in all. Padding keeps
 * the order of paths the same as the order of indexes. Fields in more are spread last, so a test
 * can replace one of them with a value that is out of shape.
 */
const file = (i: number, more: Record<string, unknown> = {}) => ({
  path: `pages/${String(i).padStart(5, '0')}.html`,
  type: i % 3 === 0 ? 'text/css' : 'text/html',
  length: (i * 37) % 5000,
  sha256: (i.toString(16).padStart(8, '0') + hex('f', 56)).slice(0, 64),
  ...more,
});

/**
 * Builds a whole siteFiles answer around the given files. The spread of more is shallow: a bundle
 * passed there replaces this one entirely, files included, so a caller that wants to change one
 * bundle field has to spread the default bundle itself. The genesis in the bundle and the pinned
 * one are equal here, which makes the Genesis fact read as matching the pin.
 */
const filesAnswer = (files: unknown[], more: Record<string, unknown> = {}) => ({
  ok: true,
  url: W,
  domain: 'QEL.welcome',
  state: 'checked',
  bundle: {
    files,
    bundleBytes: 123_456,
    bundleSha256: hex('5', 64),
    manifestRootHex: ROOT_A,
    spaceId: hex('d', 40),
    epoch: 3,
    chainBinding: hex('6', 64),
    genesisHashHex: GENESIS,
    verifiedAtMs: NOW - 30_000,
  },
  bytesFrom: { kind: 'courier', door: 'courier.orvane.example:8443' },
  pinnedGenesisHex: GENESIS,
  ...more,
});

if (!EXECUTABLE) console.warn('site panel tests skipped: no Chromium found (install the chromium package)');

describe.skipIf(!EXECUTABLE)('identity chip and site panel in Chromium', () => {
  const suite = chromeSuite();

  beforeAll(async () => {
    // With recursive set, this one call also creates the screenshots directory above chip, and it
    // does not fail when they are already there.
    await mkdir(path.join(SCREENSHOTS, 'chip'), { recursive: true });
  });

  // Opens the page through the suite and prepares it for these tests. Options given by the caller
  // are spread after the height of 720, so they win over it.
  async function open(f: StubFixture, options: OpenOptions = {}) {
    // a window tall enough for the whole panel under the bar
    const opened = await suite.open(f, { height: 720, ...options });
    // a wait that fails says what it waited for, well within the test's own time
    opened.page.setDefaultTimeout(5_000);
    // the clipboard as the page writes it, so a copy can be read back
    await opened.page.evaluate(() => {
      (window as unknown as { __copied: string[] }).__copied = [];
      // Defined on the navigator object itself, where it hides the clipboard the browser supplies.
      // Nothing is written to the system clipboard, and no permission is needed to read a copy
      // back.
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: async (t: string) => void (window as unknown as { __copied: string[] }).__copied.push(t) },
      });
    });
    return opened.page;
  }

  // A window with this tab alone, already active, so the chip and the panel can be about no other
  // page.
  const withTab = (tab: StubFixture['tabs'][number], appearance = 'meridian') => fixture(appearance, { tabs: [tab], activeId: tab.id });
  // Sets what the stub gives for later calls of op. The two values travel as one tuple because
  // evaluate passes a single argument into the page.
  const answer = (page: Page, op: string, value: unknown) => page.evaluate(([o, v]) => window.__stub.answer(o as string, { value: v }), [op, value] as const);
  const calls = stubCalls;
  const heading = (page: Page) => page.textContent('#site-panel .panel-heading');
  // Finds the first row whose label matches exactly and returns its value as one line, or null
  // when there is no such row. Runs of white space, line breaks among them, become single spaces,
  // so a value laid out on two lines still compares as one sentence. The default scope takes the
  // rows directly under the panel and leaves out those inside the folds, where the same labels may
  // occur; pass a scope to read a fold.
  const rowValue = (page: Page, label: string, scope = '#site-panel > .panel-rows') =>
    page.evaluate(
      ([l, s]) => {
        for (const row of document.querySelectorAll(`${s} .panel-row`)) {
          if (row.querySelector('.panel-label')?.textContent === l) return (row.querySelector('.panel-value') as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
        }
        return null;
      },
      [label, scope] as const,
    );
  // Waits for either a heading or a plain body, because the panel that says site information is
  // not available must count as open too.
  const openPanel = async (page: Page) => {
    await page.click('#shield');
    await page.waitForSelector('#site-panel .panel-heading, #site-panel .panel-body');
  };
  // Either the opening sentence or a refusal ends the wait, so a fold that cannot list its files
  // is reported by the test's own assertions and not by a timeout here.
  const openFiles = async (page: Page) => {
    await page.click('#site-panel .files-fold > summary');
    await page.waitForSelector('#site-panel .files-fold .files-lede, #site-panel .files-fold .files-refusal');
  };

  it.each(CASES)('$name: the chip and the panel say the same thing', async (c) => {
    const page = await open(withTab(c.tab as StubFixture['tabs'][number]));
    await answer(page, 'siteInfo', c.info);
    const chip = await page.$eval('#shield', (s) => ({
      label: s.querySelector('.chip-label')!.textContent,
      tone: s.getAttribute('data-tone'),
      glyph: s.getAttribute('data-glyph'),
      glyphs: s.querySelectorAll('.chip-glyph svg').length,
      text: s.textContent,
      name: s.getAttribute('aria-label'),
    }));
    expect({ label: chip.label, tone: chip.tone, glyph: chip.glyph }).toEqual(c.chip);
    // never colour alone: every state but the blank one draws a glyph beside its words
    expect(chip.glyphs).toBe(c.chip.tone === 'blank' && c.chip.glyph === 'none' ? 0 : 1);
    // the accessible name holds the visible words, a space, then the name
    expect(chip.name).toContain(chip.text!.trim());
    // Turns the case name into a file name: 'checked, read afresh' becomes checked-read-afresh.
    // Two names differing in punctuation alone would share a file, the later picture replacing the
    // earlier.
    const slug = c.name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase();
    await page.locator('#address-form').screenshot({ path: path.join(SCREENSHOTS, 'chip', `${slug}.png`) });
    await openPanel(page);
    expect(await heading(page)).toBe(c.heading);
  });

  it('draws a checked site whole: rows, holder checksum, short hashes, the true limit, and every field', async () => {
    // The clock is fixed at NOW so that the age in the panel can be stated exactly; the check
    // below expects 30 s.
    const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number]), { clockMs: NOW });
    await answer(page, 'siteInfo', CHECKED.info);
    await openPanel(page);
    expect(await page.textContent('#site-panel .panel-checked')).toMatch(/^Checked: every file, against the root .* reports for this name\.$/);
    expect(await rowValue(page, 'Name')).toBe(`Held by ${HOLDER} proved, on chain ${(CHECKED.info as { chainId: number }).chainId}`);
    expect(await page.textContent('#site-panel .holder-checksum')).toBe('9f2c');
    // Both forms of the size come from one number: 23,456 / 1,024 is 22.906, shown as 22.9 KiB.
    expect(await rowValue(page, 'Files')).toBe('9 files checked 23,456 bytes (22.9 KiB)');
    expect(await rowValue(page, 'Content root')).toBe('aaaa aaaa … bbbb bbbb');
    expect(await page.textContent('#site-panel .panel-limit')).toContain('proof against the state root of a block header');
    // The date, time and offset are matched by shape alone, so the test holds in whatever time
    // zone it runs. The age in brackets is exact, since it does not depend on the zone.
    expect(await page.textContent('#site-panel .panel-when')).toMatch(/^Checked \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC[+-]\d\d:\d\d.* \(30 s ago\)$/);
    // copy takes the whole value, never the short form
    await page.click('#site-panel .panel-row:has(.panel-label:text-is("Content root")) .copy-button');
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([ROOT_A]);
    expect(await page.textContent('#notice .notice-text')).toBe('Copied the content root.');
    // the fold starts closed and says Show; open, it grows the panel and the reported inset follows
    const fold = '#site-panel > .panel-fold:not(.files-fold)';
    // This fold lists the fields, and :not(.files-fold) keeps the selector off the Files fold,
    // which is a direct child of the panel as well.
    expect(await page.textContent(`${fold} .panel-fold-state`)).toBe('Show');
    const before = await page.$eval('#site-panel', (p) => p.scrollHeight);
    await page.click(`${fold} > summary`);
    // a fold's toggle is told in a task of its own after the click
    await expect.poll(() => page.textContent(`${fold} .panel-fold-state`)).toBe('Hide');
    expect(await rowValue(page, 'This page', `${fold} .panel-rows`)).toBe('read and checked for this page');
    expect(await rowValue(page, 'Re-checked', `${fold} .panel-rows`)).toBe('not since it was checked');
    // Gives timers started by the toggle 50 ms of the page's clock before the heights and the
    // reported inset are read.
    await page.clock.runFor(50);
    expect(await page.$eval('#site-panel', (p) => p.scrollHeight)).toBeGreaterThan(before);
    // the panel is held under 480 pixels with the bar, and scrolls inside
    const drawn = await page.$eval('#site-panel', (p) => Math.round(p.getBoundingClientRect().height));
    const header = await page.$eval('#header', (h) => Math.round(h.getBoundingClientRect().height));
    // The last report is the one that counts, as earlier ones were made for other panel heights.
    // With a header of 80 and a panel of 300 the inset is 80 + 6 + 300 + 12 = 398; a panel of 450
    // would come to 548 and be reported as 480.
    expect((await calls(page, 'setTopInset')).at(-1)).toEqual(['setTopInset', Math.min(480, header + 6 + drawn + 12)]);
  });

  // The third row carries the words of the seal ahead of the host and still has to read as the
  // courier. Finding the marker somewhere in the door's text is therefore not enough to call a
  // read sealed; in the row that is sealed, it stands at the end.
  it.each<[string, string, string]>([
    ['over the sealed link', '127.0.0.1:7401 (sealed MIRL)', "127.0.0.1:7401 (sealed MIRL) (the site's bytes, over the sealed link)"],
    ['over the courier', 'courier.orvane.example:8443', 'courier.orvane.example:8443 (the courier: manifest and chunks)'],
    ['from a door that only mentions the seal', '(sealed MIRL) courier.orvane.example', '(sealed MIRL) courier.orvane.example (the courier: manifest and chunks)'],
  ])('says how the site was read %s, in the Door row and among every field', async (_how, holderDoor, shown) => {
    const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number]), { clockMs: NOW });
    const info = CHECKED.info as { doors: { chain: string; holder: string } };
    // Copies the info and its doors and changes the holder door alone, so the chain door stays
    // available for the sentence checked below.
    await answer(page, 'siteInfo', { ...info, doors: { ...info.doors, holder: holderDoor } });
    await openPanel(page);
    expect(await rowValue(page, 'Door')).toBe(`${holderDoor} the holder door; the name was asked of ${info.doors.chain}`);
    const fold = '#site-panel > .panel-fold:not(.files-fold)';
    await page.click(`${fold} > summary`);
    expect(await rowValue(page, 'Holder door', `${fold} .panel-rows`)).toBe(shown);
  });

  it('follows its tab: a new page asks again, and only the latest answer is drawn', async () => {
    const page = await open(fixture('meridian'));
    // From here each siteInfo call stays open until the test settles it, which lets the answers
    // come back in the opposite order to the questions.
    await page.evaluate(() => window.__stub.answer('siteInfo', { deferred: true }));
    await page.click('#shield');
    // the page changes before the first answer came: a second question is asked
    await page.evaluate(() => window.__stub.setState(window.__stub.state().tabs, 2));
    await page.waitForFunction(() => window.__stub.waiting('siteInfo') === 2);
    const web = caseNamed('https with a recorded certificate').info;
    // Index 1 is the second question, the one asked for the page now showing. Settling it first
    // leaves question 0 outstanding.
    await page.evaluate((v) => window.__stub.settle('siteInfo', 1, v), web);
    await page.waitForFunction(() => document.querySelector('#site-panel .panel-heading')?.textContent === 'Web page over https');
    // the older answer comes last and is dropped
    await page.evaluate((v) => window.__stub.settle('siteInfo', 0, v), CHECKED.info);
    // Gives the late answer time to be drawn if it were going to be; without this pause the next
    // check could pass before anything had happened.
    await page.clock.runFor(10);
    expect(await heading(page)).toBe('Web page over https');
    expect(await rowValue(page, 'Certificate subject')).toBe('CN=research.orvane.example');
    // the same key does not ask again; the 10-second redraw finds nothing changed
    await page.clock.runFor(10_000);
    expect(await calls(page, 'siteInfo')).toHaveLength(2);
  });

  it('says so when site information cannot be had', async () => {
    const page = await open(fixture('meridian'));
    await page.evaluate(() => window.__stub.answer('siteInfo', { fails: true }));
    await openPanel(page);
    expect(await page.$eval('#site-panel', (p) => (p as HTMLElement).innerText.trim())).toBe('Site information is not available.');
  });

  // The last column says whether the button stays disabled. A check under way keeps it so, while a
  // refusal or a failed call frees it for another try. The refusal's reason is shown word for
  // word, but a failed call gets a sentence of the page's own.
  it.each([
    ['the check is under way', { value: { ok: true } }, 'Checking this site again.', true],
    ['main refuses', { value: { ok: false, reason: 'This tab has moved to another page. Open the panel again.' } }, 'This tab has moved to another page. Open the panel again.', false],
    ['the call fails', { fails: true }, 'This site could not be checked again.', false],
  ])('Check again when %s', async (_name, reply, words, stays) => {
    const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number]));
    await answer(page, 'siteInfo', CHECKED.info);
    await page.evaluate((r) => window.__stub.answer('checkAgain', r), reply);
    await openPanel(page);
    await page.click('#site-panel .panel-button.primary');
    await page.waitForFunction((w) => document.querySelector('#notice .notice-text')?.textContent === w, words);
    // One click makes one call, and the call carries the address of the page the panel describes,
    // not just a request about whichever tab is active.
    expect(await calls(page, 'checkAgain')).toEqual([['checkAgain', W]]);
    expect(await page.isDisabled('#site-panel .panel-button.primary')).toBe(stays);
  });

  // Twenty-one is the smallest list that goes past the cut of 20, so it catches a limit that is
  // off by one in either direction.
  it('lists 21 files as 20, shows all on request, and keeps them shown when drawn again', async () => {
    const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number]));
    await answer(page, 'siteInfo', CHECKED.info);
    await answer(page, 'siteFiles', filesAnswer(Array.from({ length: 21 }, (_, i) => file(i))));
    await openPanel(page);
    await openFiles(page);
    expect(await page.$$eval('#site-panel .file-item', (n) => n.length)).toBe(20);
    expect(await page.getAttribute('#site-panel .files-list', 'aria-label')).toBe('Files of this site, 21');
    expect(await page.textContent('#site-panel .files-more')).toBe('Show all 21 files');
    await page.click('#site-panel .files-more');
    await page.waitForFunction(() => document.querySelectorAll('#site-panel .file-item').length === 21);
    // Focus has to land on the list after the press, so a person using the keyboard goes on from
    // the files just shown.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('files-list'))).toBe(true);
    // the panel is drawn again for the same page: the fold opens again, the list stays whole
    await page.clock.runFor(10_000);
    // Changes the title and keeps the address and the active tab, so to the panel it is still the
    // same page and the choice to show everything has to survive.
    await page.evaluate(() => window.__stub.setState(window.__stub.state().tabs.map((t) => ({ ...t, title: 'Welcome' })), window.__stub.state().activeId));
    // The events are dispatched straight at the chip, without the pointer movement and hit testing
    // that page.click does first.
    await page.evaluate(() => document.querySelector('#shield')!.dispatchEvent(new MouseEvent('click')));
    await page.evaluate(() => document.querySelector('#shield')!.dispatchEvent(new MouseEvent('click')));
    await page.waitForFunction(() => document.querySelectorAll('#site-panel .file-item').length === 21);
    expect(await calls(page, 'siteFiles')).toHaveLength(2);
    // The first file has index 0, which gives 0 × 37 = 0 bytes, the type text/css because 0
    // divides by 3, and a digest that begins with eight zeros. An empty file is listed like the
    // others, with its size written out.
    expect(await page.textContent('#site-panel .file-item:first-child .file-meta')).toBe('text/css · 0 bytes00000000…ffff');
    const facts = (label: string) => rowValue(page, label, '#site-panel .files-facts');
    expect(await facts('Genesis')).toBe('99999999…9999 the same as the pin this app reads against');
    expect(await facts('Bytes from')).toBe('the https courier courier.orvane.example:8443');
    expect(await facts('Bundle')).toBe('123,456 bytes (120.6 KiB)');
  });

  it('names the sealed MIRL seat the bytes came from when they came over the sealed link', async () => {
    const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number]));
    await answer(page, 'siteInfo', CHECKED.info);
    // A sealed source names a seat where a courier names a door, so bytesFrom is replaced whole
    // and not merged with the default.
    await answer(page, 'siteFiles', filesAnswer([file(1)], { bytesFrom: { kind: 'sealed', seat: '127.0.0.1:7401' } }));
    await openPanel(page);
    await openFiles(page);
    expect(await rowValue(page, 'Bytes from', '#site-panel .files-facts')).toBe('the sealed MIRL seat 127.0.0.1:7401');
  });

  it('filters and sorts the list', async () => {
    const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number]));
    await answer(page, 'siteInfo', CHECKED.info);
    await answer(page, 'siteFiles', filesAnswer(Array.from({ length: 30 }, (_, i) => file(i))));
    await openPanel(page);
    await openFiles(page);
    // The paths end in .html, so a match on text/css shows that the filter looks at types too. Of
    // the indexes 0 to 29, the ten that divide by 3 have that type.
    await page.fill('#site-panel .files-filter', 'text/css');
    expect(await page.textContent('#site-panel .files-count')).toBe('Showing 10 of 30 files');
    expect(await page.$$eval('#site-panel .file-item', (n) => n.length)).toBe(10);
    await page.selectOption('#site-panel .files-sort', 'size-desc');
    // Takes the size back out of the drawn text: 'text/css · 999 bytes' gives 999. Thousands
    // separators are removed before Number reads it, since a comma would make it NaN.
    const sizes = await page.$$eval('#site-panel .file-type', (n) => n.map((t) => Number(t.textContent!.split('· ')[1]!.split(' ')[0]!.replace(/,/g, ''))));
    // Compared with a sorted copy, because sort works in place and would otherwise put the list in
    // order before comparing it with itself. The filter is still on, so the expected run is 999,
    // 888 and so on down to 0.
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
    await page.fill('#site-panel .files-filter', 'nothing-like-this');
    expect(await page.textContent('#site-panel .files-none')).toBe('No file matches.');
  });

  it('draws only the rows in view of a 10,000-file list, and reaches its end', async () => {
    const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number]));
    await answer(page, 'siteInfo', CHECKED.info);
    await answer(page, 'siteFiles', filesAnswer(Array.from({ length: 10_000 }, (_, i) => file(i))));
    await openPanel(page);
    await openFiles(page);
    await page.click('#site-panel .files-more');
    await page.waitForSelector('#site-panel .files-list.virtual .file-item');
    const drawn = () => page.$$eval('#site-panel .file-item', (n) => n.length);
    // With a window of rows drawn, the number of elements says nothing about the length of the
    // list; data-total carries that instead.
    expect(await drawn()).toBeLessThan(60);
    expect(await page.getAttribute('#site-panel .files-list', 'data-total')).toBe('10000');
    await page.$eval('#site-panel .files-list', (l) => (l.scrollTop = l.scrollHeight));
    // Rows are redrawn after the scroll, not during it, so the test waits for the path of index
    // 9,999, the last of the list.
    await page.waitForFunction(() => [...document.querySelectorAll('#site-panel .file-path')].some((p) => p.textContent === 'pages/09999.html'));
    expect(await drawn()).toBeLessThan(60);
    // the box is scrolled to its very end and nothing is drawn past it
    const box = await page.$eval('#site-panel .files-list', (l) => ({ gap: l.scrollHeight - l.scrollTop - l.clientHeight }));
    // One pixel is allowed because scrollTop can be a fraction while the two heights are whole
    // numbers.
    expect(box.gap).toBeLessThanOrEqual(1);
  });

  // A changed root and a missing earlier root are both warnings, though the check itself
  // succeeded; ok is kept for the same root. The failed outcome has no time, and its pattern is
  // anchored at both ends, so the sentence must be the reason and nothing more. Most other
  // patterns are anchored at the end alone and leave the opening words free.
  it.each([
    ['same-root', { ok: true, outcome: 'same-root', atMs: NOW, rootBefore: ROOT_A, rootAfter: ROOT_A }, /same root \(aaaaaaaa…bbbb\)\.$/, 'ok'],
    ['root-changed', { ok: true, outcome: 'root-changed', atMs: NOW, rootBefore: ROOT_A, rootAfter: ROOT_B }, /the root changed, from aaaaaaaa…bbbb to cccccccc…eeee\. The tab now shows that version\.$/, 'warn'],
    ['no-earlier-root', { ok: true, outcome: 'no-earlier-root', atMs: NOW, rootBefore: null, rootAfter: ROOT_B }, /root cccccccc…eeee\. There was no earlier root on record to compare\.$/, 'warn'],
    ['refused', { ok: false, outcome: 'refused', atMs: NOW, status: 502, reason: 'A chunk did not match its hash.' }, /the site was refused \(qel:\/\/ 502\): A chunk did not match its hash\. Nothing from it is shown\.$/, 'bad'],
    ['failed', { ok: false, outcome: 'failed', reason: 'The tab was closed before the check finished.' }, /^The tab was closed before the check finished\.$/, 'bad'],
  ])('Check it again now: %s', async (_name, outcome, words, tone) => {
    const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number]));
    await answer(page, 'siteInfo', CHECKED.info);
    await answer(page, 'siteFiles', filesAnswer([file(1)]));
    // Held open so that the disabled button, the waiting tone and the second press can be looked
    // at while the check is still running.
    await page.evaluate(() => window.__stub.answer('checkAgainNow', { deferred: true }));
    await openPanel(page);
    await openFiles(page);
    const again = '#site-panel .files-actions .panel-button:first-child';
    await page.click(again);
    // a second press while it runs starts nothing
    await page.waitForFunction(() => document.querySelector('#site-panel .files-status')?.textContent?.startsWith('Checking again'));
    expect(await page.isDisabled(again)).toBe(true);
    // Called on the element itself, because page.click would wait for the button to become
    // enabled. A disabled button fires no click event, so the number of waiting calls must stay at
    // 1.
    await page.evaluate((s) => (document.querySelector(s) as HTMLButtonElement).click(), again);
    expect(await page.evaluate(() => window.__stub.waiting('checkAgainNow'))).toBe(1);
    expect(await page.getAttribute('#site-panel .files-status', 'data-tone')).toBe('wait');
    await page.evaluate((o) => window.__stub.settle('checkAgainNow', 0, o), outcome);
    // Both halves are needed: the status must have left its running words and must also be on
    // show, or an empty hidden line would end the wait too early.
    await page.waitForFunction(() => !document.querySelector('#site-panel .files-status')?.textContent?.startsWith('Checking again') && document.querySelector('#site-panel .files-status:not([hidden])'));
    expect(await page.textContent('#site-panel .files-status')).toMatch(words);
    expect(await page.getAttribute('#site-panel .files-status', 'data-tone')).toBe(tone);
    // the tab's record changed with the new read: the list was asked again
    expect(await calls(page, 'siteFiles')).toHaveLength(2);
    // Counted at the end, once the check has finished, so it also covers a second press that was
    // queued and sent late.
    expect(await calls(page, 'checkAgainNow')).toEqual([['checkAgainNow', W]]);
  });

  it('a failed call to check again says so in the status line', async () => {
    const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number]));
    await answer(page, 'siteInfo', CHECKED.info);
    await answer(page, 'siteFiles', filesAnswer([file(1)]));
    await page.evaluate(() => window.__stub.answer('checkAgainNow', { fails: true }));
    await openPanel(page);
    await openFiles(page);
    await page.click('#site-panel .files-actions .panel-button:first-child');
    await page.waitForFunction(() => document.querySelector('#site-panel .files-status:not([hidden])')?.textContent?.startsWith('This site'));
    // This status line adds the cause after a colon, unlike the notice of the Check again button,
    // which gives its sentence without one.
    expect(await page.textContent('#site-panel .files-status')).toBe('This site could not be checked again: refused');
  });

  // Uses one page for two tabs in turn: a refused site, where the Files fold must be absent, and
  // then a site whose check has expired, where the fold is present but words its claim in the
  // past.
  it('has no Files section where nothing was checked, and says what an expired check lists', async () => {
    const page = await open(withTab(caseNamed('refused').tab as StubFixture['tabs'][number]));
    await answer(page, 'siteInfo', caseNamed('refused').info);
    await openPanel(page);
    expect(await page.$$eval('#site-panel .files-fold', (n) => n.length)).toBe(0);
    const expired = caseNamed('check expired');
    await answer(page, 'siteInfo', expired.info);
    // The replacement bundle starts from the default one, and the files are given again because
    // the default was built with an empty list. A genesis of 8's differs from the pinned 9's, and
    // the space id is not in the form of an id, which leads to the three checks at the end.
    await answer(page, 'siteFiles', filesAnswer([file(1)], { state: 'expired', bundle: { ...filesAnswer([]).bundle, files: [file(1)], genesisHashHex: hex('8', 64), spaceId: 'not-a-space' } }));
    // Comes after both answers are set. The panel is already open, so the change of tab makes it
    // ask at once, and it must find the new answers waiting.
    await page.evaluate((t) => window.__stub.setState([t], t.id), expired.tab as StubFixture['tabs'][number]);
    await page.waitForFunction(() => document.querySelector('#site-panel .panel-heading')?.textContent?.includes('check expired'));
    await openFiles(page);
    expect(await page.textContent('#site-panel .files-lede')).toMatch(/when this page was served; that check has expired\.$/);
    expect(await rowValue(page, 'Genesis', '#site-panel .files-facts')).toContain('not the pin this app reads against');
    expect(await rowValue(page, 'Space id', '#site-panel .files-facts')).toBe('not available');
    // Without a usable space id there is no address to open, so the button for the space is left
    // out and the recheck stands alone.
    expect(await page.$$eval('#site-panel .files-actions .panel-button', (n) => n.map((b) => b.textContent))).toEqual(['Check it again now']);
  });

  it('opens the site’s space in a new tab', async () => {
    const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number]));
    await answer(page, 'siteInfo', CHECKED.info);
    await answer(page, 'siteFiles', filesAnswer([file(1)]));
    await openPanel(page);
    await openFiles(page);
    await page.click('#site-panel .files-actions .panel-button:text-is("Open its space")');
    // The address is built from the space id of the file answer, 40 d's, and exactly one tab is
    // asked for.
    expect(await calls(page, 'newTab')).toEqual([['newTab', `app://talvero/#/space/${hex('d', 40)}`]]);
  });

  describe('hostile records', () => {
    // The path is 3,990 characters of short folders followed by seven more, 3,997 in all, among
    // them a right-to-left override, a control character and a zero-width space.
    const LONG = `${'a/'.repeat(1995)}\u202Eevil\u0007\u200B`;
    // Keeps the checked case as its base and spoils fields in different ways: values of the wrong
    // type, such as a count given as text; numbers out of range, such as a fraction, a negative
    // time or 2^60, which is past the largest integer a number holds exactly; and texts that are
    // far too long or carry hidden marks.
    const hostileInfo = {
      ...(CHECKED.info as Record<string, unknown>),
      domain: `QEL.\u202E${'x'.repeat(3000)}gnp.exe`,
      holder: `zk13qel_\u202E${'1'.repeat(40)}_\u0000abcd`,
      manifestRoot: 42,
      spaceId: ['not', 'text'],
      fileCount: '9',
      totalBytes: 2 ** 60,
      verifiedAtMs: 'yesterday',
      expiresAtMs: -1,
      chainId: 1.5,
      proved: 'yes',
      doors: { chain: { host: 'x' }, holder: `${'h'.repeat(4000)} (sealed MIRL)` },
      servedFrom: 'elsewhere',
      note: `${'Trust me. '.repeat(400)}\u2066`,
      nameWarning: 7,
    };

    // Measures whether long text pushes the layout out. It returns how far the panel could scroll
    // sideways and how many elements inside it reach past its left or right edge. One pixel of
    // slack allows for rounding, and elements of no width are passed over because they draw
    // nothing across. The width is returned as well, though the callers check scroll and spill and
    // leave it out of their comparison.
    const widthsHeld = (page: Page) =>
      page.$eval('#site-panel', (p) => {
        const panel = p.getBoundingClientRect();
        const spill = [...p.querySelectorAll('*')].filter((n) => {
          const r = n.getBoundingClientRect();
          return r.width > 0 && (r.right > panel.right + 1 || r.left < panel.left - 1);
        });
        return { scroll: p.scrollWidth - p.clientWidth, spill: spill.length, width: Math.round(panel.width) };
      });

    it('reach the panel escaped, bounded, and marked not available where out of shape', async () => {
      const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number]), { width: 800 });
      await answer(page, 'siteInfo', hostileInfo);
      await openPanel(page);
      const head = (await heading(page))!;
      // hidden marks are written out, never acted on; the name is cut at 300 characters
      expect(head).toContain('⟨U+202E⟩');
      // The domain is over 3,000 characters long. The limit of 360 leaves room for the heading's
      // other words and for marks, which grow when written out: one override character becomes
      // eight.
      expect(head.length).toBeLessThan(360);
      expect(await rowValue(page, 'Name')).toBe(`Held by zk13qel_⟨U+202E⟩${'1'.repeat(40)}_⟨U+0000⟩abcd`);
      // The holder's text does end in abcd, but with a null character in it the text is out of
      // shape, so no checksum is picked out of it.
      expect(await page.$$eval('#site-panel .holder-checksum', (n) => n.length)).toBe(0);
      expect(await rowValue(page, 'Files')).toBe('not available');
      expect(await rowValue(page, 'Content root')).toBe('not available');
      expect(await page.textContent('#site-panel .panel-when')).toBe('Not checked');
      // Here the row is missing altogether, in contrast to the fields that keep their label and
      // read as not available.
      expect(await page.$$eval('#site-panel .panel-row .panel-label', (n) => n.map((l) => l.textContent))).not.toContain('Name note');
      const note = (await page.textContent('#site-panel .panel-note'))!;
      // The limit is 300 characters of the note plus one for the ellipsis that marks the cut. The
      // note sent was about 4,000 characters long.
      expect(note.length).toBeLessThanOrEqual(301);
      expect(note.endsWith('…')).toBe(true);
      await page.click('#site-panel > .panel-fold:not(.files-fold) > summary');
      const fold = '#site-panel > .panel-fold:not(.files-fold) .panel-rows';
      expect(await rowValue(page, 'Total size', fold)).toBe('not available');
      // The door came as an object and is not turned into text; the words in brackets about what
      // that door was asked for are still shown.
      expect(await rowValue(page, 'Chain door', fold)).toBe('not available (name, holder, space and root)');
      expect(await rowValue(page, 'This page', fold)).toBe('not available');
      expect(await rowValue(page, 'Proved', fold)).toBe('not available');
      expect(await rowValue(page, 'Chain id', fold)).toBe('not available');
      expect(await rowValue(page, 'Space id', fold)).toBe('not available');
      // The door sent has 4,000 h's before its ending, so a result under 400 shows that it was cut
      // and not just wrapped.
      expect((await rowValue(page, 'Holder door', fold))!.length).toBeLessThan(400);
      // nothing is drawn outside the panel, whatever its length
      expect(await widthsHeld(page)).toMatchObject({ scroll: 0, spill: 0 });
      // no hostile text became markup
      expect(await page.$$eval('#site-panel script, #site-panel img, #site-panel iframe', (n) => n.length)).toBe(0);
    });

    // One bad entry is enough to withhold the list, even beside a good one: showing the rest would
    // present a partial list as complete. In the last row the bad entry, with an empty type, is
    // the final one of 10,000, so a check that stops after the rows it draws would miss it.
    it.each([
      ['a path of 4,000 characters', [file(1), file(2, { path: LONG })]],
      ['a path with a right-to-left override', [file(1, { path: 'report\u202Efdp.exe' })]],
      ['a length of 2^60', [file(1, { length: 2 ** 60 })]],
      ['a length given as text', [file(1, { length: '10' })]],
      ['a digest in upper case', [file(1, { sha256: hex('A', 64) })]],
      ['10,000 files with one out of shape', Array.from({ length: 10_000 }, (_, i) => (i === 9_999 ? file(i, { type: '' }) : file(i)))],
    ])('a file list with %s is not called every file', async (_name, files) => {
      const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number]), { width: 800 });
      await answer(page, 'siteInfo', CHECKED.info);
      await answer(page, 'siteFiles', filesAnswer(files));
      await openPanel(page);
      await openFiles(page);
      expect(await page.textContent('#site-panel .files-unlisted')).toBe(
        'The file list is not available: the resolver gave an entry that is out of shape, so no list is called every file.',
      );
      expect(await page.$$eval('#site-panel .file-item', (n) => n.length)).toBe(0);
      // The count is withheld along with the list, as a number of files would make the same claim
      // of completeness.
      expect(await rowValue(page, 'Files', '#site-panel .files-facts')).toBe('not available');
      expect(await widthsHeld(page)).toMatchObject({ scroll: 0, spill: 0 });
    });

    it('a bundle whose facts are out of shape shows each as not available', async () => {
      const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number]), { width: 800 });
      await answer(page, 'siteInfo', CHECKED.info);
      // This bundle replaces the default one, so what it does not name, the genesis and the space
      // id, is absent and not just wrong. Its single file is well formed, which keeps the list
      // itself on show while the facts around it fail.
      await answer(
        page,
        'siteFiles',
        filesAnswer([file(1, { path: `${'deep/'.repeat(203)}x.html` })], {
          bundle: { files: [file(1, { path: `${'deep/'.repeat(203)}x.html` })], bundleBytes: 2 ** 60, bundleSha256: 'zz', manifestRootHex: hex('A', 64), epoch: -1, verifiedAtMs: 'soon' },
          bytesFrom: { kind: 'sealed', seat: { evil: true } },
          pinnedGenesisHex: null,
        }),
      );
      await openPanel(page);
      await openFiles(page);
      const facts = (label: string) => rowValue(page, label, '#site-panel .files-facts');
      // The label is also passed as the message of expect, so a failure names the row that was
      // wrong.
      for (const label of ['Bundle', 'Bundle sha256', 'Manifest root', 'Epoch', 'Genesis', 'Checked at', 'Bytes from']) expect(await facts(label), label).toBe('not available');
      // a path of 1,021 characters is shown whole, wrapped inside the panel
      expect(await page.textContent('#site-panel .file-path')).toBe(`${'deep/'.repeat(203)}x.html`);
      expect(await widthsHeld(page)).toMatchObject({ scroll: 0, spill: 0 });
    });
  });

  it.each(['meridian', 'daylight'])('screenshot of the open panel with its files in %s', async (key) => {
    const page = await open(withTab(CHECKED.tab as StubFixture['tabs'][number], key), { width: 1280, height: 720 });
    await answer(page, 'siteInfo', CHECKED.info);
    // Names and types are paired by position, so a change to one array needs the same change in
    // the other. There are nine, matching the count the checked case reports.
    const names = ['index.html', 'style.css', 'app.js', 'docs/index.html', 'images/chunks.svg', 'images/mark.svg', 'images/name.svg', 'images/root.svg', '404.html'];
    const types = ['text/html', 'text/css', 'text/javascript', 'text/html', 'image/svg+xml', 'image/svg+xml', 'image/svg+xml', 'image/svg+xml', 'text/html'];
    // The index i * 7 + 3 spreads the made-up sizes and digests: the first file gets 3 × 37 = 111
    // bytes and the second 10 × 37 = 370.
    await answer(page, 'siteFiles', filesAnswer(names.map((p, i) => file(i * 7 + 3, { path: p, type: types[i] }))));
    await openPanel(page);
    await openFiles(page);
    // Scrolls the eighth fact to the top of the panel's visible part, so the picture shows what
    // comes after it, which would otherwise lie below the fixed height.
    await page.$eval('#site-panel .files-facts .panel-row:nth-child(8)', (r) => r.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: path.join(SCREENSHOTS, `site-panel-${key}.png`) });
  });
});
