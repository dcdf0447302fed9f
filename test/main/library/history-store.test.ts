/*
 * Checks the history store from the outside: what it records, how titles change, how it lists and
 * clears, and how it loads good, damaged and sealed files. Each test gets its own profile folder,
 * and files are written there before a store is constructed or read back after `flush`.
 * Constructing the store loads the file, so a test that needs a prepared file must write it first.
 * Time passes by the profile's clock, which lets the delay of title writes be tested to the
 * millisecond.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HISTORY_FILE, HistoryStore, looksSealed } from '../../../src/main/library/index.js';
import type { RecordedPage } from '../../../src/shared/library-rules.js';
import { codecFor, makeProfile, type Profile } from './store-support.js';

/**
 * Pages as the recorder receives them: `servedAs` is 'site' for a qel page that was really served,
 * and null for a web page, which is judged by its response code.
 */
const site = (url: string): RecordedPage => ({ url, responseCode: 200, servedAs: 'site' });
const web = (url: string, responseCode = 200): RecordedPage => ({ url, responseCode, servedAs: null });
let p: Profile;
beforeEach(() => {
  p = makeProfile();
});
afterEach(() => p.remove());

/**
 * A function and not a constant, because `p` is replaced before each test.
 */
const file = (): string => path.join(p.dir, HISTORY_FILE);
/**
 * A string goes to disk untouched, so a test can write text that is not JSON.
 */
const writeHistory = (body: unknown): void => writeFileSync(file(), typeof body === 'string' ? body : JSON.stringify(body));

describe('recording visits', () => {
  it('a reload of the newest page moves its time and adds nothing; A, B, A adds three', () => {
    const h = new HistoryStore(p.options());
    const a = h.record(site('qel://harbor/'), '', 1000);
    // The address is brought to its kept form before comparing: the host becomes lower case and
    // the fragment is dropped, so this counts as a reload of the first page and gives back its id.
    expect(h.record(site('qel://HARBOR/#top'), '', 2000)).toBe(a);
    expect(h.list().entries).toEqual([{ id: a, url: 'qel://harbor/', title: '', atMs: 2000 }]);
    h.record(web('https://example.com/'), '', 3000);
    // Only the newest entry is compared, so returning to A after B makes a third entry even though
    // A is already held.
    h.record(site('qel://harbor/'), '', 4000);
    expect(h.list().entries.map((e) => e.url)).toEqual(['qel://harbor/', 'https://example.com/', 'qel://harbor/']);
    expect(h.size).toBe(3);
  });

  // `record` answers null for these, and `busy` staying false shows that no write was queued
  // either.
  it.each([
    ['a status page', { url: 'qel://harbor/', responseCode: 200, servedAs: 'notice' } as RecordedPage],
    ['a qel page with no served record', { url: 'qel://harbor/', responseCode: 200, servedAs: null } as RecordedPage],
    ['an https 404', web('https://example.com/', 404)],
    ['the app home', web('app://talvero/')],
  ])('%s is not recorded', (_what, page) => {
    const h = new HistoryStore(p.options());
    expect(h.record(page, 'x', 1)).toBeNull();
    expect(h.size).toBe(0);
    expect(h.busy).toBe(false);
  });

  it('a paused history records nothing, and pausing writes only on a change', () => {
    const h = new HistoryStore(p.options());
    h.setPaused(true);
    // The paused flag is kept in the file, so changing it leaves a write waiting although no entry
    // changed.
    expect(h.busy).toBe(true);
    expect(h.record(web('https://example.com/', 301), '', 1)).toBeNull();
    expect(h.list()).toMatchObject({ total: 0, paused: true });
  });

  it('with 5000 entries a new visit drops the oldest', () => {
    const h = new HistoryStore(p.options());
    // Ids start at 1, so these visits take 1 to 5000; the next one pushes out id 1 and the size
    // stays at the limit.
    for (let i = 0; i < 5000; i++) h.record(web(`https://example.com/${i}`), '', i);
    expect(h.size).toBe(5000);
    const id = h.record(web('https://example.com/new'), '', 9999);
    expect(h.size).toBe(5000);
    expect(h.get(1)).toBeUndefined();
    expect(h.get(id as number)?.url).toBe('https://example.com/new');
  });

  it('history drops its oldest entries to stay within the byte budget, never refusing a visit', () => {
    // An entry here takes about 78 bytes as JSON, so 40 of them would need some 3000 bytes; the
    // older ones give way and the newest visit is kept.
    const h = new HistoryStore(p.options({ budgetBytes: 1000 }));
    for (let i = 0; i < 40; i++) expect(h.record(web(`https://example.com/${i}`), 'T'.repeat(20), i)).not.toBeNull();
    expect(h.bytes).toBeLessThanOrEqual(1000);
    expect(h.size).toBeLessThan(40);
    expect(h.list().entries[0]?.url).toBe('https://example.com/39');
  });

  it('the byte count follows the file within a few bytes', async () => {
    const h = new HistoryStore(p.options());
    for (let i = 0; i < 50; i++) h.record(web(`https://example.com/${i}`), `Page ${i}`, i);
    // Id 3 belongs to page 2, since ids count from 1 and the pages from 0. Retitling and removing
    // must both adjust the count, or it would drift from the file's real size.
    h.retitle(3, 'https://example.com/2', 'Renamed page');
    h.remove(10);
    await h.flush();
    const size = readFileSync(file()).length;
    expect(Math.abs(size - h.bytes)).toBeLessThan(140);
  });
});

