/**
 * The Files section at the foot of a chain-name site's panel: the files of the bundle the shown
 * tab rendered, with the facts that tie it to the chain, and "Check it again now". Everything
 * comes from the tab's own record through the main process; an out-of-shape list is never
 * presented as complete. A long list draws only the rows in view, so 10,000 files stay smooth.
 */
import type { BundleFile } from '../shared/site-files.js';
import { el } from './dom.js';
import type { ChromeBridge } from './bridge.js';
import type { NoticeTone } from './notices.js';
import { FILES_NOT_AVAILABLE, RECHECK_FAILED, asRecheckOutcome, asSiteFiles, type QelInfo, type RecheckOutcome, type SiteFiles } from './panel-records.js';
import { formatBytes, formatCount, formatWhen, grouped, recheckText, shortSha, shownText } from './panel-format.js';
import { button, copyButton, fold, monoText, rows, type CopySpec, type CopyText, type RowSpec } from './panel-parts.js';
import type { FilesSectionPart } from './site-panel.js';
import type { LiveAges } from './live-ages.js';

/**
 * The cut applies only above this number: 20 matching files are drawn whole with no button, while
 * 21 show the first 20 and a "Show all" button until the reader expands the list.
 */
export const FILES_SHOWN = 20;
export const RUNNING_WORDS = 'Checking again: reading the name, the space and every chunk from the doors…';
export const READING_WORDS = 'Reading the file list from this tab’s record…';
export const OUT_OF_SHAPE = 'The file list is not available: the resolver gave an entry that is out of shape, so no list is called every file.';
export const EMPTY_LEDE = 'The resolver checked this bundle and it holds no files.';
export const SPACE_FAILED = 'The space could not be opened.';
const SPACE_ID = /^[0-9a-f]{40}$/;

/** The rows a virtual list keeps drawn beyond what is in view, above and below. */
const OVERSCAN_PX = 240;
/** A list this long or longer draws only the rows in view; a shorter one is drawn whole. */
export const VIRTUAL_FROM = 200;
/** A first guess at a row's height, until it is drawn and measured. */
const ROW_GUESS_PX = 50;

export type SortKey = 'listed' | 'path' | 'type' | 'size-desc' | 'size';
const SORTS: ReadonlyArray<readonly [SortKey, string]> = [
  ['listed', 'As listed'],
  ['path', 'Path, A to Z'],
  ['type', 'Type'],
  ['size-desc', 'Largest first'],
  ['size', 'Smallest first'],
];

/**
 * Compares by UTF-16 code units and not by locale, so the order is the same on every machine;
 * "Z.txt" comes before "a.txt".
 */
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The files to list: those whose path or type holds the filter text (any case), in the chosen order. */
export function listedFiles(files: readonly BundleFile[], filter: string, sort: SortKey): readonly BundleFile[] {
  const needle = filter.trim().toLowerCase();
  // Array sort works in place, so even with a blank filter a copy is taken; without the slice,
  // choosing an order would reshuffle the caller's list and "As listed" could not be restored.
  const kept = needle === '' ? files.slice() : files.filter((f) => f.path.toLowerCase().includes(needle) || f.type.toLowerCase().includes(needle));
  switch (sort) {
    case 'path':
      return kept.sort((a, b) => byText(a.path, b.path));
    case 'type':
      return kept.sort((a, b) => byText(a.type, b.type) || byText(a.path, b.path));
    case 'size-desc':
      // Equal sizes fall back to the path, still A to Z although the sizes run downwards, so files
      // of the same length have a predictable order.
      return kept.sort((a, b) => b.length - a.length || byText(a.path, b.path));
    case 'size':
      return kept.sort((a, b) => a.length - b.length || byText(a.path, b.path));
    default:
      return kept;
  }
}

/**
 * Rows of differing heights in a scrolled box, of which only those in view (and a margin) are
 * in the page. Heights are guessed, then measured as rows are drawn.
 */
export class VirtualRows {
  /**
   * One height per row in pixels: the guess until the row has been drawn, then what the page
   * reported.
   */
  private readonly heights: Float64Array;
  /**
   * Holds 1 once a row's height was read from the page. The first reading is taken however close
   * it is to the guess; later ones count only when they differ by more than half a pixel.
   */
  private readonly measured: Uint8Array;
  /**
   * Entry i is the top of row i and the last entry is the height of the whole list, hence one
   * entry more than there are rows. Three unmeasured rows give 0, 50, 100, 150.
   */
  private offsets: Float64Array;
  private readonly top: HTMLElement;
  private readonly bottom: HTMLElement;
  private readonly drawnRows: HTMLElement;
  /**
   * The range now in the page, both ends included. The -1 matches no real row, so the first draw
   * renders its rows.
   */
  private first = -1;
  private last = -1;

