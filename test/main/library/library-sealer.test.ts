/*
 * Checks how library texts are sealed into files and opened again. The first tests seal fixed
 * texts with a fixed key, clock and IV stream, and compare the results with answers read from a
 * JSON fixture, down to the hash of the file. Later ones mostly use real random IVs and cover size
 * limits, bad keys and the reason given for each altered file. Most sealers come from sealerAt,
 * whose epoch argument is the time its clock reports. Sealing and opening report failure in their
 * result, while a bad key or owner tag makes the constructor throw.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  LIBRARY_SEALED_FORMAT,
  LibrarySealer,
  SEALED_CHUNK_BYTES,
  librarySpaceId,
  looksSealed,
  leafDigest,
  merkleRoot,
  type SealedKind,
} from '../../../src/main/library/index.js';
import { createNodeCrypto } from '../../../src/platform/node/index.js';

const crypto = createNodeCrypto();
const vectors = JSON.parse(readFileSync(new URL('./fixtures/sealed-vectors.json', import.meta.url), 'utf8')) as {
  spaceKeyHex: string;
  ownerTag: string;
  spaceIds: Record<SealedKind, string>;
  roots: { leaves: number; spaceId: string; epoch: number; rootHex: string }[];
  sealed: { name: string; kind: SealedKind; epoch: number; manifest: Record<string, unknown>; fileSha256: string; fileLength: number; fileStart: string }[];
};
const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

// the texts the vector script names, made the same way
const TEXTS: Record<string, string> = {
  'empty-history': '{"format":"talvero-history-v1","paused":false,"nextId":1,"entries":[]}\n',
  'one-chunk-full': 'a'.repeat(SEALED_CHUNK_BYTES - 8),
  'two-chunks': `${'é'.repeat(131068)}b`,
  'empty-text': '',
};

/** The vector script's IV stream: call n gives the first 12 bytes of sha256("kat-iv-" + n). */
function katCrypto() {
  // The counter belongs to one call, so each sealer given its own katCrypto starts again at
  // kat-iv-0. A counter shared between sealers would make the files depend on which tests ran
  // before.
  let n = 0;
  return {
    ...crypto,
    // Placed after the spread so that it replaces the real randomBytes. A SHA-256 digest has 32
    // bytes, so a request for more than that would come back short.
    randomBytes: (length: number) => new Uint8Array(createHash('sha256').update(`kat-iv-${n++}`).digest().subarray(0, length)),
  };
}

/**
 * Without options this gives the fixture's key and tag and the repeatable IV stream. Tests that
 * need real randomness must pass the node crypto as random.
 */
function sealerAt(epoch: number, opts: { key?: string; tag?: string; random?: typeof crypto } = {}): LibrarySealer {
  return new LibrarySealer(opts.key ?? vectors.spaceKeyHex, opts.tag ?? vectors.ownerTag, { crypto: opts.random ?? katCrypto(), clock: { now: () => epoch } });
}

describe('the sealed format against answers worked out independently', () => {
  it.each(Object.entries(vectors.spaceIds))('the %s space id', (kind, id) => {
    expect(librarySpaceId(crypto, vectors.ownerTag, kind as SealedKind)).toBe(id);
  });

  it.each(vectors.roots)('the root of $leaves leaf digests', ({ leaves, spaceId, epoch, rootHex }) => {
    // The leaves are themselves hashes, of kat-leaf-0, kat-leaf-1 and so on. The fixture's roots
    // depend on these exact strings and on their order.
    const digests = Array.from({ length: leaves }, (_, i) => sha(`kat-leaf-${i}`));
    expect(merkleRoot(crypto, spaceId, epoch, digests)).toBe(rootHex);
  });

  it.each(vectors.sealed)('$name sealed as $kind is the same file byte for byte, and opens to its text', ({ name, kind, epoch, manifest, fileSha256, fileLength, fileStart }) => {
    const text = TEXTS[name] as string;
    const sealed = sealerAt(epoch).seal(kind, text);
    if (!sealed.ok) throw new Error(sealed.reason);
    // The checks run from the most telling to the strictest: the first 160 characters, the
    // manifest, the length, then the hash of everything. A mismatch then fails first where the
    // difference is easiest to read.
    expect(sealed.text.slice(0, 160)).toBe(fileStart);
    expect(JSON.parse(sealed.text).manifest).toEqual(manifest);
    expect(sealed.text.length).toBe(fileLength);
    expect(sha(sealed.text)).toBe(fileSha256);
    // The opening sealer has another clock time and another random source, which shows that
    // opening needs neither of the values used for sealing.
    expect(sealerAt(0, { random: crypto }).open(kind, sealed.text)).toEqual({ ok: true, text });
  });
});

