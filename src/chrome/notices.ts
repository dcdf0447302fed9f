/** The notice line: one short message at a time, hidden after a while. */
import type { Disposable } from '../shared/lifecycle.js';
import { part, setAttr, setText } from './dom.js';
import type { ChromeTime } from './time.js';
import { NOTICE_MS } from './view-model.js';

export type NoticeTone = 'ok' | 'warn';

export class NoticeLine {
  private hideTimer: Disposable | null = null;
  private readonly text: HTMLElement;
  /** the pointer or the keyboard is on the notice: it stays until they leave */
  private held = false;
  private due = false;

  constructor(
    private readonly line: HTMLElement,
    private readonly time: ChromeTime,
  ) {
    this.text = part(line, '.notice-text');
    const hold = (): void => {
      this.held = true;
    };
    const release = (): void => {
      this.held = line.matches(':hover') || line.contains(line.ownerDocument.activeElement);
      if (!this.held && this.due) this.hide();
    };
    line.addEventListener('mouseenter', hold);
    line.addEventListener('focusin', hold);
    line.addEventListener('mouseleave', () => {
      this.held = false;
      if (this.due && !line.contains(line.ownerDocument.activeElement)) this.hide();
    });
    line.addEventListener('focusout', () => queueMicrotask(release));
  }

  private hide(): void {
    this.due = false;
    this.line.hidden = true;
  }

  /** A newer notice replaces an older one at once and gets its full time. */
  show(text: string, tone: NoticeTone = 'warn'): void {
    setText(this.text, text);
    setAttr(this.line, 'title', text);
    setAttr(this.line, 'data-tone', tone === 'ok' ? 'ok' : 'warn');
    this.line.hidden = false;
    this.due = false;
    this.hideTimer?.dispose();
    this.hideTimer = this.time.setTimeout(() => {
      this.hideTimer = null;
      if (this.held) this.due = true;
      else this.hide();
    }, NOTICE_MS);
  }

  dispose(): void {
    this.hideTimer?.dispose();
    this.hideTimer = null;
  }
}
