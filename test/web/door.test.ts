/*
 * Drives the explorer's `Door` against a fake fetch, with no network. A table of answers decides
 * what the genesis, head and headers paths return, and a list records the URLs asked for. Headers
 * are encoded with the client package's own codec, so decoding and hashing are held to the same
 * bytes the client uses. Failures are compared by the `problem` a `DoorError` carries.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, encodeHeader, headerHash, sha256Hex, toHex, type Header } from '../../packages/orvane-client/src/codec.js';
import { Door, DoorError, decodeHeader, type Fetch } from '../../web/src/door.js';

const CHAIN_ID = 7701;
const GENESIS = { format: 'orvane-genesis-v1', chainId: CHAIN_ID, timeMs: 1, validators: ['cd'.repeat(32)], threshold: 1 };
/**
 * The hash the door is told to expect, over a fixed prefix line and the canonical JSON. A genesis
 * with any field altered, such as chain id 1, no longer matches it.
 */
const GENESIS_HEX = sha256Hex('orvane/genesis/v1\n', canonicalJson(GENESIS));
/**
 * The time follows the height, so height 10 gives 1010 and two headers of different heights differ
 * in more than one field.
 */
const header = (height: number, chainId = CHAIN_ID): Header => ({ chainId, height, prevHashHex: 'a'.repeat(64), stateRootHex: 'b'.repeat(64), timeMs: 1000 + height });

/**
 * What the fake door says. A field left out falls back to an honest answer: `GENESIS`, or a head
 * at height 10. `headers` is keyed by the height asked for, and a height with no entry gets a 404.
 */
interface Answers {
  genesis?: unknown;
  head?: Header;
  headers?: Record<number, Uint8Array>;
  fail?: boolean;
}

/**
 * `answers` is read again on each request, so a test can change the object after the door is made
 * and the next request sees it.
 */
function door(answers: Answers, asked: string[] = []): Door {
  const fetch: Fetch = async (url) => {
    asked.push(url);
    // A `TypeError` is what the real fetch rejects with when the network fails.
    if (answers.fail) throw new TypeError('Failed to fetch');
    const u = new URL(url);
    if (u.pathname === '/v1/genesis') return Response.json({ genesis: answers.genesis ?? GENESIS });
    if (u.pathname === '/v1/head') return Response.json({ header: toHex(encodeHeader(answers.head ?? header(10))), signatures: [] });
    if (u.pathname === '/v1/headers') {
      const bytes = answers.headers?.[Number(u.searchParams.get('from'))];
      return bytes ? new Response(new Uint8Array(bytes)) : new Response('', { status: 404 });
    }
    return new Response('', { status: 404 });
  };
  return new Door({ doorUrl: 'https://door.test', chainId: CHAIN_ID, genesisHashHex: GENESIS_HEX, fetch });
}

/**
 * Turns an outcome into a word to compare. Success becomes `none` and a foreign error starts with
 * `thrown:`, so neither can pass for an expected problem.
 */
const problem = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'none',
    (e: unknown) => (e instanceof DoorError ? e.problem : `thrown: ${String(e)}`),
  );

