/**
 * The explorer web app in a real headless Chromium. It is built into a temporary folder and
 * served through the app scheme handler with that handler's own headers, so the policy the
 * page runs under is the one the browser enforces; a stub chain door answers over https.
 * Screenshots go to a temporary folder (or TALVERO_WEB_SHOTS when set).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route as PwRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson, encodeHeader, headerHash, sha256Hex, toHex, type Header } from '../../packages/orvane-client/src/codec.js';
import { APPEARANCES } from '../../packages/appearances/src/index.js';
import { APP_HOST, CHROME_HOST } from '../../src/main/base/constants.js';
import { createAppHandler, idleSealedStatus } from '../../src/main/sites/app-scheme.js';
import type { AnswerBody } from '../../src/platform/index.js';
import { diskFs } from '../main/sites/app-scheme-fs.js';
import { buildWeb } from '../../web/build.mjs';

const APP = 'https://talvero.app.test';
const DOOR = 'https://door.test';
const CHAIN_ID = 7701;
const NOW = Date.now();
const GENESIS = { format: 'orvane-genesis-v1', chainId: CHAIN_ID, timeMs: NOW - 3_600_000, validators: ['ab'.repeat(32)], threshold: 1 };
const GENESIS_HEX = sha256Hex('orvane/genesis/v1\n', canonicalJson(GENESIS));
const SHOTS = process.env.TALVERO_WEB_SHOTS ?? mkdtempSync(path.join(tmpdir(), 'talvero-web-shots-'));

/** A little chain of five headers (heights 0..4) that chain by hash. */
const chain: { header: Header; bytes: Uint8Array; hashHex: string }[] = [];
{
  let prev = '0'.repeat(64);
  for (let height = 0; height < 5; height++) {
    const header: Header = { chainId: CHAIN_ID, height, prevHashHex: prev, stateRootHex: String(height).repeat(64).slice(0, 64), timeMs: NOW - (5 - height) * 60_000 };
    const bytes = encodeHeader(header);
    const hashHex = toHex(headerHash(bytes));
    chain.push({ header, bytes, hashHex });
    prev = hashHex;
  }
}

let browser: Browser;
let webRoot: string;
let worn = 'meridian';

function chromiumPath(): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

beforeAll(async () => {
  webRoot = mkdtempSync(path.join(tmpdir(), 'talvero-web-'));
  await buildWeb({
    outDir: webRoot,
    config: {
      chainId: CHAIN_ID,
      genesisHashHex: GENESIS_HEX,
      doorUrl: DOOR,
      explorerUrl: 'https://explorer.orvane.example/',
      samples: [
        { name: 'QEL.welcome', note: 'A site that passes every check' },
        { name: 'QEL.tampered-chunk', note: 'A changed chunk: refused' },
      ],
    },
  });
  mkdirSync(SHOTS, { recursive: true });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  rmSync(webRoot, { recursive: true, force: true });
});

const boot = (key: string): string => `document.documentElement.setAttribute("data-appearance",${JSON.stringify(key)});`;

async function bodyBytes(body: AnswerBody): Promise<Buffer> {
  if (body === null) return Buffer.alloc(0);
  if (typeof body === 'string' || body instanceof Uint8Array) return Buffer.from(body);
  const parts: Buffer[] = [];
  for await (const p of body) parts.push(Buffer.from(p));
  return Buffer.concat(parts);
}

type DoorMode = 'good' | 'down' | 'other-chain';

interface Opened {
  page: Page;
  context: BlockingContext;
  violations: string[];
  errors: string[];
  doorAsked: string[];
  setDoor: (mode: DoorMode) => void;
}
type BlockingContext = BrowserContext;

