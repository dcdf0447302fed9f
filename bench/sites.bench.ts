/**
 * Chain-name sites: a warm serve of cached, checked files through the `qel` handler (cache
 * hit, path answer, view token, headers), against the same bytes from a plain loopback static
 * server fetched over 127.0.0.1, in the same run; and the checked-site cache under 1,000
 * concurrent gets for 8 names (cold: 8 shared loads; warm: every get a hit).
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { readSiteFolder, startDevnet } from '../devnet/index.js';
import {
  SiteStore,
  ViewLedger,
  createQelHandler,
  createResolverLoader,
  importChainPackage,
  isLoaded,
  type LoaderAnswer,
} from '../src/main/sites/index.js';
import { drain } from './helpers.js';
import { compared, median, type BenchRecord, type Benchmark } from './harness.js';

const REQUESTS = 1000;
const ROUNDS = 5;
const CONCURRENCY = 8;

/**
 * Runs count tasks with CONCURRENCY workers drawing from one shared index, and returns the wall
 * time of the whole batch in milliseconds. With 8 workers the first calls take 0 to 7 and
 * whichever finishes first takes 8. The test and the increment run with no await between them, so
 * no index is handed out twice. A task that rejects makes the whole batch reject.
 */
async function timed(count: number, task: (i: number) => Promise<number>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) await task(next++);
    }),
  );
  return performance.now() - start;
}

/**
 * Serves the given map from memory. Leading slashes are stripped because the keys are relative
 * paths, so /index.html finds index.html; an unknown path gets a 404. Port 0 lets the system pick
 * a free port, and the promise resolves only once the server listens. The caller closes it.
 */
function staticServer(files: ReadonlyMap<string, Uint8Array>): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const body = files.get((req.url ?? '/').replace(/^\/+/, ''));
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port })));
}

const warmServe: Benchmark = {
  name: 'sites: warm serve through the qel handler vs a loopback static server',
  // Publishes the sample folder to a devnet, loads it once through the handler, then times three
  // ways of serving the same files: the loopback server, the handler and a bare in-process lookup.
  async run(): Promise<BenchRecord[]> {
    const devnet = await startDevnet({ blockMs: 1000, samples: false });
    const files = await readSiteFolder(path.join(import.meta.dirname, '../devnet/samples/welcome'));
    await devnet.publish('QEL.bench', files);
    const c = devnet.constants;
    const loader = createResolverLoader({
      constants: { genesisHashHex: c.genesisHashHex, rpcHost: c.rpcHost, courierHost: c.courierHost, caPem: c.caPem },
      importPackage: importChainPackage,
      log: () => undefined,
    });
    // a clock that stands still keeps every serve inside the 15 s before a recheck
    const now = Date.now();
    // Tokens come from a counter, so no random generation enters the time; the first ends in
    // 000000000001. The in-process baseline builds its token the same way from its own counter.
    let seq = 0;
    const ledger = new ViewLedger({ now: () => now, token: () => `00000000-0000-4000-8000-${String(++seq % 1e12).padStart(12, '0')}` });
    const handler = createQelHandler({ getDeps: () => loader.getDeps(), store: new SiteStore({ now: () => now }), now: () => now, views: ledger });
    const paths = files.map((f) => f.path);
    const ask = async (i: number): Promise<number> => {
      const a = await handler({
        url: `qel://bench/${paths[i % paths.length]}`,
        method: 'GET',
        headers: {},
        body: null,
        pageId: 1,
        referrer: undefined,
        resourceType: 'image',
      });
      // An error answer stops the benchmark, since a quick failure would otherwise pass for a fast
      // serve.
      if (a.status !== 200) throw new Error(`qel answered ${a.status}`);
      return drain(a.body);
    };
    await ask(0); // the one cold load
    const byPath = new Map(files.map((f) => [f.path, f.bytes]));
    const { server, port } = await staticServer(byPath);
    // The same work in process, nothing checked: a path looked up, the same answer headers
    // built, the body copied, a token made, all through one await like the handler's answer.
    const hashes = new Map(files.map((f) => [f.path, createHash('sha256').update(f.bytes).digest('hex')]));
    let plainSeq = 0;
    const lookup = async (i: number): Promise<number> => {
      const p = paths[i % paths.length]!;
      const bytes = byPath.get(p);
      if (!bytes) throw new Error('missing');
      const answer = await Promise.resolve({
        status: 200,
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': String(bytes.length),
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
          etag: `"${hashes.get(p)}"`,
          'x-talvero-view': `00000000-0000-4000-8000-${String(++plainSeq % 1e12).padStart(12, '0')}`,
        },
        body: new Uint8Array(bytes),
      });
      return answer.body.length;
    };
    // This batch and the two like it below are thrown away, so start-up costs such as compiling
    // hot code and opening connections stay out of the rounds.
    await timed(100, lookup);
    const fetchOne = async (i: number): Promise<number> => {
      const r = await fetch(`http://127.0.0.1:${port}/${paths[i % paths.length]}`);
      return (await r.arrayBuffer()).byteLength;
    };
    await timed(100, fetchOne);
    await timed(100, ask);
    const ours: number[] = [];
    const base: number[] = [];
    const same: number[] = [];
    // The three take turns within each round, so a slow spell of the machine tends to touch them
    // all, and the medians drop a stray round.
    for (let r = 0; r < ROUNDS; r++) {
      base.push(await timed(REQUESTS, fetchOne));
      ours.push(await timed(REQUESTS, ask));
      same.push(await timed(REQUESTS, lookup));
    }
    server.close();
    // The loader's chain client is closed before the devnet it talks to is stopped.
    const d = await loader.getDeps();
    if (isLoaded(d)) (d.client as { close?: () => void }).close?.();
    await devnet.stop();
    // Wall time divided by requests, with 8 in flight, so it is a cost per request and not the
    // delay one caller sees: 50 ms for 1,000 requests gives 50 µs.
    const perReq = (ms: number): number => (ms * 1000) / REQUESTS;
    return [
      compared(
        'sites: warm qel serve per request',
        perReq(median(ours)),
        perReq(median(base)),
        'µs',
        `${REQUESTS} requests, ${CONCURRENCY} in flight, ${paths.length} files; baseline: loopback static server over 127.0.0.1; goal ratio ≤ 2`,
      ),
      compared(
        'sites: warm qel serve vs the same in-process lookup and header building',
        perReq(median(ours)),
        perReq(median(same)),
        'µs',
        `${REQUESTS} requests, ${CONCURRENCY} in flight; baseline: a map lookup, the same answer headers and token, the body copied, nothing checked`,
      ),
    ];
  },
};

