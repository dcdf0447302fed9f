/** A download of one of our own schemes' answers, made on the Node side (WebKitGTK cannot save them). */
import { createWriteStream } from 'node:fs';
import { bodyPieces } from '../../shared/answers.js';
import type { AnswerBody } from '../engine.js';
import { DownloadState, type DownloadFacts } from './download-state.js';

export interface SchemeDownloadDeps {
  /** asks for the answer again; rejects when it is refused or not a success */
  fetch(): Promise<AnswerBody>;
  /** the save dialog; a cancel ends the download */
  askPath(defaultPath: string, dialog: { readonly title: string; readonly buttonLabel: string }): Promise<{ canceled: boolean; filePath?: string }>;
}

/** The file name an answer suggests: its content-disposition's, else the address's last part. */
export function suggestedNameOf(url: string, disposition: string | undefined): string {
  const quoted = /filename\s*=\s*"([^"]*)"/i.exec(disposition ?? '');
  const bare = /filename\s*=\s*([^;]+)/i.exec(disposition ?? '');
  const given = quoted?.[1] ?? bare?.[1]?.trim();
  if (given) return given;
  try {
    const last = new URL(url).pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : '';
  } catch {
    return '';
  }
}

export class SchemeDownload extends DownloadState {
  constructor(
    id: number,
    facts: DownloadFacts,
    private readonly deps: SchemeDownloadDeps,
  ) {
    super(id, facts);
  }

  setSavePath(path: string): void {
    if (this.placed) return;
    this.placed = true;
    this.path = path;
    void this.write(path);
  }

  askWhereToSave(defaultPath: string, dialog?: { readonly title?: string; readonly buttonLabel?: string }): void {
    if (this.placed) return;
    this.placed = true;
    const shown = { title: dialog?.title ?? this.dialog.title, buttonLabel: dialog?.buttonLabel ?? this.dialog.buttonLabel };
    this.whenAnnounced(() =>
      this.deps.askPath(defaultPath, shown).then(
        (choice) => {
          if (this.current !== 'progressing') return;
          if (choice.canceled || choice.filePath === undefined) this.end('cancelled');
          else {
            this.path = choice.filePath;
            void this.write(choice.filePath);
          }
        },
        () => this.end('interrupted'),
      ),
    );
  }

  cancel(): void {
    this.cancelAsked = true;
    this.end('cancelled');
  }

  pause(): void {
    // written in one go; nothing to hold
  }

  resume(): void {}

  private async write(path: string): Promise<void> {
    let body: AnswerBody;
    try {
      body = await this.deps.fetch();
    } catch {
      this.end('interrupted');
      return;
    }
    if (this.current !== 'progressing') return;
    const out = createWriteStream(path, { flags: 'w' });
    const failed = new Promise<never>((_, reject) => out.once('error', reject));
    try {
      for await (const piece of bodyPieces(body)) {
        if (this.current !== 'progressing') break;
        await Promise.race([new Promise<void>((r) => (out.write(piece) ? r() : out.once('drain', () => r()))), failed]);
        this.received += piece.length;
        this.reportProgress();
      }
      await Promise.race([new Promise<void>((r) => out.end(() => r())), failed]);
      this.end('completed');
    } catch {
      out.destroy();
      this.end('interrupted');
    }
  }
}
