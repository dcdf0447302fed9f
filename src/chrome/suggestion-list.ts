/**
 * The suggestion list under the address field: this computer's history and bookmarks, and for a
 * typed chain name what the chain says of it. Only the answer to the latest question, for the
 * text still in the field, while the field has the focus, is drawn. The arrow keys choose a row,
 * Enter takes it, Escape closes the list; taking a row submits its address as if typed.
 */
import type { ChromeBridge } from './bridge.js';
import { el, setAttr } from './dom.js';

const MAX_TEXT = 2048;

export type NameRowState = 'held' | 'unproved' | 'not-held' | 'unavailable' | 'checking' | 'on-enter';

export type SuggestionRow =
  | { readonly kind: 'name'; readonly url: string; readonly name: string; readonly state: string }
  | { readonly kind: 'history' | 'bookmark'; readonly url: string; readonly title: string };

export interface RowLook {
  readonly tag: string;
  readonly first: string;
  readonly second: string;
  readonly tone: 'plain' | 'wait' | 'ok' | 'warn' | 'bad';
  readonly mono: boolean;
}

/** What a row shows: its tag, its two lines and its tone. */
export function rowLook(item: SuggestionRow): RowLook {
  if (item.kind !== 'name') return { tag: item.kind === 'bookmark' ? 'Bookmark' : 'History', first: item.title, second: item.url, tone: 'plain', mono: false };
  const domain = `QEL.${item.name}`;
  if (item.state === 'on-enter') return { tag: 'Orvane', first: `qel://${item.name}`, second: 'Press Enter to check this name on Orvane', tone: 'plain', mono: true };
  const first = `qel://${item.name} — checked on Orvane`;
  switch (item.state) {
    case 'checking':
      return { tag: 'Orvane', first, second: `Checking ${domain} on Orvane…`, tone: 'wait', mono: true };
    case 'held':
      return { tag: 'Orvane', first, second: `${domain} is held and proved`, tone: 'ok', mono: true };
    case 'unproved':
      return { tag: 'Orvane', first, second: `${domain} is held but not proved, so it will not open`, tone: 'warn', mono: true };
    case 'not-held':
      return { tag: 'Orvane', first, second: `${domain} is not held`, tone: 'bad', mono: true };
    default:
      return { tag: 'Orvane', first, second: 'Not available: Orvane could not be read', tone: 'warn', mono: true };
  }
}

/** The rows of an answer, when it is one; anything out of shape is left out. */
export function rowsOf(value: unknown): { readonly text: string; readonly rows: readonly SuggestionRow[] } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { text, items } = value as { text?: unknown; items?: unknown };
  if (typeof text !== 'string') return null;
  const rows: SuggestionRow[] = [];
  for (const item of Array.isArray(items) ? items.slice(0, 8) : []) {
    if (typeof item !== 'object' || item === null) continue;
    const i = item as Record<string, unknown>;
    if (typeof i.url !== 'string' || i.url.length > MAX_TEXT) continue;
    if (i.kind === 'name' && typeof i.name === 'string' && typeof i.state === 'string') rows.push({ kind: 'name', url: i.url, name: i.name.slice(0, 64), state: i.state });
    else if ((i.kind === 'history' || i.kind === 'bookmark') && typeof i.title === 'string') rows.push({ kind: i.kind, url: i.url, title: i.title.slice(0, 300) });
  }
  return { text, rows };
}

export interface SuggestionListDeps {
  readonly doc: Document;
  readonly root: HTMLElement;
  readonly field: HTMLInputElement;
  /** the address form: the list's keys are taken here before the field's own */
  readonly form: HTMLFormElement;
  readonly bridge: Pick<ChromeBridge, 'suggest'>;
  /** the other panels close before the list shows */
  beforeShow(): void;
  /** the list was shown or hidden: the top inset is reported again */
  shownChanged(): void;
  /** takes a row: the field holds its address, the form submits as by Enter */
  take(url: string): void;
}

export class SuggestionList {
  private rows: readonly SuggestionRow[] = [];
  private open = false;
  private index = -1;
  private question = 0;
  private shown = false;

  constructor(private readonly deps: SuggestionListDeps) {
    const { field, form, root } = deps;
    field.addEventListener('input', () => this.ask());
    field.addEventListener('blur', () => this.close());
    form.addEventListener('submit', () => this.close());
    form.addEventListener('keydown', (e) => this.key(e), { capture: true });
    // pressing on a row never takes the focus from the field
    root.addEventListener('mousedown', (e) => e.preventDefault());
  }

