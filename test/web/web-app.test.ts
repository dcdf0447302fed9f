/**
 * The explorer web app in a real headless Chromium. It is built into a temporary folder and
 * served through the app scheme handler with that handler's own headers, so the policy the
 * page runs under is the one the browser enforces; its chain door is a loopback devnet, whose
 * answers the test compares with what the devnet wrote. Screenshots go to a temporary folder
 * (or TALVERO_WEB_SHOTS when set).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route as PwRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/devnet.js';
import { chainAddressText } from '../../packages/orvane-client/src/ledger.js';
import { fetchTrusting } from './devnet-fetch.js';
import { APPEARANCES } from '../../packages/appearances/src/index.js';
import { APP_HOST, CHROME_HOST } from '../../src/main/base/constants.js';
import { createAppHandler, idleSealedStatus } from '../../src/main/sites/app-scheme.js';
import type { AnswerBody } from '../../src/platform/index.js';
import { diskFs } from '../main/sites/app-scheme-fs.js';
import { buildWeb } from '../../web/build.mjs';

/**
 * No server stands behind this origin: open() catches every request under it with page.route and
 * answers from the scheme handler, so the name never has to resolve.
 */
const APP = 'https://talvero.app.test';
/**
 * This goes into the built page as its doorUrl and is also the pattern open() intercepts, so both
 * must stay the same string. The build accepts only an https origin here, without a path or query.
 */
const DOOR = 'https://door.test';
/**
 * Only webRoot is deleted after the run, so a temporary screenshot folder stays behind to be
 * looked at.
 */
const SHOTS = process.env.TALVERO_WEB_SHOTS ?? mkdtempSync(path.join(tmpdir(), 'talvero-web-shots-'));

let devnet: Devnet;
/**
 * Fetches with the devnet's own CA certificate, taken from its constants once it has started.
 */
let devnetFetch: ReturnType<typeof fetchTrusting>;
let browser: Browser;
let webRoot: string;
/**
 * Shared by all tests here and read by the handler through a callback while it serves, so it must
 * be set before open(). Tests that change it put it back to 'meridian', which later ones expect.
 */
let worn = 'meridian';

/**
 * Asks the shell for a chromium on PATH. When there is none, the command exits with an error,
 * execFileSync throws, and undefined leaves the choice of browser to Playwright. Empty output also
 * becomes undefined, since an empty path could not be launched.
 */
function chromiumPath(): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

