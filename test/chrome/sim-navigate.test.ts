/**
 * The chrome page in Chromium over the wired program on the simulated engine: what the person
 * types reaches the window's tab manager through the real bridge object and the main process's
 * router, and what the tab manager sends back is what the page draws.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page as BrowserPage } from 'playwright-core';
import { CHROME_URL } from '../../src/main/base/index.js';
import { bootOverSim } from '../support/boot-sim.js';
import { findChromium, startHarness, type ChromeHarness } from './harness.js';

/**
 * Runs three tests in which both ends of the bridge are real and the engine between them is
 * simulated. The setup bundles the bridge script once, each test boots its own program, and
 * openOver joins the two: the page's calls and sends go to the simulated engine under CHROME_URL,
 * and the pushes recorded for the chrome page are replayed into it through window.__push. Pushes
 * do not travel by themselves, so a test that expects the page to redraw calls forward before it
 * waits on the page. Assertions then compare the tab manager's state in Node with what the page
 * has drawn.
 */
const EXECUTABLE = findChromium();
const ROOT = path.resolve(import.meta.dirname, '../..');

describe.skipIf(!EXECUTABLE)('chrome page over the simulated engine', () => {
  let harness: ChromeHarness;
  let browser: Browser;
  let pageScript = '';
  const dirs: string[] = [];
  const pages: BrowserPage[] = [];

  // The bundle stays in memory (write is false), and the iife format lets it run as a plain script
  // with no module loading. The longer limit of 60 seconds covers starting the harness, launching
  // the browser and bundling.
  beforeAll(async () => {
    harness = await startHarness();
    browser = await chromium.launch({ executablePath: EXECUTABLE!, headless: true });
    const built = await esbuild.build({
      entryPoints: [path.join(ROOT, 'test', 'chrome', 'sim-bridge-page.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    pageScript = built.outputFiles[0]!.text;
  }, 60_000);

  // splice(0) empties each array while handing over its items, so the next test starts with none
  // left over and nothing is closed or removed twice. Closing the context also closes the page in
  // it.
  afterEach(async () => {
    for (const p of pages.splice(0)) await p.context().close();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // The optional calls matter when beforeAll fails part way: browser or harness may then still be
  // unset, and this hook runs all the same.
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  async function boot() {
    const booted = await bootOverSim(dirs, 'talvero-chrome-sim-');
    return { ...booted, frame: booted.frame! };
  }

  /** Opens the built chrome page in Chromium as the main window's chrome page. */
  async function openOver(booted: Awaited<ReturnType<typeof boot>>) {
    const { sim, frame, time } = booted;
    const chromePage = frame.registry.main()!.win.page;
    const context = await browser.newContext({ viewport: { width: 1280, height: 240 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    pages.push(page);
    // Counts the pushes already passed to the page. With heard at 3 and five pushes recorded,
    // forward delivers those at index 3 and 4 and sets heard to 5.
    let heard = 0;
    // the pushes the main process made to its chrome page, passed on in order
    const forward = async (): Promise<void> => {
      // Lets the simulated engine settle and moves the program's clock on by 50 ms, so work
      // waiting on a short timer can make its pushes before they are read.
      await sim.settled();
      await time.advanceAsync(50);
      const pushes = sim.pushesTo(chromePage);
      const fresh = pushes.slice(heard);
      // Moved on before the first await of the loop below. Two runs of forward can overlap, one
      // from a call and one from the test, and this keeps the second from delivering the same
      // pushes again.
      heard = pushes.length;
      for (const p of fresh) await page.evaluate(([e, v]) => window.__push(e as string, v), [p.event, p.payload] as const);
    };
    await page.exposeFunction('__mainCall', async (op: string, args: unknown[]) => {
      const reply = await sim.bridgeCall(chromePage, op, args, CHROME_URL);
      // Put off to a later task and not awaited, so the handler can return the reply without
      // waiting for the pushes that the call caused.
      setTimeout(() => void forward(), 0);
      return reply;
    });
    await page.exposeFunction('__mainSend', async (op: string, args: unknown[]) => {
      sim.bridgeSend(chromePage, op, args, CHROME_URL);
      await forward();
    });
    // Must come before goto: an init script runs ahead of the page's own scripts, which is how
    // window.talvero is in place when they start.
    await page.addInitScript({ content: pageScript });
    await page.goto(`${harness.origin}/meridian/index.html`);
    // the main process sends its whole record once the chrome page has loaded
    heard = Math.max(0, sim.pushesTo(chromePage).findLastIndex((p) => p.event === 'onState'));
    // The count now stands at the latest onState push, so older pushes are skipped and that record
    // is delivered first. If none was found, the -1 becomes 0 and delivery starts from the first
    // push.
    await forward();
    await page.waitForSelector('#tabs .tab');
    return { page, forward };
  }

  it('typing QEL.example/docs reaches the tab manager as qel://example/docs, and the page draws it', async () => {
    const booted = await boot();
    const { page, forward } = await openOver(booted);
    await page.fill('#address', 'QEL.example/docs');
    await page.keyboard.press('Enter');
    // The key press crosses from the page to Node and back asynchronously, so the address is
    // polled, not read once.
    await expect.poll(() => booted.frame.registry.main()!.win.childViews()[0]!.page.url(), { timeout: 5000 }).toBe('qel://example/docs');
    await forward();
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#address')?.value === 'qel://example/docs');
    expect(await page.textContent('#shield .chip-prefix')).toBe('QEL.');
    expect(await page.textContent('#shield .chip-host')).toBe('example');
  });

  it('shows the refusal sentence the main process answers', async () => {
    const booted = await boot();
    const { page } = await openOver(booted);
    // Kept so the end of the test can show that the refused name left the tab where it was, beyond
    // the notice being drawn.
    const before = booted.frame.registry.main()!.win.childViews()[0]!.page.url();
    await page.fill('#address', 'QEL.1337');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !(document.querySelector('#notice') as HTMLElement).hidden);
    expect(await page.textContent('#notice .notice-text')).toBe(
      'QEL.1337 has no qel:// address: browsers read a name that is all numbers, or that ends in a number part, as a network address. It cannot be opened in Talvero yet.',
    );
    expect(booted.frame.registry.main()!.win.childViews()[0]!.page.url()).toBe(before);
  });

  it('opens, switches and closes tabs through the tab manager, and the strip follows', async () => {
    const booted = await boot();
    const { page, forward } = await openOver(booted);
    // Each call takes the tab manager's state afresh, and order and activeId read from the state
    // that call returned. Call tabs() again after an action instead of keeping its result.
    const tabs = () => {
      const state = booted.frame.registry.main()!.tabs!.state();
      return { order: () => state.tabs.map((t) => t.id), activeId: () => state.activeId };
    };
    const strip = () => page.$$eval('#tabs .tab', (t) => t.map((n) => [(n as HTMLElement).dataset.id, n.getAttribute('aria-selected')]));
    await page.click('#new-tab');
    await expect.poll(() => tabs().order().length, { timeout: 5000 }).toBe(2);
    await forward();
    await page.waitForFunction(() => document.querySelectorAll('#tabs .tab').length === 2);
    const [first, second] = tabs().order();
    // The new tab goes after the first and becomes the selected one. Ids are turned into text
    // because the page holds them in data attributes.
    expect(await strip()).toEqual([[String(first), 'false'], [String(second), 'true']]);
    await page.click(`#tabs .tab[data-id="${first}"]`);
    await forward();
    await page.waitForFunction((id) => document.querySelector(`#tabs .tab[data-id="${id}"]`)?.getAttribute('aria-selected') === 'true', first);
    expect(tabs().activeId()).toBe(first);
    // force skips Playwright's checks that the button is visible and can be hit, so the click does
    // not depend on how the strip shows its close buttons.
    await page.click(`#tabs .tab[data-id="${second}"] .tab-close`, { force: true });
    await forward();
    await page.waitForFunction(() => document.querySelectorAll('#tabs .tab').length === 1);
    expect(tabs().order()).toEqual([first]);
  });
});
