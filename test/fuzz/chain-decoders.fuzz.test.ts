/**
 * The decoders of what the chain door and a holder send hold for any bytes and any JSON: the
 * manifest parser, the header decoder (the client's, which the explorer shares), the genesis and state
 * record readers, the state-proof check, the address parser and the file answer. They never
 * throw, they answer in their own shape, and what they accept comes back the same when written
 * out and read again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { verifyEd25519 } from '../../packages/orvane-client/src/ed25519.js';
import { canonicalJson, decodeHeader, encodeHeader, genesisOf, HEADER_BYTES } from '../../packages/orvane-client/src/codec.js';
import { nameValueOf, spaceValueOf } from '../../packages/orvane-client/src/records.js';
import { StateTree, verifyStateProof } from '../../packages/orvane-client/src/state-tree.js';
import { buildSite, manifestOf, manifestRootHex, parseQelUrl, siteResponse, SITE_REASONS, type Manifest, type QelSite } from '../../packages/qel-resolver/index.js';
import { manifestJson } from '../../packages/qel-resolver/src/manifest.js';
import { check, HEAVY_RUNS, outsideText } from './runs.js';

/**
 * Control characters, zero-width characters, direction overrides and the byte order mark: what a
 * reader would not see in a message or path. It has no g flag, so test() keeps no position between
 * calls and can be shared by the properties.
 */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;
const enc = (s: string): Uint8Array => new TextEncoder().encode(s);

/** A value with one place in it changed: replaced, removed, or given a neighbour. */
function mutated(base: unknown): fc.Arbitrary<unknown> {
  // Each place is a list of keys from the root, and the empty list is the value itself. The list
  // is built once per base, before any run.
  const paths: (string | number)[][] = [];
  const walk = (v: unknown, at: (string | number)[]): void => {
    paths.push(at);
    if (Array.isArray(v)) v.forEach((x, i) => walk(x, [...at, i]));
    else if (v !== null && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, [...at, k]);
  };
  walk(base, []);
  // Values near what a field may hold: 2 ** 53 is the first integer past the safe range, and the
  // two repeated strings are both 64 hex digits long, differing in letter case.
  const replacement = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constantFrom(-1, 0, 1, 2 ** 53, 1.5, '', 'A'.repeat(64), 'ab'.repeat(32), null, [], {}), outsideText(20));
  return fc.tuple(fc.constantFrom(...paths), fc.constantFrom('replace', 'remove', 'add'), replacement, fc.string({ maxLength: 6 })).map(([path, how, value, key]) => {
    // The base is shared by all runs, so each change is made to a fresh copy. The JSON round trip
    // suffices because the bases are plain JSON data.
    const copy = JSON.parse(JSON.stringify(base)) as unknown;
    // The root has no parent to remove it from or add beside, so those two choices give back the
    // copy unchanged. A mutated value can therefore equal its base, and callers must not assume a
    // difference.
    if (path.length === 0) return how === 'replace' ? value : copy;
    // Walks to the container of the chosen place. The path was taken from the base and the copy
    // has the same shape, so every step exists.
    const parent = path.slice(0, -1).reduce<unknown>((o, k) => (o as Record<string | number, unknown>)[k], copy) as Record<string | number, unknown>;
    const last = path[path.length - 1]!;
    if (how === 'replace') parent[last] = value;
    else if (how === 'remove') {
      // Splice closes the gap, where delete would leave a hole in the array. Adding to an array
      // likewise inserts before the chosen element and shifts the rest.
      if (Array.isArray(parent)) parent.splice(Number(last), 1);
      else delete parent[last];
    } else if (Array.isArray(parent)) parent.splice(Number(last), 0, value);
    else parent[key] = value;
    return copy;
  });
}

/**
 * The bodies are 10, 2500 and 0 bytes long, so an empty file is covered too. Their sum is the 2510
 * given as totalBytes in the loaded site further down, which repeats these bytes and must change
 * with them.
 */
