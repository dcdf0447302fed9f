import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../src/platform/node/index.js';
import type { FileSystem } from '../../../src/platform/index.js';
import {
  LIBRARY_FILE_MAX_BYTES,
  LibraryFile,
  readRegularFileSync,
  setAsideStamp,
  systemFileOps,
  writeFileAtomic,
  writeFileAtomicSync,
  type FileOps,
  type LibraryCodec,
  type LibraryFileKind,
} from '../../../src/main/library/index.js';
import { FakeTime } from '../../support/fake-time.js';
import { recordingLog } from '../../support/log.js';

const HEX = '0123456789abcdef';
const NOW = Date.UTC(2026, 11, 21, 16, 31, 5, 123);
const STAMP = '2026-12-21T16-31-05-123Z';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'library-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const at = (name: string): string => path.join(dir, name);

/** The real file system, with renames that fail with the given codes first, and the waits recorded. */
function realOps(opts: { renameFails?: string[]; waits?: number[] } = {}): FileOps {
  const base = createNodeFileSystem();
  const fails = [...(opts.renameFails ?? [])];
  const failNext = (): void => {
    const code = fails.shift();
    if (code) throw Object.assign(new Error(`rename refused: ${code}`), { code });
  };
  const fs: FileSystem = {
    ...base,
    rename: (from, to) => {
      failNext();
      base.rename(from, to);
    },
    promises: {
      ...base.promises,
      rename: async (from, to) => {
        failNext();
        await base.promises.rename(from, to);
      },
    },
  };
  return {
    fs,
    pid: 42,
    randomHex16: () => HEX,
    waitSync: (ms) => void opts.waits?.push(ms),
    wait: async (ms) => void opts.waits?.push(ms),
  };
}

const tempOf = (file: string): string => `${file}.42.${HEX}.tmp`;
const why = (w: string) => ({ ok: false, why: w });

describe('readRegularFileSync over a real folder', () => {
  const rows: [string, (file: string) => void, number, unknown][] = [
    ['a missing file', () => {}, 8, why('missing')],
    ['a path under a file', () => writeFileSync(at('plain'), 'x'), 8, why('missing')],
    ['an empty file', (f) => writeFileSync(f, ''), 8, { ok: true, text: '' }],
    ['a file of exactly the cap', (f) => writeFileSync(f, '12345678'), 8, { ok: true, text: '12345678' }],
    ['a file one byte over the cap', (f) => writeFileSync(f, '123456789'), 8, why('too-large')],
    ['malformed UTF-8', (f) => writeFileSync(f, Buffer.from([0x61, 0xff, 0x62])), 8, { ok: true, text: 'a\uFFFDb' }],
    ['a link to a regular file', (f) => (writeFileSync(at('target'), 'secret'), symlinkSync(at('target'), f)), 8, why('not-regular')],
    ['a dangling link', (f) => symlinkSync(at('nowhere'), f), 8, why('not-regular')],
    ['a folder', (f) => mkdirSync(f), 8, why('not-regular')],
    // looked at before any open, so the open can never block waiting for a writer
    ['a FIFO', (f) => execFileSync('mkfifo', [f]), 8, why('not-regular')],
  ];
  for (const [name, make, cap, expected] of rows) {
    it(`${name}`, () => {
      const file = name === 'a path under a file' ? path.join(at('plain'), 'f.json') : at('f.json');
      make(file);
      expect(readRegularFileSync(file, cap, realOps())).toEqual(expected);
    });
  }

  it('a FIFO swapped in after the look opens without blocking and is refused by its own status', () => {
    const file = at('f.json');
    execFileSync('mkfifo', [file]);
    const base = createNodeFileSystem();
    const regular = { isFile: true, isDirectory: false, isSymbolicLink: false, size: 0, mode: 0o100600, mtimeMs: 0 };
    let looks = 0;
    // the first look sees the regular file that was there; the FIFO took its place before the open
    const fs: FileSystem = { ...base, lstat: (p) => (looks++ === 0 ? regular : base.lstat(p)) };
    expect(readRegularFileSync(file, 8, { fs })).toEqual(why('not-regular'));
  });
});

