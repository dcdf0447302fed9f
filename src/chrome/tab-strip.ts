/**
 * The tab strip: one element per tab, kept across redraws (so focus and hover survive), drawn
 * from the tab state record. Keyboard: the strip is one stop in the tab order (roving tabindex);
 * arrows, Home and End move between tabs, Enter or Space shows the focused tab, Delete closes it.
 */
import { identityOf, type IdentityConfig } from '../shared/site-identity.js';
import type { TabRecord } from './bridge.js';
import { el, setAttr, setText } from './dom.js';
import { glyphIcon, icon } from './icons.js';
import { chipLook, securityFor, tabName, tabTooltip } from './view-model.js';

export interface TabStripActions {
  activate(id: number): void;
  close(id: number): void;
  menu(id: number): void;
}

interface TabNode {
  root: HTMLElement;
  glyph: HTMLElement;
  name: HTMLElement;
  close: HTMLElement;
  glyphKey: string;
}

export class TabStrip {
  private readonly nodes = new Map<number, TabNode>();
  private order: readonly number[] = [];
  private activeId: number | null = null;
  /** the tab that holds the strip's tab stop while the person moves through it */
  private focusId: number | null = null;

  constructor(
    private readonly doc: Document,
    private readonly list: HTMLElement,
    private readonly config: IdentityConfig,
    private readonly actions: TabStripActions,
  ) {
    list.addEventListener('keydown', (e) => this.onKey(e));
    // a wheel over a full strip moves along it, the way a person expects of a row of tabs
    list.addEventListener(
      'wheel',
      (e) => {
        if (list.scrollWidth <= list.clientWidth) return;
        e.preventDefault();
        list.scrollLeft += Math.abs(e.deltaY) > Math.abs(e.deltaX) ? e.deltaY : e.deltaX;
      },
      { passive: false },
    );
    list.addEventListener('scroll', () => this.markOverflow());
    this.overflow = this.makeOverflow();
    list.addEventListener('focusin', (e) => {
      const id = this.idOf(e.target);
      if (id !== null) this.focusId = id;
    });
    list.addEventListener('focusout', (e) => {
      if (!list.contains(e.relatedTarget as Node | null)) {
        this.focusId = null;
        this.updateStops();
      }
    });
  }

  render(tabs: readonly TabRecord[], activeId: number | null, nowMs: number): void {
    this.activeId = activeId;
    // moving or removing a focused node drops its focus; note who had it to give it back
    const focusedId = this.idOf(this.list.contains(this.doc.activeElement) ? this.doc.activeElement : null);
    const oldOrder = this.order;
    const seen = new Set<number>();
    let before: ChildNode | null = this.list.firstChild;
    for (const tab of tabs) {
      seen.add(tab.id);
      const node = this.nodes.get(tab.id) ?? this.create(tab.id);
      this.draw(node, tab, tab.id === activeId, nowMs);
      if (node.root !== before) this.list.insertBefore(node.root, before);
      before = node.root.nextSibling;
    }
    for (const [id, node] of this.nodes) {
      if (seen.has(id)) continue;
      node.root.remove();
      this.nodes.delete(id);
    }
    this.order = tabs.map((t) => t.id);
    let refocus: number | null = null;
    if (focusedId !== null) {
      // a closed tab hands the focus to the tab now at its place
      const at = Math.min(oldOrder.indexOf(focusedId), this.order.length - 1);
      refocus = seen.has(focusedId) ? focusedId : (this.order[Math.max(0, at)] ?? null);
    }
    this.focusId = refocus ?? (this.focusId !== null && seen.has(this.focusId) ? this.focusId : null);
    this.updateStops();
    const target = refocus === null ? undefined : this.nodes.get(refocus)?.root;
    if (target && this.doc.activeElement !== target) target.focus({ preventScroll: true });
    // the overflow controls first: showing them narrows the strip
    this.markOverflow();
    // the shown tab is always in view, however many there are
    if (activeId !== null && activeId !== this.shownInView) {
      this.shownInView = activeId;
      const active = this.nodes.get(activeId)?.root;
      if (active) this.bringIntoView(active);
    }
    this.markOverflow();
  }

  private overflow: { readonly back: HTMLButtonElement; readonly ahead: HTMLButtonElement } | undefined;
  private shownInView: number | null = null;

  private bringIntoView(node: HTMLElement): void {
    const list = this.list.getBoundingClientRect();
    const tab = node.getBoundingClientRect();
    if (tab.left < list.left) this.list.scrollLeft -= list.left - tab.left;
    else if (tab.right > list.right) this.list.scrollLeft += tab.right - list.right;
  }

  /** Two controls at the strip's ends, shown only while tabs lie past one of them. */
  private makeOverflow(): { back: HTMLButtonElement; ahead: HTMLButtonElement } {
    const doc = this.doc;
    const make = (cls: string, label: string, glyph: string, step: number): HTMLButtonElement => {
      const b = el(doc, 'button', `icon-button tabs-scroll ${cls}`) as HTMLButtonElement;
      b.type = 'button';
      b.title = label;
      b.setAttribute('aria-label', label);
      b.tabIndex = -1;
      b.textContent = glyph;
      b.hidden = true;
      b.addEventListener('mousedown', (e) => e.preventDefault());
      b.addEventListener('click', () => {
        this.list.scrollLeft += step * Math.max(80, this.list.clientWidth - 80);
      });
      return b;
    };
    const back = make('tabs-back', 'Earlier tabs', '‹', -1);
    const ahead = make('tabs-ahead', 'Later tabs', '›', 1);
    this.list.before(back);
    this.list.after(ahead);
    return { back, ahead };
  }

