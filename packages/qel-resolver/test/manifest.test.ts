import { describe, expect, it } from 'vitest';
import { buildSite, manifestOf, manifestRootHex, type Manifest } from '../index.js';

const enc = (s: string) => new TextEncoder().encode(s);
const site = buildSite('22'.repeat(20), 0, [
  { path: 'b/c.txt', type: 'text/plain; charset=utf-8', bytes: enc('c') },
  { path: 'a.html', type: 'text/html; charset=utf-8', bytes: enc('<p>a</p>') },
]);
const raw = JSON.parse(new TextDecoder().decode(site.manifestBytes)) as Manifest & Record<string, unknown>;
const withFile = (change: Record<string, unknown>) => ({ ...raw, files: [{ ...raw.files[0], ...change }, raw.files[1]] });

describe('manifests', () => {
  it('lists files sorted by path, each a chunk of its own when small, and checks back', () => {
    expect(raw.files.map((f) => f.path)).toEqual(['a.html', 'b/c.txt']);
    expect(raw.files[0]!.chunks).toEqual([{ sha256: raw.files[0]!.sha256, length: 8 }]);
    const m = manifestOf(raw);
    expect(typeof m).toBe('object');
    expect(manifestRootHex(m as Manifest)).toBe(site.rootHex);
  });

  const bad: { name: string; value: unknown }[] = [
    { name: 'another format', value: { ...raw, format: 'v0' } },
    { name: 'a space id in upper case', value: { ...raw, spaceId: 'AB'.repeat(20) } },
    { name: 'paths out of order', value: { ...raw, files: [raw.files[1], raw.files[0]] } },
    { name: 'a repeated path', value: { ...raw, files: [raw.files[0], raw.files[0]] } },
    { name: 'a ".." segment', value: withFile({ path: '../a.html' }) },
    { name: 'an absolute path', value: withFile({ path: '/a.html' }) },
    { name: 'a right-to-left override in a path', value: withFile({ path: 'a\u202e.html' }) },
    { name: 'a media type with a line break', value: withFile({ type: 'text/html\r\nx: y' }) },
    { name: 'a 63-digit hash', value: withFile({ sha256: 'a'.repeat(63) }) },
    { name: 'chunks that do not add up', value: withFile({ length: 9 }) },
    { name: 'one chunk that is not the file', value: withFile({ chunks: [{ sha256: 'ab'.repeat(32), length: 8 }] }) },
    { name: 'a chunk above the chunk size', value: { ...withFile({}), chunkSize: 4 } },
    { name: 'a negative length', value: withFile({ length: -1 }) },
  ];
  for (const b of bad)
    it(`refuses ${b.name}`, () => {
      expect(typeof manifestOf(b.value)).toBe('string');
    });

  it('binds the root to the space and the epoch', () => {
    const m = manifestOf(raw) as Manifest;
    const roots = new Set([
      manifestRootHex(m),
      manifestRootHex({ ...m, epoch: 1 }),
      manifestRootHex({ ...m, spaceId: '33'.repeat(20) }),
      manifestRootHex({ ...m, files: [{ ...m.files[0]!, type: 'text/plain; charset=utf-8' }, m.files[1]!] }),
      manifestRootHex({ ...m, files: [m.files[0]!] }),
    ]);
    expect(roots.size).toBe(5);
  });
});
