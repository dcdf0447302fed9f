/*
 * Runs the handler for `qel:` requests against a scripted resolver and checks what the page gets,
 * what the view ledger records and what goes to the log. setup builds the real SiteStore and
 * handler around fakeChain; a test then changes the shared behave object, sends a request through
 * ask, and reads the answer beside the recorded views and loads. Since behave is consulted during
 * the request, it must be set before ask is called. The later suites call makeRecheck,
 * qelRequestAllowed and hostRefusal directly and need no handler. Many cases are table rows that
 * each become one test.
 */
import { describe, expect, it } from 'vitest';
import type { SchemeAnswer } from '../../../src/platform/engine.js';
import { FakeTime } from '../../support/fake-time.js';
import { recordingLog } from '../../support/log.js';
import {
  COURIER_LOAD_DEADLINE_MS,
  VIEW_HEADER,
  createQelHandler,
  hostRefusal,
  makeRecheck,
  qelRequestAllowed,
  type QelHandlerDeps,
  type QelView,
} from '../../../src/main/sites/qel-scheme.js';
import type { ChainDeps, LoadedChainDeps } from '../../../src/main/sites/resolver-loader.js';
import { SiteStore, type StoredSite } from '../../../src/main/sites/site-store.js';
import type { HolderDoor, LoadSiteOptions } from '../../../packages/qel-resolver/index.js';

const HOLDER = 'b'.repeat(40);
const SPACE = 'a'.repeat(40);
const ROOT = 'c'.repeat(64);

/**
 * Builds the facts a successful load hands back. The serving test meets them again in the issued
 * view: the one entry in files becomes fileCount 1, and spaceId with manifestRootHex becomes the
 * entry key.
 */
function siteFor(domain: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    domain,
    holder: HOLDER,
    spaceId: SPACE,
    manifestRootHex: ROOT,
    proved: true,
    verifiedAtMs: 1_700_000_000_000,
    files: [{ path: 'index.html', type: 'text/html', length: 5, sha256: 'd'.repeat(64) }],
    bundleBytes: 5,
    ...extra,
  };
}

interface FakeChain {
  deps: LoadedChainDeps;
  loads: Array<{ domain: string; options: LoadSiteOptions | undefined }>;
  /** what loadSite answers per holder: 'courier' or a seat */
  behave: { courier: 'ok' | '404' | 'throws'; sealed: 'ok' | 'fails' | 'throws'; status?: number; headers?: Record<string, string> };
}

function fakeChain(): FakeChain {
  const loads: FakeChain['loads'] = [];
  // The methods below close over this very object, so a test changes the outcome by assigning to
  // its fields, even after the handler exists; putting another object in its place would have no
  // effect.
  const behave: FakeChain['behave'] = { courier: 'ok', sealed: 'ok' };
  const resolver = {
    parseQelUrl(url: string) {
      const u = new URL(url);
      if (u.pathname.includes('%ZZ') || u.pathname.startsWith('/bad')) return { ok: false as const, status: 400, reason: 'That path is not a file path.' };
      return { ok: true as const, domain: `QEL.${u.hostname}`, identifier: u.hostname, path: u.pathname.slice(1) };
    },
    async loadSite(_client: unknown, domain: string, options?: LoadSiteOptions) {
      // Recorded before any outcome is chosen, so loads that fail or throw are counted as well;
      // the tests for a second try depend on that.
      loads.push({ domain, options });
      if (options?.holder) {
        if (behave.sealed === 'throws') throw new Error('sealed link broke');
        if (behave.sealed === 'fails') return { ok: false as const, status: 503, reason: 'The seat did not answer.' };
        return { ok: true as const, site: siteFor(domain) as never };
      }
      // The file path in this message is the detail that the tests look for in the log and must
      // not find in a page.
      if (behave.courier === 'throws') throw new Error('/home/someone/secret path');
      if (behave.courier === '404') return { ok: false as const, status: 404, reason: 'No site is anchored under this name.' };
      return { ok: true as const, site: siteFor(domain) as never };
    },
    // Echoes the path in the body, so a test can see which file was asked for: 'docs' comes back
    // as 'file:docs'. Status and headers follow behave, with 200 when no status is set.
    siteResponse(_site: unknown, path: string) {
      return {
        status: behave.status ?? 200,
        headers: { 'content-type': 'text/html', ...(behave.headers ?? {}) },
        body: new TextEncoder().encode(`file:${path}`),
      };
    },
  };
  const deps = {
    resolver,
    client: { rpcUrl: 'https://rpc.test' },
    doors: { chain: 'rpc.test', holder: 'courier.test:8443' },
  } as unknown as LoadedChainDeps;
  return { deps, loads, behave };
}

