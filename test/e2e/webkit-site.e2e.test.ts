// A chain-name site on the real engine: the loopback devnet answers, the program (booted in this
// process, built against the devnet's constants) opens QEL names in its first tab through the
// bridge, and the site's own requests meet the session's rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineWindow, Page } from '../../src/platform/engine.js';
import type { WebKitEngine, WebKitSession } from '../../src/platform/webkit/index.js';
import { webkitAvailable } from './support/xvfb.js';
import { loadsOf } from './support/run-program.js';
import { startThroughHook, type HookDevnet, type HookRun } from './support/start-hook.js';
import { untilWithin } from '../support/until.js';

const available = webkitAvailable();

const until = untilWithin(45_000);

describe.skipIf(!available.ok)(`a chain-name site on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, { timeout: 60_000 }, () => {
  let hooked: HookRun<HookDevnet> | undefined;
  let engine: WebKitEngine;
  let win: EngineWindow;

  beforeAll(async () => {
    hooked = await startThroughHook();
    engine = hooked.run.engine;
    win = hooked.run.mainWindow;
  }, 120_000);

  afterAll(async () => {
    await hooked?.stop();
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
