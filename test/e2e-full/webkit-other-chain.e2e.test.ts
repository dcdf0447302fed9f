/**
 * A chain client package built for another chain, in the real engine: the program refuses it and
 * the tab shows the status page that says so, with nothing loaded. The package's record of its
 * chain is what every build defines; here it is given one that pins another genesis.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../src/main/core/start.js';
import type { EngineWindow } from '../../src/platform/engine.js';
import type { WebKitApp, WebKitEngine } from '../../src/platform/webkit/index.js';
import type { TabManager } from '../../src/main/tabs/index.js';
import { SAMPLES, startDevnet, type Devnet } from '../../devnet/index.js';
import { buildProgram, webkitProgramFiles, type BuiltProgram } from '../e2e/support/program.js';
import { buildAgainst, forgetBuild } from './support/devnet-build.js';
import { realEngineAvailable, startPrivateDisplay, type PrivateDisplay } from './support/display.js';

const available = realEngineAvailable();
const CHROME_URL = 'app://chrome/index.html';
const OTHER_GENESIS = 'ab'.repeat(32);

async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(!available.ok)(`a client package of another chain on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, () => {
  let devnet: Devnet | undefined;
  let display: PrivateDisplay | undefined;
  let program: BuiltProgram | undefined;
  let home = '';
  let engine: WebKitEngine | undefined;
  let app: WebKitApp | undefined;
  let frame: Frame | undefined;
  let exited = false;
  let mainWindow: EngineWindow;

  beforeAll(async () => {
    devnet = await startDevnet({ port: 0, courierPort: 0 });
    buildAgainst(devnet.constants);
    // the package's own record, as a build for another chain defines it
    (globalThis as { __ORVANE_PACKAGE__?: unknown }).__ORVANE_PACKAGE__ = {
      genesisHashHex: OTHER_GENESIS,
      chainId: 1,
      rpcUrl: `https://${devnet.constants.rpcHost}`,
      courierUrl: `https://${devnet.constants.courierHost}`,
      caPem: devnet.constants.caPem,
    };
    const { bootTalvero } = await import('../../src/entry/boot.js');
    const { createWebKitPlatform } = await import('../../src/platform/webkit/index.js');
    display = await startPrivateDisplay();
    program = await buildProgram();
    home = mkdtempSync(join(tmpdir(), 'talvero-e2e-other-chain-'));
    const made = createWebKitPlatform({
      ...webkitProgramFiles(program),
      version: '0.0.0-test',
      isPackaged: false,
      argv: [],
      env: { ...process.env, ...display.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TALVERO_SEALED_LINK: 'off' },
      onHostLost: () => void (exited = true),
      exitProcess: () => void (exited = true),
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
    delete (globalThis as { __ORVANE_PACKAGE__?: unknown }).__ORVANE_PACKAGE__;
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

  it('refuses the package and shows the other-chain page in the tab, with nothing checked', async () => {
    const url = `qel://${SAMPLES.good.slice(4)}/`;
    const answer = await engine!.evaluate(mainWindow.page, `return await window.talvero.navigate(${JSON.stringify(SAMPLES.good)});`);
    expect(answer).toEqual({ ok: true, url });
    const tab = () => (frame!.registry.main()!.tabs as unknown as TabManager).active()!.page;
    await until(() => tab().url() === url && !tab().isLoading() && tab().title() !== '', 'the status page');
    expect(tab().title()).toBe('This build points at another chain');
    // the site itself was never read: the chip says nothing was checked
    const record = (frame!.registry.main()!.tabs as unknown as TabManager).state().tabs.find((t) => t.url === url);
    expect(record).toMatchObject({ security: 'qel-unverified', qelCheck: { state: 'notice' } });
  }, 90_000);
});