/**
 * over is spread last into the handler's dependencies, so a test can replace one or, by giving it
 * as undefined, take it away. chain is handled apart: 'throws' makes getDeps reject, and any other
 * value given is what getDeps resolves to in place of the fake chain.
 */
function setup(over: Partial<QelHandlerDeps> & { chain?: ChainDeps | 'throws' } = {}) {
  const time = new FakeTime(Date.UTC(2026, 11, 22, 10, 0, 0));
  const chain = fakeChain();
  const store = new SiteStore({ now: () => time.now() });
  // issue pushes the view here before it builds the token, so the first token ends in
  // 000000000001. Its 36 characters of digits and dashes fit the pattern that the status page rows
  // check.
  const issued: QelView[] = [];
  let getDepsCalls = 0;
  const log = recordingLog();
  const handler = createQelHandler({
    getDeps: async () => {
      getDepsCalls++;
      if (over.chain === 'throws') throw new Error('import failed');
      return over.chain ?? chain.deps;
    },
    store,
    now: () => time.now(),
    views: { issue: (v) => (issued.push(v as QelView), `00000000-0000-4000-8000-${String(issued.length).padStart(12, '0')}`) },
    appearance: () => 'forge',
    log: log.log,
    ...over,
  });
  const ask = (url: string, method = 'GET'): Promise<SchemeAnswer> =>
    handler({ url, method, headers: {}, body: null, pageId: 1, referrer: undefined, resourceType: 'mainFrame' });
  return { time, chain, store, issued, handler, ask, log, getDepsCalls: () => getDepsCalls };
}

const bodyText = (a: SchemeAnswer): string =>
  a.body === null ? '' : typeof a.body === 'string' ? a.body : new TextDecoder().decode(a.body as Uint8Array);
const titleOf = (a: SchemeAnswer): string => /<title>([^<]*)<\/title>/.exec(bodyText(a))?.[1] ?? '';

