/**
 * One whole-file store's file: loaded once at start, then written whole with delayed,
 * coalesced writes. A burst of changes is written once, at most `delayMs` after its first
 * change; a failed write leaves the old file whole and is retried with growing waits; each
 * write carries a sequence number, so an older copy never lands over a newer one.
 */
import type { Disposable } from '../../shared/lifecycle.js';
import type { Timers } from '../../platform/index.js';
import {
  LIBRARY_FILE_MAX_BYTES,
  errorCode,
  looksSealedFile,
  readRegularFileSync,
  setAsideFile,
  writeFileAtomic,
  writeFileAtomicSync,
  type FileOps,
  type LibraryFileKind,
  type LoadProblem,
} from './library-files.js';

/** Seals and opens a store's file text. */
export interface LibraryCodec {
  encode(kind: LibraryFileKind, text: string): string;
  /**
   * The same text as `encode`, made in steps with the event loop free between them: for the
   * writes that may wait. Absent, `encode` is used there too.
   */
  encodeInSteps?(kind: LibraryFileKind, text: string): Promise<string>;
  /** throws when the sealed text cannot be opened */
  decode(kind: LibraryFileKind, text: string): string;
  /** whether a plain (unsealed) file must be refused */
  readonly refusePlain: boolean;
}

export interface LibraryFileOptions<T> {
  readonly path: string;
  readonly kind: LibraryFileKind;
  /** the parsed JSON as {data, dropped}, or null when the whole is not in the expected form */
  parse(raw: unknown): { readonly data: T; readonly dropped: number } | null;
  empty(): T;
  readonly codec?: LibraryCodec;
  readonly ops: FileOps;
  readonly timers: Pick<Timers, 'setTimeout'>;
  /** wall-clock milliseconds */
  now(): number;
  readonly log?: (line: string) => void;
  readonly delayMs?: number;
  readonly lazyDelayMs?: number;
  readonly retryMs?: number;
}

export interface LibraryFileLoad<T> {
  readonly data: T;
  readonly problem: LoadProblem | null;
  readonly setAside: boolean;
  /** the file was read as plain text under a codec, so it is still to be written sealed */
  readonly plain: boolean;
}

export type SaveKind = 'change' | 'title';

const RETRY_CAP_MS = 60_000;

export class LibraryFile<T> {
  readonly path: string;
  private readonly kind: LibraryFileKind;
  private readonly opts: LibraryFileOptions<T>;
  private readonly delayMs: number;
  private readonly lazyDelayMs: number;
  private readonly retryMs: number;

  private pending: (() => T) | undefined;
  private inFlight: { readonly data: T } | undefined;
  private timer: Disposable | undefined;
  private dueAt = 0;
  private running: Promise<boolean> | undefined;
  private writing = false;
  private failures = 0;
  private seq = 0;
  private landedSeq = 0;
  private writable = true;

  constructor(opts: LibraryFileOptions<T>) {
    this.opts = opts;
    this.path = opts.path;
    this.kind = opts.kind;
    this.delayMs = opts.delayMs ?? 400;
    this.lazyDelayMs = opts.lazyDelayMs ?? 5000;
    this.retryMs = opts.retryMs ?? 2000;
  }

  /** Whether a write is waiting or running. */
  get busy(): boolean {
    return this.pending !== undefined || this.running !== undefined;
  }

  private fileName(): string {
    return this.opts.ops.fs.basename(this.path);
  }

  private log(line: string): void {
    try {
      this.opts.log?.(line);
    } catch {
      // the log is best effort
    }
  }

  /** Reads the store's file once, at start. Writes nothing itself. */
  load(): LibraryFileLoad<T> {
    const read = readRegularFileSync(this.path, LIBRARY_FILE_MAX_BYTES, this.opts.ops);
    if (!read.ok) {
      if (read.why === 'missing') return this.loaded(this.opts.empty(), null, false);
      const words = {
        'not-regular': 'it is not a regular file',
        'too-large': 'it is larger than a library file can be',
        unreadable: 'it could not be read',
      } as const;
      return this.setAside(words[read.why]);
    }
    let text = read.text;
    let plain = false;
    const codec = this.opts.codec;
    if (looksSealedFile(text)) {
      if (!codec) return this.setAside('it is sealed and this run has no key to open it');
      try {
        text = codec.decode(this.kind, text);
      } catch {
        return this.setAside('it is sealed and could not be opened with this computer’s key');
      }
    } else if (codec) {
      if (codec.refusePlain) return this.setAside('it is not sealed, and this computer’s library is');
      plain = true;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return this.setAside('it is not valid JSON');
    }
    let parsed: { readonly data: T; readonly dropped: number } | null;
    try {
      parsed = this.opts.parse(raw);
    } catch {
      parsed = null;
    }
    if (parsed === null) return this.setAside('it is not in the expected form');
    const n = parsed.dropped;
    if (!(n > 0)) return this.loaded(parsed.data, null, plain);
    const one = n === 1;
    const what = this.kind === 'history' ? (one ? 'entry' : 'entries') : one ? 'bookmark' : 'bookmarks';
    const message = `${n} ${what} in your ${this.kind} file could not be used and ${one ? 'was' : 'were'} left out.`;
    return this.loaded(parsed.data, this.problem(null, message), plain);
  }

