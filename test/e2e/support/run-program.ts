/**
 * One run of the whole program on WebKitGTK, booted in the test process from a built program
 * folder: from its boot to its main window's chrome page, and its quit.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Frame } from '../../../src/main/core/start.js';
import type { BuildConstants } from '../../../src/main/base/constants.js';
import type { EngineWindow, Page } from '../../../src/platform/engine.js';
import type { WebKitApp, WebKitEngine } from '../../../src/platform/webkit/index.js';
import type { TabManager } from '../../../src/main/tabs/index.js';
import { webkitProgramFiles, type BuiltProgram } from './program.js';
import { pause, until } from '../../support/until.js';

export { pause, until };

export const CHROME_URL = 'app://chrome/index.html';


/** Whether the page began a load of `url` (a new document, not a move within the shown one) since this was called. */
export function loadsOf(page: Page, url: string): { began(): boolean; dispose(): void } {
  let began = false;
  const listening = page.on('navigation-start', (e) => {
    if (!e.isSameDocument && e.url === url) began = true;
  });
  return { began: () => began, dispose: () => listening.dispose() };
}

/** One run of the program: from its boot to its quit. */
export interface ProgramRun {
  readonly engine: WebKitEngine;
  readonly app: WebKitApp;
  readonly frame: Frame;
  readonly mainWindow: EngineWindow;
  /** whether the program has quit or lost its host */
  exited(): boolean;
  /** the status the program exited with, once it has (none when it lost its host) */
  exitStatus(): number | undefined;
  tabs(): TabManager;
  activeTab(): Page;
  /** runs a script in the chrome page and gives back what it returns */
  inChrome<T = unknown>(script: string): Promise<T>;
  /**
   * Typed text through the chrome page's own bridge, which must answer `{ok: true, url}`;
   * resolves once the active tab settled at `url`.
   */
  open(text: string, url: string): Promise<Page>;
  /** the whole window as drawn, once two captures in a row agree (the engine paints the tab and the chrome page in their own processes) */
  capture(): Promise<Buffer>;
  /** quits the program and shuts the engine down; the profile stays. Whether it quit by itself in time, before the engine was shut down. */
  quit(): Promise<boolean>;
}

export interface RunOptions {
  readonly program: BuiltProgram;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** the build's constants, when the host is to trust the doors' certificate for the test's own server */
  readonly trustDevnet?: Pick<BuildConstants, 'devnet' | 'devnetCaPem' | 'rpcHost' | 'courierHost'>;
  /** how long a quit may take before the engine is shut down anyway */
  readonly quitMs?: number;
  /** the app log's lines, to the test instead of standard error */
  readonly log?: (line: string) => void;
  /** false: the host starts without its GTK application, so the windows have no menu bar */
  readonly menuBar?: boolean;
}

/** Boots the program on WebKitGTK and waits for its main window's chrome page. */
export async function runProgram(options: RunOptions): Promise<ProgramRun> {
  const { bootTalvero } = await import('../../../src/entry/boot.js');
  const { createWebKitPlatform, devnetTrustOf } = await import('../../../src/platform/webkit/index.js');
  let exited = false;
  let status: number | undefined;
  const made = createWebKitPlatform({
    ...webkitProgramFiles(options.program),
    version: '0.0.0-test',
    isPackaged: false,
    argv: [],
    env: options.env,
    ...(options.trustDevnet ? { devnetTrust: devnetTrustOf(options.trustDevnet) } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.menuBar !== undefined ? { menuBar: options.menuBar } : {}),
    onHostLost: () => {
      exited = true;
    },
    exitProcess: (code) => {
      exited = true;
      status = code;
    },
  });
  const engine = made.engine;
  const quit = async (): Promise<boolean> => {
    if (!exited) made.app.quit();
    const ended = await until(() => exited, 'the program to quit', options.quitMs ?? 10_000).then(
      () => true,
      () => false,
    );
    await engine.shutdown().catch(() => undefined);
    return ended;
  };
  try {
    const frame = (await bootTalvero(made.platform))!;
    await until(() => engine.windows().length > 0, 'the main window', 45_000);
    const mainWindow = engine.windows()[0]!;
    await until(() => mainWindow.page.url() === CHROME_URL && !mainWindow.page.isLoading(), 'the chrome page', 45_000);
    const tabs = (): TabManager => frame.registry.main()!.tabs as unknown as TabManager;
    const activeTab = (): Page => tabs().active()!.page;
    const inChrome = <T>(script: string): Promise<T> => engine.evaluate(mainWindow.page, script) as Promise<T>;
    return {
      engine,
      app: made.app,
      frame,
      mainWindow,
      exited: () => exited,
      exitStatus: () => status,
      tabs,
      activeTab,
      inChrome,
      async open(text, url) {
        // the tab may show that address already: only a load begun by this call counts
        const started = loadsOf(activeTab(), url);
        try {
          const answer = await inChrome(`return await window.talvero.navigate(${JSON.stringify(text)});`);
          if (!isDeepStrictEqual(answer, { ok: true, url })) throw new Error(`navigate answered ${JSON.stringify(answer)}, not ${JSON.stringify({ ok: true, url })}`);
          await until(() => started.began() && activeTab().url() === url && !activeTab().isLoading(), `${url} to load in the tab`, 60_000).catch((e: unknown) => {
            // what the tab shows instead says where the road stopped
            throw new Error(`${String(e)}; the tab shows ${activeTab().url()} (loading: ${String(activeTab().isLoading())}): ${JSON.stringify(tabs().state())}`);
          });
        } finally {
          started.dispose();
        }
        return activeTab();
      },
      async capture() {
        const scratch = mkdtempSync(join(tmpdir(), 'talvero-shot-'));
        try {
          let previous: Buffer | undefined;
          for (let i = 0; i < 40; i++) {
            const file = join(scratch, `${i}.png`);
            await engine.captureWindow(mainWindow, file);
            const bytes = readFileSync(file);
            if (previous?.equals(bytes)) return bytes;
            previous = bytes;
            await pause(150);
          }
          throw new Error('the window never drew the same twice');
        } finally {
          rmSync(scratch, { recursive: true, force: true });
        }
      },
      quit,
    };
  } catch (e) {
    await quit();
    throw e;
  }
}