describe('qel handler: status pages in the site’s place', () => {
  type Row = {
    name: string;
    url: string;
    method?: string;
    chain?: ChainDeps | 'throws';
    courier?: FakeChain['behave']['courier'];
    status: number;
    title: string;
    text?: string;
    notice: QelView;
    /**
     * False for requests that must be turned down before getDeps is called. The POST row shows it:
     * the packages are marked not built, yet the answer is 405 and not 503.
     */
    loadsPackages: boolean;
    body: boolean;
  };
  const rows: Row[] = [
    {
      name: 'a POST, even without packages',
      url: 'qel://harbor/',
      method: 'POST',
      chain: { unavailable: 'not-built' },
      status: 405,
      title: 'Method not allowed',
      text: 'A hostless site is read only.',
      notice: { kind: 'notice', status: 405 },
      loadsPackages: false,
      body: true,
    },
    {
      name: 'a network-address host',
      url: 'qel://0.0.5.57/',
      status: 400,
      title: 'This address cannot be opened',
      text: 'network address 0.0.5.57',
      notice: { kind: 'notice', status: 400 },
      loadsPackages: false,
      body: true,
    },
    {
      name: 'an IPv6 literal',
      url: 'qel://[::1]/',
      status: 400,
      title: 'This address cannot be opened',
      notice: { kind: 'notice', status: 400 },
      loadsPackages: false,
      body: true,
    },
    {
      name: 'an all-number identifier',
      url: 'qel://1337/',
      status: 400,
      title: 'Not a valid QEL address',
      text: 'QEL.1337 has no qel:// address',
      notice: { kind: 'notice', status: 400 },
      loadsPackages: false,
      body: true,
    },
    {
      name: 'a host outside the identifier set',
      url: 'qel://bad~name/',
      status: 400,
      title: 'Not a valid QEL address',
      text: 'is not an QEL.name',
      notice: { kind: 'notice', status: 400 },
      loadsPackages: false,
      body: true,
    },
    {
      name: 'packages not built',
      url: 'qel://harbor/',
      chain: { unavailable: 'not-built' },
      status: 503,
      title: 'The QEL resolver is not built',
      notice: { kind: 'notice', status: 503 },
      loadsPackages: true,
      body: true,
    },
    {
      name: 'the loader throwing',
      url: 'qel://harbor/',
      chain: 'throws',
      status: 503,
      title: 'The QEL resolver is not built',
      notice: { kind: 'notice', status: 503 },
      loadsPackages: true,
      body: true,
    },
    {
      name: 'packages of another chain',
      url: 'qel://harbor/',
      chain: { unavailable: 'other-chain', pinnedGenesis: 'e'.repeat(64) },
      status: 502,
      title: 'This build points at another chain',
      text: 'e'.repeat(64),
      notice: { kind: 'notice', status: 502 },
      loadsPackages: true,
      body: true,
    },
    {
      name: 'the resolver refusing the address',
      url: 'qel://harbor/bad',
      status: 400,
      title: 'Not a valid QEL address',
      text: 'That path is not a file path.',
      notice: { kind: 'notice', status: 400 },
      loadsPackages: true,
      body: true,
    },
    {
      name: 'a site that does not load',
      url: 'qel://harbor/',
      courier: '404',
      status: 404,
      title: 'No such site',
      text: 'No site is anchored under this name.',
      notice: { kind: 'notice', status: 404, reason: 'No site is anchored under this name.' },
      loadsPackages: true,
      body: true,
    },
    {
      name: 'a resolver that throws',
      url: 'qel://harbor/',
      courier: 'throws',
      status: 500,
      title: 'This site could not be opened',
      text: 'The resolver failed while opening this site. Nothing from it was shown.',
      notice: { kind: 'notice', status: 500 },
      loadsPackages: true,
      body: true,
    },
    {
      name: 'a HEAD for a site that does not load',
      url: 'qel://harbor/',
      method: 'HEAD',
      courier: '404',
      status: 404,
      title: '',
      notice: { kind: 'notice', status: 404, reason: 'No site is anchored under this name.' },
      loadsPackages: true,
      body: false,
    },
  ];
  for (const row of rows) {
    it(`${row.name}: ${row.status}`, async () => {
      const s = setup(row.chain ? { chain: row.chain } : {});
      if (row.courier) s.chain.behave.courier = row.courier;
      const a = await s.ask(row.url, row.method);
      expect(a.status).toBe(row.status);
      expect(a.headers['content-security-policy']).toContain('sandbox');
      expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(a.headers[VIEW_HEADER]).toMatch(/^[0-9a-f-]{36}$/);
      // The whole ledger is compared, so a request must leave exactly one record. A reason may
      // appear in it only where the row gives one; the record of a thrown error carries none.
      expect(s.issued).toEqual([row.notice]);
      expect(a.body === null).toBe(!row.body);
      if (row.body) expect(titleOf(a)).toBe(row.title);
      if (row.text) expect(bodyText(a)).toContain(row.text);
      if (row.body) expect(bodyText(a)).toContain('data-appearance="forge"');
      expect(s.getDepsCalls() > 0).toBe(row.loadsPackages);
      // a page never sees a cause that belongs in the log
      expect(bodyText(a)).not.toContain('/home/someone');
    });
  }

  it('a thrown cause goes to the app log only', async () => {
    const s = setup();
    s.chain.behave.courier = 'throws';
    await s.ask('qel://harbor/');
    expect(s.log.lines.join('\n')).toContain('/home/someone/secret path');
  });

  it('nothing failed is kept: the next request loads again', async () => {
    const s = setup();
    s.chain.behave.courier = '404';
    await s.ask('qel://harbor/');
    s.chain.behave.courier = 'ok';
    expect((await s.ask('qel://harbor/')).status).toBe(200);
    expect(s.chain.loads).toHaveLength(2);
  });
});