  /**
   * Takes over the box's content and prepares the offsets, but draws no rows. The owner must call
   * draw once the box is in the page, because heights cannot be measured before that; afterwards
   * scrolling triggers it.
   */
  constructor(
    private readonly doc: Document,
    readonly viewport: HTMLElement,
    private readonly count: number,
    private readonly render: (index: number) => HTMLElement,
  ) {
    this.heights = new Float64Array(count).fill(ROW_GUESS_PX);
    this.measured = new Uint8Array(count);
    this.offsets = new Float64Array(count + 1);
    this.top = el(doc, 'div', 'virtual-space');
    this.bottom = el(doc, 'div', 'virtual-space');
    this.drawnRows = el(doc, 'div', 'virtual-rows');
    this.drawnRows.setAttribute('role', 'presentation');
    viewport.replaceChildren(this.top, this.drawnRows, this.bottom);
    this.sum();
    viewport.addEventListener('scroll', () => this.draw(), { passive: true });
  }

  /**
   * Running total of the heights. It must run after a height changes and before the offsets are
   * used again, since both the row search and the two spacers read them.
   */
  private sum(): void {
    const offsets = this.offsets;
    for (let i = 0; i < this.count; i++) offsets[i + 1] = offsets[i]! + this.heights[i]!;
  }

  /** the first row whose bottom lies below a position */
  private rowAt(px: number): number {
    // Binary search over the row bottoms. With rows of 50 px, position 120 gives row 2, whose
    // bottom is 150, and position 100 also gives row 2, because row 1 ends exactly there. A
    // position past the end gives the last row.
    let lo = 0;
    let hi = this.count - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid + 1]! <= px) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Draws the rows in view; call again after the box changed size. */
  draw(): void {
    // With no rows the search would still answer 0, and render would be asked for a row that does
    // not exist.
    if (this.count === 0) return;
    // Measuring can move the offsets and so bring other rows into view, so the range is worked out
    // again. A pass that changes no height ends the loop; the limit of three bounds the work when
    // heights do not settle.
    for (let pass = 0; pass < 3; pass++) {
      // A box without a layout reports a height of 0, and 320 px stands in for it so that a
      // sensible number of rows is still drawn.
      const view = this.viewport.clientHeight || 320;
      const top = this.viewport.scrollTop;
      // Worked example with 1,000 rows of 50 px, scrolled to 1000 in a box of 320: the range runs
      // from position 760 to 1560, which is rows 15 to 31.
      const first = this.rowAt(Math.max(0, top - OVERSCAN_PX));
      const last = this.rowAt(top + view + OVERSCAN_PX);
      // Rows are rebuilt only when the range differs, so a small scroll within the same range
      // keeps the existing elements, along with any focus or selection in them.
      if (first !== this.first || last !== this.last) {
        const nodes: HTMLElement[] = [];
        for (let i = first; i <= last; i++) nodes.push(this.render(i));
        this.drawnRows.replaceChildren(...nodes);
        this.first = first;
        this.last = last;
      }
      let changed = false;
      const drawn = this.drawnRows.children;
      for (let i = 0; i < drawn.length; i++) {
        const index = first + i;
        const px = (drawn[i] as HTMLElement).offsetHeight;
        // A height of 0 means the row is not laid out, for instance inside a closed fold, and must
        // not replace the guess.
        if (px > 0 && (this.measured[index] === 0 || Math.abs(px - this.heights[index]!) > 0.5)) {
          this.measured[index] = 1;
          if (px !== this.heights[index]) changed = true;
          this.heights[index] = px;
        }
      }
      if (changed) this.sum();
      // The spacers take the place of the rows left out, so the scrollbar behaves as if all were
      // drawn. For rows 15 to 31 of 1,000 at 50 px, the top one is 750 px and the bottom one 50000
      // - 1600 = 48400 px.
      this.top.style.height = `${this.offsets[first]}px`;
      this.bottom.style.height = `${this.offsets[this.count]! - this.offsets[last + 1]!}px`;
      if (!changed) return;
    }
  }

  /** how many rows are in the page now */
  get drawnCount(): number {
    return this.drawnRows.children.length;
  }
}

