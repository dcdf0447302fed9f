/**
 * The library view: a cover over the tab area that lists the history and the bookmarks kept on
 * this computer, and lets the person search, pause and clear history, and open, rename and
 * delete bookmarks. It keeps nothing itself: every list is asked afresh of the main process,
 * and only the answer to the latest history question is drawn.
 */
import type { Disposable } from '../shared/lifecycle.js';
import { cleanTitle, siteLabel } from '../shared/library-rules.js';
import type { ChromeBridge } from './bridge.js';
import { el, setAttr, setText } from './dom.js';
import type { NoticeTone } from './notices.js';
import type { ChromeTime } from './time.js';

/**
 * Builds its element tree once, in the constructor, and afterwards toggles what is hidden and
 * replaces list contents. Control enters through show, which makes room, unhides the root, tells
 * the bridge and selects a tab; selecting a tab asks the bridge for that list. Answers arrive as
 * unknown values and are checked by asHistory, asBookmarks or outcome before anything is drawn or
 * reported. A delete or rename that succeeds does not edit rows in place but asks for the list
 * again, then puts the keyboard focus back. History requests share a question counter that drops
 * late answers, and both lists share one map of load problems.
 */
export type LibraryList = 'history' | 'bookmarks';

/** The pause after the last keystroke in the search field before history is asked. */
export const SEARCH_DELAY_MS = 150;
export const LIBRARY_NOTE = 'History and bookmarks stay on this computer. Nothing is sent anywhere.';
export const CLEAR_CONFIRM_TEXT =
  'Clear all history on this computer? This cannot be undone. Bookmarks are kept; the open tabs kept for “Reopen my tabs on start” and the list of closed tabs are cleared too.';

interface EntryRow {
  readonly id: number;
  readonly url: string;
  readonly title: string;
  readonly atMs: number;
}
/**
 * Unlike a history row, a bookmark brings its site label with it; history rows get theirs from
 * siteLabel at drawing time.
 */
interface BookmarkRow {
  readonly id: number;
  readonly url: string;
  readonly title: string;
  readonly site: string;
}
/**
 * The two counts differ in scope: matched belongs to the query, while total decides whether there
 * is any history to clear. entries may hold fewer rows than matched. problem stays unknown here
 * because note checks its shape.
 */
interface HistoryAnswer {
  readonly entries: readonly EntryRow[];
  readonly matched: number;
  readonly total: number;
  readonly paused: boolean;
  readonly problem: unknown;
}

export interface LibraryViewDeps {
  readonly doc: Document;
  /** the cover's element, filled by the view */
  readonly root: HTMLElement;
  readonly bridge: Pick<
    ChromeBridge,
    | 'historyList'
    | 'historyDelete'
    | 'historyClear'
    | 'historyPause'
    | 'historyOpen'
    | 'bookmarkList'
    | 'bookmarkRename'
    | 'bookmarkDelete'
    | 'bookmarkOpen'
    | 'libraryShown'
  >;
  readonly time: ChromeTime;
  /**
   * Settles later than construction, so reportAtStart waits for it; any kind but 'main' ends that
   * report before the bridge is asked.
   */
  readonly windowKind: Promise<'main' | 'private' | 'unknown'>;
  showNotice(text: string, tone?: NoticeTone): void;
  /** the covers' make-way step: panels under the bar close, the other cover hides */
  makeWay(): void;
  /** the covers' after-hide step */
  afterHide(): void;
  /** the system's language, for the times and days; undefined is the page's own */
  readonly locale?: string;
}

/**
 * The null test is needed because typeof null is 'object'. Arrays pass too, so callers still check
 * the fields they read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * Rejects NaN, fractions, zero, negatives and anything above 2^53 - 1. An accepted id therefore
 * prints as plain digits, which the data-id attribute and the selector in rename rely on.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * A wrong outer shape gives null, which askHistory shows as unavailable. A single malformed entry
 * is merely dropped, so the good ones still appear. The counts are taken as sent and not recounted
 * after the filter.
 */
