/**
 * The settings view in real headless Chromium against the stub bridge: each section drawn from a
 * settings record; switches that wait for the main process's answer and never show a state it
 * has not confirmed; the notes of a link forced off, an unreadable or unsaved choice and holding
 * without the link; the two confirmations and history's; Escape in its layers; the index by
 * keyboard; hostile values shown as text; and pictures at the sizes people use.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromeSuite, findChromium, stubCalls, untilDrawn, type OpenOptions } from './harness.js';
import { SEALED_AGREE, fixture } from './fixtures.js';
import type { StubFixture } from './stub-main.js';
import { GENESIS, SHORTCUTS, settingsRecord, type StubSettingsRecord } from './stub-settings.js';

const EXECUTABLE = findChromium();
/**
 * The tests write their pictures straight into this folder, so a run replaces the files of the
 * same name there.
 */
const SCREENSHOTS = path.resolve(import.meta.dirname, '../../docs/screenshots');

/**
 * The text in `lastError` is quoted word for word in the status line, so the expected strings
 * below depend on it.
 */
const DOWN = { state: 'down', lastError: 'connect ECONNREFUSED 127.0.0.1:7400', seat: null, peerNodeId: null, network: null };
const CONNECTING = { state: 'connecting' };

type Network = StubSettingsRecord['network'];
type Hosting = StubSettingsRecord['hosting'];
/**
 * Lays the given fields over a new stub record, one level deep in `network` and `hosting`. Fields
 * not named keep the stub's values, so a test names only what differs.
 */
const withNetwork = (network: Partial<Network>, hosting: Partial<Hosting> = {}): StubSettingsRecord => {
  const base = settingsRecord();
  return { ...base, network: { ...base.network, ...network }, hosting: { ...base.hosting, ...hosting } };
};
/**
 * The appearance goes into both the fixture and the settings record, so that the window and the
 * settings view start out agreeing. `more` is spread last and therefore wins over both.
 */
const withSettings = (settings: StubSettingsRecord, more: Partial<StubFixture> = {}, appearance = 'meridian'): StubFixture => ({
  ...fixture(appearance),
  settings: { ...settings, appearance },
  ...more,
});

// Without this line a machine lacking the browser would report skipped tests and give no reason
// for them.
if (!EXECUTABLE) console.warn('settings view tests skipped: no Chromium found (install the chromium package)');

