/**
 * The roles: the space index keeps only beacons that match the chain, from known peers; the
 * directory quarantines a lying seat by node id and address and forgets nothing it was told;
 * a holder keeps a sealed read only after checking it, offers it under its creator's beacon and
 * answers a seat's reads of what it offers, and nothing once it withdraws.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { buildSite } from '../../qel-resolver/src/manifest.js';
import { LightHolder, NuvelLightDirectory, SpaceIndex, lightIdentityFromSeeds, mintBeacon, newIdentitySeeds, verrinHolderDoor, type MirlLink, type SealedRead } from '../index.js';
import { creatorAddressOf } from '../src/tassor.js';
import { encodeChunksQuestion, encodeSpaceQuestion } from '../src/verrin.js';
import { FakeTime, dialTest, startTestSeat, until } from './helpers.js';

const CHAIN = 7;
const creatorSecret = ed25519.utils.randomSecretKey();
/**
 * The address comes from the public key, so a record with this creator matches only beacons signed
 * by `creatorSecret`.
 */
const creator = creatorAddressOf(ed25519.getPublicKey(creatorSecret));
const spaceId = randomBytes(20).toString('hex');
/**
 * The 2 is the epoch and has to agree with `space` and `beacon` below, or the valid cases would be
 * refused.
 */
const site = buildSite(spaceId, 2, [
  { path: 'index.html', type: 'text/html; charset=utf-8', bytes: new TextEncoder().encode('<h1>held</h1>') },
  { path: 'big.bin', type: 'application/octet-stream', bytes: new Uint8Array(randomBytes(300_000)) },
], 64 * 1024);
/**
 * The chain's record of the site. The tests make it older or different by spreading it and
 * replacing the epoch, the root or the creator.
 */
const space = { spaceId, visibility: 'public', manifestRootHex: site.rootHex, creator, priceMinor: '0', creatorDomain: 'QEL.held', token: 'QEL', epoch: 2 };
/**
 * Any other id gives null, which is how the chain says it holds no such space.
 */
const readSpace = async (id: string) => (id === spaceId ? space : null);
/**
 * A valid beacon unless told otherwise: `over` replaces single fields, and `signWith` signs with
 * another key while the beacon still names the real creator. The issue time is fixed and Ed25519
 * is deterministic, so two calls without arguments give the same bytes, which the announce test
 * relies on.
 */
const beacon = (over: Partial<{ chainId: number; spaceId: string; epoch: number; manifestRootHex: string }> = {}, signWith?: Uint8Array) =>
  mintBeacon({ chainId: CHAIN, spaceId, epoch: 2, manifestRootHex: site.rootHex, issuedAtMs: 1000, ...over }, creatorSecret, signWith);

/**
 * Each chunk is given in two pieces, its first 10 bytes and the rest, so the holder has to work
 * with chunks that are not contiguous. The total is counted from the chunks passed in, so a chunk
 * changed without a change of length leaves it right and only the hash wrong.
 */
const sealedRead = (chunks = site.chunks): SealedRead => ({
  spaceId,
  seat: '127.0.0.1:1',
  manifestRootHex: site.rootHex,
  epoch: 2,
  manifestBytes: site.manifestBytes,
  manifest: site.manifest,
  chunks: new Map([...chunks].map(([h, b]) => [h, [b.subarray(0, 10), b.subarray(10)]])),
  bytes: [...chunks.values()].reduce((n, b) => n + b.length, 0),
  readAtMs: 0,
});

