/*
 * Checks the store that keeps the chosen appearance in one small JSON file, and the function that
 * carries a menu choice out to the windows. The tests use a real temporary folder, because links,
 * FIFOs, modes and renames are the point, and inject failures by wrapping the real file system. A
 * store reads its file when it is made, follows the machine's dark or light setting while there is
 * no choice, and saves through a temporary file that is renamed into place. Applying a choice
 * saves it first and touches the windows only when that worked and the worn key differs.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readlinkSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../src/platform/node/index.js';
import type { FileSystem } from '../../../src/platform/index.js';
import {
  AppearanceStore,
  applyAppearanceChoice,
  type AppearanceEffects,
  type AppearanceKey,
  type SmallFileOps,
} from '../../../src/main/settings/index.js';
import { recordingLog } from '../../support/log.js';

let dir: string;
/**
 * Not reset between tests, so temporary names do not repeat, and one test can work out the next
 * name from it.
 */
let seq = 0;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'appearance-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = (): string => path.join(dir, 'appearance.json');

function ops(fs: FileSystem = createNodeFileSystem(), waits: number[] = []): SmallFileOps {
  // The counter is padded to 16 hexadecimal digits in place of random ones, and waits are noted
  // instead of slept, so the retry tests take no time.
  return { fs, pid: 4242, randomHex16: () => (++seq).toString(16).padStart(16, '0'), waitSync: (ms) => void waits.push(ms) };
}

/**
 * Makes a store on the current folder. Calling it again in the same test acts like a restart,
 * since the new store knows only what is on disk. The machine counts as dark unless told
 * otherwise, which gives meridian when nothing is chosen.
 */
function store(opts: { dark?: boolean; fs?: FileSystem; waits?: number[] } = {}) {
  const { log, lines } = recordingLog();
  const s = new AppearanceStore({ profileDir: dir, prefersDark: () => opts.dark ?? true, log, files: ops(opts.fs, opts.waits) });
  return { s, lines };
}

/** A file-system whose chosen operations fail with a system error code. */
function failing(overrides: Partial<Record<'rename' | 'createExclusive' | 'openReadNoFollow', string[]>>): FileSystem {
  const real = createNodeFileSystem();
  // Undefined on a system without this kind of open. The wrapper then leaves the member out as
  // well, so the reader sees the same abilities as with the real file system.
  const noBlock = real.openReadNoBlock;
  const queue = { ...overrides };
  const fail = (op: keyof typeof queue): void => {
    // Takes one code for each call, and an empty queue lets the call through. With EBUSY and EPERM
    // queued for rename, the first two calls fail and the third reaches the disk.
    const code = queue[op]?.shift();
    if (code) throw Object.assign(new Error(`${op} failed`), { code });
  };
  return {
    ...real,
    // The failure is thrown before the real call, so a refused rename leaves the disk as it was.
    rename: (a, b) => (fail('rename'), real.rename(a, b)),
    createExclusive: (p, m) => (fail('createExclusive'), real.createExclusive(p, m)),
    openReadNoFollow: (p) => (fail('openReadNoFollow'), real.openReadNoFollow(p)),
    // the reader opens without blocking where the system can; a failure of either open is the same failure
    ...(noBlock && { openReadNoBlock: (p: string) => (fail('openReadNoFollow'), noBlock(p)) }),
  };
}

/** A regular file's text; anything else only by its kind (reading a FIFO would block). */
function contentOf(name: string): string {
  const p = path.join(dir, name);
  // lstat looks at a link itself and not at its target; a dangling link would otherwise throw
  // here.
  const st = lstatSync(p);
  // The shift leaves the file type bits: a folder with mode 040755 in octal gives 4, a FIFO gives
  // 1.
  return st.isFile() ? readFileSync(p, 'utf8') : st.isSymbolicLink() ? `link to ${readlinkSync(p)}` : `kind ${st.mode >> 12}`;
}

const leftovers = (): string[] => readdirSync(dir).filter((n) => n.endsWith('.tmp'));