function asHistory(value: unknown): HistoryAnswer | null {
  if (!isRecord(value) || !Array.isArray(value['entries'])) return null;
  const { matched, total, paused } = value;
  if (typeof matched !== 'number' || typeof total !== 'number' || typeof paused !== 'boolean') return null;
  const entries = (value['entries'] as unknown[]).filter(
    (e): e is EntryRow => isRecord(e) && isId(e['id']) && isText(e['url']) && isText(e['title']) && typeof e['atMs'] === 'number',
  );
  return { entries, matched, total, paused, problem: value['problem'] };
}

/**
 * Follows the same rule as asHistory: null for a wrong outer shape, bad rows left out one by one.
 * No count is read from the answer; the summary uses the number of rows that passed.
 */
function asBookmarks(value: unknown): { bookmarks: BookmarkRow[]; problem: unknown } | null {
  if (!isRecord(value) || !Array.isArray(value['bookmarks'])) return null;
  const bookmarks = (value['bookmarks'] as unknown[]).filter(
    (b): b is BookmarkRow => isRecord(b) && isId(b['id']) && isText(b['url']) && isText(b['title']) && isText(b['site']),
  );
  return { bookmarks, problem: value['problem'] };
}

/** A change's result: success, a refusal's own words, or nothing to say (the caller's fallback). */
function outcome(value: unknown): { ok: true } | { ok: false; reason: string | null } {
  if (isRecord(value) && value['ok'] === true) return { ok: true };
  if (isRecord(value) && value['ok'] === false && typeof value['reason'] === 'string' && value['reason'] !== '') return { ok: false, reason: value['reason'] };
  return { ok: false, reason: null };
}

/** A bridge call whose refusal by the bridge script (a throw) reads like any other failure. */
function attempt<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The promise is returned without await, so the catch below sees just a synchronous throw. A
    // promise that rejects later passes through unchanged, and callers handle both in one place.
    return fn();
  } catch (e) {
    return Promise.reject(e);
  }
}

/** The summary line of a history answer; `shown` is how many entries were given. */
export function historySummary(a: { matched: number; total: number; paused: boolean }, shown: number, query: string): string {
  // Trimmed for the wording alone; the bridge receives the field's text as typed.
  const q = query.trim();
  let text: string;
  // The order of the cases matters. An empty history says so even during a search, and the
  // no-match text comes before the counts. With 500 matched and 200 shown the line reads "Showing
  // the newest 200 of 500"; with 200 matched and 200 shown it reads "200 pages."
  if (a.total === 0) text = 'No history.';
  else if (q !== '' && a.matched === 0) text = `Nothing in your history matches “${q}”.`;
  else if (a.matched > shown) text = `Showing the newest ${shown} of ${a.matched}. Search to find older pages.`;
  else text = a.matched === 1 ? '1 page.' : `${a.matched} pages.`;
  return a.paused ? `${text} History is paused: new pages are not recorded.` : text;
}

export function bookmarkSummary(n: number): string {
  if (n === 0) return 'No bookmarks yet. Use the star in the toolbar, or Ctrl+D, to bookmark a page.';
  return n === 1 ? '1 bookmark.' : `${n} bookmarks.`;
}

export class LibraryView implements Disposable {
  private shownList: LibraryList = 'history';
  /**
   * Number of the latest history question. askHistory raises it and compares it again after
   * waiting.
   */
  private question = 0;
  /**
   * The search delay now running, or null when none is waiting.
   */
  private searchTimer: Disposable | null = null;
  /**
   * Load problems keyed by file, so two files can each have a message on the problem line. Nothing
   * here removes an entry, so a noted problem stays listed until a later one for the same file
   * replaces it.
   */
  private readonly problems = new Map<string, string>();
  private readonly dayFormat: Intl.DateTimeFormat;
  private readonly timeFormat: Intl.DateTimeFormat;

  private readonly historyTab: HTMLButtonElement;
  private readonly bookmarksTab: HTMLButtonElement;
  private readonly closeButton: HTMLButtonElement;
  private readonly problemLine: HTMLElement;
  private readonly historyPane: HTMLElement;
  private readonly bookmarksPane: HTMLElement;
  private readonly search: HTMLInputElement;
  private readonly pause: HTMLInputElement;
  private readonly clear: HTMLButtonElement;
  private readonly confirm: HTMLElement;
  private readonly confirmClear: HTMLButtonElement;
  private readonly keep: HTMLButtonElement;
  private readonly historySummaryLine: HTMLElement;
  private readonly historyList: HTMLOListElement;
  private readonly bookmarkSummaryLine: HTMLElement;
  private readonly bookmarkList: HTMLOListElement;