const site = buildSite('22'.repeat(20), 4, [
  { path: 'index.html', type: 'text/html; charset=utf-8', bytes: enc('<h1>a</h1>') },
  { path: 'img/b.bin', type: 'application/octet-stream', bytes: new Uint8Array(2500).fill(9) },
  { path: 'z.txt', type: 'text/plain', bytes: new Uint8Array(0) },
], 1000);
const manifestValue = JSON.parse(new TextDecoder().decode(site.manifestBytes)) as unknown;

describe('manifest parser', () => {
  // Four runs in six start from a valid manifest with one change, since wholly random values would
  // seldom get past the first checks. fc.anything() adds values JSON cannot express, such as
  // undefined.
  const raws = fc.oneof({ weight: 4, arbitrary: mutated(manifestValue) }, { weight: 1, arbitrary: fc.jsonValue() }, { weight: 1, arbitrary: fc.anything() });

  it('accepts a manifest whose written form reads back the same with the same root, or names why not in plain words', () => {
    check(
      fc.property(raws, (raw) => {
        const m = manifestOf(raw);
        // A string is a refusal and its reason, which must be free of hidden characters and at
        // most 1200 long. The void makes the callback return undefined, which fast-check takes as
        // a pass.
        if (typeof m === 'string') return void expect(HIDDEN.test(m) || m.length > 1200).toBe(false);
        const text = manifestJson(m);
        const again = manifestOf(JSON.parse(text));
        expect(again).toEqual(m);
        expect(manifestJson(again as Manifest)).toBe(text);
        expect(manifestRootHex(m)).toMatch(/^[0-9a-f]{64}$/);
      }),
    );
  });
});

describe('header decoders', () => {
  const header = fc.record({
    chainId: fc.integer({ min: 0, max: 0xffffffff }),
    height: fc.oneof(fc.integer({ min: 0, max: 1000 }), fc.maxSafeNat()),
    prevHashHex: fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('hex')),
    stateRootHex: fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('hex')),
    timeMs: fc.maxSafeNat(),
  });
  // Random bytes of the right length seldom begin with 1, so the third source fixes that byte to
  // get past the first check, and the fourth gives headers that are valid throughout.
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 200 }),
    fc.uint8Array({ minLength: HEADER_BYTES, maxLength: HEADER_BYTES }),
    fc.uint8Array({ minLength: HEADER_BYTES - 1, maxLength: HEADER_BYTES - 1 }).map((b) => Uint8Array.from([1, ...b])),
    header.map((h) => encodeHeader(h)!),
  );

  it('reads 85 bytes or refuses them, and what it reads writes back to the same bytes', () => {
    check(
      fc.property(bytes, (b) => {
        const h = decodeHeader(b);
        // A refusal is right only if the length, the first byte or one of the two large numbers is
        // out of range. Those numbers start at offsets 5 and 77, high byte first: a zero byte and
        // then one below 0x20 means less than 2 ** 53, so 00 1f ff… is still read and 00 20 00… is
        // not.
        if (h === null) return void expect(b.length === HEADER_BYTES && b[0] === 1 && [5, 77].every((at) => b[at] === 0 && b[at + 1]! < 0x20)).toBe(false);
        expect(Buffer.from(encodeHeader(h)!).equals(Buffer.from(b))).toBe(true);
      }),
    );
  });
});

describe('head signatures', () => {
  const secret = new Uint8Array(32).fill(7);
  const validator = Buffer.from(ed25519.getPublicKey(secret)).toString('hex');
  // S + L: the same signature in a form strict verification refuses
  const L = 2n ** 252n + 27742317777372353535851937790883648493n;
  // The second half of a signature is the number S, lowest byte first, so it is read from byte 63
  // down to 32 and written back upwards. S is below L, so S + L stays under 2 ** 254 and fits the
  // 32 bytes with no carry lost.
  const withS = (sig: Uint8Array, add: bigint): Uint8Array => {
    let s = 0n;
    for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(sig[i]!);
    s += add;
    const out = sig.slice();
    for (let i = 32; i < 64; i++) {
      out[i] = Number(s & 0xffn);
      s >>= 8n;
    }
    return out;
  };
  it('are judged alike by the native and the portable verifier, strictly, whatever is changed', () => {
    check(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.nat({ max: 63 }), fc.integer({ min: 1, max: 255 }), fc.constantFrom('flip', 'high-s', 'message', 'none'), (message, at, x, how) => {
        // The mask x is never 0, so a flip always changes the byte at its position, in either half
        // of the signature.
        const good = ed25519.sign(message, secret);
        const sig = how === 'flip' ? good.map((b, i) => (i === at ? b ^ x : b)) : how === 'high-s' ? withS(good, L) : good;
        // The position runs to 63 but the message has 32 bytes, hence the remainder: 40 changes
        // byte 8.
        const msg = how === 'message' ? message.map((b, i) => (i === at % 32 ? b ^ x : b)) : message;
        // With zip215 off the library applies the strict rules. L is the order of the group, so S
        // + L still satisfies the curve equation and is refused only for its range.
        const portable = ed25519.verify(sig, msg, Buffer.from(validator, 'hex'), { zip215: false });
        expect(verifyEd25519(sig, msg, validator)).toBe(portable);
        expect(portable).toBe(how === 'none');
      }),
      // a portable signature and verification per run: the heavy share of the runs
      HEAVY_RUNS,
    );
  });
});

