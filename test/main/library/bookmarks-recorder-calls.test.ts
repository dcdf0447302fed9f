/*
 * Exercises the bookmark store, the history recorder and the calls that the chrome page makes on
 * both, using real files in a fresh profile folder per test. The recorder tests put a small
 * wrapper around the history store to note when each title reaches it, with the profile's fake
 * time driving the waits. The call tests build a new call table over new stores, with callbacks
 * that record opened pages, covered tabs and clearing, and send it arguments as a sender that is
 * or is not the main page. Stores opened twice on one profile show what survives a restart.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOOKMARKS_FILE, BookmarkStore, HistoryRecorder, HistoryStore, registerLibraryIpc, type LibraryCallsDeps } from '../../../src/main/library/index.js';
import { makeProfile, type Profile } from './store-support.js';

let p: Profile;
beforeEach(() => {
  p = makeProfile();
});
afterEach(() => p.remove());

/**
 * The count limit and the byte limit share this one reason, so a caller cannot tell from it which
 * was hit.
 */
const FULL = 'Your bookmarks are full (at most 2000, and a bookmarks file of at most 8 MiB). Delete one to add another.';

describe('bookmarks', () => {
  it('the star adds a bookmark named by the page, and a second press removes it with its old title', () => {
    const b = new BookmarkStore(p.options());
    expect(b.status('https://example.com/a#x')).toEqual({ bookmarkable: true, bookmarked: false });
    // The fragment is cut before storing, so the address with #x and the bare one are the same
    // bookmark. The title loses its outer spaces and the direction override character inside it.
    expect(b.toggle('https://example.com/a#x', ' Example\u202e A ', 5)).toEqual({ ok: true, bookmarked: true, title: 'Example A', site: 'example.com' });
    expect(b.status('https://example.com/a')).toEqual({ bookmarkable: true, bookmarked: true });
    expect(b.list().bookmarks).toEqual([{ id: 1, url: 'https://example.com/a', title: 'Example A', addedAtMs: 5, site: 'example.com' }]);
    expect(b.toggle('https://example.com/a', 'Other', 6)).toEqual({ ok: true, bookmarked: false, title: 'Example A', site: 'example.com' });
    expect(b.size).toBe(0);
  });

  it.each(['app://talvero/', 'http://example.com/', 'https://wallet.orvane.example/'])('%s cannot be bookmarked', (url) => {
    const b = new BookmarkStore(p.options());
    expect(b.status(url)).toEqual({ bookmarkable: false, bookmarked: false });
    expect(b.toggle(url, 'x', 1)).toEqual({ ok: false, reason: 'This page cannot be bookmarked. Only https pages and qel:// sites can.' });
  });

  it('a page titled with its own address is named by its host; a chain-name site by QEL. and its name', () => {
    const b = new BookmarkStore(p.options());
    expect(b.toggle('https://example.com/docs', 'example.com/docs', 1)).toMatchObject({ title: 'example.com' });
    // An empty title falls back to the site name, and the host Harbor is lowered to harbor.
    expect(b.toggle('qel://Harbor/', '', 1)).toMatchObject({ title: 'QEL.harbor', site: 'QEL.harbor' });
  });

  it('the 2001st bookmark is refused with the full reason', () => {
    const b = new BookmarkStore(p.options());
    // Each address has to differ, since toggling a held one would remove it. Numbers 0 to 1999
    // make exactly the 2000 allowed.
    for (let i = 0; i < 2000; i++) expect(b.toggle(`https://example.com/${i}`, 'x', i).ok).toBe(true);
    expect(b.toggle('https://example.com/one-more', 'x', 1)).toEqual({ ok: false, reason: FULL });
  });

  it('a bookmark or a name past the byte budget is refused with the full reason', () => {
    const b = new BookmarkStore(p.options({ budgetBytes: 400 }));
    expect(b.toggle('https://example.com/1', 'a', 1).ok).toBe(true);
    expect(b.toggle('https://example.com/2', 'b', 1).ok).toBe(true);
    // Two short bookmarks fit in 400 bytes; a title of 200 characters on a third does not, and
    // neither does a rename to 300, which is checked against the same budget.
    expect(b.toggle('https://example.com/3', 'c'.repeat(200), 1)).toEqual({ ok: false, reason: FULL });
    expect(b.rename(1, 'n'.repeat(300))).toEqual({ ok: false, reason: FULL });
  });

  it('renaming: a blank name, a gone bookmark, a clean name', () => {
    const b = new BookmarkStore(p.options());
    b.toggle('https://example.com/', 'Example', 1);
    // The name is cleaned first: a control character, an override and spaces leave nothing, so it
    // counts as blank. In the clean name below, the tab becomes a space.
    expect(b.rename(1, ' \u0001\u202e ')).toEqual({ ok: false, reason: 'A bookmark needs a name.' });
    expect(b.rename(9, 'x')).toEqual({ ok: false, reason: 'That bookmark no longer exists.' });
    expect(b.rename(1, '  My\tdocs ')).toEqual({ ok: true });
    expect(b.get(1)).toMatchObject({ title: 'My docs', site: 'example.com' });
    expect(b.remove(9)).toEqual({ ok: false, reason: 'That bookmark no longer exists.' });
  });

  it('after "Clear bookmarks" the next id is higher than any before, also after a restart', async () => {
    const b = new BookmarkStore(p.options());
    b.toggle('https://example.com/1', 'x', 1);
    b.toggle('https://example.com/2', 'x', 1);
    b.clear();
    // The second store reads the file, so the write has to be finished before it is built. Ids 1
    // and 2 were given out, hence 3 after the clear.
    await b.flush();
    const again = new BookmarkStore(p.options());
    expect(again.size).toBe(0);
    expect(again.toggle('https://example.com/1', 'x', 1)).toMatchObject({ ok: true });
    expect(again.list().bookmarks[0]?.id).toBe(3);
  });

  it('a file with one bookmark repeating an address reports it in its own words', () => {
    const bm = (id: number, url: string) => ({ id, url, title: 'T', addedAtMs: 1 });
    // Bookmark 2 repeats the address of 1 and bookmark 3 has an empty title, so two are left out
    // and 1 and 4 stay.
    writeFileSync(path.join(p.dir, BOOKMARKS_FILE), JSON.stringify({ format: 'talvero-bookmarks-v1', nextId: 1, bookmarks: [bm(1, 'https://a.example/'), bm(2, 'https://a.example/'), { ...bm(3, 'https://b.example/'), title: '' }, bm(4, 'https://c.example/')] }));
    const b = new BookmarkStore(p.options());
    expect(b.list().bookmarks.map((x) => x.id)).toEqual([4, 1]);
    expect(b.problem?.message).toBe('2 bookmarks in your bookmarks file could not be used and were left out.');
    // Here the id is repeated and the addresses differ, which costs one bookmark and takes the
    // singular wording.
    writeFileSync(path.join(p.dir, BOOKMARKS_FILE), JSON.stringify({ format: 'talvero-bookmarks-v1', nextId: 1, bookmarks: [bm(1, 'https://a.example/'), bm(1, 'https://d.example/')] }));
    expect(new BookmarkStore(p.options()).problem?.message).toBe('1 bookmark in your bookmarks file could not be used and was left out.');
  });
});

