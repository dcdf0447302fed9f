/*
 * Checks how answer headers and bodies are read. One table runs five body shapes through the three
 * readers, which give the bytes at once, in pieces, or gathered into one array, and the small
 * helpers turn the results back into text for comparing. The last two cases pin that bytes are not
 * copied and that a stream's error reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { bodyBytes, bodyPieces, lowerCaseHeaders, wholeBody, type BodyLike } from '../../src/shared/answers.js';

async function* stream(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const p of parts) yield new TextEncoder().encode(p);
}

async function collect(pieces: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of pieces) out.push(new TextDecoder().decode(p));
  return out;
}

describe('lowerCaseHeaders', () => {
  it('folds names to lower case and keeps every value of a name given twice, in order', () => {
    expect(lowerCaseHeaders({ 'Content-Type': 'text/html', 'SET-cookie': ['a=1', 'b=2'], 'set-Cookie': 'c=3' })).toEqual({
      'content-type': ['text/html'],
      'set-cookie': ['a=1', 'b=2', 'c=3'],
    });
  });
  it('answers no headers with an empty record', () => {
    expect(lowerCaseHeaders(undefined)).toEqual({});
  });
});

describe('answer bodies', () => {
  // body is a function because a generator can be walked once, and the loop below needs a fresh
  // one for each of the three readers.
  const rows: { name: string; body: () => BodyLike; whole: string | undefined; pieces: string[] }[] = [
    { name: 'no body', body: () => null, whole: '', pieces: [] },
    { name: 'a string', body: () => 'héllo', whole: 'héllo', pieces: ['héllo'] },
    { name: 'bytes', body: () => new TextEncoder().encode('abc'), whole: 'abc', pieces: ['abc'] },
    { name: 'an empty string', body: () => '', whole: '', pieces: [''] },
    { name: 'a stream', body: () => stream('ab', '', 'cd'), whole: undefined, pieces: ['ab', '', 'cd'] },
  ];
  for (const row of rows) {
    it(`${row.name}: whole, pieces and all bytes`, async () => {
      const whole = wholeBody(row.body());
      // A stream has no whole form without waiting, so undefined is kept apart from the empty text
      // that no body gives.
      expect(whole === undefined ? undefined : new TextDecoder().decode(whole)).toBe(row.whole);
      expect(await collect(bodyPieces(row.body()))).toEqual(row.pieces);
      // For the stream row the joined pieces 'ab', '' and 'cd' must equal the gathered 'abcd'.
      expect(new TextDecoder().decode(await bodyBytes(row.body()))).toBe(row.pieces.join(''));
    });
  }
  it('hands bytes on as the same array, not a copy', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect(wholeBody(bytes)).toBe(bytes);
  });
  it('passes a failing stream on as a rejection', async () => {
    // One good piece comes before the throw, so bytes already gathered must not be returned as a
    // short answer.
    async function* broken(): AsyncIterable<Uint8Array> {
      yield new Uint8Array([1]);
      throw new Error('cut off');
    }
    await expect(bodyBytes(broken())).rejects.toThrow('cut off');
  });
});