describe('genesis and state records', () => {
  const genesis = { format: 'orvane-genesis-v1', chainId: 7701, timeMs: 1_797_938_250_000, validators: ['aa'.repeat(32), 'bb'.repeat(32)], threshold: 1 };
  const name = { domain: 'QEL.site', standing: 'held', holder: '11'.repeat(20), spaceId: '22'.repeat(20) };
  const space = { spaceId: '22'.repeat(20), visibility: 'public', manifestRootHex: 'cc'.repeat(32), creator: '11'.repeat(20), priceMinor: '0', creatorDomain: 'QEL.site', token: 'QEL', epoch: 3 };

  it('reads a JSON -0 as 0, the form its canonical text and its hash hold (found by the property below)', () => {
    // JSON.stringify writes -0 as 0, so the sign has to be put into the text, where JSON.parse
    // keeps it. The replaced text must match the fixture's timeMs exactly, or nothing is replaced.
    const g = genesisOf(JSON.parse(JSON.stringify(genesis).replace('"timeMs":1797938250000', '"timeMs":-0')));
    expect(Object.is(g?.timeMs, 0)).toBe(true);
    expect(Object.is(spaceValueOf(JSON.parse(JSON.stringify(space).replace('"epoch":3', '"epoch":-0')), space.spaceId)?.epoch, 0)).toBe(true);
  });

  it('reads a genesis, a name and a space only in shape, and each read reads back the same', () => {
    check(
      fc.property(fc.oneof(mutated(genesis), fc.anything()), fc.oneof(mutated(name), fc.anything()), fc.oneof(mutated(space), fc.anything()), (g, n, s) => {
        const gv = genesisOf(g);
        // A refused value only has to be refused without throwing. An accepted one goes through
        // its canonical text, and toEqual tells 0 from -0, so a reader that kept the sign would
        // fail here.
        if (gv) expect(genesisOf(JSON.parse(canonicalJson(gv)))).toEqual(gv);
        const nv = nameValueOf(n, 'site');
        if (nv) expect(nameValueOf(JSON.parse(canonicalJson(nv)), 'site')).toEqual(nv);
        const sv = spaceValueOf(s, space.spaceId);
        if (sv) expect(spaceValueOf(JSON.parse(canonicalJson(sv)), space.spaceId)).toEqual(sv);
      }),
    );
  });
});

