/**
 * The chrome page in real headless Chromium, against the stub bridge: tabs opened, switched,
 * closed and moved; typing and submitting; notices on a fake clock; the appearances; and a
 * screenshot of each appearance for people to look at.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromeSuite, findChromium, noticeOf, stubCalls, type OpenOptions } from './harness.js';
import { NOW, SEALED_AGREE, TABS, fixture } from './fixtures.js';
import type { StubFixture } from './stub-main.js';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs.
 */
const EXECUTABLE = findChromium();
const SCREENSHOTS = path.resolve(import.meta.dirname, '../../docs/screenshots');
/**
 * Each appearance with the height in px that its bar adds to the header's fixed 40: meridian makes
 * 40 + 57 = 97 and forge 40 + 48 = 88. Tests below that state 97 or 88 outright rest on these
 * numbers, so a changed bar height has to be followed there too.
 */
const APPEARANCES = [
  ['meridian', 57],
  ['forge', 48],
  ['daylight', 65],
  ['aurora', 59],
] as const;

// Said aloud because a skipped suite still leaves the run passing.
if (!EXECUTABLE) console.warn('chrome page tests skipped: no Chromium found (install the chromium package)');

describe.skipIf(!EXECUTABLE)('chrome page in Chromium', () => {
  const suite = chromeSuite();

  // With no argument a test gets the meridian fixture, and many numbers below depend on it: the
  // strip order is 6, 1, 2, 3, 4, 5 by id, tab 6 is the pinned one, tab 1 is active and the header
  // is 97 px high.
  async function open(f: StubFixture = fixture('meridian'), options?: OpenOptions) {
    const opened = await suite.open(f, options);
    return opened;
  }

  const calls = stubCalls;
  const chipLabel = (page: Page) => page.textContent('#shield .chip-label');
  const notice = noticeOf;

  it('draws every tab from the record: names, tooltips, glyph tones and the pinned tab', async () => {
    const { page, problems } = await open();
    // Text is read as rendered, with innerText, so a name that is not drawn counts as empty. That
    // is the pinned tab's case: its name has to come from the tooltip and the aria-label instead,
    // while the other tabs show their name and carry no label.
    const tabs = await page.$$eval('#tabs .tab', (nodes) =>
      nodes.map((t) => ({
        text: (t as HTMLElement).innerText.trim(),
        title: t.getAttribute('title'),
        tone: t.getAttribute('data-tone'),
        security: t.getAttribute('data-security'),
        selected: t.getAttribute('aria-selected'),
        label: t.getAttribute('aria-label'),
      })),
    );
    // The tone of a qel tab follows its check and not its scheme: checked gives ok, while opening
    // and expired both give warn with qel-unverified. A tab without a title of its own, like the
    // one still opening, shows its address as the name.
    expect(tabs).toEqual([
      { text: '', title: 'Inbox · Web · https · https://mail.example.org/inbox', tone: 'web', security: 'https', selected: 'false', label: 'Inbox' },
      { text: 'Harbor · Documentation', title: 'Orvane site · checked · qel://harbor/docs', tone: 'ok', security: 'qel', selected: 'true', label: null },
      { text: 'Research papers', title: 'Web · https · https://research.orvane.example/papers', tone: 'web', security: 'https', selected: 'false', label: null },
      { text: 'Talvero', title: 'Talvero home · bundled · app://talvero/#/start', tone: 'app', security: 'app', selected: 'false', label: null },
      { text: 'qel://atlas/', title: 'Orvane site · opening · 3 s · qel://atlas/', tone: 'warn', security: 'qel-unverified', selected: 'false', label: null },
      { text: 'Ledger notes', title: 'Orvane site · check expired · qel://ledger.notes/', tone: 'warn', security: 'qel-unverified', selected: 'false', label: null },
    ]);
    // Rounded because layout may give a fraction of a pixel.
    expect(await page.$eval('#tabs .tab[data-pinned]', (t) => Math.round(t.getBoundingClientRect().width))).toBe(44);
    expect(await page.inputValue('#address')).toBe('qel://harbor/docs');
    expect(await chipLabel(page)).toBe('Orvane site · checked');
    expect(await page.getAttribute('#shield', 'title')).toBe(
      'Orvane site · checked QEL.harbor. Every file checked against the root rpc.orvane.example reports for this name, with a proof against a block header signed by the validators of the pinned genesis.',
    );
    expect(await page.title()).toBe('Harbor · Documentation - Talvero');
    expect(await page.isDisabled('#back')).toBe(false);
    expect(await page.isDisabled('#forward')).toBe(true);
    expect(problems).toEqual([]);
  });

  it('switches tabs with the left button and redraws the address and chip', async () => {
    const { page } = await open();
    await page.click('#tabs .tab[data-id="2"] .tab-name');
    // The click only starts a call over the stub bridge, so the redrawn strip is awaited before
    // the address and chip are read; read at once, they could still belong to tab 1.
    await page.waitForFunction(() => document.querySelector('#tabs .tab[data-id="2"]')?.getAttribute('aria-selected') === 'true');
    expect(await calls(page, 'activateTab')).toEqual([['activateTab', 2]]);
    expect(await page.inputValue('#address')).toBe('https://research.orvane.example/papers');
    expect(await chipLabel(page)).toBe('Web · https');
    expect(await page.textContent('#shield .chip-host')).toBe('research.orvane.example');
    expect(await page.getAttribute('#shield', 'data-security')).toBe('https');
  });

  it('closes a tab from its close mark without activating it, and with the middle button', async () => {
    const { page } = await open();
    await page.click('#tabs .tab[data-id="2"] .tab-close');
    await page.click('#tabs .tab[data-id="5"]', { button: 'middle' });
    // Six tabs less two leaves four, so both closes have been drawn before the calls are read.
    await page.waitForFunction(() => document.querySelectorAll('#tabs .tab').length === 4);
    expect(await calls(page, 'closeTab')).toEqual([['closeTab', 2], ['closeTab', 5]]);
    // The close mark sits inside the tab, so its click could also count as a click on the tab; the
    // empty list shows that it does not.
    expect(await calls(page, 'activateTab')).toEqual([]);
    expect(await page.getAttribute('#tabs .tab[data-id="1"]', 'aria-selected')).toBe('true');
  });

  it('asks for the tab menu on a right click', async () => {
    const { page } = await open();
    await page.click('#tabs .tab[data-id="3"]', { button: 'right' });
    expect(await calls(page, 'tabMenu')).toEqual([['tabMenu', 3]]);
  });

  it('moves through the strip from the keyboard: one tab stop, arrows, Home, End, Enter, Delete', async () => {
    const { page } = await open();
    // Gives null when the focus is on something that is not a tab, so losing the focus fails the
    // comparison instead of throwing.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? null);
    // Only one tab carries tabindex 0, so the Tab key enters the strip once and the arrows move
    // within it. That stop begins on the active tab and then travels with the focus.
    const stops = () => page.$$eval('#tabs .tab[tabindex="0"]', (t) => t.map((n) => (n as HTMLElement).dataset.id));
    expect(await stops()).toEqual(['1']);
    await page.focus('#tabs .tab[data-id="1"]');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('2');
    expect(await stops()).toEqual(['2']);
    // In the order 6, 1, 2, 3, 4, 5, End lands on 5 and ArrowRight wraps round to 6. Home then has
    // nowhere to go and stays on 6, and ArrowLeft wraps back to 5.
    await page.keyboard.press('End');
    expect(await focused()).toBe('5');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('6');
    await page.keyboard.press('Home');
    expect(await focused()).toBe('6');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('5');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('#tabs .tab[data-id="5"]')?.getAttribute('aria-selected') === 'true');
    // Moves the focus to tab 4 while tab 5 stays the active one, so the Delete that follows shows
    // that the focused tab is closed and not the selected one.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Delete');
    await page.waitForFunction(() => !document.querySelector('#tabs .tab[data-id="4"]'));
    expect(await calls(page, 'closeTab')).toEqual([['closeTab', 4]]);
    // the focus stays in the strip, on the tab now at the closed tab's place
    expect(await focused()).toBe('5');
  });

  it('follows a new strip order and keeps the focused tab focused', async () => {
    const { page } = await open();
    // Tab 3 is focused but not active, so the strip has to keep the two apart. It is also the tab
    // that changes place, from fourth to second, and an element taken out of the document and put
    // back loses the browser's focus unless it is given back.
    await page.focus('#tabs .tab[data-id="3"]');
    await page.evaluate(() => {
      const s = window.__stub.state();
      const byId = new Map(s.tabs.map((t) => [t.id, t]));
      // The same tab records are sent again in another order, so the position is the only thing
      // that changes.
      window.__stub.setState([6, 3, 1, 2, 4, 5].map((id) => byId.get(id)!), s.activeId);
    });
    expect(await page.$$eval('#tabs .tab', (t) => t.map((n) => (n as HTMLElement).dataset.id))).toEqual(['6', '3', '1', '2', '4', '5']);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe('3');
  });

  it('opens a new tab from the button and shows the start page with an empty field', async () => {
    const { page } = await open();
    await page.click('#new-tab');
    await page.waitForFunction(() => document.querySelectorAll('#tabs .tab').length === 7);
    expect(await calls(page, 'newTab')).toEqual([['newTab']]);
    // Plays the main process finishing the load: the active tab's record is sent again as
    // committed, no longer loading and with app security, and the others go back unchanged. The
    // field must stay empty, ready for typing, while the chip says where the tab is.
    await page.evaluate(() => {
      const s = window.__stub.state();
      window.__stub.setState(s.tabs.map((t) => (t.id === s.activeId ? { ...t, committed: true, loading: false, security: 'app' } : t)), s.activeId);
    });
    expect(await page.inputValue('#address')).toBe('');
    expect(await chipLabel(page)).toBe('Talvero home · bundled');
  });

  it('submits typed text to navigate and draws the answer the main process sends', async () => {
    const { page } = await open();
    await page.click('#address');
    expect(await page.evaluate(() => {
      const a = document.querySelector<HTMLInputElement>('#address')!;
      return [a.selectionStart, a.selectionEnd, a.value.length];
    })).toEqual([0, 17, 17]);
    await page.fill('#address', '  QEL.example/docs ');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#address')?.value === 'qel://example/docs');
    expect(await calls(page, 'navigate')).toEqual([['navigate', 'QEL.example/docs']]);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('address');
    expect(await chipLabel(page)).toBe('Orvane site · opening · 0 s');
    // the wait ticks each second while the navigation is pending
    await page.clock.runFor(2000);
    expect(await chipLabel(page)).toBe('Orvane site · opening · 2 s');
  });

  it.each([
    ['javascript:alert(1)', 'Only https, qel:// names and chain addresses open here.'],
    ['QEL.1337', 'QEL.1337 has no qel:// address: browsers read a name that is all numbers, or that ends in a number part, as a network address. It cannot be opened in Talvero yet.'],
  ])('shows the refusal sentence for %j as a notice for 4 s', async (text, sentence) => {
    const { page } = await open();
    await page.fill('#address', text);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !(document.querySelector('#notice') as HTMLElement).hidden);
    expect(await notice(page)).toEqual({ shown: true, text: sentence, tone: 'warn' });
    expect(await page.getAttribute('#notice', 'title')).toBe(sentence);
    // Checks both sides of the limit on the page's clock: still shown at 3999 ms, gone at 4000 ms,
    // with no real waiting.
    await page.clock.runFor(3999);
    expect((await notice(page)).shown).toBe(true);
    await page.clock.runFor(1);
    expect((await notice(page)).shown).toBe(false);
  });

  it('says so when the navigate call itself fails, and ignores empty text', async () => {
    const { page } = await open();
    // Three spaces trim to nothing, so Enter makes no call. This runs before the stub is told to
    // fail, and the empty list of calls therefore belongs to this key press alone.
    await page.fill('#address', '   ');
    await page.keyboard.press('Enter');
    expect(await calls(page, 'navigate')).toEqual([]);
    // A failed call differs from a refusal: no sentence comes back with it, so the page shows a
    // fixed one of its own.
    await page.evaluate(() => window.__stub.answer('navigate', { fails: true }));
    await page.fill('#address', 'example.org');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !(document.querySelector('#notice') as HTMLElement).hidden);
    expect((await notice(page)).text).toBe('That address could not be opened.');
  });

  it('keeps a draft over the same tab and page, drops it on a switch, and Escape restores the address', async () => {
    const { page } = await open();
    await page.fill('#address', 'harbor draft');
    await page.evaluate(() => {
      const s = window.__stub.state();
      // Only the titles change; the active tab and its address stay the same. The page is redrawn,
      // and a redraw that wrote the address into the field each time would wipe out what the
      // person is typing.
      window.__stub.setState(s.tabs.map((t) => ({ ...t, title: `${t.title}!` })), s.activeId);
    });
    expect(await page.inputValue('#address')).toBe('harbor draft');
    await page.keyboard.press('Escape');
    expect(await page.inputValue('#address')).toBe('qel://harbor/docs');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('address');

    await page.fill('#address', 'another draft');
    // The records are the same and only the active id moves from 1 to 2. The draft belonged to tab
    // 1, so the field must now show the address of tab 2.
    await page.evaluate(() => window.__stub.setState(window.__stub.state().tabs, 2));
    expect(await page.inputValue('#address')).toBe('https://research.orvane.example/papers');
  });

  it('replaces a notice at once with a newer one, which gets its full 4 s', async () => {
    const { page } = await open();
    await page.evaluate(() => window.__stub.push('onTabNotice', 'First notice'));
    // The first notice is 3 s old when the second replaces it, so its own timer would run out 1 s
    // into the second one's time. The second still being shown after 3999 ms proves that the old
    // timer no longer hides anything.
    await page.clock.runFor(3000);
    await page.evaluate(() => window.__stub.push('onNotice', { text: 'Second notice', tone: 'ok' }));
    expect(await notice(page)).toEqual({ shown: true, text: 'Second notice', tone: 'ok' });
    await page.clock.runFor(3999);
    expect((await notice(page)).shown).toBe(true);
    await page.clock.runFor(1);
    expect((await notice(page)).shown).toBe(false);
    // This channel carries plain text, so an object must be ignored and not drawn as a notice.
    await page.evaluate(() => window.__stub.push('onTabNotice', { not: 'text' }));
    expect((await notice(page)).shown).toBe(false);
  });

  it('copies the link and toggles the bookmark, each with its notice', async () => {
    const { page } = await open();
    await page.click('#copy-link');
    await page.waitForFunction(() => document.querySelector('#notice .notice-text')?.textContent?.startsWith('Link copied'));
    expect((await notice(page)).text).toBe('Link copied: qel://harbor/docs');
    // The active tab is bookmarked from the start, so the click on the star takes the removing
    // path.
    expect(await page.getAttribute('#bookmark-star', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#bookmark-star', 'title')).toBe('Remove this bookmark (Ctrl+D)');
    await page.click('#bookmark-star');
    await page.waitForFunction(() => document.querySelector('#notice .notice-text')?.textContent?.startsWith('Bookmark removed'));
    expect(await notice(page)).toEqual({ shown: true, text: 'Bookmark removed: Harbor · Documentation', tone: 'ok' });
    // Awaited and not read at once, because the notice may be up before the star has been redrawn.
    await page.waitForFunction(() => document.querySelector('#bookmark-star')?.getAttribute('aria-pressed') === 'false');
  });

  it('draws only the latest star question\'s answer, whatever order the answers come in', async () => {
    const { page } = await open();
    // Lets the question for tab 1 be answered and drawn before answers are held back. The two held
    // ones are then tab 2 at index 0 and tab 3 at index 1, which the settle calls below count on.
    await page.waitForFunction(() => document.querySelector('#bookmark-star')?.getAttribute('aria-pressed') === 'true');
    await page.evaluate(() => window.__stub.answer('bookmarkStatus', { deferred: true }));
    await page.evaluate(() => window.__stub.setState(window.__stub.state().tabs, 2));
    await page.evaluate(() => window.__stub.setState(window.__stub.state().tabs, 3));
    await page.waitForFunction(() => window.__stub.waiting('bookmarkStatus') === 2);
    // the later question (tab 3) is answered first, then the stale one (tab 2)
    await page.evaluate(() => window.__stub.settle('bookmarkStatus', 1, { bookmarkable: false, bookmarked: false }));
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('#bookmark-star')?.disabled === true);
    // The stale answer contradicts the drawn one in both fields, so drawing it would enable the
    // star and fail the checks below.
    await page.evaluate(() => window.__stub.settle('bookmarkStatus', 0, { bookmarkable: true, bookmarked: true }));
    // The checks below expect that nothing changes, so there is no change to wait for; this gives
    // the stale answer its turn to be handled first.
    await page.clock.runFor(1);
    expect(await page.isDisabled('#bookmark-star')).toBe(true);
    expect(await page.getAttribute('#bookmark-star', 'title')).toBe('This page cannot be bookmarked');
  });

  it('draws the sealed link never as green, and asks for a retry only when it is down', async () => {
    const { page } = await open();
    expect(await page.textContent('#sealed .words')).toBe('Encrypted');
    // A working sealed link still gets the warn tone, not ok.
    expect(await page.getAttribute('#sealed', 'data-tone')).toBe('warn');
    await page.click('#sealed');
    // While the link is up, a click only explains it. The list of retries is empty here and holds
    // a single entry at the end, so only the click made while it was down asked for one.
    expect((await notice(page)).text).toMatch(/It and rpc\.orvane\.example stated the same block hash at height 184219\.$/);
    expect(await calls(page, 'sealedRetry')).toEqual([]);
    // The text in lastError turns up in brackets in the sentence of the next notice.
    await page.evaluate(() => window.__stub.push('onSealedChanged', { state: 'down', lastError: 'timed out' }));
    expect(await page.textContent('#sealed .words')).toBe('https only');
    await page.click('#sealed');
    expect((await notice(page)).text).toBe(
      'Sealed link: no Orvane seat answered (timed out). Chain reads go over https meanwhile. Click to try again.',
    );
    expect(await calls(page, 'sealedRetry')).toEqual([['sealedRetry']]);
  });

  it.each(APPEARANCES)('wears %s: header of 40 + %i px, and reports it as the inset', async (key, bar) => {
    const { page } = await open(fixture(key));
    expect(await page.getAttribute('html', 'data-appearance')).toBe(key);
    expect(await page.$eval('#header', (h) => Math.round(h.getBoundingClientRect().height))).toBe(40 + bar);
    // The height is the argument after the call's name. The page may report more than once while
    // it settles, and the last report is the one that holds.
    const insets = (await calls(page, 'setTopInset')).map((c) => c[1]);
    expect(insets.at(-1)).toBe(40 + bar);
    expect(await page.$eval('html', (h) => getComputedStyle(h).getPropertyValue('--bar-min').trim())).toBe(`${bar}px`);
  });

  it('chooses an appearance from the menu, reports the open menu in the inset, and follows the answer', async () => {
    const { page } = await open();
    await page.click('#picker');
    const menuHeight = await page.$eval('#picker-menu', (m) => Math.round(m.getBoundingClientRect().height));
    // The open menu's inset is the 97 px header, 6, the menu's height and 12, but at most 480, so
    // the cap takes effect once the menu is higher than 365 px.
    expect((await calls(page, 'setTopInset')).at(-1)).toEqual(['setTopInset', Math.min(480, 97 + 6 + menuHeight + 12)]);
    // The focus starts on the appearance in use, so a single ArrowDown reaches forge.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key)).toBe('meridian');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.documentElement.getAttribute('data-appearance') === 'forge');
    expect(await calls(page, 'appearanceSet')).toEqual([['appearanceSet', 'forge']]);
    expect(await page.isHidden('#picker-menu')).toBe(true);
    expect(await page.getAttribute('#picker-menu [data-key="forge"]', 'aria-checked')).toBe('true');
    // The page's clock runs on a little, so that a report sent from a timer is out before the last
    // one is read. It must be 40 + 48 = 88: the menu's share is gone and the bar is forge's, not
    // meridian's 57.
    await page.clock.runFor(50);
    expect((await calls(page, 'setTopInset')).at(-1)).toEqual(['setTopInset', 88]);
  });

  it('reports the open site panel in the inset and gives the room back when it closes', async () => {
    const { page } = await open();
    // Set before the click, since the click is what asks for the site's details.
    await page.evaluate(() => window.__stub.answer('siteInfo', { value: { kind: 'app', url: 'app://talvero/#/start', note: 'The Talvero home.' } }));
    await page.click('#shield');
    // Holds straight after the click, whereas the heading below has to be awaited because it
    // depends on the answer.
    expect(await page.getAttribute('#shield', 'aria-expanded')).toBe('true');
    await page.waitForSelector('#site-panel .panel-heading');
    expect(await page.textContent('#site-panel .panel-heading')).toBe('Talvero home');
    await page.clock.runFor(50);
    const panel = await page.$eval('#site-panel', (p) => Math.round(p.getBoundingClientRect().height));
    expect((await calls(page, 'setTopInset')).at(-1)).toEqual(['setTopInset', 97 + 6 + panel + 12]);
    // opening the appearance menu closes the panel: one thing under the bar at a time
    await page.click('#picker');
    expect(await page.isHidden('#site-panel')).toBe(true);
    await page.keyboard.press('Escape');
    // With both panel and menu closed the inset is the bare 97 px header again; a larger number
    // would mean that one of them was still counted.
    expect((await calls(page, 'setTopInset')).at(-1)).toEqual(['setTopInset', 97]);
  });

  it('closes the menu on Escape and on a click outside it', async () => {
    const { page } = await open();
    await page.click('#picker');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#picker-menu')).toBe(true);
    await page.click('#picker');
    // A point below the 97 px header, so the click lands on none of its buttons and closing the
    // menu is its only effect.
    await page.mouse.click(600, 250);
    expect(await page.isHidden('#picker-menu')).toBe(true);
  });

  it('marks a private window: marker, no star, title', async () => {
    const { page } = await open(fixture('meridian', { private: true }));
    // The window's kind is asked over the bridge, so the marker may come after the first drawing.
    await page.waitForSelector('#private-mark:not([hidden])');
    expect(await page.isHidden('#bookmark-star')).toBe(true);
    expect(await page.title()).toBe('Harbor · Documentation - Talvero (Private)');
    expect(await calls(page, 'bookmarkStatus')).toEqual([]);
  });

  it('shows no marker and never asks the star when the window kind cannot be asked', async () => {
    const { page } = await open(fixture('meridian', { windowInfoFails: true }));
    // In an ordinary window this switch would ask for the star's state. Without it the empty list
    // below could merely mean that there had been no occasion to ask.
    await page.evaluate(() => window.__stub.setState(window.__stub.state().tabs, 2));
    expect(await page.isHidden('#private-mark')).toBe(true);
    expect(await calls(page, 'bookmarkStatus')).toEqual([]);
  });

  it('turns a checked chip to expired on time by its own redraw', async () => {
    // The check runs out after 15 s, and the two steps of 10 s fall on either side: at 10 s it
    // still counts as checked, at 20 s it has expired. No new state is sent in between, so the
    // change has to come from the page's own timer.
    const expiring = { ...TABS.checked, qelCheck: { state: 'checked', checkedAtMs: NOW, expiresAtMs: NOW + 15_000 } };
    const { page } = await open(fixture('meridian', { tabs: [expiring], activeId: expiring.id }));
    expect(await chipLabel(page)).toBe('Orvane site · checked');
    await page.clock.runFor(10_000);
    expect(await chipLabel(page)).toBe('Orvane site · checked');
    await page.clock.runFor(10_000);
    expect(await chipLabel(page)).toBe('Orvane site · check expired');
    expect(await page.getAttribute('#shield', 'data-tone')).toBe('warn');
  });

  it('stops the spinner when the system asks for reduced motion', async () => {
    const spinning = (page: Page) => page.$eval('#tabs .tab[data-id="4"] .spinning', (s) => getComputedStyle(s).animationName);
    // The case with motion comes first to prove that the opening tab does spin; otherwise none
    // could simply mean that there was no animation at all.
    const moving = await open(fixture('meridian'), { reducedMotion: 'no-preference' });
    expect(await spinning(moving.page)).toBe('spin');
    const still = await open(fixture('meridian'), { reducedMotion: 'reduce' });
    expect(await spinning(still.page)).toBe('none');
  });

  it('shows Home and the worded buttons as icons only in a narrow window, keeping their labels', async () => {
    const { page } = await open(fixture('meridian'), { width: 1000 });
    expect(await page.isHidden('#home .words')).toBe(true);
    expect(await page.isHidden('#wallet .words')).toBe(true);
    // With the words hidden, this label is what still gives the button its name for a screen
    // reader.
    expect(await page.getAttribute('#wallet', 'aria-label')).toBe('Wallet, opens in its own window');
  });

  it.each([
    ['#back', 'back'],
    ['#forward', 'forward'],
    ['#reload', 'reload'],
    ['#home', 'goHome'],
    ['#wallet', 'openWallet'],
    ['#talk', 'openTalk'],
  ])('%s calls %s and hides the library cover', async (button, op) => {
    // Playwright waits for a button to be enabled before it clicks, and Forward is disabled in the
    // plain fixture, so without canGoForward that case would run into its timeout. Back is already
    // enabled for this tab.
    const back = { ...TABS.checked, canGoForward: true };
    const { page } = await open(fixture('meridian', { tabs: [back], activeId: back.id }));
    await page.evaluate(() => window.__stub.push('onShowLibrary', 'history'));
    expect(await page.isVisible('#library')).toBe(true);
    await page.click(button);
    expect(await calls(page, op)).toEqual([[op]]);
    // Wallet and Talk leave the library cover open; the other four act on the shown tab, which the
    // cover would hide.
    const hides = op !== 'openWallet' && op !== 'openTalk';
    expect(await page.isVisible('#library')).toBe(!hides);
  });

  it('turns Reload into Stop while the shown tab loads', async () => {
    // The tab still opening is made the active one, so the header is in its loading state from the
    // first drawing.
    const { page } = await open(fixture('meridian', { activeId: TABS.opening.id }));
    expect([await page.getAttribute('#reload', 'title'), await page.getAttribute('#reload', 'aria-label')]).toEqual(['Stop', 'Stop']);
    expect(await page.getAttribute('#header', 'data-loading')).toBe('true');
    await page.click('#reload');
    expect(await calls(page, 'stop')).toEqual([['stop']]);
    // It is the same button in both states, so one press must send stop and nothing else.
    expect(await calls(page, 'reload')).toEqual([]);
  });

  it('a window that opens on the start page alone has the cursor in the address field; one opening other tabs does not', async () => {
    const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);
    const fresh = await open(fixture('meridian', { tabs: [TABS.home], activeId: TABS.home.id }));
    expect(await focusedId(fresh.page)).toBe('address');
    // the person types at once, as into a new tab
    await fresh.page.keyboard.type('QEL.harbor');
    expect(await fresh.page.inputValue('#address')).toBe('QEL.harbor');
    // restored tabs, or a start page beside others, are for reading
    for (const f of [fixture('meridian'), fixture('meridian', { tabs: [TABS.checked], activeId: TABS.checked.id }), fixture('meridian', { tabs: [TABS.home, TABS.web], activeId: TABS.home.id })]) {
      // The third fixture has the same active start page as the focused window above, so the
      // second tab alone makes the difference.
      const { page } = await open(f);
      expect(await focusedId(page)).not.toBe('address');
    }
  });

  it('focuses the address field when main asks, and ignores a library view it does not know', async () => {
    const { page } = await open();
    // Another test opens the cover with the view history; an unknown name must leave it closed.
    await page.evaluate(() => window.__stub.push('onShowLibrary', 'downloads'));
    expect(await page.isVisible('#library')).toBe(false);
    await page.evaluate(() => window.__stub.push('onFocusAddress'));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('address');
  });

  it('cuts a long web host from the left, never into its registrable domain; never a chain name', async () => {
    // The suffix co.uk has two parts, so the registrable domain here is example.co.uk. Labels to
    // its left may go, but the domain shows whose site this is and must stay whole.
    const deep = { ...TABS.web, url: 'https://login.accounts.secure.payments.example.co.uk/', title: 'Sign in' };
    // It gets an id of its own, so that the active tab can be switched to it by number. The name
    // is 8 × 7 + 4 = 60 characters long, too much for a narrow window to show with ease.
    const longName = { ...TABS.checked, id: 9, url: `qel://${'harbor-'.repeat(8)}docs/` };
    const { page } = await open(fixture('meridian', { tabs: [deep, longName], activeId: deep.id }), { width: 760 });
    const host = () => page.textContent('#shield .chip-host');
    expect(await host()).toMatch(/^….*example\.co\.uk$/);
    await page.setViewportSize({ width: 1600, height: 360 });
    // An event dispatched by hand runs its listeners before the call returns, so the host can be
    // read at once without waiting for the browser's own resize event.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    expect(await host()).toBe('login.accounts.secure.payments.example.co.uk');
    await page.setViewportSize({ width: 760, height: 360 });
    await page.evaluate(() => window.__stub.setState(window.__stub.state().tabs, 9));
    // The window is narrow again, yet the name is expected in full: two different chain names
    // could look alike once a part is cut.
    expect(await host()).toBe(`${'harbor-'.repeat(8)}docs`);
  });

  it('stops with the missing element named when the page lacks one', async () => {
    // Set up by hand and not through open, because the page has to be broken before its own
    // scripts run. The context is therefore closed here as well, in the finally.
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    try {
      const errors: string[] = [];
      // Attached before the page is loaded, since the error is thrown during loading and a later
      // listener would miss it.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.addInitScript((f) => {
        (window as unknown as { __stubFixture: unknown }).__stubFixture = f;
        // Watches the document while it is being parsed and takes #notice out as soon as it
        // appears, so it is gone when the page's script looks for it.
        new MutationObserver(() => document.getElementById('notice')?.remove()).observe(document, { childList: true, subtree: true });
      }, fixture('meridian'));
      await page.addInitScript({ content: suite.harness.stubScript });
      await page.goto(`${suite.harness.origin}/meridian/index.html`);
      await page.waitForFunction(() => document.readyState === 'complete');
      expect(errors).toContain('missing #notice');
    } finally {
      await context.close();
    }
  });

  it.each(APPEARANCES.map(([key]) => key))('screenshot of %s', async (key) => {
    const { page, problems } = await open(fixture(key, { sealed: SEALED_AGREE }), { width: 1440, height: 160 });
    // Puts a notice in the picture, so that each appearance shows how it draws one.
    await page.evaluate(() => window.__stub.push('onNotice', { text: 'Link copied: qel://harbor/docs', tone: 'ok' }));
    await mkdir(SCREENSHOTS, { recursive: true });
    // The name depends only on the key, so each run overwrites the picture before it. Nothing
    // compares the images; the test fails over problems the page reports, not over how it looks.
    await page.screenshot({ path: path.join(SCREENSHOTS, `chrome-${key}.png`) });
    expect(problems).toEqual([]);
  });
});