describe('qel handler: serving a checked site', () => {
  it('answers the file for the path with a site record of what was served', async () => {
    const s = setup();
    const a = await s.ask('qel://harbor/docs');
    expect(a.status).toBe(200);
    expect(bodyText(a)).toBe('file:docs');
    const view = s.issued[0]!;
    expect(view).toMatchObject({
      kind: 'site',
      domain: 'QEL.harbor',
      entryKey: `${SPACE}:${ROOT}`,
      loadedAt: s.time.now(),
      checkedAt: s.time.now(),
      servedFrom: 'fresh',
      doors: { chain: 'rpc.test', holder: 'courier.test:8443' },
      meta: { domain: 'QEL.harbor', holder: HOLDER, spaceId: SPACE, manifestRoot: ROOT, proved: true, fileCount: 1 },
    });
    expect(view.kind === 'site' && view.bundle?.files).toHaveLength(1);
    expect(Object.isFrozen(view)).toBe(true);
    s.time.advance(1000);
    await s.ask('qel://harbor/site.css');
    // One second is too short to bring on another load: the answer comes from the cache, and
    // checkedAt remains at the time of the first load, 1000 ms behind the clock.
    expect(s.issued[1]).toMatchObject({ kind: 'site', servedFrom: 'cache', checkedAt: s.time.now() - 1000 });
    expect(s.chain.loads).toHaveLength(1);
  });

  // HTTP allows no content in the answer to a HEAD or with 204, 205 or 304, so the handler has to
  // drop the bytes that the fake resolver supplies every time. A 404 from the site itself is
  // passed on with its body, and its plain 'text/html' tells it from a status page, which adds a
  // charset.
  const bodies: ReadonlyArray<{ name: string; method: string; status: number; body: boolean }> = [
    { name: 'HEAD of a site', method: 'HEAD', status: 200, body: false },
    { name: '304 from the site', method: 'GET', status: 304, body: false },
    { name: '204 from the site', method: 'GET', status: 204, body: false },
    { name: '205 from the site', method: 'GET', status: 205, body: false },
    { name: '404 from the site', method: 'GET', status: 404, body: true },
  ];
  for (const row of bodies) {
    it(`${row.name}: status ${row.status}, ${row.body ? 'with' : 'without'} a body`, async () => {
      const s = setup();
      s.chain.behave.status = row.method === 'HEAD' ? undefined : row.status;
      const a = await s.ask('qel://harbor/', row.method);
      expect(a.status).toBe(row.status);
      expect(a.headers['content-type']).toBe('text/html');
      expect(a.body === null).toBe(!row.body);
    });
  }

  it('a view header the site sets is replaced by the browser’s own token, in any case of its name', async () => {
    const s = setup();
    // Header names are not case-sensitive, so two spellings are one header to a receiver. Exactly
    // one key may be left, in lower case, and neither forged value may survive in it.
    s.chain.behave.headers = { 'X-Talvero-View': 'forged', [VIEW_HEADER]: 'forged too' };
    const a = await s.ask('qel://harbor/');
    const names = Object.keys(a.headers).filter((n) => n.toLowerCase() === VIEW_HEADER);
    expect(names).toEqual([VIEW_HEADER]);
    expect(a.headers[VIEW_HEADER]).not.toContain('forged');
  });

  it('without a ledger answers go untagged, and a site’s own view header is still dropped', async () => {
    // Giving views as undefined overrides the ledger that setup supplies. With no token to write
    // over it, the site's own header has to be removed as a separate step, or it would go out
    // unchanged.
    const s = setup({ views: undefined });
    s.chain.behave.headers = { 'x-talvero-view': 'forged' };
    const site = await s.ask('qel://harbor/');
    const page = await s.ask('qel://harbor/', 'PUT');
    for (const a of [site, page]) expect(Object.keys(a.headers).map((h) => h.toLowerCase())).not.toContain(VIEW_HEADER);
  });

  it('passes the byte limit to the resolver when one is set, and none otherwise, beside the read\'s deadline and its signal', async () => {
    const limited = setup({ maxSiteBytes: 1234 });
    await limited.ask('qel://harbor/');
    const read = { deadlineMs: COURIER_LOAD_DEADLINE_MS, signal: expect.any(AbortSignal) as unknown };
    // toEqual allows no further defined options, so this also shows that no holder is passed when
    // there is no sealed door. expect.any accepts whichever AbortSignal was made for the load.
    expect(limited.chain.loads[0]!.options).toEqual({ maxBytes: 1234, ...read });
    const open = setup();
    await open.ask('qel://harbor/');
    expect(open.chain.loads[0]!.options).toEqual(read);
  });
});

