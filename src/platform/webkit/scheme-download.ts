/** A download of one of our own schemes' answers, made on the Node side (WebKitGTK cannot save them). */
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { bodyPieces } from '../../shared/answers.js';
import type { AnswerBody, DownloadFailure } from '../engine.js';
import { DownloadState, type DownloadFacts } from './download-state.js';
import { writeFailureOf } from './download-failure.js';

/** The answer asked for again was not the file: the site's own status, or the program's refusal. */
export class AnswerNotFile extends Error {
  constructor(
    /** the answer's status; 0 when the request was refused before any answer */
    readonly status: number,
  ) {
    super(status === 0 ? 'the request was refused' : `the answer was status ${status}`);
  }
}

/** A file being written: a write may take fewer bytes than given (a disk that fills up). */
export interface DownloadFile {
  write(bytes: Uint8Array, offset: number, length: number): Promise<{ readonly bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Writes every byte, or throws: a write that takes nothing more is a full disk. */
async function writeAll(out: DownloadFile, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await out.write(bytes, done, bytes.length - done);
    if (!(bytesWritten > 0)) throw Object.assign(new Error('no space left on device: the write took no more bytes'), { code: 'ENOSPC' });
    done += bytesWritten;
  }
}

/** What writing a download's file needs of the file system. */
export interface DownloadFileOps {
  /** a new file, never one that is there already nor through a link; its mode before the umask */
  create(path: string, mode: number): Promise<DownloadFile>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

const NODE_FILE_OPS: DownloadFileOps = {
  create: (path, mode) => open(path, 'wx', mode),
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

/**
 * Every file the program writes itself is private to the person's account, whatever their umask;
 * a page's bytes may be as personal as their history.
 */
export const SAVED_FILE_MODE = 0o600;

/** The hidden name a download is written under in its folder until it is whole. */
export function partNameFor(path: string, hex: string): string {
  return join(dirname(path), `.${basename(path).slice(0, 100)}.${hex}.part`);
}

export interface SchemeDownloadDeps {
  /** asks for the answer again; rejects (with `AnswerNotFile` when it is not the file) */
  fetch(): Promise<AnswerBody>;
  /** the save dialog; a cancel ends the download */
  askPath(defaultPath: string, dialog: { readonly title: string; readonly buttonLabel: string }): Promise<{ canceled: boolean; filePath?: string }>;
  readonly files?: DownloadFileOps;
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

  private fetched: Promise<AnswerBody> | undefined;

  /**
   * Asks for the answer now, before anyone is asked where to save it, and gives why it is not the
   * file (none when it is); the file is then written from this answer.
   */
  prefetch(): Promise<DownloadFailure | undefined> {
    const body = this.deps.fetch();
    this.fetched = body;
    // an answer nobody writes (a refused download) is dropped quietly
    body.catch(() => undefined);
    return body.then(
      () => undefined,
      (e: unknown) => fetchFailureOf(e),
    );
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

  /**
   * Writes the answer under a hidden part name beside the chosen file, and renames it into place
   * only once it is whole: a failed or cancelled download leaves nothing under the person's name.
   */
  private async write(path: string): Promise<void> {
    let body: AnswerBody;
    try {
      body = await (this.fetched ?? this.deps.fetch());
    } catch (e) {
      this.end('interrupted', fetchFailureOf(e));
      return;
    }
    if (this.current !== 'progressing') return;
    const files = this.deps.files ?? NODE_FILE_OPS;
    const part = partNameFor(path, randomBytes(6).toString('hex'));
    let out: Awaited<ReturnType<DownloadFileOps['create']>>;
    try {
      out = await files.create(part, SAVED_FILE_MODE);
    } catch (e) {
      this.end('interrupted', writeFailureOf(e));
      return;
    }
    let failure: DownloadFailure | undefined;
    try {
      for await (const piece of bodyPieces(body)) {
        if (this.current !== 'progressing') break;
        try {
          await writeAll(out, piece);
        } catch (e) {
          failure = writeFailureOf(e);
          break;
        }
        this.received += piece.length;
        this.reportProgress();
      }
    } catch (e) {
      // the answer's own stream broke off
      failure ??= Object.freeze({ cause: 'broken-off' as const, detail: e instanceof Error ? e.message : String(e) });
    }
    try {
      // on the disk before it takes the person's name
      if (failure === undefined && this.current === 'progressing') await out.sync();
    } catch (e) {
      failure ??= writeFailureOf(e);
    }
    try {
      await out.close();
    } catch (e) {
      failure ??= writeFailureOf(e);
    }
    if (failure === undefined && this.current === 'progressing') {
      try {
        await files.rename(part, path);
        this.end('completed');
        return;
      } catch (e) {
        failure = writeFailureOf(e);
      }
    }
    await files.remove(part).catch(() => undefined);
    this.end('interrupted', failure);
  }
}

function fetchFailureOf(e: unknown): DownloadFailure {
  if (e instanceof AnswerNotFile) return e.status === 0 ? Object.freeze({ cause: 'other', detail: e.message }) : Object.freeze({ cause: 'refused', status: e.status, detail: e.message });
  return Object.freeze({ cause: 'broken-off', detail: e instanceof Error ? e.message : String(e) });
}