describe('atomic writers over a real folder', () => {
  const writers: [string, (file: string, text: string, ops: FileOps, superseded?: () => boolean) => Promise<unknown>][] = [
    ['writeFileAtomicSync', async (f, t, o) => writeFileAtomicSync(f, t, o)],
    ['writeFileAtomic', (f, t, o, s) => writeFileAtomic(f, t, o, s)],
  ];

  for (const [name, write] of writers) {
    it(`${name} replaces the file whole, private, and leaves no temporary file`, async () => {
      const file = at('sub/deeper/library-history.json');
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'old');
      await write(file, 'new ✓', realOps());
      expect(readFileSync(file, 'utf8')).toBe('new ✓');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readdirSync(path.dirname(file))).toEqual(['library-history.json']);
    });

    it(`${name} makes missing folders`, async () => {
      const file = at('a/b/c.json');
      await write(file, 'x', realOps());
      expect(readFileSync(file, 'utf8')).toBe('x');
    });

    it(`${name} replaces a link at the name, never writing through it`, async () => {
      const file = at('f.json');
      writeFileSync(at('victim'), 'keep me');
      symlinkSync(at('victim'), file);
      await write(file, 'new', realOps());
      expect(readFileSync(at('victim'), 'utf8')).toBe('keep me');
      expect(lstatSync(file).isSymbolicLink()).toBe(false);
      expect(readFileSync(file, 'utf8')).toBe('new');
    });

    it(`${name} never follows or removes what was planted at the temporary name`, async () => {
      const file = at('f.json');
      writeFileSync(file, 'old');
      writeFileSync(at('victim'), 'keep me');
      symlinkSync(at('victim'), tempOf(file));
      await expect(write(file, 'new', realOps())).rejects.toMatchObject({ code: 'EEXIST' });
      expect(readFileSync(file, 'utf8')).toBe('old');
      expect(readFileSync(at('victim'), 'utf8')).toBe('keep me');
      expect(readlinkSync(tempOf(file))).toBe(at('victim'));
    });

    const renameRows: [string, string[], 'lands' | 'fails', number[]][] = [
      ['a rename that works at once', [], 'lands', []],
      ['busy three times, then works', ['EBUSY', 'EPERM', 'EACCES'], 'lands', [50, 100, 200]],
      ['busy four times', ['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'], 'fails', [50, 100, 200]],
      ['a failure that is not busy', ['EXDEV'], 'fails', []],
      ['busy, then a failure that is not busy', ['EBUSY', 'EIO'], 'fails', [50]],
    ];
    for (const [rowName, fails, outcome, waitsExpected] of renameRows) {
      it(`${name}: ${rowName}`, async () => {
        const file = at('f.json');
        writeFileSync(file, 'old');
        const waits: number[] = [];
        const done = write(file, 'new', realOps({ renameFails: fails, waits }));
        if (outcome === 'lands') await done;
        else await expect(done).rejects.toMatchObject({ code: fails[fails.length - 1] });
        expect(waits).toEqual(waitsExpected);
        expect(readFileSync(file, 'utf8')).toBe(outcome === 'lands' ? 'new' : 'old');
        expect(readdirSync(dir)).toEqual(['f.json']);
      });
    }
  }

  it('writeFileAtomic drops its copy when a newer one landed meanwhile', async () => {
    const file = at('f.json');
    writeFileSync(file, 'newer');
    await expect(writeFileAtomic(file, 'older', realOps(), () => true)).resolves.toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('newer');
    expect(readdirSync(dir)).toEqual(['f.json']);
  });

  it('writeFileAtomic asks again before a retried rename', async () => {
    const file = at('f.json');
    writeFileSync(file, 'old');
    let asks = 0;
    const result = await writeFileAtomic(file, 'mine', realOps({ renameFails: ['EBUSY'] }), () => ++asks > 1);
    expect(result).toBe(false);
    expect(asks).toBe(2);
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['f.json']);
  });

  it('systemFileOps waits on the timers and names temporary files from random bytes', async () => {
    const time = new FakeTime();
    const ops = systemFileOps({
      fs: createNodeFileSystem(),
      crypto: { randomBytes: (n) => new Uint8Array(n).fill(0xab), toHex: (b) => Buffer.from(b).toString('hex').toUpperCase() },
      timers: time,
      pid: 7,
    });
    expect(ops.randomHex16()).toBe('abababababababab');
    let waited = false;
    void ops.wait(50).then(() => (waited = true));
    await time.advanceAsync(49);
    expect(waited).toBe(false);
    await time.advanceAsync(1);
    expect(waited).toBe(true);
  });
});