describe('qel handler: the sealed link first, the courier second', () => {
  const door: HolderDoor = {
    seat: '10.0.0.7:7400',
    readManifest: () => (async function* () {})(),
    readChunks: () => (async function* () {})(),
  };
  // told lists the space ids given to onSealedLoad, which is called when the sealed read works and
  // not when the courier had to step in. The recorded holder names the door that delivered the
  // site. After a sealed failure loads is 2: the sealed try and then the courier.
  const rows: ReadonlyArray<{ sealed: 'ok' | 'fails' | 'throws'; holder: string; loads: number; told: string[] }> = [
    { sealed: 'ok', holder: '10.0.0.7:7400 (sealed MIRL)', loads: 1, told: [SPACE] },
    { sealed: 'fails', holder: 'courier.test:8443', loads: 2, told: [] },
    { sealed: 'throws', holder: 'courier.test:8443', loads: 2, told: [] },
  ];
  for (const row of rows) {
    it(`a sealed read that ${row.sealed === 'ok' ? 'works' : row.sealed} is served from ${row.holder}`, async () => {
      const told: string[] = [];
      const s = setup({ sealedDoor: () => door, onSealedLoad: (id) => told.push(id) });
      s.chain.behave.sealed = row.sealed;
      const a = await s.ask('qel://harbor/');
      expect(a.status).toBe(200);
      expect(s.issued[0]).toMatchObject({ kind: 'site', doors: { chain: 'rpc.test', holder: row.holder } });
      expect(s.chain.loads).toHaveLength(row.loads);
      expect(s.chain.loads[0]!.options?.holder).toBe(door);
      expect(told).toEqual(row.told);
    });
  }

  it('a hold hook that fails never changes the answer', async () => {
    const s = setup({
      sealedDoor: () => door,
      onSealedLoad: () => {
        throw new Error('disk full');
      },
    });
    expect((await s.ask('qel://harbor/')).status).toBe(200);
    // The first hook throws at once, while this one returns a promise that rejects. A plain
    // try/catch around the call would stop only the former, and the latter would surface as an
    // unhandled rejection.
    const r = setup({ sealedDoor: () => door, onSealedLoad: () => Promise.reject(new Error('later')) });
    expect((await r.ask('qel://harbor/')).status).toBe(200);
  });

  it('no door: straight to the courier', async () => {
    const s = setup({ sealedDoor: () => null });
    await s.ask('qel://harbor/');
    expect(s.chain.loads.map((l) => l.options?.holder)).toEqual([undefined]);
  });
});

