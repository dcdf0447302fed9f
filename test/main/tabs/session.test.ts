/*
 * Tests the kept session from the inside out: which addresses may be restored, how open tabs
 * become a session and back, how the store and the setting treat their files, and how
 * `createKeptSession` joins these. The pure functions get plain values, while the store tests
 * write to real temporary folders through the Node file system. A small codec takes the place of
 * the sealing, so a test picks the key and can make a file unreadable on purpose. A second store
 * built on the same folder serves as the next start of the program, since a store reads its file
 * when it is constructed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodeCrypto, createNodeFileSystem } from '../../../src/platform/node/index.js';
import { systemFileOps, type LibraryCodec } from '../../../src/main/library/index.js';
import {
  SESSION_FILE,
  SESSION_SETTING_FILE,
  SessionSetting,
  SessionStore,
  createKeptSession,
  emptySession,
  parseSession,
  restorableUrl,
  restoreInto,
  restorePlan,
  sessionOf,
  type Session,
  type SessionPage,
} from '../../../src/main/tabs/index.js';
import { FakeTime } from '../../support/fake-time.js';

const WALLET = 'wallet.orvane.example';
/**
 * Strips one trailing dot and ignores case, so `wallet.orvane.example.` counts as the same host; a
 * plain comparison would let that spelling through.
 */
const isWalletHost = (host: string): boolean => host.replace(/\.$/, '').toLowerCase() === WALLET;

