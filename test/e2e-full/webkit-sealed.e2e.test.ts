/**
 * The sealed link in the real engine: the whole program on WebKitGTK under a private display,
 * built against the devnet and its seat. The toolbar's button says the link is sealed with the
 * agreed suites, the good site is read over the link, taking the seat away brings the button
 * to "https only" while the courier serves, the link is back when the seat is (the button's own
 * retry), and a seat that lies about the head is never trusted for a site. The window with the
 * link down is pictured; `TALVERO_SCREENSHOTS=1` keeps the picture in docs/screenshots.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../src/main/core/start.js';
import type { SealedStatus } from '../../src/main/sealed-link/index.js';
import type { SiteStore, TabViews } from '../../src/main/sites/index.js';
import type { EngineWindow, Page } from '../../src/platform/engine.js';
import type { WebKitApp, WebKitEngine } from '../../src/platform/webkit/index.js';
import type { TabManager } from '../../src/main/tabs/index.js';
import { CIPHER_SUITE, KEM_SUITE } from '../../packages/mirl-link/index.js';
import { SAMPLES, startDevnet, type Devnet } from '../../devnet/index.js';
import { buildProgram, webkitProgramFiles, type BuiltProgram } from '../e2e/support/program.js';
import { seatProxy, type SeatProxy } from '../support/seat-proxy.js';
import { buildAgainst, forgetBuild } from './support/devnet-build.js';
import { realEngineAvailable, startPrivateDisplay, type PrivateDisplay } from './support/display.js';

const available = realEngineAvailable();
const KEEP_SHOTS = process.env['TALVERO_SCREENSHOTS'] === '1';
const SHOTS = KEEP_SHOTS ? path.resolve(import.meta.dirname, '../../docs/screenshots') : mkdtempSync(join(tmpdir(), 'talvero-sealed-shots-'));
const CHROME_URL = 'app://chrome/index.html';
const GOOD = SAMPLES.good;
const GOOD_URL = `qel://${GOOD.slice(4)}/`;

async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!available.ok)(`the sealed link on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, () => {
  let devnet: Devnet | undefined;
  let proxy: SeatProxy | undefined;
  let display: PrivateDisplay | undefined;
  let program: BuiltProgram | undefined;
  let home = '';
  let engine: WebKitEngine | undefined;
  let app: WebKitApp | undefined;
  let frame: Frame | undefined;
  let exited = false;
  let mainWindow: EngineWindow;

  beforeAll(async () => {
    devnet = await startDevnet({ port: 0, courierPort: 0, seats: 1 });
    proxy = await seatProxy(devnet.seats[0]!.seat);
    buildAgainst({ ...devnet.constants, seeds: [proxy.seat] });
    const { bootTalvero } = await import('../../src/entry/boot.js');
    const { createWebKitPlatform } = await import('../../src/platform/webkit/index.js');
    display = await startPrivateDisplay();
    program = await buildProgram();
    home = mkdtempSync(join(tmpdir(), 'talvero-e2e-sealed-home-'));
    const made = createWebKitPlatform({
      ...webkitProgramFiles(program),
      version: '0.0.0-test',
      isPackaged: false,
      argv: [],
      env: { ...process.env, ...display.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DOWNLOAD_DIR: join(home, 'Downloads') },
      onHostLost: () => {
        exited = true;
      },
      exitProcess: () => {
        exited = true;
      },
    });
    engine = made.engine;
    app = made.app;
    frame = await bootTalvero(made.platform);
    const e = engine;
    await until(() => e.windows().length > 0, 'the main window');
    mainWindow = e.windows()[0]!;
    await until(() => mainWindow.page.url() === CHROME_URL && !mainWindow.page.isLoading(), 'the chrome page');
  }, 180_000);

  afterAll(async () => {
    forgetBuild();
    try {
      if (!exited) app?.quit();
      await until(() => exited, 'the program to quit', 10_000).catch(() => undefined);
      await engine?.shutdown().catch(() => undefined);
    } finally {
      await display?.stop();
      await proxy?.close();
      await devnet?.stop();
      program?.remove();
      if (!KEEP_SHOTS) rmSync(SHOTS, { recursive: true, force: true });
      if (home) rmSync(home, { recursive: true, force: true });
    }
  }, 40_000);

  const status = (): SealedStatus => frame!.sealedStatus() as SealedStatus;
  const tabs = (): TabManager => frame!.registry.main()!.tabs as unknown as TabManager;
  const activeTab = (): Page => tabs().active()!.page;

  /** What the chrome page's sealed-link button shows. */
  const button = async (): Promise<{ words: string; tone: string; title: string }> =>
    (await engine!.evaluate(
      mainWindow.page,
      `const b = document.getElementById('sealed');
       return { words: b.querySelector('.words').textContent, tone: b.getAttribute('data-tone'), title: b.getAttribute('title') };`,
    )) as { words: string; tone: string; title: string };

  /** Opens the good site afresh through the chrome page's own bridge; the holder door it was read from. */
  async function openGood(): Promise<string | undefined> {
    (frame!.objects.siteStore as SiteStore).drop(GOOD);
    const answer = await engine!.evaluate(mainWindow.page, `return await window.talvero.navigate(${JSON.stringify(GOOD)});`);
    expect(answer).toEqual({ ok: true, url: GOOD_URL });
    await until(() => activeTab().url() === GOOD_URL && !activeTab().isLoading(), 'the site to load', 60_000);
    const view = (frame!.objects.tabViews as TabViews).get(activeTab().id)?.view as { doors?: { holder?: string }; kind?: string } | undefined;
    expect(view?.kind).toBe('site');
    return view?.doors?.holder;
  }

  async function screenshot(name: string): Promise<void> {
    mkdirSync(SHOTS, { recursive: true });
    const scratch = mkdtempSync(join(tmpdir(), 'talvero-shot-'));
    try {
      let previous: Buffer | undefined;
      for (let i = 0; i < 40; i++) {
        const file = join(scratch, `${i}.png`);
        await engine!.captureWindow(mainWindow, file);
        const bytes = readFileSync(file);
        if (previous?.equals(bytes)) {
          writeFileSync(path.join(SHOTS, name), bytes);
          return;
        }
        previous = bytes;
        await new Promise((r) => setTimeout(r, 150));
      }
      throw new Error(`the window never drew the same twice for ${name}`);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  it('the button says the link is sealed with the agreed suites, and the start page shows it', async () => {
    await until(() => status().agreement === 'agree', 'the link to open and agree');
    await until(async () => (await button()).words === 'Encrypted' && (await button()).title.includes('stated the same block hash'), 'the button to say so');
    const b = await button();
    expect(b.tone).toBe('warn');
    expect(b.title).toContain(`Encrypted link to ${proxy!.seat} (${devnet!.seats[0]!.nodeId}): ${KEM_SUITE} session, ${CIPHER_SUITE} frames`);
    // the start tab, loaded again now that the link is up, reads the same status the button does
    await engine!.evaluate(mainWindow.page, `return await window.talvero.goHome();`);
    await until(() => !activeTab().isLoading(), 'the start page');
    await until(
      async () => (await engine!.evaluate(activeTab(), `return document.getElementById('sealed')?.textContent ?? '';`)) === 'Encrypted',
      'the start page to show the link',
    );
  }, 60_000);

  it(`${GOOD} is read over the link: the seat's read, not the courier's`, async () => {
    const courier = devnet!.stats.courierRequests;
    expect(await openGood()).toBe(`${proxy!.seat} (sealed MIRL)`);
    expect(devnet!.stats.courierRequests).toBe(courier);
  }, 60_000);

  it('the seat goes away: "https only", the courier serves; the seat is back and the button retries', async () => {
    await proxy!.stop();
    await until(async () => (await button()).words === 'https only', 'the button to say the link is down');
    expect(status()).toMatchObject({ state: 'down', lastError: expect.any(String) });
    expect(status().nextAttemptAtMs! - Date.now()).toBeLessThanOrEqual(5_000);
    expect(await openGood()).toBe(devnet!.constants.courierHost);
    await screenshot('webkit-sealed-down.png');
    await proxy!.start();
    const attempts = status().attempts;
    // a click while down asks for a retry at once, without waiting out the back-off
    await engine!.evaluate(mainWindow.page, `document.getElementById('sealed').click(); return true;`);
    await until(() => status().attempts > attempts, 'the retry', 5_000);
    await until(() => status().agreement === 'agree', 'the link to come back');
    expect(await openGood()).toBe(`${proxy!.seat} (sealed MIRL)`);
  }, 90_000);

  it('a seat on another branch: the button says "Mismatch" and the site is read over the courier', async () => {
    devnet!.seats[0]!.fault = 'fork-head';
    // a new link, so its first comparison meets the fork at once
    await proxy!.stop();
    await until(() => status().state === 'down', 'the link to drop');
    await proxy!.start();
    (frame!.objects['sealedLink'] as { retryNow(): void }).retryNow();
    await until(() => status().agreement === 'disagree', 'the comparison');
    await until(async () => (await button()).words === 'Mismatch', 'the button to say so');
    const b = await button();
    expect(b.tone).toBe('bad');
    expect(b.title).toMatch(/answered DIFFERENT blocks at height \d+\.$/);
    expect(await openGood()).toBe(devnet!.constants.courierHost);
    await screenshot('webkit-sealed-mismatch.png');
    devnet!.seats[0]!.fault = null;
  }, 90_000);

  it('a seat that lies about the head is never trusted for a site', async () => {
    devnet!.seats[0]!.fault = 'wrong-head';
    // a new link, so its first comparison asks the lying seat's head at once
    await proxy!.stop();
    await until(() => status().state === 'down', 'the link to drop');
    await proxy!.start();
    (frame!.objects['sealedLink'] as { retryNow(): void }).retryNow();
    await until(() => status().attempts > 0 && status().state !== 'connecting' && status().agreement !== 'agree', 'the comparison');
    await until(() => status().lastError !== null && /head/.test(status().lastError!), 'the refused head');
    expect(status().lastError).toMatch(/head/);
    expect(await openGood()).toBe(devnet!.constants.courierHost);
    devnet!.seats[0]!.fault = null;
  }, 90_000);
});
