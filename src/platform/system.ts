/** The small system ports: OS string encryption, crypto, file system, clock, timers, log. */
import type { Disposable } from '../shared/lifecycle.js';

export interface OsEncryption {
  isAvailable(): boolean;
  /** Linux: the secret store is only the plain-text fallback */
  isPlainTextFallback(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

export interface Sha256Hasher {
  update(data: Uint8Array | string): Sha256Hasher;
  /** once only */
  digest(): Uint8Array;
}

export interface Crypto {
  randomBytes(length: number): Uint8Array;
  randomUUID(): string;
  sha256(data: Uint8Array | string): Uint8Array;
  /** SHA-256 fed in pieces: for a text too long to build whole first */
  sha256Hasher(): Sha256Hasher;
  hmacSha256(key: Uint8Array, data: Uint8Array | string): Uint8Array;
  /** iv 12 bytes; result is ciphertext followed by the 16-byte tag */
  aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array, additionalData: Uint8Array): Uint8Array;
  /** throws when the tag does not check */
  aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array, additionalData: Uint8Array): Uint8Array;
  timingSafeEqual(a: Uint8Array, b: Uint8Array): boolean;
  toBase64(data: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
  toHex(data: Uint8Array): string;
  fromHex(text: string): Uint8Array;
}

/** What a lane's kernel is given on every thread: the cipher and hash, and a fast copy. */
export interface LaneTools extends Pick<Crypto, 'aesGcmDecrypt' | 'sha256Hasher'> {
  /** AES-256-GCM as `Crypto.aesGcmEncrypt`, the ciphertext and the 16-byte tag apart: joining them would copy the ciphertext */
  aesGcmSeal(key: Uint8Array, iv: Uint8Array, plain: Uint8Array, additionalData: Uint8Array): { readonly cipher: Uint8Array; readonly tag: Uint8Array };
  /**
   * Copies bytes into memory at an offset with the system's own copy: script writes to shared
   * memory one element at a time, several times slower than into memory of its own.
   */
  copy(bytes: Uint8Array, memory: Uint8Array, at: number): void;
}

/** Does job `job` of the table at the start of `memory`, on whichever thread runs it. */
export type LaneKernel = (memory: Uint8Array, job: number, tools: LaneTools) => void;

/**
 * A few threads started once that share, with the main thread, work the main thread blocks for
 * (a seal must finish within the call that asks for it: the write at quit cannot wait for a
 * promise). Every thread runs the same kernel; the jobs and their results live in one block of
 * shared memory the caller lays out. A job must give the same bytes wherever and however often
 * it runs: the main thread does again itself any job another thread is late with.
 */
export interface WorkLanes extends Disposable {
  /** threads started and waiting for work: 0 before they have started, and after a fault or dispose */
  ready(): number;
  /**
   * Whether the next run is shared with the threads: false for a while after runs they made
   * slower than this thread alone does them (a machine too busy to give them cores); such a run
   * is done on this thread alone, and measured, so the next judgement has a true measure.
   */
  paying(): boolean;
  /** the bytes at the head of a run's memory that are the lanes' own; the kernel sees the rest */
  readonly headerBytes: number;
  /**
   * Runs jobs 0 … count − 1 of the kernel over `memory` (a view of a SharedArrayBuffer) on the
   * ready threads and this one, and returns once every job's result is in place; a job that
   * fails on this thread throws. True when no thread is still inside a job, so the memory may be
   * used again; false when a late thread may still write there (the same bytes it holds now).
   * While it waits for the others it calls `alongside` again and again, for the caller's own work
   * on what is already done (true when it did some), and once more each time until false before
   * it returns.
   */
  run(memory: Uint8Array, count: number, alongside?: () => boolean): boolean;
  /** Whether every thread has left the jobs of the last run over `memory`, so it may be used again. */
  settled(memory: Uint8Array): boolean;
  /**
   * The same run for a caller that can wait: the others' jobs are awaited between steps rather
   * than blocked for, and this thread does a job a step only of those the others leave undone.
   * Its answer is `run`'s; `alongside` is called as `run` calls it, at most once a step.
   */
  runInSteps(memory: Uint8Array, count: number, alongside?: () => boolean): Generator<void, boolean, void>;
}

/**
 * Starts the lanes for a kernel. `makeKernel` names nothing outside its own body: its text is
 * what each thread is started with.
 */
export type WorkLanesMaker = (makeKernel: () => LaneKernel) => WorkLanes;

export interface FileStat {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly isSymbolicLink: boolean;
  readonly size: number;
  readonly mode: number;
  readonly mtimeMs: number;
  /**
   * The device and file index (inode), exact, where the platform gives them; together they say
   * whether two statuses name the same file. One platform reports the device as 0 from a path's
   * status but as the volume serial from a descriptor's.
   */
  readonly dev?: bigint;
  readonly ino?: bigint;
}

/** An open file descriptor. */
export interface FileHandle {
  stat(): FileStat;
  read(buffer: Uint8Array, position: number): number;
  write(data: Uint8Array): void;
  sync(): void;
  close(): void;
}

export interface FileSystem {
  /** Opens for reading without following a final link; throws when it is a link. */
  openReadNoFollow(path: string): FileHandle;
  /**
   * Opens for reading without following a final link and without blocking where the system
   * allows it, so a FIFO swapped in at the name opens at once (and is then refused by its
   * status) instead of stalling the caller.
   */
  openReadNoBlock?(path: string): FileHandle;
  /** Creates a new file exclusively (fails when it exists), private (0600), no link followed. */
  createExclusive(path: string, mode: number): FileHandle;
  lstat(path: string): FileStat | undefined;
  stat(path: string): FileStat | undefined;
  realpath(path: string): string;
  rename(from: string, to: string): void;
  remove(path: string): void;
  mkdir(path: string, options: { readonly recursive: boolean; readonly mode?: number }): void;
  readdir(path: string): string[];
  appendFile(path: string, data: string): void;
  /** async variants, for work that must leave the event loop */
  promises: {
    writeFileExclusive(path: string, data: Uint8Array, mode: number): Promise<void>;
    rename(from: string, to: string): Promise<void>;
    remove(path: string): Promise<void>;
    lstat(path: string): Promise<FileStat | undefined>;
    openReadNoFollow(path: string): Promise<AsyncFileHandle>;
  };
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
  dirname(path: string): string;
  basename(path: string): string;
  readonly sep: string;
}

export interface AsyncFileHandle {
  stat(): Promise<FileStat>;
  read(buffer: Uint8Array, position: number): Promise<number>;
  close(): Promise<void>;
}

export interface Clock {
  /** wall-clock milliseconds since the epoch */
  now(): number;
  /** a monotonic reading in milliseconds, for durations */
  monotonic(): number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): Disposable;
  setInterval(fn: () => void, ms: number): Disposable;
}

/** The app log: one line of text a call. Never throws. */
export type Log = (line: string) => void;

/** Standard error, as the frame writes it before and beside the log. */
export interface Stderr {
  write(text: string): void;
}
