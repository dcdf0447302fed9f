/**
 * The road of a typed chain name through the whole program over the simulated engine: the real
 * start sequence, built against a loopback devnet, takes the chrome page's `navigate` call,
 * its tab manager loads the `qel://` address, the `qel` handler serves the checked file from
 * the devnet, the view ledger's record becomes the page's own on commit, and the tab state
 * record the chrome page hears says what was served.
 *
 * The program reads the real clock (the chain's heads carry real times); its timers are fake,
 * so the 30 ms tab state beat is stepped, never waited for.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../src/main/core/start.js';
import type { ServedView, TabViews, ViewLedger } from '../../src/main/sites/index.js';
import type { TabState } from '../../src/shared/bridge/types.js';
import type { Page } from '../../src/platform/engine.js';
import type { TabManager } from '../../src/main/tabs/index.js';
import type { SimControl } from '../../src/platform/sim/index.js';
import { SAMPLES, startDevnet, type Devnet } from '../../devnet/index.js';
import { SITE_REASONS } from '../../packages/qel-resolver/index.js';
import type { FakeTime } from '../support/fake-time.js';
import { buildAgainst, forgetBuild } from './support/devnet-build.js';
import { bootOnSim } from './support/sim-boot.js';
import { BROKEN_SAMPLES } from '../support/broken-samples.js';

const WELCOME = path.join(import.meta.dirname, '../../devnet/samples/welcome');
const CHROME_URL = 'app://chrome/index.html';
/** the good sample, typed as a person types it */
const GOOD = SAMPLES.good;
const GOOD_HOST = GOOD.slice(4);

let devnet: Devnet;
let base: string;
let sim: SimControl;
let frame: Frame;
let timers: FakeTime;
let ledger: ViewLedger;
let views: TabViews;
let rpcHost: string;
let chainId: number;
/** what the tab's TabViews said at each step, in order */
const trail: Array<{ step: 'served' | 'before-commit' | 'after-commit'; pageId: number; url: string; view: ServedView | null | undefined }> = [];
let issued = 0;

beforeAll(async () => {
  devnet = await startDevnet({ port: 0, courierPort: 0 });
  const build = buildAgainst(devnet.constants);
  // the program's modules come after the build constants
  const constants = await import('../../src/main/base/constants.js');
  rpcHost = constants.RPC_HOST;
  chainId = constants.CHAIN_ID;
  expect({ rpc: constants.RPC_HOST, genesis: constants.GENESIS_HASH_HEX }).toEqual({ rpc: build.rpcHost, genesis: build.genesisHashHex });

  base = mkdtempSync(path.join(tmpdir(), 'talvero-e2e-full-'));
  ({ sim, frame, timers } = await bootOnSim(base));
  timers.advance(100);

  // watch the very objects the program uses, without changing what they do
  ledger = frame.objects.viewLedger as ViewLedger;
  views = frame.objects.tabViews as TabViews;
  const issue = ledger.issue.bind(ledger);
  ledger.issue = (view) => {
    issued += 1;
    return issue(view);
  };
  const served = views.served.bind(views);
  const committed = views.committed.bind(views);
  views.served = (pageId, url, view) => {
    trail.push({ step: 'served', pageId, url, view });
    served(pageId, url, view);
  };
  views.committed = (pageId, url, at) => {
    trail.push({ step: 'before-commit', pageId, url, view: views.get(pageId)?.view });
    committed(pageId, url, at);
    trail.push({ step: 'after-commit', pageId, url, view: views.get(pageId)?.view });
  };
}, 90_000);

afterAll(async () => {
  forgetBuild();
  try {
    const win = frame?.registry.main()?.win;
    if (win && !win.isDestroyed()) win.close();
  } finally {
    await devnet?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  }
});

const chromePage = (): Page => frame.registry.main()!.win.page;
const tabManager = (): TabManager => frame.registry.main()!.tabs as unknown as TabManager;
const activeTab = (): Page => tabManager().active()!.page;

/**
 * The chrome page's bridge sends `navigate`. Gives the answer, the record the chrome page heard
 * one beat after it (while the tab may still be loading), and the last record once the tab settled.
 */