/**
 * State of one drawn fold. Each call of section() that shows one makes a new object, and comparing
 * it by identity with the current one tells whether a late answer still has a place to go.
 */
interface Section {
  readonly tabId: number;
  readonly url: string;
  readonly details: HTMLDetailsElement;
  readonly body: HTMLElement;
  /**
   * Null until the list was read, and set back to null after a new check, which makes the next
   * load fetch the list again.
   */
  answer: SiteFiles | null;
  loading: boolean;
}

export interface FilesSectionDeps {
  readonly doc: Document;
  readonly bridge: Pick<ChromeBridge, 'siteFiles' | 'checkAgainNow' | 'newTab'>;
  readonly zone: string | null;
  readonly rpcHost: string;
  readonly copy: CopyText;
  readonly showNotice: (text: string, tone?: NoticeTone) => void;
  /** keeps "Checked at" following the clock while it is shown */
  readonly ages: LiveAges;
}

/** Whether a page has a Files section: a checked page, or one whose check expired, that is no network address. */
export const showFilesFor = (info: QelInfo): boolean =>
  !info.networkAddress && (info.checkState === 'checked' || info.checkState === 'expired');

/**
 * A null and an empty reason are treated alike, so the sentence never ends in a colon with nothing
 * after it.
 */
const failedWords = (reason: string | null): string => (reason === null || reason === '' ? `${RECHECK_FAILED}.` : `${RECHECK_FAILED}: ${reason}`);

/**
 * Outlives the elements it makes: the panel asks for a new section at each redraw, and the fields
 * here carry over what was open, expanded, filtered or being checked.
 */
export class FilesSection implements FilesSectionPart {
  /**
   * The page whose fold the reader opened, so a redraw of the panel for the same address opens it
   * again. Only one address is remembered.
   */
  private openUrl: string | null = null;
  private expandedUrl: string | null = null;
  /**
   * Tab id to the address being checked. An entry exists only while the call is pending, and it
   * decides both the disabled button and the waiting words.
   */
  private readonly running = new Map<number, string>();
  /**
   * The latest finished outcome for each tab. The address is kept with it so that a result is not
   * shown under another page the tab has moved to.
   */
  private readonly last = new Map<number, { readonly url: string; readonly outcome: RecheckOutcome }>();
  private current: Section | null = null;
  /** the list's filter and order, kept for one page */
  private view = { url: '', filter: '', sort: 'listed' as SortKey };
  /** the long list drawn last, for the tests and the resize */
  private rowsDrawn: VirtualRows | null = null;

  constructor(private readonly deps: FilesSectionDeps) {}

  section(info: QelInfo, tabId: number): HTMLElement | null {
    // Clearing the current section makes an answer still on its way for the earlier page be
    // dropped when it arrives.
    if (!showFilesFor(info)) {
      this.current = null;
      return null;
    }
    const url = info.url;
    const last = this.last.get(tabId);
    if (last !== undefined && last.url !== url) this.last.delete(tabId);
    if (this.expandedUrl !== null && this.expandedUrl !== url) this.expandedUrl = null;
    if (this.view.url !== url) this.view = { url, filter: '', sort: 'listed' };
    const { details, body } = fold(this.deps.doc, 'Files', 'panel-fold files-fold');
    const section: Section = { tabId, url, details, body, answer: null, loading: false };
    this.current = section;
    details.addEventListener('toggle', () => {
      if (details.open) {
        this.openUrl = url;
        // Opening the fold from code also fires this event, after load was already called below.
        // The checks on the answer here and on the loading flag in load keep that from reading the
        // list twice.
        if (this.current === section && section.answer === null) this.load(section);
      } else if (this.openUrl === url) {
        this.openUrl = null;
      }
    });
    if (this.openUrl === url) {
      details.open = true;
      this.load(section);
    }
    return details;
  }

  private load(section: Section): void {
    if (section.loading) return;
    section.loading = true;
    section.body.replaceChildren(el(this.deps.doc, 'p', 'files-reading', READING_WORDS));
    // Starting from a resolved promise turns an error thrown directly by the bridge into a
    // rejection, so it ends in the same "not available" answer as a failed call.
    void Promise.resolve()
      .then(() => this.deps.bridge.siteFiles(section.url))
      .then(
        (value) => asSiteFiles(value),
        (): SiteFiles => ({ ok: false, reason: FILES_NOT_AVAILABLE }),
      )
      .then((answer) => {
        section.loading = false;
        // The panel may have been redrawn while the call ran; the newer section does its own
        // reading, so this answer is discarded.
        if (this.current !== section) return;
        section.answer = answer;
        this.draw(section);
      });
  }

