/*
 * Exercises the loader that imports qel-resolver and orvane-client, builds a chain client and
 * hands both out with the doors they use. The first suites run on stubs: a table of functions
 * takes the place of the package import, so a test decides what a package exports and then reads
 * back the log lines and the import calls. The last suite uses the built packages and a local
 * devnet, which has to be running before its test starts and is stopped afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResolverLoader, doorsOf, importChainPackage, isLoaded, type ChainPackageName, type ResolverLoaderDeps } from '../../../src/main/sites/resolver-loader.js';
import { startDevnet, SAMPLES, type Devnet } from '../../../devnet/index.js';
import { recordingLog } from '../../support/log.js';

const OURS = 'ab'.repeat(32);
const OTHER = 'cd'.repeat(32);
const constants = { genesisHashHex: OURS, rpcHost: '127.0.0.1:8545', courierHost: '127.0.0.1:8443', caPem: null };

class FakeClient {
  readonly rpcUrl: string;
  readonly courierUrl: string;
  /**
   * Keeps the whole options object so that a test can read what the loader passed in, and copies
   * the two addresses onto the instance because doorsOf looks for them on the client first.
   */
  constructor(readonly options: { genesisHashHex: string; rpcUrl: string; courierUrl: string }) {
    this.rpcUrl = options.rpcUrl;
    this.courierUrl = options.courierUrl;
  }
}
const fn = () => undefined;
const goodResolver = { parseQelUrl: fn, loadSite: fn, siteResponse: fn };
/**
 * A null genesis pins nothing and is accepted: the test that loads after a failure succeeds with
 * this record.
 */
const goodClient = { OrvaneClient: FakeClient, ORVANE: { genesisHashHex: null, rpcUrl: 'https://chain.example', courierUrl: 'https://courier.example' } };

function loader(modules: Partial<Record<ChainPackageName, () => Promise<unknown>>>) {
  const { log, lines } = recordingLog();
  const calls: string[] = [];
  const deps: ResolverLoaderDeps = {
    constants,
    log,
    importPackage: (name) => {
      calls.push(name);
      const m = modules[name];
      // A name left out of the table rejects, as importing an absent package would, and the
      // message ends up in the log line the first failure row expects.
      return m ? m() : Promise.reject(new Error(`Cannot find package '${name}'`));
    },
  };
  return { ...createResolverLoader(deps), lines, calls };
}

describe('getDeps', () => {
  // In the first row both packages are asked for but only the resolver is absent, so the logged
  // message names qel-resolver alone.
  const failures: { name: string; modules: Partial<Record<ChainPackageName, () => Promise<unknown>>>; answer: unknown; line: string }[] = [
    {
      name: 'a package that is not built',
      modules: { 'orvane-client': async () => goodClient },
      answer: { unavailable: 'not-built' },
      line: "qel resolver: could not load qel-resolver / orvane-client: Cannot find package 'qel-resolver'",
    },
    {
      name: 'a resolver without siteResponse',
      modules: { 'qel-resolver': async () => ({ parseQelUrl: fn, loadSite: fn }), 'orvane-client': async () => goodClient },
      answer: { unavailable: 'not-built' },
      line: 'qel resolver: qel-resolver or orvane-client loaded without the expected exports',
    },
    {
      name: 'a client package without OrvaneClient',
      modules: { 'qel-resolver': async () => goodResolver, 'orvane-client': async () => ({ ORVANE: {} }) },
      answer: { unavailable: 'not-built' },
      line: 'qel resolver: qel-resolver or orvane-client loaded without the expected exports',
    },
    {
      name: 'a client that pins another genesis',
      modules: { 'qel-resolver': async () => goodResolver, 'orvane-client': async () => ({ ...goodClient, ORVANE: { genesisHashHex: OTHER } }) },
      answer: { unavailable: 'other-chain', pinnedGenesis: OTHER },
      line: `qel resolver: refused orvane-client, it pins genesis ${OTHER} and this app pins ${OURS}`,
    },
  ];
  for (const f of failures)
    it(`answers ${JSON.stringify(f.answer)} for ${f.name}, logs it, and tries again next time`, async () => {
      const l = loader(f.modules);
      expect(await l.getDeps()).toEqual(f.answer);
      expect(l.lines).toEqual([f.line]);
      // A failure must not be held. The second call logs a second line and imports again, so two
      // packages over two attempts make 4 calls, even in the row where the first import rejects.
      expect(await l.getDeps()).toEqual(f.answer);
      expect(l.lines).toHaveLength(2);
      expect(l.calls).toHaveLength(4);
    });

  it('holds a success: the client is built with our genesis and doors, and the packages are loaded once', async () => {
    const l = loader({ 'qel-resolver': async () => goodResolver, 'orvane-client': async () => ({ ...goodClient, ORVANE: { genesisHashHex: OURS } }) });
    // Both calls start before the load has finished. Getting one and the same object from them
    // shows that the pending load is shared, and the later third call shows that the result is
    // kept.
    const [a, b] = await Promise.all([l.getDeps(), l.getDeps()]);
    const c = await l.getDeps();
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(l.calls).toEqual(['qel-resolver', 'orvane-client']);
    if (!isLoaded(a)) throw new Error('not loaded');
    expect((a.client as unknown as FakeClient).options).toMatchObject({ genesisHashHex: OURS, rpcUrl: 'https://127.0.0.1:8545', courierUrl: 'https://127.0.0.1:8443' });
    expect(a.doors).toEqual({ chain: '127.0.0.1:8545', holder: '127.0.0.1:8443' });
    expect(l.lines).toEqual([]);
  });

  it('loads after a failure once the package is there', async () => {
    let built = false;
    // An empty module counts as not built because the expected exports are absent. The flag is
    // read at import time, so flipping it changes what the next attempt finds.
    const l = loader({ 'qel-resolver': async () => (built ? goodResolver : {}), 'orvane-client': async () => goodClient });
    expect(await l.getDeps()).toEqual({ unavailable: 'not-built' });
    built = true;
    expect(isLoaded(await l.getDeps())).toBe(true);
  });
});

