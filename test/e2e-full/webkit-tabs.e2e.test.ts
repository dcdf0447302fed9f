// The tab features on the real engine against the devnet: find in page on a checked site, the
// tab's own menu, print with its dialog closed, save as PDF through GTK's real save dialog, and the
// kept session through a real restart of the program.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { EngineWindow, Page } from '../../src/platform/engine.js';
import type { WebKitEngine, WebKitApp } from '../../src/platform/webkit/index.js';
import type { Frame } from '../../src/main/core/index.js';
import type { TabFeatures, TabManager } from '../../src/main/tabs/index.js';
import { pause, untilWithin, within } from '../support/until.js';
import { dialogDriver } from './support/dialogs.js';
import { realEngineAvailable, stopChild } from './support/display.js';
import { programOnDevnet } from './support/in-process.js';
import { startKeyring } from './support/keyring.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'docs', 'screenshots');
const available = realEngineAvailable();
const tools = ['xdotool', 'openbox', 'import', 'pdftoppm', 'gnome-keyring-daemon', 'dbus-send'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
const skip = !available.ok ? available.reason : tools.length > 0 ? `${tools.join(', ')} not installed` : undefined;

const until = untilWithin(30_000);

interface Running {
  readonly frame: Frame;
  readonly engine: WebKitEngine;
  readonly app: WebKitApp;
  readonly win: EngineWindow;
  readonly tabs: TabManager;
  readonly features: TabFeatures;
}

describe.skipIf(skip !== undefined)(`the tab features on WebKitGTK${skip ? ` (skipped: ${skip})` : ''}`, { timeout: 90_000 }, () => {
  // a window manager, so a dialog takes the keyboard as it would on a desktop; a real secret store
  // on the test's own session bus, so the library and the kept session are sealed
  const program = programOnDevnet({
    windowManager: true,
    env: { TALVERO_SEALED_LINK: 'off' },
    quitMs: 15_000,
    setUp: async ({ display, home, atStop }) => {
      mkdirSync(join(home, 'Downloads'));
      const keyring = await startKeyring(display.env, home);
      atStop(() => stopChild(keyring));
    },
  });
  let env: Record<string, string>;
  let home: string;
  let run: Running | undefined;

  const xdo = (...args: string[]) => spawnSync('xdotool', args, { env, timeout: 10_000, encoding: 'utf8' }).stdout.trim();
  const shoot = (file: string) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const r = spawnSync('import', ['-window', 'root', join(SCREENSHOTS, file)], { env, timeout: 20_000 });
    expect(r.status).toBe(0);
  };

  /** the run now, with what the chrome page hears kept where the test can read it */
  async function running(): Promise<Running> {
    const p = program();
    const main = p.frame.registry.main()!;
    await p.inChrome(
      `window.__heard = { find: [], notice: [], tab: [] };
       window.talvero.onFindResult((r) => window.__heard.find.push(r));
       window.talvero.onNotice((n) => window.__heard.notice.push(n));
       window.talvero.onTabNotice((t) => window.__heard.tab.push(t));
       return true;`,
    );
    return { frame: p.frame, engine: p.engine, app: p.app, win: p.mainWindow, tabs: main.tabs as TabManager, features: main.features as TabFeatures };
  }

  async function start(): Promise<Running> {
    await program().restart();
    return running();
  }

  /** quits the program, which must end by itself in time */
  async function stop(): Promise<void> {
    expect(await program().quit()).toBe(true);
  }

  const heard = async (r: Running, kind: 'find' | 'notice' | 'tab'): Promise<unknown[]> =>
    (await r.engine.evaluate(r.win.page, `return window.__heard.${kind};`)) as unknown[];
  const activePage = (r: Running): Page => r.tabs.active()!.page;
  const settled = (r: Running, url: string) => until(() => activePage(r).url() === url && !activePage(r).isLoading(), `${url} in the active tab`);

  beforeAll(async () => {
    env = { ...process.env, ...program().display.env } as Record<string, string>;
    home = program().home;
    run = await running();
  }, 60_000);

  it('finds in a checked site: counts, next and previous with wrap-around, regex characters as text, the longest text, no match', async () => {
    const r = run!;
    const answer = await r.engine.evaluate(r.win.page, `return await window.talvero.navigate('QEL.welcome');`);
    expect(answer).toEqual({ ok: true, url: 'qel://welcome/' });
    await settled(r, 'qel://welcome/');
    const find = async (text: string, forward = true): Promise<unknown> => {
      const before = (await heard(r, 'find')).length;
      const ok = await r.engine.evaluate(r.win.page, `return await window.talvero.findInPage(${JSON.stringify(text)}, ${String(forward)});`);
      expect(ok).toEqual({ ok: true });
      return until(async () => (await heard(r, 'find')).slice(before).find((x) => (x as { final: boolean }).final), `the count for ${text.slice(0, 20)}`);
    };
    // "chain" is in the heading, the lede and the first card
    expect(await find('chain')).toEqual({ active: 1, matches: 3, final: true });
    expect(await find('chain')).toEqual({ active: 2, matches: 3, final: true });
    expect(await find('chain')).toEqual({ active: 3, matches: 3, final: true });
    expect(await find('chain')).toEqual({ active: 1, matches: 3, final: true });
    expect(await find('chain', false)).toEqual({ active: 3, matches: 3, final: true });
    expect(await find('CHAIN', true)).toEqual({ active: 1, matches: 3, final: true });
    // regex characters are plain text: found only where they are written
    expect(await find('SHA-256.')).toEqual({ active: 1, matches: 1, final: true });
    expect(await find('c.ain')).toEqual({ active: 0, matches: 0, final: true });
    expect(await find('(chain|root)')).toEqual({ active: 0, matches: 0, final: true });
    expect(await find('x'.repeat(512))).toEqual({ active: 0, matches: 0, final: true });
    expect(await find('no such words anywhere')).toEqual({ active: 0, matches: 0, final: true });
    // one more character is refused before it is sent
    const refused = await r.engine.evaluate(r.win.page, `try { await window.talvero.findInPage(${JSON.stringify('x'.repeat(513))}, true); return 'sent'; } catch (e) { return e.name; }`);
    expect(refused).toBe('TypeError');
    await r.engine.evaluate(r.win.page, `window.talvero.findStop(); return true;`);
    // the bar itself, with a count
    await r.engine.evaluate(r.win.page, `return true;`);
    r.features.menu.findInPage();
    await until(async () => (await r.engine.evaluate(r.win.page, `return !document.getElementById('find-bar').hidden;`)) === true, 'the find bar');
    await r.engine.evaluate(r.win.page, `const i = document.getElementById('find-input'); i.value = 'chain'; i.dispatchEvent(new Event('input')); return true;`);
    await until(async () => (await r.engine.evaluate(r.win.page, `return document.getElementById('find-count').textContent;`)) === '1 of 3', 'the count in the bar');
    // the tab view moved down with the bar, so no page can draw over it
    const header = (await r.engine.evaluate(r.win.page, `return Math.round(document.getElementById('header').getBoundingClientRect().height);`)) as number;
    await until(() => r.tabs.active()!.bounds().y === header || undefined, 'the tab view under the find bar');
    await r.engine.captureWindow(r.win, join(SCREENSHOTS, 'find-bar-webkit.png'));
    await r.engine.evaluate(r.win.page, `document.getElementById('find-close').click(); return true;`);
  });

  it("pops up the tab's own menu over the window", async () => {
    const r = run!;
    const a = r.tabs.create('qel://welcome/docs/', true);
    if (!a.ok || a.id === undefined) throw new Error('not opened');
    r.tabs.setPinned(a.id, true);
    await settled(r, 'qel://welcome/docs/');
    // a right click on the second tab, as a person makes it: the chrome page asks for the tab's menu
    const box = (await r.engine.evaluate(
      r.win.page,
      `const t = document.querySelectorAll('#tabs .tab')[1].getBoundingClientRect(); return { x: t.left + 40, y: t.top + t.height / 2 };`,
    )) as { x: number; y: number };
    const chromeWindow = xdo('search', '--onlyvisible', '--name', 'Talvero$').split('\n')[0]!;
    xdo('windowactivate', '--sync', chromeWindow);
    await until(() => r.win.childViews().every((v) => !v.page.isLoading()) || undefined, 'the tabs to load');
    const popped = () => (r.app as unknown as { popup: unknown }).popup !== null || undefined;
    // the chrome page sits under the window's menu bar: whatever the window has above its content
    const windowHeight = Number(/Geometry: \d+x(\d+)/.exec(xdo('getwindowgeometry', chromeWindow))?.[1] ?? NaN);
    const above = Number.isFinite(windowHeight) ? Math.max(0, windowHeight - r.win.contentSize().height) : 0;
    for (let attempt = 0; attempt < 3 && !popped(); attempt++) {
      xdo('mousemove', '--window', chromeWindow, String(Math.round(box.x)), String(Math.round(box.y + above)));
      await pause(300);
      xdo('click', '3');
      await until(popped, 'the menu', 3_000).catch(() => undefined);
    }
    expect(popped()).toBe(true);
    await pause(800);
    shoot('tab-menu.png');
    // the menu's second item, chosen with the keys: the tab is pinned
    const second = r.tabs.order()[1]!;
    xdo('key', 'Down', 'Return');
    const pinned = await until(() => r.tabs.isPinned(second) || undefined, 'the tab pinned from its menu', 5_000).catch(() => false);
    if (!pinned) xdo('key', 'Escape');
    expect(pinned).toBe(true);
    expect(r.tabs.order().slice(0, 2).every((id) => r.tabs.isPinned(id))).toBe(true);
    await pause(300);
  });

  it('a closed chain-name tab reopens at its place with its back and forward history', async () => {
    const r = run!;
    const opened = r.tabs.create('qel://welcome/', true);
    if (!opened.ok || opened.id === undefined) throw new Error('not opened');
    await settled(r, 'qel://welcome/');
    r.tabs.navigateActive('qel://welcome/docs/');
    await settled(r, 'qel://welcome/docs/');
    activePage(r).goBack();
    await until(() => activePage(r).url() === 'qel://welcome/' && !activePage(r).isLoading() && activePage(r).canGoForward(), 'the way back');
    // a tab after it, so its place is not the end of the strip
    const after = r.tabs.create('qel://welcome/docs/', true);
    if (!after.ok || after.id === undefined) throw new Error('not opened');
    await settled(r, 'qel://welcome/docs/');
    const place = r.tabs.order().indexOf(opened.id);
    r.tabs.close(opened.id);
    await pause(300);
    r.features.menu.reopenClosedTab();
    await settled(r, 'qel://welcome/');
    expect(r.tabs.order().indexOf(r.tabs.activeId()!)).toBe(place);
    await until(() => activePage(r).canGoForward() || undefined, 'its forward history');
    activePage(r).goForward();
    await settled(r, 'qel://welcome/docs/');
    expect(activePage(r).canGoBack()).toBe(true);
    // the chip still says the page was checked: the forward step was served and checked again
    await until(() => r.tabs.state().tabs.find((t) => t.id === r.tabs.activeId())?.security === 'qel' || undefined, 'the checked page');
    expect(r.tabs.state().tabs.find((t) => t.id === r.tabs.activeId())?.url).toBe('qel://welcome/docs/');
    // the strip as the later cases expect it
    r.tabs.close(r.tabs.activeId()!);
    r.tabs.close(after.id);
    await pause(300);
  });

  /** Waits for a dialog of that title, gives it the keyboard, acts, and waits for it to go; tries again if the keys fell elsewhere. */
  async function answerDialog(title: string, act: () => void): Promise<void> {
    const find = () => xdo('search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0] || undefined;
    for (let attempt = 0; attempt < 3; attempt++) {
      const d = await until(find, `the dialog "${title}"`, 20_000);
      xdo('windowactivate', '--sync', d);
      await until(() => xdo('getactivewindow') === d || undefined, 'the dialog to take the keyboard', 5_000).catch(() => undefined);
      await pause(400);
      act();
      // gone only when it stays gone: a search can miss a window for a moment while it is raised
      const gone = await until(
        async () => {
          if (find() === d) return undefined;
          await pause(600);
          return find() !== d || undefined;
        },
        'the dialog to close',
        5_000,
      ).then(
        () => true,
        () => false,
      );
      if (gone) return;
      console.log(`the dialog "${title}" stayed; trying again`);
    }
    throw new Error(`the dialog "${title}" did not answer`);
  }

  it('saves a checked site as a real PDF exactly where the real save dialog said, and only under a .pdf name', async () => {
    const r = run!;
    r.tabs.activate(r.tabs.order().find((id) => r.tabs.isPinned(id) === false)!);
    await r.engine.evaluate(r.win.page, `return await window.talvero.navigate('QEL.welcome');`);
    await settled(r, 'qel://welcome/');
    const downloads = join(home, 'Downloads');
    const pdf = join(downloads, 'Welcome to the Orvane devnet.pdf');
    // GTK's own chooser answers, with the keyboard; what the program asked it is noted on the way
    const asked: Array<{ title?: string; buttonLabel?: string; defaultPath: string; filters?: unknown }> = [];
    const app = r.app as unknown as { showSaveDialog: WebKitApp['showSaveDialog'] };
    const real = app.showSaveDialog;
    app.showSaveDialog = (win, options) => {
      expect(win).toBe(r.win);
      asked.push(options);
      return real.call(r.app, win, options);
    };
    const dialogs = dialogDriver(env);
    const TITLE = 'Save page as PDF';
    const press = (key: string) => async (x: (...args: string[]) => Promise<string>) => void (await x('key', '--clearmodifiers', key));
    /** the whole name field replaced by the text, then the dialog's default button */
    const name = (text: string) => async (x: (...args: string[]) => Promise<string>) => {
      await x('key', '--clearmodifiers', 'ctrl+a');
      await x('type', '--delay', '40', text);
      await pause(200);
      await x('key', '--clearmodifiers', 'Return');
    };
    try {
      // the offered name in the downloads folder, confirmed as it is
      const first = r.features.savePdf();
      await dialogs.answer(TITLE, press('Return'), { managed: true });
      expect(await within(first, 'the first save')).toEqual({ ok: true, path: pdf });
      expect(asked).toEqual([{ title: TITLE, buttonLabel: 'Save', filters: [{ name: 'PDF', extensions: ['pdf'] }], defaultPath: pdf }]);
      expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
      expect(statSync(pdf).mode & 0o777).toBe(0o600);
      const png = spawnSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', pdf, join(SCREENSHOTS, 'saved-pdf')], { timeout: 30_000 });
      expect(png.status).toBe(0);
      await until(async () => (await heard(r, 'notice')).some((n) => (n as { text: string }).text === 'Saved as PDF: Welcome to the Orvane devnet.pdf'), 'the saved notice');

      // a name without .pdf: asked again with it added, then written under that name only
      const second = r.features.savePdf();
      await dialogs.answer(TITLE, name('report'), { managed: true });
      await dialogs.answer(TITLE, press('Return'), { managed: true });
      expect(await within(second, 'the second save')).toEqual({ ok: true, path: join(downloads, 'report.pdf') });
      expect(asked[2]!.defaultPath).toBe(join(downloads, 'report.pdf'));
      // and one that still is not a PDF name is written nowhere
      const third = r.features.savePdf();
      await dialogs.answer(TITLE, name('notes'), { managed: true });
      await dialogs.answer(TITLE, name('notes.txt'), { managed: true });
      expect(await within(third, 'the third save')).toEqual({ ok: false, reason: 'not a pdf name' });
      expect(asked[4]!.defaultPath).toBe(join(downloads, 'notes.pdf'));
      expect(readdirSync(downloads).sort()).toEqual(['Welcome to the Orvane devnet.pdf', 'report.pdf']);
      expect(await dialogs.visible(TITLE)).toEqual([]);
    } finally {
      app.showSaveDialog = real;
    }
  });

  it('print with its dialog closed says nothing', async () => {
    const r = run!;
    const before = (await heard(r, 'notice')).length;
    r.features.print();
    await answerDialog('Print', () => xdo('key', 'Escape'));
    await pause(500);
    expect((await heard(r, 'notice')).slice(before)).toEqual([]);
  });

  it('brings the tabs back after a real restart, and sets a tampered session aside', async () => {
    let r = run!;
    r.features.menu.session!.set(true);
    r.tabs.create('app://talvero/#/start', false);
    r.tabs.create('qel://welcome/docs/', false);
    // the shown tab is one in the middle, not the first or the last
    const shown = r.tabs.sessionPages().findIndex((p) => p.url === 'qel://welcome/' && !p.pinned);
    r.tabs.activate(r.tabs.order()[shown]!);
    await until(() => r.win.childViews().every((v) => !v.page.isLoading()) || undefined, 'the tabs to load');
    const shownUrl = activePage(r).url();
    expect(r.tabs.sessionPages().length).toBe(4);
    const before = r.tabs.sessionPages();
    await stop();
    const kept = readFileSync(join(home, '.config', 'Talvero', 'session.json'), 'utf8');
    expect(kept.startsWith('{"format":"talvero-library-sealed-v1"')).toBe(true);
    expect(kept).not.toContain('welcome');

    run = r = await start();
    expect(r.tabs.sessionPages()).toEqual(before);
    expect(activePage(r).url()).toBe(shownUrl);
    await until(() => r.win.childViews().every((v) => !v.page.isLoading()) || undefined, 'the restored tabs to load');
    const drawn = before.length;
    await until(async () => (await r.engine.evaluate(r.win.page, `return document.querySelectorAll('#tabs .tab').length;`)) === drawn || undefined, 'the restored tabs drawn');
    await pause(1000);
    await r.engine.captureWindow(r.win, join(SCREENSHOTS, 'session-restored.png'));
    await stop();

    // a byte changed in the sealed file: set aside, and the start page opens
    const file = join(home, '.config', 'Talvero', 'session.json');
    const text = readFileSync(file, 'utf8');
    const at = text.indexOf('"cipherTextB64":"') + 30;
    writeFileSync(file, text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1));
    run = r = await start();
    expect(r.tabs.sessionPages()).toEqual([{ url: 'app://talvero/#/start', pinned: false, active: true }]);
    expect(readdirSync(join(home, '.config', 'Talvero')).some((n) => n.startsWith('session.unreadable-'))).toBe(true);
  });
});
