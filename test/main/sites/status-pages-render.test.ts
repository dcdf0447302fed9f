/**
 * The status pages in a real headless Chromium, served with their own headers, so the policy
 * they carry is the one enforced. Screenshots go to a temporary folder, or to
 * docs/screenshots when TALVERO_SCREENSHOTS=1.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  networkAddressPage,
  otherChainPage,
  refusalPage,
  resolverMissingPage,
  type StatusPage,
} from '../../../src/main/sites/status-pages.js';

/**
 * Passed to the builders that take a time, so a page's Checked row is the same on each run.
 * Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 22, 11, 20, 0);
const ORIGIN = 'https://status.talvero.test';
/**
 * This runs at import, so without the switch each run makes a new temporary folder, and
 * screenshots of earlier runs are not overwritten.
 */
const SHOTS =
  process.env.TALVERO_SCREENSHOTS === '1'
    ? resolve(import.meta.dirname, '../../../docs/screenshots')
    : mkdtempSync(join(tmpdir(), 'talvero-status-'));

/**
 * The shell's command -v exits non-zero when nothing is found, which makes execFileSync throw.
 * That case and an empty answer both end as undefined. The trim removes the newline after the
 * path, which would otherwise become part of the file name to launch.
 */
function chromiumPath(): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}
/**
 * Found at module level because describe.skipIf reads it while the tests are being collected,
 * before beforeAll runs.
 */
const executablePath = chromiumPath();

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath, headless: true });
});
afterAll(async () => {
  // browser is still unassigned when the launch failed, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

interface Shown {
  page: Page;
  requests: string[];
  consoleErrors: string[];
  /**
   * A number is copied when show returns, so this covers the dialogs up to the end of the load.
   * The two arrays are shared with the listeners and go on filling.
   */
  dialogs: number;
}

/**
 * Serves one status page at ORIGIN in a browser context of its own. The listeners and the route
 * are in place before goto, so the first request is already recorded and answered from memory. The
 * caller owns the context and must close it through page.context().
 */
async function show(status: StatusPage, width = 1000, height = 760): Promise<Shown> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const requests: string[] = [];
  const consoleErrors: string[] = [];
  let dialogs = 0;
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()));
  page.on('dialog', (d) => {
    dialogs++;
    // Once a dialog listener is registered, Playwright leaves closing to it. A dialog left open
    // would block the page and hang the test.
    void d.dismiss();
  });
  await page.route('**/*', (route) => {
    if (route.request().url() === `${ORIGIN}/`) {
      return route.fulfill({ status: status.status, headers: { ...status.headers }, body: status.body });
    }
    // The request listener has already noted the address by now, so an aborted fetch still shows
    // up in requests.
    return route.abort();
  });
  await page.goto(`${ORIGIN}/`);
  return { page, requests, consoleErrors, dialogs };
}

/**
 * Four ways out of plain text in one string: a script element, an image whose error handler runs,
 * a closing style tag followed by a rule that hides the body, and two quotes that could end an
 * attribute.
 */
const HOSTILE = `<script>alert(1)</script><img src=x onerror=alert(2)></style><style>body{display:none}</style>"'`;

/**
 * page is a function, so a builder that throws fails its own test and not the collection. kind
 * also names the screenshot file, so two entries with the same kind would overwrite each other.
 */
const KINDS: ReadonlyArray<{ kind: string; look: string; page: () => StatusPage; open?: boolean; width?: number }> = [
  {
    kind: 'refusal',
    look: 'meridian',
    page: () => refusalPage(404, 'No site is anchored under this name on Orvane.', 'qel://qel.harbor/docs', 'meridian', NOW),
  },
  {
    kind: 'mismatch',
    look: 'daylight',
    page: () =>
      refusalPage(502, 'A file did not match the root the chain reports for this name.', 'qel://harbor/index.html', 'daylight', NOW),
    open: true,
  },
  {
    kind: 'unproved',
    look: 'aurora',
    page: () => refusalPage(409, 'The chain does not prove this name to its holder.', 'qel://lapsed/', 'aurora', NOW),
  },
  {
    kind: 'unreachable',
    look: 'forge',
    page: () => refusalPage(503, 'Orvane or the holder did not answer in time.', 'qel://harbor/', 'forge', NOW),
  },
  {
    kind: 'hostile',
    look: 'meridian',
    // HOSTILE comes first and is under a hundred characters long, so it stays inside the part of
    // the reason that is shown. The long unbroken run after it tests that the layout does not grow
    // sideways.
    page: () => refusalPage(502, `${HOSTILE} \u202Egpj.exe ${'x'.repeat(10_000)}`, `qel://harbor/${HOSTILE}\u202E`, 'meridian', NOW),
    open: true,
  },
  { kind: 'network-address', look: 'forge', page: () => networkAddressPage('qel://0.0.5.57/', '0.0.5.57', 'forge', NOW) },
  { kind: 'resolver-missing', look: 'aurora', page: () => resolverMissingPage('qel://harbor/docs', 'aurora') },
  { kind: 'other-chain', look: 'daylight', page: () => otherChainPage('qel://harbor/', 'ab'.repeat(32), 'daylight') },
  {
    kind: 'narrow',
    look: 'daylight',
    page: () => refusalPage(404, 'No site is anchored under this name on Orvane.', 'qel://qel.harbor/', 'daylight', NOW),
    open: true,
    width: 420,
  },
];

