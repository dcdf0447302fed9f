/*
 * Checks that a manifest written by `buildSite` passes `manifestOf` and keeps its root, and that
 * spoilt ones are turned down. Most cases start from one parsed manifest of two small files,
 * `raw`, and spread a change over a copy, so the shared object stays as it was. Roots are then
 * compared with a second computation written out in the tests, `referenceRoot`, for both format
 * versions. The last part holds `validPath` against a plain split of the path at its slashes.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../orvane-client/src/codec.js';
import { buildSite, manifestOf, manifestRootHex, MANIFEST_FORMAT, MANIFEST_FORMAT_V1, type Manifest } from '../index.js';
import { manifestTextAndRoot, validPath } from '../src/manifest.js';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * The files are handed over with `b/c.txt` first, so the sorted order expected below has to come
 * from `buildSite`.
 */
const site = buildSite('22'.repeat(20), 0, [
  { path: 'b/c.txt', type: 'text/plain; charset=utf-8', bytes: enc('c') },
  { path: 'a.html', type: 'text/html; charset=utf-8', bytes: enc('<p>a</p>') },
]);
/**
 * Parsed from the manifest bytes, as a reader would get it, not taken from the object in memory.
 */
const raw = JSON.parse(new TextDecoder().decode(site.manifestBytes)) as Manifest & Record<string, unknown>;
/**
 * Changes the first file, `a.html`, and leaves its other fields alone, so `length: 9` still sits
 * beside a single chunk of 8 bytes. The replacement paths used below still sort before `b/c.txt`,
 * so none of them is out of order as well.
 */
const withFile = (change: Record<string, unknown>) => ({ ...raw, files: [{ ...raw.files[0], ...change }, raw.files[1]] });

