// When GTK gives the host no application, the windows are plain ones without a menu bar: the app
// log says so in one line, and every key of the menu still acts, since the keys are each window's
// own. The host is started without its application as a test may ask; the rest is the program.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebKitApp, WebKitEngine } from '../../src/platform/webkit/index.js';
import type { BrowserWindowContext, Frame } from '../../src/main/core/index.js';
import type { TabManager } from '../../src/main/tabs/index.js';
import { hostEnv, startDisplay, webkitAvailable, type VirtualDisplay } from '../e2e/support/xvfb.js';
import { buildProgram, webkitProgramFiles, type BuiltProgram } from '../e2e/support/program.js';
import { until } from '../support/until.js';

const CHROME_URL = 'app://chrome/index.html';
const available = webkitAvailable();
const tools = ['xdotool', 'openbox'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
const skip = !available.ok ? available.reason : tools.length > 0 ? `${tools.join(', ')} not installed` : undefined;

describe.skipIf(skip !== undefined)(`no menu bar on WebKitGTK${skip ? ` (skipped: ${skip})` : ''}`, { timeout: 90_000 }, () => {
  let display: VirtualDisplay;
  let wm: ChildProcess | undefined;
  let program: BuiltProgram;
  let home: string;
  let env: Record<string, string>;
  let frame: Frame;
  let engine: WebKitEngine;
  let app: WebKitApp;
  let ended = false;
  let main: BrowserWindowContext;
  const lines: string[] = [];
  const xdo = (...args: string[]) => spawnSync('xdotool', args, { env, timeout: 10_000, encoding: 'utf8' }).stdout.trim();
  const tabs = () => main.tabs as TabManager;

  beforeAll(async () => {
    display = await startDisplay();
    env = { ...process.env, ...hostEnv(display) } as Record<string, string>;
    wm = spawn('openbox', [], { env, stdio: 'ignore' });
    program = await buildProgram();
    home = mkdtempSync(join(tmpdir(), 'talvero-e2e-no-bar-'));
    const { bootTalvero } = await import('../../src/entry/boot.js');
    const { createWebKitPlatform } = await import('../../src/platform/webkit/index.js');
    const made = createWebKitPlatform({
      ...webkitProgramFiles(program),
      version: '0.0.0-test',
      isPackaged: false,
      argv: [],
      env: { ...env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TALVERO_SEALED_LINK: 'off' },
      onHostLost: () => (ended = true),
      exitProcess: () => (ended = true),
      log: (line) => lines.push(line),
      menuBar: false,
    });
    frame = (await bootTalvero(made.platform))!;
    engine = made.engine;
    app = made.app;
    await until(() => engine.windows().length > 0, 'the main window');
    main = frame.registry.main()!;
    await until(() => main.win.page.url() === CHROME_URL && !main.win.page.isLoading() && main.win.childViews().length > 0, 'the chrome page and a tab');
    await engine.evaluate(main.win.page, `window.__heard = { focusAddress: 0, settings: [] };
      window.talvero.onFocusAddress(() => window.__heard.focusAddress++);
      window.talvero.onShowSettings((s) => window.__heard.settings.push(s));
      return true;`);
  }, 120_000);

  afterAll(async () => {
    try {
      if (app && !ended) {
        app.quit();
        await until(() => ended || undefined, 'the program to quit', 15_000).catch(() => undefined);
      }
    } finally {
      if (wm && wm.exitCode === null) wm.kill('SIGTERM');
      await display?.stop();
      program?.remove();
      if (home) rmSync(home, { recursive: true, force: true });
    }
  }, 30_000);

  it('says so in one log line, draws no bar, and every kind of key still acts: tabs, address, Settings, a private window, quit', async () => {
    expect(engine.menuBar).toBe(false);
    expect(lines.filter((l) => l.startsWith('menu: '))).toEqual([
      'menu: the windows have no menu bar, as GTK did not register the application (started without one); the keyboard shortcuts still work',
    ]);
    const xid = await until(() => xdo('search', '--onlyvisible', '--name', '^Talvero').split('\n')[0] || undefined, 'the X window');
    // the content is the whole window: no bar above it
    const height = Number(/Geometry: \d+x(\d+)/.exec(xdo('getwindowgeometry', xid))?.[1]);
    expect(height).toBe(main.win.contentSize().height);

    const heard = async () => (await engine.evaluate(main.win.page, 'return window.__heard;')) as { focusAddress: number; settings: string[] };
    const key = (k: string) => xdo('key', '--clearmodifiers', k);
    for (let attempt = 0; attempt < 3 && frame.registry.focused !== main; attempt++) {
      xdo('windowactivate', '--sync', xid);
      await until(() => frame.registry.focused === main || undefined, 'the window to take the keyboard', 5_000).catch(() => undefined);
    }
    const count = tabs().order().length;
    key('ctrl+t');
    await until(() => tabs().order().length === count + 1 || undefined, 'Ctrl+T');
    const newest = tabs().activeId();
    key('ctrl+Tab');
    await until(() => tabs().activeId() !== newest || undefined, 'Ctrl+Tab');
    const focused = (await heard()).focusAddress;
    key('ctrl+l');
    await until(async () => (await heard()).focusAddress > focused || undefined, 'Ctrl+L');
    key('ctrl+w');
    await until(() => tabs().order().length === count || undefined, 'Ctrl+W');
    key('F1');
    await until(async () => (await heard()).settings.includes('shortcuts') || undefined, 'F1');
    key('ctrl+w');
    await until(() => !tabs().covered() || undefined, 'Ctrl+W to close Settings');
    const windows = engine.windows().length;
    key('ctrl+shift+n');
    await until(() => engine.windows().length === windows + 1 || undefined, 'Ctrl+Shift+N');
    const opened = frame.registry.all().find((c) => c.isPrivate)!;
    await until(() => frame.registry.focused === opened || undefined, 'the private window to take the keyboard');
    key('ctrl+q');
    await until(() => ended || undefined, 'Ctrl+Q to quit');
  });
});
