/**
 * A `qel:` request always gets its answer by the load's deadline, whatever the doors do: a holder
 * over the sealed link that hangs and ignores the abort gives way to the courier; a courier or a
 * chain door that hangs or trickles ends in the status page at the deadline; and the hang holds
 * no place in the checked-site cache, so the next request for the name is served.
 */
import { describe, expect, it } from 'vitest';
import type { SchemeAnswer } from '../../../src/platform/engine.js';
import { FakeTime } from '../../support/fake-time.js';
import { COURIER_LOAD_DEADLINE_MS, SEALED_LOAD_DEADLINE_MS, createQelHandler, type QelView } from '../../../src/main/sites/qel-scheme.js';
import { SITE_LOAD_DEADLINE_MS, SiteStore, TOO_SLOW_REASON, type LoaderAnswer } from '../../../src/main/sites/site-store.js';
import type { LoadedChainDeps, ResolverPackage } from '../../../src/main/sites/resolver-loader.js';
import * as resolverPackage from '../../../packages/qel-resolver/index.js';
import { buildSite, type ChunkRef, type HolderDoor, type LoadSiteOptions } from '../../../packages/qel-resolver/index.js';
import { OrvaneClient } from '../../../packages/orvane-client/index.js';
import { DevChain } from '../../../devnet/chain.js';
import { memoryChainDoor, type MemoryDoorOptions } from '../../../packages/orvane-client/test/memory-door.js';

const HOLDER = '11'.repeat(20);
const SPACE = '22'.repeat(20);
/**
 * One small site is built once and shared: rig anchors its root hash on the chain and both holder
 * doors serve its manifest and chunks, so what a load reads matches what the chain says.
 */
const site = buildSite(SPACE, 0, [{ path: 'index.html', type: 'text/html; charset=utf-8', bytes: new TextEncoder().encode('<h1>harbor</h1>') }]);

type DoorMode = 'ok' | 'hang';

/** A holder door in memory; a hanging one never answers and never heeds its signal. */
function memoryHolder(seat: string, mode: () => DoorMode): HolderDoor {
  const hang = (): Promise<never> => new Promise<never>(() => undefined);
  return {
    seat,
    async *readManifest() {
      // The mode is asked for on each read, so a test can switch a door from 'hang' to 'ok'
      // between two requests without building a new rig.
      if (mode() === 'hang') await hang();
      yield site.manifestBytes;
    },
    async *readChunks(_space: string, refs: readonly ChunkRef[]) {
      if (mode() === 'hang') await hang();
      for (const r of refs) yield site.chunks.get(r.sha256)!;
    },
  };
}

/** Lets promise work and event-loop turns run. */
async function settle(): Promise<void> {
  // Each of the four rounds gives chained promise steps 30 turns and then lets the real event loop
  // run once. Nothing here moves the fake clock, so no deadline passes while settling.
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 30; j++) await Promise.resolve();
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Joins the real resolver, client, store and handler to a chain and holders in memory. Client,
 * chain door, store and handler share one FakeTime, so a deadline passes only when a test advances
 * the clock.
 */