  /**
   * An arrow field and not a method, because it is handed over as a bare callback and still needs
   * this instance.
   */
  private copyDone = (ok: boolean, what: string): void => {
    if (ok) this.deps.showNotice(`Copied ${what}.`, 'ok');
    else this.deps.showNotice(`Could not copy ${what}.`);
  };

  private copySpec(text: string | null, what: string): CopySpec | null {
    return text === null ? null : { text, what, copy: this.deps.copy, done: this.copyDone };
  }

  /**
   * Rebuilds the whole body from the stored answer. It also runs when a check starts or the list
   * is expanded, so anything that must survive, such as the filter text, lives in the instance and
   * not in the elements.
   */
  private draw(section: Section): void {
    const { doc, rpcHost } = this.deps;
    const answer = section.answer;
    if (answer === null) return;
    this.rowsDrawn = null;
    if (!answer.ok) {
      // The status line stays under a refusal, so the outcome of a check remains readable even
      // when the list cannot be had.
      section.body.replaceChildren(el(doc, 'p', 'files-refusal', shownText(answer.reason) ?? FILES_NOT_AVAILABLE), this.statusLine(section));
      return;
    }
    const b = answer.bundle;
    const what = `the manifest and each chunk against the root ${rpcHost} reports for this name, and each file against its sha256`;
    const lede =
      b.files !== null && b.files.length === 0
        ? EMPTY_LEDE
        : answer.state === 'expired'
          ? `Every file below was checked by the resolver, ${what}, when this page was served; that check has expired.`
          : `Every file below was checked by the resolver: ${what}.`;
    const parts: HTMLElement[] = [el(doc, 'p', 'files-lede', lede), this.facts(answer), this.actions(section, b.spaceId), this.statusLine(section)];
    // A null list and an empty one are different: null means an entry was out of shape, so no list
    // is drawn, while an empty list is a valid bundle without files.
    if (b.files === null) parts.push(el(doc, 'p', 'files-unlisted', OUT_OF_SHAPE));
    else parts.push(this.list(section, b.files));
    section.body.replaceChildren(...parts);
    // Must follow the replacement above, since a long list can measure its rows only once it is in
    // the page.
    this.drawRows();
  }

  /** Draws the long list's rows in view, once it is in the page. */
  drawRows(): void {
    this.rowsDrawn?.draw();
  }

  private facts(answer: Extract<SiteFiles, { ok: true }>): HTMLElement {
    const { doc } = this.deps;
    const b = answer.bundle;
    const hash = (value: string | null): HTMLElement => monoText(doc, shortSha(value), value ?? undefined);
    // Without a genesis hash from the record there is nothing to compare, so no second line is
    // given, rather than one that says the pins differ.
    const genesisSecond =
      b.genesisHashHex === null
        ? null
        : b.genesisHashHex === answer.pinnedGenesisHex
          ? 'the same as the pin this app reads against'
          : 'not the pin this app reads against';
    const from =
      answer.bytesFrom === null
        ? null
        : answer.bytesFrom.kind === 'sealed'
          ? `the sealed MIRL seat ${answer.bytesFrom.seat}`
          : `the https courier ${answer.bytesFrom.door}`;
    const facts: RowSpec[] = [
      { label: 'Files', value: b.files === null ? null : formatCount(b.files.length, 'file', 'files') },
      { label: 'Bundle', value: formatBytes(b.bundleBytes) },
      { label: 'Bundle sha256', value: hash(b.bundleSha256), copy: this.copySpec(b.bundleSha256, 'the bundle sha256') },
      { label: 'Manifest root', value: hash(b.manifestRootHex), copy: this.copySpec(b.manifestRootHex, 'the manifest root') },
      { label: 'Space id', value: monoText(doc, b.spaceId), copy: this.copySpec(b.spaceId, 'the space id') },
      { label: 'Epoch', value: b.epoch === null ? null : String(b.epoch) },
      { label: 'Genesis', value: hash(b.genesisHashHex), second: genesisSecond, copy: this.copySpec(b.genesisHashHex, 'the site’s genesis hash') },
      { label: 'Chain binding', value: hash(b.chainBinding), copy: this.copySpec(b.chainBinding, 'the chain binding') },
      { label: 'Checked at', value: this.deps.ages.span(doc, (now) => formatWhen(b.verifiedAtMs, now, this.deps.zone)) },
      { label: 'Bytes from', value: from === null ? null : monoText(doc, from) },
    ];
    return rows(doc, facts, 'panel-rows files-facts');
  }

