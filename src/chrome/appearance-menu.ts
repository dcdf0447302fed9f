/** The appearance menu: the four appearances, each with its swatch; the page wears what main answers. */
import { el, holdTip, setAttr } from './dom.js';
import { APPEARANCE_ITEMS, isAppearance, type AppearanceItem } from './view-model.js';

export interface AppearanceMenuDeps {
  readonly doc: Document;
  readonly button: HTMLElement;
  readonly menu: HTMLElement;
  /** asks main to wear a key; gives the key now worn */
  choose(key: AppearanceItem['key']): Promise<unknown>;
  onFailure(): void;
  /** the menu opened or closed */
  onToggle(open: boolean): void;
  /** before opening: close the other panels under the bar */
  beforeOpen(): void;
}

/**
 * Whether the menu is open is read from its hidden property, and the worn key from data-appearance
 * on the root element. The class keeps no copy of either, so a key set by wear() from outside is
 * what the next opening focuses.
 */
export class AppearanceMenu {
  private readonly items = new Map<string, HTMLElement>();

  constructor(private readonly deps: AppearanceMenuDeps) {
    const { doc, menu, button } = deps;
    for (const item of APPEARANCE_ITEMS) {
      const row = el(doc, 'button', 'menu-item');
      row.type = 'button';
      row.setAttribute('role', 'menuitemradio');
      row.setAttribute('aria-checked', 'false');
      row.dataset.key = item.key;
      const swatch = el(doc, 'span', `swatch swatch-${item.key}`);
      swatch.setAttribute('aria-hidden', 'true');
      const words = el(doc, 'span', 'menu-words');
      words.append(el(doc, 'span', 'menu-name', item.name), el(doc, 'span', 'menu-description', item.description));
      const mark = el(doc, 'span', 'menu-mark');
      mark.setAttribute('aria-hidden', 'true');
      row.append(swatch, words, mark);
      row.addEventListener('click', (e) => {
        e.preventDefault();
        void this.pick(row.dataset.key);
      });
      menu.appendChild(row);
      this.items.set(item.key, row);
    }
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      this.toggle(!this.isOpen);
    });
    doc.addEventListener('mousedown', (e) => {
      // The button is excepted because its own mousedown would close the menu, and the click that
      // follows would find it closed and open it again.
      if (this.isOpen && !menu.contains(e.target as Node) && !button.contains(e.target as Node)) this.toggle(false);
    });
    menu.addEventListener('keydown', (e) => this.onKey(e));
  }

  get isOpen(): boolean {
    return !this.deps.menu.hidden;
  }

  toggle(open: boolean): void {
    // A call that changes nothing stops here, so callers may close a closed menu freely: onToggle
    // does not run and the focus does not move.
    if (open === this.isOpen) return;
    if (open) this.deps.beforeOpen();
    this.deps.menu.hidden = !open;
    setAttr(this.deps.button, 'aria-expanded', open ? 'true' : 'false');
    holdTip(this.deps.button, open);
    this.deps.onToggle(open);
    // The focus moves after the menu is unhidden, since a hidden row cannot take it. It goes to
    // the worn row, or to the first one when the root wears no key listed here.
    if (open) (this.current() ?? this.items.values().next().value)?.focus();
  }

  /** Puts the key on the page and marks its item as the current one. */
  wear(key: AppearanceItem['key']): void {
    this.deps.doc.documentElement.setAttribute('data-appearance', key);
    setAttr(this.deps.button, 'data-worn', key);
    for (const [k, row] of this.items) setAttr(row, 'aria-checked', k === key ? 'true' : 'false');
  }

  private current(): HTMLElement | undefined {
    const worn = this.deps.doc.documentElement.getAttribute('data-appearance');
    return worn ? this.items.get(worn) : undefined;
  }

  /**
   * The menu closes and the button takes the focus before main is asked, so the focus is not left
   * on a hidden row during the wait. The mark moves only when the answer is a known appearance; on
   * a failure the old one stays worn.
   */
  private async pick(key: string | undefined): Promise<void> {
    const button = this.deps.button;
    this.toggle(false);
    button.focus();
    if (!isAppearance(key)) return;
    try {
      const worn = await this.deps.choose(key);
      if (isAppearance(worn)) this.wear(worn);
    } catch {
      this.deps.onFailure();
    }
  }

  private onKey(e: KeyboardEvent): void {
    const rows = [...this.items.values()];
    const at = rows.indexOf(this.deps.doc.activeElement as HTMLElement);
    if (e.key === 'Escape') {
      e.preventDefault();
      this.toggle(false);
      this.deps.button.focus();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the index from going negative, so the arrows wrap. With four rows,
      // Down from 3 gives (3 + 1 + 4) % 4 = 0, and Up from 0 gives (0 - 1 + 4) % 4 = 3.
      rows[(at + step + rows.length) % rows.length]?.focus();
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      rows[e.key === 'Home' ? 0 : rows.length - 1]?.focus();
    } else if (e.key === 'Tab') {
      // The default is not prevented here, so the browser still moves the focus on.
      this.toggle(false);
    }
  }
}
