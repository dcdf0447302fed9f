/**
 * Right after a site is published again, the holder and the chain may be out of step for a
 * moment: the holder still serves the version before, or the chain was read just before the new
 * root was anchored. A load looks at the manifest once more (and at the chain, when the holder
 * is ahead of it) before it refuses; a manifest that still does not match is refused with the
 * same words, and the second look ends by its own deadline.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DevChain } from '../../../devnet/chain.js';
import { OrvaneClient } from '../../orvane-client/index.js';
import { FakeClock, settle } from '../../orvane-client/test/fake-timers.js';
import { memoryChainDoor } from '../../orvane-client/test/memory-door.js';
import { buildSite, loadSite, MANIFEST_REREAD_DEADLINE_MS, SITE_REASONS, type ChunkRef, type HolderDoor, type LoadSiteResult } from '../index.js';

const HOLDER = '11'.repeat(20);
const SPACE = '22'.repeat(20);
const enc = (s: string): Uint8Array => new TextEncoder().encode(s);
const version = (epoch: number, text: string) =>
  buildSite(SPACE, epoch, [
    { path: 'index.html', type: 'text/html; charset=utf-8', bytes: enc(`<p>${text}</p>`) },
    { path: 'big.bin', type: 'application/octet-stream', bytes: new Uint8Array(3000).fill(epoch + 1) },
  ], 1024);
type Built = ReturnType<typeof version>;
const OLD = version(0, 'first version');
const NEW = version(1, 'second version');
/** the same epoch as OLD with other files: a manifest no root of the chain's can match */
const FORGED = version(0, 'forged');

function anchor(chain: DevChain, clock: FakeClock, site: Built): void {
  chain.setSpace({ spaceId: SPACE, visibility: 'public', manifestRootHex: site.rootHex, creator: HOLDER, priceMinor: '0', creatorDomain: 'QEL.site', token: 'QEL', epoch: site.manifest.epoch });
  chain.setName('site', { domain: 'QEL.site', standing: 'held', holder: HOLDER, spaceId: SPACE });
  chain.produce(clock.now());
}

function setUp(first: Built): { clock: FakeClock; chain: DevChain; client: OrvaneClient } {
  const clock = new FakeClock();
  const chain = new DevChain({ chainId: 7701, now: clock.now, genesisTimeMs: clock.now() - 1000 });
  anchor(chain, clock, first);
  chain.produce(clock.now());
  const client = new OrvaneClient({ genesisHashHex: chain.genesisHashHex, rpcUrl: 'https://door.test', caPem: null, now: clock.now, timers: clock, readDoor: memoryChainDoor(chain) });
  return { clock, chain, client };
}

/**
 * A holder in memory that answers its n-th manifest read with `manifests[n]` (the last one from
 * then on; `'hang'` never answers, heeding no signal) and serves the chunks of every version.
 */
function holder(manifests: readonly (Built | 'hang')[], onManifest?: (n: number) => void): HolderDoor & { readonly asked: number; readonly chunkReads: string[] } {
  const chunks = new Map([...OLD.chunks, ...NEW.chunks, ...FORGED.chunks]);
  let asked = 0;
  const chunkReads: string[] = [];
  return {
    seat: 'memory:1',
    get asked() {
      return asked;
    },
    chunkReads,
    async *readManifest() {
      const n = asked++;
      onManifest?.(n);
      const m = manifests[Math.min(n, manifests.length - 1)]!;
      if (m === 'hang') await new Promise<never>(() => undefined);
      else yield m.manifestBytes;
    },
    async *readChunks(_space: string, refs: readonly ChunkRef[]) {
      for (const r of refs) {
        chunkReads.push(r.sha256);
        yield chunks.get(r.sha256)!;
      }
    },
  };
}

const text = (r: LoadSiteResult): string => (r.ok ? new TextDecoder().decode(r.site.content.get('index.html')) : `refused: ${r.reason}`);