  constructor(private readonly deps: LibraryViewDeps) {
    const { doc, root } = deps;
    this.dayFormat = new Intl.DateTimeFormat(deps.locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
    this.timeFormat = new Intl.DateTimeFormat(deps.locale, { hour: '2-digit', minute: '2-digit' });
    root.hidden = true;
    root.classList.add('library');

    const head = el(doc, 'div', 'library-head');
    const tabs = el(doc, 'div', 'library-tabs');
    setAttr(tabs, 'role', 'tablist');
    setAttr(tabs, 'aria-label', 'Library');
    // These ids are used in pairs: the tab's aria-controls names the pane, and the pane's
    // aria-labelledby names the tab. Changing one id means changing it in the matching tab or pane
    // call as well.
    this.historyTab = this.tab('library-history-tab', 'History', 'library-history-pane');
    this.bookmarksTab = this.tab('library-bookmarks-tab', 'Bookmarks', 'library-bookmarks-pane');
    tabs.append(this.historyTab, this.bookmarksTab);
    this.closeButton = el(doc, 'button', 'library-close', 'Close');
    this.closeButton.type = 'button';
    this.closeButton.id = 'library-close';
    setAttr(this.closeButton, 'title', 'Close the library (Esc)');
    head.append(tabs, this.closeButton);

    const note = el(doc, 'p', 'library-note', LIBRARY_NOTE);
    // Sits in the body beside the panes, not inside one, so a problem with either file stays
    // visible whichever tab is selected.
    this.problemLine = el(doc, 'p', 'library-problem');
    this.problemLine.id = 'library-problem';
    setAttr(this.problemLine, 'role', 'alert');
    this.problemLine.hidden = true;

    // history
    this.historyPane = this.pane('library-history-pane', 'library-history-tab');
    const tools = el(doc, 'div', 'history-tools');
    this.search = el(doc, 'input', 'history-search');
    this.search.id = 'history-search';
    this.search.type = 'search';
    this.search.maxLength = 256;
    this.search.spellcheck = false;
    this.search.placeholder = 'Search history';
    setAttr(this.search, 'aria-label', 'Search history');
    setAttr(this.search, 'autocomplete', 'off');
    const pauseLabel = el(doc, 'label', 'history-pause');
    this.pause = el(doc, 'input');
    this.pause.type = 'checkbox';
    this.pause.id = 'history-pause';
    pauseLabel.append(this.pause, doc.createTextNode(' Pause history'));
    this.clear = el(doc, 'button', 'history-clear', 'Clear all history');
    this.clear.type = 'button';
    this.clear.id = 'history-clear';
    tools.append(this.search, pauseLabel, this.clear);

    this.confirm = el(doc, 'div', 'history-confirm');
    this.confirm.id = 'history-confirm';
    setAttr(this.confirm, 'role', 'group');
    setAttr(this.confirm, 'aria-label', 'Clear all history?');
    this.confirm.hidden = true;
    this.confirmClear = el(doc, 'button', 'danger', 'Clear all history');
    this.confirmClear.type = 'button';
    this.keep = el(doc, 'button', 'keep', 'Keep it');
    this.keep.type = 'button';
    const confirmButtons = el(doc, 'div', 'confirm-buttons');
    confirmButtons.append(this.confirmClear, this.keep);
    this.confirm.append(el(doc, 'p', 'confirm-text', CLEAR_CONFIRM_TEXT), confirmButtons);

    this.historySummaryLine = el(doc, 'p', 'library-summary');
    this.historySummaryLine.id = 'history-summary';
    setAttr(this.historySummaryLine, 'role', 'status');
    this.historyList = el(doc, 'ol', 'library-list');
    this.historyList.id = 'history-list';
    this.historyPane.append(tools, this.confirm, this.historySummaryLine, this.historyList);

    // bookmarks
    this.bookmarksPane = this.pane('library-bookmarks-pane', 'library-bookmarks-tab');
    this.bookmarkSummaryLine = el(doc, 'p', 'library-summary');
    this.bookmarkSummaryLine.id = 'bookmark-summary';
    setAttr(this.bookmarkSummaryLine, 'role', 'status');
    this.bookmarkList = el(doc, 'ol', 'library-list');
    this.bookmarkList.id = 'bookmark-list';
    this.bookmarksPane.append(this.bookmarkSummaryLine, this.bookmarkList);
    this.bookmarksPane.hidden = true;

    const body = el(doc, 'div', 'library-body');
    body.append(head, note, this.problemLine, this.historyPane, this.bookmarksPane);
    // Replaces whatever the root held before. Wiring follows, because it reads the element fields
    // assigned above.
    root.replaceChildren(body);
    this.wire();
    void this.reportAtStart();
  }

  private tab(id: string, words: string, controls: string): HTMLButtonElement {
    const b = el(this.deps.doc, 'button', 'library-tab', words);
    b.type = 'button';
    b.id = id;
    setAttr(b, 'role', 'tab');
    setAttr(b, 'aria-controls', controls);
    return b;
  }

  private pane(id: string, labelledBy: string): HTMLElement {
    const p = el(this.deps.doc, 'div', 'library-pane');
    p.id = id;
    setAttr(p, 'role', 'tabpanel');
    setAttr(p, 'aria-labelledby', labelledBy);
    return p;
  }

  /**
   * Read from the root's own hidden state, so there is no second flag that could disagree with the
   * page.
   */
  get shown(): boolean {
    return !this.deps.root.hidden;
  }

  get list(): LibraryList {
    return this.shownList;
  }

  /**
   * Calling this while the view is open skips the make-way step and the message, but still
   * switches tab and asks for the list again. The root is unhidden and the pane selected before
   * focus is called, because an element inside a hidden one cannot take focus.
   */
  show(view: LibraryList): void {
    if (!this.shown) {
      this.deps.makeWay();
      this.deps.root.hidden = false;
      this.oneWay(() => this.deps.bridge.libraryShown(true));
    }
    this.select(view);
    if (view === 'history') this.search.focus();
    else this.bookmarksTab.focus();
  }

  /**
   * The early return keeps the message and the after-hide step to one run per opening. An open
   * clear question is closed too, and afterHide comes last, when the root is already hidden.
   */
  hide(): void {
    if (!this.shown) return;
    this.deps.root.hidden = true;
    this.confirm.hidden = true;
    this.oneWay(() => this.deps.bridge.libraryShown(false));
    this.deps.afterHide();
  }

  private oneWay(fn: () => void): void {
    try {
      fn();
    } catch {
      // a refused one-way message is dropped; nothing to show
    }
  }

  /**
   * Every call asks for the chosen list, even when its tab was already selected, so clicking the
   * current tab refreshes it. Switching also withdraws an unanswered clear question.
   */
  private select(view: LibraryList): void {
    this.shownList = view;
    const history = view === 'history';
    setAttr(this.historyTab, 'aria-selected', history ? 'true' : 'false');
    setAttr(this.bookmarksTab, 'aria-selected', history ? 'false' : 'true');
    // roving: only the selected tab is in the tab order; the arrows move between them
    this.historyTab.tabIndex = history ? 0 : -1;
    this.bookmarksTab.tabIndex = history ? -1 : 0;
    this.historyPane.hidden = !history;
    this.bookmarksPane.hidden = history;
    this.confirm.hidden = true;
    if (history) void this.askHistory();
    else void this.askBookmarks();
  }

  private wire(): void {
    // The type parameter ties the event name to the handler's argument, so a 'keydown' handler
    // gets a KeyboardEvent without a cast.
    const on = <K extends keyof HTMLElementEventMap>(node: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void): void =>
      node.addEventListener(type, fn);
    on(this.historyTab, 'click', () => this.select('history'));
    on(this.bookmarksTab, 'click', () => this.select('bookmarks'));
    for (const tab of [this.historyTab, this.bookmarksTab]) {
      on(tab, 'keydown', (e) => {
        if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight' && e.key !== 'Home' && e.key !== 'End') return;
        e.preventDefault();
        // With two tabs, either arrow leads to the other one, so ArrowLeft on History wraps round
        // to Bookmarks. Home and End name a tab outright. Selection moves together with focus, so
        // each of these keys also asks for a list.
        const next = e.key === 'Home' ? 'history' : e.key === 'End' ? 'bookmarks' : this.shownList === 'history' ? 'bookmarks' : 'history';
        this.select(next);
        (next === 'history' ? this.historyTab : this.bookmarksTab).focus();
      });
    }
    on(this.closeButton, 'click', () => this.hide());
    on(this.search, 'input', () => {
      // Each keystroke cancels the waiting question and starts the delay anew. Keys at 0, 100 and
      // 200 ms lead to one question, at 350 ms.
      this.searchTimer?.dispose();
      this.searchTimer = this.deps.time.setTimeout(() => {
        this.searchTimer = null;
        void this.askHistory();
      }, SEARCH_DELAY_MS);
    });
    // The checkbox has already flipped when 'change' fires, so its checked value is the state
    // being asked for.
    on(this.pause, 'change', () => void this.setPaused(this.pause.checked));
    on(this.clear, 'click', () => {
      this.confirm.hidden = false;
      // Focus lands on the button that keeps the history, so an immediate Enter or Space cancels
      // instead of clearing.
      this.keep.focus();
    });
    on(this.keep, 'click', () => {
      this.confirm.hidden = true;
      this.clear.focus();
    });
    on(this.confirmClear, 'click', () => void this.clearHistory());
    on(this.deps.root, 'keydown', (e) => {
      // An Escape some other handler has already dealt with is left alone. Otherwise it closes the
      // innermost thing first: the clear question if that is open, and the library on the next
      // press.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      if (!this.confirm.hidden) {
        this.confirm.hidden = true;
        this.clear.focus();
      } else {
        this.hide();
      }
    });
  }

