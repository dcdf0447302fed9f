// The generated boot script and the appearances' style sheet in real headless Chromium, under
// the web app's content policy: the page wears the key before its first paint and keeps it.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_APP_CSP } from '../../../src/main/base/index.js';
import { APPEARANCE_BOOT_PATH, appearanceBootScript } from '../../../src/main/settings/index.js';
import { APPEARANCE_STORAGE_KEY, appearanceStyleSheet } from '../../../packages/appearances/src/index.js';

/**
 * The lookup runs once at module load, because skipIf needs its answer while the tests are being
 * collected. On a machine without chromium the shell exits non-zero and execFileSync throws; the
 * catch turns that into a skipped suite instead of a file that fails to load.
 */
const chromiumPath = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
})();

const ORIGIN = 'http://webapp.invalid';
/**
 * Neither script is async or deferred, so the parser runs them in this order: boot script, then
 * recorder. Swapped, the recorder would note null even when the boot script works.
 */
const INDEX = `<!doctype html><html><head><meta charset="utf-8">
<script src="${APPEARANCE_BOOT_PATH}"></script>
<link rel="stylesheet" href="/appearances.css">
<script src="/first-paint.js"></script>
</head><body>Talvero</body></html>`;
// what the page wore when its own first script ran, before anything was painted
const FIRST_PAINT = `window.__worn = document.documentElement.getAttribute('data-appearance');`;

/**
 * A null boot makes the boot path fall through to the 404, which gives a page without the script.
 * browser.newPage opens a context of its own, so localStorage starts empty each time.
 */
async function open(browser: Browser, boot: string | null, scheme: 'dark' | 'light' = 'dark'): Promise<Page> {
  const page = await browser.newPage({ colorScheme: scheme });
  // The route has to be in place before goto, or the first request would go out to a host name
  // that is reserved never to resolve.
  await page.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    const headers = { 'content-security-policy': WEB_APP_CSP };
    if (pathname === APPEARANCE_BOOT_PATH && boot !== null) return route.fulfill({ status: 200, headers, contentType: 'text/javascript', body: boot });
    if (pathname === '/first-paint.js') return route.fulfill({ status: 200, headers, contentType: 'text/javascript', body: FIRST_PAINT });
    if (pathname === '/appearances.css') return route.fulfill({ status: 200, headers, contentType: 'text/css', body: appearanceStyleSheet() });
    if (pathname === '/') return route.fulfill({ status: 200, headers, contentType: 'text/html', body: INDEX });
    return route.fulfill({ status: 404, headers, body: '' });
  });
  await page.goto(`${ORIGIN}/`, { waitUntil: 'load' });
  return page;
}

/**
 * The function is serialised and run inside the page, where this module's variables don't exist,
 * so the storage key travels as an argument.
 */
const seen = (page: Page) =>
  page.evaluate((key) => {
    const root = getComputedStyle(document.documentElement);
    return {
      atFirstScript: (window as unknown as { __worn: string | null }).__worn,
      attribute: document.documentElement.getAttribute('data-appearance'),
      stored: localStorage.getItem(key),
      bar: root.getPropertyValue('--bar-min').trim(),
      scheme: root.colorScheme,
    };
  }, APPEARANCE_STORAGE_KEY);

describe.skipIf(!chromiumPath)('the boot script in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  });
  afterAll(async () => {
    // The browser is still undefined here when launch threw in beforeAll.
    await browser?.close();
  });

  const rows: Array<[string, unknown, 'dark' | 'light', { attribute: string; bar: string; scheme: string }]> = [
    ['aurora on a dark machine', 'aurora', 'dark', { attribute: 'aurora', bar: '59px', scheme: 'dark' }],
    ['daylight', 'daylight', 'dark', { attribute: 'daylight', bar: '65px', scheme: 'light' }],
    ['forge on a light machine', 'forge', 'light', { attribute: 'forge', bar: '48px', scheme: 'dark' }],
    ['an invalid key', 'Night"</script>', 'light', { attribute: 'meridian', bar: '57px', scheme: 'dark' }],
  ];
  for (const [name, key, machine, expected] of rows) {
    it(`${name}: worn before the first paint and kept in the page's storage`, async () => {
      const page = await open(browser, appearanceBootScript(key), machine);
      // The spread supplies attribute, bar and scheme. For daylight the key must therefore show up
      // three times: at the first script, on the element and in storage.
      expect(await seen(page)).toEqual({ atFirstScript: expected.attribute, stored: expected.attribute, ...expected });
      await page.close();
    });
  }

  // These are the bar widths of the meridian and daylight rows above, reached here by the style
  // sheet alone, with no attribute set and nothing stored.
  it('with no boot script the page follows the machine', async () => {
    for (const [machine, bar] of [['dark', '57px'], ['light', '65px']] as const) {
      const page = await open(browser, null, machine);
      expect(await seen(page)).toMatchObject({ attribute: null, stored: null, bar });
      await page.close();
    }
  });
});
