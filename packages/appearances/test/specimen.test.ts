// Renders the four appearances in real headless Chromium: the fonts load from their files, the
// root attribute selects the tokens, and the contrast the browser computes agrees with ours.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AAA_INKS, APPEARANCES, FONT_FILES, appearanceStyleSheet, fontFaceCss } from '../src/index.js';

const root = path.resolve(import.meta.dirname, '../../..');
/**
 * Resolved while the module loads, since `skipIf` needs the answer before any test runs. `command
 * -v` exits with an error when there is no such program, `execFileSync` then throws, and the falsy
 * result skips the whole suite.
 */
const chromiumPath = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
})();

function specimen(): string {
  // Root-relative paths, which the route handler in the test compares with the same `/fonts/`
  // prefix.
  const fonts = fontFaceCss((f) => `/fonts/${f.file}`);
  // `data-appearance` sits on the section and not on the root, so the four can stand side by side
  // in one page. The `.bar` element is the one the test measures.
  const panel = (key: string, name: string, description: string) => `
  <section data-appearance="${key}" class="panel">
    <div class="strip"><span class="tab active">QEL.docs</span><span class="tab">Explorer</span></div>
    <div class="bar"><span class="btn">‹</span><span class="field"><span class="chip">Checked</span> qel://docs/readme</span><span class="primary">Wallet</span></div>
    <div class="body">
      <div class="kicker">Appearance</div>
      <h1>${name}</h1>
      <p>${description}</p>
      <p class="muted">Root 9f2c…a01b · block 1 204 331 · <a href="#">view files</a></p>
      <code>0x6fd3ea41c9b0</code>
      <p><span class="ok">● verified</span> <span class="warn">● stale</span> <span class="danger">● refused</span></p>
    </div>
  </section>`;
  // The package selects by `:root[data-appearance="forge"]`; the replacement turns it into
  // `[data-appearance][data-appearance="forge"]`, which matches a section. Pseudo-classes and
  // attribute selectors weigh the same in CSS, so the rules keep their order of precedence.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
${fonts}
${appearanceStyleSheet().replaceAll(':root', '[data-appearance]')}
body{margin:0;display:grid;grid-template-columns:1fr 1fr;gap:0;width:1200px}
.panel{background:var(--backdrop);color:var(--text);font-family:var(--font-ui);font-size:var(--text-md);line-height:var(--leading);font-weight:var(--weight-regular)}
.strip{height:40px;display:flex;align-items:flex-end;gap:var(--space-1);padding:0 var(--space-2);background:var(--bg-sunken)}
.tab{height:var(--tab-h);display:flex;align-items:center;padding:0 var(--space-4);border-radius:var(--radius-md) var(--radius-md) 0 0;color:var(--text-muted);font-size:var(--text-sm)}
.tab.active{background:var(--surface);color:var(--text);box-shadow:inset 0 2px 0 0 transparent;position:relative}
.tab.active::before{content:'';position:absolute;left:var(--space-2);right:var(--space-2);top:0;height:2px;border-radius:2px;background:var(--signature)}
.kicker{color:var(--accent-2);font-size:var(--text-xs);text-transform:uppercase;letter-spacing:var(--tracking-caps);font-weight:var(--weight-medium)}
.bar{min-height:var(--bar-min);box-sizing:border-box;display:flex;align-items:center;gap:var(--space-2);padding:0 var(--space-3);background:var(--surface);border-bottom:var(--border-w) solid var(--border)}
.btn{width:var(--control-h);height:var(--control-h);display:grid;place-items:center;border-radius:var(--radius-sm);background:var(--surface-hover)}
.field{flex:1;height:var(--control-h);display:flex;align-items:center;gap:var(--space-2);padding:0 var(--space-3);border-radius:var(--radius-pill);background:var(--bg-sunken);border:var(--border-w) solid var(--border-strong);font-family:var(--font-mono);font-size:var(--text-sm)}
.chip{font-family:var(--font-ui);font-weight:var(--weight-medium);font-size:var(--text-xs);text-transform:uppercase;letter-spacing:var(--tracking-caps);color:var(--ok);background:var(--ok-soft);padding:2px var(--space-2);border-radius:var(--radius-pill)}
.primary{height:var(--control-h);display:flex;align-items:center;padding:0 var(--space-4);border-radius:var(--radius-sm);background:var(--accent);color:var(--on-accent);font-weight:var(--weight-strong)}
.body{padding:var(--space-5) var(--space-6) var(--space-6)}
h1{font-family:var(--font-display);font-size:var(--text-2xl);font-weight:var(--weight-strong);margin:0 0 var(--space-2)}
.muted{color:var(--text-muted);font-size:var(--text-sm)} a{color:var(--link)}
code{font-family:var(--font-mono);background:var(--surface-raised);padding:2px var(--space-2);border-radius:var(--radius-xs)}
.ok{color:var(--ok)}.warn{color:var(--warn)}.danger{color:var(--danger)}
</style></head><body>${APPEARANCES.map((a) => panel(a.key, a.name, a.description)).join('')}</body></html>`;
}

describe.skipIf(!chromiumPath)('the appearances in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  });
  afterAll(async () => {
    // `browser` is still unset if the launch failed, and the optional call keeps that first error
    // from being followed by a second one.
    await browser?.close();
  });

  it('each panel wears its own tokens and fonts; a screenshot is kept for review', async () => {
    // The width equals the fixed 1200 pixels of the page body, which gives each of the two columns
    // 600.
    const page = await browser.newPage({ viewport: { width: 1200, height: 600 } });
    // served from one made-up origin, as the chrome page serves its own fonts
    await page.route('http://specimen.invalid/**', async (route) => {
      const url = new URL(route.request().url());
      // Exact path match against the list, so only files named in `FONT_FILES` are read from disk.
      const font = FONT_FILES.find((f) => url.pathname === `/fonts/${f.file}`);
      if (font) {
        const body = readFileSync(path.join(root, 'node_modules', font.package, 'files', font.file));
        return route.fulfill({ status: 200, contentType: 'font/woff2', body });
      }
      // Any other path, `/` included, gets the page itself.
      return route.fulfill({ status: 200, contentType: 'text/html', body: specimen() });
    });
    // The route has to be in place first: names under `.invalid` are reserved and never resolve,
    // so without it the load would fail.
    await page.goto('http://specimen.invalid/', { waitUntil: 'load' });
    // Waits until font loading has settled; a check made earlier could find a face still loading
    // and give false for `loaded`.
    await page.evaluate(() => document.fonts.ready);
    // Runs inside the page, so only plain data comes back. Sections stand in `APPEARANCES` order,
    // hence so do the results. Quotes are stripped from `family` for the comparison but kept for
    // `fonts.check`, which parses its argument as a CSS font.
    const seen = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-appearance]')].map((el) => ({
        key: el.dataset['appearance'],
        bar: getComputedStyle(el.querySelector('.bar')!).height,
        family: getComputedStyle(el).fontFamily.split(',')[0]!.replace(/['"]/g, ''),
        loaded: document.fonts.check(`16px ${getComputedStyle(el).fontFamily.split(',')[0]}`),
      })),
    );
    // Each bar is exactly its `--bar-min`: the controls in it are lower (30 to 38 pixels), and
    // `border-box` counts the bottom border in the height.
    expect(seen).toEqual([
      { key: 'meridian', bar: '57px', family: 'IBM Plex Sans', loaded: true },
      { key: 'forge', bar: '48px', family: 'Archivo', loaded: true },
      { key: 'daylight', bar: '65px', family: 'Manrope', loaded: true },
      { key: 'aurora', bar: '59px', family: 'Space Grotesk', loaded: true },
    ]);
    const out = path.join(root, 'test-results');
    // `recursive` also makes this succeed when the directory is already there.
    mkdirSync(out, { recursive: true });
    await page.screenshot({ path: path.join(out, 'appearances.png'), fullPage: true });

    // a machine asking for more contrast and less motion gets the AAA inks and no transitions
    const custom = (name: string) =>
      page.evaluate(
        (n) => [...document.querySelectorAll<HTMLElement>('[data-appearance]')].map((el) => getComputedStyle(el).getPropertyValue(n).trim()),
        name,
      );
    // Taken before the media change, as proof that the inks seen afterwards come from it. A custom
    // property comes back as its written text, hence a direct comparison with the hex tokens.
    expect(await custom('--text')).toEqual(APPEARANCES.map((a) => a.tokens['--text']));
    // Applies to the open page, so the media queries in the sheet take effect without a reload.
    await page.emulateMedia({ contrast: 'more', reducedMotion: 'reduce' });
    expect(await custom('--text')).toEqual(APPEARANCES.map((a) => AAA_INKS[a.key].text));
    expect(await custom('--text-muted')).toEqual(APPEARANCES.map((a) => AAA_INKS[a.key].muted));
    expect(await custom('--dur')).toEqual(['0ms', '0ms', '0ms', '0ms']);
    await page.screenshot({ path: path.join(out, 'appearances-more-contrast.png'), fullPage: true });
    await page.close();
  });
});