  // --- problems --------------------------------------------------------------------------------

  /** Notes a load problem from any answer; a later problem of the same file replaces the earlier. */
  private note(problem: unknown): string | null {
    if (!isRecord(problem) || typeof problem['file'] !== 'string' || typeof problem['message'] !== 'string') return null;
    // Setting a key that exists keeps its place in the map, so a replacing message appears where
    // the old one stood. Messages for two files are joined on one line with a space between.
    this.problems.set(problem['file'], problem['message']);
    const all = [...this.problems.values()].join(' ');
    setText(this.problemLine, all);
    this.problemLine.hidden = all === '';
    return problem['message'];
  }

  /**
   * Asks for both lists once without drawing them, so that a load problem shows up even if the
   * library is never opened. It does not touch the question counter, so it cannot displace a
   * history question. If either call fails, both answers are dropped silently.
   */
  private async reportAtStart(): Promise<void> {
    if ((await this.deps.windowKind) !== 'main') return;
    let answers: [unknown, unknown];
    try {
      answers = await Promise.all([attempt(() => this.deps.bridge.historyList('')), attempt(() => this.deps.bridge.bookmarkList())]);
    } catch {
      return;
    }
    // Both note calls run before find looks at the results, so both problems reach the problem
    // line. The notice shows one message, with history's taking precedence.
    const first = [this.note(isRecord(answers[0]) ? answers[0]['problem'] : null), this.note(isRecord(answers[1]) ? answers[1]['problem'] : null)].find(
      (m) => m !== null,
    );
    if (first) this.deps.showNotice(first, 'warn');
  }