  private markOverflow(): void {
    if (!this.overflow) return;
    const list = this.list;
    const over = list.scrollWidth > list.clientWidth + 1;
    this.overflow.back.hidden = !over;
    this.overflow.ahead.hidden = !over;
    this.overflow.back.disabled = list.scrollLeft <= 0;
    this.overflow.ahead.disabled = list.scrollLeft + list.clientWidth >= list.scrollWidth - 1;
    setAttr(list, 'data-overflow', over ? 'true' : null);
  }

  /** Keeps the shown tab in view when the strip's width changes. */
  refit(): void {
    const active = this.activeId === null ? undefined : this.nodes.get(this.activeId)?.root;
    if (active) this.bringIntoView(active);
    this.markOverflow();
  }

  private create(id: number): TabNode {
    const doc = this.doc;
    const root = el(doc, 'div', 'tab');
    root.setAttribute('role', 'tab');
    root.dataset.id = String(id);
    const glyph = el(doc, 'span', 'tab-glyph');
    const name = el(doc, 'span', 'tab-name');
    const close = el(doc, 'span', 'tab-close');
    close.setAttribute('aria-hidden', 'true');
    close.title = 'Close tab (Ctrl+W)';
    close.appendChild(icon(doc, 'x'));
    root.append(glyph, name, close);

    close.addEventListener('mousedown', (e) => e.stopPropagation());
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      this.actions.close(id);
    });
    root.addEventListener('mousedown', (e) => {
      if (e.button === 1) {
        e.preventDefault();
        this.actions.close(id);
      } else if (e.button === 0) {
        this.actions.activate(id);
      }
    });
    // the middle button must not paste or scroll
    root.addEventListener('auxclick', (e) => e.preventDefault());
    root.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      this.actions.menu(id);
    });
    const node = { root, glyph, name, close, glyphKey: '' };
    this.nodes.set(id, node);
    return node;
  }

  private draw(node: TabNode, tab: TabRecord, active: boolean, nowMs: number): void {
    const identity = identityOf(tab, nowMs, this.config);
    const look = chipLook(identity, tab.loading);
    const { root } = node;
    setAttr(root, 'aria-selected', active ? 'true' : 'false');
    setAttr(root, 'data-security', securityFor(identity.kind));
    setAttr(root, 'data-tone', look.tone);
    setAttr(root, 'data-loading', tab.loading ? 'true' : null);
    setAttr(root, 'aria-busy', tab.loading ? 'true' : null);
    setAttr(root, 'data-pinned', tab.pinned ? 'true' : null);
    setAttr(root, 'title', tabTooltip(tab, identity));
    const name = tabName(tab);
    setText(node.name, name);
    // a right-to-left title fades at its own end
    setAttr(node.name, 'dir', 'auto');
    // a pinned tab shows its glyph only; its name stays its label for screen readers
    setAttr(root, 'aria-label', tab.pinned ? name : null);
    node.name.hidden = tab.pinned;
    node.close.hidden = tab.pinned;
    const key = `${look.glyph}`;
    if (key !== node.glyphKey) {
      node.glyph.replaceChildren(glyphIcon(this.doc, look.glyph));
      node.glyphKey = key;
    }
  }

  private updateStops(): void {
    const stop = this.focusId ?? this.activeId ?? this.order[0] ?? null;
    for (const [id, node] of this.nodes) setAttr(node.root, 'tabindex', id === stop ? '0' : '-1');
  }

  private idOf(target: EventTarget | null): number | null {
    const tab = (target as Element | null)?.closest?.('.tab') as HTMLElement | null;
    const id = tab ? Number(tab.dataset.id) : NaN;
    return Number.isInteger(id) && id > 0 ? id : null;
  }

  private onKey(e: KeyboardEvent): void {
    const id = this.idOf(e.target);
    if (id === null || e.altKey || e.ctrlKey || e.metaKey) return;
    const at = this.order.indexOf(id);
    let next: number | undefined;
    switch (e.key) {
      case 'ArrowLeft':
        next = this.order[(at - 1 + this.order.length) % this.order.length];
        break;
      case 'ArrowRight':
        next = this.order[(at + 1) % this.order.length];
        break;
      case 'Home':
        next = this.order[0];
        break;
      case 'End':
        next = this.order[this.order.length - 1];
        break;
      case 'Enter':
      case ' ':
        e.preventDefault();
        this.actions.activate(id);
        return;
      case 'Delete':
        e.preventDefault();
        this.actions.close(id);
        return;
      default:
        return;
    }
    e.preventDefault();
    if (next === undefined) return;
    this.focusId = next;
    this.updateStops();
    this.nodes.get(next)?.root.focus();
  }
}
