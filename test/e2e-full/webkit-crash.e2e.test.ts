/**
 * Faults the real engine survives: a tab's web process killed by its process id, the network
 * process killed, and the same page kill again and again. `TALVERO_CRASH_TRIALS` sets how many
 * times the page is killed in a row (`npm run trial:crash` runs a hundred; `npm test` a few).
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from '../../src/platform/engine.js';
import { SAMPLES } from '../../devnet/index.js';
import { realEngineAvailable } from './support/display.js';
import { pause, startInProcess, until, webProcessOf, type InProcessProgram } from './support/in-process.js';
import { alive } from '../e2e/support/processes.js';

const available = realEngineAvailable();
const TRIALS = Math.max(1, Number.parseInt(process.env['TALVERO_CRASH_TRIALS'] ?? '', 10) || 3);
const GOOD = SAMPLES.good;
const GOOD_URL = `qel://${GOOD.slice(4)}/`;

describe.skipIf(!available.ok)(`faults on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, { timeout: 120_000 }, () => {
  let program: InProcessProgram | undefined;
  const held: ServerResponse[] = [];
  let holdNext = true;
  beforeAll(async () => {
    program = await startInProcess({
      // a load in flight: the request is taken and never answered, until the test lets it go
      answer: (req, res) => {
        if (!req.url?.startsWith('/held') || !holdNext) return;
        held.push(res);
        return 'held';
      },
      publish: async (devnet) => {
        await devnet.publish('QEL.second', [{ path: 'index.html', bytes: new TextEncoder().encode('<!doctype html><title>Second</title><p>second</p>') }]);
      },
    });
  }, 180_000);
  afterAll(async () => {
    await program?.stop();
  }, 40_000);

  const p = (): InProcessProgram => program!;
  /** The tab record of the tab whose page this is (tabs are kept in the order they were made). */
  const recordOf = (page: Page) => {
    const ids = [...p().tabs().order()].sort((x, y) => x - y);
    const id = ids[p().tabs().contents().indexOf(page)];
    return p().tabs().state().tabs.find((t) => t.id === id);
  };
  /** Waits until the chip's words pass the test, within a bound; gives the last words read. */
  const chipUntil = async (ok: (text: string) => boolean, timeoutMs = 20_000): Promise<string> => {
    const start = Date.now();
    for (;;) {
      const text = await chip();
      if (ok(text) || Date.now() - start > timeoutMs) return text;
      await pause(50);
    }
  };
  /** What the chrome page's identity chip says now. */
  const chip = async (): Promise<string> =>
    (await p().engine.evaluate(p().mainWindow.page, `return document.querySelector('#shield')?.textContent?.replace(/\\s+/g, ' ').trim() ?? '';`)) as string;
  const answers = async (page: Page): Promise<boolean> => {
    const title = await Promise.race([p().engine.evaluate(page, 'return document.title;'), pause(20_000).then(() => null)]);
    return typeof title === 'string' && title !== '';
  };
  /** Kills the page's web process with SIGKILL. */
  const killPageProcess = async (page: Page): Promise<{ pid: number; at: number }> => {
    const pid = await webProcessOf(p(), page);
    const at = Date.now();
    process.kill(pid, 'SIGKILL');
    return { pid, at };
  };

  it('a killed tab shows its stopped page at once, the chip says nothing was checked, Reload brings it back checked; the other tabs answer', async () => {
    const first = await p().open(GOOD, GOOD_URL);
    const second = await p().open('QEL.second', 'qel://second/');
    expect(p().tabs().create(GOOD_URL).ok).toBe(true);
    await until(() => p().activeTab().url() === GOOD_URL && !p().activeTab().isLoading(), 'the third tab');
    const third = p().activeTab();
    // `first` and `second` are one tab that moved on; the third is a tab of its own
    expect(first).toBe(second);
    expect(recordOf(third)).toMatchObject({ security: 'qel', qelCheck: { state: 'checked' } });
    const { at: killedAt } = await killPageProcess(third);
    await until(() => third.title() === 'This page stopped', 'the stopped page', 20_000);
    const stoppedAfterMs = Date.now() - killedAt;
    const record = recordOf(third);
    expect(record).toMatchObject({ url: GOOD_URL, title: 'This page stopped', security: 'qel-unverified' });
    expect(record?.qelCheck?.state ?? 'unknown').toBe('unknown');
    // the third tab is the shown one: its chip no longer says what was served before
    expect(await chipUntil((t) => !/· checked/.test(t))).not.toMatch(/· checked/);
    expect(await answers(second)).toBe(true);
    // Reload, as the toolbar's button does
    await p().engine.evaluate(p().mainWindow.page, 'window.talvero.reload(); return true;');
    await until(() => third.title() !== 'This page stopped' && !third.isLoading(), 'the reload', 30_000);
    expect(recordOf(third)).toMatchObject({ url: GOOD_URL, security: 'qel', qelCheck: { state: 'checked' } });
    expect(await chipUntil((t) => /· checked/.test(t))).toMatch(/· checked/);
    expect(await answers(third)).toBe(true);
    expect(await answers(second)).toBe(true);
    console.log(`the stopped page showed ${stoppedAfterMs} ms after the kill`);
  });

  it('with the network process killed, the next navigation still loads', async () => {
    const network = [...p().engineProcesses()].filter(([, f]) => f.name.startsWith('WebKitNetworkPr')).map(([pid]) => pid);
    expect(network.length).toBeGreaterThan(0);
    for (const pid of network) process.kill(pid, 'SIGKILL');
    await pause(300);
    await p().open(`${p().origin}/after-network`, `${p().origin}/after-network`);
    expect(p().seen.some((s) => s.path === '/after-network')).toBe(true);
    await p().open(GOOD, GOOD_URL);
    expect(p().tabs().state().tabs.find((t) => t.id === p().tabs().activeId())).toMatchObject({ security: 'qel', qelCheck: { state: 'checked' } });
  });

  it('a load in flight when the network process dies ends on the failed-load page; Try again loads it', async () => {
    const page = p().activeTab();
    const url = `${p().origin}/held-in-flight`;
    const active = () => p().tabs().state().tabs.find((t) => t.id === p().tabs().activeId());
    const answer = await p().engine.evaluate(p().mainWindow.page, `return await window.talvero.navigate(${JSON.stringify(url)});`);
    expect(answer).toMatchObject({ ok: true });
    await until(() => held.length > 0, 'the held request at the server');
    expect(page.isLoading()).toBe(true);
    const network = [...p().engineProcesses()].filter(([, f]) => f.name.startsWith('WebKitNetworkPr')).map(([pid]) => pid);
    expect(network.length).toBeGreaterThan(0);
    const killedAt = Date.now();
    for (const pid of network) process.kill(pid, 'SIGKILL');
    await until(() => page.title() === 'This page could not be loaded' && !page.isLoading(), 'the failed-load page', 20_000);
    console.log(`the failed-load page showed ${Date.now() - killedAt} ms after the network process was killed`);
    expect(active()).toMatchObject({ url, loadFailed: true, loading: false, title: 'This page could not be loaded', security: 'other' });
    // the held answer never reaches the page; the server lets it go
    for (const res of held.splice(0)) res.destroy();
    holdNext = false;
    // Try again, as the page's button and the toolbar's Reload do
    await p().engine.evaluate(p().mainWindow.page, 'window.talvero.reload(); return true;');
    await until(() => page.title() === 'loopback' && !page.isLoading(), 'the page once the server answers', 30_000);
    expect(active()).toMatchObject({ url, title: 'loopback', security: 'https' });
    expect(active()?.loadFailed).toBeUndefined();
  });

  it(`${TRIALS} page kills in a row: the program stays up, its memory stays bounded, and nothing is left after it quits`, async () => {
    const page = await p().open(GOOD, GOOD_URL);
    const rss = (): number => [...p().engineProcesses()].reduce((sum, [, f]) => sum + f.rssKb, 0) + Math.round(process.memoryUsage().rss / 1024);
    const samples: number[] = [];
    const crashes: string[] = [];
    page.on('crashed', (e) => crashes.push(e.reason));
    for (let i = 0; i < TRIALS; i++) {
      const heard = crashes.length;
      const killed = await killPageProcess(page);
      await until(() => crashes.length > heard, () => `the page's stop (${i}): killed ${killed.pid}; page ${page.id} ${page.url()} ${page.title()}`, 30_000);
      await until(() => page.title() === 'This page stopped', `the stopped page (${i})`, 20_000);
      page.reload();
      await until(() => page.title() !== 'This page stopped' && !page.isLoading() && page.url() === GOOD_URL, `the reload (${i})`, 30_000);
      if (i === 0 || i === TRIALS - 1) samples.push(rss());
    }
    expect(p().tabs().state().tabs.find((t) => t.id === p().tabs().activeId())).toMatchObject({ security: 'qel', qelCheck: { state: 'checked' } });
    // no leak that grows with every kill: at most a few megabytes a kill over the first kill's level
    const [atFirst, atLast] = [samples[0]!, samples.at(-1)!];
    expect(atLast).toBeLessThan(atFirst * 1.5 + TRIALS * 2048);
    const everything = [p().engine.hostPid!, ...p().engineProcesses().keys()];
    console.log(`memory after the first kill ${atFirst} KiB, after kill ${TRIALS} ${atLast} KiB`);
    await p().stop();
    program = undefined;
    await until(() => everything.every((pid) => !alive(pid)), 'every engine process to end', 15_000);
  }, 60_000 + TRIALS * 20_000);
});