function rig(o: { chainDoor?: MemoryDoorOptions; resolver?: Partial<ResolverPackage>; blocks?: number } = {}) {
  const time = new FakeTime(Date.UTC(2026, 11, 25, 1, 0, 0));
  const chain = new DevChain({ chainId: 7701, now: () => time.now(), genesisTimeMs: time.now() - 1000 });
  chain.setSpace({ spaceId: SPACE, visibility: 'public', manifestRootHex: site.rootHex, creator: HOLDER, priceMinor: '0', creatorDomain: 'QEL.harbor', token: 'QEL', epoch: 0 });
  chain.setName('harbor', { domain: 'QEL.harbor', standing: 'held', holder: HOLDER, spaceId: SPACE });
  for (let i = 0; i < (o.blocks ?? 1); i++) chain.produce(time.now());
  const client = new OrvaneClient({
    genesisHashHex: chain.genesisHashHex,
    rpcUrl: 'https://rpc.test',
    courierUrl: 'https://courier.test',
    caPem: null,
    now: () => time.now(),
    timers: time,
    readDoor: memoryChainDoor(chain, { timers: time, ...o.chainDoor }),
  });
  const modes = { sealed: 'ok' as DoorMode | 'none', courier: 'ok' as DoorMode };
  const courier = memoryHolder('courier.test', () => modes.courier);
  // The door function takes just 'ok' or 'hang', so 'none' is folded into 'ok' here. That does no
  // harm, because sealedDoor below returns null in that mode and this door is not handed out.
  const sealed = memoryHolder('10.0.0.7:7400', () => (modes.sealed === 'hang' ? 'hang' : 'ok'));
  const loads: string[] = [];
  // the real resolver, its default courier a door in memory
  const resolver: ResolverPackage = {
    ...resolverPackage,
    // Notes which holder was asked before the load starts, so loads that hang are recorded too. A
    // call without a holder is written down as 'courier.test' and gets the in-memory courier,
    // which keeps the resolver from choosing its own.
    loadSite: (c, domain, options?: LoadSiteOptions) => {
      loads.push(options?.holder ? options.holder.seat : 'courier.test');
      return resolverPackage.loadSite(c, domain, { ...options, holder: options?.holder ?? courier });
    },
    ...o.resolver,
  };
  const deps = { resolver, client, doors: { chain: 'rpc.test', holder: 'courier.test' } } as unknown as LoadedChainDeps;
  const store = new SiteStore({ now: () => time.now(), timers: time });
  const issued: QelView[] = [];
  const handler = createQelHandler({
    getDeps: () => Promise.resolve(deps),
    store,
    now: () => time.now(),
    timers: time,
    views: { issue: (v) => (issued.push(v as QelView), `token-${issued.length}`) },
    sealedDoor: () => (modes.sealed === 'none' ? null : sealed),
  });
  const answers: (SchemeAnswer | undefined)[] = [];
  /** Starts a request; its answer lands in the returned slot. */
  const ask = (url = 'qel://harbor/'): { readonly answer: SchemeAnswer | undefined } => {
    // The index is taken before the push, so it points at this request's own entry. The getter
    // below reads the array at the time of asking: undefined means the handler has not answered
    // yet.
    const slot = answers.length;
    answers.push(undefined);
    void handler({ url, method: 'GET', headers: {}, body: null, pageId: 1, referrer: undefined, resourceType: 'mainFrame' }).then((a) => (answers[slot] = a));
    return {
      get answer() {
        return answers[slot];
      },
    };
  };
  /** Moves the clock in one-second steps, letting the loads run between them. */
  const advance = async (ms: number): Promise<void> => {
    // For 2500 ms the clock moves by 1000, 1000 and 500. Settling before each step lets the loads
    // set their next timers first; one big jump could pass over timers that are not yet set. With
    // 0 the loop is skipped and only the final settle runs.
    for (let left = ms; left > 0; left -= Math.min(1000, left)) {
      await settle();
      time.advance(Math.min(1000, left));
    }
    await settle();
  };
  return { time, store, modes, ask, advance, issued, loads };
}

const text = (a: SchemeAnswer | undefined): string => (a?.body instanceof Uint8Array ? new TextDecoder().decode(a.body) : String(a?.body ?? ''));