describe('restorableUrl', () => {
  const rows: Array<[unknown, string | null]> = [
    ['https://docs.example/a?b#c', 'https://docs.example/a?b#c'],
    ['http://docs.example/', 'http://docs.example/'],
    ['HTTPS://Docs.Example/', 'HTTPS://Docs.Example/'],
    ['qel://harbor/docs', 'qel://harbor/docs'],
    ['qel://Harbor/', 'qel://Harbor/'],
    ['app://talvero/#/start', 'app://talvero/#/start'],
    ['app://talvero/', 'app://talvero/'],
    ['app://chrome/', null],
    ['app://other/', null],
    [`https://${WALLET}/`, null],
    [`https://${WALLET}./x`, null],
    [`http://${WALLET}/`, null],
    ['https://user@docs.example/', null],
    ['https://:pw@docs.example/', null],
    ['qel:///path', null],
    ['qel:harbor', null],
    ['data:text/html,hi', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['about:blank', null],
    ['', null],
    ['not an address', null],
    [`https://a.example/${'a'.repeat(2048 - 'https://a.example/'.length)}`, `https://a.example/${'a'.repeat(2048 - 'https://a.example/'.length)}`],
    [`https://a.example/${'a'.repeat(2049 - 'https://a.example/'.length)}`, null],
    [42, null],
    [null, null],
  ];
  // Names are cut to 60 characters, or the two long addresses would fill the test output.
  it.each(rows.map(([v, e]) => [String(v).slice(0, 60), v, e] as const))('%s', (_n, value, expected) => {
    expect(restorableUrl(value, isWalletHost)).toBe(expected);
  });
});

describe('sessionOf', () => {
  const page = (url: string, pinned = false, active = false): SessionPage => ({ url, pinned, active });
  it('keeps restorable pages in order with their pinned flags and the shown one', () => {
    // Of five pages the first and fourth are kept, so the shown one moves from index 3 to index 1.
    // `active` must count over the kept tabs, as the skipped ones are not stored.
    const s = sessionOf(
      [page('https://a.example/', true), page(`https://${WALLET}/`), page('app://chrome/'), page('qel://harbor/', false, true), page('data:,x')],
      isWalletHost,
    );
    expect(s).toEqual({ format: 'talvero-session-v1', tabs: [{ url: 'https://a.example/', pinned: true }, { url: 'qel://harbor/', pinned: false }], active: 1 });
    // Checked on the list itself, since freezing the session object would still leave its tabs
    // open to change.
    expect(Object.isFrozen(s.tabs)).toBe(true);
  });

  // Two different fallbacks: 0 when tabs are kept but the shown one is not, and -1 when there is
  // no tab to point at.
  it.each([
    ['a skipped shown tab gives the first kept one', [page('https://a.example/'), page('https://user@b.example/', false, true)], 0],
    ['nothing kept gives -1', [page('app://chrome/', false, true)], -1],
    ['no pages gives -1', [], -1],
  ] as const)('%s', (_name, pages, active) => {
    expect(sessionOf(pages, isWalletHost).active).toBe(active);
  });

  it('keeps the first 100 of 120 tabs, and the 110th shown makes active 0', () => {
    // Index 109 is the 110th tab, beyond the cut after index 99. Keeping 109 as `active` would
    // point past the end of the list.
    const pages = Array.from({ length: 120 }, (_, i) => page(`https://t${i}.example/`, false, i === 109));
    const s = sessionOf(pages, isWalletHost);
    expect(s.tabs).toHaveLength(100);
    expect(s.tabs[99]!.url).toBe('https://t99.example/');
    expect(s.active).toBe(0);
  });
});

describe('parseSession', () => {
  const good = { format: 'talvero-session-v1', tabs: [{ url: 'https://a.example/', pinned: true }, { url: 'qel://b/', pinned: false }], active: 1 };
  // Small faults cost only the entry concerned. Where the first tab is left out and `active` was
  // 1, the second tab moves to index 0 and `active` follows it. An index outside the list, such as
  // -7 or 9, becomes 0, while an empty list gives -1.
  it.each([
    ['a whole session', good, good],
    ['a tab without a boolean pinned is left out', { ...good, tabs: [{ url: 'https://a.example/' }, { url: 'qel://b/', pinned: false }], active: 1 }, { ...good, tabs: [{ url: 'qel://b/', pinned: false }], active: 0 }],
    ['a tab that is not an object is left out', { ...good, tabs: ['https://a.example/', { url: 'qel://b/', pinned: true }], active: 0 }, { ...good, tabs: [{ url: 'qel://b/', pinned: true }], active: 0 }],
    ['an address that may not be restored is left out', { ...good, tabs: [{ url: `https://${WALLET}/`, pinned: true }, { url: 'qel://b/', pinned: false }] }, { ...good, tabs: [{ url: 'qel://b/', pinned: false }], active: 0 }],
    ['a negative active', { ...good, active: -7 }, { ...good, active: 0 }],
    ['an active past the end', { ...good, active: 9 }, { ...good, active: 0 }],
    ['no tabs', { format: 'talvero-session-v1', tabs: [], active: -1 }, emptySession()],
  ] as const)('%s', (_name, raw, data) => {
    // `dropped` stays 0 even for the rows where a tab was left out, so such tabs are not reported
    // as lost.
    expect(parseSession(raw, isWalletHost)).toEqual({ data, dropped: 0 });
  });

  // Here the file cannot be taken for a session at all. An `active` that is out of range is
  // mended, but one that is not a safe integer, such as 0.5, 2 ** 53 or the text '1', refuses the
  // whole value.
  it.each([
    ['another format', { ...good, format: 'talvero-session-v2' }],
    ['tabs not a list', { ...good, tabs: {} }],
    ['a fractional active', { ...good, active: 0.5 }],
    ['an active beyond 2^53', { ...good, active: 2 ** 53 }],
    ['a text active', { ...good, active: '1' }],
    ['a list', [good]],
    ['nothing', null],
  ])('refuses %s as a whole', (_name, raw) => {
    expect(parseSession(raw, isWalletHost)).toBeNull();
  });
});

describe('restorePlan and restoreInto', () => {
  // The shown tab is the one the fake tabs below refuse, so both the skipping and the fallback are
  // tested at once.
  const session: Session = {
    format: 'talvero-session-v1',
    tabs: [
      { url: 'https://a.example/', pinned: true },
      { url: 'https://refused.example/', pinned: false },
      { url: 'qel://c/', pinned: false },
    ],
    active: 1,
  };
  it('restores only when on and there are tabs', () => {
    expect(restorePlan(false, session)).toBeUndefined();
    expect(restorePlan(true, emptySession())).toBeUndefined();
    // The very same object comes back, not a copy.
    expect(restorePlan(true, session)).toBe(session);
  });

  it('opens in the background, pins, skips a refused tab and shows the first when the shown one was refused', () => {
    const log: string[] = [];
    let next = 1;
    // Records the calls in order. Ids are handed out only for tabs that opened, so a gets 1, the
    // refused one gets none and c gets 2.
    const tabs = {
      create: (url: string, activate?: boolean) => {
        log.push(`create ${url} ${String(activate)}`);
        return url.includes('refused') ? { ok: false as const, reason: 'no' } : { ok: true as const, url, id: next++ };
      },
      setPinned: (id: number, flag: boolean) => void log.push(`pin ${id} ${String(flag)}`),
      activate: (id: number) => void log.push(`activate ${id}`),
    };
    expect(restoreInto(tabs, session)).toBe(2);
    // Each create passes false, so restoring does not flash through the tabs; the single activate
    // comes last, when all are open. It names id 1 because the tab at index 1 never opened. A tab
    // that is not pinned gets no pin call.
    expect(log).toEqual(['create https://a.example/ false', 'pin 1 true', 'create https://refused.example/ false', 'create qel://c/ false', 'activate 1']);
  });
});

/** A stand-in for the library's sealing: a sealed-looking wrapper bound to a key, refusing any other. */
function standInCodec(key: string, refusePlain = true): LibraryCodec {
  return {
    refusePlain,
    // The body is base64, which hides nothing but keeps the addresses from standing in the file as
    // readable text, so the tests can look for them. The key is written into the wrapper, ready to
    // be compared on reading.
    encode: (kind, text) => `{"format":"talvero-library-sealed-v1","key":${JSON.stringify(key)},"kind":"${kind}","body":${JSON.stringify(Buffer.from(text).toString('base64'))}}\n`,
    decode: (kind, text) => {
      const o = JSON.parse(text) as { key: string; kind: string; body: string };
      // Both key and kind have to match, so text sealed for one purpose cannot be read as another.
      // Broken JSON has already thrown one line above; callers see a throw in either case.
      if (o.key !== key || o.kind !== kind) throw new Error('sealed for another space or another key');
      return Buffer.from(o.body, 'base64').toString('utf8');
    },
  };
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-session-'));
  dirs.push(dir);
  return dir;
}

/**
 * Everything a store needs, with real files but a fake clock. Waits return at once, so a retry
 * costs no time, and log lines land in the caller's array.
 */
function fileDeps(codec: LibraryCodec | undefined, lines: string[]) {
  const time = new FakeTime(Date.UTC(2026, 0, 1));
  const fsPort = createNodeFileSystem();
  // The key is left out altogether when there is no codec, which is not the same as passing it as
  // undefined.
  return {
    ...(codec ? { codec } : {}),
    log: (line: string) => void lines.push(line),
    ops: systemFileOps({ fs: fsPort, crypto: createNodeCrypto(), timers: time, pid: 1, waitSync: () => undefined }),
    timers: time,
    now: () => time.now(),
    isWalletHost,
  };
}

const TWO: Session = {
  format: 'talvero-session-v1',
  tabs: [
    { url: 'https://a.example/', pinned: true },
    { url: 'qel://harbor/', pinned: false },
  ],
  active: 1,
};

describe('SessionStore over real files', () => {
  it('writes sealed, never in clear, and reads back what it wrote', () => {
    const dir = folder();
    const lines: string[] = [];
    const store = new SessionStore(dir, fileDeps(standInCodec('k1'), lines));
    // No file yet is no fault: the store begins with the empty session.
    expect(store.last).toEqual(emptySession());
    expect(store.write(TWO)).toBe(true);
    const text = fs.readFileSync(path.join(dir, SESSION_FILE), 'utf8');
    expect(text.startsWith('{"format":"talvero-library-sealed-v1"')).toBe(true);
    expect(text).not.toContain('harbor');
    expect(fs.statSync(path.join(dir, SESSION_FILE)).mode & 0o777).toBe(0o600);
    // Read through a new store, so the value comes from the disk and not from what the first one
    // remembers.
    expect(new SessionStore(dir, fileDeps(standInCodec('k1'), lines)).last).toEqual(TWO);
  });

  it('writes nothing when there is nothing to keep and nothing kept', () => {
    const dir = folder();
    const store = new SessionStore(dir, fileDeps(standInCodec('k1'), []));
    // Success without a file: there was nothing to forget, so nothing is created.
    expect(store.write(emptySession())).toBe(true);
    expect(fs.existsSync(path.join(dir, SESSION_FILE))).toBe(false);
    expect(store.write(TWO)).toBe(true);
    // Now something is kept, so the empty session has to be written; skipping it as above would
    // bring the two tabs back at the next start.
    expect(store.write(emptySession())).toBe(true);
    expect(new SessionStore(dir, fileDeps(standInCodec('k1'), [])).last).toEqual(emptySession());
  });

  it.each([
    ['sealed under another key', (dir: string) => new SessionStore(dir, fileDeps(standInCodec('other'), [])).write(TWO), 'it is sealed and could not be opened with this computer’s key'],
    ['in clear where the library is sealed', (dir: string) => fs.writeFileSync(path.join(dir, SESSION_FILE), `${JSON.stringify(TWO)}\n`), 'it is not sealed, and this computer’s library is'],
    ['unreadable text', (dir: string) => fs.writeFileSync(path.join(dir, SESSION_FILE), '{"format":"talvero-library-sealed-v1", garbage'), 'it is sealed and could not be opened with this computer’s key'],
    [
      'tampered with',
      (dir: string) => {
        new SessionStore(dir, fileDeps(standInCodec('k1'), [])).write(TWO);
        // Only the key name in the wrapper changes, from k1 to k2. The JSON stays whole and it is
        // the comparison in `decode` that refuses it.
        const p = path.join(dir, SESSION_FILE);
        fs.writeFileSync(p, fs.readFileSync(p, 'utf8').replace('"key":"k1"', '"key":"k2"'));
      },
      'it is sealed and could not be opened with this computer’s key',
    ],
    ['a folder', (dir: string) => fs.mkdirSync(path.join(dir, SESSION_FILE)), 'it is not a regular file'],
  ])('sets aside a session %s and starts empty', (_name, plant, why) => {
    const dir = folder();
    // Planted before the store exists, because the loading happens in the constructor.
    plant(dir);
    const lines: string[] = [];
    const store = new SessionStore(dir, fileDeps(standInCodec('k1'), lines));
    // A bad file must not stop the start: the store goes on with an empty session and tells the
    // reason in `problem`.
    expect(store.last).toEqual(emptySession());
    expect(store.problem?.message).toContain(why);
    // The old content stays on disk under another name, so a later write cannot destroy it.
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('session.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('library: session.json set aside as'))).toBe(true);
  });

  it('reads a session file with no codec as plain JSON, and sets a sealed one aside', () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, SESSION_FILE), `${JSON.stringify(TWO)}\n`);
    expect(new SessionStore(dir, fileDeps(undefined, [])).last).toEqual(TWO);
    // This codec accepts plain text on purpose. With the default, the store would set the plain
    // file aside on loading it; this way it simply writes a sealed session over it.
    new SessionStore(dir, fileDeps(standInCodec('k1', false), [])).write(TWO);
    const store = new SessionStore(dir, fileDeps(undefined, []));
    expect(store.problem?.message).toContain('it is sealed and this run has no key to open it');
  });
});