describe('sealing in steps', () => {
  it.each(vectors.sealed)('$name is the same file sealed in steps, with a pause between chunks', ({ name, kind, epoch, fileSha256 }) => {
    const steps = sealerAt(epoch).sealInSteps(kind, TEXTS[name] as string);
    let pauses = 0;
    let step = steps.next();
    // Each value yielded before the generator is done counts as one pause. The finished result
    // comes only with done, so a two-chunk text gives one pause and a one-chunk text gives none.
    for (; !step.done; step = steps.next()) pauses++;
    if (!step.value.ok) throw new Error(step.value.reason);
    expect(sha(step.value.text)).toBe(fileSha256);
    expect(pauses).toBe(JSON.parse(step.value.text).manifest.chunkCount - 1);
  });

  it('refuses a text too large before any pause', () => {
    // The text alone fills 64 chunks, so the 8 bytes of length stored with it push it over the
    // limit. The first call to next must already be done, with the refusal as its value.
    const steps = sealerAt(1).sealInSteps('history', 'x'.repeat(64 * SEALED_CHUNK_BYTES));
    expect(steps.next()).toEqual({ done: true, value: { ok: false, reason: 'the history file is too large to seal' } });
  });
});

describe('the leaf digest', () => {
  it.each([
    ['at an even place in its buffer', 0],
    ['at an odd place in its buffer', 1],
  ])('hashes the ciphertext as hex text, the bytes %s', (_what, offset) => {
    // The lengths mix odd and even values, include empty input, and sit just below, at and just
    // above 16 384, so that an error at the end of a block of bytes would show in the hash.
    for (const length of [0, 1, 2, 3, 16_383, 16_384, 16_385, 40_001]) {
      // One spare byte lets the view start at offset 1 and still have the full length. The view
      // shares the buffer, so its first byte really lies at an odd place.
      const whole = new Uint8Array(length + 1);
      // Since 131 is odd, the pattern passes through all 256 byte values before it repeats. It
      // starts 7, 138, 13.
      for (let i = 0; i < whole.length; i++) whole[i] = (i * 131 + 7) & 255;
      const cipher = whole.subarray(offset, offset + length);
      const c = { spaceId: 'ab'.repeat(20), epoch: 7, index: 1, count: 2, ivHex: '01'.repeat(12), tagHex: '02'.repeat(16), cipher };
      const hex = Buffer.from(cipher).toString('hex');
      expect(leafDigest(crypto, c)).toBe(sha(`sedrane-leaf-v1|sedrane-aes256gcm-sha256-v2|${c.spaceId}|7|1|2|${c.ivHex}|${c.tagHex}|${hex}`));
    }
  });
});