  // --- history ---------------------------------------------------------------------------------

  private async askHistory(): Promise<void> {
    // The number is taken before waiting. If question 4 is answered after question 5 was asked, 4
    // no longer equals the counter and its answer is dropped; the failure branch makes the same
    // test, so a late failure cannot wipe a newer list.
    const asked = ++this.question;
    // Kept from the moment of asking, so the summary names the words that were searched and not
    // what has been typed since.
    const query = this.search.value;
    let value: unknown;
    try {
      value = await attempt(() => this.deps.bridge.historyList(query));
    } catch {
      if (asked === this.question) {
        setText(this.historySummaryLine, 'History is not available.');
        this.historyList.replaceChildren();
      }
      return;
    }
    if (asked !== this.question) return;
    const answer = asHistory(value);
    if (!answer) {
      setText(this.historySummaryLine, 'History is not available.');
      this.historyList.replaceChildren();
      return;
    }
    this.note(answer.problem);
    this.drawHistory(answer, query);
  }

  private dayKey(ms: number): string {
    // Uses the local calendar day. Months count from zero, so 1 June 2026 gives "2026-5-1"; the
    // key is compared for equality and never shown.
    const d = new Date(ms);
    return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  }

  private drawHistory(answer: HistoryAnswer, query: string): void {
    const { doc } = this.deps;
    // The answer decides the checkbox, which corrects it after a refused change. Setting checked
    // from script fires no 'change' event, so this does not call setPaused again.
    this.pause.checked = answer.paused;
    this.clear.disabled = answer.total === 0;
    setText(this.historySummaryLine, historySummary(answer, answer.entries.length, query));
    const rows: HTMLElement[] = [];
    let day = '';
    // Entries are drawn in the order given. A heading is added whenever the day differs from the
    // entry before, so entries of 2 June, 2 June and 1 June give two headings; entries out of time
    // order would repeat a day's heading.
    for (const e of answer.entries) {
      const key = this.dayKey(e.atMs);
      if (key !== day) {
        day = key;
        const li = el(doc, 'li', 'library-day');
        setAttr(li, 'role', 'presentation');
        li.append(el(doc, 'h3', 'library-day-heading', this.dayFormat.format(new Date(e.atMs))));
        rows.push(li);
      }
      const name = e.title !== '' ? e.title : e.url;
      const li = el(doc, 'li', 'library-row');
      li.setAttribute('data-id', String(e.id));
      const when = el(doc, 'time', 'row-time', this.timeFormat.format(new Date(e.atMs)));
      // The machine-readable time is in UTC, while the visible one is in local time.
      setAttr(when, 'datetime', new Date(e.atMs).toISOString());
      // The bridge is handed the entry's id, not its address; the address is for display.
      const open = this.opener(name, siteLabel(e.url), e.url, () => this.deps.bridge.historyOpen(e.id));
      const del = el(doc, 'button', 'row-delete', '×');
      del.type = 'button';
      setAttr(del, 'aria-label', `Delete ${name} from history`);
      setAttr(del, 'title', `Delete ${name} from history`);
      del.addEventListener('click', () => void this.deleteEntry(e.id));
      li.append(when, open, del);
      rows.push(li);
    }
    this.historyList.replaceChildren(...rows);
  }

