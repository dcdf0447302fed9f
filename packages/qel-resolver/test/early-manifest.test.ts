/**
 * The manifest is asked for as soon as the chain proves the name holds a space, while that space
 * is still being read; it is matched to nothing and nothing is served before the space and its
 * root are proved, and every refusal of the chain stays the refusal it was.
 */
import { describe, expect, it } from 'vitest';
import { ChainRefusal } from '../../orvane-client/index.js';
import type { ChainClient, DomainRecord, NameAndSpaceOptions, SpaceRecord } from '../../orvane-client/index.js';
import { FakeTimers } from '../../orvane-client/test/fake-timers.js';
import { buildSite, loadSite, SITE_REASONS, type ChunkRef, type HolderDoor } from '../index.js';

const HOLDER = '11'.repeat(20);
const SPACE = '22'.repeat(20);
/**
 * The epoch 3 and the root of this build are repeated in goodSpace, so the unaltered pair loads
 * and any refusal comes from what a test changed.
 */
const built = buildSite(SPACE, 3, [
  { path: 'index.html', type: 'text/html; charset=utf-8', bytes: new TextEncoder().encode('<h1>early</h1>') },
  { path: 'big.bin', type: 'application/octet-stream', bytes: new Uint8Array(5000).map((_, i) => i & 0xff) },
], 1024);
/**
 * The altered rows below spread this record and change one field each, which ties the refusal they
 * expect to that field.
 */
const goodSpace: SpaceRecord = { spaceId: SPACE, visibility: 'public', manifestRootHex: built.rootHex, creator: HOLDER, priceMinor: '0', creatorDomain: 'QEL.site', token: 'QEL', epoch: 3, proved: true, height: 9, blockHashHex: 'cc'.repeat(32) };

/**
 * A client that tells the name, then answers the space only when the test lets it: what the
 * holder was asked for by then is in `events`.
 */
function stagedClient(events: string[], o: { name?: Partial<DomainRecord>; space: () => SpaceRecord | null }): ChainClient & { answerSpace(): void } {
  const name: DomainRecord = { domain: 'QEL.site', standing: 'held', proved: true, holder: HOLDER, spaceId: SPACE, height: 9, blockHashHex: 'cc'.repeat(32), ...o.name };
  // The promise constructor runs its callback at once, so `answer` is already set when the client
  // is returned. The definite assignment mark only tells the compiler so.
  let answer!: () => void;
  const spaceAnswered = new Promise<void>((r) => (answer = r));
  return {
    genesisHashHex: 'aa'.repeat(32),
    rpcUrl: 'https://127.0.0.1:1',
    courierUrl: 'https://127.0.0.1:2',
    caPem: null,
    timeoutMs: 1000,
    now: () => 1_800_000_000_000,
    timers: new FakeTimers(),
    async nameAndSpace(_domain: string, options?: NameAndSpaceOptions) {
      // Tells the name before the space is answered, as long as the name holds a space. A lapsed
      // name here still has its spaceId and so is announced too; it is then up to loadSite to look
      // at the standing before asking the holder.
      if (name.spaceId) options?.onName?.(name);
      await spaceAnswered;
      // Logged before `space()` runs, so the event is recorded even when that call throws. Such a
      // throw rejects the whole read, after the name was already told.
      events.push('space answered');
      return { name, space: o.space() };
    },
    answerSpace: () => answer(),
  } as unknown as ChainClient & { answerSpace(): void };
}

function door(events: string[], manifest: () => AsyncIterable<Uint8Array> = async function* () {
  yield built.manifestBytes;
}): HolderDoor {
  return {
    seat: 'memory:1',
    // A plain function, not a generator, so the event is logged the moment the manifest is asked
    // for, even if nobody has pulled a byte yet.
    readManifest() {
      events.push('manifest asked');
      return manifest();
    },
    // Being a generator, this logs only when the first chunk bytes are pulled, not when the method
    // is called.
    async *readChunks(_space: string, refs: readonly ChunkRef[]) {
      events.push('chunks asked');
      for (const r of refs) yield built.chunks.get(r.sha256)!;
    },
  };
}