type Data = { items: string[] };
const parse = (raw: unknown): { data: Data; dropped: number } | null => {
  if (typeof raw !== 'object' || raw === null || !Array.isArray((raw as { items?: unknown }).items)) return null;
  const all = (raw as { items: unknown[] }).items;
  const items = all.filter((x): x is string => typeof x === 'string');
  return { data: { items }, dropped: all.length - items.length };
};
const SEALED = '{"format":"talvero-library-sealed-v1","box":"…"}';

function store(kind: LibraryFileKind, opts: { codec?: LibraryCodec; ops?: FileOps; name?: string } = {}) {
  const { log, lines } = recordingLog();
  const time = new FakeTime(NOW);
  const file = at(opts.name ?? `library-${kind}.json`);
  const lib = new LibraryFile<Data>({
    path: file,
    kind,
    parse,
    empty: () => ({ items: [] }),
    ...(opts.codec ? { codec: opts.codec } : {}),
    ops: opts.ops ?? realOps(),
    timers: time,
    now: () => time.now(),
    log,
  });
  return { lib, lines, file, time };
}

const codec = (refusePlain: boolean, opens: boolean): LibraryCodec => ({
  refusePlain,
  encode: (_k, t) => `sealed:${t}`,
  decode: (_k, t) => {
    if (!opens) throw new Error('tag mismatch');
    return t === SEALED ? '{"items":["from the seal"]}' : t;
  },
});