describe('reading the kept choice', () => {
  // The line expected when the name holds something other than a small regular file. A proper
  // small file with useless contents is passed over without a line.
  const why = (w: string) => `appearance: appearance.json is not a small regular file (${w}); following the machine`;
  // [case, how the profile folder is set up, the choice read or null, the log line or none]
  const rows: Array<[string, () => void, AppearanceKey | null, string | null]> = [
    ['no file', () => {}, null, null],
    ['a valid choice', () => writeFileSync(file(), '{"appearance":"forge"}\n'), 'forge', null],
    ['exactly 1024 bytes', () => writeFileSync(file(), `{"appearance":"aurora"}${' '.repeat(1024 - 23)}`), 'aurora', null],
    ['1025 bytes', () => writeFileSync(file(), `{"appearance":"aurora"}${' '.repeat(1025 - 23)}`), null, why('too-large')],
    ['a symbolic link to a valid file', () => {
      // The target is a valid choice, so the refusal can only come from the link.
      writeFileSync(path.join(dir, 'elsewhere.json'), '{"appearance":"forge"}');
      symlinkSync(path.join(dir, 'elsewhere.json'), file());
    }, null, why('not-regular')],
    ['a dangling symbolic link', () => symlinkSync(path.join(dir, 'nowhere'), file()), null, why('not-regular')],
    ['a folder', () => mkdirSync(file()), null, why('not-regular')],
    ['a FIFO (never opened, so never blocks)', () => execFileSync('mkfifo', [file()]), null, why('not-regular')],
    ['text that is not JSON', () => writeFileSync(file(), '{"appearance":'), null, null],
    ['JSON that is not an object', () => writeFileSync(file(), '["forge"]'), null, null],
    ['JSON null', () => writeFileSync(file(), 'null'), null, null],
    ['the wrong member', () => writeFileSync(file(), '{"look":"forge"}'), null, null],
    ['a key with a capital letter', () => writeFileSync(file(), '{"appearance":"Meridian"}'), null, null],
    ['a key that is not a text', () => writeFileSync(file(), '{"appearance":1}'), null, null],
    ['an inherited member only', () => writeFileSync(file(), '{"__proto__":{"appearance":"forge"}}'), null, null],
  ];

  // The two size rows pad a 23-byte object with spaces: 23 + 1001 makes 1024, which is accepted,
  // and 23 + 1002 makes 1025, which is too large.
  for (const [name, setup, choice, line] of rows) {
    it(`${name}: ${choice ?? 'no choice'}${line ? ', logged' : ''}, and the file is left as it was`, () => {
      setup();
      // Taken before the store is made, because making it reads the file. The same listing and
      // contents must be found afterwards.
      const before = readdirSync(dir).sort();
      const snapshot = before.map(contentOf);
      const { s, lines } = store({ dark: false });
      expect(s.chosen()).toBe(choice !== null);
      // The machine is light here, so a row without a choice gives daylight. No row stores
      // daylight, so the fallback cannot be mistaken for a choice that was read.
      expect(s.get()).toBe(choice ?? 'daylight');
      expect(lines).toEqual(line ? [line] : []);
      expect(readdirSync(dir).sort()).toEqual(before);
      expect(before.map(contentOf)).toEqual(snapshot);
    });
  }

  it('a file that cannot be opened is unreadable, logged, no choice', () => {
    writeFileSync(file(), '{"appearance":"forge"}');
    // The file is valid and just its opening fails, which keeps this case apart from a missing
    // file: that one is not logged.
    const { s, lines } = store({ fs: failing({ openReadNoFollow: ['EIO'] }) });
    expect(s.chosen()).toBe(false);
    expect(lines).toEqual(['appearance: appearance.json is not a small regular file (unreadable); following the machine']);
  });

  it('follows the machine at every reading while there is no choice', () => {
    let dark = true;
    const s = new AppearanceStore({ profileDir: dir, prefersDark: () => dark, log: () => {}, files: ops() });
    expect(s.get()).toBe('meridian');
    // The machine changes without a new store, so the setting must be asked for at each get and
    // not kept from the first.
    dark = false;
    expect(s.get()).toBe('daylight');
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('keeping a choice', () => {
  it('writes a compact object and a line feed, privately, with no temporary file left', () => {
    const { s } = store();
    expect(s.set('aurora')).toEqual({ ok: true, written: true });
    expect(readFileSync(file(), 'utf8')).toBe('{"appearance":"aurora"}\n');
    // Permissions for the owner alone, once the file type bits are masked off.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
    expect(s.get()).toBe('aurora');
    // A second store reads the choice from disk, so the answer does not come from the first one's
    // memory.
    expect(store().s.get()).toBe('aurora');
  });

  it('the key already chosen writes nothing', () => {
    writeFileSync(file(), '{"appearance":"forge"}');
    // Creating a file is set to fail, so an attempted write would turn the answer into a failure.
    // The text also keeps its missing line feed, which a rewrite would add.
    const { s } = store({ fs: failing({ createExclusive: ['EIO'] }) });
    expect(s.set('forge')).toEqual({ ok: true, written: false });
    expect(readFileSync(file(), 'utf8')).toBe('{"appearance":"forge"}');
  });

  it('an invalid key fails and writes nothing', () => {
    const { s } = store();
    // Refused before the disk is touched, whether the value is a near miss such as "Forge" or not
    // a text at all.
    for (const k of ['Forge', '', 'night', null, 7]) {
      expect(s.set(k)).toEqual({ ok: false, reason: 'not one of the four appearances', code: 'invalid' });
    }
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a failed write leaves the choice and the old file unchanged, and no temporary file', () => {
    writeFileSync(file(), '{"appearance":"forge"}');
    // The rename is the last step, so a temporary file already exists when it fails and has to be
    // cleaned up. EIO is queued once, so a second try would have succeeded; the failure shows
    // there was none.
    const { s } = store({ fs: failing({ rename: ['EIO'] }) });
    expect(s.set('aurora')).toEqual({ ok: false, reason: 'the choice could not be kept', code: 'EIO' });
    // The choice in memory may change only after the rename, or the store would report something
    // the disk does not hold.
    expect(s.get()).toBe('forge');
    expect(readFileSync(file(), 'utf8')).toBe('{"appearance":"forge"}');
    expect(leftovers()).toEqual([]);
  });

  it('a rename refused as busy is tried again after 50 and 100 ms', () => {
    const waits: number[] = [];
    // Both codes count as busy. The third try finds the queue empty and goes through, after 50 +
    // 100 ms of waiting.
    const { s } = store({ fs: failing({ rename: ['EBUSY', 'EPERM'] }), waits });
    expect(s.set('forge')).toEqual({ ok: true, written: true });
    expect(waits).toEqual([50, 100]);
  });

  it('a fourth busy refusal fails the write after waiting 50, 100 and 200 ms', () => {
    const waits: number[] = [];
    // Four tries have three waits between them, each twice the one before, 350 ms in all. The code
    // of the last refusal is the one reported.
    const { s } = store({ fs: failing({ rename: ['EBUSY', 'EBUSY', 'EACCES', 'EBUSY'] }), waits });
    expect(s.set('forge')).toMatchObject({ ok: false, code: 'EBUSY' });
    expect(waits).toEqual([50, 100, 200]);
    expect(s.chosen()).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('something planted at the temporary name is never written through nor removed', () => {
    const planted = path.join(dir, 'planted-target');
    writeFileSync(planted, 'precious');
    // the next temporary name is predictable only in this test
    const next = `${file()}.4242.${(seq + 1).toString(16).padStart(16, '0')}.tmp`;
    // A link is the telling case: a plain create would follow it and write into the target.
    symlinkSync(planted, next);
    const { s } = store();
    // An exclusive create fails on a name that is taken, even by a link, so the write stops before
    // any byte is written.
    expect(s.set('forge')).toMatchObject({ ok: false, code: 'EEXIST' });
    expect(readFileSync(planted, 'utf8')).toBe('precious');
    // Cleanup may remove only what this write made itself, so the planted link has to be still
    // there.
    expect(readdirSync(dir)).toContain(path.basename(next));
  });

  it('a link at the file is replaced, and what it pointed to is left alone', () => {
    const target = path.join(dir, 'target.json');
    writeFileSync(target, 'keep me');
    symlinkSync(target, file());
    const { s, lines } = store();
    // The store logged the link while it was being made, before any choice was set.
    expect(lines).toHaveLength(1);
    expect(s.set('daylight')).toEqual({ ok: true, written: true });
    // A rename replaces the link itself, so the new file takes its name and the old target keeps
    // its text.
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    expect(readFileSync(file(), 'utf8')).toBe('{"appearance":"daylight"}\n');
  });

  it('makes the profile folder when it is missing', () => {
    // Two levels are missing, so the parent has to be made as well as the profile folder.
    const profileDir = path.join(dir, 'deeper', 'profile');
    const s = new AppearanceStore({ profileDir, prefersDark: () => true, log: () => {}, files: ops() });
    expect(s.set('forge')).toEqual({ ok: true, written: true });
    expect(readFileSync(path.join(profileDir, 'appearance.json'), 'utf8')).toBe('{"appearance":"forge"}\n');
  });
});

describe('applying a choice from the menu', () => {
  // Records the effects in one shared list, so their order can be compared and not just their
  // presence. The reload matcher is tried on sample addresses; the chrome page shares the web
  // app's scheme but not its host, so a match on the scheme alone would show.
  function effects() {
    const calls: string[] = [];
    const { log, lines } = recordingLog();
    const urls = ['app://talvero/#/start', 'app://talvero/', 'app://chrome/index.html', 'https://example.org/', 'qel://a/'];
    const fx: AppearanceEffects = {
      floor: (px) => void calls.push(`floor ${px}`),
      notify: (key) => void calls.push(`notify ${key}`),
      reload: (matches) => void calls.push(`reload ${urls.filter(matches).join(' ')}`),
      log,
    };
    return { fx, calls, lines };
  }

  it('no file on a dark machine: meridian is worn, choosing it writes the file and changes nothing else', () => {
    const { s } = store({ dark: true });
    expect(s.get()).toBe('meridian');
    expect(readdirSync(dir)).toEqual([]);
    const { fx, calls } = effects();
    // The worn key and the kept choice are separate things: meridian is worn because the machine
    // is dark, yet nothing is saved. Choosing it must write the file, while the windows already
    // look right.
    expect(applyAppearanceChoice(s, 'meridian', s.get(), fx)).toEqual({ ok: true, key: 'meridian' });
    expect(readFileSync(file(), 'utf8')).toBe('{"appearance":"meridian"}\n');
    expect(calls).toEqual([]);
  });

  it('choosing the worn key again writes nothing and reloads nothing', () => {
    writeFileSync(file(), '{"appearance":"forge"}');
    // Creating a file would fail, so the ok answer below proves that no write was tried.
    const { s } = store({ fs: failing({ createExclusive: ['EIO'] }) });
    const { fx, calls } = effects();
    expect(applyAppearanceChoice(s, 'forge', 'forge', fx)).toEqual({ ok: true, key: 'forge' });
    expect(calls).toEqual([]);
  });

  it('a new key moves the tab views down first, then tells the chrome pages, then reloads the web app tabs', () => {
    const { s } = store();
    const { fx, calls } = effects();
    expect(applyAppearanceChoice(s, 'daylight', 'meridian', fx)).toEqual({ ok: true, key: 'daylight' });
    // The order matters: page views make room for the taller toolbar before a chrome page draws
    // it, and the reload comes last.
    expect(calls).toEqual(['floor 105', 'notify daylight', 'reload app://talvero/#/start app://talvero/']);
    expect(s.get()).toBe('daylight');
  });

  it('a choice that cannot be kept is refused, logged with the code, and changes nothing', () => {
    // A full disk is not treated as busy. One failure is queued and a retry would have passed, so
    // the refusal shows there was a single try.
    const { s } = store({ fs: failing({ rename: ['ENOSPC'] }) });
    const { fx, calls, lines } = effects();
    expect(applyAppearanceChoice(s, 'forge', 'meridian', fx)).toEqual({ ok: false, reason: 'refused' });
    expect(lines).toEqual(['appearance: the choice could not be kept (ENOSPC)']);
    // The effects wait for the save, so a refused choice leaves windows, chrome pages and tabs
    // alone.
    expect(calls).toEqual([]);
    expect(s.get()).toBe('meridian');
  });

  it('an invalid key, or no store yet, is refused without a word in the log', () => {
    const { s } = store();
    const { fx, calls, lines } = effects();
    expect(applyAppearanceChoice(s, 'Forge', 'meridian', fx)).toEqual({ ok: false, reason: 'refused' });
    // An undefined store stands for a choice made before the store exists, and gives the same
    // quiet refusal as a bad key.
    expect(applyAppearanceChoice(undefined, 'forge', 'meridian', fx)).toEqual({ ok: false, reason: 'refused' });
    expect([...calls, ...lines]).toEqual([]);
  });

  it('one effect that throws does not keep the others from running', () => {
    const { s } = store();
    const { fx, calls, lines } = effects();
    // Replaces the first effect of the three, so the two that follow show whether the run goes on.
    const broken = { ...fx, floor: () => { throw new Error('window gone'); } };
    // The answer is still ok, because the choice was already saved when the effect threw.
    expect(applyAppearanceChoice(s, 'aurora', 'meridian', broken)).toEqual({ ok: true, key: 'aurora' });
    expect(calls).toEqual(['notify aurora', 'reload app://talvero/#/start app://talvero/']);
    // The thrown error carries no code, so the line says "error" where a system failure would show
    // a code such as ENOSPC.
    expect(lines).toEqual(['appearance: could not floor after the choice (error)']);
  });
});