describe('qel handler: every load ends by its deadline', () => {
  it('tries the courier once a sealed holder hangs past its deadline, and serves the site from it', async () => {
    const r = rig();
    r.modes.sealed = 'hang';
    const req = r.ask();
    await r.advance(SEALED_LOAD_DEADLINE_MS - 1000);
    expect(req.answer).toBeUndefined();
    await r.advance(1000);
    expect(req.answer?.status).toBe(200);
    expect(text(req.answer)).toBe('<h1>harbor</h1>');
    expect(r.loads).toEqual(['10.0.0.7:7400', 'courier.test']);
    expect(r.issued.at(-1)).toMatchObject({ kind: 'site', doors: { chain: 'rpc.test', holder: 'courier.test' } });
  });

  it('answers a courier that hangs with the status page at the deadline, keeps no place for it, and serves the next request', async () => {
    const r = rig();
    r.modes.sealed = 'none';
    r.modes.courier = 'hang';
    const first = r.ask();
    // The other spelling of the host must join the load already running: the two courier entries
    // checked at the end are one for this pair and one for the later request.
    const joined = r.ask('qel://Harbor/');
    await r.advance(COURIER_LOAD_DEADLINE_MS - 1000);
    expect(first.answer).toBeUndefined();
    await r.advance(1000);
    for (const req of [first, joined]) {
      expect(req.answer?.status).toBe(504);
      expect(text(req.answer)).toContain(TOO_SLOW_REASON);
    }
    // A view that is no notice would map to false, so this checks the kind as well as the status,
    // and that each of the two joined requests got its own record.
    expect(r.issued.map((v) => v.kind === 'notice' && v.status)).toEqual([504, 504]);
    r.modes.courier = 'ok';
    const second = r.ask();
    await r.advance(0);
    expect(second.answer?.status).toBe(200);
    expect(r.loads).toEqual(['courier.test', 'courier.test']);
  });

  it('ends a load whose chain door answers every read just inside its cut-off, with the status page, by the deadline', async () => {
    // two header batches and more to link, each read 14.999 s: reads enough for minutes
    const r = rig({ chainDoor: { delayMs: () => 15_000 - 1 }, blocks: 2 * 4096 + 5 });
    r.modes.sealed = 'none';
    const req = r.ask();
    await r.advance(COURIER_LOAD_DEADLINE_MS);
    expect(req.answer?.status).toBe(504);
    expect(text(req.answer)).toContain('did not answer in time');
  });

  it('cuts off a resolver that never answers at all, at the courier deadline', async () => {
    // This override is spread over the rig's recording loadSite, so r.loads stays empty, and it
    // ignores the abort signal; the 504 must come from a timer outside the resolver.
    const r = rig({ resolver: { loadSite: () => new Promise<never>(() => undefined) } });
    r.modes.sealed = 'none';
    const req = r.ask();
    await r.advance(COURIER_LOAD_DEADLINE_MS);
    expect(req.answer?.status).toBe(504);
    expect(text(req.answer)).toContain(TOO_SLOW_REASON);
  });
});

describe('checked-site cache: a load that never ends holds no place', () => {
  it('answers the waiting requests at the deadline, starts afresh on the next, and keeps nothing the late load brings', async () => {
    const time = new FakeTime();
    const store = new SiteStore({ now: () => time.now(), timers: time });
    let finishLate: (a: LoaderAnswer) => void = () => undefined;
    const late = new Promise<LoaderAnswer>((r) => (finishLate = r));
    const calls: string[] = [];
    const stuck = (d: string): Promise<LoaderAnswer> => (calls.push(d), late);
    const a = store.get('QEL.harbor', stuck);
    const b = store.get('qel.HARBOR', stuck);
    time.advance(SITE_LOAD_DEADLINE_MS - 1);
    await settle();
    time.advance(1);
    expect(await a).toEqual({ ok: false, status: 504, reason: TOO_SLOW_REASON });
    expect(await b).toEqual({ ok: false, status: 504, reason: TOO_SLOW_REASON });
    const good = { ok: true as const, site: { domain: 'QEL.harbor', spaceId: SPACE, manifestRootHex: site.rootHex, bundleBytes: 10 } };
    const next = await store.get('QEL.harbor', (d) => (calls.push(d), Promise.resolve(good)));
    expect(next).toMatchObject({ ok: true, from: 'fresh' });
    expect(calls).toEqual(['QEL.harbor', 'QEL.harbor']);
    // the stuck load ending now changes nothing that was loaded after it
    finishLate({ ok: true, site: { domain: 'QEL.harbor', spaceId: SPACE, manifestRootHex: 'ee'.repeat(32), bundleBytes: 10 } });
    await settle();
    // Passing stuck shows that the loader is not used: its promise has by now resolved with the
    // 'ee' root, so a fresh call would yield another key than the one expected here.
    expect(await store.get('QEL.harbor', stuck)).toMatchObject({ ok: true, from: 'cache', key: `${SPACE}:${site.rootHex}` });
  });

  it('counts a recheck that never answers as no, and loads the site afresh', async () => {
    const time = new FakeTime();
    const store = new SiteStore({ now: () => time.now(), timers: time });
    const good = { ok: true as const, site: { domain: 'QEL.harbor', spaceId: SPACE, manifestRootHex: site.rootHex, bundleBytes: 10 } };
    await store.get('QEL.harbor', () => Promise.resolve(good));
    time.advance(20_000);
    const again = store.get('QEL.harbor', () => Promise.resolve(good), () => new Promise<boolean>(() => undefined));
    await settle();
    // The recheck has said neither true nor false. Once these 15 seconds are over the store stops
    // waiting and runs the loader, so the result is 'fresh' and not 'cache'.
    time.advance(15_000);
    expect(await again).toMatchObject({ ok: true, from: 'fresh' });
  });
});
