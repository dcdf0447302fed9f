/**
 * Downloads in the real engine: a devnet site offers a file; the save dialog is always asked
 * (answered here with the keyboard, as a person would), the file lands where the dialog said, the
 * panel shows it done, and a download whose dialog is cancelled never enters the list.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../src/main/core/start.js';
import type { EngineWindow } from '../../src/platform/engine.js';
import type { WebKitApp, WebKitEngine } from '../../src/platform/webkit/index.js';
import type { TabManager } from '../../src/main/tabs/index.js';
import { startDevnet, type Devnet } from '../../devnet/index.js';
import { buildProgram, webkitProgramFiles, type BuiltProgram } from '../e2e/support/program.js';
import { buildAgainst, forgetBuild } from './support/devnet-build.js';
import { realEngineAvailable, startPrivateDisplay, type PrivateDisplay } from './support/display.js';

const engineOk = realEngineAvailable();
const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;
const skip = !engineOk.ok ? engineOk.reason : hasXdotool ? '' : 'xdotool is not installed';

async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const PAYLOAD = new Uint8Array(1024 * 1024).map((_, i) => (i * 31) & 0xff);

describe.skipIf(skip !== '')(`downloads on WebKitGTK${skip ? ` (skipped: ${skip})` : ''}`, { timeout: 120_000 }, () => {
  let devnet: Devnet;
  let display: PrivateDisplay;
  let program: BuiltProgram;
  let home = '';
  let engine: WebKitEngine;
  let app: WebKitApp;
  let frame: Frame | undefined;
  let exited = false;
  let mainWindow: EngineWindow;

  beforeAll(async () => {
    devnet = await startDevnet({ port: 0, courierPort: 0, samples: false });
    const page = `<!doctype html><meta charset="utf-8"><title>Files</title><a id="get" href="/chart.bin">Get the chart</a>`;
    await devnet.publish('QEL.files', [
      { path: 'index.html', bytes: new TextEncoder().encode(page) },
      { path: 'chart.bin', bytes: PAYLOAD },
    ]);
    buildAgainst(devnet.constants);
    const { bootTalvero } = await import('../../src/entry/boot.js');
    const { createWebKitPlatform } = await import('../../src/platform/webkit/index.js');
    display = await startPrivateDisplay();
    program = await buildProgram();
    home = mkdtempSync(join(tmpdir(), 'talvero-e2e-downloads-'));
    mkdirSync(join(home, 'Downloads'));
    const made = createWebKitPlatform({
      ...webkitProgramFiles(program),
      version: '0.0.0-test',
      isPackaged: false,
      argv: [],
      env: { ...process.env, ...display.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DOWNLOAD_DIR: join(home, 'Downloads'), TALVERO_SEALED_LINK: 'off' },
      onHostLost: () => (exited = true),
      exitProcess: () => (exited = true),
    });
    engine = made.engine;
    app = made.app;
    frame = await bootTalvero(made.platform);
    await until(() => engine.windows().length > 0, 'the main window');
    mainWindow = engine.windows()[0]!;
    await until(() => mainWindow.page.url() === 'app://chrome/index.html' && !mainWindow.page.isLoading(), 'the chrome page');
  }, 180_000);

  afterAll(async () => {
    forgetBuild();
    try {
      if (!exited) app?.quit();
      await until(() => exited, 'the program to quit', 10_000).catch(() => undefined);
      await engine?.shutdown().catch(() => undefined);
    } finally {
      await display?.stop();
      await devnet?.stop();
      program?.remove();
      if (home) rmSync(home, { recursive: true, force: true });
    }
  }, 40_000);

  const tabs = (): TabManager => frame!.registry.main()!.tabs as unknown as TabManager;
  const xdo = (...args: string[]): string => execFileSync('xdotool', args, { env: { ...process.env, ...display.env }, encoding: 'utf8' }).trim();
  /** the save dialog's window, once it is up */
  const dialog = (): string => {
    try {
      return xdo('search', '--onlyvisible', '--name', '^Save download$').split('\n').filter(Boolean).at(-1) ?? '';
    } catch {
      return '';
    }
  };
  /** gives the dialog the input focus, as clicking into it would */
  const focusDialog = async (): Promise<void> => {
    await until(() => {
      try {
        xdo('windowfocus', '--sync', dialog());
        return true;
      } catch {
        return false;
      }
    }, 'the dialog to take the focus');
  };
  const panelText = async (): Promise<string> => String(await engine.evaluate(mainWindow.page, `return document.getElementById('downloads-panel').textContent;`));

  async function startDownload(): Promise<void> {
    await engine.evaluate(mainWindow.page, `return await window.talvero.navigate('QEL.files');`);
    await until(() => tabs().active()?.page.url() === 'qel://files/' && !tabs().active()!.page.isLoading(), 'the site');
    await engine.evaluate(tabs().active()!.page, `document.getElementById('get').click(); return true;`);
    await until(() => dialog() !== '', 'the save dialog');
  }

  it('always asks where to save; the file lands there, whole, and the panel shows it done under the chosen file\'s name', async () => {
    await startDownload();
    // the keys go where the input focus is, as a person's would: synthetic events to a window are ignored
    await focusDialog();
    xdo('key', 'Return');
    const folder = join(home, 'Downloads');
    await until(() => existsSync(folder) && readdirSync(folder).some((f) => !f.startsWith('.')), 'the saved file');
    await until(async () => (await panelText()).includes('Done'), 'the panel to say done');
    const [saved] = readdirSync(folder).filter((f) => !f.startsWith('.'));
    expect(saved).not.toContain('\u202E');
    await until(() => readFileSync(join(folder, saved!)).length === PAYLOAD.length, 'the whole file');
    expect(Buffer.compare(readFileSync(join(folder, saved!)), Buffer.from(PAYLOAD))).toBe(0);
    const text = await panelText();
    expect(text).not.toContain('\u202E');
    expect(text).toContain(saved!);
  });

  it('a download whose dialog is cancelled never enters the list', async () => {
    const before = (await panelText()).split('Done').length;
    await startDownload();
    await focusDialog();
    xdo('key', 'Escape');
    await until(() => dialog() === '', 'the dialog to close');
    await new Promise((r) => setTimeout(r, 500));
    expect((await panelText()).split('Done').length).toBe(before);
    expect(await panelText()).not.toContain('Cancelled');
    const views = (frame!.objects['mainDownloads'] as { list: { views(): readonly { state: string }[] } }).list.views();
    expect(views.map((v) => v.state)).toEqual(['done']);
  });
});
