/*
 * Exercises reading a whole small file through one descriptor, the test for whether two statuses
 * mean the same file, and the form of temporary names. No disk is touched: `oneFile` supplies a
 * descriptor whose status, contents and failures the test picks, next to a separately chosen
 * status for the path. Reads use up the `chunks` array in place, so a test can see afterwards how
 * much was taken, and `closed` shows whether the descriptor was released on success and on failure
 * alike.
 */
import { describe, expect, it } from 'vitest';
import type { FileHandle, FileStat, FileSystem } from '../../../src/platform/index.js';
import { readRegularFileSync, sameFile, tempNameFor, type SyncFileOps } from '../../../src/main/library/index.js';

/**
 * The defaults make descriptor and path agree on device 1 and index 10, so a test overrides just
 * the field it wants to disagree.
 */
const stat = (over: Partial<FileStat> = {}): FileStat => ({
  isFile: true,
  isDirectory: false,
  isSymbolicLink: false,
  size: 4,
  mode: 0o100600,
  mtimeMs: 1,
  dev: 1n,
  ino: 10n,
  ...over,
});

/** A file system with one file whose descriptor and path statuses and contents the test sets. */
function oneFile(opts: { own?: FileStat; named?: FileStat; chunks: Uint8Array[]; closed?: string[] }): SyncFileOps {
  const handle: FileHandle = {
    stat: () => opts.own ?? stat(),
    read(buffer) {
      // Hands out one chunk per call, which makes short reads normal, and gives 0 at the end of
      // the file.
      const next = opts.chunks.shift();
      if (!next) return 0;
      const n = Math.min(buffer.length, next.length);
      buffer.set(next.subarray(0, n));
      // The unread tail goes back to the front: a 6-byte chunk read into a 4-byte buffer leaves 2
      // bytes for the next call.
      if (n < next.length) opts.chunks.unshift(next.subarray(n));
      return n;
    },
    write() {},
    sync() {},
    close: () => void opts.closed?.push('closed'),
  };
  // The cast hides that just these two methods exist; a reader that calls another one fails here
  // with a TypeError.
  const fs = { lstat: () => opts.named ?? stat(), openReadNoFollow: () => handle } as unknown as FileSystem;
  return { fs, pid: 1, randomHex16: () => '0123456789abcdef', waitSync: () => {} };
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('readRegularFileSync on one descriptor', () => {
  it('reads the text and closes the descriptor', () => {
    const closed: string[] = [];
    expect(readRegularFileSync('/p', 10, oneFile({ chunks: [bytes('ab'), bytes('cd')], closed }))).toEqual({ ok: true, text: 'abcd' });
    expect(closed).toEqual(['closed']);
  });

  it('a file that grew after its status was read is cut off at the cap plus one byte', () => {
    // The status claims 4 bytes while 8000 are on offer. With a cap of 16, the 17th byte falls in
    // the third chunk, which is enough to know the file is too large; more than 990 chunks left
    // means fewer than ten were touched.
    const endless = Array.from({ length: 1000 }, () => bytes('xxxxxxxx'));
    const closed: string[] = [];
    expect(readRegularFileSync('/p', 16, oneFile({ own: stat({ size: 4 }), chunks: endless, closed }))).toEqual({ ok: false, why: 'too-large' });
    expect(endless.length).toBeGreaterThan(990);
    expect(closed).toEqual(['closed']);
  });

  it('a name swapped for another file since the open is not read', () => {
    // The descriptor keeps index 10 while the path now reports 11, so the two statuses no longer
    // describe one file.
    const ops = oneFile({ named: stat({ ino: 11n }), chunks: [bytes('abcd')] });
    expect(readRegularFileSync('/p', 10, ops)).toEqual({ ok: false, why: 'not-regular' });
  });

  it('a descriptor that is not a regular file is not read', () => {
    const ops = oneFile({ own: stat({ isFile: false }), chunks: [bytes('abcd')] });
    expect(readRegularFileSync('/p', 10, ops)).toEqual({ ok: false, why: 'not-regular' });
  });

  it('a read that fails midway is unreadable, and the descriptor is still closed', () => {
    const closed: string[] = [];
    const ops = oneFile({ chunks: [], closed });
    const h = ops.fs.openReadNoFollow('/p');
    // The spread keeps the original `close`, which still pushes to `closed`; that is how the test
    // sees the release after the throw.
    const broken: FileHandle = { ...h, read: () => { throw Object.assign(new Error('io'), { code: 'EIO' }); } };
    const fs = { ...ops.fs, openReadNoFollow: () => broken };
    expect(readRegularFileSync('/p', 10, { ...ops, fs })).toEqual({ ok: false, why: 'unreadable' });
    expect(closed).toEqual(['closed']);
  });

  it('malformed UTF-8 becomes U+FFFD', () => {
    // 0xff cannot occur in UTF-8, so that single byte is replaced and its neighbours survive,
    // instead of the read failing.
    const ops = oneFile({ own: stat({ size: 3 }), chunks: [new Uint8Array([0x61, 0xff, 0x62])] });
    expect(readRegularFileSync('/p', 10, ops)).toEqual({ ok: true, text: 'a\uFFFDb' });
  });
});

describe('sameFile', () => {
  // The second status plays the path's part in the device 0 row, where 0 counts as unknown and the
  // index alone decides. The last row needs bigint: 2^60 + 1 and 2^60 are the same number as
  // doubles.
  const rows: Array<[string, Partial<FileStat>, Partial<FileStat>, boolean]> = [
    ['one index, one device', {}, {}, true],
    ['another index', {}, { ino: 11n }, false],
    ['another device', {}, { dev: 2n }, false],
    ['a path status with device 0', { dev: 7n }, { dev: 0n }, true],
    ['an index beyond a double', { ino: 2n ** 60n + 1n }, { ino: 2n ** 60n }, false],
  ];
  for (const [name, a, b, same] of rows) it(`${name}: ${same}`, () => expect(sameFile(stat(a), stat(b))).toBe(same));
});

it('a temporary name is the path, the process id, 16 hex digits and .tmp', () => {
  const ops = oneFile({ chunks: [] });
  expect(tempNameFor('/profile/appearance.json', ops)).toBe('/profile/appearance.json.1.0123456789abcdef.tmp');
});