  private actions(section: Section, spaceId: string | null): HTMLElement {
    const { doc, bridge, showNotice } = this.deps;
    const bar = el(doc, 'div', 'panel-actions files-actions');
    const again = button(doc, 'Check it again now', 'reload');
    again.title = 'Drop the cached copy and read this site from the chain and the holder again, then compare the root';
    // Nothing switches this button on again; when the check ends, the list is read anew and the
    // redraw makes a fresh button.
    again.disabled = this.running.get(section.tabId) === section.url;
    again.addEventListener('click', () => this.checkNow(section.tabId, section.url));
    bar.appendChild(again);
    if (spaceId !== null && SPACE_ID.test(spaceId)) {
      const space = el(doc, 'button', 'panel-button', 'Open its space');
      space.type = 'button';
      space.title = 'Open this site’s space in a new tab: its signed history and its holders';
      space.addEventListener('click', () => {
        void Promise.resolve()
          .then(() => bridge.newTab(`app://talvero/#/space/${spaceId}`))
          .then(
            (answer) => {
              const a = answer as { ok?: unknown; reason?: unknown } | null;
              // Only an explicit ok of true counts as success. A null answer or one of another
              // shape shows the general failure words, and a reason is used only if it is a
              // string.
              if (a?.ok !== true) showNotice(typeof a?.reason === 'string' ? a.reason : SPACE_FAILED);
            },
            () => showNotice(SPACE_FAILED),
          );
      });
      bar.appendChild(space);
    }
    return bar;
  }

  private statusLine(section: Section): HTMLElement {
    const { doc } = this.deps;
    const line = el(doc, 'p', 'files-status');
    line.setAttribute('role', 'status');
    const last = this.last.get(section.tabId);
    // A running check comes before an earlier outcome, so the old result is not shown while a new
    // one is being worked out. With neither, the line is present but hidden.
    if (this.running.get(section.tabId) === section.url) {
      line.textContent = RUNNING_WORDS;
      line.setAttribute('data-tone', 'wait');
    } else if (last !== undefined && last.url === section.url) {
      const { text, tone } = recheckText(last.outcome);
      line.textContent = text;
      line.setAttribute('data-tone', tone);
    } else {
      line.hidden = true;
    }
    return line;
  }

  /** "Check it again now" for a tab and address: one check at a time. */
  checkNow(tabId: number, url: string): void {
    // A second click for the same address is ignored while its check is pending. A check for
    // another address in the same tab replaces the entry instead.
    if (this.running.get(tabId) === url) return;
    this.running.set(tabId, url);
    // Draws the disabled button and the waiting words at once, before the bridge has answered.
    this.redrawIfCurrent(tabId, url);
    void Promise.resolve()
      .then(() => this.deps.bridge.checkAgainNow(url))
      .then(
        (value) => asRecheckOutcome(value),
        (e: unknown): RecheckOutcome => ({ outcome: 'failed', reason: failedWords(e instanceof Error ? e.message : null) }),
      )
      .then((outcome) => {
        // If the tab has meanwhile started a check of another address, the entry belongs to that
        // one and must stay.
        if (this.running.get(tabId) === url) this.running.delete(tabId);
        // Stored before asking whether the section is still shown, so that the panel can report
        // the outcome if it is drawn again for the same address.
        this.last.set(tabId, { url, outcome });
        const current = this.current;
        if (current === null || current.tabId !== tabId || current.url !== url) return;
        // the tab's record changed with the new read: the list is read again
        current.answer = null;
        // A closed fold is not read now; the null answer makes its next opening do so.
        if (current.details.open) this.load(current);
      });
  }

  private redrawIfCurrent(tabId: number, url: string): void {
    const current = this.current;
    // While the list is being read there is no answer to draw from, and the status line appears
    // with the draw that follows the load.
    if (current !== null && current.tabId === tabId && current.url === url && current.answer !== null) this.draw(current);
  }