describe('doorsOf', () => {
  const rows: { name: string; client: unknown; record: unknown; chain: string; holder: string }[] = [
    { name: "the client's doors", client: { rpcUrl: 'https://Chain.Example:9000', courierUrl: 'https://c.example' }, record: {}, chain: 'chain.example:9000', holder: 'c.example' },
    { name: "the record's when the client names none", client: {}, record: { rpcUrl: 'https://r.example', courierUrl: 'https://q.example:1' }, chain: 'r.example', holder: 'q.example:1' },
    { name: 'the build hosts when nothing usable is named', client: { rpcUrl: 'not a url', courierUrl: 'https://[::1]:5' }, record: null, chain: '127.0.0.1:8545', holder: '127.0.0.1:8443' },
  ];
  for (const r of rows)
    it(`takes ${r.name}`, () => {
      expect(doorsOf(r.client, r.record, constants)).toEqual({ chain: r.chain, holder: r.holder });
    });
});

describe('the loader over the built packages and a devnet', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet({ blockMs: 250 });
  });
  afterAll(async () => {
    await devnet.stop();
  });

  it('loads the packages, and the client it builds reads a site from the devnet', async () => {
    const { log, lines } = recordingLog();
    const l = createResolverLoader({
      constants: { genesisHashHex: devnet.constants.genesisHashHex, rpcHost: devnet.constants.rpcHost, courierHost: devnet.constants.courierHost, caPem: devnet.constants.caPem },
      importPackage: importChainPackage,
      log,
    });
    const d = await l.getDeps();
    if (!isLoaded(d)) throw new Error(`not loaded: ${JSON.stringify(d)} ${lines.join('\n')}`);
    expect(d.doors).toEqual({ chain: devnet.constants.rpcHost, holder: devnet.constants.courierHost });
    const parsed = d.resolver.parseQelUrl('qel://welcome/docs/');
    if (!parsed.ok) throw new Error('parse');
    const r = await d.resolver.loadSite(d.client, parsed.domain);
    // A failed load makes the expression false, which is not 200, so the test fails here without
    // touching a site that was never returned.
    expect(r.ok && d.resolver.siteResponse(r.site, parsed.path).status).toBe(200);
    expect((await d.client.findDomain(SAMPLES.unknown)).standing).toBe('unregistered');
    // Closes the client's side before afterAll stops the devnet it is connected to.
    (d.client as unknown as { close(): void }).close();
  });
});
