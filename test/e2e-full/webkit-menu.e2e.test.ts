// The application menu on the real engine, as a person uses it under a window manager: the menu
// bar drawn above the chrome page and clicked, its keys acting on the browser window focused
// last (the main window, or a second browser window of private kind), and the About box.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineWindow } from '../../src/platform/engine.js';
import type { WebKitEngine } from '../../src/platform/webkit/index.js';
import type { BrowserWindowContext, Frame } from '../../src/main/core/index.js';
import type { TabManager } from '../../src/main/tabs/index.js';
import { realEngineAvailable } from './support/display.js';
import { CHROME_URL, pause, startLocal, until, type LocalProgram } from './support/in-process.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'docs', 'screenshots');
const available = realEngineAvailable();
const tools = ['xdotool', 'openbox', 'import'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
const skip = !available.ok ? available.reason : tools.length > 0 ? `${tools.join(', ')} not installed` : undefined;


/** What a chrome page heard of the menu, kept where the test reads it. */
const LISTEN = `window.__menu = { focusAddress: 0, settings: [], library: [], notices: [] };
  window.talvero.onFocusAddress(() => window.__menu.focusAddress++);
  window.talvero.onShowSettings((s) => window.__menu.settings.push(s));
  window.talvero.onShowLibrary((s) => window.__menu.library.push(s));
  window.talvero.onNotice((n) => window.__menu.notices.push(n.text));
  return true;`;

interface Heard {
  readonly focusAddress: number;
  readonly settings: string[];
  readonly library: string[];
  readonly notices: string[];
}

describe.skipIf(skip !== undefined)(`the application menu on WebKitGTK${skip ? ` (skipped: ${skip})` : ''}`, { timeout: 90_000 }, () => {
  let p: LocalProgram;
  let env: Record<string, string>;
  let frame: Frame;
  let engine: WebKitEngine;
  let main: BrowserWindowContext;
  let second: BrowserWindowContext;

  const xdo = (...args: string[]) => spawnSync('xdotool', args, { env, timeout: 10_000, encoding: 'utf8' }).stdout.trim();
  const heard = async (win: EngineWindow): Promise<Heard> => (await engine.evaluate(win.page, 'return window.__menu;')) as Heard;
  const tabsOf = (ctx: BrowserWindowContext) => ctx.tabs as TabManager;
  let mainX = '';
  let secondX = '';
  /** the X window of a browser window: the one active once the program has brought it forward */
  const xWindowOf = async (ctx: BrowserWindowContext): Promise<string> => {
    ctx.win.focus();
    await until(() => frame.registry.focused === ctx || undefined, 'the window to be focused');
    return until(() => xdo('getactivewindow') || undefined, 'the active X window');
  };
  /** gives a window the keyboard, and waits until the program knows it is the one focused last */
  const activate = async (xid: string, ctx: BrowserWindowContext): Promise<void> => {
    for (let attempt = 0; attempt < 3; attempt++) {
      xdo('windowactivate', '--sync', xid);
      const done = await until(() => (frame.registry.focused === ctx && xdo('getactivewindow') === xid) || undefined, 'the window to take the keyboard', 5_000).then(
        () => true,
        () => false,
      );
      if (done) break;
    }
    expect(frame.registry.focused).toBe(ctx);
    await pause(300);
  };
  /** the screen around a window, with room for the menu that drops from its bar */
  const shoot = (xid: string, file: string) => {
    const geometry = xdo('getwindowgeometry', xid);
    const at = /Position: (\d+),(\d+)/.exec(geometry);
    const size = /Geometry: (\d+)x(\d+)/.exec(geometry);
    const crop = at && size ? `${size[1]}x${Number(size[2]) + 24}+${Math.max(0, Number(at[1]) - 1)}+${Math.max(0, Number(at[2]) - 24)}` : '1600x1000+0+0';
    mkdirSync(SCREENSHOTS, { recursive: true });
    const r = spawnSync('import', ['-window', 'root', '-crop', crop, '+repage', join(SCREENSHOTS, file)], { env, timeout: 20_000 });
    expect(r.status).toBe(0);
  };

  /** moves the pointer to a point of the window, rests there, clicks, and gives the click `settleMs` */
  const clickAt = async (xid: string, x: number, y: number, settleMs = 0): Promise<void> => {
    xdo('mousemove', '--window', xid, String(x), String(y));
    await pause(200);
    xdo('click', '1');
    await pause(settleMs);
  };
  /** wears an appearance through the main chrome page's own bridge, and gives the windows time to repaint */
  const wear = async (key: string) => {
    expect(await engine.evaluate(main.win.page, `return await window.talvero.appearanceSet(${JSON.stringify(key)});`)).toBe(key);
    await pause(600);
  };

  beforeAll(async () => {
    p = await startLocal({ windowManager: true, quitMs: 15_000 });
    env = { ...process.env, ...p.display.env } as Record<string, string>;
    ({ frame, engine } = p);
    const { subsystemSteps } = await import('../../src/entry/boot.js');
    const { createChromeWindow } = await import('../../src/main/core/index.js');
    main = frame.registry.main()!;
    await engine.evaluate(main.win.page, LISTEN);

    // a second browser window, of private kind, registered as a private window is
    const win = createChromeWindow(engine, undefined);
    win.on('ready-to-show', () => win.show());
    const tabs = subsystemSteps().mainWindow!(frame).makeTabs!(win, { emit: () => {}, onClosed: () => {} });
    second = frame.addBrowserWindow({ win, tabs, isPrivate: true, siteStore: undefined, certificates: undefined, downloads: undefined, downloadControls: [] });
    await win.page.load(CHROME_URL).catch(() => undefined);
    await until(() => !win.page.isLoading(), 'the second chrome page');
    await engine.evaluate(win.page, LISTEN);
    await until(() => win.isVisible() || undefined, 'the second window to show');
    secondX = await xWindowOf(second);
    mainX = await xWindowOf(main);
    expect(secondX).not.toBe(mainX);
  }, 120_000);

  afterAll(async () => {
    await p?.stop();
  }, 30_000);

  it('draws the menu bar, and File → New tab clicked there opens a tab in that window', async () => {
    const xid = mainX;
    await activate(xid, main);
    const before = tabsOf(main).order().length;
    // "File" sits at the start of the bar, just under the window's top edge
    await clickAt(xid, 20, 12, 900);
    shoot(xid, 'menu-bar.png');
    // "New tab" is the menu's first item
    await clickAt(xid, 70, 45);
    await until(() => tabsOf(main).order().length === before + 1 || undefined, 'the new tab', 10_000);
    expect(tabsOf(second).order()).toHaveLength(0);
    // the new tab's chrome page was told to take the typing
    await until(async () => (await heard(main.win)).focusAddress > 0 || undefined, 'the address field to be asked for');
  });

  it('the menu bar and its menus wear the appearance: light under Daylight, dark under Meridian, live in every window', async () => {
    /** the mean lightness (0 to 1) of a part of a window, as drawn on the screen */
    const lightness = (xid: string, crop: string): number => {
      const r = spawnSync('import', ['-window', xid, '-crop', crop, '+repage', '-colorspace', 'Gray', '-format', '%[fx:mean]', 'info:'], { env, encoding: 'utf8', timeout: 20_000 });
      const value = Number(r.stdout);
      expect(Number.isFinite(value)).toBe(true);
      return value;
    };
    // the bar's row, under the window's top edge and above the chrome page
    const bar = '400x16+0+4';
    const closeMenu = async () => {
      xdo('key', 'Escape');
      await pause(300);
    };
    try {
      await activate(mainX, main);
      await wear('daylight');
      for (const xid of [mainX, secondX]) await until(() => lightness(xid, bar) > 0.75 || undefined, 'a light menu bar', 5_000);
      await wear('meridian');
      for (const xid of [mainX, secondX]) await until(() => lightness(xid, bar) < 0.25 || undefined, 'a dark menu bar', 5_000);
      // its menu drops down dark with light words, and the item under the pointer stands out
      await activate(mainX, main);
      await clickAt(mainX, 20, 12, 900);
      xdo('mousemove', '--window', mainX, '70', '75');
      await pause(400);
      shoot(mainX, 'menu-bar-meridian.png');
      // the menu is a surface of its own, so it is read off the screen, under the window's top left corner
      const at = /Position: (\d+),(\d+)/.exec(xdo('getwindowgeometry', mainX));
      const crop = `200x280+${Number(at?.[1] ?? 0) + 40}+${Number(at?.[2] ?? 0) + 40}`;
      const menu = spawnSync('import', ['-window', 'root', '-crop', crop, '+repage', '-colorspace', 'Gray', '-format', '%[fx:mean] %[fx:maxima]', 'info:'], { env, encoding: 'utf8', timeout: 20_000 });
      const [mean, brightest] = menu.stdout.trim().split(' ').map(Number) as [number, number];
      expect(mean).toBeLessThan(0.3);
      expect(brightest).toBeGreaterThan(0.8);
      await closeMenu();
    } finally {
      await closeMenu();
      // the screenshots after this one are of the machine's own appearance, as before
      await wear('daylight');
    }
  });

  it('the keys act on the browser window focused last', async () => {
    const count = (ctx: BrowserWindowContext) => tabsOf(ctx).order().length;

    // Ctrl+T in the second window opens a tab there, and only there
    await activate(secondX, second);
    const mainTabs = count(main);
    xdo('key', '--clearmodifiers', 'ctrl+t');
    await until(() => count(second) === 1 || undefined, 'Ctrl+T in the second window');
    xdo('key', '--clearmodifiers', 'ctrl+t');
    await until(() => count(second) === 2 || undefined, 'a second Ctrl+T');
    expect(count(main)).toBe(mainTabs);
    // Ctrl+W closes its active tab
    xdo('key', '--clearmodifiers', 'ctrl+w');
    await until(() => count(second) === 1 || undefined, 'Ctrl+W in the second window');
    expect(count(main)).toBe(mainTabs);
    // Ctrl+L tells its own chrome page to focus the address field
    const secondFocus = (await heard(second.win)).focusAddress;
    const mainFocus = (await heard(main.win)).focusAddress;
    xdo('key', '--clearmodifiers', 'ctrl+l');
    await until(async () => (await heard(second.win)).focusAddress === secondFocus + 1 || undefined, 'Ctrl+L in the second window');
    expect((await heard(main.win)).focusAddress).toBe(mainFocus);
    // Ctrl+, brings Settings up in the main window, whichever window asked
    xdo('key', '--clearmodifiers', 'ctrl+comma');
    await until(async () => (await heard(main.win)).settings.includes('appearance') || undefined, 'Ctrl+, reaching the main window');
    expect((await heard(second.win)).settings).toEqual([]);
    await until(() => frame.registry.focused === main || undefined, 'the main window to come forward');
    // Ctrl+D there is refused in words: a private window keeps no bookmarks
    await activate(secondX, second);
    xdo('key', '--clearmodifiers', 'ctrl+d');
    await until(async () => (await heard(second.win)).notices.includes('A private window keeps no history and no bookmarks.') || undefined, 'Ctrl+D in a private window');

    // back in the main window, the same keys act there
    await activate(mainX, main);
    // F1: Settings at its shortcuts, the list read from the menu itself
    const settingsShown = async () => (await engine.evaluate(main.win.page, "return !document.getElementById('settings').hidden;")) === true;
    xdo('key', '--clearmodifiers', 'F1');
    await until(async () => (await heard(main.win)).settings.includes('shortcuts') || undefined, 'F1 reaching the main window');
    await until(async () => (await settingsShown()) || undefined, 'the Settings view');
    await until(
      async () => ((await engine.evaluate(main.win.page, "return document.getElementById('settings-shortcuts')?.textContent ?? '';")) as string).includes('Reopen closed tab') || undefined,
      'the shortcut list in Settings',
    );
    await until(() => tabsOf(main).covered() || undefined, 'Settings to cover the tabs');
    await pause(600);
    shoot(mainX, 'menu-shortcuts-in-settings.png');
    // Ctrl+W under Settings closes Settings and keeps every tab
    xdo('key', '--clearmodifiers', 'ctrl+w');
    await until(async () => !(await settingsShown()) || undefined, 'Ctrl+W to close Settings');
    await until(() => !tabsOf(main).covered() || undefined, 'the tabs uncovered');
    expect(count(main)).toBe(mainTabs);
    xdo('key', '--clearmodifiers', 'ctrl+t');
    await until(() => count(main) === mainTabs + 1 || undefined, 'Ctrl+T in the main window');
    xdo('key', '--clearmodifiers', 'ctrl+w');
    await until(() => count(main) === mainTabs || undefined, 'Ctrl+W in the main window');
    expect(count(second)).toBe(1);
    const before = (await heard(main.win)).focusAddress;
    xdo('key', '--clearmodifiers', 'ctrl+l');
    await until(async () => (await heard(main.win)).focusAddress === before + 1 || undefined, 'Ctrl+L in the main window');
    // Ctrl+Shift+N opens a private window of its own, on the first private partition of the run
    const privates = () => frame.registry.all().filter((c) => c.isPrivate && c !== second);
    const windows = engine.windows().length;
    xdo('key', '--clearmodifiers', 'ctrl+shift+n');
    await until(() => privates().length === 1 || undefined, 'Ctrl+Shift+N to open a private window');
    expect(engine.windows()).toHaveLength(windows + 1);
    const opened = privates()[0]!;
    await until(() => (opened.tabs as unknown as TabManager).active()?.page.partition === 'talvero-private-1' || undefined, 'its start tab');
    opened.win.close();
    await until(() => (privates().length === 0 && engine.windows().length === windows) || undefined, 'the private window to close');
  });

  it('Help → About Talvero shows the About box over the main window; OK closes it; under a dark appearance it is dark', async () => {
    const xid = mainX;
    const find = () => xdo('search', '--onlyvisible', '--name', '^About Talvero$').split('\n')[0] || undefined;
    const openAbout = async (): Promise<string> => {
      await activate(xid, main);
      for (let attempt = 0; attempt < 3 && !find(); attempt++) {
        // "Help" is the bar's last menu; "About Talvero" its last item
        await clickAt(xid, 275, 12, 800);
        await clickAt(xid, 310, 88);
        await until(find, 'the About box', 5_000).catch(() => undefined);
      }
      const box = await until(find, 'the About box');
      // the pointer rests on the box, so no tooltip of the page is drawn under it
      xdo('mousemove', '--window', box, '20', '40');
      await pause(800);
      return box;
    };
    const closeAbout = async (box: string) => {
      xdo('windowactivate', '--sync', box);
      await pause(300);
      xdo('key', 'Return');
      await until(() => !find() || undefined, 'the About box to close', 10_000);
    };
    /** the mean lightness (0 to 1) of the About box as drawn */
    const lightness = (box: string): number => {
      const r = spawnSync('import', ['-window', box, '-colorspace', 'Gray', '-format', '%[fx:mean]', 'info:'], { env, encoding: 'utf8', timeout: 20_000 });
      return Number(r.stdout);
    };
    await wear('daylight');
    let box = await openAbout();
    shoot(xid, 'about-box.png');
    expect(lightness(box)).toBeGreaterThan(0.6);
    await closeAbout(box);
    try {
      // GTK's own dialog takes its dark variant while a dark appearance is worn
      await wear('meridian');
      box = await openAbout();
      shoot(xid, 'about-box-meridian.png');
      expect(lightness(box)).toBeLessThan(0.35);
      await closeAbout(box);
    } finally {
      await wear('daylight');
    }
  });

});
