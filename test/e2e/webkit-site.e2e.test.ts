// A chain-name site on the real engine: the loopback devnet answers, the program (booted in this
// process, built against the devnet's constants) opens QEL names in its first tab through the
// bridge, and the site's own requests meet the session's rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineWindow, Page } from '../../src/platform/engine.js';
import type { WebKitEngine, WebKitSession } from '../../src/platform/webkit/index.js';
import { hostEnv, startDisplay, webkitAvailable, type VirtualDisplay } from './support/xvfb.js';
import { buildProgram, type BuiltProgram } from './support/program.js';
import { loadsOf, runProgram, type ProgramRun } from './support/run-program.js';
import { untilWithin } from '../support/until.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const available = webkitAvailable();

const until = untilWithin(45_000);

interface Devnet {
  readonly constants: Record<string, unknown>;
  stop(): Promise<void>;
}

describe.skipIf(!available.ok)(`a chain-name site on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, { timeout: 60_000 }, () => {
  let devnet: Devnet;
  let display: VirtualDisplay;
  let program: BuiltProgram;
  let home: string;
  let run: ProgramRun | undefined;
  let engine: WebKitEngine;
  let win: EngineWindow;

  beforeAll(async () => {
    const hook = (await import(pathToFileURL(join(ROOT, 'scripts', 'devnet-hook.mjs')).href)) as {
      startDevnetForBrowser: (o: object) => Promise<Devnet>;
    };
    devnet = await hook.startDevnetForBrowser({});
    const { DEVNET_CONSTANTS } = (await import(pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href)) as { DEVNET_CONSTANTS: object };
    // the build's constants, as a build would write them, before any module reads them
    (globalThis as { __TALVERO_BUILD__?: unknown }).__TALVERO_BUILD__ = Object.freeze({ ...DEVNET_CONSTANTS, ...devnet.constants });
    display = await startDisplay();
    program = await buildProgram();
    home = mkdtempSync(join(tmpdir(), 'talvero-e2e-site-'));
    run = await runProgram({
      program,
      env: { ...process.env, ...hostEnv(display), HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TALVERO_SEALED_LINK: 'off' },
    });
    engine = run.engine;
    win = run.mainWindow;
    await until(() => win.childViews().length > 0, 'the first tab');
  }, 120_000);

  afterAll(async () => {
    try {
      await run?.quit();
    } finally {
      await display?.stop();
      program?.remove();
      if (home) rmSync(home, { recursive: true, force: true });
      await devnet?.stop();
      delete (globalThis as { __TALVERO_BUILD__?: unknown }).__TALVERO_BUILD__;
    }
  }, 30_000);

  const tab = (): Page => win.childViews()[0]!.page;

  /** types a chain name into the chrome page's bridge, as the address form does, and waits for the tab */
  async function open(name: string, address: string): Promise<void> {
    const started = loadsOf(tab(), address);
    const answer = (await engine.evaluate(win.page, `return await window.talvero.navigate(${JSON.stringify(name)});`)) as { ok: boolean; url?: string };
    expect(answer).toEqual({ ok: true, url: address });
    await until(() => started.began() && tab().url() === address && !tab().isLoading(), `${address} in the tab`);
    started.dispose();
  }

  it('opens a checked site in the tab', async () => {
    await open('QEL.welcome', 'qel://welcome/');
    const heading = await engine.evaluate(tab(), `return document.querySelector('h1') && document.querySelector('h1').textContent;`);
    expect(heading).toBe('A site that lives on the chain');
  });

  // what a chain-name site asks for beyond itself is cancelled, whichever way it asks
  const refused: ReadonlyArray<{ what: string; url: string }> = [
    { what: 'the sealed status of the web app', url: 'app://talvero/.sealed/status.json' },
    { what: 'a file of another chain-name site', url: 'qel://tampered-chunk/index.html' },
    { what: 'the chrome page', url: 'app://chrome/index.html' },
  ];
  for (const row of refused) {
    it(`refuses the site ${row.what}`, async () => {
      if (tab().url() !== 'qel://welcome/') await open('QEL.welcome', 'qel://welcome/');
      // every scheme answer the tab's session gives is looked up here, after its request filter
      const session = engine.session(tab().partition) as WebKitSession;
      const asked: string[] = [];
      const lookUp = session.schemeHandler.bind(session);
      session.schemeHandler = (scheme: string) => {
        const handler = lookUp(scheme);
        return handler && ((request) => (asked.push(request.url), handler(request)));
      };
      try {
        // without CORS in the way: an image and an opaque fetch
        const got = await engine.evaluate(
          tab(),
          `const img = await new Promise((r) => { const i = new Image(); i.onload = () => r('loaded'); i.onerror = () => r('error'); i.src = ${JSON.stringify(row.url)}; });
           let opaque = 'answered';
           try { await fetch(${JSON.stringify(row.url)}, { mode: 'no-cors' }); } catch { opaque = 'failed'; }
           return [img, opaque];`,
        );
        expect(got).toEqual(['error', 'failed']);
        expect(asked).toEqual([]);
        // the site's own files are still served, through the same lookup
        await engine.evaluate(tab(), `await fetch('qel://welcome/'); return true;`);
        expect(asked).toEqual(['qel://welcome/']);
      } finally {
        session.schemeHandler = lookUp;
      }
    });
  }

  it('shows its own status page, not the site, when a chunk does not check', async () => {
    await open('QEL.tampered-chunk', 'qel://tampered-chunk/');
    expect(tab().title()).not.toBe('Welcome to the Orvane devnet');
    // the status page is inert: its sandbox runs no script at all, not even the program's
    await expect(engine.evaluate(tab(), 'return 1;')).rejects.toThrow(/Cannot execute JavaScript/);
  });
});
