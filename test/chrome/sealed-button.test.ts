/**
 * The toolbar's sealed-link button in headless Chromium against the stub bridge, drawn from
 * status records of the link service's own shape in every state; a screenshot of each.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { idleStatus, type SealedStatus } from '../../src/main/sealed-link/index.js';
import { chromeSuite, findChromium, type OpenOptions } from './harness.js';
import { fixture } from './fixtures.js';

const EXECUTABLE = findChromium();
const SCREENSHOTS = path.resolve(import.meta.dirname, '../../docs/screenshots');
/**
 * Four digits sixteen times over: 64, the length of a 256-bit hash in hex.
 */
const HASH = '3f9c'.repeat(16);

/**
 * An open link on which everything matches: head, door and both compared hashes give the same
 * block at height 1842. The other sealed states are spread from this one and change only what sets
 * them apart. Heights are strings, and month 11 is December in Date.UTC.
 */
const SEALED: SealedStatus = {
  ...idleStatus(),
  state: 'sealed',
  seat: '127.0.0.1:7401',
  peerNodeId: 'a41c9e07d2b5',
  peerClass: 'seat',
  kemSuite: 'x25519+ml-kem-768',
  cipher: 'aes-256-gcm',
  signatureSuite: 'ed25519+ml-dsa-65',
  protocols: ['verrin', 'nuvel', 'tassor'],
  openedAtMs: Date.UTC(2026, 11, 25, 1, 0),
  head: { height: '1842', hashHex: HASH, seenAtMs: Date.UTC(2026, 11, 25, 1, 0, 5) },
  door: { height: '1842', hashHex: HASH, readAtMs: Date.UTC(2026, 11, 25, 1, 0, 5) },
  compared: { height: '1842', seatHashHex: HASH, doorHashHex: HASH, atMs: Date.UTC(2026, 11, 25, 1, 0, 5) },
  agreement: 'agree',
  attempts: 1,
  network: { peers: 3, dialableSeats: 2, sitesKnown: 9, sitesOffered: 0, persistentIdentity: false, hosting: false },
};

/**
 * The status goes in; words, tone and line are what the button must make of it. Even the agreeing
 * state has the tone warn and the same word as the one not yet compared, so only the line tells
 * those two apart. In the disagreeing state compared is spread again, because the outer spread
 * alone would keep the matching seat hash.
 */
const STATES: { name: string; status: SealedStatus; words: string; tone: string; line: RegExp }[] = [
  { name: 'off', status: idleStatus(), words: 'Link off', tone: 'idle', line: /^Sealed link: off\.$/ },
  {
    name: 'connecting',
    status: { ...idleStatus(), state: 'connecting', attempts: 1 },
    words: 'Sealing…',
    tone: 'idle',
    line: /^Sealed link: opening an encrypted session with an Orvane seat\.$/,
  },
  {
    name: 'down',
    status: { ...idleStatus(), state: 'down', attempts: 3, lastError: 'no seat could be reached: 127.0.0.1:7401: connection refused', nextAttemptAtMs: Date.UTC(2026, 11, 25, 1, 1) },
    words: 'https only',
    tone: 'warn',
    line: /^Sealed link: no Orvane seat answered \(no seat could be reached: 127\.0\.0\.1:7401: connection refused\)\. Chain reads go over https meanwhile\. Click to try again\.$/,
  },
  {
    name: 'sealed-unknown',
    status: { ...SEALED, agreement: 'unknown', compared: null, head: null },
    words: 'Encrypted',
    tone: 'warn',
    line: /^Encrypted link to 127\.0\.0\.1:7401 \(a41c9e07d2b5\): x25519\+ml-kem-768 session, aes-256-gcm frames, .*; no head advertised yet\. .*reading only \(no node identity kept by the operating system\)\. Not yet compared with rpc\.orvane\.example\.$/,
  },
  {
    name: 'sealed-agree',
    status: SEALED,
    words: 'Encrypted',
    tone: 'warn',
    line: /head 1842\. .*On the network: 3 peer records \(2 dialable seats\), 9 hostless sites with a known holder, reading only .*\. It and rpc\.orvane\.example stated the same block hash at height 1842\.$/,
  },
  {
    name: 'sealed-disagree',
    status: { ...SEALED, agreement: 'disagree', compared: { ...SEALED.compared!, seatHashHex: 'e'.repeat(64) } },
    words: 'Mismatch',
    tone: 'bad',
    line: /The seat and rpc\.orvane\.example answered DIFFERENT blocks at height 1842\.$/,
  },
];

