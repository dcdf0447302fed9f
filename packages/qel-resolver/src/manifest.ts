/**
 * The site manifest: the list of files, each with its media type, length, SHA-256 and chunks.
 * Its root, anchored on the chain in the site's space record, is a Merkle tree over the files
 * bound to the space id, the epoch and (from version 2) the chunk size, so one manifest can never
 * stand in for another space or an older epoch, and no field of it is left for a holder to respell.
 *
 * Version 2 is what the publisher writes. Version 1 is still read, for roots anchored under it and
 * copies of them that peers hold; its root leaves the chunk size out, so the reader pins that
 * field to the one value its chunks allow.
 */
import { createHash, hash } from 'node:crypto';
import { canonicalJson, isRecord } from '../../orvane-client/src/codec.js';
import type { ChunkRef, SiteFile } from './types.js';

/** the format the publisher writes */
export const MANIFEST_FORMAT = 'orvane-manifest-v2';
/** the earlier format, read but never written */
export const MANIFEST_FORMAT_V1 = 'orvane-manifest-v1';
export type ManifestFormat = typeof MANIFEST_FORMAT | typeof MANIFEST_FORMAT_V1;
export const MAX_CHUNK_BYTES = 4 * 1024 * 1024;
export const DEFAULT_CHUNK_BYTES = 1024 * 1024;
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
export const MAX_FILES = 100_000;

const HEX_DIGITS = /^[0-9a-f]*$/;
/** exactly `n` lower-case hex digits (the length judged first: a counted pattern is slow on many) */
const isHex = (v: unknown, n: number): v is string => typeof v === 'string' && v.length === n && HEX_DIGITS.test(v);
/**
 * control, soft hyphen, bidi, zero-width and invisible-format characters: the common ones by name,
 * and every other format character (tags, number signs, …) and Unicode line break by category
 */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,99}(; ?[a-z0-9-]{1,32}=[A-Za-z0-9._-]{1,64})*$/;

export interface ManifestFile extends SiteFile {
  readonly chunks: readonly ChunkRef[];
}

export interface Manifest {
  readonly format: ManifestFormat;
  readonly spaceId: string;
  readonly epoch: number;
  readonly chunkSize: number;
  readonly files: readonly ManifestFile[];
}

/** A file path is relative, "/"-separated, with no empty, "." or ".." segment and nothing hidden. */
export function validPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length < 1 || path.length > 1024 || HIDDEN.test(path)) return false;
  if (path.includes('\\')) return false;
  // no empty, "." or ".." segment: written out, as a split would make a list per path
  if (path[0] === '/' || path[path.length - 1] === '/' || path.includes('//')) return false;
  if (path === '.' || path.startsWith('./') || path.endsWith('/.') || path.includes('/./')) return false;
  return !(path === '..' || path.startsWith('../') || path.endsWith('/..') || path.includes('/../'));
}

export function validMediaType(type: unknown): type is string {
  return typeof type === 'string' && type.length >= 1 && type.length <= 200 && MEDIA_TYPE.test(type);
}