  /** A row's open button: its title (isolated, any direction), its site and its address. */
  private opener(title: string, site: string, url: string, open: () => Promise<unknown>): HTMLButtonElement {
    const { doc } = this.deps;
    const b = el(doc, 'button', 'row-open');
    b.type = 'button';
    setAttr(b, 'title', url);
    const t = el(doc, 'span', 'row-title', title);
    // The title takes its direction from its own text, while the address below is fixed left to
    // right.
    setAttr(t, 'dir', 'auto');
    const s = el(doc, 'span', 'row-site', site);
    const u = el(doc, 'span', 'row-url', url);
    setAttr(u, 'dir', 'ltr');
    b.append(t, s, u);
    b.addEventListener('click', () => void this.openEntry(open));
    return b;
  }

  /**
   * Success hides the library. A refusal or failure leaves it open, so another row can be tried.
   */
  private async openEntry(open: () => Promise<unknown>): Promise<void> {
    try {
      const r = outcome(await attempt(open));
      if (r.ok) this.hide();
      else this.deps.showNotice(r.reason ?? 'That page could not be opened.');
    } catch {
      this.deps.showNotice('That page could not be opened.');
    }
  }

  /** After a row's delete redraws its list, the keyboard stays in the view: on the row now at that place. */
  private keepFocusAt(list: HTMLOListElement, place: number, fallback: HTMLElement): void {
    const { doc } = this.deps;
    // Redrawing removes the pressed delete button, which normally drops focus to the body. If the
    // person has meanwhile moved to something else in the view, that focus is respected.
    if (doc.activeElement !== null && doc.activeElement !== doc.body && this.deps.root.contains(doc.activeElement)) return;
    const rows = list.querySelectorAll<HTMLElement>('.library-row .row-delete');
    // Deleting the last of five rows gives place 4 with four rows left, so the index becomes 3,
    // the new last row. With no rows left the index is -1, nothing is found there and the fallback
    // takes the focus.
    (rows[Math.min(place, rows.length - 1)] ?? fallback).focus();
  }

