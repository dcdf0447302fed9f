/** Small DOM helpers. Text is always set as text, never as markup. */

/** A required element: a missing one is a fault of the page that stops it. */
export function need<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`missing #${id}`);
  return node as T;
}

/** The first descendant matching a selector, required like `need`. */
export function part<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const node = root.querySelector(selector);
  if (!node) throw new Error(`missing ${selector}`);
  return node as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Sets an attribute only when it changes, so redraws touch nothing needlessly. */
export function setAttr(node: Element, name: string, value: string | null): void {
  if (value === null) {
    if (node.hasAttribute(name)) node.removeAttribute(name);
  } else if (node.getAttribute(name) !== value) {
    node.setAttribute(name, value);
  }
}

export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** Puts an icon first in a control, replacing an earlier one. */
export function setIcon(control: Element, iconNode: Element): void {
  const old = control.querySelector(':scope > .icon');
  if (old) old.replaceWith(iconNode);
  else control.prepend(iconNode);
}

// where a control's tooltip waits while the panel it opened is shown
const HELD_TIP = 'data-held-title';

/**
 * Sets a control's tooltip. While its tooltip is held (`holdTip`) the text waits aside, so a
 * redraw does not put it back over the open panel.
 */
export function setTip(node: Element, text: string | null): void {
  if (node.hasAttribute(HELD_TIP)) node.setAttribute(HELD_TIP, text ?? '');
  else setAttr(node, 'title', text);
}

/**
 * Holds a control's tooltip back while the panel, menu or list it opened is shown: the engine
 * draws a tooltip above every page, so the control's would cover the panel's first rows for as
 * long as the pointer rests on it. Its name for screen readers stays.
 */
export function holdTip(node: Element, held: boolean): void {
  if (held === node.hasAttribute(HELD_TIP)) return;
  if (held) {
    node.setAttribute(HELD_TIP, node.getAttribute('title') ?? '');
    node.removeAttribute('title');
    return;
  }
  const text = node.getAttribute(HELD_TIP) ?? '';
  node.removeAttribute(HELD_TIP);
  if (text !== '') node.setAttribute('title', text);
}