// A machine without Chromium skips these tests instead of failing them.
describe.skipIf(!executablePath)('status pages in Chromium', () => {
  for (const k of KINDS) {
    it(`${k.kind} (${k.look}) renders inert, fetches nothing and is screenshotted`, async () => {
      // An entry without a width passes undefined, which selects show's default of 1000.
      const shown = await show(k.page(), k.width);
      const { page } = shown;
      try {
        expect(await page.locator('h1').count()).toBe(1);
        expect(await page.locator('script').count()).toBe(0);
        expect(await page.locator('img').count()).toBe(0);
        expect(await page.evaluate(() => document.documentElement.getAttribute('data-appearance'))).toBe(k.look);
        // sandboxed: an opaque origin that can reach no storage
        expect(await page.evaluate(() => self.origin)).toBe('null');
        // An exact list: one extra fetch, even an aborted one, would fail here.
        expect(shown.requests).toEqual([`${ORIGIN}/`]);
        expect(shown.dialogs).toBe(0);
        const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        // An unstyled body computes to this transparent value, so any other colour shows that the
        // page's style took effect under its own policy.
        expect(bg).not.toBe('rgba(0, 0, 0, 0)');
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        // A positive difference means the page scrolls sideways, the risk for the 420-pixel entry
        // and for the unbroken 10,000 characters.
        expect(overflow).toBeLessThanOrEqual(0);
        if (k.open) {
          // Opened before the screenshot, so the picture shows the evidence too. The page has no
          // script, so this is the browser's own details behaviour.
          await page.locator('summary').click();
          expect(await page.locator('details').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
        }
        await page.screenshot({ path: join(SHOTS, `status-${k.kind}.png`), fullPage: true });
      } finally {
        // In finally, so a failed expectation does not leave its context open in the shared
        // browser.
        await page.context().close();
      }
    });
  }

  it('the evidence is folded away, its summary says Show, and Hide once open', async () => {
    const { page } = await show(refusalPage(502, 'A file did not match.', 'qel://harbor/', 'meridian', NOW));
    try {
      const summary = page.locator('summary');
      // The word comes from the stylesheet and is not in the document, so it is read as computed
      // style, which keeps the quotes around it. As a function, it reads the value again after the
      // click.
      const after = (): Promise<string> => summary.evaluate((s) => getComputedStyle(s, '::after').content);
      expect(await page.locator('dl').isVisible()).toBe(false);
      expect(await after()).toBe('"Show"');
      await summary.click();
      expect(await page.locator('dl').isVisible()).toBe(true);
      expect(await after()).toBe('"Hide"');
      expect(await page.locator('dl').innerText()).toContain('Checked');
    } finally {
      await page.context().close();
    }
  });

  it('hostile reasons stay text: no element from them, and an override does not reorder the page', async () => {
    const { page, dialogs } = await show(refusalPage(502, `${HOSTILE}\u202Egpj.exe`, 'qel://harbor/', 'meridian', NOW));
    try {
      const reason = page.locator('p.reason');
      // The locator takes all descendants, so this is the full list: the isolate around the text,
      // and the span that shows the override as a code point.
      expect(await reason.locator('*').evaluateAll((els) => els.map((e) => e.tagName))).toEqual(['BDI', 'SPAN']);
      expect(await reason.innerText()).toContain('<script>alert(1)</script>');
      expect(await reason.innerText()).toContain('U+202E');
      // Had the style rule inside HOSTILE been parsed, this would be none.
      expect(await page.evaluate(() => getComputedStyle(document.body).display)).toBe('block');
      expect(dialogs).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('the Home action and the suggestion are plain links of the page', async () => {
    const { page } = await show(refusalPage(404, 'No such site.', 'qel://qel.harbor/a?b#c', 'meridian', NOW));
    try {
      expect(await page.locator('a.home').getAttribute('href')).toBe('app://talvero/#/start');
      expect(await page.locator('a.home').innerText()).toBe('Home');
      const box = await page.locator('a.home').boundingBox();
      // Measured in CSS pixels. The optional read turns a missing box into a failed comparison
      // instead of a thrown error.
      expect(box?.height).toBe(40);
      expect(await page.locator('.suggest a').getAttribute('href')).toBe('qel://harbor/a?b#c');
      expect(await page.locator('.suggest a').innerText()).toBe('qel://harbor/a?b#c');
    } finally {
      await page.context().close();
    }
  });
});