describe('the history recorder', () => {
  const setUp = () => {
    const history = new HistoryStore(p.options());
    const retitles: { at: number; title: string }[] = [];
    // The retitle is noted with its time before being passed on, so the tests see when the
    // recorder sends and the store still ends up with the title. record is bound because it is
    // called as a method of this object.
    const store = {
      record: history.record.bind(history),
      retitle: (id: number, url: string, title: unknown) => {
        retitles.push({ at: p.time.now(), title: String(title) });
        history.retitle(id, url, title);
      },
    };
    return { history, retitles, recorder: new HistoryRecorder({ store, clock: p.time, timers: p.time }) };
  };

  it('five titles within half a second reach history as two: the first at once, the last a second after it', () => {
    const { history, retitles, recorder } = setUp();
    const t0 = p.time.now();
    recorder.committed(7, 'https://example.com/', 200, null);
    // Titles come at 0, 100, 200, 300 and 400 ms. The first is sent at once; 2 to 5 each replace
    // the one waiting, and the last goes out at 1000.
    for (let i = 1; i <= 5; i++) {
      recorder.titled(7, 'https://example.com/', `Title ${i}`);
      p.time.advance(100);
    }
    p.time.advance(2000);
    expect(retitles).toEqual([
      { at: t0, title: 'Title 1' },
      { at: t0 + 1000, title: 'Title 5' },
    ]);
    expect(history.list().entries[0]?.title).toBe('Title 5');
  });

  it('a reload keeps the old title until the page gives its own', () => {
    const { history, recorder } = setUp();
    recorder.committed(7, 'https://example.com/', 200, null);
    recorder.titled(7, 'https://example.com/', 'Example');
    p.time.advance(5000);
    // Same address again: the entry moves to the new time and stays a single one, with its title
    // untouched until titled is called.
    recorder.committed(7, 'https://example.com/', 200, null);
    expect(history.list().entries).toMatchObject([{ title: 'Example', atMs: p.time.now() }]);
    expect(history.size).toBe(1);
  });

  it('a pending title is dropped when the page goes or commits elsewhere; a page not recorded is not followed', () => {
    const { retitles, recorder } = setUp();
    recorder.committed(7, 'https://example.com/', 200, null);
    // "one" goes straight through and "two" waits, so gone has something to drop; "b1" and "b2" do
    // the same for page 8.
    recorder.titled(7, 'https://example.com/', 'one');
    recorder.titled(7, 'https://example.com/', 'two');
    recorder.gone(7);
    recorder.committed(8, 'https://example.com/b', 200, null);
    recorder.titled(8, 'https://example.com/b', 'b1');
    recorder.titled(8, 'https://example.com/b', 'b2');
    // The app page is not recorded, so this commit ends the following of page 8: "b2" is dropped,
    // "home" is ignored and nothing is held.
    recorder.committed(8, 'app://talvero/', 200, null);
    recorder.titled(8, 'app://talvero/', 'home');
    p.time.advance(3000);
    expect(retitles.map((r) => r.title)).toEqual(['one', 'b1']);
    expect(recorder.held).toBe(0);
    expect(p.time.waiting).toBeLessThanOrEqual(1);
  });
});

