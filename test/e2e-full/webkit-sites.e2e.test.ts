/**
 * Chain-name sites in the real engine: the whole program on WebKitGTK under a private X display,
 * built against a loopback devnet. The chrome page's own bridge opens the devnet's good site,
 * which draws with its images, style and script, every one of them from `qel://`; a tampered
 * site gives its status page. Both windows are pictured; `TALVERO_SCREENSHOTS=1` keeps the
 * pictures in docs/screenshots.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from '../../src/platform/engine.js';
import type { TabState } from '../../src/shared/bridge/types.js';
import { SAMPLES } from '../../devnet/index.js';
import { SITE_REASONS } from '../../packages/qel-resolver/index.js';
import { realEngineAvailable } from './support/display.js';
import { shotsFolder, programOnDevnet, until } from './support/in-process.js';
import { BROKEN_SAMPLES } from '../support/broken-samples.js';

const available = realEngineAvailable();
const GOOD = SAMPLES.good;
const GOOD_URL = `qel://${GOOD.slice(4)}/`;
const TAMPERED = SAMPLES.tamperedChunk;
const TAMPERED_URL = `qel://${TAMPERED.slice(4)}/`;

describe.skipIf(!available.ok)(`chain-name sites on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, () => {
  const shots = shotsFolder();
  const p = programOnDevnet();

  const tabs = () => p().tabs();
  const activeTab = (): Page => p().activeTab();

  /** What the chrome page's own bridge answers for typed text; then the active tab's record once it settled. */
  async function open(text: string, url: string) {
    await p().open(text, url);
    const state = tabs().state() as TabState;
    return state.tabs.find((t) => t.id === state.activeId)!;
  }

  /** What the chrome page drew for the active tab, once it drew the address settled (not busy). */
  async function drawn(url: string): Promise<{ address: string; busy: boolean; chip: string }> {
    const start = Date.now();
    for (;;) {
      const seen = await p().inChrome<{ address: string; busy: boolean; chip: string }>(
        `const tab = document.querySelector('#tabs .tab[aria-selected="true"]');
         return { address: document.querySelector('#address')?.value ?? '', busy: tab?.getAttribute('aria-busy') === 'true',
           chip: document.querySelector('#shield')?.textContent?.replace(/\\s+/g, ' ').trim() ?? '' };`,
      );
      if ((seen.address === url && !seen.busy) || Date.now() - start > 10_000) return seen;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The whole window as drawn, as a PNG of the window's size: the chrome page on top, the tab below. */
  async function screenshot(name: string): Promise<void> {
    const bytes = await p().capture();
    const content = p().mainWindow.contentSize();
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([content.width, content.height]);
    shots.write(name, bytes);
  }

  /** How many times the engine finds the text in what the page drew. */
  function matchesIn(page: Page, text: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let id = -1;
      const timer = setTimeout(() => {
        listener.dispose();
        reject(new Error(`no find result for ${JSON.stringify(text)}`));
      }, 10_000);
      const listener = page.on('find-result', (r) => {
        if (r.requestId !== id || !r.finalUpdate) return;
        clearTimeout(timer);
        listener.dispose();
        page.stopFindInPage('clearSelection');
        resolve(r.matches);
      });
      id = page.findInPage(text);
    });
  }

  it(`${GOOD} draws with its images, style and script, all from qel://`, async () => {
    const record = await open(GOOD, GOOD_URL);
    expect(record).toMatchObject({ url: GOOD_URL, committed: true, security: 'qel', qelCheck: { state: 'checked' } });
    // the engine handed the main frame's answer to the response hook, which recorded what was served
    const served = (p().frame.objects.tabViews as { get(id: number): { view: unknown } | undefined }).get(activeTab().id)?.view;
    expect(served).toMatchObject({ kind: 'site', domain: GOOD, servedFrom: 'fresh', doors: { chain: p().devnet.constants.rpcHost, holder: p().devnet.constants.courierHost } });
    expect(p().frame.objects.viewLedger).toHaveProperty('size', 0);
    const seen = (await p().engine.evaluate(
      activeTab(),
      `if (document.readyState !== 'complete') await new Promise((r) => addEventListener('load', r, { once: true }));
       const clock = document.getElementById('clock');
       for (let i = 0; i < 100 && !clock.textContent.startsWith('Script checked'); i++) await new Promise((r) => setTimeout(r, 20));
       return {
         origin: location.href,
         marker: clock.textContent,
         images: [...document.images].map((i) => ({ src: i.currentSrc || i.src, drawn: i.complete && i.naturalWidth > 0 })),
         sheets: [...document.styleSheets].map((s) => s.href),
         ctaBackground: getComputedStyle(document.querySelector('.cta')).backgroundColor,
         resources: performance.getEntriesByType('resource').map((e) => e.name),
         scripts: [...document.scripts].map((s) => s.src),
       };`,
    )) as {
      origin: string;
      marker: string;
      images: Array<{ src: string; drawn: boolean }>;
      sheets: string[];
      ctaBackground: string;
      resources: string[];
      scripts: string[];
    };
    expect(seen.origin).toBe(GOOD_URL);
    // the checked script ran and wrote its marker
    expect(seen.marker).toMatch(/^Script checked and running/);
    // every image drew, each from the site itself
    expect(seen.images.length).toBe(4);
    for (const image of seen.images) expect(image, image.src).toEqual({ src: expect.stringMatching(/^qel:\/\/welcome\/images\/[a-z]+\.svg$/), drawn: true });
    // the checked style sheet applies: the call to action wears the site's ink
    expect(seen.sheets).toEqual([`${GOOD_URL}style.css`]);
    expect(seen.ctaBackground).toBe('rgb(20, 33, 61)');
    expect(seen.scripts).toEqual([`${GOOD_URL}app.js`]);
    for (const name of seen.resources) expect(name).toMatch(/^qel:\/\/welcome\//);

    // the tab fills the window below the chrome page's bar, and the page lays out at that size
    const content = p().mainWindow.contentSize();
    const bounds = tabs().active()!.bounds();
    expect(content.width).toBeGreaterThan(0);
    expect(bounds.y).toBeGreaterThanOrEqual(84);
    expect(bounds).toEqual({ x: 0, y: bounds.y, width: content.width, height: content.height - bounds.y });
    expect(await p().engine.evaluate(activeTab(), 'return [innerWidth, innerHeight];')).toEqual([bounds.width, bounds.height]);
    const chrome = await drawn(GOOD_URL);
    expect(chrome).toMatchObject({ address: GOOD_URL, busy: false });
    expect(chrome.chip).toContain('Orvane site · checked');
    await screenshot('site-good.png');
  }, 90_000);

  /** Follows the site's own call-to-action link, as a person clicks it: a navigation the page starts. */
  async function followDocsLink(): Promise<string> {
    if (activeTab().url() !== GOOD_URL) await open(GOOD, GOOD_URL);
    const docs = `${GOOD_URL}docs/`;
    await p().engine.evaluate(activeTab(), `document.querySelector('.cta').click(); return true;`);
    await until(() => activeTab().url() === docs && !activeTab().isLoading(), 'the docs page', 30_000);
    await until(() => (tabs().state() as TabState).tabs.some((t) => t.url === docs && t.committed), 'the docs page committed');
    return docs;
  }

  const viewsOf = () => p().frame.objects.tabViews as { get(id: number): { view: unknown; url: string } | undefined };

  it("a link inside the checked site opens the site's next page", async () => {
    const docs = await followDocsLink();
    // the guard let the page's own navigation through, and the handler served the checked file
    await until(() => activeTab().title() !== '', 'the docs title');
    expect(activeTab().title()).toBe('How the check works');
    expect(await matchesIn(activeTab(), 'Only then is anything served to the tab.')).toBe(1);
    expect(viewsOf().get(activeTab().id)?.url).toBe(docs);
  }, 60_000);

  // The request of a navigation the page started itself is its main frame's, so the served record follows it.
  it("a page the checked site opens by its own link is recorded as the site served", async () => {
    const docs = await followDocsLink();
    expect(viewsOf().get(activeTab().id)).toMatchObject({ url: docs, view: { kind: 'site', domain: GOOD } });
    const atDocs = (tabs().state() as TabState).tabs.find((t) => t.url === docs)!;
    expect(atDocs).toMatchObject({ security: 'qel', qelCheck: { state: 'checked' } });
  }, 60_000);

  // Not taken for a part of the page it leaves, the next name's page passes the request filter.
  it("a link from the checked site to another name opens that name's own answer", async () => {
    await open(GOOD, GOOD_URL);
    const other = `qel://${SAMPLES.noSite.slice(4)}/`;
    await p().engine.evaluate(
      activeTab(),
      `const a = document.createElement('a'); a.href = ${JSON.stringify(other)}; a.textContent = 'next'; document.body.append(a); a.click(); return true;`,
    );
    await until(() => activeTab().url() === other && !activeTab().isLoading(), 'the other name', 5_000);
    expect(viewsOf().get(activeTab().id)).toMatchObject({ url: other, view: { kind: 'notice', status: 404 } });
  }, 60_000);

  it('a fragment on a checked page keeps its check', async () => {
    const docs = `${GOOD_URL}docs/`;
    await open(`${GOOD}/docs/`, docs);
    expect(viewsOf().get(activeTab().id)).toMatchObject({ url: docs, view: { kind: 'site' } });
    await p().engine.evaluate(activeTab(), `location.hash = 'steps'; return true;`);
    await until(() => viewsOf().get(activeTab().id)?.url === `${docs}#steps`, 'the record to follow the fragment');
    await until(() => activeTab().url() === `${docs}#steps`, 'the fragment');
    const state = tabs().state() as TabState;
    expect(state.tabs.find((t) => t.id === state.activeId)).toMatchObject({ url: `${docs}#steps`, security: 'qel', qelCheck: { state: 'checked' } });
  }, 60_000);

  it(`${TAMPERED} shows its status page, and nothing of the site`, async () => {
    const record = await open(TAMPERED, TAMPERED_URL);
    expect(record).toMatchObject({ url: TAMPERED_URL, committed: true, security: 'qel-unverified', qelCheck: { state: 'notice' } });
    const tab = activeTab();
    // the engine may tell the title after the load has stopped
    await until(() => tab.title() !== '', 'the status page title', 10_000);
    expect(tab.title()).toBe('The site did not match the chain');
    // the engine finds the reason and the name in what the page drew, and nothing of the site
    expect(await matchesIn(tab, SITE_REASONS.badChunk)).toBeGreaterThan(0);
    expect(await matchesIn(tab, TAMPERED)).toBeGreaterThan(0);
    expect(await matchesIn(tab, 'Tampered chunk')).toBe(0);
    // a status page runs no script at all, not even the engine's own
    await expect(p().engine.evaluate(tab, 'return 1;')).rejects.toThrow();
    const view = p().frame.objects.tabViews as { get(id: number): { view: unknown } | undefined };
    expect(view.get(activeTab().id)?.view).toEqual({ kind: 'notice', status: 502, reason: SITE_REASONS.badChunk });

    const chrome = await drawn(TAMPERED_URL);
    expect(chrome).toMatchObject({ address: TAMPERED_URL, busy: false });
    expect(chrome.chip).toContain('Orvane site · not checked');
    await screenshot('site-tampered.png');
  }, 90_000);

  // the other broken samples, each drawn by the engine as its own status page
  const broken = BROKEN_SAMPLES.filter((b) => b.name !== TAMPERED);
  for (const row of broken) {
    it(`${row.name} draws its status page (${row.status})`, async () => {
      const url = `qel://${row.name.slice(4)}/`;
      const record = await open(row.name, url);
      expect(record).toMatchObject({ url, security: 'qel-unverified', qelCheck: { state: 'notice' } });
      const tab = activeTab();
      const views = p().frame.objects.tabViews as { get(id: number): { view: unknown } | undefined };
      expect(views.get(tab.id)?.view).toEqual({ kind: 'notice', status: row.status, reason: row.reason });
      expect(await matchesIn(tab, row.reason)).toBeGreaterThan(0);
      expect(await matchesIn(tab, row.name)).toBeGreaterThan(0);
    }, 60_000);
  }

  it("a page of one name reads its own files, and never another name's", async () => {
    await open(GOOD, GOOD_URL);
    const load = (src: string) =>
      p().engine.evaluate(
        activeTab(),
        `return await new Promise((resolve) => {
           const image = new Image();
           image.onload = () => resolve('loaded');
           image.onerror = () => resolve('refused');
           image.src = ${JSON.stringify(src)};
         });`,
      );
    const doorBefore = p().devnet.stats.doorRequests;
    expect(await load('qel://lapsed/mark.svg')).toBe('refused');
    // refused before the handler: the chain door never heard of it
    expect(p().devnet.stats.doorRequests).toBe(doorBefore);
    expect(await load(`${GOOD_URL}images/root.svg?again`)).toBe('loaded');
  }, 90_000);
});