  private list(section: Section, files: readonly BundleFile[]): HTMLElement {
    const { doc } = this.deps;
    const wrap = el(doc, 'div', 'files-list-wrap');
    const tools = el(doc, 'div', 'files-tools');
    const filter = el(doc, 'input', 'files-filter');
    filter.type = 'search';
    filter.placeholder = 'Filter by path or type';
    filter.setAttribute('aria-label', 'Filter the files by path or type');
    filter.maxLength = 256;
    filter.spellcheck = false;
    filter.value = this.view.filter;
    const sort = el(doc, 'select', 'files-sort');
    sort.setAttribute('aria-label', 'Order of the files');
    for (const [key, words] of SORTS) {
      const option = el(doc, 'option', '', words);
      option.value = key;
      sort.appendChild(option);
    }
    sort.value = this.view.sort;
    tools.append(filter, sort);
    const listSlot = el(doc, 'div', 'files-list-slot');
    // Replaces only the slot below the tools. The filter box itself stays in the page, so it keeps
    // its focus and caret while the reader types.
    const drawList = (): void => listSlot.replaceChildren(...this.listBody(section, files));
    filter.addEventListener('input', () => {
      this.view.filter = filter.value;
      drawList();
      this.drawRows();
    });
    sort.addEventListener('change', () => {
      // The value is looked up among the known orders and falls back to "As listed", so the cast
      // cannot let an unknown key through.
      this.view.sort = (SORTS.find(([k]) => k === sort.value)?.[0] ?? 'listed') as SortKey;
      drawList();
      this.drawRows();
    });
    // This first fill happens before the slot is in the page; the rows of a long list are drawn
    // later, at the end of draw.
    drawList();
    if (files.length > 1) wrap.appendChild(tools);
    wrap.appendChild(listSlot);
    return wrap;
  }

  private listBody(section: Section, all: readonly BundleFile[]): HTMLElement[] {
    const { doc } = this.deps;
    const files = listedFiles(all, this.view.filter, this.view.sort);
    const filtered = files.length !== all.length;
    const expanded = this.expandedUrl === section.url;
    const list = el(doc, 'div', 'files-list');
    list.setAttribute('role', 'list');
    list.setAttribute('aria-label', `Files of this site, ${grouped(all.length)}`);
    list.tabIndex = -1;
    const out: HTMLElement[] = [];
    if (filtered) out.push(el(doc, 'p', 'files-count', `Showing ${grouped(files.length)} of ${formatCount(all.length, 'file', 'files')}`));
    out.push(list);
    this.rowsDrawn = null;
    // Counts the files left after filtering. An expanded list of 10,000 filtered down to 150 is
    // drawn whole, one filtered to 200 uses virtual rows, and an unexpanded one shows 20 either
    // way.
    if (files.length > FILES_SHOWN && expanded && files.length >= VIRTUAL_FROM) {
      list.classList.add('virtual');
      list.setAttribute('data-total', String(files.length));
      this.rowsDrawn = new VirtualRows(doc, list, files.length, (i) => this.item(files[i]!));
    } else {
      const shown = files.length > FILES_SHOWN && !expanded ? files.slice(0, FILES_SHOWN) : files;
      for (const f of shown) list.appendChild(this.item(f));
      if (shown.length < files.length) {
        const more = el(doc, 'button', 'panel-button files-more', `Show all ${grouped(files.length)} files`);
        more.type = 'button';
        more.addEventListener('click', () => {
          this.expandedUrl = section.url;
          // Redrawing removes the button that had the focus, so the focus is moved to the new
          // list. Its tabIndex of -1 allows that without adding a stop for the Tab key.
          this.draw(section);
          section.body.querySelector<HTMLElement>('.files-list')?.focus();
        });
        out.push(more);
      }
    }
    // Said only when the filter removed everything; a bundle without files is already explained by
    // the opening sentence.
    if (files.length === 0 && all.length > 0) list.appendChild(el(doc, 'p', 'files-none', 'No file matches.'));
    return out;
  }

  private item(file: BundleFile): HTMLElement {
    const { doc } = this.deps;
    const item = el(doc, 'div', 'file-item');
    item.setAttribute('role', 'listitem');
    const path = shownText(file.path, 1024) ?? '';
    const meta = el(doc, 'div', 'file-meta');
    const size = formatBytes(file.length) ?? '';
    meta.append(el(doc, 'span', 'file-type', `${shownText(file.type, 200) ?? ''} · ${size}`), monoText(doc, shortSha(file.sha256), file.sha256));
    const copy = this.copySpec(file.sha256, `the sha256 of ${path}`);
    if (copy !== null) meta.appendChild(copyButton(doc, copy));
    item.append(el(doc, 'span', 'file-path mono', path), meta);
    return item;
  }
}
