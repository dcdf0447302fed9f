/*
 * Runs loadSite, resolveName and serialDoor against a chain client and holder doors that live in
 * memory. A site made by buildSite supplies both sides: its root goes into the space record the
 * fake client returns, and its manifest and chunks are streamed by the fake door. Most tests then
 * change one side and expect a particular status and reason, so the root, the epoch and the
 * holder's account must agree wherever they are not the thing under test. Deadlines run on fake
 * timers that a test fires itself, while real setImmediate turns let a load move forward.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ChainRefusal } from '../../orvane-client/index.js';
import type { ChainClient, DomainRecord, SpaceRecord } from '../../orvane-client/index.js';
import { buildSite, loadSite, manifestRootHex, resolveName, serialDoor, siteResponse, MANIFEST_FORMAT_V1, SITE_REASONS, type BuiltSite, type ChunkRef, type HolderDoor, type Manifest } from '../index.js';
import { FakeTimers } from '../../orvane-client/test/fake-timers.js';
import { encodeManifest } from '../src/manifest.js';

const HOLDER = '11'.repeat(20);
const SPACE = '22'.repeat(20);
const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Builds fresh arrays on each call, so a load is compared with bytes it never had in its hands.
 * The list is deliberately usable out of path order: the manifest lists the same files sorted by
 * path.
 */
function files(): { path: string; type: string; bytes: Uint8Array }[] {
  // 10,000 bytes make nine chunks of 1024 and one of 784. The pattern repeats every 256 bytes, so
  // the nine full chunks are identical and share a single entry in the chunk map, which is keyed
  // by SHA-256.
  const big = new Uint8Array(10_000).map((_, i) => (i * 7) & 0xff);
  return [
    { path: 'index.html', type: 'text/html; charset=utf-8', bytes: enc('<h1>hi</h1>') },
    { path: 'empty.txt', type: 'text/plain; charset=utf-8', bytes: new Uint8Array(0) },
    { path: 'img/big.bin', type: 'application/octet-stream', bytes: big },
    { path: 'style.css', type: 'text/css; charset=utf-8', bytes: enc('h1{color:red}') },
  ];
}

/**
 * Shared by many tests and handed out as views, so a tweak that changes bytes must copy them
 * first.
 */
const built = buildSite(SPACE, 3, files(), 1024);

/**
 * Answers with a held name and a matching space unless told otherwise. Partial records are spread
 * over the defaults, so a test names only the field it changes.
 */
function fakeClient(over: { name?: Partial<DomainRecord>; space?: Partial<SpaceRecord> | null; throws?: ChainRefusal; timers?: FakeTimers } = {}): ChainClient {
  const name: DomainRecord = { domain: 'QEL.site', standing: 'held', proved: true, holder: HOLDER, spaceId: SPACE, height: 9, blockHashHex: 'cc'.repeat(32), ...over.name };
  // null and undefined differ here: null means the chain has no such space, while leaving the
  // field out keeps the good record.
  const space: SpaceRecord | null =
    over.space === null
      ? null
      : { spaceId: SPACE, visibility: 'public', manifestRootHex: built.rootHex, creator: HOLDER, priceMinor: '0', creatorDomain: 'QEL.site', token: 'QEL', epoch: 3, proved: true, height: 9, blockHashHex: 'cc'.repeat(32), ...over.space };
  // A test that fires the deadline has to pass its own timers, as the default ones cannot be
  // reached from outside by name.
  const timers = over.timers ?? new FakeTimers();
  return {
    genesisHashHex: 'aa'.repeat(32),
    rpcUrl: 'https://127.0.0.1:1',
    courierUrl: 'https://127.0.0.1:2',
    caPem: null,
    timeoutMs: 1000,
    now: () => 1_800_000_000_000,
    timers,
    // Takes no options and so never announces the name early. The loader has to manage with the
    // name and space that come back together.
    async nameAndSpace() {
      if (over.throws) throw over.throws;
      return { name, space };
    },
  } as unknown as ChainClient;
}

/** Splits a byte run into uneven pieces, as a network would. */
function* pieces(bytes: Uint8Array, size = 777): Generator<Uint8Array> {
  // A 1024-byte chunk goes out as 777 and 247 bytes, so piece borders and chunk borders do not
  // line up. The pieces are views, not copies, and an empty run yields nothing at all.
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, Math.min(bytes.length, at + size));
}