describe('state proofs', () => {
  const tree = new StateTree(new Map(Array.from({ length: 12 }, (_, i) => [`name/k${i}`, `{"v":${i}}`] as [string, string])));
  const root = tree.rootHex();
  // Two keys that are present and one that is not, whose value is null and whose proof shows
  // absence.
  const cases = ['name/k3', 'name/k7', 'name/absent'].map((key) => ({ key, value: tree.get(key), proof: tree.prove(key) }));

  it('holds only the proof that was made: any change to it, to the value or to the key is refused, and nothing throws', () => {
    check(
      fc.property(fc.constantFrom(...cases), fc.constantFrom('value', 'key'), fc.anything(), fc.nat(), (c, what, other, n) => {
        expect(verifyStateProof(root, c.key, c.value, c.proof)).toBe(true);
        // Turns presence into absence and back: name/k3 is claimed to be missing, and name/absent
        // to hold a value.
        const value = what === 'value' ? (c.value === null ? `{"v":${n}}` : null) : c.value;
        // Appending a number never hits another stored key: name/k3 becomes name/k30 or longer,
        // while the tree ends at name/k11.
        const key = what === 'key' ? `${c.key}${n}` : c.key;
        const held = verifyStateProof(root, key, value, c.proof);
        // an absence proof covers an empty subtree, so it may show another key absent too, and only truly
        if (what === 'key' && c.value === null) expect(held ? tree.get(key) : null).toBeNull();
        else expect(held).toBe(false);
        expect(() => verifyStateProof(root, c.key, c.value, other)).not.toThrow();
      }),
    );
    // The case travels with its changed proof, because the expected answer depends on whether the
    // proof still equals the one made for that case.
    check(
      fc.property(fc.constantFrom(...cases).chain((c) => fc.tuple(fc.constant(c), mutated(c.proof))), ([c, proof]) => {
        const p = proof as { bitmapHex?: unknown; siblings?: unknown } | null;
        // a field beside the two the proof is made of changes nothing
        const same = p !== null && typeof p === 'object' && JSON.stringify([p.bitmapHex, p.siblings]) === JSON.stringify([c.proof.bitmapHex, c.proof.siblings]);
        // Equality decides the expected answer, since a change may put back the same value or only
        // add an unrelated field, and such a proof must still hold.
        expect(verifyStateProof(root, c.key, c.value, proof)).toBe(same);
      }),
    );
  });
});

describe('address parser and file answers', () => {
  const reasons = new Set<string>(Object.values(SITE_REASONS));
  // Joins a scheme, a name and a path, each either usable or broken, so ports, user parts, encoded
  // dots, encoded slashes and bad escapes meet valid names as well as invalid ones.
  const urls = fc.oneof(
    fc.tuple(fc.constantFrom('qel://', 'QEL://', 'qel:', 'https://', 'qel://a:1', 'qel://u@'), fc.stringMatching(/^[A-Za-z0-9._-]{0,66}$/), fc.oneof(fc.webPath(), outsideText(30).map((t) => `/${t}`), fc.constantFrom('/%zz', '/%2e%2e/x', '/a/../b', '/%00', '/docs/', '/a%2fb'))).map(([a, b, c]) => a + b + c),
    outsideText(60),
  );
  const loaded: QelSite = {
    domain: 'QEL.site', holder: '11'.repeat(20), spaceId: '22'.repeat(20), manifestRootHex: site.rootHex, proved: true, verifiedAtMs: 1, totalBytes: 2510, bundleBytes: 1, bundleSha256: 'aa'.repeat(32), epoch: 4, chainBinding: 'bb'.repeat(32), genesisHashHex: 'cc'.repeat(32), height: 1, door: 'memory:1',
    files: site.manifest.files.map((f) => ({ path: f.path, type: f.type, length: f.length, sha256: f.sha256 })),
    content: new Map(site.manifest.files.map((f) => [f.path, f.path === 'index.html' ? enc('<h1>a</h1>') : f.length ? new Uint8Array(2500).fill(9) : new Uint8Array(0)])),
  };

  it('parses a qel:// address into its domain and a file path a site can hold, or refuses it with a fixed reason; any path gets an answer', () => {
    check(
      fc.property(urls, (url) => {
        const p = parseQelUrl(url);
        // Holds for refusals as well as for accepted addresses, so it is checked before the two
        // part ways.
        expect(Object.isFrozen(p)).toBe(true);
        if (!p.ok) return void expect([p.status, reasons.has(p.reason)]).toEqual([400, true]);
        expect(p.domain).toBe(`QEL.${p.identifier}`);
        // An escape such as /%00 must not come out as a raw control character in an accepted path.
        expect(HIDDEN.test(p.path)).toBe(false);
        const a = siteResponse(loaded, p.path);
        expect([200, 404]).toContain(a.status);
        // Checked for the 404 as well as for a file, including the empty one; a missing header
        // would give NaN and fail.
        expect(Number(a.headers['content-length'])).toBe(a.body.length);
      }),
    );
  });
});