/** The checked manifest, or the reason (for the log) it is out of shape. */
export function manifestOf(raw: unknown): Manifest | string {
  if (!isRecord(raw) || (raw.format !== MANIFEST_FORMAT && raw.format !== MANIFEST_FORMAT_V1)) return 'not a manifest of a known format';
  const { format, spaceId, epoch, chunkSize, files } = raw;
  if (!isHex(spaceId, 40)) return 'space id out of shape';
  if (!Number.isSafeInteger(epoch) || (epoch as number) < 0) return 'epoch out of shape';
  if (!Number.isSafeInteger(chunkSize) || (chunkSize as number) < 1 || (chunkSize as number) > MAX_CHUNK_BYTES) return 'chunk size out of shape';
  if (!Array.isArray(files) || files.length > MAX_FILES) return 'file list out of shape';
  const out: ManifestFile[] = [];
  let prev = '';
  let spans = false;
  for (const f of files) {
    if (!isRecord(f)) return 'file entry out of shape';
    const { path, type, length, sha256, chunks } = f;
    if (!validPath(path)) return 'file path out of shape';
    if (out.length > 0 && !(path > prev)) return 'file paths not in strict order';
    prev = path;
    if (!validMediaType(type)) return `media type of ${path} out of shape`;
    if (!Number.isSafeInteger(length) || (length as number) < 0) return `length of ${path} out of shape`;
    if (!isHex(sha256, 64)) return `hash of ${path} out of shape`;
    if (!Array.isArray(chunks)) return `chunks of ${path} out of shape`;
    let sum = 0;
    const refs: ChunkRef[] = [];
    for (let i = 0; i < chunks.length; i++) {
      const c: unknown = chunks[i];
      if (!isRecord(c) || !isHex(c.sha256, 64)) return `chunk of ${path} out of shape`;
      if (!Number.isSafeInteger(c.length) || (c.length as number) < 1 || (c.length as number) > (chunkSize as number))
        return `chunk of ${path} out of shape`;
      // Files are cut at exactly the chunk size: only a file's last chunk may be shorter.
      if (i < chunks.length - 1 && c.length !== chunkSize) return `chunks of ${path} not cut at the chunk size`;
      sum += c.length as number;
      refs.push({ sha256: c.sha256, length: (c.length as number) + 0 });
    }
    if (sum !== length) return `chunks of ${path} do not add up to its length`;
    // A file of one chunk is that chunk: one hash stands for both.
    if (refs.length === 1 && refs[0]!.sha256 !== sha256) return `the one chunk of ${path} is not the file`;
    if (refs.length > 1) spans = true;
    out.push({ path, type, length: (length as number) + 0, sha256, chunks: refs });
  }
  // A version 1 root leaves the chunk size out. Where a file spans chunks its cut fixes the size;
  // where none does, the version 1 publisher wrote its default, so that is the only value read.
  if (format === MANIFEST_FORMAT_V1 && !spans && chunkSize !== DEFAULT_CHUNK_BYTES) return 'chunk size not the one its chunks allow';
  // + 0 reads a JSON -0 as 0, the form the canonical text holds
  return { format, spaceId, epoch: (epoch as number) + 0, chunkSize: (chunkSize as number) + 0, files: out };
}

/**
 * The canonical JSON of a file's leaf record, written out directly: keys in sorted order, strings
 * as `JSON.stringify` writes them, whole numbers as digits. Equal to `canonicalJson` of the record
 * for every file `manifestOf` accepts, and several times quicker on large manifests.
 */
export function leafJson(f: ManifestFile): string {
  let chunks = '';
  for (const c of f.chunks) chunks += `${chunks ? ',' : ''}{"length":${c.length},"sha256":${JSON.stringify(c.sha256)}}`;
  return `{"chunks":[${chunks}],"length":${f.length},"path":${JSON.stringify(f.path)},"sha256":${JSON.stringify(f.sha256)},"type":${JSON.stringify(f.type)}}`;
}

/**
 * The canonical JSON of a checked manifest, written out directly like `leafJson` (a file's record
 * holds the same five keys as its leaf). The manifest a holder serves must be exactly this text:
 * the root binds the files, not the bytes, so any other spelling of them (spaces, a byte-order
 * mark, a field nothing binds) would pass the root yet change the bytes the site is known by.
 */
export function manifestJson(m: Manifest): string {
  return jsonOfLeaves(m, m.files.map(leafJson));
}

function jsonOfLeaves(m: Manifest, leaves: readonly string[]): string {
  return `{"chunkSize":${m.chunkSize},"epoch":${m.epoch},"files":[${leaves.join(',')}],"format":${JSON.stringify(m.format)},"spaceId":${JSON.stringify(m.spaceId)}}`;
}

function leafOf(f: ManifestFile, json = leafJson(f)): Buffer {
  if (!Number.isSafeInteger(f.length) || f.chunks.some((c) => !Number.isSafeInteger(c.length))) throw new Error('canonical JSON holds whole numbers only');
  // U+0000 is the single byte 0x00 in UTF-8: the leaf's prefix.
  return digestOf(`\u0000${json}`);
}

