/** What every download of this adapter keeps and answers alike, whoever writes its file. */
import { Emitter, type Disposable } from '../../shared/lifecycle.js';
import type { Download, DownloadEvents, DownloadFailure } from '../engine.js';

export interface DownloadFacts {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  readonly pageId: number | undefined;
}

export abstract class DownloadState implements Download {
  protected readonly events = new Emitter<DownloadEvents>();
  protected path: string | undefined;
  protected received = 0;
  protected current: 'progressing' | 'completed' | 'cancelled' | 'interrupted' = 'progressing';
  /** the save dialog shown when none is named on asking */
  protected dialog: { readonly title: string; readonly buttonLabel: string } = { title: 'Save', buttonLabel: 'Save' };
  /** set once a path is given or asked for; a download is placed only once */
  placed = false;
  /** set once anyone asked to cancel it, before the engine confirms the end */
  protected cancelAsked = false;
  private announcing = false;
  private deferredAsk: (() => void) | undefined;
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  readonly pageId: number | undefined;

  constructor(
    readonly id: number,
    facts: DownloadFacts,
  ) {
    this.url = facts.url;
    this.suggestedFilename = facts.suggestedFilename;
    this.mimeType = facts.mimeType;
    this.totalBytes = facts.totalBytes;
    this.pageId = facts.pageId;
  }

  abstract setSavePath(path: string): void;
  abstract askWhereToSave(defaultPath: string, dialog?: { readonly title?: string; readonly buttonLabel?: string }): void;
  abstract cancel(): void;
  abstract pause(): void;
  abstract resume(): void;

  /**
   * Tells the listeners of a new download. A save dialog one of them asks for opens only once all
   * of them had their say, and never when one of them cancelled it: a refused download shows no
   * dialog.
   */
  announce(tell: () => void): void {
    this.announcing = true;
    try {
      tell();
    } finally {
      this.announcing = false;
    }
    const ask = this.deferredAsk;
    this.deferredAsk = undefined;
    // a site that answered with an error gave no file: nothing to ask where to save
    const refused = this.refusedAtStart;
    if (refused !== undefined) this.end('interrupted', refused);
    else if (ask !== undefined && !this.cancelAsked && this.current === 'progressing') ask();
  }

  /** The site answered with an error, not a file: once announced, the download ends so, asking nothing. */
  refuseAtStart(failure: DownloadFailure): void {
    this.refusedAtStart = failure;
  }
  private refusedAtStart: DownloadFailure | undefined;

  /** whether anyone asked to cancel it */
  cancelRequested(): boolean {
    return this.cancelAsked || this.current === 'cancelled';
  }

  /** Opens the save dialog now, or once the listeners of a new download are all told. */
  protected whenAnnounced(ask: () => void): void {
    if (this.announcing) this.deferredAsk = ask;
    else ask();
  }

  savePath(): string | undefined {
    return this.path;
  }

  setSaveDialog(dialog: { readonly title: string; readonly buttonLabel: string }): void {
    this.dialog = { ...dialog };
  }

  receivedBytes(): number {
    return this.received;
  }

  state(): 'progressing' | 'completed' | 'cancelled' | 'interrupted' {
    return this.current;
  }

  on<K extends keyof DownloadEvents>(event: K, listener: (value: DownloadEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  /** tells listeners how far it has come */
  protected reportProgress(): void {
    this.events.emit('updated', { state: 'progressing', receivedBytes: this.received, totalBytes: this.totalBytes });
  }

  /** the one end of a download, with its cause unless it completed; later ends are ignored */
  protected end(state: 'completed' | 'cancelled' | 'interrupted', failure?: DownloadFailure): void {
    if (this.current !== 'progressing') return;
    this.current = state;
    if (state === 'completed') this.events.emit('done', { state });
    else this.events.emit('done', { state, failure: Object.freeze({ ...(failure ?? { cause: state === 'cancelled' ? 'cancelled' : 'other' }) }) });
  }
}
