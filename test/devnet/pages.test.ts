/**
 * The chain door read from a page of another origin in a real headless Chromium, with the
 * explorer's own fetch options, so the door's cross-origin answers are checked by an engine's
 * own rules rather than by reading headers. The page lives on the courier's origin: a secure
 * loopback origin other than the door's. (An opaque-origin frame is kept off loopback by the
 * engine itself, whatever the door answers.)
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/index.js';

let devnet: Devnet;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  devnet = await startDevnet({ samples: false });
  browser = await chromium.launch({ executablePath: execFileSync('sh', ['-c', 'command -v chromium']).toString().trim(), headless: true });
  // The devnet's authority is a throwaway one the engine does not know.
  page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await page.goto(`${devnet.constants.courierUrl}/v1/genesis`);
}, 30_000);
afterAll(async () => {
  await browser?.close();
  await devnet?.stop();
});

/** What a fetch from the page got: the status and the body's length, or that it was blocked. */
const fetchFromPage = (url: string, init: { method: string; headers?: Record<string, string>; body?: string }) =>
  page.evaluate(
    async ([u, i]) => {
      try {
        const res = await fetch(u, { ...i, cache: 'no-store', credentials: 'omit', redirect: 'error', referrerPolicy: 'no-referrer' });
        return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
      } catch {
        return 'blocked' as const;
      }
    },
    [url, init] as const,
  );

describe('the chain door from a page of another origin', () => {
  const reads: { path: string; bytes?: number }[] = [{ path: '/v1/genesis' }, { path: '/v1/head' }, { path: '/v1/headers?from=0&count=1', bytes: 85 }];
  for (const r of reads)
    it(`lets the page read ${r.path}`, async () => {
      const got = await fetchFromPage(`${devnet.constants.rpcUrl}${r.path}`, { method: 'GET' });
      expect(got).toMatchObject({ status: 200 });
      if (r.bytes !== undefined) expect(got).toEqual({ status: 200, bytes: r.bytes });
    });

  it('keeps publishing closed to the page, token or not', async () => {
    const body = JSON.stringify({ domain: 'QEL.fromapage', files: [{ path: 'index.html', base64: btoa('from a page') }] });
    const got = await fetchFromPage(`${devnet.constants.rpcUrl}/admin/publish`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-devnet-token': devnet.adminToken }, body });
    expect(got).toBe('blocked');
    // A plain form-like POST needs no preflight: the engine sends it but must not show the answer.
    expect(await fetchFromPage(`${devnet.constants.rpcUrl}/admin/publish`, { method: 'POST', body })).toBe('blocked');
    expect(devnet.stored(devnet.spaceIdOf('QEL.fromapage'))).toBeUndefined();
  });
});