async function navigate(text: string): Promise<{ answer: unknown; during: TabState | undefined; state: TabState | undefined }> {
  const heard = (from: number): TabState | undefined =>
    sim
      .pushesTo(chromePage())
      .slice(from)
      .filter((p) => p.event === 'onState')
      .at(-1)?.payload as TabState | undefined;
  const before = sim.pushesTo(chromePage()).length;
  const answer = await sim.bridgeCall(chromePage(), 'navigate', [text], CHROME_URL);
  timers.advance(30);
  const during = heard(before);
  const settledFrom = sim.pushesTo(chromePage()).length;
  await sim.settled();
  timers.advance(30);
  return { answer, during, state: heard(settledFrom) ?? during };
}

const activeRecord = (state: TabState | undefined) => state?.tabs.find((t) => t.id === state.activeId);

describe('a typed chain name, through the whole program', () => {
  it(`${GOOD}/docs: the tab gets the checked file, its record becomes the page's own, and the chrome hears "checked"`, async () => {
    trail.length = 0;
    issued = 0;
    const { answer, during, state } = await navigate(`${GOOD}/docs`);
    const url = `qel://${GOOD_HOST}/docs`;
    expect(answer).toEqual({ kind: 'answer', value: { ok: true, url } });
    // while the chain is read, the chrome shows the address asked for, never as checked
    const loading = activeRecord(during);
    expect(loading).toMatchObject({ url, committed: false, loading: true, security: 'qel-unverified' });
    expect(loading?.pendingSinceMs).toEqual(expect.any(Number));
    expect(loading).not.toHaveProperty('qelCheck');

    // the tab manager loaded it in the active tab, and the tab holds the file byte for byte
    const tab = activeTab();
    expect(tab.url()).toBe(url);
    const doc = sim.documentOf(tab)!;
    expect(doc.status).toBe(200);
    expect(Buffer.from(doc.body, 'utf8').equals(readFileSync(path.join(WELCOME, 'docs/index.html')))).toBe(true);
    expect(doc.headers['content-type']?.[0]).toMatch(/^text\/html/);
    // the token was taken off before the page saw the answer
    expect(Object.keys(doc.headers).map((h) => h.toLowerCase())).not.toContain('x-talvero-view');
    expect(issued).toBe(1);
    expect(ledger.size).toBe(0);

    // served first, the page's own only from its commit on
    const steps = trail.filter((t) => t.pageId === tab.id).map((t) => t.step);
    expect(steps).toEqual(['served', 'before-commit', 'after-commit']);
    const [served, before, after] = trail.filter((t) => t.pageId === tab.id);
    expect(served!.url).toBe(url);
    expect(before!.view).not.toBe(served!.view);
    expect(after!.view).toBe(served!.view);
    const view = views.get(tab.id)!.view!;
    expect(view).toMatchObject({
      kind: 'site',
      domain: GOOD,
      servedFrom: 'fresh',
      doors: { chain: devnet.constants.rpcHost, holder: devnet.constants.courierHost },
      meta: { domain: GOOD, proved: true },
    });
    if (view.kind !== 'site') throw new Error('a site record was expected');

    // the record pushed to the chrome page says what was served
    expect(activeRecord(state)).toMatchObject({
      url,
      title: 'How the check works',
      committed: true,
      loading: false,
      security: 'qel',
      qelCheck: { state: 'checked', checkedAtMs: view.checkedAt, expiresAtMs: view.loadedAt + 300_000 },
    });
    expect(activeRecord(state)).not.toHaveProperty('pendingSinceMs');
  });

  it("the page's own parts come from the same checked copy, and only from its own name", async () => {
    const tab = activeTab();
    expect(tab.url()).toBe(`qel://${GOOD_HOST}/docs`);
    const parts = [
      ['style.css', 'stylesheet'],
      ['app.js', 'script'],
      ['images/mark.svg', 'image'],
    ] as const;
    for (const [file, type] of parts) {
      const got = await sim.fetchFrom(tab, `qel://${GOOD_HOST}/${file}`, type);
      expect(got.outcome, file).toBe('answered');
      expect(Buffer.from(got.body ?? '', 'utf8').equals(readFileSync(path.join(WELCOME, file))), file).toBe(true);
    }
    // what a sub-resource was served never touches the tab's record
    expect(views.get(tab.id)!.view).toMatchObject({ kind: 'site', domain: GOOD });
    expect(ledger.size).toBe(0);
    expect((await sim.fetchFrom(tab, 'qel://tampered-chunk/site.css', 'stylesheet')).outcome).toBe('cancelled');
  });

  it("a link the checked page follows by itself is recorded as the site served, and stays checked", async () => {
    const tab = activeTab();
    const docs = `qel://${GOOD_HOST}/docs/`;
    expect(await sim.clickLink(tab, docs)).toBe('committed');
    await sim.settled();
    timers.advance(30);
    expect(views.get(tab.id)).toMatchObject({ url: docs, view: { kind: 'site', domain: GOOD } });
    const state = sim.pushesTo(chromePage()).filter((p) => p.event === 'onState').at(-1)?.payload as TabState;
    expect(activeRecord(state)).toMatchObject({ url: docs, committed: true, security: 'qel', qelCheck: { state: 'checked' } });
  });

  it("a link from the checked site to another name opens that name's own answer", async () => {
    const tab = activeTab();
    const other = `qel://${SAMPLES.noSite.slice(4)}/`;
    expect(await sim.clickLink(tab, other)).toBe('committed');
    await sim.settled();
    expect(tab.url()).toBe(other);
    expect(sim.documentOf(tab)!.status).toBe(404);
    expect(views.get(tab.id)).toMatchObject({ url: other, view: { kind: 'notice', status: 404, reason: SITE_REASONS.noSite } });
    // and back to the checked site through the chrome page
    await navigate(`${GOOD}/docs`);
    expect(tab.url()).toBe(`qel://${GOOD_HOST}/docs`);
  });

  it('the same call from anything but the chrome page itself opens nothing', async () => {
    const tab = activeTab();
    const before = tab.url();
    // a frame inside the chrome page that is not the chrome's own, and malformed arguments
    const refused: ReadonlyArray<{ frameUrl: string; args: unknown[]; answer: unknown }> = [
      { frameUrl: `qel://${GOOD_HOST}/`, args: [`${GOOD}/docs`], answer: { kind: 'fail', message: 'refused' } },
      { frameUrl: 'app://chrome.evil/index.html', args: [`${GOOD}/docs`], answer: { kind: 'fail', message: 'refused' } },
      { frameUrl: CHROME_URL, args: [42], answer: { kind: 'answer', value: { ok: false, reason: 'invalid input' } } },
      { frameUrl: CHROME_URL, args: ['x'.repeat(2049)], answer: { kind: 'answer', value: { ok: false, reason: 'invalid input' } } },
    ];
    for (const row of refused) {
      expect(await sim.bridgeCall(chromePage(), 'navigate', row.args, row.frameUrl), row.frameUrl).toEqual(row.answer);
    }
    // a tab's page has no bridge at all
    await expect(sim.bridgeCall(tab, 'navigate', [`${GOOD}/docs`], CHROME_URL)).rejects.toThrow('no bridge');
    await sim.settled();
    expect(activeTab()).toBe(tab);
    expect(tab.url()).toBe(before);
  });

  // typed text the address rules refuse: the sentence comes back, and the tab stays where it was
  const refusals: ReadonlyArray<{ text: string; reason: string }> = [
    { text: 'javascript:alert(1)', reason: 'Only https, qel:// names and chain addresses open here.' },
    { text: 'QEL.', reason: 'Type an QEL.name, a zk13qel_ address, a transaction id, a block height or an https address.' },
    { text: 'qel://', reason: 'A qel:// address is qel:// and an QEL.name identifier: 1 to 64 of A-Z a-z 0-9 . _ -' },
    {
      text: 'QEL.1337',
      reason:
        'QEL.1337 has no qel:// address: browsers read a name that is all numbers, or that ends in a number part, as a network address. It cannot be opened in Talvero yet.',
    },
    { text: 'app://chrome/index.html', reason: 'Only the Talvero home is served from app://.' },
    { text: '   ', reason: 'Nothing to open.' },
  ];
  for (const row of refusals) {
    it(`refuses ${JSON.stringify(row.text)} with its sentence`, async () => {
      const before = activeTab();
      const beforeUrl = before.url();
      const { answer } = await navigate(row.text);
      expect(answer).toEqual({ kind: 'answer', value: { ok: false, reason: row.reason } });
      expect(activeTab()).toBe(before);
      expect(before.url()).toBe(beforeUrl);
    });
  }

  // every broken sample the devnet publishes, typed as a person types it
  for (const row of BROKEN_SAMPLES) {
    it(`${row.name} shows its status page (${row.status}): "${row.reason}"`, async () => {
      const { answer, state } = await navigate(row.name);
      const url = `qel://${row.name.slice(4)}/`;
      expect(answer).toEqual({ kind: 'answer', value: { ok: true, url } });
      const tab = activeTab();
      expect(tab.url()).toBe(url);
      const doc = sim.documentOf(tab)!;
      expect(doc.status).toBe(row.status);
      const escaped = row.reason.replace(/&/g, '&amp;').replace(/'/g, '&#39;').replace(/"/g, '&quot;');
      expect(doc.body).toContain(escaped);
      expect(doc.body).toContain(row.name);
      expect(doc.body).toContain(`<code>${rpcHost}</code>, chain ${chainId}`);
      // nothing of the broken site reached the tab
      expect(doc.body).not.toMatch(/<script|<link rel="stylesheet" href="\/site.css"/i);
      expect(views.get(tab.id)!.view).toEqual({ kind: 'notice', status: row.status, reason: row.reason });
      expect(activeRecord(state)).toMatchObject({
        url,
        committed: true,
        security: 'qel-unverified',
        qelCheck: { state: 'notice', checkedAtMs: null, expiresAtMs: null },
      });
    });
  }

  it('after a broken site, the good one is checked again in the same tab, and only what passed was kept', async () => {
    const { state } = await navigate(`${GOOD}/`);
    expect(activeRecord(state)).toMatchObject({ url: `qel://${GOOD_HOST}/`, security: 'qel', qelCheck: { state: 'checked' } });
    expect(views.get(activeTab().id)!.view).toMatchObject({ kind: 'site', servedFrom: 'cache' });
    expect(Buffer.from(sim.documentOf(activeTab())!.body, 'utf8').equals(readFileSync(path.join(WELCOME, 'index.html')))).toBe(true);
    // one tab all along: every road above went through the active tab
    expect(tabManager().order()).toHaveLength(1);
  });

  it('reload forgets the checked copy, so the chain is read again and a newer site is served', async () => {
    const { state } = await navigate(`${GOOD}/`);
    expect(views.get(activeTab().id)!.view).toMatchObject({ kind: 'site', servedFrom: 'cache' });
    // a newer version of the site is anchored, well inside the 15 s in which a held copy is served as it is
    const newer = new TextEncoder().encode('<!doctype html><title>Newer</title><p>the newer version</p>');
    await devnet.publish(GOOD, [{ path: 'index.html', bytes: newer }]);
    const before = sim.pushesTo(chromePage()).length;
    await sim.bridgeSend(chromePage(), 'reload', [], CHROME_URL);
    await sim.settled();
    timers.advance(30);
    const view = views.get(activeTab().id)!.view;
    expect(view).toMatchObject({ kind: 'site', servedFrom: 'fresh' });
    expect(sim.documentOf(activeTab())!.body).toContain('the newer version');
    const after = sim.pushesTo(chromePage()).slice(before).filter((p) => p.event === 'onState').at(-1)?.payload as TabState;
    expect(activeRecord(after ?? state)).toMatchObject({ url: `qel://${GOOD_HOST}/`, security: 'qel', qelCheck: { state: 'checked' } });
  });
});

describe('the site panel, through the whole program', () => {
  const siteInfo = async (): Promise<Record<string, unknown>> => {
    const got = (await sim.bridgeCall(chromePage(), 'siteInfo', [], CHROME_URL)) as { kind: string; value: Record<string, unknown> };
    expect(got.kind).toBe('answer');
    return got.value;
  };

  it(`${GOOD}: siteInfo answers the checked facts and the doors of the page the tab shows`, async () => {
    await navigate(`${GOOD}/`);
    const url = `qel://${GOOD_HOST}/`;
    const view = views.get(activeTab().id)!.view!;
    if (view.kind !== 'site') throw new Error('a site record was expected');
    const info = await siteInfo();
    expect(info).toMatchObject({
      kind: 'qel',
      url,
      domain: GOOD,
      proved: true,
      spaceId: view.meta.spaceId,
      manifestRoot: view.meta.manifestRoot,
      genesisHashHex: devnet.constants.genesisHashHex,
      chainId,
      checked: true,
      checkState: 'checked',
      noticeStatus: null,
      networkAddress: false,
      nameWarning: null,
      expiresAtMs: view.loadedAt + 300_000,
      doors: { chain: devnet.constants.rpcHost, holder: devnet.constants.courierHost },
      servedFrom: view.servedFrom,
      note: `Every file was checked against the root ${rpcHost} reports for this name.`,
    });
    expect(info['manifestRoot']).toEqual(expect.any(String));
    expect(info['verifiedAtMs']).toEqual(expect.any(Number));
    expect(info['fileCount']).toEqual(view.meta.fileCount ?? null);
  });

  it(`${SAMPLES.lapsed}: siteInfo answers the notice record of its status page, never the good site's facts`, async () => {
    await navigate(SAMPLES.lapsed);
    const info = await siteInfo();
    expect(info).toMatchObject({
      kind: 'qel',
      url: `qel://${SAMPLES.lapsed.slice(4)}/`,
      domain: SAMPLES.lapsed,
      checked: false,
      checkState: 'notice',
      noticeStatus: 410,
      proved: null,
      manifestRoot: null,
      expiresAtMs: null,
      servedFrom: null,
      doors: { chain: rpcHost },
      note: 'This site did not open. The page shown is a Talvero notice, and nothing from the site is shown. Use Check again to try again.',
    });
  });

  it(`${GOOD}: "Check it again now" reads the chain anew and finds the root the panel showed`, async () => {
    await navigate(`${GOOD}/`);
    const url = `qel://${GOOD_HOST}/`;
    const before = views.get(activeTab().id)!;
    expect(before.view).toMatchObject({ kind: 'site', servedFrom: 'cache' });
    const root = (await siteInfo())['manifestRoot'];
    const got = (await sim.bridgeCall(chromePage(), 'checkAgainNow', [url], CHROME_URL)) as { kind: string; value: Record<string, unknown> };
    expect(got.kind).toBe('answer');
    expect(got.value).toMatchObject({ ok: true, outcome: 'same-root', atMs: expect.any(Number) });
    expect(String(got.value['rootBefore']).toLowerCase()).toBe(String(root).toLowerCase());
    expect(String(got.value['rootAfter']).toLowerCase()).toBe(String(root).toLowerCase());
    // a new read, recorded as the tab's own
    const after = views.get(activeTab().id)!;
    expect(after).not.toBe(before);
    expect(after.view).toMatchObject({ kind: 'site', servedFrom: 'fresh' });
    expect(await siteInfo()).toMatchObject({ url, checkState: 'checked', servedFrom: 'fresh' });
  });

  it('"Check it again now" for a page the tab no longer shows drops nothing and reloads nothing', async () => {
    const before = views.get(activeTab().id)!;
    const got = await sim.bridgeCall(chromePage(), 'checkAgainNow', [`qel://${SAMPLES.lapsed.slice(4)}/`], CHROME_URL);
    expect(got).toEqual({ kind: 'answer', value: { ok: false, outcome: 'failed', reason: 'This tab has moved to another page. Open the panel again.' } });
    await sim.settled();
    expect(views.get(activeTab().id)).toBe(before);
  });
});