describe('titles', () => {
  it('retitling changes the title with a title-only write that waits 5 s', async () => {
    const h = new HistoryStore(p.options());
    const id = h.record(web('https://example.com/a'), '', 1) as number;
    // The new entry is written out first; otherwise its own pending write would come sooner and
    // carry the title with it.
    await h.flush();
    const before = p.writes.length;
    // The title is cleaned on the way in: the right-to-left override is taken out and the spaces
    // at both ends are trimmed.
    h.retitle(id, 'https://example.com/a', '  Example\u202e page ');
    expect(h.get(id)?.title).toBe('Example page');
    p.time.advance(4999);
    expect(p.writes.length).toBe(before);
    p.time.advance(1);
    expect(p.writes.length).toBe(before + 1);
    await h.flush();
  });

  // A title that merely repeats the address without its scheme tells nothing new. A title sent
  // with another address belongs to the page the tab has since gone to, so the address must match
  // the entry's own before the title is taken.
  it.each([
    ['an echo of the address', 'https://example.com/a', 'example.com/a'],
    ['a tab that moved on', 'https://example.com/b', 'B page'],
  ])('%s changes nothing', (_what, url, title) => {
    const h = new HistoryStore(p.options());
    const id = h.record(web('https://example.com/a'), 'Old', 1) as number;
    h.retitle(id, url, title);
    expect(h.get(id)?.title).toBe('Old');
  });
});

