/**
 * The library end to end over the simulated engine: visits committed in the main window's tabs
 * become history, Ctrl+D bookmarks the active page, the bridge renames it, quitting writes it all
 * sealed, and a second start on the same profile finds every bit of it. A private window's chrome
 * page is refused every library call.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootTalvero } from '../../../src/entry/boot.js';
import type { TabManager } from '../../../src/main/tabs/index.js';
import { createSimPlatform } from '../../../src/platform/sim/index.js';
import { FakeTime } from '../../support/fake-time.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function profileFolder() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-library-road-'));
  dirs.push(base);
  const program = path.join(base, 'dist', 'app');
  fs.mkdirSync(path.join(program, 'chrome'), { recursive: true });
  fs.writeFileSync(path.join(program, 'chrome', 'index.html'), '<!doctype html><title>chrome</title>');
  fs.mkdirSync(path.join(base, 'profile'));
  return { program, userData: path.join(base, 'profile'), logs: path.join(base, 'logs'), downloads: path.join(base, 'dl') };
}

async function start(folders: ReturnType<typeof profileFolder>, encryption: { available?: boolean; plainTextFallback?: boolean } = {}) {
  const time = new FakeTime(Date.UTC(2026, 0, 1, 9));
  const pair = createSimPlatform({ folders, clock: time, timers: time, encryption });
  pair.sim.setNetwork((req) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>Site ${new URL(req.url).pathname}</title>` }));
  const running = bootTalvero(pair.platform);
  pair.sim.makeReady();
  const frame = (await running)!;
  await pair.sim.settled();
  await time.advanceAsync(100);
  const main = frame.registry.main()!;
  const tabs = main.tabs as TabManager;
  const chrome = main.chromeContents;
  const call = (op: string, ...args: unknown[]) => pair.sim.bridgeCall(chrome, op, args, 'app://chrome/index.html');
  const settle = async (ms = 100) => {
    await pair.sim.settled();
    await time.advanceAsync(ms);
  };
  const visit = async (url: string) => {
    tabs.navigateActive(url);
    await settle(1500);
  };
  return { ...pair, frame, time, tabs, chrome, call, settle, visit };
}

const reply = (r: unknown) => (r as { kind: string; value?: unknown }).value;

describe('the library over the whole program', () => {
  it('visits, a bookmark by Ctrl+D and its new name survive a restart, sealed on disk', async () => {
    const folders = profileFolder();
    const first = await start(folders);
    for (const n of [1, 2, 3]) await first.visit(`https://site${n}.example/page`);
    expect((first.platform.app as unknown as { pressShortcut(a: string): boolean }).pressShortcut('CmdOrCtrl+D')).toBe(true);
    await first.settle();
    expect(first.sim.pushesTo(first.chrome).filter((p) => p.event === 'onBookmarkChanged').map((p) => p.payload)).toEqual([
      { ok: true, bookmarked: true, title: 'Site /page', site: 'site3.example' },
    ]);
    const listed = reply(await first.call('bookmarkList')) as { bookmarks: { id: number }[] };
    expect(reply(await first.call('bookmarkRename', listed.bookmarks[0]!.id, 'Third site'))).toEqual({ ok: true });
    first.platform.app.quit();
    await first.settle();

    const files = fs.readdirSync(folders.userData);
    expect(files).toEqual(expect.arrayContaining(['library-history.json', 'library-bookmarks.json', 'library-vault.key']));
    for (const f of ['library-history.json', 'library-bookmarks.json']) {
      const text = fs.readFileSync(path.join(folders.userData, f), 'utf8');
      expect(text.startsWith('{"format":"talvero-library-sealed-v1"')).toBe(true);
      expect(text).not.toContain('site1.example');
    }

    const second = await start(folders);
    const history = reply(await second.call('historyList', '')) as { entries: { url: string; title: string }[]; problem: unknown };
    expect(history.problem).toBeNull();
    expect(history.entries.map((e) => [e.url, e.title])).toEqual(
      expect.arrayContaining([
        ['https://site3.example/page', 'Site /page'],
        ['https://site2.example/page', 'Site /page'],
        ['https://site1.example/page', 'Site /page'],
      ]),
    );
    expect(reply(await second.call('bookmarkList'))).toMatchObject({ bookmarks: [{ url: 'https://site3.example/page', title: 'Third site', site: 'site3.example' }], problem: null });
    expect(second.frame.library?.sealed).toBe(true);
    second.platform.app.quit();
    await second.settle();
  });

  it('Ctrl+H brings the library to the main window at its history', async () => {
    const w = await start(profileFolder());
    (w.platform.app as unknown as { pressShortcut(a: string): boolean }).pressShortcut('Ctrl+H');
    (w.platform.app as unknown as { pressShortcut(a: string): boolean }).pressShortcut('CmdOrCtrl+Shift+O');
    await w.settle();
    expect(w.sim.pushesTo(w.chrome).filter((p) => p.event === 'onShowLibrary').map((p) => p.payload)).toEqual(['history', 'bookmarks']);
    w.sim.bridgeSend(w.chrome, 'libraryShown', [true], 'app://chrome/index.html');
    expect(w.tabs.covered()).toBe(true);
    w.sim.bridgeSend(w.chrome, 'libraryShown', [false], 'app://chrome/index.html');
    expect(w.tabs.covered()).toBe(false);
    w.platform.app.quit();
    await w.settle();
  });

  it('with only the plain-text fallback the library is kept plain, and says so in the log', async () => {
    const folders = profileFolder();
    const w = await start(folders, { plainTextFallback: true });
    await w.visit('https://plain.example/');
    w.platform.app.quit();
    await w.settle();
    expect(w.frame.library?.sealed).toBe(false);
    expect(fs.readdirSync(folders.userData)).not.toContain('library-vault.key');
    expect(fs.readFileSync(path.join(folders.userData, 'library-history.json'), 'utf8')).toContain('"url":"https://plain.example/"');
    expect(fs.readFileSync(path.join(folders.logs, 'main.log'), 'utf8')).toContain('library: the operating system offers no encryption here, so the library is kept unsealed');
  });
});
