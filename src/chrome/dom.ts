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
