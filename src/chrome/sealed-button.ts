/** The sealed-link button: the link's state in words, and a retry when it is down. */
import { asSealedStatus, type ChromeBridge, type SealedStatus } from './bridge.js';
import { part, setAttr, setText } from './dom.js';
import type { NoticeTone } from './notices.js';
import { sealedLook } from './view-model.js';

export interface SealedButtonDeps {
  readonly button: HTMLButtonElement;
  readonly bridge: Pick<ChromeBridge, 'sealedRetry'>;
  /** the chain door's host the lines name */
  readonly rpcHost: string;
  showNotice(text: string, tone?: NoticeTone): void;
}

export class SealedButton {
  /**
   * The latest well-formed status, written by `draw` and read by `click`; while it is null, a
   * click does nothing.
   */
  private last: SealedStatus | null = null;
  private readonly words: HTMLElement;

  constructor(private readonly deps: SealedButtonDeps) {
    this.words = part(deps.button, '.words');
    // The arrow function keeps `this` as the instance; passing the method itself would make `this`
    // the button element.
    deps.button.addEventListener('click', () => this.click());
  }

  draw(value: unknown): void {
    const status = asSealedStatus(value);
    // A malformed status leaves both the drawn button and `last` as they were, so the two stay in
    // step.
    if (!status) return;
    this.last = status;
    const look = sealedLook(status, this.deps.rpcHost);
    const { button } = this.deps;
    setAttr(button, 'data-tone', look.tone);
    setText(this.words, look.words);
    setAttr(button, 'title', look.line);
    setAttr(button, 'aria-label', look.line);
  }

  private click(): void {
    const status = this.last;
    if (!status) return;
    const look = sealedLook(status, this.deps.rpcHost);
    // Shown before the retry, so the notice appears even when the bridge call throws. Its text is
    // the same line `draw` set as the title.
    this.deps.showNotice(look.line, look.tone === 'ok' ? 'ok' : 'warn');
    if (status.state === 'down') {
      try {
        this.deps.bridge.sealedRetry();
      } catch {
        // a refused one-way message is dropped
      }
    }
  }
}