// The devnet has to start first, because its chain id and genesis hash are built into the page.
// Port 0 lets the system pick free ports. The blockMs value is one hour, far longer than the run,
// since the tests compare the page with the devnet's current height and blocks.
beforeAll(async () => {
  devnet = await startDevnet({ port: 0, courierPort: 0, blockMs: 3_600_000 });
  devnetFetch = fetchTrusting(devnet.constants.caPem);
  webRoot = mkdtempSync(path.join(tmpdir(), 'talvero-web-'));
  // The config ends up as a constant inside app.js, so one build serves every test and none can
  // change it later. The start page test expects links for exactly these two samples, in this
  // order.
  await buildWeb({
    outDir: webRoot,
    config: {
      chainId: devnet.constants.chainId,
      genesisHashHex: devnet.constants.genesisHashHex,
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

// The optional calls cover a beforeAll that failed half way, when the browser or the devnet was
// never assigned. The browser goes first, so no open page is still asking the devnet while it
// stops.
afterAll(async () => {
  await browser?.close();
  await devnet?.stop();
  rmSync(webRoot, { recursive: true, force: true });
});

/** what the head card says of the devnet's head */
const headText = (): string => `Block ${devnet.chain.height}`;

/**
 * JSON.stringify turns the key into a quoted script literal: for forge, the script sets
 * data-appearance to "forge" on the root element, which the first test reads back.
 */
const boot = (key: string): string => `document.documentElement.setAttribute("data-appearance",${JSON.stringify(key)});`;

/**
 * Playwright's fulfill takes a complete body, while the handler may answer with a stream. Null
 * becomes an empty buffer, a string is encoded as UTF-8, and anything else is read to its end and
 * joined in order.
 */
async function bodyBytes(body: AnswerBody): Promise<Buffer> {
  if (body === null) return Buffer.alloc(0);
  if (typeof body === 'string' || body instanceof Uint8Array) return Buffer.from(body);
  const parts: Buffer[] = [];
  for await (const p of body) parts.push(Buffer.from(p));
  return Buffer.concat(parts);
}

/**
 * 'good' passes the devnet's answers on, 'down' refuses the connection, and 'other-chain' changes
 * only the chain id in the genesis answer.
 */
type DoorMode = 'good' | 'down' | 'other-chain';

/**
 * What open() hands back. The arrays are live: listeners keep adding to them after open() has
 * returned, so a test should read them only after waiting for the page state it cares about.
 */
interface Opened {
  page: Page;
  context: BlockingContext;
  /**
   * One entry for each policy violation, as the violated directive followed by the blocked
   * address.
   */
  violations: string[];
  /**
   * Console messages of type error and uncaught page exceptions, in one list.
   */
  errors: string[];
  /**
   * Path and query of each door request, without the origin. An entry is added before the mode is
   * looked at, so requests to a door that is down are listed too.
   */
  doorAsked: string[];
  /** every address the page asked for */
  requested: string[];
  /**
   * Takes effect from the next door request, because the route reads the mode anew each time.
   */
  setDoor: (mode: DoorMode) => void;
}
type BlockingContext = BrowserContext;

/**
 * Opens an address in a fresh browser context, so no storage or cache carries over between tests.
 * Listeners, init script and routes are all in place before the navigation, otherwise the first
 * requests and violations would be missed. The caller owns the context and must close it, also
 * when an assertion fails, hence the try and finally in every test.
 */
async function open(address: string, options: { door?: DoorMode; root?: string; width?: number; sealed?: () => unknown; clock?: boolean } = {}): Promise<Opened> {
  let mode: DoorMode = options.door ?? 'good';
  // Each call gets its own handler, so a test can swap the web root or the sealed status without
  // touching the others. The appearance is passed as a function and so follows the variable
  // instead of a copy made here.
  const handler = createAppHandler(
    { appHost: APP_HOST, chromeHost: CHROME_HOST, webRoot: options.root ?? webRoot, appearance: () => worn, sealedStatus: options.sealed ?? idleSealedStatus },
    { fs: diskFs(), log: () => undefined, bootScript: boot },
  );
  // A scale factor of 1 makes one CSS pixel one image pixel, so screenshots have the same width on
  // every machine.
  const context = await browser.newContext({ viewport: { width: options.width ?? 1200, height: 860 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const violations: string[] = [];
  const errors: string[] = [];
  const doorAsked: string[] = [];
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  // Gives the page a function that runs here in the test process. It stays available across
  // navigations, and the init script below depends on it.
  await page.exposeFunction('__violation', (v: string) => violations.push(v));
  // An init script runs in every new document before the page's own scripts, so violations during
  // loading are caught as well.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __violation: (v: string) => void }).__violation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  // Rewrites the https address to the app scheme and lets the real handler answer: a request for
  // /app.js under APP reaches it as /app.js on APP_HOST. Browsers don't send the fragment, so
  // '/#/start' and '/#/about' both ask for '/', and the route is chosen inside the page.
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
    // The handler's headers are passed on whole. Dropping them would lose the content security
    // policy that the violation checks rely on.
    await route.fulfill({ status: a.status, headers: { ...a.headers }, body: await bodyBytes(a.body) });
  });
  // Stands in for the door: it notes the request, applies the mode and otherwise forwards path and
  // query to the devnet.
  await page.route(`${DOOR}/**`, async (route: PwRoute) => {
    const u = new URL(route.request().url());
    doorAsked.push(u.pathname + u.search);
    // The page and the door have different origins, so without this header the browser would keep
    // the answers from the page's script.
    const cors = { 'access-control-allow-origin': '*' };
    // An aborted route makes the page's fetch reject as a network failure, which is a different
    // case from an answer with an error status.
    if (mode === 'down') return route.abort('connectionrefused');
    // the devnet answers; the test only stands between to count and to cut
    const answer = await devnetFetch(`${devnet.constants.rpcUrl}${u.pathname}${u.search}`);
    // Kept as raw bytes, so that in 'good' mode the page gets exactly what the devnet sent.
    let body = Buffer.from(await answer.arrayBuffer());
    // Adds one to the chain id and keeps the other genesis fields, so a devnet id of 7701 would be
    // told as 7702. Other paths are still answered truthfully, which leaves this id as the only
    // sign of another chain.
    if (mode === 'other-chain' && u.pathname === '/v1/genesis') {
      const g = JSON.parse(body.toString('utf8')) as { genesis: { chainId: number } };
      body = Buffer.from(JSON.stringify({ genesis: { ...g.genesis, chainId: g.genesis.chainId + 1 } }));
    }
    return route.fulfill({ status: answer.status, headers: { ...cors, 'content-type': answer.headers.get('content-type') ?? 'application/json' }, body });
  });
  // The fake clock must be there before the page loads, so that the timers and dates of its
  // scripts already come from it.
  if (options.clock) await page.clock.install();
  await page.goto(`${APP}${address}`);
  return { page, context, violations, errors, doorAsked, requested, setDoor: (m) => (mode = m) };
}

/**
 * Waits for the fonts first, or the picture could show fallback type. The name is the file name,
 * so using one twice overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

describe('explorer web app', () => {
  it('draws the start page in the worn appearance, with its fonts, sample names and the chain head', async () => {
    worn = 'forge';
    const { page, context, violations, errors } = await open('/#/start');
    try {
      await page.getByText(headText(), { exact: true }).waitFor();
      expect(await page.title()).toBe('Talvero');
      expect(await page.locator('html').getAttribute('data-appearance')).toBe('forge');
      const forge = APPEARANCES.find((a) => a.key === 'forge')!;
      const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim());
      expect(bg).toBe(forge.tokens['--bg']);
      // Font files arrive after the page itself, so this is polled instead of asked once.
      await expect.poll(() => page.evaluate(() => document.fonts.check("16px 'Archivo'"))).toBe(true);
      expect(await page.locator('.hero-title').textContent()).toBe('Talvero');
      expect(await page.locator('.hero-text').textContent()).toContain('QEL.<name>');
      const links = await page.locator('.name-card').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
      expect(links).toEqual(['qel://welcome/', 'qel://tampered-chunk/']);
      expect(await page.locator('#sealed').textContent()).toBe('Link off');
      // the start page wears none of the explorer's own header and footer
      expect(await page.locator('header.top').isVisible()).toBe(false);
      expect(await page.locator('footer.foot').isVisible()).toBe(false);
      expect(await page.locator('#genesis').getAttribute('title')).toBe(devnet.constants.genesisHashHex);
      await shot(page, 'web-start-forge');
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      worn = 'meridian';
    }
  });

  it('a page left open says again how long ago its blocks were made, never "just now" for ever', async () => {
    const { page, context, errors } = await open('/#/start', { clock: true });
    try {
      await page.getByText(headText(), { exact: true }).waitFor();
      // The attribute marks the text that has to be refreshed as time passes.
      const when = page.locator('.head-card [data-ago-ms]');
      await expect.poll(() => when.textContent()).toMatch(/ · (just now|\d+ s ago)$/);
      // Moves the page's clock by 360,000 ms and fires the timers that fall due. A block a few
      // seconds old is then six minutes and a few seconds old, and only a page that rewrites its
      // text can say so.
      await page.clock.fastForward(6 * 60_000);
      await expect.poll(() => when.textContent()).toBe(' · 6 min ago');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a block proved against the chain, with its signatures and its transactions', async () => {
    // Takes the first anchor transaction on the chain. Its block needs a neighbour on both sides,
    // since the test reads the hash of the block before and then opens the one after.
    const [id, entry] = [...devnet.chain.txs].find(([, t]) => t.tx.kind === 'anchor')!;
    const h = entry.height;
    // The leading zeros are deliberate: the title and the door request below must both carry the
    // plain height.
    const { page, context, violations, doorAsked } = await open(`/#/block/000${h}`);
    try {
      await page.locator('.facts').waitFor();
      expect(await page.locator('.page-title').textContent()).toBe(`Block ${h}`);
      const text = (await page.locator('.facts').textContent()) ?? '';
      expect(text).toContain(devnet.chain.blockAt(h)!.hashHex);
      expect(text).toContain(devnet.chain.blockAt(h - 1)!.hashHex);
      expect(text).toContain('signature holds');
      // Only the first 12 characters of the id are looked for in the table.
      expect(await page.locator('.txs').textContent()).toContain(id.slice(0, 12));
      expect(await page.locator('.proof.proved').count()).toBeGreaterThan(0);
      expect(doorAsked).toContain(`/v1/block?height=${h}`);
      await shot(page, 'web-block-meridian');
      await page.getByRole('link', { name: `Block ${h + 1}` }).click();
      // The click changes only the fragment, so the previous block's facts may still be on the
      // page. Waiting for the new title first keeps the next lines from reading the old ones.
      await page.waitForFunction((n) => document.querySelector('.page-title')?.textContent === `Block ${n}`, h + 1);
      await page.locator('.facts').waitFor();
      expect(await page.locator('.facts').textContent()).toContain(devnet.chain.blockAt(h + 1)!.hashHex);
      await page.goto(`${APP}/#/block/99999`);
      await page.getByText('is not on the chain yet', { exact: false }).waitFor();
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a transaction with what it did, its block and the proof of both', async () => {
    // The last transfer in the map's order, whose amount the test knows to be 700,000 minor units.
    const [id, entry] = [...devnet.chain.txs].filter(([, t]) => t.tx.kind === 'transfer').at(-1)!;
    // A 0x prefix and upper-case digits must lead to the same transaction as the plain id.
    const { page, context, violations, errors } = await open(`/#/tx/0x${id.toUpperCase()}`);
    try {
      await page.locator('.facts').waitFor();
      const text = (await page.locator('main').textContent()) ?? '';
      // The thousands are grouped with a thin space (U+2009), so an ordinary space here would not
      // match.
      expect(text).toContain('Sent 700\u2009000 minor units');
      expect(text).toContain(`Block ${entry.height}`);
      expect(text).toContain(devnet.chain.blockAt(entry.height)!.hashHex);
      expect(text).toContain("the sender's Ed25519 signature over the id holds");
      await shot(page, 'web-tx-meridian');
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows an account with its balance, names and recent transactions, proved', async () => {
    worn = 'daylight';
    const text = chainAddressText(devnet.publisher.address)!;
    // slice(8) cuts off 'zk13qel_', which is eight characters long, and only the rest is put in
    // upper case. The page must still show the address in its usual spelling.
    const { page, context, violations } = await open(`/#/address/zk13qel_${text.slice(8).toUpperCase()}`);
    try {
      await page.locator('.txs').waitFor();
      const main = (await page.locator('main').textContent()) ?? '';
      expect(main).toContain(text);
      expect(main).toContain('QEL.welcome');
      expect(main).toContain(`${devnet.chain.account(devnet.publisher.address).nonce}`);
      // The page lists at most 20 transactions: an account with 25 recent ids gives 20 rows, one
      // with 3 gives 3.
      expect(await page.locator('.txs tbody tr').count()).toBe(Math.min(20, devnet.chain.account(devnet.publisher.address).recentTxIds.length));
      await shot(page, 'web-address-daylight');
      expect(violations).toEqual([]);
    } finally {
      await context.close();
      worn = 'meridian';
    }
  });

  it('shows a door that lies about a block as refused, never its answer', async () => {
    const { page, context } = await open('/#/block/2');
    devnet.faults.door = 'forged-block';
    try {
      await page.locator('.notice.refused').waitFor();
      expect(await page.locator('.notice.refused').textContent()).toContain('Refused');
      // A refusal must not sit beside the refused data, so the facts table has to be absent
      // altogether.
      expect(await page.locator('.facts').count()).toBe(0);
      await shot(page, 'web-block-refused');
    } finally {
      // The devnet is shared, so a fault left in place would spoil the answers for every later
      // test.
      devnet.faults.door = null;
      await context.close();
    }
  });

  it('draws the home with the explorer shell and the latest blocks, and the about page with the build', async () => {
    const { page, context, requested } = await open('/');
    try {
      await page.locator('.txs').waitFor();
      expect(await page.locator('header.top').isVisible()).toBe(true);
      expect(await page.locator('.txs tbody tr').count()).toBe(10);
      await shot(page, 'web-home-meridian');
      // Only the fragment differs, so the page is not loaded again and the requests of both routes
      // end up in the same list.
      await page.goto(`${APP}/#/about`);
      await page.locator('.facts').waitFor();
      const about = (await page.locator('.facts').textContent()) ?? '';
      expect(about).toContain(devnet.constants.genesisHashHex);
      expect(about).toContain(`chain ${devnet.constants.chainId}`);
      // buildWeb reads the version from package.json and puts it into the page's config.
      expect(about).toMatch(/Talvero \d+\.\d+\.\d+/);
      await shot(page, 'web-about-meridian');
      // nothing but its own host and the chain door
      expect(requested.filter((u) => !u.startsWith(`${APP}/`) && !u.startsWith(`${DOOR}/`))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says calmly when the door cannot be reached, and reads it again on request', async () => {
    const { page, context, setDoor } = await open('/#/start', { door: 'down' });
    try {
      await page.getByText('could not be reached', { exact: false }).waitFor({ timeout: 20_000 });
      // The notice has to name the host that failed, here the one from DOOR.
      expect(await page.locator('.notice').textContent()).toContain('door.test');
      await shot(page, 'web-start-door-down');
      // The door must be back before the click, because the click is what makes the page ask
      // again.
      setDoor('good');
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByText(headText(), { exact: true }).waitFor();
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

  // Each entry gives an address, the title it must show and a text expected in the main part. The
  // id made of 'ab' repeated 32 times has the 64 digits of a real one, so it gets past the format
  // check and is reported as not on the chain. The address with an image tag must come back as
  // plain characters.
  const routes: { address: string; title: string; shows: string }[] = [
    { address: '/#/address/zk13qel_0123456789abcdef0123456789abcdef01234567_beef', title: 'That address does not check', shows: 'may be mistyped' },
    { address: `/#/tx/${'ab'.repeat(32)}`, title: 'Transaction', shows: 'No transaction with this id is on the chain.' },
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
        await page.locator('main').getByText(r.shows, { exact: false }).first().waitFor();
        // Had the image tag in the address been taken as markup, there would be an img element
        // here. The same check runs for the other routes.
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
      // Only the route is checked, so it doesn't matter whether the devnet has a block 42.
      await page.waitForFunction(() => location.hash === '#/block/42');
      await page.goto(`${APP}/#/start`);
      await page.locator('#search').fill('not a thing');
      // The first search was sent with the button and this one with the Enter key, so both ways
      // are covered.
      await page.locator('#search').press('Enter');
      await page.getByText('That is not a chain address, a transaction id or a block height.').waitFor();
      // Text that fits no route leaves the address as it was, with only the message added.
      expect(await page.evaluate(() => location.hash)).toBe('#/start');
      await shot(page, 'web-start-narrow');
    } finally {
      await context.close();
    }
  });

  // Each state is laid over the idle status. The words are what the pill reads and drawn is its
  // data-state, which can differ from the state given: sealed with a disagreeing check is drawn as
  // 'mismatch', and unknown states fall back to 'off'.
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
      let status: object = idleSealedStatus() as object;
      // The handler gets a function that returns the current status, so a change made after the
      // page has opened can still reach it.
      const { page, context } = await open('/#/start', { sealed: () => status });
      try {
        // the start page's own pill, then the explorer shell's, both following the status live
        status = { ...(idleSealedStatus() as object), ...p.state };
        // The page was opened with the idle status, so this passes only once it has picked up the
        // new one by itself.
        await page.waitForFunction((w) => document.querySelector('.start-sealed')?.textContent === w, p.words, { timeout: 10_000 });
        expect(await page.locator('.start-sealed').getAttribute('data-state')).toBe(p.drawn);
        await page.goto(`${APP}/#/`);
        await page.locator('#sealed:not([hidden])').waitFor();
        expect(await page.locator('#sealed').textContent()).toBe(p.words);
        expect(await page.locator('#sealed').getAttribute('data-state')).toBe(p.drawn);
      } finally {
        await context.close();
      }
    });
  }

  // every route in two appearances, for the docs (TALVERO_WEB_SHOTS=docs/screenshots)
  it.runIf(process.env.TALVERO_WEB_SHOTS !== undefined)('draws every route in Meridian and Daylight', async () => {
    const [txId, entry] = [...devnet.chain.txs].filter(([, t]) => t.tx.kind === 'transfer').at(-1)!;
    // File name part, address, and the selector that shows the page is ready to be photographed.
    const pages: Array<[string, string, string]> = [
      ['start', '/#/start', '.head-height'],
      ['home', '/#/', '.txs'],
      ['block', `/#/block/${entry.height}`, '.txs'],
      ['tx', `/#/tx/${txId}`, '.proof'],
      ['address', `/#/address/${chainAddressText(devnet.publisher.address)}`, '.txs'],
      ['about', '/#/about', '.facts'],
      ['not-found', '/#/nowhere', '.search'],
    ];
    for (const look of ['meridian', 'daylight']) {
      worn = look;
      for (const [name, address, ready] of pages) {
        const { page, context } = await open(address);
        try {
          await page.locator(ready).first().waitFor();
          await shot(page, `web-${name}-${look}`);
        } finally {
          await context.close();
        }
      }
    }
    worn = 'meridian';
  }, 60_000);

  it('runs no script but its own: an inline script is refused by the policy it is served with', async () => {
    const { page, context, violations } = await open('/#/start');
    try {
      await page.getByText(headText(), { exact: true }).waitFor();
      // evaluate itself isn't held back by the page's policy, but the script element it adds is,
      // just like one injected into the markup.
      await page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.__ran = true';
        document.head.append(s);
      });
      // The violation is reported asynchronously, so the list is polled. Once it has an entry the
      // script has been refused, and the flag below must still be unset.
      await expect.poll(() => violations.length).toBeGreaterThan(0);
      expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it('without the web app the built-in home stands in, inert', async () => {
    // This folder doesn't exist, so the handler finds no index.html and answers with its built-in
    // page.
    const { page, context, violations, doorAsked } = await open('/#/start', { root: path.join(webRoot, 'absent') });
    try {
      expect(await page.locator('h1').textContent()).toBe('Welcome to Talvero');
      expect(await page.locator('script').count()).toBe(0);
      // With no script on the page, nothing can ask the door, even though its route is set up.
      expect(doorAsked).toEqual([]);
      await shot(page, 'web-built-in-home');
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