// Says aloud that the suite did not run; a skipped suite could otherwise be mistaken for a passed
// one.
if (!EXECUTABLE) console.warn('sealed-link button tests skipped: no Chromium found (install the chromium package)');

describe.skipIf(!EXECUTABLE)('the sealed-link button in Chromium', () => {
  const suite = chromeSuite();

  // The status is typed unknown so that a test can also hand in something that is no record at
  // all.
  async function open(status: unknown, options: OpenOptions = { width: 1440, height: 160 }) {
    const opened = await suite.open(fixture('meridian', { sealed: status }), options);
    return opened.page;
  }

  // Reads all four values in one call into the page, so that a redraw cannot fall between them and
  // mix two states.
  const button = (page: Page) =>
    page.$eval('#sealed', (b) => ({ words: b.querySelector('.words')?.textContent, tone: b.getAttribute('data-tone'), title: b.getAttribute('title'), label: b.getAttribute('aria-label') }));
  // Counts the retry requests the stub has recorded; the first element of each call is the method
  // name.
  const retries = (page: Page) => page.evaluate(() => window.__stub.calls.filter((c) => c[0] === 'sealedRetry').length);

  for (const s of STATES) {
    it(`${s.name}: "${s.words}" in the tone ${s.tone}; a click shows the line${s.status.state === 'down' ? ' and asks for a retry' : ''}`, async () => {
      const page = await open(s.status);
      // The status reaches the page after it has opened, so the button is read only when the
      // expected words are there.
      await page.waitForFunction((w) => document.querySelector('#sealed .words')?.textContent === w, s.words);
      const drawn = await button(page);
      expect(drawn.words).toBe(s.words);
      expect(drawn.tone).toBe(s.tone);
      expect(drawn.title).toMatch(s.line);
      // The label must equal the title, so a screen reader gets the full line and not just the
      // short words.
      expect(drawn.label).toBe(drawn.title);
      await page.click('#sealed');
      // The notice has to give the very line the button carries as its title; the text content is
      // read only where the notice has no title.
      expect(await page.$eval('#notice', (n) => n.getAttribute('title') ?? n.textContent)).toBe(drawn.title);
      // Only a link that is down asks for a new attempt. In every other state the click just shows
      // the line, so it cannot disturb a session that is open or being opened.
      expect(await retries(page)).toBe(s.status.state === 'down' ? 1 : 0);
      // the pointer leaves, so the picture shows the tone rather than the hover
      await page.mouse.move(5, 150);
      // The click left the focus on the button; dropping it keeps a focus outline out of the
      // picture.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // With recursive set, a folder that already exists is no error, so each state can run this
      // again.
      await mkdir(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOTS, `sealed-${s.name}.png`), clip: { x: 640, y: 0, width: 800, height: 160 } });
    });
  }

  it('follows each pushed status, and is never drawn green', async () => {
    const page = await open(idleStatus());
    // One page goes through all the states in turn, so each status must fully replace what the one
    // before it drew, for example Encrypted giving way to Mismatch.
    for (const s of STATES) {
      await page.evaluate((st) => window.__stub.push('onSealedChanged', st), s.status as unknown as Record<string, unknown>);
      expect((await button(page)).words).toBe(s.words);
      // Holds for the agreeing state too: matching hashes at one height are not presented as full
      // proof.
      expect((await button(page)).tone).not.toBe('ok');
    }
  });

  it('at 800 px wide shows only its icon and keeps its line as title and label', async () => {
    const page = await open(SEALED, { width: 800, height: 160 });
    // The words are still in the document and only hidden by style, so the computed display is
    // read instead of the text.
    const seen = await page.$eval('#sealed', (b) => ({ words: getComputedStyle(b.querySelector('.words')!).display, title: b.getAttribute('title') }));
    expect(seen.words).toBe('none');
    expect(seen.title).toMatch(/^Encrypted link to 127\.0\.0\.1:7401/);
  });

  it('a status that is not a record is ignored, and a click before any status does nothing', async () => {
    const page = await open('garbage');
    // The string is not taken as a status, so the button keeps the look it has with no link.
    expect((await button(page)).words).toBe('Link off');
    await page.click('#sealed');
    // Without a status there is no line to show, so the notice stays hidden and no retry is sent.
    expect(await page.$eval('#notice', (n) => (n as HTMLElement).hidden)).toBe(true);
    expect(await retries(page)).toBe(0);
  });
});
