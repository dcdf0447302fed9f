/**
 * Chain-name sites end to end: a tab of the browsing session (simulated engine) opens `qel://`
 * addresses served by the real resolver over the loopback devnet.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLES, readSiteFolder } from '../../devnet/index.js';
import { CHAIN_ID, RPC_HOST } from '../../src/main/base/constants.js';
import { startQelRig, type QelRig } from './rig.js';
import { BROKEN_SAMPLES } from '../support/broken-samples.js';

/**
 * Resolved from this file's own folder, so the cases do not depend on the directory the run was
 * started in.
 */
const WELCOME = path.join(import.meta.dirname, '../../devnet/samples/welcome');
/**
 * One rig serves the whole file: what a case publishes, caches or adds to the clock is still there
 * for the next case.
 */
let rig: QelRig;

beforeAll(async () => {
  rig = await startQelRig();
  // The same folder is read back from disk below, so the served bodies are compared with the very
  // files that were published.
  await rig.devnet.publish('QEL.example', await readSiteFolder(WELCOME));
}, 60_000);
afterAll(async () => {
  // If the start failed, `rig` is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await rig?.stop();
});

const text = (bytes: Buffer): string => bytes.toString('utf8');

describe('a checked site', () => {
  it('qel://example/docs opens the checked file, recorded as a fresh site view', async () => {
    const { page, status, body, view } = await rig.open('qel://example/docs');
    expect(status).toBe(200);
    expect(body).toBe(text(await readFile(path.join(WELCOME, 'docs/index.html'))));
    expect(view).toMatchObject({
      kind: 'site',
      domain: 'QEL.example',
      servedFrom: 'fresh',
      doors: { chain: rig.devnet.constants.rpcHost, holder: rig.devnet.constants.courierHost },
      meta: { domain: 'QEL.example', proved: true },
    });
    // The `kind` test narrows the union. For another kind the value is not a string, so the match
    // fails instead of passing by accident. The key is 40 and 64 lower-case hex digits joined by a
    // colon.
    expect(view?.kind === 'site' && view.entryKey).toMatch(/^[0-9a-f]{40}:[0-9a-f]{64}$/);
    // the page's own parts come from the same checked copy
    const css = await rig.sim.fetchFrom(page, 'qel://example/style.css', 'stylesheet');
    expect(css.outcome).toBe('answered');
    expect(css.body).toBe(text(await readFile(path.join(WELCOME, 'style.css'))));
    expect(css.headers?.['x-talvero-view']).toBeUndefined();
    // Neither the page nor its stylesheet leaves an entry behind in the ledger once it is
    // answered.
    expect(rig.ledger.size).toBe(0);
  });

  it('a page of one name can load nothing of another name and nothing of the app', async () => {
    const { page } = await rig.open('qel://example/');
    const cases = [
      ['qel://welcome/style.css', 'stylesheet'],
      ['qel://welcome/', 'subFrame'],
      ['app://talvero/.sealed/status.json', 'xhr'],
      ['app://talvero/.sealed/status.json', 'image'],
    ] as const;
    // The address is passed as the message of `expect`, so a failure names the case that got
    // through.
    for (const [url, type] of cases) expect((await rig.sim.fetchFrom(page, url, type)).outcome, url).toBe('cancelled');
    // Plain http is not cancelled but sent on to https, with host, port and path kept; the first
    // verdict is the one that shows this.
    expect((await rig.sim.fetchFrom(page, 'http://127.0.0.1:1/x', 'image')).verdicts[0]).toEqual({ action: 'redirect', url: 'https://127.0.0.1:1/x' });
  });
});