describe('the space index', () => {
  const peer = 'aa'.repeat(20);
  // A null `reason` means the beacon is accepted. `lie` says whether the refusal counts against
  // the peer that offered it: true for what it could have checked or what contradicts the chain,
  // false where the chain is behind, lacks the space or cannot be read, or the peer is simply not
  // known.
  const cases: { name: string; bytes: () => Uint8Array; from?: string; readSpace?: (id: string, o?: { fresh?: boolean }) => unknown; reason: string | null; lie?: boolean }[] = [
    { name: 'the creator’s beacon', bytes: () => beacon().bytes, reason: null },
    { name: 'from a peer the directory does not know', bytes: () => beacon().bytes, from: 'bb'.repeat(20), reason: 'the offer came from a peer the directory does not know', lie: false },
    { name: 'a malformed beacon', bytes: () => beacon().bytes.subarray(1), reason: 'the beacon is malformed', lie: true },
    { name: 'another chain', bytes: () => beacon({ chainId: 8 }).bytes, reason: 'the beacon is for another chain', lie: true },
    { name: 'a signature by another key', bytes: () => beacon({}, ed25519.utils.randomSecretKey()).bytes, reason: 'the beacon is not signed by its creator', lie: true },
    { name: 'a bit flipped in the root', bytes: () => { const b = beacon().bytes.slice(); b[40]! ^= 1; return b; }, reason: 'the beacon is not signed by its creator', lie: true },
    { name: 'another root than the chain’s', bytes: () => beacon({ manifestRootHex: 'cd'.repeat(32) }).bytes, reason: 'the beacon names another root than the chain', lie: true },
    { name: 'an older epoch', bytes: () => beacon({ epoch: 1, manifestRootHex: 'cd'.repeat(32) }).bytes, reason: 'the beacon is for an older root', lie: false },
    // published again, and not yet anchored where this node reads the chain: not the seat's lie
    { name: 'a later epoch than the chain anchors', bytes: () => beacon({ epoch: 3, manifestRootHex: 'cd'.repeat(32) }).bytes, reason: 'the beacon is for a root the chain does not anchor yet', lie: false },
    {
      name: 'a beacon newer than the record held, judged against the chain read again',
      bytes: () => beacon().bytes,
      // The first read gives epoch 1 and only a read with `fresh` gives epoch 2. The beacon for
      // epoch 2 looks too new against the first record, so accepting it requires a second read.
      readSpace: async (_id: string, o?: { fresh?: boolean }) => (o?.fresh ? space : { ...space, epoch: 1, manifestRootHex: 'ab'.repeat(32) }),
      reason: null,
    },
    {
      name: 'another root at the chain\'s epoch, read again and still another',
      bytes: () => beacon({ manifestRootHex: 'cd'.repeat(32) }).bytes,
      // After the fresh read both sides are at epoch 2 and the roots still differ. No delay
      // explains that, so it is a lie.
      readSpace: async (_id: string, o?: { fresh?: boolean }) => (o?.fresh ? space : { ...space, epoch: 1, manifestRootHex: 'ab'.repeat(32) }),
      reason: 'the beacon names another root than the chain',
      lie: true,
    },
    { name: 'a space the chain lacks', bytes: () => beacon({ spaceId: 'ee'.repeat(20) }).bytes, reason: 'the chain holds no such space', lie: false },
    { name: 'a chain that cannot be read', bytes: () => beacon().bytes, readSpace: () => Promise.reject(new Error('down')), reason: 'the chain could not be read', lie: false },
    { name: 'a space of another creator', bytes: () => beacon().bytes, readSpace: async () => ({ ...space, creator: 'ff'.repeat(20) }), reason: 'the beacon is not signed by the space’s creator', lie: true },
  ];
  it.each(cases)('$name', async (c) => {
    // Only `peer` is known here; a case with its own `from` therefore offers as a stranger.
    const index = new SpaceIndex(CHAIN, c.readSpace ?? readSpace, (id) => id === peer);
    const v = await index.offer(c.bytes(), c.from ?? peer);
    if (c.reason === null) {
      expect(v).toEqual({ ok: true });
      expect(index.beaconFor(spaceId)).toMatchObject({ spaceId, manifestRootHex: site.rootHex, creator });
      expect(index.size()).toBe(1);
      // Accepting a beacon also records who offered it, as someone the site can be read from.
      expect(index.holdersOf(spaceId)).toEqual([peer]);
    } else {
      expect(v).toEqual({ ok: false, reason: c.reason, lie: c.lie });
      // A refused beacon leaves nothing behind, whatever the reason.
      expect(index.size()).toBe(0);
    }
  });

  it('takes the options form too, and a newer beacon replaces an older one', async () => {
    const index = new SpaceIndex({ chainId: CHAIN, readSpace, isKnownPeer: () => true });
    expect((await index.offer(beacon().bytes, 'aa'.repeat(20))).ok).toBe(true);
    // Same epoch and root, and only the issue time differs, 2000 against 1000, so that alone
    // decides which beacon is kept.
    const newer = mintBeacon({ chainId: CHAIN, spaceId, epoch: 2, manifestRootHex: site.rootHex, issuedAtMs: 2000 }, creatorSecret);
    expect((await index.offer(newer.bytes, 'bb'.repeat(20))).ok).toBe(true);
    expect(index.beaconFor(spaceId)!.issuedAtMs).toBe(2000);
    // Replacing the beacon does not drop the first holder: it offered the same root, and both stay
    // listed.
    expect(index.holdersOf(spaceId)).toEqual(['aa'.repeat(20), 'bb'.repeat(20)]);
  });
});

