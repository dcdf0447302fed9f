/**
 * Chunks read by the worker pool over the devnet's https courier: a site lands byte for byte,
 * and every way the courier can fail is named as the in-thread read names it. Silence ends on
 * the load's own timers, and an abandoned load cuts its batches off.
 */
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevnet, SAMPLES, type CourierFault, type Devnet } from '../../../devnet/index.js';
import { OrvaneClient } from '../../orvane-client/index.js';
import { FakeTimers } from '../../orvane-client/test/fake-timers.js';
import { chunkPool, poolSizeFor } from '../src/chunk-pool.js';
import { defaultCourier, loadSite, SITE_REASONS } from '../index.js';

let devnet: Devnet;
const clients: OrvaneClient[] = [];
const files = Array.from({ length: 40 }, (_, i) => ({ path: `f/${String(i).padStart(2, '0')}.bin`, bytes: new Uint8Array(5000 + i * 997).map((_, j) => (i * 31 + j) & 0xff) }));

function client(timers?: FakeTimers): OrvaneClient {
  const c = devnet.constants;
  // a short idle timeout only on the fake clock: on the real one a busy machine must not trip it
  const made = new OrvaneClient({ genesisHashHex: c.genesisHashHex, rpcUrl: c.rpcUrl, courierUrl: c.courierUrl, caPem: c.caPem, ...(timers ? { timers, timeoutMs: 2000 } : {}) });
  clients.push(made);
  return made;
}

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 200 });
  // chunks of 4 KiB, so files span chunks and batches hold many
  await devnet.publish('QEL.pooled', files, { chunkSize: 4096 });
}, 60_000);
afterEach(() => {
  devnet.faults.courier = null;
});
afterAll(async () => {
  for (const c of clients) c.close();
  await devnet.stop();
});