const concurrentGets: Benchmark = {
  name: 'sites: SiteStore under 1,000 concurrent gets for 8 names',
  async run(): Promise<BenchRecord[]> {
    // A made-up site record of the store's shape. The space id is padded or cut to 40 characters:
    // QEL.name3 becomes qel.name3 and 31 zeros.
    const site = (domain: string) => ({
      domain,
      holder: 'b'.repeat(40),
      spaceId: domain.toLowerCase().padEnd(40, '0').slice(0, 40),
      manifestRootHex: 'c'.repeat(64),
      proved: true,
      files: [{ path: 'index.html', type: 'text/html', length: 1, sha256: 'd'.repeat(64) }],
      bundleBytes: 1024,
    });
    const cold: number[] = [];
    const warm: number[] = [];
    let loads = 0;
    const loader = async (domain: string): Promise<LoaderAnswer> => {
      loads++;
      // Yielding once keeps each load pending while the remaining gets of the batch are made, so
      // they have a load in progress to share.
      await new Promise((r) => setImmediate(r));
      return { ok: true, site: site(domain) };
    };
    // Names repeat in turn, 125 gets for each of the 8.
    const names = Array.from({ length: 1000 }, (_, i) => `QEL.name${i % 8}`);
    for (let r = 0; r < ROUNDS * 4; r++) {
      // A new store makes the first batch of each of the 20 rounds cold, and its clock stays at 0,
      // so no entry ages before the warm batch.
      const store = new SiteStore({ now: () => 0 });
      loads = 0;
      let t = performance.now();
      await Promise.all(names.map((n) => store.get(n, loader)));
      cold.push(performance.now() - t);
      // More than 8 loads would mean that gets for one name did not share, and the cold figure
      // would then measure something else.
      if (loads !== 8) throw new Error(`expected 8 shared loads, saw ${loads}`);
      t = performance.now();
      await Promise.all(names.map((n) => store.get(n, loader)));
      warm.push(performance.now() - t);
    }
    return [
      { name: 'sites: 1,000 concurrent cold gets, 8 names', value: median(cold), unit: 'ms', note: '8 shared loads that each yield once' },
      { name: 'sites: 1,000 concurrent warm gets, 8 names', value: median(warm), unit: 'ms', note: 'every get a cache hit' },
    ];
  },
};

export const benchmarks: Benchmark[] = [warmServe, concurrentGets];
