/*
 * Checks that the quick ways of opening a sealed file answer exactly as openWhole does, for intact
 * files and for altered ones. Two sealers share one key and tag: one has no lanes, the other has
 * three worker lanes. The sample files are sealed while the module loads and then edited as text,
 * and openWhole's answer is the measure for both sealers. The remaining tests compare PieceDecoder
 * with a single TextDecoder pass and open a file of 64 chunks.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LibrarySealer, SEALED_CHUNK_BYTES, makeSealKernel, type SealedKind } from '../../../src/main/library/index.js';
import { PieceDecoder, canonicalLayout } from '../../../src/main/library/library-sealer.js';
import { createNodeCrypto, createNodeWorkLanes, type NodeWorkLanes } from '../../../src/platform/node/index.js';

const crypto = createNodeCrypto();
const KEY = createHash('sha256').update('fast-open-space-key').digest('hex');
const TAG = createHash('sha256').update('fast-open-owner-tag').digest('hex').slice(0, 40);
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

let lanes: NodeWorkLanes;
let onThreads: LibrarySealer;
/**
 * Made at module load and not in beforeAll, because FILES below seals with it while the tests are
 * still being collected. It has the same key and tag as onThreads, so each can open what this one
 * sealed.
 */
const here = new LibrarySealer(KEY, TAG, { crypto, clock: { now: () => 1_767_225_600_000 } });
beforeAll(async () => {
  lanes = createNodeWorkLanes(makeSealKernel, { size: 3 });
  // Wait until all three lanes report ready, so that no test begins while the threads are still
  // starting.
  await vi.waitFor(() => expect(lanes.ready()).toBe(3), { timeout: 15_000, interval: 10 });
  onThreads = new LibrarySealer(KEY, TAG, { crypto, clock: { now: () => 1_767_225_600_000 }, lanes });
});
afterAll(async () => {
  lanes.dispose();
  await lanes.ended;
});

/**
 * A refusal becomes a throw, so a sample that cannot be sealed stops the run here and never
 * reaches a comparison.
 */
function sealed(text: string, kind: SealedKind = 'history'): string {
  const r = here.seal(kind, text);
  if (!r.ok) throw new Error(r.reason);
  return r.text;
}

// one chunk (opened on this thread), three (on the threads), and text that is not ASCII across a chunk's edge
const FILES = [
  { name: 'one chunk', text: '{"format":"talvero-history-v1","paused":false,"nextId":1,"entries":[]}\n' },
  { name: 'three chunks', text: `${'a visit '.repeat(70_000)}end` },
  { name: 'three chunks, not ASCII', text: `\uFEFF${'é漢😀'.repeat(70_000)}\uFEFFend` },
].map((f) => ({ ...f, file: sealed(f.text) }));

/** Each sealer answers a file as its whole reading does. */
function agrees(file: string, kind: SealedKind = 'history'): void {
  // The whole result object is compared, so a refusal must carry the same reason and not merely be
  // a refusal too.
  const want = here.openWhole(kind, file);
  expect(here.open(kind, file)).toEqual(want);
  expect(onThreads.open(kind, file)).toEqual(want);
}

type Sealed = { format: string; manifest: Record<string, unknown>; chunks: Record<string, unknown>[] };
const parsed = (file: string): Sealed => JSON.parse(file) as Sealed;
/** Where chunk `chunk`'s base64 begins in a file, or -1. */
const chunkB64At = (file: string, chunk: number): number => {
  // Starting at -1 makes the first search begin at 0, and each later search begins one character
  // after the last match. For chunk 1 the loop finds two labels and returns the position 17
  // characters past the second, 17 being the label's length.
  let at = -1;
  for (let i = 0; i <= chunk; i++) {
    at = file.indexOf('"cipherTextB64":"', at + 1);
    if (at < 0) return -1;
  }
  return at + '"cipherTextB64":"'.length;
};
/**
 * With the default `drop` the new text overwrites as many characters as it has; with 0 it is
 * inserted. put('abcd', 1, 'X') gives 'aXcd', and with a drop of 0 it gives 'aXbcd'. A position at
 * the end or beyond appends, because slice stops at the end.
 */