/**
 * Five turns of the event loop let the load go as far as it can while the space is held back. The
 * load itself cannot be awaited at this point, since it would wait for an answer the test has not
 * released.
 */
const turns = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

describe('the manifest asked beside the space', () => {
  it('is asked for before the space is answered, and the site loads once the space and its root check', async () => {
    const events: string[] = [];
    const client = stagedClient(events, { space: () => goodSpace });
    const pending = loadSite(client, 'QEL.site', { holder: door(events) });
    await turns();
    // The exact list also shows that no chunk was asked for while the space was still open.
    expect(events).toEqual(['manifest asked']);
    client.answerSpace();
    const r = await pending;
    expect(r.ok).toBe(true);
    expect(events).toEqual(['manifest asked', 'space answered', 'chunks asked']);
    if (r.ok) expect(new TextDecoder().decode(r.site.content.get('index.html'))).toBe('<h1>early</h1>');
  });

  // `chunks` says whether the refusal comes after chunks were asked for. An epoch of 4 against the
  // manifest's 3 is caught before that, while another root under the right epoch is caught after
  // it.
  const refused: { name: string; space: () => SpaceRecord | null; manifest?: () => AsyncIterable<Uint8Array>; status: number; reason: string; chunks: boolean }[] = [
    {
      name: 'a space whose proof fails',
      space: () => {
        throw new ChainRefusal('bad-proof', 'proof of the space fails');
      },
      status: 502,
      reason: new ChainRefusal('bad-proof').reason,
      chunks: false,
    },
    { name: 'no space record', space: () => null, status: 404, reason: SITE_REASONS.noSpace, chunks: false },
    { name: 'a space made by another account', space: () => ({ ...goodSpace, creator: '33'.repeat(20) }), status: 409, reason: SITE_REASONS.notCreator, chunks: false },
    { name: 'a space of another epoch', space: () => ({ ...goodSpace, epoch: 4 }), status: 502, reason: SITE_REASONS.wrongRoot, chunks: false },
    // the chunks were already asked for when the root is found wrong: none of them is served
    { name: 'a space anchoring another root', space: () => ({ ...goodSpace, manifestRootHex: 'dd'.repeat(32) }), status: 502, reason: SITE_REASONS.wrongRoot, chunks: true },
    {
      name: 'a space whose proof fails, while the holder lacks the manifest',
      space: () => {
        throw new ChainRefusal('bad-proof', 'proof of the space fails');
      },
      // the holder's failure came first, but the chain's refusal is the one the page names
      manifest: async function* () {
        // Yields nothing, so the error arises at the first pull, before the load has any manifest
        // byte.
        yield* [];
        throw new Error('the holder has no such space');
      },
      status: 502,
      reason: new ChainRefusal('bad-proof').reason,
      chunks: false,
    },
  ];
  for (const c of refused)
    it(`refuses the site for ${c.name}, though its manifest was read early`, async () => {
      const events: string[] = [];
      const client = stagedClient(events, { space: c.space });
      const pending = loadSite(client, 'QEL.site', { holder: door(events, c.manifest) });
      // Lets the early manifest read run, and fail in the last row, before the chain answers.
      // Without this wait the order the test is about would not be certain.
      await turns();
      client.answerSpace();
      const r = await pending;
      expect(r).toMatchObject({ ok: false, status: c.status, reason: c.reason });
      expect(events[0]).toBe('manifest asked');
      // Compared with the row's flag in both directions, so a chunk read that is missing fails the
      // test just as an unexpected one does.
      expect(events.includes('chunks asked')).toBe(c.chunks);
    });

  it('asks the holder nothing for a name that lapsed', async () => {
    const events: string[] = [];
    const client = stagedClient(events, { name: { standing: 'lapsed' }, space: () => goodSpace });
    const pending = loadSite(client, 'QEL.site', { holder: door(events) });
    await turns();
    // The space still has to be answered, because the read that carries the name returns only
    // after it.
    client.answerSpace();
    expect(await pending).toMatchObject({ ok: false, status: 410, reason: SITE_REASONS.lapsed });
    expect(events).toEqual(['space answered']);
  });
});