describe('the explorer door', () => {
  it('reads the head once the genesis checks, with the hash the client computes', async () => {
    const asked: string[] = [];
    const d = door({ head: header(10) }, asked);
    const head = await d.head();
    // The height comes back as a string, though it was encoded from the number 10.
    expect(head).toMatchObject({ height: '10', chainId: CHAIN_ID, timeMs: 1010 });
    expect(head.hashHex).toBe(toHex(headerHash(encodeHeader(header(10)))));
    await d.head();
    // Two head reads, one genesis request: a passed check is kept.
    expect(asked.filter((u) => u.endsWith('/v1/genesis'))).toHaveLength(1);
  });

  it('reads a block below the head, the head itself, and nothing above it', async () => {
    const asked: string[] = [];
    const d = door({ head: header(10), headers: { 3: encodeHeader(header(3)) } }, asked);
    expect((await d.block('3')).block?.height).toBe('3');
    expect((await d.block('10')).block?.height).toBe('10');
    expect((await d.block('11')).block).toBeNull();
    // Only height 3 needs a headers request. Height 10 is the head already read, and 11 is known
    // to lie above it.
    expect(asked.filter((u) => u.includes('/v1/headers'))).toEqual(['https://door.test/v1/headers?from=3&count=1']);
  });

  // Rows without a `height` read the head; the others read that block under a good head, so the
  // fault met is the one in the header. In the fifth row the answer for height 3 is a well-formed
  // header of height 4.
  const faults: { name: string; answers: Answers; height?: string; want: string }[] = [
    { name: 'a door that does not answer', answers: { fail: true }, want: 'unreachable' },
    { name: 'a genesis of another chain', answers: { genesis: { ...GENESIS, chainId: 1 } }, want: 'other-chain' },
    { name: 'no genesis at all', answers: { genesis: 'nope' }, want: 'bad-answer' },
    { name: 'a head of another chain id', answers: { head: header(10, 5) }, want: 'other-chain' },
    { name: 'a header of another height', answers: { head: header(10), headers: { 3: encodeHeader(header(4)) } }, height: '3', want: 'bad-answer' },
    { name: 'a header cut short', answers: { head: header(10), headers: { 3: encodeHeader(header(3)).slice(0, 40) } }, height: '3', want: 'bad-answer' },
    { name: 'a missing header', answers: { head: header(10), headers: {} }, height: '3', want: 'unreachable' },
  ];
  for (const f of faults) {
    it(`refuses ${f.name}`, async () => {
      const d = door(f.answers);
      expect(await problem(f.height ? d.block(f.height) : d.head())).toBe(f.want);
    });
  }

  it('asks again after a failed genesis check instead of keeping the failure', async () => {
    // The same object serves both reads by the same door; only `fail` changes between them.
    const answers: Answers = { fail: true };
    const d = door(answers);
    expect(await problem(d.head())).toBe('unreachable');
    answers.fail = false;
    expect((await d.head()).height).toBe('10');
  });

  it('stops reading an answer with no declared length once it passes the cap', async () => {
    // An endless body: only a reader that counts while it reads ever stops.
    let pulled = 0;
    let cancelled = false;
    // Yields 64 KiB of spaces per pull and never closes, so a reader that waits for the end would
    // hang.
    const endless = new ReadableStream<Uint8Array>({
      pull(c) {
        pulled++;
        c.enqueue(new Uint8Array(64 * 1024).fill(0x20));
      },
      cancel() {
        cancelled = true;
      },
    });
    // The genesis has to be good here, or the door would refuse before it reached the endless
    // head.
    const fetch: Fetch = async (url) =>
      new URL(url).pathname === '/v1/genesis' ? Response.json({ genesis: GENESIS }) : new Response(endless, { status: 200 });
    const d = new Door({ doorUrl: 'https://door.test', chainId: CHAIN_ID, genesisHashHex: GENESIS_HEX, fetch });
    expect(await problem(d.head())).toBe('bad-answer');
    expect(cancelled).toBe(true);
    // Below 1 MiB means fewer than 16 pulls, counting any chunk the stream buffered ahead.
    expect(pulled * 64 * 1024).toBeLessThan(1024 * 1024);
  });

  it('reads only over https', async () => {
    const d = new Door({ doorUrl: 'http://door.test', chainId: CHAIN_ID, genesisHashHex: GENESIS_HEX, fetch: () => Promise.reject(new Error('asked')) });
    expect(await problem(d.head())).toBe('unreachable');
  });

  it('decodes a header the way the chain encodes it, and nothing of another version or size', () => {
    const bytes = encodeHeader(header(7));
    expect(decodeHeader(bytes)).toEqual({ ...header(7), height: '7' });
    const other = bytes.slice();
    // One changed leading byte is enough for a null, with the length still right; the next check
    // drops a byte instead.
    other[0] = 2;
    expect(decodeHeader(other)).toBeNull();
    expect(decodeHeader(bytes.slice(1))).toBeNull();
  });
});