describe('makeRecheck', () => {
  const stored = (meta: Partial<StoredSite['meta']>): StoredSite => ({
    site: {},
    loadedAt: 0,
    meta: { domain: 'QEL.harbor', holder: HOLDER, spaceId: SPACE, manifestRoot: ROOT, proved: true, ...meta },
  });
  type Row = {
    name: string;
    resolveName?: boolean;
    rpc?: boolean;
    meta?: Partial<StoredSite['meta']>;
    name_?: Record<string, unknown>;
    /**
     * Null and undefined differ here: null is the chain's answer that there is no such space,
     * while a missing field means the good space is used.
     */
    space?: Record<string, unknown> | null;
    holds: boolean;
  };
  const good = { ok: true, holder: HOLDER, spaceId: SPACE };
  const goodSpace = { manifestRootHex: ROOT, creator: HOLDER };
  // Each failing row spoils one fact, and the recheck must then turn false. The space's creator
  // has to equal the stored holder, and the root is compared exactly as written, so the same hash
  // in capitals no longer holds.
  const rows: Row[] = [
    { name: 'everything still holds', holds: true },
    { name: 'no resolveName in the resolver', resolveName: false, holds: false },
    { name: 'no rpc in the client', rpc: false, holds: false },
    { name: 'facts without a holder', meta: { holder: undefined }, holds: false },
    { name: 'facts without a root', meta: { manifestRoot: undefined }, holds: false },
    { name: 'the name refused', name_: { ok: false, status: 404, reason: 'gone' }, holds: false },
    { name: 'another holder', name_: { ...good, holder: 'f'.repeat(40) }, holds: false },
    { name: 'another space', name_: { ...good, spaceId: 'f'.repeat(40) }, holds: false },
    { name: 'no space on the chain', space: null, holds: false },
    { name: 'a new root', space: { ...goodSpace, manifestRootHex: 'f'.repeat(64) }, holds: false },
    { name: 'a root in another case', space: { ...goodSpace, manifestRootHex: ROOT.toUpperCase() }, holds: false },
    { name: 'another creator', space: { ...goodSpace, creator: 'f'.repeat(40) }, holds: false },
  ];
  for (const row of rows) {
    it(`${row.name}: ${row.holds}`, async () => {
      const asked: unknown[] = [];
      const resolver = {
        ...(row.resolveName === false ? {} : { resolveName: async (_c: unknown, d: string) => (asked.push(d), row.name_ ?? good) }),
      };
      // The explicit test against undefined keeps a null from the row. The ?? operator, which is
      // enough for the name above, would turn that null into goodSpace, and the row without a
      // space would see a good one.
      const client = {
        ...(row.rpc === false ? {} : { rpc: async (m: string, id: string) => (asked.push([m, id]), row.space === undefined ? goodSpace : row.space) }),
      };
      const recheck = makeRecheck({ resolver, client, doors: { chain: '', holder: '' } } as unknown as LoadedChainDeps);
      expect(await recheck(stored(row.meta ?? {}))).toBe(row.holds);
      // The order is checked too: the name is resolved first, then the space is fetched by its id.
      if (row.holds) expect(asked).toEqual(['QEL.harbor', ['space', SPACE]]);
    });
  }
});

describe('which requests may reach qel://', () => {
  const rows: ReadonlyArray<{ url: string; type: 'mainFrame' | 'image' | 'subFrame' | 'xhr'; frame?: string; allowed: boolean }> = [
    { url: 'qel://a/', type: 'mainFrame', allowed: true },
    { url: 'qel://a/y', type: 'image', frame: 'qel://a/', allowed: true },
    { url: 'qel://A/y', type: 'xhr', frame: 'qel://a/page', allowed: true },
    { url: 'qel://b/x', type: 'image', frame: 'qel://a/', allowed: false },
    { url: 'qel://b/x', type: 'subFrame', frame: 'qel://a/', allowed: false },
    { url: 'qel://a/x', type: 'image', frame: 'https://a/', allowed: false },
    { url: 'qel://a/x', type: 'image', frame: undefined, allowed: false },
    { url: 'qel://a:1/x', type: 'image', frame: 'qel://a/', allowed: false },
    { url: 'qel:///nohost', type: 'mainFrame', allowed: false },
    { url: 'https://a/', type: 'mainFrame', allowed: false },
    { url: 'not a url', type: 'mainFrame', allowed: false },
  ];
  for (const r of rows) {
    it(`${r.type} ${r.url} from ${r.frame ?? 'no frame'}: ${r.allowed ? 'allowed' : 'refused'}`, () => {
      expect(qelRequestAllowed({ url: r.url, resourceType: r.type, frameUrl: r.frame })).toBe(r.allowed);
    });
  }
});

describe('hostRefusal', () => {
  const rows: ReadonlyArray<readonly [string, string | null]> = [
    ['qel://harbor/', null],
    ['qel://Harbor/', null],
    ['qel:///x', null],
    ['garbage', null],
    ['qel://0.0.5.57/', 'The browser turned this address into the network address 0.0.5.57.'],
    ['qel://harbor.1/', 'QEL.harbor.1 has no qel:// address'],
    ['qel://0x10/', 'QEL.0x10 has no qel:// address'],
  ];
  for (const [url, sentence] of rows) {
    it(`${url}: ${sentence ?? 'none'}`, () => {
      const got = hostRefusal(url);
      if (sentence === null) expect(got).toBeNull();
      else expect(got).toContain(sentence);
    });
  }
});
