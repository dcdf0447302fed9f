/**
 * The library's files sealed at rest: a file that was tampered with in any way is detected, set
 * aside under its unreadable name (byte for byte, never written over), logged, and the store
 * starts empty; and the vault key is made once, kept by the operating system and never replaced.
 */
import { lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BOOKMARKS_FILE,
  BookmarkStore,
  HISTORY_FILE,
  HistoryStore,
  LibrarySealer,
  VAULT_KEY_FILE,
  libraryCodecOf,
  looksSealed,
  openLibraryVault,
  type LibraryCodec,
  type VaultDeps,
} from '../../../src/main/library/index.js';
import { SimEncryption } from '../../../src/platform/sim/app.js';
import type { OsEncryption } from '../../../src/platform/index.js';
import { codecFor, crypto, makeProfile, type Profile } from './store-support.js';

/**
 * Replaced before each test, so it is undefined while the tests are being collected. Tables built
 * at that time may use it only inside functions that run later.
 */
let p: Profile;
beforeEach(() => {
  p = makeProfile();
});
afterEach(() => p.remove());

/**
 * Roughly 300 000 bytes of valid history, more than one chunk holds and less than two, so that the
 * cases below have a chunk 1 to damage. The next id, 3000, follows the last entry's 2999.
 */
const HISTORY_TEXT = `${JSON.stringify({
  format: 'talvero-history-v1',
  paused: false,
  nextId: 3000,
  entries: Array.from({ length: 2999 }, (_, i) => ({ id: i + 1, url: `https://example.com/page/${i}`, title: `Page number ${i} of a long history`, atMs: i })),
})}\n`;
type Sealed = { format: string; manifest: Record<string, unknown>; chunks: Record<string, unknown>[] };

describe('a tampered sealed file is set aside and the store starts empty', () => {
  // The stores below read through this codec, and the sealer makes files that it can open. Both
  // must come from the same call, or the untouched file would be refused too.
  const { codec, sealer } = codecFor(false);
  const good = (() => {
    const r = sealer.seal('history', HISTORY_TEXT);
    if (!r.ok) throw new Error(r.reason);
    return r.text;
  })();
  // Works on a new copy each time and leaves the good file as it was, since every case and the
  // untouched test start from it.
  const edit = (fn: (f: Sealed) => void): string => {
    const f = JSON.parse(good) as Sealed;
    fn(f);
    return `${JSON.stringify(f)}\n`;
  };
  // Puts an A in the given place, or a B where an A already stands, so the text is sure to change
  // and keeps its length. Inside base64 the result still uses valid characters.
  const flipAt = (text: string, at: number): string => {
    const c = text.charAt(at);
    return `${text.slice(0, at)}${c === 'A' ? 'B' : 'A'}${text.slice(at + 1)}`;
  };
  const chunkField = (i: number, field: string, change: (v: string) => string) =>
    edit((f) => void (f.chunks[i]![field] = change(f.chunks[i]![field] as string)));
  // Changes the fourth digit to f, or to e if it is f already. The value remains lower-case hex of
  // the same length, so it is wrong only in what it says.
  const hexFlip = (v: string): string => `${v.slice(0, 3)}${v[3] === 'f' ? 'e' : 'f'}${v.slice(4)}`;
  // Both the key and the owner tag differ from those of the sealer above, though the file itself
  // is well formed and holds the same history.
  const other = new LibrarySealer('ef'.repeat(32), 'cd'.repeat(20), { crypto, clock: { now: () => 5 } }).seal('history', HISTORY_TEXT);
  // Place 12 is the first a of the format name, so that file no longer looks sealed. The change in
  // the manifest turns sedrane into seArane and leaves the format name alone, so that file does
  // look sealed and must fail on opening.
  const cases: [string, string][] = [
    ['a flipped byte in a chunk', chunkField(1, 'cipherTextB64', (v) => flipAt(v, 1000))],
    ['a flipped byte in a tag', chunkField(0, 'authTagHex', hexFlip)],
    ['a flipped byte in the root', edit((f) => void (f.manifest['rootHex'] = hexFlip(f.manifest['rootHex'] as string)))],
    ['a flipped byte in the header', flipAt(good, 12)],
    ['a flipped byte in the manifest header', flipAt(good, good.indexOf('sedrane') + 2)],
    ['a changed length in the header', edit((f) => void (f.manifest['totalBytes'] = (f.manifest['totalBytes'] as number) - 1))],
    ['swapped chunks', edit((f) => void f.chunks.reverse())],
    ['a repeated chunk', edit((f) => void (f.chunks[1] = { ...f.chunks[0]!, index: 1 }))],
    ['truncation', good.slice(0, Math.floor(good.length / 2))],
    ['a file sealed under another key', other.ok ? other.text : ''],
    ['a file sealed for bookmarks', (() => { const r = sealer.seal('bookmarks', HISTORY_TEXT); return r.ok ? r.text : ''; })()],
    ['a plain file where a sealed one is expected', HISTORY_TEXT],
  ];

  // Shows that the store and the codec accept the undamaged file. Without this, the cases below
  // could pass because every file was refused.
  it('the untouched file opens with all its entries', () => {
    writeFileSync(path.join(p.dir, HISTORY_FILE), good);
    const h = new HistoryStore(p.options({ codec }));
    expect(h.size).toBe(2999);
    expect(h.problem).toBeNull();
  });

  it.each(cases)('%s', async (_what, tampered) => {
    // Guards the test data: if the history ever shrank to one chunk, the edits of chunk 1 and the
    // swap would no longer test what they name.
    expect(JSON.parse(good).manifest.chunkCount).toBe(2);
    writeFileSync(path.join(p.dir, HISTORY_FILE), tampered);
    const h = new HistoryStore(p.options({ codec }));
    expect(h.size).toBe(0);
    // The sealed text says paused is false, so true here comes from the failed load and not from
    // the file.
    expect(h.paused).toBe(true);
    // The name carries the profile's fixed time with dashes for the colons and the dot, so it can
    // be written out in full.
    const aside = 'library-history.unreadable-2026-12-21T16-31-05-123Z.json';
    // a header changed in its first bytes no longer reads as sealed, and is refused as a plain file
    const why = looksSealed(tampered) ? 'it is sealed and could not be opened with this computer’s key' : 'it is not sealed, and this computer’s library is';
    expect(h.problem).toMatchObject({ file: 'history', setAsideAs: aside });
    expect(h.problem?.message).toContain(why);
    // Comparing the whole list also proves that the problem is logged once and that nothing else
    // is logged.
    expect(p.log.lines).toEqual([`library: library-history.json set aside as ${aside}: ${why}`]);
    // kept as it was, and the new file is written beside it, sealed
    expect(readFileSync(path.join(p.dir, aside), 'utf8')).toBe(tampered);
    // Writing the replacement is the moment when the damaged copy could be lost, so that copy is
    // read both before and after the flush.
    await h.flush();
    expect(readFileSync(path.join(p.dir, aside), 'utf8')).toBe(tampered);
    // This codec refuses plain files, as one of the cases shows, so a successful decode proves
    // that the new file was sealed.
    expect(codec.decode('history', readFileSync(path.join(p.dir, HISTORY_FILE), 'utf8'))).toContain('"paused":true');
  });

  it('bookmarks are set aside the same way, and never written over by a second bad start', () => {
    writeFileSync(path.join(p.dir, BOOKMARKS_FILE), 'garbage');
    const first = new BookmarkStore(p.options({ codec }));
    expect(first.problem?.message).toContain('it is not sealed, and this computer’s library is');
    // the same moment: the second copy takes a name of its own beside the first
    writeFileSync(path.join(p.dir, BOOKMARKS_FILE), 'other garbage');
    // Constructed only for what loading does to the file on disk; the store itself is not used.
    new BookmarkStore(p.options({ codec }));
    const asides = readdirSync(p.dir).filter((n) => n.startsWith('library-bookmarks.unreadable-')).sort();
    // The contents are sorted because the order of the names does not say which copy came first.
    // Both texts must be there, so neither replaced the other.
    expect(asides.map((n) => readFileSync(path.join(p.dir, n), 'utf8')).sort()).toEqual(['garbage', 'other garbage']);
  });
});

describe('the vault key', () => {
  // Built inside each test, because the folder, clock and log belong to the current profile. The
  // extra values come last and override the defaults.
  const deps = (encryption: OsEncryption, extra: Partial<VaultDeps> = {}): VaultDeps => ({ encryption, ops: p.ops, crypto, clock: p.time, log: p.log.log, ...extra });
  const keyFile = (): string => path.join(p.dir, VAULT_KEY_FILE);

  it.each([
    ['no encryption at all', new SimEncryption({ available: false })],
    ['only the plain-text fallback', new SimEncryption({ plainTextFallback: true })],
  ])('with %s the library is kept unsealed and no key is made', (_what, encryption) => {
    expect(openLibraryVault(p.dir, deps(encryption))).toEqual({ ok: false, why: 'no-os-encryption' });
    expect(p.log.lines).toEqual(['library: the operating system offers no encryption here, so the library is kept unsealed']);
    // An empty folder shows that the check for encryption comes before any key is written. A
    // plain-text fallback counts as no encryption, since the key would then lie readable on the
    // disk.
    expect(readdirSync(p.dir)).toEqual([]);
  });

  it('is made once, kept private as one base64 line the service encrypted, and read again at the next start', () => {
    const encryption = new SimEncryption();
    const first = openLibraryVault(p.dir, deps(encryption));
    expect(first).toMatchObject({ ok: true, created: true });
    expect(p.log.lines).toEqual(['library: made a new vault key, kept by the operating system']);
    const text = readFileSync(keyFile(), 'utf8');
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}\n$/);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner and nothing for others.
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    const key = JSON.parse(encryption.decrypt(crypto.fromBase64(text.trim())));
    expect(Object.keys(key)).toEqual(['format', 'spaceKeyHex', 'ownerTag']);
    expect(key).toMatchObject({ format: 'talvero-library-key-v1', spaceKeyHex: expect.stringMatching(/^[0-9a-f]{64}$/), ownerTag: expect.stringMatching(/^[0-9a-f]{40}$/) });

    // A new encryption object stands in for the next start, so the key has to come from the file
    // and not from memory held by the first one.
    const second = openLibraryVault(p.dir, deps(new SimEncryption()));
    expect(second).toMatchObject({ ok: true, created: false });
    if (!first.ok || !second.ok) throw new Error('not open');
    const sealed = first.sealer.seal('bookmarks', 'kept');
    if (!sealed.ok) throw new Error('not sealed');
    // Opening with the second vault what the first one sealed proves that both have the same key
    // and owner tag, without looking inside either.
    expect(second.sealer.open('bookmarks', sealed.text)).toEqual({ ok: true, text: 'kept' });
    expect(readFileSync(keyFile(), 'utf8')).toBe(text);
    // In the run that makes the key, plain files from before it are still accepted. From the next
    // start on they are refused, as a plain file could then have been put in place of a sealed
    // one.
    expect(libraryCodecOf(first)?.refusePlain).toBe(false);
    expect(libraryCodecOf(second)?.refusePlain).toBe(true);
  });

  // Encrypts the given text properly, so that the rows using it fail because of the account or the
  // content and not because of a broken envelope.
  const bad = (encryption: OsEncryption, json: string): string => `${crypto.toBase64(encryption.encrypt(json))}\n`;
  it.each<[string, () => string]>([
    ['encrypted for another account', () => bad(new SimEncryption({ account: 'someone else' }), '{"format":"talvero-library-key-v1","spaceKeyHex":"' + 'ab'.repeat(32) + '","ownerTag":"' + 'cd'.repeat(20) + '"}')],
    ['not base64', () => 'not base64!\n'],
    ['of another format', () => bad(new SimEncryption(), '{"format":"talvero-library-key-v2","spaceKeyHex":"' + 'ab'.repeat(32) + '","ownerTag":"' + 'cd'.repeat(20) + '"}')],
    ['with a short space key', () => bad(new SimEncryption(), '{"format":"talvero-library-key-v1","spaceKeyHex":"abcd","ownerTag":"' + 'cd'.repeat(20) + '"}')],
    ['not JSON inside', () => bad(new SimEncryption(), 'nope')],
  ])('a key file %s leaves the library unsealed, logged, and the file as it is', (_what, make) => {
    const text = make();
    writeFileSync(keyFile(), text);
    expect(openLibraryVault(p.dir, deps(new SimEncryption()))).toEqual({ ok: false, why: 'unreadable' });
    expect(p.log.lines).toEqual(['library: the vault key could not be opened by this account; sealed library files are set aside, never deleted']);
    // The file must stay even though it cannot be read: a new key in its place would leave
    // everything sealed under the old one impossible to open.
    expect(readFileSync(keyFile(), 'utf8')).toBe(text);
  });

  // These are functions because the profile's folder does not exist yet when the table is built.
  // The last one writes 65 537 bytes, one more than 64 KiB.
  it.each([
    ['a folder', () => mkdirSync(path.join(p.dir, VAULT_KEY_FILE))],
    ['a link', () => symlinkSync('/etc/hostname', path.join(p.dir, VAULT_KEY_FILE))],
    ['too large', () => writeFileSync(path.join(p.dir, VAULT_KEY_FILE), 'A'.repeat(65_537))],
  ])('a key file that is %s is unreadable, without a log line, and left alone', (_what, make) => {
    make();
    expect(openLibraryVault(p.dir, deps(new SimEncryption()))).toEqual({ ok: false, why: 'unreadable' });
    expect(p.log.lines).toEqual([]);
    // Uses lstat to look at the link itself, so the check does not depend on whether the link's
    // target exists.
    expect(lstatSync(keyFile())).toBeTruthy();
  });

  it('a key that cannot be written leaves the library unsealed this run', () => {
    // An ordinary file stands where the folder should be, so creating the key inside it fails
    // whatever rights the user running the tests has.
    const blocked = path.join(p.dir, 'not-a-folder');
    writeFileSync(blocked, '');
    expect(openLibraryVault(blocked, deps(new SimEncryption()))).toEqual({ ok: false, why: 'unwritable' });
    expect(p.log.lines).toEqual(['library: the vault key could not be written, so the library is kept unsealed this run']);
  });

  it('a vault that is not open gives no codec', () => {
    const codec: LibraryCodec | undefined = libraryCodecOf({ ok: false, why: 'unreadable' });
    expect(codec).toBeUndefined();
  });
});