describe('the chunk pool', () => {
  it('is a few workers, never every core', () => {
    expect([1, 2, 4, 5, 15, 64].map(poolSizeFor)).toEqual([1, 1, 3, 4, 4, 4]);
  });

  it('reads a site of files that span chunks byte for byte, off the main thread, and says when it first asked', async () => {
    const c = client();
    expect(defaultCourier(c).pooled).toMatchObject({ origin: devnet.constants.courierUrl, caPem: devnet.constants.caPem });
    let asked = 0;
    const before = chunkPool().batchesRead;
    const r = await loadSite(c, 'QEL.pooled', { onChunksAsked: () => asked++ });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    for (const f of files) expect(Buffer.from(r.site.content.get(f.path)!).equals(Buffer.from(f.bytes))).toBe(true);
    expect(asked).toBe(1);
    expect(chunkPool().batchesRead).toBeGreaterThan(before);
  });

  it('reads the manifest on a worker too: the main thread opens no connection to the courier', async () => {
    const courierPort = Number(new URL(devnet.constants.courierUrl).port);
    // every TLS connection this thread opens, by the port it goes to
    const spy = vi.spyOn(tls, 'connect');
    let ports: number[];
    try {
      const r = await loadSite(client(), 'QEL.pooled');
      expect(r.ok).toBe(true);
    } finally {
      ports = spy.mock.calls.map(([o]) => Number((o as tls.ConnectionOptions).port));
      spy.mockRestore();
    }
    // the chain door's connections are the main thread's own
    expect(ports.length).toBeGreaterThan(0);
    expect(ports).not.toContain(courierPort);
  });

  it(`ends a manifest read the courier leaves silent, on the load's own timers`, async () => {
    const timers = new FakeTimers();
    const c = client(timers);
    devnet.faults.courier = 'hang';
    const before = devnet.stats.courierRequests;
    const pending = loadSite(c, 'QEL.pooled');
    // until the manifest is asked for (a bounded wait on the devnet's sockets, not on time)
    for (let i = 0; i < 400 && devnet.stats.courierRequests === before; i++) await new Promise((r) => setTimeout(r, 5));
    // the manifest is asked for while the chain still reads the space: the courier's silence is
    // counted out only once no chain read waits (each chain read is bounded at 4 timeouts)
    for (let i = 0; i < 400 && timers.delays().includes(8000); i++) await new Promise((r) => setTimeout(r, 5));
    timers.fireExactly(2000);
    expect(await pending).toMatchObject({ ok: false, status: 504, reason: SITE_REASONS.holderTimeout });
  });

  const broken: { name: string; domain: string; status: number; reason: string }[] = [
    { name: 'a chunk changed on the courier', domain: SAMPLES.tamperedChunk, status: 502, reason: SITE_REASONS.badChunk },
    { name: 'a chunk the courier lost', domain: SAMPLES.missingChunk, status: 503, reason: SITE_REASONS.holderLacksFiles },
    { name: 'a root the chain does not anchor', domain: SAMPLES.wrongRoot, status: 502, reason: SITE_REASONS.wrongRoot },
  ];
  for (const b of broken)
    it(`refuses ${b.name}`, async () => {
      expect(await loadSite(client(), b.domain)).toMatchObject({ ok: false, status: b.status, reason: b.reason });
    });

  it('refuses a courier that sends more than it was asked for', async () => {
    devnet.faults.courier = 'flood';
    expect(await loadSite(client(), 'QEL.pooled')).toMatchObject({ ok: false, status: 502, reason: SITE_REASONS.extraBytes });
  });

  for (const fault of ['hang', 'drip'] as CourierFault[])
    it(`ends a batch the courier leaves silent (${fault}) on the load's own timers`, async () => {
      const timers = new FakeTimers();
      const c = client(timers);
      // the chain reads go first; then the courier is made to fail for the chunks alone
      let asked = false;
      const pending = loadSite(c, 'QEL.pooled', {
        onChunksAsked: () => {
          devnet.faults.courier = fault;
          asked = true;
        },
      });
      // until the batches are handed out (a bounded wait on the devnet's sockets, not on time:
      // the clock here is the fake one)
      for (let i = 0; i < 400 && !(asked && timers.delays().includes(2000)); i++) await new Promise((r) => setTimeout(r, 5));
      timers.fireExactly(2000);
      expect(await pending).toMatchObject({ ok: false, status: 504, reason: SITE_REASONS.holderTimeout });
    });

  it('stops every batch when the load is abandoned', async () => {
    const stop = new AbortController();
    const pending = loadSite(client(), SAMPLES.good, {
      signal: stop.signal,
      onChunksAsked: () => {
        devnet.faults.courier = 'hang';
        setImmediate(() => stop.abort());
      },
    });
    expect(await pending).toMatchObject({ ok: false, status: 503, reason: SITE_REASONS.abandoned });
  });

  it('reads the manifest again on a worker when the courier still serves the version before, and reads only the new version\'s chunks', async () => {
    const first = files.slice(0, 3);
    const second = first.map((f) => ({ ...f, bytes: f.bytes.map((b) => b ^ 0x5a) }));
    await devnet.publish('QEL.republished', first, { chunkSize: 4096 });
    const old = devnet.stored(devnet.spaceIdOf('QEL.republished'))!.manifestBytes;
    await devnet.publish('QEL.republished', second, { chunkSize: 4096 });
    const stored = devnet.stored(devnet.spaceIdOf('QEL.republished'))!;
    const fresh = stored.manifestBytes;
    // the courier's first answer for this manifest is the version before (its two reads of the
    // bytes in one answer see one request count), every later one the new
    let firstAnswer: number | undefined;
    Object.defineProperty(stored, 'manifestBytes', {
      get: () => {
        const n = devnet.stats.courierRequests;
        firstAnswer ??= n;
        return n === firstAnswer ? old : fresh;
      },
    });
    let asked = 0;
    const r = await loadSite(client(), 'QEL.republished', { onChunksAsked: () => asked++ });
    expect(r).toMatchObject({ ok: true, site: { epoch: 1 } });
    if (!r.ok) return;
    for (const f of second) expect(Buffer.from(r.site.content.get(f.path)!).equals(Buffer.from(f.bytes))).toBe(true);
    expect(asked).toBe(1);
  });
});