  /**
   * Counts entry rows and skips day headings, matching the list keepFocusAt indexes. Gives -1 when
   * the id is not drawn, which callers raise to 0.
   */
  private placeOf(list: HTMLOListElement, id: number, attribute: string): number {
    return [...list.querySelectorAll('.library-row')].findIndex((r) => r.getAttribute(attribute) === String(id));
  }

  private async deleteEntry(id: number): Promise<void> {
    // Must be read before the delete, because the redraw takes the row away.
    const place = this.placeOf(this.historyList, id, 'data-id');
    try {
      const r = outcome(await attempt(() => this.deps.bridge.historyDelete(id)));
      // The focus step waits for the redraw; run earlier, it would focus a button that is about to
      // be replaced.
      if (r.ok) await this.askHistory().then(() => this.keepFocusAt(this.historyList, Math.max(0, place), this.search));
      else this.deps.showNotice(r.reason ?? 'That entry could not be deleted.');
    } catch {
      this.deps.showNotice('That entry could not be deleted.');
    }
  }

  private async setPaused(paused: boolean): Promise<void> {
    try {
      const r = outcome(await attempt(() => this.deps.bridge.historyPause(paused)));
      if (r.ok) this.deps.showNotice(paused ? 'History paused. New pages are not recorded.' : 'History is recording again.', 'ok');
      else this.deps.showNotice(r.reason ?? 'History could not be paused.');
    } catch {
      this.deps.showNotice('History could not be paused.');
      return;
    }
    void this.askHistory();
  }

  private async clearHistory(): Promise<void> {
    // Hiding the question first prevents a second press while the call is running. The pressed
    // button disappears with it, so focus moves to the button that opened the question.
    this.confirm.hidden = true;
    this.clear.focus();
    try {
      const r = outcome(await attempt(() => this.deps.bridge.historyClear()));
      if (r.ok) this.deps.showNotice('All history on this computer was cleared.', 'ok');
      else this.deps.showNotice(r.reason ?? 'History could not be cleared.');
    } catch {
      this.deps.showNotice('History could not be cleared.');
      return;
    }
    // Reached after a refusal as well as after success, so the list shows what is really kept.
    void this.askHistory();
  }

  // --- bookmarks -------------------------------------------------------------------------------

  private async askBookmarks(): Promise<void> {
    // A failed call and a malformed answer both end as null here and share one message.
    let answer: ReturnType<typeof asBookmarks>;
    try {
      answer = asBookmarks(await attempt(() => this.deps.bridge.bookmarkList()));
    } catch {
      answer = null;
    }
    if (!answer) {
      setText(this.bookmarkSummaryLine, 'Bookmarks are not available.');
      this.bookmarkList.replaceChildren();
      return;
    }
    this.note(answer.problem);
    setText(this.bookmarkSummaryLine, bookmarkSummary(answer.bookmarks.length));
    this.bookmarkList.replaceChildren(...answer.bookmarks.map((b) => this.bookmarkRow(b)));
  }

  private bookmarkRow(b: BookmarkRow): HTMLLIElement {
    const li = el(this.deps.doc, 'li', 'library-row bookmark-row');
    li.setAttribute('data-id', String(b.id));
    this.drawBookmark(li, b);
    return li;
  }