describe('every broken sample gives its status page', () => {
  // The loop runs while the tests are collected, before `beforeAll`, so `rig` may be used only
  // inside the case bodies.
  for (const row of BROKEN_SAMPLES) {
    it(`${row.name}: ${row.status}, "${row.reason}"`, async () => {
      // Cuts the four characters of the `QEL.` prefix; what is left is the host of the address.
      const url = `qel://${row.name.slice(4)}/`;
      const { status, body, view } = await rig.open(url);
      expect(status).toBe(row.status);
      // The page is HTML, so quotes in the reason are looked for in escaped form: `can't` becomes
      // `can&#39;t`. Other special characters are searched as written.
      expect(body).toContain(row.reason.replace(/'/g, '&#39;').replace(/"/g, '&quot;'));
      expect(body).toContain('<summary>What was checked</summary>');
      expect(body).toContain(`QEL.${row.name.slice(4)}`);
      expect(body).toContain(`<code>${RPC_HOST}</code>, chain ${CHAIN_ID}`);
      expect(body).not.toMatch(/<script/i);
      // An exact match: a failed site's view carries no entry key and no `servedFrom`.
      expect(view).toEqual({ kind: 'notice', status: row.status, reason: row.reason });
    });
  }

  it('a holder that lacks a file is not told as a mismatch with the chain, and may be tried again', async () => {
    const { status, body } = await rig.open('qel://missing-chunk/');
    expect(status).toBe(503);
    expect(body).toContain('<h1>Orvane or the holder could not be reached</h1>');
    expect(body).not.toContain('did not match the chain');
    expect(body).toContain('<a class="again" href="qel://missing-chunk/">');
    // a changed file still is
    const tampered = await rig.open('qel://tampered-chunk/');
    expect(tampered.body).toContain('<h1>The site did not match the chain</h1>');
    expect(tampered.body).not.toContain('class="again"');
  });

  it('nothing of a failed site is held: the cache keeps only what passed', async () => {
    for (const domain of [SAMPLES.tamperedChunk, SAMPLES.wrongRoot]) {
      const again = await rig.open(`qel://${domain.slice(4)}/`);
      expect(again.view).toMatchObject({ kind: 'notice' });
    }
  });

  it('a network-address host and a bad method never reach the chain', async () => {
    const numeric = await rig.open('qel://0.0.5.57/');
    expect(numeric.status).toBe(400);
    expect(numeric.body).toContain('network address 0.0.5.57');
    expect(numeric.body).not.toContain('QEL.0.0.5.57');
    expect(numeric.view).toEqual({ kind: 'notice', status: 400 });
    // The same host gave 400 to a plain open, so 405 here shows that the method is judged before
    // the host.
    const post = await rig.sim.fetchFrom(numeric.page, 'qel://0.0.5.57/form', 'xhr', { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.body).toContain('A hostless site is read only.');
  });
});

describe('a site changed on the chain', () => {
  it('after 15 s the cached copy is rechecked and the new version served, never the old one', async () => {
    const v1 = new TextEncoder().encode('<!doctype html><title>one</title><p>version one</p>');
    const v2 = new TextEncoder().encode('<!doctype html><title>two</title><p>version two</p>');
    await rig.devnet.publish('QEL.changing', [{ path: 'index.html', bytes: v1 }]);
    const first = await rig.open('qel://changing/');
    expect(first.body).toContain('version one');
    const firstKey = first.view?.kind === 'site' ? first.view.entryKey : '';

    await rig.devnet.publish('QEL.changing', [{ path: 'index.html', bytes: v2 }]);
    rig.time.advance(10_000);
    // within 15 s of its check the entry is served without asking the chain
    const cached = await rig.open('qel://changing/');
    expect(cached.body).toContain('version one');
    expect(cached.view).toMatchObject({ servedFrom: 'cache' });

    // The clock now stands 16 s after the first check. The cached answer at 10 s must not have
    // renewed that check, or the entry would be only 6 s old and version one would come again.
    rig.time.advance(6_000);
    const after = await rig.open('qel://changing/');
    expect(after.body).toContain('version two');
    expect(after.body).not.toContain('version one');
    expect(after.view).toMatchObject({ kind: 'site', servedFrom: 'fresh' });
    const afterKey = after.view?.kind === 'site' ? after.view.entryKey : '';
    expect(afterKey).not.toBe(firstKey);

    // 16 s after version two was read, its entry is due again. The chain has not changed, so the
    // recheck keeps the entry and its key.
    rig.time.advance(16_000);
    const rechecked = await rig.open('qel://changing/');
    expect(rechecked.body).toContain('version two');
    expect(rechecked.view).toMatchObject({ servedFrom: 'cache-rechecked', entryKey: afterKey });
  });

  it('"Check again" (a drop) makes the next request read the chain afresh', async () => {
    await rig.open('qel://example/');
    // The store takes the chain name, not the address. The clock does not move between the two
    // opens, so without the drop the second would come from the cache.
    rig.store.drop('QEL.example');
    const again = await rig.open('qel://example/');
    expect(again.view).toMatchObject({ kind: 'site', servedFrom: 'fresh' });
  });
});