describe('LibraryFile load over a real folder', () => {
  it('a missing file loads empty with no problem and writes nothing', () => {
    const { lib, lines } = store('history');
    expect(lib.load()).toEqual({ data: { items: [] }, problem: null, setAside: false, plain: false });
    expect(readdirSync(dir)).toEqual([]);
    expect(lines).toEqual([]);
  });

  const bad: [string, (file: string) => void, string, LibraryCodec?][] = [
    ['a link', (f) => (writeFileSync(at('victim'), '{"items":[]}'), symlinkSync(at('victim'), f)), 'it is not a regular file'],
    ['a dangling link', (f) => symlinkSync(at('nowhere'), f), 'it is not a regular file'],
    ['a folder', (f) => mkdirSync(f), 'it is not a regular file'],
    ['a FIFO', (f) => execFileSync('mkfifo', [f]), 'it is not a regular file'],
    ['a file one byte over 16 MiB', (f) => writeFileSync(f, Buffer.alloc(LIBRARY_FILE_MAX_BYTES + 1, 0x20)), 'it is larger than a library file can be'],
    ['text that is not JSON', (f) => writeFileSync(f, '{"items":['), 'it is not valid JSON'],
    ['JSON not in the expected form', (f) => writeFileSync(f, '{"entries":[]}'), 'it is not in the expected form'],
    ['a sealed file with no key this run', (f) => writeFileSync(f, SEALED), 'it is sealed and this run has no key to open it'],
    ['a sealed file the key cannot open', (f) => writeFileSync(f, SEALED), 'it is sealed and could not be opened with this computer’s key', codec(true, false)],
    ['a plain file where the library is sealed', (f) => writeFileSync(f, '{"items":[]}'), 'it is not sealed, and this computer’s library is', codec(true, true)],
  ];
  for (const [name, make, words, withCodec] of bad) {
    it(`${name} is set aside with its words and a new file is started`, () => {
      const { lib, lines, file } = store('bookmarks', withCodec ? { codec: withCodec } : {});
      make(file);
      const before = lstatSync(file, { bigint: true });
      const setAsideAs = `library-bookmarks.unreadable-${STAMP}.json`;
      expect(lib.load()).toEqual({
        data: { items: [] },
        setAside: true,
        plain: false,
        problem: {
          file: 'bookmarks',
          setAsideAs,
          message: `Your bookmarks file could not be used (${words}). It was kept as ${setAsideAs} and a new one was started.`,
        },
      });
      expect(lines).toEqual([`library: library-bookmarks.json set aside as ${setAsideAs}: ${words}`]);
      // the very thing at the name was moved: a link stays a link, and what it points to is untouched
      expect(lstatSync(at(setAsideAs), { bigint: true }).ino).toBe(before.ino);
      expect(lstatSync(file, { throwIfNoEntry: false })).toBeUndefined();
      if (name === 'a link') expect(readFileSync(at('victim'), 'utf8')).toBe('{"items":[]}');
    });
  }

  const good: [string, LibraryFileKind, string, LibraryCodec | undefined, unknown][] = [
    ['a plain file', 'history', '{"items":["a"]}', undefined, { data: { items: ['a'] }, problem: null, setAside: false, plain: false }],
    ['a sealed file the key opens', 'history', SEALED, codec(true, true), { data: { items: ['from the seal'] }, problem: null, setAside: false, plain: false }],
    ['a plain file under a key that accepts it', 'history', '{"items":["a"]}', codec(false, true), { data: { items: ['a'] }, problem: null, setAside: false, plain: true }],
    [
      'two dropped history entries',
      'history',
      '{"items":["a",1,2]}',
      undefined,
      { data: { items: ['a'] }, setAside: false, plain: false, problem: { file: 'history', setAsideAs: null, message: '2 entries in your history file could not be used and were left out.' } },
    ],
    [
      'one dropped history entry',
      'history',
      '{"items":[1]}',
      undefined,
      { data: { items: [] }, setAside: false, plain: false, problem: { file: 'history', setAsideAs: null, message: '1 entry in your history file could not be used and was left out.' } },
    ],
    [
      'one dropped bookmark',
      'bookmarks',
      '{"items":["a",{}]}',
      undefined,
      { data: { items: ['a'] }, setAside: false, plain: false, problem: { file: 'bookmarks', setAsideAs: null, message: '1 bookmark in your bookmarks file could not be used and was left out.' } },
    ],
  ];
  for (const [name, kind, text, withCodec, expected] of good) {
    it(`${name} loads`, () => {
      const { lib, file } = store(kind, withCodec ? { codec: withCodec } : {});
      writeFileSync(file, text);
      expect(lib.load()).toEqual(expected);
      expect(readFileSync(file, 'utf8')).toBe(text);
    });
  }

  it('a file of exactly 16 MiB is read', () => {
    const { lib, file } = store('history');
    const filler = 'x'.repeat(LIBRARY_FILE_MAX_BYTES - '{"items":[""]}'.length);
    writeFileSync(file, `{"items":["${filler}"]}`);
    expect(statSync(file).size).toBe(LIBRARY_FILE_MAX_BYTES);
    expect(lib.load().problem).toBeNull();
  });

  it('with five set-aside copies present, setting aside another keeps the newest three and other files', () => {
    const old = ['2026-01-01T00-00-00-000Z', '2026-02-01T00-00-00-000Z', '2026-03-01T00-00-00-000Z', '2026-04-01T00-00-00-000Z', '2026-05-01T00-00-00-000Z'];
    for (const s of old) writeFileSync(at(`library-history.unreadable-${s}.json`), 'old');
    writeFileSync(at(`library-bookmarks.unreadable-${old[0]}.json`), 'other kind');
    writeFileSync(at('library-history.json'), 'not json');
    store('history').lib.load();
    expect(readdirSync(dir).sort()).toEqual([
      `library-bookmarks.unreadable-${old[0]}.json`,
      `library-history.unreadable-${old[3]}.json`,
      `library-history.unreadable-${old[4]}.json`,
      `library-history.unreadable-${STAMP}.json`,
    ]);
  });

  it('a set-aside copy already at the name is never written over', () => {
    const { lib, file } = store('session', { name: 'session.JSON' });
    writeFileSync(at(`session.unreadable-${STAMP}.json`), 'earlier copy');
    writeFileSync(file, 'not json');
    const { problem } = lib.load();
    expect(problem?.setAsideAs).toBe(`session.unreadable-${STAMP}-1.json`);
    expect(readFileSync(at(`session.unreadable-${STAMP}.json`), 'utf8')).toBe('earlier copy');
    expect(readFileSync(at(`session.unreadable-${STAMP}-1.json`), 'utf8')).toBe('not json');
  });

  it('a file that cannot be set aside is left as it is and never written in that run', async () => {
    const { lib, lines, file } = store('history', { ops: realOps({ renameFails: ['EACCES'] }) });
    writeFileSync(file, 'not json');
    expect(lib.load()).toEqual({
      data: { items: [] },
      setAside: true,
      plain: false,
      problem: {
        file: 'history',
        setAsideAs: null,
        message:
          'Your history file could not be used (it is not valid JSON), and it could not be set aside. It is left as it is, and changes are not saved until Talvero restarts.',
      },
    });
    expect(lines).toEqual(['library: library-history.json could not be set aside: it is not valid JSON']);
    lib.save(() => ({ items: ['new'] }));
    expect(lib.flushSync()).toBe(false);
    await expect(lib.flush()).resolves.toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('not json');
    expect(readdirSync(dir)).toEqual(['library-history.json']);
  });

  it('the set-aside stamp has no colon or full stop', () => {
    expect(setAsideStamp(NOW)).toBe(STAMP);
  });
});
