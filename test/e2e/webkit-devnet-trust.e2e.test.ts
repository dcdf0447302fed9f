// The devnet build's one certificate exception, on the real engine: the web app on the start page
// reads the chain head from the devnet's door over https, while another loopback server with a
// certificate from the same devnet authority is still refused.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueServerCertificate, type CertificateAuthority } from '../../devnet/x509.js';
import type { Devnet } from '../../devnet/devnet.js';
import { chainAddressText } from '../../packages/orvane-client/src/ledger.js';
import { classifyInput } from '../../src/shared/address-input.js';
import type { EngineWindow, Page } from '../../src/platform/engine.js';
import type { WebKitEngine } from '../../src/platform/webkit/index.js';
import type { Frame } from '../../src/main/core/start.js';
import { webkitAvailable } from './support/xvfb.js';
import { startThroughHook, type HookRun } from './support/start-hook.js';
import { untilWithin } from '../support/until.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const available = webkitAvailable();

const until = untilWithin(45_000);

interface StartedDevnet {
  readonly constants: { readonly devnet: boolean; readonly rpcHost: string; readonly courierHost: string; readonly devnetCaPem: string } & Record<string, unknown>;
  readonly devnet: Pick<Devnet, 'chain' | 'faults' | 'publisher' | 'mine' | 'stats'> & { readonly keys: { readonly ca: CertificateAuthority } };
  stop(): Promise<void>;
}