const put = (file: string, at: number, s: string, drop = s.length): string => `${file.slice(0, at)}${s}${file.slice(at + drop)}`;

describe('opening a sealed file by its layout gives what reading it whole gives', () => {
  it.each(FILES)('$name: the text, on this thread and on the threads', ({ file, text }) => {
    // Without this check the test would also pass if the layout reader declined the file and the
    // whole reading answered in its place.
    expect(canonicalLayout(file, here.spaceId('history'))).toBeDefined();
    for (const s of [here, onThreads]) expect(s.open('history', file)).toEqual({ ok: true, text });
    expect(here.openWhole('history', file)).toEqual({ ok: true, text });
    expect(onThreads.open('bookmarks', file)).toEqual({ ok: false, reason: 'sealed for another space or another key' });
  });

  // changes the layout reader takes as the program's own layout, each with the whole reading's answer
  const three = FILES[1]!.file;
  const f = parsed(three);
  // Moves one base64 digit to the next in the alphabet, and '/' at index 63 wraps to 'A' because
  // 64 % 64 is 0. The result is still a valid digit and the file keeps its length, so the
  // ciphertext changes while the layout holds.
  const otherB64 = (file: string, chunk: number, offset: number): string => {
    const at = chunkB64At(file, chunk) + offset;
    return put(file, at, B64[(B64.indexOf(file.charAt(at)) + 1) % 64]!, 1);
  };
  // The number added is the length of the text searched for (20 characters here), so each position
  // is the first character of the value itself. indexOf stops at the first match, which is why the
  // tag edit is expected to be blamed on chunk 0.
  const digestAt = three.indexOf('"chunkDigestsHex":["') + 20;
  const rootAt = three.indexOf('"rootHex":"') + 11;
  const tagAt = three.indexOf('"authTagHex":"') + 14;
  const totalAt = three.indexOf('"totalBytes":') + 13;
  const swapped = (() => {
    // the ciphertexts of chunks 0 and 1 traded, every other member kept in place
    const a = chunkB64At(three, 0);
    const b = chunkB64At(three, 1);
    const len = (f.chunks[0]!['cipherTextB64'] as string).length;
    // The inner put writes chunk 0's text over chunk 1's, the outer one writes chunk 1's over
    // chunk 0's. Both read from the untouched `three`, so neither sees the other's result, and
    // equal lengths keep the offsets a and b valid throughout.
    return put(put(three, b, three.slice(a, a + len), len), a, three.slice(b, b + len), len);
  })();
  it.each([
    ['a ciphertext digit changed in chunk 1', 'chunk 1 does not verify', otherB64(three, 1, 1000)],
    ['a ciphertext digit changed in chunks 0 and 2', 'chunk 0 does not verify', otherB64(otherB64(three, 2, 5), 0, 7)],
    ['a tag digit changed', 'chunk 0 does not verify', put(three, tagAt, three.charAt(tagAt) === '0' ? '1' : '0', 1)],
    ['a leaf digest changed', 'the epoch does not fold to its root', put(three, digestAt, three.charAt(digestAt) === '0' ? '1' : '0', 1)],
    ['the root changed', 'the epoch does not fold to its root', put(three, rootAt, three.charAt(rootAt) === '0' ? '1' : '0', 1)],
    ['the length changed by one', 'the sealed length is wrong', put(three, totalAt, String(Number(f.manifest['totalBytes']) + 1), String(f.manifest['totalBytes']).length)],
    ['two chunks’ ciphertexts swapped', 'chunk 0 does not verify', swapped],
  ])('%s: %s', (_what, reason, file) => {
    // The layout must still be recognised, or the case would only exercise the whole reading. The
    // reason is pinned as well: with chunks 0 and 2 both damaged the answer names chunk 0, so the
    // threads' answer must follow chunk order and not which lane finishes first.
    expect(canonicalLayout(file, here.spaceId('history'))).toBeDefined();
    expect(here.openWhole('history', file)).toEqual({ ok: false, reason });
    agrees(file);
  });

  // changes the layout reader leaves to the whole reading
  it.each([
    ['a space after a colon', three.replace('"epoch":', '"epoch": ')],
    ['a line feed more at the end', `${three}\n`],
    ['no line feed at the end', three.slice(0, -1)],
    ['an escaped letter in the suite', three.replace('"suite":"sedrane', '"suite":"\\u0073edrane')],
    ['members in another order', `${JSON.stringify({ manifest: f.manifest, format: f.format, chunks: f.chunks })}\n`],
    ['a member twice', three.replace('"manifest":{', '"manifest":{"epoch":1,')],
    ['an epoch spelt with an exponent', three.replaceAll(`"epoch":${f.manifest['epoch']}`, `"epoch":${Number(f.manifest['epoch']) / 1000}e3`)],
    ['a ciphertext digit outside the alphabet', put(three, chunkB64At(three, 1) + 9, '!', 1)],
    ['a ciphertext digit in the URL-safe alphabet', put(three, chunkB64At(three, 1) + 9, '-', 1)],
    ['a ciphertext digit that is not ASCII but ends like one', put(three, chunkB64At(three, 2) + 9, '\u0141', 1)],
    ['an upper-case tag', three.replace(/"authTagHex":"([0-9a-f]{32})"/, (_m, t: string) => `"authTagHex":"${t.toUpperCase()}"`)],
    ['the padding spelt another way', put(three, chunkB64At(three, 0) + (f.chunks[0]!['cipherTextB64'] as string).length - 3, 'B', 1)],
  ])('%s', (_what, file) => {
    // Only agreement is asked here, since some of these files still open and others are refused.
    // In the non-ASCII case U+0141 has the low byte 0x41, the code of 'A', so a reader that kept
    // just the low byte would take it for a valid digit.
    agrees(file);
  });

  it('agrees with the whole reading for files changed at random: bytes flipped, cut, spaced, escaped, reordered', () => {
    const sources = FILES.map((x) => x.file);
    // split('') cuts by UTF-16 unit, so the emoji yields two lone surrogates, and these too can be
    // put into a file.
    const anyChar = fc.constantFrom(...'0aAzZ+/=9"\\{}[],: \n\t\u00e9\u0141\u{1F600}-_.e'.split(''), ...B64.split(''));
    const mutation = fc.oneof(
      // a character replaced: often a base64 digit for another, which keeps the layout
      fc.record({ kind: fc.constant('char' as const), at: fc.nat(), ch: anyChar }),
      fc.record({ kind: fc.constant('b64' as const), chunk: fc.nat(2), at: fc.nat(349_527), ch: fc.constantFrom(...B64.split('')) }),
      fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('space' as const), at: fc.nat(), ws: fc.constantFrom(' ', '\n', '\t', '\r') }),
      fc.record({ kind: fc.constant('escape' as const), at: fc.nat(600) }),
      fc.record({ kind: fc.constant('reorder' as const), which: fc.nat(3) }),
      fc.record({ kind: fc.constant('hexDigit' as const), at: fc.nat(1400), ch: fc.constantFrom(...'0123456789abcdefA'.split('')) }),
    );
    fc.assert(
      fc.property(fc.nat(sources.length - 1), fc.array(mutation, { minLength: 1, maxLength: 3 }), fc.constantFrom<SealedKind>('history', 'history', 'bookmarks'), (which, edits, kind) => {
        let file = sources[which]!;
        // Edits build on one another, so positions are reduced by the file's present length and
        // not by its first one. Taking the remainder by length + 1 lets an edit also fall at the
        // very end.
        for (const e of edits) {
          if (e.kind === 'char') file = put(file, e.at % (file.length + 1), e.ch, 1);
          else if (e.kind === 'b64') {
            // After an earlier cut the chunk may be gone; -1 then skips the edit, where using it
            // as a position would damage some unrelated place.
            const start = chunkB64At(file, e.chunk);
            if (start >= 0) file = put(file, start + (e.at % 349_528), e.ch, 1);
          } else if (e.kind === 'cut') file = file.slice(0, e.at % (file.length + 1));
          else if (e.kind === 'space') file = put(file, e.at % (file.length + 1), e.ws, 0);
          else if (e.kind === 'escape') {
            // An earlier cut can leave an empty file, and a remainder by 0 would be NaN. With 1
            // the position is 0, charCodeAt gives NaN, and the range test below fails, so nothing
            // is edited.
            const at = e.at % Math.max(1, file.length);
            const c = file.charCodeAt(at);
            if (c >= 0x20 && c < 0x7f && c !== 0x22 && c !== 0x5c) file = put(file, at, `\\u${c.toString(16).padStart(4, '0')}`, 1);
          } else if (e.kind === 'reorder') {
            try {
              const p = parsed(file);
              const m = p.manifest;
              if (e.which === 0) file = `${JSON.stringify({ manifest: m, format: p.format, chunks: p.chunks })}\n`;
              else if (e.which === 1) file = `${JSON.stringify({ ...p, manifest: { ...m, rootHex: m['rootHex'], suite: m['suite'] } })}\n`;
              else if (e.which === 2) file = `${JSON.stringify({ ...p, chunks: [...p.chunks].reverse() })}\n`;
              else file = `${JSON.stringify(p, null, 1)}\n`;
            } catch {
              // not JSON any more: left as it is
            }
          } else {
            // a digit of the manifest's or a chunk's hex
            const at = e.at % Math.max(1, file.length);
            if (/[0-9a-f]/.test(file.charAt(at))) file = put(file, at, e.ch, 1);
          }
        }
        // Computed afresh for each altered file, as some edits leave it readable and others do
        // not. The samples are all sealed as history, so a run that draws bookmarks asks for the
        // wrong space.
        const want = here.openWhole(kind, file);
        expect(here.open(kind, file)).toEqual(want);
        expect(onThreads.open(kind, file)).toEqual(want);
      }),
      { numRuns: 60, seed: 1434 },
    );
  });
});

