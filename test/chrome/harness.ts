/**
 * Serves the built chrome page from a loopback server (with the page's own content policy) and
 * opens it in headless Chromium with the stub bridge installed, so the page runs as it does in
 * the browser but against fixtures.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROME_CSP } from '../../src/main/base/headers.js';
import type { StubFixture } from './stub-main.js';
import { until } from '../support/until.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Chromium on this machine, or null when there is none. */
export function findChromium(): string | null {
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
    return found || null;
  } catch {
    return null;
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface ChromeHarness {
  readonly origin: string;
  readonly stubScript: string;
  /** opens the page wearing an appearance, with the fixture installed */
  open(browser: Browser, fixture: StubFixture, options?: OpenOptions): Promise<OpenedPage>;
  close(): Promise<void>;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** device pixels per CSS pixel: 2 is a 200 % zoom */
  deviceScaleFactor?: number;
  reducedMotion?: 'reduce' | 'no-preference';
  /** the fake clock's start; timers move only when the test says so */
  clockMs?: number;
  /** device pixels per CSS pixel: a 1280 px window at 200 % zoom is 640 CSS px at 2 */
  scale?: number;
}

export interface OpenedPage {
  readonly page: Page;
  /** content-policy refusals and page errors seen so far */
  readonly problems: string[];
}

export async function startHarness(): Promise<ChromeHarness> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'talvero-chrome-'));
  const { buildChrome } = (await import(path.join(ROOT, 'scripts', 'build-chrome.mjs'))) as {
    buildChrome(o: { outDir: string; rpcHost: string }): Promise<unknown>;
  };
  await buildChrome({ outDir, rpcHost: 'rpc.orvane.example' });
  const stub = await esbuild.build({
    entryPoints: [path.join(ROOT, 'test', 'chrome', 'stub-main.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const stubScript = stub.outputFiles[0]!.text;

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // /<appearance>/<file>: the boot script wears the appearance the path names
      const [, key = '', ...rest] = url.pathname.split('/');
      const file = rest.join('/') || 'index.html';
      const headers = {
        'content-security-policy': CHROME_CSP,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      };
      if (file === 'appearance-boot.js') {
        res.writeHead(200, { ...headers, 'content-type': TYPES['.js']! });
        res.end(`document.documentElement.setAttribute('data-appearance', ${JSON.stringify(key)});\n`);
        return;
      }
      const full = path.resolve(outDir, file);
      if (!full.startsWith(outDir + path.sep)) {
        res.writeHead(404).end();
        return;
      }
      try {
        const body = await readFile(full);
        res.writeHead(200, { ...headers, 'content-type': TYPES[path.extname(full)] ?? 'application/octet-stream' });
        res.end(body);
      } catch {
        res.writeHead(404, headers).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    stubScript,
    async open(browser, fixture, options = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 1280, height: options.height ?? 360 },
        deviceScaleFactor: options.scale ?? 1,
        reducedMotion: options.reducedMotion ?? 'reduce',
      });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
      });
      page.on('pageerror', (e) => problems.push(String(e)));
      // time stands still at the fixture's now and moves only when a test runs the clock
      const now = options.clockMs ?? Date.UTC(2026, 5, 1, 12);
      await page.clock.install({ time: now - 1000 });
      await page.clock.pauseAt(now);
      await page.addInitScript((f) => {
        (window as unknown as { __stubFixture: unknown }).__stubFixture = f;
      }, fixture);
      await page.addInitScript({ content: stubScript });
      await page.goto(`${origin}/${fixture.appearance}/index.html`);
      await page.waitForFunction(() => document.fonts.status === 'loaded');
      await page.waitForSelector('#tabs .tab');
      return { page, problems };
    },
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** The harness and Chromium shared by one describe block's tests. */
export interface ChromeSuite {
  readonly harness: ChromeHarness;
  readonly browser: Browser;
  /** opens the page as `ChromeHarness.open` does; it is closed after the test, which fails if the page broke its content policy or threw */
  open(fixture: StubFixture, options?: OpenOptions): Promise<OpenedPage>;
}

/** Starts the harness and Chromium before the enclosing describe block's tests, and closes them after. */
export function chromeSuite(): ChromeSuite {
  let harness: ChromeHarness | undefined;
  let browser: Browser | undefined;
  const pages: Page[] = [];
  const problemLists: string[][] = [];

  beforeAll(async () => {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium found (install the chromium package)');
    harness = await startHarness();
    browser = await chromium.launch({ executablePath, headless: true });
  }, 60_000);

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
    // no page may break its content policy or throw, whatever the test did
    expect(problemLists.splice(0).flat()).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  const started = (): { harness: ChromeHarness; browser: Browser } => {
    if (!harness || !browser) throw new Error('the harness and Chromium are not started');
    return { harness, browser };
  };
  return {
    get harness() {
      return started().harness;
    },
    get browser() {
      return started().browser;
    },
    async open(fixture, options) {
      const { harness: h, browser: b } = started();
      const opened = await h.open(b, fixture, options);
      pages.push(opened.page);
      problemLists.push(opened.problems);
      return opened;
    },
  };
}

/** The stub bridge's calls so far, of one operation when `op` is given. */
/** Waits for what the page draws (`fn` run in the page answers truly), within 5 s; the page's own clock stands still meanwhile. */
export async function untilDrawn<A>(page: Page, fn: (arg: A) => unknown, arg?: A): Promise<void> {
  await until(async () => Boolean(await page.evaluate(fn as never, arg as never)), () => `the page to show ${fn.toString()}`, 5000, 20);
}

export const stubCalls = (page: Page, op?: string): Promise<Array<[string, ...unknown[]]>> =>
  page.evaluate((o) => window.__stub.calls.filter((c) => !o || c[0] === o), op ?? '');

/** A push from the stub's main process to the page, as the real one sends it. */
export const stubPush = (page: Page, event: string, payload?: unknown): Promise<void> =>
  page.evaluate(([e, p]) => window.__stub.push(e as string, p), [event, payload] as const);

/** What the notice row shows now. */
export const noticeOf = (page: Page): Promise<{ shown: boolean; text: string | null; tone: string | null }> =>
  page.$eval('#notice', (n) => ({ shown: !(n as HTMLElement).hidden, text: n.textContent, tone: n.getAttribute('data-tone') }));