describe('sealing', () => {
  const sealer = sealerAt(1_767_225_600_000, { random: crypto });
  const seal = (kind: SealedKind, text: string): string => {
    const r = sealer.seal(kind, text);
    if (!r.ok) throw new Error(r.reason);
    return r.text;
  };

  it('262 136 bytes of text is one chunk; one byte more is two', () => {
    // A chunk holds 262 144 bytes and the frame begins with 8 bytes of length, so 262 136 bytes of
    // text fill one chunk exactly.
    expect(JSON.parse(seal('history', 'x'.repeat(262_136))).manifest.chunkCount).toBe(1);
    expect(JSON.parse(seal('history', 'x'.repeat(262_137))).manifest.chunkCount).toBe(2);
  });

  it('a text more than 64 chunks can hold is refused, with the kind named', () => {
    // With the 8 length bytes, this text is one byte more than 64 chunks can hold. The next line's
    // text is one byte shorter and fills them exactly.
    expect(sealer.seal('bookmarks', 'x'.repeat(64 * SEALED_CHUNK_BYTES - 7))).toEqual({ ok: false, reason: 'the bookmarks file is too large to seal' });
    expect(sealer.seal('bookmarks', 'x'.repeat(64 * SEALED_CHUNK_BYTES - 8)).ok).toBe(true);
  });

  it('sealing the same text twice gives different files that both open to it', () => {
    // The clock moves on at each reading, as it would between two real saves. The IVs are compared
    // separately below, so a difference in epoch alone would not pass the test.
    let t = 1000;
    const s = new LibrarySealer(vectors.spaceKeyHex, vectors.ownerTag, { crypto, clock: { now: () => t++ } });
    const a = s.seal('history', 'same');
    const b = s.seal('history', 'same');
    if (!a.ok || !b.ok) throw new Error('not sealed');
    expect(a.text).not.toBe(b.text);
    expect(JSON.parse(a.text).chunks[0].ivHex).not.toBe(JSON.parse(b.text).chunks[0].ivHex);
    expect(s.open('history', a.text)).toEqual({ ok: true, text: 'same' });
    expect(s.open('history', b.text)).toEqual({ ok: true, text: 'same' });
  });

  it('begins as the format says, and holds the text nowhere in clear', () => {
    const file = seal('history', 'https://secret.example/page');
    expect(file.startsWith(`{"format":"${LIBRARY_SEALED_FORMAT}"`)).toBe(true);
    expect(looksSealed(file)).toBe(true);
    expect(file).not.toContain('secret.example');
    expect(file.endsWith('}\n')).toBe(true);
  });

  // The rows cover 31 bytes instead of 32, upper-case digits, 21 bytes instead of 20, and a number
  // in place of text. Hex must be lower case as well as the right length.
  it.each([
    ['a short key', 'ab'.repeat(31), vectors.ownerTag, 'a space key is 32 bytes of hex'],
    ['an upper-case key', 'AB'.repeat(32), vectors.ownerTag, 'a space key is 32 bytes of hex'],
    ['a long tag', vectors.spaceKeyHex, 'ab'.repeat(21), 'an owner tag is 20 bytes of hex'],
    ['a tag that is not text', vectors.spaceKeyHex, 7, 'an owner tag is 20 bytes of hex'],
  ])('a sealer is not made with %s', (_what, key, tag, message) => {
    expect(() => new LibrarySealer(key, tag, { crypto, clock: { now: () => 0 } })).toThrow(message);
  });
});

type Sealed = { format: string; manifest: Record<string, unknown> & { chunkDigestsHex: string[] }; chunks: Record<string, unknown>[] };