async function open(address: string, options: { door?: DoorMode; root?: string; width?: number; sealed?: () => unknown } = {}): Promise<Opened> {
  let mode: DoorMode = options.door ?? 'good';
  const handler = createAppHandler(
    { appHost: APP_HOST, chromeHost: CHROME_HOST, webRoot: options.root ?? webRoot, appearance: () => worn, sealedStatus: options.sealed ?? idleSealedStatus },
    { fs: diskFs(), log: () => undefined, bootScript: boot },
  );
  const context = await browser.newContext({ viewport: { width: options.width ?? 1200, height: 860 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const violations: string[] = [];
  const errors: string[] = [];
  const doorAsked: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.exposeFunction('__violation', (v: string) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __violation: (v: string) => void }).__violation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  await page.route(`${APP}/**`, async (route: PwRoute) => {
    const u = new URL(route.request().url());
    const a = await handler({
      url: `app://${APP_HOST}${u.pathname}${u.search}`,
      method: route.request().method(),
      headers: {},
      body: null,
      pageId: 1,
      referrer: undefined,
      resourceType: undefined,
    });
    await route.fulfill({ status: a.status, headers: { ...a.headers }, body: await bodyBytes(a.body) });
  });
  await page.route(`${DOOR}/**`, async (route: PwRoute) => {
    const u = new URL(route.request().url());
    doorAsked.push(u.pathname + u.search);
    const cors = { 'access-control-allow-origin': '*' };
    if (mode === 'down') return route.abort('connectionrefused');
    if (u.pathname === '/v1/genesis') {
      const genesis = mode === 'other-chain' ? { ...GENESIS, chainId: 99 } : GENESIS;
      return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify({ genesis }) });
    }
    if (u.pathname === '/v1/head') {
      return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify({ header: toHex(chain[4]!.bytes), signatures: [] }) });
    }
    if (u.pathname === '/v1/headers') {
      const from = Number(u.searchParams.get('from'));
      const one = chain[from];
      if (!one) return route.fulfill({ status: 404, headers: cors, body: '' });
      return route.fulfill({ status: 200, headers: cors, contentType: 'application/octet-stream', body: Buffer.from(one.bytes) });
    }
    return route.fulfill({ status: 404, headers: cors, body: '' });
  });
  await page.goto(`${APP}${address}`);
  return { page, context, violations, errors, doorAsked, setDoor: (m) => (mode = m) };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

