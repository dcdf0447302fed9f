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