  get state(): { readonly open: boolean; readonly index: number; readonly count: number } {
    return { open: this.open, index: this.index, count: this.open ? this.rows.length : 0 };
  }

  /** Closes the list; answers in flight are dropped, the rows are kept for Down arrow. */
  close(): void {
    this.question += 1;
    if (!this.open && !this.shown) return;
    this.open = false;
    this.index = -1;
    this.mark();
  }

  /** A name check result: every entry of that name takes the new state. */
  nameChecked(value: unknown): void {
    const r = value as { name?: unknown; state?: unknown } | null;
    if (!r || typeof r.name !== 'string' || typeof r.state !== 'string') return;
    let changed = false;
    const next = this.rows.map((row) => {
      if (row.kind !== 'name' || row.name !== r.name || row.state === r.state) return row;
      changed = true;
      return { ...row, state: r.state as string };
    });
    if (!changed) return;
    this.rows = next;
    this.draw();
  }

  private ask(): void {
    const asked = ++this.question;
    const text = this.deps.field.value;
    if (text.trim() === '' || text.length > MAX_TEXT) {
      this.rows = [];
      this.open = false;
      this.index = -1;
      this.draw();
      return;
    }
    this.deps.bridge.suggest(text).then(
      (answer) => {
        const { field } = this.deps;
        if (asked !== this.question || field.value !== text || field.ownerDocument.activeElement !== field) return;
        const got = rowsOf(answer);
        if (!got || got.text !== text) return;
        this.rows = got.rows;
        this.open = this.rows.length > 0;
        this.index = -1;
        this.draw();
      },
      () => undefined,
    );
  }

  private key(e: KeyboardEvent): void {
    if (e.target !== this.deps.field) return;
    const n = this.rows.length;
    let acted = false;
    switch (e.key) {
      case 'ArrowDown':
        if (n === 0) break;
        if (!this.open) {
          this.open = true;
          this.index = 0;
        } else {
          this.index = this.index + 1 >= n ? -1 : this.index + 1;
        }
        acted = true;
        break;
      case 'ArrowUp':
        if (n === 0 || !this.open) break;
        this.index = this.index === 0 ? -1 : this.index === -1 ? n - 1 : this.index - 1;
        acted = true;
        break;
      case 'Enter':
        if (this.open && this.index >= 0) {
          this.takeRow(this.index);
          acted = true;
        }
        break;
      case 'Escape':
        if (this.open) {
          this.close();
          acted = true;
        }
        break;
      default:
        break;
    }
    if (!acted) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.key !== 'Enter' && e.key !== 'Escape') this.mark();
  }

  private takeRow(i: number): void {
    const row = this.rows[i];
    if (!row) return;
    this.close();
    this.deps.take(row.url);
  }

  private draw(): void {
    const { doc, root } = this.deps;
    const nodes = this.rows.map((row, i) => {
      const look = rowLook(row);
      const li = el(doc, 'div', `suggestion tone-${look.tone}`);
      li.id = `suggestion-${i}`;
      li.setAttribute('role', 'option');
      li.dataset.kind = row.kind;
      li.title = `${look.first} · ${look.second}`;
      const tag = el(doc, 'span', 'suggestion-tag', look.tag);
      const first = el(doc, 'span', look.mono ? 'suggestion-first mono' : 'suggestion-first', look.first);
      const second = el(doc, 'span', 'suggestion-second', look.second);
      li.append(tag, el(doc, 'span', 'suggestion-lines'));
      li.lastElementChild!.append(first, second);
      li.addEventListener('mousemove', () => {
        if (this.index !== i) {
          this.index = i;
          this.mark();
        }
      });
      li.addEventListener('click', () => this.takeRow(i));
      return li;
    });
    root.replaceChildren(...nodes);
    this.mark();
  }

  private mark(): void {
    const { root, field } = this.deps;
    const show = this.open && this.rows.length > 0;
    if (show && !this.shown) this.deps.beforeShow();
    const children = [...root.children];
    children.forEach((c, i) => setAttr(c, 'aria-selected', i === this.index ? 'true' : 'false'));
    const wasShown = this.shown;
    this.shown = show;
    root.hidden = !show;
    setAttr(field, 'aria-expanded', show ? 'true' : 'false');
    setAttr(field, 'aria-activedescendant', show && this.index >= 0 ? `suggestion-${this.index}` : null);
    if (show || wasShown) this.deps.shownChanged();
  }
}
