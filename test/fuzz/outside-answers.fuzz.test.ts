/**
 * Nothing but refusals leaves the chain packages, whatever the doors answer: a chain door or a
 * holder whose answer is cut, padded, flipped, respelled or replaced makes every client read
 * either answer or fail with a `ChainRefusal`, and makes `loadSite` answer either the true site,
 * byte for byte, or a refusal with one of its fixed reasons. Never a plain error, never another site.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DevChain } from '../../devnet/chain.js';
import { CHAIN_REASONS, ChainRefusal, OrvaneClient } from '../../packages/orvane-client/index.js';
import { FakeClock } from '../../packages/orvane-client/test/fake-timers.js';
import { memoryChainDoor } from '../../packages/orvane-client/test/memory-door.js';
import { buildSite, loadSite, SITE_REASONS, type ChunkRef, type HolderDoor } from '../../packages/qel-resolver/index.js';
import { checkAsync, HEAVY_RUNS } from './runs.js';

/**
 * Twenty bytes as 40 hex digits; the same value is the site's creator and the name's holder, while
 * SPACE ties the built site, the space record and the name together.
 */
const HOLDER = '11'.repeat(20);
const SPACE = '22'.repeat(20);
const enc = (s: string): Uint8Array => new TextEncoder().encode(s);
const files = [
  { path: 'index.html', type: 'text/html; charset=utf-8', bytes: enc('<h1>the real site</h1>') },
  { path: 'big.bin', type: 'application/octet-stream', bytes: new Uint8Array(3000).map((_, i) => i & 0xff) },
];
/**
 * The space and the epoch 1 given here are repeated in `setSpace` below, and the chain stores this
 * build's `rootHex`, so the chain vouches for exactly these files.
 */
const site = buildSite(SPACE, 1, files, 1024);
/**
 * One fake clock serves the chain and the clients, so the age of a block never depends on how long
 * the runs take. Chain and site are built once and shared by every run; spoiling happens only in
 * the doors, on the way out.
 */
const clock = new FakeClock();
const chain = new DevChain({ chainId: 7701, now: clock.now, genesisTimeMs: clock.now() - 1000 });
chain.setSpace({ spaceId: SPACE, visibility: 'public', manifestRootHex: site.rootHex, creator: HOLDER, priceMinor: '0', creatorDomain: 'QEL.site', token: 'QEL', epoch: 1 });
chain.setName('site', { domain: 'QEL.site', standing: 'held', holder: HOLDER, spaceId: SPACE });
for (let i = 0; i < 3; i++) chain.produce(clock.now());

/** One way of spoiling an answer's bytes. */
type Spoil = { readonly where: number; readonly how: 'cut' | 'flip' | 'pad' | 'replace' | 'empty' | 'odd-hex' | 'json'; readonly bytes: Uint8Array; readonly json: unknown };
const spoil: fc.Arbitrary<Spoil> = fc.record({
  where: fc.nat(),
  how: fc.constantFrom('cut', 'flip', 'pad', 'replace', 'empty', 'odd-hex', 'json'),
  bytes: fc.uint8Array({ minLength: 1, maxLength: 64 }),
  json: fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.constantFrom('0'.repeat(169), 'ab'.repeat(85).toUpperCase(), -1, 2 ** 60, null, [], {})),
});

function spoilt(body: Uint8Array, s: Spoil): Uint8Array {
  // Brings any natural number into the body: `where` 10 on 4 bytes gives 2. An empty body needs
  // its own case, since a remainder by 0 is NaN. As `at` stays below the length, a cut always
  // drops at least one byte.
  const at = body.length === 0 ? 0 : s.where % body.length;
  switch (s.how) {
    case 'cut':
      return body.subarray(0, at);
    case 'flip': {
      const c = body.slice();
      // The `| 1` keeps the mask from being 0, so the byte always changes: a first byte of 0 gives
      // mask 1, and 0x41 becomes 0x40. It works on a copy because the manifest and chunks are
      // shared by all runs.
      if (c.length) c[at] = c[at]! ^ (s.bytes[0]! | 1);
      return c;
    }
    case 'pad':
      return Uint8Array.from([...body, ...s.bytes]);
    case 'replace':
      return s.bytes;
    case 'empty':
      return new Uint8Array(0);
    // Only the first quoted hex text is touched: with `at` odd "abcd" becomes "bcd", with `at`
    // even "abcd0". A body without one is merely decoded and encoded again, which already changes
    // bytes that are not valid UTF-8.
    case 'odd-hex':
      // a hex text made one digit longer (or shorter), wherever one is
      return enc(new TextDecoder().decode(body).replace(/"([0-9a-f]{2,})"/, (_m, h: string) => `"${at % 2 ? h.slice(1) : `${h}0`}"`));
    case 'json': {
      // one field of a JSON answer replaced by any JSON value
      let v: unknown;
      try {
        v = JSON.parse(new TextDecoder().decode(body));
      } catch {
        return s.bytes;
      }
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
        const keys = Object.keys(v);
        // With three keys and `at` 7 the second field is replaced. An empty object has no key to
        // pick (the index is NaN), so it gains a field `x` instead.
        (v as Record<string, unknown>)[keys[at % keys.length] ?? 'x'] = s.json;
      } else v = s.json;
      return enc(JSON.stringify(v));
    }
  }
}