describe('listing, removing, clearing', () => {
  it('lists the newest matches first, with the counts, up to the limit', () => {
    const h = new HistoryStore(p.options());
    // Odd numbers get the title 'odd', so a search for it matches 300 of 600. `matched` and
    // `total` count beyond the limit, which is 500 when none is given.
    for (let i = 0; i < 600; i++) h.record(web(`https://example.com/${i}`), i % 2 ? 'odd' : 'even', i);
    const all = h.list();
    expect(all).toMatchObject({ matched: 600, total: 600, paused: false, problem: null });
    expect(all.entries).toHaveLength(500);
    expect(all.entries[0]?.url).toBe('https://example.com/599');
    // The query is trimmed and compared without regard to case, and the ten newest matches run
    // from 599 down to 581.
    const odd = h.list('  ODD ', 10);
    expect(odd).toMatchObject({ matched: 300, total: 600 });
    expect(odd.entries.map((e) => e.atMs)).toEqual([599, 597, 595, 593, 591, 589, 587, 585, 583, 581]);
    expect(Object.isFrozen(odd.entries)).toBe(true);
  });

  it('remove of an id not held says so; clear keeps paused and the ids growing', () => {
    const h = new HistoryStore(p.options());
    const id = h.record(web('https://example.com/'), '', 1) as number;
    expect(h.remove(id)).toEqual({ ok: true });
    expect(h.remove(id)).toEqual({ ok: false, reason: 'That entry is no longer in your history.' });
    h.record(web('https://example.com/a'), '', 2);
    h.setPaused(true);
    expect(h.clear()).toEqual({ ok: true });
    expect(h.list()).toMatchObject({ total: 0, paused: true });
    h.setPaused(false);
    // Ids 1 and 2 were used before the clear, so the next is 3: an id held from before can't come
    // to mean a different entry.
    expect(h.record(web('https://example.com/a'), '', 3)).toBe(3);
  });

  it('what was written loads again the same', async () => {
    const h = new HistoryStore(p.options());
    h.record(web('https://example.com/'), '', 1);
    h.record(site('qel://harbor/docs?x=1'), '', 2);
    h.retitle(2, 'qel://harbor/docs?x=1', 'Harbor Docs');
    h.setPaused(true);
    await h.flush();
    // A second store on the same profile loads what the first one wrote. The literal below also
    // pins the order of the keys and the closing newline, so a change in either shows up here.
    const again = new HistoryStore(p.options());
    expect(again.list()).toEqual(h.list());
    expect(readFileSync(file(), 'utf8')).toBe(
      '{"format":"talvero-history-v1","paused":true,"nextId":3,"entries":[{"id":1,"url":"https://example.com/","title":"","atMs":1},{"id":2,"url":"qel://harbor/docs?x=1","title":"Harbor Docs","atMs":2}]}\n',
    );
  });
});

describe('loading a file', () => {
  // Gives a valid entry whose address and time follow from its id, so a test spells out just the
  // part it spoils.
  const entry = (id: number, url = `https://example.com/${id}`, title = '', atMs = id) => ({ id, url, title, atMs });

  it('two entries of one id keep the first and report one entry left out; the cleaned file is written back', async () => {
    // `nextId` is behind the entries on purpose: 5 is already in use, so the next visit must get
    // 6, not 2. Of the two entries with id 1 the first in the file wins.
    writeHistory({ format: 'talvero-history-v1', paused: false, nextId: 2, entries: [entry(1), entry(1, 'https://example.com/other'), entry(5)] });
    const h = new HistoryStore(p.options());
    expect(h.list().entries.map((e) => e.id)).toEqual([5, 1]);
    expect(h.problem).toEqual({ file: 'history', setAsideAs: null, message: '1 entry in your history file could not be used and was left out.' });
    // Leaving an entry out makes the data differ from the file, so a write is queued without a
    // visit.
    expect(h.busy).toBe(true);
    expect(h.record(web('https://example.com/new'), '', 9)).toBe(6);
    await h.flush();
    expect(JSON.parse(readFileSync(file(), 'utf8')).entries).toHaveLength(3);
  });

  it.each([
    ['an address not in kept form', entry(1, 'https://example.com/#frag')],
    ['a title not clean', entry(1, undefined, ' x ')],
    ['a negative time', entry(1, undefined, '', -1)],
    ['an id of 0', entry(0)],
    ['a list for an entry', []],
  ])('an entry with %s is left out and counted', (_what, bad) => {
    // The entry with id 3.5 is bad in every row, so the count is 2 and just entry 2 remains; one
    // bad entry doesn't spoil its neighbours.
    writeHistory({ format: 'talvero-history-v1', paused: false, nextId: 1, entries: [bad, entry(2), { ...entry(3), id: 3.5 }] });
    const h = new HistoryStore(p.options());
    expect(h.size).toBe(1);
    expect(h.problem?.message).toBe('2 entries in your history file could not be used and were left out.');
  });

  // Here the file as a whole can't be used, unlike single bad entries. The user's paused choice is
  // lost with it, so the store starts paused and doesn't record against a choice it can't read.
  it.each([
    ['not JSON', '{nope', 'it is not valid JSON'],
    ['a list', '[]', 'it is not in the expected form'],
    ['another format', JSON.stringify({ format: 'talvero-bookmarks-v1', paused: false, nextId: 1, entries: [] }), 'it is not in the expected form'],
    ['paused not a flag', JSON.stringify({ format: 'talvero-history-v1', paused: 'no', nextId: 1, entries: [] }), 'it is not in the expected form'],
  ])('a file that is %s is set aside; history starts empty and paused', (_what, text, why) => {
    writeHistory(text);
    const h = new HistoryStore(p.options());
    expect(h.list()).toMatchObject({ total: 0, paused: true });
    // The time in the name is in ISO form with hyphens for the colons and the dot, as Windows
    // allows no colon in a file name.
    const aside = 'library-history.unreadable-2026-12-21T16-31-05-123Z.json';
    expect(h.problem).toEqual({
      file: 'history',
      setAsideAs: aside,
      message: `Your history file could not be used (${why}). It was kept as ${aside} and a new one was started. History is paused until you turn it back on.`,
    });
    // The old text is kept byte for byte under the new name.
    expect(readFileSync(path.join(p.dir, aside), 'utf8')).toBe(text);
    expect(p.log.lines).toContain(`library: library-history.json set aside as ${aside}: ${why}`);
  });

  it('more than 5000 entries keep the newest 5000', () => {
    // The oldest three, ids 1 to 3, are dropped and counted in the same message as unusable
    // entries.
    writeHistory({ format: 'talvero-history-v1', paused: false, nextId: 1, entries: Array.from({ length: 5003 }, (_, i) => entry(i + 1)) });
    const h = new HistoryStore(p.options());
    expect(h.size).toBe(5000);
    expect(h.get(3)).toBeUndefined();
    expect(h.problem?.message).toBe('3 entries in your history file could not be used and were left out.');
  });
});

