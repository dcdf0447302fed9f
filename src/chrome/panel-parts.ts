/**
 * The pieces the site panel and its Files section are drawn from: label and value rows, copy
 * buttons, folds. Every outside text is set as text, after `shownText` wrote out its hidden
 * characters and bounded it.
 */
import { el } from './dom.js';
import { icon, type IconName } from './icons.js';
import { shownText } from './panel-format.js';

export const NOT_AVAILABLE = 'not available';

/** Writes a text to the system clipboard from the page itself; false when that is refused. */
export type CopyText = (text: string) => Promise<boolean>;

export function clipboardOf(win: Window): CopyText {
  return async (text) => {
    try {
      const clipboard = win.navigator.clipboard;
      if (!clipboard) return false;
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  };
}

/** A value element: the text shown, or "not available" in the muted style. */
export function valueText(doc: Document, text: string | null, className = ''): HTMLElement {
  const shown = text === null ? null : shownText(text);
  if (shown === null) return el(doc, 'span', 'muted', NOT_AVAILABLE);
  return el(doc, 'span', className, shown);
}

/** A value in the monospace face, read left to right whatever it holds. */
export function monoText(doc: Document, text: string | null, full?: string): HTMLElement {
  const node = valueText(doc, text, 'mono');
  if (full !== undefined && text !== null) node.title = shownText(full, 2048) ?? '';
  return node;
}

export interface CopySpec {
  readonly text: string;
  readonly what: string;
  readonly copy: CopyText;
  readonly done: (ok: boolean, what: string) => void;
}

/** A copy button titled and labelled "Copy {what}"; it writes the whole value. */
export function copyButton(doc: Document, spec: CopySpec): HTMLButtonElement {
  const button = el(doc, 'button', 'icon-button copy-button');
  button.type = 'button';
  button.title = `Copy ${spec.what}`;
  button.setAttribute('aria-label', `Copy ${spec.what}`);
  button.appendChild(icon(doc, 'copy'));
  button.addEventListener('click', () => {
    void spec.copy(spec.text).then((ok) => spec.done(ok, spec.what));
  });
  return button;
}

export interface RowSpec {
  readonly label: string;
  /** an element, or a text; null shows "not available" */
  readonly value: HTMLElement | string | null;
  readonly second?: string | null;
  readonly copy?: CopySpec | null;
  readonly className?: string;
}

/** One label and value pair, with an optional second line and copy button. */
export function row(doc: Document, spec: RowSpec): HTMLElement {
  const item = el(doc, 'div', `panel-row${spec.className ? ` ${spec.className}` : ''}`);
  const dt = el(doc, 'dt', 'panel-label', spec.label);
  const dd = el(doc, 'dd', 'panel-value');
  const value = spec.value === null || typeof spec.value === 'string' ? valueText(doc, spec.value) : spec.value;
  dd.appendChild(value);
  const second = spec.second === undefined || spec.second === null ? null : shownText(spec.second);
  if (second !== null) dd.appendChild(el(doc, 'span', 'panel-second', second));
  item.append(dt, dd);
  if (spec.copy) item.appendChild(copyButton(doc, spec.copy));
  return item;
}

export function rows(doc: Document, items: readonly RowSpec[], className = 'panel-rows'): HTMLElement {
  const list = el(doc, 'dl', className);
  for (const spec of items) list.appendChild(row(doc, spec));
  return list;
}

/** A button with an icon and words. */
export function button(doc: Document, words: string, iconName: IconName, className = 'panel-button'): HTMLButtonElement {
  const node = el(doc, 'button', className);
  node.type = 'button';
  node.append(icon(doc, iconName), el(doc, 'span', '', words));
  return node;
}

/** A fold whose summary says "Show" while closed and "Hide" while open. */
export function fold(doc: Document, title: string, className = 'panel-fold'): { readonly details: HTMLDetailsElement; readonly body: HTMLElement } {
  const details = el(doc, 'details', className);
  const summary = el(doc, 'summary', 'panel-fold-summary');
  const state = el(doc, 'span', 'panel-fold-state', 'Show');
  summary.append(el(doc, 'span', 'panel-fold-title', title), state);
  const body = el(doc, 'div', 'panel-fold-body');
  details.append(summary, body);
  details.addEventListener('toggle', () => {
    state.textContent = details.open ? 'Hide' : 'Show';
  });
  return { details, body };
}