describe('manifests', () => {
  it('lists files sorted by path, each a chunk of its own when small, and checks back', () => {
    expect(raw.files.map((f) => f.path)).toEqual(['a.html', 'b/c.txt']);
    // `<p>a</p>` is 8 bytes, far below the chunk size, so its one chunk covers the whole file and
    // has the file's own hash.
    expect(raw.files[0]!.chunks).toEqual([{ sha256: raw.files[0]!.sha256, length: 8 }]);
    const m = manifestOf(raw);
    expect(typeof m).toBe('object');
    expect(manifestRootHex(m as Manifest)).toBe(site.rootHex);
  });

  // Each entry should break one rule and keep the others, or it could be refused for the wrong
  // reason. In the file cut short, chunks of 3 and 5 add up to the length 8 and neither exceeds
  // the chunk size 8; what is wrong is that the first, not being the last, is under 8.
  const bad: { name: string; value: unknown }[] = [
    { name: 'another format', value: { ...raw, format: 'v0' } },
    { name: 'a space id in upper case', value: { ...raw, spaceId: 'AB'.repeat(20) } },
    { name: 'paths out of order', value: { ...raw, files: [raw.files[1], raw.files[0]] } },
    { name: 'a repeated path', value: { ...raw, files: [raw.files[0], raw.files[0]] } },
    { name: 'a ".." segment', value: withFile({ path: '../a.html' }) },
    { name: 'an absolute path', value: withFile({ path: '/a.html' }) },
    { name: 'a right-to-left override in a path', value: withFile({ path: 'a\u202e.html' }) },
    // invisible format characters beyond the common ones, and the two Unicode line breaks
    { name: 'a tag character in a path', value: withFile({ path: 'a\u{e0041}.html' }) },
    { name: 'an invisible musical format mark in a path', value: withFile({ path: 'a\u{1d173}.html' }) },
    { name: 'an Arabic number sign in a path', value: withFile({ path: 'a\u0600.html' }) },
    { name: 'a line separator in a path', value: withFile({ path: 'a\u2028.html' }) },
    { name: 'a paragraph separator in a path', value: withFile({ path: 'a\u2029.html' }) },
    { name: 'a media type with a line break', value: withFile({ type: 'text/html\r\nx: y' }) },
    { name: 'a 63-digit hash', value: withFile({ sha256: 'a'.repeat(63) }) },
    { name: 'chunks that do not add up', value: withFile({ length: 9 }) },
    { name: 'one chunk that is not the file', value: withFile({ chunks: [{ sha256: 'ab'.repeat(32), length: 8 }] }) },
    { name: 'a chunk above the chunk size', value: { ...withFile({}), chunkSize: 4 } },
    { name: 'a file cut short of the chunk size before its last chunk', value: { ...raw, chunkSize: 8, files: [{ ...raw.files[0], length: 8, chunks: [{ sha256: 'ab'.repeat(32), length: 3 }, { sha256: 'cd'.repeat(32), length: 5 }] }, raw.files[1]] } },
    // version 1 binds no chunk size: where no file spans chunks only the publisher's default is read
    { name: 'a version 1 manifest of small files with a respelled chunk size', value: { ...raw, format: MANIFEST_FORMAT_V1, chunkSize: 65_536 } },
    { name: 'a negative length', value: withFile({ length: -1 }) },
  ];
  for (const b of bad)
    it(`refuses ${b.name}`, () => {
      // `manifestOf` reports a refusal by returning a string instead of throwing. The wording is
      // not compared, so a case refused by another rule would pass here too.
      expect(typeof manifestOf(b.value)).toBe('string');
    });

  it('binds the root to the space, the epoch, the chunk size and the format', () => {
    const m = manifestOf(raw) as Manifest;
    expect(m.format).toBe(MANIFEST_FORMAT);
    // Each entry after the first differs from `m` in one respect. A field left out of the root
    // would give the same hash twice, and the set would hold fewer than seven. The variants go
    // straight to `manifestRootHex`, so they need not be manifests `manifestOf` accepts.
    const roots = new Set([
      manifestRootHex(m),
      manifestRootHex({ ...m, epoch: 1 }),
      manifestRootHex({ ...m, spaceId: '33'.repeat(20) }),
      manifestRootHex({ ...m, files: [{ ...m.files[0]!, type: 'text/plain; charset=utf-8' }, m.files[1]!] }),
      manifestRootHex({ ...m, files: [m.files[0]!] }),
      manifestRootHex({ ...m, chunkSize: 65_536 }),
      manifestRootHex({ ...m, format: MANIFEST_FORMAT_V1 }),
    ]);
    expect(roots.size).toBe(7);
  });

  it('still reads version 1, whose chunk size its chunks fix where a file spans them', () => {
    const v1 = { ...raw, format: MANIFEST_FORMAT_V1 };
    expect(manifestOf(v1)).toMatchObject({ format: MANIFEST_FORMAT_V1, chunkSize: 1024 * 1024 });
    // Eight bytes at chunk size 3 are cut into 3, 3 and 2. Read with size 4, the first chunk would
    // be one byte short, and sizes from 8 up call for a single chunk.
    const spanning = buildSite('22'.repeat(20), 0, [{ path: 'a', type: 'text/plain; charset=utf-8', bytes: enc('abcdefgh') }], 3);
    const spanRaw = { ...(JSON.parse(new TextDecoder().decode(spanning.manifestBytes)) as Record<string, unknown>), format: MANIFEST_FORMAT_V1 };
    expect(manifestOf(spanRaw)).toMatchObject({ chunkSize: 3 });
    // any other size breaks the cut of the spanning file
    for (const chunkSize of [4, 8, 1024 * 1024]) expect(typeof manifestOf({ ...spanRaw, chunkSize })).toBe('string');
  });

  // The root as written down in the wire formats, the slow way: canonical JSON of each leaf record.
  const sha = (...parts: (Uint8Array | string)[]) => parts.reduce((h, p) => h.update(p), createHash('sha256')).digest();
  // Folds the leaf hashes into one root, splitting the list in two and recursing. A single leaf is
  // its own root, and no leaves give the hash of no bytes.
  const tree = (leaves: Buffer[]): Buffer => {
    if (leaves.length === 0) return sha();
    if (leaves.length === 1) return leaves[0]!;
    let k = 1;
    // Stops at the largest power of two strictly below the count, so the right half is never
    // empty: 7 leaves split into 4 and 3, and 4 into 2 and 2.
    while (k * 2 < leaves.length) k *= 2;
    // Inner nodes are hashed behind a 1 byte and leaves behind a 0 byte, so a leaf record cannot
    // pass for a pair of child hashes.
    return sha(new Uint8Array([1]), tree(leaves.slice(0, k)), tree(leaves.slice(k)));
  };
  const referenceRoot = (m: Manifest): string => {
    // The record is rebuilt field by field, so anything else a file object carries stays out of
    // the leaf hash.
    const leaves = m.files.map((f) => sha(new Uint8Array([0]), canonicalJson({ path: f.path, type: f.type, length: f.length, sha256: f.sha256, chunks: f.chunks.map((c) => ({ sha256: c.sha256, length: c.length })) })));
    const epoch = Buffer.alloc(8);
    epoch.writeBigUInt64BE(BigInt(m.epoch));
    if (m.format === MANIFEST_FORMAT_V1) return sha('orvane/manifest/v1\n', Buffer.from(m.spaceId, 'hex'), epoch, tree(leaves)).toString('hex');
    const size = Buffer.alloc(4);
    size.writeUInt32BE(m.chunkSize);
    // Version 2 puts the chunk size, as 4 big-endian bytes, between the epoch and the tree;
    // version 1 above goes from the epoch straight to the tree.
    return sha('orvane/manifest/v2\n', Buffer.from(m.spaceId, 'hex'), epoch, size, tree(leaves)).toString('hex');
  };
  // At chunk size 3 the file lengths 8, 1 and 6 cover a short last chunk, a lone chunk and an
  // exact multiple.
  const shapes: { name: string; files: { path: string; type?: string; bytes: Uint8Array }[]; chunkSize?: number }[] = [
    { name: 'no files', files: [] },
    { name: 'one empty file', files: [{ path: 'empty.txt', bytes: new Uint8Array(0) }] },
    { name: 'paths with quotes, accents composed and not, emoji and other scripts', files: ['a "q".txt', 'é/ü.html', '\u{1f600}.svg', '日本/語.txt', 'cafe\u0301.txt'].map((p, i) => ({ path: p, bytes: enc(`file ${i}`) })) },
    { name: 'files of several chunks beside small ones', chunkSize: 3, files: [{ path: 'a', bytes: enc('abcdefgh') }, { path: 'b', bytes: enc('x') }, { path: 'c', bytes: enc('123456') }] },
    { name: 'seven files (an uneven tree)', files: Array.from({ length: 7 }, (_, i) => ({ path: `f${i}`, type: 'application/octet-stream', bytes: enc(String(i)) })) },
  ];
  for (const shape of shapes)
    it(`computes the root as the wire format defines it, for ${shape.name}`, () => {
      const built = buildSite('44'.repeat(20), 5, shape.files.map((f) => ({ path: f.path, type: f.type ?? 'text/plain; charset=utf-8', bytes: f.bytes })), shape.chunkSize);
      const m = manifestOf(JSON.parse(new TextDecoder().decode(built.manifestBytes))) as Manifest;
      // The cast above would let a refusal string through; this stops it before a root is computed
      // from it.
      expect(typeof m).toBe('object');
      expect(manifestRootHex(m)).toBe(referenceRoot(m));
      const v1 = { ...m, format: MANIFEST_FORMAT_V1 } as const;
      expect(manifestRootHex(v1)).toBe(referenceRoot(v1));
      // the reader's one pass gives the same text and root
      for (const one of [m, v1]) expect(manifestTextAndRoot(one)).toEqual({ json: canonicalJson(one), rootHex: referenceRoot(one) });
    });
});

describe('file paths', () => {
  // the rule as it reads: split at "/", and no segment empty, "." or ".."
  const bySegments = (p: string): boolean => p.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
  // Pieces are joined without separators, so segments also form across them: `a`, `/`, `.`, `.`
  // gives `a/..`, which is refused, while `..` and `.a` give `...a`, which is allowed. The pieces
  // hold no character barred for other reasons, because `bySegments` knows nothing of those.
  it('refuses exactly the paths with an empty, "." or ".." segment', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('a', '.', '..', '/', '//', 'b.c', '...', '.a', 'a.'), { minLength: 1, maxLength: 8 }), (parts) => {
        const p = parts.join('');
        expect(validPath(p)).toBe(bySegments(p));
      }),
      { numRuns: 2000 },
    );
  });
});
