/** The notice line: one short message at a time, hidden after a while. */
import type { Disposable } from '../shared/lifecycle.js';
import { part, setAttr, setText } from './dom.js';
import type { ChromeTime } from './time.js';
import { NOTICE_MS } from './view-model.js';

export type NoticeTone = 'ok' | 'warn';

export class NoticeLine {
  private hideTimer: Disposable | null = null;
  private readonly text: HTMLElement;

  constructor(
    private readonly line: HTMLElement,
    private readonly time: ChromeTime,
  ) {
    this.text = part(line, '.notice-text');
  }

  /** A newer notice replaces an older one at once and gets its full time. */
  show(text: string, tone: NoticeTone = 'warn'): void {
    setText(this.text, text);
    setAttr(this.line, 'title', text);
    setAttr(this.line, 'data-tone', tone === 'ok' ? 'ok' : 'warn');
    this.line.hidden = false;
    this.hideTimer?.dispose();
    this.hideTimer = this.time.setTimeout(() => {
      this.hideTimer = null;
      this.line.hidden = true;
    }, NOTICE_MS);
  }

  dispose(): void {
    this.hideTimer?.dispose();
    this.hideTimer = null;
  }
}