describe('the library calls', () => {
  type M = { main: boolean };
  const setUp = (extra: Partial<LibraryCallsDeps<M>> = {}) => {
    const history = new HistoryStore(p.options());
    const bookmarks = new BookmarkStore(p.options());
    const opened: string[] = [];
    const covered: boolean[] = [];
    let cleared = 0;
    let page: { url: string; title: string } | null = { url: 'https://example.com/', title: 'Example' };
    const ipc = registerLibraryIpc<M>({
      history,
      bookmarks,
      activePage: () => page,
      open: (url) => {
        opened.push(url);
        return { ok: true };
      },
      setCovered: (f) => void covered.push(f),
      historyCleared: () => void cleared++,
      now: () => p.time.now(),
      isMainChrome: (m) => m.main,
      fail: (word) => ({ failed: word }),
      ...extra,
    });
    const main = { main: true };
    // cleared is a function because a plain number would be copied at this moment; setPage works
    // by changing the variable that activePage reads on each call.
    return { history, bookmarks, opened, covered, cleared: () => cleared, setPage: (x: typeof page) => void (page = x), call: (op: keyof typeof ipc.calls, ...args: unknown[]) => ipc.calls[op](main, args), ipc };
  };

  it('every call from a sender that is not the main window\'s chrome page is refused and reaches no store', () => {
    const { ipc, history, covered } = setUp();
    history.record({ url: 'https://example.com/', responseCode: 200, servedAs: null }, '', 1);
    // Each call gets arguments of a proper shape, so the refusal comes from the sender and not
    // from the input checks.
    for (const [op, args] of Object.entries({ historyList: [''], historyDelete: [1], historyClear: [], historyPause: [true], historyOpen: [1], bookmarkList: [], bookmarkStatus: [], bookmarkToggle: [], bookmarkRename: [1, 'x'], bookmarkDelete: [1], bookmarkOpen: [1] })) {
      expect(ipc.calls[op as 'historyList']({ main: false }, args), op).toEqual({ failed: 'refused' });
    }
    expect(ipc.calls.libraryShown({ main: false }, [true])).toBeUndefined();
    // libraryShown gives no refusal word, so the empty list is what shows the call did nothing.
    expect(covered).toEqual([]);
    expect(history.size).toBe(1);
  });

  // Bad input comes back in two shapes: the listing and status calls use the fail word, while
  // those that act on an item or on the history give ok false with a reason. 257 is the first
  // search length refused, as 256 passes in the next test.
  it.each<[string, string, unknown[], unknown]>([
    ['a search of 257 characters fails', 'historyList', ['q'.repeat(257)], { failed: 'invalid input' }],
    ['a list with an extra argument fails', 'bookmarkList', [1], { failed: 'invalid input' }],
    ['a status with an extra argument fails', 'bookmarkStatus', [''], { failed: 'invalid input' }],
    ['an id of 0', 'historyDelete', [0], { ok: false, reason: 'invalid input' }],
    ['an id of 1.5', 'bookmarkDelete', [1.5], { ok: false, reason: 'invalid input' }],
    ['an id as text', 'historyOpen', ['1'], { ok: false, reason: 'invalid input' }],
    ['a name of only control characters', 'bookmarkRename', [1, '\u0001\u0002'], { ok: false, reason: 'invalid input' }],
    ['a name of 301 characters', 'bookmarkRename', [1, 'n'.repeat(301)], { ok: false, reason: 'invalid input' }],
    ['a rename with one argument', 'bookmarkRename', [1], { ok: false, reason: 'invalid input' }],
    ['a pause that is not a flag', 'historyPause', ['yes'], { ok: false, reason: 'invalid input' }],
    ['a clear with an argument', 'historyClear', [true], { ok: false, reason: 'invalid input' }],
  ])('%s', (_what, op, args, answer) => {
    const { ipc, bookmarks } = setUp();
    // Id 1 exists, so the rename rows would find it if their input got through; the unchanged
    // title at the end shows that it did not.
    bookmarks.toggle('https://example.com/', 'Example', 1);
    expect(ipc.calls[op as 'historyList']({ main: true }, args)).toEqual(answer);
    expect(bookmarks.get(1)?.title).toBe('Example');
  });

  it('searches of 256 characters and of nothing list', () => {
    const { call } = setUp();
    expect(call('historyList', 'q'.repeat(256))).toMatchObject({ entries: [], matched: 0, total: 0 });
    expect(call('historyList', '')).toMatchObject({ total: 0, paused: false, problem: null });
  });

  it('opening a deleted entry says so and loads nothing; an entry held opens its kept address', () => {
    const { call, history, opened } = setUp();
    const id = history.record({ url: 'qel://Harbor/docs#x', responseCode: 200, servedAs: 'site' }, '', 1) as number;
    expect(call('historyOpen', id)).toEqual({ ok: true });
    // The kept address has the host in lower case and no fragment, and that is what gets opened,
    // not the text given to record.
    expect(opened).toEqual(['qel://harbor/docs']);
    expect(call('historyDelete', id)).toEqual({ ok: true });
    expect(call('historyOpen', id)).toEqual({ ok: false, reason: 'That entry is no longer in your history.' });
    expect(call('bookmarkOpen', 4)).toEqual({ ok: false, reason: 'That bookmark no longer exists.' });
    expect(opened).toHaveLength(1);
  });

  it('an opener with no main window answers not ready, and its refusal passes through', () => {
    // undefined from open is turned into "not ready", while an answer object is handed on as it
    // is.
    const { call, bookmarks } = setUp({ open: () => undefined });
    bookmarks.toggle('https://example.com/', 'x', 1);
    expect(call('bookmarkOpen', 1)).toEqual({ ok: false, reason: 'not ready' });
    const refused = setUp({ open: () => ({ ok: false, reason: 'denied' }) });
    refused.bookmarks.toggle('https://example.com/', 'x', 1);
    expect(refused.call('bookmarkOpen', 1)).toEqual({ ok: false, reason: 'denied' });
  });

  it('the star on the active page, and without one', () => {
    const { call, setPage, ipc } = setUp();
    expect(call('bookmarkStatus')).toEqual({ bookmarkable: true, bookmarked: false });
    expect(call('bookmarkToggle')).toEqual({ ok: true, bookmarked: true, title: 'Example', site: 'example.com' });
    // The actions take no sender and read the same page and store as the calls, so the star
    // pressed through a call shows here.
    expect(ipc.actions.activeBookmarkStatus()).toEqual({ bookmarkable: true, bookmarked: true });
    expect(call('bookmarkRename', 1, 'Renamed')).toEqual({ ok: true });
    expect(call('bookmarkList')).toMatchObject({ bookmarks: [{ id: 1, title: 'Renamed', site: 'example.com' }], problem: null });
    setPage(null);
    expect(call('bookmarkToggle')).toEqual({ ok: false, reason: 'There is no page to bookmark.' });
    expect(call('bookmarkStatus')).toEqual({ bookmarkable: false, bookmarked: false });
    expect(ipc.actions.toggleActiveBookmark()).toEqual({ ok: false, reason: 'There is no page to bookmark.' });
  });

  it('clearing empties history, tells the tabs, and keeps history paused', () => {
    const { call, history, cleared } = setUp();
    history.record({ url: 'https://example.com/', responseCode: 200, servedAs: null }, '', 1);
    expect(call('historyPause', true)).toEqual({ ok: true });
    expect(call('historyClear')).toEqual({ ok: true });
    expect(cleared()).toBe(1);
    expect(call('historyList', '')).toMatchObject({ total: 0, paused: true });
  });

  it('the library covers the tabs and uncovers them', () => {
    const { covered, ipc } = setUp();
    ipc.calls.libraryShown({ main: true }, [true]);
    ipc.calls.libraryShown({ main: true }, [false]);
    ipc.calls.libraryShown({ main: true }, ['yes']);
    ipc.calls.libraryShown({ main: true }, [true, 1]);
    // Only the two well-formed flags arrive; "yes" and the call with an extra argument are
    // dropped.
    expect(covered).toEqual([true, false]);
  });
});