  /**
   * Fills an existing row instead of making one, so a cancelled rename can restore the row without
   * asking the bridge. The handlers created here keep hold of b, the bookmark as last listed.
   */
  private drawBookmark(li: HTMLLIElement, b: BookmarkRow): void {
    const { doc } = this.deps;
    const open = this.opener(b.title, b.site, b.url, () => this.deps.bridge.bookmarkOpen(b.id));
    const rename = el(doc, 'button', 'row-rename', 'Rename');
    rename.type = 'button';
    setAttr(rename, 'aria-label', `Rename ${b.title}`);
    rename.addEventListener('click', () => this.startRename(li, b));
    const del = el(doc, 'button', 'row-delete', '×');
    del.type = 'button';
    setAttr(del, 'aria-label', `Delete the bookmark ${b.title}`);
    setAttr(del, 'title', `Delete the bookmark ${b.title}`);
    del.addEventListener('click', () => void this.deleteBookmark(b));
    li.classList.remove('renaming');
    li.replaceChildren(open, rename, del);
  }

  private startRename(li: HTMLLIElement, b: BookmarkRow): void {
    const { doc } = this.deps;
    const form = el(doc, 'form', 'rename-form');
    form.noValidate = true;
    const field = el(doc, 'input', 'rename-field');
    field.type = 'text';
    field.maxLength = 300;
    field.value = b.title;
    field.spellcheck = false;
    setAttr(field, 'dir', 'auto');
    setAttr(field, 'aria-label', `New name for ${b.title}`);
    const save = el(doc, 'button', 'rename-save', 'Save');
    save.type = 'submit';
    setAttr(save, 'aria-label', `Save the new name for ${b.title}`);
    const cancel = el(doc, 'button', 'rename-cancel', 'Cancel');
    cancel.type = 'button';
    setAttr(cancel, 'aria-label', 'Keep the old name');
    form.append(field, save, cancel);
    // Save and Enter in the field both arrive here. Preventing the default stops the browser from
    // submitting the form and navigating.
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      void this.rename(b, field.value.trim());
    });
    const restore = (): void => {
      this.drawBookmark(li, b);
      // Looked up afresh because drawBookmark has just made a new Rename button.
      (li.querySelector('.row-rename') as HTMLButtonElement | null)?.focus();
    };
    cancel.addEventListener('click', restore);
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      // this Escape ends the rename only; the library stays open
      e.preventDefault();
      e.stopPropagation();
      restore();
    });
    li.classList.add('renaming');
    li.replaceChildren(form);
    // The field must be in the page before it can take focus. Selecting the text lets typing
    // replace the old name at once.
    field.focus();
    field.select();
  }

  private async rename(b: BookmarkRow, name: string): Promise<void> {
    // a name of nothing but invisible characters is no name either, as the main process reads it
    if (name === '' || cleanTitle(name) === '') {
      this.deps.showNotice('A bookmark needs a name.');
      return;
    }
    try {
      // The trimmed name is sent; cleanTitle serves just for the test above. On a refusal nothing
      // is redrawn, so the form stays open with the typed name.
      const r = outcome(await attempt(() => this.deps.bridge.bookmarkRename(b.id, name)));
      if (r.ok) {
        await this.askBookmarks();
        // the keyboard goes back to the renamed row, as a cancel leaves it
        this.bookmarkList.querySelector<HTMLElement>(`.library-row[data-id="${b.id}"] .row-rename`)?.focus();
      }
      else this.deps.showNotice(r.reason ?? 'That bookmark could not be renamed.');
    } catch {
      this.deps.showNotice('That bookmark could not be renamed.');
    }
  }

  private async deleteBookmark(b: BookmarkRow): Promise<void> {
    const place = this.placeOf(this.bookmarkList, b.id, 'data-id');
    try {
      const r = outcome(await attempt(() => this.deps.bridge.bookmarkDelete(b.id)));
      if (r.ok) {
        // Not awaited, so the notice appears without waiting for the new list. The tab is the
        // fallback focus, as this pane has no search field.
        void this.askBookmarks().then(() => this.keepFocusAt(this.bookmarkList, Math.max(0, place), this.bookmarksTab));
        this.deps.showNotice(`Bookmark deleted: ${b.title}`, 'ok');
      } else {
        this.deps.showNotice(r.reason ?? 'That bookmark could not be deleted.');
      }
    } catch {
      this.deps.showNotice('That bookmark could not be deleted.');
    }
  }

  /**
   * Cancels a search still in its delay, so that question is not sent.
   */
  dispose(): void {
    this.searchTimer?.dispose();
    this.searchTimer = null;
  }
}