describe('decoding UTF-8 a piece at a time', () => {
  // Random bytes rarely form the edges of valid UTF-8, so those are listed: EF BB BF is the byte
  // order mark, and E0 A0, ED 9F, F0 90 and F4 8F are lead bytes with the lowest or highest second
  // byte they allow.
  const bytesOf = fc.array(
    fc.oneof(
      fc.integer({ min: 0x20, max: 0x7e }),
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.integer({ min: 0xc0, max: 0xff }),
      fc.constantFrom(0xef, 0xbb, 0xbf, 0xe0, 0xa0, 0xed, 0x9f, 0xf0, 0x90, 0xf4, 0x8f),
    ),
    { maxLength: 300 },
  );

  it('gives what one decoding of the whole gives, however the bytes come in and however short the pieces', () => {
    fc.assert(
      fc.property(bytesOf, fc.integer({ min: 1, max: 9 }), fc.array(fc.nat(300), { maxLength: 6 }), fc.nat(3), (body, piece, arrivals, lead) => {
        // a few bytes before the text that are not part of it, as the length header is not
        const bytes = Uint8Array.from([0x80, 0xe0, 0xa0, ...body].slice(3 - lead));
        // `lead` bytes stand before the text: 0 keeps none of the three, 1 keeps just 0xa0, 3
        // keeps them all. They are stray or unfinished sequences, so a decoder that began before
        // `from` would give a different text.
        const from = lead;
        const d = new PieceDecoder(bytes, from, bytes.length, piece);
        // Ends are handed over in rising order, may repeat, and may lie past the last byte, since
        // an arrival can be 300 when the body is shorter. There may also be none at all, and
        // text() must still give the whole text.
        for (const upTo of [...arrivals].sort((a, b) => a - b)) d.take(from + upTo);
        // ignoreBOM keeps a leading U+FEFF in the output, and without the fatal option broken
        // sequences become U+FFFD, so any bytes at all have an expected text.
        expect(d.text()).toBe(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(from)));
      }),
      { numRuns: 2000, seed: 7 },
    );
  });
});

it('a sealed file of 64 chunks, the most, opens on the threads to its text', () => {
  const text = 'x'.repeat(64 * SEALED_CHUNK_BYTES - 8);
  const file = sealed(text, 'session');
  const r = onThreads.open('session', file);
  // Comparing to a boolean first keeps a failure from printing the whole huge text.
  expect(r.ok && r.text === text).toBe(true);
});