describe.skipIf(!EXECUTABLE)('settings view in Chromium', () => {
  const suite = chromeSuite();

  // The options come after the default height, so a test that gives its own height, such as the
  // zoom case with 450, replaces the 800.
  async function open(f: StubFixture, options: OpenOptions = {}) {
    const opened = await suite.open(f, { height: 800, ...options });
    return opened.page;
  }
  const until = untilDrawn;
  const calls = stubCalls;
  /** Opens the view as the menu does, and waits for the record and the frame that moves to the section. */
  const show = async (page: Page, section: unknown = 'appearance') => {
    // Pushes the event through the stub as if it came from the main process. The section is typed
    // `unknown` because some tests send names and values that are no section.
    await page.evaluate((s) => window.__stub.push('onShowSettings', s), section);
    await until(page, () => !(document.querySelector('#settings') as HTMLElement).hidden);
    // Time in the page is moved by hand here: 20 ms is enough for the pending frame to run, which
    // scrolls to the section and places the focus.
    await page.clock.runFor(20);
    // Either outcome ends the wait, so a failed answer does not hang here. On a second opening the
    // earlier drawing, or an earlier problem, already satisfies it; tests that need the newer
    // answer must wait for that themselves.
    await until(page, () => document.querySelectorAll('#settings-items li').length > 0 || !(document.querySelector('#settings-problem') as HTMLElement).hidden);
  };
  // Runs of whitespace become one space, so the expected strings do not depend on how the markup
  // is indented or broken into lines.
  const text = (page: Page, sel: string) => page.$eval(sel, (n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim());
  // Gives the id of the focused element, or its class when it has no id, or an empty string when
  // it has neither.
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || '');
  const notice = (page: Page) => page.$eval('#notice', (n) => ({ shown: !(n as HTMLElement).hidden, text: n.textContent, tone: n.getAttribute('data-tone') }));
  // Keeps two things apart: `disabled` is the real property of a locked switch, while `busy` needs
  // both `aria-disabled` on the button and `aria-busy` on its row. A waiting switch is busy but
  // not disabled, so it can keep the focus.
  const switchState = (page: Page, id: string) =>
    page.$eval(`#${id}`, (b) => ({
      checked: b.getAttribute('aria-checked'),
      disabled: (b as HTMLButtonElement).disabled,
      busy: b.getAttribute('aria-disabled') === 'true' && b.closest('.settings-switch-row')?.getAttribute('aria-busy') === 'true',
      word: b.querySelector('.settings-switch-state')?.textContent,
    }));
  // Moves an open view to a section and takes the picture after the frame has run. It does not
  // wait for a record, so `show` must have been called on the page first.
  const shoot = async (page: Page, section: string, file: string) => {
    await page.evaluate((s) => window.__stub.push('onShowSettings', s), section);
    await page.clock.runFor(20);
    await page.screenshot({ path: path.join(SCREENSHOTS, file) });
  };

  // Gives the id of the section around the focused element, whichever element inside it has the
  // focus, and falls back to the element's own id outside a section.
  const headingOf = (page: Page) => page.evaluate(() => document.activeElement?.closest('section')?.id ?? document.activeElement?.id ?? '');
  const current = (page: Page) => page.$eval('#settings-nav [aria-current="true"] .settings-nav-name', (n) => n.textContent);
  // Reads the rows in the order they are drawn. The place and state come from `innerText`, the
  // text as it is rendered, so the separator between file and state is part of what is compared.
  const items = (page: Page) =>
    page.$$eval('#settings-items li', (rows) =>
      rows.map((r) => ({
        key: r.getAttribute('data-key'),
        present: r.classList.contains('present'),
        name: r.querySelector('.settings-item-name')?.textContent,
        where: (r.querySelector('.settings-item-where') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      })),
    );

  it.each<[unknown, string, string]>([
    ['appearance', 'settings-appearance', 'Appearance'],
    ['network', 'settings-network', 'Network'],
    ['data', 'settings-data', 'Privacy and data'],
    ['shortcuts', 'settings-keys', 'Keyboard shortcuts'],
    ['about', 'settings-about', 'About'],
    ['wallet', 'settings-appearance', 'Appearance'],
    [7, 'settings-appearance', 'Appearance'],
  ])('onShowSettings(%j) covers the tabs, asks the settings and goes to %s with the focus on its heading', async (section, id, name) => {
    // The last two rows of the table, 'wallet' and 7, are no sections of this view; they must land
    // on the first section instead of failing or leaving the view without a current entry.
    const page = await open(withSettings(settingsRecord()));
    await show(page, section);
    expect(await page.isVisible('#settings')).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('covered'))).toBe(true);
    // Both lists are compared whole, so one opening must report itself once and ask for the
    // settings once. A repeated call would fail here as surely as a missing one.
    expect(await calls(page, 'settingsShown')).toEqual([['settingsShown', true]]);
    expect(await calls(page, 'settingsGet')).toEqual([['settingsGet']]);
    expect(await focused(page)).toBe(`${id}-heading`);
    expect(await current(page)).toBe(name);
    // the section stands at the top of the view
    const offset = await page.evaluate((i) => {
      // Measures from the top of the scrolling box, not of the window, because the box itself
      // begins below the header. For the last section this also demands enough room beneath it to
      // scroll that far.
      const view = document.querySelector('.settings-scroll')!.getBoundingClientRect();
      return Math.round(document.getElementById(i)!.getBoundingClientRect().top - view.top);
    }, id);
    expect(Math.abs(offset)).toBeLessThanOrEqual(1);
  });

  it('draws every section from the record, in its own words', async () => {
    // The link is set to down because only that state shows both the status line with a reason and
    // the button to try again.
    const page = await open(withSettings(settingsRecord(), { sealed: DOWN }));
    await show(page);
    expect(await text(page, '#settings-title')).toBe('Settings');
    expect(await page.getAttribute('#settings-close', 'title')).toBe('Close settings (Esc)');
    expect(await page.getAttribute('#settings-nav', 'aria-label')).toBe('Settings sections');
    expect(await page.$$eval('#settings-nav button', (b) => b.map((x) => (x.textContent ?? '').trim()))).toEqual([
      '01Appearance',
      '02Network',
      '03Privacy and data',
      '04Keyboard shortcuts',
      '05About',
    ]);
    // appearance: the worn one checked, one radio in the tab order
    expect(await page.$$eval('#settings-appearance [role=radio]', (r) => r.map((x) => [x.getAttribute('data-key'), x.getAttribute('aria-checked'), (x as HTMLElement).tabIndex]))).toEqual([
      ['meridian', 'true', 0],
      ['forge', 'false', -1],
      ['daylight', 'false', -1],
      ['aurora', 'false', -1],
    ]);
    // The wording is compared in full on purpose in this test: a changed sentence in the view has
    // to be changed here too.
    expect(await text(page, '#settings-appearance .settings-lede')).toBe('One appearance for the whole app: this window, the start page, the notices and the wallet window.');
    // network
    expect(await switchState(page, 'settings-link')).toEqual({ checked: 'true', disabled: false, busy: false, word: 'On' });
    expect(await page.getAttribute('#settings-link', 'role')).toBe('switch');
    expect(await text(page, '#settings-link-label')).toBe('Sealed link to Orvane');
    expect(await text(page, '#settings-link-note')).toBe(
      'One encrypted session to an Orvane seat, compared every 30 seconds with rpc.orvane.example. Off: chain reads go over https only.',
    );
    // The extra note is for exceptions such as a forced or unsaved choice. This record has none,
    // so the element must take no place at all.
    expect(await page.isVisible('#settings-link-extra')).toBe(false);
    expect(await page.getAttribute('#settings-link-status', 'role')).toBe('status');
    // A polite status is read out by a screen reader when it changes, without breaking into what
    // is being said.
    expect(await page.getAttribute('#settings-link-status', 'aria-live')).toBe('polite');
    expect(await page.getAttribute('#settings-link-status', 'data-tone')).toBe('warn');
    expect(await text(page, '#settings-link-status')).toBe(
      'https only Sealed link: no Orvane seat answered (connect ECONNREFUSED 127.0.0.1:7400). Chain reads go over https meanwhile.',
    );
    // The status has two parts: a short bold one for the state, and the sentence after it.
    // Checking the bold part alone makes sure the split falls in the right place.
    expect(await text(page, '#settings-link-status strong')).toBe('https only');
    expect(await page.isVisible('#settings-link-retry')).toBe(true);
    expect(await switchState(page, 'settings-hold')).toEqual({ checked: 'false', disabled: false, busy: false, word: 'Off' });
    expect(await text(page, '#settings-hold-label')).toBe('Hold the hostless sites I open');
    expect(await text(page, '#settings-hold-note')).toBe(
      'Off by default. When on, this computer keeps the hostless sites you open and offers them to others under its network identity. The seat it is linked to sees its IP address.',
    );
    // privacy and data
    expect(await text(page, '#settings-data .settings-lede')).toBe(
      'Everything below is kept on this computer only, and Talvero sends none of it anywhere. One exception: while holding is on, the public node id of the network identity is announced to Orvane seats. While “Reopen my tabs on start” is on, your open tabs are kept with their full addresses, query strings included.',
    );
    expect(await text(page, '#settings-folder')).toBe('/home/ada/.config/Talvero');
    expect(await text(page, '#settings-log-folder')).toBe('/home/ada/.config/Talvero/logs');
    expect(await page.getAttribute('#settings-data .settings-copy', 'title')).toBe('Copy the folder');
    expect(await page.getAttribute('#settings-data .settings-copy', 'aria-label')).toBe('Copy the folder');
    expect(await page.getAttribute('#settings-items', 'aria-label')).toBe('What is kept on this computer');
    // The order of the rows counts as well as their words. `present` follows the file and not the
    // default: the two choices without a file are marked absent and explain which default applies.
    expect(await items(page)).toEqual([
      { key: 'history', present: true, name: 'History', where: 'library-history.json · 1,284 pages, sealed with the library key' },
      { key: 'bookmarks', present: true, name: 'Bookmarks', where: 'library-bookmarks.json · 1 bookmark, sealed with the library key' },
      { key: 'session', present: true, name: 'Open tabs', where: 'session.json · Kept, sealed with the library key' },
      { key: 'session-setting', present: true, name: 'Reopen tabs choice', where: 'session-setting.json · Kept' },
      { key: 'appearance', present: true, name: 'Appearance', where: 'appearance.json · Kept' },
      { key: 'network', present: false, name: 'Sealed link choice', where: 'network-setting.json · None: the link is on by default' },
      { key: 'hosting', present: false, name: 'Holding choice', where: 'hosting.json · None: holding is off by default' },
      { key: 'identity', present: true, name: 'Network identity', where: 'node-identity.key · Kept, encrypted by the operating system' },
      { key: 'library-key', present: true, name: 'Library key', where: 'library-vault.key · Kept, encrypted by the operating system' },
      { key: 'web-data', present: true, name: 'Web data', where: 'Partitions/talvero · Kept' },
      { key: 'log', present: true, name: 'App log', where: 'main.log in the logs folder · Kept' },
    ]);
    // Each action is read as heading, note and button. The labels need not match: the third is
    // headed "Forget the node identity" but its button says only "Forget it".
    expect(await page.$$eval('#settings-data .settings-action', (a) => a.map((x) => [x.querySelector('h4')?.textContent, x.querySelector('.settings-note')?.textContent, x.querySelector('.settings-danger')?.textContent]))).toEqual([
      ['Clear history', 'Deletes every page in your history, the open tabs kept for “Reopen my tabs on start” and the list of closed tabs. Bookmarks are kept.', 'Clear history'],
      ['Clear bookmarks', 'Deletes every bookmark. History is kept.', 'Clear bookmarks'],
      [
        'Forget the node identity',
        "Deletes this computer's network identity and turns holding off. The sealed link opens again with a throwaway identity. Nothing on chain changes.",
        'Forget it',
      ],
    ]);
    // keyboard shortcuts, read from the record
    expect(await text(page, '#settings-keys .settings-lede')).toBe(
      "Read from the menu, so this list is always the one the app uses. Esc closes this panel and the Library. Cut, copy, paste, undo and full screen use your system's usual keys.",
    );
    expect(await page.$$eval('#settings-keys .settings-key-menu', (h) => h.map((x) => x.textContent))).toEqual(['File', 'View', 'Library', 'Orvane', 'Help']);
    // Only the first two rows are spelled out, as a sample of how a label and its keys are joined;
    // the next check covers the number of rows.
    expect(await page.$$eval('#settings-keys .settings-key-row', (r) => r.slice(0, 2).map((x) => (x as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))).toEqual([
      'New tab Ctrl + T',
      'New private window Ctrl + Shift + N',
    ]);
    // The expected number is added up from the stub's menus, so shortcuts can be added there
    // without touching this line, while a row lost in drawing still fails.
    expect(await page.$$eval('#settings-keys .settings-key-row', (r) => r.length)).toBe(SHORTCUTS.flatMap((g) => g.items).length);
    // Each key has its own `kbd` element. The last three therefore span two shortcuts: the end of
    // one that finishes with Shift and W, then F1 alone.
    expect(await page.$$eval('#settings-keys kbd', (k) => k.slice(-3).map((x) => x.textContent))).toEqual(['Shift', 'W', 'F1']);
    // about
    expect(await page.$$eval('#settings-about .settings-fact', (f) => f.map((x) => (x as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))).toEqual([
      'Talvero 0.1.0',
      'Browser engine 2.50.6',
      'Chain id 7401',
      'Genesis pin 9f3c 1a0b … 1829 3a4b',
    ]);
    // The visible pin is shortened in the middle, so the title has to carry the whole hash for
    // anyone who wants to compare it.
    expect(await page.getAttribute('#settings-genesis', 'title')).toBe(GENESIS);
    expect(await page.getAttribute('#settings-about .settings-copy', 'aria-label')).toBe('Copy the genesis hash');
    expect(await text(page, '#settings-about .settings-note')).toBe('Talvero holds no keys. Signing happens in the Orvane wallet, in its own window.');
    expect(await text(page, '#settings-open-about')).toBe('Open the About page');
  });

  it('names the engine when the record does, and groups only a hash of 20 characters or more', async () => {
    // The hash here has 19 characters, one below the limit, so it must appear whole and without
    // spaces. The engine's name takes the place of the general words "Browser engine".
    const short = settingsRecord({ about: { version: '0.1.0', engineVersion: '2.50.6', engineName: 'WebKitGTK', chainId: 7, genesisHashHex: 'abcdef0123456789abc' } });
    const page = await open(withSettings(short));
    await show(page, 'about');
    expect(await page.$$eval('#settings-about .settings-fact', (f) => f.map((x) => (x as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))).toEqual([
      'Talvero 0.1.0',
      'WebKitGTK 2.50.6',
      'Chain id 7',
      'Genesis pin abcdef0123456789abc',
    ]);
  });

  it('a switch waits for the answer: it keeps the confirmed state, busy, and follows only the answer', async () => {
    const page = await open(withSettings(settingsRecord(), { sealed: CONNECTING }));
    await show(page, 'network');
    // A deferred answer stays open until the test settles it, which makes the time between the
    // click and the answer long enough to examine.
    await page.evaluate(() => window.__stub.answer('settingsSetNetwork', { deferred: true }));
    await page.click('#settings-link');
    // The click asked for off, yet the switch still reads on. Drawing the wish at once would show
    // a state that the main process may refuse.
    expect(await switchState(page, 'settings-link')).toEqual({ checked: 'true', disabled: false, busy: true, word: 'On' });
    expect(await calls(page, 'settingsSetNetwork')).toEqual([['settingsSetNetwork', false]]);
    // it cannot be flipped again while it waits, by the mouse or the keyboard
    await page.click('#settings-link', { force: true });
    // Since the switch is not really disabled while it waits, it can be focused and Space still
    // reaches it. The view's own guard has to drop the press, or a second call would go out.
    await page.focus('#settings-link');
    await page.keyboard.press('Space');
    expect(await calls(page, 'settingsSetNetwork')).toHaveLength(1);
    // a record from elsewhere meanwhile is drawn, and the waiting switch stays waiting
    const elsewhere = withNetwork({}, { on: true });
    // The pushed record redraws every switch, so the waiting one could lose its busy mark here.
    // Only the answer to its own call may end the wait.
    await page.evaluate((r) => window.__stub.push('onSettingsChanged', r), elsewhere);
    expect(await switchState(page, 'settings-hold')).toMatchObject({ checked: 'true', busy: false });
    expect(await switchState(page, 'settings-link')).toEqual({ checked: 'true', disabled: false, busy: true, word: 'On' });
    // the answer: the link off, and holding with it unavailable
    const answer = withNetwork({ wanted: false, running: false, chosenOn: false }, { on: true, available: false });
    // Settles the first held call, number 0, with a whole settings record. One answer thus updates
    // both switches, not just the one that was clicked.
    await page.evaluate((r) => window.__stub.settle('settingsSetNetwork', 0, r), answer);
    await until(page, () => document.querySelector('#settings-link')?.getAttribute('aria-checked') === 'false');
    expect(await switchState(page, 'settings-link')).toEqual({ checked: 'false', disabled: false, busy: false, word: 'Off' });
    // Holding keeps its saved state, on, but cannot be used while the link is off. Checked and
    // disabled together are a valid pair, and the note below says what to do first.
    expect(await switchState(page, 'settings-hold')).toEqual({ checked: 'true', disabled: true, busy: false, word: 'On' });
    expect(await text(page, '#settings-hold-note')).toBe('Holding needs the sealed link. Turn the link on first.');
    // The redraw must not replace or disable the focused switch, or a keyboard user would lose
    // their place.
    expect(await focused(page)).toBe('settings-link');
  });

  it.each<[string, 'settings-link' | 'settings-hold', string, string]>([
    ['the link', 'settings-link', 'settingsSetNetwork', 'The sealed link setting could not be changed.'],
    ['holding', 'settings-hold', 'settingsSetHosting', 'Holding could not be changed.'],
  ])('a refused change of %s leaves the switch at the confirmed state and says so', async (_what, id, op, words) => {
    const page = await open(withSettings(settingsRecord()));
    await show(page, 'network');
    // The state is read before the click and compared whole afterwards, so a busy mark left behind
    // by the failure would be caught as well as a wrong position.
    const before = await switchState(page, id);
    await page.evaluate((o) => window.__stub.answer(o, { fails: true }), op);
    await page.click(`#${id}`);
    await until(page, (w) => document.querySelector('#notice')?.textContent === w, words);
    expect(await switchState(page, id)).toEqual(before);
    expect(await notice(page)).toEqual({ shown: true, text: words, tone: 'warn' });
    // an answer out of shape is no answer either
    await page.evaluate((o) => window.__stub.answer(o, { value: { ok: true } }), op);
    // Puts another text in the notice first. Without it the next wait would be met at once by the
    // words left from the first failure, and the second failure would go untested.
    await page.evaluate(() => window.__stub.push('onNotice', { text: 'cleared', tone: 'ok' }));
    await page.click(`#${id}`);
    await until(page, (w) => document.querySelector('#notice')?.textContent === w, words);
    // `{ ok: true }` looks like success but is no settings record, so it confirms nothing and the
    // switch has to stay where it was.
    expect(await switchState(page, id)).toEqual(before);
    expect(await focused(page)).toBe(id);
  });

  it('turns holding on through the main process, and the answer draws the switch', async () => {
    const page = await open(withSettings(settingsRecord()));
    await show(page, 'network');
    // Uses the keyboard here, where the tests above click, so both ways of working a switch are
    // covered. No answer is preset: the stub's own reply carries the new state.
    await page.focus('#settings-hold');
    await page.keyboard.press('Space');
    await until(page, () => document.querySelector('#settings-hold')?.getAttribute('aria-checked') === 'true');
    expect(await calls(page, 'settingsSetHosting')).toEqual([['settingsSetHosting', true]]);
    expect(await switchState(page, 'settings-hold')).toEqual({ checked: 'true', disabled: false, busy: false, word: 'On' });
  });

  // Each row gives the changes to the two records, then the link's extra note (null when it must
  // be hidden), the holding note, and whether each switch is locked. An unsaved choice locks
  // neither, and its warning is added to the end of the usual holding note.
  it.each<[string, Partial<Network>, Partial<Hosting>, string | null, string, boolean, boolean]>([
    [
      'forced off for the run',
      { forcedOff: 'env', wanted: false, running: false },
      { available: false },
      'Off for this run: Talvero was started with TALVERO_SEALED_LINK=off.',
      'Holding needs the sealed link, which is off for this run.',
      true,
      true,
    ],
    [
      'an unreadable saved choice',
      { unreadable: true, wanted: false, running: false },
      { available: false },
      'The saved choice could not be read, so the link stayed off. Turn it on to keep a new choice.',
      'Holding needs the sealed link. Turn the link on first.',
      false,
      true,
    ],
    [
      'a choice that could not be saved',
      { kept: false },
      { kept: false },
      'Changed for this run only: the choice could not be saved.',
      'Off by default. When on, this computer keeps the hostless sites you open and offers them to others under its network identity. The seat it is linked to sees its IP address. Changed for this run only: the choice could not be saved.',
      false,
      false,
    ],
    [
      'holding on while the wanted link is neither connecting nor open',
      {},
      { on: true, available: false },
      null,
      'Holding is on, but the sealed link is not open or connecting right now, so nothing is held until it is.',
      false,
      true,
    ],
    [
      'holding off while the wanted link is neither connecting nor open',
      {},
      { on: false, available: false },
      null,
      'Holding needs the sealed link, which is not open or connecting right now. It can be turned on once the link is connecting or open.',
      false,
      true,
    ],
  ])('%s: the notes say so and the switches are locked as they must be', async (_what, network, hosting, extra, holdNote, linkLocked, holdLocked) => {
    // Keeps the link's state in step with the record: rows that set `wanted` to false get a link
    // that is off. The others leave it undefined in the row, so the comparison fails and they get
    // one that is down.
    const page = await open(withSettings(withNetwork(network, hosting), { sealed: network.wanted === false ? { state: 'off' } : DOWN }));
    await show(page, 'network');
    expect(await page.isVisible('#settings-link-extra')).toBe(extra !== null);
    if (extra !== null) expect(await text(page, '#settings-link-extra')).toBe(extra);
    expect(await text(page, '#settings-hold-note')).toBe(holdNote);
    expect((await switchState(page, 'settings-link')).disabled).toBe(linkLocked);
    expect((await switchState(page, 'settings-hold')).disabled).toBe(holdLocked);
    if (linkLocked) {
      // A forced click skips Playwright's wait for an enabled button, which would otherwise run
      // until it timed out. It shows that a locked switch sends nothing.
      await page.click('#settings-link', { force: true });
      expect(await calls(page, 'settingsSetNetwork')).toEqual([]);
    }
    if (network.forcedOff) await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-forced-off.png') });
  });

  // the look's words begin the line when the line starts with them: "Encrypted link to …", never "Encrypted Encrypted link to …"
  it.each([
    ['agreeing', 'agree', 'Encrypted', 'Encrypted link to seat-2.orvane.example:7400 (n-7f3a): ML-KEM-768 session'],
    ['not yet compared', null, 'Encrypted', 'Encrypted link to seat-2.orvane.example:7400 (n-7f3a): ML-KEM-768 session'],
    ['disagreeing', 'disagree', 'Mismatch', 'Mismatch Encrypted link to seat-2.orvane.example:7400 (n-7f3a): ML-KEM-768 session'],
  ] as const)('a sealed link %s says each word of its status once', async (_name, agreement, words, start) => {
    // Only the agreement differs between the rows; the seat and session stay the same, so any
    // change in the words comes from the comparison of the two sources.
    const sealed = { ...SEALED_AGREE, agreement };
    const page = await open(withSettings(settingsRecord(), { sealed }));
    await show(page, 'network');
    expect(await text(page, '#settings-link-status strong')).toBe(words);
    // The whole line is read with its bold start, because a doubled word can only arise where the
    // two parts meet.
    const shown = (await text(page, '#settings-link-status'))!;
    expect(shown.startsWith(start), shown).toBe(true);
    // The pattern finds any word directly followed by itself. "Mismatch Encrypted link" passes,
    // since there the two words differ and both are needed.
    expect(shown).not.toMatch(/\b(\w+) \1\b/);
  });

  it('shows the link status only while the link is not off, and "Try again now" only while it is down', async () => {
    const page = await open(withSettings(settingsRecord(), { sealed: { state: 'off' } }));
    await show(page, 'network');
    expect(await page.isVisible('#settings-link-status')).toBe(false);
    // From here on the link changes by pushed events alone. The view stays open, so each check
    // shows that the line is redrawn in place without asking for the settings again.
    await page.evaluate((s) => window.__stub.push('onSealedChanged', s), CONNECTING);
    expect(await text(page, '#settings-link-status')).toBe('Sealing… Sealed link: opening an encrypted session with an Orvane seat.');
    expect(await page.getAttribute('#settings-link-status', 'data-tone')).toBe('idle');
    // While the link is still connecting there is nothing to retry, so the button must be gone
    // although the status line is shown.
    expect(await page.isVisible('#settings-link-retry')).toBe(false);
    await page.evaluate((s) => window.__stub.push('onSealedChanged', s), DOWN);
    expect(await page.isVisible('#settings-link-retry')).toBe(true);
    await page.click('#settings-link-retry');
    // The call carries no arguments. It only asks for a new attempt; what the line shows next
    // comes from a later event.
    expect(await calls(page, 'sealedRetry')).toEqual([['sealedRetry']]);
    // A link may go down without an error text. The sentence then says "no reason given" in the
    // brackets, where a plain insertion would print "null".
    await page.evaluate((s) => window.__stub.push('onSealedChanged', s), { ...DOWN, lastError: null });
    expect(await text(page, '#settings-link-status')).toBe('https only Sealed link: no Orvane seat answered (no reason given). Chain reads go over https meanwhile.');
    await page.evaluate((s) => window.__stub.push('onSealedChanged', s), { state: 'off' });
    expect(await page.isVisible('#settings-link-status')).toBe(false);
  });

  it.each<[string, string, string, string, string, string]>([
    [
      'history',
      'settings-clear-history',
      'historyClear',
      'Clear history?',
      'Clear all history on this computer? This cannot be undone. Bookmarks are kept; the open tabs kept for “Reopen my tabs on start” and the list of closed tabs are cleared too.',
      'All history on this computer was cleared.',
    ],
    ['bookmarks', 'settings-clear-bookmarks', 'settingsClearBookmarks', 'Clear bookmarks?', 'Delete all bookmarks on this computer? This cannot be undone.', 'All bookmarks on this computer were deleted.'],
    [
      'the node identity',
      'settings-forget-identity',
      'settingsForgetIdentity',
      'Forget the node identity?',
      'Delete the node identity? Peers will not recognise this computer as the same holder again.',
      'The node identity was deleted from this computer. The next one is made only if you turn holding on again.',
    ],
  ])('clearing %s asks inside the view first: Keep and Escape close it, confirming makes the call and shows its words', async (what, id, op, label, words, did) => {
    const page = await open(withSettings(settingsRecord()));
    await show(page, 'data');
    // The ids follow one pattern: the button's id, then `-confirm` for the question and `-outcome`
    // for the result. The whole test relies on it to serve three actions.
    const confirm = `#${id}-confirm`;
    await page.click(`#${id}`);
    expect(await page.isVisible(confirm)).toBe(true);
    expect(await page.getAttribute(`#${id}`, 'aria-expanded')).toBe('true');
    expect(await page.getAttribute(confirm, 'role')).toBe('group');
    expect(await page.getAttribute(confirm, 'aria-label')).toBe(label);
    expect(await text(page, `${confirm} .settings-confirm-text`)).toBe(words);
    // The focus starts on the keeping button, so an Enter pressed too quickly closes the question
    // and deletes nothing.
    expect(await page.evaluate((c) => document.activeElement === document.querySelector(`${c} .settings-keep`), confirm)).toBe(true);
    if (what === 'bookmarks') await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-confirm.png') });
    // the keeping button closes it and gives the focus back
    await page.click(`${confirm} .settings-keep`);
    expect(await page.isVisible(confirm)).toBe(false);
    expect(await page.getAttribute(`#${id}`, 'aria-expanded')).toBe('false');
    expect(await focused(page)).toBe(id);
    // Escape closes only the confirmation; a second closes the view
    await page.keyboard.press('Enter');
    // Enter reopened the question without a new click, which works only because the focus had
    // really gone back to the action's button.
    expect(await page.isVisible(confirm)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible(confirm)).toBe(false);
    expect(await page.isVisible('#settings')).toBe(true);
    expect(await focused(page)).toBe(id);
    // The question has been opened and dismissed twice by now. Neither the opening nor either way
    // out may have reached the main process.
    expect(await calls(page, op)).toEqual([]);
    // confirmed: the call, the main process's words, the settings asked again
    await page.click(`#${id}`);
    await page.click(`${confirm} .settings-confirm-yes`);
    // The outcome line is hidden until the answer is in, so its appearance marks the end of the
    // call.
    await until(page, (i) => !(document.getElementById(`${i}-outcome`) as HTMLElement).hidden, id);
    expect(await calls(page, op)).toEqual([[op]]);
    expect(await text(page, `#${id}-outcome`)).toBe(did);
    // The result is told in two places with the same words: beside the action, checked just above,
    // and in the window's notice.
    expect(await notice(page)).toEqual({ shown: true, text: did, tone: 'ok' });
    // The first request came from opening the view. The second must follow the deletion, or the
    // list would go on showing counts of things that are gone.
    await until(page, () => window.__stub.calls.filter((c) => c[0] === 'settingsGet').length === 2);
    // One press is enough now, because confirming has already closed the question and no inner
    // layer is left to take the key.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settings')).toBe(false);
    expect((await calls(page, 'settingsShown')).at(-1)).toEqual(['settingsShown', false]);
  });

  it.each<[string, string, unknown, string]>([
    ['a failed call', 'settingsClearBookmarks', { fails: true }, 'Bookmarks could not be cleared.'],
    ['a refusal', 'settingsForgetIdentity', { value: { ok: false, reason: 'node-identity.key is a folder, not the identity, so it was left alone.' } }, 'node-identity.key is a folder, not the identity, so it was left alone.'],
    ['an answer out of shape', 'historyClear', { value: 'yes' }, 'History could not be cleared.'],
  ])('%s of an action shows its words as a warning', async (_what, op, preset, words) => {
    const page = await open(withSettings(settingsRecord()));
    await show(page, 'data');
    // The operation and its preset travel as one pair, since `evaluate` passes a single argument
    // into the page.
    await page.evaluate(([o, a]) => window.__stub.answer(o as string, a as never), [op, preset] as const);
    // Finds the button that belongs to each operation, so the table can name the call alone.
    const id = { settingsClearBookmarks: 'settings-clear-bookmarks', settingsForgetIdentity: 'settings-forget-identity', historyClear: 'settings-clear-history' }[op]!;
    await page.click(`#${id}`);
    await page.click(`#${id}-confirm .settings-confirm-yes`);
    await until(page, (w) => document.querySelector('#notice')?.textContent === w, words);
    expect(await notice(page)).toMatchObject({ tone: 'warn' });
    expect(await page.getAttribute(`#${id}-outcome`, 'data-tone')).toBe('warn');
    // A reason given by the main process is shown as it stands. When the call fails or its answer
    // has no usable shape there is no reason to quote, and the view falls back on its own sentence
    // for that action.
    expect(await text(page, `#${id}-outcome`)).toBe(words);
  });

  it('offers to clear only what there is, and writes the library state as it is kept', async () => {
    // Takes away the four things that the clearing actions depend on or the list reports as
    // optional. History and bookmarks also get a count of 0, because a count left above nought
    // would keep them clearable.
    const empty = settingsRecord();
    empty.data.items = empty.data.items.map((i) =>
      i.key === 'history' || i.key === 'bookmarks' ? { ...i, present: false, count: 0, sealed: false } : i.key === 'identity' || i.key === 'session' ? { ...i, present: false } : i,
    );
    const page = await open(withSettings(empty));
    await show(page, 'data');
    expect(await page.isDisabled('#settings-clear-history')).toBe(true);
    expect(await page.isDisabled('#settings-clear-bookmarks')).toBe(true);
    expect(await page.isDisabled('#settings-forget-identity')).toBe(true);
    // `sealed` is false in the first two, yet nothing is said about encryption: a thing that is
    // not there has no state to describe.
    expect((await items(page)).slice(0, 3).map((i) => i.where)).toEqual(['library-history.json · None', 'library-bookmarks.json · None', 'session.json · None']);
    expect((await items(page)).find((i) => i.key === 'identity')?.where).toBe('node-identity.key · None');

    const plain = settingsRecord();
    // The bookmarks here have no file but a count of 3, as if held without being on disk. They
    // must still be listed by number and stay clearable.
    plain.data.items = plain.data.items.map((i) => (i.key === 'history' ? { ...i, count: 1, sealed: false } : i.key === 'bookmarks' ? { ...i, present: false, count: 3, sealed: null } : i));
    await page.evaluate((r) => window.__stub.push('onSettingsChanged', r), plain);
    expect((await items(page)).slice(0, 2).map((i) => i.where)).toEqual([
      'library-history.json · 1 page, not sealed: this system offers no encryption',
      'library-bookmarks.json · 3 bookmarks',
    ]);
    // The same button was locked a moment ago, so the pushed record has to unlock it without the
    // view being opened again.
    expect(await page.isDisabled('#settings-clear-bookmarks')).toBe(false);
  });

  it('wears an appearance only once the main process answers it; a failure leaves the radios as they were', async () => {
    const page = await open(withSettings(settingsRecord()));
    await show(page);
    await page.evaluate(() => window.__stub.answer('appearanceSet', { deferred: true }));
    await page.click('#settings-appearance [data-key=daylight]');
    // The clicked radio is not checked in advance. Until the answer comes, the group as a whole is
    // marked busy instead.
    expect(await page.getAttribute('#settings-appearance [data-key=daylight]', 'aria-checked')).toBe('false');
    expect(await page.getAttribute('#settings-appearance-choices', 'aria-busy')).toBe('true');
    // The answer names the appearance to wear, and the page's own attribute is what the following
    // wait looks at: the whole window changes, not just the radios.
    await page.evaluate(() => window.__stub.settle('appearanceSet', 0, 'daylight'));
    await until(page, () => document.documentElement.getAttribute('data-appearance') === 'daylight');
    expect(await page.getAttribute('#settings-appearance [data-key=daylight]', 'aria-checked')).toBe('true');
    expect(await page.getAttribute('#settings-appearance [data-key=meridian]', 'aria-checked')).toBe('false');
    // The attribute has to be removed altogether. A leftover would tell assistive tools that the
    // group is still changing.
    expect(await page.getAttribute('#settings-appearance-choices', 'aria-busy')).toBe(null);
    // The toolbar's picker shows the same choice, so it must follow a change made in this view.
    expect(await page.getAttribute('#picker', 'data-worn')).toBe('daylight');

    await page.evaluate(() => window.__stub.answer('appearanceSet', { fails: true }));
    await page.click('#settings-appearance [data-key=forge]');
    await until(page, () => document.querySelector('#notice')?.textContent === 'The appearance could not be changed.');
    expect(await page.getAttribute('#settings-appearance [data-key=forge]', 'aria-checked')).toBe('false');
    // After the failure the last confirmed choice, daylight, is still checked. Clearing all the
    // radios would leave the group with no answer at all.
    expect(await page.getAttribute('#settings-appearance [data-key=daylight]', 'aria-checked')).toBe('true');

    // chosen elsewhere (the toolbar's menu): the radios follow
    await page.evaluate(() => window.__stub.push('onAppearanceChanged', 'aurora'));
    expect(await page.getAttribute('#settings-appearance [data-key=aurora]', 'aria-checked')).toBe('true');
    // the arrows move between the radios without choosing; Space chooses
    await page.evaluate(() => window.__stub.answer('appearanceSet', { value: 'forge' }));
    await page.focus('#settings-appearance [data-key=aurora]');
    // The order is meridian, forge, daylight, aurora, so two steps left from aurora pass daylight
    // and end on forge.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('forge');
    // Still two calls: the one that was answered and the one that failed. The arrow keys added
    // none.
    expect(await calls(page, 'appearanceSet')).toHaveLength(2);
    await page.keyboard.press('Space');
    await until(page, () => document.documentElement.getAttribute('data-appearance') === 'forge');
    // The failed attempt stays in the list, which is why forge appears twice.
    expect(await calls(page, 'appearanceSet')).toEqual([['appearanceSet', 'daylight'], ['appearanceSet', 'forge'], ['appearanceSet', 'forge']]);
  });

  it('copies the folder and the whole genesis hash, and says when the clipboard refuses', async () => {
    const page = await open(withSettings(settingsRecord()));
    // Replaces the browser's clipboard with one that records what is written, so the test needs no
    // permission. It is defined as configurable because it is replaced once more further down.
    await page.evaluate(() => {
      (window as unknown as { __copied: string[] }).__copied = [];
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: async (t: string) => void (window as unknown as { __copied: string[] }).__copied.push(t) },
      });
    });
    await show(page, 'data');
    await page.click('#settings-data .settings-copy');
    await until(page, () => document.querySelector('#notice')?.textContent === 'Copied the folder.');
    await page.click('#settings-about .settings-copy');
    await until(page, () => document.querySelector('#notice')?.textContent === 'Copied the genesis hash.');
    // The copy button hands over the full hash although the view shows only its two ends; a copy
    // of the shortened text would be useless for comparing.
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual(['/home/ada/.config/Talvero', GENESIS]);
    // The second stand for the clipboard rejects each write, which is how a browser reports that
    // copying was not allowed.
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => Promise.reject(new Error('denied')) } }),
    );
    await page.click('#settings-about .settings-copy');
    await until(page, () => document.querySelector('#notice')?.textContent === 'The genesis hash could not be copied.');
  });

  it('walks the index by keyboard: each button goes to its section and puts the focus on its heading', async () => {
    const page = await open(withSettings(settingsRecord()));
    await show(page);
    await page.focus('#settings-close');
    const names = ['Appearance', 'Network', 'Privacy and data', 'Keyboard shortcuts', 'About'];
    const ids = ['settings-appearance', 'settings-network', 'settings-data', 'settings-keys', 'settings-about'];
    for (let i = 0; i < names.length; i++) {
      // Every round starts again from the close button, because Enter in the round before moved
      // the focus away into a section.
      await page.focus('#settings-close');
      // The index buttons follow the close button directly, so entry i takes i + 1 presses:
      // "Privacy and data" at i = 2 takes three. A new control between them would shift the whole
      // count.
      for (let k = 0; k <= i; k++) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.querySelector('.settings-nav-name')?.textContent)).toBe(names[i]);
      await page.keyboard.press('Enter');
      expect(await headingOf(page)).toBe(ids[i]);
      expect(await current(page)).toBe(names[i]);
    }
    // from a heading the next Tab is the first control of its section
    await page.keyboard.press('Shift+Tab');
    await page.click('#settings-nav button[aria-controls=settings-data]');
    // The heading can take the focus although it is no control, so Tab goes on from there into the
    // section and not back to the top of the page.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Copy the folder');
  });

  it('scrolls smoothly to a section when the system allows motion, and ends with it at the top', async () => {
    // Asks for motion explicitly, because a smooth scroll takes another path than a jump and
    // reaches its end only after several frames.
    const page = await open(withSettings(settingsRecord()), { reducedMotion: 'no-preference' });
    await show(page, 'shortcuts');
    const offset = () =>
      page.evaluate(() => Math.round(document.getElementById('settings-keys')!.getBoundingClientRect().top - document.querySelector('.settings-scroll')!.getBoundingClientRect().top));
    // Waits for the section to arrive within one pixel. Measuring straight after opening could
    // catch the scroll halfway.
    await until(page, () => {
      const view = document.querySelector('.settings-scroll')!.getBoundingClientRect();
      return Math.abs(document.getElementById('settings-keys')!.getBoundingClientRect().top - view.top) <= 1;
    });
    expect(Math.abs(await offset())).toBeLessThanOrEqual(1);
    expect(await focused(page)).toBe('settings-keys-heading');
    // During the scroll other sections pass through the top of the view, so the index must end on
    // the target and not on one of those.
    expect(await current(page)).toBe('Keyboard shortcuts');
  });

  it('marks as current the first section in the reading band while the person scrolls', async () => {
    const page = await open(withSettings(settingsRecord()));
    await show(page);
    // Places a section's top the given number of pixels below the top of the view, to test the
    // edge of the reading band at exact distances.
    const scrollTo = async (id: string, below: number) => {
      await page.evaluate(
        ([i, b]) => {
          const view = document.querySelector('.settings-scroll') as HTMLElement;
          // Turns the place on screen into a place in the content. A section 300 px below the
          // view's top at a scroll of 200 lies at 500; with `below` at 100 the scroll is set to
          // 400.
          const top = document.getElementById(i as string)!.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
          view.scrollTop = top - (b as number);
          // The browser would send its own scroll event only with a later frame. Sending one here
          // runs the view's handler before the next check.
          view.dispatchEvent(new Event('scroll'));
        },
        [id, below] as const,
      );
    };
    await scrollTo('settings-data', 0);
    expect(await current(page)).toBe('Privacy and data');
    // the section above still reaches into the band 64 px below the top
    await scrollTo('settings-data', 100);
    // At a distance of 100 px, the previous section still fills the space down past the band's
    // edge, so it remains the current one.
    expect(await current(page)).toBe('Network');
    await scrollTo('settings-keys', 20);
    // At 20 px the heading is already inside the 64 px, and what is left of the section above no
    // longer counts.
    expect(await current(page)).toBe('Keyboard shortcuts');
  });

  it('hides on Close, on Escape, on "Open the About page" and with the covers, saying so to main each time', async () => {
    const page = await open(withSettings(settingsRecord()));
    await show(page);
    await page.click('#settings-close');
    expect(await page.isVisible('#settings')).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('covered'))).toBe(false);
    // The two reports have to alternate. The main process learns from them alone, in this list,
    // when the view came and went.
    expect(await calls(page, 'settingsShown')).toEqual([['settingsShown', true], ['settingsShown', false]]);
    // the star is asked again: the settings may have cleared the bookmarks
    const stars = (await calls(page, 'bookmarkStatus')).length;
    await show(page);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settings')).toBe(false);
    // Waits for more requests than were counted before this opening, so an earlier question about
    // the star cannot satisfy it.
    await until(page, (n) => window.__stub.calls.filter((c) => c[0] === 'bookmarkStatus').length > n, stars);
    // with the keyboard on no control at all (a click on the view's empty space), Escape still closes it
    await show(page, 'about');
    // The click lands where the view has no control. The next check proves that the focus is on
    // the body, so Escape is really tried without a focused element.
    await page.mouse.click(900, 700);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settings')).toBe(false);
    await show(page, 'about');
    await page.click('#settings-open-about');
    expect(await page.isVisible('#settings')).toBe(false);
    expect(await calls(page, 'newTab')).toEqual([['newTab', 'app://talvero/#/about']]);
    await show(page);
    // A button outside the view closes it too, since the new tab would otherwise open underneath
    // and stay unseen.
    await page.click('#new-tab');
    expect(await page.isVisible('#settings')).toBe(false);
    // Five openings and five closings so far: by Close, by Escape twice, by the About button and
    // by the new tab. Each true is followed by one false, with nothing doubled.
    expect((await calls(page, 'settingsShown')).map((c) => c[1])).toEqual([true, false, true, false, true, false, true, false, true, false]);
    // a failed About page says so
    await show(page, 'about');
    await page.evaluate(() => window.__stub.answer('newTab', { fails: true }));
    await page.click('#settings-open-about');
    // The failure is told in the window's notice, which can be seen whether or not the settings
    // view is open.
    await until(page, () => document.querySelector('#notice')?.textContent === 'The About page could not be opened.');
  });

  it('takes the place of the library, and the library takes its place, each hidden before the other shows', async () => {
    const page = await open(withSettings(settingsRecord()));
    await page.evaluate(() => window.__stub.push('onShowLibrary', 'history'));
    await until(page, () => !(document.querySelector('#library') as HTMLElement).hidden);
    await show(page, 'network');
    expect(await page.isVisible('#library')).toBe(false);
    // Reads both operations from one list in the order they were called. Asking for each by itself
    // would lose which came first.
    const order = () => page.evaluate(() => window.__stub.calls.filter((c) => c[0] === 'libraryShown' || c[0] === 'settingsShown').map((c) => `${c[0]} ${c[1]}`));
    // The library reports itself hidden before the settings report themselves shown, so at no time
    // are both said to be covering the tabs.
    expect(await order()).toEqual(['libraryShown true', 'libraryShown false', 'settingsShown true']);
    await page.evaluate(() => window.__stub.push('onShowLibrary', 'bookmarks'));
    await until(page, () => !(document.querySelector('#library') as HTMLElement).hidden);
    expect(await page.isVisible('#settings')).toBe(false);
    expect((await order()).slice(-2)).toEqual(['settingsShown false', 'libraryShown true']);
    // One view replaced the other, so the page has to stay covered; closing the settings must not
    // uncover it after the library has come up.
    expect(await page.evaluate(() => document.body.classList.contains('covered'))).toBe(true);
  });

  it('says "Settings are not available." when they cannot be asked, and keeps the last drawing', async () => {
    const page = await open(withSettings(settingsRecord()));
    // The failure is set before the view is opened, because the settings are asked for at that
    // moment. This way there is no earlier drawing to fall back on.
    await page.evaluate(() => window.__stub.answer('settingsGet', { fails: true }));
    await show(page, 'network');
    expect(await text(page, '#settings-problem')).toBe('Settings are not available.');
    expect(await page.getAttribute('#settings-problem', 'role')).toBe('alert');
    // nothing is drawn that the main process did not say: both switches off and locked
    expect(await switchState(page, 'settings-link')).toMatchObject({ checked: 'false', disabled: true });
    // With no record it is unknown whether there is anything to clear, so the action is locked as
    // if there were nothing.
    expect(await page.isDisabled('#settings-clear-history')).toBe(true);
    await page.evaluate((r) => window.__stub.answer('settingsGet', { value: r }), settingsRecord());
    await show(page, 'network');
    // The problem from the first opening is still in sight when `show` looks, which ends its wait
    // at once. Only this line waits for the good answer to be drawn.
    await until(page, () => (document.querySelector('#settings-problem') as HTMLElement).hidden);
    expect(await switchState(page, 'settings-link')).toMatchObject({ checked: 'true', disabled: false });
    // This answer arrives but has the wrong shape: `wanted` is a text and most of the record is
    // absent. It must count as no answer at all.
    await page.evaluate(() => window.__stub.answer('settingsGet', { value: { appearance: 'meridian', network: { wanted: 'yes' } } }));
    await show(page, 'network');
    await until(page, () => !(document.querySelector('#settings-problem') as HTMLElement).hidden);
    // Unlike the first failure, there is a drawing to keep now. The switch stays on and usable
    // beside the message, and nothing of the bad record is taken over.
    expect(await switchState(page, 'settings-link')).toMatchObject({ checked: 'true', disabled: false });
    expect(await text(page, '#settings-folder')).toBe('/home/ada/.config/Talvero');
  });

  describe('hostile and awkward records', () => {
    // Starts from a good record and spoils its texts only. The record therefore passes the shape
    // check and the strings do reach the drawing code.
    const hostile = (): StubSettingsRecord => {
      const r = settingsRecord();
      // Three troubles in one path: markup that would change the page's title if it ran, a very
      // long run of right-to-left text, and U+202E, which reverses the letters after it so that
      // "gnp.exe" would look like "exe.png".
      r.data.folder = `/home/<img src=x onerror="document.title='owned'">/${'مجلد-طويل/'.repeat(30)}\u202Egnp.exe`;
      r.data.logFolder = `C:\\Users\\${'a-very-long-user-name-'.repeat(12)}\\AppData\\Roaming\\Talvero\\logs`;
      r.data.items = [...r.data.items.slice(0, 10), { key: '<b>log</b>', file: '<script>alert(1)</script>.log', present: true, count: null, sealed: null }];
      // The long label tries the width of a row. The second entry has no keys, so it should vanish
      // and leave this menu with a single row.
      r.shortcuts = [{ menu: 'عرض <i>menu</i>', items: [{ label: 'إعادة التحميل '.repeat(8), keys: ['Ctrl', 'R'] }, { label: 'bad', keys: [] as string[] }] }];
      (r.about as Record<string, unknown>).version = '<svg onload=alert(1)>';
      return r;
    };
    // Finds content that breaks out sideways: how far the view could be scrolled across, and which
    // visible elements stick out by more than 1 px. Naming up to five classes tells a failed run
    // where to look.
    const spill = (page: Page) =>
      page.$eval('.settings-scroll', (view) => {
        const box = view.getBoundingClientRect();
        const out = [...view.querySelectorAll('*')].filter((n) => {
          const r = n.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && (r.right > box.right + 1 || r.left < box.left - 1);
        });
        return { scroll: view.scrollWidth - view.clientWidth, spill: out.map((n) => n.className).slice(0, 5) };
      });

    it('are shown as text, never as markup', async () => {
      const page = await open(withSettings(hostile()));
      await show(page, 'data');
      // Counts elements that could only have come from the hostile strings. The view's own
      // drawings carry the class `icon` and are left out.
      expect(await page.$$eval('#settings img, #settings script, #settings svg:not(.icon), #settings b, #settings i', (n) => n.length)).toBe(0);
      expect(await page.title()).not.toBe('owned');
      expect(await text(page, '#settings-folder')).toContain('<img src=x onerror="document.title=\'owned\'">');
      // The reversing character is written out as a visible code, so the name after it keeps its
      // true order and the trick can be seen.
      expect(await text(page, '#settings-folder')).toContain('⟨U+202E⟩gnp.exe');
      // A key the view does not know serves as its own name, so even that has to pass through as
      // plain text.
      expect((await items(page)).at(-1)).toEqual({ key: '<b>log</b>', present: true, name: '<b>log</b>', where: '<script>alert(1)</script>.log · Kept' });
      expect(await page.$$eval('#settings-keys .settings-key-row', (r) => r.length)).toBe(1);
      expect(await text(page, '#settings-keys .settings-key-menu')).toBe('عرض <i>menu</i>');
      expect(await text(page, '#settings-about .settings-fact-value')).toBe('<svg onload=alert(1)>');
    });

    // The zoom case is a window of 1280 by 900 device pixels: at a scale of 2 the page has only
    // 640 by 450 to lay itself out in.
    it.each<[string, OpenOptions]>([
      ['800 px wide', { width: 800, height: 700 }],
      ['at 200 % zoom', { width: 640, height: 450, scale: 2 }],
    ])('keep the layout whole %s', async (what, options) => {
      const page = await open(withSettings(hostile()), options);
      for (const section of ['appearance', 'network', 'data', 'shortcuts', 'about']) {
        await show(page, section);
        // The section's name is given as the message, since the same check runs five times and a
        // bare failure would not say where.
        expect(await spill(page), section).toEqual({ scroll: 0, spill: [] });
      }
      // the view fits under the header, its close button in sight
      const close = await page.$eval('#settings-close', (b) => {
        // The close button is checked against the window and not the scrolling box, because it
        // must stay reachable however narrow or low the window is.
        const r = b.getBoundingClientRect();
        return r.right <= window.innerWidth && r.top >= 0 && r.bottom <= window.innerHeight;
      });
      expect(close).toBe(true);
      await show(page, 'data');
      await page.screenshot({ path: path.join(SCREENSHOTS, what.startsWith('800') ? 'settings-800.png' : 'settings-zoom.png') });
    });
  });

  it.each(['meridian', 'daylight'])('pictures of each section in %s', async (appearance) => {
    const page = await open(withSettings(settingsRecord(), { sealed: DOWN }, appearance));
    await show(page);
    // Pictures in meridian have the plain name, such as `settings-network.png`; the other
    // appearance is added at the end, as in `settings-network-daylight.png`.
    const name = (section: string) => (appearance === 'meridian' ? `settings-${section}.png` : `settings-${section}-${appearance}.png`);
    await shoot(page, 'appearance', name('appearance'));
    await shoot(page, 'network', name('network'));
    await shoot(page, 'data', name('data'));
    // The section is called 'shortcuts' when it is opened but its element is `settings-keys`, and
    // the picture follows the element's name.
    await shoot(page, 'shortcuts', name('keys'));
    await shoot(page, 'about', name('about'));
  });
});