describe('the peer directory', () => {
  it('quarantines by node id and address, ignores a quarantined seat’s word, and ages out what it heard', () => {
    const time = new FakeTime(1_000_000);
    const d = new NuvelLightDirectory(CHAIN, { now: () => time.now() });
    const seat = 'a1'.repeat(20);
    d.linked(seat, 'seat', '127.0.0.1:9001');
    // The last argument is who told it. The two nodes are heard of through the seat and not
    // linked, which matters for their ageing below.
    d.learn([{ nodeId: 'b2'.repeat(20), quorlClass: 'seat', host: '10.0.0.2', port: 9002 }, { nodeId: 'c3'.repeat(20), quorlClass: 'light', host: '10.0.0.3', port: 1 }], seat);
    expect(d.live().map((p) => p.nodeId).sort()).toEqual(['a1'.repeat(20), 'b2'.repeat(20), 'c3'.repeat(20)]);
    // The light node is left out, as only seats can be dialled. The address given to `linked` as
    // one string comes back as host and port.
    expect(d.dialableSeats()).toEqual([
      { host: '127.0.0.1', port: 9001, quarantined: false },
      { host: '10.0.0.2', port: 9002, quarantined: false },
    ]);
    // Both node id and address are marked, so neither a new address for the id nor a new id at the
    // address gets round it.
    d.quarantineSeat(seat, '127.0.0.1:9001', 'it served a chunk that does not match its hash');
    // The record stays readable with its reason, and the link state is kept apart from the
    // quarantine. `has` below answers false for the same id, so a quarantined peer no longer
    // counts as known.
    expect(d.get(seat)).toMatchObject({ quarantined: true, reason: 'it served a chunk that does not match its hash', linked: true });
    expect(d.has(seat)).toBe(false);
    expect(d.isQuarantined('127.0.0.1:9001')).toBe(true);
    // The seat stays in the dial list with a flag and is not removed, so the caller has to look at
    // `quarantined`.
    expect(d.dialableSeats()[0]).toEqual({ host: '127.0.0.1', port: 9001, quarantined: true });
    // The return value counts what was taken in: nothing, because the teller is quarantined.
    expect(d.learn([{ nodeId: 'd4'.repeat(20), quorlClass: 'seat', host: '10.0.0.4', port: 1 }], seat)).toBe(0);
    d.unlinked(seat);
    // Eleven minutes pass without any word of the two nodes, which is enough for them to drop out
    // of the live list.
    time.advance(11 * 60_000);
    expect(d.live()).toEqual([]);
    expect(new NuvelLightDirectory({ chainId: CHAIN }).live()).toEqual([]);
  });
});

