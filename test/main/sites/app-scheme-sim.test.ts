/**
 * The app scheme handler installed in the simulated engine's sessions as the program installs
 * it, with a request filter that applies `appRequestAllowed`: which pages may load `app:` at
 * all, and what each session serves.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_HOST, APP_ORIGIN, BROWSE_PARTITION, CHROME_HOST, CHROME_PARTITION, privatePartition } from '../../../src/main/base/constants.js';
import { CHROME_CSP, WEB_APP_CSP } from '../../../src/main/base/headers.js';
import {
  appHandlerFieldsFor,
  appRequestAllowed,
  createAppHandler,
  idleSealedStatus,
  originOf,
  type AppSessionKind,
} from '../../../src/main/sites/index.js';
import type { ResourceType, Session } from '../../../src/platform/index.js';
import { createSimPlatform, type SimPair } from '../../../src/platform/sim/index.js';
import { diskFs } from './app-scheme-fs.js';
import { pageSettings } from '../../support/sim-windows.js';

/**
 * Empty until `beforeAll` runs, while the `describe` bodies run earlier, when the tests are
 * collected. Anything that needs these paths, such as `install`, therefore has to be called from
 * inside a test.
 */
let base: string;
let chromeRoot: string;
let webRoot: string;

// The two index pages carry different titles, so `page.title()` later tells which folder answered.
// No `appearance-boot.js` is written, so a body for that path can only have been generated.
beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'app-scheme-sim-'));
  chromeRoot = path.join(base, 'chrome');
  webRoot = path.join(base, 'web');
  mkdirSync(chromeRoot);
  mkdirSync(webRoot);
  writeFileSync(path.join(chromeRoot, 'index.html'), '<title>Chrome</title>');
  writeFileSync(path.join(webRoot, 'index.html'), '<title>Explorer</title>');
  writeFileSync(path.join(webRoot, 'app.js'), 'void 0');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Registers the `app` handler that fits the session kind. The chrome session stops there; the
 * browsing and private ones also get a `qel` page to ask from and the request filter.
 */
function install(session: Session, kind: AppSessionKind): void {
  const fields = appHandlerFieldsFor(kind, {
    appHost: APP_HOST,
    chromeHost: CHROME_HOST,
    chromeRoot,
    webRoot,
    worn: () => 'aurora',
    sealedStatus: idleSealedStatus,
  });
  session.handleScheme('app', createAppHandler(fields, { fs: diskFs(), log: () => undefined, bootScript: (k) => `/*${k}*/` }));
  if (kind === 'chrome') return;
  session.handleScheme('qel', async () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Harbor</title>' }));
  session.setRequestFilter((d) =>
    d.url.startsWith('app:') && !appRequestAllowed(d.resourceType, originOf(d.frameUrl), APP_ORIGIN) ? { action: 'cancel' } : { action: 'allow' },
  );
}

function ready(): SimPair {
  const pair = createSimPlatform();
  pair.sim.makeReady();
  const { engine } = pair.platform;
  install(engine.session(CHROME_PARTITION), 'chrome');
  install(engine.session(BROWSE_PARTITION), 'browse');
  install(engine.session(privatePartition(1)), 'private');
  return pair;
}

describe('app scheme in the sessions', () => {
  const asked: { from: string; url: string; kind: ResourceType; outcome: string }[] = [
    { from: 'qel://harbor/', url: 'app://talvero/.sealed/status.json', kind: 'xhr', outcome: 'cancelled' },
    { from: 'qel://harbor/', url: 'app://talvero/.sealed/status.json', kind: 'image', outcome: 'cancelled' },
    { from: 'qel://harbor/', url: 'app://talvero/', kind: 'subFrame', outcome: 'cancelled' },
    { from: 'qel://harbor/', url: 'app://talvero/app.js', kind: 'script', outcome: 'cancelled' },
    { from: 'app://talvero/#/start', url: 'app://talvero/.sealed/status.json', kind: 'xhr', outcome: 'answered' },
    { from: 'app://talvero/#/start', url: 'app://talvero/app.js', kind: 'script', outcome: 'answered' },
  ];
  for (const partition of [BROWSE_PARTITION, privatePartition(1)]) {
    for (const a of asked) {
      it(`${partition}: a ${a.kind} for ${a.url} from ${a.from} is ${a.outcome}`, async () => {
        const { platform, sim } = ready();
        const view = platform.engine.createPageView(pageSettings(partition));
        // The load must finish first, because the filter judges the fetch by the address of the
        // frame that makes it. Loading an `app:` start page passes the filter itself, being a main
        // frame request.
        await view.page.load(a.from);
        const got = await sim.fetchFrom(view.page, a.url, a.kind);
        expect(got.outcome).toBe(a.outcome);
      });
    }
  }

  it('a tab opened at the sealed status is served, as JSON under the web app policy', async () => {
    const { platform, sim } = ready();
    const view = platform.engine.createPageView(pageSettings(BROWSE_PARTITION));
    await view.page.load('app://talvero/.sealed/status.json');
    const doc = sim.page(view.page).document;
    expect(doc?.status).toBe(200);
    expect(JSON.parse(String(doc?.body))).toMatchObject({ state: 'off', agreement: 'unknown', attempts: 0 });
    expect(doc?.headers['content-security-policy']).toEqual([WEB_APP_CSP]);
  });

  // Both refusals are a 404 from the handler, not a cancelled request: the chrome session has no
  // filter, and the tab asks from the web app's own origin, which the filter allows. The handler's
  // own host check is what keeps the folders apart.
  it('the chrome session serves the chrome folder and no web app; the browsing session the reverse', async () => {
    const { platform, sim } = ready();
    const chrome = platform.engine.createPageView(pageSettings(CHROME_PARTITION));
    await chrome.page.load('app://chrome/index.html');
    expect(chrome.page.title()).toBe('Chrome');
    expect(sim.page(chrome.page).document?.headers['content-security-policy']).toEqual([CHROME_CSP]);
    const boot = await sim.fetchFrom(chrome.page, 'app://chrome/appearance-boot.js', 'script');
    expect(boot.body).toBe('/*aurora*/');
    const elsewhere = await sim.fetchFrom(chrome.page, 'app://talvero/.sealed/status.json', 'xhr');
    expect([elsewhere.status, elsewhere.body]).toEqual([404, 'Unknown app host.']);

    const tab = platform.engine.createPageView(pageSettings(BROWSE_PARTITION));
    // No file matches `/block/7`; the web folder's `index.html` answers, hence the title
    // `Explorer`.
    await tab.page.load('app://talvero/block/7');
    expect(tab.page.title()).toBe('Explorer');
    const chromeFile = await sim.fetchFrom(tab.page, 'app://chrome/index.html', 'xhr');
    expect([chromeFile.status, chromeFile.body]).toEqual([404, 'Unknown app host.']);
  });

  it('the default session has no app handler', () => {
    const { platform } = ready();
    expect(platform.engine.session('').isSchemeHandled('app')).toBe(false);
  });
});

describe('originOf', () => {
  const rows: [string | undefined, string | undefined][] = [
    ['app://talvero/#/start', 'app://talvero'],
    ['app://talvero:1/x', 'app://talvero:1'],
    ['qel://harbor/a?b', 'qel://harbor'],
    ['https://example.com:8443/x', 'https://example.com:8443'],
    ['data:text/html,hi', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ];
  for (const [url, want] of rows) it(`${url} → ${want}`, () => expect(originOf(url)).toBe(want));
});
