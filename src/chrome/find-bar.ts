/**
 * The find bar: a row of the header under the toolbar that searches the page in the shown tab.
 * The search, its highlighting and the count are the main process's; the bar sends the text and
 * the direction, and shows the count it is told.
 */
import type { Disposable } from '../shared/lifecycle.js';
import type { ChromeBridge } from './bridge.js';
import { el, setAttr, setText } from './dom.js';
import { icon } from './icons.js';
import type { NoticeTone } from './notices.js';

export const FIND_TEXT_MAX = 512;
export const FIND_FAILED = 'This page could not be searched.';

/** A count from the main process. */
export interface FindCount {
  readonly active: number;
  readonly matches: number;
  readonly final: boolean;
}

const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/** The count, or null for anything that is not one. */
export function asFindCount(value: unknown): FindCount | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  return whole(v['active']) && whole(v['matches']) && typeof v['final'] === 'boolean' ? (value as FindCount) : null;
}

/** What the count shows. */
export function findCountText(count: FindCount): string {
  if (count.matches === 0) return 'No matches';
  if (count.active > 0) return `${count.active} of ${count.matches}`;
  return count.matches === 1 ? '1 match' : `${count.matches} matches`;
}

export interface FindBarDeps {
  readonly doc: Document;
  /** the bar's row, empty and hidden at start */
  readonly root: HTMLElement;
  /** the header that grows by the bar's height while it is open */
  readonly header: HTMLElement;
  readonly bridge: Pick<ChromeBridge, 'findInPage' | 'findStop'>;
  readonly showNotice: (text: string, tone?: NoticeTone) => void;
  /** the header's height changed: the tab views move with it */
  readonly onToggle?: () => void;
}

export class FindBar implements Disposable {
  private opened = false;
  private readonly input: HTMLInputElement;
  private readonly count: HTMLElement;
  private readonly offs: Array<() => void> = [];

  constructor(private readonly deps: FindBarDeps) {
    const { doc, root } = deps;
    root.hidden = true;
    setAttr(root, 'role', 'search');
    setAttr(root, 'aria-label', 'Find in page');

    this.input = el(doc, 'input', 'find-input');
    this.input.id = 'find-input';
    this.input.type = 'text';
    this.input.maxLength = FIND_TEXT_MAX;
    this.input.placeholder = 'Find in page';
    this.input.spellcheck = false;
    this.input.autocomplete = 'off';
    setAttr(this.input, 'aria-label', 'Find in page');
    setAttr(this.input, 'autocapitalize', 'off');
    setAttr(this.input, 'autocorrect', 'off');

    this.count = el(doc, 'span', 'find-count');
    this.count.id = 'find-count';
    setAttr(this.count, 'role', 'status');
    setAttr(this.count, 'aria-live', 'polite');

    const button = (id: string, title: string, label: string, glyph: Parameters<typeof icon>[1]): HTMLButtonElement => {
      const b = el(doc, 'button', 'icon-button');
      b.id = id;
      b.type = 'button';
      b.title = title;
      setAttr(b, 'aria-label', label);
      b.appendChild(icon(doc, glyph));
      return b;
    };
    const prev = button('find-prev', 'Previous match (Shift+Enter)', 'Previous match', 'up');
    const next = button('find-next', 'Next match (Enter)', 'Next match', 'chevron');
    const close = button('find-close', 'Close (Esc)', 'Close find in page', 'x');
    const field = el(doc, 'div', 'find-field');
    field.append(icon(doc, 'search'), this.input, this.count);
    root.replaceChildren(field, prev, next, close);

    this.on(this.input, 'input', () => this.search(true));
    this.on(this.input, 'keydown', (e) => {
      const key = (e as KeyboardEvent).key;
      if (key !== 'Enter' && key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      if (key === 'Escape') this.close();
      else this.search(!(e as KeyboardEvent).shiftKey);
    });
    this.on(prev, 'click', () => this.search(false));
    this.on(next, 'click', () => this.search(true));
    this.on(close, 'click', () => this.close());
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** Opens the bar, or focuses an open one; a remembered text is searched at once. */
  open(): void {
    const wasClosed = !this.opened;
    this.opened = true;
    this.deps.root.hidden = false;
    setAttr(this.deps.header, 'data-find', 'open');
    if (wasClosed) this.deps.onToggle?.();
    this.input.focus();
    this.input.select();
    if (wasClosed && this.input.value !== '') this.search(true);
  }

  close(): void {
    if (!this.opened) return;
    this.opened = false;
    this.deps.root.hidden = true;
    setAttr(this.deps.header, 'data-find', null);
    this.deps.onToggle?.();
    this.clearCount();
    this.stop();
  }

  /** A count from the main process; shown only while the bar is open. */
  result(value: unknown): void {
    const count = asFindCount(value);
    if (!this.opened || count === null) return;
    this.showCount(findCountText(count));
  }

  /** The shown tab or its page changed and has loaded: an open bar searches it afresh. */
  pageChanged(): void {
    if (!this.opened || this.input.value === '') return;
    this.stop();
    this.search(true);
  }

  private search(forward: boolean): void {
    const text = this.input.value;
    if (text === '') {
      this.stop();
      this.clearCount();
      return;
    }
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(this.deps.bridge.findInPage(text, forward));
    } catch {
      asked = Promise.reject(new Error('refused'));
    }
    asked.then(
      (answer) => {
        const a = answer as { ok?: unknown; reason?: unknown } | null;
        if (a !== null && typeof a === 'object' && a.ok === false && typeof a.reason === 'string' && this.opened) this.showCount(a.reason);
      },
      () => this.deps.showNotice(FIND_FAILED),
    );
  }

  private stop(): void {
    try {
      this.deps.bridge.findStop();
    } catch {
      // a refused one-way message is dropped
    }
  }

  private showCount(text: string): void {
    setText(this.count, text);
  }

  private clearCount(): void {
    setText(this.count, '');
  }

  private on(node: EventTarget, type: string, fn: (e: Event) => void): void {
    node.addEventListener(type, fn);
    this.offs.push(() => node.removeEventListener(type, fn));
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}