describe('explorer web app', () => {
  it('draws the start page in the worn appearance, with its fonts, sample names and the chain head', async () => {
    worn = 'forge';
    const { page, context, violations, errors } = await open('/#/start');
    try {
      await page.getByText('Block 4', { exact: true }).waitFor();
      expect(await page.title()).toBe('Talvero');
      expect(await page.locator('html').getAttribute('data-appearance')).toBe('forge');
      const forge = APPEARANCES.find((a) => a.key === 'forge')!;
      const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim());
      expect(bg).toBe(forge.tokens['--bg']);
      await expect.poll(() => page.evaluate(() => document.fonts.check("16px 'Archivo'"))).toBe(true);
      expect(await page.locator('.hero-title').textContent()).toBe('Talvero');
      expect(await page.locator('.hero-text').textContent()).toContain('QEL.<name>');
      const links = await page.locator('.name-card').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
      expect(links).toEqual(['qel://welcome/', 'qel://tampered-chunk/']);
      expect(await page.locator('#sealed').textContent()).toBe('Link off');
      expect(await page.locator('#genesis').getAttribute('title')).toBe(GENESIS_HEX);
      await shot(page, 'web-start-forge');
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      worn = 'meridian';
    }
  });

  it('shows a block as the door reports it, with the hash computed from its header', async () => {
    const { page, context, violations, doorAsked } = await open('/#/block/0002');
    try {
      await page.locator('.facts').waitFor();
      expect(await page.locator('.page-title').textContent()).toBe('Block 2');
      const text = (await page.locator('.facts').textContent()) ?? '';
      expect(text).toContain(chain[2]!.hashHex);
      expect(text).toContain(chain[1]!.hashHex);
      expect(doorAsked).toContain('/v1/headers?from=2&count=1');
      await shot(page, 'web-block-meridian');
      await page.getByRole('link', { name: 'Block 3' }).click();
      await page.waitForFunction(() => document.querySelector('.page-title')?.textContent === 'Block 3');
      await page.locator('.facts').waitFor();
      expect(await page.locator('.facts').textContent()).toContain(chain[3]!.hashHex);
      await page.goto(`${APP}/#/block/9`);
      await page.getByText('is not on the chain yet', { exact: false }).waitFor();
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says calmly when the door cannot be reached, and reads it again on request', async () => {
    const { page, context, setDoor } = await open('/#/start', { door: 'down' });
    try {
      await page.getByText('could not be reached', { exact: false }).waitFor();
      expect(await page.locator('.notice').textContent()).toContain('door.test');
      await shot(page, 'web-start-door-down');
      setDoor('good');
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByText('Block 4', { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('shows nothing a door of another chain says', async () => {
    const { page, context } = await open('/#/block/1', { door: 'other-chain' });
    try {
      await page.getByText('serves another chain', { exact: false }).waitFor();
      expect(await page.locator('.facts').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  const routes: { address: string; title: string; shows: string }[] = [
    { address: '/#/address/zk13qel_0123456789abcdef0123456789abcdef01234567_beef', title: 'Address', shows: 'zk13qel_0123456789abcdef0123456789abcdef01234567_beef' },
    { address: '/address/zk13qel_0123456789abcdef0123456789abcdef01234567_beef', title: 'Address', shows: 'Open the Orvane explorer' },
    { address: `/#/tx/${'ab'.repeat(32)}`, title: 'Transaction', shows: 'ab'.repeat(32) },
    { address: '/#/tx/xyz', title: 'That is not a transaction id', shows: 'xyz' },
    { address: '/#/address/<img src=x onerror=alert(1)>', title: 'That is not a chain address', shows: '<img src=x onerror=alert(1)>' },
    { address: '/#/elsewhere', title: 'No such page', shows: '/elsewhere' },
  ];
  for (const r of routes) {
    it(`route ${r.address.slice(0, 48)} shows "${r.title}"`, async () => {
      const { page, context, violations, errors } = await open(r.address);
      try {
        await page.locator('.page-title').waitFor();
        expect(await page.locator('.page-title').textContent()).toBe(r.title);
        expect(await page.locator('main').textContent()).toContain(r.shows);
        expect(await page.locator('main img').count()).toBe(0);
        expect(violations).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }

  it('the search box opens the route of what was typed, and says so when it is none', async () => {
    const { page, context } = await open('/#/start', { width: 700 });
    try {
      await page.locator('#search').fill('42');
      await page.getByRole('button', { name: 'Open' }).click();
      await page.waitForFunction(() => location.hash === '#/block/42');
      await page.goto(`${APP}/#/start`);
      await page.locator('#search').fill('not a thing');
      await page.locator('#search').press('Enter');
      await page.getByText('That is not a chain address, a transaction id or a block height.').waitFor();
      expect(await page.evaluate(() => location.hash)).toBe('#/start');
      await shot(page, 'web-start-narrow');
    } finally {
      await context.close();
    }
  });

  const pills: { state: object; words: string; drawn: string }[] = [
    { state: { state: 'connecting' }, words: 'Sealing…', drawn: 'connecting' },
    { state: { state: 'down' }, words: 'https only', drawn: 'down' },
    { state: { state: 'sealed', agreement: 'agree' }, words: 'Encrypted', drawn: 'sealed' },
    { state: { state: 'sealed', agreement: 'disagree' }, words: 'Mismatch', drawn: 'mismatch' },
    { state: { state: '<b>odd</b>' }, words: 'Link off', drawn: 'off' },
    // a name every object inherits is no state either
    { state: { state: 'toString' }, words: 'Link off', drawn: 'off' },
  ];
  for (const p of pills) {
    it(`the sealed link pill reads "${p.words}" for ${JSON.stringify(p.state)}`, async () => {
      const { page, context } = await open('/#/start', { sealed: () => ({ ...(idleSealedStatus() as object), ...p.state }) });
      try {
        await page.locator('#sealed:not([hidden])').waitFor();
        expect(await page.locator('#sealed').textContent()).toBe(p.words);
        expect(await page.locator('#sealed').getAttribute('data-state')).toBe(p.drawn);
      } finally {
        await context.close();
      }
    });
  }

  it('runs no script but its own: an inline script is refused by the policy it is served with', async () => {
    const { page, context, violations } = await open('/#/start');
    try {
      await page.getByText('Block 4', { exact: true }).waitFor();
      await page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.__ran = true';
        document.head.append(s);
      });
      await expect.poll(() => violations.length).toBeGreaterThan(0);
      expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it('without the web app the built-in home stands in, inert', async () => {
    const { page, context, violations, doorAsked } = await open('/#/start', { root: path.join(webRoot, 'absent') });
    try {
      expect(await page.locator('h1').textContent()).toBe('Welcome to Talvero');
      expect(await page.locator('script').count()).toBe(0);
      expect(doorAsked).toEqual([]);
      await shot(page, 'web-built-in-home');
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