describe.skipIf(!available.ok)(`the devnet door's certificate on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, { timeout: 60_000 }, () => {
  let hooked: HookRun<StartedDevnet> | undefined;
  let started: StartedDevnet;
  let other: Server | undefined;
  let otherHost = '';
  let engine: WebKitEngine;
  let win: EngineWindow;
  let frame: Frame;

  beforeAll(async () => {
    hooked = await startThroughHook<StartedDevnet>({
      trustDevnet: true,
      // the web app built against this devnet's door, as `npm start` builds it
      beforeRun: async (program, constants) => {
        const web = (await import(pathToFileURL(join(ROOT, 'web', 'build.mjs')).href)) as {
          buildWeb: (o: { outDir: string; config: object }) => Promise<unknown>;
          webConfigOf: (c: object) => object;
        };
        await web.buildWeb({ outDir: join(program.root, 'web', 'dist'), config: web.webConfigOf(constants) });
      },
    });
    started = hooked.started;
    // a loopback server that is no door, with a certificate the devnet authority signed for it
    const leaf = issueServerCertificate(started.devnet.keys.ca);
    const server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      res.end('not a door');
    });
    other = server;
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    otherHost = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    engine = hooked.run.engine;
    frame = hooked.run.frame;
    win = hooked.run.mainWindow;
  }, 120_000);

  afterAll(async () => {
    try {
      await hooked?.stop();
    } finally {
      await new Promise((r) => (other ? other.close(r) : r(undefined)));
    }
  }, 30_000);

  const tab = (): Page => win.childViews()[0]!.page;

  it("shows the devnet's chain head on the start page", async () => {
    await until(() => tab().url() === 'app://talvero/#/start' && !tab().isLoading(), 'the start page in the first tab');
    const read = (): Promise<unknown> =>
      engine.evaluate(
        tab(),
        `const card = document.querySelector('.head-card');
         const height = card && card.querySelector('.head-height');
         if (height) return { height: height.textContent, hash: card.querySelector('.mono').textContent, source: card.querySelector('.source').textContent };
         // the card's notice when the door's read failed: no need to wait any longer
         return card && /could not be reached/.test(card.textContent) ? { notice: card.textContent } : null;`,
      );
    let shown: { height: string; hash: string; source: string } | { notice: string } | null = null;
    await until(async () => (shown = (await read()) as typeof shown) !== null, 'the chain head card');
    expect(shown).not.toHaveProperty('notice');
    const { height, hash, source } = shown as unknown as { height: string; hash: string; source: string };
    expect(source).toContain(started.constants.rpcHost);
    const number = Number(height.replace(/\D/g, ''));
    // the hash shown is the devnet's own block at that height
    const block = started.devnet.chain.blockAt(number);
    expect(block).toBeDefined();
    expect(hash.slice(0, 12)).toBe(block!.hashHex.slice(0, 12));
  });

  it('reads the door but refuses another loopback server with a devnet certificate', async () => {
    const outcome = async (url: string): Promise<unknown> =>
      engine.evaluate(tab(), `try { const r = await fetch(${JSON.stringify(url)}); return 'answered ' + r.status; } catch (e) { return 'failed'; }`);
    expect(await outcome(`https://${started.constants.rpcHost}/v1/head`)).toBe('answered 200');
    // the door's exception is its own leaf only: the same address on another port, with another
    // certificate from the same authority, is still refused
    expect(await outcome(`https://${otherHost}/`)).toBe('failed');
  });

  /** Types a text into the address bar's rules and opens it in the active tab; gives what the route drew. */
  async function typed(text: string, ready: string): Promise<{ route: string; title: string; main: string; resources: string[] }> {
    const classified = classifyInput(text);
    expect(classified.ok).toBe(true);
    const url = classified.ok ? classified.url : '';
    (frame!.mainWindow!.tabs as unknown as { navigateActive(u: string): unknown }).navigateActive(url);
    await until(() => tab().url() === url && !tab().isLoading(), `the tab at ${url}`);
    let seen: { route: string; title: string; main: string; resources: string[] } | null = null;
    await until(async () => {
      seen = (await engine.evaluate(
        tab(),
        `const main = document.querySelector('main');
         if (!main || !document.querySelector(${JSON.stringify(ready)})) return null;
         return { route: main.dataset.route, title: document.querySelector('.page-title')?.textContent ?? '', main: main.textContent,
           resources: performance.getEntriesByType('resource').map((e) => e.name) };`,
      )) as typeof seen;
      return seen !== null;
    }, `the route of ${text}`);
    return seen!;
  }

  it('opens a typed block height, transaction id and chain address with the data the devnet wrote', async () => {
    const chain = started.devnet.chain;
    const [txId, entry] = [...chain.txs].find(([, t]) => t.tx.kind === 'anchor')!;
    const block = await typed(String(entry.height), '.txs');
    expect(block.route).toBe('block');
    expect(block.main).toContain(chain.blockAt(entry.height)!.hashHex);
    expect(block.main).toContain(txId.slice(0, 12));

    const tx = await typed(`0x${txId.toUpperCase()}`, '.proof');
    expect(tx.route).toBe('tx');
    expect(tx.main).toContain('Anchored a site under QEL.');
    expect(tx.main).toContain(chain.blockAt(entry.height)!.hashHex);

    const address = chainAddressText(started.devnet.publisher.address)!;
    const account = await typed(`zk13qel_${address.slice(8).toUpperCase()}`, '.txs');
    expect(account.route).toBe('address');
    expect(account.main).toContain(address);
    expect(account.main).toContain('QEL.welcome');
    // what the page loaded: its own files and the chain door, nothing else
    const elsewhere = [...block.resources, ...tx.resources, ...account.resources].filter(
      (u) => !u.startsWith('app://talvero/') && !u.startsWith(`https://${started.constants.rpcHost}/`),
    );
    expect(elsewhere).toEqual([]);
  });

  /** Types into the chrome page's address field as a person would, and reads the first suggestion row. */
  async function typeInAddress(text: string): Promise<void> {
    await engine.evaluate(
      win.page,
      `const f = document.getElementById('address'); f.focus(); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true;`,
    );
  }
  const firstRow = async (): Promise<string> =>
    String(await engine.evaluate(win.page, `const r = document.getElementById('suggestion-0'); return r && !document.getElementById('suggestions').hidden ? r.textContent : '';`));

  it('typing a chain name says what the chain says of it: held, not held, and not available with the door down', async () => {
    await typeInAddress('QEL.welcome');
    await until(async () => (await firstRow()).includes('QEL.welcome is held and proved'), 'the held name');
    await typeInAddress('QEL.nobody');
    await until(async () => (await firstRow()).includes('QEL.nobody is not held'), 'the name no one holds');
    // a text that is no chain name asks the chain nothing
    await new Promise((r) => setTimeout(r, 300));
    const before = started.devnet.stats.doorRequests;
    await typeInAddress('harbour news');
    await new Promise((r) => setTimeout(r, 600));
    expect(await firstRow()).not.toContain('Orvane');
    expect(started.devnet.stats.doorRequests).toBe(before);
    started.devnet.faults.door = 'reset';
    try {
      await typeInAddress('QEL.lapsed-not-cached');
      await until(async () => (await firstRow()).includes('Not available: Orvane could not be read'), 'the unavailable answer');
    } finally {
      started.devnet.faults.door = null;
      await engine.evaluate(win.page, `document.getElementById('address').blur(); return true;`);
    }
  });

  it('shows not-found for an unknown route, a clear word when the door is down, and a lying door as refused', async () => {
    (frame!.mainWindow!.tabs as unknown as { navigateActive(u: string): unknown }).navigateActive('app://talvero/#/nowhere');
    await until(async () => (await engine.evaluate(tab(), `return document.querySelector('.page-title')?.textContent ?? ''`)) === 'No such page', 'not found');
    started.devnet.faults.door = 'reset';
    try {
      const down = await typed('3', '.notice');
      expect(down.main).toContain('could not be reached');
    } finally {
      started.devnet.faults.door = null;
    }
    started.devnet.mine();
    started.devnet.faults.door = 'forged-block';
    try {
      const lie = await typed('2', '.notice.refused');
      expect(lie.main).toContain('Refused');
      expect(lie.main).not.toContain(started.devnet.chain.blockAt(2)!.hashHex);
    } finally {
      started.devnet.faults.door = null;
    }
  });
});
