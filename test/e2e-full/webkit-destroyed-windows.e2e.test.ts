/**
 * Windows another X client destroys (`xdotool windowclose`, which is `XDestroyWindow`) under a
 * window manager, in the real engine against the devnet: the window is closed as if the person
 * had closed it, and the program goes on with the others. A dialog destroyed so answers as
 * dismissed; a window destroyed with its dialog open does not take the program down. The last
 * window destroyed ends the program as a last close does, and the next start has the tabs back.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserWindowContext } from '../../src/main/core/index.js';
import type { TabFeatures, TabManager } from '../../src/main/tabs/index.js';
import type { EngineWindow, Page } from '../../src/platform/engine.js';
import { realEngineAvailable } from './support/display.js';
import { within } from '../support/until.js';
import { pause, processesBelow, programOnDevnet, until } from './support/in-process.js';
import { alive } from '../e2e/support/processes.js';

const engineReady = realEngineAvailable();
const tools = ['xdotool', 'openbox'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
const skip = !engineReady.ok ? engineReady.reason : tools.length > 0 ? `${tools.join(' and ')} not installed` : '';

const WELCOME = 'qel://welcome/';

describe.skipIf(skip !== '')(`windows another X client destroys, on WebKitGTK${skip ? ` (skipped: ${skip})` : ''}`, { timeout: 60_000 }, () => {
  const program = programOnDevnet({
    env: { TALVERO_SEALED_LINK: 'off' },
    windowManager: true,
    setUp: ({ home }) => {
      // the tabs are kept for the next start, so what a close kept can be seen
      mkdirSync(join(home, '.config', 'Talvero'), { recursive: true });
      writeFileSync(join(home, '.config', 'Talvero', 'session-setting.json'), '{"reopen":true}\n');
    },
  });
  const p = program;
  const xdo = (...args: string[]): string => {
    const r = spawnSync('xdotool', args, { env: { ...process.env, ...p().display.env }, timeout: 10_000, encoding: 'utf8' });
    return r.status === 0 ? r.stdout.trim() : '';
  };
  /** the X window of the host's whose title matches */
  const xWindow = async (title: string): Promise<string> => {
    let found = '';
    await until(() => (found = xdo('search', '--all', '--onlyvisible', '--pid', String(p().engine.hostPid), '--name', title).split('\n')[0] ?? '') !== '', `the X window "${title}"`);
    return found;
  };
  const hostAlive = (): boolean => {
    const pid = p().engine.hostPid;
    if (pid === undefined) return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const tabsOf = (c: BrowserWindowContext): TabManager => c.tabs as unknown as TabManager;
  /** typed text through a window's own chrome page; resolves once its active tab settled there, with its tab record */
  async function openIn(c: BrowserWindowContext, text: string, url: string) {
    const answer = await p().engine.evaluate(c.chromeContents, `return await window.talvero.navigate(${JSON.stringify(text)});`);
    expect(answer).toEqual({ ok: true, url });
    const tabs = tabsOf(c);
    await until(() => tabs.active()?.page.url() === url && !tabs.active()!.page.isLoading(), `${url} to load`, 30_000);
    const state = tabs.state();
    return state.tabs.find((t) => t.id === state.activeId);
  }
  async function openPrivate(): Promise<BrowserWindowContext> {
    const c = p().frame.openPrivateWindow()!;
    await until(() => c.chromeContents.url() === 'app://chrome/index.html' && !c.chromeContents.isLoading(), 'the private chrome page');
    await until(() => tabsOf(c).active()?.page.isLoading() === false, 'its start tab', 30_000);
    return c;
  }
  /** what a window told its listeners, in order */
  const heard = (win: EngineWindow): string[] => {
    const said: string[] = [];
    for (const e of ['close', 'closed', 'session-end'] as const) win.on(e, () => void said.push(e));
    return said;
  };

  it('a destroyed private window is closed as a closed one is: its tabs released, the main window goes on and loads checked sites', async () => {
    const main = p().frame.registry.main()!;
    expect(await openIn(main, 'QEL.welcome', WELCOME)).toMatchObject({ security: 'qel', qelCheck: { state: 'checked' } });
    const priv = await openPrivate();
    await openIn(priv, 'QEL.welcome', WELCOME);
    const pages: Page[] = [priv.chromeContents, ...tabsOf(priv).contents()];
    const said = heard(priv.win);
    xdo('windowclose', await xWindow('\\(Private\\)$'));
    await until(() => priv.win.isDestroyed(), 'the private window to close', 10_000);
    expect(said).toEqual(['close', 'closed']);
    await until(() => pages.every((page) => page.isDestroyed()), 'its pages to go');
    expect(p().frame.registry.all()).toEqual([main]);
    expect(hostAlive() && !p().exited()).toBe(true);
    // the window left is the program's as before
    expect(await openIn(main, 'QEL.welcome/docs/', `${WELCOME}docs/`)).toMatchObject({ security: 'qel', qelCheck: { state: 'checked' } });
  });

  it('a destroyed dialog answers as dismissed; a window destroyed with its dialog open closes, and the dialog still answers', async () => {
    const main = p().frame.registry.main()!;
    const about = p().app.showMessageBox(main.win, { type: 'info', title: 'Destroyed box', message: 'a box', buttons: ['OK', 'Not now'], cancelId: 1 });
    xdo('windowclose', await xWindow('^Destroyed box$'));
    expect(await within(about, 'the destroyed box to answer', 5000)).toEqual({ response: 1 });
    const save = p().app.showSaveDialog(main.win, { title: 'Destroyed save', defaultPath: join(p().home, 'nothing.txt') });
    xdo('windowclose', await xWindow('^Destroyed save$'));
    expect(await within(save, 'the destroyed save dialog to answer', 5000)).toEqual({ canceled: true });
    // the print dialog runs a loop of its own inside the host until it is answered
    (main.features as unknown as TabFeatures).print();
    xdo('windowclose', await xWindow('^Print$'));
    await until(() => xdo('search', '--all', '--onlyvisible', '--pid', String(p().engine.hostPid), '--name', '^Print$') === '', 'the print dialog to go');
    // a private window with a box over it is destroyed; the box outlives it and is answered later
    const priv = await openPrivate();
    const box = p().app.showMessageBox(priv.win, { type: 'question', title: 'Orphaned box', message: 'a box', buttons: ['Yes', 'No'], cancelId: 1 });
    const boxWindow = await xWindow('^Orphaned box$');
    xdo('windowclose', await xWindow('\\(Private\\)$'));
    await until(() => priv.win.isDestroyed(), 'the private window to close', 10_000);
    await pause(500);
    xdo('windowclose', boxWindow);
    expect(await within(box, 'the box left over to answer', 5000)).toEqual({ response: 1 });
    expect(hostAlive() && !p().exited()).toBe(true);
    expect(await openIn(main, 'QEL.welcome', WELCOME)).toMatchObject({ qelCheck: { state: 'checked' } });
  });

  it('the main window destroyed keeps its tabs as a close does; the last window destroyed ends the program with status 0 and no process', async () => {
    const main = p().frame.registry.main()!;
    await openIn(main, 'QEL.welcome/docs/', `${WELCOME}docs/`);
    const kept = tabsOf(main).sessionPages();
    const priv = await openPrivate();
    const said = heard(main.win);
    xdo('windowclose', await xWindow(' - Talvero$'));
    await until(() => main.win.isDestroyed(), 'the main window to close', 10_000);
    expect(said).toEqual(['close', 'closed']);
    expect(p().frame.registry.main()).toBeUndefined();
    expect(await openIn(priv, 'QEL.welcome', WELCOME)).toMatchObject({ qelCheck: { state: 'checked' } });
    const host = p().engine.hostPid!;
    const below = [...processesBelow(host).keys()];
    expect(below.length).toBeGreaterThan(0);
    xdo('windowclose', await xWindow('\\(Private\\)$'));
    await until(() => p().exited(), 'the program to end with its last window', 15_000);
    expect(p().exitStatus()).toBe(0);
    await until(() => ![host, ...below].some(alive), 'every process of the engine to end', 10_000);
    await p().quit();
    // the next start has the main window's tabs back, and its visit in the history
    await p().restart();
    expect(p().tabs().sessionPages()).toEqual(kept);
    const history = (await p().inChrome(`return await window.talvero.historyList('');`)) as { entries: Array<{ url: string }> };
    expect(history.entries.map((h) => h.url)).toContain(`${WELCOME}docs/`);
  });
});
