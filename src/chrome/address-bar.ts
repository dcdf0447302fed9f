/**
 * The address form: what the person types is a draft over one tab and one page, kept only
 * while the field has the focus there; Enter hands the text to the main process, which decides
 * what it means. The page itself never submits.
 */
import type { ChromeBridge, TabRecord } from './bridge.js';
import type { NoticeTone } from './notices.js';
import type { AddressView, Draft } from './view-model.js';

export interface AddressBarDeps {
  readonly form: HTMLFormElement;
  readonly field: HTMLInputElement;
  readonly bridge: Pick<ChromeBridge, 'navigate'>;
  activeTab(): TabRecord | null;
  /** redraws the page (which asks `draft` and calls `show`) */
  render(): void;
  /** the covers make way for an address submitted */
  hideCovers(): void;
  showNotice(text: string, tone?: NoticeTone): void;
}

export class AddressBar {
  private current: Draft | null = null;

  constructor(private readonly deps: AddressBarDeps) {
    const { form, field } = deps;
    field.addEventListener('focus', () => field.select());
    field.addEventListener('input', () => {
      const tab = deps.activeTab();
      this.current = tab ? { tabId: tab.id, url: tab.url, text: field.value } : null;
    });
    // losing the focus redraws, which drops the draft
    field.addEventListener('blur', () => deps.render());
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      this.current = null;
      deps.render();
      field.blur();
    });
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      this.submit();
    });
  }

  get draft(): Draft | null {
    return this.current;
  }

  get focused(): boolean {
    return this.deps.field.ownerDocument.activeElement === this.deps.field;
  }

  /** Draws the address view; the field is written only when its text differs, so the caret stays. */
  show(view: AddressView): void {
    this.current = view.draft;
    const text = view.placeholder ? '' : view.text;
    if (this.deps.field.value !== text) this.deps.field.value = text;
  }

  focus(): void {
    this.deps.field.focus();
  }

  private keep(text: string, typedOver: TabRecord | null): void {
    const tab = this.deps.activeTab();
    // only over the tab and page it was typed over
    if (tab === null || typedOver === null || tab.id !== typedOver.id || tab.url !== typedOver.url) return;
    const { field } = this.deps;
    this.current = { tabId: tab.id, url: tab.url, text };
    field.value = text;
    field.focus();
    field.select();
  }

  private submit(): void {
    const { field, bridge, showNotice } = this.deps;
    const text = field.value.trim();
    if (text === '') return;
    this.current = null;
    this.deps.hideCovers();
    const typedOver = this.deps.activeTab();
    bridge.navigate(text).then(
      (answer) => {
        if (answer && answer.ok === false) {
          showNotice(answer.reason);
          // the refused text stays, selected, so the person can mend it
          this.keep(text, typedOver);
          return;
        }
        field.blur();
      },
      () => {
        showNotice('That address could not be opened.');
        field.blur();
      },
    );
  }
}
