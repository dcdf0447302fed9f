/**
 * Texts that carry an age ("… (23 s ago)") and so must follow the clock while they are shown:
 * each one is written again every second from its time, until it leaves the page or is cleared.
 * The timer runs only while there is such a text on the page.
 */
import type { Disposable } from '../shared/lifecycle.js';
import { el, setText } from './dom.js';
import type { ChromeTime } from './time.js';

/** How often a shown age is written again: its smallest step is a second. */
export const AGE_TICK_MS = 1000;

interface LiveText {
  readonly node: HTMLElement;
  readonly text: (nowMs: number) => string | null;
}

export class LiveAges implements Disposable {
  private texts: LiveText[] = [];
  private timer: Disposable | null = null;

  constructor(private readonly time: Pick<ChromeTime, 'now' | 'setInterval'>) {}

  /**
   * A text element written now from `text` and again every second while it is on the page;
   * null when `text` gives nothing now (a time that is no time stays missing).
   */
  span(doc: Document, text: (nowMs: number) => string | null, className = ''): HTMLElement | null {
    const first = text(this.time.now());
    if (first === null) return null;
    const node = el(doc, 'span', className, first);
    this.texts.push({ node, text });
    this.timer ??= this.time.setInterval(() => this.tick(), AGE_TICK_MS);
    return node;
  }

  /** Forgets every text (the panel holding them closed or is drawn afresh). */
  clear(): void {
    this.texts = [];
    this.timer?.dispose();
    this.timer = null;
  }

  dispose(): void {
    this.clear();
  }

  private tick(): void {
    const now = this.time.now();
    // a text replaced or removed with its panel is dropped; the timer stops with the last one
    this.texts = this.texts.filter((t) => t.node.isConnected);
    if (this.texts.length === 0) {
      this.clear();
      return;
    }
    for (const t of this.texts) setText(t.node, t.text(now) ?? '');
  }
}
