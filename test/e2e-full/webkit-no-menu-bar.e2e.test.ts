// When GTK gives the host no application, the windows are plain ones without a menu bar: the app
// log says so in one line, and every key of the menu still acts, since the keys are each window's
// own. The host is started without its application as a test may ask; the rest is the program.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindowContext } from '../../src/main/core/index.js';
import type { TabManager } from '../../src/main/tabs/index.js';
import { realEngineAvailable } from './support/display.js';
import { startLocal, until, type LocalProgram } from './support/in-process.js';

const available = realEngineAvailable();
/**
 * Keeps the tools that are missing: `command -v` exits non-zero for a name the shell cannot find,
 * so an empty list means both are installed.
 */
const tools = ['xdotool', 'openbox'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
const skip = !available.ok ? available.reason : tools.length > 0 ? `${tools.join(', ')} not installed` : undefined;

describe.skipIf(skip !== undefined)(`no menu bar on WebKitGTK${skip ? ` (skipped: ${skip})` : ''}`, { timeout: 90_000 }, () => {
  let p: LocalProgram;
  let main: BrowserWindowContext;
  // Filled by the log callback handed to `startLocal`, so lines logged during the start are
  // already here when the test reads them.
  const lines: string[] = [];
  // Reads `p` at each call, so it works only once `beforeAll` has assigned it. The exit status is
  // dropped: a search that finds nothing gives an empty string, which callers turn into undefined
  // to keep waiting.
  const xdo = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, ...p.display.env }, timeout: 10_000, encoding: 'utf8' }).stdout.trim();
  const tabs = () => main.tabs as TabManager;

  beforeAll(async () => {
    p = await startLocal({ windowManager: true, menuBar: false, log: (line) => lines.push(line), quitMs: 15_000 });
    main = p.frame.registry.main()!;
    // The listeners must be in place before the first key is sent, as the test reads the effect of
    // Ctrl+L and F1 from these records.
    await p.inChrome(`window.__heard = { focusAddress: 0, settings: [] };
      window.talvero.onFocusAddress(() => window.__heard.focusAddress++);
      window.talvero.onShowSettings((s) => window.__heard.settings.push(s));
      return true;`);
  }, 120_000);

  afterAll(async () => {
    // `p` is still unset if the start itself failed, hence the optional call.
    await p?.stop();
  }, 30_000);

  it('says so in one log line, draws no bar, and every kind of key still acts: tabs, address, Settings, a private window, quit', async () => {
    const { engine, frame } = p;
    expect(engine.menuBar).toBe(false);
    expect(lines.filter((l) => l.startsWith('menu: '))).toEqual([
      'menu: the windows have no menu bar, as GTK did not register the application (started without one); the keyboard shortcuts still work',
    ]);
    const xid = await until(() => xdo('search', '--onlyvisible', '--name', '^Talvero').split('\n')[0] || undefined, 'the X window');
    // the content is the whole window: no bar above it
    const height = Number(/Geometry: \d+x(\d+)/.exec(xdo('getwindowgeometry', xid))?.[1]);
    // If xdotool prints no geometry, the height becomes NaN and this comparison fails rather than
    // passing by accident.
    expect(height).toBe(main.win.contentSize().height);

    const heard = async () => (await engine.evaluate(main.win.page, 'return window.__heard;')) as { focusAddress: number; settings: string[] };
    const key = (k: string) => xdo('key', '--clearmodifiers', k);
    // Keys sent without a window id go to whichever window has the keyboard, so activation is
    // tried up to three times, and a timed-out wait just leads to the next try.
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
    // Compared with "greater than", not "plus one", because opening a tab can ask for the address
    // field too.
    const focused = (await heard()).focusAddress;
    key('ctrl+l');
    await until(async () => (await heard()).focusAddress > focused || undefined, 'Ctrl+L');
    // Ctrl+Tab has moved to another tab, so only the number is checked: with 1 tab at the start,
    // Ctrl+T makes 2 and this returns to 1.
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
    // Without this wait Ctrl+Q could still land in the main window, and quitting from the private
    // one would go untested.
    await until(() => frame.registry.focused === opened || undefined, 'the private window to take the keyboard');
    key('ctrl+q');
    await until(() => p.exited() || undefined, 'Ctrl+Q to quit');
  });
});