/**
 * `manifest` replaces the whole manifest stream. `chunk` may swap the bytes of a chunk, or return
 * undefined to end the stream there. `trailing` is sent after the last chunk asked for, and `hang`
 * holds back the chunks until the signal aborts.
 */
interface DoorTweaks {
  manifest?: () => AsyncIterable<Uint8Array>;
  chunk?: (ref: ChunkRef, bytes: Uint8Array) => Uint8Array | undefined;
  trailing?: Uint8Array;
  hang?: boolean;
}

/**
 * A door that serves the given site faithfully except for its tweaks. It also counts chunk reads,
 * so a test can show that a refusal came before any were made.
 */
function memoryDoor(site: BuiltSite, t: DoorTweaks = {}): HolderDoor & { chunkReads: number } {
  const door = {
    seat: 'memory:1',
    chunkReads: 0,
    async *readManifest() {
      if (t.manifest) return yield* t.manifest();
      yield* pieces(site.manifestBytes);
    },
    async *readChunks(_space: string, refs: readonly ChunkRef[], signal: AbortSignal) {
      // This is a generator, so the count goes up when the first piece is pulled, not when the
      // method is called.
      door.chunkReads++;
      // This hang does heed the signal and rejects on abort. The listener must be in place before
      // the abort, since a signal that has already aborted does not fire the event again.
      if (t.hang) await new Promise<void>((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
      for (const r of refs) {
        const bytes = site.chunks.get(r.sha256)!;
        const sent = t.chunk ? t.chunk(r, bytes) : bytes;
        // Ends the stream without an error, and without the trailing bytes either, like a holder
        // that simply has no more to send.
        if (sent === undefined) return;
        yield* pieces(sent);
      }
      if (t.trailing) yield t.trailing;
    },
  };
  return door;
}

describe('loadSite', () => {
  it('loads every file byte-exact, across uneven pieces and files of many chunks', async () => {
    const r = await loadSite(fakeClient(), 'QEL.site', { holder: memoryDoor(built) });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    for (const f of files()) expect(Buffer.from(r.site.content.get(f.path)!).equals(Buffer.from(f.bytes))).toBe(true);
    // The total is 10,000 + 11 + 13 = 10,024; the empty file adds nothing but must still be
    // listed.
    expect(r.site).toMatchObject({ domain: 'QEL.site', holder: HOLDER, spaceId: SPACE, manifestRootHex: built.rootHex, proved: true, epoch: 3, door: 'memory:1', chainBinding: 'cc'.repeat(32), totalBytes: 10_000 + 11 + 13 });
    // Path order, not the order in which the files were given to buildSite.
    expect(r.site.files.map((f) => f.path)).toEqual(['empty.txt', 'img/big.bin', 'index.html', 'style.css']);
    expect(r.site.bundleSha256).toBe(createHash('sha256').update(built.manifestBytes).digest('hex'));
    expect(Object.isFrozen(r.site)).toBe(true);
    // an answer is a copy: changing it leaves the checked bytes alone
    siteResponse(r.site, 'img/big.bin').body.fill(0);
    expect(Buffer.from(siteResponse(r.site, 'img/big.bin').body).equals(Buffer.from(files()[2]!.bytes))).toBe(true);
  });

  // Works on a copy because the chunk is shared with other tests. Flipping the lowest bit of the
  // last byte keeps the length, so only the hash can show the change.
  const flip = (b: Uint8Array) => {
    const c = b.slice();
    c[c.length - 1] = c[c.length - 1]! ^ 1;
    return c;
  };
  // Wrong or surplus bytes are answered with 502, and a stream that ends too soon with 503. In the
  // row cut short, every full chunk shrinks to 10 bytes, so even one read of everything sends at
  // most 90 + 784 + 11 + 13 = 898 bytes. That is less than one full chunk, so the load runs out of
  // bytes before it has a full chunk to hash.
  const doors: { name: string; tweaks: DoorTweaks; site?: BuiltSite; status: number; reason: string }[] = [
    { name: 'a chunk with one byte changed', tweaks: { chunk: (r, b) => (r.length === 1024 ? flip(b) : b) }, status: 502, reason: SITE_REASONS.badChunk },
    { name: 'a chunk cut short', tweaks: { chunk: (r, b) => (r.length === 1024 ? b.subarray(0, 10) : b) }, status: 503, reason: SITE_REASONS.holderLacksFiles },
    { name: 'bytes beyond the last chunk', tweaks: { trailing: new Uint8Array(5) }, status: 502, reason: SITE_REASONS.extraBytes },
    { name: 'a stream that stops before a chunk', tweaks: { chunk: () => undefined }, status: 503, reason: SITE_REASONS.holderLacksFiles },
    { name: 'a manifest that is not JSON', tweaks: { manifest: async function* () { yield enc('{nope'); } }, status: 502, reason: SITE_REASONS.manifestShape },
    { name: 'an endless manifest', tweaks: { manifest: async function* () { for (;;) yield new Uint8Array(1 << 20); } }, status: 502, reason: SITE_REASONS.manifestTooLarge },
    { name: "another space's manifest", site: buildSite('33'.repeat(20), 3, files(), 1024), tweaks: {}, status: 502, reason: SITE_REASONS.wrongRoot },
    { name: 'an older epoch of the manifest', site: buildSite(SPACE, 2, files(), 1024), tweaks: {}, status: 502, reason: SITE_REASONS.wrongRoot },
    // The root binds the files, not the bytes: the manifest must be the one canonical text of them.
    { name: 'the same manifest written with spaces', tweaks: { manifest: async function* () { yield enc(JSON.stringify(JSON.parse(new TextDecoder().decode(built.manifestBytes)), null, 1)); } }, status: 502, reason: SITE_REASONS.manifestShape },
    { name: 'the same manifest with a field nothing binds', tweaks: { manifest: async function* () { yield enc(`{"ad":"${'x'.repeat(4096)}",${new TextDecoder().decode(built.manifestBytes).slice(1)}`); } }, status: 502, reason: SITE_REASONS.manifestShape },
    { name: 'the same manifest after a byte-order mark', tweaks: { manifest: async function* () { yield new Uint8Array([0xef, 0xbb, 0xbf, ...built.manifestBytes]); } }, status: 502, reason: SITE_REASONS.manifestShape },
  ];
  for (const d of doors)
    it(`refuses a holder that sends ${d.name}`, async () => {
      // The client keeps anchoring the root of `built`, even when the door serves another site.
      // Such a site is consistent in itself, and only the comparison with the chain gives it away.
      const r = await loadSite(fakeClient(), 'QEL.site', { holder: memoryDoor(d.site ?? built, d.tweaks) });
      expect(r).toMatchObject({ ok: false, status: d.status, reason: d.reason });
    });

  // Every field of the manifest is bound: a holder that rewrites the chunk size (within bounds,
  // the files unchanged) would otherwise change the bundle's digest and size the panel shows.
  const smallFiles = files().filter((f) => f.bytes.length < 1024);
  // With big.bin left out and the default chunk size, each file fits in one chunk. Raising the
  // chunk size would then leave the file and chunk lists as they are.
  const small = buildSite(SPACE, 3, smallFiles);
  // Encodes in the canonical form again, so the result is not refused merely for its spelling.
  const respelled = (m: Manifest, chunkSize: number): Uint8Array => encodeManifest({ ...m, chunkSize });
  // Changing the format changes both the text and the root, so both are computed again. The chunks
  // are carried over untouched.
  const asV1 = (site: BuiltSite): BuiltSite => {
    const m: Manifest = { ...site.manifest, format: MANIFEST_FORMAT_V1 };
    return { ...site, manifest: m, manifestBytes: encodeManifest(m), rootHex: manifestRootHex(m) };
  };
  const smallV1 = asV1(small);
  // The same rewritten chunk size is refused in two ways. In the current format it gives another
  // root, while a version 1 manifest is refused for its shape.
  const sizes: { name: string; site: BuiltSite; manifest?: Uint8Array; result: { ok: true } | { ok: false; status: number; reason: string } }[] = [
    { name: 'a site of small files as published', site: small, result: { ok: true } },
    { name: 'a site of small files whose chunk size the holder rewrote', site: small, manifest: respelled(small.manifest, 2 * 1024 * 1024), result: { ok: false, status: 502, reason: SITE_REASONS.wrongRoot } },
    { name: 'a version 1 site as published', site: smallV1, result: { ok: true } },
    { name: 'a version 1 site whose chunk size the holder rewrote', site: smallV1, manifest: respelled(smallV1.manifest, 2 * 1024 * 1024), result: { ok: false, status: 502, reason: SITE_REASONS.manifestShape } },
    { name: 'a version 1 site of spanning files', site: asV1(built), result: { ok: true } },
  ];
  for (const c of sizes)
    it(`binds the chunk size: ${c.name}`, async () => {
      // The anchored root is that of the published site, also when the door sends a rewritten
      // manifest.
      const client = fakeClient({ space: { manifestRootHex: c.site.rootHex } });
      const manifest = c.manifest;
      const door = memoryDoor(c.site, manifest ? { manifest: async function* () { yield manifest; } } : {});
      const r = await loadSite(client, 'QEL.site', { holder: door });
      expect(r).toMatchObject(c.result);
      // A site that loads must show the digest of the manifest as published, not of some other
      // spelling.
      if (r.ok) expect(r.site.bundleSha256).toBe(createHash('sha256').update(c.site.manifestBytes).digest('hex'));
    });

  it('refuses a site above the cap before reading any chunk', async () => {
    const door = memoryDoor(built);
    // The cap is 24 bytes below the site's 10,024, so the small files alone push it over.
    const r = await loadSite(fakeClient(), 'QEL.site', { holder: door, maxBytes: 10_000 });
    expect(r).toMatchObject({ ok: false, status: 413, reason: SITE_REASONS.tooLarge });
    expect(door.chunkReads).toBe(0);
  });

  // A name that is unregistered, one without a site and one whose space is missing all answer 404
  // and differ only in the reason. The lapsed name still carries its holder and space, so its 410
  // rests on the standing alone. Refusals thrown by the client keep their own kind: a timeout
  // gives 504 and a bad proof 502.
  const chain: { name: string; client: ChainClient; status: number; reason: string }[] = [
    { name: 'an unregistered name', client: fakeClient({ name: { standing: 'unregistered', holder: null, spaceId: null } }), status: 404, reason: SITE_REASONS.unregistered },
    { name: 'a lapsed name', client: fakeClient({ name: { standing: 'lapsed' } }), status: 410, reason: SITE_REASONS.lapsed },
    { name: 'a name without a site', client: fakeClient({ name: { spaceId: null } }), status: 404, reason: SITE_REASONS.noSite },
    { name: 'a space missing from the chain', client: fakeClient({ space: null }), status: 404, reason: SITE_REASONS.noSpace },
    { name: 'a space made by someone else', client: fakeClient({ space: { creator: '44'.repeat(20) } }), status: 409, reason: SITE_REASONS.notCreator },
    { name: 'a chain door that timed out', client: fakeClient({ throws: new ChainRefusal('timeout') }), status: 504, reason: 'The chain door did not answer in time.' },
    { name: 'a chain door with a bad proof', client: fakeClient({ throws: new ChainRefusal('bad-proof') }), status: 502, reason: 'The chain door sent a record whose proof does not match the signed chain state.' },
  ];
  for (const c of chain)
    it(`answers ${c.name} with ${c.status}`, async () => {
      const door = memoryDoor(built);
      expect(await loadSite(c.client, 'QEL.site', { holder: door })).toMatchObject({ ok: false, status: c.status, reason: c.reason });
      expect(door.chunkReads).toBe(0);
    });

  it('refuses a domain that is no chain name without asking the chain', async () => {
    // The client would throw "unreachable" if it were asked, so a 400 shows that the name was
    // checked first. No holder is passed either, as none should be needed.
    expect(await loadSite(fakeClient({ throws: new ChainRefusal('unreachable') }), 'QEL.a b')).toMatchObject({ ok: false, status: 400, reason: SITE_REASONS.badName });
  });

  it('gives up on a holder that hangs once the deadline passes', async () => {
    const timers = new FakeTimers();
    const pending = loadSite(fakeClient({ timers }), 'QEL.site', { holder: memoryDoor(built, { hang: true }), deadlineMs: 30_000 });
    // Waits until the load has set a timer, then gives it one more turn to move on towards the
    // hanging chunk read.
    await timers.whenArmed();
    await new Promise((r) => setImmediate(r));
    // The same figure as deadlineMs above; the two have to be changed together.
    timers.fire(30_000);
    expect(await pending).toMatchObject({ ok: false, status: 504, reason: SITE_REASONS.deadline });
  });

  // Empty pieces add no bytes, so no size limit is ever reached, and the stream never ends, so no
  // shortage shows either. Only the deadline can stop these loads. The generators never wait for a
  // timer or for I/O, so a reader that merely awaited each piece would keep the event loop from
  // ever reaching its timers.
  const deaf: { name: string; door: HolderDoor }[] = [
    {
      name: 'an endless empty manifest',
      door: { seat: 'memory:1', async *readManifest() { for (;;) yield new Uint8Array(0); }, async *readChunks() {} },
    },
    {
      name: 'endless empty chunk pieces',
      door: { seat: 'memory:1', async *readManifest() { yield built.manifestBytes; }, async *readChunks() { for (;;) yield new Uint8Array(0); } },
    },
  ];
  for (const d of deaf)
    it(`stops a holder that ignores the signal and sends ${d.name}, at the deadline`, async () => {
      const timers = new FakeTimers();
      const pending = loadSite(fakeClient({ timers }), 'QEL.site', { holder: d.door, deadlineMs: 30_000 });
      // the load must leave room for the timer to fire at all
      await new Promise((r) => setImmediate(r));
      timers.fire(30_000);
      expect(await pending).toMatchObject({ ok: false, status: 504, reason: SITE_REASONS.deadline });
    });

  it('stops when the caller abandons the load', async () => {
    const ac = new AbortController();
    const pending = loadSite(fakeClient(), 'QEL.site', { holder: memoryDoor(built, { hang: true }), signal: ac.signal });
    // Gives the load a turn to get under way, so the abort meets a running load and not one that
    // has yet to start.
    await new Promise((r) => setImmediate(r));
    ac.abort();
    // The caller's abort has its own status and reason, apart from the 504 of a deadline, although
    // both end the same hanging read.
    expect(await pending).toMatchObject({ ok: false, status: 503, reason: SITE_REASONS.abandoned });
  });

  // Small files share buffers and large ones have their own: every file must still come out
  // exactly its own bytes, and a fault anywhere must still be caught.
  const mixedFiles = [
    { path: 'a/large.bin', type: 'application/octet-stream', bytes: new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 13) & 0xff) },
    { path: 'a/whole.bin', type: 'application/octet-stream', bytes: new Uint8Array(1024 * 1024 + 1).map((_, i) => (i * 3) & 0xff) },
    ...Array.from({ length: 20 }, (_, i) => ({ path: `b/small-${String(i).padStart(2, '0')}.bin`, type: 'application/octet-stream', bytes: new Uint8Array(300_000 + i).fill(i + 1) })),
    { path: 'c/empty.txt', type: 'text/plain; charset=utf-8', bytes: new Uint8Array(0) },
  ];
  // With chunks of 1 MiB, a/large.bin becomes three full chunks and one of 5 bytes, and
  // a/whole.bin one full chunk and one of a single byte. Each small file is one chunk, from
  // 300,000 to 300,019 bytes long.
  const mixed = buildSite(SPACE, 3, mixedFiles, 1024 * 1024);
  // The faults pick their chunk by length, which works because the lengths are unique: 5 is the
  // tail of a/large.bin and 300,019 is the last small file. Changing the sizes above would make a
  // fault miss its chunk.
  const mixedFaults: { name: string; tweaks: DoorTweaks; reason?: string }[] = [
    { name: 'every file whole', tweaks: {} },
    { name: 'a changed byte in a large file of its own', tweaks: { chunk: (r, b) => (r.length === 5 ? flip(b) : b) }, reason: SITE_REASONS.badChunk },
    { name: 'a changed byte in a small file of the second shared buffer', tweaks: { chunk: (r, b) => (r.length === 300_019 ? flip(b) : b) }, reason: SITE_REASONS.badChunk },
  ];
  for (const f of mixedFaults)
    it(`loads a site of large and many small files: ${f.name}`, async () => {
      const client = fakeClient({ space: { manifestRootHex: mixed.rootHex } });
      const r = await loadSite(client, 'QEL.site', { holder: memoryDoor(mixed, f.tweaks) });
      // Ends the test for the rows with a fault; the byte comparison below is for the row without
      // one.
      if (f.reason) return void expect(r).toMatchObject({ ok: false, status: 502, reason: f.reason });
      expect(r.ok).toBe(true);
      if (!r.ok) return;
      for (const file of mixedFiles) {
        const got = r.site.content.get(file.path)!;
        // The path is compared along with the length only so that a failure names the file.
        expect([file.path, got.byteLength]).toEqual([file.path, file.bytes.length]);
        expect(Buffer.from(got).equals(Buffer.from(file.bytes))).toBe(true);
      }
    });

  it('refuses a file whose chunks all match but whose whole does not', async () => {
    // Replaces just the hash of the whole file. The chunk hashes stay true, so checking chunks
    // alone would let this file through.
    const m: Manifest = { ...mixed.manifest, files: mixed.manifest.files.map((f) => (f.path === 'a/large.bin' ? { ...f, sha256: 'ab'.repeat(32) } : f)) };
    // The root is computed again and anchored below, so the manifest passes the comparison with
    // the chain and the file hash is the only thing left that can fail.
    const lying: BuiltSite = { ...mixed, manifest: m, manifestBytes: encodeManifest(m), rootHex: manifestRootHex(m) };
    const r = await loadSite(fakeClient({ space: { manifestRootHex: lying.rootHex } }), 'QEL.site', { holder: memoryDoor(lying) });
    expect(r).toMatchObject({ ok: false, status: 502, reason: SITE_REASONS.badChunk });
  });

  it('gives the event loop turns while a large site is hashed', async () => {
    // 32 MiB is enough hashing for a load that never gives way to be noticed.
    const bytes = new Uint8Array(32 * 1024 * 1024).fill(7);
    const large = buildSite(SPACE, 3, [{ path: 'a.bin', type: 'application/octet-stream', bytes }]);
    const client = fakeClient({ space: { manifestRootHex: large.rootHex } });
    // The door hands over everything at once, so only the resolver can make room for others.
    const door: HolderDoor = {
      seat: 'memory:1',
      async *readManifest() {
        yield large.manifestBytes;
      },
      async *readChunks(_s, refs) {
        for (const r of refs) yield large.chunks.get(r.sha256)!;
      },
    };
    let turns = 0;
    let done = false;
    // Counts the turns the event loop gets. setImmediate callbacks do not run between promise
    // callbacks, so the count stays low if the load only ever awaits data that is already there.
    const tick = (): void => {
      if (done) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    const r = await loadSite(client, 'QEL.site', { holder: door });
    // Stops the counter from scheduling itself again, so it does not run on after the test.
    done = true;
    expect(r.ok).toBe(true);
    expect(turns).toBeGreaterThanOrEqual(4);
  });
});

describe('resolveName and serialDoor', () => {
  it('resolves a held name to its holder, space and root', async () => {
    // toEqual compares the whole answer, so an extra field in the result would fail here too.
    expect(await resolveName(fakeClient(), 'QEL.site')).toEqual({ ok: true, domain: 'QEL.site', holder: HOLDER, spaceId: SPACE, manifestRootHex: built.rootHex, height: 9 });
    expect(await resolveName(fakeClient({ name: { spaceId: null } }), 'QEL.site')).toMatchObject({ ok: false, status: 404 });
  });

  it('asks the chain one question at a time, in the order asked, past a failure', async () => {
    const order: string[] = [];
    let release: () => void = () => undefined;
    // Holds the first question open until the test calls `release`, which the constructor has set
    // by the time this line is done.
    const gate = new Promise<void>((r) => (release = r));
    const client = {
      ...fakeClient(),
      // Logs the end before it throws, so the failed question also shows when it finished. The
      // second question gets its answer from a fresh fake client.
      async nameAndSpace(domain: string) {
        order.push(`start ${domain}`);
        if (domain === 'QEL.first') await gate;
        order.push(`end ${domain}`);
        if (domain === 'QEL.first') throw new Error('door broke');
        return fakeClient().nameAndSpace(domain);
      },
    } as unknown as ChainClient;
    const door = serialDoor(client);
    const a = door.resolveName('QEL.first');
    // Asked while the first is still held. After a full turn only the first may have started,
    // which shows that the door queues and does not merely happen to answer in order.
    const b = door.resolveName('QEL.second');
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['start QEL.first']);
    release();
    // The client's error comes back as a refusal, not as a rejection, and the second question
    // still gets its turn.
    expect(await a).toMatchObject({ ok: false });
    expect(await b).toMatchObject({ ok: true });
    expect(order).toEqual(['start QEL.first', 'end QEL.first', 'start QEL.second', 'end QEL.second']);
  });
});