  private loaded(data: T, problem: LoadProblem | null, plain: boolean, setAside = false): LibraryFileLoad<T> {
    return Object.freeze({ data, problem, setAside, plain });
  }

  private problem(setAsideAs: string | null, message: string): LoadProblem {
    return Object.freeze({ file: this.kind, setAsideAs, message });
  }

  private setAside(why: string): LibraryFileLoad<T> {
    const name = this.fileName();
    const outcome = setAsideFile(this.path, this.opts.now(), this.opts.ops);
    if (outcome.ok) {
      this.log(`library: ${name} set aside as ${outcome.name}: ${why}`);
      const message = `Your ${this.kind} file could not be used (${why}). It was kept as ${outcome.name} and a new one was started.`;
      return this.loaded(this.opts.empty(), this.problem(outcome.name, message), false, true);
    }
    // never written over: the store keeps working in memory for this run
    this.writable = false;
    this.log(`library: ${name} could not be set aside: ${why}`);
    const message = `Your ${this.kind} file could not be used (${why}), and it could not be set aside. It is left as it is, and changes are not saved until Talvero restarts.`;
    return this.loaded(this.opts.empty(), this.problem(null, message), false, true);
  }

  /** Asks for a write of what the snapshot gives when the write runs; the latest call wins. */
  save(snapshot: () => T, kind: SaveKind = 'change'): void {
    this.pending = snapshot;
    if (this.running) return; // the running write schedules the next when it ends
    this.schedule(kind === 'title' ? this.lazyDelayMs : this.delayMs, kind === 'title');
  }

  private schedule(delay: number, keepAny: boolean): void {
    const due = this.opts.now() + delay;
    if (this.timer && (keepAny || due >= this.dueAt)) return;
    this.clearTimer();
    this.dueAt = due;
    this.timer = this.opts.timers.setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, delay);
  }

  private clearTimer(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  private encode(data: T): string {
    const text = `${JSON.stringify(data)}\n`;
    return this.opts.codec ? this.opts.codec.encode(this.kind, text) : text;
  }

  /** As `encode`, sealing in steps where the codec can, so a large file does not hold the event loop. */
  private encodeInSteps(data: T): Promise<string> | string {
    const codec = this.opts.codec;
    if (!codec?.encodeInSteps) return this.encode(data);
    return codec.encodeInSteps(this.kind, `${JSON.stringify(data)}\n`);
  }

  private logFailure(e: unknown): void {
    const what = errorCode(e) ?? (e instanceof Error ? e.message : String(e));
    this.log(`library: could not write ${this.fileName()} (${what})`);
  }

  private run(): Promise<boolean> {
    if (this.running) return this.running;
    if (!this.pending) return Promise.resolve(true);
    if (!this.writable) return Promise.resolve(false);
    const snapshot = this.pending;
    this.pending = undefined;
    this.writing = true;
    const run = this.write(snapshot);
    // a write that failed before its first wait (a codec that cannot seal) has already ended
    if (this.writing) this.running = run;
    return run;
  }

  private async write(snapshot: () => T): Promise<boolean> {
    const mySeq = ++this.seq;
    let ok = false;
    let data: T | undefined;
    let taken = false;
    try {
      data = snapshot();
      taken = true;
      this.inFlight = { data };
      const encoded = this.encodeInSteps(data);
      // without steps the write begins in this same turn, as it always has
      const text = typeof encoded === 'string' ? encoded : await encoded;
      const landed = await writeFileAtomic(this.path, text, this.opts.ops, () => this.landedSeq > mySeq);
      if (landed) this.landedSeq = Math.max(this.landedSeq, mySeq);
      this.failures = 0;
      ok = true;
    } catch (e) {
      this.failures++;
      this.logFailure(e);
      if (!this.pending && this.landedSeq < mySeq) {
        // retry the same data; a snapshot that itself failed is asked again
        const again = data;
        this.pending = taken ? () => again as T : snapshot;
      }
    } finally {
      this.inFlight = undefined;
      this.running = undefined;
      this.writing = false;
    }
    if (this.pending) {
      const wait = ok ? this.delayMs : Math.min(RETRY_CAP_MS, this.retryMs * 2 ** Math.min(5, this.failures - 1));
      this.schedule(wait, false);
    }
    return ok;
  }

  /** Writes what is pending now, off the event loop. */
  async flush(): Promise<boolean> {
    this.clearTimer();
    while (this.running) await this.running;
    if (!this.pending) return true;
    return this.run();
  }

  /** Writes what is pending now, synchronously: for quitting and log-off only. */
  flushSync(): boolean {
    this.clearTimer();
    const snapshot = this.pending;
    const inFlight = this.inFlight;
    if (!snapshot && !inFlight) return true;
    if (!this.writable) return false;
    const mySeq = ++this.seq;
    try {
      const data = snapshot ? snapshot() : (inFlight as { readonly data: T }).data;
      writeFileAtomicSync(this.path, this.encode(data), this.opts.ops);
      this.landedSeq = Math.max(this.landedSeq, mySeq);
      this.pending = undefined;
      this.failures = 0;
      return true;
    } catch (e) {
      this.failures++;
      this.logFailure(e);
      return false;
    }
  }
}