describe('a load right after the site was published again', () => {
  it('reads the manifest again when the holder still serves the version before, and serves the new one', async () => {
    const { clock, chain, client } = setUp(OLD);
    anchor(chain, clock, NEW);
    const door = holder([OLD, NEW]);
    const r = await loadSite(client, 'QEL.site', { holder: door });
    expect(text(r)).toBe('<p>second version</p>');
    expect(r).toMatchObject({ ok: true, site: { epoch: 1, manifestRootHex: NEW.rootHex } });
    expect(door.asked).toBe(2);
    // nothing of the version before was read
    expect(door.chunkReads.every((h) => NEW.chunks.has(h))).toBe(true);
  });

  it('reads the chain again when the holder already serves a newer version than the chain it read', async () => {
    const { clock, chain, client } = setUp(OLD);
    // the new root is anchored just after the chain was read, while the holder has the new files
    const door = holder([NEW], (n) => {
      if (n === 0) anchor(chain, clock, NEW);
    });
    const r = await loadSite(client, 'QEL.site', { holder: door });
    expect(text(r)).toBe('<p>second version</p>');
    expect(r).toMatchObject({ ok: true, site: { epoch: 1, manifestRootHex: NEW.rootHex, height: chain.height } });
    expect(door.asked).toBe(2);
  });

  it('reads the manifest again when it names the chain\'s epoch but folds to another root, and serves only what the second one lists', async () => {
    const { client } = setUp(OLD);
    const door = holder([FORGED, OLD]);
    const r = await loadSite(client, 'QEL.site', { holder: door });
    expect(text(r)).toBe('<p>first version</p>');
    expect(door.asked).toBe(2);
    // the chunks asked for the first manifest are set aside with it
    expect(r.ok && [...r.site.content.get('big.bin')!].every((b) => b === 1)).toBe(true);
    expect(r).toMatchObject({ ok: true, site: { bundleSha256: createHash('sha256').update(OLD.manifestBytes).digest('hex') } });
  });

  const refused: { name: string; chainAt: Built; serves: Built[] }[] = [
    { name: 'a holder that still serves the version before', chainAt: NEW, serves: [OLD] },
    { name: 'a holder ahead of a chain that stays behind', chainAt: OLD, serves: [NEW] },
    { name: 'a manifest of the chain\'s epoch that folds to another root', chainAt: OLD, serves: [FORGED] },
  ];
  for (const c of refused)
    it(`still refuses ${c.name}, with the same words, after one second look`, async () => {
      const { client } = setUp(c.chainAt);
      const door = holder(c.serves);
      const r = await loadSite(client, 'QEL.site', { holder: door });
      expect(r).toMatchObject({ ok: false, status: 502, reason: SITE_REASONS.wrongRoot });
      expect(door.asked).toBe(2);
    });

  it('ends a second look the holder never answers by its own deadline, well before the load\'s', async () => {
    const { clock, chain, client } = setUp(OLD);
    anchor(chain, clock, NEW);
    const done: { r?: LoadSiteResult } = {};
    void loadSite(client, 'QEL.site', { holder: holder([OLD, 'hang']), deadlineMs: 120_000 }).then((r) => (done.r = r));
    await clock.advance(MANIFEST_REREAD_DEADLINE_MS - 1);
    expect(done.r).toBeUndefined();
    await clock.advance(1);
    await settle();
    expect(done.r).toMatchObject({ ok: false, status: 502, reason: SITE_REASONS.wrongRoot });
  });

  it('says the load ran out of time when its own deadline falls within the second look', async () => {
    const { clock, chain, client } = setUp(OLD);
    anchor(chain, clock, NEW);
    const done: { r?: LoadSiteResult } = {};
    void loadSite(client, 'QEL.site', { holder: holder([OLD, 'hang']), deadlineMs: 5_000 }).then((r) => (done.r = r));
    await clock.advance(5_000);
    await settle();
    expect(done.r).toMatchObject({ ok: false, status: 504, reason: SITE_REASONS.deadline });
  });

  it('gives the chain\'s newer word when the chain read again finds the name no longer holds a site', async () => {
    const { clock, chain, client } = setUp(OLD);
    const door = holder([NEW], (n) => {
      if (n !== 0) return;
      chain.setName('site', { domain: 'QEL.site', standing: 'lapsed', holder: HOLDER, spaceId: SPACE });
      chain.produce(clock.now());
    });
    const r = await loadSite(client, 'QEL.site', { holder: door });
    expect(r).toMatchObject({ ok: false, status: 410, reason: SITE_REASONS.lapsed });
  });
});