describe('opening refuses every change', () => {
  const sealer = sealerAt(1_767_225_600_000, { random: crypto });
  // The 400 000 bytes and their 8 length bytes need two chunks, which the swapping, repeating and
  // dropping cases rely on. It is sealed while the tests are being collected, because the table of
  // cases is built from it then.
  const twoChunks = (() => {
    const r = sealer.seal('history', 'h'.repeat(400_000));
    if (!r.ok) throw new Error(r.reason);
    return r.text;
  })();
  // Parses the good file afresh for each case, so one edit cannot leak into the next. The closing
  // newline matches how a sealed file ends.
  const edit = (fn: (f: Sealed) => void): string => {
    const f = JSON.parse(twoChunks) as Sealed;
    fn(f);
    return `${JSON.stringify(f)}\n`;
  };
  // Changes one bit of the decoded bytes and encodes them again, so the result is still proper
  // base64 of the same length and the fault has to be found by the cipher's tag.
  const flipB64 = (b64: string, at: number): string => {
    const bytes = Buffer.from(b64, 'base64');
    bytes[at] = (bytes[at] as number) ^ 0x01;
    return bytes.toString('base64');
  };
  // Turns a final 0 into 1 and any other digit into 0. The value is sure to change while its
  // length and alphabet stay valid.
  const flipHex = (hex: string): string => `${hex.slice(0, -1)}${hex.endsWith('0') ? '1' : '0'}`;

  // Each row names the reason expected, which pins down the check that catches the change. A
  // length of 399 999 still fits the frame but disagrees with the length sealed inside it, and one
  // of two whole chunks leaves no room for the 8 length bytes.
  const cases: [string, string, string][] = [
    ['a flipped byte in a chunk', edit((f) => void (f.chunks[1]!['cipherTextB64'] = flipB64(f.chunks[1]!['cipherTextB64'] as string, 5))), 'chunk 1 does not verify'],
    ['a flipped byte in a tag', edit((f) => void (f.chunks[0]!['authTagHex'] = flipHex(f.chunks[0]!['authTagHex'] as string))), 'chunk 0 does not verify'],
    ['a flipped byte in an IV', edit((f) => void (f.chunks[0]!['ivHex'] = flipHex(f.chunks[0]!['ivHex'] as string))), 'chunk 0 does not verify'],
    ['a changed root', edit((f) => void (f.manifest['rootHex'] = flipHex(f.manifest['rootHex'] as string))), 'the epoch does not fold to its root'],
    ['a changed leaf digest', edit((f) => void (f.manifest.chunkDigestsHex[0] = flipHex(f.manifest.chunkDigestsHex[0]!))), 'the epoch does not fold to its root'],
    ['a changed length', edit((f) => void (f.manifest['totalBytes'] = 399_999)), 'the sealed length is wrong'],
    ['a length past the frame', edit((f) => void (f.manifest['totalBytes'] = 2 * SEALED_CHUNK_BYTES)), 'the sealed length is wrong'],
    ['a changed epoch in the manifest', edit((f) => void (f.manifest['epoch'] = 1)), 'chunk 0 is out of place'],
    ['a header of another format', edit((f) => void (f.format = 'talvero-library-sealed-v2')), 'not a sealed library file'],
    ['another suite', edit((f) => void (f.manifest['suite'] = 'sedrane-aes256gcm-sha256-v1')), 'not a sealed library file'],
    ['swapped chunks', edit((f) => void f.chunks.reverse()), 'chunk 0 is out of place'],
    ['swapped chunks with their indexes changed to match', edit((f) => {
      // Renumbering gets past the check on places, but each chunk's index is bound into its key
      // and authenticated data, so the chunk sealed as 1 fails to verify as 0.
      f.chunks.reverse();
      f.chunks.forEach((c, i) => void (c['index'] = i));
    }), 'chunk 0 does not verify'],
    ['a repeated chunk', edit((f) => void (f.chunks[1] = { ...f.chunks[0]!, index: 1 })), 'chunk 1 does not verify'],
    ['a dropped chunk', edit((f) => void f.chunks.pop()), 'an incomplete epoch'],
    ['a count of 65', edit((f) => void (f.manifest['chunkCount'] = 65)), 'an incomplete epoch'],
    ['a count of 0', edit((f) => void (f.manifest['chunkCount'] = 0)), 'an incomplete epoch'],
    ['a short chunk', edit((f) => void (f.chunks[0]!['cipherTextB64'] = Buffer.alloc(10).toString('base64'))), 'chunk 0 has the wrong length'],
    ['base64 spelt another way', edit((f) => {
      const b64 = f.chunks[0]!['cipherTextB64'] as string;
      // the spare bits of the last character before the padding
      const last = b64.charAt(b64.length - 3);
      // Flipping the lowest bit of the character's index touches only spare bits: Q, index 16,
      // becomes R, index 17, and both decode to the same byte. The opener must accept one
      // spelling, or two different files could pass as the same one.
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      f.chunks[0]!['cipherTextB64'] = `${b64.slice(0, -3)}${alphabet[alphabet.indexOf(last) ^ 1]}${b64.slice(-2)}`;
    }), 'chunk 0 has the wrong length'],
    ['truncated', twoChunks.slice(0, twoChunks.length - 1000), 'not valid JSON'],
    ['empty', '', 'not valid JSON'],
    ['a plain file', '{"format":"talvero-history-v1","paused":false,"nextId":1,"entries":[]}\n', 'not a sealed library file'],
    ['JSON that is a list', '[1,2]', 'not a sealed library file'],
  ];
  it.each(cases)('%s: %s', (_what, file, reason) => {
    expect(sealer.open('history', file)).toEqual({ ok: false, reason });
  });

  it('a file of one kind asked as another, or sealed under another owner tag or key, is sealed for another space or key', () => {
    // The space id is derived from the owner tag and the kind, so either mismatch shows before any
    // decryption. The key is not part of the id, which is why a wrong key is noticed only at chunk
    // 0 below.
    expect(sealer.open('bookmarks', twoChunks)).toEqual({ ok: false, reason: 'sealed for another space or another key' });
    const otherTag = sealerAt(0, { tag: 'cd'.repeat(20), random: crypto });
    expect(otherTag.open('history', twoChunks)).toEqual({ ok: false, reason: 'sealed for another space or another key' });
    const otherKey = sealerAt(0, { key: 'cd'.repeat(32), random: crypto });
    expect(otherKey.open('history', twoChunks)).toEqual({ ok: false, reason: 'chunk 0 does not verify' });
  });

  it('never throws, whatever it is given', () => {
    // The values are not text, not complete JSON, or have the right format name with parts that
    // are null, missing or of the wrong type. Only the refusal matters here, not its reason.
    for (const v of [undefined, null, 42, '{', '{"format":"talvero-library-sealed-v1","manifest":null}', '{"format":"talvero-library-sealed-v1","manifest":{"suite":"sedrane-aes256gcm-sha256-v2"},"chunks":{}}']) {
      expect(sealer.open('history', v).ok).toBe(false);
    }
  });
});