describe('sealed at rest', () => {
  const plain = JSON.stringify({ format: 'talvero-history-v1', paused: false, nextId: 2, entries: [{ id: 1, url: 'https://example.com/', title: 'Ex', atMs: 1 }] });

  it('with a key made in this run, a plain file is read and written sealed at once, even unchanged', async () => {
    writeHistory(plain);
    // The flag says the key was made in this run, which is the one time a plain file is expected:
    // it comes from before sealing began.
    const { codec, sealer } = codecFor(true);
    const h = new HistoryStore(p.options({ codec }));
    expect(h.size).toBe(1);
    expect(h.problem).toBeNull();
    // Nothing in the history changed, yet a write is waiting, because otherwise the plain text
    // would stay on disk until the next visit.
    expect(h.busy).toBe(true);
    await h.flush();
    const text = readFileSync(file(), 'utf8');
    expect(looksSealed(text)).toBe(true);
    expect(text).not.toContain('example.com');
    // Opening the sealed text gives the same JSON plus the newline the store ends its files with.
    expect(sealer.open('history', text)).toEqual({ ok: true, text: `${plain}\n` });
  });

  it('with a key that existed at start, a plain file is set aside', () => {
    writeHistory(plain);
    // Once a key exists, the file should already have been sealed, so a plain one is refused and
    // the store starts empty.
    const h = new HistoryStore(p.options({ codec: codecFor(false).codec }));
    expect(h.size).toBe(0);
    expect(h.problem?.message).toContain('it is not sealed, and this computer’s library is');
  });

  it('without a key, a sealed file is set aside, never deleted', () => {
    const sealed = codecFor(false).sealer.seal('history', plain);
    // Sealing reports failure in its result; the throw stops the test there and lets the type
    // checker see `text` below.
    if (!sealed.ok) throw new Error(sealed.reason);
    writeHistory(sealed.text);
    const h = new HistoryStore(p.options());
    expect(h.size).toBe(0);
    expect(h.problem?.message).toContain('it is sealed and this run has no key to open it');
    // The sealed file is still in the folder under its new name, so its contents are not lost.
    expect(readdirSync(p.dir).filter((n) => n.includes('.unreadable-'))).toHaveLength(1);
  });
});