describe('holding', () => {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    for (const c of closers.splice(0)) await c();
  });

  it('keeps only a sealed read that holds together and matches the chain', async () => {
    const holder = new LightHolder(lightIdentityFromSeeds(newIdentitySeeds()), CHAIN, readSpace);
    // A copy of the map, so that replacing an entry does not spoil the site the later tests use.
    const tampered = new Map(site.chunks);
    const [h, b] = [...tampered][0]!;
    const bad = b.slice();
    bad[3]! ^= 1;
    // The changed bytes go back under their old hash. The set of chunks is still complete, so only
    // checking the content can find it.
    tampered.set(h, bad);
    expect(await holder.hold(null)).toEqual({ ok: false, reason: 'the site was not read whole over the sealed link' });
    // A read with no chunks is answered like no read at all: incomplete, not corrupt.
    expect(await holder.hold({ ...sealedRead(), chunks: new Map() })).toEqual({ ok: false, reason: 'the site was not read whole over the sealed link' });
    expect(await holder.hold(sealedRead(tampered))).toEqual({ ok: false, reason: 'the sealed read does not hold together' });
    // This second holder sees a chain with another root at the same epoch. The read is sound in
    // itself and is refused only by comparison with the chain.
    expect(await new LightHolder(lightIdentityFromSeeds(newIdentitySeeds()), CHAIN, async () => ({ ...space, manifestRootHex: 'ab'.repeat(32) })).hold(sealedRead())).toEqual({
      ok: false,
      reason: 'the chain anchors another root for this site now',
    });
    // Holding has to come before announcing; even a valid beacon is refused for a site that is not
    // held.
    expect(await holder.announce(beacon())).toEqual({ ok: false, reason: 'this site is not held' });
    expect(await holder.hold(sealedRead())).toEqual({ ok: true });
    // The site is held by now, so the signature is what stops it, and the list below shows that a
    // failed announce leaves nothing on offer.
    expect(await holder.announce(beacon({}, ed25519.utils.randomSecretKey()))).toEqual({ ok: false, reason: 'the beacon is not signed by its creator' });
    expect(holder.announced()).toEqual([]);
  });

  it('offers a held site to the seat, answers its reads, and stops at withdraw', async () => {
    const time = new FakeTime(Date.UTC(2026, 11, 25));
    const announced: string[] = [];
    // Keeps each announced beacon as hex and answers with an empty body; the comma expression does
    // both.
    const seat = await startTestSeat(time, { serve: (s) => s.channel.handle('tassor/announce', (b) => (announced.push(Buffer.from(b).toString('hex')), new Uint8Array(0))) });
    closers.push(seat.close);
    const identity = lightIdentityFromSeeds(newIdentitySeeds());
    const link = await dialTest(seat.seat, time, { identity });
    closers.push(() => link.close());
    // An identity was passed to the dial, so it is not a throwaway one. That decides whether the
    // light node serves over this link at all, as the last test shows.
    expect(link.facts.ephemeralIdentity).toBe(false);
    await until(() => seat.sessions.length > 0);
    expect(seat.sessions[0]!.peer).toMatchObject({ nodeId: identity.nodeId, quorlClass: 'light', ephemeral: false });
    const holder = new LightHolder({ identity, chainId: CHAIN, readSpace });
    // Attaching before the site is held lets the test see the refusal for a space not offered, and
    // that a later announce takes effect on a link already attached.
    const detach = holder.attach(link);
    // The seat asks over the same link the light node dialled, so questions here run in the
    // opposite direction to the usual ones.
    const asks = seat.sessions[0]!.channel;
    await expect(asks.call('verrin/manifest', encodeSpaceQuestion(spaceId), 1 << 20)).rejects.toThrow('this light node does not offer that space');
    expect(await holder.hold(sealedRead())).toEqual({ ok: true });
    expect(await holder.announce(beacon())).toEqual({ ok: true });
    expect(holder.announced()).toEqual([spaceId]);
    // The beacon still has to cross the link, so its arrival is waited for and not assumed when
    // `announce` resolves.
    await until(() => announced.length > 0);
    expect(announced).toEqual([Buffer.from(beacon().bytes).toString('hex')]);
    expect(Buffer.from(await asks.call('verrin/manifest', encodeSpaceQuestion(spaceId), 1 << 20)).equals(Buffer.from(site.manifestBytes))).toBe(true);
    // The references run file by file in the manifest's order, which is also the order the answer
    // is compared in.
    const refs = site.manifest.files.flatMap((f) => f.chunks);
    const bytes = Buffer.from(await asks.call('verrin/chunks', encodeChunksQuestion(spaceId, refs), 1 << 22));
    // The answer is the chunks' bytes end to end in the order asked, with nothing between them, so
    // the asker needs the manifest's sizes to cut them apart.
    expect(bytes.equals(Buffer.concat(refs.map((r) => site.chunks.get(r.sha256)!)))).toBe(true);
    expect(holder.withdraw(spaceId)).toEqual({ ok: true });
    // Withdrawing also gives up the held copy, so a second withdraw finds nothing.
    expect(holder.withdraw(spaceId)).toEqual({ ok: false, reason: 'this site is not held' });
    await expect(asks.call('verrin/manifest', encodeSpaceQuestion(spaceId), 1 << 20)).rejects.toThrow('this light node does not offer that space');
    detach();
    // The wording differs from the refusal above: after a withdraw the method is still there and
    // declines the space, after `detach` the method itself is gone.
    await expect(asks.call('verrin/manifest', encodeSpaceQuestion(spaceId), 1 << 20)).rejects.toThrow('this peer does not answer verrin/manifest');
  });

  // a seat that serves a manifest: the chain's record as first read may predate a republish
  const rows: { name: string; serves: Uint8Array; readSpace: (id: string, o?: { fresh?: boolean }) => unknown; lie: boolean }[] = [
    { name: 'the manifest the chain anchors now, though the record held was of the version before', serves: site.manifestBytes, readSpace: async (_id, o) => (o?.fresh ? space : { ...space, epoch: 1, manifestRootHex: 'ab'.repeat(32) }), lie: false },
    { name: 'a later version than the chain door anchors yet', serves: site.manifestBytes, readSpace: async () => ({ ...space, epoch: 1, manifestRootHex: 'ab'.repeat(32) }), lie: false },
    { name: 'a manifest of the chain\'s epoch that folds to another root', serves: site.manifestBytes, readSpace: async () => ({ ...space, manifestRootHex: 'ab'.repeat(32) }), lie: true },
  ];
  // One test for each row. In the first, a fresh read brings the chain to the served version. In
  // the second the chain stays at epoch 1 while the manifest is of epoch 2, which may only be
  // early. In the third both are at epoch 2 with different roots, which is the seat's lie.
  for (const row of rows)
    it(`a holder door reading ${row.name} ${row.lie ? 'names the seat a liar' : 'does not name the seat a liar'}`, async () => {
      const time = new FakeTime(Date.UTC(2026, 11, 25));
      const seat = await startTestSeat(time, { serve: (s) => s.channel.handle('verrin/manifest', () => row.serves) });
      closers.push(seat.close);
      const link = await dialTest(seat.seat, time);
      closers.push(() => link.close());
      const lies: string[] = [];
      // Registered before the door reads, so a lie found during the read is not missed.
      link.onLie((r) => lies.push(r));
      const door = verrinHolderDoor(link, null, row.readSpace);
      const got: Uint8Array[] = [];
      // Read to the end before anything is judged, as the root can only be compared once the
      // manifest is whole.
      for await (const piece of door.readManifest(spaceId, new AbortController().signal)) got.push(piece);
      // The reader gets the bytes unchanged in each row, even the lying one; the verdict comes
      // through `onLie` and the link's state.
      expect(Buffer.concat(got).equals(Buffer.from(row.serves))).toBe(true);
      expect(lies).toEqual(row.lie ? ['it served a manifest the chain does not anchor'] : []);
      // A lie also ends the link, while a manifest that is merely ahead of the chain leaves it
      // open.
      expect(link.open).toBe(!row.lie);
    });

  it('a holder door over something that is no link reads nothing and holds nothing', async () => {
    // Only the seat's address is present: no channel, no holder and no way to read the chain. The
    // door must still be built, and fail only when used.
    const door = verrinHolderDoor({ facts: { seat: '127.0.0.1:9' } } as unknown as MirlLink, null, null);
    expect(door.seat).toBe('127.0.0.1:9');
    // Creating the iterator does not fail by itself; the refusal comes with the first `next()`.
    await expect(door.readManifest(spaceId, new AbortController().signal)[Symbol.asyncIterator]().next()).rejects.toThrow('there is no sealed link');
    expect(door.held(spaceId)).toBeUndefined();
    // Resolving a name reports the failure as a value with a status, unlike the manifest read,
    // which rejects.
    expect(await door.resolveName('QEL.x')).toEqual({ ok: false, status: 502, reason: 'The chain could not be read.' });
  });

  it('serves nothing on a link dialled with a throwaway identity', async () => {
    const time = new FakeTime(Date.UTC(2026, 11, 25));
    const seat = await startTestSeat(time);
    closers.push(seat.close);
    const link = await dialTest(seat.seat, time);
    closers.push(() => link.close());
    // No identity was passed to the dial, so the link made one up for itself.
    expect(link.facts.ephemeralIdentity).toBe(true);
    const holder = new LightHolder(lightIdentityFromSeeds(newIdentitySeeds()), CHAIN, readSpace);
    holder.attach(link);
    await until(() => seat.sessions.length > 0);
    // The same answer as after `detach`: on such a link `attach` registers no method, so the seat
    // is not even told whether the space is offered.
    await expect(seat.sessions[0]!.channel.call('verrin/manifest', encodeSpaceQuestion(spaceId), 1 << 20)).rejects.toThrow('this peer does not answer verrin/manifest');
  });
});
