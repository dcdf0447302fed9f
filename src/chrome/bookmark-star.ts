/** The bookmark star: asks whether the shown page is bookmarked, and toggles it. */
import { asBookmarkResult, type ChromeBridge, type TabRecord } from './bridge.js';
import { setAttr } from './dom.js';
import type { NoticeTone } from './notices.js';
import { bookmarkNotice, starTitle } from './view-model.js';

export interface BookmarkStarDeps {
  readonly button: HTMLButtonElement;
  readonly bridge: Pick<ChromeBridge, 'bookmarkStatus' | 'bookmarkToggle'>;
  /** only the main window has bookmarks; main refuses any other */
  readonly windowKind: Promise<'main' | 'private' | 'unknown'>;
  activeTab(): TabRecord | null;
  showNotice(text: string, tone?: NoticeTone): void;
}

export class BookmarkStar {
  /** what the star was last asked for */
  private key: string | null = null;
  /** raised by every question; an answer to an older one is dropped */
  private seq = 0;

  constructor(private readonly deps: BookmarkStarDeps) {
    deps.button.addEventListener('click', () => {
      deps.bridge.bookmarkToggle().then(
        (result) => this.showResult(result),
        () => deps.showNotice('This page could not be bookmarked.'),
      );
    });
  }

  draw(bookmarked: boolean, bookmarkable: boolean): void {
    const { button } = this.deps;
    button.disabled = !bookmarkable;
    setAttr(button, 'aria-pressed', bookmarked ? 'true' : 'false');
    const words = starTitle(bookmarked, bookmarkable);
    setAttr(button, 'title', words);
    setAttr(button, 'aria-label', words);
  }

  /** Asks main about the shown page; unless forced, only when the page changed since the last question. */
  async ask(force: boolean): Promise<void> {
    if ((await this.deps.windowKind) !== 'main') return;
    const tab = this.deps.activeTab();
    const key = tab ? `${tab.id}|${tab.url}|${tab.committed}` : '';
    if (!force && key === this.key) return;
    this.key = key;
    const seq = ++this.seq;
    try {
      const answer = (await this.deps.bridge.bookmarkStatus()) as { bookmarked?: unknown; bookmarkable?: unknown } | null;
      if (seq !== this.seq) return;
      this.draw(answer?.bookmarked === true, answer?.bookmarkable === true);
    } catch {
      if (seq === this.seq) this.draw(false, false);
    }
  }

  /** A bookmark result from the click or the menu; anything but a record is ignored. */
  showResult(value: unknown): void {
    const result = asBookmarkResult(value);
    if (!result) return;
    if (result.ok) this.deps.showNotice(bookmarkNotice(result), 'ok');
    else this.deps.showNotice(result.reason);
    void this.ask(true);
  }
}