/** SHA-256 as bytes; asked for as text and copied, which is several times quicker than a buffer here */
const digestOf = (data: string | Uint8Array): Buffer => Buffer.from(hash('sha256', data, 'binary'), 'latin1');

const NODE_INPUT = Buffer.alloc(65);
NODE_INPUT[0] = 1;

/** RFC 6962-shaped tree hash: split at the largest power of two below n. */
function treeHash(leaves: readonly Buffer[], from: number, to: number): Buffer {
  const n = to - from;
  if (n === 0) return digestOf(Buffer.alloc(0));
  if (n === 1) return leaves[from]!;
  let k = 1;
  while (k * 2 < n) k *= 2;
  const left = treeHash(leaves, from, from + k);
  const right = treeHash(leaves, from + k, to);
  left.copy(NODE_INPUT, 1);
  right.copy(NODE_INPUT, 33);
  return digestOf(NODE_INPUT);
}

/** The root the chain anchors: version 2 binds the chunk size beside the space id and epoch. */
export function manifestRootHex(m: Manifest): string {
  return rootOfLeaves(m, m.files.map((f) => leafOf(f)));
}

/**
 * The manifest's canonical text and its root together: each file's record is written once for
 * both, as a reader checks both for every manifest.
 */
export function manifestTextAndRoot(m: Manifest): { readonly json: string; readonly rootHex: string } {
  const texts = m.files.map(leafJson);
  return { json: jsonOfLeaves(m, texts), rootHex: rootOfLeaves(m, m.files.map((f, i) => leafOf(f, texts[i]))) };
}

function rootOfLeaves(m: Manifest, leaves: readonly Buffer[]): string {
  const epoch = Buffer.alloc(8);
  epoch.writeBigUInt64BE(BigInt(m.epoch));
  const h = createHash('sha256');
  if (m.format === MANIFEST_FORMAT_V1) h.update('orvane/manifest/v1\n').update(Buffer.from(m.spaceId, 'hex')).update(epoch);
  else {
    const size = Buffer.alloc(4);
    size.writeUInt32BE(m.chunkSize);
    h.update('orvane/manifest/v2\n').update(Buffer.from(m.spaceId, 'hex')).update(epoch).update(size);
  }
  return h.update(treeHash(leaves, 0, leaves.length)).digest('hex');
}

export function encodeManifest(m: Manifest): Uint8Array {
  return new TextEncoder().encode(canonicalJson(m));
}

export interface BuiltSite {
  readonly manifest: Manifest;
  readonly manifestBytes: Uint8Array;
  readonly rootHex: string;
  /** chunk hash → bytes */
  readonly chunks: ReadonlyMap<string, Uint8Array>;
}

/** Turns files into a manifest and its chunks (what a publisher does). */
export function buildSite(
  spaceId: string,
  epoch: number,
  input: readonly { readonly path: string; readonly type: string; readonly bytes: Uint8Array }[],
  chunkSize = DEFAULT_CHUNK_BYTES,
): BuiltSite {
  const chunks = new Map<string, Uint8Array>();
  const files = [...input]
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    .map((f): ManifestFile => {
      const refs: ChunkRef[] = [];
      for (let at = 0; at < f.bytes.length; at += chunkSize) {
        const piece = f.bytes.subarray(at, Math.min(f.bytes.length, at + chunkSize));
        const h = createHash('sha256').update(piece).digest('hex');
        chunks.set(h, piece);
        refs.push({ sha256: h, length: piece.length });
      }
      const sha256 = createHash('sha256').update(f.bytes).digest('hex');
      return { path: f.path, type: f.type, length: f.bytes.length, sha256, chunks: refs };
    });
  const manifest: Manifest = { format: MANIFEST_FORMAT, spaceId, epoch, chunkSize, files };
  const checked = manifestOf(JSON.parse(canonicalJson(manifest)));
  if (typeof checked === 'string') throw new Error(`cannot publish: ${checked}`);
  return { manifest, manifestBytes: encodeManifest(manifest), rootHex: manifestRootHex(manifest), chunks };
}