describe('SessionSetting', () => {
  // Only a literal `true` in an object turns the setting on; the rest, from a missing file to 1,
  // reads as off. The last row would be valid JSON with `true` in it, and is refused for its 5024
  // bytes alone.
  it.each([
    ['missing', null, false],
    ['on', '{"reopen":true}\n', true],
    ['off', '{"reopen":false}\n', false],
    ['truthy but not true', '{"reopen":1}', false],
    ['not JSON', 'reopen', false],
    ['a list', '[true]', false],
    ['too large', `{"reopen":true,"pad":"${'x'.repeat(5000)}"}`, false],
  ])('reads %s', (_name, text, on) => {
    const dir = folder();
    // Null means that no file is made at all, which differs from an empty one.
    if (text !== null) fs.writeFileSync(path.join(dir, SESSION_SETTING_FILE), text);
    expect(new SessionSetting(dir, fileDeps(undefined, []).ops).on()).toBe(on);
  });

  it('writes its choice as one compact line', () => {
    const dir = folder();
    expect(new SessionSetting(dir, fileDeps(undefined, []).ops).set(true)).toBe(true);
    expect(fs.readFileSync(path.join(dir, SESSION_SETTING_FILE), 'utf8')).toBe('{"reopen":true}\n');
  });
});

describe('the kept session', () => {
  // `tabs` is a function asked at each save, so a test can change what is open, or take the window
  // away, after the session was created.
  function kept(dir: string, tabs: () => unknown, lines: string[]) {
    return createKeptSession({ ...fileDeps(standInCodec('k1'), lines), profileDir: dir, tabs: tabs as never });
  }
  const pagesOf = (pages: SessionPage[]) => ({ sessionPages: () => pages });

  it('keeps nothing with the setting off; turning it off forgets at once', () => {
    const dir = folder();
    const lines: string[] = [];
    const one = kept(dir, () => pagesOf([{ url: 'https://a.example/', pinned: false, active: true }]), lines);
    one.save();
    // There is a tab to keep here, so only the setting explains why no file appears.
    expect(fs.existsSync(path.join(dir, SESSION_FILE))).toBe(false);
    one.menu.set(true);
    one.save();
    expect(new SessionStore(dir, fileDeps(standInCodec('k1'), [])).last.tabs).toHaveLength(1);
    one.menu.set(false);
    // No save in between: turning the setting off has to clear the file itself, or the addresses
    // would stay on disk until the next quit.
    expect(new SessionStore(dir, fileDeps(standInCodec('k1'), [])).last).toEqual(emptySession());
    expect(lines).toContain('session: reopen my tabs on start turned on');
    expect(lines).toContain('session: reopen my tabs on start turned off');
  });

  it('writes nothing once the window is gone, so what was kept at its close stays', () => {
    const dir = folder();
    let window: unknown = pagesOf([{ url: 'https://a.example/', pinned: false, active: true }]);
    const one = kept(dir, () => window, []);
    one.menu.set(true);
    one.save();
    // An absent window is not an empty one. Treating it as a list of no tabs would replace the
    // session kept a moment earlier with nothing.
    window = undefined;
    one.save();
    expect(new SessionStore(dir, fileDeps(standInCodec('k1'), [])).last.tabs).toEqual([{ url: 'https://a.example/', pinned: false }]);
    // Forgetting is an explicit request and so works without a window, unlike saving.
    one.forget();
    expect(new SessionStore(dir, fileDeps(standInCodec('k1'), [])).last).toEqual(emptySession());
  });

  it('logs a load problem and a failed write', () => {
    const dir = folder();
    // Neither sealed nor JSON, so it is set aside during creation. That also frees the name, which
    // the folder made further down needs.
    fs.writeFileSync(path.join(dir, SESSION_FILE), 'plain');
    const lines: string[] = [];
    const one = kept(dir, () => pagesOf([{ url: 'https://a.example/', pinned: false, active: true }]), lines);
    expect(lines.some((l) => l.startsWith('session: Your session file could not be used'))).toBe(true);
    one.menu.set(true);
    // a folder where the file goes: the rename over it fails, for any user
    fs.mkdirSync(path.join(dir, SESSION_FILE));
    // With a file inside, the folder cannot be replaced as an empty one might be, and its content
    // shows later whether the failed write touched it.
    fs.writeFileSync(path.join(dir, SESSION_FILE, 'inside'), 'x');
    // The failure ends in a log line and not in an exception, as a session that cannot be kept
    // must not break its caller.
    one.save();
    expect(lines).toContain('session: the open tabs could not be kept');
    expect(fs.readFileSync(path.join(dir, SESSION_FILE, 'inside'), 'utf8')).toBe('x');
  });
});