/**
 * Matched as prefixes of the path, so '/v1/head' spoils the '/v1/headers' answers too.
 */
const READS = ['/v1/genesis', '/v1/head', '/v1/headers', '/v1/state'] as const;
const PARTS = ['manifest', 'chunks', 'not-bytes', 'throws'] as const;
const siteReasons = new Set<string>([...Object.values(SITE_REASONS), ...Object.values(CHAIN_REASONS)]);

function holderDoor(part: (typeof PARTS)[number] | null, s: Spoil): HolderDoor {
  return {
    seat: 'memory:1',
    async *readManifest() {
      // An even `where` breaks the manifest; an odd one lets the true manifest through, so that
      // the failure comes later, from `readChunks`.
      if (part === 'throws' && s.where % 2 === 0) throw new TypeError('the door broke');
      yield part === 'manifest' ? spoilt(site.manifestBytes, s) : site.manifestBytes;
    },
    async *readChunks(_space: string, refs: readonly ChunkRef[]) {
      if (part === 'throws') throw new RangeError('the door broke');
      for (const r of refs) {
        const bytes = site.chunks.get(r.sha256)!;
        // The wrong value comes before the true bytes of the same chunk, so the loader meets both
        // a value that is not bytes and more answers than it asked for.
        if (part === 'not-bytes') yield s.json as Uint8Array;
        yield part === 'chunks' ? spoilt(bytes, s) : bytes;
      }
    },
  };
}

describe('answers out of shape, from either door', () => {
  it('leave the packages only as refusals, and never as another site', async () => {
    await checkAsync(
      fc.asyncProperty(fc.option(fc.constantFrom(...READS), { nil: null }), fc.option(fc.constantFrom(...PARTS), { nil: null }), spoil, async (read, part, s) => {
        const door = memoryChainDoor(chain, { answer: (path, body) => (read !== null && path.startsWith(read) ? spoilt(body, s) : body) });
        const client = new OrvaneClient({ genesisHashHex: chain.genesisHashHex, rpcUrl: 'https://door.test', caPem: null, now: clock.now, timers: clock, readDoor: door });
        const reads: Promise<unknown>[] = [client.status(), client.findDomain('QEL.site'), client.nameAndSpace('QEL.site'), client.space(SPACE), client.block(1)];
        // Waits for all five reads, so no rejection is left unhandled. What a fulfilled read holds
        // is not compared here; only the loaded site is.
        for (const r of await Promise.allSettled(reads)) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(ChainRefusal);

        // A second client, so that `loadSite` cannot lean on anything the first one has already
        // read through the same door.
        const fresh = new OrvaneClient({ genesisHashHex: chain.genesisHashHex, rpcUrl: 'https://door.test', caPem: null, now: clock.now, timers: clock, readDoor: door });
        const loaded = await loadSite(fresh, 'QEL.site', { holder: holderDoor(part, s) });
        expect(Object.isFrozen(loaded)).toBe(true);
        if (!loaded.ok) {
          expect(Number.isInteger(loaded.status) && loaded.status >= 400 && loaded.status <= 599).toBe(true);
          expect(siteReasons.has(loaded.reason)).toBe(true);
          return;
        }
        // a site that loads is the true one, file for file
        expect(loaded.site.manifestRootHex).toBe(site.rootHex);
        for (const f of files) expect(Buffer.from(loaded.site.content.get(f.path)!).equals(Buffer.from(f.bytes))).toBe(true);
      }),
      HEAVY_RUNS,
    );
  }, 600_000);
});
